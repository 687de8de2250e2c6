/*
 * Drives the store's socket with real WebSocket clients and checks the frames that come back,
 * their order and the close codes. Requests carry an id that the answer repeats, while listeners
 * keep receiving snapshots under the id they were opened with. Apart from the keep-alive cases,
 * which build their own engine and server to get a short heartbeat, the cases share one server,
 * its data and the accounts of `alice` and `bob`. Paths and write ids therefore have to be kept
 * apart between cases, and a few cases depend on what an earlier one wrote or left unwritten.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_API, MAX_DOC_BYTES, STORE_SOCKET_PATH } from '../../src/platform/protocol.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect, signUp, verify, type Account } from './test-socket.ts';

let server: TestServer;
let alice: Account, bob: Account;

beforeAll(async () => {
  server = await startTestServer({ ORVET_TEST_RULES: '1' });
  [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
});
// If startup failed, `server` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close());

/**
 * The bad-frame case expects this collection to be empty at its end, so cases that write through
 * `shared` have to come after it.
 */
const shared = (id: string) => `scratchShared/sock/items/${id}`;

describe('connection', () => {
  it('greets with the caller and answers ping', async () => {
    const signedOut = await connect(server);
    expect(signedOut.hello).toMatchObject({ t: 'hello', uid: null, time: expect.any(Number) });
    const c = await connect(server, alice.jar);
    expect(c.hello.uid).toBe(alice.uid);
    c.send({ t: 'ping' });
    expect(await c.next((f) => f.t === 'pong')).toEqual({ t: 'pong' });
    signedOut.close();
    c.close();
  });

  it('refuses a socket from another origin and takes one from its own', async () => {
    // `ws` reports a refused handshake as `unexpected-response`, which carries the HTTP status. An
    // accepted one resolves to 101, so a wrongly opened socket fails the comparison with 403 at
    // once instead of running into the timeout. The empty `error` handler is there because an
    // `error` event without a listener would throw.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + STORE_SOCKET_PATH, { headers: { origin: 'https://evil.example' } });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      ws.on('open', () => resolve(101));
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
    const own = await connect(server, undefined, { origin: server.url });
    expect(own.hello.t).toBe('hello');
    own.close();
  });

  it('answers every bad frame with a code and keeps serving', async () => {
    const c = await connect(server, alice.jar);
    // The last column is the id expected in the answer: the frame's own when it is a number, even
    // if the rest is unusable, and -1 otherwise. The text id "7" is not converted, so it also gets
    // -1.
    const raw: [string, string | Buffer, number][] = [
      ['not JSON', '{"t":', -1],
      ['binary', Buffer.from([1, 2, 3]), -1],
      ['a list', '[1,2]', -1],
      ['a bare number', '42', -1],
      ['no type', '{"id":5}', 5],
      ['an unknown type', '{"t":"drop","id":6}', 6],
      ['a request without id', '{"t":"get","path":"users/x"}', -1],
      ['a text id', '{"t":"get","id":"7","path":"users/x"}', -1],
    ];
    // One frame at a time: several answers carry the id -1, so only waiting for each before
    // sending the next ties an error to its frame.
    for (const [name, frame, id] of raw) {
      c.send(frame);
      expect(await c.next((f) => f.t === 'err'), name).toMatchObject({ id, code: 'invalid-argument' });
    }
    // These are valid JSON with a known type, and fail on their content. The oversize string alone
    // has MAX_DOC_BYTES characters, so the document around it is longer still. The last entry has
    // a well-formed path, hence the different code.
    const requests: [string, Record<string, unknown>, string][] = [
      ['an id with quotes', { t: 'get', path: 'users/a"b' }, 'invalid-argument'],
      ['an id with a slash (odd path)', { t: 'get', path: 'users/a/b' }, 'invalid-argument'],
      ['an id with a control character', { t: 'get', path: 'users/a\u0001b' }, 'invalid-argument'],
      ['a path that does not alternate', { t: 'get', path: 'users' }, 'invalid-argument'],
      ['a missing path', { t: 'get' }, 'invalid-argument'],
      ['a bad query', { t: 'query', q: { col: 'users', where: 'all' } }, 'invalid-argument'],
      ['an unknown write op', { t: 'commit', wid: 'bad-op', ops: [{ op: 'drop', path: shared('x') }] }, 'invalid-argument'],
      ['a commit without wid', { t: 'commit', ops: [] }, 'invalid-argument'],
      ['an oversize document', { t: 'commit', wid: 'big', ops: [{ op: 'set', path: shared('big'), data: { s: 'x'.repeat(MAX_DOC_BYTES) } }] }, 'invalid-argument'],
      ['a nested array', { t: 'commit', wid: 'nest', ops: [{ op: 'set', path: shared('n'), data: { a: [[1]] } }] }, 'invalid-argument'],
      ['a path without rules', { t: 'get', path: 'secret/x' }, 'permission-denied'],
    ];
    for (const [name, msg, code] of requests) {
      expect(await c.request(msg), name).toMatchObject({ t: 'err', code, message: expect.any(String) });
    }
    // An infinite number cannot be sent as JSON, except as an overflowing literal.
    c.send('{"t":"commit","id":77,"wid":"inf","ops":[{"op":"set","path":"scratchShared/sock/items/inf","data":{"n":1e999}}]}');
    expect(await c.next((f) => f.id === 77)).toMatchObject({ t: 'err', code: 'invalid-argument' });
    // A refused subscription is answered with `subErr`, not the `err` of other requests.
    c.send({ t: 'sub', id: 78, doc: 'users/a"b' });
    expect(await c.next((f) => f.id === 78)).toMatchObject({ t: 'subErr', code: 'invalid-argument' });
    // Nothing was written and the socket still serves.
    expect(await c.request({ t: 'query', q: { col: 'scratchShared/sock/items' } })).toEqual({ t: 'ok', id: expect.any(Number), docs: [] });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.close();
  });
});

