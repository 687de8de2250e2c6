// The call's documents: participants with the server's times and the stale
// rule by the server's clock, and the signals between two participants.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import type { AuthContext } from '../types.ts';
import { createEngine } from './engine.ts';
import { RULES, type Rule } from './rules.ts';
import { codeOf, labelOutcome, outcomesByRole, testEngine, user, type RoleRow, type RuleAct, type TestEngine } from './test-helpers.ts';

/**
 * A and B hold the call's documents in the seeded store, while OWNER is a company member who has
 * not joined the call. That difference explains many of the expected outcomes below.
 */
const OWNER = user('owner'), A = user('a'), B = user('b');
/**
 * The position of a row here is the position of its letter in the expected strings, v for allowed
 * and x for refused. So 'xxvvx' reads: signed out and stranger refused, a and b allowed, owner
 * refused. Moving or adding a row means rewriting the strings in CASES.
 */
const ROLES: RoleRow[] = [
  ['signed out', null],
  ['stranger', user('stranger')],
  ['a (sender)', A],
  ['b (receiver)', B],
  ['owner', OWNER],
];
/**
 * T is a marker in the sent data that the store replaces with the commit's time, while ts() is a
 * literal time such as a page would take from its own clock. The time cases differ just in which
 * of the two they send.
 */
const T = { $: 'serverTime' };
const ts = (v: number) => ({ $: 'ts', v });
const C = 'companies/c1/calls/main';
/**
 * Without merge the write replaces the whole document; with merge it touches the given fields and
 * keeps the rest.
 */
const set = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge });
const upd = (path: string, data: object) => ({ op: 'update', path, data });
const del = (path: string) => ({ op: 'delete', path });
/**
 * A fixed start time, so that the ages in the stale tests are exact to the millisecond.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

beforeEach(() => {
  // Only Date is faked; real timers keep running. The hook runs before each test calls seeded(),
  // so the seeded lastSeen is exactly NOW.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so a case can spoil one field of an otherwise valid join. The
 * join id has the form j_ plus uid, which offer() repeats in fromJoin and toJoin.
 */
const join = (uid: string, extra: object = {}) => set(`${C}/participants/${uid}`, { uid, joinId: `j_${uid}`, name: uid, joinedAt: T, lastSeen: T, micOn: true, screenOn: false, ...extra });
/**
 * The document id follows from the pair, so a second offer from a to b would hit the seeded s_a_b.
 * The cases therefore send to the owner, or from the owner to a, which makes each of them a
 * creation and not a change.
 */
const offer = (from: string, to: string, extra: object = {}) => set(`${C}/signals/s_${from}_${to}`, { from, to, type: 'offer', payload: { sdp: 'v=0', type: 'offer' }, fromJoin: `j_${from}`, toJoin: `j_${to}`, seq: 1, createdAt: T, ...extra });

/** Company c1 of owner with members a and b; a and b in the call, one offer from a to b. */
function seeded(): TestEngine {
  const e = testEngine();
  // The company goes first, because joins and offers are accepted from its members and refused to
  // strangers.
  e.write(OWNER, set('companies/c1', { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'a', 'b'], members: 3, role: 'owner', createdAt: T }));
  e.write(A, join('a'));
  e.write(B, join('b'));
  e.write(A, offer('a', 'b'));
  return e;
}

/**
 * Each case is a name, an act and one letter per role. Where the path or uid is fixed to a, a's
 * own letter can be v for a plain reason: switching "another member's" microphone is a's own
 * document when a does it, and setting uid to 'a' changes nothing there. The owner fails the
 * heartbeat and microphone cases because no participant document of the owner exists.
 */
