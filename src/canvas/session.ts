// The canvas of the open idea: its mounted elements, its model (the idea
// record's `blocks`), the listener on the idea document and the sync that
// stores this member's block changes. At most one canvas is mounted.

import { platform } from '../platform/index.ts';
import type { Data, Unsub } from '../platform/types.ts';
import { findIdea } from '../boards/records.ts';
import { applyTranslations, t } from '../shell/i18n/index.ts';
import { caretOffset, placeCaret, replaceKeepingCaret } from '../shell/caret.ts';
import { isCurrentSession, sessionGeneration } from '../shell/lifecycle.ts';
import { toast } from '../shell/notices.ts';
import { html } from '../shell/safety.ts';
import { currentUser } from '../shell/state.ts';
import { blocksOf, coordOf, nextOverrideEnd, shownBlock, sizeOf, type BlockConnection, type CanvasBlock } from './blocks.ts';
import { copy, stable } from './merge.ts';
import { applyBlockStyle, canvasHtml, textOf } from './render.ts';
import { createBlockSync, type BlockSync } from './sync-core.ts';
import { endViewportGestures, fitView, resetZoom, setViewportEls, updateCanvasTransform, wireViewport } from './viewport.ts';

export interface CanvasContext {
  companyId: string;
  boardId: string;
  ideaId: string;
  /** The idea document's path. */
  path: string;
}

export interface CanvasIdea {
  id: string;
  blocks?: unknown[];
  connections?: unknown[];
  [k: string]: unknown;
}

export interface CanvasSession {
  ctx: CanvasContext;
  /** "company/board/idea": late events of another canvas compare it. */
  key: string;
  idea: CanvasIdea;
  sync: BlockSync;
  host: HTMLElement;
  wrap: HTMLElement;
  layer: HTMLElement;
  unsub: Unsub | null;
  gen: number;
  /** A snapshot changed the canvas while an edit was in progress: draw it when the edit ends. */
  deferred: boolean;
  fitTimer: ReturnType<typeof setTimeout> | null;
  /** The newest stored document (for the picture budget), null before the first. */
  lastDoc: Data | null;
  /** The document was seen stored: from then on its absence means the idea was deleted. */
  seen: boolean;
  /** Changes made before the idea was first stored (a new idea): saved once it is. */
  saveWhenStored: boolean;
  /** Draws again when the member's own geometry of a block stops being shown over the stored one. */
  overrideTimer: ReturnType<typeof setTimeout> | null;
}

let session: CanvasSession | null = null;

export function currentCanvas(): CanvasSession | null {
  return session;
}

/** When the last relay block message arrived (the relay client sets it); a rebuild waits 2 s after it. */
export let _wsBlockRecvAt = 0;
export function noteRelayBlockMessage(now = Date.now()): void {
  _wsBlockRecvAt = now;
}
export const RELAY_QUIET_MS = 2000;

// ------------------------------------------------------------------ hooks of the canvas tools

type CanvasHook = (s: CanvasSession) => void;
const drawnHooks: CanvasHook[] = [];
const deselectHooks: Array<() => void> = [];
const docHooks: Array<(s: CanvasSession, data: Data) => void> = [];

/** After every rebuild or in-place patch of the blocks (the connectors, strokes and the open popups follow them). */
export function onCanvasDrawn(fn: CanvasHook): void {
  drawnHooks.push(fn);
}
const movedHooks: Array<(s: CanvasSession, blockId: string) => void> = [];
/** A block moved or changed size by a gesture step (its connectors follow). */
export function onBlockMoved(fn: (s: CanvasSession, blockId: string) => void): void {
  movedHooks.push(fn);
}
export function blockMoved(s: CanvasSession, blockId: string): void {
  for (const fn of movedHooks) fn(s, blockId);
}
/** When the selection is dropped (the text leaves edit mode). */
export function onDeselect(fn: () => void): void {
  deselectHooks.push(fn);
}
/** After every snapshot of the idea document (the tools read their own lists from it). */
export function onCanvasDoc(fn: (s: CanvasSession, data: Data) => void): void {
  docHooks.push(fn);
}
function runDrawn(s: CanvasSession): void {
  for (const fn of drawnHooks) {
    try {
      fn(s);
    } catch (e) {
      console.warn('[canvas] draw:', (e as Error)?.message);
    }
  }
}

