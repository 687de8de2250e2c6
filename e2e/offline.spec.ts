// The offline worker in the real browser: what it stores, what it never
// stores, and the page starting with the server gone.
import path from 'node:path';
import { test, expect } from './fixtures.ts';
import { startTestServer } from '../server/testing.ts';

/**
 * The name has to equal the one the worker stores under: caches.open creates a missing cache, so
 * with another name the first test would read an empty list rather than get an error.
 */
const CACHE = 'orvet-cache-v1';

test('after one visit the page starts with the server stopped', async ({ browser }) => {
  // This test starts a server of its own because it stops it halfway through.
  const server = await startTestServer({ ORVET_DIST_DIR: path.resolve('dist') });
  let serverUp = true;
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await expect(page.locator('#formLogin')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready worker need not control the page yet, and requests made before it does go past it.
    // Waiting for the controller makes the fetches below a real trial of what the worker stores.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    // Online requests that must never be stored.
    await page.evaluate(() =>
      Promise.all(
        ['/version.json?t=1', '/api/ice-servers', '/api/auth/session', '/auth/verify?token=x', '/assets/missing-file.js'].map((u) =>
          fetch(u).catch(() => null),
        ),
      ),
    );
    // Keys are reduced to path plus query, so an entry such as '/auth/verify?token=x' would show
    // up whole. The cache name goes in as an argument because the callback runs in the browser and
    // can't reach this file's constants.
    const stored = await page.evaluate(async (name) => {
      const keys = await (await caches.open(name)).keys();
      return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
    }, CACHE);
    for (const p of ['/', '/manifest.json', '/icons/icon-256.png', '/icons/icon.png', '/theme-prepaint.js']) {
      expect(stored).toContain(p);
    }
    expect(stored.some((p) => /^\/assets\/.+\.js$/.test(p))).toBe(true);
    expect(stored.some((p) => /^\/assets\/.+\.css$/.test(p))).toBe(true);
    expect(stored.some((p) => /^\/assets\/inter-.+\.woff2$/.test(p))).toBe(true);
    // The pattern also names the absent script: its path lies under /assets like the stored ones,
    // so this shows that the folder alone does not earn an entry.
    expect(stored.filter((p) => /^\/(api|auth|ws)\/|version\.json|missing-file/.test(p))).toEqual([]);

    await server.close();
    serverUp = false;

    await page.reload();
    await expect(page.locator('#formLogin')).toBeVisible();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // check() is false while a listed face is still loading, hence the wait for fonts.ready before
    // it.
    expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);

    // The address an update reloads under, and one never fetched, get the page too.
    for (const p of ['/?_v=123', '/somewhere/else']) {
      await page.goto(p);
      await expect(page.locator('#formLogin')).toBeVisible();
    }
    // The version file is never answered from the cache.
    expect(await page.evaluate(() => fetch('/version.json?t=2').then(() => 'answered', () => 'failed'))).toBe('failed');
  } finally {
    await context.close();
    // Closes the server only when the test failed before stopping it itself.
    if (serverUp) await server.close();
  }
});

test('activation removes caches of any other name', async ({ page }) => {
  // A same-origin document without the worker, to plant caches of older builds.
  await page.goto('/version.json');
  // One cache holds an entry and the other is empty, so removal is tried on both.
  await page.evaluate(async () => {
    await (await caches.open('orvet-cache-v0')).put('/stale', new Response('old'));
    await caches.open('something-else');
  });
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Polled because ready can resolve while the worker is still activating, with the deletions
  // under way.
  await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE]);
});

test('the manifest and the icons it names are served', async ({ request }) => {
  const res = await request.get('/manifest.json');
  expect(res.ok()).toBe(true);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({ short_name: 'Orvet', display: 'standalone', start_url: './', scope: './', background_color: '#ffffff', theme_color: '#ffffff' });
  // Icon paths are resolved against the manifest's own address, as a browser does.
  const base = new URL('/manifest.json', res.url());
  const png: { sizes: string; purpose: string }[] = [];
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const file = await request.get(new URL(icon.src, base).href);
    expect(file.ok(), icon.src).toBe(true);
    expect(file.headers()['content-type']).toBe(icon.type);
    if (icon.type !== 'image/png') continue;
    const body = await file.body();
    expect(body.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, so the declared
    // size is compared with the real pixels: 256 and 256 give '256x256'.
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
    png.push(icon);
  }
  expect(png.map((i) => i.sizes)).toEqual(expect.arrayContaining(['256x256', '1024x1024']));
  expect(png.some((i) => i.purpose.includes('maskable'))).toBe(true);
  // the page's own links
  for (const p of ['/icons/icon.png', '/icons/icon-256.png']) expect((await request.get(p)).ok(), p).toBe(true);
});
