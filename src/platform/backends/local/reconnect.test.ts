// The store client against a real server across dropped connections and
// account changes: listeners resume without duplicate or missing changes,
// writes whose answer was lost are applied once, queued writes go out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../../server/testing.ts';
import { AUTH_API } from '../../protocol.ts';
import { Recorder } from '../../store.contract.ts';
import type { QuerySnap } from '../../types.ts';
import { createLocalPlatform } from './index.ts';
import { createCookieJar, type CookieJar } from './node-env.ts';
import { postJson, signedUpClient, storeForJar, testEmail, type NodeClient } from './node-clients.ts';
import type { LocalStore, WebSocketLike } from './store.ts';

/**
 * Sockets a test can cut, whose incoming frames it can inspect or swallow,
 * and whose reconnection it can hold back.
 */
class Net {
  /**
   * While this promise is set, a newly opened plug gets no real socket until it resolves. With
   * null, plugs connect at once.
   */
  hold: Promise<void> | null = null;
  private release: (() => void) | null = null;
  /** Sees each incoming frame; returning false swallows it. */
  filter: ((frame: string, sock: Plug) => boolean) | null = null;
  /**
   * Kept in order of opening, one for each connection attempt of the store, so the length counts
   * the attempts and the last entry is the connection in use.
   */
  plugs: Plug[] = [];
  /** Every frame sent, in order. */
  sent: string[] = [];
  constructor(private jar: CookieJar) {}
  /**
   * An arrow property, because it is handed over detached as the store's openSocket. It returns
   * the plug at once, so the store can set its handlers even while no real socket exists yet.
   */
  readonly open = (url: string): WebSocketLike => {
    const plug = new Plug(this);
    this.plugs.push(plug);
    // The jar builds the Cookie header when its socket is opened. A held connection therefore
    // carries the cookies of the moment of release, for example none after a sign-out during the
    // hold.
    const start = () => plug.attach(this.jar.openSocket(url));
    if (this.hold) void this.hold.then(start);
    else start();
    return plug;
  };
  /**
   * Affects just the sockets opened from now on; a live connection stays up until it is cut. Tests
   * call this before the cut, so that no quick retry slips through. Each hold needs its release
   * before the next, since a second call would replace the resolver of the first.
   */
  holdReconnects(): void {
    this.hold = new Promise((r) => (this.release = r));
  }
  releaseReconnects(): void {
    // Cleared before the promise resolves, so that a socket opened from here on connects directly,
    // while the plugs already waiting start through their then callback.
    this.hold = null;
    this.release?.();
  }
  get current(): Plug {
    return this.plugs[this.plugs.length - 1]!;
  }
}

/**
 * Sits between the store and a real socket. Events are passed to whichever handler is set at that
 * moment, so handlers may be assigned before attach() and changed later.
 */
class Plug implements WebSocketLike {
  real: WebSocket | null = null;
  /**
   * Set when the store gives up a plug that is still held; attach() then closes the real socket
   * instead of wiring it up.
   */
  private closedEarly = false;
  onopen: ((ev: any) => void) | null = null;
  onmessage: ((ev: any) => void) | null = null;
  onclose: ((ev: any) => void) | null = null;
  onerror: ((ev: any) => void) | null = null;
  constructor(private net: Net) {}
  get readyState(): number {
    // A held plug reports 0, the state of a socket that is still connecting.
    return this.real?.readyState ?? 0;
  }
  attach(real: WebSocket): void {
    if (this.closedEarly) {
      // Closing a socket still connecting reports an error event; nobody listens to this one.
      real.on('error', () => {});
      return void real.close();
    }
    this.real = real;
    real.onopen = (e) => this.onopen?.(e);
    real.onmessage = (e) => {
      // The filter runs before the store sees the frame, so it can also cut the connection and
      // make an answer the server has already sent disappear.
      if (this.net.filter && !this.net.filter(String(e.data), this)) return;
      this.onmessage?.(e);
    };
    real.onclose = (e) => this.onclose?.(e);
    real.onerror = (e) => this.onerror?.(e);
  }
  send(data: string): void {
    // Recorded before it is passed on. A frame sent while no real socket is attached is recorded
    // too, but goes nowhere.
    this.net.sent.push(data);
    this.real?.send(data);
  }
  close(): void {
    if (this.real) this.real.close();
    else this.closedEarly = true;
  }
  /** Cuts the connection abruptly, as a lost network would. */
  cut(): void {
    // terminate() drops the connection without the closing handshake that close() would perform.
    // The close event still arrives and tells the store to reconnect.
    this.real?.terminate();
  }
}