/**
 * Puts a floating element of the canvas (the format bar, the comments popup)
 * into the overlay that holds the canvas, so that the overlay counts its
 * controls as its own (the focus stays in it).
 */
export function adoptIntoCanvasOverlay(el: HTMLElement): void {
  const into = session?.host.closest<HTMLElement>('.modal-overlay') ?? document.body;
  if (el.parentElement !== into) into.appendChild(el);
}

/** The block id the format bar edits while a control of the bar holds the focus (set by the bar). */
let barEditingId: () => string | null = () => null;
export function setBarEditingProbe(fn: () => string | null): void {
  barEditingId = fn;
}

// ------------------------------------------------------------------ selection

/** The block element of a block id (ids are compared as data, never put into a selector). */
export function blockElById(layer: HTMLElement, id: string): HTMLElement | null {
  for (const el of layer.querySelectorAll<HTMLElement>(':scope > .canvas-block')) if (el.dataset.blockId === id) return el;
  return null;
}

export let selectedBlock: HTMLElement | null = null;
export let _selectedBlockId: string | null = null;
/** The index of the block whose palette is open, or null. */
export let paletteIndex: number | null = null;

export function setPaletteIndex(i: number | null): void {
  paletteIndex = i;
}

export function selectBlock(el: HTMLElement): void {
  if (selectedBlock && selectedBlock !== el) selectedBlock.classList.remove('selected');
  selectedBlock = el;
  _selectedBlockId = el.dataset.blockId || null;
  el.classList.add('selected');
}

export function _restoreBlockSelectionEl(): void {
  selectedBlock = null;
  if (!_selectedBlockId || !session) return;
  const el = blockElById(session.layer, _selectedBlockId);
  if (!el) return;
  selectedBlock = el;
  el.classList.add('selected');
}

export function deselectBlock(): void {
  _selectedBlockId = null;
  selectedBlock?.classList.remove('selected');
  selectedBlock = null;
  // A text in edit mode ends as when it loses the focus: the focus leaves it
  // (its words are no longer kept as typed against other members' snapshots),
  // it is stored, and what came meanwhile is drawn.
  let ended = false;
  if (session) for (const el of session.layer.querySelectorAll<HTMLElement>('[data-block-text][contenteditable="true"]')) {
    const a = document.activeElement;
    // Its focusout ends the edit.
    if (a instanceof HTMLElement && el.contains(a)) a.blur();
    if (el.getAttribute('contenteditable') !== 'true') continue;
    el.setAttribute('contenteditable', 'false');
    ended = true;
  }
  if (paletteIndex !== null) {
    paletteIndex = null;
    session?.layer.querySelector('.blk-palette')?.remove();
  }
  for (const fn of deselectHooks) fn();
  if (ended) {
    void saveBlocks();
    setTimeout(afterEdit, 0);
  }
}

/** Forgets the selected element (its block is gone). */
export function forgetSelection(): void {
  selectedBlock = null;
  _selectedBlockId = null;
  paletteIndex = null;
}

// ------------------------------------------------------------------ model

export function blocksOfIdea(s: CanvasSession = session!): CanvasBlock[] {
  if (!Array.isArray(s.idea.blocks)) s.idea.blocks = [];
  return s.idea.blocks as CanvasBlock[];
}

export function blockIndexById(id: string | null | undefined): number {
  if (!id || !session) return -1;
  return blocksOfIdea().findIndex((b) => b.id === id);
}

// ------------------------------------------------------------------ drawing

/** Rebuilds the canvas layer from the model; the selection is found again by block id. */
export function renderCanvas(): void {
  const s = session;
  if (!s) return;
  // Every block has an id here: the sync claims ids for stored blocks without one.
  const blocks = blocksOfIdea(s);
  if (paletteIndex !== null && !blocks[paletteIndex]) paletteIndex = null;
  const now = Date.now();
  s.layer.innerHTML = canvasHtml(blocks.map((b) => shownBlock(b, now)), { selectedId: _selectedBlockId, paletteIndex });
  s.deferred = false;
  _restoreBlockSelectionEl();
  scheduleOverrideEnd(s, blocks, now);
  runDrawn(s);
}

