// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../platform/types.ts';
import { setPlatformForTests } from '../platform/index.ts';
import { createFakePlatform, SHELL_MARKUP, ts, type FakePlatform } from './accounts-fake-platform.ts';
import { provide } from './hooks.ts';
import { onSignedOut, SIGN_OUT_PHASE } from './lifecycle.ts';
import { _peerPresenceCache, presenceHeartbeatRunning } from './presence.ts';
import {
  _INACTIVITY_LIMIT_MS,
  inactivityArmed,
  logout,
  onUserSignedIn,
  onUserSignedOut,
  PROFILE_READ_LIMIT_MS,
  retrySignedIn,
} from './session.ts';
import { currentUser } from './state.ts';
import { pendingUsername } from './usernames.ts';

/**
 * The fake platform and the call list are made anew for each test in beforeEach. The list of
 * signed-out steps is a constant that the listener below keeps writing to, so it is emptied in
 * place instead.
 */
let p: FakePlatform;
let calls: string[];
const signedOutSteps: string[] = [];
// Registered once at load and called from signedOutCleanup. Recording the uid at that moment shows
// that the steps run before resetCurrentUser: a step that came later would log "user none" instead
// of "user u1".
onSignedOut(SIGN_OUT_PHASE.userListeners, 'test companies', () => signedOutSteps.push(`companies stop (user ${currentUser.uid || 'none'})`));

/**
 * The empty displayName lets the name fall through to the profile, then to the address. The
 * confirmed address matters for retrySignedIn, which would otherwise show the verification screen
 * and not sign in.
 */
const acct = (uid: string, extra: Partial<Account> = {}): Account => ({ uid, email: `${uid}@example.test`, displayName: '', emailVerified: true, ...extra });
/**
 * Looks at the element's own class and not at its parents, so a nested part needs its panel
 * checked as well. An id absent from the markup throws.
 */
const visible = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
/** The per-user machinery and drawing the transition started (clean-up calls left out). */
const started = () => calls.filter((c) => c !== 'stop idea' && c !== 'leave call');
/**
 * The default 50 ms covers the 16 ms frame in which the hub is drawn. The async form also lets
 * promise callbacks run between timers; with 0, pending callbacks run while the clock stands
 * still.
 */
const flush = async (ms = 50) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  vi.useFakeTimers();
  // Turns a frame into a 16 ms timer on the fake clock, so flush() decides when drawHubForUser
  // runs.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
  document.body.innerHTML = SHELL_MARKUP;
  p = createFakePlatform();
  setPlatformForTests(p);
  // Plays the app's listener: a sign-out through the fake account service reaches onUserSignedOut,
  // which the logout and inactivity tests depend on. Sign-ins are not routed here, so the tests
  // call onUserSignedIn themselves.
  p.auth.onChange((a) => {
    if (!a) onUserSignedOut();
  });
  // Both records are cleared here because the sign-out in the previous test's afterEach wrote to
  // them too.
  calls = [];
  signedOutSteps.length = 0;
  // The first entry becomes the default colour through setDefaultUserColor, and it is also what
  // resetCurrentUser gives the emptied record.
  provide('avatarPalette', () => ['#first', '#second']);
  provide('loadUserCompanies', async (uid) => void calls.push(`load ${uid}`));
  provide('loadMyMarksInAllCompanies', async () => void calls.push('marks'));
  provide('subscribeToConversations', () => void calls.push('conversations'));
  provide('subscribeToUserCompanies', (uid) => void calls.push(`companies ${uid}`));
  provide('renderHub', () => void calls.push(`renderHub ${currentUser.uid}`));
  provide('updateMsgBadge', () => void calls.push('badge'));
  provide('renderHubUserMarks', () => void calls.push('marks badge'));
  provide('applyAvatarEl', (el, who) => void (el.textContent = who.initials ?? ''));
  provide('stopIdeaCollab', () => void calls.push('stop idea'));
  provide('leaveActiveCall', async () => void calls.push('leave call'));
});

