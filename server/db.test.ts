// The checkpointer of the database's write-ahead log: it copies the log on a
// thread of its own while the server's connection checkpoints nothing but the
// last few frames when asked, keeps the log near its cap however much is
// written, and when its thread cannot run SQLite's own checkpoints come back.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logBehind, openDb, startCheckpoints, WAL_CAP_BYTES, walSync, wroteTo, type Db } from './db.ts';
import { tempDataConfig } from './test-data.ts';

let dataDir = '';
let db: Db | null = null;
afterEach(() => {
  if (db?.open) db.close();
  db = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function open(): Db {
  dataDir = tempDataConfig('orvet-wal-').dataDir;
  db = openDb(dataDir);
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

const walBytes = () => {
  try {
    return fs.statSync(path.join(dataDir, 'orvet.sqlite-wal')).size;
  } catch {
    return 0;
  }
};

describe('checkpoints', () => {
  it('copies the log on its own thread and keeps it near its cap under writes several times that', async () => {
    const db = open();
    const log = vi.fn();
    const ck = startCheckpoints(db, log);
    // The thread's first pass: the log is watched from here on.
    await vi.waitFor(() => expect(ck.stats().passes).toBeGreaterThan(0), { timeout: 20_000 });
    const put = db.prepare<[number, string]>('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
    const row = 'x'.repeat(4000);
    let walMax = 0;
    // Transactions of 1 MB, each made durable before the next as the store does, for six times the cap.
    const sync = walSync(db);
    const txs = Math.ceil((6 * WAL_CAP_BYTES) / 1e6);
    for (let i = 0; i < txs; i++) {
      db.transaction(() => {
        for (let k = 0; k < 250; k++) put.run(i * 250 + k, row);
      })();
      walMax = Math.max(walMax, walBytes());
      await new Promise<void>((resolve, reject) => sync((e) => (e ? reject(e) : resolve()), true));
    }
    expect(walMax).toBeLessThan(2 * WAL_CAP_BYTES);
    // SQLite's own checkpoints stayed off: the thread did the work.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    expect(log).not.toHaveBeenCalled();
    await ck.stop();
    // The last connection's close copies what is left and removes the log.
    db.close();
    expect(walBytes()).toBe(0);
    const again = openDb(dataDir);
    try {
      expect((again.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(txs * 250);
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      again.close();
    }
  });

  it('holds the commits while its thread copies the last frames of a log at its cap, so that the log starts over with no copy on the server\'s thread', async () => {
    const db = open();
    const cap = 256 * 1024;
    const ck = startCheckpoints(db, vi.fn(), { capBytes: cap });
    // As the store holds its commits: none is made while held, until the release.
    let held = false;
    const holdsSeen: number[] = [];
    ck.holdCommitsWith((ms) => {
      holdsSeen.push(ms);
      held = true;
      return () => (held = false);
    });
    await vi.waitFor(() => expect(ck.stats().passes).toBeGreaterThan(0), { timeout: 20_000 });
    const put = db.prepare<[number, string]>('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
    const row = 'x'.repeat(4000);
    const sync = walSync(db);
    let walMax = 0, k = 0;
    // Commits keep coming: one as soon as the last is durable, unless they are held.
    const until = Date.now() + 3000;
    while (Date.now() < until || ck.stats().held < 3) {
      if (Date.now() > until + 20_000) break;
      if (!held) {
        db.transaction(() => {
          for (let i = 0; i < 8; i++) put.run(k++ % 512, row);
        })();
        walMax = Math.max(walMax, walBytes());
        await new Promise<void>((resolve, reject) => sync((e) => (e ? reject(e) : resolve()), true));
      } else {
        await new Promise((r) => setTimeout(r, 1));
      }
    }
    const st = ck.stats();
    expect(st.held).toBeGreaterThanOrEqual(3);
    expect(holdsSeen.every((ms) => ms > 0 && ms <= 1000)).toBe(true);
    // Every hold let the log start over: the server's thread never had to copy.
    expect(st.helped).toBe(0);
    // Bounded: tens of megabytes go through the log meanwhile (a busy machine lets it run past the cap while the thread catches up).
    expect(walMax).toBeLessThan(16 * cap);
    await ck.stop();
    db.close();
    const again = openDb(dataDir);
    try {
      expect((again.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(Math.min(k, 512));
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      again.close();
    }
  });

  it('holds writes that are not the store\'s commits too (the making of an index), so that the log starts over under them', async () => {
    const db = open();
    const cap = 256 * 1024;
    const ck = startCheckpoints(db, vi.fn(), { capBytes: cap });
    let held = false;
    ck.holdCommitsWith(() => {
      held = true;
      return () => (held = false);
    });
    await vi.waitFor(() => expect(ck.stats().passes).toBeGreaterThan(0), { timeout: 20_000 });
    const put = db.prepare<[number, string]>('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
    const row = 'x'.repeat(4000);
    let walMax = 0, k = 0;
    // Steps of an index being made: a transaction at a time, none while held or while the thread is behind on the log, and no sync; 40 times the cap in all.
    while (k < (40 * cap) / 4000 || ck.stats().held < 3) {
      if (k > (400 * cap) / 4000) break;
      if (!held && !logBehind(db)) {
        db.transaction(() => {
          for (let i = 0; i < 8; i++) put.run(k++, row);
        })();
        wroteTo(db);
        walMax = Math.max(walMax, walBytes());
      }
      // About as fast as an index of a large collection is made (some tens of megabytes a second).
      await new Promise((r) => setTimeout(r, 1));
    }
    expect(ck.stats().held).toBeGreaterThanOrEqual(3);
    expect(walMax).toBeLessThan(16 * cap);
    await ck.stop();
  });

  it('copies the last frames on the server\'s thread when the commits cannot be held, and when holds do not get the log to start over', async () => {
    for (const holds of [false, true]) {
      const db = open();
      const cap = 256 * 1024;
      const ck = startCheckpoints(db, vi.fn(), { capBytes: cap });
      // A hold that holds nothing: the log never starts over through it.
      if (holds) ck.holdCommitsWith(() => () => {});
      await vi.waitFor(() => expect(ck.stats().passes).toBeGreaterThan(0), { timeout: 20_000 });
      const put = db.prepare<[number, string]>('INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)');
      const row = 'x'.repeat(4000);
      const sync = walSync(db);
      let walMax = 0, k = 0;
      const until = Date.now() + 20_000;
      while (ck.stats().helped < 2 && Date.now() < until) {
        db.transaction(() => {
          for (let i = 0; i < 8; i++) put.run(k++ % 512, row);
        })();
        walMax = Math.max(walMax, walBytes());
        await new Promise<void>((resolve, reject) => sync((e) => (e ? reject(e) : resolve()), true));
      }
      expect(ck.stats().helped).toBeGreaterThanOrEqual(2);
      expect(ck.stats().held > 0).toBe(holds);
      expect(walMax).toBeLessThan(32 * cap);
      await ck.stop();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('turns SQLite\'s own checkpoints back on when its thread fails', async () => {
    const db = open();
    // The thread's connection cannot open a database that is gone.
    fs.rmSync(path.join(dataDir, 'orvet.sqlite'));
    let failed!: () => void;
    const told = new Promise<void>((r) => (failed = r));
    const ck = startCheckpoints(db, () => failed());
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await told;
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await ck.stop();
  });

});
