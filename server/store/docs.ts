// Documents in SQLite, with a cache of decoded documents, and the record of
// applied writes that makes a resent commit answer without applying twice.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { DOC_ID_FIELD, LONE_SURROGATE, decodeData, getField, type DataMap, type Value } from '../../src/platform/protocol.ts';
import { logBehind, wroteTo, type Db } from '../db.ts';
import type { Log } from '../types.ts';
import { KEY_MAX, KEY_MIN, orderKey } from './order-key.ts';
import { fieldValue, type FieldRef } from './query.ts';

/** A stored document: decoded data and its encoded JSON text. */
export interface Doc {
  path: string;
  id: string;
  data: DataMap;
  json: string;
  /** `{"path":…,"data":…}` made once for the frames that carry it. */
  wire?: string;
  /** The version of a conditional commit, made when first asked for. */
  ver?: string;
}

export interface DocChange {
  path: string;
  col: string;
  id: string;
  before: Doc | null;
  after: Doc | null;
}

/**
 * A condition a query's documents must meet, narrowed in SQLite before they
 * are read: the JSON path of a field ($.a.b, plain names only), and a text,
 * number or 0/1 (booleans, which SQLite holds as integers) value. It may let
 * through more than the query matches; the query's own check follows.
 */
export interface Prefilter {
  path: string; op: '==' | 'array-contains'; value: string | number;
  /** The field as a dotted path, and the query's own value: an equality is looked up in the field's order index when it has one. */
  field: string; eq: Value;
}

export type OrderIndexState = 'ready' | 'building' | 'none';

/** How order indexes of stored collections are made (tests make them small). */
export interface OrderBuild {
  /** A collection of at most this many documents gets its index at once, in the read that asks for it. */
  syncDocs: number;
  /** Documents read per step of a slice. */
  batchRows: number;
  /** A slice goes on with further steps until it has taken this long. */
  sliceMs: number;
  /**
   * Whether the checkpointer is behind on the database's log by more than
   * its cap (logBehind): the indexes being made then wait for it, since they
   * write faster than a large database takes them in (tests give their own).
   */
  logFull?: () => boolean;
}

/** How long the making of indexes waits before it looks at a full log again. */
const LOG_WAIT_MS = 20;

export const ORDER_BUILD: OrderBuild = { syncDocs: 2000, batchRows: 250, sliceMs: 4 };

export interface AppliedWrite { uid: string; wid: string; at: number; result: string }

/** A place in the order of a collection: the order key of the field read (empty when reading by id) and the id. */
export interface OrderPos { key: Buffer; id: string }

/** What one read of an order index found, in reading order. */
export interface OrderScan {
  docs: { pos: OrderPos; doc: Doc }[];
  /** The place of the last row read (a document found unreadable included), or null. */
  last: OrderPos | null;
  /** No rows are left beyond `last`. */
  ended: boolean;
}

/**
 * Reading a collection in the order of a field (null: of the document id),
 * ascending or descending, between two values (each end included, undefined
 * for none), from beyond `after` on.
 */
export interface OrderRead {
  col: string;
  /** A field, a pair of fields (see pairIndex, arrayPairIndex), or null for the document id. */
  field: string | null;
  /** For a pair: the order key of the first field's value (an array pair's: of one element), which every row read starts with. */
  prefix?: Buffer;
  desc: boolean;
  lo?: Value;
  hi?: Value;
  after: OrderPos | null;
  limit: number;
}

export interface DocStore {
  /** The document as the last staged write leaves it. */
  get(path: string): Doc | null;
  /** Every document of one collection (not of its sub-collections). */
  list(col: string): Doc[];
  /** The documents of a collection that may meet the conditions, found through indexes. */
  listMatching(col: string, filters: Prefilter[]): Doc[];
  /**
   * The ids of those documents (of every document when no index narrows
   * them), a page of at most `n` at a time in id order, then those of
   * documents SQL does not see into and of staged ones; null once all were
   * given. An id may come twice; one written meanwhile may come or not.
   */
  idPages(col: string, filters: Prefilter[]): (n: number) => string[] | null;
  /**
   * Keeps an index of a collection's documents in the order of a field (a
   * dotted path) from first use on: 'ready' when it holds every document;
   * 'building' while it is made from the stored documents a slice at a time
   * between other work (whenOrderIndex tells when it is done); 'none' when
   * the collection has as many such indexes as it may.
   */
  orderIndex(col: string, field: string): OrderIndexState;
  /**
   * The order index of a field as an equality filter reads it (its rows of
   * one key): made like any order index, and past the collection's cap of
   * those up to MAX_EQ_FIELDS more, since an equality has no other index
   * that can be made a slice at a time.
   */
  equalityIndex(col: string, field: string): OrderIndexState;
  /** Calls `done` once the order index of the field, being made, holds every document. */
  whenOrderIndex(col: string, field: string, done: () => void): void;
  /**
   * Keeps the elements of a field's arrays (a JSON path, $.a.b) in every
   * collection from first use on, for array-contains; its states as orderIndex's.
   */
  arrayIndex(jsonPath: string): OrderIndexState;
  whenArrayIndex(jsonPath: string, done: () => void): void;
  /** Stored documents in the order of a field or id; the field's index must exist (see orderIndex). */
  readOrdered(r: OrderRead): OrderScan;
  /** The stored document, without the changes staged and not yet stored. */
  getStored(path: string): Doc | null;
  /** The paths of every document below a document's path (all its sub-collections, at any depth). */
  pathsUnder(docPath: string): string[];
  /**
   * Holds the making of indexes (their writes) while the store holds its
   * commits for the checkpointer (holdCommits), so that the log can start
   * over; false goes on.
   */
  holdBuilds(held: boolean): void;
  /** Makes changes visible to reads ahead of storing them with `store`. */
  stage(changes: DocChange[]): void;
  /** Stores the staged changes and records the writes, in one transaction; throws (and drops them) on failure. */
  store(writes: AppliedWrite[]): void;
  appliedWrite(uid: string, wid: string): string | null;
  /**
   * Forgets writes applied before `olderThan`, reading at most `rows` records
   * from the place `from` on (the start when absent): answers how many went
   * and the place to go on from (null: the end was reached).
   */
  pruneWrites(olderThan: number, rows?: number, from?: WritePlace | null): { pruned: number; next: WritePlace | null };
}

