/*
 * Checks who may see a board or an idea, who may edit an idea's access, and what the access button
 * says. One table of stored rules feeds both visibility suites: each rule is tried by the same
 * five users, and the answers are joined into a string of v and x that is compared with the
 * expected one. Company, members and signed-in user are shared module state, so the setup fills it
 * before each test and the teardown empties it again. Separate cases cover missing boards,
 * authorship and the labels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allCompanies, membersByCompany, type CompanyEntry } from '../companies/data.ts';
import { setCurrentCompanyId } from '../companies/state.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import { accessLabelFor, canAccessBoard, canAccessIdea, canEditIdeaAccess } from './access.ts';
import type { AccessRule, IdeaEntry } from './records.ts';

// Company c1: owner "own"; members "own", "m1", "m2". "ghost" is not a member.
beforeEach(() => {
  allCompanies.push({ id: 'c1', ownerId: 'own', isMine: false } as CompanyEntry);
  membersByCompany.c1 = [{ id: 'own', name: 'Owner' }, { id: 'm1', name: 'Same Name' }, { id: 'm2', name: 'Same Name' }];
  setCurrentCompanyId('c1');
});
afterEach(() => {
  allCompanies.length = 0;
  delete membersByCompany.c1;
  setCurrentCompanyId(null);
  resetCurrentUser();
});

const USERS = ['own', 'm1', 'm2', 'ghost', ''] as const;
/**
 * Each user signs in under the name that m1 and m2 also bear, so a check that compared names
 * instead of ids would give wrong answers here.
 */
const as = (uid: string) => Object.assign(currentUser, { uid, name: 'Same Name' });

const RULES: [string, AccessRule | null | undefined | unknown][] = [
  ['no rule', undefined],
  ['mode all with members', { mode: 'all', members: ['m1'] }],
  ['private, nobody chosen', { mode: 'private', members: [] }],
  ['private, no members list', { mode: 'private' }],
  ['private to m1', { mode: 'private', members: ['m1'] }],
  ['an unknown mode', { mode: 'friends', members: ['m1'] }],
];

// Outcome per user, in the order of USERS (own, m1, m2, ghost, signed out): v = sees it.
describe('canAccessBoard', () => {
  // Entry i belongs to RULES[i], so both lists must keep the same order. For 'private to m1' the
  // string vvxxx lets in the owner and m1; the unknown mode 'friends' gives the same, because a
  // rule whose mode is not 'all' falls through to the member list.
  const expected = ['vvvvv', 'vvvvv', 'vxxxx', 'vxxxx', 'vvxxx', 'vvxxx'];
  it.each(RULES.map(([n, r], i) => [n, r, expected[i]!] as const))('%s', (_n, rule, want) => {
    // The comma expression signs the user in before the check, which reads the shared current
    // user.
    const got = USERS.map((u) => (as(u), canAccessBoard({ id: 'b', access: rule as AccessRule }) ? 'v' : 'x')).join('');
    expect(got).toBe(want);
  });

  it('refuses a missing board, also to the owner', () => {
    as('own');
    expect(canAccessBoard(null)).toBe(false);
    expect(canAccessBoard(undefined)).toBe(false);
  });
});

describe('canAccessIdea', () => {
  // The author is m2 unless the case says otherwise.
  const expected = ['vvvvv', 'vvvvv', 'vxvxx', 'vxvxx', 'vvvxx', 'vvvxx'];
  it.each(RULES.map(([n, r], i) => [n, r, expected[i]!] as const))('%s, authored by m2', (_n, rule, want) => {
    const idea: IdeaEntry = { id: 'i', authorUid: 'm2', author: 'Same Name', access: rule as AccessRule };
    expect(USERS.map((u) => (as(u), canAccessIdea(idea) ? 'v' : 'x')).join('')).toBe(want);
  });

  it('refuses the author of a private idea who is no member of the company', () => {
    as('ghost');
    expect(canAccessIdea({ id: 'i', authorUid: 'ghost', access: { mode: 'private', members: ['ghost'] } })).toBe(false);
  });

  it('never takes a member with the author\'s name for the author, nor an idea without authorUid as anyone\'s', () => {
    as('m1');
    expect(canAccessIdea({ id: 'i', authorUid: 'm2', author: 'Same Name', access: { mode: 'private', members: [] } })).toBe(false);
    expect(canAccessIdea({ id: 'i', author: 'Same Name', access: { mode: 'private', members: [] } })).toBe(false);
    expect(canEditIdeaAccess({ id: 'i', authorUid: 'm2', author: 'Same Name' })).toBe(false);
    as('m2');
    expect(canEditIdeaAccess({ id: 'i', authorUid: 'm2' })).toBe(true);
    as('own');
    expect(canEditIdeaAccess({ id: 'i', authorUid: 'm2' })).toBe(true);
  });
});

// The count adds one to the chosen members, so two chosen give '3'. An empty list gives 'Only me'
// rather than '1'.
describe('accessLabelFor', () => {
  it.each([
    ['no rule', undefined, 'All'],
    ['mode all', { mode: 'all', members: ['a', 'b'] }, 'All'],
    ['private with two chosen', { mode: 'private', members: ['a', 'b'] }, '3'],
    ['private with nobody chosen', { mode: 'private', members: [] }, 'Only me'],
  ])('%s', (_n, access, label) => {
    expect(accessLabelFor({ id: 'i', access: access as AccessRule })).toBe(label);
  });
});
