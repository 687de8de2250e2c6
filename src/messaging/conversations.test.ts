/*
 * Checks the conversation helpers on plain values, then the list that stored documents build up.
 * The second group hands maps of documents straight to applyConversationDocs, so no listener runs,
 * and reads the outcome back from the conversations array and the shared-board lookups. Those,
 * like currentUser and allCompanies, are module-level state shared between tests, so that group
 * relies on its reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { allCompanies } from '../companies/data.ts';
import { currentUser } from '../shell/state.ts';
import {
  _sharedBoardConvId,
  applyConversationDocs,
  conversations,
  deriveSides,
  makeConvId,
  newSharedBoardId,
  pickByAnswer,
  resetConversations,
  sharedBoardsFor,
  STATUS_INCOMING,
} from './conversations.ts';

describe('conversation ids and sides', () => {
  it('meet two companies in one id whoever starts, sorted by code units', () => {
    expect(makeConvId('B1', 'A7')).toBe('c_A7_B1');
    expect(makeConvId('A7', 'B1')).toBe('c_A7_B1');
    // Uppercase "B" has a lower code unit than "a", so it comes first; a locale-aware sort would
    // turn the pair round and give it another id.
    expect(makeConvId('a', 'B')).toBe('c_B_a');
  });

  // The two sets are the companies the user owns and those the user belongs to. Ownership decides
  // first, then membership, then the first listed id: in the first row B wins although A is listed
  // before it.
  it.each([
    ['an owner of the second company', ['A', 'B'], new Set(['B']), new Set(['B']), 'B', 'A'],
    ['a member of neither side owning', ['A', 'B'], new Set<string>(), new Set(['B']), 'B', 'A'],
    ['someone of neither company', ['A', 'B'], new Set<string>(), new Set<string>(), 'A', 'B'],
    ['a document without companies', undefined, new Set<string>(), new Set<string>(), '', ''],
  ])('gives the user\'s side: %s', (_n, companyIds, own, mine, my, other) => {
    const s = deriveSides({ companyIds }, 'u1', own, mine);
    expect([s.myCompanyId, s.otherCompanyId]).toEqual([my, other]);
  });

  it('shows a request as incoming to everyone but its proposer', () => {
    const doc = { companyIds: ['A', 'B'], partnershipStatus: 'request_sent', partnershipRequestedBy: 'u1' };
    expect(deriveSides(doc, 'u1', new Set(['A']), new Set(['A'])).partnershipStatus).toBe('request_sent');
    expect(deriveSides(doc, 'u2', new Set(['B']), new Set(['B'])).partnershipStatus).toBe(STATUS_INCOMING);
    // Only the proposer's uid counts, so a member of A who owns nothing also sees the request as
    // incoming.
    expect(deriveSides(doc, 'u3', new Set(), new Set(['A'])).partnershipStatus).toBe(STATUS_INCOMING);
  });

  // Leading digits are enough, so "2. second" gives 2 and the second item; 0 and 4 fall outside 1
  // to 3.
  it.each([['2', 'b'], ['2. second', 'b'], [' 3', 'c'], ['0', null], ['4', null], ['two', null], [null, null]])(
    'picks the company numbered by the answer %s',
    (answer, want) => expect(pickByAnswer(['a', 'b', 'c'], answer)).toBe(want),
  );

  it('makes shared-board ids of the stored form', () => {
    // The suffix is random, so only its alphabet and length can be matched.
    expect(newSharedBoardId(1700000000000)).toMatch(/^sb1700000000000[0-9a-z]{1,12}$/);
  });
});

describe('the list of conversations', () => {
  beforeEach(() => {
    resetConversations();
    currentUser.uid = 'u1';
    allCompanies.length = 0;
    // Owning A makes it the user's side, hence the key "A-B" below.
    allCompanies.push({ id: 'A', name: 'A', ownerId: 'u1', isMine: true } as never);
  });

  it('keeps the shared boards of a partnership, each once, and forgets them when the conversation goes', () => {
    // The first entry with an id wins, so "Twice" is dropped, and "junk" is skipped as it is no
    // object.
    const sb = [{ id: 'sb1a', name: 'One' }, { id: 'sb1a', name: 'Twice' }, 'junk', { id: 'sb2b', name: 'Two' }];
    applyConversationDocs(new Map([['c_A_B', { companyIds: ['A', 'B'], partnershipStatus: 'partnered', sharedBoards: sb }]]));
    expect(sharedBoardsFor('A-B').map((b) => b.name)).toEqual(['One', 'Two']);
    expect(_sharedBoardConvId('sb2b')).toBe('c_A_B');
    // A document whose list is no list gives none.
    applyConversationDocs(new Map([['c_A_B', { companyIds: ['A', 'B'], partnershipStatus: 'partnered', sharedBoards: 'x' }]]));
    expect(sharedBoardsFor('A-B')).toEqual([]);
    // Puts the boards back, so that the removal below has something to clear.
    applyConversationDocs(new Map([['c_A_B', { companyIds: ['A', 'B'], partnershipStatus: 'partnered', sharedBoards: sb }]]));
    // Until every listener has answered, nothing is taken away.
    applyConversationDocs(new Map(), false);
    expect(conversations).toHaveLength(1);
    applyConversationDocs(new Map());
    expect(conversations).toEqual([]);
    expect(sharedBoardsFor('A-B')).toEqual([]);
    expect(_sharedBoardConvId('sb2b')).toBeNull();
  });

  it('offers no shared boards before the partnership is accepted', () => {
    // The request comes from u2 while u1 is signed in, and the document already lists a board, so
    // only the status keeps it hidden.
    applyConversationDocs(new Map([['c_A_B', { companyIds: ['A', 'B'], partnershipStatus: 'request_sent', partnershipRequestedBy: 'u2', sharedBoards: [{ id: 'sb1a', name: 'x' }] }]]));
    expect(conversations[0]!.partnershipStatus).toBe(STATUS_INCOMING);
    expect(sharedBoardsFor('A-B')).toEqual([]);
  });
});
