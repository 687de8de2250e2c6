// Store load benchmark, each figure beside a baseline of the same run:
// (e) N sockets (500, then 2,000) listening on one shared query while one
//     client writes 200 times a second: delivery p99 of each write to every
//     listener and the writer's acknowledgement p99, beside a bare ws server
//     fanning the same frames out to the same number of sockets; every
//     listener must end at the last version;
// (f) one socket with 50 listeners that stops reading while 200 kB documents
//     are written to them: how far the process grows, beside the same with a
//     socket that reads, and whether the paused socket is closed.
//
// The server, the bare server and the listeners run in worker threads of
// their own, so the clients do not share the server's thread.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { AUTH_API, STORE_SOCKET_PATH } from '../src/platform/protocol.ts';
import { createCookieJar } from '../src/platform/backends/local/node-env.ts';
import { signedUpClient, testEmail, type NodeClient } from '../src/platform/backends/local/node-clients.ts';
import { quantile, runIfEntry } from './stats.ts';
import { bareWsServer, now, startServerRole, sleep, startThreads as startBenchThreads, type BaseFrame, type BenchThread, type ThreadSpec } from './threads.ts';

const SIZES = [500, 2000];
const THREADS = 10;
const ACCOUNTS = 20;
const RATE = 200;
const DURATION_MS = 5000;
const WARMUP = 100;
const COL = 'scratchShared/load/items';
const BUDGETS: Record<number, { p99: number; ack?: number }> = { 500: { p99: 50 }, 2000: { p99: 200, ack: 100 } };
const PAUSED_LISTENERS = 50;
const PAUSED_MS = 8000;
const BIG = 'x'.repeat(200_000);
/** Peak resident growth of the whole process (server, writer, garbage not yet collected). */
const PAUSED_GROWTH_BUDGET_MB = 256;


type Role =
  | { role: 'server' }
  | { role: 'bare' }
  | { role: 'listeners'; mode: 'store' | 'raw'; url: string; cookies: string[]; count: number; col?: string };

type FromWorker = BaseFrame | { t: 'got'; pairs: number[] } | { t: 'last'; min: number; max: number };
const THREAD: ThreadSpec = { module: import.meta.url, key: 'storeLoad', label: 'store load', onError: 'log' };
type Thread = BenchThread<FromWorker>;
const startThreads = (count: number, make: (k: number) => Role) => startBenchThreads<FromWorker, Role>(THREAD, count, make);

function openSocket(url: string, cookie?: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, headers: cookie ? { cookie } : {} });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * A bare ws server that, like the store, groups what arrives in one turn: the
 * newest frame goes to every other socket once, then each sender gets its acknowledgements.
 */
function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  return bareWsServer((wss) => {
    let newest: { from: WebSocket; data: Buffer } | null = null;
    const acks: WebSocket[] = [];
    const flush = () => {
      const n = newest!;
      newest = null;
      for (const c of wss.clients) if (c !== n.from && c.readyState === WebSocket.OPEN) c.send(n.data, { binary: false });
      for (const ws of acks.splice(0)) ws.send('A');
    };
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        if (!newest) setImmediate(flush);
        newest = { from: ws, data: data as Buffer };
        acks.push(ws);
      });
    });
  });
}

async function workerMain(data: Role): Promise<void> {
  const port = parentPort!;
  const post = (m: FromWorker) => port.postMessage(m);
  let close: () => Promise<void> = async () => {};
  let last: () => { min: number; max: number } = () => ({ min: -1, max: -1 });
  port.on('message', (m) => {
    if (m === 'close') void close().then(() => post({ t: 'closed' }));
    if (m === 'last') post({ t: 'last', ...last() });
  });
  try {
    if (data.role === 'server' || data.role === 'bare') {
      const s = await startServerRole(data.role, bareServer);
      close = s.close;
      return post({ t: 'ready', url: s.url });
    }
    // Listeners: each socket reports every write up to the newest it has seen.
    let pairs: number[] = [];
    const flushTimer = setInterval(() => {
      if (pairs.length) post({ t: 'got', pairs });
      pairs = [];
    }, 50);
    const seen: number[] = new Array(data.count).fill(-1);
    const sockets: WebSocket[] = [];
    await Promise.all(
      Array.from({ length: data.count }, async (_, k) => {
        const ws = await openSocket(data.url, data.cookies[k % data.cookies.length]);
        sockets.push(ws);
        let first = data.mode === 'raw';
        let resolveFirst: () => void = () => {};
        const firstSnap = new Promise<void>((r) => (resolveFirst = r));
        ws.on('message', (d) => {
          const at = now();
          const text = String(d);
          let top = -1;
          if (data.mode === 'raw') {
            if (text === 'A') return;
            top = (JSON.parse(text) as { i: number }).i;
          } else {
            const m = JSON.parse(text) as { t: string; docs?: { data: { i?: number } | null }[] };
            if (m.t !== 'snap') return;
            for (const doc of m.docs ?? []) if (typeof doc.data?.i === 'number') top = Math.max(top, doc.data.i);
            if (!first) {
              // What was there before the run is no delivery.
              first = true;
              seen[k] = top;
              resolveFirst();
              return;
            }
          }
          for (let i = seen[k]! + 1; i <= top; i++) pairs.push(i, at);
          if (top > seen[k]!) seen[k] = top;
        });
        if (data.mode === 'store') {
          ws.send(JSON.stringify({ t: 'sub', id: 1, q: { col: data.col } }));
          await firstSnap;
        }
      }),
    );
    last = () => ({ min: Math.min(...seen), max: Math.max(...seen) });
    close = async () => {
      clearInterval(flushTimer);
      sockets.forEach((ws) => ws.terminate());
    };
    post({ t: 'ready' });
  } catch (e) {
    post({ t: 'error', message: String((e as Error).stack ?? e) });
  }
}

