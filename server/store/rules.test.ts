/*
 * Runs reads, writes, queries and listeners against a seeded engine and checks which callers the
 * store's rules let through. The tables pair an action with five outcomes, one per role;
 * outcomesByRole runs the action for the roles, and labelOutcome prepares both strings for the
 * comparison. The tests outside the tables build their own engine, because they follow a sequence
 * of commits, look at stored data or need the exact error code. Listener tests depend on order as
 * well: taking frames from the fake connection empties it, so a take shows what happened since the
 * last one.
 */
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../types.ts';
import { codeOf, COMPANY_ROLES, fakeConn, labelOutcome, outcomesByRole, SERVER_TIME, type TestEngine, testEngine, user, writeCompanyC1 } from './test-helpers.ts';

const ROLES = COMPANY_ROLES;
const OWNER = user('owner'), MEMBER = user('member');
const T = SERVER_TIME;

/** A company c1 of owner and member; stale member documents for the others. */
function seeded(): TestEngine {
  const e = testEngine();
  writeCompanyC1(e, ['owner', 'member'], { members: 2 });
  // Each account reserves the name equal to its uid as itself, because an entry for someone else's
  // uid is refused. This comes before the member documents, whose username must be one that their
  // uid holds.
  for (const uid of ['owner', 'member', 'stranger', 'unv']) e.write(user(uid), { op: 'create', path: `usernames/${uid}`, data: { uid, createdAt: T } });
  // The four documents go in as one commit by the owner. Those of stranger and unv have no
  // matching id in memberIds, so the cases can show that a member document alone gives no access
  // to the company.
  e.write(OWNER, ...['owner', 'member', 'stranger', 'unv'].map((uid) => ({ op: 'set', path: `companies/c1/members/${uid}`, data: { uid, username: uid, color: '#111', role: 'r' } })));
  // A uid may hold more than one name: the member now has both member and mem. The profile written
  // next claims mem, so this entry has to exist first, or the profile would be refused.
  e.write(MEMBER, { op: 'create', path: 'usernames/mem', data: { uid: 'member', createdAt: T } });
  // The address has to be the account's own, in the same letter case. Later tests look for it to
  // see where it is shown, withheld and copied.
  e.write(MEMBER, { op: 'set', path: 'users/member', data: { name: 'M', username: 'mem', email: 'member@example.com', createdAt: T } });
  e.write(OWNER, { op: 'create', path: 'auditLog/a1', data: { actor: 'owner', action: 'x' } });
  e.write(MEMBER, { op: 'set', path: 'companies/c1/activity/a1', data: { actorUid: 'member', type: 'message', text: 'hi', createdAt: T } });
  // While this participant is stored, the call document cannot be deleted alone. The member can
  // delete both in one commit, because the check sees the state after the participant is gone.
  e.write(MEMBER, { op: 'set', path: 'companies/c1/calls/main/participants/member', data: { uid: 'member', joinedAt: T, lastSeen: T } });
  return e;
}

type Act = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;
/**
 * Without merge this replaces the whole document, so a field missing from the data counts as
 * removed: set('companies/c1', { name: 'x' }) would drop the owner and is refused even for the
 * owner.
 */
const set = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge });
/**
 * A field can hold an operation instead of a plain value. It is applied to the stored data before
 * the rules compare the result: the union of ['owner', 'member'] with ['x'] has three ids, so
 * members must be 3, while a union with ['member'] still has two and a count of 3 is refused.
 */
const upd = (path: string, data: object) => ({ op: 'update', path, data });
const del = (path: string) => ({ op: 'delete', path });
/**
 * A stored document is left untouched by this operation, and the result reports what is there as
 * far as the caller may see it. A caller who may not read the document is refused instead.
 */
const create = (path: string, data: object) => ({ op: 'create', path, data });

