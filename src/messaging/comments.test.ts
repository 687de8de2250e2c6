// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityByCompany } from '../companies/data.ts';
import * as state from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { provide } from '../shell/hooks.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import { activityUnreadCount, resetActivityUnread } from './activity.ts';
import {
  addReaction,
  closeReactionPicker,
  deleteComment,
  discussInChat,
  mountDiscussion,
  openReactionPicker,
  pickerPosition,
  REACTION_EMOJIS,
  sendComment,
  setDiscussionHost,
  tallyReactions,
  type OpenIdeaLike,
} from './comments.ts';
import { activityContext, resetComposer } from './composer.ts';

const place = { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: 'companies/c1/boards/b1/ideas/i1' };
let open: OpenIdeaLike | null;
let stored: Record<string, unknown>[];
/**
 * Null lets the host's `persist` store at once and report success. A test puts its own promise
 * here to hold a save back or to refuse it.
 */
let persistResult: Promise<boolean> | null;
let updates: [string, any][];
let updateFails: boolean;
const closeIdea = vi.fn();

beforeEach(() => {
  stored = [];
  updates = [];
  updateFails = false;
  persistResult = null;
  open = { place, rec: { id: 'i1', title: 'Plan', comments: [], reactions: [] } };
  // The host reads `open` and `stored` when called, so a test can reassign either one after this
  // setup.
  setDiscussionHost({
    open: () => open,
    storedComments: () => stored,
    closeIdea,
    // Copies the record's comments into `stored` before resolving to true. The copy is a separate
    // array, so a comment pushed later is not taken for stored.
    persist: () => persistResult ?? Promise.resolve((stored = [...(open!.rec.comments as Record<string, unknown>[])], true)),
  });
  const store = {
    serverTime: () => ({ $server: true }),
    arrayUnion: (...v: unknown[]) => ({ $union: v }),
    arrayRemove: (...v: unknown[]) => ({ $remove: v }),
    // The call is noted before the outcome is chosen, so `updates` also holds the refused ones.
    update: (p: string, d: unknown) => (updates.push([p, d]), updateFails ? Promise.reject(Object.assign(new Error('no'), { code: 'permission-denied' })) : Promise.resolve()),
    set: () => Promise.resolve(),
    onDoc: () => () => {},
    isTs: () => false,
  };
  setPlatformForTests({ store, auth: { current: () => ({ uid: 'u1' }) } } as unknown as Platform);
  Object.assign(currentUser, { uid: 'u1', name: 'Anna', initials: 'AN', color: '#123456' });
  document.body.innerHTML = '<div id="toastWrap"></div><div id="tabsRow"></div><div id="content"></div><div id="ideaDiscussion" hidden></div>';
  // Matches `place.companyId`. A system entry raises the unread count for the open company alone,
  // which the reaction test relies on.
  state.setCurrentCompanyId('c1');
  state.setCurrentTab('b1');
  provide('renderContent', () => {});
  resetActivityUnread();
  resetComposer();
  // Has to come last: it draws into the slot made above and asks the host for the open idea.
  mountDiscussion();
});
afterEach(() => {
  setDiscussionHost(null);
  // The feed map is shared by the module, so its keys are removed in place; entries of one test
  // would otherwise show up in the next.
  for (const k of Object.keys(activityByCompany)) delete activityByCompany[k];
  state.resetViewState();
  resetCurrentUser();
  closeIdea.mockReset();
});

