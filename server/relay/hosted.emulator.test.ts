// The relay and the call relay credentials for pages on the hosted backend:
// ID tokens of the account service's emulator, verified with the admin SDK,
// and read access from the database emulator's documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { readConfig } from '../config.ts';
import { ICE_API, RELAY_SOCKET_PATH } from '../../src/platform/protocol.ts';
import { findAuthEmulator, findEmulator, startAuthEmulator, startEmulator, type RunningEmulator } from '../../src/platform/backends/hosted/emulator.ts';
import { createIceRoute } from '../http/ice.ts';
import { createFakeAuth, createFakeStore, serveModules } from './fakes.ts';
import { createHostedAccess, ideaReadable } from './hosted.ts';
import { createRelay, RELAY_CLOSE } from './index.ts';

/**
 * Room name and document path are one string: the tests dial it as a room and write the idea's
 * document under it, so both must change together.
 */
const ROOM = 'companies/c1/boards/b1/ideas/i1';

describe('read access to a room from hosted documents', () => {
  const ctx = (uid: string, emailVerified = true) => ({ uid, email: `${uid}@x.test`, emailVerified });
  // The owner is listed as a member too, and 'other' is there so that a private rule can name
  // somebody who is not the caller.
  const company = { ownerId: 'owner', memberIds: ['owner', 'member', 'other'] };
  // Arguments run caller, company, board, idea; null stands for a document that does not exist,
  // and {} for one without an access rule, which is open to confirmed members. A malformed rule or
  // a gone board shuts members out but not the owner, and an author needs no place in the member
  // list of a private idea.
  const cases: [string, Parameters<typeof ideaReadable>, boolean][] = [
    ['a member, open board and idea', [ctx('member'), company, {}, {}], true],
    ['an unconfirmed member', [ctx('member', false), company, {}, {}], false],
    ['no member', [ctx('stranger'), company, {}, {}], false],
    ['no company', [ctx('member'), null, {}, {}], false],
    ['a board private to others', [ctx('member'), company, { access: { mode: 'private', members: ['other'] } }, {}], false],
    ['a board private to the member', [ctx('member'), company, { access: { mode: 'private', members: ['member'] } }, {}], true],
    ['an idea private to others', [ctx('member'), company, {}, { access: { mode: 'private', members: ['other'] } }], false],
    ['an idea private, by the member', [ctx('member'), company, {}, { authorUid: 'member', access: { mode: 'private' } }], true],
    ['a malformed rule, the owner', [ctx('owner'), company, {}, { access: 'secret' }], true],
    ['a malformed rule, a member', [ctx('member'), company, {}, { access: 'secret' }], false],
    ['an idea under a gone board, a member', [ctx('member'), company, null, {}], false],
    ['an idea under a gone board, the owner', [ctx('owner'), company, null, {}], true],
  ];
  it.each(cases)('%s', (_n, args, want) => {
    expect(ideaReadable(...args)).toBe(want);
  });
});

const fs = findEmulator();
const as = findAuthEmulator();
/**
 * One missing emulator is enough to skip the suite below, and the first reason found is the one
 * printed. The table of cases above needs neither and still runs.
 */
const missing = 'missing' in fs ? fs.missing : 'missing' in as ? as.missing : null;
if (missing) console.warn(`[hosted relay] skipped: ${missing}`);
const suite = missing ? describe.skip : describe;
/**
 * The emulator, the admin app and the hosted access must share this id, because an ID token is
 * verified against the project it was issued for. The process id keeps runs in separate processes
 * apart.
 */
const PROJECT = `demo-orvet-relay-${process.pid}`;

