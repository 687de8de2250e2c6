// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import type { Data, DocSnap, Platform, Store } from '../platform/types.ts';
import { registerActions } from '../shell/actions.ts';
import { callService } from '../shell/hooks.ts';
import { currentUser } from '../shell/state.ts';
import type { CanvasBlock } from './blocks.ts';
import { installCanvas, onCanvasKeyDown } from './index.ts';
import { currentCanvas, selectedBlock } from './session.ts';
import { fitFor, resetZoom, view, zoomAt, zoomIn } from './viewport.ts';

/**
 * Every mount and snapshot uses this path, but the fake store never reads the path it is handed:
 * it holds one document whatever is asked for.
 */
const PATH = 'companies/c1/boards/b1/ideas/i1';
/**
 * The content defaults to the id so that blocks can be told apart on screen. `extra` is spread
 * last and wins over every default, so `{ content: 'remote' }` replaces the text.
 */
const blk = (id: string, x = 0, y = 0, extra: Partial<CanvasBlock> = {}): CanvasBlock => ({ id, type: 'text', x, y, content: id, ...extra });

/** A store of one document: transact commits at once, then tells the listener. */
function fakeStore(initial: Data | null) {
  let doc: Data | null = initial;
  const listeners = new Set<(s: DocSnap) => void>();
  // The JSON round trip hands each reader its own copy, so code that edits the blocks of a
  // snapshot cannot change the stored document behind the test's back. A null document reads as
  // `exists: false` with undefined data.
  const snap = (): DocSnap => ({ id: 'i1', path: PATH, exists: !!doc, data: () => (doc ? JSON.parse(JSON.stringify(doc)) : undefined) });
  const tell = () => listeners.forEach((l) => l(snap()));
  let fail: { code: string; message: string } | null = null;
  const store = {
    serverTime: () => ({ '.sv': 'now' }),
    transact: vi.fn(async (_p: string, fn: (c: Data | null) => Data | null | undefined) => {
      // This wait puts the commit after the caller's synchronous code. A test can therefore look
      // at the screen before the save lands, and needs `flush` before it looks at the document.
      await Promise.resolve();
      // A refusal comes before the callback runs and before any listener is told, so the document
      // stays as it was and no snapshot follows. It lasts for each later transaction until
      // `failWith(null)`.
      if (fail) throw Object.assign(new Error(fail.message), { code: fail.code });
      // The callback works on a copy. Returning undefined leaves the document alone, returning
      // null deletes it, and the listeners are told in either case.
      const next = fn(doc ? JSON.parse(JSON.stringify(doc)) : null);
      if (next !== undefined) doc = next;
      tell();
      return next;
    }),
    onDoc: (_p: string, next: (s: DocSnap) => void) => {
      listeners.add(next);
      // The first snapshot arrives in a microtask, once `onDoc` has already returned its
      // unsubscribe function, so a subscriber cannot count on having data right after the call.
      queueMicrotask(() => next(snap()));
      return () => listeners.delete(next);
    },
  };
  return {
    store: store as unknown as Store,
    transact: store.transact,
    // A getter, because `doc` is replaced as a whole on each write; a plain property would keep
    // showing the initial document.
    get doc() {
      return doc;
    },
    /** Another member's write. */
    external(d: Data | null) {
      // This bypasses `transact`, so the mock's call count rises only through writes of the canvas
      // itself. Listeners run before `external` returns, which lets a test check the immediate
      // effect without a flush.
      doc = d;
      tell();
    },
    failWith(f: { code: string; message: string } | null) {
      fail = f;
    },
  };
}

let fs: ReturnType<typeof fakeStore>;
let host: HTMLElement;
/**
 * Five rounds of ten microtask turns let chained promises settle. With real timers each round also
 * waits for a zero-delay timeout; with fake ones that timeout would not fire by itself and the
 * wait would hang, so it is left out.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    if (!vi.isFakeTimers()) await new Promise((r) => setTimeout(r, 0));
  }
};

/**
 * jsdom lays nothing out and reports 0 for these sizes, so they are defined on the element itself.
 * `configurable` lets a later call set another size, as the test of a canvas without room does.
 */
function size(el: HTMLElement, w: number, h: number) {
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: w });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: h });
}

