// The one SQLite database of the local services.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Log } from './types.ts';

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
    if (wrote) wroteTo(db);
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

/**
 * The write-ahead log is kept about this large: past it, the checkpointer has
 * the server's thread start the log over even while writes keep coming (and
 * a log grown past it is cut back to it when it starts over).
 */
export const WAL_CAP_BYTES = 16 * 1024 * 1024;
/** SQLite's own checkpoint after each commit that leaves the log this many pages long, when the checkpointer cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000;

/** The cells the server's thread and the checkpointer share (Int32Array indexes). */
export const CKPT = { wrote: 0, stop: 1, help: 2, passes: 3, hold: 4, backlog: 5 } as const;
const CKPT_CELLS = 6;
/** The hold cell: the checkpointer asks for a hold; the server's thread answers held, or idle when it copied the frames itself. */
export const HOLD = { idle: 0, asked: 1, held: 2 } as const;
/**
 * The longest the store's commits are held while the checkpointer copies the
 * last frames; past it they are stored as they come again, and the pass
 * under way copies what it can.
 */
export const HOLD_MS = 100;

/**
 * Holds the store's commits: those that come from now on are queued, not
 * stored, until the release it returns is called or `ms` have passed; the
 * release stores them (in order, each answered once durable as ever).
 */
export type CommitHold = (ms: number) => () => void;
/** How long a stop waits for the checkpointer's last pass before ending the thread. */
const STOP_WAIT_MS = 10_000;

export interface CheckpointerData {
  file: string;
  cells: SharedArrayBuffer;
  /** Frames in the log from which it is made to start over. */
  capFrames: number;
}

export interface CheckpointStats {
  /** Passes the checkpointer made. */
  passes: number;
  /** How often the store's commits were held for the checkpointer's last frames, and the longest until it had copied them. */
  held: number;
  heldMaxMs: number;
  /** How often the server's thread copied the last frames itself, and the longest it took. */
  helped: number;
  helpMaxMs: number;
}

export interface Checkpoints {
  stats(): CheckpointStats;
  /**
   * How the store's commits are held while the checkpointer copies the last
   * frames; until it is given, the server's thread copies them itself.
   */
  holdCommitsWith(hold: CommitHold): void;
  /** Makes a last pass and ends the thread; the server's thread writes no more by then, and its close copies the rest. */
  stop(): Promise<void>;
}

const counters = new WeakMap<Db, Int32Array>();

/** Tells the database's checkpointer, if it has one, that a commit was made. */
/**
 * Whether the log holds more frames than its cap that the checkpointer has
 * not copied yet (as its last pass found): work that writes much and can
 * wait (the making of indexes) waits then, so that the log stays bounded
 * when writes come faster than a large database takes them in.
 */
export function logBehind(db: Db): boolean {
  const cells = counters.get(db);
  const cap = capFrames.get(db);
  return cells !== undefined && cap !== undefined && Atomics.load(cells, CKPT.backlog) > cap;
}
const capFrames = new WeakMap<Db, number>();

/** Tells the checkpointer that the database was written (the store's commits do so as they are synced; other writers call this). */
export function wroteTo(db: Db): void {
  const cells = counters.get(db);
  if (!cells) return;
  Atomics.add(cells, CKPT.wrote, 1);
  Atomics.notify(cells, CKPT.wrote);
}

/**
 * Moves the checkpoints of the database's write-ahead log off the server's
 * thread (see checkpointer.ts): SQLite's own, run inside whichever commit
 * crosses its threshold, are turned off on this connection, and a thread
 * with a connection of its own copies the log into the database as commits
 * come. When writes keep the log from starting over, the thread asks for the
 * store's commits to be held while it copies the last frames (see
 * holdCommitsWith), or, when that does not get the log to start over, for
 * the last frames to be copied here, in a turn of their own (a passive
 * checkpoint: it never waits for a lock). Should the thread fail, SQLite's
 * own checkpoints are turned back on, so that the log stays bounded.
 * `capBytes`: the log's cap (WAL_CAP_BYTES; tests make it small).
 */
