// Notices, modal overlays, screen switches and the press ripple.

import { runAction } from './actions.ts';
import { byId } from './dom.ts';
import { trackOverlay, untrackOverlay } from './overlays.ts';

export const SCREENS = ['authScreen', 'hubScreen', 'messagesScreen', 'appScreen'] as const;
const CLOSING = 'closing';
const MODAL_CLOSE_MS = 280;

/** Shows a message (never read as markup) at the bottom of the window for `ms`. */
export function toast(message: string, ms = 2500): void {
  const wrap = byId('toastWrap');
  if (!wrap) return;
  const el = document.createElement('div');
  el.className = 'toast';
  el.textContent = String(message ?? '');
  wrap.appendChild(el);
  setTimeout(() => {
    el.style.transition = 'all 0.2s';
    el.style.opacity = '0';
    el.style.transform = 'translateY(8px)';
  }, Math.max(0, ms - 200));
  setTimeout(() => el.remove(), ms);
}

/** Closing timers by overlay id: at most one, only while its closing phase runs. */
export const _modalTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Abandons a running closing phase; its promise never settles. */
function abandonClosing(id: string): void {
  const timer = _modalTimers.get(id);
  if (timer === undefined) return;
  clearTimeout(timer);
  _modalTimers.delete(id);
}

export function smoothOpenModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  abandonClosing(id);
  el.classList.remove('hidden', CLOSING);
  el.classList.add('show');
  trackOverlay(el, () => closeFromKeyboard(el));
}

/** Escape closes an overlay as a press on its backdrop does. */
function closeFromKeyboard(el: HTMLElement): void {
  const action = el.dataset.backdropClose;
  if (action) runAction(action, el, new Event('keydown'));
  else void smoothCloseModal(el.id);
}

/** Resolves once closed; never settles when a later open or close supersedes it. */
export function smoothCloseModal(id: string): Promise<void> {
  const el = byId(id);
  if (!el || !el.classList.contains('show')) return Promise.resolve();
  const running = _modalTimers.get(id);
  if (running !== undefined) clearTimeout(running);
  el.classList.add(CLOSING);
  untrackOverlay(el);
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      if (el.classList.contains(CLOSING)) el.classList.remove('show', CLOSING);
      if (_modalTimers.get(id) === timer) _modalTimers.delete(id);
      resolve();
    }, MODAL_CLOSE_MS);
    _modalTimers.set(id, timer);
  });
}

/** Closes an overlay at once, without its closing phase (sign-out). */
export function closeModalNow(id: string): void {
  const el = byId(id);
  if (!el) return;
  abandonClosing(id);
  el.classList.remove('show', CLOSING);
  el.classList.add('hidden');
  untrackOverlay(el);
}

export interface OverlaySpec {
  id: string;
  /** Classes beside `modal-overlay`. */
  className?: string;
  zIndex?: number;
  /** The action a press on the backdrop runs. */
  closeAction: string;
  html: string;
  /** Where the overlay joins the page; the shared modal root unless given. */
  root?: HTMLElement | null;
}

/** Adds an overlay once: nothing happens when its id is already in the page or there is no root. */
export function installOverlay({ id, className, zIndex, closeAction, html, root = byId('modalRoot') }: OverlaySpec): void {
  if (!root || byId(id)) return;
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = className ? `modal-overlay ${className}` : 'modal-overlay';
  if (zIndex !== undefined) overlay.style.zIndex = String(zIndex);
  overlay.dataset.backdropClose = closeAction;
  overlay.innerHTML = html;
  root.appendChild(overlay);
}

/** Shows screen `id` with its entrance animation and hides the listed ones. */
export function transitionTo(id: string, hide: readonly string[] = []): void {
  const target = byId(id);
  if (!target) return;
  for (const h of hide) byId(h)?.classList.add('hidden');
  target.classList.add('hidden');
  target.classList.remove('screen-enter');
  requestAnimationFrame(() => {
    target.classList.remove('hidden');
    target.classList.add('screen-enter');
  });
}

const RIPPLE_SELECTOR = '.btn, .btn-sm, .icon-btn, .my-chip, .person-card, .card';
// Dark fills (the accent and inverted controls) get a light ripple.
const DARK_FILLS = ['rgb(90, 58, 40)', 'rgb(61, 38, 25)', 'rgb(32, 19, 13)', 'rgb(42, 26, 18)', 'rgb(184, 72, 72)'];

let rippleInstalled = false;

export function attachRipple(): void {
  if (rippleInstalled) return;
  rippleInstalled = true;
  document.addEventListener('pointerdown', (ev) => {
    const t = ev.target;
    if (!(t instanceof Element)) return;
    const control = t.closest<HTMLElement>(RIPPLE_SELECTOR);
    if (!control) return;
    const rect = control.getBoundingClientRect();
    const size = 2 * Math.max(rect.width, rect.height);
    const r = document.createElement('span');
    r.className = 'ripple';
    r.style.width = r.style.height = `${size}px`;
    r.style.left = `${ev.clientX - rect.left - size / 2}px`;
    r.style.top = `${ev.clientY - rect.top - size / 2}px`;
    const bg = getComputedStyle(control).backgroundColor;
    r.style.background = DARK_FILLS.some((c) => bg.includes(c)) ? 'rgba(255,255,255,0.25)' : 'rgba(0,0,0,0.08)';
    control.appendChild(r);
    setTimeout(() => r.remove(), 600);
  });
}
