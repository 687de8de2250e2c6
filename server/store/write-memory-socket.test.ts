// The record of applied writes under a long run of writes, against the local
// services running as their own process: it stays bounded, the database
// grows only by what the documents need, and a resent write is still
// answered from the record without being applied again.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../test-process.ts';
import type { TestServer } from '../testing.ts';
import { WRITES_KEPT, WRITES_PER_GEN } from './docs.ts';
import { connect, signUp } from './test-socket.ts';

const WRITES = 300_000;
/** Commits kept waiting for their answers: below what a connection may have. */
const IN_FLIGHT = 500;
const COL = 'scratchShared/writes/items';
let server: ServerProcess;
afterAll(async () => {
  await server?.close();
});

it(`keeps the record of ${WRITES} writes in a row bounded, and still answers a resent one once`, async () => {
  server = await startServerProcess();
  const s = server as unknown as TestServer;
  const c = await connect(s, (await signUp(s)).jar);
  // Answers come in request order: count them as they come.
  let answered = 0, failed = 0;
  c.ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (f.t === 'ok') answered++;
    else if (f.t === 'err') failed++;
  });
  let waitFor: (() => void) | null = null;
  c.ws.on('message', () => waitFor?.());
  const until = (n: number) => new Promise<void>((r) => {
    waitFor = () => answered + failed >= n && r();
    waitFor();
  });
  for (let i = 0; i < WRITES; i++) {
    if (i - answered - failed >= IN_FLIGHT) await until(i - IN_FLIGHT + 1);
    c.send(`{"t":"commit","id":${10_000_000 + i},"wid":"w${i}.${'x'.repeat(30)}","ops":[{"op":"set","path":"${COL}/d${i % 500}","merge":true,"data":{"n":${i}}}]}`);
  }
  await until(WRITES);
  expect(failed).toBe(0);
  // The last write, sent again, is answered from the record; its document is as the run left it.
  expect(await c.request({ t: 'commit', wid: `w${WRITES - 1}.${'x'.repeat(30)}`, ops: [{ op: 'set', path: `${COL}/d0`, data: { n: -1 } }] })).toMatchObject({ t: 'ok' });
  expect(await c.request({ t: 'get', path: `${COL}/d0` })).toMatchObject({ doc: { data: { n: WRITES - 500 } } });
  c.close();

  const db = new Database(path.join(server.dataDir, 'orvet.sqlite'), { readonly: true });
  try {
    const rows = (db.prepare('SELECT count(*) AS n FROM store_applied_writes').get() as { n: number }).n;
    expect(rows).toBeLessThanOrEqual(WRITES_KEPT + WRITES_PER_GEN + 1);
    // Pages in use: the 500 documents and the bounded record, not a row per write.
    const used = (db.pragma('page_count', { simple: true }) as number) - (db.pragma('freelist_count', { simple: true }) as number);
    expect(used * (db.pragma('page_size', { simple: true }) as number)).toBeLessThan(4 * 1024 * 1024);
  } finally {
    db.close();
  }
}, 240_000);
