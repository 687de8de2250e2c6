// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allCompanies, boardsByCompany, membersByCompany, type CompanyEntry } from '../companies/data.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { setLanguage } from '../shell/i18n/index.ts';
import { currentUser } from '../shell/state.ts';
import { CARD_RUN, renderCard, renderKanban, sortColumnIdeas } from './kanban.ts';
import { _cardSignature, applySnapshot } from './listener.ts';
import { addOwnColumn, columnName, findIdea, getBoardColumns, ideas, riceScore, type BoardEntry, type IdeaEntry } from './records.ts';
import { setCurrentIdeaId } from './state.ts';
import { deleteColumn } from './tabs.ts';
import { resetBoardState } from './test-state.ts';

/**
 * The id doubles as the title, and the idea lands in the "new" column without votes unless `extra`
 * overrides it.
 */
const idea = (id: string, extra: Partial<IdeaEntry> = {}): IdeaEntry => ({
  id, title: id, status: 'new', votes: [], author: 'A', authorInitials: 'A', time: 'now', ...extra,
});

/**
 * The same object sits in boardsByCompany.c1, so a test can set its columns before a draw and read
 * here what deleteColumn did to them.
 */
let board: BoardEntry;
beforeEach(() => {
  // The callback is never run, so the `shown` class that renderKanban adds two frames later does
  // not appear. Any `shown` seen in a test therefore comes from the markup itself.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  document.body.innerHTML = '<div id="toastWrap"></div><main id="content"></main>';
  // The owner is "own" while the signed-in user below is m1, a plain member. The tests on hidden
  // ideas and on the access button rest on this difference.
  allCompanies.push({ id: 'c1', ownerId: 'own', isMine: false } as CompanyEntry);
  membersByCompany.c1 = [{ id: 'own' }, { id: 'm1' }];
  board = { id: 'b1', name: 'Board', desc: '' };
  boardsByCompany.c1 = [board];
  setCurrentCompanyId('c1');
  setCurrentTab('b1');
  // Changed in place, because the code under test holds the same currentUser object.
  Object.assign(currentUser, { uid: 'm1' });
});
afterEach(() => {
  resetBoardState();
  vi.unstubAllGlobals();
});

/**
 * Looked up on each call, since beforeEach replaces the whole body.
 */
const content = () => document.getElementById('content')!;
/**
 * The descendant selector reaches through the card runs, so the ids come in screen order whatever
 * run a card is in.
 */
const cardIds = (col: string) => [...content().querySelectorAll(`.column-body[data-column-id="${col}"] .card`)].map((c) => (c as HTMLElement).dataset.ideaId);
const count = (col: string) => content().querySelector(`.column[data-column-id="${col}"] .col-count`)!.textContent;

describe('records', () => {
  it('uses the default columns for a missing or empty list, and titles a nameless own column by its id', () => {
    expect(getBoardColumns({ id: 'b', columns: [] }).map((c) => c.id)).toEqual(['new', 'progress', 'done']);
    // The default columns store no name; columnName gives them a translated title from their id,
    // which is also why "Mine" loses to "Done" below.
    expect(getBoardColumns(null).map((c) => c.name)).toEqual([null, null, null]);
    expect(columnName({ id: 'col9', name: '' })).toBe('col9');
    expect(columnName({ id: 'done', name: 'Mine' })).toBe('Done');
  });

  it('fills the defaults before the first own column and colours by the list length', () => {
    const b: BoardEntry = { id: 'b' };
    const first = addOwnColumn(b, 'Q', 5);
    // The number passed in becomes part of the id, and eight random characters follow it.
    expect(b.columns!.map((c) => c.id)).toEqual(['new', 'progress', 'done', expect.stringMatching(/^col5_[a-z0-9]{8}$/)]);
    // Two members adding a column in the same millisecond get two ids.
    expect(addOwnColumn({ id: 'y' }, 'Q', 5).id).not.toBe(first.id);
    // The defaults were filled in before the colour was picked, so both lists had three columns at
    // that moment and get the same colour. The next call sees four columns and gets another one.
    expect(first.color).toBe(addOwnColumn({ id: 'x', columns: [{ id: 'new' }, { id: 'progress' }, { id: 'done' }] }, 'Q').color);
    expect(addOwnColumn(b, 'R', 6).color).not.toBe(first.color);
  });

  it('finds ideas only in loaded boards', () => {
    ideas.b1 = [idea('i1')];
    expect(findIdea('i1')?.id).toBe('i1');
    expect(findIdea('nope')).toBeNull();
  });

  // The score is impact times confidence as a percentage, divided by effort: 9 × 0.5 / 3 = 1.5.
  // The third row gives 0.005, which rounds to 0 and is still a score, unlike null. Zero
  // confidence, a non-number, a missing record and a result that overflows to Infinity all give
  // null.
  it.each([
    [{ impact: 9, confidence: 50, effort: 3 }, 1.5],
    [{ impact: 10, confidence: 100, effort: 1 }, 10],
    [{ impact: 1, confidence: 5, effort: 10 }, 0],
    [{ impact: 9, confidence: 0, effort: 3 }, null],
    [{ impact: 'x', confidence: 50, effort: 3 }, null],
    [{ impact: 1e308, confidence: 100, effort: 1e-308 }, null],
    [null, null],
  ])('riceScore(%j) = %s', (rice, score) => {
    expect(riceScore(rice as never)).toBe(score);
  });
});

