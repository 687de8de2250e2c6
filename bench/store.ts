// Store benchmark, each figure beside a baseline measured in the same run:
// (a) time from one client's merge write to the listener callbacks of 50
//     other clients on that collection, against a bare ws server fanning a
//     frame of the same bytes as the store's snapshot out to the same 50
//     sockets, each parsing it, the two measured in turns of 100 writes, a
//     write every 5 ms or so (and, for context, the round trip of a bare ws
//     echo);
// (b) acknowledged writes per second from 10 clients, against the echoes per
//     second of the bare server under the same load.
//
// The clients are the page's store client in Node, each with its own account
// and cookie jar. As on real machines, the server and the clients do not share
// a thread: the server runs in a worker thread (the bare server too), and the
// 50 listeners are spread over worker threads of their own. Times are taken on
// the process-wide monotonic clock, so they compare across threads.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { STORE_SOCKET_PATH } from '../src/platform/protocol.ts';
import { signedUpClient, type NodeClient } from '../src/platform/backends/local/node-clients.ts';
import type { QuerySnap } from '../src/platform/types.ts';
import { quantile, runIfEntry } from './stats.ts';
import { bareWsServer, now, startServerRole, sleep, startThreads as startBenchThreads, type BaseFrame, type BenchThread, type ThreadSpec } from './threads.ts';

const LISTENERS = 50;
const LISTENER_THREADS = 10;
const WRITERS = 10;
const SEED_DOCS = 20;
/** Rounds left out of each figure first: a running server's code is compiled for its work, and a few dozen writes do not get it there. */
const WARMUP = 500;
const LATENCY_WRITES = 1000;
/** Writes measured on one side before it is the other's turn. */
const BLOCK = 100;
/**
 * The pause after each write of the fan-out, the same on both sides: members'
 * writes come apart from each other (the company feed's shape is 200 writes
 * a second). Without it the bare side's next write would follow its answer
 * at once, while the store's answer waits for the disk (which its listeners
 * do not): the two sides' threads would start their writes from unlike rest,
 * and a thread woken after a longer rest (on a virtual machine above all)
 * takes longer to answer.
 */
const PAUSE_MS = 5;
const ECHO_ROUNDS = 2000;
const THROUGHPUT_MS = 3000;
/** Writes each client keeps in flight in the throughput test. */
const WINDOW = 32;
/** Store p99 against the bare fan-out's p99. */
const LATENCY_BUDGET = 1.5;
const THROUGHPUT_BUDGET = 5000;
const COL = 'scratchShared/bench/items';
/** The echo's padding; the fan-out's frames are made as large as the store's snapshots. */
const PAD = 'x'.repeat(600);


interface Lat { p50: number; p99: number; n: number }
function lat(samples: number[]): Lat {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), n: s.length };
}
const fmt = (x: number) => `${x.toFixed(3).padStart(7)} ms`;

// ------------------------------------------------------------ threads

type Role =
  | { role: 'server' }
  | { role: 'bare' }
  | { role: 'listeners'; mode: 'store' | 'raw'; url: string; count: number };

type FromWorker = BaseFrame | { t: 'got'; i: number; at: number[] };
const THREAD: ThreadSpec = { module: import.meta.url, key: 'storeBench', label: 'store bench', onError: 'reject' };
type Thread = BenchThread<FromWorker>;
const startThreads = (count: number, make: (k: number) => Role) => startBenchThreads<FromWorker, Role>(THREAD, count, make);

