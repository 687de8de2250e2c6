/*
 * Checks which theme and language the sign-in screen comes up in, given a system colour scheme or
 * a choice kept in localStorage. Each test prepares the browser before opening the page, since the
 * choice has to be there when the page's scripts start. The theme tests make their own context to
 * set a dark system, and the language tests compare with the I18N tables.
 */
import { test, expect } from './fixtures.ts';
import { I18N } from '../src/shell/i18n/index.ts';

test('a dark system preference draws the page dark from the first frame', async ({ browser, baseURL }) => {
  const ctx = await browser.newContext({ colorScheme: 'dark', baseURL });
  const page = await ctx.newPage();
  // Record the theme attribute when the first screen element is parsed: the
  // pre-paint step must have run by then.
  await page.addInitScript(() => {
    // Watches the document because the body is not parsed yet. It records once and disconnects, so
    // a theme corrected later cannot hide a wrong first one.
    new MutationObserver((_m, obs) => {
      if (document.getElementById('toastWrap')) {
        (window as unknown as { firstTheme: string | null }).firstTheme = document.body.getAttribute('data-theme');
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.locator('#formLogin')).toBeVisible();
  expect(await page.locator('body').getAttribute('data-theme')).toBe('dark');
  expect(await page.evaluate(() => (window as unknown as { firstTheme: string | null }).firstTheme)).toBe('dark');
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(26, 15, 10)');
  await ctx.close();
});

test('a stored light theme wins over a dark system', async ({ browser, baseURL }) => {
  const ctx = await browser.newContext({ colorScheme: 'dark', baseURL });
  const page = await ctx.newPage();
  // The pre-paint step finds 'light' and never asks for the system's preference.
  await page.addInitScript(() => localStorage.setItem('orvetTheme', 'light'));
  await page.goto('/');
  await expect(page.locator('#formLogin')).toBeVisible();
  expect(await page.locator('body').getAttribute('data-theme')).toBe('light');
  await ctx.close();
});

for (const lang of ['en', 'ru', 'zh', 'es', 'fr'] as const) {
  test(`the sign-in screen speaks ${lang}`, async ({ page }) => {
    // The language is handed over as an argument because the function runs in the page, where the
    // loop variable does not exist.
    await page.addInitScript((l) => localStorage.setItem('orvetLang', l), lang);
    await page.goto('/');
    await expect(page.locator('#formLogin')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.locator('#authLoginTitle')).toHaveText(I18N[lang].loginTitle);
    await expect(page.locator('#login-btn')).toHaveText(I18N[lang].loginBtn);
  });
}
