// Company data access: the one place where company, member, board, idea and
// activity documents are read and written, the caches that hold what was
// read, and the audit log of member administration.
//
// Layout:
//   companies/{companyId}                          company document
//   companies/{companyId}/members/{uid}            member document
//   companies/{companyId}/boards/{boardId}         board
//   companies/{companyId}/boards/{boardId}/ideas/{ideaId}
//   companies/{companyId}/activity/{entryId}       activity entry
//   companies/{companyId}/calls/main/participants/{uid}
//   auditLog/{auto id}                             audit record
//
// Companies, boards and activity entries all carry the creation stamp
// `createdAt` (server time) from their first save: the loads sort by it, and a
// query ordered by a field leaves out documents without it.

import { platform } from '../platform/index.ts';
import { documentSize } from '../platform/protocol.ts';
import type { Data, DocSnap } from '../platform/types.ts';
import { callService, callServiceStrict, callServiceSync } from '../shell/hooks.ts';
import { I18N, t } from '../shell/i18n/index.ts';
import { currentUser } from '../shell/state.ts';
import './services.ts';
import { currentCompanyId, currentTab } from './state.ts';

// ------------------------------------------------------------------ records

export interface CompanyEntry {
  id: string;
  name?: string;
  avatar?: string;
  color?: string;
  imageUrl?: string | null;
  industry?: string;
  desc?: string;
  accentColor?: string | null;
  tier?: string;
  videoAvatar?: string | null;
  nameStyle?: string;
  tags?: unknown[] | null;
  legalCardAccent?: string | null;
  legalCardBg?: string | null;
  legalCardTextColor?: string | null;
  legalChipColor?: string | null;
  legalChipTextColor?: string | null;
  legalCardFont?: string;
  memberIds?: string[];
  members?: number;
  role?: string;
  ownerId?: string;
  createdAt?: unknown;
  roles?: unknown[];
  marks?: unknown[];
  allowDirectoryChat?: boolean;
  isMine: boolean;
  [k: string]: unknown;
}

export interface MemberEntry {
  id: string;
  uid?: string;
  name?: string;
  username?: string;
  email?: string;
  color?: string;
  imageUrl?: string | null;
  initials?: string;
  role?: string;
  roleId?: string;
  markIds?: string[];
  marks?: unknown[];
  status?: string;
  bio?: string;
  isAdmin?: boolean;
  joined?: string;
  joinedAt?: unknown;
  timezone?: string;
  [k: string]: unknown;
}

/** A board as this layer loads and saves it; the boards subsystem owns the rest of its fields. */
export interface BoardRecord {
  id: string;
  name?: string;
  desc?: string;
  access?: { mode?: string; members?: string[] } | null;
  [k: string]: unknown;
}

export interface ActivityEntry {
  id: string;
  [k: string]: unknown;
}

// ------------------------------------------------------------------ constants

/** CompanyDoc `role`: written once, at creation. */
export const OWNER_ROLE_VALUE = 'owner';
/** Member `role` of the creator. */
export const OWNER_MEMBER_ROLE = 'Owner';
/** Member `role` of an invited member. */
export const INVITEE_ROLE = 'Member';
export const ONLINE_STATUS = 'online';
export const BASIC_LOOK = 'free';
export const DEFAULT_NAME_STYLE = 'default';
export const AUDIT_COL = 'auditLog';
export const ACTIVITY_WINDOW = 100;

export const AUDIT_ACTIONS = {
  memberAdded: 'member.added',
  memberRemoved: 'member.removed',
  roleSet: 'member.role_set',
  markAssigned: 'member.mark_assigned',
  markRemoved: 'member.mark_removed',
} as const;

// ------------------------------------------------------------------ caches
// Held by every renderer: emptied in place, never reassigned.

