/*
 * Measures store writes per second with ten writer sockets in a worker thread, which keeps their
 * JSON work off this thread's event loop. The worker holds 32 commits in flight per socket for
 * three seconds and posts the rate once its last socket has drained. This thread then prints it
 * beside its own loop utilisation.
 */
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../testing.ts';
import { signUp } from './test-socket.ts';
const server = await startTestServer({ ORVET_TEST_RULES: '1' });
const acct = await signUp(server, { verified: true });
const cookie = acct.jar.header();
const code = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('/work/main/node_modules/ws');
const { url, cookie } = workerData;
let acked = 0, seq = 0; const end = Date.now() + 3000;
let open = 0;
for (let wi = 0; wi < 10; wi++) {
  const ws = new WebSocket(url, { headers: { cookie } });
  let inflight = 0;
  const pump = () => { if (Date.now() > end) { if (!inflight) { ws.close(); if (--open === 0) parentPort.postMessage(acked / 3); } return; }
    while (inflight < 32) { inflight++; const n = seq++; ws.send(JSON.stringify({ t: 'commit', id: n, wid: 'tw' + n, ops: [{ op: 'set', path: 'scratchShared/t' + wi + '/items/d' + (n % 100), merge: true, data: { n } }] })); } };
  ws.on('message', (d) => { const f = JSON.parse(String(d)); if (f.t === 'hello') { open++; pump(); } else if (f.t === 'ok') { acked++; inflight--; pump(); } });
}`;
const elu0 = performance.eventLoopUtilization();
const w = new Worker(code, { eval: true, workerData: { url: server.url.replace('http', 'ws') + '/ws/store', cookie } });
const rate = await new Promise((r) => w.on('message', r));
/**
 * Passing the first reading gives the utilisation since then, from 0 for idle to 1 for fully busy,
 * worker start-up included.
 */
const elu = performance.eventLoopUtilization(elu0);
console.log('writes/s', rate, 'server loop utilisation', elu.utilization.toFixed(2));
await w.terminate();
await server.close();