function scheduleOverrideEnd(s: CanvasSession, blocks: readonly CanvasBlock[], now: number): void {
  if (s.overrideTimer) clearTimeout(s.overrideTimer);
  s.overrideTimer = null;
  const end = nextOverrideEnd(blocks, now);
  if (end === null) return;
  s.overrideTimer = setTimeout(() => {
    s.overrideTimer = null;
    if (session === s) showModelChange();
  }, end - now + 1);
}

/** The block id of the block element that holds the input focus, or null. */
export function _focusedBlockId(): string | null {
  const a = document.activeElement;
  if (!(a instanceof HTMLElement)) return null;
  // A list or the colour of the format bar in use: its block counts as edited.
  if (a.closest('[data-format-bar]')) return barEditingId();
  const el = a.closest<HTMLElement>('.canvas-block');
  return el?.dataset.blockId || null;
}

/** A block text holds the focus, or a block is being dragged or resized. */
export function editInProgress(s: CanvasSession = session!): boolean {
  if (!s) return false;
  if (_focusedBlockId() && document.activeElement?.closest('[data-block-text], [data-format-bar]')) return true;
  return !!s.layer.querySelector('.canvas-block.dragging, .canvas-block.resizing');
}

/** Brings the elements to the model without rebuilding them: the focused and the moving ones are left alone. */
export function _patchRemoteBlocks(): void {
  const s = session;
  if (!s) return;
  const blocks = blocksOfIdea(s);
  const els = [...s.layer.querySelectorAll<HTMLElement>(':scope > .canvas-block')];
  const focusedId = _focusedBlockId();
  if (els.length !== blocks.length || els.some((el, i) => (el.dataset.blockId || '') !== (blocks[i]?.id || ''))) {
    // The list itself changed: rebuild, and give the focus back to the block that had it.
    const moving = s.layer.querySelector('.canvas-block.dragging, .canvas-block.resizing');
    if (moving) {
      s.deferred = true;
      return;
    }
    const typed = focusedId ? blockElById(s.layer, focusedId)?.querySelector<HTMLElement>('[data-block-text]') : null;
    const caret = typed ? caretOffset(typed) : null;
    renderCanvas();
    if (focusedId && !document.activeElement?.closest('[data-format-bar]')) {
      const text = blockElById(s.layer, focusedId)?.querySelector<HTMLElement>('[data-block-text]');
      if (text) {
        text.setAttribute('contenteditable', 'true');
        text.focus();
        // Typing goes on where it was.
        if (caret !== null) placeCaret(text, caret);
      }
    }
    return;
  }
  const now = Date.now();
  blocks.forEach((model, i) => {
    const el = els[i]!;
    const b = shownBlock(model, now);
    if (b.id && b.id === focusedId) return;
    if (el.classList.contains('dragging') || el.classList.contains('resizing')) return;
    const x = `${coordOf(b.x)}px`, y = `${coordOf(b.y)}px`;
    if (el.style.left !== x) el.style.left = x;
    if (el.style.top !== y) el.style.top = y;
    const w = sizeOf(b.width), h = sizeOf(b.height);
    if (w && el.style.width !== `${w}px`) el.style.width = `${b.type === 'image' ? w : Math.max(100, w)}px`;
    if (h && el.style.height !== `${h}px`) el.style.height = `${h}px`;
    const text = el.querySelector<HTMLElement>('[data-block-text]');
    const markup = textOf(b);
    if (text && markup && text.innerHTML !== markup) text.innerHTML = markup;
    if (text) applyBlockStyle(text, b);
  });
  s.deferred = true; // fields the patch does not cover (colour, order) are drawn when the edit ends
  scheduleOverrideEnd(s, blocks, now);
  runDrawn(s);
}

/** An input method is composing in a block text: its text is not replaced meanwhile. */
let composing = false;