// Expected outcome per role, in the order of ROLES: v = allowed, x = permission-denied.
const CASES: [string, Act, string][] = [
  // users/{uid}
  ['read another profile', (e, c) => e.get(c, 'users/member'), 'xxvvv'],
  ['write the own profile with profile keys', (e, c, u) => e.write(c, set(`users/${u}`, { name: 'N', username: u, color: null, photoURL: null, lastActiveAt: T, email: `${u}@example.com` }, true)), 'xvvvv'],
  ['write the own profile again with a new creation time', (e, c, u) => e.write(c, set(`users/${u}`, { name: 'N', createdAt: T })), 'xvvxv'],
  ['back-date the own presence time', (e, c, u) => e.write(c, set(`users/${u}`, { lastActiveAt: { $: 'ts', v: Date.now() - 180_000 } }, true)), 'xvvvv'],
  ['write a presence time ahead of the server', (e, c, u) => e.write(c, set(`users/${u}`, { lastActiveAt: { $: 'ts', v: Date.now() + 60_000 } }, true)), 'xxxxx'],
  ['write a presence time that is no time stamp', (e, c, u) => e.write(c, set(`users/${u}`, { lastActiveAt: 9e15 }, true)), 'xxxxx'],
  ['write the own profile with another key', (e, c, u) => e.write(c, set(`users/${u}`, { name: 'N', isAdmin: true }, true)), 'xxxxx'],
  ['write another profile', (e, c) => e.write(c, set('users/member', { name: 'Hijack' }, true)), 'xxxvx'],
  ['delete the own profile', (e, c, u) => e.write(c, del(`users/${u}`)), 'xvvvv'],
  ['delete another profile', (e, c) => e.write(c, del('users/member')), 'xxxvx'],
  // usernames/{name}
  ['get a username entry', (e, c) => e.get(c, 'usernames/mem'), 'vvvvv'],
  ['search usernames with limit 5', (e, c) => e.query(c, { col: 'usernames', orderBy: { field: '__name__' }, startAt: 'm', endAt: 'm\uf8ff', limit: 5 }), 'xxvvv'],
  ['search usernames with limit 6', (e, c) => e.query(c, { col: 'usernames', limit: 6 }), 'xxxxx'],
  ['search usernames with limitToLast 5', (e, c) => e.query(c, { col: 'usernames', orderBy: { field: '__name__' }, limitToLast: 5 }), 'xxvvv'],
  ['search usernames without limit', (e, c) => e.query(c, { col: 'usernames' }), 'xxxxx'],
  ['reserve a username for oneself', (e, c, u) => e.write(c, create('usernames/fresh_1', { uid: u, createdAt: T })), 'xvvvv'],
  ['reserve a username for another uid', (e, c) => e.write(c, create('usernames/fresh_1', { uid: 'member', createdAt: T })), 'xxxvx'],
  ['reserve an invalid username', (e, c, u) => e.write(c, create('usernames/No-Caps', { uid: u })), 'xxxxx'],
  ['reserve a too short username', (e, c, u) => e.write(c, create('usernames/ab', { uid: u })), 'xxxxx'],
  ['reserve with an extra key', (e, c, u) => e.write(c, create('usernames/fresh_1', { uid: u, admin: true })), 'xxxxx'],
  ['overwrite a username entry', (e, c, u) => e.write(c, set('usernames/mem', { uid: u })), 'xxxxx'],
  ['delete a username entry', (e, c) => e.write(c, del('usernames/mem')), 'xxxxx'],
  // companies/{companyId}
  ['read a company', (e, c) => e.get(c, 'companies/c1'), 'xxxvv'],
  ['read a company\'s directory entry', (e, c) => e.get(c, 'directory/c1'), 'xxvvv'],
  ['list a page of the directory (and find the company in it)', (e, c) => {
    // A directory query can answer with an empty list instead of a refusal, as the unconfirmed
    // caller's listener further down shows. The row therefore counts the results and throws itself
    // unless exactly c1 comes back.
    if (e.query(c, { col: 'directory', limit: 50 }).length !== 1) throw new Error('not listed');
  }, 'xxvvv'],
  ['list the whole directory at once', (e, c) => e.query(c, { col: 'directory' }), 'xxxxx'],
  ['write a directory entry', (e, c) => e.write(c, set('directory/c1', { name: 'Fake' }, true)), 'xxxxx'],
  ['delete a directory entry', (e, c) => e.write(c, del('directory/c1')), 'xxxxx'],
  ['create a company of one\'s own', (e, c, u) => e.write(c, set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], role: 'owner', createdAt: T })), 'xxvvv'],
  ['create a company with its member count', (e, c, u) => e.write(c, set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], members: 1, createdAt: T })), 'xxvvv'],
  ['create a company with a wrong member count', (e, c, u) => e.write(c, set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], members: 5, createdAt: T })), 'xxxxx'],
  ['create a company owned by another', (e, c, u) => e.write(c, set('companies/c2', { name: 'N', ownerId: 'someone', memberIds: [u] })), 'xxxxx'],
  ['create a company with another first member', (e, c, u) => e.write(c, set('companies/c2', { name: 'N', ownerId: u, memberIds: ['someone', u] })), 'xxxxx'],
  ['edit the company name', (e, c) => e.write(c, set('companies/c1', { name: 'New' }, true)), 'xxxxv'],
  ['add a member id with the count following', (e, c) => e.write(c, upd('companies/c1', { memberIds: { $: 'union', v: ['x'] }, members: 3 })), 'xxxxv'],
  ['add a member id leaving the count behind', (e, c) => e.write(c, upd('companies/c1', { memberIds: { $: 'union', v: ['x'] } })), 'xxxxx'],
  ['add a member id with a count from a stale list', (e, c) => e.write(c, upd('companies/c1', { memberIds: { $: 'union', v: ['member'] }, members: 3 })), 'xxxxx'],
  ['remove a member id by array removal with the count', (e, c) => e.write(c, upd('companies/c1', { memberIds: { $: 'remove', v: ['member'] }, members: 1 })), 'xxxxv'],
  ['change the count alone', (e, c) => e.write(c, upd('companies/c1', { members: 7 })), 'xxxxx'],
  ['put oneself on the member list', (e, c, u) => {
    // The set drops the repeated uid of the owner or the member, whose list stays at two ids, and
    // gives three for an outsider. The count follows the list either way, so a refusal comes from
    // who is writing and not from a wrong count. The member is refused even though the list is the
    // stored one.
    const ids = [...new Set(['owner', 'member', u])];
    return e.write(c, upd('companies/c1', { memberIds: ids, members: ids.length }));
  }, 'xxxxv'],
  ['invite: list, count and member document in one commit', (e, c) => e.write(c,
    upd('companies/c1', { memberIds: { $: 'union', v: ['newbie'] }, members: 3 }),
    create('companies/c1/members/newbie', { uid: 'newbie', role: 'Member', isAdmin: false })), 'xxxxv'],
  ['remove: list, count and member document in one commit', (e, c) => e.write(c,
    upd('companies/c1', { memberIds: { $: 'remove', v: ['member'] }, members: 1 }), del('companies/c1/members/member')), 'xxxxv'],
  ['change the roles catalog', (e, c) => e.write(c, upd('companies/c1', { roles: [{ id: 'c_1_a', name: 'Lead', color: '#123456' }] })), 'xxxxv'],
  ['change the marks catalog', (e, c) => e.write(c, upd('companies/c1', { marks: [{ id: 'c_1_b', name: 'Star', icon: '⭐', color: '#3b82f6' }] })), 'xxxxv'],
  ['change the owner', (e, c) => e.write(c, upd('companies/c1', { ownerId: 'member' })), 'xxxxx'],
  ['change the company role', (e, c) => e.write(c, upd('companies/c1', { role: 'x' })), 'xxxxx'],
  ['change the creation time', (e, c) => e.write(c, upd('companies/c1', { createdAt: { $: 'ts', v: 1 } })), 'xxxxx'],
  ['replace the company dropping its owner', (e, c) => e.write(c, set('companies/c1', { name: 'x' })), 'xxxxx'],
  ['delete the company', (e, c) => e.write(c, del('companies/c1')), 'xxxxv'],
  // companies/{companyId}/members/{uid}
  ['read a member document', (e, c) => e.get(c, 'companies/c1/members/owner'), 'xxxvv'],
  ['list the members', (e, c) => e.query(c, { col: 'companies/c1/members' }).length, 'vvvvv'],
  ['add a member document', (e, c) => e.write(c, set('companies/c1/members/new', { uid: 'new' })), 'xxxxv'],
  ['update one\'s own photo and colour', (e, c, u) => e.write(c, upd(`companies/c1/members/${u}`, { imageUrl: null, color: '#222' })), 'xxxvv'],
  ['put a username one holds on one\'s own member document', (e, c, u) => e.write(c, upd(`companies/c1/members/${u}`, { username: 'mem' })), 'xxxvx'],
  ['update one\'s own role', (e, c, u) => e.write(c, upd(`companies/c1/members/${u}`, { role: 'boss' })), 'xxxxv'],
  ['raise one\'s own admin flag', (e, c, u) => e.write(c, upd(`companies/c1/members/${u}`, { isAdmin: true })), 'xxxxv'],
  ['set one\'s own catalog role', (e, c, u) => e.write(c, upd(`companies/c1/members/${u}`, { roleId: 'c_1_a' })), 'xxxxv'],
  ['give oneself marks', (e, c, u) => e.write(c, upd(`companies/c1/members/${u}`, { markIds: ['c_1_b'] })), 'xxxxv'],
  ['give oneself inline marks', (e, c, u) => e.write(c, set(`companies/c1/members/${u}`, { marks: [{ name: 'x' }] }, true)), 'xxxxv'],
  ['set another member\'s catalog role', (e, c) => e.write(c, upd('companies/c1/members/member', { roleId: 'c_1_a', role: { $: 'delete' } })), 'xxxxv'],
  ['set a member\'s username to the one they hold', (e, c) => e.write(c, upd('companies/c1/members/member', { username: 'mem' })), 'xxxvv'],
  ['set a member\'s username to one they do not hold', (e, c) => e.write(c, upd('companies/c1/members/member', { username: 'owner' })), 'xxxxx'],
  ['delete a member document', (e, c) => e.write(c, del('companies/c1/members/member')), 'xxxxv'],
  // companies/{companyId}/activity/{entryId}
  ['read an activity entry', (e, c) => e.get(c, 'companies/c1/activity/a1'), 'xxxvv'],
  ['add an activity entry as oneself', (e, c, u) => e.write(c, set('companies/c1/activity/n1', { actorUid: u, type: 'message', createdAt: T }, true)), 'xxxvv'],
  ['add a system entry whose texts hold 2,000 characters', (e, c, u) => e.write(c, set('companies/c1/activity/n1', { actorUid: u, type: 'system', target: 't'.repeat(2000), extra: 'e'.repeat(2000), createdAt: T }, true)), 'xxxvv'],
  ['add an entry whose text is longer than 2,000 characters', (e, c, u) => e.write(c, set('companies/c1/activity/n1', { actorUid: u, type: 'message', text: 'x'.repeat(2001), createdAt: T }, true)), 'xxxxx'],
  ['add an activity entry as another member', (e, c) => e.write(c, set('companies/c1/activity/n1', { actorUid: 'owner', type: 'message' }, true)), 'xxxxv'],
  ['change another member\'s activity entry', (e, c) => e.write(c, set('companies/c1/activity/a1', { text: 'edited' }, true)), 'xxxvx'],
  ['take over an activity entry', (e, c, u) => e.write(c, set('companies/c1/activity/a1', { actorUid: u }, true)), 'xxxvx'],
  ['delete an activity entry', (e, c) => e.write(c, del('companies/c1/activity/a1')), 'xxxvv'],
  // companies/{companyId}/calls/main and its participants
  ['read the call document', (e, c) => e.get(c, 'companies/c1/calls/main'), 'xxxvv'],
  ['write the call document', (e, c) => e.write(c, set('companies/c1/calls/main', { active: true, lastActivity: T }, true)), 'xxxvv'],
  ['delete the call document with its last participant', (e, c) => e.write(c, del('companies/c1/calls/main/participants/member'), del('companies/c1/calls/main')), 'xxxvx'],
  ['read a call participant', (e, c) => e.get(c, 'companies/c1/calls/main/participants/member'), 'xxxvv'],
  ['join the call as oneself', (e, c, u) => e.write(c, set(`companies/c1/calls/main/participants/${u}`, { uid: u, joinedAt: T, lastSeen: T })), 'xxxvv'],
  ['write the owner\'s call presence', (e, c) => e.write(c, set('companies/c1/calls/main/participants/owner', { uid: 'owner', joinedAt: T, lastSeen: T, speaking: true }, true)), 'xxxxv'],
  ['delete the call document while a participant remains', (e, c) => e.write(c, del('companies/c1/calls/main')), 'xxxxx'],
  ['join under another uid field', (e, c, u) => e.write(c, set(`companies/c1/calls/main/participants/${u}`, { uid: 'someone' })), 'xxxxx'],
  ['leave the call', (e, c, u) => e.write(c, del(`companies/c1/calls/main/participants/${u}`)), 'xvvvv'],
  // auditLog/{id}
  ['write an audit record as oneself', (e, c, u) => e.write(c, create('auditLog/n1', { actor: u, action: 'a', createdAt: T })), 'xxvvv'],
  ['write an audit record for another actor', (e, c) => e.write(c, create('auditLog/n1', { actor: 'owner' })), 'xxxxv'],
  ['read an audit record', (e, c) => e.get(c, 'auditLog/a1'), 'xxxxx'],
  ['query the audit log', (e, c) => e.query(c, { col: 'auditLog' }), 'xxxxx'],
  ['change an audit record', (e, c, u) => e.write(c, set('auditLog/a1', { actor: u })), 'xxxxx'],
  ['delete an audit record', (e, c) => e.write(c, del('auditLog/a1')), 'xxxxx'],
  // anything else
  ['read a path without rules', (e, c) => e.get(c, 'elsewhere/x'), 'xxxxx'],
  ['write a path without rules', (e, c) => e.write(c, set('elsewhere/x', {})), 'xxxxx'],
  ['read another user\'s scratch space', (e, c) => e.get(c, 'scratch/member/items/x'), 'xxxvx'],
];

