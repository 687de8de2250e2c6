// The checkpointer of the database's write-ahead log: it copies the log on a
// thread of its own while the server's connection checkpoints nothing but the
// last few frames when asked, keeps the log near its cap however much is
// written, and when its thread cannot run SQLite's own checkpoints come back.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb, startCheckpoints, WAL_CAP_BYTES, walSync, type Db } from './db.ts';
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
