/*
 * Measures how long a commit takes to reach 50 subscribed sockets that live in a worker thread, so
 * their parsing stays off this thread's event loop. The worker posts 'ready' when all have their
 * first snapshot, then one message per round once the 50th socket has seen the new k. Rounds never
 * overlap: each waits for that message before the next commit.
 */
import { Worker } from 'node:worker_threads';
import { startTestServer } from '../testing.ts';
import { connect, signUp } from './test-socket.ts';
const server = await startTestServer({ ORVET_TEST_RULES: '1' });
const acct = await signUp(server, { verified: true });
const writer = await connect(server, acct.jar);
for (let i = 0; i < 30; i++) await writer.commit({ op: 'set', path: `scratchShared/b/items/d${i}`, data: { n: i, title: 'x'.repeat(200) } });
const code = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('/work/main/node_modules/ws');
const { url, cookie, n } = workerData;
const got = new Map(); let ready = 0;
for (let i = 0; i < n; i++) {
  const ws = new WebSocket(url, { headers: { cookie } });
  ws.on('message', (d) => { const f = JSON.parse(String(d));
    if (f.t === 'hello') ws.send(JSON.stringify({ t: 'sub', id: 1, q: { col: 'scratchShared/b/items', orderBy: { field: 'n' } } }));
    else if (f.t === 'snap' && !f.docs[0]?.data.k && f.docs.length > 1) { if (++ready === n) parentPort.postMessage('ready'); }
    else if (f.t === 'snap') { const k = f.docs[0].data.k; const c = (got.get(k) || 0) + 1; got.set(k, c); if (c === n) parentPort.postMessage({ k, at: performance.timeOrigin + performance.now() }); }
  });
}`;
const w = new Worker(code, { eval: true, workerData: { url: server.url.replace('http', 'ws') + '/ws/store', cookie: acct.jar.header(), n: 50 } });
await new Promise((r) => w.once('message', r));
const lat: number[] = [];
for (let i = 1; i <= 300; i++) {
  // Adding timeOrigin gives a time both threads can compare; performance.now() alone counts from
  // each thread's own start.
  const t0 = performance.timeOrigin + performance.now();
  const done = new Promise<any>((r) => w.once('message', r));
  writer.send({ t: 'commit', id: 99999 + i, wid: `bw${i}`, ops: [{ op: 'set', path: `scratchShared/b/items/d${i % 30}`, merge: true, data: { k: i } }] });
  const m = await done;
  // m.at is taken in the worker at the 50th snapshot, so the message's way back to this thread is
  // not counted.
  lat.push(m.at - t0);
}
const pct = (a: number[], p: number) => a.slice().sort((x, y) => x - y)[Math.floor(a.length * p)]!;
console.log('fanout to 50 (listeners in a worker) p50', pct(lat, 0.5).toFixed(3), 'p99', pct(lat, 0.99).toFixed(3));
await w.terminate(); writer.close(); await server.close();
