// The first ordered read of a large collection, against the local services
// running as their own process: its order index is made while the other
// clients go on being served, and its answer, when it comes, holds the
// writes made meanwhile.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb } from '../db.ts';
import { startServerProcess, tempDataDir, type ServerProcess } from '../test-process.ts';
import type { TestServer } from '../testing.ts';
import { createEngine } from './engine.ts';
import { RULES, TEST_RULES } from './rules.ts';
import { connect, signUp, type RawClient } from './test-socket.ts';
import { user } from './test-helpers.ts';

const COL = 'scratchShared/big/items';
const DOCS = 100_000;
let server: ServerProcess;

beforeAll(async () => {
  // Stored ahead of the start, as a collection grown over time would be.
  const dataDir = tempDataDir();
  const db = openDb(dataDir);
  const engine = createEngine({ db, log: () => {}, rules: [...RULES, ...TEST_RULES] });
  const seeder = user('seeder');
  for (let i = 0; i < DOCS; i += 500) {
    const ops = Array.from({ length: 500 }, (_, k) => ({ op: 'set', path: `${COL}/d${i + k}`, data: { n: ((i + k) * 7919) % DOCS, text: 'x'.repeat(100) } }));
    engine.commit(seeder, `seed${i}`, ops);
  }
  db.close();
  server = await startServerProcess({ dataDir });
}, 120_000);
afterAll(async () => {
  await server?.close();
});

/** Gets of another client, one after another, until `p` settles: how many were answered. */
async function getsUntil(b: RawClient, p: Promise<unknown>): Promise<number> {
  let done = false;
  void p.then(() => (done = true), () => (done = true));
  let gets = 0;
  while (!done) {
    expect(await b.request({ t: 'get', path: `${COL}/d${gets}` })).toMatchObject({ t: 'ok' });
    gets++;
  }
  return gets;
}

it('makes the order index while another client is served, and answers ordered and filtered reads with the writes made meanwhile', async () => {
  const s = server as unknown as TestServer;
  const a: RawClient = await connect(s, (await signUp(s)).jar);
  const b: RawClient = await connect(s, (await signUp(s)).jar);
  const newest = { col: COL, orderBy: { field: 'n', dir: 'desc' }, limit: 10 };
  a.send({ t: 'sub', id: 1, q: { col: COL, orderBy: { field: 'n' }, limitToLast: 3 } });
  // An equality is answered from the same index.
  a.send({ t: 'sub', id: 3, q: { col: COL, where: [['n', '==', DOCS + 9]], orderBy: { field: 'n', dir: 'desc' }, limit: 5 } });
  a.send({ t: 'query', id: 2, q: newest });
  const answered = a.next((f) => f.id === 2 && (f.t === 'ok' || f.t === 'err'), 100_000);
  // A write ahead of the reading (the last ids) and one behind it, then gets in turn until the ordered read is answered.
  expect(await b.commit(
    { op: 'set', path: `${COL}/d${DOCS - 1}`, merge: true, data: { n: DOCS + 5 } },
    { op: 'set', path: `${COL}/d0`, merge: true, data: { n: DOCS + 9 } },
  )).toMatchObject({ t: 'ok' });
  // Another client was answered again and again while the index was made.
  expect(await getsUntil(b, answered)).toBeGreaterThan(20);
  // The stored values of n, with the two writes.
  const n = Array.from({ length: DOCS }, (_, i) => (i * 7919) % DOCS);
  n[DOCS - 1] = DOCS + 5;
  n[0] = DOCS + 9;
  const byN = n.map((v, i) => [v, `d${i}`] as const).sort((x, y) => x[0] - y[0]).map(([, id]) => id);
  expect((await answered).docs.map((d: any) => d.path.split('/').pop())).toEqual(byN.slice(-10).reverse());
  const snap = await a.next((f) => f.t === 'snap' && f.id === 1, 10_000);
  expect(snap.order).toEqual(byN.slice(-3));
  expect((await a.next((f) => f.t === 'snap' && f.id === 3, 10_000)).order).toEqual(['d0']);
  a.close();
  b.close();
}, 120_000);

it('works out and sends a listener of the whole collection, without a limit, a slice at a time while another client is served, with the writes made meanwhile', async () => {
  const s = server as unknown as TestServer;
  const a: RawClient = await connect(s, (await signUp(s)).jar);
  const b: RawClient = await connect(s, (await signUp(s)).jar);
  a.send({ t: 'sub', id: 10, q: { col: COL } });
  const first = a.next((f) => f.id === 10, 100_000);
  expect(await b.commit(
    { op: 'set', path: `${COL}/d5`, merge: true, data: { n: -5 } },
    { op: 'delete', path: `${COL}/d7` },
    { op: 'set', path: `${COL}/dnew`, data: { n: -1 } },
  )).toMatchObject({ t: 'ok' });
  expect(await getsUntil(b, first)).toBeGreaterThan(20);
  const snap = await first;
  expect(snap.t).toBe('snap');
  // Every document, in the order of their ids, each sent with it: the writes made meanwhile included.
  const ids = snap.docs.map((d: any) => d.path.split('/').pop());
  expect(snap.order).toHaveLength(DOCS);
  expect(ids).toEqual(snap.order);
  expect(snap.order).toEqual([...snap.order].sort());
  expect(snap.order).toContain('dnew');
  expect(snap.order).not.toContain('d7');
  expect(snap.docs.find((d: any) => d.path === `${COL}/d5`).data.n).toBe(-5);
  // From then on only what a write changed.
  expect(await b.commit({ op: 'set', path: `${COL}/d9`, merge: true, data: { n: -9 } })).toMatchObject({ t: 'ok' });
  const next = await a.next((f) => f.id === 10, 10_000);
  expect(next.docs.map((d: any) => [d.path, d.data.n])).toEqual([[`${COL}/d9`, -9]]);
  expect(next.order).toHaveLength(DOCS);
  a.close();
  b.close();
}, 120_000);
