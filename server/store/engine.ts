// The store engine: reads, queries, atomic commits and live listeners over the
// SQLite documents, with every access checked against the rules table.
//
// Listeners: identical queries share one group that keeps every matching
// document of the collection in result order; a write touches only the groups
// of its collection and the listeners of its path. Within a group each reader
// (a caller as the rules tell them apart) has one view per query, shared by
// all of that reader's listeners on every socket: the read filter, the window
// (limit) and the rule checks are worked out once per reader and write, and
// each listener only keeps which version of its view it was last sent, so a
// snapshot carries the full order (unless the listener has it already and
// keeps it) and only the documents that changed since.
// Rules may read other documents (company membership); each view records the
// paths its rule checks read and is rebuilt when one of them is written.
// Everything from a batch's views' new versions to its database write runs
// synchronously: its listeners are sent it first (should the write fail, the
// stored state follows), and its writers answered once it is on disk. The
// snapshots of a write reaching very many listeners go out over a few turns,
// the writer's own at once, ahead of its acknowledgement.
// A listener's result too large for one turn (a whole result of thousands of
// documents) is read, worked out and sent in slices between other work (see
// Slices), the writes made meanwhile worked in at the end.
import {
  MAX_BATCH_WRITES,
  compareStrings,
  parsePath,
  type DataMap,
  type Value,
} from '../../src/platform/protocol.ts';
import type { Db, Syncer } from '../db.ts';
import type { AuthContext, Log } from '../types.ts';
import { compileRules, type Access, type Getter, type RuleHit } from './access.ts';
import { createDocStore, makeDoc, splitDocPath, versionOf, wireOf, WRITE_MEMORY_MS, type Doc, type DocChange, type DocStore, type OrderBuild, type OrderPos, arrayPairIndex, pairIndex } from './docs.ts';
import { StoreError, denied, invalid } from './errors.ts';
import { KEY_MIN, orderKey } from './order-key.ts';
import { comparator, lowerBound, orderValue, parseQuery, prefilters, type Query } from './query.ts';
import { RULES, type Rule } from './rules.ts';
import { createJobs, snapshotPieces } from './jobs.ts';
import { mergeSorted, slicedSort } from './sliced-sort.ts';
import { TurnQueue } from './turn-queue.ts';
import { applyUpdate, changedKeys, decodeWriteData, encodeDoc, materializeMap, mergeMaps, updatePaths } from './values.ts';

/** One client connection as the engine sees it. */
export interface Conn {
  ctx: AuthContext | null;
  /** One frame of JSON text (a Buffer holds it as UTF-8; a list of them, its pieces in order). */
  send(frame: string | Buffer | Buffer[]): void;
  subs: Map<number, Sub>;
}

interface DocSub {
  kind: 'doc';
  conn: Conn;
  id: number;
  path: string;
  segments: string[];
  /** Paths read by this listener's rule checks. */
  deps: Set<string>;
  get: Getter;
  /** Rebuild from scratch at the next flush (access may have changed). */
  full: boolean;
  dirty: boolean;
  /** Last sent state; undefined before the first snapshot. */
  sent: Doc | null | undefined;
  /** Waiting in laterDocs. */
  queued: boolean;
  /** The last Dirty it was put in (its `no`). */
  dirtyIn: number;
}

/** A document in a group's order; `doc` is replaced in place by a write that leaves it where it was (updateGroup). */
interface Entry { id: string; ov: Value; doc: Doc }

interface Group {
  q: Query;
  /** Its key among the groups of its collection. */
  key: string;
  cmp: (a: Entry, b: Entry) => number;
  resolve: (id: string) => RuleHit | null;
  /** The matching documents in result order: all of them, or while `scan` is set the part of them read so far. */
  entries: Entry[];
  byId: Map<string, Entry>;
  /** The results of its readers, by reader and query (viewKey). */
  views: Map<string, View>;
  /** Set for a group that reads its result from an order index; null when it was read from the collection whole. */
  scan: Scan | null;
  /**
   * An index it reads (of its order, or of a field it filters on) is
   * still being made: the group holds nothing, and its listeners get their
   * first snapshot once the index is done.
   */
  pending: boolean;
  /** Called once a pending group holds its result. */
  onReady: (() => void)[];
  /** A listeners' group of a whole result: read a slice at a time when it is large (loadWhole). */
  sliced: boolean;
  /** While it is read so: the ids written meanwhile, read again at the end. */
  loading: Set<string> | null;
  /**
   * The documents of it that the changes being worked in (notify number
   * `changedIn`) wrote: its views, settled at the end of that notify, look
   * at these (a view that shows none of them finds nothing to do).
   */
  changedIds: string[];
  changedIn: number;
}

/**
 * How a group of a limited query reads its result from an order index, a
 * page at a time, only as far as its listeners' windows need. Until the
 * reading has `ended` the group holds every matching document from the start
 * of the reading up to `edge`, and no other.
 */
interface Scan {
  /** The order index: of the order field (a dotted path), of a filter's field and the order (pairIndex, arrayPairIndex), or null for the document id. */
  field: string | null;
  /** For a pair: the order key of the filter's value (for array membership, of the element). */
  prefix?: Buffer;
  /** Reading descends the index's ascending order. */
  desc: boolean;
  /** The group holds the end of the result (limitToLast): pages go in front. */
  tail: boolean;
  /** Bounds in the index's ascending order. */
  lo?: Value;
  hi?: Value;
  /** The last place read; null before the first page. */
  edge: OrderPos | null;
  /** Read to the end: the group holds its whole result. */
  ended: boolean;
}

/**
 * One reader's result of one query, shared by every listener of that reader
 * and query (a member keeps the same listeners open on each of their
 * sockets): the window and the rule checks are worked out once per reader,
 * not once per socket. What it shows is numbered: each change of its order
 * or of a document it shows is a new `version`, and `log` says which
 * documents each version changed, so a listener that was last sent an older
 * version gets those documents and the order, however far behind it is.
 */
interface View {
  kind: 'view';
  key: string;
  q: Query;
  group: Group;
  /** The reader's caller (the first listener's; all of them read the same, see readerKey). */
  ctx: AuthContext | null;
  /** Its listeners, in the order they are sent to, from `next` on round. */
  subs: QuerySub[];
  next: number;
  /** Paths read by its rule checks. */
  deps: Set<string>;
  get: Getter;
  /** Rebuild from scratch (access may have changed). */
  full: boolean;
  /** The window must be recomputed from the group. */
  window: boolean;
  rows: Entry[];
  cur: Map<string, Entry>;
  readable: Map<string, boolean>;
  orderChanged: boolean;
  /** -1 until its result is first worked out (its group was pending). */
  version: number;
  /** The ids of `rows` as last shown. */
  order: string[];
  /** The version that last changed `order` (its first included). */
  orderAt: number;
  /**
   * A view without a limit: how the order changed since the last version
   * (recorded as its rows change), then each version's (`moveLog`) back to
   * `moveFrom`. A listener that keeps its order and was sent a version from
   * `moveFrom` on is sent those moves instead of the whole order.
   */
  moves: Move[];
  moveLog: { v: number; moves: Move[] }[];
  moveFrom: number;
  /** Each document as last shown. */
  docs: Map<string, Doc>;
  /** The documents each version after `logFrom` changed or brought in, oldest first: the ids, and the versions beside them. */
  log: string[];
  logV: number[];
  logFrom: number;
  /**
   * Snapshot bodies made for this version, by their kind and the version the
   * listener was last sent: the first in `body`, any others in `moreBodies`.
   * Most views make one body a version: it is kept without a map.
   */
  body: Body | null;
  bodyKind: BodyKind;
  bodyFrom: number;
  moreBodies: Map<string, Body> | null;
  /** It is being worked out a slice at a time (rebuildInSlices): it shows nothing new meanwhile. */
  warming: boolean;
  /** Meanwhile, the documents written. */
  moved: Set<string> | null;
  /** Large snapshot bodies being made in pieces, by the version the listeners waiting for them were last sent. */
  making: Map<number, PieceJob>;
  /** Waiting in laterViews. */
  queued: boolean;
  /** The last Dirty it was put in (its `no`). */
  dirtyIn: number;
}

/**
 * A snapshot body (the frame after its listener's id), and the frames made of
 * it: the first in `frame`, for listener `id`, any others in `more`.
 */
interface Body { bytes: Buffer; id: number; frame: Buffer | null; more: Map<number, Buffer> | null }

/** What a snapshot body holds besides the documents: the whole order, nothing (the listener keeps its own), or the moves since. */
type BodyKind = 'order' | 'same' | 'moves';

/** A change of an order: `[id]` takes the id out, `[id, after]` puts it after another ('' for first). */
type Move = [string] | [string, string];

/** A large snapshot body made a slice at a time, and the listeners it goes to once made. */
interface PieceJob { version: number; subs: QuerySub[] }

interface QuerySub {
  kind: 'q';
  conn: Conn;
  id: number;
  q: Query;
  view: View;
  /** The version of its view it was last sent; -1 before its first snapshot. */
  shown: number;
  /** Waits for a large snapshot made in pieces (PieceJob): nothing else is sent to it meanwhile. */
  waiting: boolean;
  /**
   * The client keeps the order it was last sent: a snapshot whose order is
   * the same goes without it (the order of a large result is most of its bytes).
   */
  keepOrder: boolean;
}

export type Sub = DocSub | QuerySub;

export interface QueryRun {
  docs: Doc[];
  step(ms: number): boolean;
}

interface ParsedOp {
  op: 'set' | 'update' | 'delete' | 'create';
  path: string;
  segments: string[];
  data?: DataMap;
  merge?: boolean;
  /** The version the document must still have (a conditional commit). */
  ver?: string;
  /** The rules entry of the path (null: none), once looked up. */
  hit?: RuleHit | null;
}

