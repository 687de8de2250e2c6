// Direct chats, read marks and feed messages from a second and a third account
// at the store socket: a real server, raw sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';

/**
 * Checks who may read and write the private parts of a company: a direct chat, read marks, feed
 * messages and inboxes. All three accounts are members, so the third one's refusals come from not
 * being a party to the chat rather than from being a stranger. The setup stores the company, one
 * message and a's read mark through a's socket, and the tests build on that state in order. The
 * test that removes b must put b back, because the later ones write as b.
 */
let server: TestServer;
let a: Account, b: Account, third: Account;
let dm: string;
const T = { $: 'serverTime' };
const C = 'companies/cM';
const create = (path: string, data: object) => ({ op: 'create', path, data });

beforeAll(async () => {
  server = await startTestServer();
  [a, b, third] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  // Sorting the two uids gives both parties the same chat path whoever starts it: 'u2' and 'u1'
  // make 'u1_u2' either way round.
  dm = `${C}/dms/${[a.uid, b.uid].sort().join('_')}`;
  const o = await connect(server, a.jar);
  expect((await o.commit({ op: 'set', path: C, data: { name: 'M', ownerId: a.uid, memberIds: [a.uid, b.uid, third.uid], members: 3, role: 'owner', createdAt: T } })).t).toBe('ok');
  expect((await o.commit(create(`${dm}/messages/m1`, { from: a.uid, to: b.uid, text: 'between us', createdAt: T }))).t).toBe('ok');
  // Stored so that b's refused read of this mark later concerns an existing document.
  expect((await o.commit({ op: 'set', path: `${C}/reads/${a.uid}`, data: { activity: T } })).t).toBe('ok');
  o.close();
});
afterAll(() => server?.close());

/**
 * Resolves with a snapshot or an error frame for this id, so a caller must allow for a frame that
 * has no order.
 */
async function sub(c: RawClient, id: number, q: object): Promise<any> {
  c.send({ t: 'sub', id, q });
  return c.next((f) => f.id === id && (f.t === 'snap' || f.t === 'subErr' || f.t === 'err'));
}