let server: TestServer;
const open: LocalStore[] = [];
beforeAll(async () => {
  // One server serves the whole file, so the tests keep apart by using new accounts and new
  // collections rather than a clean database.
  server = await startTestServer({ ORVET_TEST_RULES: '1' });
});
afterAll(async () => {
  // The stores go first, as an open store would keep trying to reconnect to a stopped server.
  for (const s of open) s.close();
  await server?.close();
});

async function client(): Promise<NodeClient & { net: Net }> {
  const jar = createCookieJar(server.url);
  // Signing up over HTTP comes before the store is created: the store's socket takes its identity
  // from the session cookie that this answer puts into the jar.
  const { account } = await postJson(jar, AUTH_API.signUp, { email: testEmail(), password: 'correct horse battery' });
  const net = new Net(jar);
  // Retries begin after 20 ms and stay within 100 ms, so a test with several cuts finishes well
  // inside the 5 s that until() allows.
  const store = storeForJar(server.url, jar, { openSocket: net.open, backoff: { initial: 20, max: 100 } });
  open.push(store);
  return { jar, uid: account.uid, store, net };
}

/**
 * Polls about every 5 ms and throws once the time is up. The condition is checked before the first
 * wait, so one that already holds costs no delay.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

let seq = 0;
/**
 * Each call names a new collection, such as scratchShared/reconnect/c1 and then c2, which the
 * tests' different accounts can all write to.
 */
const col = () => `scratchShared/reconnect/c${++seq}`;

/** Replays snapshots' changes onto the previous result and checks they add up. */
function replay(snaps: QuerySnap[]): { ids: string[]; added: Map<string, number> } {
  let cur: string[] = [];
  const added = new Map<string, number>();
  for (const s of snaps) {
    // Starts from the previous result and applies the reported changes. For example, after a and
    // b, the changes removed a and added c must lead to a result of b and c.
    const next = new Set(cur);
    for (const ch of s.changes) {
      if (ch.type === 'added') {
        expect(next.has(ch.doc.id), `added twice: ${ch.doc.id}`).toBe(false);
        next.add(ch.doc.id);
        added.set(ch.doc.id, (added.get(ch.doc.id) ?? 0) + 1);
      } else {
        // Both a modification and a removal must name a document already in the result; a
        // modification leaves the set of ids as it is.
        expect(next.has(ch.doc.id), `${ch.type} of an absent ${ch.doc.id}`).toBe(true);
        if (ch.type === 'removed') next.delete(ch.doc.id);
      }
    }
    // Taken from the snapshot rather than from the replayed set, so the returned ids keep the
    // order of the result. The comparison below is between sets and ignores order.
    cur = s.docs.map((d) => d.id);
    expect(new Set(cur)).toEqual(next);
  }
  return { ids: cur, added };
}

