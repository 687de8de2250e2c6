// Store load benchmark, each figure beside a baseline of the same run:
// (e) N sockets (500, then 2,000) listening on one shared query while one
//     client writes 200 times a second: delivery p99 of each write to every
//     listener and the writer's acknowledgement p99, beside a bare ws server
//     fanning the same frames out to the same number of sockets; every
//     listener must end at the last version;
// (f) one socket with 50 listeners that stops reading while 200 kB documents
//     are written to them: how far the process grows, beside the same with a
//     socket that reads, and whether the paused socket is closed;
// (g) the users' shape of (e): N sockets spread over 20 confirmed members of
//     one company, each listening to the company feed query the page opens
//     (under its rules), while the author of 50 of its entries, among 2,000
//     older ones, updates them in turn at 200 writes a second; beside a bare
//     fan-out of frames of the snapshots' size, and with the server's use of
//     a core;
// (h) one socket that sends queries of 200 documents and commits in turn as
//     fast as it is answered, beside 300 idle sockets: another client's get
//     p99, the server's memory during the flood and after it, and whether
//     every request of the flooder was answered or refused.
//
// The server, the bare server and the listeners run in worker threads of
// their own, so the clients do not share the server's thread; (g) and (h)
// run the server as its own process, whose memory and processor time are
// read from /proc.
import fs from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { AUTH_API, STORE_SOCKET_PATH } from '../src/platform/protocol.ts';
import { createCookieJar } from '../src/platform/backends/local/node-env.ts';
import { signedUpClient, testEmail, type NodeClient } from '../src/platform/backends/local/node-clients.ts';
import { startServerProcess, type ServerProcess } from '../server/test-process.ts';
import type { TestServer } from '../server/testing.ts';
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
const FEED_MEMBERS = 20;
const FEED_HOT = 50;
const FEED_OLDER = 2000;
const FLOOD_MS = 10_000;
const FLOOD_IDLE = 300;
const FLOOD_DOCS = 250;
const FLOOD_BUDGET = { getP99: 50, peakMb: 512 };
/** After the flood, the server back within this much of its memory before it. */
const FLOOD_KEPT_BUDGET_MB = 64;


type Role =
  | { role: 'server' }
  | { role: 'bare' }
  | { role: 'listeners'; mode: 'store' | 'raw'; url: string; cookies: string[]; count: number; q?: Record<string, unknown> }
  | { role: 'flooder'; url: string; cookie: string; col: string };

/** The write number a document carries: its field i, or in a feed entry's text "#i". */
function writeNumber(data: { i?: unknown; text?: unknown } | null | undefined): number {
  if (typeof data?.i === 'number') return data.i;
  const m = typeof data?.text === 'string' ? /#(\d+)$/.exec(data.text) : null;
  return m ? Number(m[1]) : -1;
}

type FromWorker = BaseFrame | { t: 'got'; pairs: number[] } | { t: 'last'; min: number; max: number; bytes: number } | { t: 'flooded'; sent: number; answered: number; refused: number };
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
  let last: () => { min: number; max: number; bytes: number } = () => ({ min: -1, max: -1, bytes: 0 });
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
    if (data.role === 'flooder') return flood(data, port);
    // Listeners: each socket reports every write up to the newest it has seen.
    let pairs: number[] = [];
    const flushTimer = setInterval(() => {
      if (pairs.length) post({ t: 'got', pairs });
      pairs = [];
    }, 50);
    const seen: number[] = new Array(data.count).fill(-1);
    /** The sizes of the snapshots after the first: a bare baseline's frames are made as large as their mean. */
    let bytes = 0, snaps = 0;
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
            const m = JSON.parse(text) as { t: string; docs?: { data: { i?: number; text?: string } | null }[] };
            if (m.t !== 'snap') return;
            for (const doc of m.docs ?? []) top = Math.max(top, writeNumber(doc.data));
            if (!first) {
              // What was there before the run is no delivery.
              first = true;
              seen[k] = top;
              resolveFirst();
              return;
            }
            bytes += (d as Buffer).length;
            snaps++;
          }
          for (let i = seen[k]! + 1; i <= top; i++) pairs.push(i, at);
          if (top > seen[k]!) seen[k] = top;
        });
        if (data.mode === 'store') {
          ws.send(JSON.stringify({ t: 'sub', id: 1, q: data.q }));
          await firstSnap;
        }
      }),
    );
    last = () => ({ min: Math.min(...seen), max: Math.max(...seen), bytes: snaps ? Math.round(bytes / snaps) : 0 });
    close = async () => {
      clearInterval(flushTimer);
      sockets.forEach((ws) => ws.terminate());
    };
    post({ t: 'ready' });
  } catch (e) {
    post({ t: 'error', message: String((e as Error).stack ?? e) });
  }
}

