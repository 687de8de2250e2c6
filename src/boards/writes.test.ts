// @vitest-environment jsdom
// Board writes that the store refuses or that fail: each shows its notice and
// puts the screen back to the stored state; an acknowledged one is announced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCompanies, boardsByCompany, membersByCompany, type CompanyEntry } from '../companies/data.ts';
import { currentTab, setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { currentUser } from '../shell/state.ts';
import { boardAccessDraft, openBoardAccess, saveBoardAccess } from './board-access.ts';
import { ideas, type BoardEntry } from './records.ts';
import { addBoard, addColumn, closeTab, deleteColumn } from './tabs.ts';
import { resetBoardState } from './test-state.ts';

// Both dialogs answer at once, so the board functions run to the end without a user. The prompt's
// 'Typed' becomes the name of a new board, which is why the success notice in the cases quotes it.
vi.mock('../shell/dialogs.ts', () => ({
  _asyncPrompt: vi.fn(async () => 'Typed'),
  _asyncConfirmCheck: vi.fn(async () => true),
}));

/**
 * The two errors stand for the two outcomes told apart below: a refusal by the store's rules,
 * which has a text of its own, and a failure on the way, which shows the general save error.
 */
const refused = () => Object.assign(new Error('denied'), { code: 'permission-denied' });
const broken = () => Object.assign(new Error('socket closed'), { code: 'unavailable' });

let board: BoardEntry;
let other: BoardEntry;
/**
 * A factory and not an error, so that each failing write throws a new one. Null lets the writes
 * succeed.
 */
let fail: (() => Error) | null;
/** While set, every write waits for it: the store has not answered yet. */
let gate: Promise<void> | null;
/**
 * The gate comes first and `fail` is read after it opens, when the write is answered. Both are
 * read per call, so a test can set them just before it runs the action.
 */
const write = async () => {
  if (gate) await gate;
  if (fail) throw fail();
};
/**
 * All three ways of writing share one outcome, so a case fails the same way whichever its action
 * uses. Nothing is stored: the arguments are ignored, and only the screen and the local lists can
 * be checked.
 */
const store = {
  set: vi.fn(write),
  update: vi.fn(write),
  batch: vi.fn(write),
  arrayUnion: (...v: unknown[]) => ({ union: v }),
  arrayRemove: (...v: unknown[]) => ({ remove: v }),
  query: vi.fn(async () => ({ docs: [] })),
  onQuery: vi.fn(() => () => {}),
  serverTime: () => ({}),
};

beforeEach(() => {
  // The callback is dropped, so work put off to the next animation frame does not run during a
  // test.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  document.body.innerHTML = '<div id="toastWrap"></div><div id="tabsRow"></div><main id="content"></main><div id="boardAccessModal" class="modal-overlay"><div id="boardAccessModeAll"></div><div id="boardAccessModePrivate"></div><p id="boardAccessInfoText"></p><div id="boardAccessList"></div></div>';
  allCompanies.push({ id: 'c1', ownerId: 'own', isMine: true } as CompanyEntry);
  membersByCompany.c1 = [{ id: 'own', uid: 'own' }, { id: 'm1', uid: 'm1' }];
  // `colX` is the column that the delete case removes. The lists are built anew for each test
  // because the actions change them in place.
  board = { id: 'b1', name: 'Board', desc: '', columns: [{ id: 'new' }, { id: 'progress' }, { id: 'done' }, { id: 'colX', name: 'X' }] };
  other = { id: 'b2', name: 'Other', desc: '' };
  boardsByCompany.c1 = [board, other];
  ideas.b1 = [];
  ideas.b2 = [];
  setCurrentCompanyId('c1');
  setCurrentTab('b1');
  Object.assign(currentUser, { uid: 'own' });
  fail = null;
  gate = null;
  setPlatformForTests({ store, auth: { current: () => ({ uid: 'own' }) } } as unknown as Platform);
});
// Clearing the mocks forgets their recorded calls but keeps their implementations, so the store
// functions and the dialogs still answer in the next test.
afterEach(() => {
  resetBoardState();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const toasts = () => document.getElementById('toastWrap')!.textContent ?? '';
const columnIds = () => [...document.querySelectorAll<HTMLElement>('#content .column')].map((c) => c.dataset.columnId);
const tabIds = () => boardsByCompany.c1!.map((b) => b.id);

interface Case {
  name: string;
  run: () => Promise<unknown>;
  /** The stored state, as the screen must show it after the refusal. */
  stored: () => unknown;
  /**
   * Called only after the action has ended. It must be a function, since the table is built once
   * at load while `beforeEach` replaces the boards for every test.
   */
  shown: () => unknown;
  refusedText: string;
  /**
   * Null where no success notice is expected; such a case is left out of the acknowledgement test.
   */
  okText: string | null;
}

const cases: Case[] = [
  { name: 'adding a column', run: () => addColumn(), stored: () => ['new', 'progress', 'done', 'colX'], shown: () => columnIds(), refusedText: "You aren't allowed", okText: null },
  { name: 'deleting a column', run: () => deleteColumn('colX'), stored: () => ['new', 'progress', 'done', 'colX'], shown: () => columnIds(), refusedText: 'Move the ideas out', okText: null },
  { name: 'adding a board', run: () => addBoard(), stored: () => [['b1', 'b2'], 'b1'], shown: () => [tabIds(), currentTab], refusedText: "You aren't allowed", okText: 'Board created: “Typed”' },
  { name: 'deleting a board', run: () => closeTab('b1'), stored: () => [['b1', 'b2'], 'b1'], shown: () => [tabIds(), currentTab], refusedText: "You aren't allowed", okText: 'Board deleted' },
  {
    name: 'closing a board to chosen members',
    run: async () => {
      openBoardAccess('b1');
      boardAccessDraft.mode = 'private';
      await saveBoardAccess();
    },
    stored: () => [null, 'b1'],
    // A board without access settings gives null here and not undefined, so that the comparison
    // with the stored `[null, 'b1']` holds.
    shown: () => [board.access?.mode === 'private' ? 'private' : null, currentTab],
    refusedText: "You aren't allowed",
    okText: 'Only the selected members',
  },
];

describe('a board write', () => {
  it.each(cases)('$name: a refusal shows its notice and the stored state', async (c) => {
    fail = refused;
    await c.run();
    expect(toasts()).toContain(c.refusedText);
    expect(c.shown()).toEqual(c.stored());
    // A refused action must not also announce success, as it would if the notice came before the
    // store's answer.
    if (c.okText) expect(toasts()).not.toContain(c.okText);
  });

  it.each(cases)('$name: a failure on the way shows the save error and the stored state', async (c) => {
    fail = broken;
    await c.run();
    expect(toasts()).toContain("Couldn't save");
    expect(c.shown()).toEqual(c.stored());
  });

  it.each(cases.filter((c) => c.okText))('$name: announced once the store acknowledged it', async (c) => {
    let ack!: () => void;
    gate = new Promise<void>((r) => (ack = r));
    const done = c.run();
    // A zero timeout lets the pending promise steps run, so the action has come as far as the
    // closed gate. A success notice sent too early would be on the screen by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts()).not.toContain(c.okText!);
    ack();
    await done;
    expect(toasts()).toContain(c.okText!);
  });

  it('a member whose board deletion is refused learns that it holds ideas hidden from them', async () => {
    // `m1` is a member but not the owner `own`. The same refusal gives the owner the general text
    // in the cases above, and this member the hint about hidden ideas.
    Object.assign(currentUser, { uid: 'm1' });
    fail = refused;
    await closeTab('b2');
    expect(toasts()).toContain('This board holds ideas you cannot see');
    expect(tabIds()).toEqual(['b1', 'b2']);
  });
});