describe('dropped connections', () => {
  it('listeners resume where they were: no change is missed or seen twice', async () => {
    const [w, l] = await Promise.all([client(), client()]);
    const c = col();
    const rec = new Recorder<QuerySnap>();
    const counter: number[] = [];
    l.store.onQuery({ col: c, orderBy: { field: 'n' } }, rec.push, rec.fail);
    l.store.onDoc(`${c}/counter`, (s) => s.exists && counter.push(s.data()!.v as number));
    // Waits for the first, still empty result, so that the query listener is in place before any
    // write.
    await rec.next();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      writes.push(w.store.set(`${c}/d${String(i).padStart(2, '0')}`, { n: i }));
      // The counter lives in the listened collection as well. Its n of -1 sorts it ahead of d00 to
      // d59 and makes 61 documents in all.
      writes.push(w.store.set(`${c}/counter`, { v: i, n: -1 }));
      // True for i = 7, 22, 37 and 52, which makes four cuts of the listener's connection.
      if (i % 15 === 7) {
        // Cut the listener's connection mid-stream, and once the writer's.
        await until(() => l.store.connected && w.store.connected);
        l.net.current.cut();
        if (i === 37) w.net.current.cut();
      }
      // The writes are not awaited one by one, so without these pauses the loop would issue long
      // runs of them before a frame could arrive in between.
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 3));
    }
    await Promise.all(writes);
    const want = ['counter', ...Array.from({ length: 60 }, (_, i) => `d${String(i).padStart(2, '0')}`)];
    // The two listeners get their frames separately, so both must have reached the final state: 61
    // documents for the query and 59 for the counter.
    await until(() => rec.items.length > 0 && rec.items[rec.items.length - 1]!.docs.length === 61 && counter[counter.length - 1] === 59);
    const { ids, added } = replay(rec.items);
    expect(ids).toEqual(want);
    // The counter document is written 60 times but may be reported as added just once; later
    // values have to arrive as modifications, also across the reconnections.
    expect([...added.values()].every((n) => n === 1)).toBe(true);
    // The first connection plus one for each of the four cuts.
    expect(l.net.plugs.length).toBeGreaterThanOrEqual(5);
    // The counter only ever moves forward (a resubscription never replays an old value).
    expect(counter).toEqual([...counter].sort((x, y) => x - y));
    // Together with the sorted check this makes the values strictly increasing. Values may be
    // skipped, since a listener can miss intermediate states while disconnected, but none may come
    // twice.
    expect(new Set(counter).size).toBe(counter.length);
    // What the app was told matches what is stored.
    expect(rec.items[rec.items.length - 1]!.docs.map((d) => d.data())).toEqual((await l.store.query({ col: c, orderBy: { field: 'n' } })).docs.map((d) => d.data()));
  });

  it('a query listener is sent no order while it is the same, and how it moved when it changed, also after reconnecting', async () => {
    const w = await client();
    const c = col();
    await w.store.batch(['a', 'b', 'c'].map((id, n) => ({ op: 'set' as const, path: `${c}/${id}`, data: { n } })));
    const snaps: { order?: string[]; moves?: string[][] }[] = [];
    w.net.filter = (frame) => {
      // Looks at the raw text, so it relies on the server writing the t key first in its frames.
      if (frame.startsWith('{"t":"snap"')) snaps.push(JSON.parse(frame));
      return true;
    };
    const rec = new Recorder<QuerySnap>();
    const stop = w.store.onQuery({ col: c }, rec.push, rec.fail);
    // Takes the next snapshot the app received, checks it and returns the newest raw frame. The
    // two belong together because the filter records a frame before the store handles it, and each
    // step below causes one snapshot.
    const seen = async (ids: string[], ns: number[]) => {
      const s = await rec.next();
      expect([s.docs.map((d) => d.id), s.docs.map((d) => d.data()!.n)]).toEqual([ids, ns]);
      return snaps.at(-1)!;
    };
    expect((await seen(['a', 'b', 'c'], [0, 1, 2])).order).toEqual(['a', 'b', 'c']);
    await w.store.update(`${c}/b`, { n: 10 });
    // The query names no field to order by and its result comes in id order here, so raising n
    // from 1 to 10 moves nothing and the frame can omit the order.
    expect(await seen(['a', 'b', 'c'], [0, 10, 2])).not.toHaveProperty('order');
    await w.store.set(`${c}/ab`, { n: 5 });
    // The move puts ab directly after a, and the frame carries just the new document, not the
    // three the client already holds.
    expect(await seen(['a', 'ab', 'b', 'c'], [0, 5, 10, 2])).toEqual({ t: 'snap', id: expect.any(Number), moves: [['ab', 'a']], docs: [expect.objectContaining({ data: { n: 5 } })] });
    await w.store.batch([{ op: 'delete', path: `${c}/a` }, { op: 'set', path: `${c}/0`, data: { n: 7 } }]);
    // A move with one entry takes a document out; an empty second entry puts the document first.
    // So a leaves and 0 goes to the front.
    expect((await seen(['0', 'ab', 'b', 'c'], [7, 5, 10, 2])).moves).toEqual([['a'], ['0', '']]);
    // A new connection starts with the order again, then leaves it out.
    w.net.holdReconnects();
    w.net.current.cut();
    await until(() => !w.store.connected);
    // The number of frames so far is also the index of the first frame on the new connection.
    const first = snaps.length;
    w.net.releaseReconnects();
    await until(() => snaps.length > first);
    expect(snaps[first]!.order).toEqual(['0', 'ab', 'b', 'c']);
    await w.store.update(`${c}/c`, { n: 20 });
    // The result was the same after reconnecting, so the app was told nothing then; otherwise this
    // call would receive that older snapshot instead of the update.
    expect(await seen(['0', 'ab', 'b', 'c'], [7, 5, 10, 20])).not.toHaveProperty('order');
    stop();
  });

  it('a write whose answer was lost is sent again with its id and applied once', async () => {
    const [w, other] = await Promise.all([client(), client()]);
    const c = col();
    await w.store.set(`${c}/log`, { entries: ['start'] });
    // The server applies the next commit, but its answer never arrives: the connection drops first.
    let lost = false;
    // The text "results" marks the answer to a commit. The hold is set before the cut so that the
    // resend waits until the other client has written.
    w.net.filter = (frame, plug) => {
      if (!lost && frame.includes('"results"')) {
        lost = true;
        w.net.holdReconnects();
        plug.cut();
        return false;
      }
      return true;
    };
    // Drops the commit that created the log, leaving just the sendings of the update below.
    w.net.sent = [];
    const union = w.store.update(`${c}/log`, { entries: w.store.arrayUnion('x1') });
    await until(() => lost);
    // Meanwhile someone else takes the entry out again: applying the write twice would bring it back.
    await other.store.update(`${c}/log`, { entries: other.store.arrayRemove('x1') });
    w.net.releaseReconnects();
    await union;
    const commits = w.net.sent.filter((f) => f.includes('"t":"commit"')).map((f) => JSON.parse(f));
    // The same write went out twice, once before the cut and once after it, under a single wid.
    expect(commits).toHaveLength(2);
    expect(commits[1].wid).toBe(commits[0].wid);
    // Only the first sending is marked fresh: the resend is looked up among the applied ones.
    expect(commits.map((m) => m.fresh)).toEqual([true, undefined]);
    // The entries went from start to start and x1, and back to start through the other client. A
    // second application of the union would have left x1 in the list.
    expect((await other.store.get(`${c}/log`)).data()).toEqual({ entries: ['start'] });
  });

  it('a createIfAbsent whose answer was lost still reports that it created the document', async () => {
    const w = await client();
    const p = `${col()}/d`;
    let cut = false;
    w.net.filter = (frame, plug) => {
      if (!cut && frame.includes('"results"')) {
        cut = true;
        plug.cut();
        return false;
      }
      return true;
    };
    // The answer that arrives is the one to the resend. If the server ran the operation afresh, it
    // would find the document from the first sending and report created as false.
    expect(await w.store.createIfAbsent(p, { by: 'w' })).toEqual({ created: true });
    expect(cut).toBe(true);
    expect(w.net.plugs.length).toBe(2);
    // A separate call is a separate write, so it is judged against the stored document and returns
    // that document's data.
    expect(await w.store.createIfAbsent(p, { by: 'again' })).toEqual({ created: false, existing: { by: 'w' } });
  });

  it('writes made while disconnected wait, then go out in order after reconnecting', async () => {
    const [w, other] = await Promise.all([client(), client()]);
    const c = col();
    await until(() => w.store.connected);
    w.net.holdReconnects();
    w.net.current.cut();
    await until(() => !w.store.connected);
    // The order matters: the update needs the document to exist, and v must end as 2 rather than
    // 1. The last write adds a second document to the collection.
    const writes = [w.store.set(`${c}/d`, { v: 1 }), w.store.set(`${c}/d`, { v: 2 }), w.store.update(`${c}/d`, { w: 3 }), w.store.add(c, { other: true })];
    const read = w.store.get(`${c}/d`);
    await new Promise((r) => setTimeout(r, 50));
    // Well after the first retry would have been due, the server still has nothing, so the writes
    // are waiting in the client.
    expect((await other.store.get(`${c}/d`)).exists).toBe(false);
    w.net.sent = [];
    w.net.releaseReconnects();
    await Promise.all(writes);
    // Sent for the first time after reconnecting: fresh.
    expect(w.net.sent.filter((f) => f.includes('"t":"commit"')).map((f) => JSON.parse(f).fresh)).toEqual([true, true, true, true]);
    // The read was requested after the writes and shows all of them: v from the second set and w
    // from the update.
    expect((await read).data()).toEqual({ v: 2, w: 3 });
    expect((await other.store.get(`${c}/d`)).data()).toEqual({ v: 2, w: 3 });
    expect((await other.store.query({ col: c })).size).toBe(2);
  });
});

