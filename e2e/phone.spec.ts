// The phone width (390 px): the company name stays readable in the top bar in
// every language, the active tab is scrolled into view, and placeholders fit
// their fields.
import type { Page } from '@playwright/test';
import { LANGUAGES } from '../src/shell/i18n/index.ts';
import { person, signUpToHub, watchErrors } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

/** Visible fields whose placeholder is wider than the room for text. */
const overflowingPlaceholders = (page: Page) =>
  page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!el.placeholder || el.getClientRects().length === 0 || !el.checkVisibility()) continue;
      const cs = getComputedStyle(el);
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      const need = ctx.measureText(el.placeholder).width;
      if (need > room + 1) out.push(`${el.id || el.className}: "${el.placeholder}" needs ${Math.ceil(need)} of ${Math.floor(room)}`);
    }
    return out;
  });

test('at phone width the company name, the active tab and the placeholders fit in every language', async ({ page, server }) => {
  test.slow(); // a long run of steps: room for a busy machine
  const errors = watchErrors(page);
  const p = person('ph');
  await signUpToHub(page, server, p);
  await page.click('#myChips .create-chip');
  expect(await overflowingPlaceholders(page), 'creation dialog, first language').toEqual([]);
  const name = 'Northwind Trading';
  await page.fill('#cc-name', name);
  await page.click('#ccCreateBtn');
  await expect(page.locator('#appCompanyName')).toHaveText(name);
  // Enough boards that the row scrolls, the last one open.
  for (const board of ['Roadmap', 'Research', 'Marketing', 'Operations', 'Hiring plan']) {
    await page.click('#tabsRow .tab-add');
    await page.locator('.rt-input').fill(board);
    await page.locator('.rt-input').press('Enter');
    await expect(page.locator('#tabsRow .tab.active')).toContainText(board);
  }

  for (const { code } of LANGUAGES) {
    await test.step(code, async () => {
      await page.evaluate((c) => localStorage.setItem('orvetLang', c), code);
      await page.reload();
      await expect(page.locator('#hubScreen')).toBeVisible();
      expect(await overflowingPlaceholders(page), `hub, ${code}`).toEqual([]);
      await page.locator('#myChips .my-chip', { hasText: name }).click();
      await expect(page.locator('#appCompanyName')).toHaveText(name);
      // Readable: at least the width of twelve letters, or the whole name.
      const box = await page.locator('#appCompanyName').evaluate((el) => ({ shown: el.clientWidth, whole: el.scrollWidth }));
      expect(box.shown, `company name, ${code}`).toBeGreaterThanOrEqual(Math.min(box.whole, 110));
      // Nothing of the bar runs off the screen.
      const barRight = await page.locator('#appTopBar').evaluate((el) => Math.max(...[...el.querySelectorAll('*')].map((c) => c.getBoundingClientRect().right)));
      expect(barRight, `top bar, ${code}`).toBeLessThanOrEqual(390);

      // The active tab lies within the visible part of the row.
      await page.locator('#tabsRow .tab', { hasText: 'Roadmap' }).click();
      await page.locator('#tabsRow .tab', { hasText: 'Hiring plan' }).click();
      const inView = async () =>
        page.locator('#tabsRow .tab.active').evaluate((tab) => {
          const row = tab.parentElement!.getBoundingClientRect();
          const r = tab.getBoundingClientRect();
          return r.left >= row.left - 1 && r.right <= row.right + 1;
        });
      await expect.poll(inView, { message: `active tab, ${code}` }).toBe(true);
      await page.locator('#tabsRow .tab-extra', { hasText: /./ }).last().click();
      await expect.poll(async () => page.locator('#tabsRow .tab-extra.active').evaluate((tab) => {
        const row = tab.parentElement!.getBoundingClientRect();
        const r = tab.getBoundingClientRect();
        return r.left >= row.left - 1 && r.right <= row.right + 1;
      })).toBe(true);
      expect(await overflowingPlaceholders(page), `people tab, ${code}`).toEqual([]);
      await page.click('#content [data-action="inviteMember"] >> nth=0');
      await expect(page.locator('#inviteByUsernameModal')).toHaveClass(/show/);
      expect(await overflowingPlaceholders(page), `invite dialog, ${code}`).toEqual([]);
      await page.keyboard.press('Escape');
      await page.click('.back-btn');
      await page.click('#myChips .create-chip');
      expect(await overflowingPlaceholders(page), `creation dialog, ${code}`).toEqual([]);
      await page.keyboard.press('Escape');
    });
  }
  expect(errors).toEqual([]);
});