interface Figures { p50: number; p99: number; ackP99: number; lastMin: number; lastMax: number; writes: number; delivered: number }

/** Writes at RATE for DURATION_MS (open loop: not waiting for answers), measuring delivery to every listener. */
async function drive(threads: Thread[], listeners: number, write: (i: number) => Promise<void>): Promise<Figures> {
  const sentAt: number[] = [];
  const samples: number[] = [];
  let delivered = 0;
  for (const t of threads) {
    t.onGot = ({ pairs }) => {
      for (let j = 0; j < pairs.length; j += 2) {
        const i = pairs[j]!;
        delivered++;
        if (i >= WARMUP) samples.push(pairs[j + 1]! - sentAt[i]!);
      }
    };
  }
  const acks: number[] = [];
  const pending: Promise<void>[] = [];
  const total = Math.round((RATE * DURATION_MS) / 1000) + WARMUP;
  const t0 = now();
  for (let i = 0; i < total; i++) {
    const due = t0 + (i * 1000) / RATE;
    const wait = due - now();
    if (wait > 1) await sleep(wait);
    const at = now();
    sentAt[i] = at;
    pending.push(write(i).then(() => void (i >= WARMUP && acks.push(now() - at))));
  }
  await Promise.all(pending);
  // Let the last frames arrive, then ask where every listener ended.
  const deadline = now() + 10_000;
  while (delivered < total * listeners && now() < deadline) await sleep(50);
  const ends = await Promise.all(threads.map((t) => ((t.send('last'), t.wait('last')))));
  for (const t of threads) t.onGot = null;
  samples.sort((a, b) => a - b);
  acks.sort((a, b) => a - b);
  return {
    p50: quantile(samples, 0.5), p99: quantile(samples, 0.99), ackP99: quantile(acks, 0.99),
    lastMin: Math.min(...ends.map((e) => e.min)), lastMax: Math.max(...ends.map((e) => e.max)), writes: total, delivered,
  };
}

async function accounts(url: string): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    const jar = createCookieJar(url);
    const res = await jar.fetch(AUTH_API.signUp, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: testEmail('load'), password: 'correct horse battery' }) });
    if (!res.ok) throw new Error(`sign-up answered ${res.status}`);
    cookies.push(jar.header());
  }
  return cookies;
}

