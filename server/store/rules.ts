// Who may read and write which documents: one entry per path pattern.
//
// A pattern names collections literally and document ids as `{param}`; a last
// segment `{param=**}` takes the rest of the path (one or more segments). The
// first entry that matches a path decides; a path with no entry, or an entry
// without the function for the access, is denied. Functions that throw deny.
//
// - read(c):   get of one document, and each document of a query or listener
//              result (documents that fail are left out of results).
// - list(c):   optional check of a whole query (c.query) before its documents.
// - create(c), update(c), delete(c): c.data is the stored document, c.incoming
//   the document as the write leaves it, c.changed its changed top-level keys.
// - c.get(path) reads another document; in writes, as the whole commit leaves it.
import { isPlainMap, isTsValue, type DataMap, type QuerySpec, type Value } from '../../src/platform/protocol.ts';
import type { AuthContext } from '../types.ts';

export interface RuleContext {
  auth: AuthContext | null;
  params: Record<string, string>;
  path: string;
  /** The stored document, null when there is none. */
  data: DataMap | null;
  /** The document after the write (null for a delete); on reads the stored one. */
  incoming: DataMap | null;
  /** Top-level keys whose presence or value the write changes (empty on reads). */
  changed: ReadonlySet<string>;
  get(path: string): DataMap | null;
  /**
   * The documents of a collection as the whole commit leaves them. Write
   * checks only: a read rule that calls it is denied.
   */
  list(col: string): DataMap[];
}

export interface ListContext {
  auth: AuthContext | null;
  params: Record<string, string>;
  /** The collection path. */
  col: string;
  query: QuerySpec;
}

export interface Rule {
  match: string;
  read?(c: RuleContext): boolean;
  list?(c: ListContext): boolean;
  create?(c: RuleContext): boolean;
  update?(c: RuleContext): boolean;
  delete?(c: RuleContext): boolean;
}

// ------------------------------------------------------------------ helpers

export const isSignedIn = (c: { auth: AuthContext | null }): boolean => c.auth !== null;
export const isVerified = (c: { auth: AuthContext | null }): boolean => c.auth !== null && c.auth.emailVerified === true;
export const isCaller = (c: { auth: AuthContext | null }, uid: unknown): boolean =>
  c.auth !== null && typeof uid === 'string' && uid === c.auth.uid;

/** The caller is in the company's memberIds (as the commit leaves it). */
export function isMember(c: RuleContext, companyId: string): boolean {
  const ids = c.get(`companies/${companyId}`)?.memberIds;
  return c.auth !== null && Array.isArray(ids) && ids.includes(c.auth.uid);
}

/** The caller is the company's owner (as the commit leaves it). */
export function isOwner(c: RuleContext, companyId: string): boolean {
  return isCaller(c, c.get(`companies/${companyId}`)?.ownerId);
}

/** The incoming document holds no key outside `keys`. */
export function onlyKeys(c: RuleContext, keys: readonly string[]): boolean {
  return c.incoming !== null && Object.keys(c.incoming).every((k) => keys.includes(k));
}

/** The write changes none of `keys`. */
export function unchanged(c: RuleContext, keys: readonly string[]): boolean {
  return keys.every((k) => !c.changed.has(k));
}

/** The write changes nothing outside `keys`. */
export function changedOnly(c: RuleContext, keys: readonly string[]): boolean {
  return [...c.changed].every((k) => keys.includes(k));
}

export const field = (d: DataMap | null, k: string): Value | undefined =>
  d !== null && Object.prototype.hasOwnProperty.call(d, k) ? d[k] : undefined;

// ------------------------------------------------------------------ table

const PROFILE_KEYS = ['name', 'email', 'username', 'createdAt', 'color', 'photoURL', 'lastActiveAt'] as const;
const USERNAME_RE = /^[a-z0-9_]{3,20}$/;
const COMPANY_FIXED = ['ownerId', 'role', 'createdAt'] as const;
// A member changes only these of their own document: never role, catalog role, marks or admin flag.
const MEMBER_SELF_KEYS = ['username', 'imageUrl', 'color'] as const;