const CASES: [string, RuleAct, string][] = [
  // the call document
  ['merge the join\'s call fields', (e, c) => e.write(c, set(C, { active: true, lastActivity: T }, true)), 'xxvvv'],
  ['write another field into the call document', (e, c) => e.write(c, set(C, { host: 'a' }, true)), 'xxxxx'],
  ['write a call time of one\'s own clock', (e, c) => e.write(c, set(C, { lastActivity: ts(NOW - 1000) }, true)), 'xxxxx'],
  // participants: own document, server times, known keys
  ['join with the server\'s times', (e, c, u) => e.write(c, join(u)), 'xxvvv'],
  ['join with a time of one\'s own clock', (e, c, u) => e.write(c, join(u, { lastSeen: ts(NOW + 60_000) })), 'xxxxx'],
  ['join with a back-dated join time', (e, c, u) => e.write(c, join(u, { joinedAt: ts(NOW - 60_000) })), 'xxxxx'],
  ['join with an unknown key', (e, c, u) => e.write(c, join(u, { isHost: true })), 'xxxxx'],
  ['join with a speaking flag that is no boolean', (e, c, u) => e.write(c, join(u, { speaking: 'yes' })), 'xxxxx'],
  ['join with a join id of odd characters', (e, c, u) => e.write(c, join(u, { joinId: 'a/b' })), 'xxxxx'],
  ['heartbeat merge of the own document', (e, c, u) => e.write(c, set(`${C}/participants/${u}`, { uid: u, name: 'N', lastSeen: T }, true)), 'xxvvx'],
  ['speaking or heartbeat merge after leaving', (e, c, u) => {
    // With the own document gone, the merge below would have to create one from uid, speaking and
    // lastSeen alone, without a join id or join time.
    e.write(c, del(`${C}/participants/${u}`));
    // A late heartbeat must not bring a departed participant back as half a document, so this is
    // refused even to the one who left.
    return e.write(c, set(`${C}/participants/${u}`, { uid: u, speaking: true, lastSeen: T }, true));
  }, 'xxxxx'],
  ['switch the own microphone', (e, c, u) => e.write(c, upd(`${C}/participants/${u}`, { micOn: false })), 'xxvvx'],
  ['switch another member\'s microphone', (e, c) => e.write(c, upd(`${C}/participants/a`, { micOn: false })), 'xxvxx'],
  ['take over another member\'s uid field', (e, c, u) => e.write(c, upd(`${C}/participants/${u}`, { uid: 'a' })), 'xxvxx'],
  ['remove another member\'s fresh document', (e, c) => e.write(c, del(`${C}/participants/a`)), 'xxvxx'],
  // signals
  ['read a signal', (e, c) => e.get(c, `${C}/signals/s_a_b`), 'xxvvx'],
  ['send an offer as oneself to a member', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner')), 'xxvvv'],
  ['send an offer under another sender', (e, c) => e.write(c, offer('b', 'owner')), 'xxxvx'],
  ['send an offer to someone outside the company', (e, c, u) => e.write(c, offer(u, 'stranger')), 'xxxxx'],
  ['send an offer to oneself', (e, c, u) => e.write(c, offer(u, u)), 'xxxxx'],
  ['send a signal of another kind', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { type: 'bye' })), 'xxxxx'],
  ['send an offer of 100,001 characters', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: 'x'.repeat(100_001), type: 'offer' } })), 'xxxxx'],
  ['send an offer with a back-dated time', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { createdAt: ts(NOW - 5000) })), 'xxxxx'],
  ['send a signal with an extra key', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { note: 'x' })), 'xxxxx'],
  ['send an offer without a text sdp', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: '', type: 'offer' } })), 'xxxxx'],
  ['send an offer whose sdp is a map', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: { x: 1 }, type: 'offer' } })), 'xxxxx'],
  ['send an offer that says it is an answer', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: 'v=0', type: 'answer' } })), 'xxxxx'],
  ['send an offer with another payload field', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { payload: { sdp: 'v=0', type: 'offer', html: '<b>' } })), 'xxxxx'],
  ['send a candidate as the page makes it', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', {
    type: 'candidate', payload: { candidate: 'candidate:1 1 udp 2122 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
  })), 'xxvvv'],
  ['send a candidate with another field', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { type: 'candidate', payload: { candidate: 'c', blob: 'x'.repeat(50_000) } })), 'xxxxx'],
  ['send a candidate whose line index is text', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { type: 'candidate', payload: { candidate: 'c', sdpMLineIndex: '0' } })), 'xxxxx'],
  ['send a candidate that is no text', (e, c, u) => e.write(c, offer(u, u === 'owner' ? 'a' : 'owner', { type: 'candidate', payload: { candidate: 7 } })), 'xxxxx'],
  ['change a signal', (e, c) => e.write(c, set(`${C}/signals/s_a_b`, { seq: 9 }, true)), 'xxxxx'],
  ['delete a signal', (e, c) => e.write(c, del(`${C}/signals/s_a_b`)), 'xxvvx'],
];

