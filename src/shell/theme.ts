// Light and dark theme: the body's data-theme attribute, the stored choice, the icons.

import { registerActions } from './actions.ts';
import { byId } from './dom.ts';

export const THEME_STORAGE_KEY = 'orvetTheme';

const SUN_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true">' +
  '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.93 4.93l1.41 1.41M17.66 17.66l1.41 1.41M4.93 19.07l1.41-1.41M17.66 6.34l1.41-1.41"/></svg>';
const MOON_ICON =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M21 12.79A9 9 0 1 1 11.21 3 7 7 0 0 0 21 12.79z"/></svg>';

/**
 * Reading localStorage can throw where the browser blocks storage. The null returned then is the
 * same as for nothing stored, so the system preference decides.
 */
function storedTheme(): string | null {
  try {
    return localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return null;
  }
}

/**
 * A missing or throwing matchMedia counts as no dark preference, which makes light the default.
 */
function systemPrefersDark(): boolean {
  try {
    return !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
}

export function loadSavedTheme(): void {
  // The ?? replaces only null. A stored 'purple' therefore passes through, is refused by the next
  // line and leaves the attribute as the markup had it.
  const v = storedTheme() ?? (systemPrefersDark() ? 'dark' : 'light');
  if (v === 'dark' || v === 'light') document.body.setAttribute('data-theme', v);
  updateThemeIcon();
}

export function toggleTheme(): void {
  // Any value other than 'light', a missing attribute included, switches to light.
  const next = document.body.getAttribute('data-theme') === 'light' ? 'dark' : 'light';
  document.body.setAttribute('data-theme', next);
  try {
    localStorage.setItem(THEME_STORAGE_KEY, next);
  } catch {
    /* the switch holds until reload */
  }
  updateThemeIcon();
}

/**
 * The icons follow the body attribute, not the store, so call this after the attribute is set. A
 * page with just one of the two elements, or neither, is fine.
 */
export function updateThemeIcon(): void {
  const dark = document.body.getAttribute('data-theme') === 'dark';
  for (const id of ['themeIcon', 'themeIcon2']) {
    const el = byId(id);
    if (el) el.innerHTML = dark ? MOON_ICON : SUN_ICON;
  }
}

registerActions({ toggleTheme: () => toggleTheme() });
