// People in the browser: an owner invites a second user by username and the
// other user's hub shows the company live; the owner's person card removes
// them again, and the company leaves their hub. Marks given in the editor
// show on the member's card at once.
import type { Page } from '@playwright/test';
import { person, signUpToHub, watchErrors } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

const chip = (page: Page, name: string) => page.locator('#myChips .my-chip', { hasText: name });

test('an owner invites a colleague by username, who sees the company arrive live, and removes them again', async ({ browser, server }) => {
  const [a, b] = [person('ia'), person('ib')];
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const pa = await ctxA.newPage();
  const pb = await ctxB.newPage();
  const errors = [...watchErrors(pa), ...watchErrors(pb)];
  await signUpToHub(pa, server, a);
  await signUpToHub(pb, server, b);

  // A creates a company; with no boards it opens on the people tab.
  await pa.click('#myChips .create-chip');
  await pa.fill('#cc-name', 'Invite Co');
  await pa.click('#ccCreateBtn');
  await expect(pa.locator('#appCompanyName')).toHaveText('Invite Co');
  await expect(pa.locator('#content .person-card')).toHaveCount(1);
  await expect(chip(pb, 'Invite Co')).toHaveCount(0);

  // Search by a prefix typed with an at sign; one character is too few.
  await pa.click('#content .people-header [data-action="inviteMember"]');
  await expect(pa.locator('#inviteByUsernameModal')).toHaveClass(/show/);
  await expect(pa.locator('#inviteUsernameInput')).toBeFocused();
  await pa.fill('#inviteUsernameInput', '@i');
  await expect(pa.locator('#inviteResults')).toHaveText('Type at least 2 characters');
  await pa.fill('#inviteUsernameInput', `@${b.username}`);
  const row = pa.locator(`#inviteResults .invite-row[data-username="${b.username}"]`);
  await expect(row).toContainText(b.name);
  await row.click();
  await expect(pa.locator('#toastWrap')).toContainText(`@${b.username} has joined the company`);
  await expect(pa.locator('#inviteByUsernameModal')).not.toHaveClass(/show/);

  // B's hub shows the company without a reload; A's tab lists two members.
  await expect(chip(pb, 'Invite Co')).toHaveCount(1);
  await expect(chip(pb, 'Invite Co').locator('.role-pill')).toHaveText('Member');
  await expect(pa.locator('#content .person-card')).toHaveCount(2);
  const card = pa.locator('#content .person-card', { hasText: b.name });
  await expect(card.locator('.role-text')).toHaveText('Member');

  // The owner opens B's card: the removal button shows; a refused confirmation keeps B.
  await card.locator('.person-name-text').click();
  await expect(pa.locator('#personModal')).toHaveClass(/show/);
  await expect(pa.locator('#pmName')).toContainText(`@${b.username}`);
  await expect(pa.locator('#pmRemoveBtn')).toBeVisible();
  pa.once('dialog', (d) => void d.dismiss());
  await pa.click('#pmRemoveBtn');
  await expect(pa.locator('#personModal')).toHaveClass(/show/);
  await expect(chip(pb, 'Invite Co')).toHaveCount(1);

  pa.once('dialog', (d) => {
    expect(d.message()).toBe(`Remove ${b.name} from the company?`);
    void d.accept();
  });
  await pa.click('#pmRemoveBtn');
  await expect(pa.locator('#toastWrap')).toContainText('Member removed from the company');
  await expect(pa.locator('#personModal')).not.toHaveClass(/show/);
  await expect(pa.locator('#content .person-card')).toHaveCount(1);
  await expect(chip(pb, 'Invite Co')).toHaveCount(0);

  // The owner's own card has no removal button.
  await pa.locator('#content .person-card .person-name-text').click();
  await expect(pa.locator('#personModal')).toHaveClass(/show/);
  await expect(pa.locator('#pmRemoveBtn')).toBeHidden();
  expect(errors).toEqual([]);
  await ctxA.close();
  await ctxB.close();
});

test('the owner defines a mark, gives it in the editor over the person card, and the card shows it', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('mk');
  await signUpToHub(page, server, p);
  await page.click('#myChips .create-chip');
  await page.fill('#cc-name', 'Marks Co');
  await page.click('#ccCreateBtn');
  await expect(page.locator('#content .person-card')).toHaveCount(1);

  // The catalogs live in the company settings dialog; the people tab has no dialog of its own for them.
  await expect(page.locator('#content [data-action="openCatalogs"]')).toHaveCount(0);
  await page.click('#companySettingsBtn');
  await page.fill('#newMarkName', 'Rocket');
  await page.fill('#newMarkIcon', '🚀');
  await page.click('#apMarksSection .catalog-add-btn');
  await expect(page.locator('#marksCatalogList .catalog-chip')).toHaveText(/Rocket/);
  await page.locator('#avatarPickerModal [data-action="closeAvatarPicker"]').first().click();
  await expect(page.locator('#avatarPickerModal')).not.toHaveClass(/show/);

  await page.locator('#content .person-card .person-name-text').click();
  await page.click('#pmName [data-action="openMarksEditor"]');
  await expect(page.locator('#marksEditorModal')).toHaveClass(/show/);
  await page.click('#marksList .mark-toggle');
  await expect(page.locator('#marksList .mark-toggle.held')).toHaveCount(1);
  // The members listener refills the person card under the editor, and the card's badge is whole.
  await expect(page.locator('#pmName .mark-inline')).toHaveText('🚀');
  await expect(page.locator('#content .person-card .mark-inline')).toHaveText('🚀');
  await expect(page.locator('#hubUserMarks .mark-inline')).toHaveText('🚀');
  expect(errors).toEqual([]);
});
