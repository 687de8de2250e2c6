// Freehand drawing on the canvas: a brush of a chosen colour and width, an
// eraser that removes one stroke, and clearing every stroke after a question.
//
// A stroke is an entry of the idea's `drawings` list with its id; it is
// added and erased by that id in one transaction on the stored document, so
// strokes of members drawing at the same time all stay. Before it is stored
// a stroke's points are simplified (within a fraction of a canvas pixel, so
// the look stays) and capped, and points that are not finite are refused.

import { platform } from '../platform/index.ts';
import type { Data } from '../platform/types.ts';
import { registerActions } from '../shell/actions.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { escapeAttr, safeColor } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { addContentProbe, whenStored } from './content.ts';
import { stable } from './merge.ts';
import { currentCanvas, deselectBlock, onCanvasDoc, onCanvasDrawn, saveFailureText, type CanvasSession } from './session.ts';
import { _evtToCanvas } from './viewport.ts';

export interface DrawingStroke {
  id?: string;
  color?: string;
  width?: number;
  d?: string;
}

export interface Point {
  x: number;
  y: number;
}

export const DEFAULT_BRUSH_COLOR = '#ef4444';
export const BRUSH_WIDTHS = [2, 4, 8] as const;
/** Simplification tolerance in canvas units: below what one decimal of the path text shows. */
export const SIMPLIFY_TOLERANCE = 0.35;
/** A stored stroke keeps at most this many points (the tolerance grows until it fits). */
export const MAX_STROKE_POINTS = 1200;
/** The longest path text stored or drawn. */
export const MAX_PATH_CHARS = 40_000;
const SVG_NS = 'http://www.w3.org/2000/svg';

export let _brushMode = false;
export let _eraserMode = false;
export let _brushColor = DEFAULT_BRUSH_COLOR;
export let _brushWidth = 4;
export let _drawing = false;
export let _curStrokePts: Point[] | null = null;

// ------------------------------------------------------------------ pure parts

const finite = (p: Point | null | undefined): p is Point => !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
const one = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/** The path text of the points: "M x y L x y ...", one decimal each; one point is a dot. Points that are not finite are left out. */
export function _ptsToPath(points: readonly Point[]): string {
  const pts = points.filter(finite);
  if (!pts.length) return '';
  const first = pts[0]!;
  if (pts.length === 1) return `M ${one(first.x)} ${one(first.y)} L ${one(first.x + 0.1)} ${one(first.y)}`;
  let d = `M ${one(first.x)} ${one(first.y)}`;
  for (let i = 1; i < pts.length; i++) d += ` L ${one(pts[i]!.x)} ${one(pts[i]!.y)}`;
  return d;
}

/** A stored path text: moves and lines of finite numbers with at most one decimal, not too long. */
const PATH_RE = /^M -?\d{1,7}(?:\.\d)? -?\d{1,7}(?:\.\d)?(?: L -?\d{1,7}(?:\.\d)? -?\d{1,7}(?:\.\d)?)*$/;
export function isValidPath(d: unknown): d is string {
  return typeof d === 'string' && d.length <= MAX_PATH_CHARS && PATH_RE.test(d);
}

function distToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x, dy = b.y - a.y;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  let u = ((p.x - a.x) * dx + (p.y - a.y) * dy) / len2;
  u = u < 0 ? 0 : u > 1 ? 1 : u;
  return Math.hypot(p.x - (a.x + u * dx), p.y - (a.y + u * dy));
}

/** Ramer–Douglas–Peucker over the finite points, without recursion; the ends are always kept. */
export function simplifyPoints(points: readonly Point[], tolerance = SIMPLIFY_TOLERANCE): Point[] {
  const pts = points.filter(finite);
  if (pts.length <= 2) return pts.slice();
  const keep = new Uint8Array(pts.length);
  keep[0] = 1;
  keep[pts.length - 1] = 1;
  const stack: [number, number][] = [[0, pts.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    let worst = -1, at = -1;
    for (let i = a + 1; i < b; i++) {
      const d = distToSegment(pts[i]!, pts[a]!, pts[b]!);
      if (d > worst) {
        worst = d;
        at = i;
      }
    }
    if (at >= 0 && worst > tolerance) {
      keep[at] = 1;
      stack.push([a, at], [at, b]);
    }
  }
  return pts.filter((_, i) => keep[i]);
}

/** The points a stroke is stored with: simplified, the tolerance doubled until at most MAX_STROKE_POINTS remain. */
export function strokePoints(points: readonly Point[]): Point[] {
  let tol = SIMPLIFY_TOLERANCE;
  let out = simplifyPoints(points, tol);
  while (out.length > MAX_STROKE_POINTS && tol < 1e6) {
    tol *= 2;
    out = simplifyPoints(out, tol);
  }
  return out;
}

export function newStrokeId(now = Date.now(), rand = Math.random()): string {
  return 'stk' + now.toString(36) + rand.toString(36).slice(2, 8);
}

/** The key a stroke is erased by: its id, or for one stored without an id its content. */
export function strokeKey(c: DrawingStroke): string {
  return typeof c.id === 'string' && c.id ? c.id : `@${stable({ color: c.color, width: c.width, d: c.d })}`;
}

const isStroke = (c: unknown): c is DrawingStroke => !!c && typeof c === 'object' && !Array.isArray(c);

export function strokeWidth(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n) || n === 0) return 4;
  return Math.min(40, Math.max(1, n));
}

