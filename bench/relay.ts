// Relay benchmark: 20 clients in one room, 5 of them sending cursor frames at
// 60 per second, through the relay and through a bare ws broadcast server
// (same clients, same traffic, no sessions, no parsing) measured in the same run.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { readConfig } from '../server/config.ts';
import { createRelay } from '../server/relay/index.ts';
import { createFakeAuth, createFakeStore, FAKE_COOKIE, serveModules } from '../server/relay/fakes.ts';
import { RELAY_SOCKET_PATH } from '../src/platform/protocol.ts';
import { median, quantile, runIfEntry } from './stats.ts';
import { bareWsServer, sleep } from './threads.ts';

const CLIENTS = 20;
const SENDERS = 5;
const FPS = 60;
const SEND_MS = 3000;
/**
 * Frames still on their way after the window get this long to land; a later one is missing from
 * `delivered` and lowers both share and throughput.
 */
const DRAIN_MS = 400;
const WARMUP_MS = 300;
const ROUNDS = 2;
/**
 * The least the relay's deliveries per second may be as a fraction of the bare server's; latency
 * is printed but not judged.
 */
const BUDGET = 0.8;
const ROOM = 'companies/bench/boards/b/ideas/i';

interface Target {
  /** Opens client `i` of the room. */
  connect(i: number): WebSocket;
  close(): Promise<void>;
}

interface RoundResult {
  latencies: number[];
  delivered: number;
  /** Deliveries the frames sent in the window call for. */
  expected: number;
  seconds: number;
}

async function bareTarget(): Promise<Target> {
  const bare = await bareWsServer((wss) => {
    wss.on('connection', (ws) => {
      ws.on('message', (data, isBinary) => {
        // Skipping the sender is what makes a frame call for CLIENTS - 1 = 19 deliveries. Passing
        // `isBinary` on keeps text frames text, since `data` arrives as a Buffer and would
        // otherwise go out as binary.
        for (const c of wss.clients) if (c !== ws && c.readyState === WebSocket.OPEN) c.send(data, { binary: isBinary });
      });
    });
  });
  return { connect: () => new WebSocket(bare.url), close: bare.close };
}

async function relayTarget(): Promise<Target> {
  const auth = createFakeAuth();
  const relay = createRelay({ auth, store: createFakeStore(), config: readConfig({ ORVET_QUIET: '1' }), log: () => {} });
  const served = await serveModules([], [relay]);
  // The room name holds slashes, so it is encoded to stay one segment of the path.
  const url = served.url.replace(/^http/, 'ws') + RELAY_SOCKET_PATH + encodeURIComponent(ROOM);
  return {
    // Each client gets a session of its own, `user0` to `user19`, sent as a cookie on the upgrade
    // request.
    connect: (i) => new WebSocket(url, { headers: { cookie: `${FAKE_COOKIE}=${auth.session(`user${i}`)}` } }),
    close: () => served.close(),
  };
}

