// Page-driving helpers of the account browser tests: sign-up through the
// form, the mailed links from the outbox, sign-in and sign-out.
import type { Page } from '@playwright/test';
import { expect, WAIT } from './fixtures.ts';
import type { TestServer } from '../server/testing.ts';
import { createLocalPlatform } from '../src/platform/backends/local/index.ts';
import { createCookieJar } from '../src/platform/backends/local/node-env.ts';

export interface Person {
  name: string;
  username: string;
  email: string;
  password: string;
}

let seq = 0;
/** A fresh person: unique address and username per call (and per worker). */
export function person(tag = 'u'): Person {
  seq += 1;
  const id = `${tag}${process.pid % 10000}_${seq}_${Math.floor(Math.random() * 1e4)}`.slice(0, 20);
  return { name: `Tester ${id}`, username: id.toLowerCase(), email: `${id}@example.test`, password: 'secret-pass' };
}

/** Collects page errors and console errors (besides failed resource loads). */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return errors;
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#bootSplash')).toHaveClass(/boot-done/, { timeout: WAIT.boot });
}

export async function fillSignup(page: Page, p: Person): Promise<void> {
  if (!(await page.locator('#formSignup').isVisible())) {
    await page.click('#authDivider2 a');
    // The panel focuses its first field shortly after showing; let that happen
    // before typing so the focus cannot move in the middle of a field.
    await expect(page.locator('#signup-name')).toBeFocused();
  }
  await expect(page.locator('#formSignup')).toBeVisible();
  await page.fill('#signup-name', p.name);
  await page.fill('#signup-username', p.username);
  await page.fill('#signup-email', p.email);
  await page.fill('#signup-password', p.password);
}

/** The last mail to `to` whose link contains `kind` ('verify' or 'reset'). */
export async function mailLink(server: TestServer, to: string, kind: 'verify' | 'reset'): Promise<string> {
  let link = '';
  await expect
    .poll(() => {
      link = server.outbox().filter((m) => m.to === to && m.link.includes(`/auth/${kind}`)).at(-1)?.link ?? '';
      return link;
    })
    .not.toBe('');
  return link;
}

/** Signs up through the page, confirms from the mailed link and lands in the hub. */
export async function signUpToHub(page: Page, server: TestServer, p: Person): Promise<void> {
  await openApp(page);
  await fillSignup(page, p);
  await page.click('#signup-btn');
  await expect(page.locator('#formVerifyEmail')).toBeVisible();
  await expect(page.locator('#verifyEmailAddr')).toHaveText(p.email);
  const link = await mailLink(server, p.email, 'verify');
  const res = await page.request.get(link);
  expect(res.ok()).toBe(true);
  await expect(page.locator('#signup-btn')).toBeEnabled();
  await page.click('#verifyCheckBtn');
  await expectHub(page, p);
}

export async function expectHub(page: Page, p: Person): Promise<void> {
  await expect(page.locator('#hubScreen')).toBeVisible();
  await expect(page.locator('#authScreen')).toBeHidden();
  await expect(page.locator('#hubGreeting')).toContainText(p.name);
  await expect(page.locator('#hubUserName')).toHaveText(p.name);
  await expect(page.locator('#hubUserHandle')).toHaveText(`@${p.username}`);
  await expect(page.locator('#hubUserAvatar')).toHaveText(p.name[0]!.toUpperCase());
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page.locator('#formLogin')).toBeVisible();
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

export async function signOut(page: Page): Promise<void> {
  await page.locator('#hubScreen [data-action="logout"], #hubScreen [data-action="doLogout"]').first().click();
  await expect(page.locator('#formLogin')).toBeVisible();
  await expect(page.locator('#hubScreen')).toBeHidden();
}

/** The uid of a browser user, read through a Node sign-in of the same account. */
export async function uidOf(server: TestServer, p: Person): Promise<string> {
  const jar = createCookieJar(server.url);
  const pf = createLocalPlatform({ baseUrl: server.url, fetch: jar.fetch, openSocket: (u) => jar.openSocket(u) as never });
  const account = await pf.auth.signIn(p.email, p.password);
  pf.store.close();
  return account.uid;
}

/** The browser user's own account, signed in from Node as well (close its store when done). */
export async function nodeSessionOf(server: TestServer, p: Person): Promise<{ uid: string; email: string; name: string; platform: ReturnType<typeof createLocalPlatform> }> {
  const jar = createCookieJar(server.url);
  const pf = createLocalPlatform({ baseUrl: server.url, fetch: jar.fetch, openSocket: (u) => jar.openSocket(u) as never });
  const account = await pf.auth.signIn(p.email, p.password);
  return { uid: account.uid, email: p.email, name: p.name, platform: pf };
}
