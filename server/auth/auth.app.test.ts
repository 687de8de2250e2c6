// Accounts inside the whole server: the mailed links and the sockets that
// hold a session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { AUTH_API, STORE_SOCKET_PATH, type AccountWire } from '../../src/platform/protocol.ts';
import { createCookieJar, type CookieJar } from '../../src/platform/backends/local/node-env.ts';
import { startTestServer, type TestServer } from '../testing.ts';

const PW = 'app level secret';
let server: TestServer;
/**
 * The tests share one server and its database, so each takes a new number for its address to avoid
 * a clash.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call covers a failed start: server is then undefined, and the start error is the
  // one to see.
  await server?.close();
});

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

async function me(jar: CookieJar): Promise<AccountWire | null> {
  return ((await (await jar.fetch(AUTH_API.me)).json()) as { account: AccountWire | null }).account;
}

async function mailTo(email: string, kind: 'verify' | 'reset') {
  // A mail may reach the outbox after the request that caused it was answered, so wait for it to
  // appear.
  await expect.poll(() => server.outbox().some((m) => m.to === email && m.link.includes(`/auth/${kind}?`))).toBe(true);
  // Searches a reversed copy, so the newest matching mail wins when an address was sent several.
  return [...server.outbox()].reverse().find((m) => m.to === email && m.link.includes(`/auth/${kind}?`))!;
}

/** A store socket of the jar's session: resolves with its hello, and `closed` with the close code. */
function storeSocket(jar: CookieJar) {
  const ws: WebSocket = jar.openSocket(STORE_SOCKET_PATH);
  const hello = new Promise<{ uid: string | null }>((resolve, reject) => {
    // The first frame is taken to be the hello. The listener is attached right after opening,
    // before any frame can arrive.
    ws.once('message', (d) => resolve(JSON.parse(String(d))));
    ws.once('error', reject);
  });
  // Registered at once and not when a test first waits for it, so an early close is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return { ws, hello, closed };
}

describe('accounts in the running server', () => {
  it('signs up, confirms the address from the outbox link, and keeps the session for the store socket', async () => {
    const email = `app${++n}@example.test`;
    const jar = createCookieJar(server.url);
    const res = await jar.fetch(AUTH_API.signUp, json({ email, password: PW }));
    expect(res.status).toBe(200);
    const { account } = (await res.json()) as { account: AccountWire };
    expect((await storeSocket(jar).hello).uid).toBe(account.uid);

    expect((await jar.fetch(AUTH_API.sendVerification, json({}))).status).toBe(200);
    const mail = await mailTo(email, 'verify');
    expect(mail.link.startsWith(`${server.url}/auth/verify?token=`)).toBe(true);
    expect(mail.file).toMatch(/^\d{15}-\d{6}\.json$/);
    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('You can go back to the app');
    // The account is the one from sign-up with the flag as the only difference.
    expect(await me(jar)).toEqual({ ...account, emailVerified: true });
  });

  it('closes the sockets of every session when the password is reset through the link', async () => {
    const email = `app${++n}@example.test`;
    const a = createCookieJar(server.url);
    // Two jars stand for two browsers, which gives one account two separate sessions.
    const b = createCookieJar(server.url);
    expect((await a.fetch(AUTH_API.signUp, json({ email, password: PW }))).status).toBe(200);
    expect((await b.fetch(AUTH_API.signIn, json({ email, password: PW }))).status).toBe(200);
    const sockets = [storeSocket(a), storeSocket(b)];
    // Both sockets must be established before the reset, or the test would not show that it closes
    // open ones.
    await Promise.all(sockets.map((s) => s.hello));

    // Sent without a jar: asking for a reset needs no session.
    await fetch(new URL(AUTH_API.sendReset, server.url), json({ email }));
    const link = (await mailTo(email, 'reset')).link;
    // The token is taken from the hidden field of the form and posted back below, as a browser
    // would do.
    const token = /name="token" value="([^"]+)"/.exec(await (await fetch(link)).text())![1]!;
    const done = await fetch(new URL('/auth/reset', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'the new one' }).toString(),
    });
    expect(done.status).toBe(200);

    const codes = await Promise.all(sockets.map((s) => s.closed));
    // WebSocket reserves codes from 4000 up for applications. A dropped connection (1006) or a
    // plain close (1000) would therefore fail here.
    expect(codes.every((c) => c >= 4000)).toBe(true);
    expect(await me(a)).toBeNull();
    expect(await me(b)).toBeNull();
    expect((await createCookieJar(server.url).fetch(AUTH_API.signIn, json({ email, password: 'the new one' }))).status).toBe(200);
  });
});
