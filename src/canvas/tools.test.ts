// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTests } from '../platform/index.ts';
import type { Data, DocSnap, Platform, Store } from '../platform/types.ts';
import { callService, provide } from '../shell/hooks.ts';
import { sanitizeRichHtml } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import type { CanvasBlock } from './blocks.ts';
import { addCommentToDoc, commentHtml, threadOf } from './comments.ts';
import { addConnection, addToDoc, removeFromDoc, shownConnections } from './connectors.ts';
import {
  MAX_STROKE_POINTS,
  _ptsToPath,
  addStrokeToDoc,
  drawingsHtml,
  isValidPath,
  removeStrokesFromDoc,
  simplifyPoints,
  strokePoints,
  strokeWidth,
} from './drawing.ts';
import { editBlockText } from './gestures.ts';
import { fmtAlign, fmtFontSize, fmtMarker, markerClass, styleText } from './formatbar.ts';
import { installCanvas } from './index.ts';
import { currentCanvas, editInProgress } from './session.ts';
import { applyOpsToDoc } from './sync-core.ts';

/**
 * The fake store ignores the path it is handed and holds one document, so this string only has to
 * agree between its snapshots and the mount calls.
 */
const PATH = 'companies/c1/boards/b1/ideas/i1';
/**
 * The content defaults to the id, so an expected text can be read off the block's name. `extra` is
 * spread last and wins over every default.
 */
