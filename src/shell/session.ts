// Signed-in and signed-out transitions, and the inactivity sign-out.

import type { Account, Data } from '../platform/types.ts';
import { platform } from '../platform/index.ts';
import { registerActions } from './actions.ts';
import { setAuthLoading, showAuthError, showAuthForm, showEmailVerificationScreen, type AuthPanel } from './accounts.ts';
import { byId } from './dom.ts';
import { callService, callServiceSync } from './hooks.ts';
import { applyTranslations, t } from './i18n/index.ts';
import {
  beforeSignOut,
  isCurrentSession,
  nextSessionGeneration,
  runBeforeSignOutSteps,
  runSignedOutSteps,
} from './lifecycle.ts';
import { closeModalNow, SCREENS, toast, transitionTo } from './notices.ts';
import { _startPresenceHeartbeat, _stopPresenceHeartbeat, clearPresenceState } from './presence.ts';
import './services.ts';
import { currentUser, defaultUserColor, initialsOf, resetCurrentUser, setDefaultUserColor } from './state.ts';
import { setPendingUsername } from './usernames.ts';

export const PROFILE_READ_LIMIT_MS = 15_000;
export const COMPANIES_LOAD_LIMIT_MS = 15_000;
export const _INACTIVITY_LIMIT_MS = 3_600_000;
export const INACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart'] as const;

const TIMED_OUT = Symbol('timed out');