export const allCompanies: CompanyEntry[] = [];
export const allDirectoryCompanies: CompanyEntry[] = [];
export const boardsByCompany: Record<string, BoardRecord[]> = {};
export const membersByCompany: Record<string, MemberEntry[]> = {};
export const activityByCompany: Record<string, ActivityEntry[]> = {};
export const _pendingBoardIds = new Set<string>();

/** Replaces a list's content, keeping the list object. */
export function replaceList<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  list.push(...items);
}

// ------------------------------------------------------------------ paths

export const companyPath = (id: string) => `companies/${id}`;
export const membersCol = (id: string) => `companies/${id}/members`;
export const boardsCol = (id: string) => `companies/${id}/boards`;
export const activityCol = (id: string) => `companies/${id}/activity`;
/** The company feed as the company view listens to it: the latest ACTIVITY_WINDOW entries, oldest first. */
export const activityWindowQuery = (id: string) => ({ col: activityCol(id), orderBy: { field: 'createdAt', dir: 'asc' as const }, limitToLast: ACTIVITY_WINDOW });
export const participantsCol = (id: string) => `companies/${id}/calls/main/participants`;

// ------------------------------------------------------------------ reading

function fields(snap: DocSnap): Data {
  const d = snap.data();
  return d && typeof d === 'object' ? d : {};
}

/** A company document as a cache entry; `isMine` compares the owner with `uid`. */
export function toCompanyEntry(snap: DocSnap, uid: string = currentUser.uid): CompanyEntry {
  const d = fields(snap);
  return { ...d, id: snap.id, isMine: !!uid && d.ownerId === uid };
}

export function toRecord<T extends { id: string }>(snap: DocSnap): T {
  return { ...fields(snap), id: snap.id } as T;
}

function accountEmail(): string {
  return platform.auth.current()?.email || currentUser.email || '';
}

/** Today as the `joined` text of a member: YYYY-MM-DD. */
export function joinedText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

// ------------------------------------------------------------------ companies

/** The user's companies, newest first. Errors reach the caller. */
export async function loadUserCompanies(uid: string): Promise<void> {
  const snap = await platform.store.query({
    col: 'companies',
    where: [['memberIds', 'array-contains', uid]],
    orderBy: { field: 'createdAt', dir: 'desc' },
  });
  replaceList(allCompanies, snap.docs.map((d) => toCompanyEntry(d, uid)));
}

export function findCompanyById(id: string | null | undefined): CompanyEntry | null {
  if (!id) return null;
  return allCompanies.find((c) => c.id === id) ?? allDirectoryCompanies.find((c) => c.id === id) ?? null;
}

/** The public copies of companies (the store keeps each in step with its company). */
export const DIRECTORY_COL = 'directory';
/** Companies per page of the directory. */
export const DIRECTORY_PAGE = 24;

/** A directory copy as a cache entry: the user's own companies are marked by the user's list. */
export function toDirectoryEntry(snap: DocSnap): CompanyEntry {
  const own = allCompanies.find((c) => c.id === snap.id);
  return { ...fields(snap), id: snap.id, isMine: !!own?.isMine };
}

let directoryCursor: unknown = undefined;
let directoryDone = false;

/** Whether the directory has pages not loaded yet. */
export function directoryHasMore(): boolean {
  return !directoryDone;
}

/**
 * Loads the first page of the directory (oldest companies first), or with
 * `more` the next one. On a failure of the first page the user's own
 * companies stand in; a later page that fails keeps what was loaded.
 */
