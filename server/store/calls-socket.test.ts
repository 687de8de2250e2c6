// The call's documents at the store socket: a second account of the company
// and an outsider try the paths of another member's call presence and signals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { connect, signUp, type Account, type RawClient } from './test-socket.ts';

let server: TestServer;
let owner: Account, member: Account, outsider: Account;
/**
 * The sockets and the stored documents are shared by all the tests below, which therefore depend
 * on their order: the signal written in the first is deleted in the last.
 */
let o: RawClient, m: RawClient, x: RawClient;
const T = { $: 'serverTime' };
const C = 'companies/cCall';
const CALL = `${C}/calls/main`;
/**
 * Replaces the document unless `merge` is passed, so a caller that patches single fields has to
 * ask for it.
 */
const set = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge });
const del = (path: string) => ({ op: 'delete', path });

beforeAll(async () => {
  server = await startTestServer();
  [owner, member, outsider] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  [o, m, x] = await Promise.all([connect(server, owner.jar), connect(server, member.jar), connect(server, outsider.jar)]);
  // The outsider has an account and an open socket but is missing from `memberIds`. The company is
  // stored before the call documents, since access to them is judged by its members.
  expect((await o.commit(set(C, { name: 'Calls', ownerId: owner.uid, memberIds: [owner.uid, member.uid], members: 2, role: 'owner', createdAt: T }))).t).toBe('ok');
  // `lastSeen` is set by this commit, so the owner's presence is still recent when the member
  // tries to delete it in the second test.
  const joined = await o.commit(
    set(CALL, { active: true, lastActivity: T }, true),
    set(`${CALL}/participants/${owner.uid}`, { uid: owner.uid, joinId: 'jo', name: 'O', joinedAt: T, lastSeen: T, micOn: true, screenOn: false }),
  );
  expect(joined.t).toBe('ok');
});
afterAll(async () => {
  for (const c of [o, m, x]) c?.close();
  await server?.close();
});

/**
 * The default `sdp` holds the marker that is later searched for in the outsider's frames.
 * `fromJoin` matches the `joinId` of the owner's presence, and `toJoin` the one the member uses
 * when joining in the last test.
 */
const signal = (from: string, to: string, sdp = 'v=0 secret-offer') =>
  ({ from, to, type: 'offer', payload: { sdp, type: 'offer' }, fromJoin: 'jo', toJoin: 'jm', seq: 1, createdAt: T });

describe('call documents at the store socket', () => {
  it('a member reaches only the signals addressed to or sent by them; an outsider nothing', async () => {
    const ownerAdd = await o.commit(set(`${CALL}/signals/toMember`, signal(owner.uid, member.uid)));
    expect(ownerAdd.t).toBe('ok');
    // The owner writes one to itself through a second path: refused (a signal goes to another member).
    expect(await o.commit(set(`${CALL}/signals/self`, signal(owner.uid, owner.uid)))).toMatchObject({ t: 'err', code: 'permission-denied' });

    // The member's query names itself as receiver. The outsider's has no filter and is answered
    // with an empty snapshot, not an error, whereas its reads of single documents are refused
    // outright.
    m.send({ t: 'sub', id: 1, q: { col: `${CALL}/signals`, where: [['to', '==', member.uid]] } });
    expect((await m.next((f) => f.id === 1 && f.t === 'snap')).order).toEqual(['toMember']);
    x.send({ t: 'sub', id: 1, q: { col: `${CALL}/signals` } });
    expect((await x.next((f) => f.id === 1 && f.t === 'snap')).order).toEqual([]);
    expect(await x.request({ t: 'get', path: `${CALL}/signals/toMember` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await x.request({ t: 'get', path: `${CALL}/participants/${owner.uid}` })).toMatchObject({ t: 'err', code: 'permission-denied' });
    // Gives a frame sent late time to arrive; checked at once, the absence of the marker would
    // prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(JSON.stringify(x.frames)).not.toContain('secret-offer');
  });

  it('a member may not speak for another: no signal under another sender, no write of another presence', async () => {
    // The receiver is a valid member, so the sender is what is wrong here: `from` names the owner
    // while the socket belongs to the member.
    expect(await m.commit(set(`${CALL}/signals/forged`, signal(owner.uid, member.uid)))).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await m.commit(set(`${CALL}/participants/${owner.uid}`, { speaking: true }, true))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The path is the member's own but the `uid` inside is the owner's. Both have to name the
    // account that writes, or a member could appear in the call as someone else.
    expect(await m.commit(set(`${CALL}/participants/${member.uid}`, { uid: owner.uid, joinedAt: T, lastSeen: T }))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // A fresh presence of another member stays, and the call document with it.
    expect(await m.commit(del(`${CALL}/participants/${owner.uid}`))).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await m.commit(del(CALL))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // An outsider cannot join, signal, or remove anything.
    expect(await x.commit(set(`${CALL}/participants/${outsider.uid}`, { uid: outsider.uid, joinedAt: T, lastSeen: T }))).toMatchObject({ t: 'err', code: 'permission-denied' });
    // The outsider signs with its own uid and addresses a real member, so the refusal rests on its
    // not belonging to the company, not on a forged sender.
    expect(await x.commit(set(`${CALL}/signals/x1`, signal(outsider.uid, owner.uid)))).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('the receiver deletes a signal it handled; the member\'s own join and leave go through', async () => {
    // Needs the signal the owner wrote in the first test, so this test cannot stand alone.
    expect(await m.commit(del(`${CALL}/signals/toMember`))).toMatchObject({ t: 'ok' });
    expect(await m.commit(set(`${CALL}/participants/${member.uid}`, { uid: member.uid, joinId: 'jm', name: 'M', joinedAt: T, lastSeen: T, micOn: true, screenOn: false }))).toMatchObject({ t: 'ok' });
    // Read through the owner's socket, which shows that the join was stored and that another
    // member can see it.
    const seen = await o.request({ t: 'get', path: `${CALL}/participants/${member.uid}` });
    expect(seen.doc.data.uid).toBe(member.uid);
    expect(await m.commit(del(`${CALL}/participants/${member.uid}`))).toMatchObject({ t: 'ok' });
  });
});
