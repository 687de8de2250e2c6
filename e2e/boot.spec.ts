/*
 * Checks a signed-out visit from splash to sign-in form, then the response headers, fonts and
 * requests of the page, and the version file's caching. Page listeners fill plain arrays that are
 * compared with an empty list once the awaited page states are reached.
 */
import { test, expect, WAIT } from './fixtures.ts';

test('the page shows the splash, then the sign-in screen', async ({ page }) => {
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors thrown during startup are caught
  // too.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/');
  await expect(page.locator('#bootSplash')).toBeAttached();
  await expect(page.locator('#bootSplash')).toHaveClass(/boot-done/, { timeout: WAIT.boot });
  await expect(page.locator('#authScreen')).toBeVisible();
  await expect(page.locator('#formLogin')).toBeVisible();
  await expect(page.locator('#hubScreen')).toBeHidden();
  await expect(page.locator('#bootSplash')).toBeHidden();
  expect(errors).toEqual([]);
});

test('the page is served under the strict security policy with its own fonts', async ({ page, request }) => {
  const res = await request.get('/');
  const csp = res.headers()['content-security-policy'];
  expect(csp).toContain("script-src 'self'");
  expect(csp).not.toContain('unsafe-eval');
  // The match stops at the first semicolon, so "script-src 'self'; style-src 'unsafe-inline'"
  // passes: only the script directive is held to this.
  expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  expect(res.headers()['referrer-policy']).toBe('no-referrer');
  const external: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(new URL(res.url()).origin) && !r.url().startsWith('data:')) external.push(r.url());
  });
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto('/');
  await expect(page.locator('#formLogin')).toBeVisible();
  // A font check is false while a matching face is still loading, so pending loads must settle
  // first.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
  expect(external).toEqual([]);
  expect(violations).toEqual([]);
});

test('the version file is served fresh', async ({ request }) => {
  const res = await request.get('/version.json');
  expect(res.ok()).toBe(true);
  expect(res.headers()['cache-control']).toBe('no-cache');
  const body = await res.json();
  expect(typeof body.version).toBe('number');
});
