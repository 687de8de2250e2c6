// The write-ahead log under sustained writes, against the local services
// running as their own process: its checkpoints run beside the server's
// thread, yet the log stays bounded however much is written, and every
// acknowledged write reads back after the process is killed (SIGKILL) in the
// middle of the stream, as often as the log was copied and started over.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WAL_CAP_BYTES } from '../db.ts';
import { freePort, startServerProcess, tempDataDir, type ServerProcess } from '../test-process.ts';
import type { TestServer } from '../testing.ts';
import { connect, signUp, type RawClient } from './test-socket.ts';

const COL = 'scratchShared/walBound/items';
/** Documents written over and over, each write 100 kB and each unanswered one to a document of its own. */
const DOCS = 256;
const BODY = 100_000;
const IN_FLIGHT = 64;
/** Writes in each round: several times the log's cap, so that a log never started over would overrun it. */
const ROUND_WRITES = Math.ceil((8 * WAL_CAP_BYTES) / BODY);
const ROUNDS = 3;

let server: ServerProcess | null = null;
afterAll(async () => {
  await server?.close();
});

const walSize = (dataDir: string) => {
  try {
    return fs.statSync(path.join(dataDir, 'orvet.sqlite-wal')).size;
  } catch {
    return 0;
  }
};

/**
 * Writes `count` replacing sets of 100 kB in turn over the documents, up to
 * IN_FLIGHT unanswered; `onAck` sees each acknowledged one. Ends when all are
 * answered, or when the socket closes (the server was killed): the writes
 * left unanswered then are dropped.
 */
function stream(c: RawClient, from: number, count: number, onAck: (doc: number, n: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const sent = new Map<number, { doc: number; n: number }>();
    let next = from;
    const fill = () => {
      while (next < from + count && sent.size < IN_FLIGHT) {
        const n = next++;
        const doc = n % DOCS;
        sent.set(n, { doc, n });
        c.send(`{"t":"commit","id":${n},"wid":"wal${n}","ops":[{"op":"set","path":"${COL}/d${doc}","data":{"n":${n},"body":"${String(n % 10).repeat(BODY)}"}}]}`);
      }
      if (!sent.size) resolve();
    };
    c.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      const w = sent.get(f.id);
      if (!w || (f.t !== 'ok' && f.t !== 'err')) return;
      if (f.t === 'err') return reject(new Error(`write ${w.n} failed: ${f.code} ${f.message}`));
      sent.delete(f.id);
      onAck(w.doc, w.n);
      fill();
    });
    c.ws.on('close', () => resolve());
    fill();
  });
}

it('keeps the log bounded under sustained writes, and every acknowledged write across kills in the middle of them', async () => {
  const dataDir = tempDataDir();
  const port = await freePort();
  server = await startServerProcess({ dataDir, port });
  const account = await signUp(server as unknown as TestServer);
  /** Per document, the last acknowledged write's number. */
  const acked = new Map<number, number>();
  let walMax = 0;
  let writes = 0;

  for (let round = 0; round < ROUNDS; round++) {
    const c = await connect(server as unknown as TestServer, account.jar);
    const killAt = round < ROUNDS - 1 ? Math.floor(ROUND_WRITES / 2) : Infinity;
    let inRound = 0;
    let killed: Promise<void> | null = null;
    const proc = server;
    await stream(c, round * ROUND_WRITES, ROUND_WRITES, (doc, n) => {
      acked.set(doc, n);
      writes++;
      walMax = Math.max(walMax, walSize(dataDir));
      // Killed at once after an acknowledgement, with writes still in flight.
      if (++inRound === killAt) killed = proc.kill();
    });
    c.close();
    if (killed) {
      await killed;
      server = await startServerProcess({ dataDir, port });
    }
  }

  expect(writes).toBeGreaterThan(ROUND_WRITES * 2);
  // Several times the cap went through the log; it was started over all along.
  expect(walMax).toBeGreaterThan(0);
  expect(walMax).toBeLessThan(2 * WAL_CAP_BYTES);

  // Every document holds its last acknowledged write or a later one of the same run, whole.
  const c = await connect(server as unknown as TestServer, account.jar);
  for (const [doc, n] of acked) {
    const f = await c.request({ t: 'get', path: `${COL}/d${doc}` });
    const got = f.doc?.data as { n: number; body: string } | undefined;
    expect(got?.n, `document ${doc}`).toBeGreaterThanOrEqual(n);
    expect(got!.n % DOCS).toBe(doc);
    expect(got!.body).toBe(String(got!.n % 10).repeat(BODY));
  }
  c.close();

  // Stopped as npm start stops, the services leave the log empty and the database sound.
  server.proc.kill('SIGTERM');
  await new Promise((r) => server!.proc.once('exit', r));
  expect(walSize(dataDir)).toBe(0);
  const db = new Database(path.join(dataDir, 'orvet.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
}, 180_000);
