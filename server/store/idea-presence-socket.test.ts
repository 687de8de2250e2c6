// Presence on an open idea and viewing marks, from several accounts at the
// store socket: each member writes only their own, with the server's time;
// whoever may read the idea reads the presence; nothing re-creates an idea.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';

/**
 * Seeds one company with an open idea and a private one, then plays its members and an outsider
 * against a running server. Small builders make the operations, each test commits them through the
 * sockets opened in the setup, and the answers or a second account's reads are checked. The
 * presence tests share stored state and run in order: the second one expects the two tab documents
 * that the first one left under the open idea.
 */
let server: TestServer;
let owner: Account, a: Account, b: Account, outsider: Account;
let ca: RawClient, cb: RawClient, cx: RawClient;
/**
 * Placeholders sent inside the data: the first asks for the server's clock, the second removes the
 * field it is given for.
 */
const T = { $: 'serverTime' };
const DEL = { $: 'delete' };
const C = 'companies/cP';
const OPEN = `${C}/boards/open/ideas/i1`;
/** An idea private to member a (b and the outsider may not see it). */
const HIDDEN = `${C}/boards/open/ideas/i2`;
const set = (path: string, data: object, merge = true) => ({ op: 'set', path, data, merge });
const upd = (path: string, data: object) => ({ op: 'update', path, data });
const del = (path: string) => ({ op: 'delete', path });
/**
 * The document id joins uid and tab. This and doc default to the same tab, so a mismatch has to be
 * asked for by changing one side.
 */
const pres = (idea: string, uid: string, tab = 'tab0000001') => `${idea}/presence/${uid}_${tab}`;
/**
 * The extra fields are spread last, so they can replace a default such as lastSeen as well as add
 * a field.
 */
const doc = (uid: string, tab = 'tab0000001', extra: object = {}) => ({ uid, tab, name: 'N', initials: 'N', color: '#123456', imageUrl: null, lastSeen: T, ...extra });

