// The sign-in screen: its panels, the account flows (sign-up, sign-in,
// verification, password reset) and the routes that show them.

import type { Account } from '../platform/types.ts';
import { platform } from '../platform/index.ts';
import { registerActions } from './actions.ts';
import { byId } from './dom.ts';
import { callService, callServiceSync } from './hooks.ts';
import { currentLang, t, tf, type TextKey } from './i18n/index.ts';
import { SCREENS, toast, transitionTo } from './notices.ts';
import { escapeHtml } from './safety.ts';
import './services.ts';
import { onUserSignedIn, signedOutCleanup, signOutWithMessage } from './session.ts';
import { currentUser } from './state.ts';
import {
  isUsernameTaken,
  isValidUsername,
  normalizeEmail,
  normalizeUsername,
  reserveUsername,
  usernameOwner,
  usernameTakenMessage,
} from './usernames.ts';

/**
 * Element ids, and the source of the `AuthPanel` type. A panel missing from this list would not be
 * hidden when another one is shown.
 */
export const AUTH_PANELS = ['formSignup', 'formLogin', 'formForgot', 'authLoading', 'formVerifyEmail', 'formChooseUsername'] as const;
export type AuthPanel = (typeof AUTH_PANELS)[number];
const MESSAGE_BOXES = ['signup-error', 'login-error', 'forgot-error', 'verify-error', 'chooseUsernameError'];

/**
 * The shortest length accepted at sign-up: 6 characters pass, 5 are refused. Sign-in does not
 * apply it.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const VERIFY_RESEND_COOLDOWN_MS = 60_000;
/** The label every busy button shows. */
export const BUSY_LABEL = '…';

// Texts of the verification panel and the account flows, looked up when shown.
export const VERIFY_TEXTS = Object.freeze({
  get notVerified() {
    return t('verifyNotConfirmed');
  },
  waitSeconds: (s: number) => tf('verifyWaitSeconds', s),
  get sentAgain() {
    return t('verifySentAgain');
  },
  get sendFailed() {
    return t('verifySendFailed');
  },
  get notSignedIn() {
    return t('notSignedIn');
  },
  get fallbackError() {
    return t('somethingWrong');
  },
});

/**
 * A code without an entry is shown as it came, so a new one needs a line here along with its text
 * key.
 */
const AUTH_ERROR_KEYS: Readonly<Record<string, TextKey>> = {
  'auth/email-already-in-use': 'errEmailUsed',
  'auth/invalid-email': 'errInvalidEmail',
  'auth/weak-password': 'errWeakPassword',
  'auth/user-not-found': 'errUserNotFound',
  'auth/wrong-password': 'errWrongPassword',
  'auth/invalid-credential': 'errInvalidCred',
  'auth/too-many-requests': 'errTooMany',
  'auth/network-request-failed': 'errNetwork',
};

/**
 * A clock time in milliseconds; 0 means no wait. It lives in this module, so it is shared by
 * whichever accounts sign in and is gone after a page reload.
 */
let _verifyResendCooldownUntil = 0;

// ------------------------------------------------------------------ panels and messages

export function showAuthForm(panelId: AuthPanel): void {
  // Every panel change wipes the messages, so a message meant for the new panel has to be set
  // after this call.
  for (const id of MESSAGE_BOXES) {
    const box = byId(id);
    if (!box) continue;
    // The verification line is only emptied and keeps its place; the other boxes are hidden until
    // `showAuthError` opens them.
    if (id !== 'verify-error') box.classList.add('hidden');
    box.textContent = '';
  }
  for (const id of AUTH_PANELS) if (id !== panelId) byId(id)?.classList.add('hidden');
  byId(panelId)?.classList.remove('hidden');
}

/** The panel that shows now, if any. */
export function visibleAuthPanel(): AuthPanel | null {
  // Goes by the panels' own classes. It can name a panel while the whole sign-in screen is hidden.
  return AUTH_PANELS.find((id) => byId(id) && !byId(id)!.classList.contains('hidden')) ?? null;
}

/** Shows a message: the translated text of a known account-service code, else the text itself. */
export function showAuthError(boxId: string, codeOrText: string): void {
  const box = byId(boxId);
  if (!box) return;
  // Ready-made sentences pass through here too: they match no key and are shown unchanged.
  const key = AUTH_ERROR_KEYS[codeOrText];
  box.textContent = key ? t(key) : codeOrText;
  box.classList.remove('hidden');
}

