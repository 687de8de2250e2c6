// The shell as users meet it: the greeting of a first arrival, a restored
// session whose profile read is slow, the redraws of a language switch, the
// mail-link pages' look and the desktop-app top bar.
import type { Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { STORE_SOCKET_PATH } from '../src/platform/protocol.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser } from '../src/companies/test-server.ts';
import { I18N } from '../src/shell/i18n/index.ts';
import { person, signUpToHub, uidOf, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

const toasts = (page: Page) => page.locator('#toastWrap');

// The sign-up runs over an ordinary socket and clock. The route and the fake clock are set up
// afterwards and take hold with the reload, which plays the restored session.
test('a first arrival is greeted as new; a restored session whose profile read hangs stays signed in and retries', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('rs');
  await signUpToHub(page, server, p);
  await expect(toasts(page)).toContainText(`Welcome, ${p.name}!`);
  await expect(toasts(page)).not.toContainText('Welcome back');
  const uid = await uidOf(server, p);

  // The page's store socket passes through here; reads of the profile are held while `holding`.
  let holding = true;
  const held: string[] = [];
  // A WebSocket route catches sockets opened after it is set, so the one already open from the
  // sign-up is untouched until the reload opens a new one.
  await page.routeWebSocket(new RegExp(`${STORE_SOCKET_PATH}$`), (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((msg) => {
      try {
        const frame = JSON.parse(String(msg));
        // A matching frame is dropped for good, not queued: `held` keeps its text as proof that
        // the page asked. Other frames, other users' profiles among them, go on to the server.
        if (holding && frame.t === 'get' && frame.path === `users/${uid}`) {
          held.push(String(msg));
          return;
        }
      } catch {
        // not ours to read: pass it on
      }
      upstream.send(msg);
    });
    // Once a message handler is set on either side, Playwright stops forwarding by itself, so each
    // direction has to be passed on by hand.
    upstream.onMessage((msg) => ws.send(msg));
  });
  // Installed before the reload so that the timers the page starts while loading are already under
  // the test's control.
  await page.clock.install();
  await page.reload();
  // The clock may move on only when the read is under way; advanced earlier, the time would pass
  // before the read's limit had started to count.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await page.clock.runFor(7_000); // past the splash's safety time
  await expect(page.locator('#authLoading')).toBeVisible();
  await expect(page.locator('#authLoadingBusy')).toBeVisible();
  // 7 s and 9 s make 16 s, just beyond the 15 seconds named in the message; after the first 7 s
  // the busy state had still to show.
  await page.clock.runFor(9_000); // past the profile read's limit
  await expect(page.locator('#authLoadFailed')).toBeVisible();
  await expect(page.locator('#authLoadError')).toHaveText(/^Couldn't load your data: no answer within 15 seconds/);
  // Still signed in, and never asked for a new username.
  await expect(page.locator('#formLogin')).toBeHidden();
  await expect(page.locator('#formChooseUsername')).toBeHidden();
  // Asks the server with the page's own cookie, so a session dropped on the server fails here even
  // if the screen looks right. Without an account the value is undefined and the comparison fails.
  expect(await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()).account?.uid)).toBe(uid);

  holding = false;
  // Letting reads through does not revive the dropped ones, so the hub can appear only if the
  // button sends a new read.
  await page.click('#authLoadRetry');
  await expect(page.locator('#hubScreen')).toBeVisible();
  await expect(page.locator('#hubUserHandle')).toHaveText(`@${p.username}`);
  await expect(toasts(page)).toContainText(`Welcome back, ${p.name}!`);
  expect(errors.filter((e) => !e.includes('signing in failed'))).toEqual([]);
});

