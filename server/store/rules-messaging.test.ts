// Rules of the company feed's messages and read marks, as a table of cases by role.
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../types.ts';
import { COMPANY_ROLES, labelOutcome, outcomesByRole, SERVER_TIME, type TestEngine, testEngine, user, writeCompanyC1 } from './test-helpers.ts';

const ROLES = COMPANY_ROLES;
const OWNER = user('owner'), MEMBER = user('member');
const T = SERVER_TIME;
const A = 'companies/c1/activity';

/**
 * The two writes here go through the same rules that the cases test, so they must be acceptable
 * themselves: a refused write throws, and the seed would fail. Message m1 has the member as author
 * and the owner as recipient, and the cases that resend or alter a stored message aim at it. The
 * count of 2 has to match the number of ids passed beside it.
 */
function seeded(): TestEngine {
  const e = testEngine();
  writeCompanyC1(e, ['owner', 'member'], { members: 2 });
  e.write(MEMBER, { op: 'set', path: `${A}/m1`, data: { actorUid: 'member', type: 'message', text: 'hi', recipients: [{ id: 'owner', name: 'O' }], createdAt: T } });
  e.write(MEMBER, { op: 'set', path: 'companies/c1/reads/member', data: { activity: T } });
  return e;
}

/**
 * An action shows a refusal by throwing, so its return value can be of any type. The context is
 * null for a caller who is signed out, while the uid still arrives as a string, so paths such as
 * companies/c1/reads/${u} can be built for that role too.
 */
type Act = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;
/**
 * On a path that already holds a document this operation neither throws nor overwrites for the
 * members, which the resend case relies on.
 */
const create = (path: string, data: object) => ({ op: 'create', path, data });
/**
 * Without merge the data replaces the whole document; with merge the fields not named stay. The
 * cases that alter one field of m1 pass true, so that a refusal comes from that field and not from
 * the loss of the others.
 */
const set = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge });
/**
 * The extra fields are spread last, so a case overrides just what it wants to break: msg('owner',
 * { mentionAll: 'yes' }) keeps a right author, type and server time and has only the flag wrong.
 */
const msg = (u: string, extra: object = {}) => ({ actorUid: u, type: 'message', text: 'x', mentionAll: false, context: null, createdAt: T, ...extra });

/**
 * Each string has one character per role in the order of ROLES, v for allowed and x for refused;
 * the fourth is the member and the fifth the owner. A fixed uid in the data shows up as a split:
 * msg('member') sent to the free id n1 gives xxxvx, as the owner may not write in the member's
 * name. The same sender on the stored m1 gives xxxvv, because there the create changes nothing.
 */
const CASES: [string, Act, string][] = [
  ['send a message as oneself', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u))), 'xxxvv'],
  ['send a message naming members', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u, { recipients: [{ id: 'owner', name: 'O' }, { id: 'member', name: 'M' }] }))), 'xxxvv'],
  ['send a message naming someone outside the company', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u, { recipients: [{ id: 'stranger', name: 'S' }] }))), 'xxxxx'],
  ['send a message whose recipients are no list of members', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u, { recipients: ['owner'] }))), 'xxxxx'],
  ['send a message with a text everyone flag', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u, { mentionAll: 'yes' }))), 'xxxxx'],
  ['send a message with a text context', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u, { context: 'idea' }))), 'xxxxx'],
  ['send an entry of an unknown type', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u, { type: 'html' }))), 'xxxxx'],
  ['send a message of 2,001 characters', (e, c, u) => e.write(c, create(`${A}/n1`, msg(u, { text: 'x'.repeat(2001) }))), 'xxxxx'],
  ['send a message as another member', (e, c) => e.write(c, create(`${A}/n1`, msg('member'))), 'xxxvx'],
  ['send again a message that is stored (a no-op for members)', (e, c) => e.write(c, create(`${A}/m1`, msg('member', { text: 'changed' }))), 'xxxvv'],
  ['turn a message into a system entry', (e, c) => e.write(c, set(`${A}/m1`, { type: 'system' }, true)), 'xxxxx'],
  ['add a stranger to a stored message\'s recipients', (e, c) => e.write(c, set(`${A}/m1`, { recipients: [{ id: 'stranger', name: 'S' }] }, true)), 'xxxxx'],
  // companies/{companyId}/reads/{uid}
  ['read one\'s own read mark', (e, c, u) => e.get(c, `companies/c1/reads/${u}`), 'xxxvv'],
  ['read another member\'s read mark', (e, c) => e.get(c, 'companies/c1/reads/member'), 'xxxvx'],
  ['mark the feed read at the server\'s time', (e, c, u) => e.write(c, set(`companies/c1/reads/${u}`, { activity: T }, true)), 'xxxvv'],
  ['mark the feed read in the future', (e, c, u) => e.write(c, set(`companies/c1/reads/${u}`, { activity: { $: 'ts', v: Date.now() + 3_600_000 } }, true)), 'xxxxx'],
  ['store anything else in a read mark', (e, c, u) => e.write(c, set(`companies/c1/reads/${u}`, { activity: T, note: 'x' }, true)), 'xxxxx'],
  ['write another member\'s read mark', (e, c) => e.write(c, set('companies/c1/reads/member', { activity: T }, true)), 'xxxvx'],
];