export async function loadDirectoryCompanies(more = false): Promise<void> {
  if (more && directoryDone) return;
  try {
    const snap = await platform.store.query({
      col: DIRECTORY_COL,
      orderBy: { field: 'createdAt', dir: 'asc' },
      ...(more && directoryCursor !== undefined ? { startAt: directoryCursor as never } : {}),
      limit: DIRECTORY_PAGE,
    });
    const page = snap.docs.map((d) => toDirectoryEntry(d));
    const list = more ? allDirectoryCompanies.slice() : [];
    const seen = new Set(list.map((c) => c.id));
    const fresh = page.filter((c) => !seen.has(c.id));
    replaceList(allDirectoryCompanies, [...list, ...fresh]);
    // The next page starts at the last creation time (inclusive: ties are taken out by id).
    directoryCursor = page.length ? page[page.length - 1]!.createdAt : directoryCursor;
    directoryDone = page.length < DIRECTORY_PAGE || (more && fresh.length === 0);
  } catch (e) {
    const err = e as { code?: string; message?: string };
    console.warn('[companies] directory load failed:', err?.code, err?.message);
    if (!more) {
      replaceList(allDirectoryCompanies, allCompanies.slice());
      directoryDone = true;
    }
    if (more) throw e;
  }
}

/** Forgets the loaded directory (sign-out). */
export function resetDirectory(): void {
  replaceList(allDirectoryCompanies, []);
  directoryCursor = undefined;
  directoryDone = false;
}

/** Time stamps as the store encodes them, for size counts. */
function encodedReplacer(_k: string, v: unknown): unknown {
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    return { $: 'ts', v: (v as { toMillis(): number }).toMillis() };
  }
  return v;
}

/** The bytes a document takes as the store counts them (its encoded JSON text in UTF-8, or the hosted count). */
export function encodedSize(data: unknown): number {
  const json = JSON.stringify(data, encodedReplacer) ?? '';
  // The hosted database counts another way (8 bytes a number, say): the larger count decides.
  return Math.max(new TextEncoder().encode(json).length, typeof data === 'object' && data !== null ? documentSize(data) : 0);
}

/** The stored company document a merge of `entry`'s editable fields leaves, from the cached entry. */
export function companyDocAfterSave(stored: CompanyEntry, entry: Partial<CompanyEntry>): Data {
  const { id: _id, isMine: _mine, ...rest } = stored;
  return { ...rest, ...companyEditableFields({ ...stored, ...entry }) };
}

/** Refreshes the user's own member record in every company, then the hub's marks. */
export async function loadMyMarksInAllCompanies(): Promise<void> {
  const uid = currentUser.uid;
  if (!uid) return;
  await Promise.all(
    allCompanies.map(async (c) => {
      try {
        const snap = await platform.store.get(`${membersCol(c.id)}/${uid}`);
        if (!snap.exists || uid !== currentUser.uid) return;
        const entry: MemberEntry = { id: uid, ...fields(snap) };
        const list = (membersByCompany[c.id] ??= []);
        const i = list.findIndex((m) => m.uid === uid);
        if (i >= 0) list[i] = entry;
        else list.push(entry);
      } catch {
        /* one company's failure leaves the others */
      }
    }),
  );
  await callService('renderHubUserMarks');
}

const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const or = <T>(v: unknown, fallback: T): T | unknown => (nonEmpty(v) ? v : fallback);

/** The editable fields of a company entry, with their defaults. */
export function companyEditableFields(entry: Partial<CompanyEntry>): Data {
  return {
    name: entry.name ?? '',
    avatar: entry.avatar ?? '',
    color: entry.color ?? '',
    imageUrl: or(entry.imageUrl, null),
    industry: entry.industry ?? '',
    desc: entry.desc ?? '',
    accentColor: or(entry.accentColor, null),
    tier: or(entry.tier, BASIC_LOOK),
    videoAvatar: or(entry.videoAvatar, null),
    nameStyle: or(entry.nameStyle, DEFAULT_NAME_STYLE),
    tags: or(entry.tags, null),
    legalCardAccent: or(entry.legalCardAccent, null),
    legalChipColor: or(entry.legalChipColor, null),
    legalChipTextColor: or(entry.legalChipTextColor, null),
    legalCardBg: or(entry.legalCardBg, null),
    legalCardTextColor: or(entry.legalCardTextColor, null),
    legalCardFont: or(entry.legalCardFont, DEFAULT_NAME_STYLE),
  };
}