beforeAll(async () => {
  server = await startTestServer();
  [owner, a, b, outsider] = await Promise.all([signUp(server), signUp(server), signUp(server), signUp(server)]);
  const o = await connect(server, owner.jar);
  // The outsider is missing from memberIds, and the hidden idea's access list names a alone, so b
  // is refused there although b belongs to the company.
  const ok = await o.commit(
    set(C, { name: 'P', ownerId: owner.uid, memberIds: [owner.uid, a.uid, b.uid], role: 'owner', createdAt: T }),
    set(`${C}/boards/open`, { name: 'Open', desc: '', createdAt: T }),
    set(OPEN, { title: 'open', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
    set(HIDDEN, { title: 'hidden', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T, access: { mode: 'private', members: [a.uid] } }),
  );
  expect(ok.t).toBe('ok');
  o.close();
  [ca, cb, cx] = await Promise.all([connect(server, a.jar), connect(server, b.jar), connect(server, outsider.jar)]);
});
afterAll(() => {
  // The optional calls keep the cleanup from throwing when the setup failed before these were
  // assigned.
  for (const c of [ca, cb, cx]) c?.close();
  return server?.close();
});

const outcome = (f: any) => (f.t === 'ok' ? 'ok' : f.code);

describe('presence documents under an idea', () => {
  it('each member writes only their own; a forged id, uid, time, field or point is refused', async () => {
    expect(outcome(await ca.commit(set(pres(OPEN, a.uid), doc(a.uid))))).toBe('ok');
    // A second tab of the same account gets its own document, here with a cursor point, and a
    // negative coordinate is accepted. The next test needs this document to stay.
    expect(outcome(await ca.commit(set(pres(OPEN, a.uid, 'tab0000002'), doc(a.uid, 'tab0000002', { x: 10, y: -5, hasCursor: true }))))).toBe('ok');
    // These rows depart from the accepted write above in one respect, so a refusal points at that
    // respect. The first is consistent in itself and wrong only in who sends it; the time is one
    // hour ahead (3,600,000 ms); the long name has 5000 characters.
    const refused: [string, object][] = [
      ['under another member\'s id', set(pres(OPEN, b.uid), doc(b.uid))],
      ['own id, another uid inside', set(pres(OPEN, a.uid), doc(b.uid))],
      ['a tab that is not the id\'s', set(pres(OPEN, a.uid), doc(a.uid, 'tab0000009'))],
      ['an id without a tab', set(`${OPEN}/presence/${a.uid}`, doc(a.uid))],
      ['a time of the writer\'s', set(pres(OPEN, a.uid), doc(a.uid, 'tab0000001', { lastSeen: { $: 'ts', v: Date.now() + 3_600_000 } }))],
      ['a field of its own', set(pres(OPEN, a.uid), doc(a.uid, 'tab0000001', { role: 'owner' }))],
      ['a point off the canvas', set(pres(OPEN, a.uid), doc(a.uid, 'tab0000001', { x: 1e12, y: 0 }))],
      ['a name of a megabyte', set(pres(OPEN, a.uid), doc(a.uid, 'tab0000001', { name: 'x'.repeat(5000) }))],
      ['an idea that does not exist', set(pres(`${C}/boards/open/ideas/nope`, a.uid), doc(a.uid))],
    ];
    // The label stands on both sides of the comparison, so a failure shows which row broke.
    for (const [name, op] of refused) expect([name, outcome(await ca.commit(op))]).toEqual([name, 'permission-denied']);
    // The name beside the cursor is the writer's profile name, whatever the write says.
    expect(outcome(await ca.commit(set(`users/${a.uid}`, { name: 'Alice' })))).toBe('ok');
    expect(outcome(await ca.commit(set(pres(OPEN, a.uid), doc(a.uid, 'tab0000001', { name: 'The Owner' }))))).toBe('ok');
    // Read through b, this shows what another member sees: the write that said 'The Owner' was
    // accepted but stored as 'Alice'.
    expect((await cb.request({ t: 'get', path: pres(OPEN, a.uid) })).doc.data.name).toBe('Alice');
    // b may not see the hidden idea: no presence there either.
    expect(outcome(await cb.commit(set(pres(HIDDEN, b.uid), doc(b.uid))))).toBe('permission-denied');
  });

  it('readers of the idea read them; others read nothing; only the owner of one deletes it', async () => {
    // Puts a real document under the hidden idea, so that b's refused read further down concerns
    // something that exists.
    expect(outcome(await ca.commit(set(pres(HIDDEN, a.uid), doc(a.uid))))).toBe('ok');
    cb.send({ t: 'sub', id: 501, q: { col: `${OPEN}/presence` } });
    const snap = await cb.next((f) => f.id === 501 && f.t === 'snap');
    expect(snap.order).toEqual(expect.arrayContaining([`${a.uid}_tab0000001`, `${a.uid}_tab0000002`]));
    expect(await cx.request({ t: 'get', path: pres(OPEN, a.uid) })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await cb.request({ t: 'get', path: pres(HIDDEN, a.uid) })).toMatchObject({ t: 'err', code: 'permission-denied' });
    cx.send({ t: 'sub', id: 502, q: { col: `${OPEN}/presence` } });
    // An error and an empty snapshot are both accepted for the outsider; what counts is that no
    // presence id gets out.
    const none = await cx.next((f) => f.id === 502 && (f.t === 'snap' || f.t === 'subErr'));
    expect(none.t === 'subErr' || none.order.length === 0).toBe(true);

    // Being able to read a presence document gives b no right to delete it.
    expect(outcome(await cb.commit(del(pres(OPEN, a.uid))))).toBe('permission-denied');
    expect(outcome(await ca.commit(del(pres(OPEN, a.uid))))).toBe('ok');
    // The filter asks for a snapshot without the deleted id, so the first one, which still listed
    // it, cannot satisfy this wait.
    const gone = await cb.next((f) => f.id === 501 && f.t === 'snap' && !f.order.includes(`${a.uid}_tab0000001`));
    expect(gone.order).toContain(`${a.uid}_tab0000002`); // the other tab stays
  });
});

describe('viewing marks in an idea', () => {
  it('a member updates only their own mark; its time is the server\'s', async () => {
    const before = Date.now();
    // The dotted key addresses one entry of the _viewers map. The t of 1 is a deliberately false
    // time that must not survive.
    expect(outcome(await ca.commit(upd(OPEN, { [`_viewers.${a.uid}`]: { t: 1, n: 'A', c: '#00ff00', img: null } })))).toBe('ok');
    const got = await ca.request({ t: 'get', path: OPEN });
    const mark = got.doc.data._viewers[a.uid];
    // The stored time has to lie between the start of the test and now, with a second of slack on
    // both sides; the 1 that was sent would fail here.
    expect(mark.t).toBeGreaterThanOrEqual(before - 1000);
    expect(mark.t).toBeLessThanOrEqual(Date.now() + 1000);

    // Sent by b while a's mark is stored. The last row carries only b's own entry, yet replacing
    // the map would drop a's mark.
    const refused: [string, object][] = [
      ['another member\'s mark', upd(OPEN, { [`_viewers.${a.uid}`]: { t: 5, n: 'B', c: '#000', img: null } })],
      ['removing another member\'s mark', upd(OPEN, { [`_viewers.${a.uid}`]: DEL })],
      ['replacing the whole map', upd(OPEN, { _viewers: { [b.uid]: { t: 5 } } })],
    ];
    for (const [name, op] of refused) expect([name, outcome(await cb.commit(op))]).toEqual([name, 'permission-denied']);
    // Here b writes to b's own mark, so it is the content that gets refused and not the target.
    const shapes: [string, object][] = [
      ['a name that is not text', { t: 5, n: { html: 1 } }],
      ['a field of its own', { t: 5, role: 'owner' }],
      ['a colour that is markup', { t: 5, c: '"><script>' }],
    ];
    for (const [name, entry] of shapes) {
      expect([name, outcome(await cb.commit(upd(OPEN, { [`_viewers.${b.uid}`]: entry })))]).toEqual([name, 'permission-denied']);
    }
    expect(outcome(await ca.commit(upd(OPEN, { [`_viewers.${a.uid}`]: DEL })))).toBe('ok');
  });

  it('an update of the own mark never re-creates a deleted idea', async () => {
    const gonePath = `${C}/boards/open/ideas/gone`;
    const o = await connect(server, owner.jar);
    await o.commit(set(gonePath, { title: 'g', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }));
    await o.commit(del(gonePath));
    o.close();
    // An update needs an existing document, unlike the merging set used elsewhere in these tests,
    // so a late mark cannot bring the idea back.
    expect(outcome(await ca.commit(upd(gonePath, { [`_viewers.${a.uid}`]: { t: 1 } })))).toBe('not-found');
    // A get of a missing document still answers with a doc, whose data is null.
    expect((await ca.request({ t: 'get', path: gonePath })).doc.data).toBeNull();
  });
});