/**
 * A merge brought another member's words into the block the member types in:
 * its text takes them, the caret stays. Not while the format bar holds the
 * focus or an input method composes (the next save merges then).
 */
function showTypedText(s: CanvasSession, id: string, text: string): boolean {
  const el = blockElById(s.layer, id)?.querySelector<HTMLElement>('[data-block-text]');
  const a = document.activeElement;
  if (!el || composing || !a || !(el === a || el.contains(a))) return false;
  replaceKeepingCaret(el, text);
  return true;
}

/** Draws a change of the model: rebuilt when no edit can be disturbed, else patched in place. */
export function showModelChange(): void {
  const s = session;
  if (!s) return;
  try {
    if (editInProgress(s) || Date.now() - _wsBlockRecvAt < RELAY_QUIET_MS) _patchRemoteBlocks();
    else renderCanvas();
  } catch (e) {
    console.warn('[canvas] draw:', (e as Error)?.message);
  }
}

/** An edit ended: draw what snapshots brought meanwhile. */
export function afterEdit(): void {
  if (session?.deferred && !editInProgress(session)) renderCanvas();
}

// ------------------------------------------------------------------ saving

/** Why a save failed, as a notice. */
export function saveFailureText(e: unknown): string | null {
  const code = (e as { code?: string })?.code;
  const msg = String((e as Error)?.message ?? '');
  if (code === 'stopped') return null;
  if (code === 'not-found') return t('canvasIdeaGone');
  if (code === 'too-large' || (code === 'invalid-argument' && /exceed|too large/i.test(msg))) return t('ideaTooLarge');
  return t('canvasNotSaved');
}

/** Stores this member's block changes now; a failure shows a notice and the screen returns to the stored state. */
export function saveBlocks(): Promise<void> {
  const s = session;
  if (!s) return Promise.resolve();
  if (!s.seen) {
    // The idea is not stored yet (or its first snapshot is on its way): the changes wait for it.
    s.saveWhenStored = true;
    return Promise.resolve();
  }
  return s.sync.save().catch((e) => {
    const text = saveFailureText(e);
    if (text && session === s) toast(text);
    if ((e as { code?: string })?.code === 'not-found') void s.sync.stop();
    console.warn('[canvas] save:', (e as Error)?.message);
  });
}

export function liveSaveBlocks(): void {
  const s = session;
  if (!s) return;
  if (s.seen) s.sync.liveSave();
  else s.saveWhenStored = true;
}

// ------------------------------------------------------------------ mount