describe('rules table', () => {
  it.each(CASES)('%s', (_name, act, expected) => {
    // The seed is passed as a function because the rows delete c1 or create c2 for several roles
    // in turn. One role's result must not become the starting state of the next.
    const got = outcomesByRole(ROLES, seeded, act);
    const outcome = (s: string) => labelOutcome(ROLES, s);
    expect(outcome(got)).toBe(outcome(expected));
  });

  // The table marks a refusal with a bare x, so the code itself is pinned down here for a get, a
  // write and a query.
  it('answers permission-denied (not another code) for refused reads and writes', () => {
    const e = seeded();
    expect(codeOf(() => e.get(null, 'companies/c1'))).toBe('permission-denied');
    expect(codeOf(() => e.write(MEMBER, del('companies/c1')))).toBe('permission-denied');
    expect(codeOf(() => e.query(null, { col: 'usernames' }))).toBe('permission-denied');
  });

  it('leaves unreadable documents out of query results', () => {
    const e = seeded();
    expect(e.ids(MEMBER, { col: 'companies/c1/members' })).toEqual(['member', 'owner', 'stranger', 'unv']);
    // The stranger's query is answered, not refused, though each document in it is withheld,
    // including the one under the stranger's own uid. That is why the table's row on listing the
    // members expects v for all five roles.
    expect(e.ids(user('stranger'), { col: 'companies/c1/members' })).toEqual([]);
  });

  it('evaluates rules on the state the whole commit leaves', () => {
    const e = seeded();
    const N = user('newbie');
    // The company and its creator's member document in one commit: the owner check sees the new company.
    e.write(N, set('companies/c9', { name: 'Nine', ownerId: 'newbie', memberIds: ['newbie'], role: 'owner', createdAt: T }),
      set('companies/c9/members/newbie', { uid: 'newbie' }));
    // The comparison is exact: newbie has no profile, so no address is added to the stored member
    // document.
    expect(e.read(N, 'companies/c9/members/newbie')).toEqual({ uid: 'newbie' });
    // Without the company, the member document alone is refused and nothing is written.
    expect(codeOf(() => e.write(N, set('companies/c8/members/newbie', { uid: 'newbie' })))).toBe('permission-denied');
    // create-if-absent on a document the caller cannot read does not reveal it.
    expect(codeOf(() => e.write(user('stranger'), create('companies/c1/members/owner', { uid: 'x' })))).toBe('permission-denied');
  });

  it('canReadDoc runs the read rule on the stored document', () => {
    const e = seeded();
    expect(e.canReadDoc(MEMBER, 'companies/c1/members/owner')).toBe(true);
    expect(e.canReadDoc(user('stranger'), 'companies/c1/members/owner')).toBe(false);
    // This path has three segments and names a collection, not a document, so the answer is false
    // although the member may read what is in it. An id with quotes, in the check after it, also
    // gives false rather than an error.
    expect(e.canReadDoc(MEMBER, 'companies/c1/members')).toBe(false);
    expect(e.canReadDoc(MEMBER, 'companies/"x"')).toBe(false);
  });
});

