// Write memory: 300,000 acknowledged writes in a row from 10 clients (merge
// writes over 500 documents each, 100 waiting for their answers per client),
// the services in a worker thread of their own. The figure is each stretch
// of 30,000 writes' throughput against the run's second stretch (the first,
// where the documents are created, is warm-up), and the database's pages in
// use after each: the record of applied writes is bounded, so once the
// documents exist the database stops growing and throughput holds. Then
// writes of 100 kB, several times the write-ahead log's cap, so that the log
// is started over again and again while writes keep coming: the server's
// longest turn meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WAL_CAP_BYTES } from '../server/db.ts';
import { readOutbox } from '../server/test-data.ts';
import type { TestServer } from '../server/testing.ts';
import { connect, signUp, type RawClient } from '../server/store/test-socket.ts';
import { loopLine, serveLoopDelay, TURN_BUDGET_MS, watchServer } from './loop-delay.ts';
import type { CheckpointStats } from '../server/db.ts';
import { runIfEntry } from './stats.ts';
import { benchDataDir, serverOnStoredDocs } from './store-order.ts';
import { now, startThreads, type BaseFrame } from './threads.ts';

const WRITES = 300_000;
const STRETCH = 30_000;
const CLIENTS = 10;
const IN_FLIGHT = 100;
const DOCS_PER_CLIENT = 500;
const COL = 'scratchShared/benchWrites/items';
/** The large writes: several times the log's cap, over a few documents per client. */
const LARGE_BODY = 100_000;
const LARGE_WRITES = Math.ceil((16 * WAL_CAP_BYTES) / LARGE_BODY);
const LARGE_DOCS_PER_CLIENT = 256;
const LARGE_IN_FLIGHT = 64;
const LARGE_CLIENTS = 2;
/** The last stretch's throughput against the second's. */
const RATIO_BUDGET = 0.9;
/** Growth of the pages in use after the second stretch (the documents exist by then). */
const GROWTH_BUDGET_BYTES = 2e6;

type Role = { role: 'server'; dataDir: string };

async function workerMain(data: Role): Promise<void> {
  const port = parentPort!;
  const post = (m: BaseFrame) => port.postMessage(m);
  try {
    const s = await serverOnStoredDocs(data.dataDir, COL, 0, () => ({}));
    serveLoopDelay(port);
    port.on('message', (m) => {
      if (m === 'close') void s.close().then(() => post({ t: 'closed' }));
      if (m === 'ckpt') port.postMessage({ t: 'ckpt', ...s.checkpointStats() });
    });
    post({ t: 'ready', url: s.url });
  } catch (e) {
    post({ t: 'error', message: String((e as Error).stack ?? e) });
  }
}

/** One client's lane: writes sent with up to `shape.inFlight` unanswered; `take` hands out the run's next write number. */
const SMALL = { inFlight: IN_FLIGHT, docs: DOCS_PER_CLIENT, body: 'some text' };
function lane(c: RawClient, k: number, take: () => number | null, acked: () => void, shape = SMALL): Promise<void> {
  return new Promise((resolve, reject) => {
    let waiting = 0, ended = false;
    const send = () => {
      while (!ended && waiting < shape.inFlight) {
        const i = take();
        if (i === null) {
          ended = true;
          break;
        }
        waiting++;
        c.ws.send(`{"t":"commit","id":${i},"wid":"b${i}.${'x'.repeat(30)}","ops":[{"op":"set","path":"${COL}/w${k}-${i % shape.docs}","merge":true,"data":{"n":${i},"s":"${shape.body}"}}]}`);
      }
      if (ended && waiting === 0) resolve();
    };
    c.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.t === 'err') return reject(new Error(`write failed: ${f.code} ${f.message}`));
      if (f.t !== 'ok') return;
      waiting--;
      acked();
      send();
    });
    send();
  });
}

function usedBytes(file: string): { used: number; rows: number } {
  const db = new Database(file, { readonly: true });
  try {
    const pages = (db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number);
    const rows = (db.prepare('SELECT count(*) AS n FROM store_applied_writes').get() as { n: number }).n;
    return { used: pages * (db.pragma('page_size', { simple: true }) as number), rows };
  } finally {
    db.close();
  }
}

