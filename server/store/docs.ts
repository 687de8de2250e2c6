// Documents in SQLite, with a cache of decoded documents, and the record of
// applied writes that makes a resent commit answer without applying twice.
import { createHash } from 'node:crypto';
import { decodeData, type DataMap } from '../../src/platform/protocol.ts';
import type { Db } from '../db.ts';
import type { Log } from '../types.ts';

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

export interface AppliedWrite { uid: string; wid: string; at: number; result: string }

export interface DocStore {
  /** The document as the last staged write leaves it. */
  get(path: string): Doc | null;
  /** Every document of one collection (not of its sub-collections). */
  list(col: string): Doc[];
  /** Makes changes visible to reads ahead of storing them with `store`. */
  stage(changes: DocChange[]): void;
  /** Stores the staged changes and records the writes, in one transaction; throws (and drops them) on failure. */
  store(writes: AppliedWrite[]): void;
  appliedWrite(uid: string, wid: string): string | null;
  pruneWrites(olderThan: number): number;
}

export const WRITE_MEMORY_MS = 24 * 3600 * 1000;
const CACHE_BUDGET_CHARS = 64 * 1024 * 1024;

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

export function createDocStore(db: Db, log: Log): DocStore {
  // Few b-trees per write: documents keyed by (collection, id), applied
  // writes by (caller, wid) only; pruning them scans the table, hourly.
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_documents (
      col TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (col, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_applied_writes (
      uid TEXT NOT NULL,
      wid TEXT NOT NULL,
      at INTEGER NOT NULL,
      result TEXT NOT NULL,
      PRIMARY KEY (uid, wid)
    ) WITHOUT ROWID;
  `);
  const sel = db.prepare<[string, string], { data: string }>('SELECT data FROM store_documents WHERE col = ? AND id = ?');
  const selCol = db.prepare<[string], { id: string }>('SELECT id FROM store_documents WHERE col = ?');
  const put = db.prepare<[string, string, string]>(
    'INSERT INTO store_documents (col, id, data) VALUES (?, ?, ?) ON CONFLICT (col, id) DO UPDATE SET data = excluded.data',
  );
  const del = db.prepare<[string, string]>('DELETE FROM store_documents WHERE col = ? AND id = ?');
  const putWrite = db.prepare<[string, string, number, string]>(
    'INSERT OR REPLACE INTO store_applied_writes (uid, wid, at, result) VALUES (?, ?, ?, ?)',
  );
  const selWrite = db.prepare<[string, string], { result: string }>('SELECT result FROM store_applied_writes WHERE uid = ? AND wid = ?');
  const prune = db.prepare<[number]>('DELETE FROM store_applied_writes WHERE at < ?');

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
    const hit = cache.get(path);
    if (hit !== undefined) {
      hit.used = true;
      return hit.d;
    }
    const d = load(path);
    remember(path, d);
    return d;
  }

  const storeTx = db.transaction((changes: Iterable<DocChange>, writes: AppliedWrite[]) => {
    for (const c of changes) {
      if (c.after) put.run(c.col, c.id, c.after.json);
      else del.run(c.col, c.id);
    }
    for (const w of writes) putWrite.run(w.uid, w.wid, w.at, w.result);
  });

  return {
    get,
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
    stage(changes) {
      for (const c of changes) {
        staged.delete(c.path); // keep the latest last
        staged.set(c.path, c);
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
      return selWrite.get(uid, wid)?.result ?? null;
    },
    pruneWrites(olderThan) {
      return prune.run(olderThan).changes;
    },
  };
}
