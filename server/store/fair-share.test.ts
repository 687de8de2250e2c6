// One socket never holds up the others, against the local services running
// as their own process: a socket that pipelines requests as fast as it can,
// one that stops reading its answers, and one whose query answer is large,
// each beside another client. What is asserted is the order things happen in
// and the server's memory, never a time: the budgets are in the benchmark.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { STORE_CLOSE_BEHIND, STORE_SOCKET_PATH } from '../../src/platform/protocol.ts';
import { startServerProcess, type ServerProcess } from '../test-process.ts';
import type { TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';

let server: ServerProcess;
let alice: Account, bob: Account;
let other: RawClient;

const COL = 'scratchShared/fair/items';
const BIG_COL = 'scratchShared/fair/big';
const BIG_DOCS = 40_000;

/** The server process's resident memory, in MB. */
const serverMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.proc.pid}/status`, 'utf8'))![1]) / 1024;

async function seed(col: string, n: number, text: string, c: RawClient): Promise<void> {
  for (let k = 0; k < n; k += 500) {
    const ops = Array.from({ length: Math.min(500, n - k) }, (_, i) => ({ op: 'set', path: `${col}/d${k + i}`, data: { n: k + i, text } }));
    expect(await c.commit(...ops)).toMatchObject({ t: 'ok' });
  }
}

beforeAll(async () => {
  server = await startServerProcess();
  const s = server as unknown as TestServer;
  [alice, bob] = await Promise.all([signUp(s), signUp(s)]);
  other = await connect(s, bob.jar);
  await seed(COL, 250, 'x'.repeat(100), other);
  await seed(BIG_COL, BIG_DOCS, 'y', other);
}, 60_000);
afterAll(async () => {
  other?.close();
  await server?.close();
});

/** A raw socket of alice's whose answers are only counted by id (parsing them all would make the test the bottleneck). */
function openRaw(): Promise<{ ws: WebSocket; answers: Map<number, string>; closed: Promise<number> }> {
  const ws = alice.jar.openSocket(STORE_SOCKET_PATH);
  const answers = new Map<number, string>();
  ws.on('message', (d) => {
    const head = String(d).slice(0, 120);
    const m = /^\{"t":"(ok|err)","id":(\d+)(?:,"code":"([a-z-]+)")?/.exec(head);
    if (m) answers.set(Number(m[2]), m[1] === 'ok' ? 'ok' : m[3]!);
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, answers, closed }));
    ws.once('error', reject);
  });
}

/** Queries of 200 documents and commits in turn, ids from..from+n-1. */
function floodFrames(from: number, n: number): string[] {
  return Array.from({ length: n }, (_, k) => {
    const id = from + k;
    return k % 2
      ? JSON.stringify({ t: 'commit', id, wid: `fair${id}`, ops: [{ op: 'set', path: `${COL}/d${k % 250}`, merge: true, data: { n: id } }] })
      : JSON.stringify({ t: 'query', id, q: { col: COL, limit: 200 } });
  });
}

async function until(cond: () => boolean, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a fair share per socket', () => {
  it('serves another client while one socket pipelines queries and commits, with 300 idle sockets beside it, and answers every request', async () => {
    const idle = await Promise.all(Array.from({ length: 300 }, () => openRaw()));
    const flooder = await openRaw();
    const N = 6000;
    let peak = serverMb();
    const sampler = setInterval(() => (peak = Math.max(peak, serverMb())), 20);
    for (const f of floodFrames(1, N)) flooder.ws.send(f);
    // The other client's gets, one after another, each answered while the flooder still waits for most of its answers.
    const answeredAt: number[] = [];
    for (let i = 0; i < 10; i++) {
      expect(await other.request({ t: 'get', path: `${COL}/d1` })).toMatchObject({ t: 'ok' });
      answeredAt.push(flooder.answers.size);
    }
    expect(answeredAt[9]).toBeLessThan(N / 2);
    await until(() => flooder.answers.size === N, 'every request of the flooder answered');
    clearInterval(sampler);
    const codes = new Set(flooder.answers.values());
    codes.delete('ok');
    codes.delete('resource-exhausted');
    expect([...codes]).toEqual([]);
    expect(peak).toBeLessThan(512);
    flooder.ws.close();
    for (const s of idle) s.ws.close();
  }, 120_000);

  it('stops reading a socket that does not read its answers, and answers all of it once it reads again', async () => {
    const c = await openRaw();
    // About 26 kB an answer: far more than the server lets wait to be sent to one socket;
    // padded requests, more than the connection's buffers on both sides hold.
    const N = 3000;
    const pad = 'p'.repeat(4000);
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let id = 1; id <= N; id++) c.ws.send(JSON.stringify({ t: 'query', id, q: { col: COL, limit: 200 }, pad }));
    // Its requests wait on its side of the connection: the server stopped taking them up.
    await until(() => c.ws.bufferedAmount > 0, 'the sender held back by TCP');
    const mb = serverMb();
    // Meanwhile others are served, and the rest of what it sent still waits on its side.
    expect(await other.request({ t: 'get', path: `${COL}/d2` })).toMatchObject({ t: 'ok' });
    expect(c.ws.bufferedAmount).toBeGreaterThan(0);
    expect(c.answers.size).toBe(0);
    expect(mb).toBeLessThan(512);
    (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() => c.answers.size === N, 'every query answered');
    expect(new Set(c.answers.values())).toEqual(new Set(['ok']));
    // Never closed as fallen behind: it was never sent more than it could take.
    const code = await Promise.race([c.closed, new Promise<null>((r) => setTimeout(() => r(null), 100))]);
    expect(code).not.toBe(STORE_CLOSE_BEHIND);
    c.ws.close();
  }, 120_000);

  it('answers another client again and again while a query of 40,000 documents is answered in slices, and that answer is whole', async () => {
    const big = await connect(server as unknown as TestServer, alice.jar);
    let done = false;
    const whole = big.request({ t: 'query', q: { col: BIG_COL } }).then((a) => ((done = true), a));
    // Gets one after another from the moment the large query is sent: held up by it, only the first would come before its answer.
    let gets = 0;
    while (!done) {
      expect(await other.request({ t: 'get', path: `${COL}/d3` })).toMatchObject({ t: 'ok' });
      if (!done) gets++;
    }
    const a = await whole;
    expect(a.t).toBe('ok');
    expect(a.docs).toHaveLength(BIG_DOCS);
    expect(new Set(a.docs.map((d: { path: string }) => d.path)).size).toBe(BIG_DOCS);
    expect(gets).toBeGreaterThanOrEqual(3);
    big.close();
  }, 60_000);
});