export interface Engine {
  get(ctx: AuthContext | null, path: unknown): { path: string; doc: Doc | null };
  /**
   * The result of a one-shot query; a promise of it when the query needs an
   * order index that is still being made (the answer waits for it, other
   * requests do not).
   */
  query(ctx: AuthContext | null, raw: unknown): Doc[] | Promise<Doc[]>;
  /**
   * A query answered in slices: `step` goes on for about `ms` and says
   * whether `docs` is complete. The answer is the result as it stood when
   * the query was opened, or for a whole result no group holds (read a few
   * documents at a time) each document as it was when read; each slice checks the reader's access
   * as it reads. A promise of the run when the query waits for an index.
   */
  openQuery(ctx: AuthContext | null, raw: unknown): QueryRun | Promise<QueryRun>;
  /** Applies a commit once per (caller, wid) at once; answers the results as JSON text. */
  commit(ctx: AuthContext | null, wid: unknown, ops: unknown): string;
  /**
   * Queues a commit to be stored with the others of this turn by flushPending;
   * `conn`, the writer's, has its snapshots sent ahead of any other's.
   * `fresh`: the writer sends it for the first time, so no earlier record of
   * its wid is looked for (only those queued with it).
   */
  stage(ctx: AuthContext | null, wid: unknown, ops: unknown, done: (e: StoreError | null, result?: string) => void, conn?: Conn, fresh?: boolean): void;
  /**
   * Sends the queued commits' snapshots, stores them (and sends the stored
   * state again should that fail), makes them durable, then answers them in
   * order; while commits are held (holdCommits) they stay queued until the
   * hold ends.
   */
  flushPending(): void;
  /**
   * Holds the commits, after storing those queued: the ones staged from now
   * on are checked and queued as ever but stored only when the hold ends, at
   * the release it returns, after `ms`, or as soon as a read needs them (each
   * read of the engine stores the queued commits first, so a reader sees
   * its own writes and nobody reads what is not stored).
   */
  holdCommits(ms: number): () => void;
  /** `keep`: a query listener's client keeps the order it has (see keepOrder). */
  subscribe(conn: Conn, id: number, raw: { doc?: unknown; q?: unknown; keep?: unknown }): void;
  unsubscribe(conn: Conn, id: number): void;
  /** The connection's caller changed (verified flag): every listener is checked again. */
  refresh(conn: Conn): void;
  closeConn(conn: Conn): void;
  canReadDoc(ctx: AuthContext | null, path: string): boolean;
  /** Called with the paths of each stored commit's changed documents, after their snapshots. */
  onChange(cb: (paths: string[]) => void): void;
  /** Forgets the writes applied longer ago than a resend may come, all at once (the services do it in slices: docs.pruneWrites). */
  pruneWrites(now?: number): number;
  /** Open listeners and shared query groups (for tests and diagnostics). */
  stats(): { docListeners: number; queryListeners: number; groups: number };
  docs: DocStore;
}

/**
 * A listener's result too large for one turn is worked out and sent in
 * slices: a whole result read past `sync` ids, a page of `page` ids at a
 * time; a reader's read checks of more than `warm` documents; a snapshot of
 * more than `body` documents, made in pieces. Each slice takes about `ms`.
 */
export interface Slices { page: number; sync: number; warm: number; body: number; ms: number }
const SLICES: Slices = { page: 512, sync: 1024, warm: 1024, body: 1024, ms: 4 };
/** Work done in slices in one pass of the event loop, over all of it. */
const SLICES_TURN_MS = 8;

const MAX_WID = 200;
/** Listeners sent to in one turn when a write reaches more. */
const FLUSH_SLICE = 256;
/** Query groups kept without listeners. */
const MAX_IDLE_GROUPS = 32;
/** Documents read from an order index at least at a time. */
const SCAN_PAGE = 64;
/** Ids read at a time for a whole result answered in slices. */
const SOURCE_PAGE = 512;

/** A failure of the database itself (better-sqlite3's SqliteError carries an SQLITE_* code). */
export function isDbError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

export function docFrame(doc: Doc | null, path: string): string {
  return doc ? wireOf(doc) : `{"path":${JSON.stringify(path)},"data":null}`;
}