describe('column order', () => {
  // With full confidence and an effort of 1 the score follows the impact alone. The votes may
  // repeat one id because sorting counts entries, not distinct voters.
  const scored = (id: string, impact: number, votes = 0) => idea(id, { rice: { impact, confidence: 100, effort: 1 }, votes: Array(votes).fill('u') });
  // In the first row s leads with 2.5 against 0 for the others, then b has two votes to a's one.
  // In the second no idea has a score, so b's three votes win, and a stays before c because it
  // came first.
  it.each([
    ['a scored idea first, then the others by votes', [idea('a', { votes: ['x'] }), idea('b', { votes: ['x', 'y'] }), scored('s', 2.5)], ['s', 'b', 'a']],
    ['equal votes keep the list order', [idea('a', { votes: ['x'] }), idea('b', { votes: ['x', 'y', 'z'] }), idea('c', { votes: ['y'] })], ['b', 'a', 'c']],
    // A score of 0 sorts as 0 and the votes still tell: the same order whatever the input order.
    ['a score that rounds to 0 among unscored ideas', [idea('n0'), { ...idea('z', { votes: [] }), rice: { impact: 1, confidence: 5, effort: 10 } }, idea('n5', { votes: ['1', '2', '3', '4', '5'] })], ['n5', 'n0', 'z']],
  ])('%s', (_n, list, order) => {
    expect(sortColumnIdeas(list).map((i) => i.id)).toEqual(order);
  });

  it('gives one order for every arrangement of the same ideas', () => {
    const set = [scored('s1', 0.04, 3), idea('u1', { votes: ['a', 'b'] }), scored('s2', 2), idea('u2'), scored('s0', 0.01)];
    const orders = new Set<string>();
    // Takes each item in turn as the head and puts it before every arrangement of the rest; the
    // five ideas give 120 lists.
    const perms = (xs: IdeaEntry[]): IdeaEntry[][] => (xs.length <= 1 ? [xs] : xs.flatMap((x, i) => perms([...xs.slice(0, i), ...xs.slice(i + 1)]).map((p) => [x, ...p])));
    // u2 and s0 are left out of the comparison: neither has votes and s0's score is close to
    // nothing, so the two may tie, and a tie follows the input order by design.
    for (const p of perms(set)) orders.add(sortColumnIdeas(p).filter((i) => i.id !== 'u2' && i.id !== 's0').map((i) => i.id).join());
    // s2 leads by score. s1 comes before u1 whether or not 0.04 rounds to 0, because its three
    // votes beat two.
    expect([...orders]).toEqual(['s2,s1,u1']);
  });
});

