// The store client against a scripted server: encoding, snapshot diffs,
// resubscription, resends and identity changes, and frames it must shrug off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientMsg, ServerMsg } from '../../protocol.ts';
import { decodeValue, encodeValue as protocolEncode } from '../../protocol.ts';
import type { DocSnap, QuerySnap, StoreError } from '../../types.ts';
import { createLocalPlatform } from './index.ts';
import { createLocalStore, newId, type LocalStore, type LocalStoreOptions, type WebSocketLike } from './store.ts';
import { FieldSentinel, Ts, WireFormatError, checkData, decodeData, encodeData } from './values.ts';

/**
 * A socket without a network: the test plays the server through accept(), push() and drop(), which
 * run the store's handlers synchronously. Much can therefore be checked right after a call,
 * without waiting.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: ClientMsg[] = [];
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  /**
   * Tells a socket the store gave up from one the server dropped, as both end in state 3.
   */
  closed = false;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no close event, unlike a real socket, so a store that gives up a connection has to move
   * on without waiting for one.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  /** The server accepts the connection and greets. */
  accept(uid: string | null = 'u1') {
    this.readyState = 1;
    this.onopen?.({});
    // Opening alone is not enough: this greeting names the account and lets the store send what it
    // has queued.
    this.push({ t: 'hello', uid, time: Date.now() });
  }
  /**
   * Objects are sent as JSON, while a string goes out untouched, which lets a test deliver frames
   * that are not valid messages.
   */
  push(m: ServerMsg | string) {
    this.onmessage?.({ data: typeof m === 'string' ? m : JSON.stringify(m) });
  }
  /** The connection drops. */
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * Removes the messages of one type and returns them in sending order; the others stay in sent. A
   * second call therefore shows just what was sent since the first.
   */
  take<T extends ClientMsg['t']>(t: T): Extract<ClientMsg, { t: T }>[] {
    const out = this.sent.filter((m) => m.t === t) as Extract<ClientMsg, { t: T }>[];
    this.sent = this.sent.filter((m) => m.t !== t);
    return out;
  }
}

let stores: LocalStore[] = [];
// Closing the stores keeps a pending retry from running into the next test, and the real timers
// come back even when a test with fake ones has failed.
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
  vi.useRealTimers();
});

/**
 * Gives a store with short retry delays and no heartbeat, so that pings do not turn up among the
 * messages. Values in extra replace these defaults.
 */