suite('relay and credentials with hosted ID tokens (emulators)', () => {
  let store: RunningEmulator, accounts: RunningEmulator;
  let db: Firestore;
  let server: { url: string; close(): Promise<void> };
  const tokens: Record<string, string> = {};

  // Needs the 'orvet-relay' app to exist already when `verified` is true, so beforeAll initializes
  // it before making accounts.
  async function account(email: string, verified: boolean): Promise<{ uid: string; token: string }> {
    const base = `http://${accounts.host}:${accounts.port}/identitytoolkit.googleapis.com/v1`;
    const call = async (what: string, body: object) => {
      const r = await fetch(`${base}/${what}?key=demo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return (await r.json()) as { localId: string; idToken: string };
    };
    const made = await call('accounts:signUp', { email, password: 'secret-pass-1', returnSecureToken: true });
    if (verified) await getAuth(getApps().find((a) => a.name === 'orvet-relay')!).updateUser(made.localId, { emailVerified: true });
    // A token carries the confirmation state of the moment it was issued, so the one from sign-up
    // would still say unconfirmed. Signing in again gets a token that reflects the update.
    const signedIn = await call('accounts:signInWithPassword', { email, password: 'secret-pass-1', returnSecureToken: true });
    return { uid: made.localId, token: signedIn.idToken };
  }

  beforeAll(async () => {
    [store, accounts] = await Promise.all([startEmulator(fs as { jar: string; java: string }), startAuthEmulator(as as { cli: string }, PROJECT)]);
    // Both variables must be set before the admin clients are used: the SDK reads them to talk to
    // the emulators instead of the live services.
    process.env.FIRESTORE_EMULATOR_HOST = `${store.host}:${store.port}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${accounts.host}:${accounts.port}`;
    initializeApp({ projectId: PROJECT }, 'orvet-relay');
    db = getFirestore(getApps().find((a) => a.name === 'orvet-relay')!);
    const [ana, bo, cy] = await Promise.all([account('ana@x.test', true), account('bo@x.test', true), account('cy@x.test', false)]);
    Object.assign(tokens, { ana: ana.token, bo: bo.token, cy: cy.token });
    // cy is listed but unconfirmed and bo is confirmed but not listed, so each refusal below has a
    // single cause.
    await db.doc('companies/c1').set({ ownerId: ana.uid, memberIds: [ana.uid, cy.uid] });
    await db.doc('companies/c1/boards/b1').set({ name: 'B' });
    await db.doc(ROOM).set({ title: 'I', authorUid: ana.uid });
    await db.doc(`users/${ana.uid}`).set({ name: 'Ana', color: '#123456' });
    const hosted = createHostedAccess({ projectId: PROJECT, pageOrigins: ['https://page.example.test'] });
    const config = readConfig({ ORVET_QUIET: '1' });
    // The local auth has no sessions and the local store refuses everything, so an admission can
    // come only from the hosted side. The short recheck lets the test of lost access finish
    // quickly.
    const relay = createRelay({ auth: createFakeAuth(), store: createFakeStore(() => false), config, log: () => {}, hosted, timing: { recheckMs: 300 } });
    server = await serveModules([createIceRoute({
      auth: createFakeAuth(), config: { iceServers: ['stun:stun.example.test:3478', 'turn:turn.example.test:3478'], turnSecret: 'turn-secret' },
      hosted, inSomeCompany: () => true,
    })], [relay]);
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway, which leaves some of these unset.
    // The server closes before the emulators it depends on.
    await server?.close();
    await Promise.all([store?.stop(), accounts?.stop()]);
    delete process.env.FIRESTORE_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  });

  // The room is encoded whole, so its slashes become %2F and it stays one path segment. Replacing
  // the leading "http" turns http: into ws:.
  const wsUrl = (token: string | null, room = ROOM) =>
    server.url.replace(/^http/, 'ws') + RELAY_SOCKET_PATH + encodeURIComponent(room) + (token ? `?auth=${encodeURIComponent(token)}` : '');

  /** The HTTP status of a refused upgrade, or 101 and the open socket. */
  function dial(token: string | null, headers: Record<string, string> = {}): Promise<{ status: number; ws?: WebSocket }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl(token), { headers });
      ws.once('open', () => resolve({ status: 101, ws }));
      ws.once('unexpected-response', (_req, res) => {
        // Resolve comes before terminate: ending a socket that is still connecting raises an error
        // event, and the reject below then falls on a settled promise and does nothing.
        resolve({ status: res.statusCode ?? 0 });
        ws.terminate();
      });
      ws.once('error', (e) => reject(e));
    });
  }

  it('opens a room to a member with a valid ID token and refuses the others', async () => {
    const member = await dial(tokens.ana!);
    expect(member.status).toBe(101);
    member.ws!.close();
    // 403 means the token was good but the access or origin was not; 401 means no valid token was
    // given.
    expect((await dial(tokens.bo!)).status).toBe(403); // not a member
    expect((await dial(tokens.cy!)).status).toBe(403); // address not confirmed
    expect((await dial('a.b.c')).status).toBe(401); // no valid token
    expect((await dial(null)).status).toBe(401);
    // The same token is refused here and admitted on the next line, so the origin alone decides.
    // The earlier dials send no origin and are not refused for it.
    expect((await dial(tokens.ana!, { origin: 'https://elsewhere.example.test' })).status).toBe(403);
    expect((await dial(tokens.ana!, { origin: 'https://page.example.test' })).status).toBe(101);
  });

  it('sets the sender from the token and the hosted profile, and closes the room when access goes', async () => {
    const [a, b] = [(await dial(tokens.ana!)).ws!, (await dial(tokens.ana!)).ws!];
    // Listens before `a` sends, since a message arriving with no listener attached would be lost.
    const got = new Promise<Record<string, unknown>>((r) => b.once('message', (d) => r(JSON.parse(String(d)))));
    a.send(JSON.stringify({ t: 'cur', x: 1, uid: 'forged', name: 'Forged' }));
    // The forged name gives way to the one in Ana's users document, and the color, which `a` never
    // sent, comes from there too.
    expect(await got).toMatchObject({ t: 'cur', x: 1, name: 'Ana', color: '#123456' });
    const closed = new Promise<number>((r) => a.once('close', (code) => r(code)));
    // set replaces the whole document, so Ana is no longer the author and the member list is
    // empty; owning the company is all that still lets her in.
    await db.doc(ROOM).set({ title: 'I', authorUid: 'someone', access: { mode: 'private', members: [] } });
    // -1 is no close code but the mark that the wait ran out first. With a recheck of 300 ms, 1500
    // ms leaves room for about five, and `closed` stays pending for use below.
    const ownerCode = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 1500))]);
    // Ana owns the company: a private idea stays hers to see.
    expect(ownerCode).toBe(-1);
    // Takes away both her ownership and her membership, the last grounds for access.
    await db.doc('companies/c1').set({ ownerId: 'someone', memberIds: ['someone'] });
    expect(await closed).toBe(RELAY_CLOSE.accessLost);
    b.close();
  });

  it('hands out call relay credentials for an ID token, to the hosted page\'s origin', async () => {
    const r = await fetch(server.url + ICE_API, { headers: { authorization: `Bearer ${tokens.bo}`, origin: 'https://page.example.test' } });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('https://page.example.test');
    // bo is confirmed but in no company: STUN only. ana is a confirmed member; cy a member who never confirmed.
    expect(await r.json()).toEqual({ iceServers: [{ urls: ['stun:stun.example.test:3478'] }] });
    // Sends the token in the query, where the request above used the Authorization header; the
    // route takes both. A credential on some entry shows that TURN was handed out, as the STUN
    // entry has none.
    const turnFor = async (token: string) => ((await (await fetch(`${server.url}${ICE_API}?auth=${encodeURIComponent(token)}`)).json()) as {
      iceServers: { urls: string[]; credential?: string }[];
    }).iceServers.some((s) => s.credential !== undefined);
    // Reads the uid from the token's payload, its middle part, without checking the signature; the
    // tokens come from this suite's own accounts.
    const uidOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).user_id as string;
    // The test before this one took c1 from Ana, so she needs a new company to count as a member.
    // cy is listed as well, which leaves the unconfirmed address as the reason for her false.
    await db.doc('companies/c2').set({ ownerId: uidOf(tokens.ana!), memberIds: [uidOf(tokens.ana!), uidOf(tokens.cy!)] });
    expect([await turnFor(tokens.ana!), await turnFor(tokens.bo!), await turnFor(tokens.cy!)]).toEqual([true, false, false]);
    expect((await fetch(server.url + ICE_API, { headers: { authorization: 'Bearer x.y.z' } })).status).toBe(401);
    // No token and an origin that is not configured: the 401 must also come without the header
    // that would let that page read the answer.
    const other = await fetch(server.url + ICE_API, { headers: { origin: 'https://elsewhere.example.test' } });
    expect(other.status).toBe(401);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