/** Counts the renders of the hub list, the tab row and the open board from now on. */
function countRenders(page: Page): Promise<void> {
  // Observers and counts live on `window` to outlast this one evaluate call. Earlier observers are
  // disconnected first, or a second call would count each redraw twice. The three elements must
  // already exist, since observing null throws.
  return page.evaluate(() => {
    const w = window as unknown as { renders: Record<string, number>; observers?: MutationObserver[] };
    for (const o of w.observers ?? []) o.disconnect();
    w.observers = [];
    w.renders = { chips: 0, tabs: 0, board: 0 };
    const watch = (id: string, key: string, counts: (r: MutationRecord) => boolean) => {
      const o = new MutationObserver((records) => {
        // One record stands for one change of the child list: ten chips put in by a single
        // innerHTML assignment count 1, ten separate appends count 10.
        for (const r of records) if (counts(r)) w.renders[key]!++;
      });
      o.observe(document.getElementById(id)!, { childList: true });
      w.observers!.push(o);
    };
    watch('myChips', 'chips', (r) => r.addedNodes.length > 0);
    watch('tabsRow', 'tabs', (r) => r.addedNodes.length > 0);
    // Other content may be drawn into the same element, so a change counts when an added node is a
    // board or contains one; text nodes are passed over.
    watch('content', 'board', (r) => [...r.addedNodes].some((n) => n instanceof Element && (n.matches('.kanban') || !!n.querySelector('.kanban'))));
  });
}
const renders = (page: Page) => page.evaluate(() => (window as unknown as { renders: Record<string, number> }).renders);

/**
 * Counts renders from now on, once the screen has been still for 300 ms:
 * snapshots of the view just entered (the member's own presence write
 * among them) may still be arriving and redrawing it.
 */
async function countRendersWhenStill(page: Page): Promise<void> {
  // Each round starts again from zero and the loop ends at the first round without a redraw. After
  // 20 busy rounds, about 6 s, it goes on without failing.
  for (let i = 0; i < 20; i++) {
    await countRenders(page);
    await page.waitForTimeout(300);
    const r = await renders(page);
    if (!r.chips && !r.tabs && !r.board) break;
  }
  // Starts the caller's count at zero with fresh observers, whichever way the loop ended.
  await countRenders(page);
}

/** Chooses a language through the settings' language picker (its button is reached from any screen). */
async function chooseLanguage(page: Page, code: string): Promise<void> {
  // Clicked from script because Playwright's own click waits for a visible, uncovered button, and
  // here it may sit in a closed panel or beneath a dialog.
  await page.evaluate(() => (document.querySelector('[data-action="openLangPicker"]') as HTMLElement).click());
  await page.click(`#langList [data-code="${code}"]`);
}

