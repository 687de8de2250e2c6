/*
 * Drives the store engine against a database and checks what it stores, answers and sends. Writes
 * enter as direct commits or as staged ones that wait for a flush; results come back through reads
 * and queries, or as frames collected by fake connections. A new engine and a clock the tests can
 * move are set up before each test and shared through module variables, while tests that need
 * other rules, page sizes or slice sizes build their own engine. The random tests rebuild what a
 * client would show from its frames and compare that with a fresh query, so the frames must be
 * applied in the order they came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOC_ID_FIELD, MAX_BATCH_WRITES, MAX_DOC_BYTES } from '../../src/platform/protocol.ts';
import Database from 'better-sqlite3';
import { arrayPairIndex, versionOf, WRITES_KEPT, WRITES_PER_GEN, type Doc, type WritePlace } from './docs.ts';
import { createEngine, type QueryRun } from './engine.ts';
import { comparator, orderValue, parseQuery } from './query.ts';
import { RULES, TEST_RULES, type Rule } from './rules.ts';
import { codeOf, fakeConn, type FakeConn, testEngine, user, type TestEngine } from './test-helpers.ts';

const A = user('alice');
/**
 * Three segments make a collection path, and one more id makes a document path, which is why COL
 * itself is refused as a document and P('x') as a collection further down.
 */
const COL = 'scratchShared/t/items';
const P = (id: string) => `${COL}/${id}`;
/**
 * Values that plain JSON lacks travel as maps tagged with a "$" key: a time stamp carries its
 * number in v, while the two constants below stand for an instruction that the engine carries out
 * when it applies the write.
 */
const ts = (v: number) => ({ $: 'ts', v });
const SERVER_TIME = { $: 'serverTime' };
const DELETE = { $: 'delete' };

/** An order after a snapshot's moves ([id] out, [id, after] in after another, '' for first); fails on one that does not fit. */
function applyMoves(order: string[], moves: [string, string?][]): string[] {
  // Works on a copy, so the caller's order stays as it was until the result is assigned. Moves
  // apply one after another, each position looked up in the order the earlier moves left: [a, b,
  // c] with [b] and then [b, ''] becomes [a, c] and then [b, a, c].
  const o = [...order];
  for (const [id, after] of moves) {
    const at = after === undefined ? o.indexOf(id) : after === '' ? 0 : o.indexOf(after) + 1;
    // A missing id gives -1 from indexOf, so a removal needs at least 0. For an insertion behind
    // another id the 1 is already added, so a missing neighbour shows as 0 and the bound must be
    // 1; the empty string means the front, where 0 is right.
    expect(at, `move ${id} ${after} in ${o}`).toBeGreaterThanOrEqual(after === undefined || after === '' ? 0 : 1);
    if (after === undefined) o.splice(at, 1);
    else o.splice(at, 0, id);
  }
  return o;
}

/**
 * Replaced before each test, so no document, listener or write id carries over from one test to
 * the next. Helpers that use it read the variable when they are called, not when they are defined.
 */
let e: TestEngine;
let clock = 1_000;
beforeEach(() => {
  clock = 1_000;
  // The engine gets a function and not a number, so a test moves its time simply by assigning to
  // clock. Engines that a test builds itself without this option do not follow that variable.
  e = testEngine({ now: () => clock });
});
afterEach(() => e.close());

describe('writes', () => {
  it('replacing set swaps the document; merge set deep-merges maps and replaces arrays and scalars', () => {
    e.write(A, { op: 'set', path: P('a'), data: { m: { x: 1, y: { z: 1, k: 2 } }, arr: [1, 2, 3], s: 'old', keep: true } });
    // The merge goes down into maps only: y keeps k: 2 while z becomes 9, and n joins beside x.
    // The array is taken whole, so [1, 2, 3] becomes [4] and not [4, 2, 3], and keep survives
    // because the merge does not name it.
    e.write(A, { op: 'set', path: P('a'), merge: true, data: { m: { y: { z: 9 }, n: 3 }, arr: [4], s: 'new' } });
    expect(e.read(A, P('a'))).toEqual({ m: { x: 1, y: { z: 9, k: 2 }, n: 3 }, arr: [4], s: 'new', keep: true });
    e.write(A, { op: 'set', path: P('a'), data: { only: 1 } });
    expect(e.read(A, P('a'))).toEqual({ only: 1 });
  });

  it('merge set creates a missing document and deletes fields at any depth', () => {
    // The document is missing here, so the deletion has nothing to remove; it must leave no trace
    // in the new document, neither the tagged map nor a null.
    e.write(A, { op: 'set', path: P('b'), merge: true, data: { m: { x: 1, y: 2 }, gone: DELETE } });
    expect(e.read(A, P('b'))).toEqual({ m: { x: 1, y: 2 } });
    e.write(A, { op: 'set', path: P('b'), merge: true, data: { m: { x: DELETE } } });
    expect(e.read(A, P('b'))).toEqual({ m: { y: 2 } });
  });

  it('update applies dotted paths, makes missing maps, deletes fields and fails not-found on a missing document', () => {
    e.write(A, { op: 'set', path: P('c'), data: { a: { b: 1, c: 2 }, s: 'x', t: 5 } });
    // A dotted key is a path to one field, while a plain key replaces its whole value, so s goes
    // from text to a map. Deleting 'no.such' must not create an empty map called no, although
    // setting 'n.e.w' does create n and e.
    e.write(A, { op: 'update', path: P('c'), data: { 'a.b': 10, 'n.e.w': true, s: { whole: 1 }, t: DELETE, 'no.such': DELETE } });
    expect(e.read(A, P('c'))).toEqual({ a: { b: 10, c: 2 }, n: { e: { w: true } }, s: { whole: 1 } });
    expect(codeOf(() => e.write(A, { op: 'update', path: P('missing'), data: { x: 1 } }))).toBe('not-found');
    expect(e.read(A, P('missing'))).toBeNull();
    // One key names a map and the other a field inside it, so the result would depend on which is
    // applied first; such an overlap is refused. An empty segment in a dotted path is refused too.
    expect(codeOf(() => e.write(A, { op: 'update', path: P('c'), data: { a: 1, 'a.b': 2 } }))).toBe('invalid-argument');
    expect(codeOf(() => e.write(A, { op: 'update', path: P('c'), data: { 'a..b': 1 } }))).toBe('invalid-argument');
  });

  it('array union adds only absent elements by deep equality; removal takes every equal element', () => {
    e.write(A, { op: 'set', path: P('d'), data: { l: [1, { k: 'v', n: [1] }, 'x', 1] } });
    // Equality ignores the order of keys, so the map with n and k swapped counts as present. The
    // two 2s add one element, and the 1 that already stood twice in the list stays twice, because
    // a union does not tidy what is there. On a missing field it starts from an empty list, and
    // [3, 3] gives [3].
    e.write(A, { op: 'update', path: P('d'), data: { l: { $: 'union', v: [{ n: [1], k: 'v' }, 2, 2, 'x'] }, fresh: { $: 'union', v: [3, 3] } } });
    expect(e.read(A, P('d'))).toEqual({ l: [1, { k: 'v', n: [1] }, 'x', 1, 2], fresh: [3] });
    // Both 1s go, not just the first. Removing from the missing field s still writes it, as an
    // empty list.
    e.write(A, { op: 'set', path: P('d'), merge: true, data: { l: { $: 'remove', v: [1, { k: 'v', n: [1] }] }, s: { $: 'remove', v: [1] } } });
    expect(e.read(A, P('d'))).toEqual({ l: ['x', 2], fresh: [3], s: [] });
  });

  it('gives every server time stamp of one commit the same time, stored as a time stamp', () => {
    clock = 5_000;
    // Covers the three ways a server time can arrive in one commit: a replacing set with a nested
    // field, a merge and a create. The clock then moves to 6000, so e1 still reading 5000 shows
    // that the time was fixed when written and is not worked out on reading.
    e.write(A,
      { op: 'set', path: P('e1'), data: { at: SERVER_TIME, nested: { at: SERVER_TIME } } },
      { op: 'set', path: P('e2'), merge: true, data: { at: SERVER_TIME } },
      { op: 'create', path: P('e3'), data: { at: SERVER_TIME } });
    clock = 6_000;
    e.write(A, { op: 'update', path: P('e1'), data: { 'later.at': SERVER_TIME } });
    expect(e.read(A, P('e1'))).toEqual({ at: ts(5000), nested: { at: ts(5000) }, later: { at: ts(6000) } });
    expect(e.read(A, P('e2'))).toEqual({ at: ts(5000) });
    expect(e.read(A, P('e3'))).toEqual({ at: ts(5000) });
  });

  it('create makes a missing document and otherwise answers the existing one, beside other writes', () => {
    expect(e.write(A, { op: 'create', path: P('u'), data: { uid: 'one' } })).toEqual([{ created: true }]);
    // The answer has one entry per operation, in their order: null for the set, and for the create
    // whether it made the document, with the stored data if it did not. Finding the document there
    // is not a failure, so the set beside it is still stored.
    const r = e.write(A, { op: 'set', path: P('other'), data: { v: 1 } }, { op: 'create', path: P('u'), data: { uid: 'two' } });
    expect(r).toEqual([null, { created: false, existing: { uid: 'one' } }]);
    expect(e.read(A, P('u'))).toEqual({ uid: 'one' });
    expect(e.read(A, P('other'))).toEqual({ v: 1 });
  });

  it('keeps sub-collections without their parent and does not delete recursively', () => {
    e.write(A, { op: 'set', path: `${P('parent')}/kids/k1`, data: { v: 1 } });
    expect(e.read(A, P('parent'))).toBeNull();
    expect(e.ids(A, { col: `${P('parent')}/kids` })).toEqual(['k1']);
    // Creates and deletes the parent in one commit. The child must outlive it, and the parent must
    // not show in its collection afterwards.
    e.write(A, { op: 'set', path: P('parent'), data: {} }, { op: 'delete', path: P('parent') });
    expect(e.ids(A, { col: `${P('parent')}/kids` })).toEqual(['k1']);
    expect(e.ids(A, { col: COL })).toEqual([]);
  });

  it('applies a resent write id once, per caller, and forgets write ids after a day', () => {
    const ops = [{ op: 'create', path: P('once'), data: { n: 1 } }];
    expect(JSON.parse(e.commit(A, 'same', ops))).toEqual([{ created: true }]);
    e.write(A, { op: 'update', path: P('once'), data: { n: 2 } });
    // The id alone decides that this is a resend. The operation differs on purpose: the answer is
    // the recorded one from the first commit, and n: 99 is not stored.
    expect(JSON.parse(e.commit(A, 'same', [{ op: 'set', path: P('once'), data: { n: 99 } }]))).toEqual([{ created: true }]);
    expect(e.read(A, P('once'))).toEqual({ n: 2 });
    // Another caller's write id is its own.
    const B = user('bob');
    expect(JSON.parse(e.commit(B, 'same', ops))).toEqual([{ created: false, existing: { n: 2 } }]);
    // A refused commit is not remembered: the same id may succeed later.
    expect(codeOf(() => e.commit(A, 'retry', [{ op: 'update', path: P('later'), data: { x: 1 } }]))).toBe('not-found');
    e.write(A, { op: 'set', path: P('later'), data: {} });
    expect(JSON.parse(e.commit(A, 'retry', [{ op: 'update', path: P('later'), data: { x: 1 } }]))).toEqual([null]);
    clock += 25 * 3600 * 1000;
    // The three accepted commits with ids named here, 'same' from each of the two callers and
    // 'retry', are more than a day old by now, hence at least 3.
    expect(e.pruneWrites()).toBeGreaterThanOrEqual(3);
    // With its record gone, 'same' is a new write: it is applied and answers null as a set does,
    // no longer the create's answer.
    expect(JSON.parse(e.commit(A, 'same', [{ op: 'set', path: P('once'), data: { n: 3 } }]))).toEqual([null]);
  });
});