/** A place in the records of applied writes. */
export interface WritePlace { uid: string; gen: number; wid: string }

/**
 * How long, and how many per caller, applied write ids are kept: a page
 * resends what was not acknowledged when its connection comes back, so a
 * record is needed from the write until its answer has arrived. Each
 * caller's newest WRITES_KEPT are kept (three times what one connection may
 * have waiting for answers), at most a generation more (WRITES_PER_GEN),
 * and none past a day.
 */
export const WRITE_MEMORY_MS = 24 * 3600 * 1000;
export const WRITES_KEPT = 3000;
/** Records fill generations of this many; the last WRITE_GENS_KEPT full ones are kept beside the one being filled. */
export const WRITES_PER_GEN = 500;
const WRITE_GENS_KEPT = WRITES_KEPT / WRITES_PER_GEN;
const CACHE_BUDGET_CHARS = 64 * 1024 * 1024;
/** Field paths indexed for array membership; past these, queries read the collection. */
const MAX_ARRAY_FIELDS = 24;
/** Order indexes per collection; past these, ordered queries read the collection. */
const MAX_ORDER_FIELDS = 8;
/** Further order indexes per collection made for equality filters only; past these, such queries read the collection. */
const MAX_EQ_FIELDS = 16;
/** The text a user map with a "$" key is stored under; SQL paths do not see through it. */
const TAGGED_MAP = '"$":"map"';
const SAFE_JSON_PATH = /^\$(\.[A-Za-z_][A-Za-z0-9_]*)+$/;

/**
 * The name of the order index of a pair of fields: documents in the order of
 * `second` (null: the id) among those with one value of `first`, so that a
 * limited query filtering on one field for equality and ordering on another
 * reads only what it shows. No field path holds "..", so the name is no
 * single field's.
 */
export function pairIndex(first: string, second: string | null): string {
  return `${first}..${second ?? DOC_ID_FIELD}`;
}

/** What stands between the two fields of an array pair's name; no field path holds "..", so no other name has three parts. */
const ARRAY_MARK = '[]';

/**
 * The name of the order index of an array field's elements and an order:
 * a row per distinct element (text or number, those array-contains is
 * narrowed by) of each document, its key the element's then the order's, so
 * that a limited query for one element reads its documents in the order it
 * shows them, a page at a time.
 */
export function arrayPairIndex(array: string, second: string | null): string {
  return `${array}..${ARRAY_MARK}..${second ?? DOC_ID_FIELD}`;
}

/** How an order index name reads documents: its fields in key order (null: the id), and whether the first is an array of elements. */
interface KeyPlan { refs: FieldRef[]; array: boolean }

function planOf(name: string): KeyPlan {
  const parts = name.split('..');
  const array = parts.length === 3 && parts[1] === ARRAY_MARK;
  if (array) parts.splice(1, 1);
  return { refs: parts.map((f) => (f === DOC_ID_FIELD ? null : f.split('.'))), array };
}

/** The keys of a document in an index: at most one, or for an array pair one per distinct element. */
function keysFor(id: string, data: DataMap, plan: KeyPlan): Buffer[] {
  if (!plan.array) {
    const key = keyFor(id, data, plan.refs);
    return key ? [key] : [];
  }
  const arr = fieldValue(id, data, plan.refs[0]!);
  if (!Array.isArray(arr) || !arr.length) return [];
  const v = fieldValue(id, data, plan.refs[1]!);
  if (v === undefined) return [];
  const second = orderKey(v);
  const out = new Map<string, Buffer>();
  for (const el of arr) {
    if (typeof el !== 'string' && typeof el !== 'number') continue;
    const key = Buffer.concat([orderKey(el), second]);
    out.set(key.toString('latin1'), key);
  }
  return [...out.values()];
}

/** The order key of a document's value of a field (of each of a pair's, one after the other), or null when it lacks one. */
function keyFor(id: string, data: DataMap, refs: FieldRef[]): Buffer | null {
  if (refs.length === 1) {
    const v = fieldValue(id, data, refs[0]!);
    return v === undefined ? null : orderKey(v);
  }
  const keys: Buffer[] = [];
  for (const ref of refs) {
    const v = fieldValue(id, data, ref);
    if (v === undefined) return null;
    keys.push(orderKey(v));
  }
  return Buffer.concat(keys);
}

export function splitDocPath(path: string): { col: string; id: string } {
  const i = path.lastIndexOf('/');
  return { col: path.slice(0, i), id: path.slice(i + 1) };
}

export function makeDoc(path: string, data: DataMap, json: string): Doc {
  return { path, id: path.slice(path.lastIndexOf('/') + 1), data, json };
}

