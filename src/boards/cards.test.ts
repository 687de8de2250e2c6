// @vitest-environment jsdom
// Votes, moves and notes against a scripted store: what each writes, and how
// the screen gets back to the stored state when the store refuses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCompanies, boardsByCompany, membersByCompany, type CompanyEntry } from '../companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { provide } from '../shell/hooks.ts';
import { currentUser } from '../shell/state.ts';
import { moveIdeaToStatus, setDragRedraw, setupCardDrag, setupDragDrop } from './drag.ts';
import { renderKanban } from './kanban.ts';
import { applySnapshot } from './listener.ts';
import { _currentNoteId, closeNote, deleteCurrentNote, installNotes, noteInsertLink, onNoteInput, openNewNote, openNote } from './notes.ts';
import { ideas, type IdeaEntry } from './records.ts';
import { planToggle, toggleDislike, toggleVote } from './votes.ts';
import { resetBoardState } from './test-state.ts';

/**
 * Plain marker objects take the place of the store's array operations and server time, so a test
 * can compare a written payload by value: union('m1') equals { $union: ['m1'] }.
 */
const union = (...v: unknown[]) => ({ $union: v });
const remove = (...v: unknown[]) => ({ $remove: v });
const SERVER_TIME = { $serverTime: true };

interface Scripted {
  update: ReturnType<typeof vi.fn>;
  createIfAbsent: ReturnType<typeof vi.fn>;
  get: ReturnType<typeof vi.fn>;
  delete: ReturnType<typeof vi.fn>;
  onDoc: ReturnType<typeof vi.fn>;
  /** The document listener of the open note. */
  docListener: ((s: { exists: boolean }) => void) | null;
}
let store: Scripted;
let activity: unknown[][];

const idea = (id: string, extra: Partial<IdeaEntry> = {}): IdeaEntry => ({
  id, title: id, status: 'new', votes: [], author: 'A', authorInitials: 'A', time: 'now', createdAt: 1, ...extra,
});
const content = () => document.getElementById('content')!;
const notices = () => document.getElementById('toastWrap')!.textContent ?? '';

beforeEach(() => {
  // Frame callbacks never run here, so nothing a test expects may wait for an animation frame.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  document.body.innerHTML = '<div id="toastWrap"></div><main id="content"></main><div id="modalRoot"></div>';
  allCompanies.push({ id: 'c1', ownerId: 'own', isMine: false } as CompanyEntry);
  membersByCompany.c1 = [{ id: 'own' }, { id: 'm1' }];
  boardsByCompany.c1 = [{ id: 'b1', name: 'Board', desc: '' }];
  setCurrentCompanyId('c1');
  setCurrentTab('b1');
  Object.assign(currentUser, { uid: 'm1', name: 'Mia', initials: 'M', color: '#111111' });
  // Writes succeed by default and get has no answer. A vote or move test that makes the store
  // refuse scripts get too, since the way back to the stored state reads the document.
  store = {
    update: vi.fn().mockResolvedValue(undefined),
    createIfAbsent: vi.fn().mockResolvedValue({ created: true }),
    get: vi.fn(),
    delete: vi.fn().mockResolvedValue(undefined),
    onDoc: vi.fn((_p: string, next: (s: { exists: boolean }) => void) => {
      // Keeps the listener so that a test can play the store and report the document as present or
      // gone; the returned unsubscribe clears it.
      store.docListener = next;
      return () => (store.docListener = null);
    }),
    docListener: null,
  };
  // The spread copies references to the same mock functions, so a test can still script
  // store.update or store.get after this call and the code under test meets the change.
  setPlatformForTests({
    store: { ...store, arrayUnion: union, arrayRemove: remove, serverTime: () => SERVER_TIME },
    auth: { current: () => ({ uid: 'm1' }) },
  } as unknown as Platform);
  activity = [];
  provide('addActivity', (...a: unknown[]) => void activity.push(a));
  setDragRedraw(() => renderKanban(content()));
  provide('setupDragDrop', (root) => setupDragDrop(root));
  provide('setupCardDrag', (c) => setupCardDrag(c));
});
afterEach(() => {
  resetBoardState();
  vi.unstubAllGlobals();
  // Several tests switch to fake timers; without this the next test would inherit a clock that
  // does not move.
  vi.useRealTimers();
});