async function workerMain(data: Role): Promise<void> {
  const port = parentPort!;
  const post = (m: FromWorker) => port.postMessage(m);
  let close: () => Promise<void> = async () => {};
  port.on('message', (m) => {
    if (m === 'close') void close().then(() => post({ t: 'closed' }));
  });
  try {
    if (data.role === 'server' || data.role === 'bare') {
      const s = await startServerRole(data.role, bareServer);
      close = s.close;
      return post({ t: 'ready', url: s.url });
    }
    // Listeners: report, once all of this thread's listeners have it, when each saw write i.
    const seen = new Map<number, number[]>();
    const record = (i: number, at: number) => {
      const list = seen.get(i) ?? [];
      list.push(at);
      if (list.length < data.count) return void seen.set(i, list);
      seen.delete(i);
      post({ t: 'got', i, at: list });
    };
    if (data.mode === 'raw') {
      const sockets = await Promise.all(Array.from({ length: data.count }, () => openRaw(data.url)));
      for (const ws of sockets) {
        ws.on('message', (d) => {
          const at = now();
          record((JSON.parse(String(d)) as { i: number }).i, at);
        });
      }
      close = async () => sockets.forEach((ws) => ws.terminate());
      return post({ t: 'ready' });
    }
    const clients = await Promise.all(Array.from({ length: data.count }, () => signedUpClient(data.url, { store: { heartbeatMs: 0 } })));
    await Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((ready) => {
            let first = true;
            c.store.onQuery(
              { col: COL },
              (s: QuerySnap) => {
                const at = now();
                if (first) return void ((first = false), ready());
                // What a feature would do with the snapshot: read the changed document.
                for (const ch of s.changes) record(ch.doc.data()!.i as number, at);
              },
              (e) => post({ t: 'error', message: `listener failed: ${e.code} ${e.message}` }),
            );
          }),
      ),
    );
    close = async () => clients.forEach((c) => c.store.close());
    post({ t: 'ready' });
  } catch (e) {
    post({ t: 'error', message: String((e as Error).stack ?? e) });
  }
}

// ------------------------------------------------------------ bare server

/** A bare ws server: a frame starting with "E" is echoed; any other goes to every other socket and is acknowledged. */
function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  return bareWsServer((wss) => {
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const text = String(data);
        if (text.startsWith('E')) return ws.send(text);
        for (const c of wss.clients) if (c !== ws && c.readyState === WebSocket.OPEN) c.send(text);
        ws.send('A');
      });
    });
  });
}

function openRaw(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

// ------------------------------------------------------------ measurements

async function bareEcho(url: string): Promise<Lat> {
  const ws = await openRaw(url);
  const samples: number[] = [];
  for (let i = 0; i < ECHO_ROUNDS + WARMUP; i++) {
    const t0 = now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(`E${i}${PAD}`);
    });
    if (i >= WARMUP) samples.push(now() - t0);
  }
  ws.terminate();
  return lat(samples);
}

/** One side of the fan-out: its listener threads, and the write that reaches them. */
interface FanOut {
  threads: Thread[];
  write(i: number): Promise<void>;
  close(): Promise<void>;
  samples: number[];
  /** The number of the next write. */
  next: number;
}

/**
 * Sends `count` writes one after another, each waiting until every listener
 * thread reported it and the writer had its answer, and PAUSE_MS more;
 * `keep`: their times go into the side's samples.
 */
async function rounds(f: FanOut, count: number, keep: boolean): Promise<void> {
  const starts = new Map<number, number>();
  let reported = 0;
  let allIn: (() => void) | null = null;
  for (const t of f.threads) {
    t.onGot = ({ i, at }) => {
      const t0 = starts.get(i)!;
      if (keep) for (const x of at) f.samples.push(x - t0);
      if (++reported === f.threads.length) allIn?.();
    };
  }
  for (let k = 0; k < count; k++) {
    const i = f.next++;
    reported = 0;
    const all = new Promise<void>((r) => (allIn = r));
    starts.set(i, now());
    await Promise.all([f.write(i), all]);
    await sleep(PAUSE_MS);
  }
  for (const t of f.threads) t.onGot = null;
}

/**
 * Both sides warmed up, then measured in turns of BLOCK writes each, so that
 * whatever else the machine does meanwhile weighs on both alike.
 */
async function fanOuts(store: FanOut, bare: FanOut): Promise<{ store: Lat; bare: Lat }> {
  await rounds(store, WARMUP, false);
  await rounds(bare, WARMUP, false);
  for (let n = 0; n < LATENCY_WRITES; n += BLOCK) {
    await rounds(store, BLOCK, true);
    await rounds(bare, BLOCK, true);
  }
  return { store: lat(store.samples), bare: lat(bare.samples) };
}

