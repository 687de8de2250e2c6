// Ordered reads of a large collection, at the users' shape: a company's
// activity feed of N entries (100,000; `npm run bench store-order 1000000`
// for a million) stored before the services start, read under its rules by
// a member, with another client's gets beside it. Beside a baseline of the
// same run (that client's gets with nothing else going on):
// (a) the page's feed listener (createdAt ascending, the last 100) opened
//     first, which makes the order index of createdAt, with a listener on
//     the newest 10 entries of one type (all of them are) beside it: how
//     long until their first snapshots, the other client's gets meanwhile,
//     and the server thread's longest turn while the indexes are written;
// (b) once the index exists, the first snapshot of a new listener on the
//     newest 10 (createdAt descending, limit 10, each from its own cursor so
//     that none shares what an earlier one read);
// (c) sustained writes: members' messages posted to the feed as the page
//     posts them, 2,000 a second for 10 s, the feed listener open: the
//     server thread's longest turn (an event-loop delay histogram) beside
//     its 50 ms budget, the write-ahead log's largest size, and the writers'
//     acknowledgement times;
// (d) queries any member may send, first answered beside the other client's
//     gets: array-contains on an array of the entries (half of them hold
//     the element) ordered by createdAt, the newest 10, which makes the pair
//     index of element and order; then, the feed's order indexes made up to
//     their cap, an equality on a field none of them reads (mentionAll, one
//     entry in 1,000), which makes that field's index past the cap; then a
//     one-shot query of every entry of one type (all of them are; past
//     100,000 entries, of one bucket in ten), without a limit, answered in
//     slices; then a listener of the same entries in the order
//     of createdAt, without a limit, its first snapshot made in slices;
// (e) that listener open while a member posts entries of its kind one at a
//     time (up to 100,000 entries): the bytes of the snapshot each post
//     sends it and the time until it arrives, for a listener that keeps its
//     order (as the page's client does, sent how the order moved) and for
//     one that does not (sent the whole order).
// The services run in a worker thread of their own, as on a real machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { startServer } from '../server/app.ts';
import { readConfig } from '../server/config.ts';
import { openDb } from '../server/db.ts';
import { createEngine } from '../server/store/engine.ts';
import { RULES, TEST_RULES } from '../server/store/rules.ts';
import { encodeDoc } from '../server/store/values.ts';
import { readOutbox } from '../server/test-data.ts';
import type { TestServer } from '../server/testing.ts';
import { connect, signUp, type RawClient } from '../server/store/test-socket.ts';
import { loopLine, serveLoopDelay, TURN_BUDGET_MS, watchServer } from './loop-delay.ts';
import { quantile, runIfEntry } from './stats.ts';
import WebSocket from 'ws';
import { STORE_SOCKET_PATH } from '../src/platform/protocol.ts';
import { now, startThreads, sleep, type BaseFrame, type BenchThread } from './threads.ts';

const COMPANY = 'companies/bench';
const FEED = `${COMPANY}/activity`;
const FEED_WINDOW = 100;
const NEWEST = 10;
const SNAPSHOT_ROUNDS = 30;
/** How long the other client's gets are timed with nothing else going on. */
const BASELINE_MS = 1000;
const GET_P99_BUDGET_MS = 50;
const SNAPSHOT_BUDGET_MS = 10;
const T0 = Date.UTC(2026, 0, 1);
const POST_RATE = 2000;
const POST_MS = 10_000;
const POSTERS = 4;
/** Order indexes a collection may have (see docs.ts); (d) makes the feed's up to it. */
const ORDER_CAP = 8;
const MENTION_EVERY = 1000;
/** Past this many entries, the whole results of part (d) are those of one bucket of BUCKETS. */
const WHOLE_MAX = 100_000;
const BUCKETS = 10;
/** Entries posted one at a time in part (e), for each kind of listener. */
const INSERTS = 100;

type Role = { role: 'server'; docs: number; dataDir: string } | { role: 'getter'; url: string; cookie: string; path: string };
type FromWorker = BaseFrame | { t: 'gets'; waits: number[] };

/**
 * A data folder whose `col` holds `count` documents made by `make`, written
 * straight into the store's table (as years of use would leave it), and the
 * services started on it.
 */
