// Rules of boards and ideas: who reads and writes them, per role.
import { describe, expect, it } from 'vitest';
import type { AuthContext } from '../types.ts';
import { BOARD_ROLES, codeOf, ideaDoc, fakeConn, labelOutcome, outcomesByRole, SERVER_TIME, type TestEngine, testEngine, user, writeCompanyC1 } from './test-helpers.ts';

/**
 * The order decides what each letter in the case tables means. The third, fourth and fifth letters
 * stand for member, other and owner: a board private to member gives xxvxv, an idea private to
 * other gives xxxvv. The first two are refused in every case here.
 */
const ROLES = BOARD_ROLES;
/**
 * These names are uids too. Access lists, votes and authorUid in the data below hold the same
 * strings, so a name changed here has to change there as well.
 */
const OWNER = user('owner'), MEMBER = user('member'), OTHER = user('other');
/**
 * Stands for the server's own time. The rules refuse a creation or update time the writer made up,
 * so the cases that are meant to pass send this one.
 */
const T = SERVER_TIME;
const B = 'companies/c1/boards';

const idea = ideaDoc;

/**
 * Company c1 of owner, member and other. Boards: open, private to member,
 * private to nobody. Ideas on the open board: open, private to other, private
 * to nobody by owner, private to nobody by member; one idea on each private board.
 */
function seeded(): TestEngine {
  // Every call builds its own engine, so a test may delete or rewrite the data without changing
  // what another test finds.
  const e = testEngine();
  writeCompanyC1(e, ['owner', 'member', 'other']);
  // The owner writes all of this because adding a board with an access rule is refused to the
  // other roles. Boards and their ideas go in as one commit.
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
  // Written by member, so that member is its author. The rule has no members list at all, and
  // still the author and the owner are expected to read the idea while other is not.
  e.write(MEMBER, { op: 'set', path: `${B}/open/ideas/iMine`, data: idea('member', { access: { mode: 'private' } }) });
  return e;
}

/**
 * One attempt by one role. The uid comes separately because the context may be null, while the
 * data of a case still has to name somebody as author, editor or voter.
 */
type Act = (e: TestEngine, c: AuthContext | null, uid: string) => unknown;
/**
 * Merging is the default, so a case names just the fields it changes and the others stay as
 * stored. A list given here still replaces the stored list as a whole.
 */
const set = (path: string, data: object, merge = true) => ({ op: 'set', path, data, merge });
const del = (path: string) => ({ op: 'delete', path });
/**
 * An ordinary save of an idea names its editor and carries the server's time. Passing a uid other
 * than the writer's makes a false editor: with 'owner' given for every role, the save is allowed
 * to the owner alone.
 */
const save = (path: string, u: string, data: object) => set(path, { _lastEditor: u, updatedAt: T, ...data });
/**
 * The three default columns have a null name, the others use their id as name: cols('new', 'cA')
 * gives new with null and cA with 'cA'.
 */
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
  ['write only one\'s viewing mark', (e, c, u) => e.write(c, set(`${B}/open/ideas/iOpen`, { _viewers: { [u]: { t: 1 } } })), 'xxvvv'],
  ['delete an idea', (e, c) => e.write(c, del(`${B}/open/ideas/iOpen`)), 'xxvvv'],
  ['delete an idea one may not see', (e, c) => e.write(c, del(`${B}/open/ideas/iOwner`)), 'xxxxv'],
];

describe('rules of boards and ideas', () => {
  it.each(CASES)('%s', (_name, act, expected) => {
    // The seed function is handed over uncalled, so that outcomesByRole decides when the data is
    // made.
    const got = outcomesByRole(ROLES, seeded, act);
    // Both strings get the same labels before they are compared, so the two sides differ just
    // where a role's outcome differs.
    const outcome = (s: string) => labelOutcome(ROLES, s);
    expect(outcome(got)).toBe(outcome(expected));
  });

  // In a list, an idea the reader may not see is left out and the query still succeeds, whereas
  // getting that same idea by its path is refused.
  it('lists to each member only the ideas both rules admit', () => {
    const e = seeded();
    const q = { col: `${B}/open/ideas`, orderBy: { field: 'createdAt' } };
    // Sorted because the test is about which ideas come back, not their order. Of the four on the
    // open board, iOther admits just other beside the owner and iOwner names nobody, which leaves
    // member with iMine and iOpen.
    expect(e.ids(MEMBER, q).sort()).toEqual(['iMine', 'iOpen']);
    expect(e.ids(OTHER, q).sort()).toEqual(['iOpen', 'iOther']);
    expect(e.ids(OWNER, q).sort()).toEqual(['iMine', 'iOpen', 'iOther', 'iOwner']);
    // The seed gives iM no rule of its own, so it is the board's rule that empties this list.
    expect(e.ids(OTHER, { col: `${B}/forMember/ideas` })).toEqual([]);
    e.close();
  });
});

