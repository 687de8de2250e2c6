// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityByCompany, boardsByCompany, membersByCompany, type ActivityEntry } from '../companies/data.ts';
import { mergeActivityWindow } from '../companies/listeners.ts';
import { setCurrentCompanyId, setCurrentTab } from '../companies/state.ts';
import { setPlatformForTests } from '../platform/index.ts';
import type { Platform } from '../platform/types.ts';
import { provide } from '../shell/hooks.ts';
import { setLanguage } from '../shell/i18n/index.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';
import { ts } from '../shell/accounts-fake-platform.ts';
import {
  activityMentionAll,
  activityRecipients,
  discardActivityMessage,
  handleActivityInputChange,
  handleActivityInputKey,
  localStateOf,
  mentionCandidates,
  mentionMatches,
  mentionPopupOpen,
  mentionSelectedIdx,
  moveMentionSelection,
  pickMention,
  resetComposer,
  retryActivityMessage,
  sendActivityMessage,
  setActivityContext,
  toggleActivityMentionAll,
} from './composer.ts';
import { formatEntryTime, mentionsMe, openFromContext, openFromSystemEvent, refreshActivityFeed, renderActivityFeed, renderMessageText, syncFeedList } from './feed.ts';
import './index.ts';

interface Deferred { resolve(): void; reject(e: unknown): void }
/**
 * Each batch stays unsettled until a test resolves or rejects it by its index, so the state
 * between sending and the store's answer can be checked.
 */
let batches: { ops: any[]; d: Deferred }[];
let sets: any[][];

beforeEach(() => {
  batches = [];
  sets = [];
  const store = {
    serverTime: () => ({ $server: true }),
    isTs: (v: unknown) => typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function',
    batch: (ops: any[]) => new Promise<void>((resolve, reject) => batches.push({ ops, d: { resolve, reject } })),
    set: (...a: any[]) => (sets.push(a), Promise.resolve()),
    // The feed tests need no listener data: they put entries straight into the company caches.
    onDoc: () => () => {},
  };
  setPlatformForTests({ store, auth: { current: () => ({ uid: 'u1' }) } } as unknown as Platform);
  Object.assign(currentUser, { uid: 'u1', name: 'Anna', initials: 'AN', color: '#123456' });
  // Ten members besides u1 exceed the popup's limit of eight. The username "zed" occurs in no name
  // or role, so a search for it shows whether usernames are matched.
  membersByCompany.c1 = [
    { id: 'u1', uid: 'u1', name: 'Anna', role: 'Owner' },
    { id: 'u2', uid: 'u2', name: 'Boris', role: 'Designer', username: 'zed' },
    ...Array.from({ length: 9 }, (_, i) => ({ id: `m${i}`, uid: `m${i}`, name: `Member ${i}`, role: 'Dev' })),
  ];
  boardsByCompany.c1 = [{ id: 'b1', name: 'Open' }, { id: 'b2', name: 'Secret' }];
  activityByCompany.c1 = [];
  // b2 is the one board that is refused, for the access test near the end.
  provide('canAccessBoard', (b) => (b as { id: string }).id !== 'b2');
  // Stands in for the shell's drawing: code that asks for the content to be rendered gets the
  // feed, but only while the activity tab is current.
  provide('renderContent', () => {
    const el = document.getElementById('content');
    if (el && currentTab() === 'activity') renderActivityFeed(el);
  });
  document.body.innerHTML = '<div id="content"></div><div id="toastWrap"></div><div id="tabsRow"></div>';
  setCurrentCompanyId('c1');
  setCurrentTab('activity');
  // Picks, the everyone flag and the popup state are module-level values of the composer, so they
  // would carry over from one test to the next.
  resetComposer();
});
afterEach(() => {
  // The caches are shared imported objects, so their keys are deleted in place; an imported
  // binding cannot be assigned anew.
  for (const cache of [activityByCompany, membersByCompany, boardsByCompany]) for (const k of Object.keys(cache)) delete cache[k];
  setCurrentCompanyId(null);
  setCurrentTab(null);
  resetCurrentUser();
  setLanguage('en');
  resetComposer();
  // Done here rather than in the test that fakes the timers, so that real time returns even when
  // that test fails halfway.
  vi.useRealTimers();
});

import * as state from '../companies/state.ts';
/**
 * Reads the live binding at each call, so a tab change made by the code under test is seen at
 * once.
 */
