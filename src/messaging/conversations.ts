// Conversations between two companies: the live list of the user's
// conversations (one listener per company the user belongs to, so that
// joining or leaving a company changes what is read at once), their start
// from the directory, the partnership steps and the shared boards through
// which the company view and the kanban find a partnership's boards.
//
// A conversation is read by the current members of either company; only an
// owner writes in it. Every partnership step is one commit of the new state
// and its event in the chat, and the store checks the step against the state
// it holds: a second accept of the same request is refused, never doubled.

import { allCompanies, allDirectoryCompanies, findCompanyById, type CompanyEntry } from '../companies/data.ts';
import { currentCompanyId } from '../companies/state.ts';
import { platform } from '../platform/index.ts';
import type { Data, DocSnap, QuerySnap, StoreError, Unsub } from '../platform/types.ts';
import { byId } from '../shell/dom.ts';
import { _asyncPrompt } from '../shell/dialogs.ts';
import { callService, callServiceSync } from '../shell/hooks.ts';
import { t } from '../shell/i18n/index.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { toast } from '../shell/notices.ts';
import { currentUser } from '../shell/state.ts';
import { isRefusal } from '../shell/write-failure.ts';
import type { DmMessage } from './chats.ts';

export const CONVERSATIONS_COL = 'conversations';
/** Where the directory keeps every company's public face (a company itself is read by its members only). */
const DIRECTORY_COL = 'directory';
export const STATUS_NONE = 'none';
export const STATUS_SENT = 'request_sent';
export const STATUS_PARTNERED = 'partnered';
/** A stored request that waits for this user's side: never written. */
export const STATUS_INCOMING = 'request_incoming';
export const MSG_KIND_TEXT = 'text';
export const EVENT_KIND = 'event';
export const KIND_REQUEST = 'partnership_request';
/** An older request kind, drawn like the request. */
export const KIND_REQUEST_2 = 'partnership_proposal';
export const KIND_ACCEPTED = 'partnership_accepted';
export const KIND_REJECTED = 'partnership_rejected';
export const EVENT_KINDS: readonly string[] = [EVENT_KIND, KIND_REQUEST, KIND_REQUEST_2, KIND_ACCEPTED, KIND_REJECTED, 'partnership'];
export const SHARED_BOARD_PREFIX = 'sb';
export const SHARED_BOARD_NAME_MAX = 80;
export const SHARED_BOARD_ICON = '🤝';

/** A conversation message as this device holds it (a sending or refused one has `state`). */
export interface ConvMessage extends DmMessage {
  fromCompany: string;
  kind: string;
  subtext: string;
}

export interface ConversationRecord {
  id: string;
  myCompanyId: string;
  otherCompanyId: string;
  partnershipStatus: string;
  /** The stored messages of the open chat (the latest window), as last delivered. */
  messages: ConvMessage[];
  /** Messages of this device the store has not stored yet, or refused. */
  unsent: ConvMessage[];
  /** The server's time of acceptance, when partnered. */
  partneredAt: number | null;
  /** Whether a stored document stands behind the record. */
  stored: boolean;
  [k: string]: unknown;
}

export interface SharedBoardEntry {
  id: string;
  name: string;
  icon?: string;
  desc?: string;
  convId: string;
  [k: string]: unknown;
}

/** The user's conversations in the order they were first met. */
export const conversations: ConversationRecord[] = [];
/** Shared boards by "myCompanyId-otherCompanyId". */
export const sharedBoardsByPartnership: Record<string, SharedBoardEntry[]> = {};
const _sharedBoardConv = new Map<string, string>();
/** Peer companies read for the list (public copies), by id. */
const peerCompanies = new Map<string, CompanyEntry>();

