// The idea window from the keyboard and the reader's side: Escape closes the
// window on top first and the focus goes back to the card that opened the
// idea; typing after a block was added from the toolbar adds no other block;
// the creation time on cards reads relative to now in each member's language.
import type { Page } from '@playwright/test';
import { openIdea, ownerIdea, storedBlocks, twoMembersOnBoard } from './canvas-helpers.ts';
import { expect, test } from './fixtures.ts';

const cardTitle = (page: Page, id: string) => page.locator(`#content .card[data-idea-id="${id}"] .card-title`);

test('Escape closes the certificate over the idea first, then the window; the focus is back on the card that opened it', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'k');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'text', x: 0, y: 0, content: 'hashed' }]);
    await ownerIdea(p, 'i2', []);
    const page = p.pa;
    page.on('dialog', (d) => void d.accept());
    await openIdea(page, 'i1');
    await page.click('#ideaNotarizeBtn');
    await expect(page.locator('#aiResultModal')).toHaveClass(/show/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#aiResultModal')).not.toHaveClass(/show/);
    await expect(page.locator('#ideaModal')).toHaveClass(/show/);
    await expect(page.locator('#ideaModal')).not.toHaveClass(/closing/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);
    await expect(cardTitle(page, 'i1')).toBeFocused();

    // Opened from the keyboard on another card: the focus comes back there too.
    await cardTitle(page, 'i2').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#ideaModal')).toHaveClass(/show/);
    await expect(cardTitle(page, 'i2')).not.toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);
    await expect(cardTitle(page, 'i2')).toBeFocused();
    expect(p.errors.flat()).toEqual([]);
  } finally {
    await Promise.all([p.pa.context().close(), p.pb.context().close()]);
  }
});

test('after a block is added from the toolbar, typing adds no other block while the other member adds one at the same moment', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 't');
  try {
    await ownerIdea(p, 'i1', []);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    await Promise.all([p.pa.click('#btnText'), p.pb.click('#btnSticky')]);
    await expect(p.pa.locator('#btnText')).not.toBeFocused();
    await expect(p.pa.locator('#canvasWrap')).toBeFocused();
    // Two sentences, spaces and an Enter: with the focus on the button each would press it again.
    await p.pa.keyboard.type('Two sentences here. And the second one.');
    await p.pa.keyboard.press('Enter');
    await expect.poll(async () => (await storedBlocks(p, 'i1')).map((b) => b.type).sort()).toEqual(['sticky', 'text']);
    for (const pg of [p.pa, p.pb]) await expect(pg.locator('#canvas > .canvas-block')).toHaveCount(2);
    // The new block is not in edit mode: nothing typed went into it.
    await expect(p.pa.locator('#canvas [contenteditable="true"]')).toHaveCount(0);
    expect((await storedBlocks(p, 'i1')).some((b) => String(b.content).includes('sentences'))).toBe(false);
    expect(p.errors.flat()).toEqual([]);
  } finally {
    await Promise.all([p.pa.context().close(), p.pb.context().close()]);
  }
});

test('a card shows its creation time relative to now in each reader\'s language, whatever text its creator stored', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'r');
  try {
    await p.pb.evaluate(() => localStorage.setItem('orvetLang', 'ru'));
    await p.pb.reload();
    await p.pb.locator('#myChips .my-chip', { hasText: 'Co r' }).click();
    await expect(p.pb.locator('#content .kanban .column')).toHaveCount(3);
    // The creator stored the text "now"; the store stamped the creation time.
    await ownerIdea(p, 'i1', []);
    const time = (pg: Page) => pg.locator('#content .card[data-idea-id="i1"] .card-time');
    await expect(time(p.pa)).toHaveText('just now');
    await expect(time(p.pb)).toHaveText('только что');
    expect(p.errors.flat()).toEqual([]);
  } finally {
    await Promise.all([p.pa.context().close(), p.pb.context().close()]);
  }
});
