// Page side of the canvas benchmark: the real canvas mounted on a store that
// answers at once; drawing, dragging and fitting measured with the canvas code.
import { setPlatformForTests } from '../src/platform/index.ts';
import type { Platform } from '../src/platform/types.ts';
import { currentUser } from '../src/shell/state.ts';
import type { CanvasBlock } from '../src/canvas/blocks.ts';
import { wireLayer } from '../src/canvas/gestures.ts';
import { canvasHtml } from '../src/canvas/render.ts';
import { currentCanvas, mountIdeaCanvas, renderCanvas } from '../src/canvas/session.ts';
import { fitView } from '../src/canvas/viewport.ts';

/**
 * Lays blocks out 20 to a row with a fixed mix of kinds. Block 45 sits at x 5 * 240 = 1200, y 2 *
 * 120 = 240; it is a sticky (45 % 3 is 0) with one comment (45 % 5 is 0) and no set width (45 % 4
 * is 1).
 */
function makeBlocks(n: number): CanvasBlock[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `blk${i}`, type: i % 3 === 0 ? 'sticky' : 'text', x: (i % 20) * 240, y: Math.floor(i / 20) * 120,
    content: `<b>Block ${i}</b> with some <i>rich</i> text in it`, blockComments: i % 5 ? [] : [{}],
    ...(i % 4 ? {} : { width: 220, bg: '#fef08a' }),
  }));
}

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle: index 60 of
 * 120.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Mounts a canvas on a stand-alone store whose onDoc never calls its listener, so no snapshot
 * replaces the blocks assigned at the end. Nothing is drawn here; callers that need elements call
 * renderCanvas.
 */
function mount(blocks: CanvasBlock[]): void {
  const store = {
    serverTime: () => null,
    transact: async (_p: string, fn: (d: unknown) => unknown) => fn({ blocks: [] }),
    onDoc: () => () => undefined,
  };
  setPlatformForTests({ store, auth: {}, relayUrl: () => null, iceEndpoint: '' } as unknown as Platform);
  Object.assign(currentUser, { uid: 'u1' });
  document.body.innerHTML = '<div id="host" style="position:relative;width:1200px;height:800px"></div>';
  mountIdeaCanvas(document.getElementById('host')!, { companyId: 'c', boardId: 'b', ideaId: 'i', path: 'companies/c/boards/b/ideas/i' });
  wireLayer(currentCanvas()!.layer);
  currentCanvas()!.idea.blocks = blocks;
}

(window as any).canvasBench = async (renderN: number, dragN: number, fitN: number, rounds: number) => {
  // Drawing
  mount(makeBlocks(renderN));
  const layer = currentCanvas()!.layer;
  const draw: number[] = [], baseline: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // The markup is built outside the timer, so the baseline is only the browser parsing and
    // inserting it.
    const markup = canvasHtml(makeBlocks(renderN));
    const t0 = performance.now();
    layer.innerHTML = markup;
    baseline.push(performance.now() - t0);
    const t1 = performance.now();
    renderCanvas();
    draw.push(performance.now() - t1);
    // Forces the layout outside both timers, so that one round's pending layout does not land in
    // the next round's figures.
    void layer.offsetHeight;
  }

  // Dragging one block at frame rate
  mount(makeBlocks(dragN));
  renderCanvas();
  const el = currentCanvas()!.layer.querySelector<HTMLElement>('.canvas-block[data-block-id="blk7"]')!;
  // The pointer path is measured from the block's starting place, since the block moves during the
  // drag.
  const r0 = el.getBoundingClientRect();
  el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: r0.left + 5, clientY: r0.top + 5, button: 0 }));
  const frames: number[] = [];
  for (let f = 0; f < 120; f++) {
    await new Promise((res) => requestAnimationFrame(res));
    const t0 = performance.now();
    // dispatchEvent returns after the listeners have run, so the sample holds their script time
    // without later layout or paint. The path starts with no movement at frame 0 and ends 357 px
    // right and 119 px down at frame 119.
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: r0.left + 5 + f * 3, clientY: r0.top + 5 + f, button: 0 }));
    frames.push(performance.now() - t0);
  }
  document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));

  // Fit
  mount(makeBlocks(fitN));
  const fit: number[] = [], fitBase: number[] = [];
  const blocks = currentCanvas()!.idea.blocks as CanvasBlock[];
  // Fitting is short, so it gets four times the samples: 15 rounds give 60.
  for (let r = 0; r < rounds * 4; r++) {
    const t0 = performance.now();
    let m = 0;
    for (const b of blocks) m = Math.max(m, b.x + b.y);
    // m starts at 0 and can only grow, so this adds 0; it keeps the loop's result in use.
    fitBase.push(performance.now() - t0 + (m < 0 ? 1 : 0));
    const t1 = performance.now();
    fitView(blocks);
    fit.push(performance.now() - t1);
  }
  // `layer` is still the one from the first mount, so `blocks` counts what the drawing part left
  // there, not the blocks of the drag or fit.
  return {
    draw: median(draw), baseline: median(baseline), blocks: layer.querySelectorAll('.canvas-block').length,
    frameMedian: median(frames), frameMax: Math.max(...frames),
    fit: median(fit), fitBase: median(fitBase),
  };
};