describe('listeners follow access', () => {
  it('drops a removed member\'s results at once and brings them back on re-adding', () => {
    const e = seeded();
    const c = fakeConn(MEMBER);
    // The three listeners cover different ways of losing access: a query whose results are
    // filtered, a document inside the company, and the company document itself.
    e.subscribe(c, 1, { q: { col: 'companies/c1/members' } });
    e.subscribe(c, 2, { doc: 'companies/c1/members/owner' });
    e.subscribe(c, 3, { doc: 'companies/c1' });
    // The mapping picks one telling value per frame: the order of ids for a query, the uid for a
    // member document and, as the company document has no uid, its name. The first snapshots
    // arrive on subscribing, before any write.
    expect(c.take().map((f) => [f.t, f.id, f.order ?? f.doc.data.uid ?? f.doc.data.name])).toEqual([
      ['snap', 1, ['member', 'owner', 'stranger', 'unv']], ['snap', 2, 'owner'], ['snap', 3, 'Co'],
    ]);
    // This one update reaches all three listeners although no member document is touched, because
    // the right to read those documents depends on the company's list.
    e.write(OWNER, upd('companies/c1', { memberIds: ['owner'], members: 1 }));
    const frames = c.take();
    // A query listener stays open with an empty result, while a document listener ends with an
    // error. That difference decides what can come back once the member is on the list again.
    expect(frames.find((f) => f.id === 1)).toMatchObject({ t: 'snap', order: [], docs: [] });
    expect(frames.find((f) => f.id === 2)).toMatchObject({ t: 'subErr', code: 'permission-denied' });
    // The company document is its members' alone.
    expect(frames.find((f) => f.id === 3)).toMatchObject({ t: 'subErr', code: 'permission-denied' });
    // The ended doc listener stays ended; the query listener comes back with the documents.
    e.write(OWNER, upd('companies/c1', { memberIds: ['owner', 'member'], members: 2 }));
    const back = c.take();
    expect(back.filter((f) => f.id === 2)).toEqual([]);
    expect(back.find((f) => f.id === 1)).toMatchObject({ order: ['member', 'owner', 'stranger', 'unv'] });
    // The documents are sent again with their contents and not just their order, since the empty
    // snapshot had cleared the listener's results.
    expect(back.find((f) => f.id === 1).docs).toHaveLength(4);
  });

  it('re-checks every listener when the caller becomes verified', () => {
    const e = seeded();
    // The second argument of user says whether the address is confirmed. The uid stays the same
    // through the test, and only this flag changes.
    const c = fakeConn(user('unv', false));
    e.subscribe(c, 1, { q: { col: 'directory', limit: 10 } });
    e.subscribe(c, 2, { doc: 'directory/c1' });
    // For the unconfirmed caller the directory query gives an empty snapshot and the single entry
    // gives an error. Listener 1 is therefore still open for the refresh, while listener 2 is
    // over.
    expect(c.take().map((f) => [f.t, f.order ?? f.code])).toEqual([['snap', []], ['subErr', 'permission-denied']]);
    c.ctx = user('unv', true);
    // Replacing ctx changes no document, so there is no write that would set off a new check;
    // refresh runs it. The one frame that follows belongs to listener 1 and now lists c1.
    e.refresh(c);
    expect(c.take().map((f) => [f.id, f.order])).toEqual([[1, ['c1']]]);
  });

  it('ends a query listener whose query-level check fails', () => {
    const e = seeded();
    const c = fakeConn(user('stranger'));
    // Five is the highest limit allowed for usernames, and the seed holds exactly five entries:
    // the four names equal to a uid, and mem. The snapshot can therefore show them all.
    e.subscribe(c, 1, { q: { col: 'usernames', limit: 5 } });
    expect(c.take()).toMatchObject([{ t: 'snap', order: ['mem', 'member', 'owner', 'stranger', 'unv'] }]);
    c.ctx = null;
    e.refresh(c);
    // This check concerns the caller and the query as a whole, not single documents, so failing it
    // ends the listener instead of emptying its result.
    expect(c.take()).toMatchObject([{ t: 'subErr', id: 1, code: 'permission-denied' }]);
    // A new query subscription that fails the check throws from subscribe itself, whereas a
    // refused document subscription reports through a subErr frame. Tests of the two kinds have to
    // look in different places.
    expect(codeOf(() => e.subscribe(c, 2, { q: { col: 'usernames', limit: 5 } }))).toBe('permission-denied');
  });
});

