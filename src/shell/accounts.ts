// The sign-in screen: its panels and the routes that show them.

import type { Account } from '../platform/types.ts';
import { registerActions } from './actions.ts';
import { byId } from './dom.ts';
import { callService } from './hooks.ts';
import './services.ts';
import { SCREENS, transitionTo } from './notices.ts';

export const AUTH_PANELS = ['formSignup', 'formLogin', 'formForgot', 'authLoading', 'formVerifyEmail', 'formChooseUsername'] as const;
export type AuthPanel = (typeof AUTH_PANELS)[number];
const MESSAGE_BOXES = ['signup-error', 'login-error', 'forgot-error', 'verify-error'];

export function showAuthForm(panelId: AuthPanel): void {
  for (const id of MESSAGE_BOXES) {
    const box = byId(id);
    if (!box) continue;
    if (id !== 'verify-error') box.classList.add('hidden');
    box.textContent = '';
  }
  for (const id of AUTH_PANELS) if (id !== panelId) byId(id)?.classList.add('hidden');
  byId(panelId)?.classList.remove('hidden');
}

function showPanelAndFocus(panel: AuthPanel, field: string): void {
  showAuthForm(panel);
  setTimeout(() => byId(field)?.focus(), 100);
}

export const showLogin = () => showPanelAndFocus('formLogin', 'login-email');
export const showSignup = () => showPanelAndFocus('formSignup', 'signup-name');
export const showForgotPassword = () => showPanelAndFocus('formForgot', 'forgot-email');

/** The route for a signed-in account whose address is not confirmed yet. */
export function showEmailVerificationScreen(account: Account): void {
  transitionTo('authScreen', SCREENS.filter((s) => s !== 'authScreen'));
  showAuthForm('formVerifyEmail');
  const addr = byId('verifyEmailAddr');
  if (addr) addr.textContent = account.email || '—';
  void callService('leaveActiveCall');
}

registerActions({ showLogin, showSignup, showForgotPassword });