describe('columns that hold ideas', () => {
  // An idea belongs to the column whose id is its status. After this setup cA holds one idea that
  // member cannot see and cB holds none, while the stored column list names both.
  const withColumns = () => {
    const e = seeded();
    e.write(MEMBER, set(`${B}/open`, { columns: cols('new', 'progress', 'done', 'cA', 'cB') }));
    // Only the owner sees this idea in column cA.
    e.write(OWNER, set(`${B}/open/ideas/iHidden`, idea('owner', { status: 'cA', access: { mode: 'private', members: [] } })));
    return e;
  };

  // A column counts as removed when the stored list has its id and the new list lacks it. From
  // new, progress, done, cA, cB, sending new, progress, done, cB removes cA and is refused because
  // of iHidden; leaving out cB instead is allowed. An empty list removes cA too. A changed order
  // removes nothing.
  it.each([
    ['an own column that holds an idea hidden from the writer', 'permission-denied', cols('new', 'progress', 'done', 'cB')],
    ['an empty own column', 'ok', cols('new', 'progress', 'done', 'cA')],
    ['a default column that holds ideas', 'permission-denied', cols('progress', 'done', 'cA', 'cB')],
    ['the whole list, back to the defaults, while cA holds an idea', 'permission-denied', []],
    ['nothing (the columns reordered)', 'ok', cols('cB', 'cA', 'new', 'progress', 'done')],
  ])('removing %s: %s', (_n, code, columns) => {
    const e = withColumns();
    // The writer is member, who cannot see iHidden. The refusal therefore has to come from all the
    // ideas in the column, not from those the writer can read.
    expect(codeOf(() => e.write(MEMBER, set(`${B}/open`, { columns })))).toBe(code);
    e.close();
  });

  it('sees the ideas as the same commit leaves them', () => {
    // Both commits run on this one engine, so the second starts from what the first left: iHidden
    // in new, cA gone, cB still there and empty. Both are the owner's, which shows that the column
    // rule binds the owner as well.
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
    // The listener belongs to other, who at first may see iOpen and iOther but neither iOwner nor
    // iMine.
    const c = fakeConn(OTHER);
    e.subscribe(c, 1, { q: { col: `${B}/open/ideas`, orderBy: { field: 'createdAt' } } });
    const first = c.take();
    expect(first).toHaveLength(1);
    expect(first[0].docs.map((d: any) => d.path.split('/').pop()).sort()).toEqual(['iOpen', 'iOther']);
    // The whole message is searched as text, so the hidden id would be noticed in any part of it
    // and not just among the documents.
    expect(JSON.stringify(first)).not.toContain('iOwner');

    // The owner takes "other" off the idea's list: the idea leaves the result.
    e.write(OWNER, set(`${B}/open/ideas/iOther`, { access: { mode: 'private', members: [] }, _lastEditor: 'owner' }));
    // The idea still exists and still matches the query. What changed is who may read it, and that
    // alone has to take it out of the result.
    expect(c.take().at(-1).order).toEqual(['iOpen']);

    // The owner limits the board to member: nothing of it is left for "other".
    e.write(OWNER, set(`${B}/open`, { access: { mode: 'private', members: ['member'] } }));
    // No idea was written here, just the board above them. A listener on the ideas must still be
    // judged again, because reading an idea depends on its board's rule.
    expect(c.take().at(-1)).toMatchObject({ t: 'snap', order: [] });

    // A new idea on the board does not reach "other" either.
    e.write(MEMBER, set(`${B}/open/ideas/iLate`, idea('member')));
    // Whether a message comes at all is left open: an empty list passes too, as long as the new id
    // is not in it.
    const late = c.take();
    expect(JSON.stringify(late)).not.toContain('iLate');
    e.close();
  });
});