export const RULES: Rule[] = [
  {
    match: 'users/{uid}',
    read: isSignedIn,
    create: (c) => isCaller(c, c.params.uid) && onlyKeys(c, PROFILE_KEYS) && presenceTimeOk(c),
    update: (c) => isCaller(c, c.params.uid) && onlyKeys(c, PROFILE_KEYS) && presenceTimeOk(c),
    delete: (c) => isCaller(c, c.params.uid),
  },
  {
    match: 'usernames/{name}',
    read: () => true,
    list: (c) => isSignedIn(c) && smallQuery(c.query, 5),
    create: (c) =>
      isSignedIn(c) &&
      USERNAME_RE.test(c.params.name!) &&
      isCaller(c, field(c.incoming, 'uid')) &&
      onlyKeys(c, ['uid', 'createdAt']),
  },
  {
    match: 'companies/{companyId}',
    read: isVerified,
    create: (c) => {
      const ids = field(c.incoming, 'memberIds');
      return isVerified(c) && isCaller(c, field(c.incoming, 'ownerId')) && Array.isArray(ids) && isCaller(c, ids[0]) && memberCountOk(c);
    },
    // The owner alone edits the company: its catalogs of roles and marks and its membership.
    update: (c) => isCaller(c, field(c.data, 'ownerId')) && unchanged(c, COMPANY_FIXED) && memberCountOk(c),
    delete: (c) => isCaller(c, field(c.data, 'ownerId')),
  },
  {
    match: 'companies/{companyId}/members/{uid}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) => isOwner(c, c.params.companyId!),
    update: (c) =>
      isOwner(c, c.params.companyId!) ||
      (isCaller(c, c.params.uid) && isMember(c, c.params.companyId!) && changedOnly(c, MEMBER_SELF_KEYS)),
    delete: (c) => isOwner(c, c.params.companyId!),
  },
  {
    match: 'companies/{companyId}/boards/{boardId}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) =>
      isMember(c, c.params.companyId!) && validAccess(c.incoming) &&
      (field(c.incoming, 'access') === undefined || isOwner(c, c.params.companyId!)),
    update: (c) =>
      isMember(c, c.params.companyId!) && validAccess(c.incoming) &&
      (unchanged(c, ['access']) || isOwner(c, c.params.companyId!)) &&
      removedColumnsEmpty(c),
    delete: (c) => isMember(c, c.params.companyId!),
  },
  {
    match: 'companies/{companyId}/boards/{boardId}/ideas/{ideaId}',
    read: (c) => canSeeIdea(c, c.data),
    create: (c) =>
      canSeeIdea(c, null) && validAccess(c.incoming) &&
      isCaller(c, field(c.incoming, 'authorUid')) && isCaller(c, field(c.incoming, '_lastEditor')),
    update: (c) => {
      if (!canSeeIdea(c, c.data) || !validAccess(c.incoming) || !unchanged(c, ['authorUid'])) return false;
      // The viewing marks are written on their own; every other write is a save by its writer.
      if (changedOnly(c, ['_viewers'])) return true;
      if (!isCaller(c, field(c.incoming, '_lastEditor'))) return false;
      return unchanged(c, ['access']) || isOwner(c, c.params.companyId!) || isCaller(c, field(c.data, 'authorUid'));
    },
    delete: (c) => canSeeIdea(c, c.data),
  },
  {
    // Entries are written by members as themselves; only the author changes one,
    // and the owner may clear the feed (company deletion).
    match: 'companies/{companyId}/activity/{entryId}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) => isMember(c, c.params.companyId!) && isCaller(c, field(c.incoming, 'actorUid')) && activityTextsOk(c),
    update: (c) =>
      isMember(c, c.params.companyId!) && isCaller(c, field(c.data, 'actorUid')) && unchanged(c, ['actorUid']) && activityTextsOk(c),
    delete: (c) => isCaller(c, field(c.data, 'actorUid')) || isOwner(c, c.params.companyId!),
  },
  {
    match: 'companies/{companyId}/calls/main',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) => isMember(c, c.params.companyId!),
    update: (c) => isMember(c, c.params.companyId!),
    delete: (c) => isMember(c, c.params.companyId!),
  },
  {
    // Each member writes only their own presence in the call.
    match: 'companies/{companyId}/calls/main/participants/{uid}',
    read: (c) => isMember(c, c.params.companyId!),
    create: (c) => isMember(c, c.params.companyId!) && isCaller(c, c.params.uid) && isCaller(c, field(c.incoming, 'uid')),
    update: (c) => isMember(c, c.params.companyId!) && isCaller(c, c.params.uid) && isCaller(c, field(c.incoming, 'uid')),
    delete: (c) => isCaller(c, c.params.uid),
  },
  {
    match: 'auditLog/{id}',
    create: (c) => isVerified(c) && isCaller(c, field(c.incoming, 'actor')),
  },
];

// ------------------------------------------------------------------ companies

/**
 * A write that touches the member list or the member count leaves the count
 * equal to the list's length (array union and removal are applied first, so
 * a count made from a stale list is refused). A new company may leave the
 * count out; once given, it is kept in step.
 */
