// The page's store on the hosted database, through its official SDK.
//
// It keeps the store semantics of the local services where the SDK differs:
// - Snapshots show only what the database acknowledged: the SDK's own
//   snapshots of pending local writes are held back, and a write resolves only
//   after this client's listeners have had the acknowledged snapshot.
// - Changes are worked out here between the snapshots handed out, so a
//   listener hears nothing for writes that leave its result as it was.
// - The hosted database's rules do not filter: a query is refused unless the
//   rules allow every document it could return. Boards and ideas are seen only
//   by the members their access rule admits, so for a member who may not list
//   the whole collection the query runs as the parts the rules can prove (the
//   open ones, the ones that list the member, the member's own ideas) and the
//   parts are merged into the one result the page expects.
// - A board or idea carries `_open` (no access rule, or mode "all"), kept by
//   this client on every write and checked by the rules; the page never sees it.
import {
  collection,
  doc,
  documentId,
  endAt as sdkEndAt,
  getDoc,
  getDocs,
  limit as sdkLimit,
  limitToLast as sdkLimitToLast,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction,
  startAt as sdkStartAt,
  waitForPendingWrites,
  where as sdkWhere,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
  type Query as SdkQuery,
} from 'firebase/firestore';
import {
  DOC_ID_FIELD,
  MAX_BATCH_WRITES,
  TRANSACT_ATTEMPTS,
  compareStrings,
  compareValues,
  getField,
  type DataMap,
  type Value,
} from '../../protocol.ts';
import type { BatchOp, Change, Data, DocSnap, Query, QuerySnap, Store, StoreError, Unsub } from '../../types.ts';
import { newId } from '../local/store.ts';
import {
  FieldSentinel,
  Ts,
  asStoreError,
  colPathOrThrow,
  docPathOrThrow,
  fromSdk,
  lastSegment,
  sameValue,
  storeError,
  toFilter,
  toWrite,
} from './values.ts';

/** The field that says whether a board or idea is open to every member. */
export const OPEN_FIELD = '_open';

const BOARD_RE = /^companies\/[^/]+\/boards\/[^/]+$/;
// A company's ideas, and the ideas of a partnership's shared board.
const IDEA_RE = /^(companies\/[^/]+\/boards|conversations\/[^/]+\/sharedBoards)\/[^/]+\/ideas\/[^/]+$/;
const BOARDS_COL_RE = /^companies\/[^/]+\/boards$/;
const IDEAS_COL_RE = /^(companies\/[^/]+\/boards|conversations\/[^/]+\/sharedBoards)\/[^/]+\/ideas$/;
const CONV_RE = /^conversations\/[^/]+$/;
/**
 * A conversation carries its two company ids also as `_c0` and `_c1` (held equal by the rules):
 * a query of one company's conversations is proven part by part on them.
 */
export const CONV_SIDE_FIELDS = ['_c0', '_c1'] as const;
/** The ids of a conversation's shared boards, in their order, held by the rules to the boards' list. */
export const CONV_BOARDS_FIELD = '_boards';

/** The ids of shared-board entries as the page writes them. */
function boardIds(list: readonly unknown[]): unknown[] {
  return list.map((b) => (isPlainObject(b) ? (b as Data).id : undefined));
}

/** `data` with the ids of the shared boards it writes, beside them. */
function withBoardIds(data: Data): Data {
  const v = data.sharedBoards;
  if (Array.isArray(v)) return { ...data, [CONV_BOARDS_FIELD]: boardIds(v) };
  if (v instanceof FieldSentinel && v.kind === 'union') return { ...data, [CONV_BOARDS_FIELD]: new FieldSentinel('union', boardIds(v.values)) };
  return data;
}
const QUERY_KEYS = new Set(['col', 'where', 'orderBy', 'startAt', 'endAt', 'limit', 'limitToLast']);
/** How long a write waits for this client's listeners to catch up with it. */
const SETTLE_TIMEOUT_MS = 10_000;

