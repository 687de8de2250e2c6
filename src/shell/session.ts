// Signed-in and signed-out transitions.

import type { Account } from '../platform/types.ts';
import { platform } from '../platform/index.ts';
import { registerActions } from './actions.ts';
import { showAuthForm } from './accounts.ts';
import { byId } from './dom.ts';
import { SCREENS, transitionTo } from './notices.ts';
import { currentUser, resetCurrentUser } from './state.ts';

export async function onUserSignedIn(account: Account): Promise<void> {
  currentUser.uid = account.uid;
  currentUser.email = account.email;
  currentUser.name = account.displayName || account.email;
  const greeting = byId('hubGreeting');
  if (greeting) greeting.textContent = currentUser.name;
  transitionTo('hubScreen', SCREENS.filter((s) => s !== 'hubScreen'));
}

export function onUserSignedOut(): void {
  resetCurrentUser();
  showAuthForm('formLogin');
  transitionTo('authScreen', SCREENS.filter((s) => s !== 'authScreen'));
}

export async function doLogout(): Promise<void> {
  try {
    await platform.auth.signOut();
  } catch (e) {
    console.warn('[auth] sign-out failed:', e);
  }
}

registerActions({ doLogout });
