// Parts of the page that load when first needed: their scripts and styles
// come with the first use, so the first load carries only the shell, the hub
// and the boards. A part loads once; while it loads, a status line says so,
// and a part that cannot load (no network, a newer build replaced its file)
// says so in a notice and is tried again at its next use.

import { byId } from './dom.ts';
import { t } from './i18n/index.ts';
import { toast } from './notices.ts';

export interface LazyPart {
  /** Loads and installs the part; every call while it loads shares one attempt. True once installed. */
  load(): Promise<boolean>;
  readonly loaded: boolean;
}

/** How long a load runs before the status line shows (a quick one shows none). */
const STATUS_DELAY_MS = 200;

let loadingCount = 0;
let statusTimer: ReturnType<typeof setTimeout> | null = null;

function statusLine(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = byId('partLoading');
  if (!el && document.body) {
    el = document.createElement('div');
    el.id = 'partLoading';
    el.className = 'part-loading-status hidden';
    el.setAttribute('role', 'status');
    document.body.appendChild(el);
  }
  return el;
}

function loadingStarted(): void {
  loadingCount += 1;
  if (loadingCount > 1 || typeof document === 'undefined') return;
  statusTimer = setTimeout(() => {
    statusTimer = null;
    const el = statusLine();
    if (!el) return;
    el.textContent = t('loading');
    el.classList.remove('hidden');
  }, STATUS_DELAY_MS);
}

function loadingEnded(): void {
  loadingCount = Math.max(0, loadingCount - 1);
  if (loadingCount > 0) return;
  if (statusTimer !== null) clearTimeout(statusTimer);
  statusTimer = null;
  byId('partLoading')?.classList.add('hidden');
}

/**
 * A part of the page behind `install`, which imports the part's modules and
 * installs them. `name` is for the console.
 */
export function lazyPart(name: string, install: () => Promise<unknown>): LazyPart {
  let attempt: Promise<boolean> | null = null;
  let loaded = false;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (attempt) return attempt;
      loadingStarted();
      attempt = install().then(
        () => {
          loaded = true;
          return true;
        },
        (e: unknown) => {
          console.warn(`[lazy] ${name} did not load:`, e);
          toast(t('partLoadFailed'), 5000);
          attempt = null; // forgotten: the next use tries again
          return false;
        },
      );
      void attempt.finally(loadingEnded);
      return attempt;
    },
  };
}

/**
 * Loads `part`, which draws into `host` once loaded; meanwhile `host` shows
 * the loading state, which says so if the part cannot load.
 */
export function loadPartInto(host: HTMLElement | null, part: LazyPart): void {
  const loading = part.load();
  if (!host) return;
  const el = host.ownerDocument.createElement('div');
  el.className = 'part-loading';
  el.setAttribute('role', 'status');
  el.textContent = t('loading');
  host.replaceChildren(el);
  void loading.then((ok) => {
    if (!ok && el.isConnected) el.textContent = t('partLoadFailed');
  });
}