export function startCheckpoints(db: Db, log: Log, opts: { capBytes?: number } = {}): Checkpoints {
  const stats: CheckpointStats = { passes: 0, held: 0, heldMaxMs: 0, helped: 0, helpMaxMs: 0 };
  if (db.memory) return { stats: () => stats, holdCommitsWith: () => {}, stop: async () => {} };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const cells = new Int32Array(new SharedArrayBuffer(CKPT_CELLS * 4));
  const capBytes = opts.capBytes ?? WAL_CAP_BYTES;
  const data: CheckpointerData = { file: db.name, cells: cells.buffer as SharedArrayBuffer, capFrames: Math.floor(capBytes / (pageSize + 24)) };
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${capBytes}`);
  counters.set(db, cells);
  capFrames.set(db, data.capFrames);
  // The module is TypeScript: the thread loads it through tsx, as the services are run.
  const tsx = import.meta.resolve('tsx/esm/api');
  const module = new URL('./checkpointer.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(module)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: data });
  worker.unref();
  /** Copies the last frames on the server's thread. */
  function copyHere(): void {
    const t0 = performance.now();
    try {
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      log('database: copying the log failed', e);
    }
    stats.helped++;
    stats.helpMaxMs = Math.max(stats.helpMaxMs, performance.now() - t0);
  }
  let holder: CommitHold | null = null;
  /** The hold under way: its release, and when it began. */
  let release: (() => void) | null = null;
  let heldAt = 0;
  function hold(): void {
    if (!holder || !db.open) {
      copyHere();
      if (Atomics.compareExchange(cells, CKPT.hold, HOLD.asked, HOLD.idle) === HOLD.asked) Atomics.notify(cells, CKPT.hold);
      return;
    }
    // The checkpointer may have stopped waiting: then nothing is held.
    if (Atomics.compareExchange(cells, CKPT.hold, HOLD.asked, HOLD.held) !== HOLD.asked) return;
    try {
      release = holder(HOLD_MS);
      heldAt = performance.now();
      stats.held++;
    } catch (e) {
      log('database: holding the commits failed', e);
      Atomics.store(cells, CKPT.hold, HOLD.idle);
    }
    Atomics.notify(cells, CKPT.hold);
  }
  /** The checkpointer copied the last frames (or stops): the held commits are stored. */
  function endHold(): void {
    if (!release) return;
    const r = release;
    release = null;
    stats.heldMaxMs = Math.max(stats.heldMaxMs, performance.now() - heldAt);
    try {
      r();
    } catch (e) {
      log('database: storing the held commits failed', e);
    }
  }
  worker.on('message', (m) => {
    if (m === 'hold') return hold();
    if (m === 'copied') return endHold();
    if (m !== 'help') return;
    copyHere();
    Atomics.store(cells, CKPT.help, 0);
    Atomics.notify(cells, CKPT.help);
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) => {
    worker.once('error', (e) => {
      if (!stopping) {
        log('database: the checkpointer failed; SQLite checkpoints on the server thread again', e);
        fallBack();
      }
    });
    worker.once('exit', () => {
      if (!stopping) fallBack();
      resolve();
    });
  });
  function fallBack(): void {
    endHold();
    if (counters.get(db) !== cells) return;
    counters.delete(db);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  }
  let stopped: Promise<void> | null = null;
  return {
    stats: () => ({ ...stats, passes: Atomics.load(cells, CKPT.passes) }),
    holdCommitsWith(h) {
      holder = h;
    },
    stop() {
      stopped ??= (async () => {
        stopping = true;
        endHold();
        holder = null;
        counters.delete(db);
        Atomics.store(cells, CKPT.stop, 1);
        Atomics.store(cells, CKPT.help, 0);
        Atomics.store(cells, CKPT.hold, HOLD.idle);
        Atomics.add(cells, CKPT.wrote, 1);
        for (const cell of [CKPT.stop, CKPT.help, CKPT.hold, CKPT.wrote]) Atomics.notify(cells, cell);
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((r) => (timer = setTimeout(r, STOP_WAIT_MS)));
        await Promise.race([exited, late]);
        clearTimeout(timer);
        await worker.terminate();
      })();
      return stopped;
    },
  };
}
