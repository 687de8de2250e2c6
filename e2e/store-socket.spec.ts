// The store client over the browser's own WebSocket: the session cookie rides
// along, frames arrive as the browser delivers them, and a dropped socket is
// reopened with listeners resumed. Two browser contexts are two users.
import { test, expect, type BrowserContext, type Page } from '@playwright/test';
import { buildSync } from 'esbuild';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { WAIT } from './fixtures.ts';

let server: TestServer;
let bundle: string;

test.beforeAll(async () => {
  server = await startTestServer();
  // The store client as the page would load it, exposed for the test to drive.
  bundle = buildSync({
    stdin: {
      contents: `import { createLocalStore } from './src/platform/backends/local/store.ts'; window.__store = createLocalStore({ baseUrl: location.origin });`,
      resolveDir: path.resolve('.'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  }).outputFiles[0]!.text;
});
test.afterAll(async () => {
  await server?.close();
});

async function signedInPage(ctx: BrowserContext, tag: string): Promise<{ page: Page; uid: string }> {
  const page = await ctx.newPage();
  const email = `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.test`;
  const res = await page.request.post(`${server.url}/api/auth/sign-up`, { data: { email, password: 'secret-pass' } });
  expect(res.ok()).toBe(true);
  const { account } = await res.json();
  // Confirmed through the mailed link: profiles are read by confirmed accounts only.
  expect((await page.request.post(`${server.url}/api/auth/send-verification`, { data: {} })).ok()).toBe(true);
  const link = server.outbox().filter((m) => m.to === email).at(-1)?.link;
  expect(link).toBeTruthy();
  expect((await fetch(link!)).status).toBe(200);
  // Any page of the origin will do; the test drives the store from script.
  await page.goto(`${server.url}/api/auth/me`);
  await page.addScriptTag({ content: bundle });
  await page.waitForFunction((uid) => (window as any).__store.uid === uid, account.uid);
  return { page, uid: account.uid };
}

test('the page store talks as the signed-in user and resumes its listeners after a drop', async ({ browser }) => {
  // The script is injected into a page whose policy forbids inline script.
  const [ctxA, ctxB] = await Promise.all([browser.newContext({ bypassCSP: true }), browser.newContext({ bypassCSP: true })]);
  const a = await signedInPage(ctxA, 'a');
  const b = await signedInPage(ctxB, 'b');
  const profile = `users/${a.uid}`;

  await b.page.evaluate((p) => {
    const w = window as any;
    w.__seen = [];
    w.__store.onDoc(p, (s: any) => w.__seen.push(s.exists ? s.data().name : null), (e: any) => w.__seen.push(`error ${e.code}`));
  }, profile);
  await expect.poll(() => b.page.evaluate(() => (window as any).__seen)).toEqual([null]);

  const write = (name: string) =>
    a.page.evaluate(
      ([p, n]) => {
        const s = (window as any).__store;
        return s.set(p, { name: n, lastActiveAt: s.serverTime() }, { merge: true });
      },
      [profile, name] as const,
    );
  await write('one');
  await expect.poll(() => b.page.evaluate(() => (window as any).__seen)).toEqual([null, 'one']);

  // The listener's socket goes away; the store reopens it and resubscribes.
  await b.page.evaluate(() => (window as any).__store.socket.close());
  await write('two');
  await expect.poll(() => b.page.evaluate(() => (window as any).__seen), { timeout: WAIT.reconnect }).toEqual([null, 'one', 'two']);
  expect(await b.page.evaluate(() => (window as any).__store.connected)).toBe(true);

  // The rules see who writes: b may not write a's profile.
  const refused = await b.page.evaluate((p) => (window as any).__store.set(p, { name: 'intruder' }, { merge: true }).then(() => 'written', (e: any) => e.code), profile);
  expect(refused).toBe('permission-denied');
  expect(await b.page.evaluate(() => (window as any).__seen)).toEqual([null, 'one', 'two']);
  await Promise.all([ctxA.close(), ctxB.close()]);
});
