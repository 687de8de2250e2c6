// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { membersByCompany } from '../companies/data.ts';
import { setCurrentCompanyId } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform, QuerySnap } from '../platform/types.ts';
import { ts } from '../shell/accounts-fake-platform.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import {
  _currentDm,
  _mergeOptimistic,
  confirmDeleteDmChat,
  discardDmMessage,
  installDirectChats,
  makeDmId,
  openPersonChat,
  resetDirectChats,
  retryDmMessage,
  sendDmMessage,
  type DmMessage,
} from './chats.ts';

/**
 * Lets a test settle a commit when it chooses, so the pending state can be checked first.
 */
interface Deferred { resolve(): void; reject(e: unknown): void }
let batches: { ops: any[]; d: Deferred }[];
/**
 * Each query the chat listens to. Calling `next` plays a snapshot from the store; nothing arrives
 * by itself.
 */
let listeners: { q: any; next: (s: QuerySnap) => void }[];
/**
 * Restarts at 0 for each test, so the first id handed out is "id1", as the paths below expect.
 */
let ids: number;
let deleted: string[];
let deleteFails: boolean;

const snapOf = (msgs: DmMessage[]): QuerySnap => {
  const docs = msgs.map((m) => ({ id: m.id, path: m.id, exists: true, data: () => ({ from: m.from, to: m.to, text: m.text, createdAt: m.createdAt }) }));
  // `changes` is left empty, so only `docs` carries the messages.
  return { docs, changes: [], empty: !docs.length, size: docs.length };
};

beforeEach(() => {
  batches = [];
  listeners = [];
  deleted = [];
  deleteFails = false;
  ids = 0;
  const store = {
    serverTime: () => ({ $server: true }),
    isTs: (v: unknown) => typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function',
    // Stays pending until the test resolves or rejects `d`; `batches` keeps the commits in the
    // order they were made.
    batch: (ops: any[]) => new Promise<void>((resolve, reject) => batches.push({ ops, d: { resolve, reject } })),
    onQuery: (q: any, next: (s: QuerySnap) => void) => (listeners.push({ q, next }), () => {}),
    onDoc: () => () => {},
    newId: () => `id${++ids}`,
    // Returns the same three messages whatever is asked, even after a delete. Code that repeated
    // the query until it came back empty would never finish here.
    query: async () => ({ docs: Array.from({ length: 3 }, (_, i) => ({ id: `m${i}` })) }),
    // The paths are recorded before the outcome is decided, so a failed delete fills `deleted`
    // too.
    deleteAll: (paths: string[]) => (deleted.push(...paths), deleteFails ? Promise.reject(new Error('offline')) : Promise.resolve()),
    delete: () => Promise.reject(new Error('never written')),
  };
  setPlatformForTests({ store, auth: { current: () => ({ uid: 'u1' }) } } as unknown as Platform);
  // A new page for each test, so a toast or bubble left by an earlier one can't satisfy a check.
  document.body.innerHTML = '<div id="modalRoot"></div><div id="toastWrap"></div>';
  installDirectChats();
  Object.assign(currentUser, { uid: 'u1', name: 'Anna' });
  // u3 has an empty name and no username, for the header's fallbacks.
  membersByCompany.c1 = [
    { id: 'u1', uid: 'u1', name: 'Anna' },
    { id: 'u2', uid: 'u2', name: 'Boris', username: 'boris' },
    { id: 'u3', uid: 'u3', name: '' },
  ];
  setCurrentCompanyId('c1');
});
afterEach(() => {
  // The open chat is module state and would outlast the test.
  resetDirectChats();
  delete membersByCompany.c1;
  setCurrentCompanyId(null);
  resetCurrentUser();
});

const input = () => document.getElementById('dmInput') as HTMLInputElement;
/**
 * Sums up a bubble as its state classes and text, such as "mine is-pending:hi". The `replace`
 * relies on `dm-bubble` being the first class with another after it.
 */