/**
 * Unlike set, an update needs the document to exist. Its keys may be dotted paths, so
 * '_viewers.other' changes one person's mark and leaves the other marks alone.
 */
const upd = (path: string, data: object) => ({ op: 'update', path, data });
/**
 * Adds to the stored list without sending that list, so a vote can be given without repeating or
 * dropping the votes of others.
 */
const union = (...v: unknown[]) => ({ $: 'union', v });
/**
 * Takes out entries equal to the given ones. For a reaction the cases pass the whole map, user and
 * emoji together.
 */
const remove = (...v: unknown[]) => ({ $: 'remove', v });
/**
 * Exists just in engines seeded by withEntries; seeded alone does not make it.
 */
const V = `${B}/open/ideas/iVoted`;
/**
 * All values except id and creator are fixed, so two calls with the same arguments give equal
 * tasks. Sending task('t1', 'other') again thus counts as unchanged, and in a list with t2 added
 * just t2 is judged as new.
 */
const task = (id: string, createdBy: string) => ({ id, title: id, assignees: [], deadline: null, status: 'open', createdBy, createdAt: 1, completedAt: null });

/** seeded() plus an open idea that holds entries of "other": a vote, a reaction, a viewing mark, a task; and a vote "me". */
function withEntries(): TestEngine {
  const e = seeded();
  e.write(OWNER, set(V, idea('owner', { votes: [], dislikes: [] })));
  // Each entry of other is written by other, since the rules refuse a vote, reaction or viewing
  // mark in somebody else's name, even from the owner.
  e.write(OTHER, upd(V, { votes: union('other') }));
  // A vote given without an account cannot be written under the rules any more; it may still be stored.
  const open = testEngine({ db: e.db, rules: [{ match: '{p=**}', read: () => true, update: () => true }] });
  // This engine shares the database of e but has a rule that admits any update. The votes stored
  // afterwards are other and me.
  open.write(OTHER, upd(V, { votes: union('me') }));
  e.write(OTHER, upd(V, { reactions: union({ userId: 'other', emoji: '👍' }), '_viewers.other': { t: 1 } }));
  // The task goes through save, which names other as editor, and other is its creator too. The
  // votes and marks above were accepted without an editor or an update time.
  e.write(OTHER, save(V, 'other', { tasks: [task('t1', 'other')] }));
  return e;
}

/** The whole idea as stored, changed by `fn`, sent back as one replacing write (a read-modify-write). */
const rewrite = (fn: (d: any, u: string) => void): Act => (e, c, u) => {
  // Read as the owner whatever the role, so every role starts from the same full copy and the
  // outcome depends on the write alone.
  const d = e.read(OWNER, V);
  // The function changes the copy in place and its result is ignored, so a push or an assignment
  // both work as a short arrow function.
  fn(d, u);
  // The stored copy still names other, who saved last in withEntries. Left as it is, member's
  // write would be refused for its editor and not for the change under test.
  d._lastEditor = u;
  d.updatedAt = T;
  // Without merge the sent copy replaces the document, so an entry the function took out is really
  // gone. With votes set to [], other's vote is dropped, and the write is allowed to other alone.
  return e.write(c, { op: 'set', path: V, data: d });
};