/** The company document a creation writes: editable fields plus the fixed ones. */
export function newCompanyDoc(entry: Partial<CompanyEntry>, uid: string): Data {
  return {
    ...companyEditableFields(entry),
    memberIds: [uid],
    members: 1,
    role: OWNER_ROLE_VALUE,
    ownerId: uid,
    createdAt: platform.store.serverTime(),
  };
}

/**
 * Creates (replacing write) or updates (merge of the editable fields only) the
 * company document. Errors reach the caller. Creation with the creator's
 * member document in one commit is `createCompanyWithOwner` (create.ts).
 */
export async function saveCompanyToFirestore(entry: CompanyEntry, isNew = false): Promise<void> {
  const path = companyPath(entry.id);
  if (isNew) await platform.store.set(path, newCompanyDoc(entry, currentUser.uid));
  else await platform.store.set(path, companyEditableFields(entry), { merge: true });
}

// ------------------------------------------------------------------ company contents

/**
 * Boards oldest first, then each board's ideas, one board after another. A
 * board whose ideas fail to load does not keep the next boards from loading;
 * the first failure then reaches the caller.
 */
export async function loadCompanyBoards(companyId: string): Promise<void> {
  const snap = await platform.store.query({ col: boardsCol(companyId), orderBy: { field: 'createdAt', dir: 'asc' } });
  const boards = snap.docs.map((d) => toRecord<BoardRecord>(d));
  boardsByCompany[companyId] = boards;
  let failure: unknown = null;
  for (const b of boards) {
    try {
      await callServiceStrict('loadBoardIdeas', companyId, b.id);
    } catch (e) {
      failure ??= e;
    }
  }
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- the first board's failure, passed on as it came
  if (failure !== null) throw failure;
}

/** The company's members; a local own entry stands in when the user is missing. */
export async function loadCompanyMembers(companyId: string): Promise<void> {
  const uid = currentUser.uid;
  const snap = await platform.store.query({ col: membersCol(companyId) });
  const list = snap.docs.map((d) => toRecord<MemberEntry>(d));
  membersByCompany[companyId] = list;
  const own = list.find((m) => m.uid === uid);
  if (!own) {
    if (uid) list.push(fallbackOwnMember(allCompanies.find((c) => c.id === companyId)));
    return;
  }
  if (!own.username && currentUser.username) {
    own.username = currentUser.username;
    platform.store.update(`${membersCol(companyId)}/${uid}`, { username: currentUser.username }).catch(() => {});
  }
}

/**
 * The name of a known member of the company by uid, or null. Names stored
 * beside a uid (an idea's author, an entry's actor) are copies: the member
 * list says what the member is called now.
 */
export function memberNameOf(companyId: string | null | undefined, uid: unknown): string | null {
  if (!companyId || typeof uid !== 'string' || !uid) return null;
  const m = (membersByCompany[companyId] ?? []).find((x) => x.uid === uid || x.id === uid);
  return m && typeof m.name === 'string' && m.name.trim() ? m.name : null;
}

/** The fields of the signed-in user's own member entry that do not depend on their place in the company. */
export function ownMemberBase(): MemberEntry {
  return {
    id: currentUser.uid,
    uid: currentUser.uid,
    name: currentUser.name,
    initials: currentUser.initials,
    color: currentUser.color,
    status: ONLINE_STATUS,
    bio: '',
    email: accountEmail(),
    joined: joinedText(),
  };
}

/**
 * The own member entry shown when the member list lacks the user; never
 * written. Owner role and admin flag only when the company's `ownerId` says so.
 */
export function fallbackOwnMember(company?: { ownerId?: unknown } | null): MemberEntry {
  const owner = !!currentUser.uid && company?.ownerId === currentUser.uid;
  return {
    ...ownMemberBase(),
    imageUrl: currentUser.imageUrl,
    username: currentUser.username || '',
    role: owner ? OWNER_MEMBER_ROLE : INVITEE_ROLE,
    isAdmin: owner,
  };
}

