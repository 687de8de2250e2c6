// Store engine benchmark, in one thread without sockets, each figure beside a
// baseline of the same run:
// (c) the first snapshot of a listener (and a one-shot query) with 10
//     documents in a 100,000-document collection, the engine started afresh
//     on the stored data; beside it the same on a 400-document collection;
//     filtered ones, and ordered ones with a limit of 10 and no filter (the
//     newest, the oldest, a page from a cursor);
// (d) a write reaching 50 listeners of an ideas board (whose read rule reads
//     the company and the board) with 100,000 other documents cached, beside
//     the same write with 2,000 other documents cached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createEngine, type Conn, type Engine } from '../server/store/engine.ts';
import { RULES, TEST_RULES } from '../server/store/rules.ts';
import type { AuthContext } from '../server/types.ts';
import { median, quantile, runIfEntry } from './stats.ts';

const BIG = 100_000;
const MATCHES = 10;
const SNAPSHOT_BUDGET_MS = 10;
const LISTENERS = 50;
const FANOUT_WRITES = 300;
const FANOUT_RATIO_BUDGET = 1.5;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const user = (uid: string): AuthContext => ({ uid, email: `${uid}@example.test`, emailVerified: true });
const ROOT = user('bench-root');

function engineOn(db: Database.Database): Engine {
  return createEngine({ db, log: () => {}, rules: [...RULES, ...TEST_RULES] });
}

function conn(ctx: AuthContext): Conn & { frames: number } {
  const c = { ctx, subs: new Map(), frames: 0, send: () => void c.frames++ };
  return c;
}

let wid = 0;
function seed(e: Engine, ctx: AuthContext, ops: unknown[]): void {
  for (let i = 0; i < ops.length; i += 500) e.commit(ctx, `seed-${++wid}`, ops.slice(i, i + 500));
}