describe('membership commits', () => {
  it('an invitation of someone who has a member document keeps that document as it is', () => {
    const e = seeded();
    // The whole document is kept for comparison, as the create below brings another role, an admin
    // flag and marks, none of which may get through.
    const before = e.read(OWNER, 'companies/c1/members/member');
    // The union finds member already listed, so the list keeps its two ids and the right count is
    // 2. With 3 the whole commit would be refused.
    e.write(OWNER, upd('companies/c1', { memberIds: { $: 'union', v: ['member'] }, members: 2 }),
      create('companies/c1/members/member', { uid: 'member', role: 'Member', isAdmin: false, marks: [] }));
    expect(e.read(OWNER, 'companies/c1/members/member')).toEqual(before);
    expect(e.read(OWNER, 'companies/c1')).toMatchObject({ memberIds: ['owner', 'member'], members: 2 });
  });

  it('refuses a removal counted from a list that another invitation has grown, and nothing of it is stored', () => {
    const e = seeded();
    // The list is now owner, member and late, with a count of 3. Removing member from it leaves
    // two ids, so the next commit's count of 1 no longer fits.
    e.write(OWNER, upd('companies/c1', { memberIds: { $: 'union', v: ['late'] }, members: 3 }), create('companies/c1/members/late', { uid: 'late' }));
    // Counted from the list before the invitation: owner and member, less member.
    expect(codeOf(() => e.write(OWNER, upd('companies/c1', { memberIds: { $: 'remove', v: ['member'] }, members: 1 }), del('companies/c1/members/member'))))
      .toBe('permission-denied');
    // The delete of this document was part of the refused commit. That the document is still there
    // shows that a commit is applied whole or not at all.
    expect(e.read(OWNER, 'companies/c1/members/member')).not.toBeNull();
    // Counted from the current list, three less one gives 2, and the same removal passes.
    e.write(OWNER, upd('companies/c1', { memberIds: { $: 'remove', v: ['member'] }, members: 2 }), del('companies/c1/members/member'));
    expect(e.read(OWNER, 'companies/c1')).toMatchObject({ memberIds: ['owner', 'late'], members: 2 });
  });
});

