// The kanban between two members in two browsers: live cards, one card's
// element replaced per change, and private ideas leaving a member's screen.
import type { Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import type { BatchOp } from '../src/platform/types.ts';
import { twoMembersOfCompany } from './company-helpers.ts';
import { expect, test } from './fixtures.ts';

const card = (page: Page, id: string) => page.locator(`#content .card[data-idea-id="${id}"]`);
/** Tags every card element of the page, so a replaced element shows as untagged. */
const tagCards = (page: Page) => page.evaluate(() => document.querySelectorAll('#content .card').forEach((c) => ((c as any)._seen = true)));
const tagged = (page: Page, id: string) => card(page, id).evaluate((c) => (c as any)._seen === true);

test('ideas of one member reach the other\'s kanban card by card, and a private idea leaves at once', async ({ browser, server }) => {
  const { pa, pb, pages, owner, uidA, companyId, errors } = await twoMembersOfCompany(browser, server, { tags: ['ka', 'kb'], ownerName: 'Boss', companyName: 'Kanban Co' });
  try {
    // One member adds a board; the other's tab row lists it and opens it.
    await pa.click('#tabsRow .tab-add');
    await pa.locator('.rt-input').fill('Roadmap');
    await pa.locator('.rt-input').press('Enter');
    await expect(pa.locator('#content .kanban .column')).toHaveCount(3);
    const tabB = pb.locator('#tabsRow .tab', { hasText: 'Roadmap' });
    await expect(tabB).toHaveCount(1);
    await tabB.click();
    await expect(pb.locator('#content .kanban .column')).toHaveCount(3);
    const boardId = await pb.locator('#tabsRow .tab.active').getAttribute('data-tab');

    // The owner writes two ideas: both members' kanbans show them.
    const ideasCol = `companies/${companyId}/boards/${boardId}/ideas`;
    const idea = (id: string, title: string) => ({
      title, status: 'new', votes: [], author: 'Boss', authorInitials: 'B', authorUid: owner.uid, time: 'now',
      _lastEditor: owner.uid, createdAt: platform.store.serverTime(), updatedAt: platform.store.serverTime(),
    });
    await platform.store.set(`${ideasCol}/i1`, idea('i1', 'First'));
    await platform.store.set(`${ideasCol}/i2`, idea('i2', 'Second <b>idea</b>'));
    for (const pg of pages) {
      await expect(card(pg, 'i1')).toContainText('First');
      await expect(card(pg, 'i2')).toContainText('Second <b>idea</b>');
    }

    // An edit of one idea replaces that card's element only.
    await tagCards(pb);
    await platform.store.set(`${ideasCol}/i2`, { title: 'Second, edited', _lastEditor: owner.uid, updatedAt: platform.store.serverTime() }, { merge: true });
    await expect(card(pb, 'i2')).toContainText('Second, edited');
    expect(await tagged(pb, 'i2')).toBe(false);
    expect(await tagged(pb, 'i1')).toBe(true);
    await expect(pb.locator('#content .column[data-column-id="new"] .col-count')).toHaveText('2');

    // The owner makes the first idea private to member A: it leaves B's screen at once and stays on A's.
    await platform.store.set(`${ideasCol}/i1`, { access: { mode: 'private', members: [uidA] }, _lastEditor: owner.uid }, { merge: true });
    await expect(card(pb, 'i1')).toHaveCount(0);
    await expect(pb.locator('#content .column[data-column-id="new"] .col-count')).toHaveText('1');
    await expect(card(pa, 'i1')).toContainText('First');
    await expect(card(pa, 'i1').locator('.private-badge')).toHaveCount(1);
  } finally {
    owner.platform.store.close();
  }
  expect(errors.flat()).toEqual([]);
});

test('columns one member adds or deletes reach the other\'s open board, and a board made private leaves the other\'s screen', async ({ browser, server }) => {
  const { pa, pb, pages, owner, uidA, companyId, errors } = await twoMembersOfCompany(browser, server, {
    tags: ['la', 'lb'],
    ownerName: 'Chief',
    companyName: 'Columns Co',
    extra: (cid, now) => ['Plans', 'Later'].map((name, i): BatchOp => ({ op: 'set', path: `companies/${cid}/boards/b${i}`, data: { name, desc: '', createdAt: now } })),
  });
  try {
    for (const pg of pages) {
      await expect(pg.locator('#tabsRow .tab.active')).toContainText('Plans');
      await expect(pg.locator('#content .kanban .column')).toHaveCount(3);
    }
    const titles = (pg: Page) => pg.locator('#content .kanban .column .col-title');
    const addColumn = async (pg: Page, name: string) => {
      await pg.click('#content .add-column-btn');
      await pg.locator('.rt-input').fill(name);
      await pg.locator('.rt-input').press('Enter');
    };

    // Both add a column at the same moment: both columns reach both screens.
    await Promise.all([addColumn(pa, 'Review'), addColumn(pb, 'Blocked')]);
    for (const pg of pages) {
      await expect(pg.locator('#content .kanban .column')).toHaveCount(5);
      await expect(titles(pg)).toContainText(['Review']);
      await expect(titles(pg)).toContainText(['Blocked']);
    }

    // One deletes a column: it leaves the other's open board.
    await pa.locator('#content .column', { hasText: 'Review' }).locator('[data-action="deleteColumn"]').click();
    await expect(pb.locator('#content .column', { hasText: 'Review' })).toHaveCount(0);
    await expect(pb.locator('#content .kanban .column')).toHaveCount(4);

    // B has an idea of the board open in its window.
    await platform.store.set(`companies/${companyId}/boards/b0/ideas/p1`, {
      title: 'Plan idea', status: 'new', votes: [], author: 'Chief', authorInitials: 'C', authorUid: owner.uid, time: 'now',
      _lastEditor: owner.uid, createdAt: platform.store.serverTime(), updatedAt: platform.store.serverTime(),
    });
    await pb.locator('#content .card[data-idea-id="p1"] .card-title').click();
    await expect(pb.locator('#ideaModal')).toHaveClass(/show/);

    // The owner closes the open board to all but A: B leaves it at once (the store no longer lists it to B),
    // its idea window with it; A stays.
    await platform.store.update(`companies/${companyId}/boards/b0`, { access: { mode: 'private', members: [uidA] } });
    await expect(pb.locator('#tabsRow .tab.active')).toContainText('Later');
    await expect(pb.locator('#content .board-title')).toHaveText('Later');
    await expect(pb.locator('#tabsRow .tab', { hasText: 'Plans' })).toHaveCount(0);
    await expect(pb.locator('#ideaModal')).not.toHaveClass(/show/);
    await expect(pa.locator('#content .board-title')).toHaveText('Plans');
  } finally {
    owner.platform.store.close();
  }
  expect(errors.flat()).toEqual([]);
});
