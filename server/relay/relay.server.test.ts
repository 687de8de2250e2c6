// The relay and the credentials route inside the real server, with real accounts.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { AUTH_API, ICE_API, RELAY_LEAVE, RELAY_SOCKET_PATH, type AccountWire, type IceServerWire } from '../../src/platform/protocol.ts';
import { createCookieJar, type CookieJar } from '../../src/platform/backends/local/node-env.ts';
import { startTestServer, type TestServer } from '../testing.ts';

const SECRET = 'turn-shared-secret';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ORVET_TURN_SECRET: SECRET, ORVET_ICE_SERVERS: 'stun:s.example:3478,turns:t.example:5349', ORVET_TEST_RULES: '1' });
});
afterAll(async () => {
  await server?.close();
});

let n = 0;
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
    const mail = server.outbox().findLast((m) => m.to === email);
    expect(mail).toBeTruthy();
    expect((await fetch(mail!.link)).status).toBe(200);
    account = ((await (await jar.fetch(AUTH_API.me)).json()) as { account: AccountWire }).account;
    expect(account.emailVerified).toBe(true);
  }
  return { jar, account };
}

function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    ws.on('error', () => {});
    ws.once('unexpected-response', (_q, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('open', () => resolve(101));
  });
}
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
}

describe('credentials route in the server', () => {
  it('refuses without a session and answers with credentials for a signed-in account', async () => {
    const anon = await fetch(server.url + ICE_API);
    expect(anon.status).toBe(401);
    const { jar, account } = await signUp(false);
    const res = await jar.fetch(ICE_API);
    expect(res.status).toBe(200);
    const { iceServers } = (await res.json()) as { iceServers: IceServerWire[] };
    expect(iceServers[0]).toEqual({ urls: ['stun:s.example:3478'] });
    const turn = iceServers[1]!;
    expect(turn.username!.endsWith(`:${account.uid}`)).toBe(true);
    expect(turn.credential).toBe(createHmac('sha1', SECRET).update(turn.username!).digest('base64'));
  });
});

describe('relay in the server', () => {
  it('admits verified readers of the room, refuses the others, and forwards between them', async () => {
    const alice = await signUp(true);
    const bob = await signUp(true);
    const unverified = await signUp(false);
    // Documents under an account's own users/{uid} are readable by signed-in users.
    const room = `users/${alice.account.uid}`;
    const path = RELAY_SOCKET_PATH + encodeURIComponent(room);

    expect(await refusal(createCookieJar(server.url).openSocket(path))).toBe(401);
    expect(await refusal(unverified.jar.openSocket(path))).toBe(403);
    // A room the store's rules keep to its owner (the scratch rules of the test setting).
    const own = RELAY_SOCKET_PATH + encodeURIComponent(`scratch/${alice.account.uid}/ideas/i1`);
    expect(await refusal(bob.jar.openSocket(own))).toBe(403);
    (await opened(alice.jar.openSocket(own))).terminate();

    const a = await opened(alice.jar.openSocket(path));
    const b = await opened(bob.jar.openSocket(path));
    const got = nextMessage(b);
    a.send(JSON.stringify({ t: 'cur', uid: bob.account.uid, x: 3, y: 4 }));
    expect(await got).toEqual({ t: 'cur', uid: alice.account.uid, x: 3, y: 4 });

    const bye = nextMessage(b);
    a.close();
    expect(await bye).toEqual({ t: RELAY_LEAVE, uid: alice.account.uid });

    // Signing out ends the relay sockets of that session.
    const closed = new Promise<number>((r) => b.once('close', (code) => r(code)));
    await bob.jar.fetch(AUTH_API.signOut, { method: 'POST' });
    expect(await closed).toBe(4401);
  });
});
