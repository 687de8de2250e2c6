// Live listeners of the companies layer: the user's companies, and for the
// open company its members, boards, activity and call participants. Each is
// the only one of its kind; its callback fills one cache and redraws what
// depends on it. Every callback belongs to the session that started it.

import { platform } from '../platform/index.ts';
import type { DocSnap, QuerySnap, StoreError, Unsub } from '../platform/types.ts';
import { byId } from '../shell/dom.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { toast } from '../shell/notices.ts';
import { serverNow, stampMillis } from '../shell/server-clock.ts';
import {
  activityByCompany,
  activityWindowQuery,
  allCompanies,
  boardsByCompany,
  boardsCol,
  membersByCompany,
  membersCol,
  participantsCol,
  replaceList,
  toCompanyEntry,
  toRecord,
  _pendingBoardIds,
  type ActivityEntry,
  type BoardRecord,
  type MemberEntry,
} from './data.ts';
import './services.ts';
import { ACTIVITY_TAB, currentCompanyId, currentPersonId, currentTab, isBoardTab, PEOPLE_TAB, setCurrentTab } from './state.ts';

/** A participant last seen longer ago than this has left the call. */
export const CALL_STALE_THRESHOLD_MS = 30_000;

export interface CallPresenceEntry {
  inCall: true;
  speaking: boolean;
  micOn: boolean;
  screenOn: boolean;
}
export const callPresence = new Map<string, CallPresenceEntry>();

// Hooks the view installs (it imports this module, not the other way round).
interface ViewHooks {
  isHubShowing(): boolean;
  isCompanyViewShowing(): boolean;
  /** The open company left the user's list: back to the hub with no company. */
  leaveVanishedCompany(): void;
  renderTabs(): void;
  renderHub(): void;
  /** Redraws the company header (name, avatar, accent) from the open company's entry. */
  refreshHeader(): void;
}
let view: ViewHooks = {
  isHubShowing: () => false,
  isCompanyViewShowing: () => false,
  leaveVanishedCompany: () => {},
  renderTabs: () => {},
  renderHub: () => {},
  refreshHeader: () => {},
};
export function setListenerViewHooks(h: ViewHooks): void {
  view = h;
}

const guard = (what: string, fn: () => unknown) => {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e) => console.warn(`[companies] ${what} failed:`, e));
  } catch (e) {
    console.warn(`[companies] ${what} failed:`, e);
  }
};
const stopQuietly = (u: Unsub | null) => {
  try {
    u?.();
  } catch {
    /* a failing stop is ignored */
  }
};
const onError = (prefix: string) => (e: StoreError) => console.warn(`[companies] ${prefix}`, e?.code, e?.message);

// ------------------------------------------------------------------ user companies

export let _userCompaniesUnsub: Unsub | null = null;
/** Companies this client is deleting: their going is announced by the deletion, not as a loss. */
export const companiesBeingDeleted = new Set<string>();

export function subscribeToUserCompanies(uid: string): void {
  unsubscribeUserCompanies();
  if (!uid) return;
  const gen = sessionGeneration();
  _userCompaniesUnsub = platform.store.onQuery(
    { col: 'companies', where: [['memberIds', 'array-contains', uid]] },
    (snap) => {
      if (!isCurrentSession(gen)) return;
      onUserCompanies(snap, uid);
    },
    onError('user companies subscribe:'),
  );
}

function onUserCompanies(snap: QuerySnap, uid: string): void {
  replaceList(allCompanies, snap.docs.map((d) => toCompanyEntry(d, uid)));
  if (view.isHubShowing()) guard('hub redraw', () => view.renderHub());
  if (currentCompanyId && view.isCompanyViewShowing()) {
    if (!allCompanies.some((c) => c.id === currentCompanyId)) {
      if (!companiesBeingDeleted.has(currentCompanyId)) toast(t('companyGone'));
      guard('leave company', () => view.leaveVanishedCompany());
    } else {
      guard('header redraw', () => view.refreshHeader());
      guard('content redraw', () => callServiceSync('renderContent'));
    }
  }
  guard('hub marks', () => callService('renderHubUserMarks'));
  // Conversations are read through the companies the user belongs to now.
  guard('conversations', () => callServiceSync('syncConversationListeners'));
}

export function unsubscribeUserCompanies(): void {
  stopQuietly(_userCompaniesUnsub);
  _userCompaniesUnsub = null;
}

// ------------------------------------------------------------------ company listeners