/** The operation's outcome, or `fallback` when `ms` pass first (the operation runs on). */
export function withTimeout<T, F>(op: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    op.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// ------------------------------------------------------------------ signed in

/** The loading panel: its spinner, or the failure with a retry (the account stays signed in). */
function showSignedInLoading(): void {
  showAuthForm('authLoading');
  byId('authLoadingBusy')?.classList.remove('hidden');
  byId('authLoadFailed')?.classList.add('hidden');
}

function showSignedInLoadFailure(message: string): void {
  showAuthForm('authLoading');
  byId('authLoadingBusy')?.classList.add('hidden');
  byId('authLoadFailed')?.classList.remove('hidden');
  const box = byId('authLoadError');
  if (box) box.textContent = message;
  setTimeout(() => {
    const retry = byId('authLoadRetry');
    if (retry && !byId('authLoadFailed')?.classList.contains('hidden')) retry.focus();
  }, 100);
}

const failureText = (e: unknown): string => {
  const msg = (e as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && msg ? msg : String(e);
};

/**
 * The retry of the loading panel: routes the account that is signed in now
 * afresh (nothing when the account service has no account any more: its
 * signed-out route runs).
 */
export async function retrySignedIn(): Promise<void> {
  const account = platform.auth.current();
  if (!account) return;
  if (!account.emailVerified) {
    showEmailVerificationScreen(account);
    return;
  }
  await onUserSignedIn(account);
}

/**
 * The signed-in transition for an account with a confirmed address. Each call
 * starts a session generation; a later sign-in or sign-out makes every step of
 * this one, and every late result it started, stop where it is.
 *
 * A profile read that fails or runs out never signs the account out and never
 * takes the account for one without a username: the loading panel shows the
 * failure with a retry (and a sign-out). A read that runs out goes on, and
 * when it answers late the transition continues from there.
 */
export async function onUserSignedIn(account: Account): Promise<void> {
  // Straight from another account: its session ends first.
  if (currentUser.uid && currentUser.uid !== account.uid) signedOutCleanup();
  const gen = nextSessionGeneration();
  let read: Promise<Data>;
  let profile: Data | typeof TIMED_OUT;
  try {
    showSignedInLoading();
    const palette = callServiceSync('avatarPalette') ?? [];
    if (typeof palette[0] === 'string') setDefaultUserColor(palette[0]);
    read = platform.store.get(`users/${account.uid}`).then((s) => s.data() ?? {});
    profile = await withTimeout(read, PROFILE_READ_LIMIT_MS, TIMED_OUT);
  } catch (e) {
    signedInFailed(gen, e);
    return;
  }
  if (!isCurrentSession(gen)) return;
  if (profile !== TIMED_OUT) {
    await continueSignedIn(account, gen, profile);
    return;
  }
  // Ran out: the failure shows now; a late answer of the same read still routes.
  showSignedInLoadFailure(t('errLoadData') + t('errTimedOut'));
  read.then(
    (late) => {
      if (isCurrentSession(gen)) return continueSignedIn(account, gen, late);
    },
    (e) => signedInFailed(gen, e),
  );
}

/** The rest of the signed-in transition, from the profile read's answer. */
async function continueSignedIn(account: Account, gen: number, profile: Data): Promise<void> {
  try {
    showSignedInLoading();
    const p = (typeof profile === 'object' && profile !== null ? profile : {}) as Data;
    // A profile that never had a presence stamp has never reached the hub.
    const firstArrival = p.lastActiveAt === undefined || p.lastActiveAt === null;

    const username = text(p.username);
    if (!username) {
      setPendingUsername(account.uid);
      setAuthLoading('chooseUsernameBtn', false, t('saveBtn'));
      showAuthForm('formChooseUsername');
      setTimeout(() => byId('chooseUsername')?.focus(), 100);
      return;
    }

    const name = account.displayName || text(p.name).trim() || account.email.split('@')[0] || '';
    Object.assign(currentUser, {
      username,
      name,
      initials: initialsOf(name),
      color: text(p.color) || defaultUserColor(),
      imageUrl: text(p.photoURL) || null,
      email: account.email,
      uid: account.uid,
    });

    _startInactivityWatch();
    _startPresenceHeartbeat();

    const load = callService('loadUserCompanies', account.uid);
    await withTimeout(load, COMPANIES_LOAD_LIMIT_MS, undefined).catch((e) => console.warn('[session] company load failed:', e));
    if (!isCurrentSession(gen)) return;
    void callService('loadMyMarksInAllCompanies');
    void callService('subscribeToConversations');
    void callService('subscribeToUserCompanies', account.uid);

    transitionTo('hubScreen', SCREENS.filter((s) => s !== 'hubScreen'));
    requestAnimationFrame(() => {
      if (!isCurrentSession(gen)) return;
      drawHubForUser(firstArrival);
    });
  } catch (e) {
    signedInFailed(gen, e);
  }
}

/** A failed signed-in transition: still signed in, the loading panel shows the failure with a retry. */
function signedInFailed(gen: number, e: unknown): void {
  if (!isCurrentSession(gen)) return;
  console.error('[session] signing in failed:', e);
  setAuthLoading('login-btn', false);
  setAuthLoading('signup-btn', false);
  guarded('inactivity watch', _stopInactivityWatch);
  guarded('presence', _stopPresenceHeartbeat);
  transitionTo('authScreen', SCREENS.filter((s) => s !== 'authScreen'));
  showSignedInLoadFailure(t('errLoadData') + failureText(e));
}

function drawHubForUser(firstArrival: boolean): void {
  callServiceSync('renderHub');
  callServiceSync('updateMsgBadge');
  const nameEl = byId('hubUserName');
  if (nameEl) {
    nameEl.removeAttribute('data-i18n');
    nameEl.textContent = currentUser.name;
  }
  const handle = byId('hubUserHandle');
  if (handle) handle.textContent = currentUser.username ? `@${currentUser.username}` : '';
  const avatar = byId('hubUserAvatar');
  if (avatar) {
    callServiceSync('applyAvatarEl', avatar, {
      name: currentUser.name,
      initials: currentUser.initials,
      color: currentUser.color,
      imageUrl: currentUser.imageUrl,
    });
  }
  callServiceSync('renderHubUserMarks');
  applyTranslations();
  toast(`${t(firstArrival ? 'welcomeNew' : 'welcomeBack')}, ${currentUser.name}!`);
}

// ------------------------------------------------------------------ signed out

let pendingMessage: { panel: AuthPanel; box: string; text: string } | null = null;

/**
 * Signs the account out through `signOut` and shows `text` in `box` of `panel`
 * once the signed-out route has run (it would otherwise empty the box). When
 * the sign-out itself fails, the message shows at once.
 */
export async function signOutWithMessage(panel: AuthPanel, box: string, text: string, signOut: () => Promise<void>): Promise<void> {
  pendingMessage = { panel, box, text };
  try {
    await signOut();
  } catch (e) {
    console.warn('[session] sign-out failed:', e);
  }
  // Routed (or the sign-out failed): make sure the message shows.
  if (pendingMessage) showPendingMessage();
}

function showPendingMessage(): void {
  const m = pendingMessage;
  pendingMessage = null;
  if (!m) return;
  showAuthForm(m.panel);
  showAuthError(m.box, m.text);
}

/** Closes every overlay and pending run-time dialog at once. */
function closeAllOverlays(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    if (!el.classList.contains('show') && !el.classList.contains('closing')) continue;
    if (el.id) closeModalNow(el.id);
    el.classList.remove('show', 'closing');
    el.classList.add('hidden');
  }
  // A pending dialog answers as cancelled, so its caller goes on.
  for (const el of document.querySelectorAll<HTMLElement>('.rt-backdrop')) {
    const cancel = el.querySelector<HTMLElement>('.rt-cancel');
    if (cancel) cancel.click();
    el.remove();
  }
}

/**
 * Ends the session in this page: stops the shell's machinery, runs every
 * subsystem's signed-out steps and forgets the user. The screens are left as
 * they are.
 */
export function signedOutCleanup(): void {
  nextSessionGeneration();
  guarded('inactivity watch', _stopInactivityWatch);
  guarded('presence', _stopPresenceHeartbeat);
  guarded('idea collaboration', () => void callService('stopIdeaCollab'));
  guarded('call', () => void callService('leaveActiveCall'));
  runSignedOutSteps();
  guarded('overlays', closeAllOverlays);
  guarded('presence state', clearPresenceState);
  setPendingUsername(null);
  resetCurrentUser();
  guarded('hub user block', clearHubUserBlock);
}

function clearHubUserBlock(): void {
  const nameEl = byId('hubUserName');
  if (nameEl) nameEl.textContent = '';
  const handle = byId('hubUserHandle');
  if (handle) handle.textContent = '';
  const avatar = byId('hubUserAvatar');
  if (avatar) {
    avatar.textContent = '';
    avatar.removeAttribute('style');
  }
  const marks = byId('hubUserMarks');
  if (marks) marks.textContent = '';
  const greeting = byId('hubGreeting');
  if (greeting) greeting.textContent = t('hubGreeting');
}

function guarded(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn(`[sign-out] ${name} failed:`, e);
  }
}