test('a language switch redraws the screen on display once, and the open dialog', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p: Person = person('ls');
  await signUpToHub(page, server, p);
  const owner = await verifiedUser(server, 'LangBoss');
  try {
    const uid = await uidOf(server, p);
    actAs(owner);
    const c = await createCompanyWithOwner(buildCompanyEntry({ name: 'Lang Co', industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
    // The id in `memberIds`, the count of 2 (the owner and this user) and the member document
    // describe one membership and are written together. The board gives the company view something
    // to draw.
    await platform.store.batch([
      { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(uid), members: 2 } },
      {
        op: 'set',
        path: `companies/${c.id}/members/${uid}`,
        data: { uid, name: p.name, username: p.username, role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: platform.store.serverTime() },
      },
      { op: 'set', path: `companies/${c.id}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: platform.store.serverTime() } },
    ]);
    const chip = page.locator('#myChips .my-chip', { hasText: 'Lang Co' });
    // Waits until the new membership has reached the hub; its arrival redraws the chips and would
    // otherwise fall into the count that starts next.
    await expect(chip.locator('.role-pill')).toHaveText('Member');

    // The hub: its chips speak the new language at once, drawn once.
    await countRenders(page);
    await page.click('#hubSettingsBtn');
    await chooseLanguage(page, 'es');
    await expect(chip.locator('.role-pill')).toHaveText(I18N.es.roleMember);
    expect((await renders(page)).chips).toBe(1);
    await page.evaluate(() => (document.querySelector('[data-action="closeSettings"]') as HTMLElement).click());

    // The company view on a board: the tab row once and the board once.
    await chip.click();
    await expect(page.locator('#content .kanban')).toHaveCount(1);
    await countRendersWhenStill(page);
    await chooseLanguage(page, 'fr');
    await expect(page.locator('#backBtn')).toHaveText(I18N.fr.back);
    await expect(page.locator('#tabsRow .tab-extra[data-tab="people"]')).toContainText(I18N.fr.peopleTitle);
    // The texts may already be right after a first redraw, so this pause gives a surplus second
    // one time to be counted.
    await page.waitForTimeout(300);
    expect(await renders(page)).toMatchObject({ tabs: 1, board: 1 });

    // An open person card follows the switch.
    await page.click('#tabsRow .tab-extra[data-tab="people"]');
    // Picked by name because the company's owner is a member too.
    await page.locator('#content .person-card', { hasText: p.name }).locator('[data-action="openPerson"]').first().click();
    await expect(page.locator('#personModal')).toHaveClass(/show/);
    await expect(page.locator('#pmRole')).toHaveText(I18N.fr.memberRoleMember);
    // The card stays open throughout: its role, a marked-up heading and the composed details line
    // must each change in place.
    await chooseLanguage(page, 'zh');
    await expect(page.locator('#pmRole')).toHaveText(I18N.zh.memberRoleMember);
    await expect(page.locator('#personModal [data-i18n="contactsTitle"]')).toHaveText(I18N.zh.contactsTitle);
    await expect(page.locator('#pmMeta')).toContainText(I18N.zh.timezoneLabel);
  } finally {
    // Runs when an expectation fails as well, so the owner's store connection does not outlive the
    // test.
    owner.platform.store.close();
  }
  expect(errors).toEqual([]);
});

test('the mail-link pages wear the app\'s look, light or dark as the system, with its icon', async ({ page }) => {
  const errors = watchErrors(page);
  for (const theme of ['light', 'dark'] as const) {
    // Set before the page is opened, so each pass loads it afresh under its own colour scheme.
    await page.emulateMedia({ colorScheme: theme });
    await page.goto('/auth/verify?token=nonsense');
    await expect(page.locator('h1')).toHaveText('Link not valid');
    await expect(page.locator('.logo')).toHaveText('Orvet');
    const look = await page.evaluate(() => {
      const body = getComputedStyle(document.body);
      const main = getComputedStyle(document.querySelector('main')!);
      return { bg: body.backgroundColor, radius: main.borderRadius };
    });
    expect(look).toEqual({ bg: theme === 'light' ? 'rgb(253, 253, 252)' : 'rgb(26, 15, 10)', radius: '18px' });
  }
  const icon = await page.locator('link[rel="icon"]').first().getAttribute('href');
  const res = await page.request.get(icon!);
  expect(res.ok()).toBe(true);
  expect(res.headers()['content-type']).toBe('image/png');
  expect(errors).toEqual([]);
});

test('a desktop-app window on a Mac clears its window controls in the hub header and the company top bar', async ({ browser, server }) => {
  const context = await browser.newContext({ userAgent: 'Mozilla/5.0 (Macintosh) AppleWebKit/537.36 Chrome/130.0 Electron/33.0.0 Safari/537.36' });
  // Added before the first page exists, so the page's own scripts already read the Mac platform;
  // the user agent supplies the Electron half.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }));
  const page = await context.newPage();
  const p = person('em');
  await signUpToHub(page, server, p);
  await expect(page.locator('html')).toHaveClass(/electron-mac/);
  expect(await page.locator('.hub-header').evaluate((el) => getComputedStyle(el).paddingLeft)).toBe('92px');
  await page.click('#myChips .create-chip');
  await page.fill('#cc-name', 'Desk Co');
  await page.click('#ccCreateBtn');
  await expect(page.locator('#appScreen')).toBeVisible();
  expect(await page.locator('#appTopBar').evaluate((el) => getComputedStyle(el).paddingLeft)).toBe('88px');
  await context.close();
});
