// The one SQLite database of the local services.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Opens (creating) the database in `dataDir`. The folder and the files are
 * the server's user's alone (0700, 0600); SQLite gives its journal files the
 * database file's permissions.
 */
export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'orvet.sqlite');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  fs.chmodSync(file, 0o600);
  for (const extra of ['-wal', '-shm']) {
    if (fs.existsSync(file + extra)) fs.chmodSync(file + extra, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Commits are not synced one by one: the store syncs the log itself
  // (walSync), one sync for the commits that wait meanwhile, after their
  // snapshots went out and before it answers them.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Makes commits durable across power loss, as synchronous = FULL would at
 * each commit, without holding up the thread: syncs the write-ahead log on the
 * thread pool (SQLite itself syncs the log before each checkpoint and its
 * header when it starts over, so syncing its data after commits is what FULL
 * adds). `done` runs once a sync that began after the call has finished; the
 * calls that arrive while one runs share the next. `wrote`: whether anything
 * was committed since the last call; when not, and no sync is under way,
 * `done` runs at once.
 */
export type Syncer = (done: (e: Error | null) => void, wrote: boolean) => void;

export function walSync(db: Db): Syncer {
  if (db.memory) return (done) => done(null);
  const wal = `${db.name}-wal`;
  let fd: number | null = null;
  let running = false;
  let waiting: ((e: Error | null) => void)[] = [];

  function open(): void {
    fd = fs.openSync(wal, 'r');
    // The log's directory entry must be on disk too, once.
    const dir = fs.openSync(path.dirname(wal), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  }

  function run(): void {
    const batch = waiting;
    waiting = [];
    running = true;
    fs.fsync(fd!, (e) => {
      running = false;
      for (const done of batch) done(e);
      if (waiting.length) run();
    });
  }

  return (done, wrote) => {
    if (!wrote && !running && !waiting.length) return done(null);
    if (fd === null) {
      if (!fs.existsSync(wal)) return done(null); // nothing written yet
      try {
        open();
      } catch (e) {
        return done(e as Error);
      }
    }
    waiting.push(done);
    if (!running) run();
  };
}