describe('feed messages and read marks', () => {
  it.each(CASES)('%s', (_name, act, expected) => {
    // The function seeded is handed over rather than one finished engine, since the rows write to
    // the same ids. A message left at n1 by one role would turn the next role's create into a
    // no-op and change its outcome.
    const got = outcomesByRole(ROLES, seeded, act);
    expect(labelOutcome(ROLES, got)).toBe(labelOutcome(ROLES, expected));
  });

  it('a resent message that is stored already stays as first written', () => {
    const e = seeded();
    e.write(MEMBER, create(`${A}/m1`, msg('member', { text: 'changed' })));
    // A second create that does not throw would not show which text won, so the message is read
    // back: it holds 'hi' from the seed.
    expect(e.read(MEMBER, `${A}/m1`)).toMatchObject({ text: 'hi' });
  });
});

// ------------------------------------------------------------------ direct chats

const DM_ROLES: [string, AuthContext | null][] = [
  ['signed out', null],
  ['outsider', user('stranger')],
  ['third member', user('third')],
  ['party member', MEMBER],
  ['party owner', OWNER],
];
/**
 * The chat id is the two parties' uids in sorted order, joined by an underscore, so both sides
 * arrive at the same path: member sorts before owner. The last row of the table tries the reverse
 * order and expects a refusal.
 */
const DM = 'companies/c1/dms/member_owner';

/**
 * The third member belongs to the company but not to the chat, which keeps those two conditions
 * apart in the table. The seed writes message d1 and no chat document of its own, yet the rows on
 * the chat document expect both parties to be able to read and delete it.
 */
function chatSeeded(): TestEngine {
  const e = testEngine();
  writeCompanyC1(e, ['owner', 'member', 'third'], { members: 3 });
  e.write(MEMBER, create(`${DM}/messages/d1`, { from: 'member', to: 'owner', text: 'secret plan', createdAt: T }));
  return e;
}
/**
 * Everyone but the member is paired with the member. For the third member and the outsider, dmMsg
 * therefore builds a message to 'member' inside the chat of member and owner, and it is refused
 * although its from field is the caller's own uid.
 */
const peerOf = (u: string) => (u === 'member' ? 'owner' : 'member');
const dmMsg = (u: string, extra: object = {}) => ({ from: u, to: peerOf(u), text: 'hello', createdAt: T, ...extra });

/**
 * The roles run signed out, outsider, third member, party member, party owner. Listing can answer
 * with an empty list instead of an error, so that row throws its own permission-denied unless
 * exactly one message comes back. In the row on a chat of two others the key depends on the
 * caller: the member tries owner_third, the owner member_third, the rest member_owner. The
 * unsorted row reverses the sorted pair, giving third_member for the member.
 */
