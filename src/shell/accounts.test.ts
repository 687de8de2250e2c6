// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import { createFakePlatform, SHELL_MARKUP, type FakePlatform } from './accounts-fake-platform.ts';
import { finishSignup, secondsToWait, showAuthError } from './accounts.ts';
import { provide } from './hooks.ts';
import { onUserSignedOut } from './session.ts';
import { currentUser } from './state.ts';
import {
  isValidUsername,
  normalizeUsername,
  reserveUsername,
  setPendingUsername,
  submitChooseUsername,
  USERNAME_TAKEN,
} from './usernames.ts';

let p: FakePlatform;
/**
 * The cast hides a missing element: a wrong id fails at the first property used, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Looks at the element's own class and ignores its ancestors, so a box inside a hidden panel can
 * still count as visible.
 */
const visible = (id: string) => !$(id).classList.contains('hidden');
const fill = (values: Record<string, string>) => {
  for (const [id, v] of Object.entries(values)) $(id).value = v;
};
const SIGNUP = { 'signup-name': ' Ann ', 'signup-username': '@Ann_1', 'signup-email': ' ann@example.test ', 'signup-password': 'secret' };

beforeEach(() => {
  // Frames become zero-delay timers, so frame callbacks run later rather than inside the call that
  // asks for them.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
  document.body.innerHTML = SHELL_MARKUP;
  p = createFakePlatform();
  setPlatformForTests(p);
  // Only the signed-out half of the routing is wired. A sign-up in these tests therefore does not
  // open the verification panel by itself, while the rollback still gets its way back to the form.
  p.auth.onChange((a) => {
    if (!a) onUserSignedOut();
  });
  provide('avatarPalette', () => ['#c1', '#c2']);
});
afterEach(() => {
  // Imported modules keep their state from test to test, so the session is ended here, while the
  // stubbed frame function is still in place.
  onUserSignedOut();
  vi.unstubAllGlobals();
});

describe('usernames', () => {
  // Covers both length limits from each side (2 and 3, 20 and 21). Only leading `@` signs are
  // dropped: `an@na` keeps its own and is refused, as are letters outside the Latin alphabet.
  it.each([
    ['@@@anna', 'anna', true],
    ['  Anna_1 ', 'anna_1', true],
    ['ab', 'ab', false],
    ['abc', 'abc', true],
    ['a'.repeat(20), 'a'.repeat(20), true],
    ['a'.repeat(21), 'a'.repeat(21), false],
    ['an-na', 'an-na', false],
    ['an na', 'an na', false],
    ['an@na', 'an@na', false],
    ['аня', 'аня', false],
    [undefined, '', false],
  ])('%j normalises to %j (valid: %s)', (typed, normal, valid) => {
    expect(normalizeUsername(typed)).toBe(normal);
    expect(isValidUsername(normalizeUsername(typed))).toBe(valid);
  });

  it('reserves a free name, accepts the own one again without a write, refuses another owner', async () => {
    await reserveUsername('anna', 'u1');
    expect(p.docs.get('usernames/anna')).toMatchObject({ uid: 'u1' });
    const stamp = p.docs.get('usernames/anna')!.createdAt;
    await reserveUsername('anna', 'u1');
    // `toBe` compares identity. Any further write would have stored a new stamp object, even
    // within the same millisecond, so this proves there was none.
    expect(p.docs.get('usernames/anna')!.createdAt).toBe(stamp);
    await expect(reserveUsername('anna', 'u2')).rejects.toMatchObject({ code: USERNAME_TAKEN });
  });
});