/** The markup of the strokes, in list order; each path carries its key and its position. */
export function drawingsHtml(strokes: readonly DrawingStroke[]): string {
  const out: string[] = [];
  strokes.forEach((c, i) => {
    if (!isValidPath(c.d)) return;
    const color = safeColor(c.color) || DEFAULT_BRUSH_COLOR;
    out.push(
      `<path class="stroke" d="${escapeAttr(c.d)}" stroke="${escapeAttr(color)}" stroke-width="${strokeWidth(c.width)}" data-stroke="${i}" data-stroke-key="${escapeAttr(strokeKey(c))}"></path>`,
    );
  });
  return out.join('');
}

export function addStrokeToDoc(current: Data | null, stroke: DrawingStroke, extra: Data): Data | undefined {
  if (!current) throw Object.assign(new Error('The idea is gone'), { code: 'not-found' });
  const list = (Array.isArray(current.drawings) ? current.drawings : []).filter(isStroke);
  if (list.some((c) => c.id === stroke.id)) return undefined;
  return { ...current, drawings: [...list, stroke], ...extra };
}

export function removeStrokesFromDoc(current: Data | null, keys: ReadonlySet<string>, extra: Data): Data | undefined {
  if (!current) throw Object.assign(new Error('The idea is gone'), { code: 'not-found' });
  const list = Array.isArray(current.drawings) ? current.drawings : [];
  const kept = list.filter((c) => !(isStroke(c) && keys.has(strokeKey(c))));
  if (kept.length === list.length) return undefined;
  return { ...current, drawings: kept, ...extra };
}

// ------------------------------------------------------------------ the open canvas's strokes

interface Local {
  s: CanvasSession;
  add: Map<string, DrawingStroke>;
  remove: Set<string>;
}
let local: Local | null = null;

function localOf(s: CanvasSession): Local {
  if (!local || local.s !== s) {
    local = { s, add: new Map(), remove: new Set() };
    // Another idea opened: both modes start off.
    _brushMode = false;
    _eraserMode = false;
    _drawing = false;
    _curStrokePts = null;
  }
  return local;
}

/** The strokes as this member sees them: the stored ones without those being erased, then those being stored. */
export function shownStrokes(s: CanvasSession): DrawingStroke[] {
  const l = localOf(s);
  const stored = Array.isArray(s.lastDoc?.drawings) ? (s.lastDoc!.drawings as unknown[]).filter(isStroke) : [];
  const ids = new Set(stored.map(strokeKey));
  const out = stored.filter((c) => !l.remove.has(strokeKey(c)));
  for (const c of l.add.values()) if (!ids.has(strokeKey(c))) out.push(c);
  return out;
}

let shownKeys: string[] = [];

function layerOf(s: CanvasSession): SVGSVGElement | null {
  return s.layer.querySelector<SVGSVGElement>(':scope > .drawings-layer');
}

export function renderDrawings(s: CanvasSession | null = currentCanvas()): void {
  if (!s) return;
  const layer = layerOf(s);
  if (!layer) return;
  const strokes = shownStrokes(s);
  shownKeys = strokes.map(strokeKey);
  const live = layer.querySelector('#_liveStroke');
  layer.innerHTML = drawingsHtml(strokes);
  if (live && _drawing) layer.appendChild(live);
}

const stamp = (): Data => ({ _lastEditor: currentUser.uid || null, updatedAt: platform.store.serverTime() });