describe('renderKanban and renderCard', () => {
  it('shows the board-not-found text for an unknown board', () => {
    setCurrentTab('nope');
    renderKanban(content());
    expect(content().textContent).toContain('Board not found');
  });

  it('leaves out and does not count a private idea the user may not see', () => {
    // "hidden" is private to its author with no members listed, so m1 may not see it. "off" is
    // visible to m1, but its status matches no column, so it is grouped under a key that no column
    // reads.
    ideas.b1 = [idea('i1'), idea('hidden', { authorUid: 'own', access: { mode: 'private', members: [] } }), idea('off', { status: 'gone' })];
    renderKanban(content());
    expect(cardIds('new')).toEqual(['i1']);
    expect(count('new')).toBe('1');
    expect(content().querySelector('[data-idea-id="off"]')).toBeNull();
  });

  it('offers delete only on own columns, and the access control only to the owner', () => {
    // The colour of col1 carries a second CSS declaration. It is not accepted as a colour, so the
    // dot falls back to the default grey checked below.
    board.columns = [{ id: 'new', dot: 'dot-new' }, { id: 'progress', dot: 'dot-progress' }, { id: 'done', dot: 'dot-done' }, { id: 'col1', name: 'Mine', color: 'red;x:url(a)' }];
    renderKanban(content());
    expect([...content().querySelectorAll('[data-action="deleteColumn"]')].map((b) => (b as HTMLElement).dataset.columnId)).toEqual(['col1']);
    expect(content().querySelector('[data-action="openBoardAccess"]')).toBeNull();
    // The grey may be read back as rgb numbers or in hex, so both spellings pass.
    expect((content().querySelector('.column[data-column-id="col1"] .col-dot') as HTMLElement).style.background).toMatch(/148, 163, 184|#94a3b8/);
    // Only the user changes, so the button that now appears comes from the ownership check made at
    // draw time.
    Object.assign(currentUser, { uid: 'own' });
    renderKanban(content());
    expect((content().querySelector('[data-action="openBoardAccess"]') as HTMLElement).dataset.boardId).toBe('b1');
  });

  it('shows markup in a tag, title or time as text, and ids only in data attributes', () => {
    const evil = '"><img src=x onerror=alert(1)>';
    const el = document.createElement('div');
    // The markup is parsed by a real DOM, so a value that broke out of its attribute or text would
    // show up as an extra element or attribute. The quote in the id has to come back unchanged
    // through dataset.
    el.innerHTML = renderCard(idea(`i"1`, { tag: evil, title: evil, time: evil, author: evil }));
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.card-title')!.textContent).toBe(evil);
    expect((el.querySelector('.card') as HTMLElement).dataset.ideaId).toBe('i"1');
    expect([...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)).filter((a) => a.startsWith('on'))).toEqual([]);
    // A single root element shows that no value closed the card early and left siblings behind.
    expect(el.children).toHaveLength(1);
  });

  it('names a known member author from the member list, and falls back to the stored copy', () => {
    // m1 is found in the member list, so the current name wins over the one stored in the idea.
    // "gone" matches no member, which leaves only the stored name.
    membersByCompany.c1 = [{ id: 'own' }, { id: 'm1', uid: 'm1', name: 'Mira Now' }];
    const el = document.createElement('div');
    el.innerHTML = renderCard(idea('a1', { authorUid: 'm1', author: 'Forged Name' })) + renderCard(idea('a2', { authorUid: 'gone', author: 'Former' }));
    expect([...el.querySelectorAll('.card-author-name')].map((n) => n.textContent)).toEqual(['Mira Now', 'Former']);
  });

  it('sums up reactions: the emoji once, then +1', () => {
    const el = document.createElement('div');
    // Equal emojis are tallied into one, while the number after the plus counts reactions beyond
    // three: 4 - 3 = 1.
    el.innerHTML = renderCard(idea('r', { reactions: Array(4).fill({ emoji: '🔥' }) }));
    expect(el.querySelector('.reaction-summary')!.textContent).toBe('🔥+1');
  });

  // Russian needs three forms, and 21 takes the same one as 1, so a plain "more than one" test
  // would fail here.
  it.each([
    ['ru', 1, '1 реакция'],
    ['ru', 3, '3 реакции'],
    ['ru', 5, '5 реакций'],
    ['ru', 21, '21 реакция'],
    ['en', 3, '3 reactions'],
    ['en', 1, '1 reaction'],
    ['fr', 1, '1 réaction'],
    ['es', 3, '3 reacciones'],
    ['zh', 3, '3 个反应'],
  ])('the reaction tooltip in %s for %s', (lang, n, tip) => {
    setLanguage(lang);
    try {
      const el = document.createElement('div');
      el.innerHTML = renderCard(idea('r', { reactions: Array(n).fill({ emoji: '🔥' }) }));
      expect(el.querySelector('.reaction-summary')!.getAttribute('title')).toBe(tip);
    } finally {
      // The language is shared by the whole module, so it is put back even when an expectation
      // fails; later tests look for English texts.
      setLanguage('en');
    }
  });
});