function setup(extra: Partial<LocalStoreOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const logs: unknown[][] = [];
  const store = createLocalStore({
    baseUrl: 'http://example.test',
    openSocket: (url) => {
      // Runs for each connection, so reconnections are held to the same address as the first.
      expect(url).toBe('ws://example.test/ws/store');
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    backoff: { initial: 10, max: 40 },
    heartbeatMs: 0,
    log: (...a) => logs.push(a),
    ...extra,
  });
  stores.push(store);
  // A function rather than a value, because each reconnection adds a socket and the tests want the
  // newest.
  return { store, sockets, logs, sock: () => sockets[sockets.length - 1]! };
}

/**
 * One timer turn, which lets the promise callbacks already queued run first. It needs real timers;
 * with fake ones it would wait until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('values', () => {
  it('encodes app values to the wire form the protocol codec reads', () => {
    const data = {
      s: 'x', n: -1.5, b: false, z: null, t: new Ts(1234), d: new Date(99),
      arr: [1, 'a', { k: new Ts(5) }], m: { $: 'dollar', inner: { $: 'map' } },
      st: new FieldSentinel('serverTime'), u: new FieldSentinel('union', [1, { a: 2 }]),
    };
    const wire = encodeData(data, 'set');
    // Time stamps and dates both become a tagged count of milliseconds. A map that has a $ key of
    // its own is wrapped in a map tag, at each level where that occurs, so the reader cannot
    // mistake it for a tag.
    expect(wire).toEqual({
      s: 'x', n: -1.5, b: false, z: null, t: { $: 'ts', v: 1234 }, d: { $: 'ts', v: 99 },
      arr: [1, 'a', { k: { $: 'ts', v: 5 } }], m: { $: 'map', v: { $: 'dollar', inner: { $: 'map', v: { $: 'map' } } } },
      st: { $: 'serverTime' }, u: { $: 'union', v: [1, { a: 2 }] },
    });
    // The server's codec reads it back to the same wire form.
    expect(protocolEncode(decodeValue(wire, true))).toEqual(wire);
  });

  it('reads the wire form back, keeping maps that look like tags as maps', () => {
    // The brackets around __proto__ make it an ordinary own key; written without them, the literal
    // would set the object's prototype instead.
    const back = decodeData({ t: { $: 'ts', v: 1500 }, m: { $: 'map', v: { $: 'x', $ts: 3 } }, lookalike: { $ts: 3 }, ['__proto__']: { a: 1 } });
    expect(back.t).toBeInstanceOf(Ts);
    expect((back.t as Ts).toMillis()).toBe(1500);
    // 1500 ms split into 1 whole second and, below, the remaining 500 ms as 500,000,000
    // nanoseconds.
    expect((back.t as Ts).seconds).toBe(1);
    expect((back.t as Ts).nanoseconds).toBe(500_000_000);
    expect(back.m).toEqual({ $: 'x', $ts: 3 });
    expect(back.lookalike).toEqual({ $ts: 3 });
    // A key named __proto__ in received data must end up as plain data and leave the prototype of
    // the result alone.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toContain('__proto__');
  });

  it('checks wire data without decoding it, accepting and refusing exactly what decoding does', () => {
    // Nested `n` levels deep, through plain maps, tagged maps or arrays of maps.
    const nest = (n: number, wrap: (inner: unknown) => unknown, leaf: unknown = 1): unknown => (n === 0 ? leaf : wrap(nest(n - 1, wrap, leaf)));
    const plain = (x: unknown) => ({ a: x });
    const tagged = (x: unknown) => ({ $: 'map', v: { a: x } });
    const inArray = (x: unknown) => [x];
    const cases: [string, unknown][] = [
      ['plain values', { s: 'x', n: 1.5, b: true, z: null, arr: [1, 'a', { k: 2 }] }],
      ['a time stamp and a tagged map', { t: { $: 'ts', v: 5 }, m: { $: 'map', v: { $: 'x', t: { $: 'ts', v: 1 } } } }],
      ['a "__proto__" key', JSON.parse('{"__proto__": {"a": 1}}')],
      ['a time stamp as the document', { $: 'ts', v: 5 }],
      ['a tagged map as the document', { $: 'map', v: { $: 1 } }],
      ['an unknown tag', { a: { $: 'weird' } }],
      ['a time stamp with an extra key', { a: { $: 'ts', v: 1, w: 2 } }],
      ['a time stamp of a text', { a: { $: 'ts', v: '1' } }],
      ['a tagged map of an array', { a: { $: 'map', v: [1] } }],
      ['a number out of range', JSON.parse('{"a": [1e999]}')],
      ['not a map', [1]],
      ['null', null],
      ['a text', 'x'],
      ['undefined', undefined],
    ];
    // The three shapes are tried on both sides of the nesting limit, so a check that counts one
    // kind of level differently from the decoder shows up at its edge.
    for (const [name, wrap] of [['maps', plain], ['tagged maps', tagged], ['arrays', inArray]] as const) {
      for (const depth of [98, 99, 100, 101]) cases.push([`${depth} levels of ${name}`, { top: nest(depth, wrap) }]);
    }
    // Runs both functions on the same input and compares the error messages. Two successes compare
    // as undefined on both sides, and a difference is reported with the name of the case.
    for (const [name, j] of cases) {
      let decodeErr: unknown, checkErr: unknown;
      try {
        decodeData(j);
      } catch (e) {
        decodeErr = e;
      }
      try {
        checkData(j);
      } catch (e) {
        checkErr = e;
      }
      expect({ name, err: (checkErr as Error | undefined)?.message }).toEqual({ name, err: (decodeErr as Error | undefined)?.message });
      // An input refused by both must fail as a wire format error, not as a TypeError from
      // stumbling over an unexpected value.
      if (checkErr) expect(checkErr, name).toBeInstanceOf(WireFormatError);
    }
    // The table has both kinds, and the limit falls inside it.
    expect(cases.filter(([, j]) => { try { checkData(j); return true; } catch { return false; } }).length).toBeGreaterThan(3);
  });

  it.each([
    ['undefined at the top', { a: undefined }, 'set', /undefined.*"a"/],
    ['undefined deep inside', { a: { b: [1, { c: undefined }] } }, 'set', /undefined.*a\.b\[1\]\.c/],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a hole in an array', { a: [1, , 3] }, 'set', /undefined/],
    ['a nested array', { a: [[1]] }, 'set', /Nested arrays/],
    ['NaN', { a: NaN }, 'set', /NaN/],
    ['a function', { a: () => 1 }, 'set', /function/],
    ['a class instance', { a: new Map() }, 'set', /Map/],
    ['a bigint', { a: 1n }, 'set', /bigint/],
    ['deleteField in a replacing set', { a: new FieldSentinel('delete') }, 'set', /deleteField/],
    ['a sentinel inside an array', { a: [new FieldSentinel('serverTime')] }, 'set', /inside an array/],
    ['an array inside arrayUnion', { a: new FieldSentinel('union', [[1]]) }, 'update', /Nested arrays/],
    ['a map of "$ts" alone', { a: { $ts: 1 } }, 'set', /\$ts/],
    ['a map with a "$sentinel" text', { a: { b: { $sentinel: 'delete', x: 1 } } }, 'set', /\$sentinel/],
  ] as const)('refuses %s with invalid-argument', (_name, data, kind, msg) => {
    // Stays undefined when nothing is thrown, and the check of the code below then fails, so an
    // accepted value cannot pass unnoticed.
    let err: StoreError | undefined;
    try {
      encodeData(data as never, kind);
    } catch (e) {
      err = e as StoreError;
    }
    expect(err?.code).toBe('invalid-argument');
    expect(err?.message).toMatch(msg);
  });

  it('the protocol codec refuses maps it would take for a time stamp or a sentinel', () => {
    // These shapes are the ones the app-side encoder also refuses: a map with $ts alone, and a
    // $sentinel text even inside a tagged map.
    expect(() => decodeValue({ a: { $ts: 5 } }, true)).toThrow(/\$ts/);
    expect(() => decodeValue({ $: 'map', v: { $: 1, $sentinel: 'delete' } }, true)).toThrow(/\$sentinel/);
    // With another key beside it, $ts is ordinary data and comes back unchanged.
    expect(decodeValue({ $ts: 5, x: 1 })).toEqual({ $ts: 5, x: 1 });
  });

  it('refuses a cycle instead of overflowing the stack', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    // The nesting limit is what ends the walk: a cycle looks like a map without end and so passes
    // any fixed depth.
    expect(() => encodeData(a, 'set')).toThrow(/nested too deeply/);
  });

  it('makes 20-character alphanumeric ids', () => {
    const ids = new Set(Array.from({ length: 500 }, newId));
    // Checks that no two of the 500 are equal; the loop below checks their length and alphabet.
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('requests', () => {
  it('queues requests until the greeting, then answers them by id', async () => {
    const { store, sock } = setup();
    const got = store.get('c/d');
    const wrote = store.set('c/e', { a: 1 });
    await flush();
    // The requests exist but the socket has not been greeted, so nothing may be sent yet.
    expect(sock().sent).toEqual([]);
    sock().accept();
    const [get] = sock().take('get');
    const [commit] = sock().take('commit');
    expect(commit!.ops).toEqual([{ op: 'set', path: 'c/e', data: { a: 1 } }]);
    // The commit is answered before the get, although the get was requested first: answers are
    // matched by id, not by order.
    sock().push({ t: 'ok', id: commit!.id, results: [null] });
    sock().push({ t: 'ok', id: get!.id, doc: { path: 'c/d', data: { x: { $: 'ts', v: 5 } } } });
    await wrote;
    const snap = await got;
    expect(snap).toMatchObject({ id: 'd', path: 'c/d', exists: true });
    // The wire value with the ts tag has to reach the app as the store's own time stamp type.
    expect(store.isTs(snap.data()!.x)).toBe(true);
    // Each call gives the app its own copy.
    expect(snap.data()).not.toBe(snap.data());
  });

  it('rejects with the server code, and refuses bad input before sending', async () => {
    const { store, sock } = setup();
    sock().accept();
    const p = store.update('c/missing', { a: 1 });
    const [c] = sock().take('commit');
    sock().push({ t: 'err', id: c!.id, code: 'not-found', message: 'No document to update' });
    await expect(p).rejects.toMatchObject({ code: 'not-found', message: 'No document to update' });
    // A document path needs a collection and an id, so a single segment is refused.
    await expect(store.set('c', { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.set('c/"x"', { a: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.set('c/d', { a: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    // One more than the 500 operations a batch may hold.
    await expect(store.batch(Array.from({ length: 501 }, (_, i) => ({ op: 'delete' as const, path: `c/${i}` })))).rejects.toMatchObject({ code: 'invalid-argument' });
    // The reverse of the case above: add() expects a collection, and c/d names a document.
    await expect(store.add('c/d', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    // The update was taken out earlier, so an empty list shows that the refused calls did not
    // reach the server at all.
    expect(sock().sent).toEqual([]);
  });

  it('splits deleteAll into batches of 500 sent one after another', async () => {
    const { store, sock } = setup();
    sock().accept();
    // Two full batches of 500 and one path left over, which covers the boundary as well as the
    // remainder.
    const paths = Array.from({ length: 1001 }, (_, i) => `c/d${i}`);
    const done = store.deleteAll(paths);
    const sizes: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Gives deleteAll time to react to the previous answer and send its next batch.
      await flush();
      const cs = sock().take('commit');
      expect(cs).toHaveLength(1); // the next batch waits for this one
      sizes.push(cs[0]!.ops.length);
      sock().push({ t: 'ok', id: cs[0]!.id, results: [] });
    }
    await done;
    expect(sizes).toEqual([500, 500, 1]);
  });

  it('shrugs off frames it cannot read and keeps working', async () => {
    const { store, sock, logs } = setup();
    sock().accept();
    const p = store.get('c/d');
    const [g] = sock().take('get');
    // The last of these carries the id of the waiting request but data that cannot be decoded. It
    // must not settle the request, which is answered properly afterwards.
    for (const bad of ['not json', '42', '{"t":7}', '{"t":"nope"}', JSON.stringify({ t: 'ok', id: g!.id, doc: { path: 'c/d', data: { a: { $: 'weird' } } } })]) {
      sock().push(bad);
    }
    // One log entry for each of the five bad frames.
    expect(logs.length).toBe(5);
    expect(String(logs[0]![0])).toBe('[store]');
    // Null data is how the server says that the document does not exist, so the promise resolves
    // with an empty snapshot and does not reject.
    sock().push({ t: 'ok', id: g!.id, doc: { path: 'c/d', data: null } });
    expect((await p).exists).toBe(false);
  });
});

describe('listeners', () => {
  function snapsOf(store: LocalStore, q = { col: 'c' }) {
    const seen: QuerySnap[] = [];
    const errs: StoreError[] = [];
    const unsub = store.onQuery(q, (s) => seen.push(s), (e) => errs.push(e));
    return { seen, errs, unsub };
  }
  const summary = (s: QuerySnap) => ({ ids: s.docs.map((d) => d.id), changes: s.changes.map((c) => `${c.type}:${c.doc.id}`) });
  const doc = (id: string, data: Record<string, unknown> | null) => ({ path: `c/${id}`, data: data as never });

  // The order lists the whole result, while docs brings just the documents the client lacks or
  // holds in an older state. The client fills in the rest from what it kept.
  it('turns server snapshots into ordered results with the changes since the last one', () => {
    const { store, sock } = setup();
    sock().accept();
    const { seen } = snapsOf(store);
    const [sub] = sock().take('sub');
    expect(sub).toMatchObject({ q: { col: 'c' } });
    sock().push({ t: 'snap', id: sub!.id, order: [], docs: [] });
    sock().push({ t: 'snap', id: sub!.id, order: ['a', 'b'], docs: [doc('a', { n: 1 }), doc('b', { n: 2 })] });
    // b moves to the front here without appearing among the changes: a change of position alone is
    // not reported.
    sock().push({ t: 'snap', id: sub!.id, order: ['b', 'a', 'c'], docs: [doc('a', { n: 3 }), doc('c', { n: 0 })] });
    sock().push({ t: 'snap', id: sub!.id, order: ['a', 'c'], docs: [] });
    expect(seen.map(summary)).toEqual([
      { ids: [], changes: [] },
      { ids: ['a', 'b'], changes: ['added:a', 'added:b'] },
      { ids: ['b', 'a', 'c'], changes: ['modified:a', 'added:c'] },
      { ids: ['a', 'c'], changes: ['removed:b'] },
    ]);
    expect(seen[2]!.docs[1]!.data()).toEqual({ n: 3 });
    // An unchanged document keeps its snapshot object.
    expect(seen[3]!.docs[1]).toBe(seen[2]!.docs[2]);
    expect(seen[3]).toMatchObject({ size: 2, empty: false });
  });

  it('with the order unchanged, reports just the documents that changed, in the order of the result', () => {
    const { store, sock, logs } = setup();
    sock().accept();
    const { seen } = snapsOf(store);
    const [sub] = sock().take('sub');
    const push = (order: string[], docs: unknown[]) => sock().push({ t: 'snap', id: sub!.id, order, docs: docs as never });
    push(['a', 'b', 'c', 'd'], [doc('a', { n: 1 }), doc('b', { n: 1 }), doc('c', { n: 1 }), doc('d', { n: 1 })]);
    // Sent out of order, one twice (the later copy counts), one the same as before, one sent without data, one not in the result.
    push(['a', 'b', 'c', 'd'], [doc('d', { n: 2 }), doc('b', { n: 5 }), doc('b', { n: 2 }), doc('a', { n: 1 }), doc('c', null), doc('x', { n: 9 })]);
    // The frame had d before b, but the changes follow the order of the result. b ends with n = 2
    // from its second copy, a is equal to what was held, and c without data and the unlisted x are
    // ignored.
    expect(summary(seen[1]!)).toEqual({ ids: ['a', 'b', 'c', 'd'], changes: ['modified:b', 'modified:d'] });
    expect(seen[1]!.docs.map((d) => d.data())).toEqual([{ n: 1 }, { n: 2 }, { n: 1 }, { n: 2 }]);
    expect(seen[1]!.docs[0]).toBe(seen[0]!.docs[0]);
    // What the app does to its lists and data stays with it.
    seen[1]!.docs.reverse();
    seen[1]!.docs[0]!.data()!.n = 100;
    // Nothing new: nothing heard.
    push(['a', 'b', 'c', 'd'], [doc('a', { n: 1 })]);
    // The data equals what the client holds, so the callback is not run.
    expect(seen).toHaveLength(2);
    // A frame with a malformed document changes nothing; the next is compared with what came before it.
    push(['a', 'b', 'c', 'd'], [doc('a', { n: 7 }), doc('c', { bad: { $: 'weird' } })]);
    expect(seen).toHaveLength(2);
    expect(logs.some((l) => String(l[1]).includes('malformed'))).toBe(true);
    push(['a', 'b', 'c', 'd'], [doc('c', { n: 3 })]);
    expect(summary(seen[2]!)).toEqual({ ids: ['a', 'b', 'c', 'd'], changes: ['modified:c'] });
    // a is still 1: the 7 came in the refused frame, of which not even the well-formed part was
    // taken over.
    expect(seen[2]!.docs.map((d) => d.data())).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 2 }]);
    // Then a new order is taken whole again.
    push(['d', 'a', 'e'], [doc('e', { n: 1 })]);
    // Removals come first, in the order of the old result, and then the addition. d and a are kept
    // without a change, although d moved to the front.
    expect(summary(seen[3]!)).toEqual({ ids: ['d', 'a', 'e'], changes: ['removed:b', 'removed:c', 'added:e'] });
    push(['d', 'a', 'e'], [doc('a', { n: 4 })]);
    expect(summary(seen[4]!)).toEqual({ ids: ['d', 'a', 'e'], changes: ['modified:a'] });
    expect(seen[4]!.docs.map((d) => d.data())).toEqual([{ n: 2 }, { n: 4 }, { n: 1 }]);
  });

  it('keeps its order for snapshots without one, and takes moves from it; a snapshot whose moves do not fit changes nothing', () => {
    const { store, sock, logs } = setup();
    sock().accept();
    const { seen } = snapsOf(store);
    const [sub] = sock().take('sub');
    // The subscription's keep flag goes with this client holding on to the order, which lets
    // snapshots leave it out.
    expect(sub).toMatchObject({ keep: true });
    const push = (m: Record<string, unknown>) => sock().push({ t: 'snap', id: sub!.id, docs: [], ...m } as never);
    // The first snapshot must have its order.
    push({ docs: [doc('a', { n: 1 })] });
    // Moves need an order to work on, so they are refused as a first snapshot just like a frame
    // that has no order at all.
    push({ moves: [['a', '']], docs: [doc('a', { n: 1 })] });
    expect(seen).toHaveLength(0);
    push({ order: ['a', 'b', 'c'], docs: [doc('a', { n: 1 }), doc('b', { n: 1 }), doc('c', { n: 1 })] });
    push({ docs: [doc('b', { n: 2 })] });
    expect(summary(seen[1]!)).toEqual({ ids: ['a', 'b', 'c'], changes: ['modified:b'] });
    // Out, in first, in after another, moved.
    push({ moves: [['a'], ['d', ''], ['e', 'b'], ['c'], ['c', 'd']], docs: [doc('d', { n: 1 }), doc('e', { n: 1 })] });
    // Step by step from a, b, c: without a it is b, c; d in front gives d, b, c; e after b gives
    // d, b, e, c; c goes out and returns after d, which makes d, c, b, e. As c ends up present
    // with the same data, it is not reported as removed or added.
    expect(summary(seen[2]!)).toEqual({ ids: ['d', 'c', 'b', 'e'], changes: ['removed:a', 'added:d', 'added:e'] });
    // In turn: removing an id that is not in the result, placing after an unknown id, an anchor
    // that is not text, an empty move, moves that are not a list, and a move with too many parts.
    const bad: unknown[] = [[['x']], [['f', 'x']], [['f', 3]], [[]], 'a', [['a', 'b', 'c']]];
    for (const moves of bad) push({ moves, docs: [doc('f', { n: 1 })] });
    // An order and moves in the same frame are refused too, even though each would be usable
    // alone.
    push({ order: ['d'], moves: [['c']], docs: [] });
    expect(seen).toHaveLength(3);
    // The six bad moves, the two first frames without an order, and the frame with both an order
    // and moves.
    expect(logs.filter((l) => String(l[1]).includes('malformed')).length).toBe(bad.length + 3);
    push({ moves: [['b']], docs: [] });
    // Starts from d, c, b, e, so none of the refused frames altered the kept order, and f was not
    // added.
    expect(summary(seen[3]!)).toEqual({ ids: ['d', 'c', 'e'], changes: ['removed:b'] });
  });

  it('gives a fresh copy of the data on every read, time stamps included', () => {
    const { store, sock } = setup();
    sock().accept();
    const { seen } = snapsOf(store);
    const [sub] = sock().take('sub');
    sock().push({ t: 'snap', id: sub!.id, order: ['a'], docs: [doc('a', { t: { $: 'ts', v: 5 }, list: [1, { k: 2 }] })] });
    const snap = seen[0]!.docs[0]!;
    const first = snap.data()!;
    // Changes both a nested list and a top-level field of one copy; neither may show up in the
    // next read.
    (first.list as unknown[]).push(3);
    first.t = 0;
    const again = snap.data()!;
    expect(again).toEqual({ t: expect.any(Ts), list: [1, { k: 2 }] });
    expect((again.t as Ts).toMillis()).toBe(5);
    expect(again).not.toBe(first);
    // A detached reader works too.
    const read = snap.data;
    expect(read()).toEqual(again);
  });

  it('after a dropped connection resubscribes and reports only what really changed', async () => {
    const { store, sockets, sock } = setup();
    sock().accept();
    const { seen } = snapsOf(store);
    const docSeen: DocSnap[] = [];
    store.onDoc('c/a', (s) => docSeen.push(s));
    const [qs, ds] = sock().take('sub');
    sock().push({ t: 'snap', id: qs!.id, order: ['a', 'b'], docs: [doc('a', { n: 1 }), doc('b', { n: 2 })] });
    sock().push({ t: 'snap', id: ds!.id, doc: doc('a', { n: 1 }) });
    sock().drop();
    // Longer than the first retry delay of 10 ms, so the second socket exists by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(sockets).toHaveLength(2);
    sock().accept();
    const again = sock().take('sub');
    // The subscriptions keep their ids and their order over the new connection.
    expect(again.map((m) => m.id)).toEqual([qs!.id, ds!.id]);
    // Same result as before: the app hears nothing.
    sock().push({ t: 'snap', id: qs!.id, order: ['a', 'b'], docs: [doc('b', { n: 2 }), doc('a', { n: 1 })] });
    sock().push({ t: 'snap', id: ds!.id, doc: doc('a', { n: 1 }) });
    // The server sent both results in full again, but they equal what the client kept from before
    // the drop, so neither callback ran a second time.
    expect(seen).toHaveLength(1);
    expect(docSeen).toHaveLength(1);
    // Then a real change arrives as a delta.
    sock().push({ t: 'snap', id: qs!.id, order: ['b'], docs: [] });
    sock().push({ t: 'snap', id: ds!.id, doc: doc('a', null) });
    // The removal is worked out against the result from before the drop, which shows that the kept
    // state survived the reconnection.
    expect(seen.map(summary)[1]).toEqual({ ids: ['b'], changes: ['removed:a'] });
    expect(docSeen.map((s) => s.exists)).toEqual([true, false]);
  });

  it('ends on subErr, and unsubscribing is safe twice and while disconnected', async () => {
    const { store, sock } = setup();
    sock().accept();
    const a = snapsOf(store);
    const b = snapsOf(store);
    // Two listeners on the same query hold separate subscriptions with ids of their own, so ending
    // one leaves the other alone.
    const [sa, sb] = sock().take('sub');
    sock().push({ t: 'subErr', id: sa!.id, code: 'permission-denied', message: 'No access' });
    expect(a.errs.map((e) => e.code)).toEqual(['permission-denied']);
    // A snapshot that arrives after the subscription has ended is ignored.
    sock().push({ t: 'snap', id: sa!.id, order: [], docs: [] });
    expect(a.seen).toHaveLength(0);
    b.unsub();
    b.unsub();
    // Two calls of the unsubscribe function send a single message.
    expect(sock().take('unsub').map((m) => m.id)).toEqual([sb!.id]);
    const c = snapsOf(store);
    sock().take('sub');
    sock().drop();
    // There is no connection to send an unsub on, so it is enough that the listener is forgotten
    // before the next greeting.
    c.unsub();
    c.unsub();
    await new Promise((r) => setTimeout(r, 30));
    sock().accept();
    // Nothing ended is resubscribed.
    expect(sock().take('sub')).toEqual([]);
  });

  it('a callback that throws does not break the connection', () => {
    const { store, sock, logs } = setup();
    sock().accept();
    store.onQuery({ col: 'c' }, () => {
      throw new Error('app bug');
    });
    const seen = snapsOf(store).seen;
    const subs = sock().take('sub');
    for (const s of subs) sock().push({ t: 'snap', id: s.id, order: [], docs: [] });
    // The listener that throws was registered first and its frame came first, yet the second one
    // still gets its result.
    expect(seen).toHaveLength(1);
    expect(logs.some((l) => String(l[1]).includes('threw'))).toBe(true);
  });
});

describe('reconnection', () => {
  it('resends unacknowledged writes with their original wid, listeners first', async () => {
    const { store, sock } = setup();
    sock().accept();
    const w = store.set('c/a', { n: 1 });
    // The write has been sent but stays unanswered, so the store cannot know whether it was
    // applied.
    const [first] = sock().take('commit');
    snapsOf();
    function snapsOf() {
      store.onQuery({ col: 'c' }, () => {});
    }
    sock().take('sub');
    sock().drop();
    const queued = store.set('c/b', { n: 2 });
    await new Promise((r) => setTimeout(r, 30));
    sock().accept();
    const order = sock().sent.map((m) => m.t);
    // The subscription goes out ahead of the writes, followed by the unanswered write and then the
    // one made while disconnected.
    expect(order).toEqual(['sub', 'commit', 'commit']);
    const commits = sock().take('commit');
    // The same wid lets the server recognise a write it has already applied; a new one would risk
    // applying it twice.
    expect(commits[0]!.wid).toBe(first!.wid);
    expect(commits[1]!.ops[0]).toMatchObject({ path: 'c/b' });
    for (const c of commits) sock().push({ t: 'ok', id: c.id, results: [null] });
    await Promise.all([w, queued]);
  });

  it('backs off between failed attempts and starts over after a greeting', async () => {
    vi.useFakeTimers();
    const { sockets, sock } = setup();
    const times: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 4; i++) {
      sock().drop();
      const n = sockets.length;
      // Advances in steps of 1 ms until the next socket appears, so the recorded time is exact to
      // the millisecond.
      while (sockets.length === n) await vi.advanceTimersByTimeAsync(1);
      times.push(Date.now() - t0);
    }
    // The recorded times are 10, 30, 70 and 110, and the differences give the delays: each doubles
    // the last until the maximum of 40 holds it.
    expect(times.map((t, i) => t - (times[i - 1] ?? 0))).toEqual([10, 20, 40, 40]);
    // The greeting resets the delay. The next socket therefore comes after 10 ms, not after
    // another 40.
    sock().accept();
    sock().drop();
    const n = sockets.length;
    await vi.advanceTimersByTimeAsync(10);
    expect(sockets.length).toBe(n + 1);
  });

  it('reconnect() for a new account cancels pending writes but keeps reads and listeners', async () => {
    const { store, sockets, sock } = setup();
    sock().accept('alice');
    const w = store.set('c/a', { n: 1 });
    const r = store.get('c/a');
    store.onDoc('c/a', () => {});
    // Clears the old socket's messages, which already included the write, the read and the
    // subscription.
    sock().sent = [];
    store.reconnect('signed out');
    await expect(w).rejects.toMatchObject({ code: 'cancelled' });
    expect(sockets[0]!.closed).toBe(true);
    // The new connection is opened at once and does not wait for the retry delay.
    expect(sockets).toHaveLength(2);
    sock().accept(null);
    // The subscription and the unanswered read are sent again, in that order, and the cancelled
    // write is missing. A read changes nothing, so it can be repeated under another account.
    expect(sock().sent.map((m) => m.t)).toEqual(['sub', 'get']);
    const [g] = sock().take('get');
    sock().push({ t: 'ok', id: g!.id, doc: { path: 'c/a', data: null } });
    expect((await r).exists).toBe(false);
    expect(store.uid).toBe(null);
  });

  it('does not resend writes when the greeting names another account', async () => {
    const { store, sock } = setup();
    sock().accept('alice');
    const w = store.set('c/a', { n: 1 });
    sock().drop();
    await new Promise((r) => setTimeout(r, 30));
    // Here the change shows only in the greeting, with no reconnect() call before it. The store
    // must compare the accounts before it resends anything.
    sock().accept('bob');
    await expect(w).rejects.toMatchObject({ code: 'cancelled' });
    expect(sock().take('commit')).toEqual([]);
  });
});

describe('liveness and addresses', () => {
  it('drops a connection that stays silent through a heartbeat, but not one that answers', async () => {
    vi.useFakeTimers();
    const { sockets, sock } = setup({ heartbeatMs: 1000 });
    sock().accept();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sock().take('ping')).toHaveLength(1);
    // This answer is what keeps the connection through the next beat; the ping after it gets none.
    sock().push({ t: 'pong' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sock().take('ping')).toHaveLength(1);
    expect(sockets).toHaveLength(1);
    // No answer to that ping: the next beat gives the connection up and a new one opens.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets[0]!.closed).toBe(true);
    // The silent connection was closed by the store, and the new one follows after the usual first
    // delay.
    await vi.advanceTimersByTimeAsync(10);
    expect(sockets).toHaveLength(2);
  });

  it('gives up an attempt that is not greeted in time and tries again with its back-off; the writes waiting go out then', async () => {
    vi.useFakeTimers();
    const { store, sockets, sock } = setup({ connectTimeoutMs: 500 });
    const w = store.set('c/a', { n: 1 });
    // Taken but never answered, then open but never greeted.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(sockets).toHaveLength(2);
    // Opens the connection but sends no greeting: being open must not stop the timeout.
    sockets[1]!.readyState = 1;
    sockets[1]!.onopen?.({});
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets[1]!.closed).toBe(true);
    // The second delay is 20 ms, as an attempt without a greeting counts as failed and lets the
    // delay grow.
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets).toHaveLength(3);
    sock().accept();
    // The write was made before the first attempt and has waited through two failed ones.
    const [c] = sock().take('commit');
    sock().push({ t: 'ok', id: c!.id, results: [null] });
    await w;
    // Greeted in time: the timer no longer applies.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(3);
  });

  it('reconnects at once, without back-off, when closed for falling behind, and resubscribes', async () => {
    vi.useFakeTimers();
    const { store, sockets, sock } = setup({ backoff: { initial: 10, max: 1000 } });
    // Some failed attempts first, so the back-off has grown.
    for (let i = 0; i < 5; i++) {
      const n = sockets.length;
      sock().drop();
      while (sockets.length === n) await vi.advanceTimersByTimeAsync(1);
    }
    sock().accept();
    store.onDoc('c/a', () => {});
    expect(sock().take('sub')).toHaveLength(1);
    sock().readyState = 3;
    // Written out by hand because drop() passes an event without a code, and the code is what this
    // case depends on.
    sock().onclose?.({ code: 4008 });
    await vi.advanceTimersByTimeAsync(10);
    // The first socket, five from the failed attempts and one after this close.
    expect(sockets).toHaveLength(7);
    sock().accept();
    expect(sock().take('sub')).toHaveLength(1);
  });

  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/ws/store', 'ws://localhost:8080/ws/relay/companies%2Fc1%2Fboards%2Fb%2Fideas%2Fi%201'],
    ['https://orvet.example/', 'wss://orvet.example/ws/store', 'wss://orvet.example/ws/relay/companies%2Fc1%2Fboards%2Fb%2Fideas%2Fi%201'],
  ])('the local platform at %s uses %s and %s', (origin, storeUrl, relay) => {
    const opened: string[] = [];
    const p = createLocalPlatform({
      baseUrl: origin,
      // Answers the account client's restore request with no account, so the platform starts
      // signed out without a network.
      fetch: async () => new Response(JSON.stringify({ account: null }), { headers: { 'content-type': 'application/json' } }),
      openSocket: (u) => (opened.push(u), new FakeSocket()),
    });
    stores.push(p.store);
    // Checked before anything is awaited: once the restore settles, the account callback calls the
    // store's reconnect(), which opens a further socket.
    expect(opened).toEqual([storeUrl]);
    // The slashes of the room name become %2F and its space %20, so the whole name stays a single
    // segment of the path.
    expect(p.relayUrl('companies/c1/boards/b/ideas/i 1')).toBe(relay);
    expect(p.iceEndpoint).toBe('/api/ice-servers');
  });
});