export async function serverOnStoredDocs(dataDir: string, col: string, count: number, make: (i: number) => Record<string, unknown>) {
  const db = openDb(dataDir);
  createEngine({ db, log: () => {}, rules: [...RULES, ...TEST_RULES] });
  const put = db.prepare('INSERT INTO store_documents (col, id, data) VALUES (?, ?, ?)');
  for (let i = 0; i < count; i += 10_000) {
    db.transaction(() => {
      for (let k = i; k < Math.min(count, i + 10_000); k++) put.run(col, `e${String(k).padStart(8, '0')}`, encodeDoc(make(k) as never));
    })();
  }
  db.close();
  const config = readConfig({ ORVET_PORT: '0', ORVET_DATA_DIR: dataDir, ORVET_QUIET: '1', ORVET_TEST_RULES: '1' } as NodeJS.ProcessEnv);
  const running = await startServer(config);
  return { url: running.url, close: () => running.close(), checkpointStats: () => running.checkpointStats() };
}

/** A data folder for a server thread; the main thread reads its outbox and removes it. */
export const benchDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-bench-'));

async function workerMain(data: Role): Promise<void> {
  const port = parentPort!;
  const post = (m: FromWorker) => port.postMessage(m);
  if (data.role === 'getter') return getter(data, port);
  try {
    const s = await serverOnStoredDocs(data.dataDir, FEED, data.docs, (i) => ({
      type: 'message', text: `Entry ${i} ${'x'.repeat(80)}`, actorUid: 'seed', actor: 'Seed', createdAt: { $ts: T0 + i * 1000 },
      mentionAll: i % MENTION_EVERY === 0, tags: [`t${i % 2}`], bucket: i % BUCKETS,
    }));
    serveLoopDelay(port);
    port.on('message', (m) => {
      if (m === 'close') void s.close().then(() => post({ t: 'closed' }));
    });
    post({ t: 'ready', url: s.url });
  } catch (e) {
    post({ t: 'error', message: String((e as Error).stack ?? e) });
  }
}

/**
 * The other client, in a thread of its own (as on another machine): it gets
 * `path` in turn from 'start' to 'stop', then posts each get's time. Sharing
 * the thread of the client that reads a whole result, its gets would wait
 * while that answer of many megabytes is parsed.
 */
async function getter(data: Extract<Role, { role: 'getter' }>, port: NonNullable<typeof parentPort>): Promise<void> {
  const post = (m: FromWorker) => port.postMessage(m);
  const ws = new WebSocket(data.url, { perMessageDeflate: false, headers: { cookie: data.cookie } });
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  let answered: (() => void) | null = null;
  ws.on('message', (d) => {
    if (String(d).startsWith('{"t":"ok"')) answered?.();
  });
  let running = false;
  let id = 0;
  port.on('message', async (m) => {
    if (m === 'close') {
      ws.terminate();
      return post({ t: 'closed' });
    }
    if (m === 'stop') return void (running = false);
    if (m !== 'start' || running) return;
    running = true;
    const waits: number[] = [];
    while (running) {
      const t = now();
      await new Promise<void>((r) => {
        answered = r;
        ws.send(JSON.stringify({ t: 'get', id: ++id, path: data.path }));
      });
      waits.push(now() - t);
    }
    post({ t: 'gets', waits });
  });
  post({ t: 'ready' });
}

/** Gets from the getter thread from now until `done` settles. */
async function getsBeside(getter: BenchThread<FromWorker>, done: Promise<unknown>): Promise<number[]> {
  const gets = getter.wait('gets');
  getter.send('start');
  await done.catch(() => {});
  getter.send('stop');
  return (await gets).waits;
}

const fmt = (x: number) => `${x.toFixed(2).padStart(8)} ms`;
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), max: s[s.length - 1] ?? NaN, n: s.length };
};

/**
 * Members' messages posted to the feed at `rate` a second over `ms`, spread
 * over the sockets, each as the page creates one (its id from the time and a
 * random suffix, the store's time): the acknowledgement times.
 */
async function postMessages(posters: { c: RawClient; uid: string }[], rate: number, ms: number): Promise<number[]> {
  const acks: number[] = [];
  const sentAt = new Map<number, number>();
  let failed: string | null = null;
  const onFrame = (d: unknown) => {
    const f = JSON.parse(String(d));
    if (f.t !== 'ok' && f.t !== 'err') return;
    const t = sentAt.get(f.id);
    if (t === undefined) return;
    sentAt.delete(f.id);
    if (f.t === 'err') failed ??= `${f.code} ${f.message}`;
    acks.push(now() - t);
  };
  for (const p of posters) p.c.ws.on('message', onFrame);
  const start = now();
  let sent = 0;
  while (now() - start < ms) {
    for (const due = Math.floor(((now() - start) / 1000) * rate); sent < due; sent++) {
      const p = posters[sent % posters.length]!;
      const id = `a${Date.now()}${Math.random().toString(36).slice(2, 10)}`;
      const rid = 50_000_000 + sent;
      sentAt.set(rid, now());
      p.c.send({ t: 'commit', id: rid, wid: `post${rid}.${Date.now()}`, ops: [{ op: 'create', path: `${FEED}/${id}`, data: { id, type: 'message', text: `Message ${sent}`, actorUid: p.uid, createdAt: { $: 'serverTime' } } }] });
    }
    await sleep(5);
  }
  while (sentAt.size && !failed) await sleep(10);
  for (const p of posters) p.c.ws.off('message', onFrame);
  if (failed) throw new Error(`a post failed: ${failed}`);
  return acks;
}