function canvasAreaHtml(): string {
  return html`<div class="idea-canvas">
<div id="canvasWrap" class="canvas-wrap">
  <div id="canvasBg" class="canvas-bg" aria-hidden="true"></div>
  <div id="canvas" class="canvas-layer"></div>
  <div class="canvas-toolbar" data-canvas-overlay>
    <button type="button" id="btnText" class="ctb-btn" data-action="canvasAddText">T <span data-i18n="addText">Текст</span></button>
    <button type="button" id="btnSticky" class="ctb-btn" data-action="canvasAddSticky">▨ <span data-i18n="addSticky">Заметка</span></button>
    <button type="button" id="titleUploadImg" class="ctb-btn" data-action="canvasPickImage" data-i18n-title="uploadImageTitle" title="Загрузить картинку с устройства">▣ <span data-i18n="addImage">Картинка</span></button>
    <input type="file" id="imageFileInput" class="hidden" accept="image/jpeg,image/png,image/gif,image/webp,image/bmp,image/x-icon" data-change="canvasImageFile" />
    <button type="button" id="titleImgUrl" class="ctb-btn" data-action="canvasImageUrl" data-i18n-title="imageUrlTitle" title="Картинка по URL">🔗</button>
    <button type="button" id="btnBrush" class="ctb-btn" data-action="canvasToggleBrush" data-i18n-title="brushTool" title="Кисть">✎</button>
    <button type="button" id="btnEraser" class="ctb-btn" data-action="canvasToggleEraser" data-i18n-title="eraserTool" title="Ластик">⌫</button>
    <span id="brushOpts" class="brush-opts hidden">
      <input type="color" id="brushColor" class="brush-color" value="#ef4444" data-input="canvasBrushColor" data-i18n-title="brushColorTitle" title="" />
      <button type="button" class="ctb-btn brush-w" data-brush-width="2" data-action="canvasBrushWidth" data-i18n-title="brushWidthTitle" title=""><span style="height:2px"></span></button>
      <button type="button" class="ctb-btn brush-w active" data-brush-width="4" data-action="canvasBrushWidth" data-i18n-title="brushWidthTitle" title=""><span style="height:4px"></span></button>
      <button type="button" class="ctb-btn brush-w" data-brush-width="8" data-action="canvasBrushWidth" data-i18n-title="brushWidthTitle" title=""><span style="height:8px"></span></button>
      <button type="button" id="btnClearDrawings" class="ctb-btn" data-action="canvasClearDrawings" data-i18n-title="clearDrawings" title="">🗑</button>
    </span>
  </div>
  <div class="canvas-zoom" data-canvas-overlay>
    <button type="button" class="cz-btn" data-action="canvasZoomOut" data-i18n-title="zoomOut" title="−">−</button>
    <button type="button" id="zoomLevel" class="cz-btn cz-level" data-action="canvasResetZoom" data-i18n-title="zoomReset" title="100%">100%</button>
    <button type="button" class="cz-btn" data-action="canvasZoomIn" data-i18n-title="zoomIn" title="+">+</button>
    <button type="button" class="cz-btn" data-action="canvasFit" data-i18n-title="helpFit" title="⤢">⤢</button>
    <button type="button" class="cz-btn" data-action="openCanvasHelp" data-i18n-title="helpTitle" title="?">?</button>
  </div>
</div>
</div>`.toString();
}

const validCtx = (ctx: CanvasContext) =>
  !!ctx && [ctx.companyId, ctx.boardId, ctx.ideaId, ctx.path].every((v) => typeof v === 'string' && v !== '');

/**
 * Shows the idea's canvas in `host` and starts its sync with the idea
 * document. The canvas keeps its own record of the blocks and connectors,
 * started from the idea in the board's cache and then following the idea
 * document: the canvas alone saves them, so the idea window's saves of the
 * other fields find them unchanged.
 */
export function mountIdeaCanvas(host: HTMLElement, ctx: CanvasContext): void {
  unmountIdeaCanvas();
  if (!host || !validCtx(ctx)) return;
  const cached = findIdea(ctx.ideaId) as CanvasIdea | null;
  const idea: CanvasIdea = {
    id: ctx.ideaId,
    blocks: copy(blocksOf(cached?.blocks)),
    ...(Array.isArray(cached?.connections) ? { connections: copy(cached!.connections) } : {}),
  };
  host.innerHTML = canvasAreaHtml();
  applyTranslations(host);
  const wrap = host.querySelector<HTMLElement>('#canvasWrap')!;
  const layer = host.querySelector<HTMLElement>('#canvas')!;
  setViewportEls({ wrap, layer, bg: host.querySelector<HTMLElement>('#canvasBg'), label: host.querySelector<HTMLElement>('#zoomLevel') });
  wireViewport(wrap);
  composing = false;
  layer.addEventListener('compositionstart', () => {
    composing = true;
  });
  layer.addEventListener('compositionend', () => {
    composing = false;
  });

  const s: CanvasSession = {
    ctx,
    key: `${ctx.companyId}/${ctx.boardId}/${ctx.ideaId}`,
    idea,
    host,
    wrap,
    layer,
    unsub: null,
    gen: sessionGeneration(),
    deferred: false,
    fitTimer: null,
    lastDoc: null,
    seen: false,
    saveWhenStored: false,
    overrideTimer: null,
    sync: null as unknown as BlockSync,
  };
  s.sync = createBlockSync(
    {
      transact: (fn) => platform.store.transact(ctx.path, fn),
      getLocal: () => blocksOfIdea(s),
      setLocal: (list) => {
        s.idea.blocks = list;
      },
      getConnections: () => (Array.isArray(s.idea.connections) ? (s.idea.connections as BlockConnection[]) : undefined),
      setConnections: (list) => {
        if (stable(list) !== stable(s.idea.connections)) s.idea.connections = list;
      },
      stamp: () => ({ _lastEditor: currentUser.uid || null, updatedAt: platform.store.serverTime() }),
      onRebase: () => {
        if (session === s) showModelChange();
      },
      pinned: (id) => session === s && _focusedBlockId() === id,
      showText: (id, text) => session === s && showTypedText(s, id, text),
      onTextConflict: () => {
        if (session === s) toast(t('textMergeConflict'));
      },
      onRestored: () => {
        if (session === s) toast(t('blockCameBack'));
      },
    },
    idea.blocks,
  );
  // The member starts on the sync's ground: blocks without an id carry the ids claimed for them.
  idea.blocks = copy(s.sync.shadow());
  session = s;

  resetZoom();
  renderCanvas();
  s.fitTimer = setTimeout(() => {
    s.fitTimer = null;
    if (session === s) fitView(s.idea.blocks);
  }, 50);

  s.unsub = platform.store.onDoc(
    ctx.path,
    (snap) => {
      if (session !== s || !isCurrentSession(s.gen)) return;
      if (!snap.exists) {
        // Deleted after it was stored: nothing of this canvas may write any more.
        // A new idea not stored yet keeps its changes until the window stores it.
        if (s.seen) void s.sync.stop();
        return;
      }
      const data = snap.data() ?? null;
      s.lastDoc = data;
      s.seen = true;
      s.sync.receive(data);
      if (data) for (const fn of docHooks) fn(s, data);
      if (s.saveWhenStored) {
        s.saveWhenStored = false;
        void saveBlocks();
      }
    },
    (e) => console.warn('[canvas] idea listener:', e?.message),
  );
}