/**
 * The version a conditional commit names: a digest of the stored text, '' for
 * no document. Equal content is the same version, which is all a
 * read-modify-write needs (its function sees only the content).
 */
export function versionOf(doc: Doc | null): string {
  if (!doc) return '';
  return (doc.ver ??= createHash('sha256').update(doc.json).digest('base64url').slice(0, 27));
}

export function wireOf(doc: Doc): string {
  return (doc.wire ??= `{"path":${JSON.stringify(doc.path)},"data":${doc.json}}`);
}

/** The array at a JSON path ($.a.b) of decoded data, or null. */
function arrayAt(data: DataMap, jsonPath: string): Value[] | null {
  const v = getField(data, jsonPath.slice(2));
  return Array.isArray(v) ? v : null;
}

export function createDocStore(db: Db, log: Log, build: OrderBuild = ORDER_BUILD): DocStore {
  // Few b-trees per write: documents keyed by (collection, id), applied
  // writes by (caller, generation, wid) only. A caller's records fill one
  // generation of WRITES_PER_GEN after another; starting one drops those
  // before the last WRITE_GENS_KEPT, so each caller keeps its newest
  // WRITES_KEPT to a generation more (small generations keep the table's
  // size near steady), and a write id is looked up in those generations.
  // Records past their age are dropped by the hourly pruning, a slice at a time.
  const hadWrites = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_applied_writes'").get() !== undefined;
  const oldWrites = hadWrites && !db.prepare<[], { name: string }>('PRAGMA table_info(store_applied_writes)').all().some((c) => c.name === 'gen');
  if (oldWrites) db.exec('ALTER TABLE store_applied_writes RENAME TO store_applied_writes_old');
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_documents (
      col TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (col, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_applied_writes (
      uid TEXT NOT NULL,
      gen INTEGER NOT NULL,
      wid TEXT NOT NULL,
      at INTEGER NOT NULL,
      result TEXT NOT NULL,
      PRIMARY KEY (uid, gen, wid)
    ) WITHOUT ROWID;
  `);
  if (oldWrites) {
    // Records of the table before generations, all in the first one.
    db.transaction(() => {
      db.exec('INSERT OR IGNORE INTO store_applied_writes (uid, gen, wid, at, result) SELECT uid, 0, wid, at, result FROM store_applied_writes_old');
      db.exec('DROP TABLE store_applied_writes_old');
    })();
  }
  // Indexes for queries: equality on a field reads the field's order index
  // (below); array membership a table of (col, field, element, id) kept for
  // the fields such queries have named. Documents holding a tagged map, whose fields
  // SQL paths do not reach, are listed apart and always read.
  const hadTagged = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_tagged'").get() !== undefined;
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_tagged (
      col TEXT NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (col, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_array_fields (field TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_array_values (
      col TEXT NOT NULL,
      field TEXT NOT NULL,
      value NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (col, field, value, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS store_array_values_doc ON store_array_values (col, id, field);
  `);
  if (!hadTagged) db.prepare('INSERT OR IGNORE INTO store_tagged (col, id) SELECT col, id FROM store_documents WHERE instr(data, ?) > 0').run(TAGGED_MAP);
  const putTagged = db.prepare<[string, string]>('INSERT OR IGNORE INTO store_tagged (col, id) VALUES (?, ?)');
  const delTagged = db.prepare<[string, string]>('DELETE FROM store_tagged WHERE col = ? AND id = ?');
  const selTagged = db.prepare<[string], { id: string }>('SELECT id FROM store_tagged WHERE col = ?');
  // Array fields made in slices, in (collection, id) order: `built` is the
  // last document done, null once all are.
  if (!db.prepare<[], { name: string }>('PRAGMA table_info(store_array_fields)').all().some((c) => c.name === 'built_col')) {
    db.exec('ALTER TABLE store_array_fields ADD COLUMN built_col TEXT; ALTER TABLE store_array_fields ADD COLUMN built_id TEXT');
  }
  interface ArrayField { path: string; needle: string; built: { col: string; id: string } | null; waiters: (() => void)[] }
  const arrayFields = new Map<string, ArrayField>();
  const arrayField = (path: string, built: ArrayField['built']): ArrayField => ({
    // A document without the field's last name anywhere in its text holds none of its arrays.
    path, needle: JSON.stringify(path.slice(path.lastIndexOf('.') + 1)), built, waiters: [],
  });
  for (const r of db.prepare<[], { field: string; built_col: string | null; built_id: string | null }>('SELECT field, built_col, built_id FROM store_array_fields').all()) {
    arrayFields.set(r.field, arrayField(r.field, r.built_col === null ? null : { col: r.built_col, id: r.built_id ?? '' }));
  }
  const putArrayField = db.prepare<[string, string | null, string | null]>('INSERT OR REPLACE INTO store_array_fields (field, built_col, built_id) VALUES (?, ?, ?)');
  const selAllFrom = db.prepare<[string, string, number], { col: string; id: string; data: string }>(
    'SELECT col, id, data FROM store_documents WHERE (col, id) > (?, ?) ORDER BY col, id LIMIT ?',
  );
  const countAllUpTo = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM store_documents LIMIT ?)');
  const delArray = db.prepare<[string, string, string]>('DELETE FROM store_array_values WHERE col = ? AND id = ? AND field = ?');
  const putArray = db.prepare<[string, string, string | number, string]>('INSERT OR IGNORE INTO store_array_values (col, field, value, id) VALUES (?, ?, ?, ?)');
  // Order indexes: per (collection, field) the order key of each document's
  // value (see order-key.ts), so that a limited, ordered query reads only the
  // start or the end of its collection. Made when a query first needs one:
  // at once for a small collection, else in slices between other work, in
  // document id order; `built` is the last id done, null once all are.
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_order_fields (
      col TEXT NOT NULL,
      field TEXT NOT NULL,
      built TEXT,
      PRIMARY KEY (col, field)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_order_values (
      col TEXT NOT NULL,
      field TEXT NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (col, field, key, id)
    ) WITHOUT ROWID;
  `);
  // Tables made before indexes were built in slices hold complete ones only.
  if (!db.prepare<[], { name: string }>('PRAGMA table_info(store_order_fields)').all().some((c) => c.name === 'built')) {
    db.exec('ALTER TABLE store_order_fields ADD COLUMN built TEXT');
  }
  /** An order index; `built` as in the table, with who waits for it to be done. */
  interface OrderField { col: string; field: string; plan: KeyPlan; built: string | null; waiters: (() => void)[] }
  const orderFields = new Map<string, OrderField[]>();
  /** An index being made in slices: `step` adds one batch, in its own transaction, and answers whether it is done. */
  interface BuildJob { step(): boolean; waiters: (() => void)[] }
  /** Indexes being made, in the order they were asked for. */
  const building: BuildJob[] = [];
  for (const f of arrayFields.values()) if (f.built !== null) building.push(arrayJob(f));
  for (const r of db.prepare<[], { col: string; field: string; built: string | null }>('SELECT col, field, built FROM store_order_fields').all()) {
    let list = orderFields.get(r.col);
    if (!list) orderFields.set(r.col, (list = []));
    const f: OrderField = { col: r.col, field: r.field, plan: planOf(r.field), built: r.built, waiters: [] };
    list.push(f);
    if (f.built !== null) building.push(orderJob(f));
  }
  const putOrderField = db.prepare<[string, string, string | null]>('INSERT OR REPLACE INTO store_order_fields (col, field, built) VALUES (?, ?, ?)');
  const setBuilt = db.prepare<[string | null, string, string]>('UPDATE store_order_fields SET built = ? WHERE col = ? AND field = ?');
  const selBuildRows = db.prepare<[string, string, number], { id: string; data: string }>('SELECT id, data FROM store_documents WHERE col = ? AND id > ? ORDER BY id LIMIT ?');
  const countUpTo = db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM store_documents WHERE col = ? LIMIT ?)');
  const putOrder = db.prepare<[string, string, Buffer, string]>('INSERT OR IGNORE INTO store_order_values (col, field, key, id) VALUES (?, ?, ?, ?)');
  const delOrder = db.prepare<[string, string, Buffer, string]>('DELETE FROM store_order_values WHERE col = ? AND field = ? AND key = ? AND id = ?');
  const orderStatements = new Map<string, Database.Statement<unknown[], { key?: Buffer; id: string }>>();
  let staleLogged = false;
  // Equality indexes over the documents table that databases made before
  // equalities read order indexes still hold: complete, and kept by SQLite
  // on every write, so they are read where they exist; no new ones are made
  // (making one reads the whole table in one statement).
  const eqIndexed = new Set<string>();
  for (const r of db.prepare<[], { sql: string | null }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name LIKE 'store_eq_%'").all()) {
    const path = /json_extract\(data, '([^']*)'\)/.exec(r.sql ?? '')?.[1];
    if (path && SAFE_JSON_PATH.test(path)) eqIndexed.add(path);
  }
  /** Id-only statements of the reads below, by their text. */
  const idStatements = new Map<string, Database.Statement<unknown[], string>>();
  function statement(sql: string): Database.Statement<unknown[], string> {
    let st = idStatements.get(sql);
    if (!st) idStatements.set(sql, (st = db.prepare<unknown[], string>(sql).pluck()));
    return st;
  }

  /**
   * The read of the ids of a collection's documents that may meet the
   * conditions, through the index that narrows them (an equality's order
   * index, an equality index an older database made, array membership);
   * null when none does.
   */
  function narrowest(col: string, filters: Prefilter[]): { sql: string; args: unknown[] } | null {
    // An order index holds each document's value exactly: an equality is its rows of one key.
    const indexed = filters.find((f) => f.op === '==' && orderFields.get(col)?.some((o) => o.field === f.field && o.built === null));
    if (indexed) return { sql: 'SELECT id FROM store_order_values WHERE col = ? AND field = ? AND key = ?', args: [col, indexed.field, orderKey(indexed.eq)] };
    const eq = filters.filter((f) => f.op === '==' && eqIndexed.has(f.path));
    if (eq.length) {
      const cond = eq.map((f) => `json_extract(data, '${f.path}') = ?`).join(' AND ');
      return { sql: `SELECT id FROM store_documents WHERE col = ? AND ${cond}`, args: [col, ...eq.map((f) => f.value)] };
    }
    const contains = filters.find((f) => f.op === 'array-contains' && arrayFields.get(f.path)?.built === null);
    if (contains) return { sql: 'SELECT id FROM store_array_values WHERE col = ? AND field = ? AND value = ?', args: [col, contains.path, contains.value] };
    return null;
  }
  const sel = db.prepare<[string, string], { data: string }>('SELECT data FROM store_documents WHERE col = ? AND id = ?');
  const selCol = db.prepare<[string], { id: string }>('SELECT id FROM store_documents WHERE col = ?');
  // Collections below a path: those from "path/" up to (not including) "path0" ("0" follows "/").
  const selUnder = db.prepare<[string, string], { col: string; id: string }>('SELECT col, id FROM store_documents WHERE col >= ? AND col < ?');
  const put = db.prepare<[string, string, string]>(
    'INSERT INTO store_documents (col, id, data) VALUES (?, ?, ?) ON CONFLICT (col, id) DO UPDATE SET data = excluded.data',
  );
  const del = db.prepare<[string, string]>('DELETE FROM store_documents WHERE col = ? AND id = ?');
  const putWrite = db.prepare<[string, number, string, number, string]>(
    'INSERT OR REPLACE INTO store_applied_writes (uid, gen, wid, at, result) VALUES (?, ?, ?, ?, ?)',
  );
  // One look in each generation kept (the key is caller, generation, wid).
  const selWrite = db.prepare<[string, ...number[], string], { result: string }>(
    `SELECT result FROM store_applied_writes WHERE uid = ? AND gen IN (${Array(WRITE_GENS_KEPT + 1).fill('?').join(', ')}) AND wid = ?`,
  );
  const selLastGen = db.prepare<{ uid: string }, { gen: number | null; n: number }>(
    'SELECT max(gen) AS gen, count(*) AS n FROM store_applied_writes WHERE uid = @uid AND gen = (SELECT max(gen) FROM store_applied_writes WHERE uid = @uid)',
  );
  const dropGens = db.prepare<[string, number]>('DELETE FROM store_applied_writes WHERE uid = ? AND gen < ?');
  const selWritesFrom = db.prepare<[string, number, string, number], WritePlace & { at: number }>(
    'SELECT uid, gen, wid, at FROM store_applied_writes WHERE (uid, gen, wid) > (?, ?, ?) ORDER BY uid, gen, wid LIMIT ?',
  );
  const delWrite = db.prepare<[string, number, string]>('DELETE FROM store_applied_writes WHERE uid = ? AND gen = ? AND wid = ?');
  /** Per caller: the generation its records go to, and how many it holds. */
  const gens = new Map<string, { gen: number; n: number }>();
  function genOf(uid: string): { gen: number; n: number } {
    let g = gens.get(uid);
    if (!g) {
      const row = selLastGen.get({ uid });
      gens.set(uid, (g = row && row.gen !== null ? { gen: row.gen, n: row.n } : { gen: 0, n: 0 }));
    }
    return g;
  }
  function recordWrite(w: AppliedWrite): void {
    const g = genOf(w.uid);
    if (g.n >= WRITES_PER_GEN) {
      g.gen++;
      g.n = 0;
      dropGens.run(w.uid, g.gen - WRITE_GENS_KEPT);
    }
    putWrite.run(w.uid, g.gen, w.wid, w.at, w.result);
    g.n++;
  }

  // A clock cache: a hit only sets `used`, so a read costs the same however
  // many documents are cached (moving entries of a large map on every read
  // made every rule check of every listener pay for the whole cache). When
  // over budget, entries are taken from the oldest end: a used one is given
  // a second chance at the young end, an unused one is dropped.
  // `d` null marks a document known to be absent.
  interface Slot { d: Doc | null; used: boolean; size: number }
  const cache = new Map<string, Slot>();
  let cached = 0;
  const sizeOf = (d: Doc | null, path: string) => path.length + (d ? d.json.length : 0) + 64;

  function remember(path: string, d: Doc | null): void {
    const size = sizeOf(d, path);
    const old = cache.get(path);
    if (old !== undefined) {
      cached += size - old.size;
      old.d = d;
      old.size = size;
      old.used = true;
    } else {
      cache.set(path, { d, used: false, size });
      cached += size;
    }
    // Each pass over an entry either drops it or clears its mark, so this ends.
    while (cached > CACHE_BUDGET_CHARS && cache.size > 1) {
      const [k, slot] = cache.entries().next().value as [string, Slot];
      cache.delete(k);
      if (slot.used && k !== path) {
        slot.used = false;
        cache.set(k, slot);
      } else if (k !== path) {
        cached -= slot.size;
      } else {
        cache.set(k, slot);
      }
    }
  }

  function load(path: string): Doc | null {
    const { col, id } = splitDocPath(path);
    const row = sel.get(col, id);
    if (!row) return null;
    try {
      return makeDoc(path, decodeData(JSON.parse(row.data)), row.data);
    } catch (e) {
      // Only this module writes the table, so this means outside damage: the
      // document reads as absent and stays in place for inspection.
      log('store: unreadable document', path, e instanceof Error ? e.message : e);
      return null;
    }
  }

  // Staged changes, in staging order, until they are stored.
  const staged = new Map<string, DocChange>();

  function get(path: string): Doc | null {
    const st = staged.get(path);
    if (st) return st.after;
    return getStored(path);
  }

  function getStored(path: string): Doc | null {
    const hit = cache.get(path);
    if (hit !== undefined) {
      hit.used = true;
      return hit.d;
    }
    const d = load(path);
    remember(path, d);
    return d;
  }

  function indexArrays(c: DocChange): void {
    for (const field of arrayFields.keys()) {
      const before = c.before ? arrayAt(c.before.data, field) : null;
      const after = c.after ? arrayAt(c.after.data, field) : null;
      if (!before && !after) continue;
      delArray.run(c.col, c.id, field);
      if (after) for (const v of after) if (typeof v === 'string' || typeof v === 'number') putArray.run(c.col, field, v, c.id);
    }
  }

  /** A document's keys in an index (see keysFor); none for no document. */
  function keysOf(d: Doc | null, plan: KeyPlan): Buffer[] {
    return d ? keysFor(d.id, d.data, plan) : [];
  }

  function indexOrder(c: DocChange): void {
    for (const f of orderFields.get(c.col) ?? []) {
      const before = keysOf(c.before, f.plan), after = keysOf(c.after, f.plan);
      if (before.length <= 1 && after.length <= 1) {
        if (before[0] && after[0] && before[0].equals(after[0])) continue;
        if (before[0]) delOrder.run(c.col, f.field, before[0], c.id);
        if (after[0]) putOrder.run(c.col, f.field, after[0], c.id);
        continue;
      }
      // An array pair: only the rows of elements that came or went (an array may hold very many).
      const had = new Set(before.map((k) => k.toString('latin1'))), has = new Set(after.map((k) => k.toString('latin1')));
      for (const k of before) if (!has.has(k.toString('latin1'))) delOrder.run(c.col, f.field, k, c.id);
      for (const k of after) if (!had.has(k.toString('latin1'))) putOrder.run(c.col, f.field, k, c.id);
    }
  }

  const storeTx = db.transaction((changes: Iterable<DocChange>, writes: AppliedWrite[]) => {
    for (const c of changes) {
      if (orderFields.size) indexOrder(c);
      if (c.after) put.run(c.col, c.id, c.after.json);
      else del.run(c.col, c.id);
      if (c.after?.json.includes(TAGGED_MAP)) putTagged.run(c.col, c.id);
      else if (c.before?.json.includes(TAGGED_MAP)) delTagged.run(c.col, c.id);
      if (arrayFields.size) indexArrays(c);
    }
    for (const w of writes) recordWrite(w);
  });

  /**
   * Starts keeping the elements of a field's arrays: with those of every
   * stored document at once when the documents are few, else in slices (as
   * order indexes are made, and kept by writes from the start alike).
   */
  function arrayIndex(jsonPath: string): OrderIndexState {
    const known = arrayFields.get(jsonPath);
    if (known) return known.built === null ? 'ready' : 'building';
    if (!SAFE_JSON_PATH.test(jsonPath) || arrayFields.size >= MAX_ARRAY_FIELDS) return 'none';
    const f = arrayField(jsonPath, { col: '', id: '' });
    if (countAllUpTo.get(build.syncDocs + 1)!.n <= build.syncDocs) {
      db.transaction(() => {
        putArrayField.run(jsonPath, null, null);
        db.prepare(
          `INSERT OR IGNORE INTO store_array_values (col, field, value, id)
           SELECT d.col, ?, j.value, d.id FROM store_documents d, json_each(d.data, '${jsonPath}') j
           WHERE json_type(d.data, '${jsonPath}') = 'array' AND j.type IN ('text', 'integer', 'real')`,
        ).run(jsonPath);
      })();
      f.built = null;
      arrayFields.set(jsonPath, f);
      return 'ready';
    }
    putArrayField.run(jsonPath, '', '');
    arrayFields.set(jsonPath, f);
    building.push(arrayJob(f));
    scheduleBuild();
    return 'building';
  }

  /** One batch of documents of any collection added to an array field being made. */
  function arrayJob(f: ArrayField): BuildJob {
    return {
      waiters: f.waiters,
      step() {
        f.built = db.transaction(() => {
          const at = f.built!;
          const page = selAllFrom.all(at.col, at.id, build.batchRows);
          for (const row of page) {
            if (!row.data.includes(f.needle)) continue;
            let data: DataMap;
            try {
              data = decodeData(JSON.parse(row.data));
            } catch {
              continue; // unreadable: it reads as absent (see load)
            }
            const arr = arrayAt(data, f.path);
            if (arr) for (const v of arr) if (typeof v === 'string' || typeof v === 'number') putArray.run(row.col, f.path, v, row.id);
          }
          const last = page[page.length - 1];
          const next = page.length < build.batchRows || !last ? null : { col: last.col, id: last.id };
          putArrayField.run(f.path, next?.col ?? null, next?.id ?? null);
          return next;
        })();
        return f.built === null;
      },
    };
  }

  function whenArrayIndex(jsonPath: string, done: () => void): void {
    const f = arrayFields.get(jsonPath);
    if (!f || f.built === null) return done();
    f.waiters.push(done);
  }

  /** `cap`: how many order indexes the collection may have, this one included. */
  function orderIndex(col: string, field: string, cap = MAX_ORDER_FIELDS): OrderIndexState {
    const list = orderFields.get(col) ?? [];
    const known = list.find((f) => f.field === field);
    if (known) return known.built === null ? 'ready' : 'building';
    if (list.length >= cap) return 'none';
    const f: OrderField = { col, field, plan: planOf(field), built: '', waiters: [] };
    // Writes keep the index of every document they store from here on; what
    // they do not write is read in id order. A write ahead of the reading
    // leaves the row the reading makes again (the same key), one behind it
    // replaces the row the reading made: both end as the stored document.
    const small = countUpTo.get(col, build.syncDocs + 1)!.n <= build.syncDocs;
    db.transaction(() => {
      putOrderField.run(col, field, '');
      if (small) f.built = buildSome(f, Infinity);
    })();
    list.push(f);
    orderFields.set(col, list);
    if (f.built === null) return 'ready';
    building.push(orderJob(f));
    scheduleBuild();
    return 'building';
  }

  function orderJob(f: OrderField): BuildJob {
    return {
      waiters: f.waiters,
      step() {
        f.built = db.transaction(() => buildSome(f, build.batchRows))();
        return f.built === null;
      },
    };
  }

  /**
   * Adds up to `rows` further documents, in id order, to an index being made
   * (inside the caller's transaction, so `f.built` is only moved on by the
   * caller once it committed): answers the last id done, null when none are left.
   */
  function buildSome(f: OrderField, rows: number): string | null {
    let built = f.built;
    let left = rows;
    while (built !== null && left > 0) {
      const want = Math.min(left, build.batchRows);
      const page = selBuildRows.all(f.col, built, want);
      for (const row of page) {
        let data: DataMap;
        try {
          data = decodeData(JSON.parse(row.data));
        } catch {
          continue; // unreadable: it reads as absent (see load)
        }
        for (const key of keysFor(row.id, data, f.plan)) putOrder.run(f.col, f.field, key, row.id);
      }
      left -= page.length;
      built = page.length < want ? null : page[page.length - 1]!.id;
    }
    setBuilt.run(built, f.col, f.field);
    return built;
  }

  let buildScheduled = false;
  let buildsHeld = false;
  const logFull = build.logFull ?? (() => logBehind(db));
  /** After a failure the next slice waits a while: a database that cannot be written is not tried every turn. */
  function scheduleBuild(retryMs = 0): void {
    if (buildScheduled || buildsHeld || !building.length || !db.open) return;
    buildScheduled = true;
    if (retryMs) setTimeout(buildSlice, retryMs).unref();
    else setImmediate(buildSlice);
  }

  /** One slice of the indexes being made: steps of batchRows documents until sliceMs have passed. */
  function buildSlice(): void {
    buildScheduled = false;
    // Held: goes on when the hold ends.
    if (!db.open || buildsHeld) return;
    if (building.length && logFull()) {
      buildScheduled = true;
      setTimeout(buildSlice, LOG_WAIT_MS).unref();
      return;
    }
    const t0 = performance.now();
    const done: BuildJob[] = [];
    let retryMs = 0;
    try {
      while (building.length) {
        if (building[0]!.step()) done.push(building.shift()!);
        if (performance.now() - t0 >= build.sliceMs) break;
      }
      // The checkpointer copies what the steps wrote as it would a commit's.
      wroteTo(db);
    } catch (e) {
      // The database failed (full, locked): tried again a second later.
      log('store: making an index failed', e instanceof Error ? e.message : e);
      retryMs = 1000;
    }
    scheduleBuild(retryMs);
    for (const f of done) {
      for (const w of f.waiters.splice(0)) {
        try {
          w();
        } catch (e) {
          log('store: a read waiting for an index failed', e);
        }
      }
    }
  }
  scheduleBuild();

  function whenOrderIndex(col: string, field: string, done: () => void): void {
    const f = orderFields.get(col)?.find((x) => x.field === field);
    if (!f || f.built === null) return done();
    f.waiters.push(done);
  }

  /** The SQL of one shape of ordered read, made once. */
  function orderStatement(byId: boolean, desc: boolean, lo: boolean, hi: boolean, after: boolean) {
    const shape = `${+byId}${+desc}${+lo}${+hi}${+after}`;
    let st = orderStatements.get(shape);
    if (st) return st;
    const cmp = desc ? '<' : '>';
    const dir = desc ? 'DESC' : 'ASC';
    const cond: string[] = [];
    let sql: string;
    if (byId) {
      if (lo) cond.push('id >= @lo');
      if (hi) cond.push('id <= @hi');
      if (after) cond.push(`id ${cmp} @afterId`);
      sql = `SELECT id FROM store_documents WHERE col = @col ${cond.map((c) => `AND ${c} `).join('')}ORDER BY id ${dir} LIMIT @limit`;
    } else {
      cond.push('key >= @lo', 'key <= @hi');
      if (after) cond.push(`(key, id) ${cmp} (@afterKey, @afterId)`);
      sql = `SELECT key, id FROM store_order_values WHERE col = @col AND field = @field ${cond.map((c) => `AND ${c} `).join('')}ORDER BY key ${dir}, id ${dir} LIMIT @limit`;
    }
    st = db.prepare(sql);
    orderStatements.set(shape, st);
    return st;
  }

  /** A bound of a read by id: texts only, and only well-formed ones (SQLite would alter the others); undefined widens the read. */
  const idBound = (v: Value | undefined) => (typeof v === 'string' && !LONE_SURROGATE.test(v) ? v : undefined);

  function readOrdered(r: OrderRead): OrderScan {
    const byId = r.field === null;
    const params: Record<string, unknown> = { col: r.col, limit: r.limit };
    let lo: unknown, hi: unknown;
    if (byId) {
      lo = idBound(r.lo);
      hi = idBound(r.hi);
    } else {
      params.field = r.field;
      const prefix = r.prefix ?? KEY_MIN;
      lo = Buffer.concat([prefix, r.lo === undefined ? KEY_MIN : orderKey(r.lo)]);
      hi = Buffer.concat([prefix, r.hi === undefined ? KEY_MAX : orderKey(r.hi)]);
    }
    if (lo !== undefined) params.lo = lo;
    if (hi !== undefined) params.hi = hi;
    if (r.after) {
      params.afterId = r.after.id;
      if (!byId) params.afterKey = r.after.key;
    }
    const rows = orderStatement(byId, r.desc, lo !== undefined, hi !== undefined, r.after !== null).all(params);
    const plan = byId ? null : planOf(r.field!);
    const out: OrderScan = { docs: [], last: null, ended: rows.length < r.limit };
    for (const row of rows) {
      const pos: OrderPos = { key: row.key ?? KEY_MIN, id: row.id };
      out.last = pos;
      const doc = getStored(`${r.col}/${row.id}`);
      if (!doc) continue;
      if (plan) {
        // The index is written with the documents, in one transaction; a row
        // that disagrees with its document would put it out of order.
        if (!keysOf(doc, plan).some((k) => k.equals(pos.key))) {
          if (!staleLogged) log('store: order index row does not match its document', doc.path);
          staleLogged = true;
          continue;
        }
      }
      out.docs.push({ pos, doc });
    }
    return out;
  }

  return {
    get,
    getStored,
    orderIndex: (col, field) => orderIndex(col, field),
    equalityIndex: (col, field) => orderIndex(col, field, MAX_ORDER_FIELDS + MAX_EQ_FIELDS),
    whenOrderIndex,
    arrayIndex,
    whenArrayIndex,
    readOrdered,
    list(col) {
      const out: Doc[] = [];
      const seen = new Set<string>();
      for (const { id } of selCol.all(col)) {
        const path = `${col}/${id}`;
        seen.add(path);
        const d = get(path);
        if (d) out.push(d);
      }
      for (const c of staged.values()) if (c.col === col && c.after && !seen.has(c.path)) out.push(c.after);
      return out;
    },
    listMatching(col, filters) {
      const from = narrowest(col, filters);
      if (!from) return this.list(col);
      const out: Doc[] = [];
      const seen = new Set<string>();
      const take = (id: string) => {
        const path = `${col}/${id}`;
        if (seen.has(path)) return;
        seen.add(path);
        const d = get(path);
        if (d) out.push(d);
      };
      for (const id of statement(from.sql).all(...from.args) as string[]) take(id);
      for (const { id } of selTagged.all(col)) take(id);
      for (const c of staged.values()) if (c.col === col && c.after && !seen.has(c.path)) out.push(c.after);
      return out;
    },
    idPages(col, filters) {
      const from = narrowest(col, filters) ?? { sql: 'SELECT id FROM store_documents WHERE col = ?', args: [col] };
      const page = statement(`${from.sql} AND id > ? ORDER BY id LIMIT ?`);
      let after: string | null = '';
      let rest: string[] | null = null;
      return (n) => {
        if (after !== null) {
          const ids = page.all(...from.args, after, n) as string[];
          if (ids.length === n) after = ids[n - 1]!;
          else after = null;
          if (ids.length) return ids;
        }
        if (rest === null) {
          // What SQL paths do not see through, and what is staged: few.
          rest = selTagged.all(col).map((r) => r.id);
          for (const c of staged.values()) if (c.col === col && c.after) rest.push(splitDocPath(c.path).id);
          return rest;
        }
        return null;
      };
    },
    pathsUnder(docPath) {
      const prefix = docPath + '/';
      const out = new Set<string>();
      for (const { col, id } of selUnder.all(prefix, docPath + '0')) out.add(`${col}/${id}`);
      for (const c of staged.values()) {
        if (!c.path.startsWith(prefix)) continue;
        if (c.after) out.add(c.path);
        else out.delete(c.path);
      }
      return [...out];
    },
    holdBuilds(held) {
      buildsHeld = held;
      if (!held) scheduleBuild();
    },
    stage(changes) {
      for (const c of changes) {
        // Kept latest last, and with the stored state as `before`: storing
        // takes out of the indexes what the stored document put in them.
        const prev = staged.get(c.path);
        staged.delete(c.path);
        staged.set(c.path, prev ? { ...c, before: prev.before } : c);
      }
    },
    store(writes) {
      try {
        storeTx(staged.values(), writes);
        for (const c of staged.values()) remember(c.path, c.after);
      } finally {
        staged.clear();
      }
    },
    appliedWrite(uid, wid) {
      const g = genOf(uid);
      const kept = Array.from({ length: WRITE_GENS_KEPT + 1 }, (_, i) => g.gen - i);
      return selWrite.get(uid, ...kept, wid)?.result ?? null;
    },
    pruneWrites(olderThan, rows = Infinity, from = null) {
      let pruned = 0;
      let next: WritePlace | null = from ?? { uid: '', gen: -1, wid: '' };
      let left = rows;
      const counted = new Map<string, number>();
      db.transaction(() => {
        while (next && left > 0) {
          const want = Math.min(left, 2000);
          const page = selWritesFrom.all(next.uid, next.gen, next.wid, want);
          for (const r of page) {
            if (r.at >= olderThan) continue;
            pruned += delWrite.run(r.uid, r.gen, r.wid).changes;
            if (r.gen === gens.get(r.uid)?.gen) counted.set(r.uid, (counted.get(r.uid) ?? 0) + 1);
          }
          left -= page.length;
          const last = page[page.length - 1];
          next = page.length < want || !last ? null : { uid: last.uid, gen: last.gen, wid: last.wid };
        }
      })();
      // What the current generations lost to age is room for new records.
      for (const [uid, n] of counted) {
        const g = gens.get(uid);
        if (g) g.n = Math.max(0, g.n - n);
      }
      return { pruned, next };
    },
  };
}