describe('the record of applied writes', () => {
  // Counts straight in the table, because the engine's answers cannot show how many records it
  // still holds for a caller.
  const rowsOf = (eng: TestEngine, uid: string) =>
    (eng.db.prepare('SELECT count(*) AS n FROM store_applied_writes WHERE uid = ?').get(uid) as { n: number }).n;

  it('keeps each caller its newest write ids, a bounded number, whatever another caller writes', () => {
    const B = user('bob');
    e.commit(B, 'b-only', [{ op: 'create', path: P('b'), data: { n: 1 } }]);
    // Three times what is kept, and a few more, so old records have to be dropped repeatedly
    // during the run and the last round of dropping does not fall exactly on the end.
    const total = 3 * WRITES_KEPT + 17;
    let most = 0;
    for (let i = 0; i < total; i++) {
      // The first 50 commits create c0 to c49 and the later ones find them there, so each later
      // answer names the number its document was made with: a73 goes to c23 and answers existing {
      // i: 23 }. That makes an answer recognisable when it is asked for again.
      e.commit(A, `a${i}`, [{ op: 'create', path: P(`c${i % 50}`), data: { i } }]);
      if (i % 50 === 49) most = Math.max(most, rowsOf(e, A.uid));
    }
    // Near steady: never more than a small generation over what is kept, whenever one looks.
    expect(WRITES_PER_GEN).toBeLessThanOrEqual(WRITES_KEPT / 5);
    // Records are dropped a generation at a time, so the count may run over the number kept by at
    // most one generation. The check above keeps a generation small, which stops this bound from
    // becoming loose.
    expect(most).toBeLessThanOrEqual(WRITES_KEPT + WRITES_PER_GEN);
    expect(rowsOf(e, A.uid)).toBeGreaterThanOrEqual(WRITES_KEPT);
    // The newest are answered as they were, and not applied again; the oldest are forgotten.
    for (const i of [total - 1, total - WRITES_KEPT]) {
      // The two indexes are the newest commit and the oldest one that must still be remembered.
      // The resend carries a set, which would answer null if it ran, so getting the create's
      // answer back proves that the record was used.
      expect(JSON.parse(e.commit(A, `a${i}`, [{ op: 'set', path: P('again'), data: {} }])), `a${i}`).toEqual([{ created: false, existing: { i: i % 50 } }]);
    }
    expect(e.read(A, P('again'))).toBeNull();
    // a0 is far older than the records kept, so this set runs for real, while the other caller's
    // single record below survived thousands of foreign writes or however many the constants make.
    expect(JSON.parse(e.commit(A, 'a0', [{ op: 'set', path: P('again'), data: {} }]))).toEqual([null]);
    expect(JSON.parse(e.commit(B, 'b-only', [{ op: 'set', path: P('b'), data: { n: 2 } }]))).toEqual([{ created: true }]);
    expect(e.read(A, P('b'))).toEqual({ n: 1 });
  });

  it('forgets write ids past their age a slice at a time, and keeps counting the rest', () => {
    // Five callers with five commits each, so the pruning has to go on from one caller's records
    // to the next and cannot finish inside a single caller.
    for (let i = 0; i < 25; i++) e.commit(user(`u${i % 5}`), `old${i}`, [{ op: 'set', path: P(`o${i}`), data: {} }]);
    clock += 25 * 3600 * 1000;
    e.commit(A, 'new', [{ op: 'set', path: P('n'), data: {} }]);
    let pruned = 0, slices = 0;
    let next: WritePlace | null = null;
    do {
      // The place returned must be handed to the next call, and a null place ends the loop. With a
      // slice size of 4, the 25 old records take seven slices, the last of them not a full one,
      // and the fresh record is left out of the count.
      const r = e.docs.pruneWrites(clock - 24 * 3600 * 1000, 4, next);
      pruned += r.pruned;
      next = r.next;
      slices++;
    } while (next);
    expect([pruned, slices]).toEqual([25, 7]);
    // A set and a delete both answer null, so the answer alone cannot tell whether the delete ran.
    // The read below can: the document is still there as {}, so the recorded commit was not
    // applied again.
    expect(JSON.parse(e.commit(A, 'new', [{ op: 'delete', path: P('n') }]))).toEqual([null]);
    expect(e.read(A, P('n'))).toEqual({});
    // The opposite case: this id was pruned, so the delete is a new write and the document is gone
    // afterwards.
    expect(JSON.parse(e.commit(user('u1'), 'old1', [{ op: 'delete', path: P('o1') }]))).toEqual([null]);
    expect(e.read(A, P('o1'))).toBeNull();
  });

  it('takes over the records of a database made before generations', () => {
    // Builds the table by hand in its earlier shape, with no column for generations, before an
    // engine opens the database. The record's time is the real one, because this engine is not
    // given the test clock.
    const db = new Database(':memory:');
    db.exec('CREATE TABLE store_applied_writes (uid TEXT NOT NULL, wid TEXT NOT NULL, at INTEGER NOT NULL, result TEXT NOT NULL, PRIMARY KEY (uid, wid)) WITHOUT ROWID');
    db.prepare('INSERT INTO store_applied_writes VALUES (?, ?, ?, ?)').run(A.uid, 'before', Date.now(), '[{"created":true}]');
    const eng = testEngine({ db });
    // The create reports success although the document does not exist afterwards, so the answer
    // came from the old row and the operation was not run.
    expect(JSON.parse(eng.commit(A, 'before', [{ op: 'create', path: P('x'), data: {} }]))).toEqual([{ created: true }]);
    expect(eng.read(A, P('x'))).toBeNull();
    eng.close();
  });
});

describe('conditional commits', () => {
  const B = user('bob');
  // A missing document has the empty text as its version. A write that names '' therefore means
  // "only if it does not exist yet", and the cases below use it for a first creation and for one
  // after a deletion.
  const verOf = (path: string) => versionOf(e.get(A, path).doc);

  it('apply while the document is at the version named, and refuse failed-precondition once it moved', () => {
    expect(verOf(P('v'))).toBe('');
    e.write(A, { op: 'set', path: P('v'), data: { n: 1 }, ver: '' });
    const v1 = verOf(P('v'));
    expect(codeOf(() => e.write(A, { op: 'set', path: P('v'), data: { n: 9 }, ver: '' }))).toBe('failed-precondition');
    e.write(A, { op: 'set', path: P('v'), data: { n: 2 } });
    expect(codeOf(() => e.write(A, { op: 'delete', path: P('v'), ver: v1 }))).toBe('failed-precondition');
    expect(e.read(A, P('v'))).toEqual({ n: 2 });
    e.write(A, { op: 'delete', path: P('v'), ver: verOf(P('v')) });
    expect(e.read(A, P('v'))).toBeNull();
    // Inside one commit the precondition sees the earlier writes of that commit.
    e.write(A, { op: 'set', path: P('w'), data: { n: 1 } });
    const w1 = verOf(P('w'));
    // The first set moves w past w1, so the second one fails its precondition although w1 was
    // right when the commit began. The whole commit is refused, which leaves w at w1 and lets the
    // next commit name that version again.
    expect(codeOf(() => e.write(A, { op: 'set', path: P('w'), data: { n: 3 } }, { op: 'set', path: P('w'), data: { n: 4 }, ver: w1 }))).toBe('failed-precondition');
    // Each precondition fits the state its own step finds: the delete sees w at w1, and the set
    // after it sees no document, which is version ''.
    e.write(A, { op: 'delete', path: P('w'), ver: w1 }, { op: 'set', path: P('w'), data: { n: 5 }, ver: '' });
    expect(e.read(A, P('w'))).toEqual({ n: 5 });
    expect(codeOf(() => e.write(A, { op: 'set', path: P('w'), data: {}, ver: 5 }))).toBe('invalid-argument');
  });

  it('are checked against the rules like any write, and tell a caller who may not read nothing about the document', () => {
    const own = 'scratch/alice/notes/n';
    e.write(A, { op: 'set', path: own, data: { secret: 1 } });
    // Here the version is the right one, and in the next line it is wrong, but the code is the
    // same both times. Were the version compared first, the caller could learn from the code
    // whether the document exists or has changed.
    expect(codeOf(() => e.write(B, { op: 'set', path: own, data: { x: 1 }, ver: versionOf(e.get(A, own).doc) }))).toBe('permission-denied');
    expect(codeOf(() => e.write(B, { op: 'set', path: own, data: { x: 1 }, ver: '' }))).toBe('permission-denied');
    expect(codeOf(() => e.write(B, { op: 'delete', path: 'scratch/alice/notes/absent', ver: 'stale' }))).toBe('permission-denied');
    expect(e.read(A, own)).toEqual({ secret: 1 });
  });
});

describe('queued commits', () => {
  it('checks queued commits in order against the state the earlier ones leave, and answers them in order', () => {
    const c = fakeConn(A);
    e.subscribe(c, 1, { q: { col: COL } });
    c.take();
    const answers: unknown[] = [];
    // Answers are collected with the number of the commit, so one list shows both what was
    // answered and in which order.
    const done = (n: number) => (err: any, r?: string) => answers.push([n, err ? err.code : JSON.parse(r!)]);
    // Staging only queues. The second commit can succeed only after the first has made the
    // document, the third must fail without harming its neighbours, and the fourth resends the
    // first id while that commit is still in the queue.
    e.stage(A, 'q1', [{ op: 'set', path: P('a'), data: { v: 1 } }], done(1));
    e.stage(A, 'q2', [{ op: 'update', path: P('a'), data: { v: 2 } }], done(2));
    e.stage(A, 'q3', [{ op: 'update', path: P('nothing'), data: { v: 1 } }], done(3));
    e.stage(A, 'q1', [{ op: 'set', path: P('a'), data: { v: 'again' } }], done(4));
    expect(answers).toEqual([]);
    expect(c.take()).toEqual([]);
    e.flushPending();
    expect(answers).toEqual([[1, [null]], [2, [null]], [3, 'not-found'], [4, [null]]]);
    // One flush gives one snapshot with the state after its last commit: v: 1 was never sent. The
    // resent q1 got its recorded answer, so 'again' appears neither here nor in the document.
    expect(c.take()).toMatchObject([{ t: 'snap', order: ['a'], docs: [{ data: { v: 2 } }] }]);
    expect(e.read(A, P('a'))).toEqual({ v: 2 });
  });

  it('answers unavailable when the database refuses the write, after taking back what its listeners were shown', () => {
    e.write(A, { op: 'set', path: P('kept'), data: { v: 1 } });
    const c = fakeConn(A);
    e.subscribe(c, 1, { doc: P('kept') });
    e.subscribe(c, 2, { q: { col: COL } });
    const other = fakeConn(user('bob'));
    e.subscribe(other, 1, { q: { col: COL } });
    c.take();
    other.take();
    const changed: string[][] = [];
    e.onChange((paths) => changed.push(paths));
    // Two commits of one batch: the document goes back to what was stored before the first.
    const answers: [string, unknown[]][] = [];
    // Takes the other reader's frames at the moment the writer is answered. If both snapshots are
    // in the first answer, they were sent before it; had the taking back come later, the first
    // answer would hold just one.
    const done = (err: any) => answers.push([err?.code, other.take()]);
    e.stage(A, 'f1', [{ op: 'set', path: P('kept'), data: { v: 2 } }], done, c);
    e.stage(A, 'f2', [{ op: 'set', path: P('kept'), data: { v: 3 } }, { op: 'set', path: P('new'), data: { v: 1 } }], done, c);
    // Dropping the table makes the flush fail inside the database, after the commits passed their
    // checks and were queued.
    e.db.exec('DROP TABLE store_documents');
    e.flushPending();
    // Shown, then taken back, before either writer is answered.
    expect(answers.map((a) => a[0])).toEqual(['unavailable', 'unavailable']);
    const shown = (f: any) => [f.order, Object.fromEntries(f.docs.map((d: any) => [d.path.split('/').pop(), d.data.v]))];
    // Both commits count as one batch: the reader sees kept go from 1 to 3 and back to 1 without
    // the 2 in between. The second snapshot needs no entry for new, since leaving it out of the
    // order removes it.
    expect(answers[0]![1].map(shown)).toEqual([
      [['kept', 'new'], { kept: 3, new: 1 }],
      [['kept'], { kept: 1 }],
    ]);
    const mine = c.take();
    // The writer's own connection is treated alike, for its document listener as well as for its
    // query: first the new state, then the stored one again.
    expect(mine.filter((f: any) => f.id === 1).map((f: any) => f.doc.data)).toEqual([{ v: 3 }, { v: 1 }]);
    expect(mine.filter((f: any) => f.id === 2).map((f: any) => f.order)).toEqual([['kept', 'new'], ['kept']]);
    // The documents table no longer exists at this point, so these values cannot come from it;
    // what the engine answers from must have been put back too.
    expect(e.read(A, P('kept'))).toEqual({ v: 1 });
    expect(e.read(A, P('new'))).toBeNull();
    // Other parts of the server hear only of what was stored.
    expect(changed).toEqual([]);
    e.db.exec('DROP TABLE store_applied_writes');
    expect(codeOf(() => e.write(A, { op: 'set', path: P('kept'), data: { v: 3 } }))).toBe('unavailable');
  });
});

