// The relay and the credentials route inside the real server, with real accounts.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { AUTH_API, ICE_API, RELAY_LEAVE, RELAY_SOCKET_PATH, type AccountWire, type IceServerWire } from '../../src/platform/protocol.ts';
import { createCookieJar, type CookieJar } from '../../src/platform/backends/local/node-env.ts';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect } from '../store/test-socket.ts';

/**
 * The credentials test signs with this same value to recompute what the route should answer.
 */
const SECRET = 'turn-shared-secret';
let server: TestServer;

// One server and its data serve every test here, so tests keep apart by using new accounts and
// their own company ids.
beforeAll(async () => {
  server = await startTestServer({ ORVET_TURN_SECRET: SECRET, ORVET_ICE_SERVERS: 'stun:s.example:3478,turns:t.example:5349', ORVET_TEST_RULES: '1' });
});
afterAll(async () => {
  // The optional call matters when startup failed: server is then still unset, and a second error
  // here would hide the first.
  await server?.close();
});

/**
 * Shared by the e-mail addresses and the company ids, and only ever counted up, so no two uses get
 * the same number.
 */
let n = 0;
/**
 * Registers a new account whose session lives in the returned jar. With verify set it also follows
 * the mailed link, so the caller gets an account that passes the relay's emailVerified check;
 * without it the account stays signed in but unconfirmed.
 */
async function signUp(verify: boolean): Promise<{ jar: CookieJar; account: AccountWire }> {
  const jar = createCookieJar(server.url);
  const email = `relay${++n}-${Date.now()}@example.test`;
  const res = await jar.fetch(AUTH_API.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'a long enough password 1' }),
  });
  expect(res.status).toBe(200);
  let { account } = (await res.json()) as { account: AccountWire };
  if (verify) {
    await jar.fetch(AUTH_API.sendVerification, { method: 'POST' });
    // The outbox is shared by all accounts, so the mail is picked by its recipient, taking the
    // latest one.
    const mail = server.outbox().findLast((m) => m.to === email);
    expect(mail).toBeTruthy();
    // The link is opened without the jar, so confirming does not depend on the session's cookies.
    expect((await fetch(mail!.link)).status).toBe(200);
    // The account answered at sign-up predates the confirmation, so it is read again rather than
    // returned stale.
    account = ((await (await jar.fetch(AUTH_API.me)).json()) as { account: AccountWire }).account;
    expect(account.emailVerified).toBe(true);
  }
  return { jar, account };
}

/**
 * Waits until the handshake is done. A refusal rejects with its HTTP status, so a failing test
 * names the reason instead of timing out.
 */
function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
/**
 * Gives the HTTP status a handshake was refused with. A socket that is wrongly admitted resolves
 * to 101, so the comparison fails at once instead of waiting for a refusal that never comes.
 */
