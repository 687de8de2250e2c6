// The public directory and company deletion at the real store socket: what a
// stranger and a member find, and what the owner's deletion leaves in the database.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { answer, connect, listen, signUp, type Account, type RawClient } from './test-socket.ts';

let server: TestServer;
let owner: Account, member: Account, stranger: Account;
let o: RawClient, m: RawClient, x: RawClient;
const T = { $: 'serverTime' };
/**
 * Merges unless told otherwise; only the seeded company document is written with `merge` off.
 */
const set = (p: string, data: object, merge = true) => ({ op: 'set', path: p, data, merge });
const upd = (p: string, data: object) => ({ op: 'update', path: p, data });
const del = (p: string) => ({ op: 'delete', path: p });
/** The stored documents whose collection is `col` or lies under `prefix`, read straight from the data folder's database. */
function storedRows(where: string, ...args: string[]): { col: string; id: string }[] {
  // `readonly` and `fileMustExist` make a wrong path fail. A newly created empty database could
  // not answer for the absence of rows.
  const db = new Database(path.join(server.dataDir, 'orvet.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // `where` goes into the statement as it stands, so callers write their own quotes; `args` fill
    // any placeholders in it.
    return db.prepare(`SELECT col, id FROM store_documents WHERE ${where}`).all(...args) as { col: string; id: string }[];
  } finally {
    db.close();
  }
}

/**
 * Only builds the operations; the caller commits them together. It reads the accounts' uids when
 * called, so it must run after sign-up.
 */
function seedCompany(id: string) {
  const C = `companies/${id}`;
  // Nine operations: the company document itself and eight documents below its path. The deletion
  // test counts on those eight when it checks that the neighbouring company is intact. Board b2
  // and idea i2 are private with no members admitted.
  return [
    set(C, { name: 'Acme <b>', industry: 'Tools', desc: 'We make', ownerId: owner.uid, memberIds: [owner.uid, member.uid], members: 2,
      role: 'owner', createdAt: T, roles: [{ id: 'r1', name: 'Secret role' }], color: '#123456', tier: 'legal', nameStyle: 'serif' }, false),
    set(`${C}/members/${owner.uid}`, { uid: owner.uid, role: 'Owner' }),
    set(`${C}/members/${member.uid}`, { uid: member.uid, role: 'Member' }),
    set(`${C}/boards/b1`, { name: 'Open', createdAt: T }),
    set(`${C}/boards/b2`, { name: 'Hidden', createdAt: T, access: { mode: 'private', members: [] } }),
    set(`${C}/boards/b1/ideas/i1`, { title: 'one', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
    set(`${C}/boards/b1/ideas/i2`, { title: 'mine only', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T, access: { mode: 'private', members: [] } }),
    set(`${C}/boards/b2/ideas/i3`, { title: 'deep', status: 'new', authorUid: owner.uid, _lastEditor: owner.uid, createdAt: T }),
    set(`${C}/activity/a1`, { actorUid: owner.uid, type: 'message', text: 'hi', createdAt: T }),
  ];
}

beforeAll(async () => {
  server = await startTestServer();
  [owner, member, stranger] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
  [o, m, x] = await Promise.all([owner, member, stranger].map((a) => connect(server, a.jar)));
  // The company has to be stored before the member's two writes below, which are allowed only
  // because `memberIds` names them.
  expect(answer(await o.commit(...seedCompany('cDir')))).toBe('ok');
  expect(answer(await m.commit(set('companies/cDir/activity/a2', { actorUid: member.uid, type: 'message', text: 'yo', createdAt: T })))).toBe('ok');
  // Leaves a presence in the call for the stranger to try to delete further down.
  expect(answer(await m.commit(set('companies/cDir/calls/main/participants/' + member.uid, { uid: member.uid, joinedAt: T, lastSeen: T })))).toBe('ok');
}, 30_000);
afterAll(async () => {
  for (const c of [o, m, x]) c?.close();
  await server?.close();
});

describe('the directory', () => {
  it('shows a stranger the public face of a company, never its members, owner or catalogs', async () => {
    const got = await x.request({ t: 'get', path: 'directory/cDir' });
    expect(got.t).toBe('ok');
    const data = got.doc.data;
    // `members` is the count here, not a list of people. `toMatchObject` ignores additional
    // fields, so the loop below has to check separately that the private ones are absent.
    expect(data).toMatchObject({ name: 'Acme <b>', industry: 'Tools', desc: 'We make', members: 2, tier: 'legal', nameStyle: 'serif' });
    for (const k of ['memberIds', 'ownerId', 'roles', 'marks', 'role']) expect(data).not.toHaveProperty(k);
    // Ordered and limited, the directory can be listed; the same collection without either is
    // among the refused requests below.
    const page = await listen(x, { q: { col: 'directory', orderBy: { field: 'createdAt', dir: 'asc' }, limit: 20 } });
    expect(page.order).toContain('cDir');
  });

  // Each action is a function because the sockets are not yet open when the table is built. The
  // last row uses the owner's socket: not even the company's owner may write its entry directly.
  it.each([
    ['get the company document', () => x.request({ t: 'get', path: 'companies/cDir' })],
    ['get a member document', () => x.request({ t: 'get', path: `companies/cDir/members/${member.uid}` })],
    ['list the whole directory at once', () => listen(x, { q: { col: 'directory' } })],
    ['write a directory entry', () => x.commit(set('directory/cDir', { name: 'Mine now' }))],
    ['delete a directory entry', () => x.commit(del('directory/cDir'))],
    ['the owner writes the directory entry itself', () => o.commit(set('directory/cDir', { members: 99 }))],
  ])('a stranger cannot %s', async (_name, act) => {
    const f = await act();
    // Accepts any kind of refusal, since a request and a subscription fail with different frames.
    expect(f.t === 'ok' || f.t === 'snap').toBe(false);
  });

  it('keeps no member list for a stranger to listen to', async () => {
    const f = await listen(x, { q: { col: 'companies/cDir/members' } });
    // An error and an empty snapshot are equally good here: neither tells the stranger who the
    // members are.
    expect(f.t === 'subErr' || f.order?.length === 0).toBe(true);
    // The stranger filters by the member's uid, trying to find that person's companies. A refusal
    // has no `order`, which the fallback turns into an empty list.
    const mine = await listen(x, { q: { col: 'companies', where: [['memberIds', 'array-contains', member.uid]] } });
    expect(mine.order ?? []).toEqual([]);
  });

  it('follows every company write in the same commit: a rename, an invitation, the contact switch', async () => {
    expect(answer(await o.commit(set('companies/cDir', { name: 'Acme', allowDirectoryChat: false })))).toBe('ok');
    // Read right after the commit is acknowledged, with no pause or retry, so the entry must have
    // changed by then. `members` was not sent and stays 2.
    expect((await x.request({ t: 'get', path: 'directory/cDir' })).doc.data).toMatchObject({ name: 'Acme', allowDirectoryChat: false, members: 2 });
    // The client sends the new count together with the list change; the directory shows that
    // count, 3, and not the added id.
    expect(answer(await o.commit(upd('companies/cDir', { memberIds: { $: 'union', v: ['ghost'] }, members: 3 })))).toBe('ok');
    expect((await x.request({ t: 'get', path: 'directory/cDir' })).doc.data.members).toBe(3);
    // Undoes the invitation, so the shared company is back at two members.
    expect(answer(await o.commit(upd('companies/cDir', { memberIds: { $: 'remove', v: ['ghost'] }, members: 2 })))).toBe('ok');
  });
});

describe('company deletion', () => {
  // Every row is refused, so the company is still whole for the next one. The activity entry a1 is
  // the owner's; the member's own is a2.
  it.each([
    ['a member deletes the company', () => m.commit(del('companies/cDir'))],
    ['a member deletes another member', () => m.commit(del(`companies/cDir/members/${owner.uid}`))],
    ['a member deletes the owner\'s activity entry', () => m.commit(del('companies/cDir/activity/a1'))],
    ['a stranger deletes a board', () => x.commit(del('companies/cDir/boards/b1'))],
    ['a stranger deletes the member\'s call presence', () => x.commit(del(`companies/cDir/calls/main/participants/${member.uid}`))],
  ])('is refused when %s', async (_name, act) => {
    expect(answer(await act())).toBe('permission-denied');
  });

  it('leaves no document of the company in the database, the chats and signals the owner cannot read included', async () => {
    expect(answer(await o.commit(...seedCompany('cDel')))).toBe('ok');
    // The id begins with the other company's id, so a deletion that matched by bare prefix would
    // take this company too.
    expect(answer(await o.commit(...seedCompany('cDel0')))).toBe('ok');
    // Documents only their parties may read, written as another client would have written them.
    const db = new Database(path.join(server.dataDir, 'orvet.sqlite'));
    const put = db.prepare('INSERT INTO store_documents (col, id, data) VALUES (?, ?, ?)');
    put.run(`companies/cDel/dms/${member.uid}_z`, 'x', '{}');
    put.run(`companies/cDel/dms/${member.uid}_z/messages`, 'msg1', '{"from":"z","text":"secret"}');
    put.run('companies/cDel/calls/main/signals', 's1', '{"from":"z","to":"y"}');
    put.run('companies/cDel/boards/b1/ideas/i1/presence', member.uid, '{"t":1}');
    db.close();
    // The member's presence in the call, which only the member may delete one by one.
    expect(answer(await m.commit(set(`companies/cDel/calls/main/participants/${member.uid}`, { uid: member.uid, joinedAt: T, lastSeen: T })))).toBe('ok');
    // Shows that the owner has no right to this document by itself, so its disappearance below is
    // due to the deletion of the company.
    expect(answer(await o.commit(del(`companies/cDel/calls/main/participants/${member.uid}`)))).toBe('permission-denied');
    // The entry must exist beforehand, or finding none afterwards would prove nothing.
    expect(storedRows("col = 'directory' AND id = 'cDel'")).toHaveLength(1);
    expect(answer(await o.commit(del('companies/cDel')))).toBe('ok');

    // '0' is the character right after '/', so this range holds exactly the collections that begin
    // with 'companies/cDel/'. 'companies/cDel/boards' falls inside, 'companies/cDel0/boards' sorts
    // after the upper bound and stays out.
    expect(storedRows("col >= 'companies/cDel/' AND col < 'companies/cDel0'")).toEqual([]);
    // The company document lies in the collection 'companies' itself, outside the range above, so
    // it is looked up by id along with its directory entry.
    expect(storedRows("(col = 'companies' OR col = 'directory') AND id = 'cDel'")).toEqual([]);
    // One row does remain on purpose of the deletion: an entry under 'deletedCompanies' with the
    // company's id.
    expect(storedRows("col = 'deletedCompanies' AND id = 'cDel'")).toHaveLength(1);
    // A company whose id begins with the deleted one's is untouched.
    expect(storedRows("col >= 'companies/cDel0/' AND col < 'companies/cDel00'").length).toBeGreaterThanOrEqual(8);
    expect(storedRows("col = 'directory' AND id = 'cDel0'")).toHaveLength(1);
  });
});