/** The last 100 activity entries, oldest first. */
export async function loadCompanyActivity(companyId: string): Promise<void> {
  const snap = await platform.store.query({
    col: activityCol(companyId),
    orderBy: { field: 'createdAt', dir: 'asc' },
    limitToLast: ACTIVITY_WINDOW,
  });
  activityByCompany[companyId] = snap.docs.map((d) => toRecord<ActivityEntry>(d));
}

// ------------------------------------------------------------------ saves of other subsystems

/** A copy without `undefined` values, which the store refuses. */
export function withoutUndefined(v: unknown): unknown {
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(withoutUndefined);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = withoutUndefined(x);
    return out;
  }
  return v;
}

function defaultIdeasCol(companyId: string, boardId: string): string {
  return `${boardsCol(companyId)}/${boardId}/ideas`;
}

function ideasColOf(companyId: string, boardId: string): string {
  return callServiceSync('_boardIdeasCol', companyId, boardId) || defaultIdeasCol(companyId, boardId);
}

const IDEA_LOCAL_KEYS = new Set(['id', '_isNew', 'createdAt', '_viewers']);
/** Ideas whose first save this device has sent: the stamp is theirs already, and the store keeps it. */
const stampedIdeas = new Set<string>();

/** Merge-writes an idea; the first save of a record never read back stamps `createdAt`. */
export async function saveIdeaToFirestore(
  idea: Record<string, unknown> & { id: string },
  boardId?: string | null,
  companyId?: string | null,
): Promise<void> {
  const b = boardId ?? currentTab;
  const c = companyId ?? currentCompanyId;
  if (!b || !c || !idea?.id) throw Object.assign(new Error('no board or company for the idea'), { code: 'invalid-argument' });
  callServiceSync('_ensureBlockIds', idea);
  const data: Data = {};
  for (const [k, v] of Object.entries(idea)) if (!IDEA_LOCAL_KEYS.has(k)) data[k] = v;
  data._lastEditor = platform.auth.current()?.uid ?? null;
  data.updatedAt = platform.store.serverTime();
  const path = `${ideasColOf(c, b)}/${idea.id}`;
  // A creation time is written once: a second stamp would be a change the store refuses.
  const first = (idea.createdAt === undefined || idea.createdAt === null) && !stampedIdeas.has(path);
  if (first) {
    data.createdAt = platform.store.serverTime();
    stampedIdeas.add(path);
  }
  try {
    await platform.store.set(path, withoutUndefined(data) as Data, { merge: true });
  } catch (e) {
    if (first) stampedIdeas.delete(path);
    throw e;
  }
}

/** Boards whose first save this device has sent (their records may not carry the stamp yet). */
const stampedBoards = new Set<string>();

/**
 * Merge-writes a board. `createdAt` is set by its first save only: the tabs
 * are listed in its order, so adding a column or saving an access rule must
 * not move the board to the end.
 */
export async function saveBoardToFirestore(board: BoardRecord, companyId?: string | null): Promise<void> {
  const c = companyId ?? currentCompanyId;
  if (!c || !board?.id) throw Object.assign(new Error('no company for the board'), { code: 'invalid-argument' });
  const { id, createdAt, ...rest } = board;
  const data = withoutUndefined(rest) as Data;
  const key = `${c}/${id}`;
  const first = (createdAt === undefined || createdAt === null) && !stampedBoards.has(key);
  if (first) {
    data.createdAt = platform.store.serverTime();
    stampedBoards.add(key);
  }
  try {
    await platform.store.set(`${boardsCol(c)}/${id}`, data, { merge: true });
  } catch (e) {
    if (first) stampedBoards.delete(key);
    throw e;
  }
}