describe('account changes', () => {
  it('reconnect() cancels writes made as the previous account; the socket then talks as the new one', async () => {
    const w = await client();
    const other = await client();
    const c = col();
    // The store learns its account from the server's greeting, so the account must be known before
    // the connection is cut.
    await until(() => w.store.uid === w.uid);
    w.net.holdReconnects();
    w.net.current.cut();
    await until(() => !w.store.connected);
    const queued = w.store.set(`${c}/d`, { by: 'old account' });
    // This changes the jar's cookies while the new connection is held, so the next socket opens
    // without the session.
    await postJson(w.jar, AUTH_API.signOut);
    w.store.reconnect('signed out');
    // Settles while the connection is still held: the cancellation happens in the client and needs
    // no greeting.
    await expect(queued).rejects.toMatchObject({ code: 'cancelled' });
    w.net.releaseReconnects();
    await until(() => w.store.connected);
    expect(w.store.uid).toBe(null);
    expect((await other.store.get(`${c}/d`)).exists).toBe(false);
    // Signed out, the rules now refuse what the account could do before.
    await expect(w.store.set(`${c}/d`, { by: 'nobody' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a session that ends elsewhere closes the socket; queued writes are not sent as nobody', async () => {
    const w = await client();
    await until(() => w.store.uid === w.uid);
    const c = col();
    // Held before the sign-out, because here the server ends the connection and the store would
    // otherwise reconnect before the write below is queued.
    w.net.holdReconnects();
    // Another page of the same browser signs out: the server ends this socket too.
    const firstPlug = w.net.current;
    await postJson(w.jar, AUTH_API.signOut);
    await until(() => !w.store.connected);
    // 3 is the closed state of a WebSocket, so the real connection is down and not just the
    // store's view of it.
    expect(firstPlug.real!.readyState).toBe(3);
    const queued = w.store.set(`${c}/d`, { v: 1 });
    w.net.releaseReconnects();
    // Nobody called reconnect() here. The write is cancelled because the new greeting names no
    // account while the write was made under the old one.
    await expect(queued).rejects.toMatchObject({ code: 'cancelled' });
    expect(w.store.uid).toBe(null);
  });

  it('the local platform reconnects the store before the app hears of a sign-in or sign-out', async () => {
    const jar = createCookieJar(server.url);
    // The account calls and the store socket share one jar, so the cookie set by signing up is
    // sent when the store reconnects.
    const platform = createLocalPlatform({ baseUrl: server.url, fetch: jar.fetch, openSocket: (u) => jar.openSocket(u) });
    open.push(platform.store);
    const heard: (string | null)[] = [];
    let early: Promise<void> | null = null;
    platform.auth.onChange((acc) => {
      heard.push(acc ? acc.uid : null);
      // A write the app makes on hearing of the sign-in goes out as the new account, not on the old socket.
      if (acc) early = platform.store.set(`scratch/${acc.uid}/items/early`, { v: 0 });
    });
    await until(() => heard.length === 1);
    // The new jar holds no session, so the restore ends signed out, and the listener hears that
    // once.
    expect(heard).toEqual([null]);
    const acc = await platform.auth.signUp(testEmail(), 'correct horse battery');
    await until(() => heard.length === 2);
    await until(() => platform.store.connected);
    expect(platform.store.uid).toBe(acc.uid);
    // Had this write been refused, the await would throw here.
    await early;
    const mine = `scratch/${acc.uid}/items/x`;
    await platform.store.set(mine, { v: 1 });
    const rec = new Recorder<QuerySnap>();
    platform.store.onQuery({ col: `scratch/${acc.uid}/items` }, rec.push, rec.fail);
    // The document written from inside the listener and the one written just above.
    expect((await rec.next()).size).toBe(2);
    await platform.auth.signOut();
    await until(() => heard.length === 3);
    await until(() => platform.store.connected && platform.store.uid === null);
    // The listener was resubscribed as nobody: the rules now leave the document out.
    const after = await rec.next();
    // The stored documents were not deleted; they leave the result because the query now runs
    // without an account, and the app sees that as removals.
    expect(after.changes.map((ch) => ch.type)).toEqual(['removed', 'removed']);
    expect(heard).toEqual([null, acc.uid, null]);
  });
});

// Keeps the helper used by the contract runner honest too.
describe('node clients', () => {
  it('signedUpClient gives a store signed in as a new account', async () => {
    const c = await signedUpClient(server.url);
    open.push(c.store);
    // The client is returned without waiting for its socket, so the greeting has to be awaited
    // before uid can be compared.
    await until(() => c.store.uid === c.uid);
    await c.store.set(`scratch/${c.uid}/items/a`, { ok: true });
    expect((await c.store.get(`scratch/${c.uid}/items/a`)).data()).toEqual({ ok: true });
  });
});
