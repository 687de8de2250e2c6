// Documents in SQLite, with a cache of decoded documents, and the record of
// applied writes that makes a resent commit answer without applying twice.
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
  get(path: string): Doc | null;
  /** Every document of one collection (not of its sub-collections). */
  list(col: string): Doc[];
  /** Applies the changes and records the write, in one transaction. */
  apply(changes: DocChange[], write: AppliedWrite): void;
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

export function wireOf(doc: Doc): string {
  return (doc.wire ??= `{"path":${JSON.stringify(doc.path)},"data":${doc.json}}`);
}

export function createDocStore(db: Db, log: Log): DocStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_docs (
      path TEXT PRIMARY KEY,
      col TEXT NOT NULL,
      data TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS store_docs_col ON store_docs (col);
    CREATE TABLE IF NOT EXISTS store_writes (
      uid TEXT NOT NULL,
      wid TEXT NOT NULL,
      at INTEGER NOT NULL,
      result TEXT NOT NULL,
      PRIMARY KEY (uid, wid)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS store_writes_at ON store_writes (at);
  `);
  const sel = db.prepare<[string], { data: string }>('SELECT data FROM store_docs WHERE path = ?');
  const selCol = db.prepare<[string], { path: string }>('SELECT path FROM store_docs WHERE col = ?');
  const put = db.prepare<[string, string, string]>(
    'INSERT INTO store_docs (path, col, data) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
  );
  const del = db.prepare<[string]>('DELETE FROM store_docs WHERE path = ?');
  const putWrite = db.prepare<[string, string, number, string]>('INSERT OR REPLACE INTO store_writes (uid, wid, at, result) VALUES (?, ?, ?, ?)');
  const selWrite = db.prepare<[string, string], { result: string }>('SELECT result FROM store_writes WHERE uid = ? AND wid = ?');
  const prune = db.prepare<[number]>('DELETE FROM store_writes WHERE at < ?');

  // Least recently used first; null marks a document known to be absent.
  const cache = new Map<string, Doc | null>();
  let cached = 0;
  const sizeOf = (d: Doc | null, path: string) => path.length + (d ? d.json.length : 0) + 64;

  function remember(path: string, d: Doc | null): void {
    const old = cache.get(path);
    if (old !== undefined) {
      cached -= sizeOf(old, path);
      cache.delete(path);
    }
    cache.set(path, d);
    cached += sizeOf(d, path);
    while (cached > CACHE_BUDGET_CHARS && cache.size > 1) {
      const [k, v] = cache.entries().next().value as [string, Doc | null];
      cache.delete(k);
      cached -= sizeOf(v, k);
    }
  }

  function load(path: string): Doc | null {
    const row = sel.get(path);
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

  function get(path: string): Doc | null {
    const hit = cache.get(path);
    if (hit !== undefined) {
      cache.delete(path);
      cache.set(path, hit);
      return hit;
    }
    const d = load(path);
    remember(path, d);
    return d;
  }

  const applyTx = db.transaction((changes: DocChange[], w: AppliedWrite) => {
    for (const c of changes) {
      if (c.after) put.run(c.path, c.col, c.after.json);
      else del.run(c.path);
    }
    putWrite.run(w.uid, w.wid, w.at, w.result);
  });

  return {
    get,
    list(col) {
      const out: Doc[] = [];
      for (const { path } of selCol.all(col)) {
        const d = get(path);
        if (d) out.push(d);
      }
      return out;
    },
    apply(changes, write) {
      applyTx(changes, write);
      for (const c of changes) remember(c.path, c.after);
    },
    appliedWrite(uid, wid) {
      return selWrite.get(uid, wid)?.result ?? null;
    },
    pruneWrites(olderThan) {
      return prune.run(olderThan).changes;
    },
  };
}