const currentTab = () => state.currentTab;
const draw = () => renderActivityFeed(document.getElementById('content')!);
const input = () => document.getElementById('activityInput') as HTMLTextAreaElement;
const items = () => [...document.querySelectorAll<HTMLElement>('#activityFeed .activity-item')];
/**
 * The id doubles as the text and `ms` is the store's time. `extra` is spread last, so a test can
 * override any default, the author included.
 */
const stored = (id: string, ms: number, extra: Partial<ActivityEntry> = {}): ActivityEntry =>
  ({ id, type: 'message', actorUid: 'u2', actor: 'Boris', text: id, createdAt: ts(ms), ...extra }) as ActivityEntry;
/**
 * Setting a value from code fires no input event, so the handler is called directly. The caret
 * goes to the end because the mention being typed is looked for at the caret.
 */
const type = (text: string) => {
  const el = input();
  el.value = text;
  el.setSelectionRange(text.length, text.length);
  handleActivityInputChange(el);
};
/**
 * Without `cancelable`, preventDefault() would have no effect and `defaultPrevented` would stay
 * false even for a handled key.
 */
const key = (k: string, shift = false) => {
  const ev = new KeyboardEvent('keydown', { key: k, shiftKey: shift, cancelable: true });
  handleActivityInputKey(input(), ev);
  return ev;
};
/**
 * A zero timeout runs after the promise callbacks already queued, so what follows a settled batch
 * or a DOM mutation has happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('message text', () => {
  // Without known names a mention is one word: the hyphen in "Boris-Lee" belongs to it and the
  // comma does not. An "@" inside "x@corp" counts too, while one followed by a space, a comma or
  // markup stays plain text.
  it.each([
    ['hi @Boris-Lee, see', 'hi <span class="mention">@Boris-Lee</span>, see'],
    ['@Анна Петрова', '<span class="mention">@Анна</span> Петрова'],
    ['a @ b and @, and end @', 'a @ b and @, and end @'],
    ['mail me: x@corp', 'mail me: x<span class="mention">@corp</span>'],
    ['<img src=x onerror=alert(1)> @<b>x</b>', '&lt;img src=x onerror=alert(1)&gt; @&lt;b&gt;x&lt;/b&gt;'],
    ['see https://x.test/?a=1&b=<2>', 'see https://x.test/?a=1&amp;b=&lt;2&gt;'],
    ['', ''],
  ])('%j', (text, expected) => {
    expect(renderMessageText(text)).toBe(expected);
  });

  it.each([
    ['a two-word name whole', 'ask @Ilya Novak today', ['Ilya Novak'], 'ask <span class="mention">@Ilya Novak</span> today'],
    ['the longest name that fits', '@Ilya Novak, @Ilya', ['Ilya', 'Ilya Novak'], '<span class="mention">@Ilya Novak</span>, <span class="mention">@Ilya</span>'],
    ['a name runs on into a longer word: one word only', '@Ilya Novakov', ['Ilya Novak'], '<span class="mention">@Ilya</span> Novakov'],
    ['Russian names and two mentions in a row', '@Анна Петрова @Ilya Novak', ['Анна Петрова', 'Ilya Novak'], '<span class="mention">@Анна Петрова</span> <span class="mention">@Ilya Novak</span>'],
    ['a name with markup stays text', '@<b>Bo</b> Li hi', ['<b>Bo</b> Li'], '<span class="mention">@&lt;b&gt;Bo&lt;/b&gt; Li</span> hi'],
    ['no name known: one word', '@Ilya Novak', [], '<span class="mention">@Ilya</span> Novak'],
  ])('mentions of known names: %s', (_n, text, names, expected) => {
    expect(renderMessageText(text, names)).toBe(expected);
  });

  it('a drawn message shows the mention of a picked or listed member with a two-word name whole', () => {
    // a1 names the member in its own recipients; a2 has none, so there the full name can only come
    // from the member list.
    activityByCompany.c1 = [
      stored('a1', 1, { text: 'ask @Ilya Novak and @Boris', recipients: [{ id: 'u9', name: 'Ilya Novak' }] }),
      stored('a2', 2, { text: '@Ilya Novak again' }),
    ];
    membersByCompany.c1 = [...(membersByCompany.c1 ?? []), { id: 'u9', uid: 'u9', name: 'Ilya Novak' }];
    draw();
    expect(items().map((i) => [...i.querySelectorAll('.mention')].map((m) => m.textContent))).toEqual([['@Ilya Novak', '@Boris'], ['@Ilya Novak']]);
  });

  it('never turns a stored text or name into markup in the drawn entry', () => {
    // The uid "gone" matches no member, so the entry is drawn with the name stored in it, and that
    // name holds markup.
    activityByCompany.c1 = [stored('a1', 1, { actor: '<i>x</i>', actorUid: 'gone', text: '<script>boom()</script>', actorInitials: '<b>' })];
    draw();
    const item = items()[0]!;
    expect(item.querySelector('script, i, b')).toBeNull();
    expect(item.textContent).toContain('<script>boom()</script>');
    expect(item.querySelector('.activity-author')!.textContent).toBe('<i>x</i>');
  });
});

describe('who a message is for', () => {
  // The id decides, not the name: u1 is addressed under a wrong name, while u2 is not u1 despite
  // being called "Anna". A system entry addresses nobody, even with `mentionAll` set.
  it.each([
    ['picked by id', { recipients: [{ id: 'u1', name: 'Other name' }] }, true],
    ['another member with my name', { recipients: [{ id: 'u2', name: 'Anna' }] }, false],
    ['everyone, my own message included', { mentionAll: true, actorUid: 'u1' }, true],
    ['a system entry', { type: 'system', mentionAll: true }, false],
  ])('%s', (_n, extra, expected) => {
    expect(mentionsMe(stored('a1', 1, extra as Partial<ActivityEntry>))).toBe(expected);
  });

  it('shows only the everyone chip when both were stored, and recipients by their current names', () => {
    activityByCompany.c1 = [
      stored('a1', 1, { mentionAll: true, recipients: [{ id: 'u2', name: 'B' }] }),
      stored('a2', 2, { recipients: [{ id: 'u2', name: 'Old name' }, { id: 'left', name: 'Left' }] }),
    ];
    draw();
    expect([...items()[0]!.querySelectorAll('.recipient-chip')].map((e) => e.textContent)).toEqual(['Everyone']);
    expect([...items()[1]!.querySelectorAll('.recipient-chip')].map((e) => e.textContent)).toEqual(['@Boris', '@Left']);
    expect(items()[0]!.classList.contains('mentions-me')).toBe(true);
  });
});

describe('times', () => {
  // Built from local parts (month 5 is June), so the expected clock times do not depend on the
  // machine's time zone: three hours before 15:00 is 12:00.
  const now = new Date(2026, 5, 10, 15, 0).getTime();
  it.each([
    [now - 10_000, 'just now'],
    [now - 5 * 60_000, '5 min ago'],
    [now - 3 * 3_600_000, '12:00'],
    [new Date(2026, 5, 2, 9, 5).getTime(), '2 Jun, 09:05'],
  ])('%d', (ms, text) => {
    // Some locale data joins date and time with " at " instead of a comma; both forms are brought
    // to one before comparing.
    expect(formatEntryTime(ms, now, 'en-GB').replace(' at ', ', ')).toBe(text);
  });

  it('shows each entry its own time from the store, not the text stored at writing', () => {
    // The stored text says "just now" while the store's time is three minutes back, so the two
    // sources give different results.
    activityByCompany.c1 = [stored('a1', Date.now() - 3 * 60_000, { time: 'just now' })];
    draw();
    expect(items()[0]!.querySelector('.activity-time')!.textContent).toBe('3 min ago');
  });
});

describe('the window', () => {
  it('lands a late entry in its place, shows none twice, keeps local entries behind and drops what left the window', () => {
    const local = { id: 'aLocal', type: 'message', text: 'sending' } as ActivityEntry;
    const cached = [stored('a1', 1), stored('a3', 3), local];
    // a1 has a store time but is absent from the new window, so it is dropped. The local entry has
    // no `createdAt` yet, which is why it survives and goes last.
    const next = mergeActivityWindow([stored('a2', 2), stored('a3', 3), stored('a4', 4)], cached);
    expect(next.map((a) => a.id)).toEqual(['a2', 'a3', 'a4', 'aLocal']);
    // Its echo replaces the local copy.
    expect(mergeActivityWindow([stored('a3', 3), { ...local, createdAt: ts(5) }], next).map((a) => a.id)).toEqual(['a3', 'aLocal']);
  });

  it('applies a new window in place: unchanged entries keep their elements, one new element per arrival', () => {
    activityByCompany.c1 = [stored('a1', 1), stored('a2', 2)];
    draw();
    const [e1, e2] = items();
    // One entry arrives before and one after the existing two, so both insertion places are
    // covered.
    activityByCompany.c1 = [stored('a0', 0), stored('a1', 1), stored('a2', 2), stored('a3', 3)];
    expect(refreshActivityFeed()).toBe(true);
    const after = items();
    expect(after.map((e) => e.dataset.id)).toEqual(['a0', 'a1', 'a2', 'a3']);
    // toBe compares identity: an element rebuilt with the same content would fail here.
    expect(after[1]).toBe(e1);
    expect(after[2]).toBe(e2);
    activityByCompany.c1 = [stored('a2', 2)];
    syncFeedList(document.getElementById('activityFeed')!, activityByCompany.c1);
    expect(items()).toEqual([e2]);
  });

  it('a window that slides by one entry takes one element away and adds one, moving none', async () => {
    activityByCompany.c1 = [stored('a1', 1), stored('a2', 2), stored('a3', 3)];
    draw();
    const feed = document.getElementById('activityFeed')!;
    const records: MutationRecord[] = [];
    // Taking all elements out and adding them again would give the same final order, so the
    // mutations themselves are recorded.
    const obs = new MutationObserver((r) => records.push(...r));
    obs.observe(feed, { childList: true });
    activityByCompany.c1 = [stored('a2', 2), stored('a3', 3), stored('a4', 4)];
    refreshActivityFeed();
    // Observer records are delivered in a microtask, and disconnect() discards those still
    // waiting, so the flush has to come first.
    await flush();
    obs.disconnect();
    const removed = records.flatMap((r) => [...r.removedNodes]).map((n) => (n as HTMLElement).dataset.id);
    const added = records.flatMap((r) => [...r.addedNodes]).map((n) => (n as HTMLElement).dataset.id);
    expect({ removed, added }).toEqual({ removed: ['a1'], added: ['a4'] });
  });

  it('keeps what is being typed when the window changes or the tab is drawn again', () => {
    draw();
    type('half a thought');
    activityByCompany.c1 = [stored('a1', 1)];
    // A refresh touches the list only, whereas the draw below renders the whole tab again and has
    // to carry the draft over.
    refreshActivityFeed();
    expect(input().value).toBe('half a thought');
    draw();
    expect(input().value).toBe('half a thought');
  });
});

describe('mentions', () => {
  it('offers the first 8 other members for a lone "@", matches names and roles, never usernames', () => {
    // The current user is left out, and of the ten others m7 and m8 fall beyond the limit of
    // eight.
    expect(mentionCandidates('').map((m) => m.id)).toEqual(['u2', 'm0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    // Matches inside the role "Designer", so a query need not be the start of a word.
    expect(mentionCandidates('sign').map((m) => m.id)).toEqual(['u2']);
    expect(mentionCandidates('zed')).toEqual([]);
    // "anna" fits only the current user, who is not offered.
    expect(mentionCandidates('anna')).toEqual([]);
  });

  it('opens after any "@", wraps the selection, closes on no match, and picks a member once', () => {
    draw();
    // No space is needed before the "@", and "bor" finds "Boris" whatever the case.
    type('mail x@bor');
    expect(mentionPopupOpen).toBe(true);
    expect(mentionMatches.map((m) => m.id)).toEqual(['u2']);
    type('@Member');
    // Nine members match and eight are kept, so the indexes run from 0 to 7: one step up from 0
    // lands on 7, and one step down from there returns to 0.
    expect(mentionMatches).toHaveLength(8);
    moveMentionSelection(-1);
    expect(mentionSelectedIdx).toBe(7);
    moveMentionSelection(1);
    expect(mentionSelectedIdx).toBe(0);
    type('@nobody-at-all');
    expect(mentionPopupOpen).toBe(false);
    expect(document.querySelector('.mention-popup')).toBeNull();
    type('hi @bor');
    expect(key('Enter').defaultPrevented).toBe(true);
    expect(input().value).toBe('hi @Boris ');
    // The second pick of u2 still completes the text but adds no second recipient or chip.
    type('hi @Boris and @Bo');
    pickMention(0);
    expect(input().value).toBe('hi @Boris and @Boris ');
    expect(activityRecipients.map((r) => r.id)).toEqual(['u2']);
    expect(document.querySelectorAll('#activityContextBar .ctx-recipient')).toHaveLength(1);
  });

  it('the everyone flag drops picked members; a pick afterwards adds one while the flag stays on', () => {
    draw();
    type('@bor');
    pickMention(0);
    // The order matters: switching the flag on empties the picks, but a pick made later does not
    // switch the flag off.
    toggleActivityMentionAll();
    expect(activityRecipients).toEqual([]);
    expect(document.getElementById('mentionAllBtn')!.classList.contains('on')).toBe(true);
    type('@bor');
    pickMention(0);
    expect(activityMentionAll).toBe(true);
    expect(activityRecipients).toHaveLength(1);
  });
});

describe('sending', () => {
  it('lists the message as sending, sends it as the writer, and shows it as sent only after the store acknowledged it', async () => {
    draw();
    setActivityContext({ type: 'idea', ideaId: 'i1', boardId: 'b1', label: 'Plan' });
    type('@bor');
    pickMention(0);
    // Shift+Enter is left to the browser as a line break, so it is not prevented and nothing is
    // sent yet.
    expect(key('Enter', true).defaultPrevented).toBe(false);
    input().value += '  look at this  ';
    key('Enter');
    const entry = activityByCompany.c1![0]!;
    expect(entry).toMatchObject({ type: 'message', text: '@Boris   look at this', actorUid: 'u1', mentionAll: false, context: { ideaId: 'i1', label: 'Plan' } });
    // The member list has no colour or initials for Boris, so empty strings are stored in their
    // place.
    expect(entry.recipients).toEqual([{ id: 'u2', name: 'Boris', color: '', initials: '' }]);
    // The local entry and the stored document share one id, which lets the store's echo replace
    // the local copy rather than stand beside it.
    expect(batches[0]!.ops).toEqual([{ op: 'create', path: `companies/c1/activity/${entry.id}`, data: expect.objectContaining({ id: entry.id, createdAt: { $server: true } }) }]);
    expect(items()[0]!.classList.contains('is-pending')).toBe(true);
    expect(input().value).toBe('');
    // The context stays for the next message; the picks and the flag are gone.
    expect(document.querySelector('#activityContextBar .ctx-idea')).not.toBeNull();
    expect(document.querySelector('#activityContextBar .ctx-recipient')).toBeNull();
    // The echo with its store time is put in the cache before the batch resolves, so the redraw
    // after the acknowledgement finds the final entry.
    activityByCompany.c1 = [{ ...entry, createdAt: ts(Date.now()) }];
    batches[0]!.d.resolve();
    await flush();
    // No local state means sent: the entry is now an ordinary stored one.
    expect(localStateOf(entry.id)).toBeUndefined();
    expect(items()[0]!.classList.contains('is-pending')).toBe(false);
    expect(items()[0]!.querySelector('.activity-time')!.textContent).toBe('just now');
  });

  it('marks a refused message as not sent, retries it under the same id, and discards it on request', async () => {
    draw();
    type('first');
    key('Enter');
    const id = activityByCompany.c1![0]!.id;
    // A refusal keeps the entry in the list as failed, with a retry button, and the toast shows
    // the store's own message.
    batches[0]!.d.reject(Object.assign(new Error('Missing or insufficient permissions'), { code: 'permission-denied' }));
    await flush();
    expect(localStateOf(id)).toBe('failed');
    expect(items()[0]!.querySelector('[data-action="activityRetry"]')).not.toBeNull();
    expect(document.getElementById('toastWrap')!.textContent).toContain('Missing or insufficient permissions');
    retryActivityMessage(id);
    expect(localStateOf(id)).toBe('pending');
    // The retry is a new batch on the same document path, so one message cannot end up stored
    // under two ids.
    expect(batches[1]!.ops[0].path).toBe(`companies/c1/activity/${id}`);
    batches[1]!.d.reject(new Error('again'));
    await flush();
    // Discarding takes the entry out of the cache and redraws, which brings back the placeholder
    // of an empty feed.
    discardActivityMessage(id);
    expect(activityByCompany.c1).toEqual([]);
    expect(document.querySelector('#activityFeed .activity-empty')).not.toBeNull();
  });

  it('sends nothing for blanks, refuses a text over 2,000 characters and keeps it, and sends into an empty feed', () => {
    draw();
    type('   \n ');
    key('Enter');
    expect(batches).toHaveLength(0);
    const long = 'x'.repeat(2001);
    // With the attribute gone the field has no limit of its own, so the refusal has to come from
    // sendActivityMessage.
    input().removeAttribute('maxlength');
    input().value = long;
    sendActivityMessage(input());
    expect(batches).toHaveLength(0);
    expect(input().value).toBe(long);
    // Exactly 2,000 characters still pass; 2,001 is the first refused length.
    input().value = 'x'.repeat(2000);
    sendActivityMessage(input());
    expect(batches).toHaveLength(1);
    expect(items()).toHaveLength(1);
    expect(document.querySelector('#activityFeed .activity-empty')).toBeNull();
  });

  it('an idea context belongs to its company: another company neither shows nor sends it', () => {
    setActivityContext({ type: 'idea', ideaId: 'i1', boardId: 'b1', label: 'Plan' });
    // The context was set while c1 was current and is tied to it. c2 stores null, and returning to
    // c1 shows the chip again, so it was hidden rather than lost.
    setCurrentCompanyId('c2');
    membersByCompany.c2 = [];
    draw();
    expect(document.querySelector('#activityContextBar .ctx-idea')).toBeNull();
    type('elsewhere');
    key('Enter');
    expect(activityByCompany.c2![0]!.context).toBeNull();
    setCurrentCompanyId('c1');
    draw();
    expect(document.querySelector('#activityContextBar .ctx-idea')).not.toBeNull();
  });

  it('two messages in one millisecond get different ids', () => {
    // With the clock held still, a difference between the ids has to come from something other
    // than the time.
    vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_000);
    draw();
    type('one');
    key('Enter');
    type('two');
    key('Enter');
    const [a, b] = activityByCompany.c1!;
    expect(a!.id).not.toBe(b!.id);
    vi.restoreAllMocks();
  });
});

describe('ways back', () => {
  it('refuses a board the user may not open and stays on the feed; opens any other tab', () => {
    draw();
    // canAccessBoard refuses b2, so the tab does not change and a toast explains why. "people" is
    // not a refused board and opens directly.
    openFromSystemEvent('b2', '');
    expect(state.currentTab).toBe('activity');
    expect(document.getElementById('toastWrap')!.textContent).toContain("don't have access");
    openFromSystemEvent('people', '');
    expect(state.currentTab).toBe('people');
  });

  it('a context chip opens its idea\'s board (the idea after 100 ms); an idea context without a board does nothing', () => {
    // Installed before the context is opened, so that the delay before the idea opens is scheduled
    // on the fake clock.
    vi.useFakeTimers();
    const opened: string[] = [];
    provide('openIdea', (id) => void opened.push(id));
    draw();
    openFromContext({ type: 'idea', ideaId: 'i1', boardId: '' });
    expect(state.currentTab).toBe('activity');
    openFromContext({ type: 'board', boardId: 'b1' });
    expect(state.currentTab).toBe('b1');
    // Back to the feed, since b1 is already current and opening it again would prove nothing.
    setCurrentTab('activity');
    openFromContext({ type: 'idea', ideaId: 'i1', boardId: 'b1' });
    expect(state.currentTab).toBe('b1');
    // The board is switched at once but the idea waits; it opens only when the clock reaches 100
    // ms.
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(opened).toEqual(['i1']);
  });

  it('draws a target link only for a system entry with a target', () => {
    // Both entries name a board to go to, but a2 has an empty target, so there is no text to link
    // and only a1 gets one.
    activityByCompany.c1 = [
      { id: 'a1', type: 'system', kind: 'create', target: 'Plan', boardId: 'b1', ideaId: 'i1', actor: 'B', createdAt: ts(1) },
      { id: 'a2', type: 'system', kind: 'joinCall', target: '', boardId: 'people', actor: 'B', createdAt: ts(2) },
    ] as ActivityEntry[];
    draw();
    const links = document.querySelectorAll<HTMLElement>('#activityFeed .activity-target');
    expect(links).toHaveLength(1);
    expect(links[0]!.dataset).toMatchObject({ board: 'b1', idea: 'i1' });
  });
});
