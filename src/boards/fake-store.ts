// An in-memory store for unit tests of saves: documents with versions,
// server time stamps, and a transaction that commits only when the document
// did not change since it was read, running its function again otherwise.
// `beforeCommit` lets a test slip another client's write in between.

import { TRANSACT_ATTEMPTS } from '../platform/protocol.ts';
import type { Data, DocSnap, Platform, Store } from '../platform/types.ts';

/**
 * A symbol key cannot clash with a field name in a document's data.
 */
const SERVER_TIME = Symbol('serverTime');

export interface FakeTs { toMillis(): number }

export interface FakeStore {
  platform: Platform;
  docs: Map<string, Data>;
  /** Runs once per transaction attempt, after the read and before the commit. */
  beforeCommit: ((path: string, attempt: number) => void | Promise<void>) | null;
  /** Makes the next writes fail with this code (null: succeed). */
  failWith: string | null;
  /**
   * Data is logged as the caller passed it, with server time markers still unresolved. A refused
   * or conflicting write is not logged, and neither is one made through `write`.
   */
  writes: { op: string; path: string; data?: Data | null }[];
  /** Another client's write, outside every transaction. */
  write(path: string, data: Data | null): void;
  setUid(uid: string | null): void;
}

/**
 * Builds the stored form of a value: markers become stamps of `now`, arrays and plain objects are
 * rebuilt, anything else is kept as it is. The marker test must come first, because a marker is
 * itself a plain object and would otherwise turn into {}: Object.entries skips symbol keys. An
 * undefined field throws.
 */
function resolveValue(v: unknown, now: number): unknown {
  if (v && typeof v === 'object' && (v as { [SERVER_TIME]?: true })[SERVER_TIME]) return { toMillis: () => now } satisfies FakeTs;
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, now));
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) throw Object.assign(new Error(`undefined at ${k}`), { code: 'invalid-argument' });
      out[k] = resolveValue(x, now);
    }
    return out;
  }
  return v;
}

/**
 * Readers get a JSON copy, so changing it cannot alter the stored document. A stamp of 1001 reads
 * as { $ms: 1001 }, since JSON would drop its function.
 */
const copy = (d: Data | undefined): Data | null => (d ? (JSON.parse(JSON.stringify(d, (_k, v) => (v && typeof v.toMillis === 'function' ? { $ms: v.toMillis() } : v))) as Data) : null);

export function createFakeStore(): FakeStore {
  const docs = new Map<string, Data>();
  const versions = new Map<string, number>();
  const listeners = new Map<string, Set<(s: DocSnap) => void>>();
  let uid: string | null = 'u1';
  let clock = 1_000;

  const snap = (path: string): DocSnap => {
    const d = docs.get(path);
    // `d` is held from the moment of the snapshot, and a commit puts a new object in the map, so a
    // later commit does not change an older snapshot.
    return { id: path.split('/').pop()!, path, exists: !!d, data: () => copy(d) ?? undefined };
  };
  // The version also rises on a delete and is never reset, so a transaction notices a document
  // that was deleted or recreated since its read. Each stored write moves the clock by 1 ms, the
  // first to 1001, and all its markers share that time. Listeners run synchronously, after the map
  // has changed.
  const commit = (path: string, data: Data | null) => {
    versions.set(path, (versions.get(path) ?? 0) + 1);
    if (data === null) docs.delete(path);
    else docs.set(path, resolveValue(data, (clock += 1)) as Data);
    for (const l of listeners.get(path) ?? []) l(snap(path));
  };
  const failing = () => {
    if (fake.failWith) throw Object.assign(new Error(`refused: ${fake.failWith}`), { code: fake.failWith });
  };

  const store = {
    serverTime: () => ({ [SERVER_TIME]: true }),
    async get(path: string) {
      return snap(path);
    },
    async set(path: string, data: Data) {
      failing();
      fake.writes.push({ op: 'set', path, data });
      commit(path, data);
    },
    async delete(path: string) {
      failing();
      fake.writes.push({ op: 'delete', path });
      commit(path, null);
    },
    // Each attempt reads the document afresh. If `beforeCommit` writes the path during attempt 1,
    // its version goes from, say, 3 to 4, so attempt 1 is dropped and `fn` runs again on the new
    // data. `fn` may therefore run several times.
    async transact(path: string, fn: (c: Data | null) => Data | null | undefined) {
      for (let attempt = 1; attempt <= TRANSACT_ATTEMPTS; attempt++) {
        const version = versions.get(path) ?? 0;
        const current = copy(docs.get(path));
        await Promise.resolve();
        const next = fn(current);
        if (fake.beforeCommit) await fake.beforeCommit(path, attempt);
        // Comes before `failing`, so a conflict is retried even while `failWith` is set.
        if ((versions.get(path) ?? 0) !== version) continue;
        failing();
        // Undefined means nothing to write, while null goes on to the commit and deletes the
        // document.
        if (next === undefined) return next;
        fake.writes.push({ op: 'transact', path, data: next });
        commit(path, next);
        return next;
      }
      throw Object.assign(new Error('too much contention'), { code: 'aborted' });
    },
    onDoc(path: string, next: (s: DocSnap) => void) {
      let set = listeners.get(path);
      if (!set) listeners.set(path, (set = new Set()));
      set.add(next);
      // The first snapshot arrives after `onDoc` has returned, and shows the document as it is by
      // then.
      queueMicrotask(() => next(snap(path)));
      return () => set!.delete(next);
    },
  };

  const fake: FakeStore = {
    docs,
    beforeCommit: null,
    failWith: null,
    writes: [],
    // Bypasses `failWith` but still raises the version, which is what makes a running transaction
    // on that path start over.
    write: (path, data) => commit(path, data),
    setUid: (u) => {
      uid = u;
    },
    platform: {
      auth: { current: () => (uid ? { uid, email: '', displayName: '', emailVerified: true } : null) } as unknown as Platform['auth'],
      store: store as unknown as Store,
      relayUrl: () => null,
      iceEndpoint: '',
    },
  };
  return fake;
}