async function sharedQuery(serverUrl: string, bareUrl: string, writer: NodeClient, cookies: string[], n: number): Promise<void> {
  const storeWs = serverUrl.replace(/^http/, 'ws') + STORE_SOCKET_PATH;
  const per = n / THREADS;
  const bareThreads = await startThreads(THREADS, () => ({ role: 'listeners', mode: 'raw', url: bareUrl, cookies: [], count: per }));
  const sender = await openSocket(bareUrl);
  const acked: (() => void)[] = [];
  sender.on('message', () => acked.shift()?.());
  const pad = 'x'.repeat(300);
  const bare = await drive(bareThreads, n, (i) => new Promise<void>((r) => (acked.push(r), sender.send(JSON.stringify({ i, pad })))));
  sender.terminate();
  await Promise.all(bareThreads.map((t) => t.close()));

  const col = `${COL}-${n}`;
  await writer.store.set(`${col}/hot`, { i: -1 });
  const threads = await startThreads(THREADS, () => ({ role: 'listeners', mode: 'store', url: storeWs, cookies, count: per, col }));
  const store = await drive(threads, n, (i) => writer.store.set(`${col}/hot`, { i, by: writer.uid, pad, at: writer.store.serverTime() }, { merge: true }));
  await Promise.all(threads.map((t) => t.close()));

  const b = BUDGETS[n]!;
  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  console.log(`  ${String(n).padStart(5)} sockets, bare ws fan-out     delivery p50 ${ms(bare.p50)}  p99 ${ms(bare.p99)}  ack p99 ${ms(bare.ackP99)}`);
  console.log(`  ${String(n).padStart(5)} sockets, store listeners     delivery p50 ${ms(store.p50)}  p99 ${ms(store.p99)}  ack p99 ${ms(store.ackP99)}` +
    `  (p99 ${(store.p99 / bare.p99).toFixed(1)}x bare)`);
  const atLast = store.lastMin === store.writes - 1;
  console.log(`        every listener at the last version: ${atLast ? 'yes' : `no (lowest ${store.lastMin}, last ${store.writes - 1})`}`);
  const pass = store.p99 <= b.p99 && (b.ack === undefined || store.ackP99 <= b.ack) && atLast;
  console.log(`  ${pass ? 'PASS' : 'OVER BUDGET'} (budget: delivery p99 <= ${b.p99} ms${b.ack ? `, ack p99 <= ${b.ack} ms` : ''}, every listener at the last version)`);
}

/** How much the process grows while 200 kB documents go to one socket's 50 listeners, that socket reading or not. */
async function pausedReader(serverUrl: string, writer: NodeClient, cookie: string, paused: boolean): Promise<{ growthMb: number; closed: number | null; writes: number }> {
  const col = `${COL}-big-${paused ? 'p' : 'r'}`;
  const ws = await openSocket(serverUrl.replace(/^http/, 'ws') + STORE_SOCKET_PATH, cookie);
  let closeCode: number | null = null;
  ws.on('close', (code) => (closeCode = code));
  let snaps = 0;
  ws.on('message', () => void snaps++);
  for (let i = 0; i < PAUSED_LISTENERS; i++) ws.send(JSON.stringify({ t: 'sub', id: i + 1, q: { col } }));
  while (snaps < PAUSED_LISTENERS) await sleep(10);
  if (paused) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const t0 = now();
  let writes = 0;
  while (now() - t0 < PAUSED_MS) {
    await writer.store.set(`${col}/d${writes % 5}`, { n: writes, big: BIG });
    writes++;
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  if (paused) (ws as unknown as { _socket: { resume(): void } })._socket.resume();
  // What was sent before the close is read first; then the close shows.
  const until = now() + 3000;
  while (paused && closeCode === null && now() < until) await sleep(20);
  const closed = closeCode;
  ws.terminate();
  return { growthMb: (peak - base) / 1e6, closed, writes };
}

export async function runStoreLoadBench(): Promise<void> {
  console.log(`store load: (e) sockets on one shared query, ${RATE} writes/s for ${DURATION_MS / 1000} s; (f) a socket with ${PAUSED_LISTENERS} listeners that stops reading, 200 kB documents for ${PAUSED_MS / 1000} s`);
  const [server] = await startThreads(1, () => ({ role: 'server' }));
  const [bare] = await startThreads(1, () => ({ role: 'bare' }));
  const writer = await signedUpClient(server!.url, { store: { heartbeatMs: 0 } });
  try {
    const cookies = await accounts(server!.url);
    for (const n of SIZES) await sharedQuery(server!.url, bare!.url, writer, cookies, n);

    const reading = await pausedReader(server!.url, writer, cookies[0]!, false);
    const paused = await pausedReader(server!.url, writer, cookies[1]!, true);
    console.log(`  a socket that reads:         process grew ${reading.growthMb.toFixed(0).padStart(5)} MB over ${reading.writes} writes`);
    console.log(`  a socket that stops reading: process grew ${paused.growthMb.toFixed(0).padStart(5)} MB over ${paused.writes} writes; closed: ${paused.closed ?? 'no'}`);
    const pass = paused.closed !== null && paused.growthMb < PAUSED_GROWTH_BUDGET_MB;
    console.log(`  ${pass ? 'PASS' : 'OVER BUDGET'} (budget: the paused socket closed, the process grown by under ${PAUSED_GROWTH_BUDGET_MB} MB)`);
  } finally {
    writer.store.close();
    await server!.close();
    await bare!.close();
  }
}

if (!isMainThread && workerData?.storeLoad) {
  void workerMain(workerData.storeLoad as Role);
} else if (isMainThread) {
  runIfEntry(import.meta.url, runStoreLoadBench);
}
