/*
 * Runs a relay on a test server with fake auth and store, connects WebSocket clients to it and
 * checks what they receive, which upgrades are refused and when sockets are closed. Each test
 * calls setup() for its own relay and helpers: open() gives a Peer that records its frames,
 * refusal() the HTTP status of a refused upgrade. Tests then change the auth or store and wait for
 * a frame or close code. As absence cannot be awaited, many send a mark frame last and assert on
 * what came before it, which relies on forwarding in order. Servers and sockets go into the shared
 * cleanups list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readConfig } from '../config.ts';
import { RELAY_LEAVE, RELAY_MAX_FRAME_BYTES, RELAY_MAX_FRAMES_PER_SEC, RELAY_SOCKET_PATH } from '../../src/platform/protocol.ts';
import { createRelay, RELAY_CLOSE, type RelayTiming } from './index.ts';
import { createFakeAuth, createFakeStore, FAKE_COOKIE, serveModules } from './fakes.ts';

/**
 * The two rooms share company and board and differ in the idea alone, so a relay that grouped
 * sockets by less than the full path would mix them.
 */
const ROOM = 'companies/c1/boards/b1/ideas/i1';
const OTHER_ROOM = 'companies/c1/boards/b1/ideas/i2';

interface Peer {
  ws: WebSocket;
  msgs: Record<string, unknown>[];
  /** Frames that arrived as binary (a browser would hand them over as a Blob, not text). */
  binaryFrames(): number;
  /** Resolves with the first received message (from now on or already received) that matches. */
  next(match: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /**
   * Resolves with the close code. The listener is attached when the socket is made, so awaiting
   * this after the close still works.
   */
  closed: Promise<number>;
}

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: setup() registers the server first, so its sockets are terminated
  // before server.close() is awaited.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function setup(timing: Partial<RelayTiming> = {}) {
  const auth = createFakeAuth();
  const store = createFakeStore();
  const relay = createRelay({ auth, store, config: readConfig({ ORVET_QUIET: '1' }), log: () => {}, timing });
  const server = await serveModules([], [relay]);
  cleanups.push(() => server.close());
  // Encoding turns the slashes of the room into %2F, so the room travels as one path segment:
  // companies/c1 is sent as companies%2Fc1.
  const wsUrl = (room: string) => server.url.replace(/^http/, 'ws') + RELAY_SOCKET_PATH + encodeURIComponent(room);

  // A null token sends no cookie at all. The headers of opts are merged in by hand, because the
  // headers key written here would otherwise replace them.
  const connect = (token: string | null, room = ROOM, opts: WebSocket.ClientOptions = {}) =>
    new WebSocket(wsUrl(room), { ...opts, headers: { ...(token ? { cookie: `${FAKE_COOKIE}=${token}` } : {}), ...opts.headers } });