/**
 * Stops the canvas: its listener, its pending live save, its gestures. With
 * `flush` (the window closed) the changes not sent yet go out in one last
 * save to this idea; nothing else of it writes afterwards.
 */
export function unmountIdeaCanvas(opts: { flush?: boolean } = {}): void {
  const s = session;
  if (!s) return;
  session = null;
  if (opts.flush && !s.seen && s.saveWhenStored) flushWhenStored(s);
  else s.sync.stop({ flush: !!opts.flush && s.seen }).catch((e) => console.warn('[canvas] last save:', (e as Error)?.message));
  try {
    s.unsub?.();
  } catch {
    /* already ended */
  }
  if (s.fitTimer) clearTimeout(s.fitTimer);
  if (s.overrideTimer) clearTimeout(s.overrideTimer);
  endViewportGestures();
  setViewportEls(null);
  forgetSelection();
  for (const fn of deselectHooks) fn();
  s.host.innerHTML = '';
}

/** How long the changes of a closed new idea wait for the idea to be stored. */
export const LATE_SAVE_WAIT_MS = 20_000;

/**
 * The window of a new idea closed before the idea was first stored: the
 * window stores it now, and the canvas's changes follow once the store has it
 * (they cannot be applied to a document that is not there yet).
 */
function flushWhenStored(s: CanvasSession): void {
  let unsub: Unsub | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const end = () => {
    done = true;
    if (timer) clearTimeout(timer);
    try {
      unsub?.();
    } catch {
      /* already ended */
    }
  };
  timer = setTimeout(() => {
    end();
    void s.sync.stop();
  }, LATE_SAVE_WAIT_MS);
  unsub = platform.store.onDoc(
    s.ctx.path,
    (snap) => {
      if (done) return;
      if (!isCurrentSession(s.gen)) {
        end();
        void s.sync.stop();
        return;
      }
      if (!snap.exists) return;
      end();
      s.sync.receive(snap.data() ?? null);
      s.sync.stop({ flush: true }).catch((e) => console.warn('[canvas] last save:', (e as Error)?.message));
    },
    (e) => {
      end();
      console.warn('[canvas] idea listener:', e?.message);
    },
  );
  if (done) unsub();
}

/** Re-applies the view after the host changed size (the window opened or resized). */
export function refreshView(): void {
  if (session) updateCanvasTransform();
}