/** Per company of the user: its conversations listener and the documents it last delivered. */
const listeners = new Map<string, { unsub: Unsub; docs: Map<string, Data>; ready: boolean }>();
/** Called when a conversation changes while its chat is open (set by the messages screen). */
let onChanged: ((rec: ConversationRecord, statusChanged: boolean) => void) | null = null;
let onListChanged: (() => void) | null = null;

export function setConversationHooks(hooks: { changed: typeof onChanged; list: typeof onListChanged }): void {
  onChanged = hooks.changed;
  onListChanged = hooks.list;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function makeConvId(a: string, b: string): string {
  return `c_${[a, b].sort().join('_')}`;
}

export const convPath = (id: string) => `${CONVERSATIONS_COL}/${id}`;
export const convMessagesCol = (id: string) => `${convPath(id)}/messages`;

export function findConversation(id: string | null | undefined): ConversationRecord | null {
  const rec = (id && conversations.find((r) => r.id === id)) || null;
  // Records other parts add (an offer to write, not stored) come without this device's lists.
  if (rec && !Array.isArray(rec.messages)) rec.messages = [];
  if (rec && !Array.isArray(rec.unsent)) rec.unsent = [];
  return rec;
}

/** A company of the user's caches, else one read for the conversations list. */
export function companyOf(id: string | null | undefined): CompanyEntry | null {
  if (!id) return null;
  return findCompanyById(id) ?? peerCompanies.get(id) ?? null;
}

export function ownCompanies(): CompanyEntry[] {
  return allCompanies.filter((c) => c.isMine || (c.ownerId === currentUser.uid && !!currentUser.uid));
}

/** The signed-in user owns this company. */
export function ownsCompany(id: string | null | undefined): boolean {
  const c = id ? allCompanies.find((x) => x.id === id) : null;
  return !!c && !!currentUser.uid && c.ownerId === currentUser.uid;
}

/** A failure's reason for a notice: a refusal as such, anything else as the fallback (never the store's own text). */
export function errorText(e: unknown, fallback: string): string {
  return isRefusal(e) ? t('changeRefused') : fallback;
}

// ------------------------------------------------------------------ records

/** The user's side and the peer's, and the status as this user sees it. */
export function deriveSides(data: Data, uid: string, own: ReadonlySet<string>, mine: ReadonlySet<string>): Pick<ConversationRecord, 'myCompanyId' | 'otherCompanyId' | 'partnershipStatus'> {
  const ids = Array.isArray(data.companyIds) ? data.companyIds.filter((x): x is string => typeof x === 'string') : [];
  const my = ids.find((id) => own.has(id)) ?? ids.find((id) => mine.has(id)) ?? ids[0] ?? '';
  const other = ids.find((id) => id !== my) ?? ids[1] ?? '';
  let status = str(data.partnershipStatus) || STATUS_NONE;
  if (status === STATUS_SENT && str(data.partnershipRequestedBy) && str(data.partnershipRequestedBy) !== uid) status = STATUS_INCOMING;
  return { myCompanyId: my, otherCompanyId: other, partnershipStatus: status };
}

function newRecord(id: string, sides: Pick<ConversationRecord, 'myCompanyId' | 'otherCompanyId' | 'partnershipStatus'>): ConversationRecord {
  return { id, ...sides, messages: [], unsent: [], partneredAt: null, stored: false };
}

/** The shared boards of a stored list, each once and well formed. */
export function sharedBoardsOf(list: unknown, convId: string): SharedBoardEntry[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: SharedBoardEntry[] = [];
  for (const b of list) {
    if (!b || typeof b !== 'object') continue;
    const e = b as Record<string, unknown>;
    const id = str(e.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: str(e.name), icon: str(e.icon), desc: str(e.desc), convId });
  }
  return out;
}

