// Deleting a board that holds ideas a member cannot see: the store keeps it
// and that member is told; a member who sees every idea deletes it for both.
import type { Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { twoMembersOfCompany } from './company-helpers.ts';
import { expect, test } from './fixtures.ts';

const tab = (page: Page, name: string) => page.locator('#tabsRow .tab', { hasText: name });

async function closeBoard(page: Page, name: string): Promise<void> {
  await tab(page, name).locator('[data-action="companyCloseTab"]').click();
  await page.locator('.rt-check input').check();
  await page.locator('.rt-confirm').click();
}

test('a board holding an idea hidden from a member stays when that member deletes it; the member who sees it all deletes it for both', async ({ browser, server }) => {
  const boardsOf = (cid: string) => `companies/${cid}/boards`;
  const { pa, pb, pages, owner, companyId, errors } = await twoMembersOfCompany(browser, server, {
    tags: ['da', 'db'],
    ownerName: 'Chief',
    companyName: 'Delete Co',
    extra: (cid, T, { owner, uidA }) => [
      { op: 'set', path: `${boardsOf(cid)}/keep`, data: { name: 'Keep', desc: '', createdAt: T } },
      { op: 'set', path: `${boardsOf(cid)}/doomed`, data: { name: 'Doomed', desc: '', createdAt: T } },
      {
        op: 'set',
        path: `${boardsOf(cid)}/doomed/ideas/secret`,
        data: { title: 'For A only', status: 'new', votes: [], authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T, access: { mode: 'private', members: [uidA] } },
      },
    ],
  });
  const boards = boardsOf(companyId);
  try {
    for (const pg of pages) {
      await expect(tab(pg, 'Doomed')).toHaveCount(1);
    }

    // B does not see the idea: the store keeps the board, B is told, and both tab rows still list it.
    await closeBoard(pb, 'Doomed');
    await expect(pb.locator('#toastWrap')).toContainText('This board holds ideas you cannot see');
    for (const pg of pages) await expect(tab(pg, 'Doomed')).toHaveCount(1);
    expect((await platform.store.get(`${boards}/doomed/ideas/secret`)).exists).toBe(true);

    // A sees every idea of it: the board and its idea go, from both screens.
    await closeBoard(pa, 'Doomed');
    await expect(pa.locator('#toastWrap')).toContainText('Board deleted');
    for (const pg of pages) await expect(tab(pg, 'Doomed')).toHaveCount(0);
    expect((await platform.store.get(`${boards}/doomed`)).exists).toBe(false);
    expect((await platform.store.get(`${boards}/doomed/ideas/secret`)).exists).toBe(false);
  } finally {
    owner.platform.store.close();
  }
  expect(errors.flat()).toEqual([]);
});