let subIds = 1;
/** Opens a listener and answers the time to its first snapshot (the listener then closed). */
async function firstSnapshot(c: RawClient, q: object, ms: number): Promise<{ ms: number; order: string[] }> {
  const id = subIds++;
  const t = now();
  c.send({ t: 'sub', id, q });
  const f = await c.next((g) => g.id === id && (g.t === 'snap' || g.t === 'subErr'), ms);
  const took = now() - t;
  if (f.t !== 'snap') throw new Error(`listener failed: ${JSON.stringify(f)}`);
  c.send({ t: 'unsub', id });
  return { ms: took, order: f.order };
}

/** Sends a one-shot query and answers the time to its answer, and the ids it holds. */
async function oneShot(c: RawClient, q: object): Promise<{ ms: number; order: string[] }> {
  const t = now();
  const id = subIds++;
  c.send({ t: 'query', id, q });
  // As long as it takes: a whole result of a million entries is answered in some seconds.
  const f = await c.next((g) => (g.t === 'ok' || g.t === 'err') && g.id === id, 3_600_000);
  if (f.t !== 'ok') throw new Error(`query failed: ${JSON.stringify(f).slice(0, 300)}`);
  return { ms: now() - t, order: (f.docs as { path: string }[]).map((d) => d.path) };
}

