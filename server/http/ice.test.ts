/*
 * Drives the ICE route over a real HTTP server with fake accounts and checks which addresses and
 * credentials each caller gets back. Each test builds its own server through setup, which queues
 * the closing of it for afterEach. The answers depend on three things the tests vary: the
 * configured addresses, the secret, and the account behind the session cookie.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ICE_API, type IceServerWire } from '../../src/platform/protocol.ts';
import { createFakeAuth, FAKE_COOKIE, serveModules } from '../relay/fakes.ts';
import { createIceRoute, TURN_CREDENTIAL_TTL_S } from './ice.ts';

let closers: (() => Promise<void>)[] = [];
// Emptying the list matters: otherwise the next test's cleanup would close the same servers again.
afterEach(async () => {
  for (const c of closers) await c();
  closers = [];
});

/** Accounts on some company's member list. */
const MEMBERS = new Set(['alice', 'u-42', 'unconfirmed-member']);

/**
 * Neither `hosted` nor `now` is passed, so the route takes its session path and reads the real
 * clock.
 */
async function setup(iceServers: string[], turnSecret: string) {
  const auth = createFakeAuth();
  const server = await serveModules([createIceRoute({ auth, config: { iceServers, turnSecret }, inSomeCompany: (uid) => MEMBERS.has(uid) })], []);
  closers.push(() => server.close());
  const get = (token: string | null, init: RequestInit = {}) =>
    fetch(server.url + ICE_API, { ...init, headers: token ? { cookie: `${FAKE_COOKIE}=${token}` } : {} });
  return { auth, get };
}

/**
 * The last address matches neither the STUN nor the TURN pattern, so it must never show up in an
 * answer.
 */
const ADDRS = ['stun:a.example:3478', 'turn:t.example:3478?transport=udp', 'stuns:b.example:5349', 'turns:t.example:5349', 'http://not-ice.example'];

describe('GET ice servers', () => {
  // An empty group is left out rather than sent with empty `urls`, hence the plain empty lists in
  // the last two cases.
  it.each<[string, string[], string, IceServerWire[]]>([
    ['STUN only: no secret leaves TURN out', ADDRS, '', [{ urls: ['stun:a.example:3478', 'stuns:b.example:5349'] }]],
    ['no addresses at all', [], 'secret', []],
    ['TURN without a secret', ['turn:t.example:3478'], '', []],
  ])('%s', async (_name, addrs, secret, expected) => {
    const { auth, get } = await setup(addrs, secret);
    const res = await get(auth.session('alice'));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ iceServers: expected });
  });

  it('hands out TURN credentials that verify with the shared secret and expire about a day ahead', async () => {
    const secret = 's3cr3t-for-turn';
    const { auth, get } = await setup(ADDRS, secret);
    // Taken before the request and rounded down as the route does, so the expiry cannot fall below
    // the lower bound. With 1000 here, the expiry must lie between 87400 and 87405; the five
    // seconds allow for a slow run.
    const before = Math.floor(Date.now() / 1000);
    const body = (await (await get(auth.session('u-42'))).json()) as { iceServers: IceServerWire[] };
    expect(body.iceServers).toHaveLength(2);
    expect(body.iceServers[0]).toEqual({ urls: ['stun:a.example:3478', 'stuns:b.example:5349'] });
    const turn = body.iceServers[1]!;
    expect(turn.urls).toEqual(['turn:t.example:3478?transport=udp', 'turns:t.example:5349']);
    const [expiry, uid] = turn.username!.split(':');
    expect(uid).toBe('u-42');
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + TURN_CREDENTIAL_TTL_S);
    expect(Number(expiry)).toBeLessThanOrEqual(before + TURN_CREDENTIAL_TTL_S + 5);
    // Computed here from the secret rather than through turnCredential, so a change to the scheme
    // there fails the test.
    expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username!).digest('base64'));
    expect(JSON.stringify(body)).not.toContain(secret);
  });

  // Signing up needs no working address: TURN relays only for a confirmed account in a company.
  it.each<[string, string, boolean, boolean]>([
    ['a confirmed member of a company', 'u-42', true, true],
    ['an account that never confirmed its address', 'stranger', false, false],
    ['an unconfirmed account on a member list', 'unconfirmed-member', false, false],
    ['a confirmed account in no company', 'loner', true, false],
  ])('TURN credentials for %s', async (_name, uid, verified, turn) => {
    // The last two accounts each meet just one of the two conditions, list membership or a
    // confirmed address, so dropping either check from the route fails a case.
    const { auth, get } = await setup(ADDRS, 'secret');
    const body = (await (await get(auth.session(uid, { verified }))).json()) as { iceServers: IceServerWire[] };
    expect(body.iceServers[0]).toEqual({ urls: ['stun:a.example:3478', 'stuns:b.example:5349'] });
    expect(body.iceServers.some((s) => s.credential !== undefined || JSON.stringify(s.urls).includes('turn:'))).toBe(turn);
  });

  it.each<[string, boolean, string, number]>([
    ['no session', false, 'GET', 401],
    ['unknown session', true, 'GET', 401],
    ['wrong method', true, 'POST', 405],
  ])('refuses: %s', async (_name, withToken, method, status) => {
    // No session is created, so the cookie value "forged" belongs to no account.
    const { get } = await setup(ADDRS, 'secret');
    const res = await get(withToken ? 'forged' : null, { method });
    // 405 is checked before the session, so "forged" does not matter there.
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await res.json()) as { code: string; message: string };
    expect(typeof body.message).toBe('string');
    expect(JSON.stringify(body)).not.toContain('turn:');
  });
});
