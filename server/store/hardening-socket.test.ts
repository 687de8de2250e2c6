// What a second account finds at the real store socket: private boards,
// profiles, server-owned fields and deleted companies, tried on every route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { answer, connect, listen, signUp, type Account, type RawClient } from './test-socket.ts';

/**
 * Filled once by beforeAll and shared by the tests below. Nothing resets the store between them,
 * so a write that gets through stays visible to the tries after it.
 */
let server: TestServer;
let owner: Account, member: Account, outsider: Account, unverified: Account;
let o: RawClient, m: RawClient, x: RawClient, u: RawClient;
/**
 * The tagged value that asks the server to fill in its own time. One try sends a literal time in
 * its place, `{ $: 'ts', v: 1 }`, and expects a refusal.
 */
const T = { $: 'serverTime' };
const C = 'companies/cH';
const B = `${C}/boards`;
/**
 * Merges unless told otherwise, so a try can send just the field it is after, such as a board's
 * name. Passing false sends the document as a whole instead of merging it into the stored one.
 */
const set = (path: string, data: object, merge = true) => ({ op: 'set', path, data, merge });
/**
 * Keys may be dotted paths: `_viewers.` followed by a uid addresses one entry inside that map, and
 * the value `{ $: 'delete' }` asks for the field to be removed.
 */
const upd = (path: string, data: object) => ({ op: 'update', path, data });
const del = (path: string) => ({ op: 'delete', path });
const create = (path: string, data: object) => ({ op: 'create', path, data });