async function mount(blocks: CanvasBlock[]) {
  fs = fakeStore({ title: 'T', blocks, _lastEditor: 'other' });
  setPlatformForTests({ store: fs.store, auth: {} as never, relayUrl: () => null, iceEndpoint: '' } as Platform);
  await callService('mountIdeaCanvas', host, { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: PATH });
  // The size must be in place before the delayed fit runs, because a fit without room leaves the
  // view unchanged.
  size(document.getElementById('canvasWrap')!, 1000, 600);
  await flush();
  // Under a faked `setTimeout` the fit stays pending after this function returns, and the test
  // decides when it runs by advancing the clock.
  if (!vi.isFakeTimers()) {
    // Let the fit after opening run now, not in the middle of a test on a slow machine, and start from 1:1.
    await new Promise((r) => setTimeout(r, 60));
    resetZoom();
  }
}

const blockEls = () => [...document.querySelectorAll<HTMLElement>('#canvas > .canvas-block')];
/**
 * Looks the element up afresh on each call, so after a rebuild it gives the element now in the
 * page and not one kept from before.
 */
const el = (id: string) => document.querySelector<HTMLElement>(`.canvas-block[data-block-id="${id}"]`)!;
const mouse = (target: EventTarget, type: string, x: number, y: number, extra: MouseEventInit = {}) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, ...extra }));

beforeEach(() => {
  // Comes first so that fake timers left on by a test that failed halfway do not stall this one.
  vi.useRealTimers();
  if (!document.getElementById('modalRoot')) document.body.innerHTML = '<div id="modalRoot"></div><div id="toastWrap"></div><div id="host"></div>';
  host = document.getElementById('host')!;
  document.getElementById('toastWrap')!.innerHTML = '';
  // The fields are written into the shared object, since an imported binding cannot be reassigned
  // and other modules hold the same object. The uid `me` is what `_lastEditor` is compared with
  // later.
  Object.assign(currentUser, { uid: 'me', name: 'Me' });
  installCanvas(document.getElementById('modalRoot'));
  registerActions({}); // delegation is the shell's; actions are called directly here
  resetZoom();
});
afterEach(async () => {
  // This also runs after tests that unmounted the canvas themselves, so a second unmount in a row
  // must do no harm.
  await callService('unmountIdeaCanvas');
});