function fileDb(dir: string): Database.Database {
  const db = new Database(path.join(dir, 'bench.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

interface SnapFigures {
  listen: number; query: number; contains: number; last: number; page: number;
  /** The first round, which waits while its indexes are made. */ first: number;
  /** The first ordered read of the field: the longest the thread was held, and until its index was made in slices and it was answered. */
  firstOrderedHeld: number; firstOrderedDone: number;
}

/** Answers a one-shot query's result, waiting for it when it waits for an order index. */
async function settled<T>(r: T[] | Promise<T[]>): Promise<T[]> {
  return Array.isArray(r) ? r : await r;
}

/** Turns of the event loop until `done`, answering the longest turn's time (the thread held by the engine's slices, and this loop). */
async function turnsUntil(done: () => boolean): Promise<number> {
  let longest = 0;
  let t = now();
  while (!done()) {
    await new Promise((r) => setImmediate(r));
    const t1 = now();
    longest = Math.max(longest, t1 - t);
    t = t1;
  }
  return longest;
}

/** Medians over several filter values, each measured on an engine started afresh on the data. */
async function firstSnapshots(dir: string, col: string, rounds: number): Promise<SnapFigures> {
  const listen: number[] = [], query: number[] = [], contains: number[] = [], last: number[] = [], page: number[] = [];
  let firstOrderedHeld = 0, firstOrderedDone = 0;
  for (let k = 0; k < rounds; k++) {
    const db = fileDb(dir);
    const e = engineOn(db);
    const c = conn(ROOT);
    const value = `b${k}`;
    let t0 = now();
    e.subscribe(c, 1, { q: { col, where: [['board', '==', value]], orderBy: { field: 'n' } } });
    listen.push(now() - t0);
    t0 = now();
    const got = await settled(e.query(ROOT, { col, where: [['board', '==', `b${k + rounds}`]], limit: 50 }));
    query.push(now() - t0);
    t0 = now();
    e.subscribe(c, 2, { q: { col, where: [['tags', 'array-contains', `t${k + 2 * rounds}`]] } });
    contains.push(now() - t0);
    t0 = now();
    e.subscribe(c, 3, { q: { col, orderBy: { field: 'n' }, limitToLast: MATCHES } });
    const held = now() - t0;
    last.push(held);
    if (k === 0) {
      // The first read of the order makes its index in slices: the snapshot follows.
      const longest = await turnsUntil(() => c.frames === 3);
      firstOrderedHeld = Math.max(held, longest);
      firstOrderedDone = now() - t0;
    }
    t0 = now();
    const from = await settled(e.query(ROOT, { col, orderBy: { field: 'n', dir: 'desc' }, startAt: 50 + k, limit: MATCHES }));
    page.push(now() - t0);
    if (c.frames !== 3 || got.length !== MATCHES || from.length !== MATCHES) {
      throw new Error(`unexpected result: ${c.frames} snapshots, ${got.length} and ${from.length} documents`);
    }
    db.close();
  }
  return {
    listen: median(listen), query: median(query), contains: median(contains), last: median(last.slice(1)), page: median(page),
    first: Math.max(listen[0]!, query[0]!, contains[0]!), firstOrderedHeld, firstOrderedDone,
  };
}

function seedCollection(dir: string, col: string, count: number, groups: number): void {
  const db = fileDb(dir);
  const e = engineOn(db);
  const ops = Array.from({ length: count }, (_, i) => ({
    op: 'set', path: `${col}/d${i}`, data: { board: `b${i % groups}`, tags: [`t${i % groups}`, 'all'], n: i, text: 'x'.repeat(120) },
  }));
  seed(e, ROOT, ops);
  db.close();
}

/** p50 and p99 of one idea write reaching LISTENERS members' listeners, with `others` other documents cached. */
function fanOut(others: number): { p50: number; p99: number } {
  const db = new Database(':memory:');
  const e = engineOn(db);
  const members = Array.from({ length: LISTENERS }, (_, i) => user(`m${i}`));
  const owner = members[0]!;
  const co = 'companies/bench';
  const T = { $: 'serverTime' };
  seed(e, owner, [
    { op: 'set', path: co, data: { name: 'Bench', ownerId: owner.uid, memberIds: members.map((m) => m.uid), members: LISTENERS, role: 'owner', createdAt: T } },
  ]);
  seed(e, owner, [{ op: 'set', path: `${co}/boards/b`, data: { name: 'Board' } }]);
  const ideas = `${co}/boards/b/ideas`;
  seed(e, owner, Array.from({ length: 20 }, (_, i) => ({
    op: 'set', path: `${ideas}/i${i}`, data: { title: `Idea ${i}`, authorUid: owner.uid, _lastEditor: owner.uid, text: 'x'.repeat(200) },
  })));
  seed(e, ROOT, Array.from({ length: others }, (_, i) => ({ op: 'set', path: `scratchShared/others/items/o${i}`, data: { n: i, text: 'y'.repeat(100) } })));
  const conns = members.map((m) => conn(m));
  conns.forEach((c) => e.subscribe(c, 1, { q: { col: ideas } }));
  const samples: number[] = [];
  for (let k = 0; k < FANOUT_WRITES + 50; k++) {
    const before = conns[LISTENERS - 1]!.frames;
    const t0 = now();
    e.commit(owner, `w${++wid}`, [{ op: 'update', path: `${ideas}/i${k % 20}`, data: { title: `Idea ${k} edited`, _lastEditor: owner.uid } }]);
    const dt = now() - t0;
    if (conns[LISTENERS - 1]!.frames !== before + 1) throw new Error('a listener missed the write');
    if (k >= 50) samples.push(dt);
  }
  db.close();
  samples.sort((a, b) => a - b);
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

export async function runStoreEngineBench(): Promise<void> {
  console.log(`store engine: (c) first snapshot of a ${MATCHES}-document listener in a ${BIG}-document collection; (d) a write to ${LISTENERS} listeners with many documents cached`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-bench-'));
  try {
    seedCollection(dir, 'scratchShared/big/items', BIG, BIG / MATCHES);
    seedCollection(dir, 'scratchShared/small/items', MATCHES * 40, 40);
    // The small collection holds 10 documents per board value too, in 400 documents.
    const small = await firstSnapshots(dir, 'scratchShared/small/items', 5);
    const big = await firstSnapshots(dir, 'scratchShared/big/items', 5);
    const row = (name: string, b: number, s: number) =>
      console.log(`  ${name.padEnd(44)} ${b.toFixed(2).padStart(8)} ms   (400 documents: ${s.toFixed(2)} ms, ${(b / s).toFixed(1)}x)`);
    row('listener, == filter, ordered: first snapshot', big.listen, small.listen);
    row('one-shot query, == filter', big.query, small.query);
    row('listener, array-contains: first snapshot', big.contains, small.contains);
    row('listener, ordered, limitToLast 10: first snapshot', big.last, small.last);
    row('one-shot query, ordered, cursor, limit 10', big.page, small.page);
    console.log(
      `  (the first of these on a field waits while its indexes are made in slices: answered after ${big.first.toFixed(0)} ms; the first ordered one: ` +
        `answered after ${big.firstOrderedDone.toFixed(0)} ms, the thread held at most ${big.firstOrderedHeld.toFixed(1)} ms at a time)`,
    );
    const worst = Math.max(big.listen, big.query, big.contains, big.last, big.page);
    console.log(`  ${worst <= SNAPSHOT_BUDGET_MS ? 'PASS' : 'OVER BUDGET'} (budget <= ${SNAPSHOT_BUDGET_MS} ms each)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const few = fanOut(2_000);
  const many = fanOut(BIG);
  const ratio = many.p50 / few.p50;
  console.log(`  write to ${LISTENERS} listeners, 2,000 others cached     p50 ${few.p50.toFixed(3)} ms  p99 ${few.p99.toFixed(3)} ms`);
  console.log(`  write to ${LISTENERS} listeners, 100,000 others cached   p50 ${many.p50.toFixed(3)} ms  p99 ${many.p99.toFixed(3)} ms`);
  console.log(`  100,000/2,000 cached: p50 ${ratio.toFixed(2)}x, p99 ${(many.p99 / few.p99).toFixed(2)}x (budget p50 <= ${FANOUT_RATIO_BUDGET}x)`);
  console.log(ratio <= FANOUT_RATIO_BUDGET ? '  PASS' : '  OVER BUDGET');
}

runIfEntry(import.meta.url, runStoreEngineBench);