beforeAll(async () => {
  server = await startTestServer();
  [owner, member, outsider, unverified] = await Promise.all([signUp(server), signUp(server), signUp(server), signUp(server, { verified: false })]);
  // Promise.all keeps the order of its input, so the sockets line up with the accounts: o is the
  // owner's, m the member's, x the outsider's and u the unconfirmed account's. Reordering one list
  // without the other would run the tries under the wrong account.
  [o, m, x, u] = await Promise.all([owner, member, outsider, unverified].map((a) => connect(server, a.jar)));
  // Usernames and profiles as sign-up leaves them; a company of owner and member (outsider is a member too).
  for (const [c, a, name] of [[o, owner, 'hw_owner'], [m, member, 'hw_member'], [x, outsider, 'hw_outsider']] as const) {
    expect((await c.commit(create(`usernames/${name}`, { uid: a.uid, createdAt: T }))).t).toBe('ok');
    // The display name is the username in capitals, 'hw_outsider' giving 'HW_OUTSIDER'. The
    // activity try relies on this to tell the name the server fills in from the one the client
    // wrote.
    expect((await c.commit(set(`users/${a.uid}`, { name: name.toUpperCase(), username: name, email: a.email, createdAt: T }, false))).t).toBe('ok');
  }
  // One commit seeds the whole tree. The outsider is in memberIds on purpose: refusals on the
  // secret board then come from its access rule, which lists just the member, and not from being a
  // stranger to the company. The idea `hidden` admits nobody by its list, so it is hidden from the
  // member too, who later tries to delete the open board around it.
  const ok = await o.commit(
    set(C, { name: 'H', ownerId: owner.uid, memberIds: [owner.uid, member.uid, outsider.uid], members: 3, role: 'owner', createdAt: T }),
    set(`${C}/members/${member.uid}`, { uid: member.uid, username: 'hw_member', email: '' }),
    set(`${B}/secret`, { name: 'Secret', createdAt: T, access: { mode: 'private', members: [member.uid] } }),
    set(`${B}/open`, { name: 'Open', createdAt: T }),
    set(`${B}/secret/ideas/i1`, { title: 'plan', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
    set(`${B}/open/ideas/hidden`, { title: 'whisper', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T, access: { mode: 'private', members: [] } }),
    set(`${B}/open/ideas/i2`, { title: 'public', status: 'new', votes: [], authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
  );
  // A refused seed stops the suite here, before any try runs against documents that do not exist.
  expect(ok.t).toBe('ok');
}, 30_000);
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: clients never assigned are skipped,
  // and the server is still closed.
  for (const c of [o, m, x, u]) c?.close();
  await server?.close();
});

// Each try is made by the outsider (a member the secret board's rule leaves out) unless it says otherwise.
const TRIES: [string, () => Promise<unknown>, unknown][] = [
  // private boards
  ['get the secret board', async () => answer(await x.request({ t: 'get', path: `${B}/secret` })), 'permission-denied'],
  ['list the boards: the secret one is left out', async () => (await listen(x, { q: { col: B } })).order.join(','), 'open'],
  ['rename the secret board', async () => answer(await x.commit(set(`${B}/secret`, { name: 'Mine' }))), 'permission-denied'],
  ['take the secret board\'s rule away', async () => answer(await x.commit(upd(`${B}/secret`, { access: { $: 'delete' } }))), 'permission-denied'],
  ['delete and create the secret board again without a rule', async () =>
    answer(await x.commit(del(`${B}/secret`), set(`${B}/secret`, { name: 'S', createdAt: T }, false))), 'permission-denied'],
  ['the admitted member deletes and creates it again without a rule', async () =>
    answer(await m.commit(del(`${B}/secret`), set(`${B}/secret`, { name: 'S', createdAt: T }, false))), 'permission-denied'],
  ['get an idea of the secret board', async () => answer(await x.request({ t: 'get', path: `${B}/secret/ideas/i1` })), 'permission-denied'],
  ['listen to an idea of the secret board', async () => (await listen(x, { doc: `${B}/secret/ideas/i1` })).code, 'permission-denied'],
  ['listen to the secret board\'s ideas', async () => (await listen(x, { q: { col: `${B}/secret/ideas` } })).order.length, 0],
  ['update a stored idea of the secret board', async () => answer(await x.commit(upd(`${B}/secret/ideas/i1`, { title: 'T' }))), 'permission-denied'],
  ['update a missing idea of the secret board', async () => answer(await x.commit(upd(`${B}/secret/ideas/nope`, { title: 'T' }))), 'permission-denied'],
  ['create an idea on the secret board', async () => answer(await x.commit(set(`${B}/secret/ideas/i9`, { title: 'x', authorUid: outsider.uid, _lastEditor: outsider.uid, createdAt: T }))), 'permission-denied'],
  ['delete the open board holding an idea hidden from the writer', async () => answer(await m.commit(del(`${B}/open`))), 'permission-denied'],
  // profiles
  ['list the profiles', async () => answer(await x.request({ t: 'query', q: { col: 'users', limit: 5 } })), 'permission-denied'],
  ['read another profile: no address in it', async () => {
    // A missing address becomes the word 'none', so the expected text is 'hw_member none'; an
    // address that slipped through would take its place and fail the comparison.
    const f = await x.request({ t: 'get', path: `users/${member.uid}` });
    return [f.doc.data.username, f.doc.data.email ?? 'none'].join(' ');
  }, 'hw_member none'],
  ['listen to another profile: no address in it', async () => JSON.stringify((await listen(x, { doc: `users/${member.uid}` })).doc.data).includes(member.email), false],
  ['an unconfirmed account reads another profile', async () => answer(await u.request({ t: 'get', path: `users/${member.uid}` })), 'permission-denied'],
  ['an unconfirmed account reads a company', async () => answer(await u.request({ t: 'get', path: C })), 'permission-denied'],
  ['an unconfirmed account reads its own profile', async () => answer(await u.request({ t: 'get', path: `users/${unverified.uid}` })), 'ok'],
  ['claim another\'s username in the own profile', async () => answer(await x.commit(set(`users/${outsider.uid}`, { username: 'hw_member' }))), 'permission-denied'],
  ['claim another\'s address in the own profile', async () => answer(await x.commit(set(`users/${outsider.uid}`, { email: member.email }))), 'permission-denied'],
  ['the member document carries the account\'s address, not what was written', async () => {
    // The seed wrote an empty email into this document, so reading back the account's address
    // shows that the server put it there.
    const f = await m.request({ t: 'get', path: `${C}/members/${member.uid}` });
    return f.doc.data.email;
  }, '<member address>'],
  // server-owned fields
  ['create an idea with a creation time of one\'s own', async () =>
    answer(await x.commit(set(`${B}/open/ideas/i8`, { title: 'x', authorUid: outsider.uid, _lastEditor: outsider.uid, createdAt: { $: 'ts', v: 1 } }))), 'permission-denied'],
  ['change an idea\'s creation time', async () => answer(await x.commit(set(`${B}/open/ideas/i2`, { createdAt: T, _lastEditor: outsider.uid }))), 'permission-denied'],
  ['vote in another member\'s name', async () => answer(await x.commit(upd(`${B}/open/ideas/i2`, { votes: { $: 'union', v: [member.uid] } }))), 'permission-denied'],
  ['write another member\'s viewing mark', async () => answer(await x.commit(upd(`${B}/open/ideas/i2`, { [`_viewers.${member.uid}`]: { t: 1 } }))), 'permission-denied'],
  ['write an activity entry with another actor name: the server names it', async () => {
    // The commit's answer is not checked here; the read after it decides. The entry claims
    // 'HW_OWNER' and must come back, through the member's socket, as 'HW_OUTSIDER'.
    await x.commit(set(`${C}/activity/e1`, { actorUid: outsider.uid, actor: 'HW_OWNER', type: 'message', createdAt: T }));
    return (await m.request({ t: 'get', path: `${C}/activity/e1` })).doc.data.actor;
  }, 'HW_OUTSIDER'],
];

describe('a second account at the store socket', () => {
  // Each row becomes a test of its own, named by its first element. The table is built while the
  // module loads, before beforeAll has run, which is why every try is a function: accounts and
  // sockets are looked up only when it is called.
  it.each(TRIES)('%s', async (_name, act, expected) => {
    // The expected values are plain data, fixed before the member has signed up, so the address
    // cannot stand in the table. The marker is swapped for it here.
    const want = expected === '<member address>' ? member.email : expected;
    expect(await act()).toBe(want);
  });

  it('finds a deleted company\'s id taken for good, and nothing under it readable', async () => {
    const D = 'companies/cGone';
    // A company of its own keeps the deletion away from the documents the table uses. The outsider
    // is left out of memberIds this time.
    expect(answer(await o.commit(set(D, { name: 'G', ownerId: owner.uid, memberIds: [owner.uid, member.uid], members: 2, createdAt: T }),
      set(`${D}/members/${member.uid}`, { uid: member.uid, username: 'hw_member' })))).toBe('ok');
    expect(answer(await o.commit(del(D)))).toBe('ok');
    // Three relations to the deleted company: x never belonged to it, m was a member and o was its
    // owner. The id must be closed to all three.
    for (const c of [x, m, o]) {
      // Each caller names itself as owner and sole member, so the refusal cannot be blamed on
      // writing someone else's uid.
      const me = c === x ? outsider.uid : c === m ? member.uid : owner.uid;
      expect(answer(await c.commit(set(D, { name: 'Again', ownerId: me, memberIds: [me], members: 1, createdAt: T }, false)))).toBe('permission-denied');
    }
    // The commit named only the company's path, yet the member can no longer read even the
    // document about itself beneath it.
    expect(answer(await m.request({ t: 'get', path: `${D}/members/${member.uid}` }))).toBe('permission-denied');
    expect(answer(await x.request({ t: 'get', path: `deletedCompanies/cGone` }))).toBe('permission-denied');
  });
});
