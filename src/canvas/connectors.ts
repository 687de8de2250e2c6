// Connectors between blocks: an arrow from the centre of one block to the
// centre of another, made by dragging from a block's connect handle onto
// another block and removed by a click on it.
//
// Each connector is an entry of the idea's `connections` list with its key
// (`id`, the two block ids joined) and the ids of its blocks beside the
// indices: it is added and removed by that key in one transaction on the
// stored document, so members connecting at the same time all keep their
// arrows, the same pair is never connected twice in one direction, and a
// connector whose block is gone is not stored (the block deletion takes the
// connectors with it, and they are drawn from the block ids).

import { platform } from '../platform/index.ts';
import { t } from '../shell/i18n/index.ts';
import { escapeHtml } from '../shell/safety.ts';
import { whenStored } from './content.ts';
import type { Data } from '../platform/types.ts';
import { toast } from '../shell/notices.ts';
import { currentUser } from '../shell/state.ts';
import { blocksOf, coordOf, shownBlock, sizeOf, type BlockConnection, type CanvasBlock } from './blocks.ts';
import {
  blocksOfIdea,
  currentCanvas,
  onBlockMoved,
  onCanvasDoc,
  onCanvasDrawn,
  saveBlocks,
  saveFailureText,
  type CanvasSession,
} from './session.ts';
import { view, viewportEls } from './viewport.ts';

export interface StoredConnection extends BlockConnection {
  id?: string;
  fromId?: string;
  toId?: string;
}