describe('held commits', () => {
  it('stay queued through the flushes of their turns, then are stored, heard once and answered in order at the release; readers with nothing queued read meanwhile', () => {
    e.write(A, { op: 'set', path: P('a'), data: { v: 1 } });
    const listener = fakeConn(user('bob'));
    e.subscribe(listener, 1, { q: { col: COL } });
    listener.take();
    const writer = fakeConn(A);
    const answers: unknown[] = [];
    const done = (n: number) => (err: any, r?: string) => answers.push([n, err ? err.code : JSON.parse(r!)]);
    // The hold ends in one of several ways: the returned function, the deadline given here, or a
    // read that needs the queued commits. This test uses the first, with a deadline far enough
    // away not to interfere.
    const release = e.holdCommits(60_000);
    // Another socket's reads are answered while commits are held, and end nothing.
    expect(e.read(user('bob'), P('a'))).toEqual({ v: 1 });
    expect(e.ids(user('bob'), { col: COL })).toEqual(['a']);
    // The three commits cover a new document, a change to a stored one and a failure, so the
    // release has to keep both the order of the answers and the independence of the commits.
    e.stage(A, 'h1', [{ op: 'set', path: P('b'), data: { v: 1 } }], done(1), writer);
    e.stage(A, 'h2', [{ op: 'update', path: P('a'), data: { v: 2 } }], done(2), writer);
    e.stage(A, 'h3', [{ op: 'update', path: P('none'), data: { v: 1 } }], done(3), writer);
    e.flushPending();
    expect(answers).toEqual([]);
    expect(listener.take()).toEqual([]);
    // Looks in the database itself: just the document from before the hold is there, so the flush
    // has stored nothing, besides having answered and sent nothing.
    expect(e.db.prepare('SELECT count(*) AS n FROM store_documents').get()).toEqual({ n: 1 });
    release();
    expect(answers).toEqual([[1, [null]], [2, [null]], [3, 'not-found']]);
    const snaps = listener.take();
    // The two commits that succeeded reach the listener as one snapshot, since they are stored
    // together at the release.
    expect(snaps).toHaveLength(1);
    expect(snaps[0]).toMatchObject({ t: 'snap', order: ['a', 'b'], docs: [{ data: { v: 2 } }, { data: { v: 1 } }] });
    // Released once: calling again, or the deadline passing, changes nothing; commits are stored as they come again.
    release();
    e.stage(A, 'h4', [{ op: 'set', path: P('c'), data: { v: 1 } }], done(4), writer);
    e.flushPending();
    expect(answers.at(-1)).toEqual([4, [null]]);
    expect(e.docs.getStored(P('c'))).not.toBeNull();
  });

  it.each([
    ['at the release of held commits', false],
    ['once the checkpointer caught up on the log', true],
  ] as const)('hold the making of indexes too, which goes on %s', async (_name, byLog) => {
    // Stands for a log that the checkpointer has not yet worked through; the engine asks for it
    // through logFull. The first variant leaves it false and stops the building by holding commits
    // instead.
    let behind = false;
    // A collection of 100 documents is well over syncDocs, so the index is not made at once but in
    // steps of 7 rows. That leaves a half-made state in which the building can be halted and
    // watched.
    const eng = testEngine({ orderBuild: { syncDocs: 10, batchRows: 7, sliceMs: 0, logFull: () => behind } });
    eng.write(A, ...Array.from({ length: 100 }, (_, i) => ({ op: 'set', path: P(`d${String(i).padStart(3, '0')}`), data: { n: i } })));
    const rows = () => (eng.db.prepare("SELECT count(*) AS n FROM store_order_values WHERE field = 'n'").get() as { n: number }).n;
    const turn = () => new Promise<void>((r) => setImmediate(r));
    expect(eng.docs.orderIndex(COL, 'n')).toBe('building');
    await turn();
    // Both variants give a function that lets the building go on, so the rest of the test is the
    // same for them. The hold begins right here, whereas the log counts as full from the next
    // line.
    const release = byLog ? () => (behind = false) : eng.holdCommits(60_000);
    behind = byLog;
    const held = rows();
    // Gives the building five chances to go on wrongly. The log variant waits in real time, the
    // other one just lets the event loop turn.
    for (let k = 0; k < 5; k++) await new Promise((r) => setTimeout(r, byLog ? 25 : 0));
    expect(rows()).toBe(held);
    release();
    // Waiting for the index must end without a new request for it: the building resumes by itself
    // and reaches one row for each of the 100 documents.
    await new Promise<void>((r) => eng.docs.whenOrderIndex(COL, 'n', r));
    expect(rows()).toBe(100);
    eng.close();
  });

  it('end early when a read needs the queued commits, at the deadline, and a new hold is not ended by an old release', () => {
    // The deadline is a timer, so fake timers let the test stop exactly one millisecond before it.
    vi.useFakeTimers();
    try {
      const answers: string[] = [];
      const stageOne = (wid: string) => e.stage(A, wid, [{ op: 'set', path: P(wid), data: { v: 1 } }], (err) => answers.push(err ? err.code : wid));
      // Three ways to need what is queued. Each looks for the document staged in its own round, r1
      // to r3, so a result without it would show at once.
      const reads: [string, () => void][] = [
        ['a read of a document', () => expect(e.read(A, P('r1'))).toEqual({ v: 1 })],
        ['a query', () => expect(e.ids(A, { col: COL })).toContain('r2')],
        ['a new listener', () => e.subscribe(fakeConn(A), 9, { doc: P('r3') })],
      ];
      for (const [i, [, read]] of reads.entries()) {
        e.holdCommits(60_000);
        stageOne(`r${i + 1}`);
        e.flushPending();
        expect(answers).toHaveLength(i);
        // The reader sees the queued write: it is stored (and answered) first, and the hold is over.
        read();
        expect(answers).toHaveLength(i + 1);
        // A commit after the read is stored by an ordinary flush, which shows that the read ended
        // the hold and did not merely let the queue through once.
        stageOne(`after${i}`);
        e.flushPending();
        expect(answers).toHaveLength(i + 2);
        // Drops the extra answer of this round, so the list again holds one entry per round: after
        // the first it is ['r1'], and the next round expects exactly one before its read.
        answers.splice(i + 1);
      }
      answers.length = 0;
      const old = e.holdCommits(50);
      stageOne('d1');
      e.flushPending();
      // At 49 ms the commit is still waiting, and the 50th ms stores and answers it with no call
      // from outside.
      vi.advanceTimersByTime(49);
      expect(answers).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(answers).toEqual(['d1']);
      e.holdCommits(60_000);
      stageOne('d2');
      // This release belongs to the hold that already ended at its deadline. It must not touch the
      // new one, so d2 stays queued through the old function, another 50 ms and a flush.
      old();
      vi.advanceTimersByTime(50);
      expect(answers).toEqual(['d1']);
      e.flushPending();
      expect(answers).toEqual(['d1']);
      // A hold begun stores what is queued before it.
      e.holdCommits(60_000);
      expect(answers).toEqual(['d1', 'd2']);
    } finally {
      // Done in a finally block because later tests wait on real timers and would hang if a failed
      // expectation left the fake ones in place.
      vi.useRealTimers();
    }
  });
});

describe('refusals', () => {
  // The text alone has as many bytes as a document may have, so the field name and the map around
  // it push the document over the limit.
  const big = 'x'.repeat(MAX_DOC_BYTES);
  // Each case gives a name, the operations of one commit and the expected code. Apart from those
  // about the number of writes or the form of an operation, they differ from a valid write in a
  // single point, so the code can be put down to that point.
  const cases: [string, unknown[], string][] = [
    ['a document over the size limit', [{ op: 'set', path: P('big'), data: { big } }], 'invalid-argument'],
    ['a merge that grows a document over the limit', [{ op: 'set', path: P('ok'), merge: true, data: { more: 'é'.repeat(MAX_DOC_BYTES / 2) } }], 'invalid-argument'],
    ['more writes than a batch may hold', Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => ({ op: 'delete', path: P(`d${i}`) })), 'invalid-argument'],
    ['a non-finite number', [{ op: 'set', path: P('n'), data: { n: Infinity } }], 'invalid-argument'],
    ['an array directly inside an array', [{ op: 'set', path: P('n'), data: { l: [1, [2]] } }], 'invalid-argument'],
    ['an array inside an array union', [{ op: 'update', path: P('ok'), data: { l: { $: 'union', v: [[1]] } } }], 'invalid-argument'],
    ['field deletion in a replacing set', [{ op: 'set', path: P('n'), data: { x: DELETE } }], 'invalid-argument'],
    ['field deletion in create', [{ op: 'create', path: P('n'), data: { x: DELETE } }], 'invalid-argument'],
    ['an unknown tagged value', [{ op: 'set', path: P('n'), data: { x: { $: 'eval', v: 1 } } }], 'invalid-argument'],
    ['a sentinel inside an array', [{ op: 'set', path: P('n'), data: { x: [SERVER_TIME] } }], 'invalid-argument'],
    ['a "__proto__" field', [{ op: 'set', path: P('n'), data: JSON.parse('{"__proto__":{"x":1}}') }], 'invalid-argument'],
    ['data that is not a map', [{ op: 'set', path: P('n'), data: [1] }], 'invalid-argument'],
    ['an unknown op', [{ op: 'increment', path: P('n'), data: {} }], 'invalid-argument'],
    ['an op that is not an object', ['set'], 'invalid-argument'],
    ['a collection path', [{ op: 'set', path: COL, data: {} }], 'invalid-argument'],
    ['an id with a double quote', [{ op: 'set', path: P('a"b'), data: {} }], 'invalid-argument'],
    ['an id with a single quote', [{ op: 'set', path: P("a'b"), data: {} }], 'invalid-argument'],
    ['an id with a backslash', [{ op: 'set', path: P('a\\b'), data: {} }], 'invalid-argument'],
    ['an id with a control character', [{ op: 'set', path: P('a\u0007b'), data: {} }], 'invalid-argument'],
    ['an empty segment', [{ op: 'set', path: `${COL}//x`, data: {} }], 'invalid-argument'],
    ['a dot-dot segment', [{ op: 'set', path: P('..'), data: {} }], 'invalid-argument'],
    ['a reserved id', [{ op: 'set', path: P('__x__'), data: {} }], 'invalid-argument'],
    ['a path that is not text', [{ op: 'set', path: 7, data: {} }], 'invalid-argument'],
    ['a later write failing undoes the earlier ones', [{ op: 'set', path: P('first'), data: { v: 1 } }, { op: 'update', path: P('none'), data: { v: 1 } }], 'not-found'],
  ];
  it.each(cases)('refuses %s with a code and leaves the documents alone', (_name, ops, code) => {
    // The character é takes two bytes in UTF-8, so this value fills half the limit. The merge case
    // adds as many bytes again as the whole limit, yet both together are only three quarters of it
    // in characters: the case is refused because bytes are counted.
    e.write(A, { op: 'set', path: P('ok'), data: { v: 'é'.repeat(MAX_DOC_BYTES / 4) } });
    const before = e.ids(A, { col: COL });
    expect(codeOf(() => e.commit(A, 'w-refused', ops))).toBe(code);
    // Checks the list of ids as well as the stored document: the last case writes 'first' before
    // it fails, and that id must not show up.
    expect(e.ids(A, { col: COL })).toEqual(before);
    expect(e.read(A, P('ok'))).toEqual({ v: 'é'.repeat(MAX_DOC_BYTES / 4) });
  });

  it('refuses a commit without a write id or ops list', () => {
    expect(codeOf(() => e.commit(A, '', []))).toBe('invalid-argument');
    expect(codeOf(() => e.commit(A, 7, []))).toBe('invalid-argument');
    expect(codeOf(() => e.commit(A, 'w', {}))).toBe('invalid-argument');
  });

  // Queries are checked for unknown fields and contradictory ones, not just for wrong types, so a
  // misspelt option is refused and cannot silently give a wider result.
  it.each([
    ['a filter with an unknown operator', { col: COL, where: [['a', '>', 1]] }],
    ['a filter of the wrong shape', { col: COL, where: [['a', '==']] }],
    ['an empty field path', { col: COL, orderBy: { field: '' } }],
    ['a bad direction', { col: COL, orderBy: { field: 'a', dir: 'up' } }],
    ['limit and limitToLast together', { col: COL, limit: 1, limitToLast: 1 }],
    ['a zero limit', { col: COL, limit: 0 }],
    ['a fractional limit', { col: COL, limit: 1.5 }],
    ['a document path as collection', { col: P('x') }],
    ['an unknown query field', { col: COL, offset: 3 }],
    ['a query that is not an object', 'scratchShared'],
  ])('refuses a query with %s', (_name, q) => {
    expect(codeOf(() => e.query(A, q))).toBe('invalid-argument');
  });
});

describe('rule checks of listeners', () => {
  it('run once per reader for all the listeners of a query when a document changes, each listener keeping what the check read', () => {
    let runs = 0;
    // The item rule reads a second document, which makes its answer depend on more than the item.
    // It also counts its own runs; the gate rule is left out of the count.
    const rules: Rule[] = [
      { match: 'gate/{id}', read: () => true, create: () => true, update: () => true },
      { match: 'items/{id}', read: (c) => (runs++, c.get('gate/g')?.open === true), create: () => true, update: () => true },
    ];
    const g = testEngine({ rules });
    try {
      g.write(A, { op: 'set', path: 'gate/g', data: { open: true } }, { op: 'set', path: 'items/a', data: { n: 1 } });
      // Two readers with four listeners: if the check ran for each listener the count would be
      // four, and with one run per reader it is two.
      const conns = [fakeConn(A), fakeConn(A), fakeConn(A), fakeConn(user('bob'))];
      conns.forEach((c) => g.subscribe(c, 1, { q: { col: 'items' } }));
      const orders = () => conns.map((c) => c.of(1).at(-1).order);
      // Reset here because opening the listeners has already run the rule for the first item.
      runs = 0;
      g.write(A, { op: 'set', path: 'items/b', data: { n: 2 } });
      expect(runs).toBe(2);
      expect(orders()).toEqual(Array(4).fill(['a', 'b']));
      // No item changes in this write. The listeners still lose their documents, since the engine
      // knows that their checks read gate/g and works them out again; an empty order is sent, and
      // the listener is not ended.
      g.write(A, { op: 'set', path: 'gate/g', data: { open: false } });
      expect(orders()).toEqual(Array(4).fill([]));
    } finally {
      g.close();
    }
  });
});

describe('a write reaching very many listeners', () => {
  it('reaches the writer at once and the others over the next turns, each ending at the last version', async () => {
    // Far more sockets than one slice of 256, each with a reader of its own, so neither sending
    // nor checking can be finished for them within the flush.
    const others = Array.from({ length: 700 }, (_, i) => fakeConn(user(`u${i}`)));
    const writer = fakeConn(A);
    for (const c of [writer, ...others]) e.subscribe(c, 1, { q: { col: COL } });
    let answered = false;
    // The last argument names the connection the commit came from. Its listeners are served first,
    // so the writer sees its own change by the time the commit is answered.
    e.stage(A, 'many-1', [{ op: 'set', path: P('x'), data: { v: 1 } }], () => (answered = true), writer);
    e.stage(A, 'many-2', [{ op: 'set', path: P('y'), data: { v: 1 } }], () => {}, writer);
    e.flushPending();
    expect(answered).toBe(true);
    expect(writer.of(1).at(-1).order).toEqual(['x', 'y']);
    // An empty result was sent to each at the start, so more than one frame means that this
    // listener has heard of the write. Some have not, which shows that the flush did not wait for
    // them.
    expect(others.filter((c) => c.of(1).length > 1).length).toBeLessThan(others.length);
    // A write meanwhile joins what is still to be sent.
    e.write(A, { op: 'set', path: P('x'), data: { v: 2 } });
    const sawLast = (c: FakeConn) => c.of(1).some((f) => f.docs.some((d: any) => d.path === P('x') && d.data.v === 2));
    for (let t = 0; t < 500 && !others.every(sawLast); t++) await new Promise((r) => setTimeout(r, 10));
    for (const c of others) {
      const snaps = c.of(1);
      expect(snaps.at(-1).order).toEqual(['x', 'y']);
      // Later frames overwrite earlier ones for the same path, as a client would do, so the final
      // value counts and not the one that happened to come first.
      const last = new Map<string, unknown>();
      for (const f of snaps) for (const d of f.docs) last.set(d.path, d.data);
      expect(last.get(P('x'))).toEqual({ v: 2 });
      // The first empty snapshot and at most two more: versions waiting for a socket are joined,
      // not queued up one by one.
      expect(snaps.length).toBeLessThanOrEqual(3);
    }
  });

  it.each([['of 256', undefined], ['of 2', 2]])('brings a socket behind by many writes to the last version in one snapshot, whether or not it is still in the log (slices %s)', async (_name, flushSlice) => {
    // Three readers with 100 sockets each; 120 writes in one turn leave many of them behind (with slices of 2, far behind).
    // Every other socket keeps its order: it is sent the moves since its version while they are kept, else the order.
    const e = testEngine({ flushSlice });
    const socks = Array.from({ length: 300 }, (_, i) => fakeConn(user(`r${i % 3}`)));
    const q = { col: COL, orderBy: { field: 'n' } };
    socks.forEach((c, i) => e.subscribe(c, 1, { q, keep: i % 2 === 1 }));
    for (let k = 0; k < 120; k++) {
      const id = `d${k % 20}`;
      // Writes keep hitting the same 20 ids, and roughly one in seven is a delete, so documents
      // leave, return and change places: k = 3 deletes d3, and k = 20 puts d0 back with n = 260 %
      // 17 = 5. Equal values of n also occur, which leaves the id to decide.
      e.write(A, k % 7 === 3 ? { op: 'delete', path: P(id) } : { op: 'set', path: P(id), data: { n: (k * 13) % 17, k } });
      // One turn passes midway: the sockets behind then are sent a version still in the log, the others one long gone from it.
      if (k === 20) await new Promise((r) => setImmediate(r));
    }
    const fresh = e.query(A, q).map((d) => [d.id, JSON.parse(d.json)]);
    // Rebuilds what a client shows. A frame may bring moves, a whole order or neither; in the last
    // case the order stays, and just the documents' data changed.
    const state = (c: FakeConn) => {
      const known = new Map<string, unknown>();
      let order: string[] = [];
      for (const f of c.of(1)) {
        for (const d of f.docs) known.set(d.path.split('/').pop()!, d.data);
        if (f.moves) order = applyMoves(order, f.moves);
        else if (f.order) order = f.order;
      }
      return order.map((id) => [id, known.get(id)]);
    };
    // Waits for the state and not for a fixed number of turns, since the slice size decides how
    // long catching up takes. The limit of 1000 turns lets a listener that never arrives fail in
    // the comparison below instead of hanging.
    for (let t = 0; t < 1000 && !socks.every((c) => JSON.stringify(state(c)) === JSON.stringify(fresh)); t++) await new Promise((r) => setImmediate(r));
    for (const c of socks) expect(state(c)).toEqual(fresh);
    // A socket behind is sent the newest version once, not each write it missed; each slice goes on where the last stopped.
    const counts = socks.map((c) => c.of(1).length);
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(flushSlice ? 3 : 30);
    if (flushSlice) expect(Math.max(...counts)).toBeLessThanOrEqual(5);
    // Those that keep their order were sent moves, and whole orders once too far behind.
    const kept = socks.filter((_, i) => i % 2 === 1).flatMap((c) => c.of(1).slice(1));
    expect(kept.some((f) => f.moves)).toBe(true);
    if (flushSlice) expect(kept.some((f) => f.order)).toBe(true);
    e.close();
  });
});