const COMPANY_RE = /^companies\/([^/]+)$/;
const PROFILE_RE = /^users\/([^/]+)$/;
const MEMBER_RE = /^companies\/[^/]+\/members\/([^/]+)$/;
const AUDIT_RE = /^auditLog\/[^/]+$/;
const ACTIVITY_RE = /^companies\/[^/]+\/activity\/[^/]+$/;
const PRESENCE_RE = /^companies\/[^/]+\/boards\/[^/]+\/ideas\/[^/]+\/presence\/[^/]+$/;
const PARTICIPANT_RE = /^companies\/[^/]+\/calls\/main\/participants\/([^/]+)$/;
/** How long the writer's name read for viewing marks and presence is kept (they are written often). */
const SHOWN_NAME_TTL_MS = 10_000;
/** A colour as the rules take it: #hex, rgb()/hsl(), or a name. */
const COLOR_TEXT_RE = /^(#[0-9a-fA-F]{3,8}|(rgb|rgba|hsl|hsla)\([0-9.,% /]{1,60}\)|[a-zA-Z]{1,20})$/;

/** The caller's own viewing mark that a write of an idea sets, and where it sits in the write. */
function ownViewerMark(data: Data, uid: string | null): { key: string; sub: boolean; entry: Data } | null {
  if (!uid) return null;
  const dotted = data[`_viewers.${uid}`];
  if (isPlainObject(dotted)) return { key: `_viewers.${uid}`, sub: false, entry: dotted };
  const map = data._viewers;
  if (isPlainObject(map) && isPlainObject(map[uid])) return { key: '_viewers', sub: true, entry: map[uid] as Data };
  return null;
}

function isPlainObject(v: unknown): v is Data {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Ts) && !(v instanceof FieldSentinel);
}
/** Where a deleted company's id is kept (the rules test for it). */
export const COMPANY_TOMBSTONES = 'deletedCompanies';
/** The public copies of companies, written with each company write (the rules hold them equal). */
export const COMPANY_DIRECTORY = 'directory';
/** What the directory shows of a company, as the local services' rules table says; with its member count. */
const PUBLIC_COMPANY_KEYS = new Set([
  'name', 'avatar', 'color', 'imageUrl', 'industry', 'desc', 'tier', 'accentColor', 'videoAvatar', 'nameStyle',
  'legalCardAccent', 'legalCardBg', 'legalCardTextColor', 'legalCardFont', 'legalChipColor', 'legalChipTextColor',
  'allowDirectoryChat', 'createdAt',
]);

/**
 * The directory's side of a company write: the whole copy for a replacing
 * write, else a merge of what the write changes of it (the rest is in step).
 */
function directoryOp(id: string, op: BatchOp & { data: Data }): BatchOp | null {
  const path = `${COMPANY_DIRECTORY}/${id}`;
  const out: Data = {};
  const whole = (op.op === 'set' && !op.merge) || op.op === 'create';
  for (const [k, v] of Object.entries(op.data)) {
    const top = k.split('.')[0]!;
    if (!PUBLIC_COMPANY_KEYS.has(top)) continue;
    if (op.op === 'update' && k.includes('.')) {
      // A dotted update of a public map merges into the copy's map.
      let m = out;
      const parts = k.split('.');
      for (const part of parts.slice(0, -1)) m = (m[part] = typeof m[part] === 'object' && m[part] !== null ? m[part] : {}) as Data;
      m[parts.at(-1)!] = v;
    } else out[k] = v;
  }
  const ids = op.data.memberIds;
  if (typeof op.data.members === 'number') out.members = op.data.members;
  else if (Array.isArray(ids)) out.members = ids.length;
  else if (whole) out.members = 0;
  if (whole) {
    for (const k of Object.keys(out)) if (out[k] instanceof FieldSentinel && (out[k] as FieldSentinel).kind === 'delete') delete out[k];
    return { op: 'set', path, data: out };
  }
  return Object.keys(out).length ? { op: 'set', path, data: out, merge: true } : null;
}

/** The field holding the writer's name that the rules check on this path, if any. */
function nameKeyOf(path: string): 'author' | 'actor' | null {
  if (IDEA_RE.test(path)) return 'author';
  if (ACTIVITY_RE.test(path)) return 'actor';
  return null;
}

const carriesOpen = (path: string): boolean => BOARD_RE.test(path) || IDEA_RE.test(path);

/** Whether an access rule value leaves a board or idea open: none, or mode "all". */
function openOf(access: unknown): boolean {
  if (access === undefined || access instanceof FieldSentinel) return true;
  return typeof access === 'object' && access !== null && (access as Data).mode === 'all';
}

/** `data` with the open flag for the write of `kind`, where the write decides it. */
function withOpen(path: string, data: Data, kind: 'set' | 'merge' | 'update'): Data {
  if (!carriesOpen(path)) return data;
  if (kind === 'set') return { ...data, [OPEN_FIELD]: openOf(data.access) };
  if (Object.prototype.hasOwnProperty.call(data, 'access')) {
    const a = data.access;
    // A merge of a rule map without its mode keeps the stored mode: the rules judge the stored flag.
    if (kind === 'merge' && typeof a === 'object' && a !== null && !(a instanceof FieldSentinel) && !('mode' in a)) return data;
    return { ...data, [OPEN_FIELD]: openOf(a) };
  }
  if (kind === 'update' && Object.prototype.hasOwnProperty.call(data, 'access.mode')) {
    return { ...data, [OPEN_FIELD]: data['access.mode'] === 'all' };
  }
  return data;
}

export interface HostedStoreOptions {
  db: Firestore;
  /** The signed-in account's uid, or null. */
  uid(): string | null;
  /** The signed-in account's address, or null. */
  email?(): string | null;
}

export interface HostedStore extends Store {
  /** Ends every listener of this store. */
  close(): void;
}

interface Part {
  docs: Map<string, { path: string; data: Data }>;
  order: string[];
  ready: boolean;
  /** Writes of this client not yet acknowledged, or a result the database has not confirmed. */
  pending: boolean;
}

