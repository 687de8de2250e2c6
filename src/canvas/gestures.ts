// Block gestures: selecting, dragging and resizing a block by mouse or one
// finger, editing its text, and the page-wide keys of the canvas. The
// listeners sit on the canvas layer (delegation) and, while a gesture runs,
// on the whole page.

import { sanitizeRichHtml } from '../shell/safety.ts';
import { RESIZE_MIN_H, RESIZE_MIN_W, _recordBlockOverride, type CanvasBlock } from './blocks.ts';
import {
  afterEdit,
  blockMoved,
  blocksOfIdea,
  currentCanvas,
  liveSaveBlocks,
  saveBlocks,
  selectBlock,
  type CanvasSession,
} from './session.ts';
import { _wsSendBlock, _wsSendText } from './relay.ts';
import { view } from './viewport.ts';

type Kind = 'mouse' | 'touch';

interface Gesture {
  s: CanvasSession;
  el: HTMLElement;
  id: string;
  kind: Kind;
  sx: number;
  sy: number;
  /** Drag: the block's position at the start; resize: the element's size. */
  a: number;
  b: number;
  resize: boolean;
  move: (ev: Event) => void;
  end: (ev: Event) => void;
}

let gesture: Gesture | null = null;

function blockById(s: CanvasSession, id: string): CanvasBlock | undefined {
  return blocksOfIdea(s).find((b) => b.id === id);
}

function pointOf(ev: Event, kind: Kind): { clientX: number; clientY: number } | null {
  if (kind === 'touch') {
    const t = (ev as TouchEvent).touches?.[0] ?? (ev as TouchEvent).changedTouches?.[0];
    return t ?? null;
  }
  return ev as MouseEvent;
}

function begin(ev: Event, el: HTMLElement, kind: Kind, resize: boolean): void {
  const s = currentCanvas();
  const id = el.dataset.blockId;
  if (!s || !id) return;
  const block = blockById(s, id);
  const p = pointOf(ev, kind);
  if (!block || !p) return;
  endGesture();
  const a = resize ? el.offsetWidth : block.x;
  const b = resize ? el.offsetHeight : block.y;
  const g: Gesture = {
    s, el, id, kind, sx: p.clientX, sy: p.clientY, a, b, resize,
    move: (e) => onMove(g, e),
    end: () => finish(g),
  };
  gesture = g;
  el.classList.add(resize ? 'resizing' : 'dragging');
  if (kind === 'touch') {
    document.addEventListener('touchmove', g.move, { passive: false });
    document.addEventListener('touchend', g.end);
    document.addEventListener('touchcancel', g.end);
  } else {
    document.addEventListener('mousemove', g.move);
    document.addEventListener('mouseup', g.end);
  }
}

export function startBlockDrag(ev: Event, el: HTMLElement, kind: Kind): void {
  begin(ev, el, kind, false);
}

export function startBlockResize(ev: Event, el: HTMLElement, kind: Kind): void {
  ev.preventDefault();
  begin(ev, el, kind, true);
}

function onMove(g: Gesture, ev: Event): void {
  if (gesture !== g) return;
  let p: { clientX: number; clientY: number } | null;
  if (g.kind === 'touch') {
    p = (ev as TouchEvent).touches?.[0] ?? null;
    if (!p) return;
    ev.preventDefault();
  } else p = ev as MouseEvent;
  const block = blockById(g.s, g.id);
  if (!block || currentCanvas() !== g.s) {
    // The block was deleted (here or by another member) or the canvas closed:
    // the gesture ends, and what the snapshots brought meanwhile is drawn.
    endGesture();
    afterEdit();
    return;
  }
  const dx = (p.clientX - g.sx) / view.viewScale;
  const dy = (p.clientY - g.sy) / view.viewScale;
  if (g.resize) {
    const w = Math.max(RESIZE_MIN_W, g.a + dx);
    const h = Math.max(RESIZE_MIN_H, g.b + dy);
    g.el.style.width = `${block.type === 'image' ? w : Math.max(100, w)}px`;
    g.el.style.height = `${h}px`;
    g.el.style.maxWidth = 'none';
    block.width = w;
    block.height = h;
  } else {
    const x = g.a + dx;
    const y = g.b + dy;
    g.el.style.left = `${x}px`;
    g.el.style.top = `${y}px`;
    block.x = x;
    block.y = y;
  }
  _recordBlockOverride(g.id, block);
  _wsSendBlock(block);
  blockMoved(g.s, g.id);
  liveSaveBlocks();
}

function detach(g: Gesture): void {
  document.removeEventListener('touchmove', g.move);
  document.removeEventListener('touchend', g.end);
  document.removeEventListener('touchcancel', g.end);
  document.removeEventListener('mousemove', g.move);
  document.removeEventListener('mouseup', g.end);
  g.el.classList.remove('dragging', 'resizing');
}

function finish(g: Gesture): void {
  if (gesture !== g) return;
  gesture = null;
  detach(g);
  if (currentCanvas() !== g.s) return;
  const block = blockById(g.s, g.id);
  if (block) _recordBlockOverride(g.id, block);
  void saveBlocks();
  afterEdit();
}