/** Applies the documents all company listeners last delivered to the records and maps. */
export function applyConversationDocs(docs: ReadonlyMap<string, Data>, prune = true): void {
  const uid = currentUser.uid;
  const own = new Set(ownCompanies().map((c) => c.id));
  const mine = new Set(allCompanies.map((c) => c.id));
  for (const [id, data] of docs) {
    const sides = deriveSides(data, uid, own, mine);
    let rec = findConversation(id);
    let statusChanged = false;
    if (!rec) {
      rec = newRecord(id, sides);
      conversations.push(rec);
    } else {
      statusChanged = rec.partnershipStatus !== sides.partnershipStatus;
      Object.assign(rec, sides);
    }
    rec.stored = true;
    const at = data.partneredAt;
    rec.partneredAt = platform.store.isTs(at) ? at.toMillis() : null;
    if (sides.partnershipStatus === STATUS_PARTNERED) {
      const boards = sharedBoardsOf(data.sharedBoards, id);
      sharedBoardsByPartnership[`${rec.myCompanyId}-${rec.otherCompanyId}`] = boards;
      for (const b of boards) _sharedBoardConv.set(b.id, id);
    } else dropBoards(rec);
    onChanged?.(rec, statusChanged);
  }
  // A conversation that is gone (deleted, or no longer readable) leaves the list with its boards
  // (only once every listener has answered: one that has not yet would seem to drop its conversations).
  if (!prune) return;
  for (let i = conversations.length - 1; i >= 0; i--) {
    const rec = conversations[i]!;
    if (rec.stored && !docs.has(rec.id)) {
      dropBoards(rec);
      conversations.splice(i, 1);
      onChanged?.(rec, true);
    }
  }
}

/** Takes a record out of the list with its shared boards (a deletion made here). */
export function forgetConversation(rec: ConversationRecord): void {
  dropBoards(rec);
  const i = conversations.indexOf(rec);
  if (i >= 0) conversations.splice(i, 1);
}

function dropBoards(rec: ConversationRecord): void {
  const key = `${rec.myCompanyId}-${rec.otherCompanyId}`;
  for (const b of sharedBoardsByPartnership[key] ?? []) if (_sharedBoardConv.get(b.id) === rec.id) _sharedBoardConv.delete(b.id);
  delete sharedBoardsByPartnership[key];
}

export function _sharedBoardConvId(boardId: string): string | null {
  return _sharedBoardConv.get(boardId) ?? null;
}

export function sharedBoardsFor(key: string): SharedBoardEntry[] {
  return sharedBoardsByPartnership[key] ?? [];
}

// ------------------------------------------------------------------ listening

function allDocs(): Map<string, Data> {
  const out = new Map<string, Data>();
  for (const l of listeners.values()) for (const [id, d] of l.docs) out.set(id, d);
  return out;
}

/** What the company view draws of the partnerships: their boards and partners. */
function partnershipSignature(): string {
  return JSON.stringify([
    conversations.filter((r) => r.partnershipStatus === STATUS_PARTNERED).map((r) => [r.id, r.myCompanyId, r.otherCompanyId, r.partneredAt]),
    Object.entries(sharedBoardsByPartnership).map(([k, list]) => [k, list.map((b) => [b.id, b.name])]),
  ]);
}

let redrawSeq = 0;
let drawnSignature = '';
function afterSnapshot(): void {
  applyConversationDocs(allDocs(), [...listeners.values()].every((l) => l.ready));
  const seq = ++redrawSeq;
  void ensurePeerCompaniesLoaded().then(() => {
    if (seq !== redrawSeq) return;
    // A partner that can no longer be found (deleted) shares no boards.
    for (const rec of conversations) if (rec.stored && !companyOf(rec.otherCompanyId)) dropBoards(rec);
    onListChanged?.();
    const signature = partnershipSignature();
    // The company view is drawn again only when a partnership or shared board changed (not on every message).
    if (currentCompanyId && signature !== drawnSignature) {
      callServiceSync('renderTabs');
      callServiceSync('renderContent');
    }
    drawnSignature = signature;
    updateMsgBadge();
  });
}