/**
 * Adds and removes columns of a stored board by array union and removal, so
 * that columns two members add at the same time both stay, and nothing else
 * of the board is written. Fails `not-found` for a board that is not stored.
 */
export async function saveBoardColumns(boardId: string, companyId: string | null | undefined, added: readonly object[], removed: readonly object[]): Promise<void> {
  const c = companyId ?? currentCompanyId;
  if (!c || !boardId) throw Object.assign(new Error('no company for the board'), { code: 'invalid-argument' });
  const path = `${boardsCol(c)}/${boardId}`;
  if (added.length) await platform.store.update(path, { columns: platform.store.arrayUnion(...added.map(withoutUndefined)) });
  if (removed.length) await platform.store.update(path, { columns: platform.store.arrayRemove(...removed.map(withoutUndefined)) });
}

/**
 * Deletes a board's ideas and the board: in one commit while they fit in one
 * (so that a refusal, for a board holding ideas this member cannot see,
 * leaves everything as it was), else the ideas in batches of at most 500,
 * then the board.
 */
export async function deleteBoardFromFirestore(boardId: string, companyId?: string | null): Promise<void> {
  const c = companyId ?? currentCompanyId;
  if (!c || !boardId) return;
  const col = ideasColOf(c, boardId);
  // A failed listing fails the deletion: deleting the board alone would leave its ideas stored and unreachable.
  const snap = await platform.store.query({ col });
  const paths = snap.docs.map((d) => `${col}/${d.id}`);
  const boardPath = `${boardsCol(c)}/${boardId}`;
  if (paths.length < MAX_BATCH_OPS) {
    await platform.store.batch([...paths.map((path) => ({ op: 'delete' as const, path })), { op: 'delete', path: boardPath }]);
    return;
  }
  await platform.store.deleteAll(paths);
  await platform.store.delete(boardPath);
}

const MAX_BATCH_OPS = 500;

/**
 * Merge-writes an activity entry under its id; an entry not stored yet gets
 * `createdAt` (the store keeps a stored one as it is).
 */
export async function saveActivityToFirestore(entry: ActivityEntry, companyId?: string | null): Promise<void> {
  const c = companyId ?? currentCompanyId;
  if (!c || !entry?.id) throw Object.assign(new Error('no company for the activity entry'), { code: 'invalid-argument' });
  const { createdAt, ...rest } = entry;
  const data = withoutUndefined(rest) as Data;
  if (createdAt === undefined || createdAt === null) data.createdAt = platform.store.serverTime();
  await platform.store.set(`${activityCol(c)}/${entry.id}`, data, { merge: true });
}

// ------------------------------------------------------------------ audit

/** Appends an audit record without waiting; nothing is reported. */
export function _audit(action: string, payload?: Record<string, unknown> | null): void {
  try {
    const account = platform.auth.current();
    let ua = '';
    try {
      ua = typeof navigator !== 'undefined' && navigator.userAgent ? String(navigator.userAgent).slice(0, 300) : '';
    } catch {
      ua = '';
    }
    const record: Data = {
      action: String(action ?? '').slice(0, 80),
      actor: account?.uid ?? null,
      actorEmail: account?.email ?? null,
      payload: payload && typeof payload === 'object' ? (withoutUndefined(payload) as Data) : {},
      userAgent: ua,
      createdAt: platform.store.serverTime(),
    };
    platform.store.add(AUDIT_COL, record).catch(() => {});
  } catch {
    /* never reported */
  }
}

/** The default industry text of a new company. */
export const defaultIndustry = () => t('defaultIndustry');

const DEFAULT_INDUSTRIES = new Set(Object.values(I18N).map((table) => table.defaultIndustry));

/** A company's industry as shown: the stored default of any language reads in the reader's. */
export function shownIndustry(v: unknown): string {
  const s = typeof v === 'string' ? v : '';
  return DEFAULT_INDUSTRIES.has(s) ? defaultIndustry() : s;
}
