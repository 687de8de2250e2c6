// Page side of the canvas tools benchmark: the real canvas with its drawing
// and connector code, on a store that answers at once.
import { setPlatformForTests } from '../src/platform/index.ts';
import type { Platform } from '../src/platform/types.ts';
import { currentUser } from '../src/shell/state.ts';
import type { CanvasBlock } from '../src/canvas/blocks.ts';
import { installConnectors, renderConnections } from '../src/canvas/connectors.ts';
import { _ptsToPath, installDrawing, toggleBrush, _brushMode } from '../src/canvas/drawing.ts';
import { wireLayer } from '../src/canvas/gestures.ts';
import { currentCanvas, mountIdeaCanvas, renderCanvas, unmountIdeaCanvas } from '../src/canvas/session.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
/**
 * Takes the sorted sample at 95% of the count: for 120 frames that is index 114, leaving five
 * larger ones. An empty list gives undefined.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

/**
 * The last document a transaction produced. The stroke's size is read from here after the mouse is
 * released.
 */
let stored: Record<string, unknown> | null = null;

/**
 * Puts a fresh canvas on an in-memory store, then assigns blocks and connections directly. The old
 * canvas is unmounted first, before its store and elements are replaced. Callers draw with
 * renderCanvas.
 */
function mount(blocks: CanvasBlock[], connections: unknown[] = []): void {
  unmountIdeaCanvas();
  const store = {
    serverTime: () => null,
    newId: () => 'x',
    transact: async (_p: string, fn: (d: unknown) => unknown) => {
      const out = fn({ blocks: [] }) as Record<string, unknown> | undefined;
      // A transaction that returns nothing leaves the earlier result in place.
      if (out) stored = out;
      return out;
    },
    onDoc: (_p: string, next: (s: unknown) => void) => {
      // Seen stored, so strokes are written at once.
      queueMicrotask(() => next({ exists: true, data: () => ({ blocks: [] }) }));
      return () => undefined;
    },
  };
  setPlatformForTests({ store, auth: {}, relayUrl: () => null, iceEndpoint: '' } as unknown as Platform);
  Object.assign(currentUser, { uid: 'u1' });
  document.body.innerHTML = '<div id="host" style="position:relative;width:1200px;height:800px"></div>';
  mountIdeaCanvas(document.getElementById('host')!, { companyId: 'c', boardId: 'b', ideaId: 'i', path: 'companies/c/boards/b/ideas/i' });
  wireLayer(currentCanvas()!.layer);
  currentCanvas()!.idea.blocks = blocks;
  currentCanvas()!.idea.connections = connections;
}

function makeBlocks(n: number): CanvasBlock[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `blk${i}`, type: 'text', x: (i % 20) * 240, y: Math.floor(i / 20) * 140, content: `Block <b>${i}</b>`, blockComments: [],
  }));
}

/** A hand-drawn looking line of n points: a slow curve with a tremor. */
function strokePath(n: number, x0: number, y0: number): { x: number; y: number }[] {
  // Points are 0.15 px apart, so 5,000 of them span about 750 px and stay within the 1200 px host.
  // The tremor comes from the index (0, 0.8, 0.7, ... never above 0.8), so every run draws the
  // same line.
  return Array.from({ length: n }, (_, i) => ({ x: x0 + i * 0.15, y: y0 + 60 * Math.sin(i / 400) + ((i * 7919) % 9) / 10 }));
}