export async function runStoreOrderBench(docs = 100_000): Promise<void> {
  console.log(`store order: a company feed of ${docs} entries; the first ordered listener beside another client's gets, then new listeners on the newest ${NEWEST}`);
  const dataDir = benchDataDir();
  const [server] = await startThreads<FromWorker, Role>(
    { module: import.meta.url, key: 'storeOrderBench', label: 'store order bench', onError: 'reject' }, 1, () => ({ role: 'server', docs, dataDir }),
  );
  try {
    // Accounts are confirmed through the mails in the services' outbox.
    const s = { url: server!.url, outbox: () => readOutbox(dataDir) } as unknown as TestServer;
    const member = await signUp(s);
    const other = await signUp(s);
    const a = await connect(s, member.jar);
    const b = await connect(s, other.jar);
    const T = { $: 'serverTime' };
    const made = await a.commit({ op: 'set', path: COMPANY, data: { name: 'Bench', ownerId: member.uid, memberIds: [member.uid], members: 1, role: 'owner', createdAt: T } });
    if (made.t !== 'ok') throw new Error(`company: ${JSON.stringify(made)}`);
    const probe = 'scratchShared/bench/items/probe';
    await b.commit({ op: 'set', path: probe, data: { n: 1 } });

    const [getter] = await startThreads<FromWorker, Role>(
      { module: import.meta.url, key: 'storeOrderBench', label: 'store order bench', onError: 'reject' }, 1,
      () => ({ role: 'getter', url: server!.url.replace(/^http/, 'ws') + STORE_SOCKET_PATH, cookie: other.jar.header(), path: probe }),
    );
    const idle = stats(await getsBeside(getter!, sleep(BASELINE_MS)));

    // (a) The page's feed listener, the first read of the order, and one
    // filtering on a field every entry matches (the index of the pair).
    const db = path.join(dataDir, 'orvet.sqlite');
    const building = watchServer(server!, db);
    const feed = firstSnapshot(a, { col: FEED, orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: FEED_WINDOW }, 3_600_000);
    const filtered = firstSnapshot(a, { col: FEED, where: [['type', '==', 'message']], orderBy: { field: 'createdAt', dir: 'desc' }, limit: NEWEST }, 3_600_000);
    const both = Promise.all([feed, filtered]);
    const during = stats(await getsBeside(getter!, both));
    const [first, second] = await both;
    const buildTurns = await building.read();
    if (second.order.length !== NEWEST) throw new Error('the filtered listener saw too few');
    if (first.order.length !== FEED_WINDOW || first.order.at(-1) !== `e${String(docs - 1).padStart(8, '0')}`) throw new Error('the feed listener saw the wrong entries');

    // (b) New listeners on the newest entries once the index exists.
    const snaps: number[] = [];
    for (let k = 0; k < SNAPSHOT_ROUNDS; k++) {
      const r = await firstSnapshot(a, { col: FEED, orderBy: { field: 'createdAt', dir: 'desc' }, startAt: { $: 'ts', v: T0 + (docs - 1 - k * 37) * 1000 }, limit: NEWEST }, 10_000);
      if (r.order.length !== NEWEST) throw new Error('a listener on the newest entries saw too few');
      snaps.push(r.ms);
      await sleep(1);
    }
    const snap = stats(snaps);

    // (c) Sustained writes, with the page's feed listener open.
    const feedId = subIds++;
    a.send({ t: 'sub', id: feedId, q: { col: FEED, orderBy: { field: 'createdAt', dir: 'asc' }, limitToLast: FEED_WINDOW } });
    await a.next((g) => g.id === feedId && g.t === 'snap', 60_000);
    const posters = [{ c: a, uid: member.uid }, ...(await Promise.all(Array.from({ length: POSTERS - 1 }, async () => ({ c: await connect(s, member.jar), uid: member.uid }))))];
    const watch = watchServer(server!, db);
    const acks = stats(await postMessages(posters, POST_RATE, POST_MS));
    const turns = await watch.read();
    a.send({ t: 'unsub', id: feedId });
    for (const p of posters.slice(1)) p.c.close();

    // (d) Queries past what the page asks: each first answer beside the other client's gets.
    const beside = async (q: object, once = false) => {
      const watch = watchServer(server!, db);
      const first = once ? oneShot(a, q) : firstSnapshot(a, q, 3_600_000);
      const gets = stats(await getsBeside(getter!, first));
      return { first: await first, gets, turns: await watch.read() };
    };
    const contains = await beside({ col: FEED, where: [['tags', 'array-contains', 't1']], orderBy: { field: 'createdAt', dir: 'desc' }, limit: NEWEST });
    if (contains.first.order.length !== NEWEST) throw new Error('the array-contains listener saw too few');
    // createdAt, type and createdAt, tags' elements and createdAt: the rest up to the cap.
    for (const field of ['text', 'actorUid', 'actor', 'type', 'tags', 'editedAt'].slice(0, ORDER_CAP - 3)) {
      await firstSnapshot(a, { col: FEED, orderBy: { field }, limit: 1 }, 3_600_000);
    }
    const equal = await beside({ col: FEED, where: [['mentionAll', '==', true]] });
    if (equal.first.order.length !== Math.ceil(docs / MENTION_EVERY)) throw new Error('the equality listener saw the wrong entries');
    // A result of every entry, or past WHOLE_MAX of one bucket in BUCKETS: no client takes more at once.
    const filter = docs > WHOLE_MAX ? ['bucket', '==', 0] : ['type', '==', 'message'];
    const wholeCount = docs > WHOLE_MAX ? Math.ceil(docs / BUCKETS) : docs;
    const whole = await beside({ col: FEED, where: [filter] }, true);
    // The stored entries and the messages (c) posted.
    if (whole.first.order.length < wholeCount) throw new Error('the one-shot query saw too few entries');
    const listened = await beside({ col: FEED, where: [filter], orderBy: { field: 'createdAt' } });
    if (listened.first.order.length !== whole.first.order.length) throw new Error('the listener without a limit saw the wrong entries');

    // (e) The same listener kept open while a member posts entries of its kind one at a time.
    const poster = await connect(s, member.jar);
    const posting = async (keep: boolean) => {
      const id = subIds++;
      a.send({ t: 'sub', id, q: { col: FEED, where: [filter], orderBy: { field: 'createdAt' } }, ...(keep ? { keep: true } : {}) });
      const firstSnap = await a.next((g) => g.id === id && g.t === 'snap', 3_600_000);
      let order: string[] = firstSnap.order;
      const bytes: number[] = [], waits: number[] = [];
      for (let k = 0; k < INSERTS; k++) {
        const key = `z${keep ? 'k' : 'w'}${String(k).padStart(4, '0')}`;
        const t = now();
        const wrote = poster.commit({ op: 'create', path: `${FEED}/${key}`, data: { id: key, type: 'message', text: `Posted ${k}`, actorUid: member.uid, createdAt: T } });
        const f = await a.next((g) => g.id === id && g.t === 'snap', 60_000);
        waits.push(now() - t);
        bytes.push(Buffer.byteLength(JSON.stringify(f)));
        if (f.order) order = f.order;
        else if (f.moves) for (const [mid, after] of f.moves as [string, string?][]) {
          if (after === undefined) order.splice(order.indexOf(mid), 1);
          else order.splice(after === '' ? 0 : order.indexOf(after) + 1, 0, mid);
        }
        if (order.at(-1) !== key) throw new Error(`the listener's order does not end with the entry posted (${keep ? 'keeping its order' : 'sent the order'})`);
        if ((await wrote).t !== 'ok') throw new Error('a post failed');
      }
      a.send({ t: 'unsub', id });
      return { bytes: stats(bytes), waits: stats(waits) };
    };
    const inserted = docs > WHOLE_MAX ? null : { kept: await posting(true), whole: await posting(false) };
    poster.close();

    console.log(`  other client's get, nothing else going on      p50 ${fmt(idle.p50)}  p99 ${fmt(idle.p99)}  (${idle.n})`);
    console.log(`  other client's get while the index is made     p50 ${fmt(during.p50)}  p99 ${fmt(during.p99)}  max ${fmt(during.max)}  (${during.n}; ${(during.p99 / idle.p99).toFixed(1)}x idle p99)`);
    console.log(`  first snapshots, their indexes made meanwhile: the feed ${first.ms.toFixed(0)} ms, the filtered one ${second.ms.toFixed(0)} ms`);
    console.log(`  while the indexes are made:\n${loopLine(buildTurns)}`);
    console.log(`  new listener, newest ${NEWEST}, index made: first snapshot p50 ${fmt(snap.p50)}  p99 ${fmt(snap.p99)}  (${snap.n})`);
    console.log(`  ${POST_RATE} messages a second posted for ${POST_MS / 1000} s (${acks.n}): acknowledged p50 ${fmt(acks.p50)}  p99 ${fmt(acks.p99)}  max ${fmt(acks.max)}`);
    console.log(`  while they are posted:\n${loopLine(turns)}`);
    for (const [what, r] of [
      ['array-contains, newest 10', contains], [`equality past the ${ORDER_CAP} order indexes`, equal], [`one-shot, all ${wholeCount} of a kind`, whole], [`listener, all ${wholeCount} of a kind`, listened],
    ] as const) {
      console.log(`  other client's get while first answered: ${what.padEnd(34)} p50 ${fmt(r.gets.p50)}  p99 ${fmt(r.gets.p99)}  max ${fmt(r.gets.max)}  (${r.gets.n}; budget ${GET_P99_BUDGET_MS} ms); first snapshot ${r.first.ms.toFixed(0)} ms`);
      console.log(loopLine(r.turns));
    }
    if (inserted) {
      for (const [what, r] of [['keeping its order', inserted.kept], ['sent the whole order', inserted.whole]] as const) {
        console.log(`  ${INSERTS} posts one at a time, the listener of all ${wholeCount} ${what.padEnd(20)}: its snapshot p50 ${(r.bytes.p50 / 1024).toFixed(1).padStart(7)} kB, arrives p50 ${fmt(r.waits.p50)}  p99 ${fmt(r.waits.p99)}`);
      }
    }
    const ok = Math.max(during.p99, contains.gets.p99, equal.gets.p99, whole.gets.p99, listened.gets.p99) <= GET_P99_BUDGET_MS && snap.p50 <= SNAPSHOT_BUDGET_MS &&
      Math.max(buildTurns.loop.maxMs, turns.loop.maxMs, contains.turns.loop.maxMs, equal.turns.loop.maxMs, whole.turns.loop.maxMs, listened.turns.loop.maxMs) <= TURN_BUDGET_MS;
    console.log(
      `  ${ok ? 'PASS' : 'OVER BUDGET'} (get p99 while made or first answered <= ${GET_P99_BUDGET_MS} ms; first snapshot p50 <= ${SNAPSHOT_BUDGET_MS} ms; ` +
        `longest turn while indexes are made, under writes and while first answered <= ${TURN_BUDGET_MS} ms)`,
    );
    await getter!.close();
    a.close();
    b.close();
  } finally {
    await server!.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread && workerData?.storeOrderBench) {
  void workerMain(workerData.storeOrderBench as Role);
} else if (isMainThread) {
  runIfEntry(import.meta.url, () => runStoreOrderBench(Number(process.argv[2] ?? 100_000)));
}