describe('query groups without listeners', () => {
  it('are kept up to date for the next listener of the same query, and dropped past a bound', () => {
    e.write(A, { op: 'set', path: P('a'), data: { n: 2 } }, { op: 'set', path: P('b'), data: { n: 1 } });
    const c = fakeConn(A);
    const q = { col: COL, orderBy: { field: 'n' } };
    e.subscribe(c, 1, { q });
    e.unsubscribe(c, 1);
    // Nobody listens at this moment, yet c must be in the next first snapshot and a must not: an
    // idle group that missed this write would still answer ['b', 'a'].
    e.write(A, { op: 'set', path: P('c'), data: { n: 0 } }, { op: 'delete', path: P('a') });
    e.subscribe(c, 2, { q });
    expect(c.of(2)[0].order).toEqual(['c', 'b']);
    e.unsubscribe(c, 2);
    // Many other queries opened and closed: the first is dropped, and built again when asked for.
    for (let i = 0; i < 40; i++) {
      // The value i makes each of these a different query with a group of its own, so they cannot
      // share one and do push the oldest idle group out.
      e.subscribe(c, 100 + i, { q: { col: COL, where: [['n', '==', i]] } });
      e.unsubscribe(c, 100 + i);
    }
    e.write(A, { op: 'set', path: P('d'), data: { n: 5 } });
    e.subscribe(c, 3, { q });
    expect(c.of(3)[0].order).toEqual(['c', 'b', 'd']);
    expect(e.stats()).toEqual({ docListeners: 0, queryListeners: 1, groups: 1 });
  });
});

describe('queries through the SQLite indexes', () => {
  it('find what a scan of the collection finds: types kept apart, tagged maps, later writes and a restart included', () => {
    e.write(A,
      { op: 'set', path: P('a'), data: { k: 'x', n: 1, b: true, tags: ['x', 1], m: { s: 'x' } } },
      { op: 'set', path: P('b'), data: { k: 'x', n: '1', b: 1, tags: ['1'] } },
      // User maps with a "$" key are stored tagged, where SQL paths do not reach.
      { op: 'set', path: P('c'), data: { $: 'map', v: { $: 'weird', k: 'x' } } },
      { op: 'set', path: P('d'), data: { m: { $: 'map', v: { $: 1, s: 'x' } }, tags: { $: 'map', v: { $: 1 } } } },
      { op: 'set', path: P('e'), data: { k: 'y', tags: 'x' } },
      { op: 'set', path: 'scratchShared/t/other/a', data: { k: 'x', tags: ['x'] } });
    // The pairs that look alike in SQL are the point: json_extract gives 1 for true, so b: true
    // and b: 1 need telling apart, as do 1 and '1'. Document e has the text 'x' as tags and does
    // not count as containing it, and the document in the other collection must not appear at all.
    const cases: [unknown[], string[]][] = [
      [['k', '==', 'x'], ['a', 'b', 'c']],
      [['n', '==', 1], ['a']],
      [['n', '==', '1'], ['b']],
      [['b', '==', true], ['a']],
      [['b', '==', 1], ['b']],
      [['tags', 'array-contains', 'x'], ['a']],
      [['tags', 'array-contains', 1], ['a']],
      [['tags', 'array-contains', '1'], ['b']],
      [['m.s', '==', 'x'], ['a', 'd']],
    ];
    // Answered in slices too: the ids a page at a time, the documents a few at a time.
    const sliced = (q: object) => {
      const run = e.openQuery(A, q);
      if (run instanceof Promise) throw new Error('the query waits for an index');
      // A step returns true once the run is complete. With a budget of 0 each step does as little
      // as it can, so the loop passes through many more stopping points than a normal read would.
      while (!run.step(0));
      return run.docs.map((d) => d.id);
    };
    const check = () => {
      for (const [w, want] of cases) {
        expect(e.ids(A, { col: COL, where: [w] }), JSON.stringify(w)).toEqual(want);
        expect(sliced({ col: COL, where: [w] }), `${JSON.stringify(w)} in slices`).toEqual(want);
      }
    };
    check();
    // Arrays are kept up to date by later writes, and across a restart on the same database.
    e.write(A, { op: 'update', path: P('a'), data: { tags: ['z'] } }, { op: 'set', path: P('f'), data: { tags: ['x', 'z'] } });
    // The expectations are changed in place, so the same check function now tests the state after
    // the writes: the elements that a lost must be gone from the index, and those of f must be in
    // it.
    cases[5] = [['tags', 'array-contains', 'x'], ['f']];
    cases[6] = [['tags', 'array-contains', 1], []];
    check();
    // Opened before the next write, which goes through the first engine. The new one has answered
    // no query yet, so it finds g and misses f from what the database holds.
    const again = createEngine({ db: e.db, log: () => {}, rules: [...RULES, ...TEST_RULES] });
    e.write(A, { op: 'delete', path: P('f') }, { op: 'set', path: P('g'), data: { k: 'x', tags: ['z'] } });
    expect((again.query(A, { col: COL, where: [['tags', 'array-contains', 'z']] }) as Doc[]).map((d) => d.id)).toEqual(['a', 'g']);
    expect((again.query(A, { col: COL, where: [['k', '==', 'x']] }) as Doc[]).map((d) => d.id)).toEqual(['a', 'b', 'c', 'g']);
    // A listener's first snapshot is narrowed the same way.
    const c = fakeConn(A);
    // Two filters at once: whichever one narrows the read, the other must still be applied to what
    // was found.
    again.subscribe(c, 1, { q: { col: COL, where: [['tags', 'array-contains', 'z'], ['k', '==', 'x']] } });
    expect(c.of(1)[0].order).toEqual(['a', 'g']);
  });
});

describe('limited queries read through the order index', () => {
  // Counts rows for one document over the indexed fields, to catch a stale row left behind by a
  // change or a deletion. The queries might skip such a row and hide it.
  const indexRows = (eng: TestEngine, id: string) =>
    eng.db.prepare('SELECT count(*) AS n FROM store_order_values WHERE col = ? AND id = ?').get(COL, id) as { n: number };

  it('keep windows equal to the whole result cut to them while documents move across the part read so far', () => {
    const eng = testEngine({ scanPage: 1 });
    let seed = 9;
    // A generator with a fixed start, so each run makes the same sequence and a failing step can
    // be found again by its number. The product can pass 2^53 and be rounded, which leaves the
    // sequence just as repeatable.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    eng.write(A, ...Array.from({ length: 200 }, (_, i) => ({ op: 'set', path: P(`d${i}`), data: { n: rnd(1000), at: ts(rnd(50)) } })));
    // Windows at the front and at the back, in both directions, with a cursor, over the document
    // id and without an order. With pages of one row, each has to read on several times to be
    // filled.
    const queries: any[] = [
      { col: COL, orderBy: { field: 'n' }, limit: 3 },
      { col: COL, orderBy: { field: 'n', dir: 'desc' }, limit: 4 },
      { col: COL, orderBy: { field: 'n' }, limitToLast: 3 },
      { col: COL, orderBy: { field: 'at' }, startAt: ts(10), limit: 5 },
      { col: COL, orderBy: { field: '__name__' }, limitToLast: 2 },
      { col: COL, limit: 2 },
    ];
    const c = fakeConn(A);
    queries.forEach((q, i) => eng.subscribe(c, i, { q }));
    const order: string[][] = [];
    for (let step = 0; step < 600; step++) {
      // Ids run up to d219 although 200 documents were made, so some writes create documents and
      // some deletes find nothing.
      const id = `d${rnd(220)}`;
      const ops = rnd(5) === 0 ? [{ op: 'delete', path: P(id) }]
        // Mostly around the ends of the order, where the windows are.
        : [{ op: 'set', path: P(id), merge: true, data: { n: [rnd(20), 980 + rnd(20), rnd(1000)][rnd(3)], ...(rnd(2) ? { at: ts(rnd(50)) } : {}) } }];
      eng.write(A, ...ops);
      // A listener gets no frame when its window did not change, so the last order it was sent
      // must still be the right one.
      for (const f of c.take()) order[f.id] = f.order;
      queries.forEach((q, i) => {
        // Takes the limits off and cuts the whole result here, so the comparison does not rely on
        // the windowed reading that is being tested.
        const { limit, limitToLast, ...all } = q;
        const whole = eng.ids(A, all);
        expect(order[i], `query ${i} at step ${step}`).toEqual(limit !== undefined ? whole.slice(0, limit) : whole.slice(-limitToLast));
      });
    }
    eng.close();
  });

  it('leave a change beyond the part read to the reading that reaches it', () => {
    const eng = testEngine({ scanPage: 1 });
    eng.write(A, ...Array.from({ length: 10 }, (_, i) => ({ op: 'set', path: P(`d${i + 1}`), data: { n: i + 1 } })));
    const c = fakeConn(A);
    eng.subscribe(c, 1, { q: { col: COL, orderBy: { field: 'n' }, limit: 2 } });
    eng.subscribe(c, 2, { q: { col: COL, orderBy: { field: 'n' }, limitToLast: 2 } });
    expect(c.take().map((f) => f.order)).toEqual([['d1', 'd2'], ['d9', 'd10']]);
    // Far from both windows; then the windows' documents go, and each reads on past it.
    eng.write(A, { op: 'update', path: P('d7'), data: { n: 7.5 } }, { op: 'update', path: P('d4'), data: { n: 4.5 } });
    // Left are d4 at 4.5, d5, d6 and d7 at 7.5. Both windows are empty of their old documents and
    // must read into the part changed earlier. One frame for each listener is expected in total,
    // so the change far from the windows sent nothing.
    eng.write(A, ...['d1', 'd2', 'd3', 'd8', 'd9', 'd10'].map((id) => ({ op: 'delete', path: P(id) })));
    expect(c.take().map((f) => f.order)).toEqual([['d4', 'd5'], ['d6', 'd7']]);
    eng.close();
  });

  it('give up what they read beyond the windows once it grows, and read it again when a window needs it', () => {
    const rules = [{ match: 'h/{id}', read: (c: any) => c.data?.hidden !== true, create: () => true, update: () => true, delete: () => true }];
    // Pages of one row: a group is trimmed at 16 documents.
    const eng = testEngine({ rules, scanPage: 1 });
    const H = (id: string) => `h/${id}`;
    eng.write(A, ...Array.from({ length: 10 }, (_, i) => ({ op: 'set', path: H(`z${i}`), data: { n: 100 + i } })));
    const c = fakeConn(A);
    const head = { col: 'h', orderBy: { field: 'n' }, limit: 2 };
    // The last two of the descending order are the two smallest values, shown the larger first. It
    // is therefore the head window in reverse, while the engine has to reach it from the other
    // end.
    const tail = { col: 'h', orderBy: { field: 'n', dir: 'desc' }, limitToLast: 2 };
    eng.subscribe(c, 1, { q: head });
    eng.subscribe(c, 2, { q: tail });
    const shown: string[][] = [];
    const check = (what: string) => {
      for (const f of c.take()) shown[f.id] = f.order;
      const whole = eng.ids(A, { col: 'h', orderBy: { field: 'n' } });
      expect([shown[1], shown[2]], what).toEqual([whole.slice(0, 2), whole.slice(0, 2).reverse()]);
    };
    // Each new document comes first: the groups grow until trimmed. One of
    // them, hidden, is known unreadable to the listeners before it is cut.
    for (let i = 0; i < 30; i++) {
      // The values fall from 90 to 61 while the older documents start at 100, so each insertion
      // enters at the front and pushes the earlier ones out of the windows and into the part that
      // may be cut.
      eng.write(A, { op: 'set', path: H(`a${i}`), data: { n: 90 - i, ...(i === 3 ? { hidden: true } : {}) } });
      check(`insert ${i}`);
    }
    // The last document a window shows changes.
    for (const hidden of [true, false]) {
      eng.write(A, { op: 'update', path: H(shown[1]![1]!), data: { hidden } });
      check(`second hidden: ${hidden}`);
    }
    // The hidden one becomes readable while beyond the part kept; then the
    // windows' documents go and the windows read back into what was cut.
    eng.write(A, { op: 'update', path: H('a3'), data: { hidden: false } });
    // Deletes from the front backwards, so each deletion takes the first document and forces the
    // window one further into what was given up, down to the z documents that were there at the
    // start.
    for (let i = 29; i >= 0; i--) {
      eng.write(A, { op: 'delete', path: H(`a${i}`) });
      check(`delete ${i}`);
    }
    expect(shown[1]).toEqual(['z0', 'z1']);
    eng.close();
  });

  it('keep the index right across queued commits moving one document, restarts and deletions', () => {
    e.write(A, ...[5, 1, 9].map((n, i) => ({ op: 'set', path: P(`k${i}`), data: { n } })));
    const q = { col: COL, orderBy: { field: 'n' }, limit: 2 };
    expect(e.ids(A, q)).toEqual(['k1', 'k0']);
    // Two queued commits move k2 twice: the index keeps one row for it.
    const done = () => {};
    // The second move must replace the row of the first and not the row from before the queue.
    // Otherwise k2 would stand in the index at 0 as well as at 3.
    e.stage(A, 'm1', [{ op: 'update', path: P('k2'), data: { n: 0 } }], done);
    e.stage(A, 'm2', [{ op: 'update', path: P('k2'), data: { n: 3 } }], done);
    e.flushPending();
    expect(indexRows(e, 'k2').n).toBe(1);
    expect(e.ids(A, q)).toEqual(['k1', 'k2']);
    // Another engine on the same database keeps the index it finds.
    const again = testEngine({ db: e.db });
    // One write of each kind that affects rows: k0 moves to -1, k1 goes, and k3 has no n. A
    // document without the field has no place in the order, so it gets no row at all.
    again.write(A, { op: 'update', path: P('k0'), data: { n: -1 } }, { op: 'delete', path: P('k1') }, { op: 'set', path: P('k3'), data: { other: 1 } });
    expect(again.ids(A, q)).toEqual(['k0', 'k2']);
    expect([indexRows(again, 'k1').n, indexRows(again, 'k3').n]).toEqual([0, 0]);
  });
});