/** What to show of a failure: an account-service code as such, else its message. */
export function authFailureText(e: unknown): string {
  // An `auth/` code wins over the message, because `showAuthError` can translate it. Any other
  // code gives way to the message: `unavailable` with "The store is unavailable" yields the
  // sentence. An empty result means nothing usable was found, and callers add their own fallback
  // with `||`.
  const err = e as { code?: unknown; message?: unknown } | null;
  if (typeof err?.code === 'string' && err.code.startsWith('auth/')) return err.code;
  if (typeof err?.message === 'string' && err.message) return err.message;
  if (typeof err?.code === 'string' && err.code) return err.code;
  return typeof e === 'string' ? e : '';
}

/**
 * The flag lives on the button itself; a missing button counts as not busy.
 */
export function isBusy(buttonId: string): boolean {
  return byId(buttonId)?.dataset.busy === '1';
}

/** Puts a button into or out of its busy state; `fallback` labels it when no label was kept. */
export function setAuthLoading(buttonId: string, busy: boolean, fallback?: string): void {
  const btn = byId<HTMLButtonElement>(buttonId);
  if (!btn) return;
  btn.disabled = busy;
  if (busy) {
    // The label is kept on the first call only. A second busy call would otherwise save the busy
    // mark as the label and restore that later.
    if (btn.dataset.busy !== '1') btn.dataset.label = btn.textContent ?? '';
    btn.dataset.busy = '1';
    btn.textContent = BUSY_LABEL;
    return;
  }
  // Ending twice does no harm: the second call finds no flag and leaves the label alone.
  if (btn.dataset.busy !== '1') return;
  delete btn.dataset.busy;
  const label = btn.dataset.label;
  delete btn.dataset.label;
  if (label) btn.textContent = label;
  else if (fallback) btn.textContent = fallback;
}

function showPanelAndFocus(panel: AuthPanel, field: string): void {
  showAuthForm(panel);
  // The delay leaves time for another panel to be opened, so the field gets the focus only if its
  // panel is still the one showing.
  setTimeout(() => {
    const el = byId(field);
    if (el && !byId(panel)?.classList.contains('hidden')) el.focus();
  }, 100);
}

export const showLogin = () => showPanelAndFocus('formLogin', 'login-email');
export const showSignup = () => showPanelAndFocus('formSignup', 'signup-name');
export const showForgotPassword = () => showPanelAndFocus('formForgot', 'forgot-email');

const fieldValue = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

// ------------------------------------------------------------------ sign-up

/** A random entry of the avatar palette, or the default colour without one. */
function randomUserColor(): string {
  const palette = callServiceSync('avatarPalette') ?? [];
  // Drops entries that are not usable text before drawing. The index runs from 0 to length - 1:
  // with two colours, a draw of 0.99 gives 1.
  const list = palette.filter((c) => typeof c === 'string' && c);
  return list.length ? list[Math.floor(Math.random() * list.length)]! : currentUser.color;
}

/**
 * Runs in a fixed order: check the form, look the name up, create the account, reserve the name,
 * write the profile, send the mail. A failed reservation deletes the account again; a failed mail
 * undoes nothing.
 */
