// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _modalTimers, attachRipple, smoothCloseModal, smoothOpenModal, toast, transitionTo } from './notices.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Makes a frame a 16 ms timer, so the fake clock drives frames as well and advancing by 16 runs
  // exactly one.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
  document.body.innerHTML = `
    <div id="toastWrap"></div>
    <section id="a" class="screen"></section><section id="b" class="screen hidden"></section>
    <div id="m" class="modal-overlay"><div class="modal"></div></div>
    <button id="btn" class="btn">x</button><div id="plain">y</div>`;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The map belongs to the imported module and outlives a test, so leftover entries are dropped
  // here.
  _modalTimers.clear();
});

describe('toast', () => {
  // Notices start at 0, 300 and 600 ms and last 2500 by default, so they are removed at 2500, 2800
  // and 3100 and start to fade 200 ms earlier.
  it('stacks notices newest last, fades 200 ms before each one is removed', () => {
    toast('one');
    vi.advanceTimersByTime(300);
    toast('<b>two</b>');
    vi.advanceTimersByTime(300);
    toast('three');
    const wrap = document.getElementById('toastWrap')!;
    expect([...wrap.children].map((c) => c.textContent)).toEqual(['one', '<b>two</b>', 'three']);
    // The markup came out as plain text, with no element made from it.
    expect(wrap.querySelector('b')).toBeNull();
    vi.advanceTimersByTime(2500 - 600 - 200); // 2,300 ms after the first
    expect((wrap.children[0] as HTMLElement).style.opacity).toBe('0');
    expect((wrap.children[1] as HTMLElement).style.opacity).toBe('');
    // Now at 2500 ms: the first notice is gone and two remain.
    vi.advanceTimersByTime(200);
    expect(wrap.children).toHaveLength(2);
    // Now at 3100 ms, when the last one ends.
    vi.advanceTimersByTime(600);
    expect(wrap.children).toHaveLength(0);
  });

  it('starts fading at once for durations of 200 ms or less', () => {
    toast('short', 150);
    // 150 - 200 is below zero, so the fade is due without delay; advancing by 0 runs timers that
    // are already due.
    vi.advanceTimersByTime(0);
    expect((document.querySelector('.toast') as HTMLElement).style.opacity).toBe('0');
  });
});

describe('modals', () => {
  const m = () => document.getElementById('m')!;

  it('closing one that is not open resolves at once and adds nothing', async () => {
    await smoothCloseModal('m');
    expect(m().className).toBe('modal-overlay');
    // An id with no element must resolve as well; a promise left pending would time the test out.
    await smoothCloseModal('nope');
  });

  // Code awaiting a close must not run on if the dialog was opened again meanwhile, which is why
  // that promise is left pending.
  it('reopening during the closing phase keeps it open and the first promise never settles', async () => {
    smoothOpenModal('m');
    let settled = false;
    void smoothCloseModal('m').then(() => (settled = true));
    vi.advanceTimersByTime(100);
    smoothOpenModal('m');
    // Far beyond the 280 ms a close takes, so a closing timer that survived the reopening would
    // have fired.
    vi.advanceTimersByTime(1000);
    // Gives promise callbacks a turn; without it settled could still be false merely because its
    // callback had not run.
    await Promise.resolve();
    expect(m().classList.contains('show')).toBe(true);
    expect(m().classList.contains('closing')).toBe(false);
    expect(settled).toBe(false);
    expect(_modalTimers.size).toBe(0);
  });

  // The second close restarts the wait: called at 100 ms, it ends at 380, not at the 280 of the
  // first.
  it('two closes 100 ms apart close 280 ms after the second; only the second resolves', async () => {
    smoothOpenModal('m');
    const done: string[] = [];
    void smoothCloseModal('m').then(() => done.push('first'));
    vi.advanceTimersByTime(100);
    void smoothCloseModal('m').then(() => done.push('second'));
    // Now at 379 ms, one short of the end and well after the first close would have finished.
    vi.advanceTimersByTime(279);
    expect(m().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(m().classList.contains('show')).toBe(false);
    expect(done).toEqual(['second']);
  });
});

describe('transitionTo', () => {
  // The target has to be looked up before anything is hidden, or a wrong id would leave the user
  // with an empty page.
  it('leaves every screen as it was when the target does not exist', () => {
    transitionTo('missing', ['a']);
    expect(document.getElementById('a')!.classList.contains('hidden')).toBe(false);
  });

  it('hides the listed screens and shows the target with its entrance in the next frame', () => {
    // "ghost" has no element: unknown ids in the list of screens to hide are passed over.
    transitionTo('b', ['a', 'ghost']);
    const b = document.getElementById('b')!;
    expect(document.getElementById('a')!.classList.contains('hidden')).toBe(true);
    // Still hidden here, as the target appears only in the next frame.
    expect(b.classList.contains('hidden')).toBe(true);
    vi.advanceTimersByTime(16);
    expect(b.classList.contains('hidden')).toBe(false);
    expect(b.classList.contains('screen-enter')).toBe(true);
  });
});

describe('ripple', () => {
  it('adds a circle twice the larger side centred on the press, gone after 600 ms; nothing outside controls', () => {
    attachRipple();
    const btn = document.getElementById('btn')!;
    // jsdom does no layout and reports zero sizes, so the button gets a fixed box of 100 by 40 at
    // (10, 20).
    btn.getBoundingClientRect = () => ({ left: 10, top: 20, width: 100, height: 40, right: 110, bottom: 60, x: 10, y: 20, toJSON() {} });
    // Bubbling lets a listener higher up see the press, so the missing circle is due to the
    // element not being a control.
    document.getElementById('plain')!.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    expect(document.querySelectorAll('.ripple')).toHaveLength(0);
    btn.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 60, clientY: 40 }));
    const r = btn.querySelector<HTMLElement>('.ripple')!;
    // Twice the larger side: 2 * 100. Half of that, 100, is what the positions below subtract to
    // centre the circle on the press.
    expect(r.style.width).toBe('200px');
    expect(r.style.left).toBe('-50px'); // 60 - 10 - 100
    expect(r.style.top).toBe('-80px'); // 40 - 20 - 100
    vi.advanceTimersByTime(600);
    expect(btn.querySelector('.ripple')).toBeNull();
  });
});