const bubbles = () => [...document.querySelectorAll<HTMLElement>('#dmMessages .dm-bubble')].map((b) => `${b.className.replace('dm-bubble ', '')}:${b.querySelector('.dm-text')!.textContent}`);
const send = (text: string) => {
  input().value = text;
  sendDmMessage();
};
/**
 * Waits one timer turn, by which time the promise callbacks of a settled commit have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('chat ids and the list', () => {
  it('gives both members the same id, in any order, by text units', () => {
    expect(makeDmId('b', 'a')).toBe('a_b');
    expect(makeDmId('a', 'b')).toBe('a_b');
    // "Z" is unit 90 and "a" is 97, so "Zed" comes first. A locale-aware comparison would put
    // "abc" first, and two devices that ordered differently would open different chats.
    expect(makeDmId('Zed', 'abc')).toBe('Zed_abc');
  });

  it('orders stored messages by time, one without a time last, then this device\'s in sending order, each once', () => {
    const m = (id: string, ms?: number): DmMessage => ({ id, from: 'u1', to: 'u2', text: id, createdAt: ms === undefined ? undefined : ts(ms) });
    // By time, 20, none, 10 becomes s1, s2, sNo. The local s1 is already stored and is dropped,
    // then p1 and p2 follow as sent.
    const merged = _mergeOptimistic([m('s2', 20), m('sNo'), m('s1', 10)], [m('p1'), m('s1'), m('p2')]);
    expect(merged.map((x) => x.id)).toEqual(['s1', 's2', 'sNo', 'p1', 'p2']);
  });
});

describe('opening', () => {
  it('opens with the peer and listens to the latest 200 messages of this company\'s chat', () => {
    openPersonChat('u2');
    expect(_currentDm).toMatchObject({ dmId: 'u1_u2', peerUid: 'u2', companyId: 'c1' });
    expect(document.getElementById('dmName')!.textContent).toBe('Boris');
    expect(document.getElementById('dmHandle')!.textContent).toBe('@boris');
    expect(document.getElementById('dmAvatar')!.querySelector('#dmStatusDot')).not.toBeNull();
    // Ascending order with `limitToLast` gives the newest 200 in reading order; a plain limit
    // would give the oldest 200.
    expect(listeners[0]!.q).toEqual({ col: 'companies/c1/dms/u1_u2/messages', orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: 200 });
    // Opened over the first chat without closing it, so Boris's name and handle must both be
    // replaced.
    openPersonChat('u3');
    expect(document.getElementById('dmName')!.textContent).toBe('—');
    expect(document.getElementById('dmHandle')!.textContent).toBe('');
  });

  it('tells the user that their own card is theirs and opens nothing', () => {
    openPersonChat('u1');
    expect(_currentDm).toBeNull();
    expect(document.getElementById('toastWrap')!.textContent).toContain("That's you");
  });
});

describe('sending', () => {
  it('shows the bubble at once and swaps it for exactly the stored message, even beside an equal text', async () => {
    openPersonChat('u2');
    // Same author and text as the messages about to be sent: matching by text would take this one
    // for their stored copy.
    listeners[0]!.next(snapOf([{ id: 'old', from: 'u1', to: 'u2', text: 'hi', createdAt: ts(1) }]));
    // The spaces are trimmed before sending; the stored text below is "hi".
    send('  hi  ');
    send('hi');
    expect(bubbles()).toEqual(['mine:hi', 'mine is-pending:hi', 'mine is-pending:hi']);
    // The message and the stamp in the peer's inbox, in one commit.
    expect(batches[0]!.ops).toEqual([
      { op: 'create', path: 'companies/c1/dms/u1_u2/messages/id1', data: { from: 'u1', to: 'u2', text: 'hi', createdAt: { $server: true } } },
      { op: 'set', path: 'companies/c1/dmInbox/u2', data: { u1_u2: { at: { $server: true }, from: 'u1' } }, merge: true },
    ]);
    // The first one is stored: only its bubble goes.
    listeners[0]!.next(snapOf([{ id: 'old', from: 'u1', to: 'u2', text: 'hi', createdAt: ts(1) }, { id: 'id1', from: 'u1', to: 'u2', text: 'hi', createdAt: ts(2) }]));
    // The snapshot holds id1 while its commit is still pending. Matching by id removes that bubble
    // and leaves id2 waiting.
    expect(bubbles()).toEqual(['mine:hi', 'mine:hi', 'mine is-pending:hi']);
    batches[0]!.d.resolve();
    await flush();
    // The commit settles after its message was already listed, and must neither add nor remove a
    // bubble.
    expect(bubbles()).toHaveLength(3);
  });

  it('keeps a refused message as not sent, sends it again under its id, or discards it', async () => {
    openPersonChat('u2');
    listeners[0]!.next(snapOf([]));
    send('plan');
    batches[0]!.d.reject(Object.assign(new Error('Missing or insufficient permissions'), { code: 'permission-denied' }));
    await flush();
    expect(bubbles()).toEqual(['mine is-failed:plan']);
    expect(document.getElementById('toastWrap')!.textContent).toContain('insufficient permissions');
    // The retry reuses id1, so both attempts name one document and can't leave two copies of the
    // message.
    retryDmMessage('id1');
    expect(batches[1]!.ops[0].path).toBe('companies/c1/dms/u1_u2/messages/id1');
    // Fails a second time, so that the discard acts on a message marked as not sent.
    batches[1]!.d.reject(new Error('no'));
    await flush();
    discardDmMessage('id1');
    // That was the only message, so the chat falls back to its empty notice.
    expect(document.querySelector('#dmMessages .dm-empty')).not.toBeNull();
  });

  it('sends 2,000 characters and refuses 2,001, which stay in the input', () => {
    openPersonChat('u2');
    send('x'.repeat(2001));
    expect(batches).toHaveLength(0);
    // A refused text is neither cut nor cleared, so the user can shorten it.
    expect(input().value).toHaveLength(2001);
    send('x'.repeat(2000));
    expect(batches).toHaveLength(1);
    expect(input().value).toBe('');
  });
});

describe('deleting', () => {
  it('asks first, deletes every message, closes the chat and says so; a failure keeps it open with the reason', async () => {
    openPersonChat('u2');
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // The answer is no, so nothing may be deleted.
    await confirmDeleteDmChat();
    expect(deleted).toEqual([]);
    ask.mockReturnValue(true);
    deleteFails = true;
    await confirmDeleteDmChat();
    expect(_currentDm).not.toBeNull();
    expect(document.getElementById('toastWrap')!.textContent).toContain("Couldn't delete the chat: offline");
    deleteFails = false;
    // The failed attempt already recorded its three paths; without this the list would hold six.
    deleted = [];
    await confirmDeleteDmChat();
    expect(deleted).toEqual(['m0', 'm1', 'm2'].map((id) => `companies/c1/dms/u1_u2/messages/${id}`));
    expect(_currentDm).toBeNull();
    expect(document.getElementById('toastWrap')!.textContent).toContain('Chat deleted');
    ask.mockRestore();
  });
});