interface Watch {
  /** Whether the SDK holds a snapshot with writes of this client not yet acknowledged. */
  pending(): boolean;
  wake: (() => void) | null;
}


function snapOf(path: string, data: Data | null): DocSnap {
  const frozen = data;
  return {
    id: lastSegment(path),
    path,
    exists: frozen !== null,
    data: () => (frozen === null ? undefined : (structuredCloneData(frozen) as Data)),
  };
}

/** A copy the page may change freely. */
function structuredCloneData(v: unknown): unknown {
  if (v === null || typeof v !== 'object' || v instanceof Ts) return v;
  if (Array.isArray(v)) return v.map(structuredCloneData);
  const out: Data = {};
  for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: structuredCloneData((v as Data)[k]), enumerable: true, writable: true, configurable: true });
  return out;
}

/** A page value in the comparable form of protocol.ts (time stamps as {$ts}). */
function comparable(v: unknown): Value {
  if (v instanceof Ts) return { $ts: v.toMillis() };
  if (v === null || typeof v !== 'object') return v as Value;
  if (Array.isArray(v)) return v.map(comparable);
  const out: DataMap = {};
  for (const k of Object.keys(v)) out[k] = comparable((v as Data)[k]);
  return out;
}

/**
 * The database scans ids in ascending order only: a query by id descending
 * runs as the ascending one with its bounds and limit mirrored, and its
 * result is read backwards (see idsReversed).
 */
function sdkShape(q: Query): Query {
  if (!idsReversed(q)) return q;
  const out: Query = { col: q.col, orderBy: { field: DOC_ID_FIELD, dir: 'asc' } };
  if (q.where) out.where = q.where;
  if (q.endAt !== undefined) out.startAt = q.endAt;
  if (q.startAt !== undefined) out.endAt = q.startAt;
  if (q.limit !== undefined) out.limitToLast = q.limit;
  if (q.limitToLast !== undefined) out.limit = q.limitToLast;
  return out;
}

const idsReversed = (q: Query): boolean => q.orderBy?.field === DOC_ID_FIELD && q.orderBy.dir === 'desc';

function checkQuery(q: Query): void {
  if (typeof q !== 'object' || q === null) throw storeError('invalid-argument', 'A query must be an object');
  for (const k of Object.keys(q)) if (!QUERY_KEYS.has(k)) throw storeError('invalid-argument', `Unknown query field: ${k.slice(0, 50)}`);
  colPathOrThrow(q.col);
  for (const n of [q.limit, q.limitToLast]) {
    if (n !== undefined && !(Number.isInteger(n) && n > 0)) throw storeError('invalid-argument', 'A limit must be a positive whole number');
  }
  if (q.limit !== undefined && q.limitToLast !== undefined) throw storeError('invalid-argument', 'A query takes limit or limitToLast, not both');
  if (q.where !== undefined && !Array.isArray(q.where)) throw storeError('invalid-argument', 'where must be a list of [field, op, value]');
  for (const w of q.where ?? []) {
    if (!Array.isArray(w) || w.length !== 3 || typeof w[0] !== 'string' || !w[0]) throw storeError('invalid-argument', 'where must be a list of [field, op, value]');
    if (w[1] !== '==' && w[1] !== 'array-contains') throw storeError('invalid-argument', `Unsupported filter: ${String(w[1]).slice(0, 20)}`);
    toFilter(w[2], w[0]);
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (typeof o !== 'object' || o === null || typeof o.field !== 'string' || !o.field || (o.dir !== undefined && o.dir !== 'asc' && o.dir !== 'desc')) {
      throw storeError('invalid-argument', 'orderBy must be { field, dir: "asc" | "desc" }');
    }
  }
  if ((q.startAt !== undefined || q.endAt !== undefined || q.limitToLast !== undefined) && q.orderBy === undefined) {
    throw storeError('invalid-argument', 'startAt, endAt and limitToLast need an orderBy');
  }
  if (q.startAt !== undefined) toFilter(q.startAt, 'startAt');
  if (q.endAt !== undefined) toFilter(q.endAt, 'endAt');
}

/** Orders documents as the query does: by the field (documents lacking it were left out), ties by id. */
function comparator(q: Query): (a: { id: string; data: Data }, b: { id: string; data: Data }) => number {
  const dir = q.orderBy?.dir === 'desc' ? -1 : 1;
  const f = q.orderBy?.field;
  return (a, b) => {
    if (f && f !== DOC_ID_FIELD) {
      const c = compareValues(comparable(getField(a.data as DataMap, f)), comparable(getField(b.data as DataMap, f)));
      if (c) return c * dir;
    }
    return compareStrings(a.id, b.id) * dir;
  };
}