(window as any).canvasToolsBench = async (points: number, nBlocks: number, frames: number) => {
  installDrawing();
  installConnectors();

  // ---- a stroke of `points` points, one move per frame
  mount([]);
  // Lets the store's queued snapshot arrive before the stroke begins.
  await new Promise((r) => setTimeout(r, 0));
  renderCanvas();
  const wrap = currentCanvas()!.wrap;
  const r0 = wrap.getBoundingClientRect();
  const pts = strokePath(points, r0.left + 20, r0.top + 200);
  // toggleBrush flips the mode, so it is called only when the brush is off.
  if (!_brushMode) toggleBrush();
  wrap.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: pts[0]!.x, clientY: pts[0]!.y, button: 0 }));
  const move: number[] = [];
  for (let i = 1; i < pts.length; i++) {
    const t0 = performance.now();
    // Moves are sent back to back without waiting for a frame, so each sample is the listeners'
    // script time alone.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: pts[i]!.x, clientY: pts[i]!.y }));
    move.push(performance.now() - t0);
  }
  const tEnd = performance.now();
  window.dispatchEvent(new MouseEvent('mouseup', {}));
  const endMs = performance.now() - tEnd;
  // Gives promise callbacks started by the mouseup a turn before `stored` is read.
  await new Promise((r) => setTimeout(r, 0));
  const strokes = (stored?.drawings ?? []) as { d: string }[];
  // Size in UTF-8 bytes of the whole stroke object as JSON; -1 means no stroke was stored.
  const storedBytes = strokes.length ? new TextEncoder().encode(JSON.stringify(strokes[0])).length : -1;
  // Page coordinates are shifted by the wrap's corner, then every point is written out without
  // simplification for comparison.
  const rawBytes = new TextEncoder().encode(_ptsToPath(pts.map((p) => ({ x: p.x - r0.left, y: p.y - r0.top })))).length;
  // Baseline: the same points appended to a bare SVG path, nothing else.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  svg.appendChild(path);
  document.body.appendChild(svg);
  const base: number[] = [];
  let d = `M ${pts[0]!.x} ${pts[0]!.y}`;
  for (let i = 1; i < pts.length; i++) {
    const t0 = performance.now();
    // The path text grows with each point and is set whole, so later baseline moves cost more than
    // early ones.
    d += ` L ${pts[i]!.x.toFixed(1)} ${pts[i]!.y.toFixed(1)}`;
    path.setAttribute('d', d);
    base.push(performance.now() - t0);
  }
  svg.remove();

  // ---- 300 connectors while a block moves
  const drag = async (withConnectors: boolean, fullRedraw: boolean) => {
    const blocks = makeBlocks(nBlocks);
    // Joins the blocks in a ring, giving as many connectors as blocks: with 300, the last runs
    // from blk299 to blk0. The dragged blk7 touches two of them, from blk6 and to blk8.
    const conns = withConnectors ? blocks.map((b, i) => ({ id: `${b.id}>${blocks[(i + 1) % nBlocks]!.id}`, from: i, to: (i + 1) % nBlocks, fromId: b.id, toId: blocks[(i + 1) % nBlocks]!.id })) : [];
    mount(blocks, conns);
    renderCanvas();
    const s = currentCanvas()!;
    // Counted before the drag, so the caller can check that every connector was really drawn.
    const drawn = s.layer.querySelectorAll('.connections-layer .conn').length;
    const el = s.layer.querySelector<HTMLElement>('.canvas-block[data-block-id="blk7"]')!;
    const b0 = el.getBoundingClientRect();
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: b0.left + 5, clientY: b0.top + 5, button: 0 }));
    const times: number[] = [];
    for (let f = 0; f < frames; f++) {
      await new Promise((res) => requestAnimationFrame(res));
      const t0 = performance.now();
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: b0.left + 5 + f * 3, clientY: b0.top + 5 + f, button: 0 }));
      if (fullRedraw) renderConnections(s);
      // Reading the height inside the timer makes the layout caused by the move part of the
      // sample.
      void s.layer.offsetHeight;
      times.push(performance.now() - t0);
    }
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    return { median: median(times), p95: p95(times), max: Math.max(...times), drawn };
  };
  // The three runs use the same blocks and pointer path, so their differences come from the
  // connectors.
  const plain = await drag(false, false);
  const moving = await drag(true, false);
  const redraw = await drag(true, true);
  unmountIdeaCanvas();
  return {
    stroke: { moveMedian: median(move), moveP95: p95(move), moveMax: Math.max(...move), endMs, storedBytes, rawBytes, strokes: strokes.length, baseMedian: median(base), baseP95: p95(base) },
    plain, moving, redraw,
  };
};