/**
 * Keeps one listener per company the user belongs to: started for a company
 * the user joined, stopped for one the user left (its conversations go).
 */
export function syncConversationListeners(): void {
  if (!currentUser.uid) return;
  const want = new Set(allCompanies.map((c) => c.id));
  let changed = false;
  for (const [id, l] of listeners) {
    if (want.has(id)) continue;
    try {
      l.unsub();
    } catch {
      /* already stopped */
    }
    listeners.delete(id);
    changed = true;
  }
  const gen = sessionGeneration();
  for (const id of want) {
    if (listeners.has(id)) continue;
    const entry = { unsub: () => {}, docs: new Map<string, Data>(), ready: false };
    listeners.set(id, entry);
    entry.unsub = platform.store.onQuery(
      { col: CONVERSATIONS_COL, where: [['companyIds', 'array-contains', id]] },
      (snap: QuerySnap) => {
        if (!isCurrentSession(gen) || listeners.get(id) !== entry) return;
        entry.docs = new Map(snap.docs.map((d: DocSnap) => [d.id, d.data() ?? {}] as const));
        entry.ready = true;
        afterSnapshot();
      },
      (e: StoreError) => {
        console.warn('[conversations] list listener failed:', e?.code, e?.message);
        // What can no longer be read goes from the list.
        if (listeners.get(id) !== entry || !isCurrentSession(gen)) return;
        entry.docs = new Map();
        entry.ready = true;
        afterSnapshot();
      },
    );
  }
  if (changed) afterSnapshot();
}

/** Starts the live list again from scratch. */
export function subscribeToConversations(): void {
  stopConversationListeners();
  syncConversationListeners();
}

export function stopConversationListeners(): void {
  for (const l of listeners.values()) {
    try {
      l.unsub();
    } catch {
      /* already stopped */
    }
  }
  listeners.clear();
}

/** Sign-out: every record, map and peer company goes. */
export function resetConversations(): void {
  stopConversationListeners();
  conversations.length = 0;
  for (const k of Object.keys(sharedBoardsByPartnership)) delete sharedBoardsByPartnership[k];
  _sharedBoardConv.clear();
  peerCompanies.clear();
  redrawSeq++;
  drawnSignature = '';
}

/** Reads the public copy of every peer company no cache holds (failed reads are left out). */
export async function ensurePeerCompaniesLoaded(): Promise<void> {
  // The directory's list is replaced when it loads a page: peers read before go back into it.
  for (const [id, entry] of peerCompanies) if (!findCompanyById(id)) allDirectoryCompanies.push(entry);
  const missing = [...new Set(conversations.map((r) => r.otherCompanyId).filter((id) => id && !companyOf(id)))];
  if (!missing.length) return;
  await Promise.all(
    missing.map(async (id) => {
      for (const col of [DIRECTORY_COL, 'companies']) {
        try {
          const snap = await platform.store.get(`${col}/${id}`);
          if (!snap.exists) continue;
          const entry = { ...(snap.data() ?? {}), id, isMine: false } as CompanyEntry;
          entry.isMine = !!currentUser.uid && entry.ownerId === currentUser.uid;
          peerCompanies.set(id, entry);
          if (!allDirectoryCompanies.some((c) => c.id === id)) allDirectoryCompanies.push(entry);
          return;
        } catch {
          /* not readable here: the next place, else left out */
        }
      }
    }),
  );
}

// ------------------------------------------------------------------ starting

function choicePrompt(list: readonly CompanyEntry[]): string {
  const lines = list.map((c, i) => `${i + 1}. ${str(c.name)}`);
  return [t('convChooseCompany'), ...lines, t('convChooseClosing')].join('\n');
}

/** The company chosen from a prompt's answer (its leading whole number), or null. */
export function pickByAnswer<T>(list: readonly T[], answer: string | null): T | null {
  const m = /^\s*(\d+)/.exec(answer ?? '');
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= list.length ? list[n - 1]! : null;
}

