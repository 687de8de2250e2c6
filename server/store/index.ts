// The document store of the local services: SQLite documents served over the
// store socket, with queries, live listeners and the rules table.
import type { Config } from '../config.ts';
import { walSync, type Checkpoints, type Db } from '../db.ts';
import type { AuthService, Log, StoreService } from '../types.ts';
import { WRITE_MEMORY_MS, type WritePlace } from './docs.ts';
import { createEngine } from './engine.ts';
import { refreshProjections } from './projections.ts';
import { RULES, TEST_RULES } from './rules.ts';
import { createStoreSockets } from './socket.ts';

export { RULES, TEST_RULES } from './rules.ts';

const PRUNE_EVERY_MS = 3600 * 1000;
/** Records of applied writes read per slice of the pruning. */
const PRUNE_SLICE_ROWS = 2000;

export function createStore(opts: { db: Db; auth: AuthService; config: Config; log: Log; checkpoints?: Checkpoints }): StoreService {
  const { db, auth, config, log } = opts;
  const testRules = config.testRules === true;
  const engine = createEngine({ db, log, rules: testRules ? [...RULES, ...TEST_RULES] : RULES, sync: walSync(db) });
  // The commits wait while the checkpointer copies the last frames of the log.
  opts.checkpoints?.holdCommitsWith((ms) => engine.holdCommits(ms));
  try {
    const n = refreshProjections(engine.docs, RULES);
    if (n) log(`store: ${n} public copies brought up to date`);
  } catch (e) {
    log('store: bringing public copies up to date failed', e);
  }
  const sockets = createStoreSockets({ engine, auth, log });

  // A slice of records at a time, between other work.
  let closed = false;
  const prune = (from: WritePlace | null = null, olderThan = Date.now() - WRITE_MEMORY_MS) => {
    if (closed) return;
    try {
      const { next } = engine.docs.pruneWrites(olderThan, PRUNE_SLICE_ROWS, from);
      if (next) setImmediate(() => prune(next, olderThan));
    } catch (e) {
      log('store: pruning write records failed', e);
    }
  };
  prune();
  const pruneTimer = setInterval(() => prune(), PRUNE_EVERY_MS);
  pruneTimer.unref();

  return {
    upgrade: sockets.upgrade,
    canReadDoc: (ctx, path) => engine.canReadDoc(ctx, path),
    onChange: (cb) => engine.onChange(cb),
    readDoc: (path) => {
      try {
        return engine.docs.get(path)?.data ?? null;
      } catch {
        return null;
      }
    },
    inSomeCompany: (uid) => {
      try {
        return engine.docs.listMatching('companies', [{ path: '$.memberIds', op: 'array-contains', value: uid, field: 'memberIds', eq: uid }])
          .some((d) => Array.isArray(d.data.memberIds) && d.data.memberIds.includes(uid));
      } catch {
        return false;
      }
    },
    close() {
      closed = true;
      clearInterval(pruneTimer);
      sockets.close();
    },
  };
}