function memberCountOk(c: RuleContext): boolean {
  if (!c.changed.has('memberIds') && !c.changed.has('members')) return true;
  const ids = field(c.incoming, 'memberIds');
  const count = field(c.incoming, 'members');
  if (!Array.isArray(ids)) return false;
  if (count === undefined) return c.data === null;
  return count === ids.length;
}

// ------------------------------------------------------------------ activity

const ACTIVITY_TEXT_MAX = 2000;

/** An entry's texts are text of at most 2,000 characters. */
function activityTextsOk(c: RuleContext): boolean {
  return ['text', 'target', 'extra'].every((k) => {
    const v = field(c.incoming, k);
    return v === undefined || (typeof v === 'string' && v.length <= ACTIVITY_TEXT_MAX);
  });
}

// ------------------------------------------------------------------ boards and ideas

/** An access rule as stored: absent, or mode "all"/"private" with an optional list of ids. */
function validAccess(d: DataMap | null): boolean {
  const a = field(d, 'access');
  if (a === undefined) return true;
  if (!isPlainMap(a)) return false;
  const members = field(a, 'members');
  const mode = field(a, 'mode');
  return (mode === 'all' || mode === 'private') &&
    (members === undefined || (Array.isArray(members) && members.every((m) => typeof m === 'string')));
}

/**
 * Whether a rule admits the caller, given that the caller is a member: no rule
 * or mode "all" admits everyone; otherwise the owner, the idea's author (for
 * ideas) and the chosen members. A malformed rule admits the owner only.
 */
function ruleAdmits(c: RuleContext, companyId: string, doc: DataMap | null, authorCounts: boolean): boolean {
  const a = field(doc, 'access');
  if (a === undefined || (isPlainMap(a) && field(a, 'mode') === 'all')) return true;
  if (isOwner(c, companyId)) return true;
  if (authorCounts && isCaller(c, field(doc, 'authorUid'))) return true;
  const members = isPlainMap(a) ? field(a, 'members') : undefined;
  return Array.isArray(members) && members.includes(c.auth!.uid);
}

/** A member whom the board's rule admits and, for a stored idea, the idea's own rule. */
function canSeeIdea(c: RuleContext, idea: DataMap | null): boolean {
  const { companyId, boardId } = c.params as { companyId: string; boardId: string };
  if (!isMember(c, companyId)) return false;
  if (!ruleAdmits(c, companyId, c.get(`companies/${companyId}/boards/${boardId}`), false)) return false;
  return idea === null || ruleAdmits(c, companyId, idea, true);
}

const DEFAULT_COLUMN_IDS = ['new', 'progress', 'done'];

/** The ids of a board's columns: its own list, or the defaults when it has none. */
function columnIds(board: DataMap | null): string[] {
  const cols = field(board, 'columns');
  if (!Array.isArray(cols) || cols.length === 0) return DEFAULT_COLUMN_IDS;
  return cols.map((col) => (isPlainMap(col) && typeof field(col, 'id') === 'string' ? (field(col, 'id') as string) : '')).filter(Boolean);
}

/**
 * A board write may not take away a column that still holds ideas: members
 * do not all see every idea, so the writer's screen cannot tell.
 */
function removedColumnsEmpty(c: RuleContext): boolean {
  if (!c.changed.has('columns')) return true;
  const kept = new Set(columnIds(c.incoming));
  const removed = columnIds(c.data).filter((id) => !kept.has(id));
  if (!removed.length) return true;
  const ideas = c.list(`companies/${c.params.companyId}/boards/${c.params.boardId}/ideas`);
  return !ideas.some((idea) => removed.includes(idea.status as string));
}

/** A written presence time is a time stamp no later than the server's now. */
function presenceTimeOk(c: RuleContext): boolean {
  if (!c.changed.has('lastActiveAt')) return true;
  const v = field(c.incoming, 'lastActiveAt');
  return v === undefined || (isTsValue(v) && v.$ts <= Date.now());
}

function smallQuery(q: QuerySpec, max: number): boolean {
  const n = q.limit ?? q.limitToLast;
  return typeof n === 'number' && n <= max;
}

/**
 * Scratch collections for the store's own tests and the contract suite,
 * switched on only by the test setting (ORVET_TEST_RULES=1).
 */
export const TEST_RULES: Rule[] = [
  {
    match: 'scratch/{uid}/{rest=**}',
    read: (c) => isCaller(c, c.params.uid),
    create: (c) => isCaller(c, c.params.uid),
    update: (c) => isCaller(c, c.params.uid),
    delete: (c) => isCaller(c, c.params.uid),
  },
  {
    match: 'scratchShared/{rest=**}',
    read: isSignedIn,
    create: isSignedIn,
    update: isSignedIn,
    delete: isSignedIn,
  },
];