/** The signed-out transition: the account service has signed the user out already. */
export function onUserSignedOut(): void {
  signedOutCleanup();
  setAuthLoading('login-btn', false);
  setAuthLoading('signup-btn', false);
  transitionTo('authScreen', SCREENS.filter((s) => s !== 'authScreen'));
  showAuthForm('formLogin');
  showPendingMessage();
}

// ------------------------------------------------------------------ sign-out from this device

let signingOut: Promise<void> | null = null;

/**
 * Signs out from this device: the clean-up writes (presence back-dating,
 * leaving the call, the idea viewers' mark) go out while the account is still
 * signed in; then the account service signs out and the listener routes.
 */
export function logout(): Promise<void> {
  if (signingOut) return signingOut;
  signingOut = (async () => {
    try {
      await runBeforeSignOutSteps();
      await platform.auth.signOut();
    } catch (e) {
      console.error('[session] sign-out failed:', e);
    } finally {
      signingOut = null;
    }
  })();
  return signingOut;
}

beforeSignOut('idea collaboration', () => callService('stopIdeaCollab'));
beforeSignOut('call', () => callService('leaveActiveCall'));

// ------------------------------------------------------------------ inactivity watch

let _inactivityTimer: ReturnType<typeof setTimeout> | null = null;
let watching = false;

export function _resetInactivityTimer(): void {
  if (_inactivityTimer !== null) clearTimeout(_inactivityTimer);
  _inactivityTimer = setTimeout(() => {
    _inactivityTimer = null;
    if (!platform.auth.current()) return;
    toast(t('inactivitySignedOut'), 5000);
    void logout();
  }, _INACTIVITY_LIMIT_MS);
}

export function _startInactivityWatch(): void {
  if (!watching) {
    watching = true;
    for (const ev of INACTIVITY_EVENTS) window.addEventListener(ev, _resetInactivityTimer, { passive: true });
  }
  _resetInactivityTimer();
}

export function _stopInactivityWatch(): void {
  if (_inactivityTimer !== null) clearTimeout(_inactivityTimer);
  _inactivityTimer = null;
  if (!watching) return;
  watching = false;
  for (const ev of INACTIVITY_EVENTS) window.removeEventListener(ev, _resetInactivityTimer);
}

/** Whether the inactivity timer is armed (tests and diagnostics). */
export function inactivityArmed(): boolean {
  return _inactivityTimer !== null;
}

registerActions({ logout, doLogout: logout, retrySignedIn });
