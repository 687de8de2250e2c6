// Overlays and the keyboard: Escape closes the top overlay only, Tab and
// Shift+Tab stay inside an open dialog, and the focus returns to what opened it.
import type { Page } from '@playwright/test';
import { person, signUpToHub, watchErrors } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

/** Whether the focused element lies inside `selector`. */
const focusIn = (page: Page, selector: string) => page.evaluate((s) => !!document.activeElement?.closest(s), selector);
const focusedIs = (page: Page, selector: string) => page.evaluate((s) => document.activeElement === document.querySelector(s), selector);

/** Presses Tab (or Shift+Tab) `n` times and checks after each press that the focus stayed inside. */
async function tabsStayIn(page: Page, selector: string, key: 'Tab' | 'Shift+Tab', n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    expect(await focusIn(page, selector), `${key} #${i + 1}`).toBe(true);
  }
}

test('Escape closes the top overlay, the focus stays in a dialog and returns to its opener', async ({ page, server }) => {
  const errors = watchErrors(page);
  const p = person('ov');
  await signUpToHub(page, server, p);

  // The creation dialog, opened from the keyboard.
  await page.locator('#myChips .create-chip').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#createCompanyModal')).toHaveClass(/show/);
  await expect(page.locator('#cc-name')).toBeFocused();
  await tabsStayIn(page, '#createCompanyModal', 'Tab', 25);
  await tabsStayIn(page, '#createCompanyModal', 'Shift+Tab', 25);
  // After a click beside the panel's controls, the next Tab lands inside again.
  await page.locator('#createCompanyModal .modal').click({ position: { x: 4, y: 4 } });
  await tabsStayIn(page, '#createCompanyModal', 'Tab', 1);
  await page.keyboard.press('Escape');
  await expect(page.locator('#createCompanyModal')).not.toHaveClass(/show/);
  expect(await focusedIs(page, '#myChips .create-chip')).toBe(true);

  // Create a company and stand in it.
  await page.keyboard.press('Enter');
  await page.fill('#cc-name', 'Keys Co');
  await page.click('#ccCreateBtn');
  await expect(page.locator('#appCompanyName')).toHaveText('Keys Co');
  // The company is entered once its first tab is drawn (a new company opens on its people).
  await expect(page.locator('#tabsRow .tab-extra.active')).toBeVisible();
  await expect(page.locator('#content h2')).toBeVisible();

  // The run-time prompt: focused field, trapped Tab, Escape cancels and nothing is added.
  await page.locator('#tabsRow .tab-add').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.rt-input')).toBeFocused();
  await tabsStayIn(page, '.rt-backdrop', 'Tab', 6);
  await tabsStayIn(page, '.rt-backdrop', 'Shift+Tab', 6);
  await page.keyboard.press('Escape');
  await expect(page.locator('.rt-backdrop')).toHaveCount(0);
  await expect(page.locator('#tabsRow .tab')).toHaveCount(0);
  expect(await focusedIs(page, '#tabsRow .tab-add')).toBe(true);

  // Two overlays: the person card and, above it, the role picker. Escape takes them off one at a time.
  const profile = page.locator('#content .person-card .person-act[data-action="openPerson"]').first();
  await profile.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#personModal')).toHaveClass(/show/);
  expect(await focusIn(page, '#personModal')).toBe(true);
  await page.locator('#personModal [data-action="openRolePicker"]').click();
  await expect(page.locator('#rolePickerModal')).toHaveClass(/show/);
  expect(await focusIn(page, '#rolePickerModal')).toBe(true);
  await tabsStayIn(page, '#rolePickerModal', 'Tab', 8);
  await page.keyboard.press('Escape');
  await expect(page.locator('#rolePickerModal')).not.toHaveClass(/show/);
  await expect(page.locator('#personModal')).toHaveClass(/show/);
  expect(await focusIn(page, '#personModal')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#personModal')).not.toHaveClass(/show/);
  expect(await profile.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(errors).toEqual([]);
});
