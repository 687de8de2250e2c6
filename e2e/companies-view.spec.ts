// Companies in the browser: creation in each look, entering and leaving a
// company, the user companies listener, and two members sharing a tab row.
import type { Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import { person, signUpToHub, uidOf, watchErrors } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

/** A company of a Node owner, with the given browser users as members. */
async function companyOf(owner: TestUser, name: string, memberUids: string[]): Promise<string> {
  // Store calls name no user themselves, so the acting session is set before the first of them;
  // the company then belongs to `owner`.
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name, industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
  // The union adds the users beside the ids already in the list. The count is the owner plus the
  // rest: two users give 3. No member documents are written here, so a people tab fed from those
  // documents does not list the added users.
  await platform.store.update(`companies/${c.id}`, { memberIds: platform.store.arrayUnion(...memberUids), members: 1 + memberUids.length });
  return c.id;
}

/**
 * `hasText` matches any part of the text and ignores case, so company names used within one test
 * must not contain one another.
 */
const chip = (page: Page, name: string) => page.locator('#myChips .my-chip', { hasText: name });

test('creates a company in each look, enters it on the people tab, and goes back to the hub', async ({ page, server }) => {
  // Watching starts before sign-up, so errors of the first page load are in the list that is
  // compared at the end.
  const errors = watchErrors(page);
  const p = person('cc');
  await signUpToHub(page, server, p);
  await expect(page.locator('#myChips .create-chip')).toHaveCount(1);
  await expect(page.locator('#myChips .my-chip:not(.create-chip)')).toHaveCount(0);

  // The class patterns are matched against the whole attribute: the free look allows `my-chip` and
  // nothing beside it, while the pro pattern takes its two classes in either order.
  const looks: { tier: string; name: string; accent: boolean; classes: RegExp; comets: number }[] = [
    { tier: 'free', name: 'Basic <b>Co</b>', accent: false, classes: /^my-chip$/, comets: 0 },
    { tier: 'pro', name: 'Pro Co', accent: true, classes: /chip-pro.*chip-accent|chip-accent.*chip-pro/, comets: 0 },
    { tier: 'legal', name: 'Legal Co', accent: false, classes: /chip-legal/, comets: 20 },
  ];
  for (const look of looks) {
    await page.click('#myChips .create-chip');
    await expect(page.locator('#createCompanyModal')).toHaveClass(/show/);
    await expect(page.locator('#cc-name')).toHaveValue('');
    // A name of spaces is refused in place.
    await page.fill('#cc-name', '   ');
    await page.click('#ccCreateBtn');
    await expect(page.locator('#createCompanyModal')).toHaveClass(/show/);

    await page.fill('#cc-name', look.name);
    await page.click(`#ccTierPicker [data-tier="${look.tier}"]`);
    // `visible: false` asks for a hidden field, so one line covers both cases: hidden for free,
    // shown for pro and legal.
    await expect(page.locator('#ccAccentField')).toBeVisible({ visible: look.tier !== 'free' });
    if (look.accent) await page.click('#ccAccentSwatches [data-color="#8b5cf6"]');
    await page.click('#ccCreateBtn');

    // Created, then entered: no boards, so the people tab shows the creator.
    await expect(page.locator('#appScreen')).toBeVisible();
    await expect(page.locator('#appCompanyName')).toHaveText(look.name);
    await expect(page.locator('#appCompanyIndustry')).toHaveText('Industry not set');
    await expect(page.locator('#tabsRow .tab-extra.active')).toContainText('People');
    await expect(page.locator('#tabsRow .tab')).toHaveCount(0);
    await expect(page.locator(`#content .person-card`)).toContainText(p.name);
    // The legal round is offered the accent field but picks nothing, so like the free one it must
    // leave the bar with its bare class.
    await expect(page.locator('#appTopBar')).toHaveClass(look.accent ? /has-accent/ : /^top-bar$/);

    await page.click('#tabsRow .tab-extra:has-text("Partners")');
    await expect(page.locator('#tabsRow .tab-extra.active')).toContainText('Partners');

    await page.click('.back-btn');
    await expect(page.locator('#hubScreen')).toBeVisible();
    await expect(page.locator('#appScreen')).toBeHidden();
    const c = chip(page, look.name);
    await expect(c).toHaveCount(1);
    await expect(c).toHaveAttribute('class', look.classes);
    await expect(c.locator('.comet')).toHaveCount(look.comets);
    await expect(c.locator('.role-pill')).toHaveText('Owner ✓');
  }
  // Markup in a name stays text.
  await expect(chip(page, 'Basic <b>Co</b>').locator('.chip-name b')).toHaveCount(0);

  // The search filters by industry and ignores case; nothing matching shows the empty line.
  await page.fill('#hubSearchPh', 'INDUSTRY NOT');
  // "Industry not set" is the text shown for a company without an industry, and the search finds
  // it too. The create chip also has the class `my-chip`, so a count of three leaves no room for
  // it beside the three companies.
  await expect(page.locator('#myChips .my-chip')).toHaveCount(3);
  await page.fill('#hubSearchPh', 'zzz');
  await expect(page.locator('#myChips .hub-search-empty')).toBeVisible();
  await expect(page.locator('#myChips .create-chip')).toHaveCount(0);
  await page.fill('#hubSearchPh', '   ');
  // Spaces alone count as no search, which brings the create chip back.
  await expect(page.locator('#myChips .create-chip')).toHaveCount(1);

  // The chip enters the company again.
  await chip(page, 'Pro Co').click();
  await expect(page.locator('#appCompanyName')).toHaveText('Pro Co');
  expect(errors).toEqual([]);
});

test('the companies listener brings a new company live, and takes the open one away when the user is removed', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('ls');
  await signUpToHub(page, server, p);
  const uid = await uidOf(server, p);
  // The owner is another account, driven from Node, so the browser user can be put in and taken
  // out by someone else while the page stays open.
  const owner = await verifiedUser(server, 'Owner');
  try {
    const id = await companyOf(owner, 'Live Co', [uid]);
    await expect(chip(page, 'Live Co')).toHaveCount(1);
    await expect(chip(page, 'Live Co').locator('.role-pill')).toHaveText('Member');

    await chip(page, 'Live Co').click();
    await expect(page.locator('#appCompanyName')).toHaveText('Live Co');
    // The members listener lists the stored member documents: the owner's (the user has none).
    await expect(page.locator('#content .person-card')).toHaveCount(1);

    actAs(owner);
    // The list is replaced whole, and the count goes with it in the same write so that the two
    // agree.
    await platform.store.update(`companies/${id}`, { memberIds: [owner.uid], members: 1 });
    await expect(page.locator('#toastWrap')).toContainText('no longer belong');
    await expect(page.locator('#hubScreen')).toBeVisible();
    await expect(chip(page, 'Live Co')).toHaveCount(0);
  } finally {
    // Runs on failure too; otherwise the Node session's store connection would outlive the test.
    owner.platform.store.close();
  }
  expect(errors).toEqual([]);
});