export let _companyBoardsUnsub: Unsub | null = null;
export let _companyBoardsUnsubFor: string | null = null;
export let _companyActivityUnsub: Unsub | null = null;
export let _companyActivityUnsubFor: string | null = null;
export let _companyMembersUnsub: Unsub | null = null;
export let _companyMembersUnsubFor: string | null = null;
export let _companyCallUnsub: Unsub | null = null;
export let _companyCallUnsubFor: string | null = null;

export function subscribeToCompanyBoards(companyId: string): void {
  if (_companyBoardsUnsubFor === companyId && _companyBoardsUnsub) return;
  stopQuietly(_companyBoardsUnsub);
  _companyBoardsUnsubFor = companyId;
  const gen = sessionGeneration();
  _companyBoardsUnsub = platform.store.onQuery(
    { col: boardsCol(companyId), orderBy: { field: 'createdAt', dir: 'asc' } },
    (snap) => {
      if (isCurrentSession(gen)) onBoards(companyId, snap.docs);
    },
    onError('boards subscribe:'),
  );
}

/** What the open board's screen draws of its record: a change of it redraws the content. */
function boardShape(b: BoardRecord | undefined): string {
  return b ? JSON.stringify([b.name ?? '', b.desc ?? '', b.columns ?? null, b.access ?? null]) : '';
}

function onBoards(companyId: string, docs: DocSnap[]): void {
  const before = new Map((boardsByCompany[companyId] ?? []).map((b) => [b.id, boardShape(b)]));
  const list = docs.map((d) => toRecord<BoardRecord>(d));
  const ids = new Set(list.map((b) => b.id));
  for (const b of boardsByCompany[companyId] ?? []) {
    if (_pendingBoardIds.has(b.id) && !ids.has(b.id)) list.push(b);
  }
  boardsByCompany[companyId] = list;
  if (companyId !== currentCompanyId) return;
  guard('tab row', () => view.renderTabs());
  const tab = currentTab;
  if (isBoardTab(tab) && !list.some((b) => b.id === tab) && !callServiceSync('_sharedBoardConvId', tab)) {
    const next = list.find((b) => callServiceSync('canAccessBoard', b) === true);
    guard('idea window', () => callServiceSync('closeIdeaOfBoard', tab!));
    setCurrentTab(next ? next.id : PEOPLE_TAB);
    guard('board ideas', () => callServiceSync('subscribeBoardIdeas', next ? next.id : null));
    guard('tab row', () => view.renderTabs());
    guard('content', () => callServiceSync('renderContent'));
  } else if (isBoardTab(tab) && view.isCompanyViewShowing()) {
    // Columns, name or rule of the open board changed on another device: the
    // content redraws (and leaves a board now closed to the user).
    const open = list.find((b) => b.id === tab);
    if (open && before.get(tab!) !== boardShape(open)) guard('content', () => callServiceSync('renderContent'));
  }
}

export function subscribeToCompanyActivity(companyId: string): void {
  if (_companyActivityUnsubFor === companyId && _companyActivityUnsub) return;
  stopQuietly(_companyActivityUnsub);
  _companyActivityUnsubFor = companyId;
  const gen = sessionGeneration();
  _companyActivityUnsub = platform.store.onQuery(
    activityWindowQuery(companyId),
    (snap) => {
      if (isCurrentSession(gen)) onActivity(companyId, snap.docs);
    },
    onError('activity subscribe:'),
  );
}

/**
 * The window of stored entries followed by the entries of this device that
 * are not stored yet (sending, refused, local only), each entry once. A
 * stored entry that left the window is dropped, so the list stays the
 * window's size.
 */
export function mergeActivityWindow(stored: ActivityEntry[], cached: readonly ActivityEntry[] | undefined): ActivityEntry[] {
  const ids = new Set(stored.map((a) => a.id));
  const out = stored.slice();
  for (const a of cached ?? []) {
    if (ids.has(a.id) || (a.createdAt !== undefined && a.createdAt !== null)) continue;
    ids.add(a.id);
    out.push(a);
  }
  return out;
}

function onActivity(companyId: string, docs: DocSnap[]): void {
  activityByCompany[companyId] = mergeActivityWindow(docs.map((d) => toRecord<ActivityEntry>(d)), activityByCompany[companyId]);
  if (companyId !== currentCompanyId) return;
  if (currentTab === ACTIVITY_TAB) {
    // The feed applies the new window in place; without it, the tab is drawn anew.
    if (callServiceSync('refreshActivityFeed') === true) return;
    const feed = byId('activityFeed');
    const follow = !feed || feed.scrollHeight - feed.scrollTop - feed.clientHeight < 80;
    guard('content', () => callServiceSync('renderContent'));
    const after = byId('activityFeed');
    if (follow && after) after.scrollTop = after.scrollHeight;
  } else {
    guard('tab row', () => view.renderTabs());
  }
}