// Profiles: read by uid only, the held username and the account's own address.
const PRIVACY_CASES: [string, Act, string][] = [
  ['read the own profile (any account, confirmed or not)', (e, c, u) => e.get(c, `users/${u}`), 'xvvvv'],
  ['list the profiles', (e, c) => e.query(c, { col: 'users', limit: 1 }), 'xxxxx'],
  ['listen to the profiles', (e, c) => e.subscribe(fakeConn(c), 1, { q: { col: 'users' } }), 'xxxxx'],
  ['read a company while unconfirmed', (e, c) => e.get(c, 'companies/c1'), 'xxxvv'],
  ['claim a username another account holds', (e, c, u) => e.write(c, set(`users/${u}`, { username: 'mem' }, true)), 'xxxvx'],
  ['claim a username nobody holds', (e, c, u) => e.write(c, set(`users/${u}`, { username: 'free_name' }, true)), 'xxxxx'],
  ['put another address in the own profile', (e, c, u) => e.write(c, set(`users/${u}`, { email: 'member@example.com' }, true)), 'xxxvx'],
  ['put an address in another letter case', (e, c, u) => e.write(c, set(`users/${u}`, { email: `${u.toUpperCase()}@example.com` }, true)), 'xxxxx'],
  ['create a member document under a username its uid does not hold', (e, c) => e.write(c, set('companies/c1/members/new', { uid: 'new', username: 'mem' })), 'xxxxx'],
  ['create a member document for another uid field', (e, c) => e.write(c, set('companies/c1/members/new', { uid: 'member' })), 'xxxxx'],
];

// Creation times are the commit's server time and never change; names beside uids are the server's.
const SERVER_FIELD_CASES: [string, Act, string][] = [
  ['create a company with a creation time of one\'s own', (e, c, u) => e.write(c, set('companies/c2', { name: 'N', ownerId: u, memberIds: [u], createdAt: { $: 'ts', v: 1 } })), 'xxxxx'],
  ['change a company\'s creation time to the server time', (e, c) => e.write(c, upd('companies/c1', { createdAt: T })), 'xxxxx'],
  ['add an activity entry with a creation time of one\'s own', (e, c, u) => e.write(c, set('companies/c1/activity/n1', { actorUid: u, createdAt: { $: 'ts', v: Date.now() - 60_000 } })), 'xxxxx'],
  ['restamp the own activity entry', (e, c) => e.write(c, set('companies/c1/activity/a1', { createdAt: T }, true)), 'xxxxx'],
  ['reserve a username with a creation time of one\'s own', (e, c, u) => e.write(c, create('usernames/fresh_1', { uid: u, createdAt: { $: 'ts', v: 5 } })), 'xxxxx'],
  ['write an audit record with a creation time of one\'s own', (e, c, u) => e.write(c, create('auditLog/n1', { actor: u, createdAt: { $: 'ts', v: 5 } })), 'xxxxx'],
];

describe.each([
  ['privacy of profiles', PRIVACY_CASES],
  ['fields the server owns', SERVER_FIELD_CASES],
])('rules: %s', (_theme, cases) => {
  it.each(cases)('%s', (_name, act, expected) => {
    const got = outcomesByRole(ROLES, seeded, act);
    expect(labelOutcome(ROLES, got)).toBe(labelOutcome(ROLES, expected));
  });
});