describe('an order index made in slices', () => {
  /** Steps of 7 documents, one step a slice: 100 documents take 15 turns of the event loop. */
  const SLICED = { syncDocs: 10, batchRows: 7, sliceMs: 0 };
  const turn = () => new Promise<void>((r) => setImmediate(r));
  const built = (eng: TestEngine, field: string) => new Promise<void>((r) => eng.docs.whenOrderIndex(COL, field, r));
  // 37 and 101 have no common factor, so the first 101 documents get different values of n, and
  // d001 is the one with 37. The order differs from the order of ids in which the index is made,
  // so writes land on both sides of it.
  const seed = (eng: TestEngine, n: number) =>
    eng.write(A, ...Array.from({ length: n }, (_, i) => ({ op: 'set', path: P(`d${String(i).padStart(3, '0')}`), data: { n: (i * 37) % 101, g: i % 3 } })));
  // Lists the rows themselves, so an index kept up during its making can be compared with one made
  // in a single go, including rows that no query would reach.
  const keys = (db: TestEngine['db']) => db.prepare("SELECT key, id FROM store_order_values WHERE col = ? AND field = 'n' ORDER BY key, id").all(COL);

  it('answers the first ordered reads once it is done, with every write made meanwhile, and other reads at once', async () => {
    const eng = testEngine({ orderBuild: SLICED });
    seed(eng, 100);
    const c = fakeConn(A);
    const head = { col: COL, orderBy: { field: 'n', dir: 'desc' }, limit: 3 };
    const tail = { col: COL, orderBy: { field: 'n' }, limitToLast: 2 };
    // No document has a value this high. The listener must still get its empty snapshot in the
    // end, and not before the index is ready.
    const none = { col: COL, orderBy: { field: 'n' }, startAt: 1000, limit: 2 };
    eng.subscribe(c, 1, { q: head });
    eng.subscribe(c, 2, { q: tail });
    eng.subscribe(c, 3, { q: none });
    eng.subscribe(c, 4, { q: head });
    // Ends this listener while it waits. Its id must be missing from the first snapshots below, so
    // a finished index must not answer a listener that has gone.
    eng.unsubscribe(c, 4);
    eng.subscribe(c, 5, { q: { col: COL, where: [['n', '==', 37]] } });
    const pair = { col: COL, where: [['g', '==', 1]], orderBy: { field: 'n', dir: 'desc' }, limit: 2 };
    eng.subscribe(c, 6, { q: pair });
    const oneShot = eng.queryLater(A, head);
    // The result is a promise exactly because the index is not there yet. The read of a single
    // document further down needs no index and answers directly.
    expect(oneShot).toBeInstanceOf(Promise);
    // Nothing waits on the index but its own reads: an equality on the field is one of them.
    expect(c.frames).toEqual([]);
    expect(eng.read(A, P('d001'))).toEqual({ n: 37, g: 1 });
    const equal = eng.queryLater(A, { col: COL, where: [['n', '==', 37]] });
    expect(equal).toBeInstanceOf(Promise);
    // Writes ahead of the reading, behind it and across it, while it goes on.
    for (let k = 0; k < 6; k++) {
      eng.write(A,
        { op: 'set', path: P(`d${String(99 - k * 19).padStart(3, '0')}`), merge: true, data: { n: 200 + k } },
        { op: 'delete', path: P(`d${String(k * 13).padStart(3, '0')}`) },
        { op: 'set', path: P(`e${k}`), data: { n: -1 - k } });
      await turn();
    }
    expect(c.frames).toEqual([]);
    // Two indexes are waited for: the one for n, and the pair that serves an equality on g
    // together with the order by n.
    await built(eng, 'n');
    await built(eng, 'g..n');
    const whole = eng.ids(A, { col: COL, orderBy: { field: 'n' } });
    const ones = (await eng.queryLater(A, { col: COL, where: [['g', '==', 1]], orderBy: { field: 'n', dir: 'desc' } })).map((d) => d.id);
    // One frame for each listener still open, holding its result as of now: the six rounds of
    // writes were not sent one at a time. d001 is still the single match for 37, because none of
    // the writes touched it.
    expect(c.take().map((f) => [f.id, f.order])).toEqual([[1, whole.slice(-3).reverse()], [2, whole.slice(-2)], [3, []], [5, ['d001']], [6, ones.slice(0, 2)]]);
    expect((await oneShot).map((d) => d.id)).toEqual(whole.slice(-3).reverse());
    expect((await equal).map((d) => d.id)).toEqual(['d001']);
    // Kept by writes from then on, and the same as an index made at once.
    eng.write(A, { op: 'set', path: P('top'), data: { n: 999 } }, { op: 'set', path: P('d002'), data: { n: 37 } });
    // top goes to the end of the order and d002 joins the equality. The pair listener gets no
    // frame: top has no g, and the replacing set took g away from d002, which was not in group 1
    // before either.
    expect(c.take().map((f) => [f.id, f.order])).toEqual([[1, ['top', ...whole.slice(-2).reverse()]], [2, [whole.at(-1), 'top']], [5, ['d001', 'd002']]]);
    const fresh = testEngine();
    // Copies the final documents into a new engine and lets a query make the index there in one
    // go. Equal rows show that no write made during the slices was lost or counted twice.
    for (const d of eng.query(A, { col: COL })) fresh.write(A, { op: 'set', path: d.path, data: JSON.parse(d.json) });
    fresh.ids(A, head);
    expect(keys(eng.db)).toEqual(keys(fresh.db));
    fresh.close();
    eng.close();
  });

  it('makes the elements of an array field in slices too, and answers array-contains with the writes made meanwhile', async () => {
    const eng = testEngine({ orderBuild: SLICED });
    // Each document has a text and a number as elements, so a00 holds t0 and 0. Four texts over 60
    // documents give 15 matches for each.
    eng.write(A, ...Array.from({ length: 60 }, (_, i) => ({ op: 'set', path: P(`a${String(i).padStart(2, '0')}`), data: { tags: [`t${i % 4}`, i] } })));
    const c = fakeConn(A);
    eng.subscribe(c, 1, { q: { col: COL, where: [['tags', 'array-contains', 't1']] } });
    const once = eng.queryLater(A, { col: COL, where: [['tags', 'array-contains', 't2']] });
    expect(c.frames).toEqual([]);
    for (let k = 0; k < 3; k++) {
      // The first write adds t1 to documents near the end, a59, a55 and a51, which had t3; the
      // second turns a01, a05 and a09 from t1 to t2 near the start; the third makes documents that
      // match both. Whether the building has passed them or not, the index has to follow.
      eng.write(A,
        { op: 'set', path: P(`a${String(59 - k * 4).padStart(2, '0')}`), data: { tags: ['t1'] } },
        { op: 'set', path: P(`a0${k * 4 + 1}`), data: { tags: ['t2'] } },
        { op: 'set', path: P(`b${k}`), data: { tags: ['t1', 't2'] } });
      await turn();
    }
    await new Promise<void>((r) => eng.docs.whenArrayIndex('$.tags', r));
    // Reads the whole collection and looks for the element here, so the expected ids do not come
    // from the index being tested.
    const truth = (tag: string) => eng.query(A, { col: COL }).filter((d) => (JSON.parse(d.json).tags as unknown[]).includes(tag)).map((d) => d.id);
    expect(c.take().map((f) => f.order)).toEqual([truth('t1')]);
    expect((await once).map((d) => d.id)).toEqual(truth('t2'));
    eng.close();
  });

  it('goes on where it was after a restart on the same database', async () => {
    const eng = testEngine({ orderBuild: SLICED });
    seed(eng, 100);
    const c = fakeConn(A);
    eng.subscribe(c, 1, { q: { col: COL, orderBy: { field: 'n' }, limit: 2 } });
    for (let k = 0; k < 4; k++) await turn();
    // The position reached is kept in the database as the id of a document, which is what lets
    // another engine go on from it. A value beginning with d0 means that the building is under way
    // and not near its end.
    const at = eng.db.prepare('SELECT built FROM store_order_fields WHERE col = ?').get(COL) as { built: string | null };
    expect(at.built).toMatch(/^d0/);
    // Another engine takes over the database half way.
    const again = testEngine({ db: eng.db, orderBuild: SLICED });
    const d = fakeConn(A);
    again.subscribe(d, 1, { q: { col: COL, orderBy: { field: 'n' }, limit: 2 } });
    expect(d.frames).toEqual([]);
    await built(again, 'n');
    expect(d.take().map((f) => f.order)).toEqual([again.ids(A, { col: COL, orderBy: { field: 'n' } }).slice(0, 2)]);
    // Exactly one row per document: going on from the stored position neither repeats a document
    // nor leaves one out.
    const rows = (again.db.prepare('SELECT count(*) AS n FROM store_order_values WHERE col = ?').get(COL) as { n: number }).n;
    expect(rows).toBe(100);
    again.close();
  });

  describe('past the cap of order indexes', () => {
    /** The collection's eight order indexes, made and done. */
    const fillOrderIndexes = async (eng: TestEngine) => {
      // None of the documents has these fields, so the indexes stay empty but still count towards
      // the cap. The last expectation shows that they fill it; without that, the tests in this
      // block would be served by an order index after all.
      const fields = Array.from({ length: 8 }, (_, i) => `o${i}`);
      for (const f of fields) eng.docs.orderIndex(COL, f);
      for (const f of fields) await built(eng, f);
      expect(eng.docs.orderIndex(COL, 'more')).toBe('none');
    };
    const rowsOf = (eng: TestEngine, field: string) =>
      (eng.db.prepare('SELECT count(*) AS n FROM store_order_values WHERE col = ? AND field = ?').get(COL, field) as { n: number }).n;
    // Counts indexes in SQLite's own catalogue that go by the store_eq_ name, as opposed to rows
    // in the engine's table of order values.
    const eqIndexes = (db: TestEngine['db']) => (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name LIKE 'store_eq_%'").get() as { n: number }).n;

    it('makes the index of an equality a step at a time, and answers with the writes made meanwhile', async () => {
      const eng = testEngine({ orderBuild: SLICED });
      seed(eng, 100);
      await fillOrderIndexes(eng);
      const c = fakeConn(A);
      const ones = { col: COL, where: [['g', '==', 1]] };
      // The pair of g and n is past the cap too: it reads the equality's index and orders what it finds.
      const twos = { col: COL, where: [['g', '==', 2]], orderBy: { field: 'n', dir: 'desc' }, limit: 3 };
      eng.subscribe(c, 1, { q: ones });
      eng.subscribe(c, 2, { q: twos });
      const once = eng.queryLater(A, twos);
      expect(once).toBeInstanceOf(Promise);
      expect(c.frames).toEqual([]);
      expect(eng.read(A, P('d001'))).toEqual({ n: 37, g: 1 });
      // Each turn adds at most one step of documents; writes between the turns.
      let turns = 0;
      for (let done = false; !done; turns++) {
        void eng.docs.whenOrderIndex(COL, 'g', () => (done = true));
        // Counted after the writes of the previous turn and directly before the next one, so the
        // rows that those writes added are not mistaken for the work of this step.
        const before = rowsOf(eng, 'g');
        await turn();
        expect(rowsOf(eng, 'g') - before).toBeLessThanOrEqual(SLICED.batchRows);
        if (turns < 6) {
          eng.write(A,
            { op: 'set', path: P(`d${String(99 - turns * 19).padStart(3, '0')}`), merge: true, data: { g: 1 } },
            { op: 'delete', path: P(`d${String(turns * 13 + 1).padStart(3, '0')}`) },
            { op: 'set', path: P(`e${turns}`), data: { n: 500 + turns, g: turns % 3 } });
        }
      }
      // 100 documents in steps of 7 need 15 turns, so fewer would mean that some turn did more
      // than its share.
      expect(turns).toBeGreaterThanOrEqual(100 / SLICED.batchRows);
      expect(eqIndexes(eng.db)).toBe(0);
      const all = eng.query(A, { col: COL, orderBy: { field: 'n', dir: 'desc' } }).map((d) => [d.id, JSON.parse(d.json).g]);
      const truth = (g: number) => all.filter(([, v]) => v === g).map(([id]) => id);
      // The equality has no order, so its result comes by id, while the expected list was read by
      // n and must be sorted again. The second query keeps the descending order and takes the
      // first three.
      expect(c.take().map((f) => [f.id, f.order])).toEqual([[1, [...truth(1)].sort()], [2, truth(2).slice(0, 3)]]);
      expect((await once).map((d) => d.id)).toEqual(truth(2).slice(0, 3));
      // Kept by writes from then on.
      eng.write(A, { op: 'set', path: P('top'), data: { n: 999, g: 2 } }, { op: 'update', path: P(truth(1)[0]!), data: { g: 0 } });
      // Compared by listener id because the order of the two frames is not part of the promise.
      // The document that leaves group 1 sends nothing but the shorter order; top enters the other
      // window in front and pushes its third document out.
      expect(Object.fromEntries(c.take().map((f) => [f.id, f.order]))).toEqual({ 1: truth(1).slice(1).sort(), 2: ['top', ...truth(2).slice(0, 2)] });
      // A bounded number of them beyond the order indexes; past those the collection is read.
      for (let i = 0; i < 15; i++) expect(eng.docs.equalityIndex(COL, `q${i}`)).toBe('building');
      expect(eng.docs.equalityIndex(COL, 'last')).toBe('none');
      eng.close();
    });

    it('answers a limited ordered query no order index can serve in slices, like a whole result', async () => {
      const eng = testEngine({ orderBuild: SLICED });
      // With 300 documents each value of n occurs two or three times, since the formula repeats
      // after 101. The ties have to be broken by id, and in reverse for the descending query.
      seed(eng, 300);
      await fillOrderIndexes(eng);
      for (const q of [
        { col: COL, orderBy: { field: 'n', dir: 'desc' }, limit: 3 },
        { col: COL, where: [['g', '==', 2]], orderBy: { field: 'n' }, limitToLast: 4 },
      ]) {
        const opened = eng.openQuery(A, q);
        // The equality's own index is made first.
        const run = opened instanceof Promise ? await opened : opened;
        // Starts at 1 to count the final step too, the one that returns true. More than one is
        // required, so the sorting of the matches does not happen in a single piece.
        let steps = 1;
        while (!run.step(0)) steps++;
        expect(steps).toBeGreaterThan(1);
        const all = eng.query(A, { col: COL, ...(q.where ? { where: q.where } : {}), orderBy: { field: 'n' } }).map((d) => d.id);
        // Reversing the ascending result is a valid comparison because ties by id turn round along
        // with the values.
        expect(run.docs.map((d) => d.id)).toEqual(q.limit ? all.reverse().slice(0, 3) : all.slice(-4));
      }
      eng.close();
    });

    it('still reads an equality index an older database made over the documents table, and makes no new one', async () => {
      const eng = testEngine();
      seed(eng, 60);
      // Made by hand to put the database in its older state, before the second engine opens it.
      eng.db.exec("CREATE INDEX store_eq_0123456789abcdef ON store_documents (col, json_extract(data, '$.g'))");
      const again = testEngine({ db: eng.db });
      await fillOrderIndexes(again);
      // Sixty documents are few enough for each of these to be ready at once. Sixteen of them use
      // up the equality indexes, so g and n below have to be answered without a new one: g has the
      // old index, n has none.
      for (let i = 0; i < 16; i++) expect(again.docs.equalityIndex(COL, `q${i}`)).toBe('ready');
      const truth = (w: [string, number]) => again.query(A, { col: COL }).filter((d) => JSON.parse(d.json)[w[0]] === w[1]).map((d) => d.id);
      for (const w of [['g', 1], ['n', 37]] as [string, number][]) {
        expect(again.ids(A, { col: COL, where: [[w[0], '==', w[1]]] })).toEqual(truth(w));
      }
      expect(eqIndexes(again.db)).toBe(1);
      eng.close();
    });
  });

  describe('array-contains with an order and a limit', () => {
    // Two elements with different periods: document 7 has t1 and u2. The t elements match half of
    // the documents and the u elements a fifth, so the windows fill at different speeds.
    const tagsOf = (i: number) => [`t${i % 2}`, `u${i % 5}`];

    it('reads the pair of element and order made in slices, a page at a time, and keeps listeners exact under writes', async () => {
      const eng = testEngine({ orderBuild: SLICED, scanPage: 2 });
      eng.write(A, ...Array.from({ length: 200 }, (_, i) => ({ op: 'set', path: P(`a${String(i).padStart(3, '0')}`), data: { n: (i * 37) % 101, tags: tagsOf(i) } })));
      const queries: any[] = [
        { col: COL, where: [['tags', 'array-contains', 't1']], orderBy: { field: 'n', dir: 'desc' }, limit: 3 },
        { col: COL, where: [['tags', 'array-contains', 'u2']], orderBy: { field: 'n' }, limitToLast: 2 },
        { col: COL, where: [['tags', 'array-contains', 't0']], limit: 4 },
        { col: COL, where: [['tags', 'array-contains', 'u3'], ['g', '==', 1]], orderBy: { field: 'n' }, startAt: 20, limit: 2 },
      ];
      const c = fakeConn(A);
      queries.forEach((q, i) => eng.subscribe(c, i, { q }));
      const once = eng.queryLater(A, queries[0]);
      expect(once).toBeInstanceOf(Promise);
      // Every document read and matched here: no index is asked for.
      const whole = (raw: any) => {
        const q = parseQuery(raw);
        const all = eng.query(A, { col: COL }).flatMap((d) => {
          // An undefined order value means that the document is no part of the result, be it for a
          // filter, a cursor or a missing order field.
          const ov = orderValue(q, d.id, d.data);
          return ov === undefined ? [] : [{ id: d.id, ov }];
        });
        const ids = all.sort(comparator(q)).map((x) => x.id);
        return q.limit !== undefined ? ids.slice(0, q.limit) : ids.slice(-q.limitToLast!);
      };
      let seed = 5;
      const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
      /** A write of one document: new elements (some repeated, some not an array), a new order value, a filter field, or none. */
      const randomWrite = () => {
        const id = `a${String(rnd(220)).padStart(3, '0')}`;
        // Element t1 stands twice in the second choice and must give one row, not two. In the
        // third, tags is a text and matches nothing, and the last has no n, so as a replacement it
        // takes the document out of the orders by n.
        const data = [
          { tags: tagsOf(rnd(10)), n: rnd(101) },
          { tags: ['t1', 't1', 'u3'], n: [rnd(5), 96 + rnd(5)][rnd(2)], g: rnd(2) },
          { tags: 't1', n: 100 },
          { tags: ['u2', 't0'] },
        ][rnd(4)];
        eng.write(A, rnd(6) === 0 ? { op: 'delete', path: P(id) } : { op: 'set', path: P(id), merge: rnd(2) === 1, data });
      };
      for (let k = 0; k < 8; k++) {
        randomWrite();
        await turn();
      }
      expect(c.frames).toEqual([]);
      // The queries need two pairs with tags, one ordered by n and one with null, which serves the
      // query without an order.
      for (const o of ['n', null]) await built(eng, arrayPairIndex('tags', o));
      const order: string[][] = [];
      for (const f of c.take()) order[f.id] = f.order;
      queries.forEach((q, i) => expect(order[i], `query ${i}`).toEqual(whole(q)));
      expect((await once).map((d) => d.id)).toEqual(whole(queries[0]));
      for (let step = 0; step < 300; step++) {
        randomWrite();
        for (const f of c.take()) order[f.id] = f.order;
        queries.forEach((q, i) => expect(order[i], `query ${i} at step ${step}`).toEqual(whole(q)));
      }
      // The rows writes kept are those of an index made at once from the documents as they are.
      const fresh = testEngine();
      // Documents are copied as they finally stand, so rows that the random writes should have
      // removed would be missing here and show up as a difference.
      for (const d of eng.query(A, { col: COL })) fresh.write(A, { op: 'set', path: d.path, data: JSON.parse(d.json) });
      fresh.ids(A, queries[0]);
      const rows = (db: TestEngine['db']) => db.prepare('SELECT key, id FROM store_order_values WHERE col = ? AND field = ? ORDER BY key, id').all(COL, arrayPairIndex('tags', 'n'));
      expect(rows(eng.db)).toEqual(rows(fresh.db));
      expect(rows(eng.db).length).toBeGreaterThan(200);
      fresh.close();
      eng.close();
    });

    it('answers a first read from as many documents as the limit needs, not from every match', () => {
      const eng = testEngine({ scanPage: 4 });
      eng.write(A, ...Array.from({ length: 400 }, (_, i) => ({ op: 'set', path: P(`a${String(i).padStart(3, '0')}`), data: { n: i, tags: tagsOf(i) } })));
      let read = 0;
      const readOrdered = eng.docs.readOrdered;
      // Wraps the engine's own paged read and adds up the documents it returned. The result is
      // passed on unchanged, so the queries behave as usual while the cost is measured.
      eng.docs.readOrdered = (r) => {
        const s = readOrdered(r);
        read += s.docs.length;
        return s;
      };
      // Replaced by a failure: the results below would be right even if all 200 matches were read
      // and sorted, so the other way has to be closed off for the test to mean anything.
      eng.docs.listMatching = () => {
        throw new Error('every match read');
      };
      const q = { col: COL, where: [['tags', 'array-contains', 't1']], orderBy: { field: 'n', dir: 'desc' }, limit: 5 };
      expect(eng.ids(A, q)).toEqual(['a399', 'a397', 'a395', 'a393', 'a391']);
      const c = fakeConn(A);
      eng.subscribe(c, 1, { q: { ...q, startAt: 100 } });
      // In descending order startAt is the upper end. The document with n = 100 has t0, so the
      // first match is a099.
      expect(c.take()[0].order).toEqual(['a099', 'a097', 'a095', 'a093', 'a091']);
      const run = eng.openQuery(A, { ...q, limit: 3, startAt: 50 });
      expect(run).not.toBeInstanceOf(Promise);
      expect((run as QueryRun).docs.map((d) => d.id)).toEqual(['a049', 'a047', 'a045']);
      // Of 200 matches, a page or two for each.
      expect(read).toBeLessThanOrEqual(3 * 2 * 5);
      eng.close();
    });
  });
});

describe('queries', () => {
  // Values of every type under `v`; "none" lacks it.
  const fixture: Record<string, unknown> = {
    n1: { v: null }, b0: { v: false }, b1: { v: true }, i2: { v: 2 }, f1: { v: 1.5 }, neg: { v: -3 },
    t1: { v: ts(10) }, s1: { v: 'apple' }, s2: { v: 'Banana' }, a1: { v: [1, 2] }, a0: { v: [] }, m1: { v: { k: 1 } },
    dup1: { v: 2 }, none: { other: 1 },
  };
  // Runs after the outer setup, so these documents go into the engine just made for this test.
  beforeEach(() => {
    e.write(A, ...Object.entries(fixture).map(([id, data]) => ({ op: 'set', path: P(id), data })));
  });

  const cases: [string, object, string[]][] = [
    ['no orderBy: id order', {}, ['a0', 'a1', 'b0', 'b1', 'dup1', 'f1', 'i2', 'm1', 'n1', 'neg', 'none', 's1', 's2', 't1']],
    ['mixed types in cross-type order, ties by id, missing field left out', { orderBy: { field: 'v' } },
      ['n1', 'b0', 'b1', 'neg', 'f1', 'dup1', 'i2', 't1', 's2', 's1', 'a0', 'a1', 'm1']],
    ['descending, ties by id descending', { orderBy: { field: 'v', dir: 'desc' } },
      ['m1', 'a1', 'a0', 's1', 's2', 't1', 'i2', 'dup1', 'f1', 'neg', 'b1', 'b0', 'n1']],
    ['startAt and endAt on the order value', { orderBy: { field: 'v' }, startAt: 1.5, endAt: 'Banana' }, ['f1', 'dup1', 'i2', 't1', 's2']],
    ['cursors in descending order', { orderBy: { field: 'v', dir: 'desc' }, startAt: 2, endAt: -3 }, ['i2', 'dup1', 'f1', 'neg']],
    ['limit', { orderBy: { field: 'v' }, limit: 3 }, ['n1', 'b0', 'b1']],
    ['limitToLast: the last ones, in query order', { orderBy: { field: 'v' }, limitToLast: 3 }, ['a0', 'a1', 'm1']],
    ['limitToLast with cursors', { orderBy: { field: 'v' }, endAt: 2, limitToLast: 2 }, ['dup1', 'i2']],
    ['== across number forms', { where: [['v', '==', 2]] }, ['dup1', 'i2']],
    ['== on a time stamp', { where: [['v', '==', ts(10)]] }, ['t1']],
    ['== on a map', { where: [['v', '==', { k: 1 }]] }, ['m1']],
    ['== null', { where: [['v', '==', null]] }, ['n1']],
    ['array-contains', { where: [['v', 'array-contains', 2]] }, ['a1']],
    ['orderBy the document id, descending, with a cursor', { orderBy: { field: DOC_ID_FIELD, dir: 'desc' }, startAt: 'dup1', limit: 3 }, ['dup1', 'b1', 'b0']],
    ['id prefix search', { orderBy: { field: DOC_ID_FIELD }, startAt: 'b', endAt: 'b\uf8ff' }, ['b0', 'b1']],
    ['a filter and an order on another field', { where: [['other', '==', 1]], orderBy: { field: 'v' } }, []],
  ];
  it.each(cases)('%s', (_name, q, ids) => {
    expect(e.ids(A, { col: COL, ...q })).toEqual(ids);
  });

  it('orders by a nested field', () => {
    e.write(A, { op: 'set', path: P('x1'), data: { m: { at: 2 } } }, { op: 'set', path: P('x2'), data: { m: { at: 1 } } });
    // The documents of the fixture have no m.at and are left out, m1 with its map included.
    expect(e.ids(A, { col: COL, orderBy: { field: 'm.at' } })).toEqual(['x2', 'x1']);
  });
});

describe('listeners', () => {
  // Reduces a frame to its order and its changed documents, the two parts that must change
  // independently of each other.
  const snap = (f: any) => ({ order: f.order, docs: f.docs.map((d: any) => [d.path.split('/').pop(), d.data]) });

  it('sends the full result first, then only when the result or a document in it changes', () => {
    e.write(A, { op: 'set', path: P('a'), data: { n: 1, tag: 'x' } }, { op: 'set', path: P('b'), data: { n: 2, tag: 'x' } });
    const c = fakeConn(A);
    e.subscribe(c, 1, { q: { col: COL, where: [['tag', '==', 'x']], orderBy: { field: 'n' } } });
    expect(c.take().map(snap)).toEqual([{ order: ['a', 'b'], docs: [['a', { n: 1, tag: 'x' }], ['b', { n: 2, tag: 'x' }]] }]);

    e.write(A, { op: 'set', path: P('b'), merge: true, data: { n: 0 } });
    // The order is sent in full, but data comes just for b, which changed; a moved to second place
    // without being sent again.
    expect(c.take().map(snap)).toEqual([{ order: ['b', 'a'], docs: [['b', { n: 0, tag: 'x' }]] }]);
    e.write(A, { op: 'set', path: P('a'), merge: true, data: { extra: true } });
    expect(c.take().map(snap)).toEqual([{ order: ['b', 'a'], docs: [['a', { n: 1, tag: 'x', extra: true }]] }]);
    // Outside the result, or no change at all: nothing.
    e.write(A, { op: 'set', path: P('c'), data: { n: 5, tag: 'y' } });
    e.write(A, { op: 'set', path: P('a'), merge: true, data: { n: 1 } });
    expect(c.take()).toEqual([]);
    // Leaving the result, entering it, several documents in one commit: one snapshot.
    e.write(A, { op: 'update', path: P('a'), data: { tag: 'z' } }, { op: 'update', path: P('c'), data: { tag: 'x' } }, { op: 'delete', path: P('b') });
    // Only c is sent, since it is new to the result. The documents that left are recognised by
    // their absence from the order, so their data is not sent, even though a was changed in this
    // commit.
    expect(c.take().map(snap)).toEqual([{ order: ['c'], docs: [['c', { n: 5, tag: 'x' }]] }]);
    e.unsubscribe(c, 1);
    e.write(A, { op: 'delete', path: P('c') });
    expect(c.take()).toEqual([]);
    expect(e.stats()).toEqual({ docListeners: 0, queryListeners: 0, groups: 0 });
  });

  it('keeps the order of a listener equal to a fresh query as order values change in place and across neighbours', () => {
    e.write(A, ...[10, 20, 30, 40].map((n, i) => ({ op: 'set', path: P(`k${i}`), data: { n } })));
    const q = { col: COL, orderBy: { field: 'n' } };
    const c = fakeConn(A);
    e.subscribe(c, 1, { q });
    c.take();
    // Steps k1 past its neighbour k2 at 30: at 29 it stays in front, at 30 the tie goes to the
    // smaller id and it still does, at 31 it falls behind. Then come a move to the end, one to the
    // front, a tie reached from the other side, a deletion and a jump to the start.
    const moves: [string, number | null][] = [['k1', 15], ['k1', 29], ['k1', 30], ['k1', 31], ['k0', 45], ['k3', 5], ['k2', 31], ['k2', null], ['k1', 1]];
    for (const [id, n] of moves) {
      e.write(A, n === null ? { op: 'delete', path: P(id) } : { op: 'set', path: P(id), merge: true, data: { n } });
      const frames = c.take();
      expect(frames).toHaveLength(1);
      expect(frames[0].order, `${id} -> ${n}`).toEqual(e.ids(A, q));
      expect(frames[0].docs.map((d: any) => d.data.n)).toEqual(n === null ? [] : [n]);
    }
  });

  it('keeps a limited window full as documents leave it', () => {
    e.write(A, ...[1, 2, 3, 4, 5].map((n) => ({ op: 'set', path: P(`d${n}`), data: { n } })));
    const c = fakeConn(A);
    e.subscribe(c, 1, { q: { col: COL, orderBy: { field: 'n' }, limit: 2 } });
    e.subscribe(c, 2, { q: { col: COL, orderBy: { field: 'n' }, limitToLast: 2 } });
    expect(c.take().map(snap).map((s) => s.order)).toEqual([['d1', 'd2'], ['d4', 'd5']]);
    e.write(A, { op: 'delete', path: P('d1') });
    // The window slides to d3, which the listener had not seen, so d3 comes with its data. d2 was
    // sent before and appears only in the order.
    expect(c.take().map(snap)).toEqual([{ order: ['d2', 'd3'], docs: [['d3', { n: 3 }]] }]);
    e.write(A, { op: 'set', path: P('d0'), data: { n: 9 } });
    expect(c.take().map(snap)).toEqual([{ order: ['d5', 'd0'], docs: [['d0', { n: 9 }]] }]);
    // Behind both windows: no snapshot.
    e.write(A, { op: 'set', path: P('d4'), merge: true, data: { x: 1 } });
    expect(c.take()).toEqual([]);
    // Two listeners of the same query share its state but not their windows
    // (one reading from the start of the order, one from its end).
    const c2 = fakeConn(A);
    e.subscribe(c2, 7, { q: { col: COL, orderBy: { field: 'n' }, limit: 3 } });
    expect(e.stats()).toEqual({ docListeners: 0, queryListeners: 3, groups: 2 });
    expect(c2.take().map(snap)).toEqual([{ order: ['d2', 'd3', 'd4'], docs: [['d2', { n: 2 }], ['d3', { n: 3 }], ['d4', { n: 4, x: 1 }]] }]);
    e.closeConn(c);
    // Closing a connection ends both of its listeners. The group that read from the start survives
    // because the other connection still uses it.
    expect(e.stats()).toEqual({ docListeners: 0, queryListeners: 1, groups: 1 });
  });

  it('follows one document through creation, change and deletion', () => {
    const c = fakeConn(A);
    e.subscribe(c, 3, { doc: P('one') });
    e.write(A, { op: 'set', path: P('one'), data: { v: 1 } });
    // Repeats the same data. Of the four writes this one sends nothing, so four frames are
    // expected in all, the first being the state before the document existed.
    e.write(A, { op: 'set', path: P('one'), data: { v: 1 } });
    e.write(A, { op: 'update', path: P('one'), data: { v: 2 } });
    e.write(A, { op: 'delete', path: P('one') });
    expect(c.take().map((f) => f.doc)).toEqual([
      { path: P('one'), data: null },
      { path: P('one'), data: { v: 1 } },
      { path: P('one'), data: { v: 2 } },
      { path: P('one'), data: null },
    ]);
  });

  it('refuses a second listener with the same id and a listener with both or neither target', () => {
    const c = fakeConn(A);
    e.subscribe(c, 1, { doc: P('x') });
    // Frames are matched to listeners by this id within a connection, so a second use could not be
    // told apart from the first.
    expect(codeOf(() => e.subscribe(c, 1, { doc: P('y') }))).toBe('invalid-argument');
    expect(codeOf(() => e.subscribe(c, 2, {}))).toBe('invalid-argument');
    expect(codeOf(() => e.subscribe(c, 3, { doc: P('x'), q: { col: COL } }))).toBe('invalid-argument');
    expect(codeOf(() => e.subscribe(c, 4, { doc: COL }))).toBe('invalid-argument');
  });
});

describe('a listener of a large whole result', () => {
  // Past 16 ids the result is read 8 at a time, the checks and the snapshot made in slices.
  const SLICES = { page: 8, sync: 16, warm: 16, body: 16, ms: 0 };
  const q = { col: COL, orderBy: { field: 'n' } };
  // Lets the event loop turn n times, which gives sliced work its chances to go on without tying
  // the test to elapsed time.
  const turns = async (n: number) => {
    for (let k = 0; k < n; k++) await new Promise((r) => setImmediate(r));
  };
  /** What a listener shows after its frames: each document's data in its order. */
  const shownBy = (frames: any[]) => {
    const known = new Map<string, unknown>();
    let order: string[] = [];
    for (const f of frames) {
      expect(f.t).toBe('snap');
      for (const d of f.docs) known.set(d.path.split('/').pop(), d.data);
      order = f.order;
    }
    return order.map((id) => [id, known.get(id)]);
  };
  const fresh = (eng: TestEngine) => eng.query(A, q).map((d) => [d.id, JSON.parse(d.json)]);

  // Read 8 ids at a time, the writes land while it is read; read at once, while its checks and rows are made (64 a turn).
  it.each([
    ['while the result is read', 100, SLICES],
    ['while the checks and rows are made', 1000, { ...SLICES, page: 2000 }],
  ] as const)('is read, checked and sent over several turns, exact with the writes made meanwhile, while other reads are answered at once (%s)', async (_name, count, slices) => {
    const eng = testEngine({ slices });
    // Seeds in commits of at most 500, because one commit may hold just a bounded number of
    // writes.
    for (let i = 0; i < count; i += 500) {
      eng.write(A, ...Array.from({ length: Math.min(500, count - i) }, (_, k) => ({ op: 'set', path: P(`d${String(i + k).padStart(3, '0')}`), data: { n: ((i + k) * 37) % 101 } })));
    }
    const a1 = fakeConn(A), a2 = fakeConn(A), b = fakeConn(user('bob'));
    eng.subscribe(a1, 1, { q });
    expect(a1.frames).toEqual([]);
    // Another reader's read of the same collection does not wait.
    expect(eng.read(A, P('d001'))).toEqual({ n: 37 });
    const opened = eng.openQuery(A, q);
    expect(opened).toBeInstanceOf(Promise);
    // Answered once the result is read, as it stands then.
    const oneShot = (opened as Promise<QueryRun>).then((run) => ({ run, then: eng.ids(A, q) }));
    // In each round one document moves to the end, one is deleted and one is added. The ids moved
    // (99, 88 down to 22) and those deleted (0, 7 up to 49) do not meet, so none is brought back
    // and the number of documents stays the same, as checked below.
    for (let k = 0; k < 8; k++) {
      // Writes ahead of the reading, behind it and across it; a second socket of the same reader and another reader join.
      eng.write(A,
        { op: 'set', path: P(`d${String(99 - k * 11).padStart(3, '0')}`), merge: true, data: { n: 200 + k } },
        { op: 'delete', path: P(`d${String(k * 7).padStart(3, '0')}`) },
        { op: 'set', path: P(`e${k}`), data: { n: -1 - k } });
      if (k === 2) eng.subscribe(a2, 7, { q });
      if (k === 5) eng.subscribe(b, 3, { q });
      await turns(1);
    }
    await turns(200);
    const want = fresh(eng);
    expect(want).toHaveLength(count);
    for (const [conn, id] of [[a1, 1], [a2, 7], [b, 3]] as const) {
      const frames = conn.of(id);
      // Its first snapshot holds every document of its result.
      expect(frames[0].docs.map((d: any) => d.path.split('/').pop()).sort()).toEqual([...frames[0].order].sort());
      expect(shownBy(frames)).toEqual(want);
    }
    const { run, then } = await oneShot;
    while (!run.step(1));
    // The documents are fetched in steps after later writes have landed, yet the result must keep
    // to the ids it had when the read became ready.
    expect(run.docs.map((d) => d.id)).toEqual(then);
    // From then on a write is sent at once, with only what it changed.
    [a1, a2, b].forEach((c) => c.take());
    eng.write(A, { op: 'set', path: P('top'), data: { n: 999 } });
    for (const c of [a1, a2, b]) {
      const [f] = c.take();
      expect(f.docs.map((d: any) => d.path)).toEqual([P('top')]);
      expect(f.order.at(-1)).toBe('top');
    }
    eng.close();
  });

  it('starts its checks over when what they read changes, and sends nothing to a listener gone before its snapshot was made', async () => {
    const rules: Rule[] = [
      {
        match: 'f/{id}',
        // Each reader has a gate document of its own that lists the open groups, so one write to
        // it changes what that reader may see in the whole collection.
        read: (c: any) => (c.get(`gate/${c.auth?.uid}`)?.open ?? []).includes(c.data?.group ?? 0),
        list: () => true,
        create: () => true, update: () => true, delete: () => true,
      },
      { match: 'gate/{id}', read: () => true, create: () => true, update: () => true },
    ];
    const eng = testEngine({ rules, slices: SLICES });
    const fq = { col: 'f', orderBy: { field: 'n' } };
    eng.write(A, { op: 'set', path: 'gate/m', data: { open: [0] } });
    eng.write(A, ...Array.from({ length: 90 }, (_, i) => ({ op: 'set', path: `f/d${String(i).padStart(2, '0')}`, data: { n: i, group: i % 3 } })));
    const m = fakeConn(user('m'));
    eng.subscribe(m, 1, { q: fq });
    // The gate opens while the result is read and checked, and again later.
    for (let k = 0; k < 6; k++) {
      await turns(1);
      // Three turns of reading and checking have gone by under the old gate. Their answers must
      // not be mixed with new ones: with groups 0 and 1 open, 60 of the 90 documents are expected.
      if (k === 3) eng.write(A, { op: 'set', path: 'gate/m', data: { open: [0, 1] } });
    }
    await turns(100);
    const ids = () => eng.query(user('m'), fq).map((d) => d.id);
    expect(ids()).toHaveLength(60);
    expect(shownBy(m.of(1)).map(([id]) => id)).toEqual(ids());
    eng.write(A, { op: 'set', path: 'gate/m', data: { open: [2] } });
    await turns(100);
    expect(shownBy(m.of(1)).map(([id]) => id)).toEqual(ids());
    // Worked out again (64 documents a turn) while documents not reached yet leave and join what it may read.
    eng.write(A, { op: 'set', path: 'gate/m', data: { open: [0, 2] } });
    await turns(1);
    // Of these six, d71 and d72 leave what m may read and d73 joins it. The other three keep their
    // groups, or stay unreadable, and must come through unchanged too.
    eng.write(A, ...[70, 71, 72].map((n) => ({ op: 'set', path: `f/d${n}`, data: { n, group: 1 } })), ...[73, 74, 75].map((n) => ({ op: 'set', path: `f/d${n}`, data: { n, group: 2 } })));
    await turns(100);
    expect(shownBy(m.of(1)).map(([id]) => id)).toEqual(ids());
    // Gone before its first snapshot was made: it is sent nothing.
    const gone = fakeConn(user('m'));
    eng.subscribe(gone, 2, { q: fq });
    eng.unsubscribe(gone, 2);
    await turns(100);
    // The work for this listener had been started, so its end has to be noticed when the snapshot
    // would be sent.
    expect(gone.frames).toEqual([]);
    eng.close();
  });
});

describe('listener results under random writes', () => {
  // Readability depends on the document (hidden) and on another document (the open groups of gate/g).
  const rules = [
    { match: 'r/{id}', read: (c: any) => c.data?.hidden !== true && (c.get('gate/g')?.open ?? []).includes(c.data?.group ?? 0), create: () => true, update: () => true, delete: () => true },
    { match: 'gate/{id}', read: () => true, create: () => true, update: () => true },
  ];
  const queries = [
    { col: 'r' },
    { col: 'r', orderBy: { field: 'n' } },
    { col: 'r', orderBy: { field: 'n', dir: 'desc' }, limit: 3 },
    { col: 'r', orderBy: { field: 'n' }, limitToLast: 4 },
    { col: 'r', where: [['tag', '==', 'a']], orderBy: { field: 'n' }, limit: 2 },
    { col: 'r', where: [['tags', 'array-contains', 'b']] },
    { col: 'r', orderBy: { field: 'n' }, startAt: 3, endAt: 7 },
    { col: 'r', orderBy: { field: '__name__', dir: 'desc' }, limit: 5 },
    { col: 'r', orderBy: { field: 'n', dir: 'desc' }, limitToLast: 3 },
    { col: 'r', orderBy: { field: 'n' }, startAt: 2, endAt: 8, limit: 3 },
    { col: 'r', orderBy: { field: 'n', dir: 'desc' }, startAt: 8, endAt: 2, limitToLast: 2 },
    { col: 'r', orderBy: { field: '__name__' }, startAt: 'd1', limitToLast: 4 },
    // A filter SQLite cannot narrow by (a list value): the index is read and the filter decides.
    { col: 'r', where: [['tags', '==', ['b']]], orderBy: { field: 'n' }, limit: 2 },
  ];

  // Limited queries without a filter SQLite can narrow read their order index
  // a page at a time; a page of one row makes every window read on.
  it.each([['whole pages', undefined], ['pages of one row', 1]])('keeps every listener equal to a fresh query (%s)', (_name, scanPage) => {
    const eng = testEngine({ rules, scanPage });
    // A fixed start, so the same writes happen on each run and the step named in a failure can be
    // reached again.
    let seed = 42;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const c = fakeConn(A);
    eng.write(A, { op: 'set', path: 'gate/g', data: { open: [0, 1] } });
    queries.forEach((q, i) => eng.subscribe(c, i, { q }));
    const known = queries.map(() => new Map<string, unknown>());
    const order: string[][] = queries.map(() => []);
    // Keeps the data of documents that have left a result, since a document may come back without
    // being sent again if it did not change meanwhile. The comparison looks only at ids in the
    // current order.
    const apply = () => {
      for (const f of c.take()) {
        expect(f.t).toBe('snap');
        for (const d of f.docs) known[f.id]!.set(d.path.split('/').pop(), d.data);
        order[f.id] = f.order;
      }
    };
    const randomOp = () => {
      // Few ids mean that documents are often changed, deleted and made again. Pages of one row
      // get more of them, so that there is something beyond the windows to read on to.
      const path = `r/d${rnd(scanPage ? 30 : 12)}`;
      switch (rnd(6)) {
        case 0: return { op: 'delete', path };
        case 1: return { op: 'set', path, merge: true, data: { n: rnd(10) } };
        case 2: return { op: 'set', path, merge: true, data: { hidden: rnd(4) === 0 } };
        // One such write can show or hide many documents at once without touching them. Both
        // numbers may be the same, which leaves a single group open.
        case 3: return { op: 'set', path: 'gate/g', data: { open: [rnd(3), rnd(3)] } };
        // Two of the six draws come here. n is a number or a text, and the last spread overrides
        // it with undefined in one of three cases, which takes the document out of the orders by
        // n.
        default: return {
          op: 'set', path,
          data: { n: rnd(3) ? rnd(10) : 'text', group: rnd(3), tag: ['a', 'b'][rnd(2)], tags: rnd(2) ? ['b'] : [], ...(rnd(3) ? {} : { n: undefined }) },
        };
      }
    };
    apply();
    for (let step = 0; step < 400; step++) {
      // The round trip through JSON drops the fields that are undefined, so the document is
      // written without n and not with an empty value.
      const ops = Array.from({ length: 1 + rnd(3) }, randomOp).map((o: any) => (o.data ? { ...o, data: JSON.parse(JSON.stringify(o.data)) } : o));
      eng.write(A, ...ops);
      apply();
      queries.forEach((q: any, i) => {
        const fresh = eng.query(A, q).map((d) => [d.id, JSON.parse(d.json)]);
        expect(order[i]!.map((id) => [id, known[i]!.get(id)]), `query ${i} at step ${step}`).toEqual(fresh);
        // The same as the whole result cut to the window.
        const { limit, limitToLast, ...all } = q;
        // The second comparison catches a fault that the listener and a fresh limited query would
        // share because both read by windows.
        const whole = eng.query(A, all).map((d) => d.id);
        const cut = limit !== undefined ? whole.slice(0, limit) : limitToLast !== undefined ? whole.slice(-limitToLast) : whole;
        expect(order[i], `query ${i} at step ${step}, against the whole result`).toEqual(cut);
      });
    }
    eng.close();
  });
});

describe('many listeners of one query per member, across sockets', () => {
  // Each member reads the documents of the groups their own gate opens; the
  // query needs a verified caller, so a member whose flag goes loses it whole.
  const rules: Rule[] = [
    {
      match: 'f/{id}',
      read: (c: any) => (c.get(`gate/${c.auth?.uid}`)?.open ?? []).includes(c.data?.group ?? 0),
      // Decides whether the query may be asked at all, apart from which documents it returns. When
      // it fails, the listener ends with an error and does not just become empty.
      list: (c: any) => c.auth?.emailVerified === true,
      create: () => true, update: () => true, delete: () => true,
    },
    { match: 'gate/{id}', read: () => true, create: () => true, update: () => true },
  ];
  const queries = [
    { col: 'f', orderBy: { field: 'n', dir: 'desc' }, limit: 4 },
    { col: 'f', orderBy: { field: 'n' } },
  ];

  // With many sockets a write's snapshots go out over several turns: writes,
  // joins and the loss of access land while some sockets are still behind.
  // Results of more than two documents read, checked and sent in slices.
  const SMALL = { page: 2, sync: 2, warm: 2, body: 2, ms: 0 };
  // The same two queries in three settings: few sockets, so sending is done at once; 320 sockets,
  // more than a slice of 256; and few sockets with tiny slices, so even small results are worked
  // out over several turns.
  const cases = [
    ...queries.map((q, i) => [`query ${i}, 3 sockets per member`, q, 3, undefined] as const),
    ...queries.map((q, i) => [`query ${i}, 80 sockets per member, sent over several turns`, q, 80, undefined] as const),
    ...queries.map((q, i) => [`query ${i}, 3 sockets per member, large results worked out and sent in slices`, q, 3, SMALL] as const),
  ];
  it.each(cases)('keep each socket equal to the one-listener result as sockets join and leave and one member loses access (%s)', async (_name, q, perMember, slices) => {
    const eng = testEngine({ rules, slices });
    // Tells whether sockets can be behind after a write. If not, each step can be compared
    // straight away; otherwise the loop has to let some turns pass first.
    const spread = perMember * 4 > 256 || slices !== undefined;
    let seed = 7;
    // The high bits: the low ones of this generator repeat with a short period.
    const rnd = (n: number) => Math.floor((seed = (seed * 1103515245 + 12345) % 2147483648) / 65536) % n;
    const members = ['m0', 'm1', 'm2', 'm3'];
    for (const m of members) eng.write(A, { op: 'set', path: `gate/${m}`, data: { open: [0, rnd(3)] } });
    interface Sock { member: string; conn: FakeConn; id: number; known: Map<string, unknown>; order: string[] | null; ended: string | null; open: boolean; keep: boolean }
    const socks: Sock[] = [];
    let nextId = 1;
    let moves = 0;
    // The id is raised before keep is worked out, so the first socket has id 1 and keeps its
    // order, the second does not, and so on by turns.
    const join = (member: string) => {
      const conn = fakeConn(user(member));
      // Every other one keeps the order it has, as the page's client does.
      const s: Sock = { member, conn, id: nextId++, known: new Map(), order: null, ended: null, open: true, keep: nextId % 2 === 0 };
      eng.subscribe(conn, s.id, { q, keep: s.keep });
      socks.push(s);
    };
    const apply = () => {
      for (const s of socks) for (const f of s.conn.take()) {
        expect(f.id).toBe(s.id);
        expect(s.ended, `a frame after the listener ended (${s.member})`).toBeNull();
        // An error ends the listener. The expectation above then fails on any later frame for it,
        // so a snapshot still on its way must be dropped.
        if (f.t === 'subErr') {
          s.ended = f.code;
          continue;
        }
        expect(f.t).toBe('snap');
        // The first snapshot of a listener holds every document of its result.
        if (s.order === null) expect(f.docs.map((d: any) => d.path.split('/').pop()).sort()).toEqual([...f.order].sort());
        for (const d of f.docs) s.known.set(d.path.split('/').pop(), d.data);
        // Left out, or given as moves from the last one, only for one that keeps the order it was sent.
        if (f.order === undefined) expect(s.keep && s.order !== null, `a snapshot without its order (listener ${s.id})`).toBe(true);
        else s.order = f.order;
        // Moves refer to the order this socket was last sent, not to the newest one, so they are
        // applied to its own copy. A frame with both moves and an order would be ambiguous.
        if (f.moves !== undefined) {
          expect(f.order).toBeUndefined();
          moves++;
          s.order = applyMoves(s.order!, f.moves);
        }
      }
    };
    for (const m of members) for (let k = 0; k < perMember; k++) join(m);
    const turns = async (n: number) => {
      for (let k = 0; k < n; k++) await new Promise((r) => setImmediate(r));
    };
    // Counts frames sent but not yet taken, over all sockets, so the difference around a write is
    // what that write sent at once.
    const framesWaiting = () => socks.reduce((n, s) => n + s.conn.frames.length, 0);
    await turns(10);
    let lost = false;
    let compared = 0;
    for (let step = 0; step < 300; step++) {
      const r = rnd(20);
      // Once m3 lost access, sockets join for the others only.
      if (r === 0) join(members[rnd(lost ? members.length - 1 : members.length)]!);
      else if (r === 1) {
        const open = socks.filter((s) => s.open && !s.ended);
        // With no listener open, rnd(0) gives NaN and the lookup gives undefined, which the check
        // below turns into a step that does nothing.
        const s = open[rnd(open.length)];
        if (s) {
          eng.unsubscribe(s.conn, s.id);
          s.open = false;
        }
      } else if (r === 2) eng.write(A, { op: 'set', path: `gate/${members[rnd(members.length)]}`, data: { open: [rnd(3), rnd(3)] } });
      else if (step >= 150 && !lost) {
        lost = true;
        for (const s of socks) if (s.member === 'm3') {
          // The caller's context is replaced first, because the refresh judges the listener by
          // what the connection holds at that moment.
          s.conn.ctx = user('m3', false);
          eng.refresh(s.conn);
        }
      } else {
        const path = `f/d${rnd(15)}`;
        const before = framesWaiting();
        eng.write(A, rnd(5) === 0 ? { op: 'delete', path } : { op: 'set', path, data: { n: rnd(10), group: rnd(3) } });
        // One write sends at most a slice at once, however many sockets it reaches.
        expect(framesWaiting() - before).toBeLessThanOrEqual(256);
      }
      if (spread) {
        // Often a turn or none before the next write: the sockets still behind catch up later.
        const r2 = rnd(4);
        // A draw of 0 or 1 passes no turn and 2 passes one, and in those cases the next write
        // follows without a comparison. With 3 the sockets get time to catch up and are compared,
        // which is about a quarter of the 300 steps and explains the lower number demanded at the
        // end.
        if (r2) await turns(r2 - 1);
        if (r2 < 3) continue;
        await turns(slices ? 40 : 10);
      }
      apply();
      for (const s of socks) {
        if (!s.open) continue;
        if (lost && s.member === 'm3') {
          expect(s.ended, `m3 listener ${s.id} at step ${step}`).toBe('permission-denied');
          continue;
        }
        expect(s.ended).toBeNull();
        // Asks as the member and not as the writer, since each member's gate gives a different
        // result for the same query.
        const fresh = eng.query(user(s.member), q).map((d) => [d.id, JSON.parse(d.json)]);
        expect(s.order!.map((id) => [id, s.known.get(id)]), `listener ${s.id} of ${s.member} at step ${step}`).toEqual(fresh);
      }
      compared++;
    }
    expect(lost).toBe(true);
    // Guards against a run in which the steps were nearly all skipped, for then the comparisons
    // above would pass without having tested much.
    expect(compared).toBeGreaterThan(spread ? 40 : 250);
    // Listeners of a result without a limit are sent how its order moved.
    if (q.limit === undefined) expect(moves).toBeGreaterThan(0);
    // A member who lost access cannot listen again; the others still can.
    expect(codeOf(() => eng.subscribe(fakeConn(user('m3', false)), 99, { q }))).toBe('permission-denied');
    // Joins after the loss and after all the writes. Its snapshot must be right from the start,
    // although the group has lost one reader.
    const again = fakeConn(user('m0'));
    eng.subscribe(again, 100, { q });
    if (slices) await turns(40);
    expect(again.of(100).at(-1).order).toEqual(eng.query(user('m0'), q).map((d) => d.id));
    eng.close();
  });
});
