// System entries of a company's activity feed: how features record them
// (`addActivity`), their ids, and the sentence each one is shown as.
//
// An entry is written once by its author and never changed. Recording never
// stops the action it describes: every failure is logged and swallowed.

import { activityByCompany, memberNameOf, saveActivityToFirestore, type ActivityEntry } from '../companies/data.ts';
import { ACTIVITY_TAB, currentCompanyId, currentTab } from '../companies/state.ts';
import { currentIdeaId } from '../boards/state.ts';
import { platform } from '../platform/index.ts';
import type { Unsub } from '../platform/types.ts';
import { callServiceSync } from '../shell/hooks.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { fillSlots, quote, t, type TextKey } from '../shell/i18n/index.ts';
import { escapeHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';

/** Longest text an entry field holds; the store refuses longer ones. */
export const ACTIVITY_TEXT_MAX = 2000;
/** Characters of the random part of an entry id. */
export const ACTIVITY_ID_SUFFIX = 6;
/** Kinds the system records besides "create" and "status". */
export const ACTIVITY_KIND = {
  create: 'create',
  status: 'status',
  vote: 'vote',
  noteCreated: 'createNote',
  comment: 'comment',
  reaction: 'reaction',
  partner: 'partner',
  boardCreated: 'createBoard',
  boardDeleted: 'deleteBoard',
  callJoin: 'callJoin',
} as const;
/** The excerpt of a comment shown in its sentence. */
const COMMENT_EXCERPT = 100;

export interface ActivityPlace {
  /** The company the entry belongs to; the open company by default. */
  companyId?: string | null;
  /** The tab open at the event; the open tab by default. */
  boardId?: string | null;
  /** The idea open at the event; the open idea by default. */
  ideaId?: string | null;
}

/** Own system entries recorded while the activity tab was not open (they are not in the stored window yet). */
let unread = 0;

// What the member has read of each company's feed, on any device: the
// document companies/{id}/reads/{uid} holds the store's time of the last
// reading. The count is taken from the entries the member's window holds.
const readMarks = new Map<string, number | null>();
let readsUnsub: Unsub | null = null;
let readsFor: string | null = null;

const readsPath = (companyId: string, uid: string) => `companies/${companyId}/reads/${uid}`;

function stampMillis(v: unknown): number | null {
  return platform.store.isTs(v) ? v.toMillis() : null;
}

/** Follows the signed-in member's read mark of the open company (one listener, moved with the company). */
function followReadMark(companyId: string | null): void {
  const uid = currentUser.uid;
  if (!companyId || !uid) {
    stopActivityReads();
    return;
  }
  if (readsFor === companyId && readsUnsub) return;
  stopActivityReads();
  readsFor = companyId;
  const gen = sessionGeneration();
  readsUnsub = platform.store.onDoc(
    readsPath(companyId, uid),
    (snap) => {
      if (!isCurrentSession(gen)) return;
      const ms = stampMillis(snap.data()?.activity);
      const known = readMarks.get(companyId) ?? null;
      // A later reading on another device moves the mark forward, never back.
      if (ms !== null && (known === null || ms > known)) readMarks.set(companyId, ms);
      else if (!readMarks.has(companyId)) readMarks.set(companyId, ms);
      if (companyId === currentCompanyId) callServiceSync('renderTabs');
    },
    (e) => console.warn('[activity] read mark listener:', e?.code, e?.message),
  );
}

export function stopActivityReads(): void {
  const u = readsUnsub;
  readsUnsub = null;
  readsFor = null;
  try {
    u?.();
  } catch {
    /* already stopped */
  }
}

/** Entries of others in the company's window that are newer than the member's read mark. */
export function unreadInWindow(companyId: string): number {
  const me = currentUser.uid;
  if (!readMarks.has(companyId)) return 0;
  const mark = readMarks.get(companyId) ?? null;
  let n = 0;
  for (const a of activityByCompany[companyId] ?? []) {
    if (a.actorUid === me) continue;
    const ms = stampMillis(a.createdAt);
    if (ms !== null && (mark === null || ms > mark)) n++;
  }
  return n;
}

/** The unread count of the activity tab of the open company. */
export function activityUnreadCount(): number {
  try {
    followReadMark(currentCompanyId);
    return unread + (currentCompanyId ? unreadInWindow(currentCompanyId) : 0);
  } catch (e) {
    console.warn('[activity] unread count:', e);
    return unread;
  }
}

/** A local entry of the open company was recorded: unread while the activity tab is not open. */
export function raiseLocalUnread(): void {
  if (currentTab !== ACTIVITY_TAB) unread += 1;
}

export function resetActivityUnread(): void {
  unread = 0;
}

/** The feed of the open company is on screen: its window counts as read here and on the member's other devices. */
export function markActivityRead(): void {
  unread = 0;
  try {
    saveReadMark();
  } catch (e) {
    console.warn('[activity] read mark:', e);
  }
}

function saveReadMark(): void {
  const companyId = currentCompanyId;
  const uid = currentUser.uid;
  if (!companyId || !uid) return;
  followReadMark(companyId);
  let latest: number | null = null;
  for (const a of activityByCompany[companyId] ?? []) {
    const ms = stampMillis(a.createdAt);
    if (ms !== null && a.actorUid !== uid && (latest === null || ms > latest)) latest = ms;
  }
  const mark = readMarks.get(companyId) ?? null;
  if (latest === null || (mark !== null && latest <= mark)) return;
  readMarks.set(companyId, latest);
  platform.store
    .set(readsPath(companyId, uid), { activity: platform.store.serverTime() }, { merge: true })
    .catch((e) => console.warn('[activity] read mark not saved:', (e as { code?: string })?.code, (e as Error)?.message));
}

/** Forgets the read marks (sign-out). */
export function clearReadMarks(): void {
  stopActivityReads();
  readMarks.clear();
  unread = 0;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "a" + milliseconds + a random base-36 suffix, so entries made in one millisecond (here or by another member) differ. */
export function newActivityId(now = Date.now()): string {
  const bytes = new Uint8Array(ACTIVITY_ID_SUFFIX);
  crypto.getRandomValues(bytes);
  let suffix = '';
  for (const b of bytes) suffix += BASE36[b % 36];
  return `a${now}${suffix}`;
}

/** A text cut to the stored limit, never in the middle of a character. */
export function capActivityText(v: unknown): string {
  const s = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  if (s.length <= ACTIVITY_TEXT_MAX) return s;
  let out = s.slice(0, ACTIVITY_TEXT_MAX);
  const last = out.charCodeAt(out.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

/** The system entry a member's event makes (not yet stored). */
export function buildSystemEntry(kind: string, target: unknown, extra: unknown, boardName: unknown, place: ActivityPlace = {}): ActivityEntry {
  return {
    id: newActivityId(),
    type: 'system',
    kind: capActivityText(kind),
    target: capActivityText(target),
    extra: capActivityText(extra),
    boardName: capActivityText(boardName),
    actor: currentUser.name,
    actorInitials: currentUser.initials,
    actorColor: currentUser.color,
    actorUid: currentUser.uid || null,
    actorImageUrl: currentUser.imageUrl || null,
    time: t('justNow'),
    boardId: (place.boardId === undefined ? currentTab : place.boardId) ?? '',
    ideaId: (place.ideaId === undefined ? currentIdeaId : place.ideaId) ?? '',
  };
}

/**
 * Records a system entry: listed at once in its company's feed, stored in the
 * background. Nothing happens without a company; nothing is ever thrown.
 */
export function addActivity(kind: string, target = '', extra = '', boardName = '', place: ActivityPlace = {}): void {
  try {
    const companyId = place.companyId === undefined ? currentCompanyId : place.companyId;
    if (!companyId) return;
    const entry = buildSystemEntry(kind, target, extra, boardName, place);
    (activityByCompany[companyId] ??= []).push(entry);
    if (companyId === currentCompanyId) {
      if (currentTab !== ACTIVITY_TAB) unread += 1;
      callServiceSync('renderTabs');
    }
    saveActivityToFirestore(entry, companyId).catch((e) => console.warn('[activity] save failed:', (e as Error)?.message ?? e));
  } catch (e) {
    console.warn('[activity] entry not recorded:', e);
  }
}

// ------------------------------------------------------------------ sentences

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The sentence of a system entry, as markup, in the reader's language. */
export function renderSystemText(entry: Record<string, unknown>): string {
  // A known member is named as the member list says; the stored name is a copy.
  const actor = `<b>${escapeHtml(memberNameOf(currentCompanyId, entry.actorUid) ?? str(entry.actor))}</b>`;
  const target = str(entry.target) ? `<b>${escapeHtml(quote(str(entry.target)))}</b>` : '';
  const extra = str(entry.extra);
  const kind = str(entry.kind);
  // The sentence's own words are escaped; the slots take the markup above.
  const sentence = (key: TextKey, ...slots: string[]) => fillSlots(escapeHtml(t(key)), ...slots);
  switch (kind) {
    case ACTIVITY_KIND.noteCreated:
    case ACTIVITY_KIND.create:
      return `${actor} ${escapeHtml(t('sysCreate'))} ${target}`;
    case ACTIVITY_KIND.boardCreated:
      return `${actor} ${escapeHtml(t('sysCreateBoard'))} ${target}`;
    case ACTIVITY_KIND.boardDeleted:
      return `${actor} ${escapeHtml(t('sysDeleteBoard'))} ${target}`;
    case ACTIVITY_KIND.callJoin:
      return `${actor} ${escapeHtml(t('sysCallJoin'))} ${target}`;
    case ACTIVITY_KIND.vote:
      return sentence('sysVoteLine', actor, target);
    case ACTIVITY_KIND.comment: {
      let out = sentence('sysCommentLine', actor, target);
      if (extra) {
        const cut = Array.from(extra);
        const excerpt = cut.length > COMMENT_EXCERPT ? cut.slice(0, COMMENT_EXCERPT).join('') + '…' : extra;
        out += ` <span class="activity-excerpt">${escapeHtml(quote(excerpt))}</span>`;
      }
      return out;
    }
    case ACTIVITY_KIND.status:
      return sentence('sysStatusLine', actor, target, escapeHtml(quote(extra)));
    case ACTIVITY_KIND.reaction:
      return sentence('sysReactionLine', actor, escapeHtml(extra), target);
    case ACTIVITY_KIND.partner:
      return sentence('sysPartnerLine', actor);
    default:
      return `${actor} ${escapeHtml(kind)} ${target}`;
  }
}
