// Conversations between companies, their messages, partnership steps and
// shared boards' ideas, from the accounts of two companies and a third one at
// the store socket: a real server, raw sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';

/**
 * One server and its store serve the whole suite, and the tests build on each other's documents:
 * the conversation created in the first test is read, partnered, edited and finally deleted by
 * later ones. Running one alone or changing their order breaks those that follow.
 */
let server: TestServer;
/**
 * In the setup below oa owns company A with ma as a plain member, ob and mb stand the same way to
 * B, and ox and mx to X. ox also owns Z, which has no further member.
 */
let oa: Account, ma: Account, ob: Account, mb: Account, ox: Account, mx: Account;
const T = { $: 'serverTime' };
/**
 * The ids sort in this order, which matters because a conversation lists its two companies sorted,
 * in companyIds and in its id alike: cA with cB gives c_cA_cB.
 */
const A = 'cA', B = 'cB', X = 'cX', Z = 'cZ';
const CONV = `conversations/c_${A}_${B}`;
const create = (path: string, data: object) => ({ op: 'create', path, data });
const update = (path: string, data: object) => ({ op: 'update', path, data });
/**
 * Compared with toMatchObject, so a refusal may carry further fields, but its code must be this
 * one.
 */
const DENIED = { t: 'err', code: 'permission-denied' };

/**
 * Works over a connection of its own, closed at the end, so it leaves nothing in the clients list.
 * The expect inside makes a failed setup stop at once instead of surfacing later as odd refusals.
 */
async function company(owner: Account, id: string, members: Account[], extra: object = {}): Promise<void> {
  const c = await connect(server, owner.jar);
  // The owner counts as a member too, so a company made with an empty members list still stores
  // one uid and a count of 1.
  const ids = [owner.uid, ...members.map((m) => m.uid)];
  expect((await c.commit({ op: 'set', path: `companies/${id}`, data: { name: id, ownerId: owner.uid, memberIds: ids, members: ids.length, role: 'owner', createdAt: T, ...extra } })).t).toBe('ok');
  c.close();
}

/**
 * The pair is fixed to A and B; tests for another pair spread this and replace companyIds. The
 * side is given apart from the account, so a test can have an owner act for a company that is not
 * theirs.
 */
const startDoc = (by: Account, side: string) => ({
  companyIds: [A, B], initiatorCompany: side, initiatorUid: by.uid, partnershipStatus: 'none', createdAt: T, lastMessageAt: T,
});
/**
 * Author and side are separate arguments, so forged combinations can be built, such as oa's socket
 * sending a message that names ob and B.
 */
const msg = (by: Account, side: string, text: string) => ({ from: by.uid, fromCompany: side, text, kind: 'text', createdAt: T });
const event = (by: Account, kind: string) => ({ from: by.uid, fromCompany: '', text: 'event', subtext: '', kind, createdAt: T });
const board = (id: string, name = 'Shared') => ({ id, name, icon: '🤝', desc: 'd' });
/**
 * The author and the last editor both start as the writer; later edits send _lastEditor again with
 * the uid of whoever is editing.
 */
const idea = (by: Account, title: string) => ({ title, status: 'new', authorUid: by.uid, _lastEditor: by.uid, createdAt: T });

const clients: RawClient[] = [];
/**
 * Each call opens a new socket, even for an account that already has one, and leaves the closing
 * to afterAll. Tests therefore never share subscriptions or pending frames.
 */
async function as(a: Account): Promise<RawClient> {
  const c = await connect(server, a.jar);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
  // The sign-ups run side by side, but Promise.all keeps the order of its input, so each name gets
  // a distinct account.
  [oa, ma, ob, mb, ox, mx] = await Promise.all([1, 2, 3, 4, 5, 6].map(() => signUp(server)));
  await company(oa, A, [ma]);
  await company(ob, B, [mb]);
  await company(ox, X, [mx]);
  // The one company closed to contact: others may not start a conversation with it, while its own
  // owner may.
  await company(ox, Z, [], { allowDirectoryChat: false });
});
afterAll(async () => {
  for (const c of clients) c.close();
  // The server is still undefined when starting it failed, and the optional call keeps that first
  // error from being hidden by a second one here.
  await server?.close();
});

