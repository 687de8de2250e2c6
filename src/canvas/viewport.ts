// The viewport of the idea canvas: pan and zoom state, the mapping between
// viewport and canvas points, zoom about a point, fit, the dot grid, and the
// routing of wheel, mouse and touch input (panning and zooming here; block
// gestures start on the blocks themselves).

import { blocksOf, coordOf, type CanvasBlock, type View } from './blocks.ts';

export const MIN_SCALE = 0.2;
export const MAX_SCALE = 3;
export const FIT_MAX_SCALE = 1.2;
export const FIT_MARGIN = 80;
/** Below this viewport width (a phone) a fit keeps the text readable and a small margin. */
export const NARROW_FIT_WIDTH = 600;
export const NARROW_FIT_MIN_SCALE = 0.85;
export const NARROW_FIT_MARGIN = 16;
export const GRID_STEP = 20;

/** Zoom and pan of the canvas; shared by every gesture and by new-block placement. */
export const view: View = { viewScale: 1, viewX: 0, viewY: 0 };

export interface ViewportEls {
  wrap: HTMLElement;
  bg: HTMLElement | null;
  layer: HTMLElement;
  label: HTMLElement | null;
}

let els: ViewportEls | null = null;
let afterTransform: (() => void) | null = null;

export function setViewportEls(e: ViewportEls | null): void {
  els = e;
}
export function viewportEls(): ViewportEls | null {
  return els;
}
/** Runs after every change of the view (the remote cursors follow it). */
export function onViewChange(fn: (() => void) | null): void {
  afterTransform = fn;
}

