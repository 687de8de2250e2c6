// What every Store backend must do, as a Vitest suite: a runner calls
// storeContract(name, makeStores) with two stores signed in as two different
// users who may both read and write under `root`.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MAX_DOC_BYTES, MAX_FIELD_NAME_BYTES, MAX_TEXT_VALUE_BYTES, TRANSACT_ATTEMPTS, documentSize } from './protocol.ts';
import type { Data, DocSnap, Query, QuerySnap, Store, StoreError } from './types.ts';

/**
 * Both stores must reach the same data, since cases write through one and then read, transact or
 * listen through the other.
 */
export interface StorePair {
  a: Store;
  b: Store;
  /**
   * Awaited once after the last case. The cases leave most of their documents behind, so whatever
   * has to disappear from the backend goes here.
   */
  cleanup(): Promise<void>;
  /** A collection both users may read and write below (default 'scratchShared'). */
  root?: string;
}

/**
 * How long a listener is waited for: a snapshot comes within milliseconds on an
 * idle machine, but a database emulator on a loaded one can take many seconds.
 */
export const LISTEN_WAIT_MS = 30_000;

/** Collects what a listener hands out, and waits for more. */
export class Recorder<T> {
  /**
   * Items stay in this list after they are taken; `read` marks how far the test has got. The count
   * in the time-out message of `next` therefore includes items already handed out.
   */
  items: T[] = [];
  errors: StoreError[] = [];
  private read = 0;
  /**
   * Set only while `arrival` is pending. There is one slot, so a recorder supports one wait at a
   * time: a second wait started meanwhile would replace the callback of the first, which would
   * then sleep until its deadline.
   */
  private wake: (() => void) | null = null;
  /**
   * An arrow property rather than a method, so that `rec.push` can be handed to a store as a bare
   * callback and still find its recorder. The same goes for `fail`.
   */
  readonly push = (x: T): void => {
    this.items.push(x);
    this.wake?.();
  };
  readonly fail = (e: StoreError): void => {
    this.errors.push(e);
    this.wake?.();
  };
  /** Resolves at the next item or error, or at the deadline. */
  private async arrival(deadline: number): Promise<void> {
    // There is no check here for something that arrived just before. The callers test their
    // condition and call this without an await in between, and a promise executor runs
    // synchronously, so no event can slip in before `wake` is set.
    await new Promise<void>((r) => {
      // Running out of time resolves like an arrival does. The callers loop, look at the clock
      // themselves and throw the error that fits what they waited for.
      const t = setTimeout(r, Math.max(0, deadline - Date.now()));
      this.wake = () => {
        // Without this, each wait that ended early would leave a timer running for up to 30
        // seconds.
        clearTimeout(t);
        r();
      };
    });
    this.wake = null;
  }
  /** The next item not yet taken, waiting up to `ms` for it. */
  async next(ms = LISTEN_WAIT_MS): Promise<T> {
    const deadline = Date.now() + ms;
    // Items come before errors: with two items and then an error, two calls return the items and
    // the third throws. The condition is tested again after each wake-up, because a wake-up may
    // also come from an error or the timer.
    while (this.read >= this.items.length) {
      // The error is not used up, so later calls that find no untaken item throw as well.
      if (this.errors.length) throw this.errors[this.errors.length - 1];
      if (Date.now() >= deadline) throw new Error(`No snapshot within ${ms} ms (had ${this.items.length})`);
      await this.arrival(deadline);
    }
    return this.items[this.read++]!;
  }
  /** Takes everything that has arrived so far. */
  drain(): T[] {
    // Neither waits nor throws recorded errors. It moves the same cursor as `next`, so a following
    // `next` waits for something newer than what was drained.
    const out = this.items.slice(this.read);
    this.read = this.items.length;
    return out;
  }
  async waitForError(ms = LISTEN_WAIT_MS): Promise<StoreError> {
    const deadline = Date.now() + ms;
    // An arriving item also wakes this loop, but does not end it. An error recorded before the
    // call is returned at once, and it is the first one, whereas `next` throws the latest.
    while (!this.errors.length) {
      if (Date.now() >= deadline) throw new Error(`No error within ${ms} ms`);
      await this.arrival(deadline);
    }
    return this.errors[0]!;
  }
}

/**
 * Keeps the order of the snapshot, so comparing the result with a list checks the sorting as well
 * as the membership.
 */
export const ids = (s: QuerySnap): string[] => s.docs.map((d) => d.id);
/**
 * Gives texts such as 'added:x', in the order in which the store lists the changes, so the
 * expectations fix that order too.
 */
export const changesOf = (s: QuerySnap): string[] => s.changes.map((c) => `${c.type}:${c.doc.id}`);