describe('board ideas snapshots', () => {
  // Runs after the outer beforeEach, so the board exists, and the cards are on screen before any
  // snapshot arrives.
  beforeEach(() => {
    ideas.b1 = [idea('i1'), idea('i2'), idea('i3')];
    renderKanban(content());
  });
  const cardEl = (id: string) => content().querySelector(`.card[data-idea-id="${id}"]`);

  it('replaces only the changed card, removes the vanished one and inserts the new one', () => {
    // The elements themselves are kept, because identity tells a card that was left alone from one
    // that was redrawn with the same text.
    const [c1, c2] = [cardEl('i1'), cardEl('i2')];
    // i1 arrives as a new object with equal content, which must not cause a redraw. i3 is missing
    // from the list, and i4 goes to another column, so "new" ends with two cards.
    applySnapshot('b1', [idea('i1'), idea('i2', { title: 'edited' }), idea('i4', { status: 'progress' })]);
    expect(cardEl('i1')).toBe(c1);
    expect(cardEl('i2')).not.toBe(c2);
    expect(cardEl('i2')!.querySelector('.card-title')!.textContent).toBe('edited');
    expect(cardEl('i3')).toBeNull();
    expect(cardIds('progress')).toEqual(['i4']);
    expect([count('new'), count('progress')]).toEqual(['2', '1']);
  });

  it('moves a card whose status changed, and drops one that became hidden', () => {
    // i1 leaves for "done" and i2 is now private to another author, so only i3 is counted in
    // "new".
    applySnapshot('b1', [idea('i1', { status: 'done' }), idea('i2', { authorUid: 'own', access: { mode: 'private', members: [] } }), idea('i3')]);
    expect(cardIds('done')).toEqual(['i1']);
    expect(cardEl('i2')).toBeNull();
    expect(count('new')).toBe('1');
  });

  it('keeps an unsaved new idea of this device, and leaves the cards alone while an idea window is open', () => {
    // The snapshot does not contain this record; its _isNew mark is what keeps it, placed after
    // the ideas that came from the store.
    ideas.b1.push({ ...idea('mine'), _isNew: true });
    applySnapshot('b1', [idea('i1')]);
    expect(ideas.b1.map((i) => i.id)).toEqual(['i1', 'mine']);
    const before = content().innerHTML;
    // From here on i1 counts as open, so a changed title may reach the records but must not touch
    // the markup.
    setCurrentIdeaId('i1');
    applySnapshot('b1', [idea('i1', { title: 'remote' })]);
    expect(content().innerHTML).toBe(before);
    // The open idea keeps its own record object.
    const open = findIdea('i1');
    // Code that edits the open idea can hold on to its record, so a snapshot must not swap that
    // object for another.
    applySnapshot('b1', [idea('i1', { title: 'again' })]);
    expect(findIdea('i1')).toBe(open);
  });

  it('signs exactly what a card shows', () => {
    const base = idea('s', { access: { mode: 'private', members: ['a'] } });
    // A card shows that an idea is private but not who its members are, and it does not show
    // blocks. Changes to these must not cost a redraw.
    expect(_cardSignature(base)).toBe(_cardSignature({ ...base, access: { mode: 'private', members: ['b'] }, blocks: [1] }));
    // Each of these alters something visible: the title, the vote or comment count, the
    // certificate badge, the private badge or the time. A field missing from the signature would
    // leave an outdated card on screen.
    for (const change of [{ title: 'x' }, { votes: ['u'] }, { comments: [1] }, { notary: {} }, { access: null }, { time: 't2' }]) {
      expect(_cardSignature({ ...base, ...change } as IdeaEntry)).not.toBe(_cardSignature(base));
    }
    expect(_cardSignature(null)).toBe('');
  });
});

describe('entrance', () => {
  it('plays when a board opens, not when the same board is drawn again', () => {
    const shownCols = () => [...content().querySelectorAll('.column')].map((c) => c.classList.contains('shown'));
    // The container has no drawn-board key yet, so the columns start without `shown`, and the
    // stubbed frames never add it.
    renderKanban(content());
    expect(shownCols()).toEqual([false, false, false]);
    // The key now equals b1, so the class is already in the markup and nothing is animated.
    renderKanban(content());
    expect(shownCols()).toEqual([true, true, true]);
    boardsByCompany.c1!.push({ id: 'b2', name: 'Other' });
    setCurrentTab('b2');
    renderKanban(content());
    expect(shownCols()).toEqual([false, false, false]);
  });
});