const voteBtn = (id: string) => content().querySelector<HTMLElement>(`.card[data-idea-id="${id}"] .vote-btn`)!;
const dislikeBtn = (id: string) => content().querySelector<HTMLElement>(`.card[data-idea-id="${id}"] .dislike-btn`)!;

describe('votes', () => {
  // In a plan, remove holds the ids to take out of the clicked list, add the id to put in, and
  // removeOther the ids to take out of the opposite list. A vote by m1 with dislikes ['m1'] gives
  // add 'm1' and removeOther ['m1']; a click on a list that already holds m1 gives add null and
  // remove ['m1']. The entry 'me' is treated as m1's own, so that take-back names both ids.
  it.each([
    ['a vote on a disliked idea swaps the dislike for the vote', { votes: ['x'], dislikes: ['m1'] }, 'votes', { remove: [], add: 'm1', removeOther: ['m1'] }],
    ['a second click takes the vote back', { votes: ['x', 'm1'] }, 'votes', { remove: ['m1'], add: null, removeOther: [] }],
    ['an entry given without an account counts as the reader\'s own', { votes: ['me'] }, 'votes', { remove: ['m1', 'me'], add: null, removeOther: [] }],
    ['a dislike on a voted idea swaps the vote', { votes: ['m1'], dislikes: [] }, 'dislikes', { remove: [], add: 'm1', removeOther: ['m1'] }],
    ['a stored idea without lists', {}, 'dislikes', { remove: [], add: 'm1', removeOther: [] }],
  ])('%s', (_name, lists, key, plan) => {
    expect(planToggle({ id: 'p', ...lists } as IdeaEntry, key as 'votes')).toMatchObject(plan);
  });

  it('writes only the member\'s own entry, shows it at once and logs the vote after the store acknowledged it', async () => {
    ideas.b1 = [idea('i1', { votes: ['x'], dislikes: ['m1'] })];
    renderKanban(content());
    let ack!: () => void;
    // The write stays pending until ack() runs, which lets the test look at the screen and the
    // activity log between the click and the acknowledgement.
    store.update.mockReturnValueOnce(new Promise<void>((r) => (ack = r)));
    const done = toggleVote('i1');
    expect(voteBtn('i1').classList.contains('voted')).toBe(true);
    // The list held x and gains m1, so the count is 2; the one dislike was m1's own, so that count
    // falls to 0.
    expect(voteBtn('i1').textContent).toContain('2');
    expect(dislikeBtn('i1').textContent).toContain('0');
    // The payload names m1 alone in its array operations. Writing whole lists instead could
    // overwrite votes that other members cast in the meantime.
    expect(store.update).toHaveBeenCalledWith('companies/c1/boards/b1/ideas/i1', {
      votes: union('m1'), dislikes: remove('m1'), _lastEditor: 'm1', updatedAt: SERVER_TIME,
    });
    expect(activity).toEqual([]);
    ack();
    await done;
    expect(activity).toEqual([['vote', 'i1', '', '', { companyId: 'c1', boardId: 'b1', ideaId: '' }]]);
  });

  it('decides each click by the member\'s own latest toggle, not by a snapshot that predates it', async () => {
    ideas.b1 = [idea('i1')];
    renderKanban(content());
    const acks: (() => void)[] = [];
    store.update.mockImplementation(() => new Promise<void>((r) => acks.push(r)));
    const first = toggleVote('i1'); // add
    const second = toggleVote('i1'); // take back
    // The echo of the first write arrives: the stored list holds the vote.
    applySnapshot('b1', [idea('i1', { votes: ['m1'] })]);
    const third = toggleVote('i1'); // add again, not a second take-back
    // When the third click comes, the echoed list holds m1, so a decision taken from it would be a
    // second remove. The member's latest toggle was the take-back, so the third write must add.
    expect(store.update.mock.calls.map((c) => c[1].votes)).toEqual([union('m1'), remove('m1'), union('m1')]);
    acks.forEach((a) => a());
    await Promise.all([first, second, third]);
  });

  it('puts the stored lists back with a notice when the store refuses, and drops an idea whose document is gone', async () => {
    ideas.b1 = [idea('i1', { votes: ['x'] }), idea('i2')];
    renderKanban(content());
    store.update.mockRejectedValue(Object.assign(new Error('no'), { code: 'permission-denied' }));
    // The cached idea has no dislikes while the stored one has y's, so the dislike count of 1
    // below can come only from the lists read back.
    store.get.mockResolvedValueOnce({ exists: true, data: () => ({ votes: ['x'], dislikes: ['y'] }) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await toggleVote('i1');
    expect(notices()).toContain("Couldn't save");
    expect(voteBtn('i1').classList.contains('voted')).toBe(false);
    expect(voteBtn('i1').textContent).toContain('1');
    expect(dislikeBtn('i1').textContent).toContain('1');
    // With no document to restore from, the record leaves the cache and its card leaves the page.
    store.get.mockResolvedValueOnce({ exists: false, data: () => undefined });
    await toggleDislike('i2');
    expect(content().querySelector('.card[data-idea-id="i2"]')).toBeNull();
    expect(ideas.b1.map((i) => i.id)).toEqual(['i1']);
    expect(activity).toEqual([]);
  });
});

describe('moving a card', () => {
  beforeEach(() => {
    ideas.b1 = [idea('i1', { title: 'Alpha', votes: ['x'], tasks: [{ id: 't1' }] })];
    renderKanban(content());
  });

  it('writes the status alone and logs the move with the column title after the acknowledgement', async () => {
    await moveIdeaToStatus('i1', 'done');
    expect(store.update).toHaveBeenCalledWith('companies/c1/boards/b1/ideas/i1', { status: 'done', _lastEditor: 'm1', updatedAt: SERVER_TIME });
    expect(content().querySelector('.column-body[data-column-id="done"] .card[data-idea-id="i1"]')).not.toBeNull();
    expect(activity).toEqual([['status', 'Alpha', 'Done', '', { companyId: 'c1', boardId: 'b1', ideaId: '' }]]);
  });

  it('does nothing on the own column or for an unknown card', async () => {
    await moveIdeaToStatus('i1', 'new');
    await moveIdeaToStatus('nope', 'done');
    expect(store.update).not.toHaveBeenCalled();
    expect(activity).toEqual([]);
  });

  it('puts the card back into its stored column when the store refuses', async () => {
    store.update.mockRejectedValue(Object.assign(new Error('no'), { code: 'permission-denied' }));
    // The read after the refusal still reports the status new, which sends the card back from
    // progress.
    store.get.mockResolvedValue({ exists: true, data: () => ({ status: 'new' }) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await moveIdeaToStatus('i1', 'progress');
    expect(content().querySelector('.column-body[data-column-id="new"] .card[data-idea-id="i1"]')).not.toBeNull();
    expect(notices()).toContain("Couldn't move the card");
    expect(activity).toEqual([]);
  });
});

describe('drag wiring', () => {
  it('wires a card once, also one the listener inserts, and draws what arrived during a drag that moved nothing', () => {
    ideas.b1 = [idea('i1'), idea('i2')];
    renderKanban(content());
    const el = content().querySelector<HTMLElement>('.card[data-idea-id="i1"]')!;
    // The spy is set after the first render has wired the card, so a repeated setup of the card or
    // of the whole board must add no listener at all.
    const add = vi.spyOn(el, 'addEventListener');
    setupCardDrag(el);
    setupDragDrop(content());
    expect(add).not.toHaveBeenCalled();

    el.dispatchEvent(new Event('dragstart'));
    expect(el.classList.contains('dragging')).toBe(true);
    // A snapshot during the drag changes only the cache ...
    applySnapshot('b1', [idea('i1'), idea('i2', { votes: ['x', 'y'] }), idea('i3')]);
    expect(content().querySelector('.card[data-idea-id="i3"]')).toBeNull();
    // ... and the end of a drag without a move draws it.
    el.dispatchEvent(new Event('dragend'));
    expect(content().querySelector('.card[data-idea-id="i3"]')).not.toBeNull();
    expect(voteBtn('i2').textContent).toContain('2');
    // The inserted card is wired: it takes part in the next drag.
    const fresh = content().querySelector<HTMLElement>('.card[data-idea-id="i3"]')!;
    fresh.dispatchEvent(new Event('dragstart'));
    expect(fresh.classList.contains('dragging')).toBe(true);
  });
});

describe('notes', () => {
  const title = () => document.getElementById('noteTitleInput') as HTMLInputElement;
  const text = () => document.getElementById('noteTextInput')!;
  // Without markup the text field keeps its content, while the title is replaced on each call.
  // Setting the fields from code fires no input event, so onNoteInput is called by hand.
  const type = (t: string, markup?: string) => {
    title().value = t;
    if (markup !== undefined) text().innerHTML = markup;
    onNoteInput();
  };
  beforeEach(() => {
    // The outer setup has just replaced the whole page, which takes any editor from an earlier
    // test with it. If installNotes does not put one back, an overlay is added by hand.
    installNotes(document.getElementById('modalRoot'));
    if (!document.getElementById('noteModal')) {
      // A fresh page per test: the editor joins it again.
      const el = document.createElement('div');
      el.id = 'noteModal';
      el.className = 'modal-overlay';
      document.getElementById('modalRoot')!.appendChild(el);
    }
    document.getElementById('noteModal')!.innerHTML = (document.getElementById('noteModal')!.innerHTML ||
      '<input id="noteTitleInput"><div id="noteTextInput" contenteditable="true"></div>');
    ideas.b1 = [];
    renderKanban(content());
  });
  // No editor stays open into the next test.
  afterEach(() => closeNote());

  it('drops a new note closed with an empty title and only empty formatting: no card, no document', async () => {
    openNewNote('progress');
    expect(content().querySelectorAll('.note-card')).toHaveLength(1);
    // Spaces in the title and tags that hold no text both count as empty, so the card drawn on
    // opening goes again and nothing is created.
    title().value = '   ';
    text().innerHTML = '<b></b><br>';
    await closeNote();
    expect(content().querySelectorAll('.note-card')).toHaveLength(0);
    expect(ideas.b1).toHaveLength(0);
    expect(store.createIfAbsent).not.toHaveBeenCalled();
  });

  it('saves once 600 ms after the last input, creating it as the writer with the filtered text, and logs one entry', async () => {
    vi.useFakeTimers();
    openNewNote('new');
    const id = _currentNoteId!;
    type('P', '<p>a</p>');
    // The second input comes at 300 ms and restarts the wait. The first wait would have ended at
    // 600 ms, inside the coming step of 599 ms, yet nothing may be saved by 899 ms. The save is
    // due at 900 ms, which is 600 after the last input.
    vi.advanceTimersByTime(300);
    type('Plan', '<p>ab<img src=x onerror="alert(1)"><script>alert(2)</script></p>');
    vi.advanceTimersByTime(599);
    expect(store.createIfAbsent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await vi.runAllTimersAsync();
    expect(store.createIfAbsent).toHaveBeenCalledOnce();
    const [path, doc] = store.createIfAbsent.mock.calls[0]!;
    expect(path).toBe(`companies/c1/boards/b1/ideas/${id}`);
    expect(doc).toMatchObject({ kind: 'note', title: 'Plan', status: 'new', authorUid: 'm1', _lastEditor: 'm1', createdAt: SERVER_TIME, updatedAt: SERVER_TIME });
    expect(doc).not.toHaveProperty('votes');
    expect(doc).not.toHaveProperty('_isNew');
    expect(doc.noteText).not.toMatch(/onerror|script|img/i);
    expect(activity).toEqual([['createNote', 'Plan', '', '', { companyId: 'c1', boardId: 'b1', ideaId: '' }]]);

    // A later input is an update of what changed only, and logs nothing.
    type('Plan B');
    await vi.runAllTimersAsync();
    // The title alone changed since the first save, so noteText is not sent again.
    expect(store.update).toHaveBeenCalledWith(`companies/c1/boards/b1/ideas/${id}`, { title: 'Plan B', _lastEditor: 'm1', updatedAt: SERVER_TIME });
    await closeNote();
    expect(store.update).toHaveBeenCalledOnce();
    expect(activity).toHaveLength(1);
  });

  // Both cases start from 'one two'. In the first the edits touch different places, 'three' at the
  // end and 'zero' at the front, so the result is exact: 'zero one two three'. In the second both
  // members replace 'two', by 'deux' and by 'TWO'. There null leaves the exact markup open, but
  // both words must survive and the notice must speak of both versions.
  it.each([
    ['another member typed elsewhere in it', '<p>one two three</p>', '<p>zero one two</p>', '<p>zero one two three</p>', ['three', 'zero'], false],
    ['another member changed the same word two ways', '<p>one deux</p>', '<p>one TWO</p>', null, ['deux', 'TWO'], true],
  ])('a text typed by two members at once (%s): the save merges both, the editor shows them, nothing is dropped', async (_name, mine, theirs, merged, words, conflict) => {
    vi.useFakeTimers();
    ideas.b1 = [idea('n1', { kind: 'note', title: 'T', noteText: '<p>one two</p>' })];
    // The cached record still holds 'one two' while the stored document already has the other
    // member's text, as if no snapshot had arrived yet.
    let doc: Record<string, unknown> = { ...ideas.b1[0], noteText: theirs };
    // Plays a transaction: fn gets a deep copy of the stored document, and what it returns becomes
    // the new one. Because of the copy, changes that fn makes to its argument do not reach doc
    // unless it returns them.
    const transact = vi.fn(async (_p: string, fn: (c: Record<string, unknown>) => Record<string, unknown>) => (doc = fn(structuredClone(doc))));
    // The default store has no transact, so this test sets a platform of its own before the note
    // opens.
    setPlatformForTests({
      store: { ...store, transact, arrayUnion: union, arrayRemove: remove, serverTime: () => SERVER_TIME },
      auth: { current: () => ({ uid: 'm1' }) },
    } as unknown as Platform);
    openNote('n1');
    type('T', mine);
    await vi.advanceTimersByTimeAsync(700); // the save, while its notice still shows
    expect(transact).toHaveBeenCalledOnce();
    const stored = String(doc.noteText);
    if (merged) expect(stored).toBe(merged);
    for (const word of words) expect(stored).toContain(word);
    expect(text().innerHTML).toBe(stored);
    expect(doc).toMatchObject({ title: 'T', _lastEditor: 'm1' });
    expect(notices().includes('both versions')).toBe(conflict);
    await closeNote();
    expect(transact).toHaveBeenCalledOnce(); // the close finds nothing more to write
  });

  it('draws a stored note\'s text through the markup filter', () => {
    // The stored text carries script in three ways: an event handler attribute, a script element
    // and a javascript: address. The filter must drop all three and keep the plain word 'hi'.
    ideas.b1 = [idea('n1', { kind: 'note', noteText: '<p>hi<img src=x onerror="alert(1)"></p><script>alert(2)</script><a href="javascript:alert(3)">x</a>' })];
    openNote('n1');
    expect(text().innerHTML).not.toMatch(/onerror|<script|<img|javascript:/i);
    expect(text().textContent).toContain('hi');
  });

  it('saves once from the close when it comes before the 600 ms are over', async () => {
    vi.useFakeTimers();
    ideas.b1 = [idea('n1', { kind: 'note', title: 'Old', noteText: '<p>x</p>' })];
    openNote('n1');
    expect(text().innerHTML).toBe('<p>x</p>');
    type('New');
    await closeNote();
    // Runs any save timer the close left behind; a second update here would mean that the close
    // and the timer both wrote the same change.
    await vi.runAllTimersAsync();
    expect(store.update).toHaveBeenCalledOnce();
    expect(store.update.mock.calls[0]![1]).toEqual({ title: 'New', _lastEditor: 'm1', updatedAt: SERVER_TIME });
  });

  it('closes with a notice when the note is deleted elsewhere, and its pending save writes nothing', async () => {
    vi.useFakeTimers();
    ideas.b1 = [idea('n1', { kind: 'note', title: 'Old', noteText: '' })];
    openNote('n1');
    // The document is first reported as present, then as gone while the typed title still waits
    // for its 600 ms save. The timers run only after the editor has closed, which shows that the
    // waiting save was given up.
    store.docListener!({ exists: true });
    type('Typed meanwhile');
    store.docListener!({ exists: false });
    expect(_currentNoteId).toBeNull();
    expect(notices()).toContain('This note was deleted');
    await vi.runAllTimersAsync();
    expect(store.update).not.toHaveBeenCalled();
    expect(store.createIfAbsent).not.toHaveBeenCalled();
    expect(ideas.b1).toHaveLength(0);
  });

  it('never re-creates a stored note whose document is gone: the update fails and the editor closes', async () => {
    ideas.b1 = [idea('n1', { kind: 'note', title: 'Old' })];
    openNote('n1');
    store.update.mockRejectedValue(Object.assign(new Error('gone'), { code: 'not-found' }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The close comes before the 600 ms are over, so it performs the save that fails with
    // not-found. Falling back to createIfAbsent there would bring a deleted note back.
    type('Late');
    await closeNote();
    expect(store.createIfAbsent).not.toHaveBeenCalled();
    expect(notices()).toContain('This note was deleted');
    expect(content().querySelector('.card[data-idea-id="n1"]')).toBeNull();
  });

  it('announces a delete only once the store acknowledged it, and puts the card back when it refuses', async () => {
    ideas.b1 = [idea('n1', { kind: 'note', title: 'Keep' })];
    renderKanban(content());
    vi.stubGlobal('confirm', () => true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    openNote('n1');
    let refuse!: (e: unknown) => void;
    // The delete stays open until refuse() is called: the card is gone at once, while the notice
    // has to wait for the store's answer.
    store.delete.mockReturnValueOnce(new Promise((_r, j) => (refuse = j)));
    const done = deleteCurrentNote();
    expect(notices()).not.toContain('Note deleted');
    expect(content().querySelector('.card[data-idea-id="n1"]')).toBeNull();
    refuse(Object.assign(new Error('no'), { code: 'permission-denied' }));
    await done;
    expect(notices()).toContain("Couldn't delete the note");
    expect(content().querySelector('.card[data-idea-id="n1"]')).not.toBeNull();
  });

  // The uppercase MAILTO is accepted, so the case of the scheme does not matter; example.com is
  // refused because it names no scheme.
  it.each([
    ['MAILTO:team@example.com', true],
    ['https://example.com', true],
    ['javascript:alert(1)', false],
    ['example.com', false],
  ])('a link to %s is %s', (address, ok) => {
    ideas.b1 = [idea('n1', { kind: 'note' })];
    openNote('n1');
    vi.stubGlobal('prompt', () => address);
    const exec = vi.fn(() => true);
    // jsdom does not implement execCommand, so a mock is put on the document directly. The check
    // looks for createLink by name, as other commands may run too.
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    noteInsertLink();
    expect(exec.mock.calls.some((c) => (c as unknown[])[0] === 'createLink')).toBe(ok);
    expect(notices().includes('Only http, https and mailto')).toBe(!ok);
  });
});