// Own entries of an idea, judged by what the write changes, whatever its form.
const ENTRY_CASES: [string, Act, string][] = [
  ['vote by adding one\'s own uid', (e, c, u) => e.write(c, upd(V, { votes: union(u) })), 'xxvvv'],
  ['add another member\'s vote', (e, c) => e.write(c, upd(V, { votes: union('member') })), 'xxvxx'],
  ['take one\'s own vote back', (e, c, u) => e.write(c, upd(V, { votes: remove(u) })), 'xxvvv'],
  ['remove another member\'s vote', (e, c) => e.write(c, upd(V, { votes: remove('other') })), 'xxxvx'],
  ['remove a vote given without an account', (e, c) => e.write(c, upd(V, { votes: remove('me') })), 'xxvvv'],
  ['dislike as oneself, the vote list unchanged', (e, c, u) => e.write(c, upd(V, { dislikes: union(u) })), 'xxvvv'],
  ['add a dislike in another\'s name', (e, c) => e.write(c, upd(V, { dislikes: union('other') })), 'xxxvx'],
  ['replace the vote list, dropping another\'s vote', (e, c, u) => e.write(c, set(V, { votes: [u] })), 'xxxvx'],
  ['send the whole idea back with an own vote added', rewrite((d, u) => d.votes.push(u)), 'xxvvv'],
  ['send the whole idea back with another\'s vote added', rewrite((d) => d.votes.push('member')), 'xxvxx'],
  ['save the whole idea back unchanged but the title', rewrite((d) => (d.title = 'New')), 'xxvvv'],
  ['save the whole idea back without another\'s vote', rewrite((d) => (d.votes = [])), 'xxxvx'],
  ['save the whole idea back without another\'s task', rewrite((d) => (d.tasks = [])), 'xxvvv'],
  ['add an own reaction', (e, c, u) => e.write(c, upd(V, { reactions: union({ userId: u, emoji: '🔥' }) })), 'xxvvv'],
  ['add a reaction in another\'s name', (e, c) => e.write(c, upd(V, { reactions: union({ userId: 'member', emoji: '🔥' }) })), 'xxvxx'],
  ['remove another\'s reaction', (e, c) => e.write(c, upd(V, { reactions: remove({ userId: 'other', emoji: '👍' }) })), 'xxxvx'],
  ['write one\'s own viewing mark', (e, c, u) => e.write(c, upd(V, { [`_viewers.${u}`]: { t: 2 } })), 'xxvvv'],
  ['write another\'s viewing mark', (e, c) => e.write(c, upd(V, { '_viewers.other': { t: 2 } })), 'xxxvx'],
  ['clear the viewing marks', (e, c) => e.write(c, upd(V, { _viewers: {} })), 'xxxvx'],
  ['add a task as its creator', (e, c, u) => e.write(c, save(V, u, { tasks: [task('t1', 'other'), task('t2', u)] })), 'xxvvv'],
  ['add a task in another\'s name', (e, c, u) => e.write(c, save(V, u, { tasks: [task('t1', 'other'), task('t2', 'owner')] })), 'xxxxv'],
  ['take over another\'s task', (e, c, u) => e.write(c, save(V, u, { tasks: [task('t1', u)] })), 'xxxvx'],
  ['mark another\'s task done', (e, c, u) => e.write(c, save(V, u, { tasks: [{ ...task('t1', 'other'), status: 'done', completedAt: 2 }] })), 'xxvvv'],
  ['change the idea\'s creation time', (e, c, u) => e.write(c, save(V, u, { createdAt: T })), 'xxxxx'],
  ['save with an update time of one\'s own', (e, c, u) => e.write(c, set(V, { _lastEditor: u, updatedAt: { $: 'ts', v: 1 }, title: 'x2' })), 'xxxxx'],
  ['turn the idea into a note', (e, c, u) => e.write(c, save(V, u, { kind: 'note' })), 'xxxxx'],
  ['create a note', (e, c, u) => e.write(c, set(`${B}/open/ideas/n1`, idea(u, { kind: 'note', votes: [], noteText: '' }))), 'xxvvv'],
  ['create a note with a vote', (e, c, u) => e.write(c, set(`${B}/open/ideas/n1`, idea(u, { kind: 'note', votes: [u] }))), 'xxxxx'],
  ['create an idea with another\'s vote', (e, c, u) => e.write(c, set(`${B}/open/ideas/i9`, idea(u, { votes: ['other'] }))), 'xxxvx'],
  ['create an idea with a creation time of one\'s own', (e, c, u) => e.write(c, set(`${B}/open/ideas/i9`, idea(u, { createdAt: { $: 'ts', v: 1 } }))), 'xxxxx'],
];

