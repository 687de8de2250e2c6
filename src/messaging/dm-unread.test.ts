// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentCompanyId } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { DocSnap, Platform } from '../platform/types.ts';
import { ts } from '../shell/accounts-fake-platform.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import { dmUnreadCount, inboxStampOp, markDmRead, stopDmUnread, unreadChats, viewDmChat } from './dm-unread.ts';

/**
 * The document listeners by path. A test plays the store by calling one of them through push.
 */
let docs: Map<string, (s: DocSnap) => void>;
let sets: any[][];
/**
 * Throws when nothing listens on the path, so each test first calls dmUnreadCount() to start the
 * two listeners.
 */
const push = (path: string, data: Record<string, unknown>) => docs.get(path)!({ id: path, path, exists: true, data: () => data });

beforeEach(() => {
  docs = new Map();
  sets = [];
  const store = {
    serverTime: () => ({ $server: true }),
    isTs: (v: unknown) => typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function',
    // Returns an unsubscribe function that takes the path out of the map again, as stopDmUnread
    // expects.
    onDoc: (path: string, next: (s: DocSnap) => void) => (docs.set(path, next), () => docs.delete(path)),
    set: (...a: any[]) => (sets.push(a), Promise.resolve()),
  };
  setPlatformForTests({ store, auth: { current: () => ({ uid: 'u1' }) } } as unknown as Platform);
  Object.assign(currentUser, { uid: 'u1' });
  setCurrentCompanyId('c1');
});
afterEach(() => {
  // stopDmUnread leaves the viewed chat set, so it is cleared separately or the next test's first
  // stamp could be marked read.
  viewDmChat(null);
  stopDmUnread();
  setCurrentCompanyId(null);
  resetCurrentUser();
});

describe('unread direct chats', () => {
  it('counts chats stamped by the other member after their last reading on any device', () => {
    expect(dmUnreadCount()).toBe(0);
    // The chat u1_u4 has the newest stamp and no reading, yet it is not unread because u1 wrote
    // it.
    push('companies/c1/dmInbox/u1', { u1_u2: { at: ts(200), from: 'u2' }, u1_u3: { at: ts(100), from: 'u3' }, u1_u4: { at: ts(300), from: 'u1' } });
    expect(unreadChats().sort()).toEqual(['u1_u2', 'u1_u3']);
    // Another device read u1_u2; an older reading arriving later moves nothing back.
    push('companies/c1/reads/u1', { dms: { u1_u2: ts(250) } });
    // Were 150 to replace 250, the stamp at 200 would be later than the reading and u1_u2 would
    // turn unread again.
    push('companies/c1/reads/u1', { dms: { u1_u2: ts(150) } });
    expect(unreadChats()).toEqual(['u1_u3']);
    expect(dmUnreadCount()).toBe(1);
  });

  it('reading a chat stores the store\'s time once, and only when something is unread', () => {
    dmUnreadCount();
    push('companies/c1/dmInbox/u1', { u1_u2: { at: ts(200), from: 'u2' } });
    markDmRead('c1', 'u1_u2');
    // The first call already moved the local reading to 200 without waiting for the write, so here
    // 200 <= 200 and nothing is sent.
    markDmRead('c1', 'u1_u2');
    expect(sets).toEqual([['companies/c1/reads/u1', { dms: { u1_u2: { $server: true } } }, { merge: true }]]);
    expect(unreadChats()).toEqual([]);
    // Only c1 is followed, so the call for c2 returns before writing.
    markDmRead('c2', 'u1_u2');
    expect(sets).toHaveLength(1);
  });

  // With the window first, viewDmChat finds no stamp and the inbox listener marks the chat later;
  // with the stamp first, viewDmChat marks it at once.
  it.each([
    ['the message first, then the stamp', ['messages', 'stamp']],
    ['the stamp first, then the message', ['stamp', 'messages']],
  ])('a chat open on screen is read whichever arrives first: %s', (_n, order) => {
    dmUnreadCount();
    for (const step of order) {
      if (step === 'messages') viewDmChat({ companyId: 'c1', dmId: 'u1_u2' });
      else push('companies/c1/dmInbox/u1', { u1_u2: { at: ts(200), from: 'u2' }, u1_u3: { at: ts(210), from: 'u3' } });
    }
    expect(unreadChats()).toEqual(['u1_u3']);
    expect(sets).toEqual([['companies/c1/reads/u1', { dms: { u1_u2: { $server: true } } }, { merge: true }]]);
    // A later message while the window stays open is read too; once it closes, the next one stays unread.
    push('companies/c1/dmInbox/u1', { u1_u2: { at: ts(300), from: 'u2' }, u1_u3: { at: ts(210), from: 'u3' } });
    expect(unreadChats()).toEqual(['u1_u3']);
    // The stamp at 300 is later than the local reading of 200, which causes the second write.
    expect(sets).toHaveLength(2);
    viewDmChat(null);
    push('companies/c1/dmInbox/u1', { u1_u2: { at: ts(400), from: 'u2' }, u1_u3: { at: ts(210), from: 'u3' } });
    expect(unreadChats().sort()).toEqual(['u1_u2', 'u1_u3']);
    expect(sets).toHaveLength(2);
  });

  it('stamps the chat in the peer\'s inbox as the sender', () => {
    // The path carries the peer's id while `from` carries the writer's. The merge keeps the stamps
    // of other chats in that inbox.
    expect(inboxStampOp('c1', 'u1_u2', 'u2')).toEqual({ op: 'set', path: 'companies/c1/dmInbox/u2', data: { u1_u2: { at: { $server: true }, from: 'u1' } }, merge: true });
  });
});