const input = () => document.getElementById('commentInput') as HTMLTextAreaElement;
/**
 * Reads the list as the member sees it: an entry still being sent comes out as "pending:" plus its
 * text.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('#commentsList .comment-item')].map((e) => `${e.classList.contains('is-pending') ? 'pending:' : ''}${e.querySelector('.comment-text')!.textContent}`);

describe('comments', () => {
  it('adds one entry with an id, shown as sending until stored, then recorded in the feed', async () => {
    let done!: (ok: boolean) => void;
    persistResult = new Promise((r) => (done = r));
    input().value = '  first line\nsecond <b>x</b>  ';
    // Not awaited on purpose: `sendComment` runs up to its wait for `persist` without a pause, so
    // the pending entry is already drawn on the next line.
    const sending = sendComment();
    expect(shown()).toEqual(['pending:first line\nsecond <b>x</b>']);
    expect(document.querySelector('#commentsList b')).toBeNull();
    expect(activityByCompany.c1 ?? []).toEqual([]);
    // The stored list must hold the comment before the save resolves, because the redraw that
    // follows compares ids with it to drop the pending mark.
    stored = [...(open!.rec.comments as Record<string, unknown>[])];
    done(true);
    await sending;
    expect(shown()).toEqual(['first line\nsecond <b>x</b>']);
    expect(open!.rec.comments).toEqual([expect.objectContaining({ id: expect.stringMatching(/^c\d+[0-9a-z]{6}$/), authorUid: 'u1', author: 'Anna', text: 'first line\nsecond <b>x</b>' })]);
    expect(activityByCompany.c1).toEqual([expect.objectContaining({ kind: 'comment', target: 'Plan', extra: 'first line\nsecond <b>x</b>', boardId: 'b1', ideaId: 'i1' })]);
    expect(document.getElementById('commentCount')!.textContent).toBe('1');
  });

  it('a blank comment sends nothing and stays in the input; a refused one comes back to the input and records nothing', async () => {
    input().value = '  \n ';
    await sendComment();
    expect(open!.rec.comments).toEqual([]);
    expect(input().value).toBe('  \n ');
    input().value = 'refused';
    // The callback runs as a microtask, after `sendComment` has pushed its comment. It empties the
    // record as a refusing host would and then answers false.
    persistResult = Promise.resolve().then(() => ((open!.rec.comments = []), false));
    await sendComment();
    expect(input().value).toBe('refused');
    expect(shown()).toEqual([]);
    expect(activityByCompany.c1 ?? []).toEqual([]);
  });

  it('deletes only the member\'s own comments, one entry at a time', async () => {
    // Both names start on one array, so the two comments count as stored; a pending one would get
    // no delete button. Deleting assigns a filtered array to the record and leaves `stored` alone
    // until the save.
    open!.rec.comments = stored = [
      { id: 'c1', authorUid: 'u2', author: 'Boris', text: 'theirs' },
      { id: 'c2', authorUid: 'u1', author: 'Anna', text: 'mine' },
    ];
    mountDiscussion();
    expect(document.querySelectorAll('#commentsList [data-action="deleteComment"]')).toHaveLength(1);
    // Called directly, without a button: the function checks the author itself and leaves the
    // entry by "u2" in place.
    await deleteComment('c1');
    expect((open!.rec.comments as { id: string }[]).map((c) => c.id)).toEqual(['c1', 'c2']);
    await deleteComment('c2');
    expect((open!.rec.comments as { id: string }[]).map((c) => c.id)).toEqual(['c1']);
  });
});

describe('reactions', () => {
  it('adds and takes back the member\'s own entry by array union and removal; only adding is recorded', async () => {
    await addReaction('🔥');
    // The very entry kept in the record is expected in both updates, since removal from an array
    // needs the same value that was added.
    const entry = (open!.rec.reactions as unknown[])[0];
    expect(updates[0]).toEqual([place.path, { reactions: { $union: [entry] }, updatedAt: { $server: true } }]);
    expect(activityByCompany.c1).toEqual([expect.objectContaining({ kind: 'reaction', extra: '🔥', target: 'Plan' })]);
    expect(activityUnreadCount()).toBe(1);
    await addReaction('🔥');
    expect(updates[1]).toEqual([place.path, { reactions: { $remove: [entry] }, updatedAt: { $server: true } }]);
    expect(open!.rec.reactions).toEqual([]);
    expect(activityByCompany.c1).toHaveLength(1);
    // Not an offered emoji and not an own reaction, so the call returns before any write and the
    // number of updates stays at 2.
    await addReaction('<img>');
    expect(updates).toHaveLength(2);
  });

  it('offers the twelve reactions in their order; a stored own reaction outside them can only be taken back', async () => {
    const btn = document.createElement('button');
    document.body.appendChild(btn);
    openReactionPicker(btn, new MouseEvent('click'));
    const offered = [...document.querySelectorAll('#reactionPicker .reaction-pick')].map((b) => (b as HTMLElement).dataset.emoji);
    expect(offered).toEqual(['👍', '❤️', '🔥', '🎉', '💡', '👀', '🚀', '✅', '❓', '😄', '😮', '👏']);
    expect(offered).toEqual([...REACTION_EMOJIS]);
    // Also cancels the timer that would attach the outside-click listener, so nothing of the
    // picker carries over into the next steps.
    closeReactionPicker();

    const old = { userId: 'u1', emoji: '🤔', author: 'Anna', time: 'x' };
    const others = { userId: 'u2', emoji: '🤔', author: 'Boris', time: 'x' };
    // The other member's entry comes first with the same emoji, which shows that the match goes by
    // user and not by emoji alone.
    open!.rec.reactions = [others, old];
    await addReaction('🤔');
    expect(updates).toEqual([[place.path, { reactions: { $remove: [old] }, updatedAt: { $server: true } }]]);
    expect(open!.rec.reactions).toEqual([others]);
    await addReaction('🤔'); // not the member's own any more, and not offered: nothing is added
    expect(updates).toHaveLength(1);
    expect(open!.rec.reactions).toEqual([others]);
  });

  it('puts a refused reaction back with a notice', async () => {
    updateFails = true;
    // The reaction is added to the record first and taken out again when the update rejects. The
    // feed entry is made after the awaited update, so a refusal leaves none.
    await addReaction('👍');
    expect(open!.rec.reactions).toEqual([]);
    expect(document.getElementById('toastWrap')!.textContent).toContain("Couldn't save the reaction");
    expect(activityByCompany.c1 ?? []).toEqual([]);
  });

  it('two members with one emoji make one chip of 2, marked as the member\'s own', () => {
    open!.rec.reactions = [{ userId: 'u2', emoji: '👍' }, { userId: 'u1', emoji: '👍' }, { userId: 'u2', emoji: '🎉' }];
    mountDiscussion();
    expect(tallyReactions(open!.rec.reactions)).toEqual([{ emoji: '👍', count: 2 }, { emoji: '🎉', count: 1 }]);
    const chips = [...document.querySelectorAll('#ideaReactions .reaction-chip')];
    expect(chips.map((c) => [c.textContent, c.classList.contains('mine')])).toEqual([['👍 2', true], ['🎉 1', false]]);
  });

  it('places the picker inside the window', () => {
    // 900 + 280 passes the right limit of 990, so left becomes 1000 - 280 - 10 = 710. Below the
    // button there is room: 130 + 6 = 136.
    expect(pickerPosition({ left: 900, top: 100, bottom: 130 }, 1000, 800)).toEqual({ left: 710, top: 136 });
    // Below, 786 + 100 would pass the limit of 790, so the picker goes above the button: 750 - 100
    // - 6 = 644. The left edge fits and stays at 10.
    expect(pickerPosition({ left: 10, top: 750, bottom: 780 }, 1000, 800)).toEqual({ left: 10, top: 644 });
  });
});

describe('discussion in the feed', () => {
  it('closes the idea, opens the feed with the idea as context, and keeps the way back', () => {
    // An empty title makes the context label fall back to the translated "Untitled".
    open!.rec.title = '';
    discussInChat();
    expect(closeIdea).toHaveBeenCalledOnce();
    expect(state.currentTab).toBe('activity');
    expect(state._discussReturnTo).toEqual({ ideaId: 'i1', boardId: 'b1' });
    expect(activityContext).toEqual({ type: 'idea', ideaId: 'i1', boardId: 'b1', label: 'Untitled' });
  });

  it('does nothing without an open idea', () => {
    // The host reports no open idea, so the function returns before it touches the tab or closes
    // anything.
    open = null;
    discussInChat();
    expect(state.currentTab).toBe('b1');
    expect(closeIdea).not.toHaveBeenCalled();
  });
});