/** `bytes`: the size of the frame each listener gets and parses. */
async function bareListeners(url: string, bytes: number): Promise<FanOut> {
  const threads = await startThreads(LISTENER_THREADS, () => ({ role: 'listeners', mode: 'raw', url, count: LISTENERS / LISTENER_THREADS }));
  const sender = await openRaw(url);
  const pad = 'x'.repeat(Math.max(0, bytes - JSON.stringify({ i: 0, pad: '' }).length - 3));
  return {
    threads,
    samples: [],
    next: 0,
    write(i) {
      const acked = new Promise<void>((r) => sender.once('message', () => r()));
      sender.send(JSON.stringify({ i, pad }));
      return acked;
    },
    async close() {
      sender.terminate();
      await Promise.all(threads.map((t) => t.close()));
    },
  };
}

const hotWrite = (writer: NodeClient, i: number) => writer.store.set(`${COL}/hot`, { i, editor: writer.uid, at: writer.store.serverTime() }, { merge: true });

/** The bytes of the snapshot frame a listener of COL gets for one write of the fan-out (keeping its order, as the page does), read on a raw socket of the writer's. */
async function snapshotBytes(writer: NodeClient): Promise<number> {
  const ws = writer.jar.openSocket(STORE_SOCKET_PATH);
  await new Promise<void>((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject)));
  const sizes: number[] = [];
  ws.on('message', (d) => {
    if (String(d).startsWith('{"t":"snap"')) sizes.push((d as Buffer).length);
  });
  ws.send(JSON.stringify({ t: 'sub', id: 1, q: { col: COL }, keep: true }));
  while (!sizes.length) await sleep(5);
  for (let i = 0; i < 5; i++) await hotWrite(writer, 1_000_000 + i);
  while (sizes.length < 6) await sleep(5);
  ws.terminate();
  return sizes[sizes.length - 1]!;
}

async function seed(writer: NodeClient): Promise<void> {
  await writer.store.batch(
    Array.from({ length: SEED_DOCS }, (_, i) => ({
      op: 'set' as const,
      path: `${COL}/seed${i}`,
      data: { title: `Idea ${i}`, votes: i, tags: ['a', 'b'], text: 'x'.repeat(200) },
    })),
  );
}

async function storeListeners(url: string, writer: NodeClient): Promise<FanOut> {
  const threads = await startThreads(LISTENER_THREADS, () => ({ role: 'listeners', mode: 'store', url, count: LISTENERS / LISTENER_THREADS }));
  return {
    threads,
    samples: [],
    next: 0,
    write: (i) => hotWrite(writer, i),
    close: async () => void (await Promise.all(threads.map((t) => t.close()))),
  };
}

/** Runs `lane` WINDOW times concurrently per client for THROUGHPUT_MS; answers per second. */
async function saturate<C>(clients: C[], one: (c: C, k: number, n: number) => Promise<void>): Promise<number> {
  let count = 0;
  let running = true;
  let failures = 0;
  const t0 = now();
  const lanes = clients.flatMap((c, k) =>
    Array.from({ length: WINDOW }, async (_, j) => {
      let n = j;
      while (running) {
        try {
          await one(c, k, (n += WINDOW));
          count++;
        } catch (e) {
          if (failures++ < 3) console.error('store bench: write failed', e);
        }
      }
    }),
  );
  await sleep(THROUGHPUT_MS);
  running = false;
  await Promise.all(lanes);
  if (failures) console.log(`  (${failures} failed)`);
  return count / ((now() - t0) / 1000);
}

