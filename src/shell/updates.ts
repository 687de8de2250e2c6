// Update checker, update banner and the registration of the offline worker.
//
// The page carries its build number (stamped by the build); the deployed
// version.json names the newest build. A few seconds after start, every five
// minutes and whenever the page comes back into view the checker reads the
// version file, and when a newer build is out it shows the update banner.
// Pressing the banner reloads the page under an address no cache has seen.

import { t } from './i18n/index.ts';
import './updates.css';

export const FIRST_CHECK_MS = 5_000;
export const CHECK_EVERY_MS = 300_000;
const VERSION_FILE = '/version.json';
const WORKER_FILE = '/sw.js';

declare global {
  interface Window {
    BUILD_VERSION: number;
    applyAppUpdate?: () => void;
  }
}

/** The page's build number from its text form; 0 unless it is all decimal digits. */
export function parseBuildVersion(text: unknown): number {
  const s = typeof text === 'number' || typeof text === 'string' ? String(text) : '';
  if (!/^\d+$/.test(s)) return 0;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : 0;
}

function pageBuildText(): string {
  return typeof __BUILD_VERSION__ === 'undefined' ? '' : String(__BUILD_VERSION__);
}

let started = false;
let buildVersion = 0;
let latestVersion = 0;
let banner: HTMLElement | null = null;
let firstTimer: ReturnType<typeof setTimeout> | undefined;
let everyTimer: ReturnType<typeof setInterval> | undefined;

function onVisibilityChange(): void {
  if (document.visibilityState !== 'hidden') void checkForUpdate();
}

/**
 * Starts the checker once per page. With a build number of 0 (missing or
 * malformed) nothing is checked and `applyAppUpdate` is not defined.
 */
export function startUpdateChecker(buildText: string = pageBuildText()): void {
  if (started) return;
  started = true;
  buildVersion = parseBuildVersion(buildText);
  window.BUILD_VERSION = buildVersion;
  if (!buildVersion) return;
  banner = document.getElementById('updateBanner');
  if (banner) renderBanner(banner);
  latestVersion = buildVersion;
  window.applyAppUpdate = applyAppUpdate;
  firstTimer = setTimeout(() => void checkForUpdate(), FIRST_CHECK_MS);
  everyTimer = setInterval(() => void checkForUpdate(), CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', onVisibilityChange);
}

/** The newest build any answer has named so far (the page's own at first). */
export function latestKnownVersion(): number {
  return latestVersion;
}

/** Reads the version file; any failure (network, status, body) ends silently. */
export async function checkForUpdate(): Promise<void> {
  let version: unknown;
  try {
    const res = await fetch(`${VERSION_FILE}?t=${Date.now()}`, { cache: 'no-store' });
    if (!res.ok) return;
    const body: unknown = await res.json();
    version = body !== null && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
  } catch {
    return;
  }
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version <= 0) return;
  if (version <= buildVersion) return;
  // Checks overlap (a visibility change during a timed one): a slower answer
  // naming an older build must not undo a newer one.
  if (version > latestVersion) latestVersion = version;
  if (banner) {
    banner.classList.remove('hidden');
    banner.classList.add('visible');
  }
}

/** The current address with `_v` set to the version; every other part kept as written. */
export function updateAddress(href: string, version: number): string {
  const url = new URL(href);
  const pair = `_v=${version}`;
  const parts = url.search.replace(/^\?/, '').split('&').filter((p) => p !== '');
  let placed = false;
  const kept: string[] = [];
  for (const p of parts) {
    const eq = p.indexOf('=');
    let name = eq < 0 ? p : p.slice(0, eq);
    try {
      name = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      /* a malformed name is kept as written */
    }
    if (name !== '_v') kept.push(p);
    else if (!placed) {
      kept.push(pair);
      placed = true;
    }
  }
  if (!placed) kept.push(pair);
  return `${url.origin}${url.pathname}?${kept.join('&')}${url.hash}`;
}

/** Hides the banner and loads the newest build under a fresh address. */
export function applyAppUpdate(): void {
  if (banner) {
    banner.classList.remove('visible');
    banner.style.pointerEvents = 'none';
  }
  let next: string | null = null;
  try {
    next = updateAddress(location.href, latestVersion);
  } catch {
    next = null;
  }
  // Replace rather than push: going back must not return to the old build.
  if (next) location.replace(next);
  else location.reload();
}

const ICON_SVG =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M20 12a8 8 0 1 1-2.34-5.66"/><path d="M20 4v5h-5"/></svg>';

function translated(key: string, pageText: string): string {
  const text = t(key);
  return text && text !== key ? text : pageText;
}

function renderBanner(el: HTMLElement): void {
  el.classList.add('update-banner');
  el.textContent = '';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'update-banner-btn';
  btn.dataset.i18nTitle = 'updateApply';
  btn.title = translated('updateApply', 'Применить обновление');
  const icon = document.createElement('span');
  icon.className = 'update-banner-icon';
  icon.innerHTML = ICON_SVG;
  const text = document.createElement('span');
  text.className = 'update-banner-text';
  const title = document.createElement('span');
  title.className = 'update-banner-title';
  title.dataset.i18n = 'updateAvailable';
  title.textContent = translated('updateAvailable', 'Доступно обновление');
  const sub = document.createElement('span');
  sub.className = 'update-banner-sub';
  sub.dataset.i18n = 'updateTap';
  sub.textContent = translated('updateTap', 'Тапни чтобы установить');
  text.append(title, sub);
  btn.append(icon, text);
  btn.addEventListener('click', () => applyAppUpdate());
  el.append(btn);
}

/**
 * Registers the offline worker once the page has loaded, where the platform
 * has offline workers and the page came over http(s). A refusal is ignored:
 * the page works the same without it, only not offline.
 */
export function registerOfflineWorker(): void {
  try {
    if (!('serviceWorker' in navigator) || !location.protocol.startsWith('http')) return;
  } catch {
    return;
  }
  const register = (): void => {
    try {
      navigator.serviceWorker.register(WORKER_FILE, { scope: '/' }).catch(() => {});
    } catch {
      /* refused: no offline use */
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Test hook: stops the checker and forgets its state. */
export function _resetUpdateChecker(): void {
  clearTimeout(firstTimer);
  clearInterval(everyTimer);
  document.removeEventListener('visibilitychange', onVisibilityChange);
  started = false;
  buildVersion = 0;
  latestVersion = 0;
  banner = null;
  delete window.applyAppUpdate;
}
