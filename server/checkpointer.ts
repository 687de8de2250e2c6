// The checkpoints of the database's write-ahead log, on a thread of their own
// with their own connection, so that copying the log into the database never
// holds the server's thread (startCheckpoints in db.ts starts and stops it).
//
// After the server's thread commits it bumps a shared counter; this thread
// wakes, copies what the log holds into the database (a passive checkpoint:
// it takes no lock a writer or reader waits for), and sleeps again. SQLite
// syncs the log before copying and the database after, and only then counts
// the frames as copied, so a commit is on disk in the log or the database at
// every moment. Once every frame is copied, the server's next commit starts
// the log over from its beginning. When writes keep coming faster than a pass
// catches up and the log reaches its cap, a restarting checkpoint copies the
// little that is left with writers held back meanwhile, and the log starts
// over; a pass has just copied the rest, so writers wait only for the frames
// written since.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import { CKPT, type CheckpointerData } from './db.ts';

/** How often the log is looked at without a word from the server's thread (writes of its own that do not bump the counter). */
const IDLE_MS = 200;
/** At least this long between passes while writes keep coming, so that a page written again and again is copied once per pass. */
const PASS_GAP_MS = 10;
/**
 * A restarting checkpoint needs the moment between two of the server's
 * commits: it is tried again this often (each try that misses it copies what
 * is new, as a passive one) for at most this long, then the log is left to
 * the next pass.
 */
const RESTART_RETRY_MS = 0.25;
const RESTART_WAIT_MS = 1000;

type Result = { busy: number; log: number; checkpointed: number };

function run(data: CheckpointerData): void {
  const cells = new Int32Array(data.cells);
  const db = new Database(data.file, { fileMustExist: true });
  try {
    // Never waits inside SQLite: a lock it cannot have is tried again below.
    db.pragma('busy_timeout = 0');
    // Checkpoints sync the log before copying and the database after.
    db.pragma('synchronous = FULL');
    const checkpoint = (mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE') => (db.pragma(`wal_checkpoint(${mode})`) as Result[])[0]!;
    const nap = new Int32Array(new SharedArrayBuffer(4));
    /** Copies the rest of the log and starts it over; false when no moment between commits came in time. */
    const restart = (mode: 'RESTART' | 'TRUNCATE'): boolean => {
      const until = Date.now() + RESTART_WAIT_MS;
      for (;;) {
        if (!checkpoint(mode).busy) return true;
        if (Date.now() >= until) return false;
        Atomics.wait(nap, 0, 0, RESTART_RETRY_MS);
      }
    };
    while (!Atomics.load(cells, CKPT.stop)) {
      const seen = Atomics.load(cells, CKPT.wrote);
      const r = checkpoint('PASSIVE');
      Atomics.add(cells, CKPT.passes, 1);
      if (r.log >= data.capFrames && restart('RESTART')) Atomics.add(cells, CKPT.restarts, 1);
      if (Atomics.load(cells, CKPT.stop)) break;
      Atomics.wait(cells, CKPT.stop, 0, PASS_GAP_MS);
      // Nothing written since the pass began: sleep until the next commit.
      Atomics.wait(cells, CKPT.wrote, seen, IDLE_MS);
    }
    // The server's thread writes no more: the log is emptied for the last connection's close.
    restart('TRUNCATE');
  } finally {
    db.close();
  }
}

run(workerData as CheckpointerData);