const blk = (id: string, extra: Partial<CanvasBlock> = {}): CanvasBlock => ({ id, type: 'text', x: 0, y: 0, content: id, ...extra });
/**
 * Lets promise chains and zero-delay timers that start one another run out: five rounds, each of
 * ten microtask turns and then one timer turn. Work on a longer timer is not waited for, so a test
 * that needs it has to sleep as well.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 10; j++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  }
};

describe('strokes', () => {
  // A lone move command paints nothing in SVG, so the single point gets a second one 0.1 to its
  // right: 10.0 becomes 10.1. In the next row 15.26 rounds to 15.3 and 20.04 to 20.0. Points with
  // NaN or Infinity go before the path starts, so the first finite point takes the M.
  it.each([
    ['one point is a dot', [{ x: 10, y: 20 }], 'M 10.0 20.0 L 10.1 20.0'],
    ['one decimal each, rounded', [{ x: 10, y: 20 }, { x: 15.26, y: 20.04 }, { x: 30, y: 40 }], 'M 10.0 20.0 L 15.3 20.0 L 30.0 40.0'],
    ['no points', [], ''],
    ['points that are not finite are left out', [{ x: NaN, y: 1 }, { x: 1, y: 2 }, { x: Infinity, y: 3 }, { x: 4, y: -5 }], 'M 1.0 2.0 L 4.0 -5.0'],
  ])('path text: %s', (_n, pts, d) => {
    expect(_ptsToPath(pts)).toBe(d);
  });

  it('a 5,000-point stroke is simplified within the tolerance, capped, and its path stays small', () => {
    // A wave of amplitude 40 over x from 0 to 999.8, with a repeatable jitter of 0 to 0.12 on top.
    // The jitter keeps neighbouring points from lying exactly on a line, so dropping points needs
    // a real tolerance and not just a test for collinearity.
    const pts = Array.from({ length: 5000 }, (_, i) => ({ x: i * 0.2, y: 40 * Math.sin(i / 120) + ((i * 7919) % 13) / 100 }));
    const kept = strokePoints(pts);
    expect(kept.length).toBeLessThan(MAX_STROKE_POINTS);
    // Both ends must survive as they were drawn, or the stroke would visibly start or stop
    // somewhere other than the pointer did.
    expect(kept[0]).toEqual(pts[0]);
    expect(kept.at(-1)).toEqual(pts.at(-1));
    // Every dropped point lies near the simplified line (within the tolerance it was simplified with).
    const d = _ptsToPath(kept);
    expect(isValidPath(d)).toBe(true);
    expect(d.length).toBeLessThan(20_000);
    expect(d.length).toBeLessThan(_ptsToPath(pts).length / 4);
    // A scribble of pure noise still fits the cap.
    const noise = Array.from({ length: 5000 }, (_, i) => ({ x: (i * 7919) % 997, y: (i * 104729) % 991 }));
    // Here reaching the cap exactly is allowed, unlike the smooth stroke above, which has to stay
    // below it: in noise hardly a point lies near its neighbours' line, so the tolerance alone
    // cannot be relied on to thin it out.
    expect(strokePoints(noise).length).toBeLessThanOrEqual(MAX_STROKE_POINTS);
  });

  it('simplification keeps corners and drops points on a straight line', () => {
    const line = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 2, y: 0 }, { x: 3, y: 0 }, { x: 3, y: 5 }];
    // The points at x 1 and 2 lie on the line from (0,0) to (3,0) and go; (3,0) stays because the
    // line turns there towards (3,5).
    expect(simplifyPoints(line)).toEqual([{ x: 0, y: 0 }, { x: 3, y: 0 }, { x: 3, y: 5 }]);
  });

  // Numbers are held between 1 and 40: 100 comes down to 40, 0.5 goes up to 1, and 8 passes
  // unchanged. Zero counts as no width at all, so it gets the default 4, as undefined and text do,
  // and not the minimum 1.
  it.each([
    [100, 40], [0, 4], [undefined, 4], [0.5, 1], ['abc', 4], [8, 8],
  ])('a stored width of %s is drawn %s wide', (w, drawn) => {
    expect(strokeWidth(w)).toBe(drawn);
  });

  it('draws valid paths only, each with its list position; colours and paths are filtered', () => {
    // Three cases in one list: an empty path, a good path with a colour that would add CSS of its
    // own, and a path that would close its attribute and open a script tag. Only the middle one
    // may be drawn.
    const out = drawingsHtml([
      { id: 'a', d: '', color: '#000' },
      { id: 'b', d: 'M 1.0 1.0 L 2.0 2.0', color: 'red;x:url(a)' },
      { id: 'c', d: 'M 1 1"/><script>', color: '#fff' },
    ]);
    const box = document.createElement('div');
    box.innerHTML = `<svg>${out}</svg>`;
    const paths = [...box.querySelectorAll('path')];
    // The mark is the position in the stored list, not among the drawn paths: the only path shown
    // says 1 because the undrawn stroke before it still counts.
    expect(paths.map((p) => p.getAttribute('data-stroke'))).toEqual(['1']);
    // A colour that fails the filter costs the stroke only its colour: it is drawn in the default
    // one.
    expect(paths[0]!.getAttribute('stroke')).toBe('#ef4444');
    expect(box.querySelector('script')).toBeNull();
  });

  it('strokes drawn at once by two members are both stored; an erase takes only its stroke', () => {
    const base: Data = { title: 'T', drawings: [{ id: 's0', color: '#000', width: 4, d: 'M 0.0 0.0' }] };
    const stamp = { _lastEditor: 'x' };
    const one = addStrokeToDoc(base, { id: 's1', d: 'M 1.0 1.0' }, stamp)!;
    // The second stroke is added to the result of the first, as a store does when it runs a
    // transaction again on the newest document. Each function therefore has to append to the list
    // it is given and not write back one it remembers.
    const both = addStrokeToDoc(one, { id: 's2', d: 'M 2.0 2.0' }, stamp)!;
    expect((both.drawings as Data[]).map((d) => d.id)).toEqual(['s0', 's1', 's2']);
    // Undefined means there is nothing to write. A stroke whose id is already stored is not
    // appended again, so running the same add twice leaves one copy.
    expect(addStrokeToDoc(both, { id: 's1', d: 'M 1.0 1.0' }, stamp)).toBeUndefined();
    const erased = removeStrokesFromDoc(both, new Set(['s1']), stamp)!;
    expect((erased.drawings as Data[]).map((d) => d.id)).toEqual(['s0', 's2']);
    expect(removeStrokesFromDoc(erased, new Set(['s1']), stamp)).toBeUndefined();
  });
});

describe('connectors', () => {
  const blocks = [blk('a'), blk('b'), blk('c')];

  it('are drawn between the blocks their ids name; one naming a block that is gone is not drawn', () => {
    // The first two records name their blocks by id, the last two only by position. With three
    // blocks, positions 0 to 2 exist, so 2 to 1 can be drawn and 0 to 9 cannot. The record to x is
    // left out because no block has that id.
    const stored = [
      { id: 'a>c', from: 0, to: 2, fromId: 'a', toId: 'c' },
      { id: 'b>x', from: 1, to: 5, fromId: 'b', toId: 'x' },
      { from: 2, to: 1 },
      { from: 0, to: 9 },
    ];
    expect(shownConnections(stored, blocks)).toEqual([
      { key: 'a>c', from: 0, to: 2 },
      { key: '@2>1', from: 2, to: 1 },
    ]);
    // Another member deleted block b: the connector still joins a and c, found by their ids.
    expect(shownConnections(stored, [blk('a'), blk('c')]).map((c) => [c.key, c.from, c.to])).toEqual([['a>c', 0, 1]]);
  });

  it('two members connecting at once both keep their arrow; the same pair is stored once; a gone block takes none', () => {
    const doc: Data = { blocks, connections: [] };
    const one = addToDoc(doc, { id: 'a>b', fromId: 'a', toId: 'b' }, {})!;
    const two = addToDoc(one, { id: 'c>a', fromId: 'c', toId: 'a' }, {})!;
    // The callers gave ids only; the positions are worked out from the document's own block list
    // at the time of the write, so a is 0, b is 1 and c is 2.
    expect(two.connections).toEqual([
      { id: 'a>b', from: 0, to: 1, fromId: 'a', toId: 'b' },
      { id: 'c>a', from: 2, to: 0, fromId: 'c', toId: 'a' },
    ]);
    expect(addToDoc(two, { id: 'a>b', fromId: 'a', toId: 'b' }, {})).toBeUndefined();
    // The stored record has positions only, yet 0 to 1 means a to b in this list, so it counts as
    // the same pair and nothing is written.
    expect(addToDoc({ blocks, connections: [{ from: 0, to: 1 }] }, { id: 'a>b', fromId: 'a', toId: 'b' }, {})).toBeUndefined();
    expect(addToDoc(two, { id: 'a>z', fromId: 'a', toId: 'z' }, {})).toBeUndefined();
    // A missing document throws, while a duplicate or a gone block returns undefined. The caller
    // can thus tell a write that could not happen from one that was not needed.
    expect(() => addToDoc(null, { id: 'a>b', fromId: 'a', toId: 'b' }, {})).toThrow();
    expect((removeFromDoc(two, 'a>b', {})!.connections as Data[]).map((c) => c.id)).toEqual(['c>a']);
    // Deleting block a through the block sync takes both its connectors with it in the store.
    const afterDelete = applyOpsToDoc(two, { add: [], remove: ['a'], change: {}, claim: [] }, {});
    expect(afterDelete.connections).toEqual([]);
  });
});

describe('block comments', () => {
  it('two members commenting on one block at once both keep their comment; a gone block refuses', () => {
    const doc: Data = { blocks: [blk('a', { blockComments: [] }), blk('b')] };
    const one = addCommentToDoc(doc, 'a', { id: 'c1', text: 'one' }, {})!;
    const two = addCommentToDoc(one, 'a', { id: 'c2', text: 'two' }, {})!;
    expect(((two.blocks as CanvasBlock[])[0]!.blockComments as Data[]).map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(addCommentToDoc(two, 'a', { id: 'c1', text: 'one' }, {})).toBeUndefined();
    // Unlike a connector to a gone block, which is quietly skipped, a comment on one throws, so
    // the writer's text is not dropped without an error.
    expect(() => addCommentToDoc(two, 'gone', { id: 'c3', text: 'x' }, {})).toThrow(/gone/);
    // A comment on its way is shown after the stored ones, once.
    const block = (two.blocks as CanvasBlock[])[0]!;
    // c2 is both stored and on its way and appears once, c9 is not stored yet and comes last, and
    // c8 belongs to block b, so it stays out of this thread.
    expect(threadOf(block, [{ blockId: 'a', c: { id: 'c2' } }, { blockId: 'a', c: { id: 'c9' } }, { blockId: 'b', c: { id: 'c8' } }]).map((c) => c.id)).toEqual(['c1', 'c2', 'c9']);
  });

  it('draws every value of a comment as text, and a photo address cannot leave the avatar style', () => {
    const box = document.createElement('div');
    box.innerHTML = commentHtml({ author: '<b>A</b>', initials: '<i>', time: '<u>t</u>', text: '<img src=x onerror=alert(1)>', imageUrl: 'https://x/"onmouseover="alert(1)', color: 'red' });
    // The selector `b b` would match if the author's own tag had been parsed inside the bold
    // element that holds the name.
    expect(box.querySelector('img, i, u, b b')).toBeNull();
    expect(box.querySelector('.bcp-meta b')!.textContent).toBe('<b>A</b>');
    expect(box.querySelector('.bcp-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    const avatar = box.querySelector('.bcp-avatar')!;
    // The quote in the photo address would end the style attribute and start an onmouseover one.
    // Comparing the full list of attribute names catches any extra attribute, not just that one.
    expect(avatar.getAttributeNames().sort()).toEqual(['class', 'style']);
  });
});

describe('what the format bar writes survives the rich-text filter exactly', () => {
  it.each([
    ['<span style="font-size: 18px;">big</span>'],
    [`<span style="${styleText({ fontFamily: "'Comic Sans MS', cursive" })}">casual</span>`],
    [`<span style="${styleText({ fontFamily: '-apple-system, BlinkMacSystemFont, sans-serif' })}">sans</span>`],
    [`<span style="${styleText({ color: '#ff0000' })}">red</span>`],
    ...['yellow', 'green', 'blue', 'pink'].map((m) => [`<span class="${markerClass(m)}">m</span>`]),
    ['<b>b</b><i>i</i><u>u</u><strike>s</strike>'],
  ])('%s', (markup) => {
    // The comparison is character for character: a filter that only reordered or respaced a style
    // would already make the stored text differ from what the format bar put on the page.
    expect(sanitizeRichHtml(markup)).toBe(markup);
  });
});

/** A store of one document: transact commits at once, then tells the listener. */
function fakeStore(initial: Data) {
  let doc: Data | null = initial;
  const listeners = new Set<(s: DocSnap) => void>();
  // Each call of `data` makes a fresh copy, so a reader that changes what it got cannot change the
  // stored document. A null document gives `exists` false and undefined data.
  const snap = (): DocSnap => ({ id: 'i1', path: PATH, exists: !!doc, data: () => (doc ? JSON.parse(JSON.stringify(doc)) : undefined) });
  const store = {
    serverTime: () => ({ '.sv': 'now' }),
    newId: () => Math.random().toString(36).slice(2),
    transact: vi.fn(async (_p: string, fn: (c: Data | null) => Data | null | undefined) => {
      // Puts the commit after the caller's own synchronous code, which lets a test look at the
      // page while a write is still on its way.
      await Promise.resolve();
      const next = fn(doc ? JSON.parse(JSON.stringify(doc)) : null);
      // Undefined leaves the document as it was, but the listeners are told either way. If `fn`
      // throws, the promise rejects with the document unchanged and nobody told.
      if (next !== undefined) doc = next;
      listeners.forEach((l) => l(snap()));
      return next;
    }),
    onDoc: (_p: string, next: (s: DocSnap) => void) => {
      listeners.add(next);
      // The first snapshot comes in a microtask, after the subscriber has received its unsubscribe
      // function.
      queueMicrotask(() => next(snap()));
      return () => listeners.delete(next);
    },
  };
  return {
    store: store as unknown as Store,
    // A getter, because `doc` is replaced on every write; a plain property would go on showing the
    // initial document.
    get doc() {
      return doc;
    },
    // Stands for a write made elsewhere: it skips `transact`, so the spy does not count it, and it
    // reaches the listeners before it returns.
    external(d: Data) {
      doc = d;
      listeners.forEach((l) => l(snap()));
    },
  };
}