/** Starts (or opens) the conversation of one of the user's own companies with a company of the directory. */
export async function startConversation(targetId: string): Promise<void> {
  const own = ownCompanies();
  if (!own.length) {
    toast(t('noOwnCompany'));
    return;
  }
  const target = companyOf(targetId);
  if (target && target.allowDirectoryChat === false && target.ownerId !== currentUser.uid) {
    toast(t('dirChatClosed'));
    return;
  }
  const candidates = own.filter((c) => c.id !== targetId);
  if (!candidates.length) {
    toast(t('noOwnCompany'));
    return;
  }
  let chosen: CompanyEntry | null = candidates[0]!;
  if (candidates.length > 1) {
    const own = currentCompanyId ? candidates.find((c) => c.id === currentCompanyId) : undefined;
    chosen = own ?? pickByAnswer(candidates, await _asyncPrompt(choicePrompt(candidates)));
    if (!chosen) return;
  }
  const gen = sessionGeneration();
  const id = makeConvId(chosen.id, targetId);
  const [a, b] = [chosen.id, targetId].sort();
  try {
    // Created only when absent: two owners starting at once meet in one document.
    await platform.store.createIfAbsent(convPath(id), {
      companyIds: [a, b],
      initiatorCompany: chosen.id,
      initiatorUid: currentUser.uid,
      partnershipStatus: STATUS_NONE,
      createdAt: platform.store.serverTime(),
      lastMessageAt: platform.store.serverTime(),
    });
  } catch (e) {
    if (!isCurrentSession(gen)) return;
    console.warn('[conversations] start failed:', (e as StoreError)?.code);
    toast(`${t('convCreateFailed')}: ${errorText(e, t('convErrFallback'))}`);
    return;
  }
  if (!isCurrentSession(gen)) return;
  if (!findConversation(id)) conversations.push(newRecord(id, { myCompanyId: chosen.id, otherCompanyId: targetId, partnershipStatus: STATUS_NONE }));
  void callService('closeDirectory');
  void callService('openMessages', id);
}

// ------------------------------------------------------------------ partnership

/** The record and the user's side, when the user owns it; else the owner-only notice. */
function ownerStep(id: string): ConversationRecord | null {
  const rec = findConversation(id);
  if (!rec || !rec.stored || !ownsCompany(rec.myCompanyId)) {
    toast(t('convOwnerOnly'));
    return null;
  }
  return rec;
}

function eventOp(id: string, text: string, subtext: string, kind: string) {
  return {
    op: 'create' as const,
    path: `${convMessagesCol(id)}/${platform.store.newId()}`,
    data: { from: currentUser.uid, fromCompany: '', text, subtext, kind, createdAt: platform.store.serverTime() },
  };
}

export function newSharedBoardId(now = Date.now()): string {
  const suffix = Math.random().toString(36).slice(2, 8).replace(/[^0-9a-z]/g, '') || 'x';
  return `${SHARED_BOARD_PREFIX}${now}${suffix}`;
}

const inFlight = new Set<string>();

async function step(id: string, what: string, fn: () => Promise<void>): Promise<boolean> {
  if (inFlight.has(`${what}:${id}`)) return false;
  inFlight.add(`${what}:${id}`);
  try {
    await fn();
    return true;
  } catch (e) {
    console.warn(`[conversations] ${what} failed:`, (e as StoreError)?.code);
    // A refusal of a step another device already took is no failure of the partnership.
    const stored = await platform.store.get(convPath(id)).then((s) => s.data() ?? null).catch(() => null);
    if (what === 'accept' && stored?.partnershipStatus === STATUS_PARTNERED) toast(t('partnerAlready'));
    else if (what === 'propose' && stored?.partnershipStatus === STATUS_SENT && stored.partnershipRequestedBy !== currentUser.uid) toast(t('partnershipReceived'));
    else toast(`${t('partnerFailed')}: ${errorText(e, t('convErrFallback'))}`);
    return false;
  } finally {
    inFlight.delete(`${what}:${id}`);
  }
}