describe('writes and listeners over the socket', () => {
  it('acknowledges a write after the snapshots it causes, the writer\'s own first', async () => {
    const a = await connect(server, alice.jar), b = await connect(server, bob.jar);
    const q = { col: 'scratchShared/ack/items', orderBy: { field: 'n' } };
    a.send({ t: 'sub', id: 1, q });
    b.send({ t: 'sub', id: 1, q });
    // Both opening snapshots must have arrived before the first write, or one of them could be
    // counted below as caused by it.
    await Promise.all([a.next((f) => f.t === 'snap'), b.next((f) => f.t === 'snap')]);
    // The 20 writes go round three documents, and each changes `n`, so each must cause a snapshot:
    // n = 4 goes to i1 and replaces the 1 there.
    for (let n = 0; n < 20; n++) {
      const before = a.frames.length;
      const ok = await a.commit({ op: 'set', path: `scratchShared/ack/items/i${n % 3}`, merge: true, data: { n } });
      expect(ok.results).toEqual([null]);
      // `commit` has resolved by now, so a snapshot that was sent before the acknowledgement is
      // already among the frames after `before`.
      const own = a.frames.slice(before).filter((f) => f.t === 'snap');
      expect(own).toHaveLength(1);
      expect(a.frames.indexOf(own[0])).toBeLessThan(a.frames.indexOf(ok));
      // A snapshot after the first carries just the changed document: from n = 3 on the collection
      // holds three, yet `docs` has one.
      expect(own[0].docs).toEqual([{ path: `scratchShared/ack/items/i${n % 3}`, data: { n } }]);
      // Only the writer's own snapshot is tied to its acknowledgement, so the other listener is
      // waited for separately.
      await b.next((f) => f.t === 'snap' && f.docs[0]?.data.n === n);
    }
    a.close();
    b.close();
  });

  it('delivers snapshots whole at every frame length, the same bytes to each listener', async () => {
    const a = await connect(server, alice.jar), b = await connect(server, bob.jar);
    const col = 'scratchShared/frames/items';
    const raw: Buffer[][] = [[], []];
    // Keeps the undecoded payloads beside the parsed frames, since equal bytes and exact lengths
    // can't be told from parsed objects.
    a.ws.on('message', (d) => raw[0]!.push(d as Buffer));
    b.ws.on('message', (d) => raw[1]!.push(d as Buffer));
    // The same listener id on both: the engine shares one frame between them.
    a.send({ t: 'sub', id: 7, q: { col } });
    b.send({ t: 'sub', id: 7, q: { col } });
    await Promise.all([a.next((f) => f.t === 'snap'), b.next((f) => f.t === 'snap')]);
    // Writes go through a third socket so that no acknowledgement reaches `a` or `b`; the last raw
    // message of each is then the snapshot itself.
    const writer = await connect(server, alice.jar);
    const snapOf = async (pad: string) => {
      await writer.commit({ op: 'set', path: `${col}/d`, data: { pad } });
      // Matching on the pad length picks the snapshot of this write. The opening snapshot of the
      // empty collection has no `docs[0]` and doesn't match even for an empty pad.
      const [fa, fb] = await Promise.all([a, b].map((c) => c.next((f) => f.t === 'snap' && f.docs[0]?.data.pad.length === pad.length)));
      return [fa, fb, raw[0]!.at(-1)!, raw[1]!.at(-1)!] as const;
    };
    // With an empty pad the payload is pure overhead. Each added "p" is one byte in JSON, so the
    // length of any later frame can be set exactly.
    const [, , first] = await snapOf('');
    const overhead = first.length;
    // Around each length where the frame header grows (125/126 and 65535/65536 bytes).
    for (const total of [125, 126, 127, 65535, 65536, 65537, 300_000]) {
      // With an overhead of 100, say, a total of 126 takes a pad of 26. The overhead may not
      // exceed 125, as `repeat` throws on a negative count.
      const pad = 'p'.repeat(total - overhead);
      const [fa, fb, ra, rb] = await snapOf(pad);
      expect(ra.length, `frame of ${total} bytes`).toBe(total);
      // Holds only because both subscribed under the same id, which is part of the payload.
      expect(rb.equals(ra)).toBe(true);
      for (const f of [fa, fb]) expect(f.docs).toEqual([{ path: `${col}/d`, data: { pad } }]);
    }
    // Answers written by the socket itself still come in order after them.
    expect(await a.request({ t: 'get', path: `${col}/d` })).toMatchObject({ t: 'ok', doc: { data: { pad: 'p'.repeat(300_000 - overhead) } } });
    for (const c of [a, b, writer]) c.close();
  });

  it('answers a burst of commits and reads in the order sent, each seeing the ones before', async () => {
    const c = await connect(server, alice.jar);
    const path = shared('burst');
    // Nothing is awaited between the sends, so the server has to keep the order by itself. The
    // failing update with id 3 must not stop the messages behind it.
    c.send({ t: 'commit', id: 1, wid: 'burst-1', ops: [{ op: 'set', path, data: { l: [1] } }] });
    c.send({ t: 'commit', id: 2, wid: 'burst-2', ops: [{ op: 'update', path, data: { l: { $: 'union', v: [2] } } }] });
    c.send({ t: 'commit', id: 3, wid: 'burst-3', ops: [{ op: 'update', path: shared('none'), data: { x: 1 } }] });
    c.send({ t: 'get', id: 4, path });
    // Reuses the write id of the second commit with other contents. It is answered with the
    // recorded result and not applied, so the last read still gives [1, 2] without the 3.
    c.send({ t: 'commit', id: 5, wid: 'burst-2', ops: [{ op: 'update', path, data: { l: { $: 'union', v: [3] } } }] });
    c.send({ t: 'get', id: 6, path });
    await c.next((f) => f.id === 6);
    const answers = c.frames.filter((f) => f.id >= 1 && f.id <= 6);
    // The third item is the error code of a failure, the data of a read or the results of a
    // commit, whichever the answer has.
    expect(answers.map((f) => [f.id, f.t, f.code ?? f.doc?.data ?? f.results])).toEqual([
      [1, 'ok', [null]], [2, 'ok', [null]], [3, 'err', 'not-found'], [4, 'ok', { l: [1, 2] }], [5, 'ok', [null]], [6, 'ok', { l: [1, 2] }],
    ]);
    c.close();
  });

  it('applies a commit resent after a reconnect once', async () => {
    const path = shared('once');
    const msg = { t: 'commit', id: 1, wid: 'resend-1', ops: [{ op: 'create', path, data: { at: { $: 'serverTime' }, who: 'first' } }] };
    const first = await connect(server, alice.jar);
    // Sent first as fresh, as the page does (no record is looked for), and recorded all the same.
    first.send({ ...msg, fresh: true });
    await first.next((f) => f.id === 1);
    first.ws.terminate(); // as if the acknowledgement had been lost with the socket
    const again = await connect(server, alice.jar);
    const stored = (await again.request({ t: 'get', path })).doc.data;
    // The same write id with a different body shows where the answer comes from. Run again, the
    // `create` would find the document and answer `created: false`; the `created: true` is the
    // recorded result of the first sending.
    const answer = await again.request({ ...msg, ops: [{ op: 'create', path, data: { at: { $: 'serverTime' }, who: 'second' } }] });
    expect(answer.results).toEqual([{ created: true }]);
    expect((await again.request({ t: 'get', path })).doc.data).toEqual(stored);
    expect(stored.who).toBe('first');
    // Another account sending the same write id has its own commit applied.
    const other = await connect(server, bob.jar);
    // Write ids are told apart by account, so Bob's commit really runs, finds the document and
    // returns it as `existing`.
    expect((await other.request({ ...msg })).results).toEqual([{ created: false, existing: stored }]);
    again.close();
    other.close();
  });

  it('drops a member\'s listener results when the owner removes them, and ends their doc listener', async () => {
    const owner = await connect(server, alice.jar), member = await connect(server, bob.jar);
    const T = { $: 'serverTime' };
    await owner.commit(
      { op: 'set', path: 'companies/cs1', data: { name: 'Sock', ownerId: alice.uid, memberIds: [alice.uid, bob.uid], members: 2, role: 'owner', createdAt: T } },
      { op: 'set', path: `companies/cs1/members/${alice.uid}`, data: { uid: alice.uid, name: 'A' } },
      { op: 'set', path: `companies/cs1/members/${bob.uid}`, data: { uid: bob.uid, name: 'B' } },
    );
    // One listener on the collection and one on a single document, because losing access ends them
    // differently.
    member.send({ t: 'sub', id: 5, q: { col: 'companies/cs1/members' } });
    member.send({ t: 'sub', id: 6, doc: `companies/cs1/members/${alice.uid}` });
    expect((await member.next((f) => f.id === 5)).order).toHaveLength(2);
    expect((await member.next((f) => f.id === 6)).doc.data).toEqual({ uid: alice.uid, name: 'A' });
    // Only the member's own document may they change, and only some fields.
    expect(await member.commit({ op: 'update', path: `companies/cs1/members/${bob.uid}`, data: { role: 'boss' } })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await member.commit({ op: 'update', path: `companies/cs1/members/${bob.uid}`, data: { color: '#123456' } })).toMatchObject({ t: 'ok' });
    // Bob's member document is left in place. What changes is `memberIds`, so the results go
    // because he may no longer read them, not because documents were deleted.
    await owner.commit({ op: 'update', path: 'companies/cs1', data: { memberIds: [alice.uid], members: 1 } });
    // The colour change also reaches this listener, with both members still in `order`, so the
    // wait is for an empty `order`. The query listener is emptied with a snapshot, while the
    // document listener is ended with `subErr`.
    expect(await member.next((f) => f.id === 5 && f.order.length === 0)).toMatchObject({ t: 'snap', docs: [] });
    expect(await member.next((f) => f.id === 6 && f.t === 'subErr')).toMatchObject({ code: 'permission-denied' });
    expect(await member.request({ t: 'get', path: `companies/cs1/members/${alice.uid}` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    owner.close();
    member.close();
  });

  it('shows the directory to a listener once its account is verified', async () => {
    const carol = await signUp(server, { verified: false });
    const c = await connect(server, carol.jar);
    // Before verification the query is not refused: it opens with an empty result, which leaves a
    // listener that can fill later.
    c.send({ t: 'sub', id: 1, q: { col: 'directory', limit: 20 } });
    expect(await c.next((f) => f.id === 1)).toMatchObject({ t: 'snap', order: [] });
    expect(await c.commit({ op: 'set', path: `users/${carol.uid}`, data: { name: 'C' } })).toMatchObject({ t: 'ok' });
    await verify(server, carol);
    // The next message finds the account verified and re-checks the open listeners.
    c.send({ t: 'ping' });
    await c.request({ t: 'get', path: `users/${carol.uid}` });
    // "cs1" is the company committed in the case before this one, so this case can't pass when run
    // alone.
    expect((await c.next((f) => f.id === 1 && f.order.length > 0)).order).toContain('cs1');
    c.close();
  });

  it('closes the sockets of a session that signs out', async () => {
    const dave = await signUp(server);
    const c = await connect(server, dave.jar);
    const res = await dave.jar.fetch(AUTH_API.signOut, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(200);
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4401 can only
    // have been sent on purpose by the server.
    expect((await c.closed).code).toBe(4401);
    // Reconnecting without a session gives a signed-out socket.
    const after = await connect(server, dave.jar);
    // The same jar is used again: after signing out, the handshake still succeeds, but without a
    // user.
    expect(after.hello.uid).toBeNull();
    expect(await after.request({ t: 'get', path: `users/${dave.uid}` })).toMatchObject({ code: 'permission-denied' });
    after.close();
  });
});

describe('keep-alive', () => {
  it('terminates a socket that stops answering pings and drops its listeners', async () => {
    const http = await import('node:http');
    const Database = (await import('better-sqlite3')).default;
    const { createEngine } = await import('./engine.ts');
    const { createStoreSockets } = await import('./socket.ts');
    const { TEST_RULES, RULES } = await import('./rules.ts');
    const db = new Database(':memory:');
    const engine = createEngine({ db, log: () => {}, rules: [...RULES, ...TEST_RULES] });
    const auth = { tokenOf: () => null, contextForToken: () => null, onRevoke: () => {}, handle: () => false, close: () => {} };
    const sockets = createStoreSockets({ engine, auth, log: () => {}, heartbeatMs: 40 });
    const srv = http.createServer();
    srv.on('upgrade', (req, socket, head) => sockets.upgrade(req, socket, head, new URL(req.url!, 'http://x')));
    // Port 0 lets the system choose a free port, which is read back from `address()` below.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(srv.address() as any).port}${STORE_SOCKET_PATH}`;
    const ws = new WebSocket(url);
    await new Promise((r) => ws.once('message', r)); // hello
    ws.send(JSON.stringify({ t: 'sub', id: 1, doc: 'usernames/x' }));
    ws.send(JSON.stringify({ t: 'sub', id: 2, q: { col: 'usernames', limit: 1 } }));
    await new Promise((r) => ws.once('message', r));
    expect(engine.stats()).toEqual({ docListeners: 1, queryListeners: 0, groups: 0 }); // the query is refused signed out
    // Registered before the pause, so the close can't be missed.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // While the raw socket is paused the client reads no pings, and so sends no pongs. `_socket`
    // is internal to `ws`, hence the cast.
    (ws as any)._socket.pause(); // no pongs while paused
    // Five heartbeats of 40 ms, enough for a ping to go unanswered and the server to act on it.
    await new Promise((r) => setTimeout(r, 200));
    // The client notices the end of the connection only when it reads again; without this `closed`
    // would stay pending.
    (ws as any)._socket.resume();
    expect(await closed).toBe(1006); // ended by the server without a closing handshake
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.stats()).toEqual({ docListeners: 0, queryListeners: 0, groups: 0 });
    sockets.close();
    // The callback runs once all connections have ended, so the store's sockets are closed first
    // and the database last.
    await new Promise<void>((r) => srv.close(() => r()));
    db.close();
  });

  it('counts only pongs as life: a socket that sends but never answers a ping is ended', async () => {
    const http = await import('node:http');
    const Database = (await import('better-sqlite3')).default;
    const { createEngine } = await import('./engine.ts');
    const { createStoreSockets } = await import('./socket.ts');
    const db = new Database(':memory:');
    const engine = createEngine({ db, log: () => {} });
    const auth = { tokenOf: () => null, contextForToken: () => null, onRevoke: () => {}, handle: () => false, close: () => {} };
    const sockets = createStoreSockets({ engine, auth, log: () => {}, heartbeatMs: 40 });
    const srv = http.createServer();
    srv.on('upgrade', (req, socket, head) => sockets.upgrade(req, socket, head, new URL(req.url!, 'http://x')));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // `ws` normally answers pings by itself; with `autoPong` off the client reads them and stays
    // silent.
    const ws = new WebSocket(`ws://127.0.0.1:${(srv.address() as any).port}${STORE_SOCKET_PATH}`, { autoPong: false });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await new Promise((r) => ws.once('open', r));
    // A message every 5 ms gives about eight in each 40 ms heartbeat. These are JSON pings of the
    // store's own protocol, not WebSocket pong frames, so they must not keep the socket open.
    const chatter = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send('{"t":"ping"}'), 5);
    expect(await closed).toBe(1006);
    clearInterval(chatter);
    sockets.close();
    await new Promise<void>((r) => srv.close(() => r()));
    db.close();
  });
});

describe('bounds', () => {
  it('closes a socket that stops reading while its listeners receive large documents, and keeps serving the others', async () => {
    const slow = await connect(server, alice.jar);
    const writer = await connect(server, bob.jar);
    const col = 'scratchShared/behind/items';
    // Ten listeners on one query multiply each write. The answer to the last id, 109, shows that
    // they are open before reading stops.
    for (let i = 0; i < 10; i++) slow.send({ t: 'sub', id: 100 + i, q: { col } });
    await slow.next((f) => f.id === 109);
    (slow.ws as any)._socket.pause();
    const big = 'x'.repeat(200_000);
    // 10 listeners x 200 kB per write: far past what may wait for one socket.
    for (let i = 0; i < 20; i++) {
      // Each commit must be acknowledged even though the slow socket reads nothing. Ten listeners
      // at 200 kB make about 2 MB a write, or 40 MB for all 20.
      expect(await writer.commit({ op: 'set', path: `${col}/d${i % 4}`, data: { i, big } })).toMatchObject({ t: 'ok' });
    }
    // Reading has to go on for the client to get to the close and its code.
    (slow.ws as any)._socket.resume();
    expect((await slow.closed).code).toBe(4008);
    expect(await writer.request({ t: 'get', path: `${col}/d0` })).toMatchObject({ t: 'ok' });
    writer.close();
  });

  it('refuses listeners beyond the burst a socket may open, with resource-exhausted, while other sockets are served', async () => {
    const flood = await connect(server, alice.jar);
    const other = await connect(server, bob.jar);
    // Imported from the server's code, so the case follows the limits when they are changed.
    const { LISTENER_BURST, LISTENERS_PER_SEC } = await import('./socket.ts');
    const n = LISTENER_BURST + 1000;
    // Taken before the first send, so that the refill worked out below covers the whole time in
    // which listeners could be opened.
    const t0 = Date.now();
    for (let i = 0; i < n; i++) {
      flood.send({ t: 'sub', id: 10_000 + i, doc: shared(`f${i}`) });
      // Each listener is given up right after it is asked for, so the refusals come from how fast
      // listeners are opened, not from how many are open together.
      flood.send({ t: 'unsub', id: 10_000 + i });
    }
    // Awaited before the flood's own answers, to show that another socket gets its turn meanwhile.
    expect(await other.request({ t: 'get', path: shared('f1') })).toMatchObject({ t: 'ok' });
    await flood.next((f) => f.id === 10_000 + n - 1);
    // The bucket refills while the flood is read: at most that many more get through.
    const refill = Math.ceil(((Date.now() - t0) / 1000) * LISTENERS_PER_SEC) + 1;
    // Refusals are counted by frame, openings by distinct id, since a listener may receive more
    // than one snapshot. Their sum must be `n`: every subscription is either opened or refused,
    // and none goes unanswered.
    const refused = flood.frames.filter((f) => f.t === 'subErr' && f.code === 'resource-exhausted').length;
    const opened = new Set(flood.frames.filter((f) => f.t === 'snap').map((f) => f.id)).size;
    expect(refused).toBeGreaterThan(0);
    expect(refused + opened).toBe(n);
    // At a rate of 100 a second, for example, a flood read in 250 ms would allow 25 + 1 listeners
    // beyond the burst.
    expect(opened).toBeLessThanOrEqual(LISTENER_BURST + refill);
    flood.close();
    other.close();
  });
});
