// Deleting a board that holds ideas a member cannot see: the store keeps it
// and that member is told; a member who sees every idea deletes it for both.
import type { Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser } from '../src/companies/test-server.ts';
import { person, signUpToHub, uidOf, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

const chip = (page: Page, name: string) => page.locator('#myChips .my-chip', { hasText: name });
const tab = (page: Page, name: string) => page.locator('#tabsRow .tab', { hasText: name });

async function closeBoard(page: Page, name: string): Promise<void> {
  await tab(page, name).locator('[data-action="companyCloseTab"]').click();
  await page.locator('.rt-check input').check();
  await page.locator('.rt-confirm').click();
}

test('a board holding an idea hidden from a member stays when that member deletes it; the member who sees it all deletes it for both', async ({ browser, server }) => {
  const [a, b] = [person('da'), person('db')];
  const pages = await Promise.all([0, 1].map(async () => (await browser.newContext()).newPage()));
  const [pa, pb] = pages as [Page, Page];
  const errors = [watchErrors(pa), watchErrors(pb)];
  await signUpToHub(pa, server, a);
  await signUpToHub(pb, server, b);
  const owner = await verifiedUser(server, 'Chief');
  try {
    const [uidA, uidB] = [await uidOf(server, a), await uidOf(server, b)];
    actAs(owner);
    const c = await createCompanyWithOwner(buildCompanyEntry({ name: 'Delete Co', industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
    const T = platform.store.serverTime();
    const boards = `companies/${c.id}/boards`;
    await platform.store.batch([
      { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(uidA, uidB), members: 3 } },
      ...[[uidA, a], [uidB, b]].map(([uid, p]) => ({
        op: 'set' as const,
        path: `companies/${c.id}/members/${uid as string}`,
        data: { uid, name: (p as Person).name, username: (p as Person).username, role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: T },
      })),
      { op: 'set', path: `${boards}/keep`, data: { name: 'Keep', desc: '', createdAt: T } },
      { op: 'set', path: `${boards}/doomed`, data: { name: 'Doomed', desc: '', createdAt: T } },
      {
        op: 'set',
        path: `${boards}/doomed/ideas/secret`,
        data: { title: 'For A only', status: 'new', votes: [], authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T, access: { mode: 'private', members: [uidA] } },
      },
    ]);
    for (const pg of pages) {
      await chip(pg, 'Delete Co').click();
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
