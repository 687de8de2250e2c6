// A query answered in slices gives what the query answered at once gives,
// whatever its shape, whether a listener keeps its group or not, and when
// documents change between its slices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rule } from './rules.ts';
import { fakeConn, testEngine, user, type TestEngine } from './test-helpers.ts';

const A = user('alice');
const COL = 'items';
// Odd ids are readable by alice only: the read checks decide what each answer holds.
const RULES: Rule[] = [
  { match: 'items/{id}', read: (c) => c.params.id!.endsWith('0') || c.auth?.uid === 'alice', create: () => true, update: () => true, delete: () => true },
];

let e: TestEngine;
beforeEach(() => {
  e = testEngine({ rules: RULES });
  for (let k = 0; k < 600; k += 200) {
    e.write(A, ...Array.from({ length: 200 }, (_, i) => ({ op: 'set', path: `${COL}/d${String(k + i).padStart(3, '0')}`, data: { n: (k + i) % 37, tag: (k + i) % 3 ? 'a' : 'b', tags: (k + i) % 4 ? ['x'] : ['x', 'y'] } })));
  }
});
afterEach(() => e.close());

/** Every step as short as it may be: 64 documents a slice (once an index the query waits for is made). */
async function sliced(ctx: ReturnType<typeof user>, q: object, between?: () => void): Promise<string[]> {
  const opened = e.openQuery(ctx, q);
  const run = opened instanceof Promise ? await opened : opened;
  while (!run.step(0)) between?.();
  return run.docs.map((d) => d.path);
}
const whole = async (ctx: ReturnType<typeof user>, q: object) => (await e.query(ctx, q)).map((d) => d.path);

const SHAPES: [string, object][] = [
  ['the whole collection', { col: COL }],
  ['a limit', { col: COL, limit: 250 }],
  ['the last ones', { col: COL, orderBy: { field: 'n' }, limitToLast: 130 }],
  ['an order with a limit', { col: COL, orderBy: { field: 'n', dir: 'desc' }, limit: 90 }],
  ['an order, every one', { col: COL, orderBy: { field: 'n' } }],
  ['a filter', { col: COL, where: [['tag', '==', 'b']] }],
  ['a filter and an order', { col: COL, where: [['tag', '==', 'a']], orderBy: { field: 'n', dir: 'desc' } }],
  ['array membership', { col: COL, where: [['tags', 'array-contains', 'y']] }],
  ['array membership and an equality', { col: COL, where: [['tags', 'array-contains', 'y'], ['tag', '==', 'b']] }],
  ['an order between bounds', { col: COL, orderBy: { field: 'n' }, startAt: 5, endAt: 20 }],
];

describe('a query answered in slices', () => {
  it.each(SHAPES)('answers as the query at once does: %s', async (_, q) => {
    for (const reader of [A, user('bob')]) expect(await sliced(reader, q)).toEqual(await whole(reader, q));
  });

  it('answers from a group a listener keeps, as it stood when the query was opened', async () => {
    const c = fakeConn(A);
    e.subscribe(c, 1, { q: { col: COL } });
    const before = await whole(A, { col: COL });
    let k = 0;
    // Writes between the slices change the kept group, not the answer under way.
    const got = await sliced(A, { col: COL }, () => {
      const path = `${COL}/d00${k % 10}`;
      e.write(A, k++ % 2 ? { op: 'delete', path } : { op: 'set', path: `${COL}/new${k}`, data: { n: 1 } });
    });
    expect(k).toBeGreaterThan(3);
    expect(got).toEqual(before);
    expect(c.of(1).at(-1).order).toEqual((await whole(A, { col: COL })).map((p) => p.slice(COL.length + 1)));
  });

  it.each([
    ['the first ones', { limit: 70 }],
    ['the last ones', { limitToLast: 70 }],
  ])('answers %s of a whole ordered result a listener keeps', async (_, lim) => {
    e.subscribe(fakeConn(A), 1, { q: { col: COL, orderBy: { field: 'n', dir: 'desc' } } });
    for (const reader of [A, user('bob')]) {
      const q = { col: COL, orderBy: { field: 'n', dir: 'desc' }, ...lim };
      expect(await sliced(reader, q)).toEqual(await whole(reader, q));
    }
  });

  it('reading a filtered result a few documents at a time, takes each document as it is when read', async () => {
    const q = { col: COL, where: [['tag', '==', 'b']] };
    const before = await whole(A, q);
    let k = 0;
    // Between slices, matches from the end of the result stop matching.
    const got = await sliced(A, q, () => e.write(A, { op: 'set', path: before[before.length - 1 - k++]!, merge: true, data: { tag: 'a' } }));
    expect(k).toBeGreaterThan(1);
    // Read last, the first one changed is not in it; what never changed is, in order, once.
    expect(got).not.toContain(before[before.length - 1]);
    expect(got).toEqual(before.filter((p) => got.includes(p)));
    expect(before.slice(0, before.length - k).every((p) => got.includes(p))).toBe(true);
  });

  it('reading the collection a few documents at a time, answers each document once, as it was when read, in order', async () => {
    const before = await whole(A, { col: COL });
    let k = 0;
    const got = await sliced(A, { col: COL }, () => e.write(A, { op: 'delete', path: `${COL}/d${String(599 - k++).padStart(3, '0')}` }));
    const after = await whole(A, { col: COL });
    expect(k).toBeGreaterThan(3);
    // What was there throughout is in it; what was deleted before it was read is not; nothing is answered twice.
    expect(got).toEqual(before.filter((p) => got.includes(p)));
    expect(after.every((p) => got.includes(p))).toBe(true);
    expect(got.length).toBeLessThan(before.length);
  });
});