describe('call rules', () => {
  it.each(CASES)('%s', (_name, act, expected) => {
    // The function seeded is handed over, not a finished store, so the helper does the seeding
    // itself.
    const got = outcomesByRole(ROLES, seeded, act);
    expect(labelOutcome(ROLES, got)).toBe(labelOutcome(ROLES, expected));
  });

  it('lets any member remove a document stale by the server\'s clock, and no sooner', () => {
    const e = seeded();
    // The document belongs to a, and the writers below are others, so a delete can pass here only
    // through the stale rule.
    const path = `${C}/participants/a`;
    // lastSeen is NOW, so the age is exactly 30,000 ms, which still counts as fresh.
    vi.setSystemTime(NOW + 30_000);
    expect(codeOf(() => e.write(B, del(path)))).toBe('permission-denied');
    expect(codeOf(() => e.write(OWNER, del(path)))).toBe('permission-denied');
    // One millisecond more, an age of 30,001 ms, makes the document stale.
    vi.setSystemTime(NOW + 30_001);
    // Not a stranger: only members clean up.
    expect(codeOf(() => e.write(user('stranger'), del(path)))).toBe('permission-denied');
    // This must come after the stranger's attempt, since it removes the document that attempt is
    // about.
    expect(codeOf(() => e.write(B, del(path)))).toBe('ok');
    expect(e.read(B, path)).toBeNull();
  });

  it('keeps a document fresh through the heartbeat, whatever the writer\'s clock says', () => {
    const e = seeded();
    // The heartbeat moves lastSeen to NOW + 25,000. At NOW + 40,000 the document is then 15
    // seconds old and stays protected; counted from the join it would be 40 seconds old and
    // removable.
    vi.setSystemTime(NOW + 25_000);
    e.write(A, set(`${C}/participants/a`, { uid: 'a', lastSeen: T }, true));
    vi.setSystemTime(NOW + 40_000);
    expect(codeOf(() => e.write(B, del(`${C}/participants/a`)))).toBe('permission-denied');
    // Only the server's time is accepted: a stamp from a clock one minute ahead is refused.
    expect(codeOf(() => e.write(A, set(`${C}/participants/a`, { uid: 'a', lastSeen: ts(NOW + 100_000) }, true)))).toBe('permission-denied');
  });

  it('the empty-call clean-up goes through only when no fresh member of others is removed', () => {
    const e = seeded();
    vi.setSystemTime(NOW + 31_000);
    // Joining again gives b an age of 0, while a's document is 31 seconds old. Without this line
    // both would be stale and a's clean-up would no longer meet a fresh document.
    e.write(B, join('b'));
    // b alone is fresh: b's clean-up removes a's stale document, its own, its signals and the call.
    const cleanup = [del(`${C}/participants/a`), del(`${C}/participants/b`), del(`${C}/signals/s_a_b`), del(C)];
    // The seed writes no call document, so this creates the one the clean-up deletes. It leaves
    // a's participant document untouched and therefore stale.
    e.write(A, set(C, { active: true, lastActivity: T }, true));
    // a (whose document is stale) cannot take b's fresh one away.
    expect(codeOf(() => e.write(A, ...cleanup))).toBe('permission-denied');
    // The same four deletes go in as one commit; one refused delete refuses them all, as a's
    // attempt shows, so the outcome depends on who sends them.
    expect(codeOf(() => e.write(B, ...cleanup))).toBe('ok');
    expect(e.read(B, C)).toBeNull();
  });
});

