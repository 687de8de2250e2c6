// The mail-link pages and the session cookie as Chromium sees them.
import fs from 'node:fs';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUTH_API } from '../../src/platform/protocol.ts';
import { createCookieJar } from '../../src/platform/backends/local/node-env.ts';
import { startAuthHarness, type AuthHarness } from './harness.ts';

/**
 * The first path that exists wins, so a variable pointing to a missing file falls through to the
 * system's Chromium.
 */
const executablePath = [process.env.ORVET_CHROMIUM, '/usr/bin/chromium'].find((p) => p && fs.existsSync(p));
let browser: Browser;
let h: AuthHarness;

beforeAll(async () => {
  // Without this check Playwright would get an undefined path and look for its own bundled browser
  // instead.
  if (!executablePath) throw new Error('No Chromium found: install it (apt-get install chromium) or set ORVET_CHROMIUM');
  [browser, h] = await Promise.all([chromium.launch({ executablePath }), startAuthHarness()]);
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

it('keeps the session cookie from scripts, confirms the address and sets a new password through the forms', async () => {
  const email = 'browser.user@example.test';
  // A new context starts with no cookies, so the session seen below can only come from the sign-up
  // made in this page.
  const page = await (await browser.newContext()).newPage();
  const problems: string[] = [];
  // 404s (the favicon, the page of a bad link) are expected; policy refusals are not.
  page.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));

  // Any page of the origin will do to call the API from.
  await page.goto(`${h.url}/auth/verify`);
  // An address without a token gets the "not valid" page. It is enough here: from now on relative
  // fetches go to the server's origin and its cookies apply.
  expect(await page.locator('h1').textContent()).toBe('Link not valid');
  // The callback runs inside the browser and cannot see variables of this test, so the route and
  // body are passed in as arguments.
  const signedUp = await page.evaluate(async ([route, body]) => {
    const r = await fetch(route, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    return r.status;
  }, [AUTH_API.signUp, JSON.stringify({ email, password: 'first secret' })] as const);
  expect(signedUp).toBe(200);
  // An empty string alone could also mean that no cookie was set. The account returned by `meNow`
  // just below shows that there is a session, and so that scripts merely cannot read its cookie.
  expect(await page.evaluate(() => document.cookie)).toBe('');
  const meNow = () => page.evaluate(async (route) => (await (await fetch(route)).json()).account, AUTH_API.me);
  expect(await meNow()).toMatchObject({ email, emailVerified: false });

  // The empty object names no language, so the mail and its page come in English, as the titles
  // checked below expect.
  expect(await page.evaluate(async (route) => (await fetch(route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status, AUTH_API.sendVerification)).toBe(200);
  await page.goto(h.outbox().at(-1)!.link);
  expect(await page.locator('h1').textContent()).toBe('Address confirmed');
  await page.getByRole('link', { name: 'Back to the app' }).waitFor();
  // Same browser session as before: confirming by link changes the account without a new sign-in.
  expect((await meNow()).emailVerified).toBe(true);

  // The reset form: a real form POST from the page of the link.
  await createCookieJar(h.url).fetch(AUTH_API.sendReset, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
  // Until the reset mail arrives, the newest one is still the verification mail, so this waits for
  // the link's path to change.
  await expect.poll(() => h.outbox().at(-1)!.link).toContain('/auth/reset?');
  await page.goto(h.outbox().at(-1)!.link);
  await page.fill('input[name=password]', 'second secret');
  // The wait is set up before the click so that the navigation cannot be missed. The form's own
  // address carries "?token=…", so the bare path is reached only by the POST.
  await Promise.all([page.waitForURL(`${h.url}/auth/reset`), page.click('button[type=submit]')]);
  expect(await page.locator('h1').textContent()).toBe('Password changed');
  // The new password has also ended the session this browser held.
  expect(await meNow()).toBeNull();
  // Checked after the last page, so it covers script errors and policy refusals from every page
  // opened above.
  expect(problems).toEqual([]);

  // A jar without cookies, so success here rests on the new password alone.
  const signIn = await createCookieJar(h.url).fetch(AUTH_API.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'second secret' }),
  });
  expect(signIn.status).toBe(200);
});