export async function proposePartnership(id: string): Promise<void> {
  const rec = ownerStep(id);
  if (!rec) return;
  if (!window.confirm(t('partnerProposeQ'))) return;
  const ok = await step(id, 'propose', () =>
    platform.store.batch([
      {
        op: 'update',
        path: convPath(id),
        data: {
          partnershipStatus: STATUS_SENT,
          partnershipRequestedBy: currentUser.uid,
          partnershipRequestedCompany: rec.myCompanyId,
          partnershipRequestedAt: platform.store.serverTime(),
        },
      },
      eventOp(id, t('partnerProposeEvent'), t('partnerWaiting'), KIND_REQUEST),
    ]),
  );
  if (ok) toast(t('partnershipSent'));
}

export async function acceptPartnership(id: string): Promise<void> {
  const rec = ownerStep(id);
  if (!rec) return;
  const board = { id: newSharedBoardId(), name: t('sharedBoardFirst'), icon: SHARED_BOARD_ICON, desc: t('sharedBoardDesc') };
  const ok = await step(id, 'accept', () =>
    platform.store.batch([
      {
        op: 'update',
        path: convPath(id),
        data: { partnershipStatus: STATUS_PARTNERED, partneredAt: platform.store.serverTime(), sharedBoards: platform.store.arrayUnion(board) },
      },
      eventOp(id, t('partnerAcceptEvent'), t('partnerAcceptSub'), KIND_ACCEPTED),
    ]),
  );
  if (!ok) return;
  updateMsgBadge();
  toast(t('partnerAccepted'));
}

export async function rejectPartnership(id: string): Promise<void> {
  const rec = ownerStep(id);
  if (!rec) return;
  if (!window.confirm(t('partnerRejectQ'))) return;
  const ok = await step(id, 'reject', () =>
    platform.store.batch([
      { op: 'update', path: convPath(id), data: { partnershipStatus: STATUS_NONE, partnershipRejectedAt: platform.store.serverTime() } },
      eventOp(id, t('partnerRejectEvent'), t('partnerRejectSub'), KIND_REJECTED),
    ]),
  );
  if (ok) updateMsgBadge();
}

/** Adds a shared board to a partnership; any member of either partner may. */
export async function createSharedBoard(id: string, name?: string): Promise<void> {
  const rec = findConversation(id);
  if (!rec || rec.partnershipStatus !== STATUS_PARTNERED) {
    toast(t('partnerNone'));
    return;
  }
  const given = name ?? (await _asyncPrompt(t('sharedBoardNameQ'), t('sharedBoardDefault')));
  const clean = String(given ?? '').trim().slice(0, SHARED_BOARD_NAME_MAX).trim();
  if (!clean) return;
  const gen = sessionGeneration();
  const entry = { id: newSharedBoardId(), name: clean, icon: SHARED_BOARD_ICON, desc: t('sharedBoardDesc') };
  try {
    await platform.store.update(convPath(id), { sharedBoards: platform.store.arrayUnion(entry) });
  } catch (e) {
    if (isCurrentSession(gen)) toast(`${t('partnerFailed')}: ${errorText(e, t('convErrFallback'))}`);
    return;
  }
  if (isCurrentSession(gen)) toast(t('sharedBoardCreated'));
}

// ------------------------------------------------------------------ badge

export function incomingCount(): number {
  return conversations.filter((r) => r.partnershipStatus === STATUS_INCOMING && ownsCompany(r.myCompanyId)).length;
}

export function updateMsgBadge(): void {
  const badge = byId('msgBadge');
  if (!badge) return;
  const n = incomingCount();
  badge.textContent = n > 0 ? String(n) : '';
  badge.classList.toggle('hidden', n === 0);
}
