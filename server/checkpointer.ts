// The checkpoints of the database's write-ahead log, on a thread of their own
// with their own connection, so that copying the log into the database does
// not hold the server's thread (startCheckpoints in db.ts starts and stops it).
//
// After the server's thread commits it bumps a shared counter; this thread
// wakes and copies what the log holds into the database. Its checkpoints are
// passive: they take no lock that a reader or a writer waits for, so the
// server's transactions never meet this connection, and SQLite syncs the log
// before copying and the database after, counting the frames as copied only
// then, so a commit is on disk in the log or in the database at every moment.
//
// Once every frame is copied, the server's next commit starts the log over
// from its beginning. While commits keep coming during every pass that never
// happens; when the log reaches its cap this thread first catches up (each
// pass shorter than the one before), then asks the server's thread to hold
// the store's commits for a moment: they wait, queued, while this thread
// copies the last frames (and syncs the database), and the commit that ends
// the hold starts the log over. The hold has a deadline on the server's
// side, and ends early when a read needs the queued commits; a pass that
// could not copy everything so (a store commit came all the same, or the
// account code's writes, which are not held) leaves the log at its cap, and
// the next pass asks again. After HOLD_TRIES such holds in a row, the
// server's thread is asked to copy the last frames itself between two of
// its turns instead.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { CKPT, HOLD, type CheckpointerData } from './db.ts';

/** How often the log is looked at without a word from the server's thread (writes of its own that do not bump the counter). */
const IDLE_MS = 200;
/** At least this long between passes while writes keep coming, so that a page written again and again is copied once per pass. */
const PASS_GAP_MS = 10;
/** Catching up before asking the server's thread: at most this many passes, until one finds at most this many new frames. */
const CATCH_UP_PASSES = 8;
const CATCH_UP_FRAMES = 256;
/** How long to wait for the server's thread to answer before passes go on. */
const HELP_WAIT_MS = 2000;
/** Holds in a row after which the log still at its cap has the server's thread copy the last frames itself. */
const HOLD_TRIES = 3;

type Result = { busy: number; log: number; checkpointed: number };

function run(data: CheckpointerData): void {
  const cells = new Int32Array(data.cells);
  const db = new Database(data.file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // Checkpoints sync the log before copying and the database after.
    db.pragma('synchronous = FULL');
    const pass = () => {
      Atomics.add(cells, CKPT.passes, 1);
      const r = (db.pragma('wal_checkpoint(PASSIVE)') as Result[])[0]!;
      // The frames still to copy, for the work that waits while they are many (logBehind).
      Atomics.store(cells, CKPT.backlog, Math.max(0, r.log - r.checkpointed));
      return r;
    };
    /** Holds in a row that did not copy every frame. */
    let tries = 0;
    /**
     * Asks the server's thread to hold its commits, and copies the last
     * frames while they are held: whether every frame was copied with no
     * commit of the store meanwhile (the next one then starts the log over).
     */
    const heldPass = (): boolean => {
      Atomics.store(cells, CKPT.hold, HOLD.asked);
      parentPort!.postMessage('hold');
      Atomics.wait(cells, CKPT.hold, HOLD.asked, HELP_WAIT_MS);
      // No answer in time: the request is taken back (unless it is being answered just now).
      if (Atomics.compareExchange(cells, CKPT.hold, HOLD.asked, HOLD.idle) === HOLD.asked) return false;
      // Answered without a hold: the server's thread copied the frames itself.
      if (Atomics.load(cells, CKPT.hold) !== HOLD.held) return true;
      const seen = Atomics.load(cells, CKPT.wrote);
      try {
        const r = pass();
        return r.checkpointed === r.log && Atomics.load(cells, CKPT.wrote) === seen;
      } finally {
        Atomics.store(cells, CKPT.hold, HOLD.idle);
        parentPort!.postMessage('copied');
      }
    };
    while (!Atomics.load(cells, CKPT.stop)) {
      const seen = Atomics.load(cells, CKPT.wrote);
      let r = pass();
      // Every frame copied and nothing written since: the next commit starts the log over as it is.
      if (r.log >= data.capFrames && (r.checkpointed < r.log || Atomics.load(cells, CKPT.wrote) !== seen)) {
        for (let k = 0; k < CATCH_UP_PASSES && !Atomics.load(cells, CKPT.stop); k++) {
          const before = r.log;
          r = pass();
          if (r.log - before <= CATCH_UP_FRAMES) break;
        }
        if (Atomics.load(cells, CKPT.stop)) break;
        if (tries < HOLD_TRIES) {
          tries = heldPass() ? 0 : tries + 1;
        } else {
          tries = 0;
          Atomics.store(cells, CKPT.help, 1);
          parentPort!.postMessage('help');
          Atomics.wait(cells, CKPT.help, 1, HELP_WAIT_MS);
        }
      }
      if (Atomics.load(cells, CKPT.stop)) break;
      Atomics.wait(cells, CKPT.stop, 0, PASS_GAP_MS);
      // Nothing written since the pass began: sleep until the next commit.
      Atomics.wait(cells, CKPT.wrote, seen, IDLE_MS);
    }
    // The server's thread writes no more; its connection, the last one, copies what is left when it closes.
    pass();
  } finally {
    db.close();
  }
}

run(workerData as CheckpointerData);