describe('what the server fills in and leaves out', () => {
  it('shows a profile\'s address to its owner only', () => {
    const e = seeded();
    expect(e.read(MEMBER, 'users/member')).toMatchObject({ name: 'M', email: 'member@example.com' });
    // Other confirmed readers are not refused the profile; they get it with the email field left
    // out. A fellow member and an outsider are both tried, since sharing a company makes no
    // difference here.
    for (const reader of [OWNER, user('stranger')]) {
      const p = e.read(reader, 'users/member');
      expect(p).toMatchObject({ name: 'M', username: 'mem' });
      expect(p).not.toHaveProperty('email');
    }
    // A listener of another's profile never carries it either, also after a write.
    const c = fakeConn(OWNER);
    e.subscribe(c, 1, { doc: 'users/member' });
    e.write(MEMBER, set('users/member', { color: '#222' }, true));
    // Turning the frames into one JSON text searches them at every depth, in the first snapshot as
    // well as in the update that follows the member's write.
    expect(JSON.stringify(c.take())).not.toContain('member@example.com');
    e.close();
  });

  it('writes the account\'s address on a member document, whatever the writer sent', () => {
    const e = seeded();
    // A forged address does not get this write refused: the value is replaced with the one from
    // users/member. A profile behaves differently, as an address of another account is denied
    // there.
    e.write(OWNER, set('companies/c1/members/member', { email: 'forged@example.com' }, true));
    expect(e.read(MEMBER, 'companies/c1/members/member').email).toBe('member@example.com');
    // Without an address in the profile, none is stored.
    e.write(OWNER, set('companies/c1/members/stranger', { email: 'forged@example.com' }, true));
    // The seed gives stranger no profile, so there is no address to copy, and the forged one is
    // dropped with nothing in its place.
    expect(e.read(MEMBER, 'companies/c1/members/stranger')).not.toHaveProperty('email');
    e.close();
  });

  it('names the actor of an activity entry and the writer of an audit record as the server knows them', () => {
    const e = seeded();
    e.write(MEMBER, set('companies/c1/activity/n1', { actorUid: 'member', actor: 'The Owner', type: 'message', createdAt: T }));
    // The actor sent was 'The Owner'; what is stored is the name from the profile of the uid in
    // actorUid. Sending a wrong name is thus no reason for a refusal, while a wrong actorUid is.
    expect(e.read(OWNER, 'companies/c1/activity/n1')).toMatchObject({ actor: 'M', actorUid: 'member' });
    // Renaming the actor later changes nothing of the stored name.
    e.write(MEMBER, set('companies/c1/activity/n1', { actor: 'Someone', text: 'edited' }, true));
    // The text of the same write did change, so the unchanged actor is not a sign that the write
    // as a whole was ignored.
    expect(e.read(OWNER, 'companies/c1/activity/n1')).toMatchObject({ actor: 'M', text: 'edited' });
    // Without a profile name the stored copy is left out: the page falls back to the member list.
    e.write(OWNER, set('companies/c1/activity/n2', { actorUid: 'owner', actor: 'Someone else', createdAt: T }));
    // The seed writes no users/owner document, which is why this entry ends up without the field.
    expect(e.read(OWNER, 'companies/c1/activity/n2')).not.toHaveProperty('actor');
    e.write(MEMBER, create('auditLog/n1', { actor: 'member', actorEmail: 'owner@example.com', action: 'x', createdAt: T }));
    // No role may read the audit log through the engine, so the row is fetched by SQL from the
    // table behind it, where data is held as JSON text.
    const row = e.db.prepare("SELECT data FROM store_documents WHERE id = 'n1' AND col = 'auditLog'").get() as { data: string } | undefined;
    // The actor remains the uid that was sent, while actorEmail is set to the address of the
    // account that wrote the record.
    expect(JSON.parse(row!.data)).toMatchObject({ actor: 'member', actorEmail: 'member@example.com' });
    e.close();
  });

  it('stamps creation times with the commit\'s server time', () => {
    let t = 1_000_000;
    // The engine gets its time from this function, which reads t when it is called, so changing t
    // moves the clock between commits without any waiting.
    const e = testEngine({ now: () => t });
    e.write(OWNER, set('companies/c9', { name: 'N', ownerId: 'owner', memberIds: ['owner'], createdAt: T }));
    expect(e.read(OWNER, 'companies/c9').createdAt).toEqual({ $: 'ts', v: 1_000_000 });
    // The clock now stands at 1_000_005, so the 1_000_000 sent next no longer equals the commit's
    // time.
    t += 5;
    // The same value sent as a plain time stamp one commit later is a client's value.
    expect(codeOf(() => e.write(OWNER, set('companies/c8', { name: 'N', ownerId: 'owner', memberIds: ['owner'], createdAt: { $: 'ts', v: 1_000_000 } })))).toBe('permission-denied');
    e.close();
  });
});

describe('deleted companies', () => {
  // Apart from the id this is a document that the table accepts for a new company: the caller is
  // owner and sole member, and the count is 1. A refusal below therefore comes from c1 having been
  // in use and not from the data.
  const company = (uid: string) => set('companies/c1', { name: 'Again', ownerId: uid, memberIds: [uid], members: 1, role: 'owner', createdAt: T });

  it('leave their id taken: nobody creates it again, and what is left under it stays out of reach', () => {
    const e = seeded();
    e.write(OWNER, del('companies/c1'));
    // The former owner is tried too: having owned the company gives no claim on its id.
    for (const who of [OWNER, MEMBER, user('stranger')]) {
      expect(codeOf(() => e.write(who, company(who.uid)))).toBe('permission-denied');
    }
    // The left-over member documents and feed entries are read by nobody.
    for (const path of ['companies/c1/members/owner', 'companies/c1/activity/a1']) {
      expect(codeOf(() => e.get(user('stranger'), path))).toBe('permission-denied');
      // With the company document gone there is no owner or member list left that could grant
      // access, so the former owner is refused like the stranger.
      expect(codeOf(() => e.get(OWNER, path))).toBe('permission-denied');
    }
    // The tombstone itself is no one's to read or remove.
    expect(codeOf(() => e.get(OWNER, 'deletedCompanies/c1'))).toBe('permission-denied');
    expect(codeOf(() => e.write(OWNER, del('deletedCompanies/c1')))).toBe('permission-denied');
    e.close();
  });

  it('a delete and a create in one commit are refused as a whole', () => {
    const e = seeded();
    expect(codeOf(() => e.write(OWNER, del('companies/c1'), company('owner')))).toBe('permission-denied');
    // The name is still Co and not Again, so neither half of the commit took effect and the old
    // company was not deleted either.
    expect(e.read(OWNER, 'companies/c1')).toMatchObject({ name: 'Co' });
    e.close();
  });
});

