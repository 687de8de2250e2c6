// The first load carries the shell, the hub and the boards; the idea canvas,
// the assistant, calls, the messages screen and the other languages' texts
// come with their first use. A part that cannot load says so and loads at its
// next use. The offline worker is kept out, so that every script the page asks
// for reaches the network (the worker would fetch them all ahead).
import type { Page } from '@playwright/test';
import { openIdea, ownerIdea, twoMembersOnBoard } from './canvas-helpers.ts';
import { expect, test } from './fixtures.ts';

/** The scripts the page names itself: its entry and the modules it preloads. */
async function firstLoadScripts(page: Page): Promise<Set<string>> {
  const html = await (await page.request.get('/')).text();
  return new Set([...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!));
}

/** The page's scripts under /assets/ that it fetched, in order. */
function scriptsFetched(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/assets/') && path.endsWith('.js')) seen.push(path);
  });
  return seen;
}

const beyond = (seen: string[], first: Set<string>) => [...new Set(seen.filter((s) => !first.has(s)))];

test('the hub and the board run on the first load alone; an idea, the messages screen and a language bring their parts', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'f', { serviceWorkers: 'block' });
  try {
    const page = p.pa;
    const first = await firstLoadScripts(page);
    expect(first.size).toBeGreaterThan(0);
    const seen = scriptsFetched(page);
    await page.reload();
    await page.locator('#myChips .my-chip', { hasText: 'Co f' }).click();
    await expect(page.locator('#content .kanban .column')).toHaveCount(3);
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'hello' }]);
    await expect(page.locator('#content .card[data-idea-id="i1"]')).toBeVisible();
    expect(seen.length).toBeGreaterThan(0);
    expect(beyond(seen, first)).toEqual([]);

    await openIdea(page, 'i1');
    await expect(page.locator('#canvas .canvas-block[data-block-id="k1"]')).toContainText('hello');
    await expect(page.locator('#aiBarToggle')).toBeVisible();
    const withIdea = beyond(seen, first);
    expect(withIdea.length).toBeGreaterThan(0);
    await page.locator('#ideaModal .idea-close').click();
    await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);

    await page.click('#appScreen [data-action="companyMessages"]');
    await expect(page.locator('#messagesScreen')).toBeVisible();
    await expect(page.locator('#msgList')).toBeAttached();
    const withMessages = beyond(seen, first);
    expect(withMessages.length).toBeGreaterThan(withIdea.length);

    await page.click('#messagesScreen [data-action="closeMessages"]');
    await page.evaluate(() => (document.querySelector('[data-action="openLangPicker"]') as HTMLElement).click());
    await page.click('#langList [data-code="fr"]');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    expect(beyond(seen, first).length).toBeGreaterThan(withMessages.length);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a part that cannot load says so and leaves the page as it was; its next use loads it', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'g', { serviceWorkers: 'block' });
  try {
    const page = p.pa;
    const first = await firstLoadScripts(page);
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'hello' }]);
    await expect(page.locator('#content .card[data-idea-id="i1"]')).toBeVisible();
    // The network drops every script beyond the first load.
    const refuse = (route: import('@playwright/test').Route) =>
      first.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort('internetdisconnected');
    await page.route('**/assets/*.js', refuse);

    await page.locator('#content .card[data-idea-id="i1"] .card-title').click();
    await expect(page.locator('#ideaModal')).toHaveClass(/show/);
    await expect(page.locator('#toastWrap')).toContainText("Couldn't load this part of the page");
    await expect(page.locator('#ideaCanvasMount .part-loading')).toHaveText("Couldn't load this part of the page. Check the connection and try again.");
    await expect(page.locator('#canvasWrap')).toHaveCount(0);
    await page.locator('#ideaModal .idea-close').click();
    await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);

    await page.evaluate(() => (document.querySelector('[data-action="openLangPicker"]') as HTMLElement).click());
    await page.locator('#toastWrap').evaluate((e) => (e.innerHTML = ''));
    await page.click('#langList [data-code="zh"]');
    await expect(page.locator('#toastWrap')).toContainText("Couldn't load this part of the page");
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('#backBtn')).toHaveText('Back');

    await page.unroute('**/assets/*.js', refuse);
    await openIdea(page, 'i1');
    await expect(page.locator('#canvas .canvas-block[data-block-id="k1"]')).toContainText('hello');
    await page.locator('#ideaModal .idea-close').click();
    await page.evaluate(() => (document.querySelector('[data-action="openLangPicker"]') as HTMLElement).click());
    await page.click('#langList [data-code="zh"]');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
  } finally {
    p.owner.platform.store.close();
  }
  // The refused scripts are the console's only complaints.
  expect(p.errors.flat().filter((e) => !/Failed to fetch dynamically imported module|Failed to load resource|did not load/.test(e))).toEqual([]);
});
