// Rules of the company feed's messages and read marks, as a table of cases by role.
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../types.ts';
import { labelOutcome, outcomesByRole, testEngine, user, type TestEngine } from './test-helpers.ts';

const ROLES: [string, AuthContext | null][] = [
  ['signed out', null],
  ['unverified', user('unv', false)],
  ['signed in', user('stranger')],
  ['member', user('member')],
  ['owner', user('owner')],
];
const OWNER = user('owner'), MEMBER = user('member');
const T = { $: 'serverTime' };
const A = 'companies/c1/activity';

function seeded(): TestEngine {
  const e = testEngine();
  e.write(OWNER, { op: 'set', path: 'companies/c1', data: { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'member'], members: 2, role: 'owner', createdAt: T } });
  e.write(MEMBER, { op: 'set', path: `${A}/m1`, data: { actorUid: 'member', type: 'message', text: 'hi', recipients: [{ id: 'owner', name: 'O' }], createdAt: T } });
  e.write(MEMBER, { op: 'set', path: 'companies/c1/reads/member', data: { activity: T } });
  return e;
}

type Act = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;
const create = (path: string, data: object) => ({ op: 'create', path, data });
const set = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge });
const msg = (u: string, extra: object = {}) => ({ actorUid: u, type: 'message', text: 'x', mentionAll: false, context: null, createdAt: T, ...extra });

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
    const got = outcomesByRole(ROLES, seeded, act);
    expect(labelOutcome(ROLES, got)).toBe(labelOutcome(ROLES, expected));
  });

  it('a resent message that is stored already stays as first written', () => {
    const e = seeded();
    e.write(MEMBER, create(`${A}/m1`, msg('member', { text: 'changed' })));
    expect(e.read(MEMBER, `${A}/m1`)).toMatchObject({ text: 'hi' });
  });
});