async function round(target: Target): Promise<RoundResult> {
  const latencies: number[] = [];
  let measuring = false;
  let delivered = 0;
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => {
      const ws = target.connect(i);
      // Attached before the socket opens, so no early frame is missed. Messages without a numeric
      // `s` are not cursor frames and are skipped.
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { s?: number };
        if (!measuring || typeof m.s !== 'number') return;
        delivered++;
        // Senders and receivers run in this one thread, so both times come from the same clock and
        // their difference is the whole trip.
        latencies.push(performance.now() - m.s);
      });
      return new Promise<WebSocket>((resolve, reject) => {
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    }),
  );

  const senders = clients.slice(0, SENDERS);
  let seq = 0;
  // `seq` is shared by the senders and moves on only after `x` is computed, so `x` and `y` use the
  // same number: at 300, x = 2100 % 1600 = 500 and y = 900 % 900 = 0.
  const send = (ws: WebSocket, k: number) =>
    ws.send(JSON.stringify({ t: 'cur', uid: `user${k}`, name: 'User', color: '#06b6d4', x: (seq * 7) % 1600, y: (seq++ * 3) % 900, s: performance.now() }));

  // Warm-up traffic (not counted), then the measured window. Each sender keeps its own
  // frame clock (no drift from timer rounding); the senders are spread over one frame.
  const run = async (ms: number): Promise<number> => {
    let sent = 0;
    const t0 = performance.now();
    const timers = new Set<NodeJS.Timeout>();
    // About 16.7 ms; divided among 5 senders, their clocks start about 3.3 ms apart.
    const period = 1000 / FPS;
    senders.forEach((ws, k) => {
      let n = 0;
      const tick = () => {
        // The due time is computed from `t0`, not from the previous send, so a late tick does not
        // push back the ones after it.
        const due = t0 + (k * period) / SENDERS + n * period;
        if (due - t0 >= ms) return;
        // A timer may fire a little early, in which case the tick waits again. When the frame is
        // already overdue it is sent at once, and the ones missed behind it follow until the clock
        // is caught up.
        const wait = due - performance.now();
        if (wait > 0) {
          const t = setTimeout(() => (timers.delete(t), tick()), wait);
          timers.add(t);
          return;
        }
        n++;
        sent++;
        send(ws, k);
        tick();
      };
      tick();
    });
    await sleep(ms + 20);
    // A frame whose timer is cleared here was never added to `sent`, so it does not count as a
    // lost delivery.
    for (const t of timers) clearTimeout(t);
    return sent;
  };
  await run(WARMUP_MS);
  // Lets the last warm-up frames land before `measuring` is set; they carry `s` too and would be
  // counted.
  await sleep(100);
  measuring = true;
  const sent = await run(SEND_MS);
  // The drain is left out, though deliveries during it count.
  const seconds = SEND_MS / 1000; // the span the frames were sent over
  await sleep(DRAIN_MS);
  measuring = false;
  for (const ws of clients) ws.terminate();
  return { latencies, delivered, expected: sent * (CLIENTS - 1), seconds };
}

interface Summary {
  p50: number;
  p99: number;
  perSec: number;
  /** Share of the deliveries the sent frames call for that arrived. */
  share: number;
}

function summarise(results: RoundResult[]): Summary {
  // Latencies of the rounds are pooled and sorted because `quantile` expects ascending samples.
  // Throughput is taken per round instead; with two rounds its median is their mean.
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return { p50: quantile(all, 0.5), p99: quantile(all, 0.99), perSec: median(results.map((r) => r.delivered / r.seconds)),
    share: results.reduce((n, r) => n + r.delivered, 0) / results.reduce((n, r) => n + r.expected, 0),
  };
}

export async function runRelayBench(): Promise<void> {
  // 5 * 60 * 19 = 5700, the ceiling for the delivered frames/s printed below.
  const offered = SENDERS * FPS * (CLIENTS - 1);
  console.log(`relay: ${CLIENTS} clients in one room, ${SENDERS} sending cursor frames at ${FPS}/s for ${SEND_MS / 1000} s, ${ROUNDS} rounds each (offered ${offered} deliveries/s)`);
  const bare: RoundResult[] = [];
  const relay: RoundResult[] = [];
  // Interleaved, so that a noisy moment of the machine hits both sides.
  for (let i = 0; i < ROUNDS; i++) {
    for (const [make, into] of [
      [bareTarget, bare],
      [relayTarget, relay],
    ] as const) {
      // A fresh server for every round, closed even when the round fails, so that none is left
      // running beside the next measurement.
      const target = await make();
      try {
        into.push(await round(target));
      } finally {
        await target.close();
      }
    }
  }
  const b = summarise(bare);
  const r = summarise(relay);
  const row = (name: string, s: Summary) =>
    console.log(`  ${name.padEnd(16)} latency p50 ${s.p50.toFixed(2).padStart(6)} ms  p99 ${s.p99.toFixed(2).padStart(6)} ms  delivered ${s.perSec.toFixed(0).padStart(6)} frames/s (${(s.share * 100).toFixed(1)}% of sent)`);
  row('bare broadcast', b);
  row('relay', r);
  const ratio = r.perSec / b.perSec;
  console.log(
    `  relay/bare: throughput ${ratio.toFixed(3)}x (budget >= ${BUDGET}x), latency p50 ${(r.p50 / b.p50).toFixed(2)}x, p99 ${(r.p99 / b.p99).toFixed(2)}x`,
  );
  // The verdict is only printed: going over budget does not throw. If neither side delivered
  // anything the ratio is NaN, which compares false and prints OVER BUDGET.
  console.log(ratio >= BUDGET ? '  PASS' : '  OVER BUDGET');
}

runIfEntry(import.meta.url, runRelayBench);