// Private boards on every route: read, list, rename, delete and create again, and their ideas.
const PRIVATE_BOARD_CASES: [string, Act, string][] = [
  ['rename a board private to member', (e, c) => e.write(c, set(`${B}/forMember`, { name: 'Renamed' })), 'xxvxv'],
  ['take a board\'s rule away', (e, c) => e.write(c, upd(`${B}/forMember`, { access: { $: 'delete' } })), 'xxxxv'],
  ['replace a private board by one without a rule', (e, c) => {
    // Read as the owner, because other may not read this board and would fail before the write
    // that is being tested.
    const d = e.read(OWNER, `${B}/forMember`);
    delete d.access;
    // No merge here: leaving the rule out of a replacing write takes it away just as deleting the
    // field does, and both are left to the owner.
    return e.write(c, { op: 'set', path: `${B}/forMember`, data: d });
  }, 'xxxxv'],
  ['delete a private board and create it again without a rule, in one commit', (e, c) =>
    e.write(c, del(`${B}/forMember/ideas/iM`), del(`${B}/forMember`), set(`${B}/forMember`, { name: 'M', createdAt: T })), 'xxvxv'],
  ['delete a private board holding an idea and create it again, in one commit', (e, c) =>
    e.write(c, del(`${B}/forMember`), set(`${B}/forMember`, { name: 'M', createdAt: T })), 'xxxxv'],
  ['delete a board that holds ideas hidden from the writer', (e, c) => e.write(c, del(`${B}/open`)), 'xxxxv'],
  ['delete a private board whose ideas the writer sees', (e, c) => e.write(c, del(`${B}/forMember`)), 'xxvxv'],
];

// Each table comes with the seed its paths need: the entry cases work on the idea withEntries
// adds, the board cases on the plain boards.
describe.each([
  ['own entries of ideas', withEntries, ENTRY_CASES],
  ['private boards', seeded, PRIVATE_BOARD_CASES],
])('rules: %s', (_theme, seed, cases) => {
  it.each(cases)('%s', (_name, act, expected) => {
    const got = outcomesByRole(ROLES, seed, act);
    expect(labelOutcome(ROLES, got)).toBe(labelOutcome(ROLES, expected));
  });
});