export async function runStoreWritesBench(): Promise<void> {
  console.log(`store writes: ${WRITES} acknowledged writes in a row from ${CLIENTS} clients, ${IN_FLIGHT} in flight each; per stretch of ${STRETCH}`);
  const dataDir = benchDataDir();
  const [server] = await startThreads<BaseFrame, Role>({ module: import.meta.url, key: 'storeWritesBench', label: 'store writes bench', onError: 'reject' }, 1, () => ({ role: 'server', dataDir }));
  const file = path.join(dataDir, 'orvet.sqlite');
  try {
    const s = { url: server!.url, outbox: () => readOutbox(dataDir) } as unknown as TestServer;
    const clients = await Promise.all(Array.from({ length: CLIENTS }, async () => connect(s, (await signUp(s)).jar)));
    const watch = watchServer(server!, file);
    let next = 0, done = 0;
    let mark = now();
    const stretches: { rate: number; used: number; rows: number }[] = [];
    const acked = () => {
      if (++done % STRETCH) return;
      const t = now();
      stretches.push({ rate: STRETCH / ((t - mark) / 1000), ...usedBytes(file) });
      mark = now();
    };
    const take = () => (next < WRITES ? 1 + next++ : null);
    await Promise.all(clients.map((c, k) => lane(c, k, take, acked)));
    const turns = await watch.read();
    // The large writes, the log reaching its cap again and again.
    const large = { inFlight: LARGE_IN_FLIGHT, docs: LARGE_DOCS_PER_CLIENT, body: 'y'.repeat(LARGE_BODY) };
    const watchLarge = watchServer(server!, file);
    let nextLarge = 0;
    const takeLarge = () => (nextLarge < LARGE_WRITES ? WRITES + 1 + nextLarge++ : null);
    const t0 = now();
    await Promise.all(clients.slice(0, LARGE_CLIENTS).map((c, k) => lane(c, k, takeLarge, () => {}, large)));
    const largeMs = now() - t0;
    const turnsLarge = await watchLarge.read();
    const ckpt = (server as unknown as { wait(t: 'ckpt'): Promise<CheckpointStats> }).wait('ckpt');
    server!.send('ckpt');
    const ck = await ckpt;
    for (const c of clients) c.close();
    const base = stretches[1]!.rate;
    stretches.forEach((st, i) => {
      console.log(
        `  writes ${String(i * STRETCH + 1).padStart(7)}-${String((i + 1) * STRETCH).padStart(7)}  ${st.rate.toFixed(0).padStart(7)}/s  ` +
          `(${(st.rate / base).toFixed(2)}x the second stretch)  database ${(st.used / 1e6).toFixed(1)} MB in use, ${st.rows} write records`,
      );
    });
    const ratio = stretches.at(-1)!.rate / base;
    const grew = stretches.at(-1)!.used - stretches[1]!.used;
    console.log(
      `  last/second stretch: ${ratio.toFixed(2)}x (budget >= ${RATIO_BUDGET}x); ` +
        `the database grew ${(grew / 1e6).toFixed(2)} MB after the second (budget <= ${GROWTH_BUDGET_BYTES / 1e6} MB)`,
    );
    console.log(loopLine(turns));
    console.log(`  then ${LARGE_WRITES} writes of ${LARGE_BODY / 1000} kB (${((LARGE_WRITES * LARGE_BODY) / WAL_CAP_BYTES).toFixed(1)}x the log's cap) in ${(largeMs / 1000).toFixed(1)} s:`);
    console.log(loopLine(turnsLarge));
    console.log(
      `  checkpoints: ${ck.passes} passes; commits held ${ck.held} times for the last frames (at most ${ck.heldMaxMs.toFixed(1)} ms until copied); ` +
        `the server's thread copied them itself ${ck.helped} times (at most ${ck.helpMaxMs.toFixed(1)} ms)`,
    );
    const turnsOk = turns.loop.maxMs <= TURN_BUDGET_MS && turnsLarge.loop.maxMs <= TURN_BUDGET_MS;
    console.log(ratio >= RATIO_BUDGET && grew <= GROWTH_BUDGET_BYTES && turnsOk ? '  PASS' : '  OVER BUDGET');
  } finally {
    await server!.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread && workerData?.storeWritesBench) {
  void workerMain(workerData.storeWritesBench as Role);
} else if (isMainThread) {
  runIfEntry(import.meta.url, runStoreWritesBench);
}