// Stored and missing targets are set side by side with the same expected code. A not-found for one
// of them would tell a caller without access which ids are in use.
describe('refusals do not tell whether a document exists', () => {
  // [case, act as a signed-in stranger] — every one answers permission-denied.
  const CASES: [string, (e: TestEngine, c: AuthContext) => unknown][] = [
    ['update a stored member document', (e, c) => e.write(c, upd('companies/c1/members/owner', { color: '#000' }))],
    ['update a missing member document', (e, c) => e.write(c, upd('companies/c1/members/ghost', { color: '#000' }))],
    ['update a missing company\'s document', (e, c) => e.write(c, upd('companies/nope/members/ghost', { color: '#000' }))],
    ['get a stored activity entry', (e, c) => e.get(c, 'companies/c1/activity/a1')],
    ['get a missing activity entry', (e, c) => e.get(c, 'companies/c1/activity/zz')],
    ['listen to a stored member document', (e, c) => {
      // A refused document subscription does not throw; it puts a subErr frame on the connection.
      // The row turns the frame's code into a thrown object so that codeOf can read it like the
      // other refusals. Should a snapshot arrive instead, nothing is thrown and the case fails.
      const conn = fakeConn(c);
      e.subscribe(conn, 1, { doc: 'companies/c1/members/owner' });
      const f = conn.take()[0];
      if (f.t === 'subErr') throw { code: f.code };
    }],
    ['listen to a missing member document', (e, c) => {
      // Nothing is stored at this path, and the first frame must still be the error: an empty
      // snapshot would give that away.
      const conn = fakeConn(c);
      e.subscribe(conn, 1, { doc: 'companies/c1/members/ghost' });
      const f = conn.take()[0];
      if (f.t === 'subErr') throw { code: f.code };
    }],
  ];
  it.each(CASES)('%s', (_name, act) => {
    const e = seeded();
    // The stranger is signed in and even has a member document from the seed, but no place in
    // memberIds. The refusals thus come from the missing membership and not from a missing
    // sign-in.
    expect(codeOf(() => act(e, user('stranger')))).toBe('permission-denied');
    e.close();
  });

  it('a caller who may read the path learns that nothing is there', () => {
    const e = seeded();
    // The path is the same as in a refused case above. What turns the code into not-found is the
    // caller's right to read there.
    expect(codeOf(() => e.write(MEMBER, upd('companies/c1/members/ghost', { color: '#000' })))).toBe('not-found');
    e.close();
  });
});

describe('unconfirmed accounts', () => {
  it('read nothing of a company they were invited to until the address is confirmed', () => {
    const e = seeded();
    // The seed already holds a member document for unv, so adding the id and raising the count to
    // 3 completes the invitation.
    e.write(OWNER, upd('companies/c1', { memberIds: { $: 'union', v: ['unv'] }, members: 3 }));
    const unv = user('unv', false);
    // The path passed to expect as a second argument is printed with a failure and tells the two
    // rounds of the loop apart.
    for (const path of ['companies/c1/members/owner', 'companies/c1/activity/a1']) expect(codeOf(() => e.get(unv, path)), path).toBe('permission-denied');
    expect(e.ids(unv, { col: 'companies/c1/members' })).toEqual([]);
    expect(codeOf(() => e.write(unv, set('companies/c1/activity/n1', { actorUid: 'unv', createdAt: T })))).toBe('permission-denied');
    // The uid and the stored data are the same as in the checks above, and only the address counts
    // as confirmed now. That four documents appear shows that the missing confirmation alone had
    // kept them back.
    expect(e.ids(user('unv'), { col: 'companies/c1/members' })).toHaveLength(4);
    e.close();
  });
});

describe('create-if-absent on a stored profile', () => {
  it('answers the profile as the caller may see it, without another\'s address', () => {
    const e = seeded();
    // The write returns a list of results, and the single create's result is taken from its front.
    // The name 'x' is not stored; existing carries the profile as it was.
    const [r] = e.write(OWNER, create('users/member', { name: 'x' }));
    expect(r).toMatchObject({ created: false, existing: { username: 'mem' } });
    expect(r.existing).not.toHaveProperty('email');
    // The same call by the profile's holder does return the address, so the field is withheld
    // according to the reader and is not missing from the document.
    expect(e.write(MEMBER, create('users/member', { name: 'x' }))[0].existing.email).toBe('member@example.com');
    e.close();
  });
});