/** Ends a running gesture without storing anything more (the canvas closed, the block went). */
export function endGesture(): void {
  const g = gesture;
  if (!g) return;
  gesture = null;
  detach(g);
}

// ------------------------------------------------------------------ presses on blocks

/** An element in edit mode (by its attribute: the state the canvas sets). */
export function isEditing(el: Element | null | undefined): boolean {
  return !!el && el.getAttribute('contenteditable') === 'true';
}

function inEditingText(t: Element, el: HTMLElement): boolean {
  const text = t.closest<HTMLElement>('[data-block-text]');
  return !!text && el.contains(text) && isEditing(text);
}

/** The focus leaves whatever held it outside the block (a field, another block's text), as a press there would make it. */
function blurOutside(el: HTMLElement): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body && !el.contains(active)) active.blur();
}

/** Two taps on one block within this time edit its text, as a double click does. */
const DOUBLE_TAP_MS = 350;
let lastTap: { id: string; at: number } | null = null;

export function onLayerMouseDown(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  const el = t?.closest<HTMLElement>('.canvas-block');
  if (!t || !el) return;
  // The pan modifier and the middle button are the viewport's.
  if (ev.altKey || ev.button === 1 || ev.button !== 0) return;
  ev.stopPropagation();
  selectBlock(el);
  if (t.closest('button, .blk-palette, .blk-comments')) return; // a control's own click follows
  if (t.closest('[data-resize]')) {
    startBlockResize(ev, el, 'mouse');
    return;
  }
  if (inEditingText(t, el)) return;
  ev.preventDefault(); // no text selection while dragging
  blurOutside(el);
  startBlockDrag(ev, el, 'mouse');
}

export function onLayerTouchStart(ev: TouchEvent): void {
  const t = ev.target as Element | null;
  const el = t?.closest<HTMLElement>('.canvas-block');
  if (!t || !el) return;
  if (ev.touches.length > 1) return; // the viewport pinches
  if (t.closest('button, .blk-palette')) return;
  if (t.closest('[data-resize]')) {
    ev.stopPropagation();
    selectBlock(el);
    startBlockResize(ev, el, 'touch');
    return;
  }
  if (inEditingText(t, el)) return;
  ev.stopPropagation();
  ev.preventDefault();
  selectBlock(el);
  blurOutside(el);
  const id = el.dataset.blockId ?? '';
  const now = Date.now();
  if (id && lastTap?.id === id && now - lastTap.at < DOUBLE_TAP_MS) {
    lastTap = null;
    editBlockText(el);
    return;
  }
  lastTap = { id, at: now };
  startBlockDrag(ev, el, 'touch');
}

// ------------------------------------------------------------------ text editing

export function onLayerDblClick(ev: MouseEvent): void {
  const t = ev.target as Element | null;
  const el = t?.closest<HTMLElement>('.canvas-block');
  if (!el || el.classList.contains('kind-image') || !el.querySelector('[data-block-text]')) return;
  ev.preventDefault();
  ev.stopPropagation();
  editBlockText(el);
}

/** Puts the block's text into edit mode with the focus and the whole text selected. */
export function editBlockText(el: HTMLElement): void {
  const text = el.querySelector<HTMLElement>('[data-block-text]');
  if (!text || el.classList.contains('kind-image')) return;
  endGesture();
  if (text.querySelector('.block-placeholder')) text.innerHTML = '';
  text.setAttribute('contenteditable', 'true');
  text.focus();
  const range = document.createRange();
  range.selectNodeContents(text);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

export function onLayerInput(ev: Event): void {
  const text = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-block-text]');
  const el = text?.closest<HTMLElement>('.canvas-block');
  const s = currentCanvas();
  if (!text || !el || !s) return;
  const block = el.dataset.blockId ? blockById(s, el.dataset.blockId) : undefined;
  if (!block) return;
  block.content = sanitizeRichHtml(text.innerHTML);
  _wsSendText(block);
  liveSaveBlocks();
}

export function onLayerFocusOut(ev: FocusEvent): void {
  const text = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-block-text]');
  if (!text || !isEditing(text)) return;
  // The member picks a list entry or a colour of the format bar: the text stays in edit mode.
  if ((ev.relatedTarget as Element | null)?.closest?.('[data-format-bar]')) return;
  text.setAttribute('contenteditable', 'false');
  void saveBlocks();
  // The focus has left by the next task; then what came meanwhile is drawn.
  setTimeout(afterEdit, 0);
}

export function wireLayer(layer: HTMLElement): void {
  layer.addEventListener('mousedown', onLayerMouseDown);
  layer.addEventListener('touchstart', onLayerTouchStart, { passive: false });
  layer.addEventListener('dblclick', onLayerDblClick);
  layer.addEventListener('input', onLayerInput);
  layer.addEventListener('focusout', onLayerFocusOut);
}

// ------------------------------------------------------------------ keys

/** The focus is somewhere typing goes: a field, a text area, a select or any editable element. */
export function typingFocus(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return false;
  if (a.isContentEditable || a.closest('[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]')) return true;
  const tag = a.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
