// The boot splash and the sign-in state listener that routes the user.

import type { Auth } from '../platform/types.ts';
import { showEmailVerificationScreen } from './accounts.ts';
import { byId } from './dom.ts';
import { SCREENS } from './notices.ts';
import { onUserSignedIn, onUserSignedOut } from './session.ts';

/**
 * Upper limit in milliseconds on how long the splash waits for the first sign-in report.
 */
export const BOOT_SPLASH_SAFETY_MS = 6000;

/**
 * Shared by the timer and the sign-in listener: whichever comes first dismisses the splash, and
 * later calls return at once.
 */
let _bootSplashDismissed = false;

export function dismissBootSplash(): void {
  if (_bootSplashDismissed) return;
  _bootSplashDismissed = true;
  // The visible screen is looked up inside the frame callback, after the routing code that called
  // this has switched the screens.
  requestAnimationFrame(() => {
    const active = SCREENS.map((id) => byId(id)).find((el) => el && !el.classList.contains('hidden'));
    if (active) {
      active.classList.remove('screen-enter', 'boot-reveal');
      // Reading offsetWidth forces a layout between removing and adding the class; without it the
      // browser would merge the two changes and a running reveal would not restart.
      void active.offsetWidth;
      active.classList.add('boot-reveal');
      setTimeout(() => active.classList.remove('boot-reveal'), 1000);
    }
    const splash = byId('bootSplash');
    if (splash) {
      splash.classList.add('boot-done');
      setTimeout(() => {
        splash.style.display = 'none';
      }, 1000);
    }
  });
}

/** Marks desktop-app windows whose title bar controls overlap the page. */
function applyPlatformClasses(): void {
  const ua = navigator.userAgent || '';
  if (!/\bElectron\//.test(ua)) return;
  document.documentElement.classList.add('electron');
  if (/Mac/i.test(navigator.platform || '')) document.documentElement.classList.add('electron-mac');
}

/** Starts routing on the sign-in state; the listener lives as long as the page. */
export function startBoot(auth: Auth): void {
  applyPlatformClasses();
  _bootSplashDismissed = false;
  setTimeout(dismissBootSplash, BOOT_SPLASH_SAFETY_MS);
  auth.onChange(async (account) => {
    try {
      if (account && !account.emailVerified) showEmailVerificationScreen(account);
      else if (account) await onUserSignedIn(account);
      else onUserSignedOut();
    } catch (e) {
      console.error('[boot] sign-in route failed:', e);
    } finally {
      // Runs after a failed route too, so an error while signing in does not leave the page behind
      // the splash.
      dismissBootSplash();
    }
  });
}
