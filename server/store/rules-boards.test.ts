// Rules of boards and ideas: who reads and writes them, per role.
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../types.ts';
import { codeOf, fakeConn, labelOutcome, outcomesByRole, testEngine, user, type TestEngine } from './test-helpers.ts';

const ROLES: [string, AuthContext | null][] = [
  ['signed out', null],
  ['signed in', user('stranger')],
  ['member', user('member')],
  ['other member', user('other')],
  ['owner', user('owner')],
];
const OWNER = user('owner'), MEMBER = user('member'), OTHER = user('other');
const T = { $: 'serverTime' };
const B = 'companies/c1/boards';

const idea = (author: string, extra: object = {}) => ({
  title: 'x', status: 'new', votes: [], authorUid: author, _lastEditor: author, updatedAt: T, createdAt: T, ...extra,
});

/**
 * Company c1 of owner, member and other. Boards: open, private to member,
 * private to nobody. Ideas on the open board: open, private to other, private
 * to nobody by owner, private to nobody by member; one idea on each private board.
 */
function seeded(): TestEngine {
  const e = testEngine();
  e.write(OWNER, { op: 'set', path: 'companies/c1', data: { name: 'Co', ownerId: 'owner', memberIds: ['owner', 'member', 'other'], role: 'owner', createdAt: T } });
  e.write(OWNER,
    { op: 'set', path: `${B}/open`, data: { name: 'Open', desc: '', createdAt: T } },
    { op: 'set', path: `${B}/empty`, data: { name: 'Empty', desc: '', createdAt: T } },
    { op: 'set', path: `${B}/forMember`, data: { name: 'M', desc: '', createdAt: T, access: { mode: 'private', members: ['member'] } } },
    { op: 'set', path: `${B}/ownerOnly`, data: { name: 'O', desc: '', createdAt: T, access: { mode: 'private', members: [] } } },
    { op: 'set', path: `${B}/open/ideas/iOpen`, data: idea('owner') },
    { op: 'set', path: `${B}/open/ideas/iOther`, data: idea('owner', { access: { mode: 'private', members: ['other'] } }) },
    { op: 'set', path: `${B}/open/ideas/iOwner`, data: idea('owner', { access: { mode: 'private', members: [] } }) },
    { op: 'set', path: `${B}/forMember/ideas/iM`, data: idea('owner') },
    { op: 'set', path: `${B}/ownerOnly/ideas/iO`, data: idea('owner') },
  );
  e.write(MEMBER, { op: 'set', path: `${B}/open/ideas/iMine`, data: idea('member', { access: { mode: 'private' } }) });
  return e;
}

type Act = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;
const set = (path: string, data: object, merge = true) => ({ op: 'set', path, data, merge });
const del = (path: string) => ({ op: 'delete', path });
const save = (path: string, u: string, data: object) => set(path, { _lastEditor: u, updatedAt: T, ...data });
const cols = (...ids: string[]) => ids.map((id) => ({ id, name: id === 'new' || id === 'progress' || id === 'done' ? null : id }));

