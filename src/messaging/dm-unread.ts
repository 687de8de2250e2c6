// Unread direct chats, the same on every device of a member: a sender stamps
// the chat in the recipient's inbox document (companies/{id}/dmInbox/{uid})
// with the store's time in the same commit as the message, and reading a
// chat stores the store's time of the reading in the member's read marks
// (companies/{id}/reads/{uid}, `dms`). A chat is unread while its stamp is
// later than its reading. Only the open company's two documents are followed.

import { currentCompanyId } from '../companies/state.ts';
import '../companies/services.ts';
import { platform } from '../platform/index.ts';
import type { BatchOp, Unsub } from '../platform/types.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { currentUser } from '../shell/state.ts';

const inboxPath = (companyId: string, uid: string) => `companies/${companyId}/dmInbox/${uid}`;
const readsPath = (companyId: string, uid: string) => `companies/${companyId}/reads/${uid}`;

/** The followed company's inbox stamps and readings, by chat id. */
const stamps = new Map<string, { at: number; from: string }>();
const readings = new Map<string, number>();
let followed: string | null = null;
let unsubs: Unsub[] = [];
/**
 * The chat whose window shows its messages. Its message and its inbox stamp
 * reach this device on two listeners, in either order: it is marked read when
 * either arrives.
 */
let viewing: { companyId: string; dmId: string } | null = null;

function millisOf(v: unknown): number | null {
  return platform.store.isTs(v) ? v.toMillis() : null;
}

export function stopDmUnread(): void {
  const list = unsubs;
  unsubs = [];
  followed = null;
  stamps.clear();
  readings.clear();
  for (const u of list) {
    try {
      u();
    } catch {
      /* already stopped */
    }
  }
}

function changed(): void {
  callServiceSync('renderTabs');
}

/** Follows the signed-in member's inbox and readings of a company (one pair of listeners, moved with the company). */
export function followDmUnread(companyId: string | null): void {
  const uid = currentUser.uid;
  if (!companyId || !uid) {
    if (followed) stopDmUnread();
    return;
  }
  if (followed === companyId) return;
  stopDmUnread();
  followed = companyId;
  const gen = sessionGeneration();
  const live = () => isCurrentSession(gen) && followed === companyId;
  unsubs.push(
    platform.store.onDoc(
      inboxPath(companyId, uid),
      (snap) => {
        if (!live()) return;
        stamps.clear();
        for (const [dmId, v] of Object.entries(snap.data() ?? {})) {
          const o = v as { at?: unknown; from?: unknown } | null;
          const at = millisOf(o?.at);
          if (at !== null && typeof o?.from === 'string') stamps.set(dmId, { at, from: o.from });
        }
        if (viewing?.companyId === companyId) markDmRead(companyId, viewing.dmId);
        changed();
      },
      (e) => console.warn('[dm] inbox listener:', e?.code, e?.message),
    ),
    platform.store.onDoc(
      readsPath(companyId, uid),
      (snap) => {
        if (!live()) return;
        const dms = snap.data()?.dms;
        for (const [dmId, v] of Object.entries(dms && typeof dms === 'object' ? dms : {})) {
          const ms = millisOf(v);
          // A later reading on another device moves the mark forward, never back.
          if (ms !== null && ms > (readings.get(dmId) ?? -Infinity)) readings.set(dmId, ms);
        }
        changed();
      },
      (e) => console.warn('[dm] read marks listener:', e?.code, e?.message),
    ),
  );
}

/** The chats of the open company with messages from the other member that were not read on any device. */
export function unreadChats(): string[] {
  const me = currentUser.uid;
  const out: string[] = [];
  for (const [dmId, s] of stamps) if (s.from !== me && s.at > (readings.get(dmId) ?? -Infinity)) out.push(dmId);
  return out;
}

export function dmUnreadCount(): number {
  try {
    followDmUnread(currentCompanyId);
    return unreadChats().length;
  } catch (e) {
    console.warn('[dm] unread count:', e);
    return 0;
  }
}

/** The chat is on screen: what it holds counts as read, here and on the member's other devices. */
export function markDmRead(companyId: string, dmId: string): void {
  const uid = currentUser.uid;
  if (!uid || followed !== companyId) return;
  const stamp = stamps.get(dmId);
  if (!stamp || stamp.from === uid || stamp.at <= (readings.get(dmId) ?? -Infinity)) return;
  readings.set(dmId, stamp.at);
  changed();
  platform.store
    .set(readsPath(companyId, uid), { dms: { [dmId]: platform.store.serverTime() } }, { merge: true })
    .catch((e) => console.warn('[dm] read mark not saved:', (e as { code?: string })?.code, (e as Error)?.message));
}

/** The chat window shows this chat's messages (null: it closed); what it holds counts as read, and so does each later stamp. */
export function viewDmChat(chat: { companyId: string; dmId: string } | null): void {
  viewing = chat ? { companyId: chat.companyId, dmId: chat.dmId } : null;
  if (viewing) markDmRead(viewing.companyId, viewing.dmId);
}

/** The write that stamps the chat in the recipient's inbox; it goes in the message's commit. */
export function inboxStampOp(companyId: string, dmId: string, peerUid: string): BatchOp {
  return { op: 'set', path: inboxPath(companyId, peerUid), data: { [dmId]: { at: platform.store.serverTime(), from: currentUser.uid } }, merge: true };
}