async function bareThroughput(url: string): Promise<number> {
  const clients = await Promise.all(Array.from({ length: WRITERS }, () => openRaw(url)));
  const frame = `E${JSON.stringify({ t: 'commit', id: 1, wid: 'x'.repeat(40), ops: [{ op: 'set', path: `${COL}/w0-1`, data: { n: 1, s: 'some text', by: 'x'.repeat(28) }, merge: true }] })}`;
  // Echoes come back in order on each socket: answer the oldest waiting lane.
  const queues = clients.map((ws) => {
    const q: (() => void)[] = [];
    ws.on('message', () => q.shift()?.());
    return q;
  });
  try {
    return await saturate(clients, (ws, k) => new Promise<void>((r) => (queues[k]!.push(r), ws.send(frame))));
  } finally {
    for (const ws of clients) ws.terminate();
  }
}

async function storeThroughput(writers: NodeClient[]): Promise<number> {
  return saturate(writers, (w, k, n) => w.store.set(`${COL}/w${k}-${n % 500}`, { n, s: 'some text', by: w.uid }, { merge: true }));
}

// ------------------------------------------------------------ the run

export async function runStoreBench(): Promise<void> {
  console.log(
    `store: (a) a merge write reaching ${LISTENERS} listeners (${LISTENER_THREADS} threads), ${LATENCY_WRITES} writes; ` +
      `(b) acknowledged writes/s from ${WRITERS} clients, ${WINDOW} in flight each, ${THROUGHPUT_MS / 1000} s`,
  );
  const [server] = await startThreads(1, () => ({ role: 'server' }));
  const [bare] = await startThreads(1, () => ({ role: 'bare' }));
  const serverUrl = server!.url;
  const bareUrl = bare!.url;
  const writers: NodeClient[] = [];
  try {
    writers.push(...(await Promise.all(Array.from({ length: WRITERS }, () => signedUpClient(serverUrl, { store: { heartbeatMs: 0 } })))));
    const echo = await bareEcho(bareUrl);
    await seed(writers[0]!);
    const bytes = await snapshotBytes(writers[0]!);
    const storeSide = await storeListeners(serverUrl, writers[0]!);
    const bareSide = await bareListeners(bareUrl, bytes);
    const { store, bare: fan } = await fanOuts(storeSide, bareSide).finally(() => Promise.all([storeSide.close(), bareSide.close()]));
    const row = (name: string, l: Lat) => console.log(`  ${name.padEnd(30)} p50 ${fmt(l.p50)}  p99 ${fmt(l.p99)}  (${l.n} samples)`);
    row('bare ws echo round trip', echo);
    row(`bare ws fan-out to ${LISTENERS}`, fan);
    console.log(`  (each bare frame ${bytes} bytes, as the store's snapshot of one write, parsed by every listener)`);
    row(`store write to ${LISTENERS} listeners`, store);
    const ratio = store.p99 / fan.p99;
    console.log(
      `  store/bare fan-out: p99 ${ratio.toFixed(2)}x (budget <= ${LATENCY_BUDGET}x), p50 ${(store.p50 / fan.p50).toFixed(2)}x;` +
        ` store/bare echo: p99 ${(store.p99 / echo.p99).toFixed(2)}x, p50 ${(store.p50 / echo.p50).toFixed(2)}x`,
    );
    console.log(ratio <= LATENCY_BUDGET ? '  PASS' : '  OVER BUDGET');

    const bareRate = await bareThroughput(bareUrl);
    const rate = await storeThroughput(writers);
    console.log(`  bare ws echoes/s               ${bareRate.toFixed(0).padStart(8)}`);
    console.log(`  store acknowledged writes/s    ${rate.toFixed(0).padStart(8)}  (budget >= ${THROUGHPUT_BUDGET}/s; ${(rate / bareRate).toFixed(3)}x bare)`);
    console.log(rate >= THROUGHPUT_BUDGET ? '  PASS' : '  OVER BUDGET');
  } finally {
    for (const w of writers) w.store.close();
    await server!.close();
    await bare!.close();
  }
}

if (!isMainThread && workerData?.storeBench) {
  void workerMain(workerData.storeBench as Role);
} else if (isMainThread) {
  runIfEntry(import.meta.url, runStoreBench);
}