function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // Terminating a socket that is still connecting emits an error, which would be thrown if
    // nobody listened.
    ws.on('error', () => {});
    ws.once('unexpected-response', (_q, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => resolve(101));
  });
}
/**
 * Nothing is buffered: a message that arrives before this call is lost, so callers take the
 * promise before they trigger the send.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
}

describe('credentials route in the server', () => {
  it('refuses without a session, and gives TURN credentials only to a confirmed member of a company', async () => {
    const anon = await fetch(server.url + ICE_API);
    expect(anon.status).toBe(401);
    const servers = async (jar: CookieJar) => {
      const res = await jar.fetch(ICE_API);
      expect(res.status).toBe(200);
      return ((await res.json()) as { iceServers: IceServerWire[] }).iceServers;
    };
    // Signing up needs no working address: an unconfirmed account gets the STUN addresses alone.
    const unconfirmed = await signUp(false);
    // The exact list is compared, so an additional TURN entry would fail the test as well.
    expect(await servers(unconfirmed.jar)).toEqual([{ urls: ['stun:s.example:3478'] }]);
    // Confirmed but in no company: the same.
    const { jar, account } = await signUp(true);
    expect(await servers(jar)).toEqual([{ urls: ['stun:s.example:3478'] }]);
    const s = await connect(server, jar);
    const a = account.uid;
    // The account becomes the only member of a new company; this membership is all that changes
    // between the previous answer and the next one.
    expect((await s.commit({ op: 'set', path: 'companies/ice1', data: { name: 'I', ownerId: a, memberIds: [a], members: 1, role: 'owner', createdAt: { $: 'serverTime' } } })).t).toBe('ok');
    s.close();
    const [stun, turn] = await servers(jar);
    expect(stun).toEqual({ urls: ['stun:s.example:3478'] });
    // The username ends in the account's uid, which ties the credential to one account.
    expect(turn!.username!.endsWith(`:${account.uid}`)).toBe(true);
    // The credential is the base64 HMAC-SHA1 of the username as it was sent, so it is recomputed
    // from the answer and not from a guessed expiry time.
    expect(turn!.credential).toBe(createHmac('sha1', SECRET).update(turn!.username!).digest('base64'));
  });
});

describe('relay in the server', () => {
  const T = { $: 'serverTime' };
  // Merging lets the access-loss cases below name just the fields they change in documents that
  // company() has already written.
  const set = (path: string, data: object) => ({ op: 'set', path, data, merge: true });

  /** A company of alice with bob as member, one board and one open idea; answers the idea's path. */
  async function company(id: string, alice: { jar: CookieJar; account: AccountWire }, bob: { account: AccountWire }): Promise<string> {
    const s = await connect(server, alice.jar);
    const C = `companies/${id}`;
    const idea = `${C}/boards/b1/ideas/i1`;
    const a = alice.account.uid, b = bob.account.uid;
    // All four documents go in one commit. The last is alice's profile; bob gets none, which the
    // forwarding test relies on.
    const res = await s.commit(
      set(C, { name: 'R', ownerId: a, memberIds: [a, b], members: 2, role: 'owner', createdAt: T }),
      set(`${C}/boards/b1`, { name: 'B', createdAt: T }),
      set(idea, { title: 'x', status: 'new', authorUid: a, _lastEditor: a, createdAt: T }),
      set(`users/${a}`, { name: 'Alice A', color: '#123456' }),
    );
    expect(res.t).toBe('ok');
    s.close();
    return idea;
  }

  it('admits verified readers of an idea, refuses the others, and forwards between them as the server knows them', async () => {
    const alice = await signUp(true);
    const bob = await signUp(true);
    const carol = await signUp(true);
    const unverified = await signUp(false);
    const room = await company('relay1', alice, bob);
    // The room's slashes are escaped to %2F; the relay decodes everything after the socket path
    // back into the document path.
    const path = RELAY_SOCKET_PATH + encodeURIComponent(room);

    // A new jar holds no session, hence 401. The next two have one but fail the read check, hence
    // 403.
    expect(await refusal(createCookieJar(server.url).openSocket(path))).toBe(401);
    expect(await refusal(unverified.jar.openSocket(path))).toBe(403);
    expect(await refusal(carol.jar.openSocket(path))).toBe(403);
    // Rooms are idea documents only: a readable profile or company is no room.
    for (const other of [`users/${carol.account.uid}`, 'companies/relay1', 'companies/relay1/boards/b1']) {
      // The paths have 2, 2 and 4 segments where a room needs 6. The shape is checked before the
      // session, so the answer is 400 and not 403.
      expect(await refusal(carol.jar.openSocket(RELAY_SOCKET_PATH + encodeURIComponent(other))), other).toBe(400);
    }

    const a = await opened(alice.jar.openSocket(path));
    const b = await opened(bob.jar.openSocket(path));
    const got = nextMessage(b);
    // Alice claims to be bob. The relay deletes uid, name, color and email, then writes her own
    // uid and profile values; t, x and y pass through.
    a.send(JSON.stringify({ t: 'cur', uid: bob.account.uid, name: 'Bob', color: '#ff0000', email: 'x@y', x: 3, y: 4 }));
    // The name and colour come from the sender's profile; every other identity field is dropped.
    expect(await got).toEqual({ t: 'cur', uid: alice.account.uid, name: 'Alice A', color: '#123456', x: 3, y: 4 });
    const anon = nextMessage(a);
    b.send(JSON.stringify({ t: 'cur', name: 'Alice A', x: 1, y: 1 }));
    // Bob has no profile name: none is forwarded.
    expect(await anon).toEqual({ t: 'cur', uid: bob.account.uid, x: 1, y: 1 });

    const bye = nextMessage(b);
    a.close();
    // The leave notice goes out because alice has no other socket in the room; with a second one
    // open bob would hear nothing.
    expect(await bye).toEqual({ t: RELAY_LEAVE, uid: alice.account.uid });

    // Signing out ends the relay sockets of that session.
    const closed = new Promise<number>((r) => b.once('close', (code) => r(code)));
    // Signing out revokes the token, and the relay finds bob's socket by that token, without
    // waiting for a periodic check.
    await bob.jar.fetch(AUTH_API.signOut, { method: 'POST' });
    expect(await closed).toBe(4401);
  });

  // Each write takes bob's read access to the idea away; his socket is closed as the write is stored
  // (the periodic check of the default timing would come 30 s later).
  const LOSSES: [string, (C: string, idea: string, a: string, b: string) => object[]][] = [
    ['the idea made private', (_C, idea, a) => [set(idea, { access: { mode: 'private', members: [] }, _lastEditor: a })]],
    ['the board made private', (C) => [set(`${C}/boards/b1`, { access: { mode: 'private', members: [] } })]],
    ['removed from the company', (C, _i, a) => [{ op: 'update', path: C, data: { memberIds: [a], members: 1 } }]],
    ['the company deleted', (C) => [{ op: 'delete', path: C }]],
  ];
  // Every case builds its own accounts and company, so one loss cannot affect the next.
  it.each(LOSSES)('drops a member\'s socket at once when access is lost: %s', async (_name, ops) => {
    const alice = await signUp(true);
    const bob = await signUp(true);
    const id = `loss${++n}`;
    const room = await company(id, alice, bob);
    const b = await opened(bob.jar.openSocket(RELAY_SOCKET_PATH + encodeURIComponent(room)));
    const a = await opened(alice.jar.openSocket(RELAY_SOCKET_PATH + encodeURIComponent(room)));
    const closed = new Promise<number>((r) => b.once('close', (code) => r(code)));
    const s = await connect(server, alice.jar);
    expect((await s.commit(...ops(`companies/${id}`, room, alice.account.uid, bob.account.uid))).t).toBe('ok');
    // If the socket is still open after two seconds the result is -1, so a missed close shows up
    // as a wrong code and not as a hung test.
    const code = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 2000))]);
    // Bob's session is still valid, so the code must be the one for lost access, not 4401 for an
    // ended session.
    expect(code).toBe(4403);
    // The owner keeps the room unless the company is gone.
    expect(a.readyState === a.OPEN).toBe(_name !== 'the company deleted');
    a.terminate();
    s.close();
  });
  it('admits the members of both partners to a shared board\'s idea, nobody else, and drops one taken off a company', async () => {
    const [oa, ob, mb, stranger] = [await signUp(true), await signUp(true), await signUp(true), await signUp(true)];
    // The counter is raised once and used twice: from 20 it gives pa21 and pb21, and the
    // conversation c_pa21_pb21.
    const A = `pa${++n}`, B = `pb${n}`;
    const conv = `conversations/c_${A}_${B}`;
    const room = `${conv}/sharedBoards/sb1abc/ideas/i1`;
    const sa = await connect(server, oa.jar);
    const sb = await connect(server, ob.jar);
    const a = oa.account.uid, b = ob.account.uid;
    // The setup is awaited step by step, since each commit builds on the one before: both
    // companies, the conversation, A's request, B's acceptance together with the board sb1abc, and
    // last the idea on that board.
    expect((await sa.commit(set(`companies/${A}`, { name: 'A', ownerId: a, memberIds: [a], members: 1, role: 'owner', createdAt: T }))).t).toBe('ok');
    expect((await sb.commit(set(`companies/${B}`, { name: 'B', ownerId: b, memberIds: [b, mb.account.uid], members: 2, role: 'owner', createdAt: T }))).t).toBe('ok');
    expect((await sa.commit({ op: 'create', path: conv, data: { companyIds: [A, B], initiatorCompany: A, initiatorUid: a, partnershipStatus: 'none', createdAt: T, lastMessageAt: T } })).t).toBe('ok');
    expect((await sa.commit({ op: 'update', path: conv, data: { partnershipStatus: 'request_sent', partnershipRequestedBy: a, partnershipRequestedCompany: A, partnershipRequestedAt: T } })).t).toBe('ok');
    expect((await sb.commit({ op: 'update', path: conv, data: { partnershipStatus: 'partnered', partneredAt: T, sharedBoards: [{ id: 'sb1abc', name: 'S', icon: 'x', desc: '' }] } })).t).toBe('ok');
    expect((await sa.commit(set(room, { title: 'x', status: 'new', authorUid: a, _lastEditor: a, createdAt: T }))).t).toBe('ok');
    const path = RELAY_SOCKET_PATH + encodeURIComponent(room);
    expect(await refusal(stranger.jar.openSocket(path))).toBe(403);
    const wa = await opened(oa.jar.openSocket(path));
    // This reader is a plain member of B and not its owner, so admission has to come from the
    // company's member list.
    const wb = await opened(mb.jar.openSocket(path));
    const got = nextMessage(wb);
    wa.send(JSON.stringify({ t: 'cur', x: 1, y: 2 }));
    expect(await got).toMatchObject({ t: 'cur', uid: a, x: 1, y: 2 });
    const closed = new Promise<number>((r) => wb.once('close', (code) => r(code)));
    // The commit touches only companies/pb…, yet the room lies under conversations/. The relay
    // answers a changed company document by checking all conversation rooms again, and that closes
    // this socket.
    expect((await sb.commit({ op: 'update', path: `companies/${B}`, data: { memberIds: [b], members: 1 } })).t).toBe('ok');
    expect(await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 2000))])).toBe(4403);
    wa.terminate();
    sa.close();
    sb.close();
  });
});