export function clampScale(s: number): number {
  if (!Number.isFinite(s)) return view.viewScale;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** x mod step keeping the sign of x (the grid shift). */
function signedMod(x: number, step: number): number {
  return x % step;
}

export function updateCanvasTransform(): void {
  if (!els) return;
  const { viewScale: s, viewX: x, viewY: y } = view;
  els.layer.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
  if (els.bg) {
    const tile = GRID_STEP * s;
    els.bg.style.backgroundSize = `${tile}px ${tile}px`;
    els.bg.style.transform = `translate(${signedMod(x, tile)}px, ${signedMod(y, tile)}px)`;
  }
  if (els.label) els.label.textContent = `${Math.round(s * 100)}%`;
  try {
    afterTransform?.();
  } catch {
    /* the cursors are drawn again with the next change */
  }
}

/** The viewport's size; null while it is not laid out (hidden, or not in the page yet): nothing fits into no room. */
function wrapSize(): { w: number; h: number } | null {
  if (!els) return null;
  const w = els.wrap.clientWidth, h = els.wrap.clientHeight;
  return w > 0 && h > 0 ? { w, h } : null;
}

/** How far down the toolbar over the canvas reaches from the viewport's top edge. */
function toolbarCover(): number {
  const bar = els?.wrap.querySelector<HTMLElement>('.canvas-toolbar');
  if (!els || !bar) return 0;
  return Math.max(0, bar.getBoundingClientRect().bottom - els.wrap.getBoundingClientRect().top);
}

/** Zooms to `scale` about the viewport point (x, y) (default: the centre); that point keeps its canvas point. */
export function zoomAt(scale: number, x?: number, y?: number): void {
  const size = wrapSize();
  if (!size) return;
  const px = typeof x === 'number' && Number.isFinite(x) ? x : size.w / 2;
  const py = typeof y === 'number' && Number.isFinite(y) ? y : size.h / 2;
  const next = clampScale(scale);
  const cx = (px - view.viewX) / view.viewScale;
  const cy = (py - view.viewY) / view.viewScale;
  view.viewScale = next;
  view.viewX = px - cx * next;
  view.viewY = py - cy * next;
  updateCanvasTransform();
}

export const zoomIn = (): void => zoomAt(view.viewScale * 1.2);
export const zoomOut = (): void => zoomAt(view.viewScale / 1.2);

export function resetZoom(): void {
  view.viewScale = 1;
  view.viewX = 0;
  view.viewY = 0;
  updateCanvasTransform();
}

/**
 * The view that shows every block in a viewport of the given size (blocks at an
 * assumed size). On a phone, `top` is the height the toolbar covers at the top.
 */
export function fitFor(blocks: readonly CanvasBlock[], w: number, h: number, top = 0): View {
  if (blocks.length === 0) return { viewScale: 1, viewX: 0, viewY: 0 };
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  for (const b of blocks) {
    const x = coordOf(b.x), y = coordOf(b.y);
    const bw = b.type === 'image' ? 280 : 200;
    const bh = b.type === 'image' ? 200 : 80;
    if (x < minX) minX = x;
    if (y < minY) minY = y;
    if (x + bw > maxX) maxX = x + bw;
    if (y + bh > maxY) maxY = y + bh;
  }
  const bw = maxX - minX, bh = maxY - minY;
  const narrow = w < NARROW_FIT_WIDTH;
  const margin = narrow ? NARROW_FIT_MARGIN : FIT_MARGIN;
  const above = narrow ? Math.max(0, Math.min(top, h / 2)) : 0;
  const sx = (w - 2 * margin) / bw, sy = (h - above - 2 * margin) / bh;
  const s = Math.max(narrow ? NARROW_FIT_MIN_SCALE : MIN_SCALE, Math.min(FIT_MAX_SCALE, sx, sy));
  // On a phone, what does not fit at that scale starts at the top left block; the rest is a pan away.
  const along = (room: number, size: number, min: number) => (narrow && size * s > room - 2 * margin ? margin - min * s : (room - size * s) / 2 - min * s);
  return { viewScale: s, viewX: along(w, bw, minX), viewY: above + along(h - above, bh, minY) };
}

export function fitView(blocks: unknown): void {
  const list = blocksOf(blocks);
  if (list.length === 0) {
    resetZoom();
    return;
  }
  const size = wrapSize();
  if (!size) return;
  Object.assign(view, fitFor(list, size.w, size.h, toolbarCover()));
  updateCanvasTransform();
}

/** The canvas point under a window point. */
export function _evtToCanvas(clientX: number, clientY: number): { x: number; y: number } {
  const r = els?.wrap.getBoundingClientRect();
  const left = r?.left ?? 0, top = r?.top ?? 0;
  return { x: (clientX - left - view.viewX) / view.viewScale, y: (clientY - top - view.viewY) / view.viewScale };
}

// ------------------------------------------------------------------ input

/** Presses on these leave the view alone (toolbar, zoom controls, other overlay controls). */
const OVERLAY_SEL = '[data-canvas-overlay]';
const BLOCK_SEL = '.canvas-block';

interface Gestures {
  pan: { x: number; y: number; vx: number; vy: number } | null;
  touchPan: { x: number; y: number; vx: number; vy: number } | null;
  pinch: { dist: number; scale: number; mx: number; my: number } | null;
  /** After a pinch, a finger left down does not pan until every finger is lifted. */
  holdUntilLift: boolean;
}
const g: Gestures = { pan: null, touchPan: null, pinch: null, holdUntilLift: false };

export interface ViewportHooks {
  /** A press on empty canvas: drop the selection. */
  deselect(): void;
}
let hooks: ViewportHooks = { deselect: () => undefined };

const wired = new WeakSet<HTMLElement>();
let windowWired = false;

function relPoint(clientX: number, clientY: number): { x: number; y: number } {
  const r = els?.wrap.getBoundingClientRect();
  return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
}

export function onWheel(ev: WheelEvent): void {
  ev.preventDefault();
  const p = relPoint(ev.clientX, ev.clientY);
  const fine = ev.ctrlKey || ev.metaKey;
  const scale = fine ? view.viewScale * (1 - 0.01 * ev.deltaY) : ev.deltaY > 0 ? view.viewScale * 0.9 : view.viewScale * 1.1;
  zoomAt(scale, p.x, p.y);
}

function onMouseDown(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  if (t?.closest?.(OVERLAY_SEL)) return;
  const onBlock = !!t?.closest?.(BLOCK_SEL);
  if (!onBlock) hooks.deselect();
  if (ev.altKey || ev.button === 1 || (ev.button === 0 && !onBlock)) {
    ev.preventDefault();
    g.pan = { x: ev.clientX, y: ev.clientY, vx: view.viewX, vy: view.viewY };
    els?.wrap.classList.add('panning');
  }
}

function onMouseMove(ev: MouseEvent): void {
  if (!g.pan) return;
  view.viewX = g.pan.vx + (ev.clientX - g.pan.x);
  view.viewY = g.pan.vy + (ev.clientY - g.pan.y);
  updateCanvasTransform();
}

function onMouseUp(): void {
  if (!g.pan) return;
  g.pan = null;
  els?.wrap.classList.remove('panning');
}

const dist = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

function onTouchStart(ev: TouchEvent): void {
  const t = ev.target as Element | null;
  if (t?.closest?.(OVERLAY_SEL)) return;
  if (ev.touches.length >= 2) {
    ev.preventDefault();
    const [a, b] = [ev.touches[0]!, ev.touches[1]!];
    const mid = relPoint((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    g.pinch = { dist: dist(a, b), scale: view.viewScale, mx: mid.x, my: mid.y };
    g.touchPan = null;
    g.holdUntilLift = true;
    return;
  }
  if (ev.touches.length !== 1 || g.holdUntilLift) return;
  if (t?.closest?.(BLOCK_SEL)) return; // a single touch on a block is the block's
  ev.preventDefault();
  hooks.deselect();
  const p = ev.touches[0]!;
  g.touchPan = { x: p.clientX, y: p.clientY, vx: view.viewX, vy: view.viewY };
}

function onTouchMove(ev: TouchEvent): void {
  if (g.pinch && ev.touches.length >= 2) {
    ev.preventDefault();
    const d = dist(ev.touches[0]!, ev.touches[1]!);
    // A pinch that began on one point has no distance to compare with: it waits for one.
    if (g.pinch.dist <= 0) {
      if (d > 0) g.pinch.dist = d;
      return;
    }
    zoomAt(g.pinch.scale * (d / g.pinch.dist), g.pinch.mx, g.pinch.my);
    return;
  }
  if (g.touchPan && ev.touches.length === 1) {
    ev.preventDefault();
    const p = ev.touches[0]!;
    view.viewX = g.touchPan.vx + (p.clientX - g.touchPan.x);
    view.viewY = g.touchPan.vy + (p.clientY - g.touchPan.y);
    updateCanvasTransform();
  }
}

function onTouchEnd(ev: TouchEvent): void {
  if (ev.touches.length < 2) g.pinch = null;
  if (ev.touches.length === 0) {
    g.touchPan = null;
    g.holdUntilLift = false;
  }
}

/** The window-wide half of the viewport's input; once per page. */
export function setupCanvasViewport(h?: ViewportHooks): void {
  if (h) hooks = h;
  if (windowWired || typeof window === 'undefined') return;
  windowWired = true;
  window.addEventListener('mousemove', onMouseMove);
  window.addEventListener('mouseup', onMouseUp);
}

/** The viewport element's own input; once per element. */
export function wireViewport(wrap: HTMLElement): void {
  setupCanvasViewport();
  if (wired.has(wrap)) return;
  wired.add(wrap);
  wrap.addEventListener('wheel', onWheel, { passive: false });
  wrap.addEventListener('mousedown', onMouseDown);
  wrap.addEventListener('touchstart', onTouchStart, { passive: false });
  wrap.addEventListener('touchmove', onTouchMove, { passive: false });
  wrap.addEventListener('touchend', onTouchEnd);
  wrap.addEventListener('touchcancel', onTouchEnd);
}

/** Ends every running gesture (the canvas was closed). */
export function endViewportGestures(): void {
  g.pan = g.touchPan = g.pinch = null;
  g.holdUntilLift = false;
  els?.wrap.classList.remove('panning');
}