export function createHostedStore(opts: HostedStoreOptions): HostedStore {
  const { db } = opts;
  const watches = new Set<Watch>();
  const stops = new Set<() => void>();

  /** Stored data as the page sees it: without the open flag; the own profile with the account's address. */
  function pageData(path: string, raw: unknown): Data {
    const d = fromSdk(raw) as Data;
    if (carriesOpen(path)) delete d[OPEN_FIELD];
    if (CONV_RE.test(path)) for (const k of [...CONV_SIDE_FIELDS, CONV_BOARDS_FIELD]) delete d[k];
    const profile = PROFILE_RE.exec(path);
    const email = opts.email?.();
    if (profile && profile[1] === opts.uid() && email) d.email = email;
    return d;
  }

  function guard<T>(f: () => Promise<T>): Promise<T> {
    try {
      return f().catch((e) => Promise.reject(asStoreError(e)));
    } catch (e) {
      return Promise.reject(asStoreError(e));
    }
  }

  /** Resolves once no listener of this client shows an unacknowledged write (bounded). */
  async function settled(): Promise<void> {
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    for (const w of [...watches]) {
      while (w.pending() && watches.has(w) && Date.now() < deadline) {
        await new Promise<void>((r) => {
          const t = setTimeout(r, Math.max(0, deadline - Date.now()));
          w.wake = () => {
            clearTimeout(t);
            r();
          };
        });
        w.wake = null;
      }
    }
  }

  async function write<T>(f: () => Promise<T>): Promise<T> {
    const out = await f();
    await settled();
    return out;
  }

  const ref = (path: string) => doc(db, path);

  // ---------------------------------------------------------- queries

  /** The query for the SDK, with extra equality filters. */
  function sdkQueryOf(q0: Query, extra: QueryConstraint[] = []): SdkQuery {
    const q = sdkShape(q0);
    const cs: QueryConstraint[] = [];
    for (const [f, op, v] of q.where ?? []) cs.push(sdkWhere(f === DOC_ID_FIELD ? documentId() : f, op, toFilter(v, f)));
    cs.push(...extra);
    if (q.orderBy) cs.push(sdkOrderBy(q.orderBy.field === DOC_ID_FIELD ? documentId() : q.orderBy.field, q.orderBy.dir ?? 'asc'));
    if (q.startAt !== undefined) cs.push(sdkStartAt(toFilter(q.startAt, 'startAt')));
    if (q.endAt !== undefined) cs.push(sdkEndAt(toFilter(q.endAt, 'endAt')));
    if (q.limit !== undefined) cs.push(sdkLimit(q.limit));
    if (q.limitToLast !== undefined) cs.push(sdkLimitToLast(q.limitToLast));
    return sdkQuery(collection(db, q.col), ...cs);
  }

  /** The provable parts of a query of boards or ideas, for a member who may not list them all; null when the query is whole. */
  function partsOf(q: Query): QueryConstraint[][] | null {
    const uid = opts.uid();
    if (q.col === 'conversations') {
      const w = q.where?.find((c) => c[0] === 'companyIds' && c[1] === 'array-contains');
      return w ? CONV_SIDE_FIELDS.map((k) => [sdkWhere(k, '==', w[2])]) : null;
    }
    const ideas = IDEAS_COL_RE.test(q.col);
    if (!ideas && !BOARDS_COL_RE.test(q.col)) return null;
    const parts: QueryConstraint[][] = [[sdkWhere(OPEN_FIELD, '==', true)]];
    if (uid) {
      parts.push([sdkWhere('access.members', 'array-contains', uid)]);
      if (ideas) parts.push([sdkWhere('authorUid', '==', uid)]);
    }
    return parts;
  }

  function partFrom(s: QuerySnapshot, q: Query): Part {
    const docs = new Map<string, { path: string; data: Data }>();
    const order: string[] = [];
    for (const d of s.docs) {
      docs.set(d.id, { path: d.ref.path, data: pageData(d.ref.path, d.data({ serverTimestamps: 'estimate' })) });
      order.push(d.id);
    }
    if (idsReversed(q)) order.reverse();
    return { docs, order, ready: true, pending: s.metadata.hasPendingWrites };
  }

  /** The one result of several parts: their union in the query's order, cut to its limit. */
  function merge(q: Query, parts: Part[]): { id: string; path: string; data: Data }[] {
    if (parts.length === 1) return parts[0]!.order.map((id) => ({ id, ...parts[0]!.docs.get(id)! }));
    const all = new Map<string, { id: string; path: string; data: Data }>();
    for (const p of parts) for (const [id, d] of p.docs) all.set(id, { id, ...d });
    let list = [...all.values()].sort(comparator(q));
    if (q.limit !== undefined) list = list.slice(0, q.limit);
    if (q.limitToLast !== undefined) list = list.slice(-q.limitToLast);
    return list;
  }

  function querySnap(list: { id: string; path: string; data: Data }[], changes: Change[]): QuerySnap {
    const docs = list.map((d) => snapOf(d.path, d.data));
    return { docs, changes, empty: docs.length === 0, size: docs.length };
  }

  const isDenied = (e: unknown) => (asStoreError(e) as StoreError).code === 'permission-denied';

  async function runQuery(q: Query): Promise<QuerySnap> {
    checkQuery(q);
    let parts: Part[];
    try {
      parts = [partFrom(await getDocs(sdkQueryOf(q)), q)];
    } catch (e) {
      const split = isDenied(e) ? partsOf(q) : null;
      if (!split) throw e;
      // A part the rules refuse (the board is not the member's to see) adds nothing, as the local rules leave it out.
      parts = await Promise.all(split.map((extra) => getDocs(sdkQueryOf(q, extra)).then((s) => partFrom(s, q), (err) => {
        if (isDenied(err)) return { docs: new Map(), order: [], ready: true, pending: false } as Part;
        throw err;
      })));
    }
    const list = merge(q, parts);
    return querySnap(list, list.map((d) => ({ type: 'added' as const, doc: snapOf(d.path, d.data) })));
  }

  // ---------------------------------------------------------- listeners

  function failLater(e: unknown, err?: (e: StoreError) => void): Unsub {
    let live = true;
    queueMicrotask(() => {
      if (live) err?.(asStoreError(e) as StoreError);
    });
    return () => {
      live = false;
    };
  }

  function listenQuery(q: Query, next: (s: QuerySnap) => void, err?: (e: StoreError) => void): Unsub {
    try {
      checkQuery(q);
    } catch (e) {
      return failLater(e, err);
    }
    let ended = false;
    let parts: Part[] = [];
    let unsubs: Unsub[] = [];
    let delivered: Map<string, { path: string; data: Data }> | null = null;
    let deliveredOrder: string[] = [];
    const watch: Watch = { pending: () => parts.some((p) => p.pending), wake: null };
    watches.add(watch);

    const end = () => {
      if (ended) return;
      ended = true;
      for (const u of unsubs) u();
      unsubs = [];
      watches.delete(watch);
      watch.wake?.();
      stops.delete(end);
    };
    stops.add(end);
    const fail = (e: unknown) => {
      if (ended) return;
      end();
      err?.(asStoreError(e) as StoreError);
    };

    const publish = () => {
      if (ended || parts.some((p) => !p.ready || p.pending)) {
        watch.wake?.();
        return;
      }
      const list = merge(q, parts);
      const now = new Map(list.map((d) => [d.id, { path: d.path, data: d.data }]));
      const order = list.map((d) => d.id);
      const changes: Change[] = [];
      if (delivered) for (const [id, d] of delivered) if (!now.has(id)) changes.push({ type: 'removed', doc: snapOf(d.path, d.data) });
      for (const d of list) {
        const was = delivered?.get(d.id);
        if (!was) changes.push({ type: 'added', doc: snapOf(d.path, d.data) });
        else if (!sameValue(was.data, d.data)) changes.push({ type: 'modified', doc: snapOf(d.path, d.data) });
      }
      const first = delivered === null;
      const moved = !first && (order.length !== deliveredOrder.length || order.some((id, i) => id !== deliveredOrder[i]));
      delivered = now;
      deliveredOrder = order;
      watch.wake?.();
      if (first || changes.length || moved) next(querySnap(list, changes));
    };

    const start = (extras: QueryConstraint[][] | null) => {
      const specs = extras ?? [[]];
      parts = specs.map(() => ({ docs: new Map(), order: [], ready: false, pending: false }));
      unsubs = specs.map((extra, i) => {
        return onSnapshot(sdkQueryOf(q, extra), { includeMetadataChanges: true }, (s) => {
          // A result from the cache (the database has not confirmed it yet, for instance halfway
          // through another client's batch) or with writes not yet acknowledged is no stored state.
          parts[i] = { ...partFrom(s, q), pending: s.metadata.hasPendingWrites || s.metadata.fromCache };
          publish();
        }, (e) => {
          if (extras === null && isDenied(e) && delivered === null) {
            const split = partsOf(q);
            if (split) {
              for (const u of unsubs) u();
              start(split);
              return;
            }
          }
          if (extras !== null && isDenied(e)) {
            // The member may not see this part (the board is not theirs to see): it adds nothing.
            parts[i] = { docs: new Map(), order: [], ready: true, pending: false };
            publish();
            return;
          }
          fail(e);
        });
      });
    };
    try {
      start(null);
    } catch (e) {
      end();
      return failLater(e, err);
    }
    return end;
  }

  function listenDoc(path: string, next: (s: DocSnap) => void, err?: (e: StoreError) => void): Unsub {
    try {
      docPathOrThrow(path);
    } catch (e) {
      return failLater(e, err);
    }
    let ended = false;
    let pending = false;
    let last: { data: Data | null } | null = null;
    const watch: Watch = { pending: () => pending, wake: null };
    watches.add(watch);
    const end = () => {
      if (ended) return;
      ended = true;
      unsub();
      watches.delete(watch);
      watch.wake?.();
      stops.delete(end);
    };
    const unsub = onSnapshot(ref(path), { includeMetadataChanges: true }, (s: DocumentSnapshot) => {
      if (ended) return;
      pending = s.metadata.hasPendingWrites || s.metadata.fromCache;
      if (!pending) {
        const data = s.exists() ? pageData(path, s.data({ serverTimestamps: 'estimate' })) : null;
        const changed = last === null || (data === null) !== (last.data === null) || (data !== null && !sameValue(data, last.data));
        last = { data };
        if (changed) next(snapOf(path, data));
      }
      watch.wake?.();
    }, (e) => {
      if (ended) return;
      end();
      err?.(asStoreError(e) as StoreError);
    });
    stops.add(end);
    return end;
  }

  // ---------------------------------------------------------- writes

  function checkOps(ops: BatchOp[]): void {
    if (!Array.isArray(ops)) throw storeError('invalid-argument', 'A batch is a list of writes');
    if (ops.length > MAX_BATCH_WRITES) throw storeError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    for (const op of ops) {
      docPathOrThrow(op.path);
      if (op.op === 'set') toWrite(op.data, op.merge ? 'merge' : 'set');
      else if (op.op === 'update') toWrite(op.data, 'update');
      else if (op.op === 'create') toWrite(op.data, 'create');
      else if (op.op !== 'delete') throw storeError('invalid-argument', 'Unknown batch write');
    }
  }

  /** Whether a write needs the stored document first: to create only if absent, or to fill a server-owned name. */
  const needsRead = (op: BatchOp): boolean =>
    op.op === 'create' || (op.op === 'set' && (nameKeyOf(op.path) !== null || (op.merge === true && carriesOpen(op.path))));

  const needsShown = (op: BatchOp): boolean =>
    op.op !== 'delete' && (PRESENCE_RE.test(op.path) || PARTICIPANT_RE.test(op.path) || (IDEA_RE.test(op.path) && ownViewerMark(op.data, opts.uid()) !== null));

  let shownCache: { uid: string; name: string | null; at: number } | null = null;
  /** The writer's profile as last read for a shown name (what a call participant shows comes from it). */
  let profileCache: { uid: string; name: string | null; profile: Data | null } | null = null;
  /** The writer's name as shown beside their marks (at most 100 characters), read at most every few seconds. */
  async function shownName(): Promise<string | null> {
    const uid = opts.uid();
    if (!uid) return null;
    if (shownCache && shownCache.uid === uid && Date.now() - shownCache.at < SHOWN_NAME_TTL_MS) return shownCache.name;
    let profile: Data | null = null;
    const name = await writerName(async (p) => {
      const s = await getDoc(ref(p));
      profile = s.exists() ? pageData(p, s.data({ serverTimestamps: 'estimate' })) : null;
      return profile;
    });
    shownCache = { uid, name: name === null ? null : name.slice(0, 100), at: Date.now() };
    profileCache = { uid, name, profile };
    return shownCache.name;
  }

  /** The writer's name as the rules compute it from their profile. */
  async function writerName(read: (path: string) => Promise<Data | null>): Promise<string | null> {
    const uid = opts.uid();
    if (!uid) return null;
    const p = await read(`users/${uid}`);
    const name = p?.name, username = p?.username;
    if (typeof name === 'string' && name.trim()) return name;
    return typeof username === 'string' && username ? username : null;
  }

  /**
   * The write as the hosted rules expect it: the fields the local services
   * own are set here (and checked by the rules there). `stored` is the stored
   * document where the write needed it (null: none).
   */
  function adjust(op: BatchOp, stored: Data | null | undefined, name: string | null, shown: string | null = null): BatchOp[] {
    const out: BatchOp[] = [];
    const m = COMPANY_RE.exec(op.path);
    if (op.op === 'delete') {
      out.push(op);
      // A deleted company leaves its tombstone in the same commit, so that its id is never made again,
      // and its public copy goes with it.
      if (m) {
        out.push({ op: 'set', path: `${COMPANY_TOMBSTONES}/${m[1]}`, data: {} });
        out.push({ op: 'delete', path: `${COMPANY_DIRECTORY}/${m[1]}` });
      }
      return out;
    }
    let data: Data = { ...op.data };
    const self = opts.uid();
    const drop = (k: string) => {
      for (const key of Object.keys(data)) if (key === k || key.startsWith(`${k}.`)) delete data[key];
    };
    const profile = PROFILE_RE.exec(op.path);
    // The address is the account's: it is not stored on the readable profile (see pageData), and
    // another one is refused as the local services refuse it.
    if (profile) {
      const email = data.email;
      if (typeof email === 'string' && email !== (opts.email?.() ?? null)) {
        throw storeError('permission-denied', 'A profile holds only the account\'s own address');
      }
      drop('email');
    }
    const member = MEMBER_RE.exec(op.path);
    if (member && member[1] !== self) drop('email');
    if (AUDIT_RE.test(op.path)) {
      const email = opts.email?.() ?? null;
      if (email && op.op !== 'update') data.actorEmail = email;
      else drop('actorEmail');
    }
    const key = nameKeyOf(op.path);
    if (key) {
      drop(key);
      if (op.op !== 'update') {
        const creating = op.op === 'create' || stored === null;
        const v = creating ? name : op.op === 'set' && !op.merge ? stored?.[key] : undefined;
        if (typeof v === 'string') data[key] = v;
      }
    }
    // An idea's creation time is its `createdAt` stamp here: the page's own time text is not stored (the rules
    // would take one only within a minute of the commit, which a device clock that is off would miss), and a
    // stored one is never written again.
    if (IDEA_RE.test(op.path)) {
      drop('time');
      if (op.op === 'set' && !op.merge && typeof stored?.time === 'string') data.time = stored.time;
    }
    // Marks the rules hold to the writer: a viewing mark's time and name, the name beside a cursor.
    const mark = IDEA_RE.test(op.path) ? ownViewerMark(data, self) : null;
    const storedMark = self && stored && isPlainObject(stored._viewers) ? (stored._viewers as Data)[self] : undefined;
    if (mark && !(storedMark !== undefined && sameValue(storedMark, mark.entry))) {
      const entry: Data = { ...mark.entry, t: Date.now() };
      if (shown) entry.n = shown;
      else delete entry.n;
      if (mark.sub) data._viewers = { ...(data._viewers as Data), [self!]: entry };
      else data[mark.key] = entry;
    }
    if (PRESENCE_RE.test(op.path) && shown) data.name = shown;
    // A call participant shows the writer as their profile gives them (the rules hold it so).
    const participant = PARTICIPANT_RE.exec(op.path);
    if (participant && participant[1] === self && profileCache?.uid === self) {
      const { name: full, profile } = profileCache;
      const color = profile?.color, photo = profile?.photoURL;
      if (full === null) {
        drop('name');
        drop('initials');
      } else {
        data.name = full.slice(0, 200);
        data.initials = Array.from(full.trim())[0]?.toUpperCase() ?? '?';
      }
      if (typeof color === 'string' && COLOR_TEXT_RE.test(color)) data.color = color;
      else drop('color');
      data.imageUrl = typeof photo === 'string' && photo ? photo : null;
    }
    if (op.op === 'update') data = withOpen(op.path, data, 'update');
    else if (op.op === 'set') data = withOpen(op.path, data, op.merge && stored !== null ? 'merge' : 'set');
    else data = withOpen(op.path, data, 'set');
    const ids = data.companyIds;
    if (CONV_RE.test(op.path)) {
      drop(CONV_BOARDS_FIELD);
      data = withBoardIds(data);
      if (op.op !== 'update' && Array.isArray(ids) && ids.length === 2) {
        data = { ...data, [CONV_SIDE_FIELDS[0]]: ids[0], [CONV_SIDE_FIELDS[1]]: ids[1] };
      }
    }
    out.push({ ...op, data } as BatchOp);
    if (m) {
      const copy = directoryOp(m[1]!, op.op === 'set' && op.merge && stored === null ? { ...op, merge: false } : (op as BatchOp & { data: Data }));
      if (copy) out.push(copy);
    }
    return out;
  }

  type Writer = {
    set(r: ReturnType<typeof ref>, d: Record<string, unknown>, o: { merge?: boolean }): unknown;
    update(r: ReturnType<typeof ref>, d: Record<string, unknown>): unknown;
    delete(r: ReturnType<typeof ref>): unknown;
  };

  function apply(w: Writer, op: BatchOp): void {
    if (op.op === 'set') w.set(ref(op.path), toWrite(op.data, op.merge ? 'merge' : 'set'), op.merge ? { merge: true } : {});
    else if (op.op === 'update') w.update(ref(op.path), toWrite(op.data, 'update'));
    else if (op.op === 'delete') w.delete(ref(op.path));
    else w.set(ref(op.path), toWrite(op.data, 'create'), {});
  }

  async function commitOps(ops: BatchOp[]): Promise<void> {
    checkOps(ops);
    const shown = ops.some(needsShown) ? await shownName() : null;
    if (!ops.some(needsRead)) {
      const b = writeBatch(db);
      for (const op of ops) for (const a of adjust(op, undefined, null, shown)) apply(b, a);
      await b.commit();
      return;
    }
    // Writes that depend on what is stored go as one transaction, after this client's earlier writes.
    await waitForPendingWrites(db);
    await runTransaction(db, async (tx) => {
      const read = async (path: string) => {
        const s = await tx.get(ref(path));
        return s.exists() ? pageData(path, s.data({ serverTimestamps: 'estimate' })) : null;
      };
      // A document the caller may not read is written as if absent: the rules then judge the
      // write as an update where it exists (an audit record, say, is never updated).
      const readOrUnknown = (path: string) => read(path).catch((e) => {
        if (isDenied(e)) return undefined;
        throw e;
      });
      const stored = new Map<string, Data | null | undefined>();
      for (const op of ops) if (needsRead(op) && !stored.has(op.path)) stored.set(op.path, await readOrUnknown(op.path));
      const name = ops.some((o) => nameKeyOf(o.path)) ? await writerName(read) : null;
      // Later writes of the commit see what the earlier ones leave.
      const state = new Map(stored);
      for (const op of ops) {
        if (op.op === 'create') {
          if (state.get(op.path) != null) continue;
          for (const a of adjust(op, state.get(op.path), name, shown)) apply(tx, a);
          state.set(op.path, op.data);
          continue;
        }
        for (const a of adjust(op, state.get(op.path), name, shown)) apply(tx, a);
        if (op.op === 'delete') state.set(op.path, null);
        else if (op.op === 'set') state.set(op.path, { ...(state.get(op.path) ?? {}), ...op.data });
      }
    }, { maxAttempts: TRANSACT_ATTEMPTS });
  }

  const isContention = (e: unknown) => {
    const code = (e as { code?: string })?.code;
    return e instanceof Error && e.name === 'FirebaseError' && (code === 'aborted' || code === 'failed-precondition');
  };

  const store: HostedStore = {
    serverTime: () => new FieldSentinel('serverTime'),
    deleteField: () => new FieldSentinel('delete'),
    arrayUnion: (...values) => new FieldSentinel('union', values),
    arrayRemove: (...values) => new FieldSentinel('remove', values),
    tsFromMillis: (ms) => Ts.fromMillis(ms),
    isTs: (v): v is Ts => v instanceof Ts,
    newId,

    get: (path) => guard(async () => {
      docPathOrThrow(path);
      const s = await getDoc(ref(path));
      return snapOf(path, s.exists() ? pageData(path, s.data({ serverTimestamps: 'estimate' })) : null);
    }),
    query: (q) => guard(() => runQuery(q)),

    set: (path, data, opt) => guard(() => write(() => commitOps([{ op: 'set', path, data, merge: opt?.merge === true }]))),
    update: (path, fields) => guard(() => write(() => commitOps([{ op: 'update', path, data: fields }]))),
    add: (col, data) => guard(async () => {
      colPathOrThrow(col);
      const id = newId();
      const path = `${col}/${id}`;
      toWrite(data, 'create');
      // The id is fresh, so nothing is read but the writer's profile, where a name is to be set.
      const name = nameKeyOf(path) ? await writerName(async (p) => {
        const s = await getDoc(ref(p));
        return s.exists() ? pageData(p, s.data({ serverTimestamps: 'estimate' })) : null;
      }) : null;
      await write(() => {
        const b = writeBatch(db);
        for (const a of adjust({ op: 'create', path, data }, null, name)) apply(b, a);
        return b.commit();
      });
      return id;
    }),
    delete: (path) => guard(() => write(() => commitOps([{ op: 'delete', path }]))),
    deleteAll: (paths) => guard(async () => {
      for (const p of paths) docPathOrThrow(p);
      // Half a batch each: a company's delete takes its tombstone along.
      const step = MAX_BATCH_WRITES / 2;
      for (let i = 0; i < paths.length; i += step) await commitOps(paths.slice(i, i + step).map((path) => ({ op: 'delete' as const, path })));
      await settled();
    }),
    batch: (ops) => guard(() => write(() => commitOps(ops))),
    createIfAbsent: (path, data) => guard(async () => {
      docPathOrThrow(path);
      toWrite(data, 'create');
      await waitForPendingWrites(db);
      const out = await write(() => runTransaction(db, async (tx) => {
        const read = async (p: string) => {
          const s = await tx.get(ref(p));
          return s.exists() ? pageData(p, s.data({ serverTimestamps: 'estimate' })) : null;
        };
        const existing = await read(path);
        if (existing) return { created: false, existing };
        const name = nameKeyOf(path) ? await writerName(read) : null;
        for (const a of adjust({ op: 'create', path, data }, null, name)) apply(tx, a);
        return { created: true };
      }, { maxAttempts: TRANSACT_ATTEMPTS }));
      return out;
    }),
    transact: (path, fn) => guard(async () => {
      docPathOrThrow(path);
      let result: Data | null | undefined;
      try {
        await write(() => runTransaction(db, async (tx) => {
          const read = async (p: string) => {
            const s = await tx.get(ref(p));
            return s.exists() ? pageData(p, s.data({ serverTimestamps: 'estimate' })) : null;
          };
          const current = await read(path);
          const name = nameKeyOf(path) && current === null ? await writerName(read) : null;
          result = fn(current);
          if (result === null) for (const a of adjust({ op: 'delete', path }, current, name)) apply(tx, a);
          else if (result !== undefined) {
            toWrite(result, 'set');
            const op: BatchOp = { op: 'set', path, data: result };
            const shown = needsShown(op) ? await shownName() : null;
            for (const a of adjust(op, current, name, shown)) apply(tx, a);
          }
          // Writes this client sent before go first, as on the local services' one ordered connection.
          await waitForPendingWrites(db);
        }, { maxAttempts: TRANSACT_ATTEMPTS }));
      } catch (e) {
        if (isContention(e)) throw storeError('aborted', `The document kept changing; gave up after ${TRANSACT_ATTEMPTS} attempts`);
        throw e;
      }
      return result;
    }),

    onDoc: listenDoc,
    onQuery: listenQuery,
    close() {
      for (const s of [...stops]) s();
    },
  };
  return store;
}