describe('sign-up', () => {
  it('creates the account, its profile and the reservation, and mails the confirmation', async () => {
    fill(SIGNUP);
    await finishSignup();
    const [uid] = [...p.accounts.keys()];
    expect(p.docs.get(`users/${uid}`)).toMatchObject({ name: 'Ann', email: 'ann@example.test', username: 'ann_1' });
    // The colour is picked at random from the provided palette, so either entry is right.
    expect(['#c1', '#c2']).toContain(p.docs.get(`users/${uid}`)!.color);
    expect(p.docs.get('usernames/ann_1')).toMatchObject({ uid });
    expect(p.log).toContain('sendVerification ann@example.test');
    expect($('signup-btn').disabled).toBe(false);
  });

  // Each row spoils one field of an otherwise valid form; `12345` is one character short. The
  // empty log shows that neither the store nor the account service was called.
  it.each([
    ['signup-name', '  ', 'Enter your name'],
    ['signup-username', '', 'Enter a username'],
    ['signup-username', 'a-b', 'A username has 3–20 characters'],
    ['signup-email', ' ', 'Enter your e-mail'],
    ['signup-password', '12345', 'The password must be at least 6'],
  ])('refuses %s = %j before touching the services', async (field, value, text) => {
    fill({ ...SIGNUP, [field]: value });
    await finishSignup();
    expect($('signup-error').textContent).toContain(text);
    expect(p.log).toEqual([]);
  });

  it('refuses a taken name before any account exists', async () => {
    // Planted directly, so the first look-up already finds another owner and the flow stops before
    // `signUp`.
    p.docs.set('usernames/ann_1', { uid: 'other' });
    fill(SIGNUP);
    await finishSignup();
    expect($('signup-error').textContent).toBe('@ann_1 is already taken');
    expect(p.accounts.size).toBe(0);
  });

  // `act` either plants a foreign reservation or returns an error for the hook to throw. The
  // planting returns the Map, which is why the hook tests for `Error` before throwing.
  it.each([
    ['taken in between', () => p.docs.set('usernames/ann_1', { uid: 'other' }), '@ann_1 is already taken'],
    ['refused by the store', () => Object.assign(new Error('The store is unavailable'), { code: 'unavailable' }), 'The store is unavailable'],
  ])('rolls back when the reservation is %s, and keeps the message in view', async (_what, act, text) => {
    // Fires at the reservation's `create`, by which time the name has been found free and the
    // account exists. That is the one moment when a rollback is needed.
    p.hook = (op, path) => {
      if (op !== 'create' || path !== 'usernames/ann_1') return;
      const r = act();
      if (r instanceof Error) throw r;
    };
    fill(SIGNUP);
    await finishSignup();
    // Nothing of the attempt may remain: no account, no profile, no sign-in. The form must be back
    // with its message, even though changing panels clears messages.
    expect(p.accounts.size).toBe(0);
    expect([...p.docs.keys()].filter((k) => k.startsWith('users/'))).toEqual([]);
    expect(p.auth.current()).toBeNull();
    expect(visible('formSignup')).toBe(true);
    expect(visible('signup-error')).toBe(true);
    expect($('signup-error').textContent).toBe(text);
    expect($('signup-btn').disabled).toBe(false);
  });

  it('runs once however often it is started while busy', async () => {
    fill(SIGNUP);
    // The first call marks the button busy before its first await, so the second sees that and
    // returns at once.
    await Promise.all([finishSignup(), finishSignup()]);
    expect(p.log.filter((l) => l.startsWith('signUp'))).toHaveLength(1);
  });

  it('shows known account-service codes translated and others as they come', () => {
    showAuthError('login-error', 'auth/email-already-in-use');
    expect($('login-error').textContent).toBe('This e-mail is already in use.');
    showAuthError('login-error', 'auth/quota-exceeded');
    expect($('login-error').textContent).toBe('auth/quota-exceeded');
  });
});

describe('choose-username panel', () => {
  beforeEach(() => {
    // Runs after the outer set-up, on a fresh platform. The account is signed in without an
    // `accounts` entry, which this panel does not need.
    p.setCurrent({ uid: 'u1', email: 'u1@example.test', displayName: 'Ann', emailVerified: true });
    setPendingUsername('u1');
  });

  it('reserves the name, writes it into the profile and continues to the hub', async () => {
    $('chooseUsername').value = ' @Ann ';
    await submitChooseUsername();
    expect(p.docs.get('usernames/ann')).toMatchObject({ uid: 'u1' });
    expect(p.docs.get('users/u1')).toMatchObject({ username: 'ann' });
    expect(currentUser).toMatchObject({ uid: 'u1', username: 'ann' });
  });

  // The third row fails only `set`, so the reservation's `create` goes through and the profile
  // write is what breaks.
  it.each([
    ['an invalid name', 'x', () => undefined, 'A username has 3–20 characters'],
    ['a name of another account', 'anna', () => p.docs.set('usernames/anna', { uid: 'u2' }), '@anna is already taken'],
    ['a failing profile write', 'anna', () => (p.hook = (op) => { if (op === 'set') throw new Error('write refused'); }), 'write refused'],
  ])('shows %s as what it is and stays', async (_what, typed, arrange, text) => {
    arrange();
    $('chooseUsername').value = typed;
    await submitChooseUsername();
    expect($('chooseUsernameError').textContent).toContain(text);
    expect(visible('chooseUsernameError')).toBe(true);
    // An empty uid shows that no session was started; the button must be usable for another try.
    expect(currentUser.uid).toBe('');
    expect($('chooseUsernameBtn').disabled).toBe(false);
  });
});

// Rounding is upward: 1001 ms is already 2 s, and 1 ms still reads as 1 s.
it.each([
  [1, 1],
  [999, 1],
  [1000, 1],
  [1001, 2],
  [59_999, 60],
])('%i ms still to wait reads as %i s, never 0', (ms, s) => {
  expect(secondsToWait(ms)).toBe(s);
});