describe('call participants as the roster shows them', () => {
  it('take name, initials, colour and photo from the writer\'s profile, whatever the page sent', () => {
    const e = seeded();
    const photo = 'data:image/jpeg;base64,AAAA';
    // The profile is saved before the join, because the participant document takes its identity
    // from the profile at the time it is written.
    e.write(A, set('users/a', { name: 'ada lovelace', color: '#123456', photoURL: photo }));
    e.write(A, join('a', { name: 'owner', initials: 'OW', color: '#ff0000', imageUrl: 'https://evil.example/owner.png' }));
    // The profile holds no initials, so they come from its name: 'ada lovelace' gives 'A', not the
    // 'OW' that was sent.
    expect(e.read(B, `${C}/participants/a`)).toMatchObject({ name: 'ada lovelace', initials: 'A', color: '#123456', imageUrl: photo });
    // Each later write of the document too, a heartbeat's merge included.
    e.write(A, set(`${C}/participants/a`, { uid: 'a', name: 'owner', lastSeen: T }, true));
    expect(e.read(B, `${C}/participants/a`).name).toBe('ada lovelace');
    // A profile without a name, colour or photo gives none: nothing the page sent stands in for them.
    e.write(B, join('b', { name: 'owner', initials: 'O', color: '#ff0000', imageUrl: photo }));
    const b = e.read(A, `${C}/participants/b`);
    // The missing photo is stored as null, while name, initials and colour are absent altogether;
    // toEqual tells the two apart here.
    expect([b.name, b.initials, b.color, b.imageUrl]).toEqual([undefined, undefined, undefined, null]);
  });
});

describe('a call document of an earlier form', () => {
  it('still takes the join\'s merge, which changes only the join\'s fields', () => {
    // Both engines below share this one in-memory database, so what the first stores under open
    // rules is what the second judges under RULES.
    const db = new Database(':memory:');
    const open: Rule = { match: '{rest=**}', read: () => true, create: () => true, update: () => true, delete: () => true };
    const before = createEngine({ db, log: () => {}, rules: [open] });
    before.commit(OWNER, 'w-seed', [
      set('companies/c1', { ownerId: 'owner', memberIds: ['owner', 'a'] }),
      // As a client of an earlier form left it: a key the rules no longer admit.
      set(C, { startedAt: T, active: true }),
    ]);
    const e = createEngine({ db, log: () => {}, rules: RULES });
    // The stored startedAt stays in the merged result and the write still passes, so the rule has
    // to judge the fields a write changes and not every key the document holds.
    expect(codeOf(() => e.commit(A, 'w1', [set(C, { active: true, lastActivity: T }, true)]))).toBe('ok');
    // Here startedAt itself changes, and the same member is refused.
    expect(codeOf(() => e.commit(A, 'w2', [set(C, { startedAt: ts(1) }, true)]))).toBe('permission-denied');
    db.close();
  });
});

describe('signal reads', () => {
  it('a listener on the signals collection returns only the caller\'s own', () => {
    const e = seeded();
    // This signal carries no fromJoin, toJoin or seq and is accepted, so those keys are optional.
    e.write(B, set(`${C}/signals/s_b_owner`, { from: 'b', to: 'owner', type: 'candidate', payload: { candidate: 'c' }, createdAt: T }));
    // The query names the collection without any filter, so the narrowing to the caller's signals
    // happens in the store. b sees both, as receiver of one and sender of the other.
    const who = (c: AuthContext) => e.ids(c, { col: `${C}/signals` });
    expect(who(A)).toEqual(['s_a_b']);
    expect(who(B)).toEqual(['s_a_b', 's_b_owner']);
    expect(who(OWNER)).toEqual(['s_b_owner']);
    // A stranger gets an empty list, not an error.
    expect(who(user('stranger'))).toEqual([]);
  });
});
