// Two members editing the same thing at the same moment, each in a browser
// of their own: nothing either of them did is lost. A rename survives the
// close of a member who only looked; both members' words typed into one block
// are stored and shown after a reload; a block deleted while the other member
// types in it comes back with the typed text, and its deleter is told; a
// member who leaves a text with a press on the canvas stores it; a note
// typed by both keeps both texts.
import type { Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { actAs } from '../src/companies/test-server.ts';
import { blockEl, openIdea, ownerIdea, storedBlocks, twoMembersOnBoard, type IdeasPlace } from './canvas-helpers.ts';
import { expect, test } from './fixtures.ts';

async function stored(p: IdeasPlace, id: string): Promise<Record<string, unknown>> {
  actAs(p.owner);
  return (await platform.store.get(`${p.ideasCol}/${id}`)).data() ?? {};
}

const textEl = (page: Page, id: string) => blockEl(page, id).locator('[data-block-text]');

/** Puts the block's text in edit mode with the caret at its start or its end. */
async function editAt(page: Page, id: string, where: 'Home' | 'End'): Promise<void> {
  await textEl(page, id).dblclick();
  await expect(textEl(page, id)).toHaveAttribute('contenteditable', 'true');
  await page.keyboard.press(where);
}

/** Leaves the text being edited (a press on the empty canvas). */
const leaveText = (page: Page) => page.locator('#canvasWrap').click({ position: { x: 5, y: 500 } });

async function closeWindow(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('#ideaModal')).not.toHaveClass(/show/);
}