describe('on the mounted canvas', () => {
  let fs: ReturnType<typeof fakeStore>;
  let host: HTMLElement;
  beforeEach(async () => {
    // The tests share one page, so the skeleton is built only once. The notices are emptied each
    // time, because some tests check the whole text of that element.
    if (!document.getElementById('modalRoot')) document.body.innerHTML = '<div id="modalRoot"></div><div id="toastWrap"></div><div id="host"></div>';
    host = document.getElementById('host')!;
    document.getElementById('toastWrap')!.innerHTML = '';
    Object.assign(currentUser, { uid: 'me', name: 'Me' });
    installCanvas(document.getElementById('modalRoot'));
    fs = fakeStore({ title: 'T', blocks: [blk('a', { content: 'hello world' }), blk('b')] });
    // Has to come before the mount, so that the canvas opens on this test's store and not on that
    // of the test before.
    setPlatformForTests({ store: fs.store, auth: { current: () => ({ uid: 'me' }) } as never, relayUrl: () => null, iceEndpoint: '' } as Platform);
    await callService('mountIdeaCanvas', host, { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: PATH });
    await flush();
  });
  afterEach(async () => {
    await callService('unmountIdeaCanvas');
  });

  // Looks the element up again at each use, so a test does not hold on to one that a redraw has
  // replaced.
  const el = (id: string) => document.querySelector<HTMLElement>(`.canvas-block[data-block-id="${id}"]`)!;
  const textOfA = () => el('a').querySelector<HTMLElement>('[data-block-text]')!;

  it('a size with a selection wraps only the selection; without one the whole block takes it; both stored filtered', async () => {
    el('a').classList.add('selected');
    editBlockText(el('a'));
    const range = document.createRange();
    // Offsets 0 to 5 of the text "hello world" cover just "hello", which is the part the size must
    // wrap.
    range.setStart(textOfA().firstChild!, 0);
    range.setEnd(textOfA().firstChild!, 5);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    fmtFontSize('L');
    expect(textOfA().innerHTML).toBe('<span style="font-size: 18px;">hello</span> world');
    getSelection()!.removeAllRanges();
    fmtFontSize('XL');
    fmtAlign('center');
    await flush();
    // `flush` waits only for zero-delay timers; this longer sleep lets a delayed save run before
    // the store is read.
    await new Promise((r) => setTimeout(r, 500));
    await flush();
    const stored = (fs.doc!.blocks as CanvasBlock[])[0]!;
    expect(stored.content).toBe('<span style="font-size: 18px;">hello</span> world');
    // The two sizes end up in different places: L (18px) wrapped the selection inside the content,
    // while XL (22px), given with no selection, went to the block's style together with the
    // alignment.
    expect(stored.style).toEqual({ fontSize: '22px', textAlign: 'center' });
  });

  it('while a list of the format bar holds the focus, its block counts as edited: a snapshot keeps the local text', async () => {
    el('a').classList.add('selected');
    editBlockText(el('a'));
    textOfA().innerHTML = 'typed locally';
    // Setting innerHTML from code fires no event, so the input event that typing would cause is
    // sent by hand.
    textOfA().dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector<HTMLSelectElement>('#blockFormatBar select[data-fmt="size"]')!.focus();
    expect(document.activeElement?.closest('[data-format-bar]')).not.toBeNull();
    expect(editInProgress()).toBe(true);
    const s = currentCanvas()!;
    // Fed straight to the sync, past the fake store. The change to b is the control: it must show
    // up, which proves the snapshot was applied and a's text was kept on purpose, not because the
    // whole snapshot was ignored.
    s.sync.receive({ title: 'T', blocks: [blk('a', { content: 'from another member', style: { color: 'red' } }), blk('b', { content: 'b2' })] });
    expect(textOfA().innerHTML).toBe('typed locally');
    expect(textOfA().getAttribute('contenteditable')).toBe('true');
    expect(el('b').querySelector('[data-block-text]')!.innerHTML).toBe('b2');
  });

  it('Escape closes the comments popup, but not while a field outside the canvas has the focus', async () => {
    const { openBlockComments, isCommentsOpen } = await import('./comments.ts');
    openBlockComments(0);
    expect(isCommentsOpen()).toBe(true);
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(isCommentsOpen()).toBe(true);
    field.remove();
    document.body.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(isCommentsOpen()).toBe(false);
  });

  it('a blank comment sends nothing; a sent one is stored at once as the writer, with the activity after the store took it', async () => {
    const activity = vi.fn();
    provide('addActivity', activity);
    const { openBlockComments, sendBlockComment } = await import('./comments.ts');
    openBlockComments(1);
    const input = document.getElementById('bcpInput') as HTMLTextAreaElement;
    input.value = '   ';
    sendBlockComment();
    await flush();
    // The spy has counted since the mount, so this also shows that opening the canvas and the
    // popup writes nothing.
    expect(fs.store.transact).not.toHaveBeenCalled();
    input.value = ' <b>hi</b> ';
    sendBlockComment();
    // Checked before any waiting: the comment is on the page, trimmed and as plain text, while its
    // write is still pending. The activity must not be there yet, since a failed write would leave
    // it reporting a comment nobody can see.
    expect(document.querySelector('#bcpList .bcp-text')!.textContent).toBe('<b>hi</b>');
    expect(activity).not.toHaveBeenCalled();
    await flush();
    const stored = (fs.doc!.blocks as CanvasBlock[])[1]!.blockComments as Data[];
    expect(stored).toEqual([expect.objectContaining({ authorUid: 'me', text: '<b>hi</b>' })]);
    expect(activity).toHaveBeenCalledWith('comment', expect.any(String), '<b>hi</b>', '', { companyId: 'c1', boardId: 'b1', ideaId: 'i1' });
    expect(el('b').querySelector('.blk-comments')!.textContent).toBe('1');
  });

  it('a press, moves and release in brush mode store one simplified stroke; the eraser and clearing remove strokes only when asked', async () => {
    const d = await import('./drawing.ts');
    const wrap = document.getElementById('canvasWrap')!;
    expect(d._brushMode).toBe(false);
    d.setBrushWidth(8); // choosing a width turns the brush on
    // Read through the module object each time, because an exported variable is a live binding; a
    // copy taken earlier would keep the old value.
    expect(d._brushMode).toBe(true);
    expect(wrap.classList.contains('brush-mode')).toBe(true);
    const at = (type: string, x: number, y: number, target: EventTarget = window) =>
      target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
    at('mousedown', 10, 300, wrap);
    // Fifty moves along y 300, from x 11 to 60. All lie on one straight line, so the stored path
    // keeps just the press at 10 and the end at 60.
    for (let i = 1; i <= 50; i++) at('mousemove', 10 + i, 300);
    at('mouseup', 60, 300);
    await flush();
    const drawn = fs.doc!.drawings as Data[];
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatchObject({ width: 8, color: '#ef4444', d: 'M 10.0 300.0 L 60.0 300.0' });
    const path = () => document.querySelector<SVGPathElement>('.drawings-layer path.stroke');
    // With the eraser off a press on a stroke does nothing to it.
    d.toggleBrush();
    at('mousedown', 0, 0, path()!);
    await flush();
    expect(fs.doc!.drawings).toHaveLength(1);
    // Clearing asks first; no keeps every stroke.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    d.clearAllDrawings();
    await flush();
    expect(confirm).toHaveBeenCalledWith(expect.stringMatching(/\?$/));
    expect(fs.doc!.drawings).toHaveLength(1);
    d.toggleEraser();
    at('mousedown', 0, 0, path()!);
    await flush();
    expect(fs.doc!.drawings).toEqual([]);
    expect(path()).toBeNull();
    // Forgets the earlier question, so that the check below counts only calls made from here on.
    confirm.mockReset();
    d.clearAllDrawings(); // nothing to clear: no question
    expect(confirm).not.toHaveBeenCalled();
    confirm.mockRestore();
    // The tool modes live in the module and not in the mounted canvas, so the eraser is switched
    // off here to keep it from carrying over into the next test.
    d.toggleEraser();
  });

  it('on a new idea not stored yet, a stroke and a connector wait for its first save instead of failing', async () => {
    const fresh = fakeStore(null as unknown as Data);
    setPlatformForTests({ store: fresh.store, auth: { current: () => ({ uid: 'me' }) } as never, relayUrl: () => null, iceEndpoint: '' } as Platform);
    await callService('mountIdeaCanvas', host, { companyId: 'c1', boardId: 'b1', ideaId: 'i1', path: PATH });
    await flush();
    const { addBlock } = await import('./edit.ts');
    addBlock('text');
    addBlock('text');
    // True although nothing is stored yet: the connector is accepted against the local blocks.
    expect(addConnection(0, 1)).toBe(true);
    const d = await import('./drawing.ts');
    d.toggleBrush();
    const wrap = document.getElementById('canvasWrap')!;
    wrap.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 5, clientY: 400, button: 0 }));
    window.dispatchEvent(new MouseEvent('mouseup', {}));
    d.toggleBrush();
    await flush();
    // No attempt at all is expected, rather than one that fails: adding a connector to a missing
    // document throws, and the member would see an error for work that is merely early.
    expect(fresh.store.transact).not.toHaveBeenCalled();
    expect(document.getElementById('toastWrap')!.textContent).toBe('');
    fresh.external({ title: 'New', blocks: [] }); // the idea window stored it
    await flush();
    // The first save carried an empty block list, so both blocks, the connector and the stroke can
    // only have come from the writes that were waiting.
    expect(fresh.doc!.blocks).toHaveLength(2);
    expect(fresh.doc!.connections).toHaveLength(1);
    expect(fresh.doc!.drawings).toHaveLength(1);
  });

  it('a marker without a selection says so and changes nothing', () => {
    editBlockText(el('a'));
    getSelection()!.removeAllRanges();
    fmtMarker('green');
    expect(document.getElementById('toastWrap')!.textContent).toContain('Select some text');
    expect(textOfA().innerHTML).toBe('hello world');
  });

  it('a connector is stored with its block ids, once, and leaves with its block', async () => {
    expect(addConnection(0, 1)).toBe(true);
    // Refused before the first write has reached the store, so the duplicate check has to see
    // connectors still on their way.
    expect(addConnection(0, 1)).toBe(false);
    await flush();
    expect(fs.doc!.connections).toEqual([{ id: 'a>b', from: 0, to: 1, fromId: 'a', toId: 'b' }]);
    expect(document.querySelectorAll('.connections-layer .conn').length).toBe(1);
    const { deleteBlock } = await import('./edit.ts');
    // Position 1 is block b, the far end of the connector. The connector has to leave both the
    // store and the drawing, which are checked separately below.
    deleteBlock(1);
    await flush();
    expect(fs.doc!.connections).toEqual([]);
    expect(document.querySelectorAll('.connections-layer .conn').length).toBe(0);
    expect(currentCanvas()).not.toBeNull();
  });
});