/**
 * Answers with the first frame for this subscription, be it a snapshot or a refusal. A refusal has
 * no order field, which is why callers expecting nothing write order ?? [] and accept either form.
 * The subscription stays open afterwards, so later frames can still be awaited by its id.
 */
async function sub(c: RawClient, id: number, q: object): Promise<any> {
  c.send({ t: 'sub', id, q });
  return c.next((f) => f.id === id && (f.t === 'snap' || f.t === 'subErr' || f.t === 'err'));
}

describe('conversations at the store socket', () => {
  it('are created only by an owner, under the id of the two companies, never to a company closed to contact', async () => {
    const [pa, pma, pox] = await Promise.all([as(oa), as(ma), as(ox)]);
    // Each row is a start document with something wrong in it, in its path or in who sends it.
    // These run before the valid create below, so no document exists yet at CONV.
    for (const [c, path, data] of [
      [pma, CONV, startDoc(ma, A)], // a member who owns neither
      [pa, CONV, startDoc(oa, B)], // acting for the other company
      [pa, CONV, { ...startDoc(oa, A), companyIds: [B, A] }], // unsorted
      [pa, `conversations/c_${B}_${A}`, { ...startDoc(oa, A), companyIds: [A, B] }], // another id
      [pa, CONV, { ...startDoc(oa, A), participantUids: [oa.uid] }], // a frozen list of readers
      [pa, CONV, { ...startDoc(oa, A), partnershipStatus: 'partnered' }],
      [pa, `conversations/c_${A}_${Z}`, { ...startDoc(oa, A), companyIds: [A, Z] }], // contact closed
      [pa, `conversations/c_${A}_cNone`, { ...startDoc(oa, A), companyIds: [A, 'cNone'] }], // no such company
    ] as const) {
      // The data is passed as the assertion's message, so a failure names the row of the table it
      // came from.
      expect(await c.commit(create(path, data)), JSON.stringify(data)).toMatchObject(DENIED);
    }
    // The owner of a company closed to contact may still start its own conversations.
    expect((await pox.commit(create(`conversations/c_${A}_${Z}`, { ...startDoc(ox, Z), companyIds: [A, Z] }))).t).toBe('ok');
    // Two owners starting at once: one document, the first one's; the second create changes nothing.
    const pb = await as(ob);
    // Neither commit waits for the other, so which side ends up as the initiator is left open and
    // later tests must not rely on it.
    const [r1, r2] = await Promise.all([pa.commit(create(CONV, startDoc(oa, A))), pb.commit(create(CONV, startDoc(ob, B)))]);
    expect([r1.t, r2.t]).toEqual(['ok', 'ok']);
    const got = await pma.request({ t: 'get', path: CONV });
    expect(got.t).toBe('ok');
    expect(JSON.stringify(got)).toContain(A);
  });

  it('are read and listed by the current members of both companies only', async () => {
    const [pma, pmb, pmx] = await Promise.all([as(ma), as(mb), as(mx)]);
    for (const c of [pma, pmb]) expect((await c.request({ t: 'get', path: CONV })).t).toBe('ok');
    expect(await pmx.request({ t: 'get', path: CONV })).toMatchObject(DENIED);
    // A snapshot's order holds bare document ids, so the collection part of CONV is cut off before
    // comparing.
    expect((await sub(pmb, 1, { col: 'conversations', where: [['companyIds', 'array-contains', B]] })).order).toEqual([CONV.split('/')[1]]);
    expect((await sub(pmx, 1, { col: 'conversations', where: [['companyIds', 'array-contains', B]] })).order ?? []).toEqual([]);
    // Nobody rewrites who started it, or which companies it joins.
    const pa = await as(oa);
    expect(await pa.commit(update(CONV, { initiatorUid: ob.uid }))).toMatchObject(DENIED);
    expect(await pa.commit(update(CONV, { companyIds: [A, X] }))).toMatchObject(DENIED);
  });

  it('give nothing to a socket without a session or an account whose address is not confirmed', async () => {
    const anon = await connect(server);
    clients.push(anon);
    const unverified = await signUp(server, { verified: false });
    const pu = await as(unverified);
    for (const c of [anon, pu]) {
      // Only the kind of answer is checked here, not its code, since a socket without a session
      // and an unconfirmed account need not be refused for the same reason.
      expect(await c.request({ t: 'get', path: CONV })).toMatchObject({ t: 'err' });
      // No message m1 has been written at this point, so the error cannot depend on the document
      // being there.
      expect(await c.request({ t: 'get', path: `${CONV}/messages/m1` })).toMatchObject({ t: 'err' });
      expect((await sub(c, 5, { col: 'conversations', where: [['companyIds', 'array-contains', A]] })).order ?? []).toEqual([]);
      expect(await c.commit(create(`conversations/c_${A}_${X}`, { ...startDoc(unverified, A), companyIds: [A, X] }))).toMatchObject({ t: 'err' });
    }
  });

  it('take messages from an owner of the sending company as themselves, up to 2,000 characters, never changed', async () => {
    const [pa, pma, pb, pmx] = await Promise.all([as(oa), as(ma), as(ob), as(mx)]);
    const m = `${CONV}/messages`;
    for (const [c, data] of [
      [pma, msg(ma, A, 'member')],
      [pa, msg(oa, B, 'for the other side')],
      [pa, msg(ob, B, 'forged')],
      [pa, msg(oa, A, 'x'.repeat(2001))],
      [pa, msg(oa, A, '   ')],
      [pa, { ...msg(oa, A, 'hi'), kind: 'event' }],
      [pa, { ...msg(oa, A, 'hi'), createdAt: { $: 'ts', v: 1 } }],
      [pmx, msg(mx, X, 'stranger')],
    ] as const) {
      // A fresh random id per row keeps the refused creates from meeting each other: 0.5 is "0.i"
      // in base 36, and slicing off two characters gives badi.
      expect(await c.commit(create(`${m}/bad${Math.random().toString(36).slice(2)}`, data)), JSON.stringify(data).slice(0, 80)).toMatchObject(DENIED);
    }
    // Exactly 2,000 characters is the longest text accepted; the table above has 2,001 refused.
    expect((await pa.commit(create(`${m}/m1`, msg(oa, A, 'x'.repeat(2000))))).t).toBe('ok');
    // The message and the conversation's summary of it travel in one commit. lastMessageFrom has
    // to be the committing account, as the next line shows by naming oa from ob's socket.
    expect((await pb.commit(create(`${m}/m2`, msg(ob, B, 'hello back')), update(CONV, { lastMessage: 'hello back', lastMessageAt: T, lastMessageFrom: ob.uid }))).t).toBe('ok');
    expect(await pb.commit(update(CONV, { lastMessage: 'x', lastMessageAt: T, lastMessageFrom: oa.uid }))).toMatchObject(DENIED);
    expect(await pb.commit({ op: 'set', path: `${m}/m1`, data: { text: 'changed' }, merge: true })).toMatchObject(DENIED);
    // A message to a conversation that does not exist yet is refused, never stored ahead of it.
    expect(await pa.commit(create(`conversations/c_${A}_${X}/messages/early`, msg(oa, A, 'early')))).toMatchObject(DENIED);
    // Besides the order, this proves that none of the refused messages was stored: any bad id
    // would show up in the list.
    expect((await sub(pma, 2, { col: m, orderBy: { field: 'createdAt' }, limitToLast: 200 })).order).toEqual(['m1', 'm2']);
    expect((await sub(pmx, 2, { col: m, orderBy: { field: 'createdAt' }, limitToLast: 200 })).order ?? []).toEqual([]);
    expect(await pmx.request({ t: 'get', path: `${m}/m2` })).toMatchObject(DENIED);
  });

  it('move the partnership only along its steps, and two accepts make one partnership with one first board', async () => {
    const [pa, pma, pb, pmb] = await Promise.all([as(oa), as(ma), as(ob), as(mb)]);
    const m = `${CONV}/messages`;
    // Takes the side apart from the account so that an owner can also be made to propose in the
    // other company's name, which must fail.
    const propose = (by: Account, side: string) =>
      update(CONV, { partnershipStatus: 'request_sent', partnershipRequestedBy: by.uid, partnershipRequestedCompany: side, partnershipRequestedAt: T });
    const accept = (boards: object[]) => update(CONV, { partnershipStatus: 'partnered', partneredAt: T, sharedBoards: boards });
    expect(await pma.commit(propose(ma, A))).toMatchObject(DENIED);
    expect(await pa.commit(propose(oa, B))).toMatchObject(DENIED);
    expect(await pa.commit(accept([board('sb1aaa')]))).toMatchObject(DENIED); // no request yet
    // An event without its step is refused.
    expect(await pa.commit(create(`${m}/e0`, event(oa, 'partnership_request')))).toMatchObject(DENIED);
    // The step and its event go together in one commit; the same kind of event sent alone was
    // refused just above.
    expect((await pa.commit(propose(oa, A), create(`${m}/e1`, event(oa, 'partnership_request')))).t).toBe('ok');
    // The proposer does not answer their own request; a member of the other company does not either.
    expect(await pa.commit(accept([board('sb1aaa')]))).toMatchObject(DENIED);
    expect(await pmb.commit(accept([board('sb1aaa')]))).toMatchObject(DENIED);
    expect(await pb.commit(propose(ob, B))).toMatchObject(DENIED); // a second proposal over the first
    // From here the right account answers the request, so only the boards are at fault: first two
    // at once, then an id with a space in it.
    expect(await pb.commit(accept([board('sb1aaa'), board('sb1bbb')]))).toMatchObject(DENIED);
    expect(await pb.commit(accept([board('bad id')]))).toMatchObject(DENIED);
    // Reject, then propose again, then two accepts at the same moment.
    expect((await pb.commit(update(CONV, { partnershipStatus: 'none', partnershipRejectedAt: T }), create(`${m}/e2`, event(ob, 'partnership_rejected')))).t).toBe('ok');
    // The roles are now swapped: B asks, so the answer is up to A's owner, and both accepts below
    // come from oa.
    expect((await pb.commit(propose(ob, B), create(`${m}/e3`, event(ob, 'partnership_request')))).t).toBe('ok');
    // A second socket of the same account, so the two accepts travel over separate connections.
    const pa2 = await as(oa);
    const [r1, r2] = await Promise.all([
      pa.commit(accept([board('sb1first')]), create(`${m}/e4`, event(oa, 'partnership_accepted'))),
      pa2.commit(accept([board('sb2second')]), create(`${m}/e5`, event(oa, 'partnership_accepted'))),
    ]);
    // Sorting makes the check independent of which accept wins; the loser gets an error, not a
    // silent ok.
    expect([r1.t, r2.t].sort()).toEqual(['err', 'ok']);
    const got = await pmb.request({ t: 'get', path: CONV });
    const boards = JSON.stringify(got);
    // Comparing the two booleans with !== means exactly one board is there: both present or both
    // missing fails.
    expect(boards.includes('sb1first') !== boards.includes('sb2second')).toBe(true);
    // Partnered is final; the acceptance time is set once.
    expect(await pa.commit(update(CONV, { partnershipStatus: 'none', partnershipRejectedAt: T }))).toMatchObject(DENIED);
    expect(await pa.commit(update(CONV, { partneredAt: T }))).toMatchObject(DENIED);
  });

  it('let the members of both partners add shared boards and edit their ideas under the idea rules; strangers reach nothing', async () => {
    const [pa, pma, pmb, pmx] = await Promise.all([as(oa), as(ma), as(mb), as(mx)]);
    const got = await pma.request({ t: 'get', path: CONV });
    // Which accept won is not known, so the board's id is taken from the stored conversation. The
    // pattern ends at the closing quote and yields sb1first or sb2second.
    const first = String(JSON.stringify(got).match(/sb\d[0-9a-z]+/)![0]);
    const stored = [board(first)];
    // A member adds a board; nobody changes or takes one away; a stranger adds none.
    expect(await pmx.commit(update(CONV, { sharedBoards: [...stored, board('sb3x')] }))).toMatchObject(DENIED);
    expect(await pmb.commit(update(CONV, { sharedBoards: [] }))).toMatchObject(DENIED);
    expect(await pmb.commit(update(CONV, { sharedBoards: [board(first, 'Renamed')] }))).toMatchObject(DENIED);
    // A union adds the board without restating those already there, so the first board stays in
    // front and later tests still find it as the first match.
    expect((await pmb.commit(update(CONV, { sharedBoards: { $: 'union', v: [board('sb4more', 'More')] } }))).t).toBe('ok');
    const ideas = `${CONV}/sharedBoards/${first}/ideas`;
    expect((await pma.commit(create(`${ideas}/i1`, idea(ma, 'from A')))).t).toBe('ok');
    expect(await pma.commit(create(`${ideas}/i2`, idea(mb, 'in B\'s name')))).toMatchObject(DENIED);
    expect(await pma.commit(create(`${CONV}/sharedBoards/sbNotOurs/ideas/i3`, idea(ma, 'nowhere')))).toMatchObject(DENIED);
    expect((await pmb.commit(update(`${ideas}/i1`, { title: 'edited by B', _lastEditor: mb.uid }))).t).toBe('ok');
    // Only the author or an owner changes an idea's rule.
    expect(await pmb.commit(update(`${ideas}/i1`, { access: { mode: 'private', members: [mb.uid] }, _lastEditor: mb.uid }))).toMatchObject(DENIED);
    // The list names only ma, so mb loses the idea although still a member of a partner company.
    expect((await pa.commit(update(`${ideas}/i1`, { access: { mode: 'private', members: [ma.uid] }, _lastEditor: oa.uid }))).t).toBe('ok');
    expect(await pmb.request({ t: 'get', path: `${ideas}/i1` })).toMatchObject(DENIED);
    expect((await pma.request({ t: 'get', path: `${ideas}/i1` })).t).toBe('ok');
    // Opens the idea to both companies again; the next test needs mb to see i1.
    expect((await pa.commit(update(`${ideas}/i1`, { access: { mode: 'all' }, _lastEditor: oa.uid }))).t).toBe('ok');
    expect(await pmx.request({ t: 'get', path: `${ideas}/i1` })).toMatchObject(DENIED);
    expect(await pmx.commit(update(`${ideas}/i1`, { title: 'x', _lastEditor: mx.uid }))).toMatchObject(DENIED);
    expect((await sub(pmx, 3, { col: ideas, orderBy: { field: 'createdAt' } })).order ?? []).toEqual([]);
  });

  it('a member taken off a company loses the conversation, its messages and its shared ideas at once', async () => {
    const pmb = await as(mb);
    const got = await pmb.request({ t: 'get', path: CONV });
    const first = String(JSON.stringify(got).match(/sb\d[0-9a-z]+/)![0]);
    const ideas = `${CONV}/sharedBoards/${first}/ideas`;
    // The subscription is left open on purpose: the removal below has to reach it without a new
    // request.
    expect((await sub(pmb, 4, { col: ideas, orderBy: { field: 'createdAt' } })).order).toEqual(['i1']);
    const pb = await as(ob);
    expect((await pb.commit(update(`companies/${B}`, { memberIds: [ob.uid], members: 1 }))).t).toBe('ok');
    // The wait also ends on a subErr, but only a snapshot with an empty order passes the match.
    expect(await pmb.next((f) => f.id === 4 && (f.t === 'snap' || f.t === 'subErr'))).toMatchObject({ order: [] });
    for (const path of [CONV, `${CONV}/messages/m1`, `${ideas}/i1`]) expect(await pmb.request({ t: 'get', path })).toMatchObject(DENIED);
    expect(await pmb.commit(update(`${ideas}/i1`, { title: 'gone', _lastEditor: mb.uid }))).toMatchObject(DENIED);
    // Joining again gives it back.
    expect((await pb.commit(update(`companies/${B}`, { memberIds: [ob.uid, mb.uid], members: 2 }))).t).toBe('ok');
    // The same socket is used as before the removal, so access returns without connecting again.
    expect((await pmb.request({ t: 'get', path: CONV })).t).toBe('ok');
  });

  it('is deleted by an owner of either company only, with its messages and shared ideas', async () => {
    const [pmb, pb, pa] = await Promise.all([as(mb), as(ob), as(oa)]);
    const got = await pmb.request({ t: 'get', path: CONV });
    // Read before the deletion, since the board's id cannot be learned from the conversation
    // afterwards.
    const first = String(JSON.stringify(got).match(/sb\d[0-9a-z]+/)![0]);
    const idea = `${CONV}/sharedBoards/${first}/ideas/i1`;
    expect(await pmb.commit({ op: 'delete', path: CONV })).toMatchObject(DENIED);
    expect(await pmb.commit({ op: 'delete', path: `${CONV}/messages/m1` })).toMatchObject(DENIED);
    expect((await pb.commit({ op: 'delete', path: CONV })).t).toBe('ok');
    expect(await pmb.request({ t: 'get', path: CONV })).toMatchObject(DENIED);
    // Started again, the conversation holds nothing of the old one.
    expect((await pa.commit(create(CONV, startDoc(oa, A)))).t).toBe('ok');
    // (The old board is no board of the new conversation: its idea path is the owner's to ask about only while partnered.)
    expect(await pa.request({ t: 'get', path: idea })).toMatchObject(DENIED);
    for (const path of [`${CONV}/messages/m1`, `${CONV}/messages/e1`]) {
      // A current member asking for an absent message gets ok with null data, so a leftover of the
      // deleted conversation would show itself here, unlike behind a refusal.
      expect(await pa.request({ t: 'get', path })).toMatchObject({ t: 'ok', doc: { data: null } });
    }
    expect((await sub(pa, 9, { col: `${CONV}/messages`, orderBy: { field: 'createdAt' }, limitToLast: 10 })).order ?? []).toEqual([]);
  });
  it('end their shared boards when either partner company is deleted', async () => {
    const Y = 'cY';
    // mx is a plain member of X and now also the owner of Y, and acts below as Y's owner.
    await company(mx, Y, []);
    const [px, py] = await Promise.all([as(ox), as(mx)]);
    const conv = `conversations/c_${X}_${Y}`;
    expect((await px.commit(create(conv, { ...startDoc(ox, X), companyIds: [X, Y] }))).t).toBe('ok');
    expect((await px.commit(update(conv, { partnershipStatus: 'request_sent', partnershipRequestedBy: ox.uid, partnershipRequestedCompany: X, partnershipRequestedAt: T }))).t).toBe('ok');
    expect((await py.commit(update(conv, { partnershipStatus: 'partnered', partneredAt: T, sharedBoards: [board('sb9y')] }))).t).toBe('ok');
    const idea1 = `${conv}/sharedBoards/sb9y/ideas/i1`;
    expect((await px.commit(create(idea1, idea(ox, 'joint')))).t).toBe('ok');
    // Shows that the idea was reachable beforehand, so the refusals below come from the deletion
    // of the company.
    expect((await py.request({ t: 'get', path: idea1 })).t).toBe('ok');
    expect((await py.commit({ op: 'delete', path: `companies/${Y}` })).t).toBe('ok');
    // ox wrote this idea and still owns X, yet loses it: access to shared boards needs both
    // partner companies to exist.
    expect(await px.request({ t: 'get', path: idea1 })).toMatchObject(DENIED);
    expect(await px.commit(update(idea1, { title: 'still?', _lastEditor: ox.uid }))).toMatchObject(DENIED);
    // The conversation itself stays readable to the remaining company.
    expect((await px.request({ t: 'get', path: conv })).t).toBe('ok');
  });
});