const DM_CASES: [string, Act, string][] = [
  ['read a message of the chat', (e, c) => e.get(c, `${DM}/messages/d1`), 'xxxvv'],
  ['list the chat\'s messages', (e, c) => { if (e.ids(c, { col: `${DM}/messages` }).length !== 1) throw Object.assign(new Error(), { code: 'permission-denied' }); }, 'xxxvv'],
  ['read the chat document', (e, c) => e.get(c, DM), 'xxxvv'],
  ['send a message to the other party', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u))), 'xxxvv'],
  ['send a message of 2,000 characters', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u, { text: 'x'.repeat(2000) }))), 'xxxvv'],
  ['send a message of 2,001 characters', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u, { text: 'x'.repeat(2001) }))), 'xxxxx'],
  ['send a blank message', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u, { text: '  \n' }))), 'xxxxx'],
  ['send a message in the other party\'s name', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u, { from: peerOf(u), to: u }))), 'xxxxx'],
  ['send a message addressed to a third member', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u, { to: 'third' }))), 'xxxxx'],
  ['send a message with a time of one\'s own', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u, { createdAt: { $: 'ts', v: Date.now() - 86_400_000 } }))), 'xxxxx'],
  ['send a message with another field', (e, c, u) => e.write(c, create(`${DM}/messages/n1`, dmMsg(u, { html: '<b>' }))), 'xxxxx'],
  ['change a stored message', (e, c) => e.write(c, set(`${DM}/messages/d1`, { text: 'edited' }, true)), 'xxxxx'],
  ['delete a message', (e, c) => e.write(c, { op: 'delete', path: `${DM}/messages/d1` }), 'xxxvv'],
  ['delete the chat document', (e, c) => e.write(c, { op: 'delete', path: DM }), 'xxxvv'],
  ['write the chat document', (e, c) => e.write(c, set(DM, { x: 1 })), 'xxxxx'],
  // companies/{companyId}/dmInbox/{uid} and the chats' read marks
  ['stamp the own chat in the other party\'s inbox', (e, c, u) => e.write(c, set(`companies/c1/dmInbox/${peerOf(u)}`, { member_owner: { at: T, from: u } }, true)), 'xxxvv'],
  ['stamp it with a time of one\'s own', (e, c, u) => e.write(c, set(`companies/c1/dmInbox/${peerOf(u)}`, { member_owner: { at: { $: 'ts', v: 1 }, from: u } }, true)), 'xxxxx'],
  ['stamp it in the other party\'s name', (e, c, u) => e.write(c, set(`companies/c1/dmInbox/${peerOf(u)}`, { member_owner: { at: T, from: peerOf(u) } }, true)), 'xxxxx'],
  ['stamp another chat in someone\'s inbox', (e, c, u) => e.write(c, set(`companies/c1/dmInbox/${peerOf(u)}`, { owner_third: { at: T, from: u } }, true)), 'xxxxx'],
  ['stamp one\'s own inbox', (e, c, u) => e.write(c, set(`companies/c1/dmInbox/${u}`, { [[u, 'x'].sort().join('_')]: { at: T, from: u } }, true)), 'xxxxx'],
  ['read the other party\'s inbox', (e, c) => e.get(c, 'companies/c1/dmInbox/owner'), 'xxxxv'],
  ['mark one\'s own chat read', (e, c, u) => e.write(c, set(`companies/c1/reads/${u}`, { dms: { member_owner: T } }, true)), 'xxxvv'],
  ['mark a chat of two others read', (e, c, u) => e.write(c, set(`companies/c1/reads/${u}`, { dms: { [u === 'member' ? 'owner_third' : u === 'owner' ? 'member_third' : 'member_owner']: T } }, true)), 'xxxxx'],
  ['open a chat with oneself', (e, c, u) => e.write(c, create(`companies/c1/dms/${u}_${u}/messages/n1`, { from: u, to: u, text: 'me', createdAt: T })), 'xxxxx'],
  ['open a chat under an id that is not sorted', (e, c, u) => e.write(c, create(`companies/c1/dms/${[u, 'third'].sort().reverse().join('_')}/messages/n1`, { from: u, to: 'third', text: 'x', createdAt: T })), 'xxxxx'],
];

describe('direct chats', () => {
  it.each(DM_CASES)('%s', (_name, act, expected) => {
    const got = outcomesByRole(DM_ROLES, chatSeeded, act);
    expect(labelOutcome(DM_ROLES, got)).toBe(labelOutcome(DM_ROLES, expected));
  });

  it('a party who left the company can no longer read the chat or write to it, nor be written to', () => {
    const e = chatSeeded();
    // List and count change together, as a count out of step with memberIds is refused. Two ids
    // remain, so members is 2.
    e.write(OWNER, { op: 'update', path: 'companies/c1', data: { memberIds: ['owner', 'third'], members: 2 } });
    expect(() => e.get(MEMBER, `${DM}/messages/d1`)).toThrow();
    // The query does not throw as the get above does: messages the caller may not read are left
    // out, which leaves an empty list.
    expect(e.ids(MEMBER, { col: `${DM}/messages` })).toEqual([]);
    expect(() => e.write(MEMBER, create(`${DM}/messages/n1`, dmMsg('member')))).toThrow();
    // The owner is still a member and a party, so what stops this message is its recipient, who is
    // no longer on the list. The query below finds d1 alone, which shows that neither n1 nor n2
    // was stored.
    expect(() => e.write(OWNER, create(`${DM}/messages/n2`, dmMsg('owner')))).toThrow();
    expect(e.ids(OWNER, { col: `${DM}/messages` })).toEqual(['d1']);
  });
});

// ------------------------------------------------------------------ idea comments

const IDEA = 'companies/c1/boards/b1/ideas/i1';
/**
 * The names M and O match the profiles that ideaSeeded writes. A new comment whose display name
 * differs from its author's profile is refused.
 */