describe('long columns', () => {
  it('hold their cards in runs, and the count and the patches see every card in them', () => {
    // With runs of 12 this makes 27 ideas, all in "new" and without votes or scores, so they keep
    // their list order.
    ideas.b1 = Array.from({ length: 2 * CARD_RUN + 3 }, (_, i) => idea(`i${i}`));
    renderKanban(content());
    // Held across the snapshot on purpose: finding the edited title in this same element later
    // shows that the column body was patched and not rebuilt.
    const body = content().querySelector('.column-body[data-column-id="new"]')!;
    expect([...body.querySelectorAll('.card-run')].map((r) => r.querySelectorAll('.card').length)).toEqual([CARD_RUN, CARD_RUN, 3]);
    // Both i13 and i20 sit in the second run, so a removal and a replacement happen inside one
    // run. One idea goes and one is added, so the count stays at 27.
    const next = ideas.b1.filter((i) => i.id !== 'i13').map((i) => (i.id === 'i20' ? { ...i, title: 'edited' } : i));
    applySnapshot('b1', [...next, idea('fresh')]);
    expect(count('new')).toBe(String(2 * CARD_RUN + 3));
    expect(cardIds('new')).not.toContain('i13');
    expect(cardIds('new').at(-1)).toBe('fresh');
    expect(body.querySelector('.card[data-idea-id="i20"] .card-title')!.textContent).toBe('edited');
  });
});

describe('deleteColumn', () => {
  beforeEach(() => {
    board.columns = [{ id: 'new' }, { id: 'progress' }, { id: 'done' }, { id: 'colX', name: 'X' }];
  });

  it('refuses a column that still holds an idea or note, also one the user may not see', () => {
    // m1 cannot see this note, so the check has to look at the stored records and not at the
    // visible cards; otherwise the note would lose its column.
    ideas.b1 = [idea('n', { kind: 'note', status: 'colX', authorUid: 'own', access: { mode: 'private', members: [] } })];
    // Not awaited: the checks follow directly, so the refusal has to happen before deleteColumn
    // first waits for anything.
    void deleteColumn('colX');
    expect(board.columns!.map((c) => c.id)).toContain('colX');
    expect(document.getElementById('toastWrap')!.textContent).toContain('Move the ideas out');
  });

  it('names the column it removes as stored, also where an older page stored two under one id', async () => {
    ideas.b1 = [];
    // Two columns share col7, so the id alone does not say which entry to remove.
    board.columns = [{ id: 'new' }, { id: 'col7', name: 'Review' }, { id: 'col7', name: 'Blocked' }];
    const update = vi.fn().mockResolvedValue(undefined);
    const arrayRemove = (...v: unknown[]) => ({ remove: v });
    setPlatformForTests({ store: { update, arrayRemove, serverTime: () => ({}) }, auth: { current: () => ({ uid: 'm1' }) } } as unknown as Platform);
    await deleteColumn('col7');
    // The whole stored entry is sent, name included, which singles out "Review" and leaves
    // "Blocked" under the same id.
    expect(update).toHaveBeenCalledExactlyOnceWith('companies/c1/boards/b1', { columns: { remove: [{ id: 'col7', name: 'Review' }] } });
    expect(board.columns!.map((c) => c.name ?? c.id)).toEqual(['new', 'Blocked']);
  });

  it('puts the column back when the store refuses the write', async () => {
    ideas.b1 = [];
    // The error carries the permission-denied code, the case in which the store and not the local
    // check turns the deletion down.
    const update = vi.fn().mockRejectedValue(Object.assign(new Error('denied'), { code: 'permission-denied' }));
    const arrayRemove = (...v: unknown[]) => ({ remove: v });
    setPlatformForTests({ store: { update, arrayRemove, serverTime: () => ({}) }, auth: { current: () => ({ uid: 'm1' }) } } as unknown as Platform);
    await deleteColumn('colX');
    expect(update).toHaveBeenCalledExactlyOnceWith('companies/c1/boards/b1', { columns: { remove: [{ id: 'colX', name: 'X' }] } });
    // The column returns to its old place at the end, and the next line checks that the board was
    // also drawn again with it.
    expect(board.columns!.map((c) => c.id)).toEqual(['new', 'progress', 'done', 'colX']);
    expect(content().querySelector('.column[data-column-id="colX"]')).not.toBeNull();
    // The user reads the same message as when the local check refuses.
    expect(document.getElementById('toastWrap')!.textContent).toContain('Move the ideas out');
  });
});
