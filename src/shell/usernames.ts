// Usernames: their form, the index that keeps them unique, the choose-username
// panel and copying one's own handle.

import { platform } from '../platform/index.ts';
import { registerActions } from './actions.ts';
import { authFailureText, isBusy, setAuthLoading, showAuthError } from './accounts.ts';
import { byId } from './dom.ts';
import { t, tf } from './i18n/index.ts';
import { toast } from './notices.ts';
import { onUserSignedIn } from './session.ts';
import { currentUser } from './state.ts';

export const USERNAME_RE = /^[a-z0-9_]{3,20}$/;

/** The failure of a reservation whose name another account holds. */
export const USERNAME_TAKEN = 'username-taken';

export interface UsernameTakenError extends Error {
  code: typeof USERNAME_TAKEN;
  username: string;
}

export function isUsernameTaken(e: unknown): e is UsernameTakenError {
  return (e as { code?: unknown } | null)?.code === USERNAME_TAKEN;
}

function takenError(username: string): UsernameTakenError {
  return Object.assign(new Error(USERNAME_TAKEN), { code: USERNAME_TAKEN, username }) as UsernameTakenError;
}

/** The one normalisation typed addresses pass, in every account form. */
export function normalizeEmail(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}

export function normalizeUsername(text: unknown): string {
  return normalizeEmail(text).toLowerCase().replace(/^@+/, '');
}

export function isValidUsername(name: unknown): boolean {
  return typeof name === 'string' && USERNAME_RE.test(name);
}

/** "@name is already taken", in the current language. */
export function usernameTakenMessage(username: string): string {
  return `@${username} ${t('usernameTaken')}`;
}

/** The owner of a username, or null when the name is free. */
export async function usernameOwner(username: string): Promise<string | null> {
  const snap = await platform.store.get(`usernames/${username}`);
  if (!snap.exists) return null;
  const uid = snap.data()?.uid;
  return typeof uid === 'string' ? uid : '';
}

/**
 * Holds `username` for `uid`: reserved now, or held already. Fails with the
 * taken error when another account holds it; any other failure is the store's.
 */
export async function reserveUsername(username: string, uid: string): Promise<void> {
  const r = await platform.store.createIfAbsent(`usernames/${username}`, { uid, createdAt: platform.store.serverTime() });
  if (r.created) return;
  if (r.existing?.uid !== uid) throw takenError(username);
}

// ------------------------------------------------------------------ choose-username panel

let pendingUsernameUid: string | null = null;

/** Set by the signed-in transition when the profile has no username. */
export function setPendingUsername(uid: string | null): void {
  pendingUsernameUid = uid;
}
export function pendingUsername(): string | null {
  return pendingUsernameUid;
}

const CHOOSE_BTN = 'chooseUsernameBtn';
const CHOOSE_BOX = 'chooseUsernameError';

export async function submitChooseUsername(): Promise<void> {
  const uid = pendingUsernameUid;
  if (!uid || isBusy(CHOOSE_BTN)) return;
  const box = byId(CHOOSE_BOX);
  if (box) {
    box.classList.add('hidden');
    box.textContent = '';
  }
  const name = normalizeUsername(byId<HTMLInputElement>('chooseUsername')?.value);
  if (!isValidUsername(name)) {
    showAuthError(CHOOSE_BOX, t('usernameInvalid'));
    return;
  }
  setAuthLoading(CHOOSE_BTN, true);
  try {
    const owner = await usernameOwner(name);
    if (owner !== null && owner !== uid) {
      showAuthError(CHOOSE_BOX, usernameTakenMessage(name));
      return;
    }
    await reserveUsername(name, uid);
    await platform.store.set(`users/${uid}`, { username: name }, { merge: true });
    const account = platform.auth.current();
    // Another account took over meanwhile: its own route is running.
    if (account && account.uid === uid) {
      setAuthLoading(CHOOSE_BTN, false);
      await onUserSignedIn(account);
    }
  } catch (e) {
    showAuthError(CHOOSE_BOX, isUsernameTaken(e) ? usernameTakenMessage(name) : authFailureText(e) || t('saveError'));
  } finally {
    setAuthLoading(CHOOSE_BTN, false, t('saveBtn'));
  }
}

export async function copyMyUsername(): Promise<void> {
  if (!currentUser.username) return;
  const handle = `@${currentUser.username}`;
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip || typeof clip.writeText !== 'function') return;
  try {
    await clip.writeText(handle);
    toast(tf('usernameCopied', handle));
  } catch {
    toast(handle);
  }
}

registerActions({ submitChooseUsername, copyMyUsername });