describe('viewport', () => {
  it('zoom is bounded and keeps the point under the pointer', async () => {
    await mount([]);
    zoomAt(5, 100, 100);
    expect(view.viewScale).toBe(3);
    zoomAt(0.05, 300, 200);
    expect(view.viewScale).toBe(0.2);
    resetZoom();
    // Screen to canvas is (pointer − offset) / scale. From the reset view the point is (400, 150);
    // at 1.7 it stays under the pointer only if the offsets become 400 − 680 = −280 and 150 − 255
    // = −105.
    const before = { x: (400 - view.viewX) / view.viewScale, y: (150 - view.viewY) / view.viewScale };
    zoomAt(1.7, 400, 150);
    expect((400 - view.viewX) / view.viewScale).toBeCloseTo(before.x);
    expect((150 - view.viewY) / view.viewScale).toBeCloseTo(before.y);
  });

  it('zoom in six times from 1, then the bound; the label shows the percentage', async () => {
    await mount([]);
    const seen: number[] = [];
    for (let i = 0; i < 7; i++) {
      zoomIn();
      // Rounding to six places removes floating-point noise so that the list can be compared
      // exactly. The sixth step is 1.2 to the sixth power, 2.985984; a seventh would give about
      // 3.58 and is held at 3.
      seen.push(Math.round(view.viewScale * 1e6) / 1e6);
    }
    expect(seen).toEqual([1.2, 1.44, 1.728, 2.0736, 2.48832, 2.985984, 3]);
    resetZoom();
    zoomIn();
    expect(document.getElementById('zoomLevel')!.textContent).toBe('120%');
  });

  it('fit: one text block at 0,0 in 1000 × 600; a wide spread gives 0.2, on a phone a readable 0.85; no blocks resets', () => {
    // The figures agree with a block counted as 200 × 80 and centred at scale 1.2: (1000 − 240) /
    // 2 = 380 and (600 − 96) / 2 = 252.
    expect(fitFor([blk('a')], 1000, 600)).toEqual({ viewScale: 1.2, viewX: 380, viewY: 252 });
    expect(fitFor([blk('a'), blk('b', 20000, 0)], 1000, 600).viewScale).toBe(0.2);
    // A phone keeps the text readable: what does not fit starts at the top left block, a small margin in.
    expect(fitFor([blk('a'), blk('b', 2000, 0)], 150, 600)).toMatchObject({ viewScale: 0.85, viewX: 16 });
    // Counting the second block as 200 wide, the spread is 500, which would need a scale of 0.72
    // at most in 360 px; the readable minimum wins over showing everything.
    expect(fitFor([blk('a'), blk('b', 300, 0)], 360, 700).viewScale).toBe(0.85);
    // ... and below the toolbar that covers its top; a desktop keeps its fit.
    expect(fitFor([blk('a'), blk('b', 2000, 2000)], 360, 700, 60)).toMatchObject({ viewScale: 0.85, viewX: 16, viewY: 76 });
    expect(fitFor([blk('a')], 1000, 600, 60)).toEqual(fitFor([blk('a')], 1000, 600));
    expect(fitFor([], 1000, 600)).toEqual({ viewScale: 1, viewX: 0, viewY: 0 });
  });

  it('the wheel zooms by 0.9 down and 1.1 up about the pointer, and a pan moves the grid by the signed remainder', async () => {
    await mount([]);
    const wrap = document.getElementById('canvasWrap')!;
    wrap.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, clientX: 200, clientY: 100, bubbles: true, cancelable: true }));
    expect(view.viewScale).toBeCloseTo(0.9);
    wrap.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, clientX: 200, clientY: 100, bubbles: true, cancelable: true }));
    // The steps multiply, 0.9 × 1.1 = 0.99, so one notch down and one up do not lead back exactly
    // to 1.
    expect(view.viewScale).toBeCloseTo(0.99);
    resetZoom();
    mouse(wrap, 'mousedown', 300, 300);
    // The pan is driven from `window`, the block drags from `document`. An event sent to `window`
    // does not reach listeners on `document`, so the target has to match the gesture.
    mouse(window, 'mousemove', 250, 300);
    mouse(window, 'mouseup', 250, 300);
    expect(view.viewX).toBe(-50);
    expect(document.getElementById('canvasBg')!.style.transform).toBe('translate(-10px, 0px)');
  });
});