/** A connector as drawn: its key and the indices of its blocks now. */
export interface ShownConnection {
  key: string;
  from: number;
  to: number;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

export function connectionKey(fromId: string, toId: string): string {
  return `${fromId}>${toId}`;
}

/** The key of a stored entry: its id, or for an entry written without one its indices. */
export function storedKey(c: StoredConnection): string {
  return typeof c.id === 'string' && c.id ? c.id : `@${c.from}>${c.to}`;
}

const isEntry = (c: unknown): c is StoredConnection =>
  !!c && typeof c === 'object' && !Array.isArray(c) && Number.isInteger((c as BlockConnection).from) && Number.isInteger((c as BlockConnection).to);

// ------------------------------------------------------------------ local state

interface Pending {
  s: CanvasSession;
  add: Map<string, StoredConnection>;
  remove: Set<string>;
}
let pending: Pending | null = null;

function pendingOf(s: CanvasSession): Pending {
  if (!pending || pending.s !== s) pending = { s, add: new Map(), remove: new Set() };
  return pending;
}

/**
 * The connectors as this member sees them: the stored ones without those
 * being removed, then those being added; each with the indices of its blocks
 * found by their ids (an entry naming a block that is gone is left out).
 */
export function shownConnections(stored: unknown, blocks: readonly CanvasBlock[], add?: Map<string, StoredConnection>, remove?: Set<string>): ShownConnection[] {
  const at = new Map<string, number>();
  blocks.forEach((b, i) => {
    if (typeof b.id === 'string' && !at.has(b.id)) at.set(b.id, i);
  });
  const out: ShownConnection[] = [];
  const seen = new Set<string>();
  const push = (c: StoredConnection) => {
    const key = storedKey(c);
    if (seen.has(key) || remove?.has(key)) return;
    let from = c.from, to = c.to;
    if (typeof c.fromId === 'string' && typeof c.toId === 'string') {
      const f = at.get(c.fromId), g = at.get(c.toId);
      if (f === undefined || g === undefined) return;
      from = f;
      to = g;
    }
    if (from === to || !blocks[from] || !blocks[to]) return;
    seen.add(key);
    out.push({ key, from, to });
  };
  for (const c of Array.isArray(stored) ? stored : []) if (isEntry(c)) push(c);
  if (add) for (const c of add.values()) push(c);
  return out;
}

function shownFor(s: CanvasSession): ShownConnection[] {
  const p = pendingOf(s);
  return shownConnections(s.idea.connections, blocksOfIdea(s), p.add, p.remove);
}

// ------------------------------------------------------------------ geometry and drawing

/** The canvas point of a block's centre: its drawn size, else its stored size, else 160 × 80. */
export function blockCenterPoint(index: number, s: CanvasSession | null = currentCanvas(), els?: HTMLCollection): { x: number; y: number } | null {
  if (!s || !Number.isInteger(index)) return null;
  const model = blocksOfIdea(s)[index];
  if (!model) return null;
  const b = shownBlock(model);
  const el = elementAt(s, index, els);
  const w = el?.offsetWidth || sizeOf(b.width) || 160;
  const h = el?.offsetHeight || sizeOf(b.height) || 80;
  // Where the element stands as drawn (a relayed move shows there before it is stored).
  const left = el ? parseFloat(el.style.left) : NaN;
  const top = el ? parseFloat(el.style.top) : NaN;
  const x = Number.isFinite(left) ? left : coordOf(b.x);
  const y = Number.isFinite(top) ? top : coordOf(b.y);
  return { x: x + w / 2, y: y + h / 2 };
}

/** The block element of an index: the layer holds its two drawing layers, then the blocks in order. */
function elementAt(s: CanvasSession, index: number, els: HTMLCollection = s.layer.children): HTMLElement | null {
  const guess = els[index + 2] as HTMLElement | undefined;
  if (guess?.dataset?.index === String(index)) return guess;
  return s.layer.querySelector<HTMLElement>(`:scope > .canvas-block[data-index="${index}"]`);
}

/** The arrow's end stops at the target centre; the head is drawn by the marker. */
function lineAttrs(a: { x: number; y: number }, b: { x: number; y: number }): string {
  const r = (n: number) => Math.round(n * 10) / 10;
  return `x1="${r(a.x)}" y1="${r(a.y)}" x2="${r(b.x)}" y2="${r(b.y)}"`;
}

const DEFS = `<defs><marker id="connArrow" viewBox="0 0 10 10" refX="10" refY="5" markerWidth="8" markerHeight="8" orient="auto-start-reverse" markerUnits="userSpaceOnUse"><path d="M0,0 L10,5 L0,10 z" class="conn-head"></path></marker></defs>`;

function layerOf(s: CanvasSession): SVGSVGElement | null {
  return s.layer.querySelector<SVGSVGElement>(':scope > .connections-layer');
}

/** Draws every connector anew from the list. Keys are written as data, never into a selector. */
export function renderConnections(s: CanvasSession | null = currentCanvas()): void {
  if (!s) return;
  const layer = layerOf(s);
  if (!layer) return;
  const parts: string[] = [DEFS];
  const title = `<title>${escapeHtml(t('removeConnector'))}</title>`;
  const list = shownFor(s);
  const centres = new Map<number, { x: number; y: number } | null>();
  const centre = (i: number) => {
    if (!centres.has(i)) centres.set(i, blockCenterPoint(i, s, s.layer.children));
    return centres.get(i)!;
  };
  list.forEach((c, p) => {
    const a = centre(c.from), b = centre(c.to);
    if (!a || !b) return;
    const attrs = lineAttrs(a, b);
    parts.push(`<g class="conn" data-conn="${p}"><line class="conn-hit" data-conn-hit="${p}" ${attrs}>${title}</line><line class="conn-line" marker-end="url(#connArrow)" ${attrs}></line></g>`);
  });
  layer.innerHTML = parts.join('');
  drawnKeys = list.map((c) => c.key);
  if (connecting && connecting.s === s) layer.appendChild(connecting.line);
}

/** The keys of the connectors in drawing order (a hit line carries its position). */
let drawnKeys: string[] = [];

/** Moves the ends of the connectors of one block (a drag or resize step) without drawing the rest. */
export function moveConnectorsOf(s: CanvasSession, blockId: string): void {
  const layer = layerOf(s);
  if (!layer) return;
  const blocks = blocksOfIdea(s);
  const index = blocks.findIndex((b) => b.id === blockId);
  if (index < 0) return;
  const list = shownFor(s);
  if (list.length !== drawnKeys.length || list.some((c, p) => c.key !== drawnKeys[p])) {
    renderConnections(s);
    return;
  }
  const groups = layer.querySelectorAll<SVGGElement>(':scope > g.conn');
  list.forEach((c, p) => {
    if (c.from !== index && c.to !== index) return;
    const a = blockCenterPoint(c.from, s), b = blockCenterPoint(c.to, s);
    const g = groups[p];
    if (!a || !b || !g) return;
    for (const line of g.querySelectorAll('line')) {
      line.setAttribute('x1', String(a.x));
      line.setAttribute('y1', String(a.y));
      line.setAttribute('x2', String(b.x));
      line.setAttribute('y2', String(b.y));
    }
  });
}

// ------------------------------------------------------------------ storing

const stamp = (): Data => ({ _lastEditor: currentUser.uid || null, updatedAt: platform.store.serverTime() });

function goneError(): Error {
  return Object.assign(new Error('The idea is gone'), { code: 'not-found' });
}

/** The stored document with the connector added, or undefined when it is there already or a block is gone. */
export function addToDoc(current: Data | null, entry: { id: string; fromId: string; toId: string }, extra: Data): Data | undefined {
  if (!current) throw goneError();
  const blocks = blocksOf(current.blocks);
  const from = blocks.findIndex((b) => b.id === entry.fromId);
  const to = blocks.findIndex((b) => b.id === entry.toId);
  if (from < 0 || to < 0 || from === to) return undefined;
  const list = (Array.isArray(current.connections) ? current.connections : []).filter(isEntry);
  if (list.some((c) => storedKey(c) === entry.id || (c.from === from && c.to === to))) return undefined;
  return { ...current, connections: [...list, { id: entry.id, from, to, fromId: entry.fromId, toId: entry.toId }], ...extra };
}

/** The stored document without the connector of that key, or undefined when it is gone already. */
export function removeFromDoc(current: Data | null, key: string, extra: Data): Data | undefined {
  if (!current) throw goneError();
  const list = Array.isArray(current.connections) ? current.connections : [];
  const kept = list.filter((c) => !(isEntry(c) && storedKey(c) === key));
  if (kept.length === list.length) return undefined;
  return { ...current, connections: kept, ...extra };
}

function failed(s: CanvasSession, e: unknown): void {
  const text = saveFailureText(e);
  if (text && currentCanvas() === s) toast(text);
  console.warn('[canvas] connector:', (e as Error)?.message);
}

/** Connects block `from` to block `to` (indices); returns false when nothing was added. */
export function addConnection(from: number, to: number): boolean {
  const s = currentCanvas();
  if (!s) return false;
  const blocks = blocksOfIdea(s);
  const fromId = blocks[from]?.id, toId = blocks[to]?.id;
  if (!fromId || !toId || fromId === toId) return false;
  if (shownFor(s).some((c) => c.from === from && c.to === to)) return false;
  const p = pendingOf(s);
  const id = connectionKey(fromId, toId);
  p.add.set(id, { id, from, to, fromId, toId });
  p.remove.delete(id);
  renderConnections(s);
  // A block added a moment ago is stored first: the connector names stored blocks only.
  void whenStored(s)
    .then(() => saveBlocks())
    .then(() => platform.store.transact(s.ctx.path, (cur) => addToDoc(cur, { id, fromId, toId }, stamp())))
    .catch((e) => failed(s, e))
    .finally(() => {
      p.add.delete(id);
      if (currentCanvas() === s) renderConnections(s);
    });
  return true;
}

/** Removes the connector drawn at position `p`. */
export function removeConnection(position: number): void {
  const s = currentCanvas();
  const key = drawnKeys[position];
  if (!s || !key) return;
  const p = pendingOf(s);
  if (p.add.has(key)) return; // not stored yet: it can go once it is
  p.remove.add(key);
  renderConnections(s);
  void platform.store
    .transact(s.ctx.path, (cur) => removeFromDoc(cur, key, stamp()))
    .catch((e) => failed(s, e))
    .finally(() => {
      p.remove.delete(key);
      if (currentCanvas() === s) renderConnections(s);
    });
}

// ------------------------------------------------------------------ dragging a new connector

interface Connecting {
  s: CanvasSession;
  from: number;
  line: SVGLineElement;
  kind: 'mouse' | 'touch';
  move: (ev: Event) => void;
  end: (ev: Event) => void;
}
let connecting: Connecting | null = null;

function toCanvas(clientX: number, clientY: number, origin: { left: number; top: number }): { x: number; y: number } {
  return { x: (clientX - origin.left - view.viewX) / view.viewScale, y: (clientY - origin.top - view.viewY) / view.viewScale };
}

export function startConnect(ev: Event, from: number, kind: 'mouse' | 'touch'): void {
  ev.preventDefault();
  ev.stopPropagation();
  const s = currentCanvas();
  const layer = s && layerOf(s);
  const c = s && blockCenterPoint(from, s);
  if (!s || !layer || !c) return;
  endConnect();
  const r = viewportEls()?.wrap.getBoundingClientRect();
  const origin = { left: r?.left ?? 0, top: r?.top ?? 0 };
  const line = document.createElementNS(SVG_NS, 'line');
  line.setAttribute('class', 'conn-temp');
  for (const [k, v] of [['x1', c.x], ['y1', c.y], ['x2', c.x], ['y2', c.y]] as const) line.setAttribute(k, String(v));
  layer.appendChild(line);
  const g: Connecting = {
    s, from, line, kind,
    move: (e) => {
      let p: { clientX: number; clientY: number } | undefined;
      if (kind === 'touch') {
        p = (e as TouchEvent).touches?.[0];
        if (!p) return;
        e.preventDefault();
      } else p = e as MouseEvent;
      const q = toCanvas(p.clientX, p.clientY, origin);
      line.setAttribute('x2', String(q.x));
      line.setAttribute('y2', String(q.y));
    },
    end: (e) => {
      const p = kind === 'touch' ? (e as TouchEvent).changedTouches?.[0] : (e as MouseEvent);
      endConnect();
      if (!p || currentCanvas() !== s) return;
      const target = document.elementFromPoint(p.clientX, p.clientY)?.closest<HTMLElement>('.canvas-block');
      const to = target && s.layer.contains(target) ? Number(target.dataset.index) : NaN;
      if (Number.isInteger(to) && to !== from) addConnection(from, to);
    },
  };
  connecting = g;
  if (kind === 'touch') {
    document.addEventListener('touchmove', g.move, { passive: false });
    document.addEventListener('touchend', g.end);
    document.addEventListener('touchcancel', g.end);
  } else {
    document.addEventListener('mousemove', g.move);
    document.addEventListener('mouseup', g.end);
  }
}

export function endConnect(): void {
  const g = connecting;
  if (!g) return;
  connecting = null;
  g.line.remove();
  document.removeEventListener('touchmove', g.move);
  document.removeEventListener('touchend', g.end);
  document.removeEventListener('touchcancel', g.end);
  document.removeEventListener('mousemove', g.move);
  document.removeEventListener('mouseup', g.end);
}

function inCanvas(t: Element | null): boolean {
  const s = currentCanvas();
  return !!t && !!s && s.layer.contains(t);
}

function onPress(ev: Event, kind: 'mouse' | 'touch'): void {
  const t = ev.target as Element | null;
  if (!inCanvas(t)) return;
  if (kind === 'mouse' && (ev as MouseEvent).button !== 0) return;
  const handle = t!.closest<HTMLElement>('[data-connect]');
  if (handle) {
    const from = Number(handle.dataset.index);
    if (Number.isInteger(from)) startConnect(ev, from, kind);
    return;
  }
  const hit = t!.closest<Element>('[data-conn-hit]');
  if (hit) {
    ev.preventDefault();
    ev.stopPropagation();
    removeConnection(Number(hit.getAttribute('data-conn-hit')));
  }
}

let installed = false;

export function installConnectors(): void {
  if (installed) return;
  installed = true;
  // Before the layer's and the viewport's own handlers: the handle and the arrows are the connectors'.
  document.addEventListener('mousedown', (ev) => onPress(ev, 'mouse'), true);
  document.addEventListener('touchstart', (ev) => onPress(ev, 'touch'), { capture: true, passive: false });
  onCanvasDrawn((s) => renderConnections(s));
  onCanvasDoc((s) => renderConnections(s));
  onBlockMoved((s, id) => moveConnectorsOf(s, id));
}