export function createEngine(opts: {
  db: Db; log: Log; rules?: Rule[]; now?: () => number;
  /**
   * Makes the commits stored so far durable (see walSync), calling back when
   * they are; commits are answered then. Without it they are answered at once
   * (and only then does `commit` work, which answers synchronously).
   */
  sync?: Syncer;
  /** Documents read from an order index at least at a time (tests make it small). */
  scanPage?: number;
  /** Listeners sent to in one turn when a write reaches more (tests make it small). */
  flushSlice?: number;
  /** How order indexes of stored collections are made (tests make them small). */
  orderBuild?: OrderBuild;
  /** How large results of listeners are worked out and sent in slices (tests make them small). */
  slices?: Partial<Slices>;
}): Engine {
  const { log } = opts;
  const now = opts.now ?? Date.now;
  const docs = createDocStore(opts.db, log, opts.orderBuild);
  const rules = compileRules(opts.rules ?? RULES);
  const scanPage = opts.scanPage ?? SCAN_PAGE;
  const flushSlice = opts.flushSlice ?? FLUSH_SLICE;
  /** A group reading an index is trimmed once it holds this many documents. */
  const trimAt = 16 * scanPage;
  const slices: Slices = { ...SLICES, ...opts.slices };
  const jobs = createJobs({ sliceMs: slices.ms, turnMs: SLICES_TURN_MS, log });
  const groups = new Map<string, Map<string, Group>>();
  const docSubs = new Map<string, Set<DocSub>>();
  /** The listeners and views whose rule checks read each path. */
  const depIndex = new Map<string, Set<DocSub | View>>();
  const changeListeners: ((paths: string[]) => void)[] = [];
  /** Groups without listeners, oldest first, kept up to date until dropped. */
  const idle = new Map<Group, true>();

  const storedGet: Getter = (p) => (typeof p === 'string' ? docs.get(p)?.data ?? null : null);

  // ------------------------------------------------------------ reads

  function docPath(raw: unknown, field = 'path'): string[] {
    const p = parsePath(raw, 'doc');
    if ('error' in p) throw invalid(`${field}: ${p.error}`);
    return p.segments;
  }

  /** The document as this reader is shown it: without the fields its rule hides from them. */
  function shown(ctx: AuthContext | null, segments: string[], doc: Doc | null, get: Getter): Doc | null {
    if (!doc) return doc;
    const hide = rules.hidden(rules.find(segments), ctx, doc.path, doc.data, get);
    if (!hide.length) return doc;
    const data: DataMap = {};
    for (const k of Object.keys(doc.data)) if (!hide.includes(k)) data[k] = doc.data[k]!;
    return makeDoc(doc.path, data, encodeDoc(data));
  }

  /**
   * Refuses a write that no rule could allow before any work that grows with
   * its data is done: the path needs an entry with a function for the access.
   */
  function mayEverWrite(op: ParsedOp['op'], hit: RuleHit | null): boolean {
    const rule = hit?.rule;
    if (!rule) return false;
    if (op === 'delete') return !!rule.delete;
    if (op === 'update') return !!rule.update;
    return !!(rule.create || rule.update);
  }

  function canRead(ctx: AuthContext | null, doc: Doc, get: Getter, resolve: (id: string) => RuleHit | null): boolean {
    return rules.run('read', resolve(doc.id), ctx, doc.path, doc.data, null, null, get);
  }

  function buildEntries(q: Query): Entry[] {
    const entries: Entry[] = [];
    const pre = prefilters(q);
    for (const d of pre.length ? docs.listMatching(q.col, pre) : docs.list(q.col)) {
      const ov = orderValue(q, d.id, d.data);
      if (ov !== undefined) entries.push({ id: d.id, ov, doc: d });
    }
    entries.sort(comparator(q));
    return entries;
  }

  /**
   * How a limited query can read only the part of its result it shows: in
   * the order of an index, of its order field or, with a filter, of that
   * filter's field and the order (the other filters then decide); `building`
   * while that index is still being made. Null when it reads the collection.
   */
  function scanFor(q: Query): { scan: Scan; building: boolean } | null {
    if (q.limit === undefined && q.limitToLast === undefined) return null;
    const pre = prefilters(q);
    // Array membership (it narrows the most) or else the first equality,
    // with the order: the index of the pair, its rows of the filter's value.
    const first = pre.find((f) => f.op === 'array-contains') ?? pre[0];
    const ref = q.order?.ref ?? null;
    const order = ref === null ? null : ref.join('.');
    const field = !first ? order : first.op === 'array-contains' ? arrayPairIndex(first.field, order) : pairIndex(first.field, order);
    const state = field === null ? 'ready' : docs.orderIndex(q.col, field);
    if (state === 'none') return null;
    const tail = q.limitToLast !== undefined;
    const desc = q.order?.desc ?? false;
    const scan: Scan = { field, desc: desc !== tail, tail, edge: null, ended: false };
    if (first) scan.prefix = orderKey(first.eq);
    const lo = desc ? q.endAt : q.startAt, hi = desc ? q.startAt : q.endAt;
    if (lo !== undefined) scan.lo = lo;
    if (hi !== undefined) scan.hi = hi;
    return { scan, building: state === 'building' };
  }

  /**
   * A new group for a query: one reading its order index when it can, else
   * one holding its whole result. A group whose index is still being made
   * is pending until it is done.
   */
  function newGroup(q: Query, sliced = false): Group {
    const found = scanFor(q);
    const scan = found?.scan ?? null;
    const waitFor = scan ? (found!.building ? [(done: () => void) => docs.whenOrderIndex(q.col, scan.field!, done)] : []) : filterIndexes(q);
    const whole = !scan && !waitFor.length;
    const entries = whole && !sliced ? buildEntries(q) : [];
    const g: Group = {
      q, key: scan ? scanKey(q) : q.key, cmp: comparator(q), resolve: rules.resolverFor(q.colSegments), entries,
      byId: new Map(entries.map((e) => [e.id, e])), views: new Map(), scan, pending: waitFor.length > 0, onReady: [],
      sliced: sliced && !scan, loading: null, changedIds: [], changedIn: 0,
    };
    let left = waitFor.length;
    for (const when of waitFor) when(() => --left === 0 && groupReady(g));
    if (whole && sliced) loadWhole(g);
    return g;
  }

  /**
   * Reads the result of a listeners' group of a whole result: the ids its
   * filters' index (or the collection) gives, a page at a time, each
   * document checked against every filter as it is read, then sorted. Up to
   * `slices.sync` ids at once; a larger result goes on a slice at a time
   * between other work, the group pending meanwhile, and the documents
   * written meanwhile are read again at the end.
   */
  function loadWhole(g: Group): void {
    const q = g.q;
    const changed = new Set<string>();
    g.pending = true;
    g.loading = changed;
    const source = docs.idPages(q.col, prefilters(q));
    const entries: Entry[] = [];
    const byId = new Map<string, Entry>();
    const st: { sort: ((ms: number) => Entry[] | null) | null; ended: boolean } = { sort: null, ended: false };
    /** The page of ids being read, and how far. */
    let page: string[] = [];
    let at = 0;
    /** Reads on for about `ms` (or `ids` ids, whichever comes first); answers how many ids it took. */
    const readOn = (ms: number, ids = Infinity): number => {
      const t0 = performance.now();
      let n = 0;
      while (!st.ended && n < ids) {
        if (at === page.length) {
          const next = source(slices.page);
          if (!next) {
            st.ended = true;
            st.sort = slicedSort(entries, g.cmp);
            break;
          }
          page = next;
          at = 0;
          continue;
        }
        const id = page[at++]!;
        n++;
        if (!byId.has(id)) {
          // As stored: a commit queued meanwhile is read again once stored (see updateGroup).
          const d = docs.getStored(`${q.col}/${id}`);
          const ov = d ? orderValue(q, d.id, d.data) : undefined;
          if (ov !== undefined) {
            const e: Entry = { id, ov, doc: d! };
            entries.push(e);
            byId.set(id, e);
          }
        }
        if ((n & 63) === 0 && performance.now() - t0 >= ms) break;
      }
      return n;
    };
    const finish = (sorted: Entry[]): void => {
      g.loading = null;
      let list = sorted;
      if (changed.size) {
        // Each document written meanwhile, as it is now.
        const fresh: Entry[] = [];
        for (const id of changed) {
          byId.delete(id);
          const d = docs.getStored(`${q.col}/${id}`);
          const ov = d ? orderValue(q, d.id, d.data) : undefined;
          if (ov !== undefined) fresh.push({ id, ov, doc: d! });
        }
        fresh.sort(g.cmp);
        for (const e of fresh) byId.set(e.id, e);
        list = mergeSorted(list.filter((e) => !changed.has(e.id)), fresh, g.cmp);
      }
      g.entries = list;
      g.byId = byId;
      groupLoaded(g);
    };
    readOn(Infinity, slices.sync);
    if (st.ended) {
      const sorted = st.sort!(Infinity)!;
      return finish(sorted);
    }
    jobs.add((ms) => {
      const byKey = groups.get(q.col);
      if (byKey?.get(g.key) !== g || (!g.views.size && !g.onReady.length)) {
        // Nobody waits for it any more: it goes rather than reading on.
        g.loading = null;
        dropGroup(g);
        return true;
      }
      const t0 = performance.now();
      if (!st.ended) readOn(ms);
      if (!st.ended) return false;
      const sorted = st.sort!(Math.max(0, ms - (performance.now() - t0)));
      if (!sorted) return false;
      // Its listeners' checks read what is stored: the queued commits are stored first.
      flushPending();
      finish(sorted);
      return true;
    });
  }

  /**
   * The indexes of the fields a query filters on, still being made: for an
   * equality the field's order index (which answers an equality as well as
   * an order, and is made for one past the cap of ordered reads), for array
   * membership the field's elements. Each waits with `when`.
   */
  function filterIndexes(q: Query): ((done: () => void) => void)[] {
    const out: ((done: () => void) => void)[] = [];
    const seen = new Set<string>();
    for (const f of prefilters(q)) {
      const key = `${f.op} ${f.path}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (f.op === '==' && docs.equalityIndex(q.col, f.field) === 'building') out.push((done) => docs.whenOrderIndex(q.col, f.field, done));
      if (f.op === 'array-contains' && docs.arrayIndex(f.path) === 'building') out.push((done) => docs.whenArrayIndex(f.path, done));
    }
    return out;
  }

  /** The indexes of a pending group are done: it reads its result, and its listeners get their first snapshots. */
  function groupReady(g: Group): void {
    if (!g.views.size && !g.onReady.length) {
      // Nobody waits for it any more: it goes rather than reading its result.
      dropGroup(g);
      return;
    }
    flushPending();
    if (!g.scan) {
      if (g.sliced) return loadWhole(g);
      g.entries = buildEntries(g.q);
      g.byId = new Map(g.entries.map((e) => [e.id, e]));
    }
    groupLoaded(g);
  }

  /** A pending group holds its result: what waited for it goes on, and its listeners get their first snapshots. */
  function groupLoaded(g: Group): void {
    g.pending = false;
    for (const cb of g.onReady.splice(0)) {
      try {
        cb();
      } catch (e) {
        log('store: a read waiting for an index failed', e);
      }
    }
    const dirty = newDirty();
    for (const v of g.views.values()) {
      // Built from scratch: access may have changed while it waited.
      v.full = true;
      dirtyView(v, dirty);
    }
    settle(dirty);
  }

  /** The group key of a limited query read through an order index. */
  const scanKey = (q: Query) => `${q.key}\u0000${q.limitToLast !== undefined ? 'tail' : 'head'}`;

  /** The group that serves a query now: one holding its whole result, or for a limited query one reading its index. */
  function groupOf(q: Query): Group | undefined {
    const byKey = groups.get(q.col);
    if (!byKey) return undefined;
    return byKey.get(q.key) ?? (q.limit !== undefined || q.limitToLast !== undefined ? byKey.get(scanKey(q)) : undefined);
  }

  /** The place of an entry in the reading of a group's index. */
  function placeOf(g: Group, e: Entry): OrderPos {
    const s = g.scan!;
    if (s.field === null) return { key: KEY_MIN, id: e.id };
    return { key: s.prefix ? Buffer.concat([s.prefix, orderKey(e.ov)]) : orderKey(e.ov), id: e.id };
  }

  /** Whether the group holds the document at this place of the result. */
  function holds(g: Group, e: Entry): boolean {
    const s = g.scan;
    if (!s || s.ended) return true;
    if (!s.edge) return false;
    const p = placeOf(g, e);
    const c = Buffer.compare(p.key, s.edge.key) || compareStrings(p.id, s.edge.id);
    return s.desc ? c >= 0 : c <= 0;
  }

  /**
   * Reads the next page of a group's index, at least `want` rows: the
   * matching documents join its entries (at the end, or for a tail in front).
   * Answers how many joined.
   */
  function readMore(g: Group, want: number): number {
    const s = g.scan!;
    const page = docs.readOrdered({
      col: g.q.col, field: s.field, prefix: s.prefix, desc: s.desc, lo: s.lo, hi: s.hi, after: s.edge, limit: Math.max(want, scanPage),
    });
    const fresh: Entry[] = [];
    for (const { doc } of page.docs) {
      if (g.byId.has(doc.id)) continue;
      const ov = orderValue(g.q, doc.id, doc.data);
      if (ov !== undefined) fresh.push({ id: doc.id, ov, doc });
    }
    if (page.last) s.edge = page.last;
    if (page.ended) s.ended = true;
    for (const e of fresh) g.byId.set(e.id, e);
    if (s.tail) g.entries.unshift(...fresh.reverse());
    else g.entries.push(...fresh);
    return fresh.length;
  }

  /**
   * Gives up the far part of what a group read, beyond its listeners'
   * windows, once it holds many more documents than they show (writes at the
   * start of a feed's order add to it); it reads that part again if a window
   * comes to need it. Only when that frees half of it, so trimming is rare.
   */
  function trim(g: Group): void {
    const s = g.scan!;
    const n = g.entries.length;
    // The farthest place, in reading order, that a listener's window reaches.
    let far = -1;
    for (const sub of g.views.values()) {
      // A window short of its limit shows all there is: whatever becomes readable may join it.
      if (sub.cur.size < (sub.q.limit ?? sub.q.limitToLast ?? Infinity)) return;
      for (const id of sub.cur.keys()) {
        const e = g.byId.get(id);
        if (!e) continue;
        let i = lowerBound(g.entries, e, g.cmp);
        if (g.entries[i] !== e) i = g.entries.indexOf(e);
        far = Math.max(far, s.tail ? n - 1 - i : i);
      }
    }
    const keep = far + 1 + scanPage;
    if (n - keep < n / 2) return;
    const cut = s.tail ? g.entries.splice(0, n - keep) : g.entries.splice(keep);
    for (const e of cut) {
      g.byId.delete(e.id);
      // Changes beyond the edge are not looked at: what a listener knew of these goes too.
      for (const v of g.views.values()) v.readable.delete(e.id);
    }
    s.edge = placeOf(g, s.tail ? g.entries[0]! : g.entries[keep - 1]!);
    s.ended = false;
  }

  /** The listener's result: the group's entries it may read, up to its limit, reading more of the index while they fall short. */
  function windowOf(g: Group, q: Query, ok: (d: Doc) => boolean): Entry[] {
    const out: Entry[] = [];
    if (q.limitToLast !== undefined) {
      const n = q.limitToLast;
      let i = g.entries.length - 1;
      for (;;) {
        for (; i >= 0 && out.length < n; i--) if (ok(g.entries[i]!.doc)) out.push(g.entries[i]!);
        if (out.length >= n || !g.scan || g.scan.ended) break;
        i += readMore(g, 2 * (n - out.length));
      }
      return out.reverse();
    }
    const n = q.limit ?? Infinity;
    let i = 0;
    for (;;) {
      for (; i < g.entries.length && out.length < n; i++) if (ok(g.entries[i]!.doc)) out.push(g.entries[i]!);
      if (out.length >= n || !g.scan || g.scan.ended) break;
      readMore(g, 2 * (n - out.length));
    }
    return out;
  }

  // ------------------------------------------------------------ listeners

  type DepHolder = DocSub | View;

  function addDep(s: DepHolder, p: string): void {
    if (s.deps.has(p)) return;
    s.deps.add(p);
    let set = depIndex.get(p);
    if (!set) depIndex.set(p, (set = new Set()));
    set.add(s);
  }

  function clearDeps(s: DepHolder): void {
    for (const p of s.deps) {
      const set = depIndex.get(p);
      if (set) {
        set.delete(s);
        if (!set.size) depIndex.delete(p);
      }
    }
    s.deps.clear();
  }

  function recorder(s: DepHolder): Getter {
    return (p) => {
      if (typeof p !== 'string') return null;
      addDep(s, p);
      return docs.get(p)?.data ?? null;
    };
  }

  /** Whether the view's reader may read the document, checked once and kept; `hit`: its rule entry when the caller has it already. */
  function readableFor(v: View, doc: Doc, hit?: RuleHit | null): boolean {
    return v.readable.get(doc.id) ?? checkRead(v, doc, hit);
  }

  /** The same checked afresh (the document changed), and kept. */
  function checkRead(v: View, doc: Doc, hit?: RuleHit | null): boolean {
    const r = rules.run('read', hit === undefined ? v.group.resolve(doc.id) : hit, v.ctx, doc.path, doc.data, null, null, v.get);
    v.readable.set(doc.id, r);
    return r;
  }

  /** What a read rule can tell callers apart by; made once per caller object (a connection keeps its own until its caller changes). */
  const readerKeys = new WeakMap<AuthContext, string>();
  function readerKey(ctx: AuthContext | null): string {
    if (!ctx) return '';
    let k = readerKeys.get(ctx);
    if (k === undefined) readerKeys.set(ctx, (k = `${ctx.uid}\u0000${ctx.emailVerified ? 1 : 0}\u0000${ctx.email}`));
    return k;
  }

  /** The key of a reader's view of a query among its group's views. */
  const viewKey = (ctx: AuthContext | null, q: Query) => `${readerKey(ctx)}\u0001${q.key}\u0001${q.limit ?? ''}\u0001${q.limitToLast ?? ''}`;

  function unregister(s: Sub): void {
    if (s.conn.subs.get(s.id) === s) s.conn.subs.delete(s.id);
    if (s.kind === 'doc') {
      clearDeps(s);
      const set = docSubs.get(s.path);
      if (set) {
        set.delete(s);
        if (!set.size) docSubs.delete(s.path);
      }
      laterDocs.delete(s);
    } else {
      leaveView(s);
    }
  }

  /** The listener leaves its view; the view goes with its last listener, and the group is kept idle without views. */
  function leaveView(s: QuerySub, v = s.view): void {
    const at = v.subs.indexOf(s);
    if (at >= 0) {
      v.subs.splice(at, 1);
      if (at < v.next) v.next--;
    }
    if (v.subs.length) return;
    clearDeps(v);
    laterViews.delete(v);
    const g = v.group;
    if (g.views.get(v.key) === v) g.views.delete(v.key);
    if (!g.views.size) {
      // Kept a while, so that opening and closing the same query again
      // and again does not build its result from the collection each time.
      idle.set(g, true);
      if (idle.size > MAX_IDLE_GROUPS) dropGroup(idle.keys().next().value!);
    }
  }

  /** The view of this reader and query in the group, made when there is none (worked out at its first settle). */
  function joinView(s: QuerySub, g: Group): View {
    const key = viewKey(s.conn.ctx, s.q);
    let v = g.views.get(key);
    if (!v) {
      v = {
        kind: 'view', key, q: s.q, group: g, ctx: s.conn.ctx, subs: [], next: 0, deps: new Set(), get: storedGet,
        full: false, window: false, rows: [], cur: new Map(), readable: new Map(), orderChanged: false,
        version: -1, order: [], orderAt: 0, moves: [], moveLog: [], moveFrom: 0, docs: new Map(), log: [], logV: [], logFrom: 0,
        body: null, bodyKind: 'order', bodyFrom: 0, moreBodies: null, warming: false, moved: null, making: new Map(),
        queued: false, dirtyIn: 0,
      };
      v.get = recorder(v);
      g.views.set(key, v);
    }
    idle.delete(g);
    v.subs.push(s);
    s.view = v;
    s.shown = -1;
    s.waiting = false;
    return v;
  }

  /** The group that serves a query, made and kept among its collection's groups when there is none. */
  function groupFor(q: Query): Group {
    // A group holding the whole result serves a limited listener too.
    let g = groupOf(q);
    if (!g) {
      g = newGroup(q, true);
      let byKey = groups.get(q.col);
      if (!byKey) groups.set(q.col, (byKey = new Map()));
      byKey.set(g.key, g);
    }
    return g;
  }

  function dropGroup(g: Group): void {
    idle.delete(g);
    const byKey = groups.get(g.q.col);
    if (byKey?.get(g.key) === g) {
      byKey.delete(g.key);
      if (!byKey.size) groups.delete(g.q.col);
    }
  }

  function endSub(s: Sub, e: StoreError): void {
    unregister(s);
    s.conn.send(JSON.stringify({ t: 'subErr', id: s.id, code: e.code, message: e.message }));
  }

  function endView(v: View, e: StoreError): void {
    for (const s of [...v.subs]) endSub(s, e);
  }

  function sameIds(a: string[], b: Entry[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]!.id) return false;
    return true;
  }

  function sameStrings(a: string[], b: string[]): boolean {
    if (a === b) return true;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  function sameDocs(a: readonly Doc[], b: readonly Doc[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /**
   * Brings a view's result up to date with what changed (the documents its
   * group's changes wrote, or its whole window), and numbers a new version when what it
   * shows changed. Answers whether it did; a view whose reader may no
   * longer list the query ends with its listeners.
   */
  function settleView(v: View): boolean {
    // Its first result comes when the group's index is done (groupReady),
    // or once it is worked out a slice at a time (rebuildInSlices).
    if (v.group.pending || v.warming) return false;
    let changed: readonly string[];
    const rebuilt = v.full || v.window || v.version < 0;
    // How its rows moved since the last version: none once they are worked out again.
    const moves = rebuilt || v.q.limit !== undefined || v.q.limitToLast !== undefined ? null : v.moves;
    // (An empty list is kept: no version records it, see publish.)
    if (v.moves.length) v.moves = [];
    if (rebuilt) {
      if (v.full) {
        clearDeps(v);
        v.readable.clear();
        if (!rules.checkList(v.ctx, v.q.colSegments, v.q.spec)) {
          endView(v, denied());
          return false;
        }
      }
      v.full = v.window = false;
      const g = v.group;
      if (!g.scan && v.q.limit === undefined && v.q.limitToLast === undefined && g.entries.length > slices.warm) {
        rebuildInSlices(v);
        return false;
      }
      v.rows = windowOf(v.group, v.q, (d) => readableFor(v, d));
      v.cur = new Map(v.rows.map((e) => [e.id, e]));
      const shownDocs = new Map<string, Doc>();
      const list: string[] = [];
      for (const e of v.rows) showEntry(v, e, shownDocs, list);
      v.docs = shownDocs;
      changed = list;
    } else {
      // Most often the view shows anew every document the changes wrote in
      // its group: their list then serves as it is, and its own is made
      // only from the first one it does not.
      const g = v.group;
      const ids = g.changedIn === notifyNo ? g.changedIds : NO_IDS;
      let own: string[] | null = null;
      for (let k = 0; k < ids.length; k++) {
        const id = ids[k]!;
        const e = v.cur.get(id);
        const prev = v.docs.get(id);
        let anew = false;
        if (e) {
          if (!prev || (prev !== e.doc && prev.json !== e.doc.json)) {
            anew = true;
            v.docs.set(id, e.doc);
          }
        } else if (prev) {
          v.docs.delete(id);
        }
        if (own) {
          if (anew) own.push(id);
        } else if (!anew) {
          own = ids.slice(0, k);
        }
      }
      changed = own ?? ids;
    }
    return publish(v, changed, (!rebuilt && !v.orderChanged) || sameIds(v.order, v.rows) ? v.order : v.rows.map((e) => e.id), moves);
  }

  /** The document the view shows for an entry of its rows, in `shown`: the one shown before when it did not change, else the entry's (noted in `changed`). */
  function showEntry(v: View, e: Entry, shown: Map<string, Doc>, changed: string[]): void {
    const prev = v.docs.get(e.id);
    if (!prev || (prev !== e.doc && prev.json !== e.doc.json)) {
      changed.push(e.id);
      shown.set(e.id, e.doc);
    } else {
      shown.set(e.id, prev);
    }
  }

  /** Numbers a new version of the view when what it shows changed (the documents of `changed`, or the order); answers whether it did. */
  function publish(v: View, changed: readonly string[], order: string[], moves: Move[] | null = null): boolean {
    const first = v.version < 0;
    v.orderChanged = false;
    if (!first && !changed.length && order === v.order) return false;
    v.version++;
    if (first || order !== v.order) {
      v.orderAt = v.version;
      if (first || !moves?.length) {
        // Worked out afresh: no moves lead here.
        v.moveLog = [];
        v.moveFrom = v.version;
      } else {
        v.moveLog.push({ v: v.version, moves });
        // Kept while much shorter than the order; a listener further behind is sent the order.
        let n = 0;
        for (const e of v.moveLog) n += e.moves.length;
        while (v.moveLog.length && n > Math.max(16, order.length >> 3)) {
          const old = v.moveLog.shift()!;
          n -= old.moves.length;
          v.moveFrom = old.v;
        }
      }
    }
    v.order = order;
    if (first) {
      // Every listener's first snapshot holds every document: a log of
      // them all (as long as a large result) would serve none.
      v.log = [];
      v.logV = [];
      v.logFrom = v.version;
    } else {
      for (const id of changed) {
        v.log.push(id);
        v.logV.push(v.version);
      }
    }
    // The log is kept to about twice the window: a listener further behind is sent every document it shows.
    if (v.log.length > 2 * Math.max(v.rows.length, 32)) {
      const cut = v.log.length >> 1;
      v.logFrom = v.logV[cut - 1]!;
      let k = cut;
      while (k < v.log.length && v.logV[k]! <= v.logFrom) k++;
      v.log.splice(0, k);
      v.logV.splice(0, k);
    }
    v.body = null;
    v.moreBodies = null;
    return true;
  }

  /**
   * Works out a view of a large whole result a slice at a time: its read
   * checks and its rows, from a copy of the group's entries. What is written
   * meanwhile is only noted (`moved`) and worked in at the end; a change of
   * what its checks read starts it over. It shows nothing new meanwhile.
   */
  function rebuildInSlices(v: View): void {
    v.warming = true;
    const moved = new Set<string>();
    v.moved = moved;
    let list: Entry[] | null = null;
    let at = 0;
    let rows: Entry[] = [];
    /** The ids of `rows`, made beside them: the order, without a pass over a large result in one turn at the end. */
    let ids: string[] = [];
    let cur = new Map<string, Entry>();
    let shownDocs = new Map<string, Doc>();
    let changed: string[] = [];
    const show = (e: Entry): void => showEntry(v, e, shownDocs, changed);
    const end = (): true => {
      v.warming = false;
      v.moved = null;
      return true;
    };
    jobs.add((ms) => {
      const g = v.group;
      if (g.views.get(v.key) !== v || !v.subs.length) return end();
      flushPending();
      if (v.full || !list) {
        // From the start: the first time, or access may have changed.
        if (v.full) {
          v.full = false;
          clearDeps(v);
          v.readable.clear();
          if (!rules.checkList(v.ctx, v.q.colSegments, v.q.spec)) {
            end();
            endView(v, denied());
            return true;
          }
        }
        list = g.entries.slice();
        moved.clear();
        at = 0;
        rows = [];
        ids = [];
        cur = new Map();
        shownDocs = new Map();
        changed = [];
      }
      const t0 = performance.now();
      while (at < list.length) {
        const e = list[at++]!;
        if (readableFor(v, e.doc)) {
          rows.push(e);
          ids.push(e.id);
          cur.set(e.id, e);
          show(e);
        }
        if ((at & 63) === 0 && performance.now() - t0 >= ms) return false;
      }
      if (moved.size) {
        // What was written meanwhile, as the group holds it now.
        const fresh: Entry[] = [];
        for (const id of moved) {
          cur.delete(id);
          shownDocs.delete(id);
          // Its check may have been made of the document as it was.
          v.readable.delete(id);
          const e = g.byId.get(id);
          if (e && readableFor(v, e.doc)) fresh.push(e);
        }
        fresh.sort(g.cmp);
        rows = mergeSorted(rows.filter((e) => !moved.has(e.id)), fresh, g.cmp);
        ids = rows.map((e) => e.id);
        for (const e of fresh) {
          cur.set(e.id, e);
          show(e);
        }
      }
      end();
      v.rows = rows;
      v.cur = cur;
      v.docs = shownDocs;
      if (publish(v, changed, sameStrings(v.order, ids) ? v.order : ids)) {
        laterViews.add(v);
        drain();
      }
      return true;
    });
  }

  // Views showing the same order and documents (a company's members on its
  // feed) send the same bytes: the last body made is kept and reused while
  // the next one matches. Each listener's frame is its id and a copy of the
  // body; listeners with the same id (pages open their listeners in the same
  // order) share the frame itself.
  let memo: { order: string[]; changed: readonly Doc[]; body: Body } | null = null;
  /** The same for bodies without the order, and for those with its moves. */
  let sameMemo: { changed: readonly Doc[]; body: Body } | null = null;
  let moveMemo: { moves: string; changed: readonly Doc[]; body: Body } | null = null;
  const NO_DOCS: readonly Doc[] = [];
  /** The last list of one document changedSince answered (read only, as every list it answers). */
  let lastAlone: readonly Doc[] | null = null;

  /** The documents a listener last sent version `from` of its view is to be sent now. */
  function changedSince(v: View, from: number): readonly Doc[] {
    let changed: readonly Doc[] = NO_DOCS;
    if (from < v.logFrom) {
      // The first snapshot, or one too far behind the log: every document it
      // shows. A view without a limit holds them in its rows (the same texts
      // as those it shows), which is quicker than finding each.
      const whole = v.q.limit === undefined && v.q.limitToLast === undefined && !v.warming && !v.full;
      changed = whole && sameIds(v.order, v.rows) ? v.rows.map((e) => e.doc) : v.order.map((id) => v.docs.get(id)!);
    } else {
      const { log, logV } = v;
      let i = log.length - 1;
      if (i >= 0 && logV[i]! > from && (i === 0 || logV[i - 1]! <= from)) {
        // One document since (a listener one write behind): no set needed,
        // and the list made for the last view that sent it alone serves.
        const d = v.docs.get(log[i]!);
        if (d) {
          if (lastAlone?.[0] !== d) lastAlone = [d];
          changed = lastAlone;
        }
      } else {
        const ids = new Set<string>();
        for (; i >= 0 && logV[i]! > from; i--) ids.add(log[i]!);
        const list: Doc[] = [];
        for (const id of ids) {
          const d = v.docs.get(id);
          if (d) list.push(d);
        }
        changed = list;
      }
    }
    return changed;
  }

  /** A snapshot body: `head` (the order, its moves, or nothing), then the documents of `changed`. */
  function bodyText(head: string, changed: readonly Doc[]): Body {
    let text = `${head},"docs":[`;
    for (let i = 0; i < changed.length; i++) text += (i ? ',' : '') + wireOf(changed[i]!);
    return { bytes: Buffer.from(text + ']}', 'utf8'), id: 0, frame: null, more: null };
  }

  /** The frame of `body` for listener `id`, made once. */
  function frameOf(body: Body, id: number): Buffer {
    if (body.frame && body.id === id) return body.frame;
    let frame = body.more?.get(id);
    if (frame) return frame;
    const head = `{"t":"snap","id":${id}`;
    frame = Buffer.allocUnsafe(head.length + body.bytes.length);
    frame.write(head, 0, 'latin1');
    body.bytes.copy(frame, head.length);
    if (!body.frame) {
      body.frame = frame;
      body.id = id;
    } else {
      (body.more ??= new Map()).set(id, frame);
    }
    return frame;
  }

  /** The body of kind `kind` made for listeners last sent version `from`, if one was. */
  function cachedBody(v: View, kind: BodyKind, from: number): Body | undefined {
    if (v.body && v.bodyFrom === from && v.bodyKind === kind) return v.body;
    return v.moreBodies?.get(`${kind} ${from}`);
  }

  function keepBody(v: View, kind: BodyKind, from: number, body: Body): void {
    if (!v.body) {
      v.body = body;
      v.bodyKind = kind;
      v.bodyFrom = from;
    } else {
      (v.moreBodies ??= new Map()).set(`${kind} ${from}`, body);
    }
  }

  /** The body of the snapshot that takes a listener from version `from` of its view to the current one, sending `changed`. */
  function bodyFor(v: View, from: number, changed: readonly Doc[]): Body {
    let body: Body;
    if (memo && sameDocs(memo.changed, changed) && sameStrings(memo.order, v.order)) {
      body = memo.body;
      // The same order held once: the next write's views compare it at a glance.
      v.order = memo.order;
    } else {
      body = bodyText(`,"order":${JSON.stringify(v.order)}`, changed);
      memo = { order: v.order, changed, body };
    }
    keepBody(v, 'order', from, body);
    return body;
  }

  /** The body of a snapshot sending `changed`, without the order (the listener has it). */
  function sameBodyFor(v: View, from: number, changed: readonly Doc[]): Body {
    let body: Body;
    if (sameMemo && sameDocs(sameMemo.changed, changed)) {
      body = sameMemo.body;
    } else {
      body = bodyText('', changed);
      sameMemo = { changed, body };
    }
    keepBody(v, 'same', from, body);
    return body;
  }

  /** The body of a snapshot sending `changed` and the moves of the order since version `from`. */
  function moveBodyFor(v: View, from: number, changed: readonly Doc[]): Body {
    let moves = '';
    for (const e of v.moveLog) {
      if (e.v <= from) continue;
      for (const m of e.moves) moves += (moves ? ',' : '') + JSON.stringify(m);
    }
    let body: Body;
    if (moveMemo && moveMemo.moves === moves && sameDocs(moveMemo.changed, changed)) {
      body = moveMemo.body;
    } else {
      body = bodyText(`,"moves":[${moves}]`, changed);
      moveMemo = { moves, changed, body };
    }
    keepBody(v, 'moves', from, body);
    return body;
  }

  /** Sends a listener what its view shows now, unless it was sent that already. */
  function sendSub(s: QuerySub): void {
    const v = s.view;
    if (s.waiting || s.shown === v.version || v.version < 0) return;
    // A first snapshot holds every document: it starts before the log.
    const from = s.shown < 0 ? -Infinity : s.shown;
    // A listener that keeps its order is sent the documents alone while it
    // has the current one, and how it moved while the moves are at hand.
    const same = s.keepOrder && s.shown >= v.orderAt;
    const moved = s.keepOrder && !same && s.shown >= 0 && s.shown >= v.moveFrom;
    let body = cachedBody(v, same ? 'same' : moved ? 'moves' : 'order', from);
    if (!body) {
      const job = v.making.get(from);
      if (job) {
        s.waiting = true;
        job.subs.push(s);
        return;
      }
      const changed = changedSince(v, from);
      if (changed.length > slices.body) return sendInPieces(s, from, changed);
      body = same ? sameBodyFor(v, from, changed) : moved ? moveBodyFor(v, from, changed) : bodyFor(v, from, changed);
    }
    s.shown = v.version;
    s.conn.send(frameOf(body, s.id));
  }

  /**
   * A snapshot of many documents is made in pieces a slice at a time, and
   * then written as one frame to each listener waiting for it; each is sent
   * what changed meanwhile after it.
   */
  function sendInPieces(s: QuerySub, from: number, changed: readonly Doc[]): void {
    const v = s.view;
    const job: PieceJob = { version: v.version, subs: [s] };
    s.waiting = true;
    v.making.set(from, job);
    const make = snapshotPieces(v.order, changed, wireOf);
    jobs.add((ms) => {
      const pieces = make(ms);
      if (!pieces) return false;
      if (v.making.get(from) === job) v.making.delete(from);
      for (const w of job.subs) {
        // Ended meanwhile, or moved to another view (sent that one's).
        if (w.view !== v || w.conn.subs.get(w.id) !== w || !w.waiting) continue;
        w.waiting = false;
        w.shown = job.version;
        try {
          w.conn.send([Buffer.from(`{"t":"snap","id":${w.id}`, 'latin1'), ...pieces]);
        } catch (e) {
          log('store: sending a snapshot failed', e);
        }
        if (v.version !== w.shown) updateSub(w);
      }
      return true;
    });
  }

  function flushDoc(s: DocSub): void {
    if (s.full) {
      s.full = false;
      clearDeps(s);
    }
    const d = docs.get(s.path);
    if (!rules.check('read', s.conn.ctx, s.path, s.segments, d?.data ?? null, null, null, s.get)) {
      endSub(s, denied());
      return;
    }
    const view = shown(s.conn.ctx, s.segments, d, s.get);
    if (s.sent !== undefined && (s.sent?.json ?? null) === (view?.json ?? null)) return;
    s.sent = view;
    s.conn.send(`{"t":"snap","id":${s.id},"doc":${docFrame(view, s.path)}}`);
  }

  /** Brings a listener up to date: checks a document listener again, sends a query listener its view's version. */
  function updateSub(s: Sub): void {
    if (s.kind === 'doc') s.dirty = false;
    if (s.conn.subs.get(s.id) !== s) return; // ended meanwhile
    try {
      if (s.kind === 'doc') flushDoc(s);
      else sendSub(s);
    } catch (e) {
      log('store: listener update failed', e);
      endSub(s, new StoreError('internal', 'Listener update failed'));
    }
  }

  /** Numbers the calls of notify (see Group.changedIds). */
  let notifyNo = 0;
  const NO_IDS: readonly string[] = [];

  /** What changed for listeners in one go: views to settle and document listeners to check. */
  // Each once, in the order they came (`no` marks those in: arrays with a
  // mark instead of sets, as made on every write; see turn-queue.ts).
  interface Dirty { no: number; views: View[]; docs: DocSub[] }
  let dirtyNo = 0;
  const newDirty = (): Dirty => ({ no: ++dirtyNo, views: [], docs: [] });
  function dirtyView(v: View, dirty: Dirty): void {
    if (v.dirtyIn === dirty.no) return;
    v.dirtyIn = dirty.no;
    dirty.views.push(v);
  }

  // Views whose listeners are not all sent their current version, and
  // document listeners still to check. A write that reaches very many
  // listeners is sent in slices, one per turn of the event loop, so that
  // other sockets' requests and the answers of commits whose writes are on
  // disk do not wait for the last of them; views settle at once, so work per
  // write grows with readers, not sockets, and a listener behind is sent the
  // newest version once. The writers' own listeners are always sent at once,
  // ahead of their answers.
  const laterViews = new TurnQueue<View>();
  const laterDocs = new TurnQueue<DocSub>();
  let draining = false;

  /** Settles the changed views, then sends what they show to their listeners (see laterViews). */
  function settle(dirty: Dirty, writers?: ReadonlySet<Conn>): void {
    memo = sameMemo = moveMemo = lastAlone = null;
    for (const v of dirty.views) {
      try {
        if (settleView(v)) laterViews.add(v);
      } catch (e) {
        log('store: listener update failed', e);
        endView(v, new StoreError('internal', 'Listener update failed'));
      }
    }
    for (const s of dirty.docs) laterDocs.add(s);
    if (writers) for (const c of writers) for (const s of c.subs.values()) {
      if (s.kind === 'q' && laterViews.has(s.view)) updateSub(s);
      else if (s.kind === 'doc' && s.dirty) {
        laterDocs.delete(s);
        updateSub(s);
      }
    }
    drain();
  }

  function drain(): void {
    let budget = flushSlice;
    for (let s = laterDocs.first(); s && budget > 0; s = laterDocs.first()) {
      laterDocs.delete(s);
      if (s.dirty) {
        updateSub(s);
        budget--;
      }
    }
    for (let v = laterViews.first(); v && budget > 0; v = laterViews.first()) {
      // Round its listeners from where the last slice stopped, so that
      // while new versions keep coming the same ones are not always first.
      let done = true;
      for (let k = v.subs.length; k > 0; k--) {
        if (v.next >= v.subs.length) v.next = 0;
        const s = v.subs[v.next]!;
        if (s.shown !== v.version) {
          if (budget <= 0) {
            done = false;
            break;
          }
          // Sending may end the listener (and take it out of the list).
          const n = v.subs.length;
          updateSub(s);
          budget--;
          if (v.subs.length < n) continue;
        }
        v.next++;
      }
      if (!done) break;
      laterViews.delete(v);
    }
    memo = sameMemo = moveMemo = lastAlone = null;
    if ((laterViews.size || laterDocs.size) && !draining) {
      draining = true;
      setImmediate(() => {
        draining = false;
        try {
          drain();
        } catch (e) {
          log('store: sending snapshots failed', e);
        }
      });
    }
  }

  function markDoc(s: DocSub, dirty: Dirty): void {
    s.dirty = true;
    if (s.dirtyIn === dirty.no) return;
    s.dirtyIn = dirty.no;
    dirty.docs.push(s);
  }

  /** A document of the group's collection changed: update the group and each view's window. */
  function updateGroup(g: Group, ch: DocChange, dirty: Dirty): void {
    // It reads its result from scratch once its index is done; one being read reads these again at the end.
    if (g.pending) {
      g.loading?.add(ch.id);
      return;
    }
    const oldE = g.byId.get(ch.id);
    const ov = ch.after ? orderValue(g.q, ch.id, ch.after.data) : undefined;
    let newE: Entry | undefined = ov !== undefined ? { id: ch.id, ov, doc: ch.after! } : undefined;
    // Beyond what a group still reading has read: it finds the document there when it reads on.
    if (newE && !holds(g, newE)) newE = undefined;
    if (!oldE && !newE) return;
    if (g.changedIn !== notifyNo) {
      g.changedIn = notifyNo;
      g.changedIds = [];
    }
    g.changedIds.push(ch.id);
    // Most writes leave a document where it was in the order. Its entry
    // then takes the new document, and every row holding it has it at once.
    const inPlace = oldE !== undefined && newE !== undefined && g.cmp(oldE, newE) === 0;
    if (inPlace) {
      oldE.doc = newE!.doc;
      newE = oldE;
    } else {
      if (oldE) {
        let i = lowerBound(g.entries, oldE, g.cmp);
        if (g.entries[i] !== oldE) i = g.entries.indexOf(oldE);
        g.entries.splice(i, 1);
        g.byId.delete(ch.id);
      }
      if (newE) {
        g.entries.splice(lowerBound(g.entries, newE, g.cmp), 0, newE);
        g.byId.set(ch.id, newE);
      }
      if (newE && g.scan && g.entries.length >= trimAt) trim(g);
    }
    // The rule entry depends on the document's path only: found once for every view.
    const hit = newE !== undefined ? g.resolve(ch.id) : null;
    for (const v of g.views.values()) {
      if (v.full) continue;
      // Being worked out: it works this one in at the end.
      if (v.warming) {
        v.readable.delete(ch.id);
        v.moved?.add(ch.id);
        continue;
      }
      const old = v.cur.get(ch.id);
      // Checked afresh: what the reader could read of the document before does not count.
      if (newE === undefined) v.readable.delete(ch.id);
      const canSee = newE !== undefined && checkRead(v, newE.doc, hit);
      if (v.q.limit === undefined && v.q.limitToLast === undefined) {
        if (!old && !canSee) continue;
        let at = -1;
        if (old === newE && canSee) {
          // In place, its row holding the entry.
          dirtyView(v, dirty);
          continue;
        }
        if (old) {
          const rows = v.rows;
          at = lowerBound(rows, old, g.cmp);
          if (rows[at] !== old) at = rows.indexOf(old);
          if (canSee && (inPlace || ((at === 0 || g.cmp(rows[at - 1]!, newE!) < 0) && (at === rows.length - 1 || g.cmp(newE!, rows[at + 1]!) < 0)))) {
            rows[at] = newE!;
            v.cur.set(ch.id, newE!);
              dirtyView(v, dirty);
            continue;
          }
          rows.splice(at, 1);
          v.cur.delete(ch.id);
          v.moves.push([ch.id]);
        }
        if (canSee) {
          const to = lowerBound(v.rows, newE!, g.cmp);
          v.rows.splice(to, 0, newE!);
          v.cur.set(ch.id, newE!);
          v.moves.push([ch.id, to > 0 ? v.rows[to - 1]!.id : '']);
          if (to !== at) v.orderChanged = true;
        } else {
          v.orderChanged = true;
        }
        dirtyView(v, dirty);
      } else {
        if (old && canSee && !v.window && g.cmp(old, newE!) === 0) {
          // Changed in place (its order value as it was): the window holds the
          // same documents in the same order. Its row keeps the older entry,
          // which orders the same; the document shown is the one in `cur`.
          v.cur.set(ch.id, newE!);
          dirtyView(v, dirty);
          continue;
        }
        let enters = false;
        if (canSee && !old) {
          const n = v.q.limit ?? v.q.limitToLast!;
          const rows = v.rows;
          enters = rows.length < n ||
            (v.q.limit !== undefined ? g.cmp(newE!, rows[rows.length - 1]!) < 0 : g.cmp(newE!, rows[0]!) > 0);
        }
        if (old || enters) {
          v.window = true;
          dirtyView(v, dirty);
        }
      }
    }
  }

  function notify(changes: DocChange[], writers?: ReadonlySet<Conn>): void {
    notifyNo++;
    const dirty = newDirty();
    for (const ch of changes) {
      const byKey = groups.get(ch.col);
      if (byKey) for (const g of byKey.values()) updateGroup(g, ch, dirty);
      const ds = docSubs.get(ch.path);
      if (ds) for (const s of ds) markDoc(s, dirty);
      const deps = depIndex.get(ch.path);
      if (deps) for (const s of deps) {
        s.full = true;
        if (s.kind === 'doc') markDoc(s, dirty);
        else dirtyView(s, dirty);
      }
    }
    settle(dirty, writers);
  }

  /** Tells the server's other parts (onChange) of documents stored. */
  function announce(paths: string[]): void {
    if (!paths.length) return;
    for (const cb of changeListeners) {
      try {
        cb(paths);
      } catch (e) {
        log('store: change listener failed', e);
      }
    }
  }

  // ------------------------------------------------------------ writes

  function parseOp(raw: unknown, i: number): ParsedOp {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid(`ops[${i}]: a write must be a map`);
    const r = raw as Record<string, unknown>;
    const op = r.op;
    if (op !== 'set' && op !== 'update' && op !== 'delete' && op !== 'create') {
      throw invalid(`ops[${i}].op: unknown write op ${typeof op === 'string' ? JSON.stringify(op.slice(0, 30)) : typeof op}`);
    }
    const segments = docPath(r.path, `ops[${i}].path`);
    const out: ParsedOp = { op, path: r.path as string, segments };
    if (r.ver !== undefined) {
      if (typeof r.ver !== 'string' || r.ver.length > 64) throw invalid(`ops[${i}].ver: must be a version text`);
      out.ver = r.ver;
    }
    if (op === 'set' && r.merge !== undefined && typeof r.merge !== 'boolean') throw invalid(`ops[${i}].merge: must be true or false`);
    return out;
  }

  /** Decodes the data of a parsed write; after the cheap checks of every write of the commit. */
  function decodeOp(out: ParsedOp, r: Record<string, unknown>, i: number): void {
    if (out.op === 'delete') return;
    try {
      out.data = decodeWriteData(r.data);
      if (out.op === 'update') updatePaths(out.data);
    } catch (e) {
      if (e instanceof StoreError && e.code === 'invalid-argument') throw invalid(`ops[${i}].data: ${e.message}`);
      throw e;
    }
    if (out.op === 'set') out.merge = r.merge === true;
  }

  interface Staged {
    uid: string;
    wid: string;
    at: number;
    result: string;
    changes: DocChange[];
    /** Answered from the record of an earlier commit: nothing to store. */
    repeat: boolean;
  }
  type Done = (e: StoreError | null, result?: string) => void;
  const queue: { staged: Staged | null; error: StoreError | null; done: Done; conn?: Conn }[] = [];
  /** Results of queued commits by caller and wid, for a resend within one batch. */
  const queuedWids = new Map<string, string>();

  /** A document as a commit leaves it so far: its own writes (`overlay`) over what is stored. */
  function asLeft(overlay: Map<string, Doc | null>, p: string): Doc | null {
    return overlay.has(p) ? overlay.get(p)! : docs.get(p);
  }

  // The getter of the write checks of the commit being prepared: each
  // document as the commit leaves it (`leftBy`, which prepare sets). One for
  // every commit, made once: the checks run within prepare and keep nothing,
  // and a function made with its own properties on every commit costs more
  // than the rest of a small write's checks.
  let leftBy = new Map<string, Doc | null>();
  const commitGet: Getter = (p) => (typeof p === 'string' ? asLeft(leftBy, p)?.data ?? null : null);
  commitGet.list = (col) => {
    const byPath = new Map<string, DataMap>();
    for (const d of docs.list(col)) byPath.set(d.path, d.data);
    for (const [p, d] of leftBy) {
      if (splitDocPath(p).col !== col) continue;
      if (d) byPath.set(p, d.data);
      else byPath.delete(p);
    }
    return [...byPath.values()];
  };
  commitGet.stored = (p) => (typeof p === 'string' ? docs.get(p)?.data ?? null : null);

  /** Checks a commit and applies it to the staged state; throws a StoreError when it is refused. */
  function prepare(ctx: AuthContext | null, wid: unknown, rawOps: unknown, fresh = false): Staged {
    if (typeof wid !== 'string' || wid.length === 0 || wid.length > MAX_WID) throw invalid('A commit needs a write id (wid) of 1 to 200 characters');
    if (!Array.isArray(rawOps)) throw invalid('ops must be a list');
    if (rawOps.length > MAX_BATCH_WRITES) throw invalid(`A commit holds at most ${MAX_BATCH_WRITES} writes`);
    const uid = ctx?.uid ?? '';
    const at = now();
    const prior = queuedWids.get(`${uid}\u0000${wid}`) ?? (fresh ? null : docs.appliedWrite(uid, wid));
    if (prior !== null) return { uid, wid, at, result: prior, changes: [], repeat: true };

    const ops = rawOps.map(parseOp);
    for (const op of ops) {
      // The entry of the path, found once for every check of the write.
      op.hit = rules.find(op.segments);
      if (!mayEverWrite(op.op, op.hit)) throw denied(`Missing or insufficient permissions to write ${op.path}`);
    }
    ops.forEach((op, i) => decodeOp(op, rawOps[i] as Record<string, unknown>, i));
    const overlay = new Map<string, Doc | null>();
    const results: string[] = [];
    const steps: { op: ParsedOp; before: Doc | null; after: Doc | null; read: boolean }[] = [];
    leftBy = overlay;

    for (const op of ops) {
      const before = asLeft(overlay, op.path);
      const hit = op.hit!;
      if (op.ver !== undefined && versionOf(before) !== op.ver) {
        // Only a reader learns that the document changed; anyone else gets the refusal a read would.
        if (!rules.check('read', ctx, op.path, op.segments, before?.data ?? null, null, null, storedGet)) {
          throw denied(`Missing or insufficient permissions to read ${op.path}`);
        }
        throw new StoreError('failed-precondition', `The document changed since it was read: ${op.path}`);
      }
      let after: DataMap | null;
      let read = false;
      switch (op.op) {
        case 'set':
          after = op.merge ? mergeMaps(before?.data, op.data!, at) : materializeMap(op.data!, at);
          results.push('null');
          break;
        case 'update':
          if (!before) {
            // Only a caller who may read the path learns that nothing is there.
            if (!rules.run('read', hit, ctx, op.path, null, null, null, commitGet, at)) {
              throw denied(`Missing or insufficient permissions to update ${op.path}`);
            }
            throw new StoreError('not-found', `No document to update: ${op.path}`);
          }
          after = applyUpdate(before.data, op.data!, at);
          results.push('null');
          break;
        case 'delete':
          after = null;
          results.push('null');
          if (before && hit?.rule.tombstone) {
            // The id stays taken: what is left under it never reaches whoever would create it again.
            const tp = hit.rule.tombstone(hit.params);
            const mark: DataMap = { deletedAt: { $ts: at } };
            overlay.set(tp, makeDoc(tp, mark, encodeDoc(mark)));
          }
          if (before && hit?.rule.purge) {
            // Everything stored below the document goes with it, in this commit.
            const prefix = op.path + '/';
            for (const p of docs.pathsUnder(op.path)) overlay.set(p, null);
            for (const p of overlay.keys()) if (p.startsWith(prefix)) overlay.set(p, null);
          }
          break;
        case 'create':
          if (before) {
            after = before.data;
            read = true;
            // What the caller is shown of it: the read check below decides whether they see it at all.
            results.push(`{"created":false,"existing":${shown(ctx, op.segments, before, commitGet)!.json}}`);
          } else {
            after = materializeMap(op.data!, at);
            results.push('{"created":true}');
          }
          break;
      }
      if (after && !read) after = rules.fill(hit, ctx, op.path, before?.data ?? null, after, commitGet, at);
      const doc = read ? before : after ? makeDoc(op.path, after, encodeDoc(after, op.path)) : null;
      if (!read) overlay.set(op.path, doc);
      if (!read && hit?.rule.project) {
        // The entry's public copy follows every write of the document, in the same commit.
        const pr = hit.rule.project(hit.params, doc?.data ?? null);
        overlay.set(pr.path, pr.data ? makeDoc(pr.path, pr.data, encodeDoc(pr.data)) : null);
      }
      steps.push({ op, before, after: doc, read });
    }

    for (const st of steps) {
      const b = st.before?.data ?? null, a = st.after?.data ?? null;
      const access: Access = st.read ? 'read' : !a ? 'delete' : !b ? 'create' : 'update';
      const changed = st.read ? null : changedKeys(b, a);
      if (!rules.run(access, st.op.hit!, ctx, st.op.path, b, a, changed, commitGet, at)) {
        throw denied(`Missing or insufficient permissions to ${access} ${st.op.path}`);
      }
    }

    const changes: DocChange[] = [];
    for (const [path, after] of overlay) {
      const before = docs.get(path);
      if ((before?.json ?? null) === (after?.json ?? null)) continue;
      const { col, id } = splitDocPath(path);
      changes.push({ path, col, id, before, after });
    }
    return { uid, wid, at, result: `[${results.join(',')}]`, changes, repeat: false };
  }

  /**
   * Queues a commit. Queued commits are checked in order against the state the
   * earlier ones leave, then stored together in one transaction by
   * flushPending, which sends their snapshots and then calls each `done`.
   */
  function stage(ctx: AuthContext | null, wid: unknown, rawOps: unknown, done: Done, conn?: Conn, fresh = false): void {
    try {
      const st = prepare(ctx, wid, rawOps, fresh);
      if (!st.repeat) {
        docs.stage(st.changes);
        queuedWids.set(`${st.uid}\u0000${st.wid}`, st.result);
      }
      queue.push({ staged: st, error: null, done, conn });
    } catch (e) {
      queue.push({ staged: null, error: e instanceof StoreError ? e : internalError(e), done, conn });
    }
  }

  function internalError(e: unknown): StoreError {
    log('store: commit failed', e);
    if (isDbError(e)) return new StoreError('unavailable', 'The database is unavailable');
    return new StoreError('internal', 'Internal error');
  }

  /** The hold under way (holdCommits), 0 when none, and its deadline. */
  let holding = 0;
  let holdCount = 0;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  function endHold(): void {
    if (holding) docs.holdBuilds(false);
    holding = 0;
    clearTimeout(holdTimer);
  }

  function holdCommits(ms: number): () => void {
    flushPending();
    endHold();
    const mine = (holding = ++holdCount);
    // The indexes being made write too: they wait as well.
    docs.holdBuilds(true);
    const release = () => {
      if (holding !== mine) return;
      endHold();
      try {
        flushPending();
      } catch (e) {
        log('store: storing queued commits failed', e);
      }
    };
    holdTimer = setTimeout(release, ms);
    return release;
  }

  function flushPending(): void {
    if (!queue.length) return;
    // Whoever calls here needs the queued commits stored: a hold ends.
    if (holding) endHold();
    const batch = queue.splice(0);
    queuedWids.clear();
    const stored = batch.filter((q) => q.staged && !q.staged.repeat);
    // Each document's last change, and the state stored before the first.
    const last = new Map<string, DocChange>();
    const storedBefore = new Map<string, Doc | null>();
    for (const q of stored) for (const c of q.staged!.changes) {
      if (!storedBefore.has(c.path)) storedBefore.set(c.path, c.before);
      last.delete(c.path);
      last.set(c.path, c);
    }
    // The writers' own listeners are sent ahead of any other's.
    const writers = new Set<Conn>();
    for (const q of batch) if (q.conn) writers.add(q.conn);
    // Listeners are sent the writes before they are stored, so that the
    // transaction is no part of the fan-out; should it fail, they are sent
    // the stored state again before any writer hears of the failure. The
    // writers are answered once the writes are stored and on disk.
    if (stored.length) sendChanges([...last.values()], writers);
    if (stored.length) {
      try {
        docs.store(stored.map((q) => ({ uid: q.staged!.uid, wid: q.staged!.wid, at: q.staged!.at, result: q.staged!.result })));
        announce([...last.keys()]);
      } catch (e) {
        log('store: storing writes failed', e);
        for (const q of stored) q.error = new StoreError('unavailable', 'The write could not be stored');
        sendChanges([...last.values()].map((c) => ({ ...c, before: c.after, after: storedBefore.get(c.path)! })), writers);
      }
    }
    // Every answer of the batch waits, repeats too: a repeat may name a
    // commit stored moments ago whose sync is still to come.
    const wrote = stored.length > 0 && !stored[0]!.error;
    if (opts.sync) {
      opts.sync((e) => {
        if (e) {
          log('store: syncing writes to disk failed', e);
          for (const q of stored) q.error ??= new StoreError('unavailable', 'The write could not be made durable');
        }
        answerAll(batch);
      }, wrote);
    } else {
      answerAll(batch);
    }
  }

  /** Sends the listeners of `changes` their snapshots (the writers' first); what fails is logged. */
  function sendChanges(changes: DocChange[], writers: ReadonlySet<Conn>): void {
    try {
      notify(changes, writers);
    } catch (e) {
      log('store: sending snapshots failed', e);
    }
  }

  /** Answers a batch's commits in order. */
  function answerAll(batch: typeof queue): void {
    for (const q of batch) {
      try {
        if (q.error) q.done(q.error);
        else q.done(null, q.staged!.result);
      } catch (e) {
        log('store: answering a commit failed', e);
      }
    }
  }

  function commit(ctx: AuthContext | null, wid: unknown, rawOps: unknown): string {
    flushPending();
    let out: { e: StoreError | null; r?: string } | undefined;
    stage(ctx, wid, rawOps, (e, r) => (out = { e, r }));
    flushPending();
    // With a sync step the answer comes later: stage is the way then.
    if (!out) throw new StoreError('internal', 'A commit waiting for its sync cannot be answered at once');
    if (out!.e) throw out!.e;
    return out!.r!;
  }

  /**
   * The read checks of a whole result in slices (see openQuery): after
   * reading the documents whose ids `source` gives a page at a time into
   * `entries`, and sorting them a slice at a time, when it is given.
   */
  function slicedRun(ctx: AuthContext | null, q: Query, entries: Entry[], source: ((n: number) => string[] | null) | null, resolve: (id: string) => RuleHit | null): QueryRun {
    const tail = q.limitToLast !== undefined;
    const n = q.limit ?? q.limitToLast ?? Infinity;
    const out: Doc[] = [];
    let page: string[] = [];
    let at = 0;
    const seen = new Set<string>();
    let sort: ((ms: number) => Entry[] | null) | null = null;
    let i = 0;
    let started = false;
    let done = false;
    return {
      docs: out,
      step(ms) {
        if (done) return true;
        const t0 = performance.now();
        for (let k = 1; ; k++) {
          if (source) {
            if (at < page.length) {
              const id = page[at++]!;
              if (!seen.has(id)) {
                seen.add(id);
                const d = docs.get(`${q.col}/${id}`);
                const ov = d ? orderValue(q, d.id, d.data) : undefined;
                if (ov !== undefined) entries.push({ id: d!.id, ov, doc: d! });
              }
            } else {
              const next = source(SOURCE_PAGE);
              if (next) {
                page = next;
                at = 0;
              } else {
                source = null;
                seen.clear();
                sort = slicedSort(entries, comparator(q));
              }
            }
          } else if (sort) {
            const sorted = sort(Math.max(0, ms - (performance.now() - t0)));
            if (!sorted) return false;
            entries = sorted;
            sort = null;
          } else {
            if (!started) {
              started = true;
              i = tail ? entries.length - 1 : 0;
            }
            if (out.length >= n || (tail ? i < 0 : i >= entries.length)) {
              if (tail) out.reverse();
              return (done = true);
            }
            const e = entries[tail ? i-- : i++]!;
            if (canRead(ctx, e.doc, storedGet, resolve)) out.push(e.doc);
          }
          if (k % 64 === 0 && performance.now() - t0 >= ms) return false;
        }
      },
    };
  }

  // ------------------------------------------------------------ engine

  return {
    docs,
    get(ctx, raw) {
      flushPending();
      const segments = docPath(raw, 'path');
      const path = raw as string;
      const d = docs.get(path);
      if (!rules.check('read', ctx, path, segments, d?.data ?? null, null, null, storedGet)) throw denied();
      return { path, doc: shown(ctx, segments, d, storedGet) };
    },

    query(ctx, raw) {
      flushPending();
      const q = parseQuery(raw);
      if (!rules.checkList(ctx, q.colSegments, q.spec)) throw denied();
      const result = (g: Group) => windowOf(g, q, (d) => canRead(ctx, d, storedGet, g.resolve)).map((e) => e.doc);
      const g = groupOf(q) ?? newGroup(q);
      if (!g.pending) return result(g);
      // Answered once the index is done, from the state then.
      return new Promise<Doc[]>((resolve, reject) => {
        g.onReady.push(() => {
          try {
            resolve(result(g));
          } catch (e) {
            reject(e);
          }
        });
      });
    },

    openQuery(ctx, raw) {
      flushPending();
      const q = parseQuery(raw);
      if (!rules.checkList(ctx, q.colSegments, q.spec)) throw denied();
      const kept = groupOf(q);
      // A result no group holds and no order index reads a part of (a whole
      // result, or a limited one past the order indexes a collection may
      // have), once the indexes its filters read are made: the documents its
      // indexes name (or the whole collection) are read a few at a time, each
      // checked against every filter as it is read, and sorted in slices.
      if (!kept && ((q.limit === undefined && q.limitToLast === undefined) || !scanFor(q))) {
        const sliced = () => slicedRun(ctx, q, [], docs.idPages(q.col, prefilters(q)), rules.resolverFor(q.colSegments));
        const waits = filterIndexes(q);
        if (!waits.length) return sliced();
        return new Promise<QueryRun>((resolve, reject) => {
          let left = waits.length;
          for (const when of waits) when(() => {
            if (--left) return;
            try {
              flushPending();
              resolve(sliced());
            } catch (e) {
              reject(e);
            }
          });
        });
      }
      const g = kept ?? newGroup(q);
      const run = (): QueryRun => {
        // A group reading an order index reads only as far as the limit needs: answered at once.
        if (g.scan) return { docs: windowOf(g, q, (d) => canRead(ctx, d, storedGet, g.resolve)).map((e) => e.doc), step: () => true };
        // From a kept group a copy of its order: writes meanwhile change the group, not this answer.
        return slicedRun(ctx, q, kept ? g.entries.slice() : g.entries, null, g.resolve);
      };
      if (!g.pending) return run();
      return new Promise<QueryRun>((resolve, reject) => {
        g.onReady.push(() => {
          try {
            resolve(run());
          } catch (e) {
            reject(e);
          }
        });
      });
    },

    commit,
    stage,
    flushPending() {
      if (!holding) flushPending();
    },
    holdCommits,

    subscribe(conn, id, raw) {
      flushPending();
      if (conn.subs.has(id)) throw invalid('A listener with this id is already open');
      const hasDoc = raw.doc !== undefined, hasQ = raw.q !== undefined;
      if (hasDoc === hasQ) throw invalid('A listener needs either doc or q');
      if (hasDoc) {
        const segments = docPath(raw.doc, 'doc');
        const s: DocSub = {
          kind: 'doc', conn, id, path: raw.doc as string, segments, sent: undefined, queued: false, dirtyIn: 0,
          deps: new Set(), get: storedGet, full: false, dirty: false,
        };
        s.get = recorder(s);
        conn.subs.set(id, s);
        let set = docSubs.get(s.path);
        if (!set) docSubs.set(s.path, (set = new Set()));
        set.add(s);
        flushDoc(s);
        return;
      }
      const q = parseQuery(raw.q);
      if (!rules.checkList(conn.ctx, q.colSegments, q.spec)) throw denied();
      const s = { kind: 'q', conn, id, q, shown: -1, waiting: false, keepOrder: raw.keep === true } as QuerySub;
      const v = joinView(s, groupFor(q));
      conn.subs.set(id, s);
      try {
        // A reader's first listener of a query works its result out; the others are sent it as it stands.
        if (v.version < 0) settleView(v);
        sendSub(s);
      } catch (e) {
        unregister(s);
        throw e;
      }
    },

    unsubscribe(conn, id) {
      flushPending();
      const s = conn.subs.get(id);
      if (s) unregister(s);
    },

    refresh(conn) {
      flushPending();
      const dirty = newDirty();
      for (const s of conn.subs.values()) {
        if (s.kind === 'doc') {
          s.full = true;
          markDoc(s, dirty);
          continue;
        }
        const old = s.view;
        if (viewKey(conn.ctx, s.q) !== old.key) {
          // Another reader now: the listener moves to that reader's view and is sent all of it.
          joinView(s, groupFor(s.q));
          leaveView(s, old);
          laterViews.add(s.view);
        }
        s.view.full = true;
        dirtyView(s.view, dirty);
      }
      settle(dirty);
    },

    closeConn(conn) {
      flushPending();
      for (const s of [...conn.subs.values()]) unregister(s);
    },

    canReadDoc(ctx, path) {
      try {
        const p = parsePath(path, 'doc');
        if ('error' in p) return false;
        const d = docs.get(path);
        return rules.check('read', ctx, path, p.segments, d?.data ?? null, null, null, storedGet);
      } catch (e) {
        log('store: read check failed', e);
        return false;
      }
    },

    onChange(cb) {
      changeListeners.push(cb);
    },

    stats() {
      let docListeners = 0, queryListeners = 0, count = 0;
      for (const set of docSubs.values()) docListeners += set.size;
      for (const byKey of groups.values()) for (const g of byKey.values()) {
        if (g.views.size) count++;
        for (const v of g.views.values()) queryListeners += v.subs.length;
      }
      return { docListeners, queryListeners, groups: count };
    },

    pruneWrites(t = now()) {
      return docs.pruneWrites(t - WRITE_MEMORY_MS).pruned;
    },
  };
}