describe('a direct chat at the store socket', () => {
  it('reaches the other party live and never the third member, who can neither read nor write it', async () => {
    const pb = await connect(server, b.jar);
    const x = await connect(server, third.jar);
    const q = { col: `${dm}/messages`, orderBy: { field: 'createdAt' }, limitToLast: 200 };
    expect((await sub(pb, 1, q)).order).toEqual(['m1']);
    // A refusal without an order counts as an empty list, so both ways of showing nothing pass.
    expect((await sub(x, 1, q)).order ?? []).toEqual([]);
    expect(await x.request({ t: 'get', path: `${dm}/messages/m1` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The third member signs honestly as itself here, so the refusal is about the chat and not
    // about a false sender.
    expect(await x.commit(create(`${dm}/messages/x1`, { from: third.uid, to: a.uid, text: 'sneak', createdAt: T }))).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await x.commit({ op: 'delete', path: `${dm}/messages/m1` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    // B answers as B; a message in A's name is refused, and nobody edits a stored one.
    expect(await pb.commit(create(`${dm}/messages/m2`, { from: a.uid, to: b.uid, text: 'forged', createdAt: T }))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Reuses the id of the refused forgery, which shows that the forgery left no document behind.
    expect((await pb.commit(create(`${dm}/messages/m2`, { from: b.uid, to: a.uid, text: 'hi back', createdAt: T }))).t).toBe('ok');
    expect(await pb.commit({ op: 'set', path: `${dm}/messages/m1`, data: { text: 'changed' }, merge: true })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect((await pb.next((f) => f.id === 1 && f.t === 'snap')).order).toEqual(['m1', 'm2']);
    // Gives a stray frame time to arrive; without the pause, a message leaked slightly late would
    // be missed by the search below.
    await new Promise((r) => setTimeout(r, 100));
    const seen = JSON.stringify(x.frames);
    // Searches the whole text of the frames the third member received, so a leak in any field is
    // found. Its own 'sneak' is not among the words.
    for (const word of ['between us', 'hi back']) expect(seen).not.toContain(word);
    pb.close();
    x.close();
  });

  it('a member taken off the company loses the chat at once', async () => {
    const pb = await connect(server, b.jar);
    const q = { col: `${dm}/messages`, orderBy: { field: 'createdAt' }, limitToLast: 200 };
    // The list must hold something first, or the empty one expected after the removal would prove
    // nothing.
    expect((await sub(pb, 7, q)).order.length).toBeGreaterThan(0);
    const o = await connect(server, a.jar);
    expect((await o.commit({ op: 'update', path: C, data: { memberIds: [a.uid, third.uid], members: 2 } })).t).toBe('ok');
    // The listener opened before the removal has to receive an empty order by itself. A bare error
    // frame would pass the filter but fail the match.
    expect(await pb.next((f) => f.id === 7 && (f.t === 'snap' || f.t === 'subErr'))).toMatchObject({ order: [] });
    expect(await pb.request({ t: 'get', path: `${dm}/messages/m1` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await pb.commit(create(`${dm}/messages/m3`, { from: b.uid, to: a.uid, text: 'still here?', createdAt: T }))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Restores b's membership for the tests that follow.
    expect((await o.commit({ op: 'update', path: C, data: { memberIds: [a.uid, b.uid, third.uid], members: 3 } })).t).toBe('ok');
    o.close();
    pb.close();
  });
});

describe('read marks and feed messages at the store socket', () => {
  it('a read mark is its member\'s alone; a message is written only as oneself, to members', async () => {
    const pb = await connect(server, b.jar);
    expect(await pb.request({ t: 'get', path: `${C}/reads/${a.uid}` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await pb.commit({ op: 'set', path: `${C}/reads/${a.uid}`, data: { activity: T } })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect((await pb.commit({ op: 'set', path: `${C}/reads/${b.uid}`, data: { activity: T } })).t).toBe('ok');
    // The sender and the recipients are the parts that vary, so the three tries below differ only
    // in those.
    const msg = (actorUid: string, recipients: object[]) => ({ id: 'n', type: 'message', text: 'x', actorUid, recipients, mentionAll: false, context: null, createdAt: T });
    expect(await pb.commit(create(`${C}/activity/f1`, msg(a.uid, [])))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The sender is honest this time; the recipient id 'outsider' is not in memberIds, and that is
    // what is refused.
    expect(await pb.commit(create(`${C}/activity/f1`, msg(b.uid, [{ id: 'outsider', name: 'X' }])))).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect((await pb.commit(create(`${C}/activity/f1`, msg(b.uid, [{ id: a.uid, name: 'A' }])))).t).toBe('ok');
    pb.close();
  });

  it('an inbox is read by its member alone and stamped by a sender only for their own chat', async () => {
    const pb = await connect(server, b.jar);
    const x = await connect(server, third.jar);
    const chat = [a.uid, b.uid].sort().join('_');
    // The chat id is the field name and the write merges, so stamps of different chats sit side by
    // side in one inbox document.
    const stamp = (from: string, id = chat) => ({ op: 'set', path: `${C}/dmInbox/${a.uid}`, data: { [id]: { at: T, from } }, merge: true });
    expect((await pb.commit(stamp(b.uid))).t).toBe('ok');
    expect(await x.commit(stamp(third.uid))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Accepted because the third member is a party to this chat, although no message was ever
    // stored in it.
    expect(await x.commit(stamp(third.uid, [a.uid, third.uid].sort().join('_')))).toMatchObject({ t: 'ok' });
    expect(await x.commit(stamp(b.uid))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Having just stamped this inbox gives b no right to read it.
    expect(await pb.request({ t: 'get', path: `${C}/dmInbox/${a.uid}` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    const pa = await connect(server, a.jar);
    const got = await pa.request({ t: 'get', path: `${C}/dmInbox/${a.uid}` });
    // Both accepted stamps are present, so the second did not overwrite the first. The keys are
    // sorted because their order does not matter here.
    expect(Object.keys(got.doc.data).sort()).toEqual([chat, [a.uid, third.uid].sort().join('_')].sort());
    pa.close();
    pb.close();
    x.close();
  });
});