interface Figures { p50: number; p99: number; ackP99: number; lastMin: number; lastMax: number; writes: number; delivered: number; bytes: number }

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
    bytes: Math.round(ends.reduce((a, e) => a + e.bytes, 0) / ends.length),
  };
}

/**
 * The flooder: queries of 200 documents and commits in turn, as fast as the
 * server takes them (only the connection's own buffer bounds what it sends
 * ahead), every answer read; then it waits for the answers still due.
 */
async function flood(data: Extract<Role, { role: 'flooder' }>, port: NonNullable<typeof parentPort>): Promise<void> {
  const ws = await openSocket(data.url, data.cookie);
  port.postMessage({ t: 'ready' });
  let sent = 0, answered = 0, refused = 0, id = 0, going = true;
  ws.on('message', (d) => {
    const head = String((d as Buffer).subarray(0, 80));
    if (!head.startsWith('{"t":"ok"') && !head.startsWith('{"t":"err"')) return;
    if (head.includes('"resource-exhausted"')) refused++;
    else answered++;
  });
  const pump = () => {
    while (going && ws.bufferedAmount < 1 << 20) {
      const i = ++id;
      sent++;
      ws.send(i % 2
        ? JSON.stringify({ t: 'query', id: i, q: { col: data.col, limit: 200 } })
        : JSON.stringify({ t: 'commit', id: i, wid: `flood${i}`, ops: [{ op: 'set', path: `${data.col}/d${i % FLOOD_DOCS}`, merge: true, data: { n: i } }] }));
    }
    if (going) setImmediate(pump);
  };
  pump();
  await sleep(FLOOD_MS);
  going = false;
  const until = now() + 30_000;
  while (answered + refused < sent && now() < until) await sleep(20);
  ws.terminate();
  port.postMessage({ t: 'flooded', sent, answered, refused });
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
  const threads = await startThreads(THREADS, () => ({ role: 'listeners', mode: 'store', url: storeWs, cookies, count: per, q: { col } }));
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

// ------------------------------------------------------------ the users' shape

/** Resident memory (MB) and processor time (ms) of a process, from /proc. */
function procRssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}
function procCpuMs(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').slice(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

interface FeedWorld {
  proc: ServerProcess;
  url: string;
  writer: { store: { set(path: string, data: Record<string, unknown>, o: { merge: true }): Promise<void> } };
  cookies: string[];
  col: string;
  query: Record<string, unknown>;
  hot: string[];
}

/** A company of the owner and FEED_MEMBERS confirmed members whose feed holds FEED_OLDER entries and, newest, FEED_HOT of the owner's. */
async function feedWorld(): Promise<FeedWorld> {
  // Loaded here, not by the worker threads that import this module.
  const [{ verifiedUser, actAs }, { benchCompany }, { activityWindowQuery }, { platform }, { signUp }] = await Promise.all([
    import('../src/companies/test-server.ts'), import('./browser.ts'), import('../src/companies/data.ts'),
    import('../src/platform/index.ts'), import('../server/store/test-socket.ts'),
  ]);
  const proc = await startServerProcess();
  const server = proc as unknown as TestServer;
  const owner = await verifiedUser(server, 'owner');
  const members = await Promise.all(Array.from({ length: FEED_MEMBERS }, () => signUp(server)));
  const companyId = await benchCompany(owner, members.map((m, k) => ({ uid: m.uid, email: m.email, name: `Member ${k}`, platform: owner.platform })));
  actAs(owner);
  const query = activityWindowQuery(companyId);
  const col = query.col;
  const entry = (i: number, id: string) => (i % 3
    ? { id, type: 'system', kind: 'status', target: `Idea ${i}`, extra: 'Done', boardName: '', boardId: 'b1', ideaId: `i${i}`, actor: 'Owner', actorInitials: 'O', actorColor: '#5a3a28', actorUid: owner.uid, actorImageUrl: null, time: 'just now' }
    : { id, type: 'message', text: `Message number ${i} about @Someone and the plan`, recipients: [], mentionAll: false, context: null, actor: 'Owner', actorInitials: 'O', actorColor: '#5a3a28', actorUid: owner.uid, actorImageUrl: null, time: 'just now' });
  const hot: string[] = [];
  const all = FEED_OLDER + FEED_HOT;
  for (let k = 0; k < all; k += 500) {
    await platform.store.batch(Array.from({ length: Math.min(500, all - k) }, (_, j) => {
      const i = k + j;
      const id = `a${String(i).padStart(6, '0')}`;
      if (i >= FEED_OLDER) hot.push(id);
      const data = i >= FEED_OLDER ? { ...entry(0, id), text: `Message number ${i}` } : entry(i, id);
      return { op: 'set' as const, path: `${col}/${id}`, data: { ...data, createdAt: platform.store.serverTime() } };
    }));
  }
  return { proc, url: proc.url, writer: owner.platform, cookies: members.map((m) => m.jar.header()), col, query, hot };
}

/** (g): N listeners of the company feed, the hot entries updated in turn; then a bare fan-out of frames as large as the snapshots. */
async function feedFanOut(world: FeedWorld, bareUrl: string, n: number): Promise<void> {
  const storeWs = world.url.replace(/^http/, 'ws') + STORE_SOCKET_PATH;
  const per = n / THREADS;
  const pid = world.proc.proc.pid!;
  // The entries carry no write number of an earlier run.
  for (const id of world.hot) await world.writer.store.set(`${world.col}/${id}`, { text: 'Message number' }, { merge: true });
  const threads = await startThreads(THREADS, () => ({ role: 'listeners', mode: 'store', url: storeWs, cookies: world.cookies, count: per, q: world.query }));
  const cpu0 = procCpuMs(pid), t0 = now();
  const store = await drive(threads, n, (i) => world.writer.store.set(`${world.col}/${world.hot[i % FEED_HOT]}`, { text: `Message edited #${i}` }, { merge: true }));
  const core = (procCpuMs(pid) - cpu0) / (now() - t0);
  await Promise.all(threads.map((t) => t.close()));

  const bareThreads = await startThreads(THREADS, () => ({ role: 'listeners', mode: 'raw', url: bareUrl, cookies: [], count: per }));
  const sender = await openSocket(bareUrl);
  const acked: (() => void)[] = [];
  sender.on('message', () => acked.shift()?.());
  const pad = 'x'.repeat(Math.max(0, store.bytes - JSON.stringify({ i: 0, pad: '' }).length - 3));
  const bare = await drive(bareThreads, n, (i) => new Promise<void>((r) => (acked.push(r), sender.send(JSON.stringify({ i, pad })))));
  sender.terminate();
  await Promise.all(bareThreads.map((t) => t.close()));

  const b = BUDGETS[n]!;
  const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;
  console.log(`  ${String(n).padStart(5)} sockets, bare ws fan-out     delivery p50 ${ms(bare.p50)}  p99 ${ms(bare.p99)}  (frames of ${store.bytes} bytes)`);
  console.log(`  ${String(n).padStart(5)} sockets, company feed        delivery p50 ${ms(store.p50)}  p99 ${ms(store.p99)}  ack p99 ${ms(store.ackP99)}` +
    `  (p99 ${(store.p99 / bare.p99).toFixed(1)}x bare; server used ${(core * 100).toFixed(0)}% of a core)`);
  const atLast = store.lastMin === store.writes - 1;
  console.log(`        every listener at the last version: ${atLast ? 'yes' : `no (lowest ${store.lastMin}, last ${store.writes - 1})`}`);
  const pass = store.p99 <= b.p99 && (b.ack === undefined || store.ackP99 <= b.ack) && atLast;
  console.log(`  ${pass ? 'PASS' : 'OVER BUDGET'} (budget: delivery p99 <= ${b.p99} ms${b.ack ? `, ack p99 <= ${b.ack} ms` : ''}, every listener at the last version)`);
}

/** (h): a flooding socket beside FLOOD_IDLE idle ones and another client's gets. */
async function floodBeside(world: FeedWorld): Promise<void> {
  const { signUp, connect } = await import('../server/store/test-socket.ts');
  const server = world.proc as unknown as TestServer;
  const pid = world.proc.proc.pid!;
  const col = 'scratchShared/load/flood';
  const [flooderAccount, otherAccount] = await Promise.all([signUp(server), signUp(server)]);
  const other = await connect(server, otherAccount.jar);
  for (let k = 0; k < FLOOD_DOCS; k += 50) {
    await other.commit(...Array.from({ length: 50 }, (_, i) => ({ op: 'set', path: `${col}/d${k + i}`, data: { n: k + i, text: 'x'.repeat(300) } })));
  }
  const storeWs = world.url.replace(/^http/, 'ws') + STORE_SOCKET_PATH;
  const idle = await Promise.all(Array.from({ length: FLOOD_IDLE }, () => openSocket(storeWs, world.cookies[0])));
  await sleep(500);
  const before = procRssMb(pid);
  let peak = before;
  const [flooder] = await startThreads(1, () => ({ role: 'flooder', url: storeWs, cookie: flooderAccount.jar.header(), col }));
  const result = flooder!.wait('flooded');
  const waits: number[] = [];
  const t0 = now();
  let gid = 0;
  while (now() - t0 < FLOOD_MS) {
    const at = now();
    const id = ++gid;
    other.send({ t: 'get', id, path: `${col}/d1` });
    await other.next((f) => f.id === id, 60_000);
    waits.push(now() - at);
    peak = Math.max(peak, procRssMb(pid));
    await sleep(5);
  }
  const r = await result;
  await flooder!.close();
  for (const ws of idle) ws.terminate();
  other.close();
  await sleep(2000);
  const after = procRssMb(pid);
  waits.sort((a, b) => a - b);
  const p99 = quantile(waits, 0.99);
  console.log(`  another client's get beside the flood  p50 ${quantile(waits, 0.5).toFixed(1).padStart(7)} ms  p99 ${p99.toFixed(1).padStart(7)} ms  (${waits.length} gets)`);
  console.log(`  the flooder: ${r.sent} requests in ${FLOOD_MS / 1000} s, ${r.answered} answered, ${r.refused} refused resource-exhausted, ${r.sent - r.answered - r.refused} left waiting`);
  console.log(`  server memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at most during, ${after.toFixed(0)} MB after the flood's sockets closed`);
  const pass = p99 <= FLOOD_BUDGET.getP99 && peak < FLOOD_BUDGET.peakMb && r.answered + r.refused === r.sent && after - before <= FLOOD_KEPT_BUDGET_MB;
  console.log(`  ${pass ? 'PASS' : 'OVER BUDGET'} (budget: get p99 <= ${FLOOD_BUDGET.getP99} ms, under ${FLOOD_BUDGET.peakMb} MB, every request answered or refused, back within ${FLOOD_KEPT_BUDGET_MB} MB after)`);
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
  await runFeedLoadBench();
}

/** (g) and (h): the users' shape. */
export async function runFeedLoadBench(): Promise<void> {
  const [bare] = await startThreads(1, () => ({ role: 'bare' }));
  try {
    console.log(`store load at the users' shape: (g) sockets over ${FEED_MEMBERS} members on the company feed, ${FEED_HOT} of ${FEED_OLDER + FEED_HOT} entries updated in turn at ${RATE}/s; (h) a flooding socket beside ${FLOOD_IDLE} idle ones for ${FLOOD_MS / 1000} s`);
    const world = await feedWorld();
    try {
      for (const n of SIZES) await feedFanOut(world, bare!.url, n);
      await floodBeside(world);
    } finally {
      await world.proc.close();
    }
  } finally {
    await bare!.close();
  }
}

if (!isMainThread && workerData?.storeLoad) {
  void workerMain(workerData.storeLoad as Role);
} else if (isMainThread) {
  runIfEntry(import.meta.url, runStoreLoadBench);
}