export async function finishSignup(): Promise<void> {
  const BTN = 'signup-btn', BOX = 'signup-error';
  // Has to stay ahead of the first await, together with `setAuthLoading` below; otherwise a double
  // click could create two accounts.
  if (isBusy(BTN)) return;
  const name = fieldValue('signup-name').trim();
  const username = normalizeUsername(fieldValue('signup-username'));
  const email = normalizeEmail(fieldValue('signup-email'));
  const password = fieldValue('signup-password');
  // The first rule broken decides the message. The password is taken as typed, without trimming.
  const invalid = !name ? t('enterName')
    : !username ? t('usernameEmpty')
    : !isValidUsername(username) ? t('usernameInvalid')
    : !email ? t('enterEmail')
    : password.length < MIN_PASSWORD_LENGTH ? t('minPassword')
    : '';
  if (invalid) {
    showAuthError(BOX, invalid);
    return;
  }
  setAuthLoading(BTN, true);
  // Declared outside the `try` so that the `catch` can tell whether the account had been created.
  let account: Account | null = null;
  try {
    // Spares creating an account for a name known to be taken. Someone may still take it before
    // the reservation, so `reserveUsername` has the final say.
    if ((await usernameOwner(username)) !== null) {
      showAuthError(BOX, usernameTakenMessage(username));
      return;
    }
    const color = randomUserColor();
    account = await platform.auth.signUp(email, password);
    // The sign-in state listener now routes the new account to the verification panel.
    await platform.auth.setDisplayName(name);
    const store = platform.store;
    // The name first: a profile may only carry a username its account holds.
    try {
      await reserveUsername(username, account.uid);
    } catch (e) {
      const text = isUsernameTaken(e) ? usernameTakenMessage(username) : authFailureText(e) || t('saveError');
      console.warn('[auth] username reservation failed, undoing the sign-up:', e);
      // The sign-out this causes shows the sign-up panel again with the message.
      await signOutWithMessage('formSignup', BOX, text, () => platform.auth.deleteAccount());
      return;
    }
    // The address as the account holds it: the store keeps the two equal.
    await store.set(`users/${account.uid}`, { name, email: account.email, username, createdAt: store.serverTime(), color });
    // The account and profile are complete by now, so a mail that fails is only logged; the user
    // can ask for another from the verification panel.
    try {
      await platform.auth.sendVerification(currentLang);
    } catch (e) {
      console.warn('[auth] the verification e-mail could not be sent:', e);
    }
  } catch (e) {
    const text = authFailureText(e);
    // Once the account exists the verification panel shows: the failure goes there.
    if (account && visibleAuthPanel() === 'formVerifyEmail') showVerifyMessage(text || VERIFY_TEXTS.fallbackError);
    else showAuthError(BOX, text || VERIFY_TEXTS.fallbackError);
  } finally {
    // Also runs after the early returns above, so the button is released on every way out.
    setAuthLoading(BTN, false);
  }
}

// ------------------------------------------------------------------ sign-in

export async function doLogin(): Promise<void> {
  const BTN = 'login-btn', BOX = 'login-error';
  if (isBusy(BTN)) return;
  const email = normalizeEmail(fieldValue('login-email'));
  const password = fieldValue('login-password');
  if (!email || !password) {
    showAuthError(BOX, t('fillAll'));
    return;
  }
  setAuthLoading(BTN, true);
  try {
    // Nothing is shown on success: the sign-in state listener picks the next screen. Only failures
    // are handled here.
    await platform.auth.signIn(email, password);
  } catch (e) {
    showAuthError(BOX, authFailureText(e) || VERIFY_TEXTS.fallbackError);
  } finally {
    setAuthLoading(BTN, false);
  }
}

// ------------------------------------------------------------------ verification

/** The route for a signed-in account whose address is not confirmed yet. */
export function showEmailVerificationScreen(account: Account): void {
  // Straight from another signed-in account: its session ends first.
  if (currentUser.uid) signedOutCleanup();
  // Every other screen is named as one to leave, since this route can be reached from any of them.
  transitionTo('authScreen', SCREENS.filter((s) => s !== 'authScreen'));
  // Empties the verification line as well, so a failure from an earlier visit does not reappear.
  showAuthForm('formVerifyEmail');
  const addr = byId('verifyEmailAddr');
  if (addr) addr.textContent = account.email || '—';
  // Not awaited: the panel shows without waiting for the call to end.
  void callService('leaveActiveCall');
}

/**
 * Takes finished text. Unlike `showAuthError` it does not translate account-service codes.
 */
function showVerifyMessage(text: string): void {
  const line = byId('verify-error');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('hidden');
}

function clearVerifyMessage(): void {
  const line = byId('verify-error');
  if (line) line.textContent = '';
}

export async function checkEmailVerified(): Promise<void> {
  const BTN = 'verifyCheckBtn';
  if (isBusy(BTN)) return;
  clearVerifyMessage();
  setAuthLoading(BTN, true);
  try {
    if (!platform.auth.current()) throw new Error(VERIFY_TEXTS.notSignedIn);
    // The account in hand may still carry the old flag after the link was opened, so it is read
    // afresh.
    const account = await platform.auth.reload();
    if (account?.emailVerified) {
      // Ends the busy state before the session starts; otherwise the button would stay busy until
      // `onUserSignedIn` finished. The `finally` then finds nothing left to do.
      setAuthLoading(BTN, false, t('verifyEmailCheck'));
      // Called directly because a reload does not tell the sign-in listener, so nothing else would
      // move the user on.
      await onUserSignedIn(account);
    } else if (account) {
      showVerifyMessage(VERIFY_TEXTS.notVerified);
    }
    // No account after the reload: the session ended, and the signed-out route runs.
  } catch (e) {
    const msg = (e as { message?: unknown } | null)?.message;
    showVerifyMessage(typeof msg === 'string' && msg ? msg : VERIFY_TEXTS.fallbackError);
  } finally {
    setAuthLoading(BTN, false, t('verifyEmailCheck'));
  }
}