function failed(s: CanvasSession, e: unknown): void {
  const text = saveFailureText(e) === t('canvasNotSaved') ? t('strokeNotSaved') : saveFailureText(e);
  if (text && currentCanvas() === s) toast(text);
  console.warn('[canvas] drawing:', (e as Error)?.message);
}

// ------------------------------------------------------------------ modes

export function _syncBrushUI(): void {
  const s = currentCanvas();
  if (!s) return;
  s.host.querySelector('#btnBrush')?.classList.toggle('active', _brushMode);
  s.host.querySelector('#btnEraser')?.classList.toggle('active', _eraserMode);
  s.host.querySelector('#brushOpts')?.classList.toggle('hidden', !_brushMode);
  s.wrap.classList.toggle('brush-mode', _brushMode);
  s.wrap.classList.toggle('eraser-mode', _eraserMode);
  const colour = s.host.querySelector<HTMLInputElement>('#brushColor');
  if (colour && colour.value !== _brushColor) colour.value = _brushColor;
  for (const b of s.host.querySelectorAll<HTMLElement>('[data-brush-width]')) b.classList.toggle('active', Number(b.dataset.brushWidth) === _brushWidth);
}

export function toggleBrush(): void {
  _brushMode = !_brushMode;
  if (_brushMode) {
    _eraserMode = false;
    deselectBlock();
  }
  _syncBrushUI();
}

export function toggleEraser(): void {
  _eraserMode = !_eraserMode;
  if (_eraserMode) {
    _brushMode = false;
    deselectBlock();
  }
  _syncBrushUI();
}

export function setBrushColor(colour: string): void {
  _brushColor = safeColor(colour) || DEFAULT_BRUSH_COLOR;
  if (!_brushMode) toggleBrush();
  else _syncBrushUI();
}

export function setBrushWidth(width: number): void {
  if (!(BRUSH_WIDTHS as readonly number[]).includes(width)) return;
  _brushWidth = width;
  if (!_brushMode) toggleBrush();
  else _syncBrushUI();
}

// ------------------------------------------------------------------ strokes

let liveD = '';

export function _beginStroke(clientX: number, clientY: number): void {
  const s = currentCanvas();
  if (!s) return;
  localOf(s);
  const p = _evtToCanvas(clientX, clientY);
  _drawing = true;
  _curStrokePts = finite(p) ? [p] : [];
  const layer = layerOf(s);
  if (!layer) return;
  layer.querySelector('#_liveStroke')?.removeAttribute('id');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('id', '_liveStroke');
  path.setAttribute('class', 'stroke');
  path.setAttribute('stroke', _brushColor);
  path.setAttribute('stroke-width', String(_brushWidth));
  liveD = _ptsToPath(_curStrokePts);
  if (liveD) path.setAttribute('d', liveD);
  layer.appendChild(path);
}

export function _extendStroke(clientX: number, clientY: number): void {
  if (!_drawing || !_curStrokePts) return;
  const p = _evtToCanvas(clientX, clientY);
  if (!finite(p)) return;
  _curStrokePts.push(p);
  // The live path grows by one segment: the text so far is not written again.
  liveD = _curStrokePts.length === 1 ? _ptsToPath(_curStrokePts) : `${liveD} L ${one(p.x)} ${one(p.y)}`;
  const s = currentCanvas();
  const live = s && layerOf(s)?.querySelector('#_liveStroke');
  live?.setAttribute('d', liveD);
}

/** Ends the stroke; returns the stroke stored, or null. */
export function _endStroke(): DrawingStroke | null {
  if (!_drawing) return null;
  _drawing = false;
  const s = currentCanvas();
  const live = s && layerOf(s)?.querySelector('#_liveStroke');
  live?.removeAttribute('id');
  const pts = _curStrokePts ?? [];
  _curStrokePts = null;
  if (!s || !pts.length) return null;
  const d = _ptsToPath(strokePoints(pts));
  if (!isValidPath(d)) return null;
  const stroke: DrawingStroke = { id: newStrokeId(), color: _brushColor, width: _brushWidth, d };
  const l = localOf(s);
  l.add.set(stroke.id!, stroke);
  renderDrawings(s);
  // A new idea not stored yet: the stroke waits for it.
  void whenStored(s)
    .then(() => platform.store.transact(s.ctx.path, (cur) => addStrokeToDoc(cur, stroke, stamp())))
    .catch((e) => failed(s, e))
    .finally(() => {
      l.add.delete(stroke.id!);
      if (currentCanvas() === s) renderDrawings(s);
    });
  return stroke;
}