describe('blocks on the canvas', () => {
  it('opening draws the stored blocks and fits them 50 ms later', async () => {
    // Only `setTimeout` is faked, so promises and microtasks still run and the first snapshot is
    // drawn while the fit waits for the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await mount([blk('a'), blk('b', 300, 100)]);
    expect(blockEls().map((e) => e.dataset.blockId)).toEqual(['a', 'b']);
    vi.advanceTimersByTime(60);
    expect(view.viewScale).not.toBe(1);
    vi.useRealTimers();
  });

  it('a canvas with no room yet (hidden, not laid out) keeps its view when the fit comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await mount([blk('a'), blk('b', 3000, 100)]);
    size(document.getElementById('canvasWrap')!, 0, 0);
    vi.advanceTimersByTime(60);
    expect(view).toEqual({ viewScale: 1, viewX: 0, viewY: 0 });
    zoomAt(2);
    expect(view.viewScale).toBe(1);
    vi.useRealTimers();
  });

  it('a drag at scale 2 moves the block by half the pointer distance and stores only that', async () => {
    await mount([blk('a', 10, 10), blk('b', 300, 300)]);
    // Zooming about the origin leaves the offsets at 0, so only the scale matters: 100 px of
    // pointer travel is 50 on the canvas, and the block goes from x 10 to 60.
    zoomAt(2, 0, 0);
    const a = el('a');
    mouse(a, 'mousedown', 100, 100);
    // `selectedBlock` is a live import binding, so each read here gives the session's current
    // value, not the one from load time.
    expect(selectedBlock).toBe(a);
    expect(a.classList.contains('dragging')).toBe(true);
    mouse(document, 'mousemove', 200, 100);
    mouse(document, 'mouseup', 200, 100);
    await flush();
    expect(a.classList.contains('dragging')).toBe(false);
    const stored = fs.doc!.blocks as CanvasBlock[];
    expect(stored.find((b) => b.id === 'a')).toMatchObject({ x: 60, y: 10 });
    expect(fs.doc!._lastEditor).toBe('me');
  });

  it('a click without movement selects and writes nothing; a middle press pans instead of selecting', async () => {
    await mount([blk('a')]);
    mouse(el('a'), 'mousedown', 5, 5);
    mouse(document, 'mouseup', 5, 5);
    await flush();
    expect(fs.transact).not.toHaveBeenCalled();
    mouse(document.getElementById('canvasWrap')!, 'mousedown', 500, 500); // empty canvas deselects
    expect(selectedBlock).toBeNull();
    mouse(el('a'), 'mousedown', 5, 5, { button: 1 });
    expect(selectedBlock).toBeNull();
    expect(document.getElementById('canvasWrap')!.classList.contains('panning')).toBe(true);
    // Ends the pan, so that no gesture is still running when the next test starts.
    mouse(window, 'mouseup', 5, 5);
  });

  it('a resize of 200 × 100 by −300 × −300 stores 80 × 40; the text block is drawn 100 wide', async () => {
    await mount([blk('a', 0, 0, { width: 200, height: 100 })]);
    const a = el('a');
    // The resize needs a drawn size to start from, and jsdom would report 0 here.
    Object.defineProperty(a, 'offsetWidth', { configurable: true, value: 200 });
    Object.defineProperty(a, 'offsetHeight', { configurable: true, value: 100 });
    mouse(a.querySelector('[data-resize]')!, 'mousedown', 200, 100);
    // The pointer goes from (200, 100) to (−100, −200), a change of −300 each way. That would give
    // −100 × −200, which the limits raise to `RESIZE_MIN_W` 80 and `RESIZE_MIN_H` 40.
    mouse(document, 'mousemove', -100, -200);
    mouse(document, 'mouseup', -100, -200);
    await flush();
    expect((fs.doc!.blocks as CanvasBlock[])[0]).toMatchObject({ width: 80, height: 40 });
    // The wider drawing minimum `MIN_TEXT_W` applies to the style only; the stored width stays 80.
    expect(a.style.width).toBe('100px');
  });

  it('deletion keys delete the selected block only while no typing place has the focus', async () => {
    await mount([blk('a'), blk('b')]);
    const input = document.createElement('input');
    document.body.appendChild(input);
    mouse(el('a'), 'mousedown', 0, 0);
    mouse(document, 'mouseup', 0, 0);
    input.focus();
    // The event is handed over without being dispatched, so it has no target, and the handler can
    // learn where the typing happens only from the document's focus.
    onCanvasKeyDown(new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true }));
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    document.body.appendChild(editable);
    editable.focus();
    onCanvasKeyDown(new KeyboardEvent('keydown', { key: 'Delete', cancelable: true }));
    expect(blockEls().length).toBe(2);
    input.blur();
    editable.blur();
    (document.activeElement as HTMLElement | null)?.blur?.();
    onCanvasKeyDown(new KeyboardEvent('keydown', { key: 'Delete', cancelable: true }));
    expect(blockEls().map((e) => e.dataset.blockId)).toEqual(['b']);
    expect(selectedBlock).toBeNull();
    await flush();
    expect((fs.doc!.blocks as CanvasBlock[]).map((b) => b.id)).toEqual(['b']);
  });

  it('the help dialog lists every gesture of the two sections in order, the block comment last', () => {
    // The translation keys are compared instead of the texts, so the display language has no
    // influence on the result.
    const rows = [...document.querySelectorAll('#canvasHelpModal .help-row > span:first-child')].map((s) => s.getAttribute('data-i18n'));
    expect(rows).toEqual(['helpZoom', 'helpPan', 'helpTouch', 'helpFit', 'helpAddBlock', 'helpMove', 'helpEdit', 'helpResize', 'helpDelete', 'helpComment']);
    const last = document.querySelector('#canvasHelpModal .help-row:last-child .help-key');
    expect(last?.getAttribute('data-i18n')).toBe('helpCommentKey');
  });

  it('Escape closes the help dialog first, then deselects', async () => {
    await mount([blk('a')]);
    mouse(el('a'), 'mousedown', 0, 0);
    mouse(document, 'mouseup', 0, 0);
    document.getElementById('canvasHelpModal')!.classList.add('show');
    onCanvasKeyDown(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(selectedBlock).not.toBeNull();
    // The dialog is closed by hand, whatever state the first Escape left it in, so that the second
    // Escape can only concern the selection.
    document.getElementById('canvasHelpModal')!.classList.remove('show', 'closing');
    onCanvasKeyDown(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(selectedBlock).toBeNull();
  });

  it('another member’s snapshot: new blocks drawn, the selection kept by id across the rebuild', async () => {
    await mount([blk('a'), blk('b'), blk('c')]);
    mouse(el('c'), 'mousedown', 0, 0);
    mouse(document, 'mouseup', 0, 0);
    // `c` moves from the last place to the first and `d` takes its old index, so a selection
    // remembered by index would end up on `d`.
    fs.external({ title: 'T', blocks: [blk('c', 9, 9), blk('a'), blk('d')], _lastEditor: 'other' });
    await flush();
    expect(blockEls().map((e) => e.dataset.blockId)).toEqual(['c', 'a', 'd']);
    expect(selectedBlock).toBe(el('c'));
    expect(el('c').classList.contains('selected')).toBe(true);
  });

  it('while a block text is being typed in, a snapshot patches the others and leaves that text alone', async () => {
    await mount([blk('a'), blk('b')]);
    const text = el('a').querySelector<HTMLElement>('[data-block-text]')!;
    el('a').dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(text.getAttribute('contenteditable')).toBe('true');
    text.innerHTML = 'typing';
    // Setting `innerHTML` fires no event, so the input event that typing would cause is sent by
    // hand.
    text.dispatchEvent(new Event('input', { bubbles: true }));
    fs.external({ blocks: [blk('a', 0, 0, { content: 'remote' }), blk('b', 77, 0)] });
    expect(text.innerHTML).toBe('typing');
    await flush();
    // It must be the very same element: a replaced one would lose the focus and the caret even if
    // its text were equal.
    expect(el('a').querySelector('[data-block-text]')).toBe(text);
    expect(el('b').style.left).toBe('77px');
    // The member's save joins both texts: neither is dropped, in the store or under the caret.
    const stored = String((fs.doc!.blocks as CanvasBlock[])[0]!.content);
    expect(stored).toMatch(/remote/);
    expect(stored).toMatch(/typing/);
    expect(text.innerHTML).toBe(stored);
  });

  it('two members drag one block: each sees its own position for 3 s after its last move, then the stored one', async () => {
    await mount([blk('a', 0, 0)]);
    // Faking starts after the mount, which needs real timeouts. `Date` is faked as well because an
    // override ends by comparing `Date.now()` with its `until`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      mouse(el('a'), 'mousedown', 0, 0);
      mouse(document, 'mousemove', 100, 0);
      mouse(document, 'mouseup', 100, 0);
      await flush();
      expect((fs.doc!.blocks as CanvasBlock[])[0]!.x).toBe(100);
      fs.external({ blocks: [blk('a', 500, 0)], _lastEditor: 'other' }); // the other member's later drag
      await flush();
      expect(el('a').style.left).toBe('100px');
      // 3100 ms goes past `BLOCK_OVERRIDE_GRACE_MS` with no new snapshot in between, so the canvas
      // has to redraw on its own.
      vi.advanceTimersByTime(3100);
      expect(el('a').style.left).toBe('500px');
      expect(fs.doc!.blocks).toEqual([blk('a', 500, 0)]); // nothing written back
    } finally {
      vi.useRealTimers();
    }
  });

  it('a stored block without an id gets one id, kept by both the screen and the store: no copy appears', async () => {
    await mount([{ type: 'text', x: 5, y: 5, content: 'legacy' } as CanvasBlock, blk('b', 300)]);
    const legacy = blockEls()[0]!;
    expect(legacy.dataset.blockId).toMatch(/^blk/);
    mouse(legacy, 'mousedown', 0, 0);
    mouse(document, 'mousemove', 10, 0);
    mouse(document, 'mouseup', 10, 0);
    await flush();
    const stored = fs.doc!.blocks as CanvasBlock[];
    // The saved id must equal the one on screen. Were one made for the drawing and another for the
    // save, a merge by id would take the two for different blocks.
    expect(stored.map((b) => [b.id, b.x])).toEqual([[legacy.dataset.blockId, 15], ['b', 300]]);
    expect(blockEls().map((e) => e.dataset.blockId)).toEqual(stored.map((b) => b.id));
  });

  it('a refused save shows a notice and the screen returns to the stored state', async () => {
    await mount([blk('a')]);
    fs.failWith({ code: 'permission-denied', message: 'no' });
    await callService('mountIdeaCanvas', host, { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: PATH });
    await flush();
    // The click adds nothing, as no shell delegation runs here: the count of 2 below is the stored
    // block plus the one from `addBlock`.
    document.querySelector<HTMLElement>('[data-action="canvasAddText"]')!.click();
    const { addBlock } = await import('./edit.ts');
    addBlock('sticky');
    expect(blockEls().length).toBe(2);
    await flush();
    // The failed transaction told no listener, so the return to one block comes from the handling
    // of the refusal and not from a snapshot.
    expect(blockEls().length).toBe(1);
    expect(document.getElementById('toastWrap')!.textContent).toContain('not saved');
  });

  it('a new idea not stored yet: blocks wait for its first save; an idea deleted later takes no more writes', async () => {
    fs = fakeStore(null);
    setPlatformForTests({ store: fs.store, auth: {} as never, relayUrl: () => null, iceEndpoint: '' } as Platform);
    await callService('mountIdeaCanvas', host, { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: PATH });
    await flush();
    const { addBlock } = await import('./edit.ts');
    const b = addBlock('text')!;
    await flush();
    // Writing now would create the idea document from the canvas, before the idea window has
    // stored it.
    expect(fs.transact).not.toHaveBeenCalled();
    fs.external({ title: 'New', blocks: [] }); // the idea window stored the idea
    await flush();
    expect((fs.doc!.blocks as CanvasBlock[]).map((x) => x.id)).toEqual([b.id]);
    fs.external(null); // deleted by another member
    await flush();
    addBlock('sticky');
    await flush();
    // A null document after one that existed means deleted, not new, so the added sticky must not
    // bring the idea back.
    expect(fs.doc).toBeNull();
  });

  it('a new idea closed before it was first stored: its blocks count as content and are written once the idea is stored', async () => {
    fs = fakeStore(null);
    setPlatformForTests({ store: fs.store, auth: {} as never, relayUrl: () => null, iceEndpoint: '' } as Platform);
    await callService('mountIdeaCanvas', host, { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: PATH });
    await flush();
    const { canvasHasContent } = await import('./content.ts');
    expect(canvasHasContent(PATH)).toBe(false);
    const { addBlock } = await import('./edit.ts');
    const b = addBlock('text')!;
    expect(canvasHasContent(PATH)).toBe(true);
    expect(canvasHasContent('companies/c1/boards/b1/ideas/other')).toBe(false);
    await callService('unmountIdeaCanvas');
    await flush();
    expect(fs.transact).not.toHaveBeenCalled();
    fs.external({ title: 'Untitled', blocks: [] }); // the window's close stores the idea
    await flush();
    expect((fs.doc!.blocks as CanvasBlock[]).map((x) => x.id)).toEqual([b.id]);
    // This snapshot lacks the block again. A waiting save still listening after the unmount would
    // answer with a second write, which the count of 1 rules out.
    fs.external({ title: 'Untitled', blocks: [] }); // nothing more is written after that one save
    await flush();
    expect(fs.transact).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of further transactions expected after the service call. It also
  // selects the stored x: 6 when the last state is written, 5 when it is not.
  it.each([
    ['closing the window writes the last state once', 'unmountIdeaCanvas', 1],
    ['a stop at sign-out writes nothing more', 'stopIdeaCollab', 0],
  ] as const)('a pending live save after unmount: %s', async (_n, service, extra) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await mount([blk('a')]);
      const s = currentCanvas()!;
      (s.idea.blocks as CanvasBlock[])[0]!.x = 5;
      s.sync.liveSave();
      await flush();
      (s.idea.blocks as CanvasBlock[])[0]!.x = 6;
      s.sync.liveSave(); // trailing, 450 ms later
      await flush();
      // Counted after the leading save has landed and while the trailing one is still pending, so
      // only writes caused by the service or a leftover timer add to it.
      const calls = fs.transact.mock.calls.length;
      await callService(service);
      // Well past the 450 ms of the trailing save: a timer that outlived the service would fire
      // here and raise the count by one too many.
      vi.advanceTimersByTime(1000);
      await flush();
      expect(fs.transact.mock.calls.length).toBe(calls + extra);
      expect((fs.doc!.blocks as CanvasBlock[])[0]!.x).toBe(extra ? 6 : 5);
      expect(host.innerHTML).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

});