test('a rename by one member stays when the other member, who only looked at the title, closes the idea at the same moment', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'mt');
  try {
    await ownerIdea(p, 'i1', []);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    // An existing idea opens with the focus off its title.
    for (const page of [p.pa, p.pb]) await expect(page.locator('#modalTitle')).not.toBeFocused();
    await p.pb.locator('#modalTitle').click(); // B puts the caret into the title and types nothing
    await p.pa.locator('#modalTitle').fill('Renamed by A');
    await expect.poll(async () => (await stored(p, 'i1')).title).toBe('Renamed by A');
    await expect(p.pb.locator('#modalTitle')).toHaveValue('Renamed by A'); // the field follows the stored title
    // A goes on typing while B closes.
    await Promise.all([p.pa.keyboard.type(' twice', { delay: 20 }), closeWindow(p.pb)]);
    await closeWindow(p.pa);
    await expect.poll(async () => (await stored(p, 'i1')).title).toBe('Renamed by A twice');
    for (const page of [p.pa, p.pb]) await expect(page.locator('#content .card[data-idea-id="i1"] .card-title')).toHaveText('Renamed by A twice');
    expect((await stored(p, 'i1')).title).toBe('Renamed by A twice');
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('two members typing in one sticky block at the same moment: both members\' words are stored, and shown after a reload', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'mb');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'sticky', x: 0, y: 0, content: 'Shared plan' }]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    await Promise.all([editAt(p.pa, 'k1', 'End'), editAt(p.pb, 'k1', 'Home')]);
    await Promise.all([p.pa.keyboard.type(' alpha words', { delay: 40 }), p.pb.keyboard.type('Beta words ', { delay: 40 })]);
    // The caret stayed where each member typed: their own words are whole on their screen.
    await expect(textEl(p.pa, 'k1')).toContainText('Shared plan alpha words');
    await expect(textEl(p.pb, 'k1')).toContainText('Beta words Shared plan');
    await Promise.all([leaveText(p.pa), leaveText(p.pb)]);
    const both = 'Beta words Shared plan alpha words';
    await expect.poll(async () => (await storedBlocks(p, 'i1'))[0]?.content).toBe(both);
    for (const page of [p.pa, p.pb]) await expect(textEl(page, 'k1')).toHaveText(both);

    for (const page of [p.pa, p.pb]) {
      await page.reload();
      const chip = page.locator('#myChips .my-chip', { hasText: 'Co mb' });
      await expect(page.locator('#content .card[data-idea-id="i1"]').or(chip)).toBeVisible();
      if (await chip.isVisible()) await chip.click();
    }
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    for (const page of [p.pa, p.pb]) await expect(textEl(page, 'k1')).toHaveText(both);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a member who leaves a text with a press on the canvas stores it and shows the words the other member added meanwhile', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'ml');
  try {
    await ownerIdea(p, 'i1', [{ id: 'k1', type: 'sticky', x: 0, y: 0, content: 'Shared plan' }]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    await editAt(p.pa, 'k1', 'End');
    await p.pa.keyboard.type(' alpha', { delay: 30 });
    await expect.poll(async () => (await storedBlocks(p, 'i1'))[0]?.content).toBe('Shared plan alpha');
    // While A stays in the text, B types at its start.
    await expect(textEl(p.pb, 'k1')).toHaveText('Shared plan alpha');
    await editAt(p.pb, 'k1', 'Home');
    await p.pb.keyboard.press('Control+Home');
    await p.pb.keyboard.type('Beta ', { delay: 30 });
    await expect.poll(async () => (await storedBlocks(p, 'i1'))[0]?.content).toBe('Beta Shared plan alpha');
    // Still typing, A has the text as A typed it.
    await expect(textEl(p.pa, 'k1')).toHaveText('Shared plan alpha');
    await leaveText(p.pa);
    // Leaving stores A's text, joined with B's: A's page shows both then.
    await expect.poll(async () => (await stored(p, 'i1'))._lastEditor).toBe(p.uidA);
    expect((await storedBlocks(p, 'i1'))[0]?.content).toBe('Beta Shared plan alpha');
    await expect(textEl(p.pa, 'k1')).toHaveText('Beta Shared plan alpha');
    await expect(textEl(p.pa, 'k1')).not.toHaveAttribute('contenteditable', 'true');
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a block deleted by one member while the other types in it comes back with the typed text, and its deleter is told', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'md');
  try {
    await ownerIdea(p, 'i1', [
      { id: 'k1', type: 'sticky', x: 0, y: 0, content: 'Draft' },
      { id: 'k2', type: 'text', x: 400, y: 0, content: 'other' },
    ]);
    await Promise.all([openIdea(p.pa, 'i1'), openIdea(p.pb, 'i1')]);
    await editAt(p.pa, 'k1', 'End');
    await p.pa.keyboard.type(' by A', { delay: 20 });
    // B deletes the block while A goes on typing in it.
    await Promise.all([
      p.pa.keyboard.type(' and more', { delay: 60 }),
      (async () => {
        await blockEl(p.pb, 'k1').click();
        await p.pb.keyboard.press('Delete');
      })(),
    ]);
    await expect(p.pb.locator('#toastWrap')).toContainText('A block you deleted came back');
    await expect(textEl(p.pa, 'k1')).toHaveText('Draft by A and more');
    await leaveText(p.pa);
    await expect.poll(async () => (await storedBlocks(p, 'i1')).find((b) => b.id === 'k1')?.content).toBe('Draft by A and more');
    await expect(textEl(p.pb, 'k1')).toHaveText('Draft by A and more');
    expect((await storedBlocks(p, 'i1')).map((b) => b.id).sort()).toEqual(['k1', 'k2']);
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

test('a note typed by two members at the same moment keeps both members\' words', async ({ browser, server }) => {
  const p = await twoMembersOnBoard(browser, server, 'mn');
  try {
    actAs(p.owner);
    const T = platform.store.serverTime();
    await platform.store.set(`${p.ideasCol}/n1`, {
      kind: 'note', title: 'Minutes', noteText: '<p>middle part</p>', status: 'new', blocks: [], author: 'Boss', authorInitials: 'B',
      authorUid: p.owner.uid, time: 'now', _lastEditor: p.owner.uid, createdAt: T, updatedAt: T,
    });
    const noteEl = (page: Page) => page.locator('#noteTextInput');
    for (const page of [p.pa, p.pb]) {
      await page.locator('#content .note-card[data-idea-id="n1"]').click();
      await expect(page.locator('#noteModal')).toHaveClass(/show/);
      await noteEl(page).click();
    }
    await p.pa.keyboard.press('Control+End');
    await p.pb.keyboard.press('Control+Home');
    await Promise.all([p.pa.keyboard.type(' tail words', { delay: 40 }), p.pb.keyboard.type('head words ', { delay: 40 })]);
    await expect.poll(async () => String((await stored(p, 'n1')).noteText)).toBe('<p>head words middle part tail words</p>');
    // The member whose save came last shows both already; after both close, both cards do.
    await Promise.all([closeNoteOf(p.pa), closeNoteOf(p.pb)]);
    for (const page of [p.pa, p.pb]) await expect(page.locator('#content .note-card[data-idea-id="n1"]')).toContainText('head words middle part tail words');
    expect(String((await stored(p, 'n1')).noteText)).toBe('<p>head words middle part tail words</p>');
  } finally {
    p.owner.platform.store.close();
  }
  expect(p.errors.flat()).toEqual([]);
});

async function closeNoteOf(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('#noteModal')).not.toHaveClass(/show/);
}