afterEach(async () => {
  // Ends the session while the fake clock is still installed, so the inactivity timer is cleared
  // on the clock that made it and the window listeners do not carry over into the next test.
  onUserSignedOut();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('signed-in transition', () => {
  // The rows follow the order of preference: account name, profile name, then the part of the
  // address before "@". In the first row both names exist and the account's wins. In the last, 42
  // is not a string, counts as empty, and "u1" is taken from the address.
  it.each([
    ['the account name', 'Ann', { name: 'Profile Ann' }, 'Ann', 'A'],
    ['the profile name', '', { name: 'Bea' }, 'Bea', 'B'],
    ['the address before "@"', '', {}, 'u1', 'U'],
    ['a profile name that is no text', '', { name: 42 }, 'u1', 'U'],
  ])('takes %s as the name, its first letter as initials', async (_what, displayName, profile, name, initials) => {
    // The username is needed in each row, because without one the transition stops at the
    // choose-username panel before any name is worked out.
    p.docs.set('users/u1', { username: 'ann', ...profile });
    await onUserSignedIn(acct('u1', { displayName }));
    expect(currentUser).toMatchObject({ uid: 'u1', name, initials, username: 'ann', color: '#first', imageUrl: null });
  });

  it('fills the record, starts the machinery, then shows the hub with its user block', async () => {
    p.docs.set('users/u1', { username: 'ann', name: 'Ann', color: '#abc', photoURL: 'https://x.test/a.jpg' });
    await onUserSignedIn(acct('u1'));
    expect(currentUser).toMatchObject({ color: '#abc', imageUrl: 'https://x.test/a.jpg' });
    // The load is awaited before the other three start, so it has to come first. No fake time has
    // passed yet, so the hub's own drawing calls are still waiting for their frame.
    expect(calls.slice(0, 4)).toEqual(['load u1', 'marks', 'conversations', 'companies u1']);
    expect(inactivityArmed()).toBe(true);
    expect(presenceHeartbeatRunning()).toBe(true);
    await flush();
    expect(visible('hubScreen')).toBe(true);
    expect(visible('authScreen')).toBe(false);
    expect(calls).toContain('renderHub u1');
    expect(document.getElementById('hubUserName')!.textContent).toBe('Ann');
    expect(document.getElementById('hubUserName')!.hasAttribute('data-i18n')).toBe(false);
    expect(document.getElementById('hubUserHandle')!.textContent).toBe('@ann');
    expect(document.getElementById('hubUserAvatar')!.textContent).toBe('A');
    // Both greetings end in the name and "!", so this holds for a first arrival and a return
    // alike; the exact wording has its own test below.
    expect(document.getElementById('toastWrap')!.textContent).toContain('Ann!');
  });

  it('sends a profile without username to the choose-username panel, starting nothing', async () => {
    p.docs.set('users/u1', { name: 'Ann' });
    await onUserSignedIn(acct('u1'));
    expect(visible('formChooseUsername')).toBe(true);
    expect(pendingUsername()).toBe('u1');
    // The missing username ends the transition before the company load, the inactivity watch and
    // the heartbeat, and before the user record is filled, which is why the uid below is still
    // empty.
    expect(calls).toEqual([]);
    expect(inactivityArmed()).toBe(false);
    expect(presenceHeartbeatRunning()).toBe(false);
    expect(currentUser.uid).toBe('');
  });

  // The spinner and the failure share one loading panel and are switched by class, so all three
  // are checked: panel shown, failure shown, spinner hidden.
  const failedPanel = () => visible('authLoading') && visible('authLoadFailed') && !visible('authLoadingBusy');
  // The first row rejects at once and its error message ends up in the panel through
  // signedInFailed. The second never settles, so the timer in withTimeout wins and the time-out
  // text is shown instead.
  it.each([
    ['fails', () => Promise.reject(new Error('disk on fire')), /^Couldn't load your data: disk on fire$/],
    ['runs out', () => new Promise<void>(() => undefined), /^Couldn't load your data: no answer within 15 seconds/],
  ])('keeps the account signed in when the profile read %s: the failure with a retry, never the username panel', async (_what, hook, message) => {
    // The stamp makes this a returning user, which the "Welcome back" after the retry relies on.
    p.docs.set('users/u1', { username: 'ann', name: 'Ann', lastActiveAt: ts(1) });
    // retrySignedIn takes its account from the account service, and does nothing when there is
    // none.
    p.setCurrent(acct('u1'));
    p.hook = (op, path) => (op === 'get' && path === 'users/u1' ? hook() : undefined);
    const done = onUserSignedIn(acct('u1'));
    // 15,010 ms is just past the limit of 15,000. The row that rejects has failed long before, so
    // both rows can share the wait.
    await vi.advanceTimersByTimeAsync(PROFILE_READ_LIMIT_MS + 10);
    await done;
    expect(failedPanel()).toBe(true);
    expect(document.getElementById('authLoadError')!.textContent).toMatch(message);
    expect(p.auth.current()).not.toBeNull();
    expect(visible('formChooseUsername')).toBe(false);
    expect(pendingUsername()).toBeNull();
    expect(started()).toEqual([]);
    expect(inactivityArmed()).toBe(false);

    // The retry routes the signed-in account again; the abandoned read's late answer is dropped.
    p.hook = null;
    await retrySignedIn();
    await flush();
    expect(visible('hubScreen')).toBe(true);
    // A single load shows that the failed attempt did not go on beside the retry, which runs under
    // a new session generation.
    expect(calls.filter((c) => c === 'load u1')).toEqual(['load u1']);
    expect(document.getElementById('toastWrap')!.textContent).toContain('Welcome back, Ann!');
  });

  it('continues when a profile read that ran out answers late', async () => {
    p.docs.set('users/u1', { username: 'ann', name: 'Ann' });
    p.setCurrent(acct('u1'));
    let release!: () => void;
    // Keeps the read open until release() is called, so the test chooses when the answer comes.
    p.hook = (op) => (op === 'get' ? new Promise<void>((r) => (release = r)) : undefined);
    const done = onUserSignedIn(acct('u1'));
    await flush(0);
    expect(visible('authLoading') && visible('authLoadingBusy') && !visible('authLoadFailed')).toBe(true);
    await vi.advanceTimersByTimeAsync(PROFILE_READ_LIMIT_MS + 10);
    await done;
    expect(failedPanel()).toBe(true);
    // Running out of time starts no new generation, so the late answer still belongs to the
    // current session and goes on to continueSignedIn. onUserSignedIn has already returned by
    // then, so the flush is what lets the rest finish.
    release();
    await flush();
    expect(visible('hubScreen')).toBe(true);
    expect(currentUser).toMatchObject({ uid: 'u1', username: 'ann' });
  });

  // A missing stamp means a first arrival and any other value a return, however old. It is read
  // from the loaded profile before the heartbeat starts, so this session's own presence cannot
  // change the greeting.
  it.each([
    ['a profile without a presence stamp (first arrival)', {}, 'Welcome, Ann!'],
    ['a profile that has been online before', { lastActiveAt: ts(1) }, 'Welcome back, Ann!'],
  ])('greets %s', async (_what, extra, greeting) => {
    p.docs.set('users/u1', { username: 'ann', name: 'Ann', ...extra });
    await onUserSignedIn(acct('u1'));
    await flush();
    expect(document.getElementById('toastWrap')!.textContent).toBe(greeting);
  });

  it('abandons a sign-in overtaken by a sign-out while the profile loads', async () => {
    p.docs.set('users/u1', { username: 'ann' });
    let release!: () => void;
    p.hook = (op) => (op === 'get' ? new Promise<void>((r) => (release = r)) : undefined);
    const done = onUserSignedIn(acct('u1'));
    await flush(0);
    // Starts a new generation while the read is open, so the check after the read finds the
    // sign-in out of date.
    onUserSignedOut();
    release();
    await done;
    await flush(100);
    expect(visible('hubScreen')).toBe(false);
    expect(currentUser.uid).toBe('');
    // The sign-out itself calls the idea and call clean-up, so the raw list is not empty;
    // started() leaves those two out.
    expect(started()).toEqual([]);
    expect(inactivityArmed()).toBe(false);
    expect(presenceHeartbeatRunning()).toBe(false);
  });

  it('drops a company load that arrives after the session ended', async () => {
    p.docs.set('users/u1', { username: 'ann' });
    let finish!: () => void;
    // Replaces the logging version, so the load leaves no entry. By the time it hangs the record
    // is filled and the watch is running, so this covers the second session check, the one after
    // the load.
    provide('loadUserCompanies', () => new Promise<void>((r) => (finish = r)));
    const done = onUserSignedIn(acct('u1'));
    await flush(0);
    onUserSignedOut();
    finish();
    await done;
    await flush(100);
    expect(started()).toEqual([]);
    expect(visible('hubScreen')).toBe(false);
  });

  it('runs the sign-out clean-up before a straight switch to another account', async () => {
    p.docs.set('users/u1', { username: 'ann', name: 'Ann' });
    p.docs.set('users/u2', { username: 'bob', name: 'Bob' });
    await onUserSignedIn(acct('u1'));
    await flush();
    _peerPresenceCache.set('peer', { lastActiveAt: 1, fetchedAt: Date.now() });
    // No sign-out comes from the account service here: onUserSignedIn sees a different uid in the
    // record and runs signedOutCleanup itself.
    await onUserSignedIn(acct('u2'));
    expect(signedOutSteps).toEqual(['companies stop (user u1)']);
    expect(calls).toContain('stop idea');
    expect(_peerPresenceCache.size).toBe(0);
    expect(currentUser).toMatchObject({ uid: 'u2', name: 'Bob', username: 'bob' });
  });
});

describe('signed-out transition', () => {
  it('stops everything, closes every overlay and pending dialog, forgets the user', async () => {
    p.docs.set('users/u1', { username: 'ann', name: 'Ann' });
    await onUserSignedIn(acct('u1'));
    await flush();
    // One overlay is open and the other is halfway through closing; closeAllOverlays has to finish
    // both, leaving neither class behind.
    document.getElementById('modalA')!.classList.add('show');
    document.getElementById('modalB')!.classList.add('show', 'closing');
    const { _asyncPrompt } = await import('./dialogs.ts');
    // Not awaited yet: nobody answers the dialog, so the promise settles when the sign-out clicks
    // its cancel button, which gives null.
    const answer = _asyncPrompt('Name?');
    _peerPresenceCache.set('peer', { lastActiveAt: 1, fetchedAt: Date.now() });

    onUserSignedOut();
    expect(await answer).toBeNull();
    expect(document.querySelector('.rt-backdrop')).toBeNull();
    for (const id of ['modalA', 'modalB']) expect(document.getElementById(id)!.className).toBe('modal-overlay hidden');
    expect(currentUser).toMatchObject({ uid: '', name: '', initials: '?', username: '', color: '#first' });
    expect(_peerPresenceCache.size).toBe(0);
    expect(inactivityArmed()).toBe(false);
    expect(presenceHeartbeatRunning()).toBe(false);
    expect(signedOutSteps).toEqual(['companies stop (user u1)']);
    expect(calls).toEqual(expect.arrayContaining(['stop idea', 'leave call']));
    expect(document.getElementById('hubUserName')!.textContent).toBe('');
    expect(document.getElementById('hubGreeting')!.textContent).toBe('Welcome!');
    await flush();
    expect(visible('authScreen')).toBe(true);
    expect(visible('formLogin')).toBe(true);
  });

  it('writes the clean-up of a sign-out from this device while still signed in', async () => {
    p.docs.set('users/u1', { username: 'ann' });
    p.setCurrent(acct('u1'));
    await onUserSignedIn(acct('u1'));
    await flush();
    // Drops what signing in logged, so the positions below belong to the sign-out alone.
    p.log.length = 0;
    await logout();
    const signOutAt = p.log.indexOf('signOut u1');
    expect(signOutAt).toBeGreaterThan(-1);
    // indexOf gives -1 for a missing entry, which would also pass as "before the sign-out", so
    // presence is checked first.
    expect(p.log.indexOf('update users/u1')).toBeGreaterThan(-1);
    expect(p.log.indexOf('update users/u1')).toBeLessThan(signOutAt);
    expect(calls.indexOf('leave call')).toBeGreaterThan(-1);
    const stamp = p.docs.get('users/u1')!.lastActiveAt as ReturnType<typeof ts>;
    // The presence stamp is set three minutes back. The difference is exact because the fake clock
    // does not move between the write and this check.
    expect(Date.now() - stamp.toMillis()).toBe(180_000);
  });
});

describe('inactivity watch', () => {
  it('signs out after an hour without input; input pushes it a full hour on; none after sign-out', async () => {
    p.docs.set('users/u1', { username: 'ann' });
    p.setCurrent(acct('u1'));
    await onUserSignedIn(acct('u1'));
    // Counted from sign-in, the key press comes at 3,540,000 ms and moves the deadline from
    // 3,600,000 to 7,140,000. The next step stops at 7,139,000, still signed in, and the last one
    // reaches 7,141,000, past it.
    await vi.advanceTimersByTimeAsync(_INACTIVITY_LIMIT_MS - 60_000);
    window.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(_INACTIVITY_LIMIT_MS - 1000);
    expect(p.auth.current()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.auth.current()).toBeNull();
    expect(document.getElementById('toastWrap')!.textContent).toContain('more than an hour without activity');
    expect(visible('formLogin')).toBe(true);
    // The sign-out removed the window listeners, so this input cannot arm the timer again.
    window.dispatchEvent(new Event('pointerdown'));
    expect(inactivityArmed()).toBe(false);
  });
});
