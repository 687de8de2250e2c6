// The stack of open overlays (modal dialogs, cards, pickers and the run-time
// dialogs): Escape closes the top one, the keyboard focus stays inside it while
// it is open, and returns to what opened it when it closes.

import { isComposing } from './dom.ts';

interface OpenOverlay {
  el: HTMLElement;
  close: () => void;
  /** What had the focus when the overlay opened. */
  opener: HTMLElement | null;
}

const stack: OpenOverlay[] = [];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';
const TEXT_FIELD = 'input:not([disabled]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]):not([type="file"]), textarea:not([disabled]), [contenteditable="true"]';

function shown(el: HTMLElement): boolean {
  if (el.closest('.hidden, [hidden]')) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

function focusables(root: HTMLElement, selector = FOCUSABLE): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter(shown);
}

/** Drops overlays that left the page or were hidden without closing through here. */
function prune(): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    const el = stack[i]!.el;
    if (!el.isConnected || (el.classList.contains('modal-overlay') && !el.classList.contains('show'))) stack.splice(i, 1);
  }
}

/** The overlay on top, the one Escape closes; null when none is open. */
export function topOverlay(): HTMLElement | null {
  prune();
  return stack.at(-1)?.el ?? null;
}

/** Focus somewhere inside the overlay: a marked or first text field, else the dialog itself, else its first control. */
function focusInside(el: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && el.contains(active) && active !== el) return;
  const auto = el.querySelector<HTMLElement>('[autofocus]');
  const target =
    (auto && shown(auto) ? auto : null) ??
    focusables(el, TEXT_FIELD)[0] ??
    el.querySelector<HTMLElement>('[role="dialog"]') ??
    focusables(el)[0] ??
    el;
  if (!target.matches(FOCUSABLE) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Puts an overlay on top of the stack; `close` is what Escape runs. An overlay
 * opened again keeps the place it was opened from.
 */
export function trackOverlay(el: HTMLElement, close: () => void): void {
  installKeys();
  const at = stack.findIndex((o) => o.el === el);
  let opener: HTMLElement | null = null;
  if (at >= 0) {
    opener = stack[at]!.opener;
    stack.splice(at, 1);
  } else {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  stack.push({ el, close, opener });
  focusInside(el);
}

/** Takes an overlay off the stack; the focus returns to its opener when the focus was in it or lost. */
export function untrackOverlay(el: HTMLElement): void {
  const at = stack.findIndex((o) => o.el === el);
  if (at < 0) return;
  const [entry] = stack.splice(at, 1);
  const active = document.activeElement;
  const lost = !active || active === document.body || el.contains(active) || !active.isConnected;
  if (!lost) return;
  const back = entry!.opener && entry!.opener.isConnected ? entry!.opener : null;
  if (back) back.focus({ preventScroll: true });
  else if (stack.length) focusInside(stack.at(-1)!.el);
}

function onKeydown(ev: KeyboardEvent): void {
  prune();
  const top = stack.at(-1);
  if (!top || ev.defaultPrevented) return;
  if (ev.key === 'Escape') {
    if (isComposing(ev)) return;
    ev.preventDefault();
    top.close();
    return;
  }
  if (ev.key !== 'Tab') return;
  const list = focusables(top.el);
  if (!list.length) {
    ev.preventDefault();
    return;
  }
  const active = document.activeElement as HTMLElement | null;
  const i = active ? list.indexOf(active) : -1;
  if (i < 0) {
    ev.preventDefault();
    list[ev.shiftKey ? list.length - 1 : 0]!.focus();
  } else if (ev.shiftKey && i === 0) {
    ev.preventDefault();
    list[list.length - 1]!.focus();
  } else if (!ev.shiftKey && i === list.length - 1) {
    ev.preventDefault();
    list[0]!.focus();
  }
}

/** Focus that lands outside the top overlay (a click beside it, a script) goes back in. */
function onFocusIn(ev: FocusEvent): void {
  prune();
  const top = stack.at(-1);
  if (!top || !(ev.target instanceof Node) || top.el.contains(ev.target)) return;
  focusInside(top.el);
}

let keysInstalled = false;
function installKeys(): void {
  if (keysInstalled || typeof document === 'undefined') return;
  keysInstalled = true;
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('focusin', onFocusIn);
}
