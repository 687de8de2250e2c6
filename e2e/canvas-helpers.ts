// What the browser tests of an open idea's canvas share: the owner's idea written
// straight to the store, its stored blocks, and the block elements on a page.
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { actAs, type TestUser } from '../src/companies/test-server.ts';
import type { TestServer } from '../server/testing.ts';
import { twoMembersOfCompany } from './company-helpers.ts';
import { expect } from './fixtures.ts';

export type Block = { id: string; type?: string; x: number; y: number; content?: string; width?: number; height?: number };

/** Where the ideas of the test board lie, and the owner who writes them. */
export interface IdeasPlace {
  owner: TestUser;
  ideasCol: string;
}

export async function ownerIdea(p: IdeasPlace, id: string, blocks: Block[]): Promise<void> {
  actAs(p.owner);
  await platform.store.set(`${p.ideasCol}/${id}`, {
    title: id, status: 'new', votes: [], comments: [], blocks, author: 'Boss', authorInitials: 'B', authorUid: p.owner.uid, time: 'now',
    _lastEditor: p.owner.uid, createdAt: platform.store.serverTime(), updatedAt: platform.store.serverTime(),
  });
}

export async function storedBlocks(p: IdeasPlace, id: string): Promise<Block[]> {
  actAs(p.owner);
  return ((await platform.store.get(`${p.ideasCol}/${id}`)).data()?.blocks ?? []) as Block[];
}

export const blockEl = (page: Page, id: string) => page.locator(`#canvas .canvas-block[data-block-id="${id}"]`);

export async function openIdea(page: Page, id: string): Promise<void> {
  await page.locator(`#content .card[data-idea-id="${id}"] .card-title`).click();
  await expect(page.locator('#ideaModal')).toHaveClass(/show/);
  await expect(page.locator('#canvasWrap')).toBeVisible();
  // The window's entrance animation ends before pointer positions are taken.
  await page.locator('#ideaModal > *').first().evaluate((e) => Promise.all(e.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/** The block's box; the element may be drawn anew meanwhile (another member's snapshot), so it is asked again. */
export async function boxOf(page: Page, id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect.poll(async () => (box = await blockEl(page, id).boundingBox().catch(() => null))).not.toBeNull();
  return box!;
}

/** Two members, each on the test board in a browser of their own, and the errors each page logged. */
export interface BoardPair extends IdeasPlace {
  pa: Page;
  pb: Page;
  uidA: string;
  errors: string[][];
}

/** Two members of a fresh company (owned by a third account) on its one board. */
export async function twoMembersOnBoard(browser: Browser, server: TestServer, tag: string, ctx: BrowserContextOptions = {}): Promise<BoardPair> {
  const m = await twoMembersOfCompany(browser, server, {
    tags: [`${tag}a`, `${tag}b`],
    ownerName: `Boss${tag}`,
    companyName: `Co ${tag}`,
    context: { viewport: { width: 1400, height: 900 }, ...ctx },
    extra: (cid, now) => [{ op: 'set', path: `companies/${cid}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: now } }],
  });
  for (const pg of m.pages) await expect(pg.locator('#content .kanban .column')).toHaveCount(3);
  return { pa: m.pa, pb: m.pb, uidA: m.uidA, owner: m.owner, ideasCol: `companies/${m.companyId}/boards/b1/ideas`, errors: m.errors };
}