/** Whole seconds still to wait, never 0 while any wait remains. */
export function secondsToWait(remainingMs: number): number {
  // Rounds up, so 1001 ms reads as 2 s; the lower bound also turns zero or less into 1.
  return Math.max(1, Math.ceil(remainingMs / 1000));
}

export async function resendVerifyEmail(): Promise<void> {
  const BTN = 'verifyResendBtn';
  if (isBusy(BTN)) return;
  clearVerifyMessage();
  // Taken before the mail goes out, so the wait counts from the click: if sending takes 2 s, 58 s
  // remain afterwards.
  const now = Date.now();
  if (now < _verifyResendCooldownUntil) {
    showVerifyMessage(VERIFY_TEXTS.waitSeconds(secondsToWait(_verifyResendCooldownUntil - now)));
    return;
  }
  setAuthLoading(BTN, true);
  try {
    if (!platform.auth.current()) throw new Error(VERIFY_TEXTS.notSignedIn);
    await platform.auth.sendVerification(currentLang);
    // Set only after a successful send. A failed one leaves the old value, and the user may retry
    // at once.
    _verifyResendCooldownUntil = now + VERIFY_RESEND_COOLDOWN_MS;
    toast(VERIFY_TEXTS.sentAgain);
  } catch (e) {
    const msg = (e as { message?: unknown } | null)?.message;
    showVerifyMessage(typeof msg === 'string' && msg ? msg : VERIFY_TEXTS.sendFailed);
  } finally {
    setAuthLoading(BTN, false, t('verifyEmailResend'));
  }
}

/**
 * Changes no panel itself; the signed-out route does that. If signing out fails, the panel stays
 * as it is and the failure is logged.
 */
export async function cancelVerify(): Promise<void> {
  try {
    await platform.auth.signOut();
  } catch (e) {
    console.warn('[auth] sign-out failed:', e);
  }
}

// ------------------------------------------------------------------ password reset

export async function doForgotPassword(): Promise<void> {
  const BTN = 'forgot-btn', BOX = 'forgot-error';
  if (isBusy(BTN)) return;
  const email = normalizeEmail(fieldValue('forgot-email'));
  if (!email) {
    showAuthError(BOX, t('enterEmail'));
    return;
  }
  setAuthLoading(BTN, true);
  try {
    await platform.auth.sendPasswordReset(email, currentLang);
  } catch (e) {
    showAuthError(BOX, authFailureText(e) || VERIFY_TEXTS.fallbackError);
    // The busy state ends only on this path. After a success the panel's content, button included,
    // is replaced below.
    setAuthLoading(BTN, false);
    return;
  }
  byId(BOX)?.classList.add('hidden');
  // Replacing the content removes the form, so another request needs a page reload. The typed
  // address goes into markup here and must stay escaped, or characters such as `<` would be read
  // as tags.
  const panel = byId('formForgot');
  if (panel) {
    // The confirmation stays in the panel for the page's life.
    panel.innerHTML = `<div class="auth-sent" style="text-align:center">
      <div style="font-size:36px">📬</div>
      <div style="font-size:16px;font-weight:600;margin-bottom:8px">${escapeHtml(t('letterSentTitle'))}</div>
      <p style="color:var(--muted)">${escapeHtml(t('letterSentBody'))}<b>${escapeHtml(email)}</b></p>
      <a href="#" class="auth-link" data-action="showLogin">${escapeHtml(t('loginBtn'))}</a>
    </div>`;
  }
}

// Runs when the module loads. The property names are what the markup puts in `data-action` and
// `data-submit`, so renaming a function here means changing the markup too.
registerActions({
  showLogin,
  showSignup,
  showForgotPassword,
  finishSignup,
  doLogin,
  checkEmailVerified,
  resendVerifyEmail,
  cancelVerify,
  doForgotPassword,
});
