// Cards between two members in two browsers: votes given at the same moment,
// cards moved by mouse and by touch, notes written, reopened and deleted
// under the other member's editor, and the activity entry of each action.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { actAs, type TestUser } from '../src/companies/test-server.ts';
import type { BatchOp } from '../src/platform/types.ts';
import type { TestServer } from '../server/testing.ts';
import { twoMembersOfCompany } from './company-helpers.ts';
import { expect, test } from './fixtures.ts';

const card = (page: Page, id: string) => page.locator(`#content .card[data-idea-id="${id}"]`);
const cardIn = (page: Page, col: string, id: string) => page.locator(`#content .column-body[data-column-id="${col}"] .card[data-idea-id="${id}"]`);
const body = (page: Page, col: string) => page.locator(`#content .column-body[data-column-id="${col}"]`);

interface Board {
  pa: Page;
  pb: Page;
  /** B's page is touch-enabled; its raw touch input. */
  touch: CDPSession;
  uidA: string;
  uidB: string;
  owner: TestUser;
  ideasCol: string;
  companyId: string;
  errors: string[][];
}

/** Two members (B on a touch-enabled page) of a company whose one board is open on both screens. */
async function twoMembersOnABoard(browser: Browser, server: TestServer, ideas: Record<string, string>): Promise<Board> {
  const m = await twoMembersOfCompany(browser, server, {
    tags: ['ca', 'cb'],
    ownerName: `Boss${Math.floor(Math.random() * 1e6)}`,
    companyName: 'Cards Co',
    context: [{}, { hasTouch: true }],
    // What B's page asks the device to vibrate.
    prepare: async (ctx, i) => {
      if (i !== 1) return;
      await ctx.addInitScript(() => {
        const w = window as unknown as { vibrations: unknown[] };
        w.vibrations = [];
        Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => (w.vibrations.push(p), true) });
      });
    },
    extra: (cid, now, { owner }) => [
      { op: 'set', path: `companies/${cid}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: now } },
      ...Object.entries(ideas).map(([id, title]): BatchOp => ({
        op: 'set',
        path: `companies/${cid}/boards/b1/ideas/${id}`,
        data: { title, status: 'new', votes: [], dislikes: [], author: 'Boss', authorInitials: 'B', authorUid: owner.uid, time: 'now', _lastEditor: owner.uid, createdAt: now, updatedAt: now },
      })),
    ],
  });
  for (const pg of m.pages) await expect(pg.locator('#content .kanban .column')).toHaveCount(3);
  const touch = await m.contexts[1].newCDPSession(m.pb);
  const { pa, pb, uidA, uidB, owner, companyId, errors } = m;
  return { pa, pb, touch, uidA, uidB, owner, ideasCol: `companies/${companyId}/boards/b1/ideas`, companyId, errors };
}

/** The activity entries of the company, as the owner reads them from the store. */
async function activityKinds(s: Board): Promise<string[]> {
  actAs(s.owner);
  const snap = await platform.store.query({ col: `companies/${s.companyId}/activity` });
  return snap.docs.map((d) => `${d.data()!.kind}:${d.data()!.actorUid === s.uidA ? 'A' : d.data()!.actorUid === s.uidB ? 'B' : '?'}:${d.data()!.target}`).sort();
}

const center = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + Math.min(20, box.height / 2) };
};

/** A real touch gesture through the browser's input pipeline: press, hold, move in steps, release. */
async function touchGesture(s: Board, from: { x: number; y: number }, to: { x: number; y: number }, holdMs: number, steps = 8): Promise<void> {
  const pt = (p: { x: number; y: number }) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
  await s.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pt(from) });
  await s.pb.waitForTimeout(holdMs);
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await s.touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pt(p) });
    await s.pb.waitForTimeout(16);
  }
  await s.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('votes given at the same moment both count, cards move by mouse and by touch for both, and each action leaves its activity entry', async ({ browser, server }) => {
  const s = await twoMembersOnABoard(browser, server, { i1: 'Alpha', i2: 'Beta' });
  const { pa, pb } = s;
  try {
    // Both vote at once: both votes are kept, each member's control shows their own.
    await Promise.all([card(pa, 'i1').locator('.vote-btn').click(), card(pb, 'i1').locator('.vote-btn').click()]);
    for (const pg of [pa, pb]) {
      await expect(card(pg, 'i1').locator('.vote-btn')).toHaveText(/2/);
      await expect(card(pg, 'i1').locator('.vote-btn')).toHaveClass(/voted/);
    }
    // B turns the vote into a dislike: A's vote stays.
    await card(pb, 'i1').locator('.dislike-btn').click();
    for (const pg of [pa, pb]) {
      await expect(card(pg, 'i1').locator('.vote-btn')).toHaveText(/1/);
      await expect(card(pg, 'i1').locator('.dislike-btn')).toHaveText(/1/);
    }
    await expect(card(pb, 'i1').locator('.vote-btn')).not.toHaveClass(/voted/);
    await expect(card(pa, 'i1').locator('.vote-btn')).toHaveClass(/voted/);
    // A vote click never opens the card.
    await expect(pa.locator('.modal-overlay.show')).toHaveCount(0);
    actAs(s.owner);
    const stored = (await platform.store.get(`${s.ideasCol}/i1`)).data()!;
    expect(stored.votes).toEqual([s.uidA]);
    expect(stored.dislikes).toEqual([s.uidB]);

    // A drags Alpha to "In progress" with the mouse; B's board follows.
    await card(pa, 'i1').dragTo(body(pa, 'progress'));
    for (const pg of [pa, pb]) await expect(cardIn(pg, 'progress', 'i1')).toHaveCount(1);
    expect((await platform.store.get(`${s.ideasCol}/i1`)).data()!.status).toBe('progress');

    // B, on the touch screen: a touch that moves 6 px within the long press never drags.
    const b2 = await center(pb, '#content .card[data-idea-id="i2"] .card-title');
    // Sent together (the session keeps their order), so a slow machine cannot stretch them past the long press.
    const at = (y: number) => [{ x: Math.round(b2.x), y: Math.round(y), id: 1 }];
    await Promise.all([
      s.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(b2.y) }),
      s.touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(b2.y + 3) }),
      s.touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(b2.y + 6) }),
    ]);
    await s.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pb.waitForTimeout(400);
    await expect(pb.locator('.touch-float')).toHaveCount(0);
    // With nothing to scroll, the browser may take it for a tap, which opens the idea: close it again.
    if (await pb.locator('#ideaModal.show').count()) {
      await pb.keyboard.press('Escape');
      await expect(pb.locator('#ideaModal')).not.toHaveClass(/show/);
    }
    await expect(cardIn(pb, 'new', 'i2')).toHaveCount(1);
    expect(await pb.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([]);
    // A long press, then a drag to "Done": the card moves for both.
    const done = await center(pb, '#content .column-body[data-column-id="done"]');
    await s.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: Math.round(b2.x), y: Math.round(b2.y), id: 1 }] });
    await expect(pb.locator('.touch-float')).toHaveCount(1);
    await expect(card(pb, 'i2')).toHaveCSS('opacity', '0.3');
    expect(await pb.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([30]);
    for (let i = 1; i <= 8; i++) {
      const p = { x: Math.round(b2.x + ((done.x - b2.x) * i) / 8), y: Math.round(b2.y + ((done.y - b2.y) * i) / 8) };
      await s.touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...p, id: 1 }] });
    }
    await expect(pb.locator('#content .column[data-column-id="done"]')).toHaveClass(/drag-over/);
    await s.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(pb.locator('.touch-float')).toHaveCount(0);
    for (const pg of [pa, pb]) await expect(cardIn(pg, 'done', 'i2')).toHaveCount(1);
    // The touch did not open the card.
    await expect(pb.locator('.modal-overlay.show')).toHaveCount(0);
    // A drag released outside every column changes nothing.
    const header = await center(pb, '#content .board-header');
    const d2 = await center(pb, '#content .card[data-idea-id="i2"] .card-title');
    await touchGesture(s, d2, header, 400);
    await expect(pb.locator('.touch-float')).toHaveCount(0);
    await expect(cardIn(pb, 'done', 'i2')).toHaveCount(1);

    await expect
      .poll(() => activityKinds(s))
      .toEqual(['status:A:Alpha', 'status:B:Beta', 'vote:A:Alpha', 'vote:B:Alpha']);
  } finally {
    s.owner.platform.store.close();
  }
  expect(s.errors.flat()).toEqual([]);
});

test('a note is written, closed and reopened; deleted by one member while the other edits it, it closes there with a notice and is not stored again', async ({ browser, server }) => {
  const s = await twoMembersOnABoard(browser, server, {});
  const { pa, pb } = s;
  try {
    // A writes a note and closes it with the save control.
    await pa.click('#content [data-action="openNewNote"]');
    await expect(pa.locator('#noteModal')).toHaveClass(/show/);
    await expect(pa.locator('#noteTitleInput')).toBeFocused();
    await pa.fill('#noteTitleInput', 'Plan <b>x</b>');
    await pa.click('#noteTextInput');
    await pa.keyboard.type('Hello world');
    await pa.keyboard.press('Control+A');
    await pa.click('#noteToolbar [data-cmd="bold"]');
    await pa.click('#noteModal .note-foot .btn-accent');
    await expect(pa.locator('#noteModal')).not.toHaveClass(/show/);
    const note = pa.locator('#content .note-card');
    await expect(note).toContainText('Plan <b>x</b>');
    await expect(note).toContainText('Hello world');
    const id = (await note.getAttribute('data-idea-id'))!;
    await expect(card(pb, id)).toContainText('Hello world');

    // Reopened, it shows what was written, with its formatting.
    await note.click();
    await expect(pa.locator('#noteTitleInput')).toHaveValue('Plan <b>x</b>');
    await expect(pa.locator('#noteTextInput')).toHaveText('Hello world');
    actAs(s.owner);
    const stored = (await platform.store.get(`${s.ideasCol}/${id}`)).data()!;
    expect(stored).toMatchObject({ kind: 'note', title: 'Plan <b>x</b>', authorUid: s.uidA, _lastEditor: s.uidA });
    expect(stored).not.toHaveProperty('votes');
    expect(stored.noteText).toMatch(/<b>|font-weight/);
    expect(await pa.locator('#noteTextInput').innerHTML()).toBe(stored.noteText);

    // Escape closes the editor too; the note opens again.
    await pa.keyboard.press('Escape');
    await expect(pa.locator('#noteModal')).not.toHaveClass(/show/);
    await note.click();
    await expect(pa.locator('#noteModal')).toHaveClass(/show/);

    // B opens the note; A types and, before A's save is due, B deletes it.
    pb.once('dialog', (d) => void d.accept());
    await card(pb, id).click();
    await expect(pb.locator('#noteModal')).toHaveClass(/show/);
    await pa.click('#noteTextInput');
    await pa.keyboard.press('End');
    await pa.keyboard.type(' and more');
    await pb.click('#noteModal .note-delete');
    await expect(pb.locator('#toastWrap')).toContainText('Note deleted');
    await expect(pa.locator('#noteModal')).not.toHaveClass(/show/);
    await expect(pa.locator('#toastWrap')).toContainText('This note was deleted');
    for (const pg of [pa, pb]) await expect(card(pg, id)).toHaveCount(0);
    // A's pending save wrote nothing: the note stays deleted.
    await pa.waitForTimeout(1000);
    actAs(s.owner);
    expect((await platform.store.get(`${s.ideasCol}/${id}`)).exists).toBe(false);

    await expect.poll(() => activityKinds(s)).toEqual(['createNote:A:Plan <b>x</b>']);
  } finally {
    s.owner.platform.store.close();
  }
  expect(s.errors.flat()).toEqual([]);
});
