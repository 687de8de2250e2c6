// The update checker against the real page, with the version file answered by
// the test and the clock driven by it.
import type { Page } from '@playwright/test';
import { test, expect, WAIT } from './fixtures.ts';

// Routes must see the page's own requests, not a worker's.
test.use({ serviceWorkers: 'block' });

type Answer = { status?: number; contentType?: string; body: string };

/** Opens the page with the version file answered by `answer`; resolves once it was asked. */
async function openWith(page: Page, answer: (build: number) => Answer, path = '/') {
  await page.clock.install();
  let build = 0;
  let asked!: () => void;
  const wasAsked = new Promise<void>((r) => (asked = r));
  await page.route(/\/version\.json\?t=\d+$/, async (route) => {
    const a = answer(build);
    await route.fulfill({ status: a.status ?? 200, contentType: a.contentType ?? 'application/json', body: a.body });
    asked();
  });
  await page.goto(path);
  build = await page.evaluate(() => window.BUILD_VERSION);
  expect(build).toBeGreaterThan(0);
  expect(await page.evaluate(() => typeof window.applyAppUpdate)).toBe('function');
  await expect(page.locator('#bootSplash')).toBeHidden({ timeout: WAIT.boot });
  return { build, wasAsked };
}

test('a newer build shows the banner at the first check; pressing it reloads under _v', async ({ page }) => {
  const { build, wasAsked } = await openWith(
    page,
    (b) => ({ body: JSON.stringify({ version: b + 1000, builtAt: new Date().toISOString() }) }),
    '/?lang=x&_v=5&z=two%20words#top',
  );
  const banner = page.locator('#updateBanner');
  await expect(banner).toBeHidden();
  await page.clock.runFor(5_000);
  await wasAsked;
  await expect(banner).toBeVisible();
  await expect(banner).toHaveClass(/\bvisible\b/);
  await expect(banner.locator('[data-i18n="updateAvailable"]')).not.toHaveText(/^(updateAvailable)?$/);
  await expect(banner.locator('[data-i18n="updateTap"]')).not.toHaveText(/^(updateTap)?$/);
  await expect(banner.locator('button')).toHaveAttribute('title', 'Apply the update');

  // bottom-left corner, 20 px from both edges, once it has slid in
  await banner.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const box = (await banner.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.round(box.x)).toBe(20);
  expect(Math.round(viewport.height - (box.y + box.height))).toBe(20);

  await banner.click();
  await page.waitForURL((u) => u.searchParams.get('_v') === String(build + 1000));
  const url = new URL(page.url());
  expect(url.search).toBe(`?lang=x&_v=${build + 1000}&z=two%20words`);
  expect(url.hash).toBe('#top');
  await expect(page.locator('#formLogin')).toBeVisible();
});

const silent: [string, (build: number) => Answer][] = [
  ['the same build', (b) => ({ body: JSON.stringify({ version: b }) })],
  ['an older build', (b) => ({ body: JSON.stringify({ version: b - 1 }) })],
  ['a missing file (404)', (b) => ({ status: 404, body: JSON.stringify({ version: b + 1 }) })],
  ['a body that is not JSON', () => ({ contentType: 'text/html', body: '<!doctype html><title>x</title>' })],
  ['a version that is not a number', (b) => ({ body: JSON.stringify({ version: `${b + 1}` }) })],
  ['no version at all', () => ({ body: '{}' })],
];

for (const [name, answer] of silent) {
  test(`${name} shows no banner`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const { wasAsked } = await openWith(page, answer);
    await page.clock.runFor(5_000);
    await wasAsked;
    // Nothing to wait for when nothing happens: give the answer time to be read.
    await page.waitForTimeout(300);
    await expect(page.locator('#updateBanner')).toBeHidden();
    await expect(page.locator('#updateBanner')).not.toHaveClass(/\bvisible\b/);
    expect(errors).toEqual([]);
  });
}
