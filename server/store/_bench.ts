/*
 * Measures the store over its WebSocket protocol and prints how long a commit takes to reach 50
 * subscribed listeners, the round trip of a bare echo socket for comparison, and the acknowledged
 * writes per second of ten writers. The stages run one after another against one test server. All
 * clients share this thread's event loop, so their parsing is part of the figures.
 */
import { WebSocketServer } from 'ws';
import WebSocket from 'ws';
import { startTestServer } from '../testing.ts';
import { connect, signUp } from './test-socket.ts';

const server = await startTestServer({ ORVET_TEST_RULES: '1' });
const acct = await signUp(server, { verified: true });
const q = { col: 'scratchShared/b/items', orderBy: { field: 'n' } };
const listeners = await Promise.all(Array.from({ length: 50 }, () => connect(server, acct.jar)));
for (let i = 0; i < 30; i++) await listeners[0]!.commit({ op: 'set', path: `scratchShared/b/items/d${i}`, data: { n: i, title: 'x'.repeat(200) } });
// Waits for the first answer so that each subscription is live before timing starts, then strips
// all message handlers, leaving only those added per round.
for (const l of listeners) { l.send({ t: 'sub', id: 1, q }); await l.next((f) => f.id === 1); l.ws.removeAllListeners('message'); }
const writer = await connect(server, acct.jar);
const lat: number[] = [];
for (let i = 0; i < 300; i++) {
  const t0 = performance.now();
  // A listener is done when a snapshot's first document carries this round's k. The handlers are
  // attached before the commit is sent.
  const waits = listeners.map((l) => new Promise<void>((r) => { const h = (d: any) => { const f = JSON.parse(String(d)); if (f.t === 'snap' && f.docs[0]?.data.k === i) { l.ws.off('message', h); r(); } }; l.ws.on('message', h); }));
  writer.send({ t: 'commit', id: 99999 + i, wid: `bw${i}`, ops: [{ op: 'set', path: `scratchShared/b/items/d${i % 30}`, merge: true, data: { k: i } }] });
  await Promise.all(waits);
  lat.push(performance.now() - t0);
}
// bare echo
const wss = new WebSocketServer({ port: 0 });
wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d)));
await new Promise((r) => wss.on('listening', r));
const ec = new WebSocket(`ws://127.0.0.1:${(wss.address() as any).port}`);
await new Promise((r) => ec.on('open', r));
const bare: number[] = [];
for (let i = 0; i < 300; i++) {
  const t0 = performance.now();
  await new Promise((r) => { ec.once('message', r); ec.send('{"t":"ping"}'); });
  bare.push(performance.now() - t0);
}
/**
 * Picks from a sorted copy without interpolating: of 300 samples, 0.5 takes index 150 and 0.99
 * index 297.
 */
const pct = (a: number[], p: number) => a.slice().sort((x, y) => x - y)[Math.floor(a.length * p)]!;
console.log('fanout p50', pct(lat, 0.5).toFixed(3), 'p99', pct(lat, 0.99).toFixed(3), 'bare p50', pct(bare, 0.5).toFixed(3), 'p99', pct(bare, 0.99).toFixed(3));
for (const l of listeners) l.close();
// throughput
const writers = await Promise.all(Array.from({ length: 10 }, () => connect(server, acct.jar)));
let acked = 0; const end = Date.now() + 2000; let seq = 0;
await Promise.all(writers.map(async (w, wi) => {
  let inflight = 0;
  await new Promise<void>((done) => {
    w.ws.on('message', (d) => { const f = JSON.parse(String(d)); if (f.t === 'ok') { acked++; inflight--; pump(); } });
    const pump = () => {
      if (Date.now() > end) { if (inflight === 0) done(); return; }
      // Keeps 32 commits unacknowledged per writer; each ok frees a slot and calls pump() again.
      // After the deadline nothing is sent, and done() waits for the last ok.
      while (inflight < 32) { inflight++; const n = seq++; w.send({ t: 'commit', id: n, wid: `tw${n}`, ops: [{ op: 'set', path: `scratchShared/t${wi}/items/d${n % 100}`, merge: true, data: { n } }] }); }
    };
    pump();
  });
}));
console.log('writes/s', acked / 2);
for (const w of writers) w.close();
wss.close(); ec.close();
await server.close();