function eraseKeys(s: CanvasSession, keys: Set<string>): void {
  const l = localOf(s);
  const stored = [...keys].filter((k) => !l.add.has(k));
  if (!stored.length) return;
  for (const k of stored) l.remove.add(k);
  renderDrawings(s);
  void platform.store
    .transact(s.ctx.path, (cur) => removeStrokesFromDoc(cur, new Set(stored), stamp()))
    .catch((e) => failed(s, e))
    .finally(() => {
      for (const k of stored) l.remove.delete(k);
      if (currentCanvas() === s) renderDrawings(s);
    });
}

/** Erases the stroke drawn at that position. */
export function eraseStroke(index: number): void {
  const s = currentCanvas();
  const key = shownKeys[index];
  if (s && key) eraseKeys(s, new Set([key]));
}

/** Removes every stroke this member sees, after a question; strokes others add meanwhile stay. */
export function clearAllDrawings(): void {
  const s = currentCanvas();
  if (!s) return;
  const keys = shownStrokes(s).map(strokeKey);
  if (!keys.length) return;
  if (!window.confirm(`${t('clearDrawings')}?`)) return;
  if (currentCanvas() === s) eraseKeys(s, new Set(keys));
}

// ------------------------------------------------------------------ input

function inViewport(t: Element | null, s: CanvasSession): boolean {
  return !!t && s.wrap.contains(t) && !t.closest('[data-canvas-overlay]');
}

function onMouseDown(ev: MouseEvent): void {
  const s = currentCanvas();
  const t = ev.target as Element | null;
  if (!s || !inViewport(t, s)) return;
  if (_eraserMode) {
    const path = t!.closest<Element>('[data-stroke]');
    if (path && ev.button === 0) {
      ev.preventDefault();
      ev.stopPropagation();
      eraseStroke(Number(path.getAttribute('data-stroke')));
    }
    return;
  }
  if (!_brushMode || ev.button !== 0 || ev.altKey || t!.closest('.canvas-block')) return;
  ev.preventDefault();
  ev.stopPropagation();
  _beginStroke(ev.clientX, ev.clientY);
}

function onTouchStart(ev: TouchEvent): void {
  const s = currentCanvas();
  const t = ev.target as Element | null;
  if (!s || !inViewport(t, s) || ev.touches.length !== 1) {
    if (_drawing && ev.touches.length > 1) _endStroke();
    return;
  }
  if (_eraserMode) {
    const path = t!.closest<Element>('[data-stroke]');
    if (path) {
      ev.preventDefault();
      ev.stopPropagation();
      eraseStroke(Number(path.getAttribute('data-stroke')));
    }
    return;
  }
  if (!_brushMode || t!.closest('.canvas-block')) return;
  ev.preventDefault();
  ev.stopPropagation();
  const p = ev.touches[0]!;
  _beginStroke(p.clientX, p.clientY);
}

let installed = false;

export function installDrawing(): void {
  if (installed) return;
  installed = true;
  // Before the viewport's handlers: in brush mode a press on empty canvas draws instead of panning.
  document.addEventListener('mousedown', onMouseDown, true);
  window.addEventListener('mousemove', (ev) => {
    if (_drawing) _extendStroke(ev.clientX, ev.clientY);
  });
  window.addEventListener('mouseup', () => {
    if (_drawing) _endStroke();
  });
  document.addEventListener('touchstart', onTouchStart, { capture: true, passive: false });
  document.addEventListener(
    'touchmove',
    (ev) => {
      if (!_drawing || ev.touches.length !== 1) return;
      ev.preventDefault();
      _extendStroke(ev.touches[0]!.clientX, ev.touches[0]!.clientY);
    },
    { passive: false },
  );
  const lift = (ev: TouchEvent) => {
    if (_drawing && ev.touches.length === 0) _endStroke();
  };
  document.addEventListener('touchend', lift);
  document.addEventListener('touchcancel', lift);
  registerActions({
    canvasToggleBrush: () => toggleBrush(),
    canvasToggleEraser: () => toggleEraser(),
    canvasBrushColor: (el) => setBrushColor((el as HTMLInputElement).value),
    canvasBrushWidth: (el) => setBrushWidth(Number(el.dataset.brushWidth)),
    canvasClearDrawings: () => clearAllDrawings(),
  });
  onCanvasDrawn((s) => {
    localOf(s);
    renderDrawings(s);
    _syncBrushUI();
  });
  onCanvasDoc((s) => renderDrawings(s));
  addContentProbe((s) => shownStrokes(s).length > 0);
}