test('a board one member adds shows in the other member\'s tab row', async ({ browser, server }) => {
  const [a, b] = [person('ba'), person('bb')];
  // Each context keeps its own cookies and storage, which lets two accounts be signed in side by
  // side.
  const pages = await Promise.all([0, 1].map(async () => (await browser.newContext()).newPage()));
  const [pa, pb] = pages as [Page, Page];
  await signUpToHub(pa, server, a);
  await signUpToHub(pb, server, b);
  const owner = await verifiedUser(server, 'Boss');
  try {
    await companyOf(owner, 'Shared Co', [await uidOf(server, a), await uidOf(server, b)]);
    // Both members must be inside before the board is added: the second page has to learn of it
    // while open, and its People tab is the starting point the last check compares with.
    for (const pg of pages) {
      await chip(pg, 'Shared Co').click();
      await expect(pg.locator('#tabsRow .tab-extra.active')).toContainText('People');
    }
    await pa.click('#tabsRow .tab-add');
    await pa.locator('.rt-input').fill('Roadmap');
    await pa.locator('.rt-input').press('Enter');
    await expect(pa.locator('#tabsRow .tab.active')).toContainText('Roadmap');
    await expect(pb.locator('#tabsRow .tab', { hasText: 'Roadmap' })).toHaveCount(1);
    // The other member stays where they were.
    await expect(pb.locator('#tabsRow .tab-extra.active')).toContainText('People');
  } finally {
    owner.platform.store.close();
  }
});