// Expected outcome per role, in the order of ROLES: v = allowed, x = permission-denied.
const CASES: [string, Act, string][] = [
  // boards
  ['read an open board', (e, c) => e.get(c, `${B}/open`), 'xxvvv'],
  ['read a board private to member', (e, c) => e.get(c, `${B}/forMember`), 'xxvxv'],
  ['read a board private to nobody', (e, c) => e.get(c, `${B}/ownerOnly`), 'xxxxv'],
  ['add a board', (e, c) => e.write(c, set(`${B}/b2`, { name: 'N', desc: '', createdAt: T })), 'xxvvv'],
  ['add a board with an access rule', (e, c) => e.write(c, set(`${B}/b2`, { name: 'N', access: { mode: 'all', members: [] } })), 'xxxxv'],
  ['add a column', (e, c) => e.write(c, set(`${B}/open`, { columns: cols('new', 'progress', 'done', 'c1') })), 'xxvvv'],
  ['change a board\'s access rule', (e, c) => e.write(c, set(`${B}/open`, { access: { mode: 'private', members: [] } })), 'xxxxv'],
  ['save a board with its unchanged rule', (e, c) => e.write(c, set(`${B}/forMember`, { name: 'M2', access: { mode: 'private', members: ['member'] } })), 'xxvxv'],
  ['store a malformed access rule', (e, c) => e.write(c, set(`${B}/open`, { access: { mode: 'secret' } })), 'xxxxx'],
  ['store an access rule with a non-text member', (e, c) => e.write(c, set(`${B}/open`, { access: { mode: 'private', members: [1] } })), 'xxxxx'],
  ['delete an open board without ideas', (e, c) => e.write(c, del(`${B}/empty`)), 'xxvvv'],
  ['delete a board private to nobody', (e, c) => e.write(c, del(`${B}/ownerOnly`)), 'xxxxv'],
  // ideas: reading
  ['read an open idea of an open board', (e, c) => e.get(c, `${B}/open/ideas/iOpen`), 'xxvvv'],
  ['read an idea private to another member', (e, c) => e.get(c, `${B}/open/ideas/iOther`), 'xxxvv'],
  ['read a private idea with nobody chosen', (e, c) => e.get(c, `${B}/open/ideas/iOwner`), 'xxxxv'],
  ['read one\'s own private idea (author)', (e, c) => e.get(c, `${B}/open/ideas/iMine`), 'xxvxv'],
  ['read an idea of a board private to member', (e, c) => e.get(c, `${B}/forMember/ideas/iM`), 'xxvxv'],
  ['read an idea of a board private to nobody', (e, c) => e.get(c, `${B}/ownerOnly/ideas/iO`), 'xxxxv'],
  // ideas: writing
  ['create an idea as its author', (e, c, u) => e.write(c, set(`${B}/open/ideas/iNew`, idea(u))), 'xxvvv'],
  ['create an idea in another\'s name', (e, c) => e.write(c, set(`${B}/open/ideas/iNew`, idea('owner'))), 'xxxxv'],
  ['create an idea with another last editor', (e, c, u) => e.write(c, set(`${B}/open/ideas/iNew`, { ...idea(u), _lastEditor: 'owner' })), 'xxxxv'],
  ['create an idea on a board one may not see', (e, c, u) => e.write(c, set(`${B}/forMember/ideas/iNew`, idea(u))), 'xxvxv'],
  ['save an idea as its last editor', (e, c, u) => e.write(c, save(`${B}/open/ideas/iOpen`, u, { title: 'T' })), 'xxvvv'],
  ['save an idea naming another last editor', (e, c) => e.write(c, save(`${B}/open/ideas/iOpen`, 'owner', { title: 'T' })), 'xxxxv'],
  ['make oneself the author of another\'s idea', (e, c, u) => e.write(c, save(`${B}/open/ideas/iOpen`, u, { authorUid: u })), 'xxxxv'],
  ['give one\'s own idea another author', (e, c, u) => e.write(c, save(`${B}/open/ideas/iMine`, u, { authorUid: 'owner' })), 'xxxxx'],
  ['save an idea one may not see', (e, c, u) => e.write(c, save(`${B}/open/ideas/iOther`, u, { title: 'T' })), 'xxxvv'],
  ['change the rule of another\'s idea', (e, c, u) => e.write(c, save(`${B}/open/ideas/iOpen`, u, { access: { mode: 'private', members: [] } })), 'xxxxv'],
  ['change the rule of one\'s own idea', (e, c, u) => e.write(c, save(`${B}/open/ideas/iMine`, u, { access: { mode: 'all' } })), 'xxvxv'],
  ['write only one\'s viewing mark', (e, c, u) => e.write(c, set(`${B}/open/ideas/iOpen`, { _viewers: { [u]: { at: 1 } } })), 'xxvvv'],
  ['delete an idea', (e, c) => e.write(c, del(`${B}/open/ideas/iOpen`)), 'xxvvv'],
  ['delete an idea one may not see', (e, c) => e.write(c, del(`${B}/open/ideas/iOwner`)), 'xxxxv'],
];