export function subscribeToCompanyMembers(companyId: string): void {
  if (_companyMembersUnsubFor === companyId && _companyMembersUnsub) return;
  stopQuietly(_companyMembersUnsub);
  _companyMembersUnsubFor = companyId;
  const gen = sessionGeneration();
  _companyMembersUnsub = platform.store.onQuery(
    { col: membersCol(companyId) },
    (snap) => {
      if (isCurrentSession(gen)) onMembers(companyId, snap.docs);
    },
    onError('members subscribe:'),
  );
}

function onMembers(companyId: string, docs: DocSnap[]): void {
  membersByCompany[companyId] = docs.map((d) => toRecord<MemberEntry>(d));
  if (companyId === currentCompanyId) {
    guard('content', () => callServiceSync('renderContent'));
    const modal = byId('personModal');
    if (currentPersonId && modal?.classList.contains('show')) guard('person card', () => callService('openPerson', currentPersonId!));
  }
  guard('hub marks', () => callService('renderHubUserMarks'));
  // Conversations are read through the companies the user belongs to now.
  guard('conversations', () => callServiceSync('syncConversationListeners'));
}

export function subscribeToCompanyCall(companyId: string): void {
  if (!companyId) {
    _companyCallUnsub = null;
    callPresence.clear();
    return;
  }
  if (_companyCallUnsubFor === companyId && _companyCallUnsub) return;
  stopQuietly(_companyCallUnsub);
  _companyCallUnsubFor = companyId;
  const gen = sessionGeneration();
  _companyCallUnsub = platform.store.onQuery(
    { col: participantsCol(companyId) },
    (snap) => {
      if (isCurrentSession(gen)) onParticipants(snap.docs);
    },
    onError('call subscribe:'),
  );
}

/** The call presence of participant documents at time `now`. */
export function callPresenceOf(docs: DocSnap[], now: number): Map<string, CallPresenceEntry> {
  const map = new Map<string, CallPresenceEntry>();
  for (const d of docs) {
    const data = d.data();
    if (!data || typeof data.uid !== 'string' || !data.uid) continue;
    const seen = stampMillis(data.lastSeen);
    if (seen !== 0 && now - seen > CALL_STALE_THRESHOLD_MS) continue;
    map.set(data.uid, {
      inCall: true,
      speaking: data.speaking === true,
      micOn: data.micOn !== false,
      screenOn: data.screenOn === true,
    });
  }
  return map;
}

function onParticipants(docs: DocSnap[]): void {
  // Stamps are the server's: judge them by its clock as this page knows it.
  const map = callPresenceOf(docs, serverNow());
  callPresence.clear();
  for (const [k, v] of map) callPresence.set(k, v);
  _refreshCallPresenceDom();
  guard('call indicator', () => callService('updateCallIndicator'));
}

/** Marks every element with a member's `data-uid` as in the call or speaking. */
export function _refreshCallPresenceDom(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('[data-uid]')) {
    const p = callPresence.get(el.dataset.uid ?? '');
    el.classList.toggle('in-call', !!p);
    el.classList.toggle('call-speaking', !!p && p.speaking && p.micOn);
  }
}

export function unsubscribeCompanyBoards(): void {
  stopQuietly(_companyBoardsUnsub);
  _companyBoardsUnsub = null;
  _companyBoardsUnsubFor = null;
}
export function unsubscribeCompanyActivity(): void {
  stopQuietly(_companyActivityUnsub);
  _companyActivityUnsub = null;
  _companyActivityUnsubFor = null;
}
export function unsubscribeCompanyMembers(): void {
  stopQuietly(_companyMembersUnsub);
  _companyMembersUnsub = null;
  _companyMembersUnsubFor = null;
}
export function unsubscribeCompanyCall(): void {
  stopQuietly(_companyCallUnsub);
  _companyCallUnsub = null;
  _companyCallUnsubFor = null;
  callPresence.clear();
  _refreshCallPresenceDom();
}

/** Stops the four company listeners and the board ideas listener, each guarded. */
export function stopCompanyListeners(): void {
  guard('members stop', unsubscribeCompanyMembers);
  guard('boards stop', unsubscribeCompanyBoards);
  guard('activity stop', unsubscribeCompanyActivity);
  guard('call stop', unsubscribeCompanyCall);
  guard('board ideas stop', () => callServiceSync('subscribeBoardIdeas', null));
}