describe('private boards: what each member is given', () => {
  it('lists only the boards a member\'s rule admits', () => {
    const e = seeded();
    // An empty members list admits no member, so ownerOnly is absent here, while forMember names
    // this reader.
    expect(e.ids(MEMBER, { col: B }).sort()).toEqual(['empty', 'forMember', 'open']);
    expect(e.ids(OTHER, { col: B }).sort()).toEqual(['empty', 'open']);
    expect(e.ids(OWNER, { col: B }).sort()).toEqual(['empty', 'forMember', 'open', 'ownerOnly']);
    e.close();
  });

  it('ideas left under a deleted board are the owner\'s alone, and a board made over them is the owner\'s to make', () => {
    const e = seeded();
    // Deleting a board does not delete what lies under it; iM stays stored with no board above it.
    e.write(OWNER, del(`${B}/forMember`));
    // Member could read iM through the board's list. With the board gone there is no list left to
    // admit them.
    expect(codeOf(() => e.get(MEMBER, `${B}/forMember/ideas/iM`))).toBe('permission-denied');
    expect(e.ids(MEMBER, { col: `${B}/forMember/ideas` })).toEqual([]);
    // Shows that the refusal and the empty list above come from the rules and not from the idea
    // being gone.
    expect(e.read(OWNER, `${B}/forMember/ideas/iM`)).toMatchObject({ title: 'x' });
    // A member may not make the board again without a rule in a later commit either.
    expect(codeOf(() => e.write(OTHER, set(`${B}/forMember`, { name: 'M', createdAt: T })))).toBe('permission-denied');
    // This has to follow the refused attempt, since success brings the board back. The ideas left
    // below make the difference: when iM is deleted in the same commit, member may make the board
    // again too.
    expect(codeOf(() => e.write(OWNER, set(`${B}/forMember`, { name: 'M', createdAt: T })))).toBe('ok');
    e.close();
  });

  it('an update, a get or a listener on a hidden board\'s idea answers alike whether or not it exists', () => {
    const e = seeded();
    // iM is stored and ghost is not. Equal answers for both keep other from learning which ids
    // exist on a board closed to them. The id is passed to expect so that a failure names it.
    for (const id of ['iM', 'ghost']) {
      const path = `${B}/forMember/ideas/${id}`;
      expect(codeOf(() => e.write(OTHER, save(path, 'other', { title: 'T' }))), id).toBe(id === 'iM' ? 'permission-denied' : 'permission-denied');
      // An update of an absent document would otherwise be answered with not-found, which would
      // give away that ghost does not exist.
      expect(codeOf(() => e.write(OTHER, upd(path, { title: 'T' }))), id).toBe('permission-denied');
      expect(codeOf(() => e.get(OTHER, path)), id).toBe('permission-denied');
      // A new connection for each id, so the messages checked belong to this subscription alone.
      const c = fakeConn(OTHER);
      e.subscribe(c, 1, { doc: path });
      // A refused subscription does not throw; the refusal arrives as a message on the connection.
      expect(c.take(), id).toMatchObject([{ t: 'subErr', code: 'permission-denied' }]);
    }
    // The admitted member is told that a missing idea is missing.
    expect(codeOf(() => e.write(MEMBER, upd(`${B}/forMember/ideas/ghost`, { title: 'T' })))).toBe('not-found');
    e.close();
  });

  it('names the author of a new idea from the writer\'s profile', () => {
    const e = seeded();
    e.write(MEMBER, { op: 'create', path: 'usernames/mem', data: { uid: 'member', createdAt: T } });
    e.write(MEMBER, set('users/member', { name: 'Mia', username: 'mem' }));
    // The idea claims a name that is not the writer's. It is accepted, but stored with the name
    // from users/member.
    e.write(MEMBER, set(`${B}/open/ideas/iNamed`, idea('member', { author: 'The Owner' })));
    expect(e.read(OWNER, `${B}/open/ideas/iNamed`).author).toBe('Mia');
    // A later save that sends another name (any writer's) leaves the stored one.
    e.write(OTHER, save(`${B}/open/ideas/iNamed`, 'other', { author: 'Other', title: 'T2' }));
    // Deleting the field is accepted as well and has no effect on the stored name.
    e.write(MEMBER, { op: 'update', path: `${B}/open/ideas/iNamed`, data: { author: { $: 'delete' }, _lastEditor: 'member', updatedAt: T } });
    // The new title shows that other's save was carried out and just its author name was set
    // aside.
    expect(e.read(OWNER, `${B}/open/ideas/iNamed`)).toMatchObject({ author: 'Mia', title: 'T2' });
    e.close();
  });
});

describe('deleting a board with its ideas in one commit', () => {
  // The constant assertion keeps each row a tuple, so who, board and code keep their own types.
  it.each([
    ['member, who sees every idea of the board private to them', MEMBER, 'forMember', 'ok'],
    ['other, for whom the board is closed', OTHER, 'forMember', 'permission-denied'],
    ['member, on a board holding ideas hidden from them', MEMBER, 'open', 'permission-denied'],
    ['the owner, on a board holding ideas hidden from every member', OWNER, 'open', 'ok'],
  ] as const)('%s: %s', (_n, who, board, code) => {
    const e = seeded();
    // The writer deletes what their own list shows, so ideas hidden from them stay behind. On the
    // open board member sees iMine and iOpen; iOther and iOwner remain, and the board's deletion
    // is refused. The owner sees all four and leaves nothing.
    const visible = e.ids(who, { col: `${B}/${board}/ideas` });
    expect(codeOf(() => e.write(who, ...visible.map((id) => del(`${B}/${board}/ideas/${id}`)), del(`${B}/${board}`)))).toBe(code);
    // Read as the owner, since the board may be closed to the writer. A refused commit must leave
    // the board in place.
    if (code !== 'ok') expect(e.read(OWNER, `${B}/${board}`)).not.toBeNull();
    e.close();
  });

  // Within one commit member may delete iM together with its board. Once an earlier commit has
  // removed the board, its old members list no longer counts and the same deletion is refused.
  it('a later commit does not reach a gone board\'s ideas by the board as it was', () => {
    const e = seeded();
    e.write(OWNER, del(`${B}/forMember`));
    expect(codeOf(() => e.write(MEMBER, del(`${B}/forMember/ideas/iM`)))).toBe('permission-denied');
    e.close();
  });
});