describe('rules of boards and ideas', () => {
  it.each(CASES)('%s', (_name, act, expected) => {
    const got = outcomesByRole(ROLES, seeded, act);
    const outcome = (s: string) => labelOutcome(ROLES, s);
    expect(outcome(got)).toBe(outcome(expected));
  });

  it('lists to each member only the ideas both rules admit', () => {
    const e = seeded();
    const q = { col: `${B}/open/ideas`, orderBy: { field: 'createdAt' } };
    expect(e.ids(MEMBER, q).sort()).toEqual(['iMine', 'iOpen']);
    expect(e.ids(OTHER, q).sort()).toEqual(['iOpen', 'iOther']);
    expect(e.ids(OWNER, q).sort()).toEqual(['iMine', 'iOpen', 'iOther', 'iOwner']);
    expect(e.ids(OTHER, { col: `${B}/forMember/ideas` })).toEqual([]);
    e.close();
  });
});

describe('columns that hold ideas', () => {
  const withColumns = () => {
    const e = seeded();
    e.write(MEMBER, set(`${B}/open`, { columns: cols('new', 'progress', 'done', 'cA', 'cB') }));
    // Only the owner sees this idea in column cA.
    e.write(OWNER, set(`${B}/open/ideas/iHidden`, idea('owner', { status: 'cA', access: { mode: 'private', members: [] } })));
    return e;
  };

  it.each([
    ['an own column that holds an idea hidden from the writer', 'permission-denied', cols('new', 'progress', 'done', 'cB')],
    ['an empty own column', 'ok', cols('new', 'progress', 'done', 'cA')],
    ['a default column that holds ideas', 'permission-denied', cols('progress', 'done', 'cA', 'cB')],
    ['the whole list, back to the defaults, while cA holds an idea', 'permission-denied', []],
    ['nothing (the columns reordered)', 'ok', cols('cB', 'cA', 'new', 'progress', 'done')],
  ])('removing %s: %s', (_n, code, columns) => {
    const e = withColumns();
    expect(codeOf(() => e.write(MEMBER, set(`${B}/open`, { columns })))).toBe(code);
    e.close();
  });

  it('sees the ideas as the same commit leaves them', () => {
    const e = withColumns();
    // Moving the idea out and removing the column in one commit is allowed ...
    expect(codeOf(() => e.write(OWNER,
      save(`${B}/open/ideas/iHidden`, 'owner', { status: 'new' }),
      set(`${B}/open`, { columns: cols('new', 'progress', 'done', 'cB') })))).toBe('ok');
    // ... and moving one in while removing it is not.
    expect(codeOf(() => e.write(OWNER,
      save(`${B}/open/ideas/iOpen`, 'owner', { status: 'cB' }),
      set(`${B}/open`, { columns: cols('new', 'progress', 'done') })))).toBe('permission-denied');
    e.close();
  });
});

describe('idea listeners follow the rules', () => {
  it('never sends a hidden idea, and drops an idea at once when its rule or the board\'s leaves the member out', () => {
    const e = seeded();
    const c = fakeConn(OTHER);
    e.subscribe(c, 1, { q: { col: `${B}/open/ideas`, orderBy: { field: 'createdAt' } } });
    const first = c.take();
    expect(first).toHaveLength(1);
    expect(first[0].docs.map((d: any) => d.path.split('/').pop()).sort()).toEqual(['iOpen', 'iOther']);
    expect(JSON.stringify(first)).not.toContain('iOwner');

    // The owner takes "other" off the idea's list: the idea leaves the result.
    e.write(OWNER, set(`${B}/open/ideas/iOther`, { access: { mode: 'private', members: [] }, _lastEditor: 'owner' }));
    expect(c.take().at(-1).order).toEqual(['iOpen']);

    // The owner limits the board to member: nothing of it is left for "other".
    e.write(OWNER, set(`${B}/open`, { access: { mode: 'private', members: ['member'] } }));
    expect(c.take().at(-1)).toMatchObject({ t: 'snap', order: [] });

    // A new idea on the board does not reach "other" either.
    e.write(MEMBER, set(`${B}/open/ideas/iLate`, idea('member')));
    const late = c.take();
    expect(JSON.stringify(late)).not.toContain('iLate');
    e.close();
  });
});