  // Rejects when the upgrade is refused, so awaiting it doubles as a check of admission. The error
  // listener stays useful after the open: rejecting a settled promise does nothing, but an error
  // event without a listener would be thrown.
  const open = (token: string, room = ROOM, opts: WebSocket.ClientOptions = {}): Promise<Peer> =>
    new Promise((resolve, reject) => {
      const ws = connect(token, room, opts);
      const msgs: Record<string, unknown>[] = [];
      const waiters: { match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
      let binary = 0;
      // Attached before the open event, so a frame that follows the upgrade directly is recorded
      // too. Binary frames are counted and still parsed like text.
      ws.on('message', (data, isBinary) => {
        if (isBinary) binary++;
        const m = JSON.parse(String(data));
        msgs.push(m);
        // Loops over a copy, because the splice would shift the live array and skip the waiter
        // after a match. One frame can satisfy several waiters.
        for (const w of [...waiters]) {
          if (!w.match(m)) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      });
      const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
      ws.on('error', reject);
      ws.on('open', () =>
        resolve({
          ws,
          msgs,
          binaryFrames: () => binary,
          closed,
          // Searches the recorded frames first and registers a waiter only if none fits. Nothing
          // is consumed: the same predicate returns the same frame again, so waiting for a second
          // frame of a type needs a narrower match, such as m.x === 3.
          next(match, timeoutMs = 2000) {
            const seen = msgs.find(match);
            if (seen) return Promise.resolve(seen);
            return new Promise((res, rej) => {
              const t = setTimeout(() => rej(new Error('no matching message')), timeoutMs);
              waiters.push({ match, resolve: (m) => (clearTimeout(t), res(m)) });
            });
          },
        }),
      );
      // Registered before the outcome is known, so a socket that never opens is ended as well.
      // terminate() skips the closing handshake and so waits for nobody.
      cleanups.push(() => ws.terminate());
    });

  /** The HTTP status with which an upgrade is refused. */
  const refusal = (token: string | null, room: string, headers: Record<string, string> = {}, rawPath?: string) =>
    new Promise<number>((resolve, reject) => {
      // rawPath is appended as it stands, past the encoding in wsUrl(), so that a broken percent
      // sequence can be sent.
      const ws = rawPath
        ? new WebSocket(server.url.replace(/^http/, 'ws') + rawPath, { headers: { ...(token ? { cookie: `${FAKE_COOKIE}=${token}` } : {}), ...headers } })
        : connect(token, room, { headers });
      // Emitted by ws when the server answers the upgrade with an ordinary HTTP response. With a
      // listener present, ws leaves ending the request to that listener, hence the terminate().
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => reject(new Error('socket opened')));
      // Terminating a socket that is still connecting emits an error, which Node would throw if
      // nobody listened.
      ws.on('error', () => {});
    });

  return { auth, store, relay, open, connect, refusal };
}

/**
 * The mark says something about earlier frames of the same sender only; frames of another socket
 * have no fixed order relative to it.
 */
const marker = (peer: Peer, name: string) => peer.next((m) => m.t === 'mark' && m.tag === name);

describe('relay forwarding', () => {
  it('forwards to the other sockets of the room, in order, with the uid of the session', async () => {
    const { auth, open } = await setup();
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'));
    const c = await open(auth.session('carol'));
    const elsewhere = await open(auth.session('dave'), OTHER_ROOM);

    // The client claims a uid and a name here. The uid must come out as that of the session, and
    // the name must be gone.
    a.ws.send(JSON.stringify({ t: 'cur', uid: 'mallory', name: 'A', x: 1, y: 2 }));
    // With the cursor and the mark this makes 52 frames in one go, which must fit within the rate
    // limit or some would be missing below.
    for (let i = 0; i < 50; i++) a.ws.send(JSON.stringify({ t: 'blk', id: 'k', x: i }));
    a.ws.send(JSON.stringify({ t: 'mark', tag: 'end' }));
    await marker(b, 'end');
    await marker(c, 'end');

    for (const peer of [b, c]) {
      expect(peer.msgs[0]).toEqual({ t: 'cur', uid: 'alice', x: 1, y: 2 });
      // Index 0 is the cursor frame, 1 to 50 are the blk frames with x from 0 to 49, and the mark
      // follows at 51.
      expect(peer.msgs.slice(1, 51).map((m) => m.x)).toEqual([...Array(50).keys()]);
      expect(peer.msgs.every((m) => m.uid === 'alice')).toBe(true);
      expect(peer.binaryFrames()).toBe(0);
    }
    // A frame from bob reaches alice, and nothing ever came back to alice or crossed rooms.
    b.ws.send(JSON.stringify({ t: 'mark', tag: 'back' }));
    expect((await marker(a, 'back')).uid).toBe('bob');
    // The single message is bob's mark, so none of the 52 frames alice sent was echoed to her.
    expect(a.msgs).toHaveLength(1);
    expect(elsewhere.msgs).toEqual([]);
  });

  it('drops malformed, binary and oversize frames and keeps the socket', async () => {
    const { auth, open, relay } = await setup();
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'));
    // Builds valid JSON of exactly the given size: the head has 19 characters and the tail 2, so
    // 100 bytes take 79 x's. All of it is ASCII, so characters and bytes agree.
    const pad = (bytes: number) => {
      const head = '{"t":"txt","html":"';
      return head + 'x'.repeat(bytes - head.length - 2) + '"}';
    };
    // Covers text that does not parse, JSON that is no object, objects whose t is missing or no
    // string, a binary frame, and a frame one byte over the limit.
    const bad: (string | Buffer)[] = [
      'not json',
      '{"t":"cur"',
      '[{"t":"cur"}]',
      'null',
      '42',
      '"cur"',
      '{"x":1}',
      '{"t":5}',
      '{"t":null}',
      Buffer.from('{"t":"cur"}'), // binary
      pad(RELAY_MAX_FRAME_BYTES + 1),
    ];
    for (const f of bad) a.ws.send(f);
    a.ws.send(pad(RELAY_MAX_FRAME_BYTES)); // exactly at the limit: passes
    a.ws.send(JSON.stringify({ t: 'mark', tag: 'end' }));
    await marker(b, 'end');
    expect(b.msgs.map((m) => m.t)).toEqual(['txt', 'mark']);
    // Rules out truncation: the html should hold the limit minus the 21 characters around it.
    expect(String(b.msgs[0]!.html).length).toBeGreaterThan(RELAY_MAX_FRAME_BYTES - 100);
    expect(relay.size()).toBe(2);
  });

  it('answers the sender of each malformed frame, alone, with invalid-argument', async () => {
    const { auth, open } = await setup();
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'));
    // Pairs each frame with a pattern its answer must match, in sending order. The t object has a
    // toString that is no function, so converting it to a string would throw. The nested frames
    // are 20,000 levels deep, about 40 and 120 kB, and must be answered for their depth.
    const bad: [string | Buffer, RegExp][] = [
      ['not json', /JSON/],
      ['[1]', /map/],
      ['{"t":{"toString":1}}', /^t:/],
      ['['.repeat(20_000) + ']'.repeat(20_000), /nested/],
      [`{"t":"cur","v":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}}`, /nested/],
      [Buffer.from('{"t":"cur"}'), /text/],
    ];
    for (const [f] of bad) a.ws.send(f);
    a.ws.send(JSON.stringify({ t: 'mark', tag: 'end' }));
    await marker(b, 'end');
    // The mark reaching bob does not prove that the answers have reached alice on her own socket,
    // so this polls until there is one per bad frame.
    while (a.msgs.length < bad.length) await new Promise((r) => setTimeout(r, 10));
    expect(a.msgs.map((m) => m.code)).toEqual(bad.map(() => 'invalid-argument'));
    a.msgs.forEach((m, i) => expect(m.message).toMatch(bad[i]![1]));
    expect(b.msgs.map((m) => m.t)).toEqual(['mark']);
  });

  it('ends a socket that sends a frame far beyond the limit, and the room carries on', async () => {
    const { auth, open } = await setup();
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'));
    const c = await open(auth.session('carol'));
    a.ws.send('x'.repeat(RELAY_MAX_FRAME_BYTES * 8));
    // 1009 is the WebSocket close code for a message that is too big. A frame just over the limit
    // is merely dropped, as tested above; this one, at eight times the limit, costs the sender the
    // connection.
    expect(await a.closed).toBe(1009);
    c.ws.send(JSON.stringify({ t: 'mark', tag: 'after' }));
    await marker(b, 'after');
  });

  it('drops frames above the rate and lets them through again once the bucket refills', async () => {
    const { auth, open } = await setup();
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'));
    const burst = RELAY_MAX_FRAMES_PER_SEC * 4;
    for (let i = 0; i < burst; i++) a.ws.send(JSON.stringify({ t: 'cur', x: i }));
    // The marker itself may be dropped while the bucket is empty, so wait for a refill before sending it.
    await new Promise((r) => setTimeout(r, 300));
    a.ws.send(JSON.stringify({ t: 'mark', tag: 'end' }));
    await marker(b, 'end');
    const got = b.msgs.filter((m) => m.t === 'cur').length;
    // At least one full bucket must get through; the upper bound leaves room for tokens refilled
    // while the burst is read. At a rate of 100, say, 400 frames are sent and 100 to 149 may
    // arrive.
    expect(got).toBeGreaterThanOrEqual(RELAY_MAX_FRAMES_PER_SEC);
    expect(got).toBeLessThan(RELAY_MAX_FRAMES_PER_SEC * 1.5);
  });
});

describe('relay admission', () => {
  it('refuses upgrades without a session, without access, from other origins or for bad rooms', async () => {
    const { auth, store, refusal } = await setup();
    const ok = auth.session('alice');
    const unverified = auth.session('uma', { verified: false });
    const throws = auth.session('tom');
    // tom's check throws before the path is looked at, in a room alice may read, so his 403 shows
    // that a failing check counts as a refusal.
    store.allow = (ctx, path) => {
      if (ctx?.uid === 'tom') throw new Error('rules broke');
      return path === ROOM;
    };
    // Each case holds name, token, room, headers, expected status and an optional raw path used
    // instead of the room. The store would refuse the malformed rooms as well, so 400 rather than
    // 403 shows that the form of the room is judged before access. The raw path ends in a cut-off
    // UTF-8 sequence, which cannot be decoded.
    const cases: [string, string | null, string, Record<string, string>, number, string?][] = [
      ['no cookie', null, ROOM, {}, 401],
      ['unknown token', 'nope', ROOM, {}, 401],
      ['unverified account', unverified, ROOM, {}, 403],
      ['room the rules refuse', ok, OTHER_ROOM, {}, 403],
      ['access check that throws', throws, ROOM, {}, 403],
      ['foreign origin', ok, ROOM, { origin: 'https://evil.example' }, 403],
      ['collection path', ok, 'companies/c1/boards', {}, 400],
      ['a document that is no idea', ok, 'companies/c1/boards/b1', {}, 400],
      ['an idea-shaped path outside a company', ok, 'users/u1/boards/b1/ideas/i1', {}, 400],
      ['reserved id', ok, 'companies/__x__', {}, 400],
      ['empty room', ok, '', {}, 400],
      ['bad percent-encoding', ok, '', {}, 400, `${RELAY_SOCKET_PATH}companies%2Fc%E0%A4`],
      ['dot segment', ok, 'companies/..', {}, 400],
    ];
    for (const [name, token, room, headers, status, raw] of cases) {
      expect(await refusal(token, room, headers, raw), name).toBe(status);
    }
  });

  it('admits a socket of our own origin', async () => {
    const { auth, open } = await setup();
    const a = await open(auth.session('alice'));
    // Taken from the open socket's URL, so the origin carries the very host and port the server is
    // reached at. The test needs no expect, since open() rejects on a refusal.
    const host = new URL(a.ws.url).host;
    await open(auth.session('bob'), ROOM, { headers: { origin: `http://${host}` } });
  });
});

describe('relay lifecycle', () => {
  it('tells the room a user left once their last socket in it closes', async () => {
    const { auth, open } = await setup();
    const t = auth.session('alice');
    const a1 = await open(t);
    const a2 = await open(t);
    const b = await open(auth.session('bob'));
    a1.ws.close();
    await a1.closed;
    // Sent once a1 has closed, so a leave frame issued too early has time to show up before the
    // assertion.
    a2.ws.send(JSON.stringify({ t: 'mark', tag: 'still here' }));
    await marker(b, 'still here');
    expect(b.msgs.some((m) => m.t === RELAY_LEAVE)).toBe(false);
    // Cuts the connection without a closing handshake, so the leave must follow from a lost
    // connection too, not just from a polite close.
    a2.ws.terminate();
    expect(await b.next((m) => m.t === RELAY_LEAVE)).toEqual({ t: RELAY_LEAVE, uid: 'alice' });
  });

  it('closes the sockets of a revoked session only', async () => {
    const { auth, open } = await setup();
    const t1 = auth.session('alice');
    const a1 = await open(t1);
    const a2 = await open(auth.session('alice')); // another session of the same account
    const b = await open(auth.session('bob'));
    // Revocation goes by session while presence goes by uid: a1 is closed, but a2 keeps alice in
    // the room, so bob must see no leave.
    auth.revoke(t1);
    expect(await a1.closed).toBe(RELAY_CLOSE.sessionEnded);
    a2.ws.send(JSON.stringify({ t: 'mark', tag: 'alive' }));
    await marker(b, 'alive');
    expect(b.msgs.some((m) => m.t === RELAY_LEAVE)).toBe(false);
  });

  it('closes sockets that lost read access at the periodic check', async () => {
    const { auth, store, open } = await setup({ recheckMs: 40 });
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'));
    // store.changed() is deliberately not called, so only the periodic check, set to 40 ms here,
    // can notice the lost access.
    store.allow = (ctx) => ctx?.uid !== 'alice';
    expect(await a.closed).toBe(RELAY_CLOSE.accessLost);
    expect(await b.next((m) => m.t === RELAY_LEAVE)).toEqual({ t: RELAY_LEAVE, uid: 'alice' });
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('checks the rooms under a changed company, board or idea document at once, and no others', async () => {
    const { auth, store, open } = await setup();
    const a = await open(auth.session('alice'));
    const elsewhere = await open(auth.session('alice'), 'companies/c2/boards/b1/ideas/i1');
    // Takes access from alice in both companies at once. From here on her sockets stay open only
    // as long as no check runs on them, which is what tells a targeted check from a general one.
    store.allow = (ctx, path) => !(ctx?.uid === 'alice' && path.startsWith('companies/c'));
    // Writes that decide nobody's access (a member document, an activity entry, another company's idea) close nothing.
    store.changed('companies/c1/members/alice', 'companies/c1/activity/x', 'companies/c1/boards/b1/ideas/i2');
    await new Promise((r) => setTimeout(r, 50));
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
    // The board of the room changes: its sockets are checked now, those of another company are not.
    store.changed('companies/c1/boards/b1');
    expect(await a.closed).toBe(RELAY_CLOSE.accessLost);
    expect(elsewhere.ws.readyState).toBe(WebSocket.OPEN);
    // Shows that the other socket had lost its access all along and stayed open merely because
    // nothing had triggered its check.
    store.changed('companies/c2');
    expect(await elsewhere.closed).toBe(RELAY_CLOSE.accessLost);
  });

  it('names the sender from their profile, kept up to date, and drops every identity field they sent', async () => {
    const { auth, store, open } = await setup();
    store.docs.set('users/alice', { name: 'Alice', color: '#abcdef' });
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'));
    a.ws.send(JSON.stringify({ t: 'cur', uid: 'bob', userId: 'bob', name: 'Bob', displayName: 'Bob', color: 'red', email: 'b@x', photoURL: 'u', x: 1, y: 2 }));
    expect(await b.next((m) => m.t === 'cur')).toEqual({ t: 'cur', uid: 'alice', name: 'Alice', color: '#abcdef', x: 1, y: 2 });
    // The new colour is not valid, so the next frame must carry no color at all, neither the old
    // one nor this text.
    store.docs.set('users/alice', { name: 'Alicia', color: 'not a colour' });
    store.changed('users/alice');
    // Sent right after the change with no wait, so the relay must not use the old name for the
    // very next frame.
    a.ws.send(JSON.stringify({ t: 'cur', name: 'Alice', x: 3, y: 4 }));
    expect(await b.next((m) => m.t === 'cur' && m.x === 3)).toEqual({ t: 'cur', uid: 'alice', name: 'Alicia', x: 3, y: 4 });
  });

  it('drops a socket that stops answering pings and keeps the ones that answer', async () => {
    const { auth, open, relay } = await setup({ pingMs: 40 });
    // autoPong: false keeps the ws client from answering pings, which makes it look like a dead
    // connection.
    const silent = await open(auth.session('alice'), ROOM, { autoPong: false });
    const b = await open(auth.session('bob'));
    // 1006 means that the connection ended without a close frame: the relay cuts a silent socket
    // instead of waiting for a handshake.
    expect(await silent.closed).toBe(1006);
    await b.next((m) => m.t === RELAY_LEAVE);
    // Spans about three ping rounds of 40 ms, so bob's socket survives only if its answers are
    // counted.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
    expect(relay.size()).toBe(1);
  });

  it('close() ends every socket and refuses new ones', async () => {
    const { auth, open, relay, refusal } = await setup();
    const a = await open(auth.session('alice'));
    const b = await open(auth.session('bob'), OTHER_ROOM);
    await relay.close();
    expect(await a.closed).toBe(RELAY_CLOSE.shutdown);
    expect(await b.closed).toBe(RELAY_CLOSE.shutdown);
    expect(a.msgs).toEqual([]); // no leave frames while shutting down
    // Session and room are both valid here, so the 503 comes from the closed relay itself while
    // the HTTP server still answers.
    expect(await refusal(auth.session('carol'), ROOM)).toBe(503);
  });
});
