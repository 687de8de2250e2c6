// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Button labels come back as their keys, so these tests do not depend on the language tables.
vi.mock('./i18n/index.ts', () => ({ t: (k: string) => k }));
const { _asyncConfirmCheck, _asyncPrompt } = await import('./dialogs.ts');

afterEach(() => {
  document.body.innerHTML = '';
});

const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
/**
 * Sends the pointerdown and the click separately, so a test can begin the press on one element and
 * end it on another, as a drag does.
 */
function press(el: Element, downOn: Element = el) {
  downOn.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
/**
 * Tells a pending promise from an answered one: null means still pending, while an answer arrives
 * wrapped as { v }, so an answer of null stays distinguishable. The zero timeout lets queued
 * promise callbacks run first.
 */
const settled = async <T>(p: Promise<T>) => {
  let state: { v: T } | null = null;
  void p.then((v) => (state = { v }));
  await new Promise((r) => setTimeout(r, 0));
  return state as { v: T } | null;
};

describe('checkbox confirmation', () => {
  it('confirms only while ticked', async () => {
    const p = _asyncConfirmCheck('Delete <b>x</b>?', 'I understand', 'Delete');
    press(q('.rt-confirm'));
    const box = q<HTMLInputElement>('.rt-check input');
    // Two clicks tick and untick the box, so the next press on confirm must read the current
    // state, not whether the box was once ticked.
    box.click();
    box.click();
    press(q('.rt-confirm'));
    expect(await settled(p)).toBeNull();
    expect(q('.rt-title b').textContent).toBe('x');
    box.click();
    expect(q('.rt-confirm').classList.contains('rt-ticked')).toBe(true);
    press(q('.rt-confirm'));
    expect(await p).toBe(true);
    expect(document.querySelector('.rt-backdrop')).toBeNull();
  });

  it('a press in the panel does nothing; on the backdrop it cancels; a drag from the panel does not', async () => {
    const p = _asyncConfirmCheck('t', 'l', 'c');
    press(q('.rt-panel'));
    // The pointerdown bubbles up from the checkbox, so its target is not the backdrop and the
    // click that follows on the backdrop is ignored.
    press(q('.rt-backdrop'), q('.rt-panel input'));
    expect(await settled(p)).toBeNull();
    press(q('.rt-backdrop'));
    expect(await p).toBe(false);
  });
});

describe('text prompt', () => {
  // Three spaces trim to an empty string, which the prompt turns into null, the same answer as a
  // cancel.
  it.each([
    ['   ', null],
    ['  Acme  ', 'Acme'],
  ])('OK with %j answers %j', async (typed, expected) => {
    const p = _asyncPrompt('Name?');
    q<HTMLInputElement>('.rt-input').value = typed;
    press(q('.rt-ok'));
    expect(await p).toBe(expected);
  });

  it('shows the message and the default literally', async () => {
    const p = _asyncPrompt('<img src=x onerror=alert(1)> & co', `"Q" & <A> 'b'`);
    expect(q('.rt-message').textContent).toBe('<img src=x onerror=alert(1)> & co');
    expect(document.querySelector('.rt-message img')).toBeNull();
    expect(q<HTMLInputElement>('.rt-input').value).toBe(`"Q" & <A> 'b'`);
    press(q('.rt-cancel'));
    expect(await p).toBeNull();
  });

  it('Enter answers unless an input method is composing; Escape cancels', async () => {
    const p = _asyncPrompt('x', 'abc');
    const input = q<HTMLInputElement>('.rt-input');
    // The composing Enter must leave the prompt open, so the same input can then take the plain
    // Enter that answers it.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(await settled(p)).toBeNull();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(await p).toBe('abc');
    // The first prompt has removed its elements by now, so Escape needs a new one. The event has
    // to bubble, because the input's own listener handles Enter alone.
    const p2 = _asyncPrompt('y', 'def');
    q('.rt-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await p2).toBeNull();
  });
});
