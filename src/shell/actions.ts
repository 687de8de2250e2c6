// Delegated event handling. Markup never carries script: an element names its
// handler in a data attribute and its arguments in further data-* attributes,
// and one listener per event type looks the handler up here.
//
//   data-action="name"        click (and Enter/Space on non-buttons with role=button)
//   data-submit="name"        form submission (the default is always prevented)
//   data-input="name"         input events
//   data-change="name"        change events
//   data-enter="name"         Enter, unless an input method is composing
//   data-enter-next="id"      Enter moves the focus to the element with that id
//   data-keydown="name"       every keydown
//   data-backdrop-close="name" a click on the overlay itself, outside its window,
//                             when the press also began there (a text selection
//                             dragged out of a field does not close the dialog)

import { isComposing } from './dom.ts';

export type ActionHandler = (el: HTMLElement, ev: Event) => unknown;

const handlers = new Map<string, ActionHandler>();

export function registerActions(map: Record<string, ActionHandler>): void {
  for (const [name, fn] of Object.entries(map)) handlers.set(name, fn);
}

/** Runs a named handler; failures go to the console, never to the page. */
export function runAction(name: string, el: HTMLElement, ev: Event): void {
  const fn = handlers.get(name);
  if (!fn) {
    console.warn('[actions] no handler for', name);
    return;
  }
  try {
    const r = fn(el, ev);
    if (r instanceof Promise) r.catch((e) => console.error(`[actions] ${name} failed:`, e));
  } catch (e) {
    console.error(`[actions] ${name} failed:`, e);
  }
}

function closestWith(ev: Event, attr: string): HTMLElement | null {
  const t = ev.target;
  if (!(t instanceof Element)) return null;
  return t.closest<HTMLElement>(`[${attr}]`);
}

let installed = false;

export function installActionDelegation(root: Document = document): void {
  if (installed) return;
  installed = true;
  let pressedBackdrop: EventTarget | null = null;
  root.addEventListener('pointerdown', (ev) => {
    pressedBackdrop = ev.target instanceof HTMLElement && ev.target.dataset.backdropClose ? ev.target : null;
  });
  root.addEventListener('click', (ev) => {
    const t = ev.target;
    if (t instanceof HTMLElement && t.dataset.backdropClose) {
      const began = pressedBackdrop === t;
      pressedBackdrop = null;
      if (began) runAction(t.dataset.backdropClose, t, ev);
      return;
    }
    const el = closestWith(ev, 'data-action');
    if (!el || (el as HTMLButtonElement).disabled) return;
    if (el.tagName === 'A') ev.preventDefault();
    runAction(el.dataset.action!, el, ev);
  });
  root.addEventListener('submit', (ev) => {
    const form = ev.target as HTMLElement;
    const name = form?.dataset?.submit;
    if (!name) return;
    ev.preventDefault();
    runAction(name, form, ev);
  });
  root.addEventListener('input', (ev) => {
    const el = closestWith(ev, 'data-input');
    if (el) runAction(el.dataset.input!, el, ev);
  });
  root.addEventListener('change', (ev) => {
    const el = closestWith(ev, 'data-change');
    if (el) runAction(el.dataset.change!, el, ev);
  });
  root.addEventListener('keydown', (ev) => {
    const kev = ev as KeyboardEvent;
    const t = kev.target instanceof HTMLElement ? kev.target : null;
    if (!t) return;
    if (t.dataset.keydown) runAction(t.dataset.keydown, t, ev);
    if (kev.key !== 'Enter' || kev.shiftKey) return;
    if (isComposing(kev)) {
      // Enter confirms the composition; it must not submit or move on.
      if (t.closest('form')) kev.preventDefault();
      return;
    }
    if (t.dataset.enterNext) {
      kev.preventDefault();
      document.getElementById(t.dataset.enterNext)?.focus();
    } else if (t.dataset.enter) {
      kev.preventDefault();
      runAction(t.dataset.enter, t, ev);
    } else if (t.getAttribute('role') === 'button' && t.dataset.action) {
      kev.preventDefault();
      runAction(t.dataset.action, t, ev);
    }
  });
}