const c1 = { id: 'c1', authorUid: 'member', author: 'M', text: 'first', time: 't' };
const c2 = { id: 'c2', authorUid: 'owner', author: 'O', text: 'second', time: 't' };

/**
 * The profiles have to come before the comments, since a new comment's author name is held against
 * them. The owner stores the idea with c2 and the member then adds c1, because a comment cannot be
 * added in someone else's name.
 */
function ideaSeeded(): TestEngine {
  const e = seeded();
  e.write(MEMBER, set('users/member', { name: 'M', createdAt: T }));
  e.write(OWNER, set('users/owner', { name: 'O', createdAt: T }));
  e.write(OWNER, set('companies/c1/boards/b1', { name: 'B', createdAt: T }));
  e.write(OWNER, set(IDEA, { title: 'Plan', authorUid: 'owner', _lastEditor: 'owner', comments: [c2], createdAt: T }));
  // Merge keeps the idea's other fields, but the comments array is replaced as a whole. The list
  // has to carry c2 along; without it the member would be removing the owner's comment, which is
  // refused.
  e.write(MEMBER, set(IDEA, { comments: [c1, c2], _lastEditor: 'member' }, true));
  return e;
}
/**
 * The id is fixed per uid, so two calls for the member both give n-member; the row on two entries
 * with one id is built that way.
 */
const mine = (u: string, extra: object = {}) => ({ id: `n-${u}`, authorUid: u, author: u === 'member' ? 'M' : 'O', text: 'mine', time: 't', ...extra });
const saveComments = (u: string, comments: object[]) => set(IDEA, { comments, _lastEditor: u }, true);

/**
 * A save is judged by how it differs from the stored [c1, c2]. Saving [c1, mine] drops c2: for the
 * member that removes the owner's comment and is refused, for the owner it removes their own and
 * passes. The owner, who is also the idea's author, may drop c1 as well. Entries without an
 * authorUid are accepted in a new idea but not as an addition to a stored one.
 */
const COMMENT_CASES: [string, Act, string][] = [
  ['add one\'s own comment', (e, c, u) => e.write(c, saveComments(u, [c1, c2, mine(u)])), 'xxxvv'],
  ['add a comment in another member\'s name', (e, c, u) => e.write(c, saveComments(u, [c1, c2, mine(u, { authorUid: 'third' })])), 'xxxxx'],
  ['add a comment under another display name', (e, c, u) => e.write(c, saveComments(u, [c1, c2, mine(u, { author: 'Someone' })])), 'xxxxx'],
  ['add a blank comment', (e, c, u) => e.write(c, saveComments(u, [c1, c2, mine(u, { text: ' ' })])), 'xxxxx'],
  ['add a comment of 2,001 characters', (e, c, u) => e.write(c, saveComments(u, [c1, c2, mine(u, { text: 'x'.repeat(2001) })])), 'xxxxx'],
  ['take one\'s own comment away', (e, c, u) => e.write(c, saveComments(u, u === 'member' ? [c2] : [c1])), 'xxxvv'],
  ['take another member\'s comment away', (e, c, u) => e.write(c, saveComments(u, u === 'member' ? [c1] : [c2])), 'xxxxv'],
  ['change a stored comment', (e, c, u) => e.write(c, saveComments(u, [{ ...c1, text: 'edited' }, c2])), 'xxxxx'],
  ['write a list from before another\'s comment (it would drop it)', (e, c, u) => e.write(c, saveComments(u, [c1, mine(u)])), 'xxxxv'],
  ['create an idea with a comment in another member\'s name', (e, c, u) => e.write(c, set('companies/c1/boards/b1/ideas/i8', { title: 'x', authorUid: u, _lastEditor: u, comments: [{ ...c1, id: 'z', authorUid: 'third' }], createdAt: T })), 'xxxxx'],
  ['create an idea with a comment of nobody', (e, c, u) => e.write(c, set('companies/c1/boards/b1/ideas/i9', { title: 'x', authorUid: u, _lastEditor: u, comments: [{ author: 'Ann', text: 'old' }], createdAt: T })), 'xxxvv'],
  ['add a comment of nobody to a stored idea', (e, c, u) => e.write(c, saveComments(u, [c1, c2, { author: 'Ann', text: 'old' }])), 'xxxxx'],
  ['two entries with one id', (e, c, u) => e.write(c, saveComments(u, [c1, c2, mine(u), mine(u)])), 'xxxxx'],
];

describe('idea comments', () => {
  it.each(COMMENT_CASES)('%s', (_name, act, expected) => {
    const got = outcomesByRole(ROLES, ideaSeeded, act);
    expect(labelOutcome(ROLES, got)).toBe(labelOutcome(ROLES, expected));
  });
});