/**
 * Turns the outcome of a promise into a text that can be compared. A write that should have been
 * refused shows up as 'resolved', and an error without a code shows its own message, so a failed
 * expectation explains itself.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return (e as StoreError).code ?? `no code: ${String(e)}`;
  }
}

export function storeContract(name: string, makeStores: () => Promise<StorePair>): void {
  // Each case waits for its events with limits that fit a database emulator on
  // a loaded machine (LISTEN_WAIT_MS); the case's own limit leaves room for a few.
  describe(`store contract: ${name}`, { timeout: 60_000 }, () => {
    // Filled in `beforeAll`, which runs after the cases have been registered. These variables and
    // `col` may therefore be used only inside the body of a case or a hook.
    let pair: StorePair;
    let a: Store;
    let b: Store;
    let n = 0;
    // Keeps this run apart from others in the same database. With the counter, paths come out as
    // scratchShared/<run>/c1, c2 and so on: three segments make a collection, and adding '/d'
    // makes a document path. Cases share both stores, so this is what separates their data.
    const run = Math.random().toString(36).slice(2, 10);
    /** A collection of its own for each test. */
    const col = () => `${pair.root ?? 'scratchShared'}/${run}/c${++n}`;

    beforeAll(async () => {
      pair = await makeStores();
      a = pair.a;
      b = pair.b;
    }, 120_000); // a database emulator starting on a loaded machine
    /** Deletes the documents once the case ends, passed or failed: megabyte documents are not kept for later cases. */
    const deleteAfter = (paths: string[]): void => {
      // Has to be called while a case is running, and before its first large write, so that a
      // failure halfway still leads to the deletion. Paths that were never written may be listed,
      // because deleting a missing document is not an error.
      onTestFinished(() => a.deleteAll(paths));
    };
    afterAll(async () => {
      // If `makeStores` failed, `pair` is still undefined; the `?.` keeps a second error from
      // being added to the real one.
      await pair?.cleanup();
    });

    async function dataOf(path: string, s: Store = a): Promise<Data | undefined> {
      return (await s.get(path)).data();
    }
    async function seed(c: string, docs: Record<string, Data>): Promise<void> {
      // The keys of `docs` become document ids. All go into one batch, so a seed can hold at most
      // 500 documents, and none of them is stored if one is refused.
      await a.batch(Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `${c}/${id}`, data })));
    }
    async function query(q: Query): Promise<string[]> {
      return ids(await a.query(q));
    }

    describe('writes', () => {
      it('a replacing set swaps the whole document', async () => {
        const p = `${col()}/d`;
        await a.set(p, { a: 1, m: { x: 1 } });
        await a.set(p, { b: 2 });
        expect(await dataOf(p)).toEqual({ b: 2 });
      });

      it('a merge set deep-merges maps, replaces arrays and scalars, and creates a missing document', async () => {
        const c = col();
        await a.set(`${c}/d`, { m: { x: 1, y: { z: 1 } }, arr: [1, 2, 3], s: 'a', keep: true });
        // Field by field: `m.y` gains `w` beside `z` while `m.x` stays, `arr` is replaced rather
        // than joined, the text in `s` gives way to a map, `n` is new, and `keep` is untouched
        // because it is not mentioned.
        await a.set(`${c}/d`, { m: { y: { w: 2 } }, arr: [9], s: { now: 'map' }, n: 1 }, { merge: true });
        expect(await dataOf(`${c}/d`)).toEqual({ m: { x: 1, y: { z: 1, w: 2 } }, arr: [9], s: { now: 'map' }, keep: true, n: 1 });
        await a.set(`${c}/new`, { m: { x: 1 } }, { merge: true });
        expect(await dataOf(`${c}/new`)).toEqual({ m: { x: 1 } });
      });

      it('update applies dotted field paths and fails not-found on a missing document', async () => {
        const c = col();
        await a.set(`${c}/d`, { m: { x: 1, y: 2 }, k: 1, s: 'text' });
        // A dotted path changes one place inside a map and creates the maps missing on the way,
        // here `m.n`. A plain name such as `s` replaces the whole value, even when the new value
        // is a map.
        await a.update(`${c}/d`, { 'm.x': 5, 'm.n.deep': true, s: { replaced: 1 } });
        expect(await dataOf(`${c}/d`)).toEqual({ m: { x: 5, y: 2, n: { deep: true } }, k: 1, s: { replaced: 1 } });
        expect(await codeOf(a.update(`${c}/missing`, { x: 1 }))).toBe('not-found');
        // A refused update must not leave an empty document behind.
        expect((await a.get(`${c}/missing`)).exists).toBe(false);
      });

      it('array union adds only absent elements by deep equality; removal takes every equal one', async () => {
        const p = `${col()}/d`;
        await a.set(p, { arr: [{ a: 1, b: 2 }, 2, 2, 'x'] });
        // { b: 2, a: 1 } equals the stored { a: 1, b: 2 } whatever the key order, so it is not
        // added, and 3 is added once though given twice. The two 2s already stored stay: a union
        // does not remove duplicates. A missing field counts as an empty list.
        await a.update(p, { arr: a.arrayUnion({ b: 2, a: 1 }, 3, 3, { a: 2 }), fresh: a.arrayUnion(1) });
        expect(await dataOf(p)).toEqual({ arr: [{ a: 1, b: 2 }, 2, 2, 'x', 3, { a: 2 }], fresh: [1] });
        // Both 2s go, and removing 'absent' has no effect. The sentinel is used in a merge set
        // here, so it has to work there as it does in an update.
        await a.set(p, { arr: a.arrayRemove(2, { a: 1, b: 2 }, 'absent') }, { merge: true });
        expect((await dataOf(p))!.arr).toEqual(['x', 3, { a: 2 }]);
      });

      it('deleteField removes fields in update (dotted) and in merge set (nested)', async () => {
        const p = `${col()}/d`;
        await a.set(p, { m: { x: 1, y: 2 }, k: 1, j: 1 });
        // Deleting a field that does not exist is accepted and changes nothing.
        await a.update(p, { 'm.x': a.deleteField(), k: a.deleteField(), absent: a.deleteField() });
        expect(await dataOf(p)).toEqual({ m: { y: 2 }, j: 1 });
        // Removing the last field of `m` leaves an empty map; the map itself stays.
        await a.set(p, { m: { y: a.deleteField() }, j: a.deleteField() }, { merge: true });
        expect(await dataOf(p)).toEqual({ m: {} });
        // An update with no fields changes nothing, but still needs the document.
        await a.update(p, {});
        expect(await dataOf(p)).toEqual({ m: {} });
        expect(await codeOf(a.update(`${p}-missing`, {}))).toBe('not-found');
      });

      it('every server time stamp of one commit is the same, and reads give Ts objects', async () => {
        const c = col();
        const before = Date.now();
        // Three stamps, one of them nested, spread over two documents of one batch: the time has
        // to be taken once per commit, not per field or per document.
        await a.batch([
          { op: 'set', path: `${c}/x`, data: { t: a.serverTime(), m: { t: a.serverTime() } } },
          { op: 'set', path: `${c}/y`, data: { t: a.serverTime() } },
        ]);
        const after = Date.now();
        const x = (await dataOf(`${c}/x`))!, y = (await dataOf(`${c}/y`))!;
        const stamps = [x.t, (x.m as Data).t, y.t];
        for (const t of stamps) expect(a.isTs(t)).toBe(true);
        const ms = stamps.map((t) => (t as { toMillis(): number }).toMillis());
        expect(new Set(ms).size).toBe(1);
        // Same machine in the local setup; leave room for a remote clock.
        expect(ms[0]).toBeGreaterThan(before - 60_000);
        expect(ms[0]).toBeLessThan(after + 60_000);
        const ts = stamps[0] as { toDate(): Date; seconds: number; nanoseconds: number };
        expect(ts.toDate().getTime()).toBe(ms[0]);
        // The division gives a fraction in floating point, so the comparison allows a difference
        // below 0.0005 ms instead of asking for equality.
        expect(ts.seconds * 1000 + ts.nanoseconds / 1e6).toBeCloseTo(ms[0]!, 3);
      });

      it('values come back as they were written', async () => {
        const p = `${col()}/d`;
        // The maps with `$` keys resemble tagged values without being any, and must come back as
        // plain maps. Compare the limits below, where { $ts: 5 } on its own is refused while {
        // $ts: 5, other: 1 } is stored here.
        const data = {
          str: 'ü€𝄞 "quoted" <b>',
          num: [0, -1, 1.5, 2 ** 53 - 1, -1e300],
          flags: [true, false, null],
          ts: a.tsFromMillis(1_700_000_000_123),
          empty: { map: {}, list: [] },
          dollar: { $: 'not a tag', v: 1 },
          tagLike: { $: 'ts', v: 5 },
          tsLike: { $ts: 5, other: 1 },
          sentinelLike: { $sentinel: 1 },
          deep: { a: { b: { c: { d: [{ e: 'f' }] } } } },
        };
        await a.set(p, data);
        const back = (await dataOf(p))!;
        expect(a.isTs(back.ts)).toBe(true);
        expect((back.ts as { toMillis(): number }).toMillis()).toBe(1_700_000_000_123);
        // The time stamp was compared by its milliseconds just above, so it is taken out before
        // the plain values are compared as a structure.
        const { ts: _t, ...rest } = back;
        const { ts: _u, ...want } = data;
        expect(rest).toEqual(want);
        // The same through a listener of the other user.
        const rec = new Recorder<DocSnap>();
        const stop = b.onDoc(p, rec.push, rec.fail);
        const { ts: _v, ...viaListener } = (await rec.next()).data()!;
        stop();
        expect(viaListener).toEqual(want);
      });

      it('time stamps keep whole microseconds, round a finer fraction away, and compare and sort by it', async () => {
        const c = col();
        // `written` and `kept` match by index. A microsecond is 0.001 ms, so 0.0004 rounds to 0
        // and 0.0006 to 0.001. The value -1.5 lies before 1970, and 1000.2 and 1000.4 differ only
        // within one millisecond.
        const written = [1.5, 1_700_000_000_123.456, 0.0004, 0.0006, -1.5, 1000.2, 1000.4];
        const kept = [1.5, 1_700_000_000_123.456, 0, 0.001, -1.5, 1000.2, 1000.4];
        await seed(c, Object.fromEntries(written.map((ms, i) => [`t${i}`, { t: a.tsFromMillis(ms) }])));
        const rec = new Recorder<QuerySnap>();
        const stop = b.onQuery({ col: c, orderBy: { field: 't' } }, rec.push, rec.fail);
        const heard = await rec.next();
        stop();
        // Without `orderBy` the documents come in id order, t0 to t6, which is what lines them up
        // with `kept`.
        const read = (await a.query({ col: c })).docs.map((d) => d.data()!.t as { toMillis(): number; nanoseconds: number });
        expect(read.map((t) => t.toMillis())).toEqual(kept);
        for (const t of read) expect(t.nanoseconds % 1000).toBe(0);
        // By stored value: -1.5, 0, 0.001, 1.5, 1000.2, 1000.4 and the large one. A backend that
        // sorted by whole milliseconds could not tell t2 from t3 or t5 from t6.
        expect(ids(heard)).toEqual(['t4', 't2', 't3', 't0', 't5', 't6', 't1']);
        // Comparing whole milliseconds would return t5 as well.
        expect(await query({ col: c, where: [['t', '==', a.tsFromMillis(1000.4) as never]] })).toEqual(['t6']);
        // The value in a filter is rounded like a stored one: 0.0001 becomes 0 and so finds the
        // document written with 0.0004.
        expect(await query({ col: c, where: [['t', '==', a.tsFromMillis(0.0001) as never]] })).toEqual(['t2']);
        // A time stamp read and written back is the same value.
        await a.set(`${c}/t1`, { t: read[1] as never });
        expect(((await dataOf(`${c}/t1`))!.t as { toMillis(): number }).toMillis()).toBe(1_700_000_000_123.456);
      });

      it('add makes a 20-character id on the client; newId gives fresh ones', async () => {
        const c = col();
        const id = await a.add(c, { v: 1 });
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(await dataOf(`${c}/${id}`)).toEqual({ v: 1 });
        const fresh = new Set(Array.from({ length: 100 }, () => a.newId()));
        expect(fresh.size).toBe(100);
      });

      it('a sub-collection exists without its parent, and deletes are not recursive', async () => {
        const c = col();
        await a.set(`${c}/p/sub/x`, { v: 1 });
        expect((await a.get(`${c}/p`)).exists).toBe(false);
        expect(await query({ col: `${c}/p/sub` })).toEqual(['x']);
        // The parent was never written, so it must not appear in its collection merely because
        // something lies below it.
        expect(await query({ col: c })).toEqual([]);
        await a.set(`${c}/p`, { v: 0 });
        await a.delete(`${c}/p`);
        // Deleting a document that never existed resolves; a rejection would end the case here.
        await a.delete(`${c}/never-was`);
        expect(await query({ col: `${c}/p/sub` })).toEqual(['x']);
      });

      it('a batch succeeds or fails as a whole', async () => {
        const c = col();
        // The valid write comes first, so a backend that applied operations one by one would
        // already have stored x when the update fails.
        expect(await codeOf(a.batch([{ op: 'set', path: `${c}/x`, data: { v: 1 } }, { op: 'update', path: `${c}/missing`, data: { v: 1 } }]))).toBe('not-found');
        expect((await a.get(`${c}/x`)).exists).toBe(false);
        // Operations take effect in order and see the earlier ones of the same batch: the update
        // finds the x set just before it, and y is gone at the end because its delete follows its
        // set.
        await a.batch([
          { op: 'set', path: `${c}/x`, data: { v: 1 } },
          { op: 'update', path: `${c}/x`, data: { w: 2 } },
          { op: 'set', path: `${c}/y`, data: { v: 1 } },
          { op: 'delete', path: `${c}/y` },
        ]);
        expect(await dataOf(`${c}/x`)).toEqual({ v: 1, w: 2 });
        expect((await a.get(`${c}/y`)).exists).toBe(false);
      });

      it('createIfAbsent creates once and then hands back what exists', async () => {
        const p = `${col()}/d`;
        expect(await a.createIfAbsent(p, { owner: 'a', at: a.serverTime() })).toEqual({ created: true });
        // The data of the second call is dropped, and the caller gets the stored document instead,
        // with its server time already readable as a time stamp.
        const second = await b.createIfAbsent(p, { owner: 'b' });
        expect(second.created).toBe(false);
        expect(second.existing?.owner).toBe('a');
        expect(a.isTs(second.existing?.at)).toBe(true);
        expect((await dataOf(p))!.owner).toBe('a');
      });

      describe('transact', () => {
        it('two clients transacting on one document at the same moment both keep their change', async () => {
          const p = `${col()}/d`;
          await a.set(p, { n: 0, by: [] });
          const bump = (who: string) => (cur: Data | null): Data => ({ n: (cur!.n as number) + 1, by: [...(cur!.by as string[]), who] });
          // Both transactions start before either has finished, so they may read the same `n`.
          // Three rounds of two give 6; if one overwrote the other, `n` and `by` would come out
          // short.
          for (let round = 0; round < 3; round++) await Promise.all([a.transact(p, bump('a')), b.transact(p, bump('b'))]);
          const got = (await dataOf(p))!;
          expect(got.n).toBe(6);
          expect((got.by as string[]).slice().sort()).toEqual(['a', 'a', 'a', 'b', 'b', 'b']);
        });

        it('runs the function again on the newer data when the document changed meanwhile, and gives up with aborted', async () => {
          const p = `${col()}/d`;
          await a.set(p, { n: 1 });
          const seen: unknown[] = [];
          // The write inside the function goes out ahead of the transaction's own commit.
          const r = await a.transact(p, (cur) => {
            seen.push(cur!.n);
            // Only the first run interferes, so that the second can succeed. The write is not
            // awaited because the function returns its result synchronously.
            if (seen.length === 1) void a.set(p, { n: 10 });
            return { n: (cur!.n as number) + 1, at: a.serverTime() };
          });
          expect(seen).toEqual([1, 10]);
          // The caller gets what the committed run returned, not the 2 of the abandoned one.
          expect((r as Data).n).toBe(11);
          const stored = (await dataOf(p))!;
          expect(stored.n).toBe(11);
          expect(a.isTs(stored.at)).toBe(true);

          let runs = 0;
          // Here each run changes the document under its own transaction, so no attempt can
          // commit. The function runs TRANSACT_ATTEMPTS times and -1 is never stored.
          const never = a.transact(p, (cur) => {
            runs++;
            void a.set(p, { n: (cur!.n as number) + 100 });
            return { n: -1 };
          });
          expect(await codeOf(never)).toBe('aborted');
          expect(runs).toBe(TRANSACT_ATTEMPTS);
          expect((await dataOf(p))!.n).not.toBe(-1);
        });

        it('writes nothing for undefined, deletes for null, rejects with what the function throws, and hands null for a missing document', async () => {
          const c = col();
          await a.set(`${c}/d`, { v: 1 });
          expect(await a.transact(`${c}/d`, () => undefined)).toBeUndefined();
          expect(await dataOf(`${c}/d`)).toEqual({ v: 1 });

          const boom = new Error('given up');
          // `toBe` asks for the very same error object, so a store may not wrap what the function
          // throws.
          await expect(a.transact(`${c}/d`, () => {
            throw boom;
          })).rejects.toBe(boom);
          expect(await dataOf(`${c}/d`)).toEqual({ v: 1 });

          expect(await a.transact(`${c}/d`, () => null)).toBeNull();
          expect((await a.get(`${c}/d`)).exists).toBe(false);

          const given: unknown[] = [];
          await b.transact(`${c}/fresh`, (cur) => {
            given.push(cur);
            return { made: true };
          });
          expect(given).toEqual([null]);
          expect(await dataOf(`${c}/fresh`)).toEqual({ made: true });
          // What a write refuses, a transaction refuses too.
          expect(await codeOf(a.transact(`${c}/fresh`, () => ({ v: undefined })))).toBe('invalid-argument');
          expect(await codeOf(a.transact(`${c}/bad"id`, () => ({})))).toBe('invalid-argument');
          expect(await dataOf(`${c}/fresh`)).toEqual({ made: true });
        });
      });

      it('deleteAll removes more than 500 documents in batches, and a bad path deletes nothing', async () => {
        const c = col();
        // 1001 is two full batches of 500 and one document more, so a store that stops after the
        // second batch is found out.
        const paths = Array.from({ length: 1001 }, (_, i) => `${c}/d${String(i).padStart(4, '0')}`);
        for (let i = 0; i < paths.length; i += 500) {
          await a.batch(paths.slice(i, i + 500).map((path) => ({ op: 'set' as const, path, data: { i } })));
        }
        expect((await a.query({ col: c })).size).toBe(1001);
        // The bad path stands in place 601, behind a full batch of good ones. To delete nothing, a
        // store has to check the whole list before it commits the first batch.
        expect(await codeOf(a.deleteAll([...paths.slice(0, 600), `${c}/bad"id`]))).toBe('invalid-argument');
        expect((await a.query({ col: c })).size).toBe(1001);
        await a.deleteAll(paths);
        expect((await a.query({ col: c })).size).toBe(0);
        // An empty list has to resolve without an error.
        await a.deleteAll([]);
      }, 120_000); // two thousand writes: the database emulator takes its time on a busy machine
    });

    describe('queries', () => {
      it('without orderBy, results are in document-id order (code points)', async () => {
        const c = col();
        // Ids are compared as text, so '10' comes before '9'. By code point, C (67) comes before _
        // (95), a (97) and é (233); an alphabetical order that follows a language would differ.
        await seed(c, { b: {}, a: {}, C: {}, '10': {}, '9': {}, é: {}, _x: {} });
        expect(await query({ col: c })).toEqual(['10', '9', 'C', '_x', 'a', 'b', 'é']);
      });

      it('orderBy leaves out documents without the field and breaks ties on the id, in the query direction', async () => {
        const c = col();
        // A field holding null counts as present and sorts first, whereas `none` lacks the field
        // and drops out. Ordering by `__name__` uses the id, so there `none` appears again.
        await seed(c, { b: { n: 2 }, a: { n: 2 }, z: { n: 1 }, none: { other: 1 }, nul: { n: null }, c: { n: 3 } });
        expect(await query({ col: c, orderBy: { field: 'n' } })).toEqual(['nul', 'z', 'a', 'b', 'c']);
        // The direction applies to the tie as well: a and b both have n = 2, and b now comes
        // first.
        expect(await query({ col: c, orderBy: { field: 'n', dir: 'desc' } })).toEqual(['c', 'b', 'a', 'z', 'nul']);
        expect(await query({ col: c, orderBy: { field: '__name__', dir: 'desc' } })).toEqual(['z', 'nul', 'none', 'c', 'b', 'a']);
      });

      it('values of different types sort in the cross-type order', async () => {
        const c = col();
        // The types rank null, booleans, numbers, time stamps, texts, lists, maps. Lists compare
        // element by element, so [1, 2] comes before [2]; maps compare the key before the value,
        // so { a: 1 } comes before { b: 0 }.
        const sorted: unknown[] = [
          null, false, true, -5, 2.5, a.tsFromMillis(0), a.tsFromMillis(5000), '', 'B', 'a',
          [1], [1, 2], [2], {}, { a: 1 }, { b: 0 },
        ];
        // Ids in the reverse order of the values, so that id order cannot pass for value order.
        const values = sorted.map((v, i): [string, unknown] => [String.fromCharCode(122 - i), v]);
        await seed(c, Object.fromEntries(values.map(([id, v]) => [id, { v }])));
        expect(await query({ col: c, orderBy: { field: 'v' } })).toEqual(values.map(([id]) => id));
        expect(await query({ col: c, orderBy: { field: 'v', dir: 'desc' } })).toEqual(values.map(([id]) => id).reverse());
      });

      it('startAt and endAt are inclusive bounds on the ordered field, in either direction', async () => {
        const c = col();
        await seed(c, { n1: { n: 1 }, n2: { n: 2 }, n3: { n: 3 }, n4: { n: 4 }, n5: { n: 5 }, s: { n: 'text' } });
        expect(await query({ col: c, orderBy: { field: 'n' }, startAt: 2, endAt: 4 })).toEqual(['n2', 'n3', 'n4']);
        // Without an upper bound the result runs on into the types that sort after numbers, which
        // is why the text in s is included.
        expect(await query({ col: c, orderBy: { field: 'n' }, startAt: 4 })).toEqual(['n4', 'n5', 's']);
        // The bounds follow the direction of the query: descending, it starts at the larger value
        // and ends at the smaller.
        expect(await query({ col: c, orderBy: { field: 'n', dir: 'desc' }, startAt: 4, endAt: 2 })).toEqual(['n4', 'n3', 'n2']);
        expect(await query({ col: c, orderBy: { field: 'n' }, startAt: 2.5, endAt: 2.7 })).toEqual([]);
      });

      it('limit takes the first N; limitToLast the last N, still in ascending order', async () => {
        const c = col();
        await seed(c, { e: { n: 5 }, d: { n: 4 }, c: { n: 3 }, b: { n: 2 }, a: { n: 1 } });
        expect(await query({ col: c, orderBy: { field: 'n' }, limit: 2 })).toEqual(['a', 'b']);
        expect(await query({ col: c, orderBy: { field: 'n' }, limitToLast: 2 })).toEqual(['d', 'e']);
        // The last two are counted in the query's own order: descending gives e, d, c, b, a, so b
        // and a remain, in that order.
        expect(await query({ col: c, orderBy: { field: 'n', dir: 'desc' }, limitToLast: 2 })).toEqual(['b', 'a']);
        expect(await query({ col: c, orderBy: { field: 'n' }, limit: 50 })).toEqual(['a', 'b', 'c', 'd', 'e']);
      });

      it('filters with == (also on nested fields and maps) and array-contains (deep equality)', async () => {
        const c = col();
        await seed(c, {
          a: { k: 1, tags: ['x', 'y'], m: { z: 'q' }, o: { p: 1, r: 2 } },
          b: { k: '1', tags: ['y', { deep: 1 }], m: { z: 'w' } },
          c: { k: 1, tags: [], o: { r: 2, p: 1 } },
        });
        // The number 1 and the text '1' are different values, so b is not found.
        expect(await query({ col: c, where: [['k', '==', 1]] })).toEqual(['a', 'c']);
        expect(await query({ col: c, where: [['tags', 'array-contains', 'y']] })).toEqual(['a', 'b']);
        expect(await query({ col: c, where: [['tags', 'array-contains', { deep: 1 }]] })).toEqual(['b']);
        expect(await query({ col: c, where: [['m.z', '==', 'q']] })).toEqual(['a']);
        // Maps are equal whatever the order of their keys; b has no `o` and does not match.
        expect(await query({ col: c, where: [['o', '==', { r: 2, p: 1 }]] })).toEqual(['a', 'c']);
        expect(await query({ col: c, where: [['k', '==', 1], ['tags', 'array-contains', 'x']] })).toEqual(['a']);
      });

      it('refuses malformed queries with invalid-argument', async () => {
        const c = col();
        // The casts let queries through that the types would reject. An unknown key such as
        // `orderby` must be refused too, since ignoring it would return a result without the order
        // asked for.
        const bad: Query[] = [
          { col: `${c}/d` },
          { col: c, limit: 0 },
          { col: c, limit: 1.5 },
          { col: c, limit: 1, limitToLast: 1 },
          { col: c, where: [['k', '>' as '==', 1]] },
          { col: c, where: [['k', '==', undefined as never]] },
          { col: c, orderBy: { field: 'n', dir: 'sideways' as 'asc' } },
          { col: c, orderby: { field: 'n' } } as Query,
          // Bounds and a window from the end need an order.
          { col: c, limitToLast: 1 },
          { col: c, startAt: 'a' },
          { col: c, endAt: 'a' },
          { col: c, where: [['k', '==', NaN]] },
        ];
        // The query is attached as the message of a failure. JSON shows NaN and undefined inside a
        // list as null, so those entries look alike there.
        for (const q of bad) expect(await codeOf(a.query(q)), JSON.stringify(q)).toBe('invalid-argument');
      });
    });

    describe('listeners', () => {
      it('start with the full result, all added, then hand out only the changes; the writer has seen each before its write resolves', async () => {
        const c = col();
        await seed(c, { x: { n: 1 }, y: { n: 2 } });
        const mine = new Recorder<QuerySnap>();
        const theirs = new Recorder<QuerySnap>();
        const stopA = a.onQuery({ col: c, orderBy: { field: 'n' } }, mine.push, mine.fail);
        const stopB = b.onQuery({ col: c, orderBy: { field: 'n' } }, theirs.push, theirs.fail);
        const first = await mine.next();
        expect([ids(first), changesOf(first)]).toEqual([['x', 'y'], ['added:x', 'added:y']]);
        expect(first.docs[0]!.data()).toEqual({ n: 1 });

        // Each step is a write, the expected order of ids and the expected changes. Raising x from
        // 1 to 5 moves it behind y (2), yet it is reported as one 'modified'. The batch yields a
        // single snapshot, with the removal listed before the addition.
        const steps: [() => Promise<unknown>, string[], string[]][] = [
          [() => a.set(`${c}/z`, { n: 0 }), ['z', 'x', 'y'], ['added:z']],
          [() => a.update(`${c}/x`, { n: 5 }), ['z', 'y', 'x'], ['modified:x']],
          [() => a.delete(`${c}/y`), ['z', 'x'], ['removed:y']],
          [() => a.batch([{ op: 'delete', path: `${c}/z` }, { op: 'set', path: `${c}/w`, data: { n: 9 } }]), ['x', 'w'], ['removed:z', 'added:w']],
        ];
        const seen: string[][] = [changesOf(await theirs.next())];
        for (const [write, order, changes] of steps) {
          await write();
          // Acknowledged only after the writer's own listener had the snapshot.
          const got = mine.drain();
          expect(got.map((s) => [ids(s), changesOf(s)])).toEqual([[order, changes]]);
          // The other user's listener has no such promise about timing, so its snapshot is waited
          // for instead of drained.
          seen.push(changesOf(await theirs.next()));
        }
        expect(seen).toEqual([['added:x', 'added:y'], ...steps.map((s) => s[2])]);
        stopA();
        stopB();
      });

      it('stay quiet for writes outside their result, and follow documents entering and leaving a limit', async () => {
        const c = col();
        await seed(c, { a: { n: 1, k: 'in' }, b: { n: 2, k: 'in' }, c: { n: 3, k: 'in' } });
        const rec = new Recorder<QuerySnap>();
        const stop = a.onQuery({ col: c, where: [['k', '==', 'in']], orderBy: { field: 'n' }, limit: 2 }, rec.push, rec.fail);
        expect(ids(await rec.next())).toEqual(['a', 'b']);
        await a.set(`${c}/out`, { n: 0, k: 'out' });
        // c goes from 3 to 4 and was third both before and after, so the window of two never
        // contained it.
        await a.update(`${c}/c`, { n: 4 });
        await a.set(`${c}/other/sub/d`, { n: 0, k: 'in' });
        // A drain without waiting is enough, because the store has to deliver to the writer's own
        // listener before the write resolves.
        expect(rec.drain()).toEqual([]);
        await a.set(`${c}/d`, { n: 0, k: 'in' });
        const [s] = rec.drain();
        // With n = 0, d takes the first place and pushes b out of the window of two. When d stops
        // matching below, b moves back in and is reported as added.
        expect([ids(s!), changesOf(s!)]).toEqual([['d', 'a'], ['removed:b', 'added:d']]);
        await a.update(`${c}/d`, { k: 'out' });
        expect(rec.drain().map((x) => [ids(x), changesOf(x)])).toEqual([[['a', 'b'], ['removed:d', 'added:b']]]);
        stop();
      });

      it('on one document: missing, created, changed, deleted', async () => {
        const p = `${col()}/d`;
        const rec = new Recorder<DocSnap>();
        const stop = a.onDoc(p, rec.push, rec.fail);
        const first = await rec.next();
        expect([first.exists, first.id, first.path, first.data()]).toEqual([false, 'd', p, undefined]);
        await a.set(p, { v: 1 });
        await a.set(p, { v: 2, m: { t: a.serverTime() } }, { merge: true });
        await a.delete(p);
        // Three awaited writes must give three snapshots; a store may not fold them into one.
        const got = rec.drain();
        expect(got.map((s) => s.exists)).toEqual([true, true, false]);
        expect(got[0]!.data()).toEqual({ v: 1 });
        expect(got[1]!.data()!.v).toBe(2);
        expect(a.isTs((got[1]!.data()!.m as Data).t)).toBe(true);
        stop();
      });

      it('stop after unsubscribing (safe to call twice)', async () => {
        const c = col();
        const rec = new Recorder<QuerySnap>();
        const stop = a.onQuery({ col: c }, rec.push, rec.fail);
        await rec.next();
        stop();
        stop();
        await a.set(`${c}/x`, { v: 1 });
        const other = new Recorder<QuerySnap>();
        // A second listener marks the time: its first snapshot is requested after the write, which
        // gives a late delivery to the stopped listener a chance to show up before the final
        // check.
        const stop2 = a.onQuery({ col: c }, other.push, other.fail);
        await other.next();
        stop2();
        expect(rec.drain()).toEqual([]);
      });

      it('that are refused end with the error and hear nothing more', async () => {
        const c = col();
        // A negative limit, a document path used as a collection, a collection path used as a
        // document, and a quote in an id. The refusal has to come through the error callback; an
        // exception thrown by the call itself would fail the case.
        const cases: ((r: Recorder<any>) => () => void)[] = [
          (r) => a.onQuery({ col: c, limit: -1 }, r.push, r.fail),
          (r) => a.onQuery({ col: `${c}/doc` }, r.push, r.fail),
          (r) => a.onDoc(c, r.push, r.fail),
          (r) => a.onDoc(`${c}/bad'id`, r.push, r.fail),
        ];
        for (const start of cases) {
          const r = new Recorder<any>();
          const stop = start(r);
          expect((await r.waitForError()).code).toBe('invalid-argument');
          // Writes into the collection the first listener asked for, so one that had reported its
          // error but stayed active would record an item.
          await a.set(`${c}/x`, { v: Math.random() });
          expect(r.items).toEqual([]);
          // Unsubscribing has to remain possible after the listener has ended with an error.
          stop();
        }
      });
    });

    describe('limits', () => {
      it('refuses a document over 1 MiB, also when a merge makes it so, and keeps what was there', async () => {
        const p = `${col()}/d`;
        deleteAfter([p]);
        expect(await codeOf(a.set(p, { s: 'x'.repeat(1_048_576) }))).toBe('invalid-argument');
        expect((await a.get(p)).exists).toBe(false);
        await a.set(p, { a: 'x'.repeat(600_000) });
        // Each half fits on its own, but the merged document would hold 1,200,000 bytes of text.
        // The limit is on the result, not on what is sent.
        expect(await codeOf(a.set(p, { b: 'y'.repeat(600_000) }, { merge: true }))).toBe('invalid-argument');
        // é takes two bytes in UTF-8, so this adds 600,000 bytes to the 600,000 stored. Counting
        // characters would give 900,000 and let it pass.
        expect(await codeOf(a.update(p, { c: 'é'.repeat(300_000) }))).toBe('invalid-argument');
        expect(Object.keys((await dataOf(p))!)).toEqual(['a']);
      });

      it('counts a document as the hosted database does: each shape at the limit is stored, a byte more is refused', async () => {
        const c = col();
        const pad = (n: number) => 'p'.repeat(n);
        // Each shape grows by one counted byte per step of n (numbers by 8, so they start a byte short).
        const shapes: [string, (n: number) => Data][] = [
          ['texts', (n) => ({ a: 'x'.repeat(500_000), b: 'y'.repeat(n) })],
          ['texts beyond ASCII', (n) => ({ a: 'é'.repeat(260_000), b: '𝄞'.repeat(130_000), c: pad(n) })],
          ['numbers', (n) => ({ z: Array(130_000).fill(0), more: [1.5, -2], c: pad(n) })],
          ['maps of numbers and time stamps', (n) => ({
            m: Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}`, i % 1000 ? i : { at: a.tsFromMillis(i), ok: true, none: null }])),
            c: pad(n),
          })],
        ];
        deleteAfter([...shapes.map(([what]) => `${c}/${what.replace(/ /g, '_')}`), `${c}/text`, `${c}/key`]);
        for (const [what, make] of shapes) {
          const path = `${c}/${what.replace(/ /g, '_')}`;
          let n = 0;
          // With n = 0 the size falls short by some number of bytes, and n grows by exactly that
          // number, which lands on the limit. The path goes into the count, so the size is
          // measured with the path that is written. The check below confirms that nothing
          // overshot.
          while (documentSize(make(n), path) < MAX_DOC_BYTES) n += Math.max(1, MAX_DOC_BYTES - documentSize(make(n), path));
          expect(documentSize(make(n), path), what).toBe(MAX_DOC_BYTES);
          await a.set(path, make(n));
          expect((await a.get(path)).exists, what).toBe(true);
          expect(await codeOf(a.set(`${path}_more`, make(n + 1))), what).toBe('invalid-argument');
          // Replaces the padding with one byte more. The shape 'texts' has no `c`, so there the
          // update adds a whole new field instead.
          expect(await codeOf(a.update(path, { c: pad(n + 1) })), `${what}, grown by an update`).toBe('invalid-argument');
        }
        // 140,000 zeros are short as text but 8 bytes each to the hosted database.
        expect(await codeOf(a.set(`${c}/zeros`, { z: Array(140_000).fill(0) }))).toBe('invalid-argument');
        // One text value and one field name have limits of their own.
        await a.set(`${c}/text`, { s: 'x'.repeat(MAX_TEXT_VALUE_BYTES) });
        expect(await codeOf(a.set(`${c}/text2`, { s: 'x'.repeat(MAX_TEXT_VALUE_BYTES + 1) }))).toBe('invalid-argument');
        // As many characters as the limit allows but one byte more, because é counts as two. The
        // text sits in a list, so the limit has to reach nested values too.
        expect(await codeOf(a.set(`${c}/text3`, { s: ['x'.repeat(MAX_TEXT_VALUE_BYTES - 1) + 'é'] }))).toBe('invalid-argument');
        await a.set(`${c}/key`, { ['k'.repeat(MAX_FIELD_NAME_BYTES)]: 1 });
        // The long name is inside a map: the limit covers names at any depth, not just the top
        // level.
        expect(await codeOf(a.set(`${c}/key2`, { m: { ['k'.repeat(MAX_FIELD_NAME_BYTES + 1)]: 1 } }))).toBe('invalid-argument');
        for (const p of ['zeros', 'text2', 'text3', 'key2']) expect((await a.get(`${c}/${p}`)).exists, p).toBe(false);
      }, 120_000); // a dozen documents of a megabyte

      it('refuses more than 500 writes in one batch, and applies none of them', async () => {
        const c = col();
        const ops = Array.from({ length: 501 }, (_, i) => ({ op: 'set' as const, path: `${c}/d${i}`, data: { i } }));
        expect(await codeOf(a.batch(ops))).toBe('invalid-argument');
        expect((await a.query({ col: c })).size).toBe(0);
      });

      it('refuses undefined, nested arrays and misplaced sentinels in every kind of write', async () => {
        const c = col();
        // This document shows whether a refused write left a trace: the attempts aim at it or at
        // new documents beside it, and at the end it must be unchanged and alone.
        await a.set(`${c}/d`, { v: 1 });
        // Held as functions so that they run one after another. The sentinels are made inside
        // them, so `arrayUnion([1])` itself must not throw; the refusal has to come from the
        // rejected write.
        const attempts: [string, () => Promise<unknown>][] = [
          ['set undefined', () => a.set(`${c}/d`, { v: undefined })],
          ['merge undefined deep', () => a.set(`${c}/d`, { m: { v: [1, undefined] } }, { merge: true })],
          ['update undefined', () => a.update(`${c}/d`, { 'm.v': undefined })],
          ['add undefined', () => a.add(c, { v: undefined })],
          ['batch undefined', () => a.batch([{ op: 'set', path: `${c}/e`, data: { v: 1 } }, { op: 'set', path: `${c}/f`, data: { v: undefined } }])],
          ['createIfAbsent undefined', () => a.createIfAbsent(`${c}/g`, { v: undefined })],
          ['nested array', () => a.set(`${c}/d`, { v: [1, [2]] })],
          ['nested array in union', () => a.update(`${c}/d`, { v: a.arrayUnion([1]) })],
          ['deleteField in a replacing set', () => a.set(`${c}/d`, { v: a.deleteField() })],
          ['serverTime in an array', () => a.set(`${c}/d`, { v: [a.serverTime()] })],
          ['a non-finite number', () => a.set(`${c}/d`, { v: Infinity })],
          ['NaN', () => a.set(`${c}/d`, { v: NaN })],
          ['NaN in a merge, in a list', () => a.set(`${c}/d`, { m: { v: [1, NaN] } }, { merge: true })],
          ['minus infinity in an update', () => a.update(`${c}/d`, { 'm.v': -Infinity })],
          // A field and a field inside it in one update have no one meaning.
          ['overlapping update paths', () => a.update(`${c}/d`, { m: { k: 1 }, 'm.x': 5 })],
          ['overlapping update paths deeper, in a batch', () => a.batch([{ op: 'update', path: `${c}/d`, data: { 'm.x': 1, 'm.x.y': 2 } }])],
          // Maps of these shapes would read back as a time stamp or a sentinel.
          ['a map that looks like a time stamp', () => a.set(`${c}/d`, { v: { $ts: 5 } })],
          ['a map that looks like a sentinel', () => a.set(`${c}/d`, { m: { $sentinel: 'delete' } }, { merge: true })],
        ];
        for (const [what, attempt] of attempts) expect(await codeOf(attempt()), what).toBe('invalid-argument');
        expect(await dataOf(`${c}/d`)).toEqual({ v: 1 });
        expect(await query({ col: c })).toEqual(['d']);
      });

      it('refuses bad ids and paths that do not alternate collection and document', async () => {
        const c = col();
        // The first row holds quotes, a backslash and control characters inside an id. The second
        // holds paths with the wrong number of segments, empty segments and reserved ids.
        const docPaths = [
          `${c}/a"b`, `${c}/a'b`, `${c}/a\`b`, `${c}/a\\b`, `${c}/a\nb`, `${c}/a\u0000b`, `${c}/a\u007fb`,
          c, `${c}/a/b`, `${c}//a`, `${c}/`, `/${c}/a`, `${c}/__x__`, `${c}/..`, '',
        ];
        for (const p of docPaths) {
          expect(await codeOf(a.set(p, { v: 1 })), `set ${JSON.stringify(p)}`).toBe('invalid-argument');
          // A read of a bad path must be refused as well, not answered as if the document were
          // missing.
          expect(await codeOf(a.get(p)), `get ${JSON.stringify(p)}`).toBe('invalid-argument');
        }
        // A collection path has an odd number of segments, so the first two fail on their count,
        // and the second on its quote too. The trailing slash in the third leaves an empty
        // segment.
        for (const cp of [`${c}/d`, `${c}/d"`, `${c}/d/e/`]) {
          expect(await codeOf(a.add(cp, { v: 1 })), `add ${cp}`).toBe('invalid-argument');
          expect(await codeOf(a.query({ col: cp })), `query ${cp}`).toBe('invalid-argument');
        }
        expect(await query({ col: c })).toEqual([]);
      });
    });
  });
}
