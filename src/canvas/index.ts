// The idea canvas installs itself: its services for the idea window, its
// handlers, the canvas help dialog and the page-wide canvas keys.

import './canvas.css';
import './canvas-tools.css';
import { IDEA_MODAL, onIdeaClosed, onIdeaOpened } from '../boards/idea-window.ts';
import { registerActions } from '../shell/actions.ts';
import { byId } from '../shell/dom.ts';
import { provide } from '../shell/hooks.ts';
import { topOverlay } from '../shell/overlays.ts';
import { onLanguageChange } from '../shell/i18n/index.ts';
import { SIGN_OUT_PHASE, beforeSignOut, onSignedOut } from '../shell/lifecycle.ts';
import { closeModalNow, installOverlay, smoothCloseModal, smoothOpenModal } from '../shell/notices.ts';
import '../shell/services.ts';
import {
  addBlock,
  addImageByUrl,
  bringBlockToFront,
  deleteBlock,
  deleteSelectedBlock,
  handleImageFileUpload,
  sendBlockToBack,
  setBlockBg,
  togglePalette,
} from './edit.ts';
import { _ensureBlockIds } from './blocks.ts';
import { _ensureCanvasPointerHook, installCollab, startIdeaCollab, stopIdeaCollab } from './collab.ts';
import { canvasHasContent } from './content.ts';
import { installBlockComments } from './comments.ts';
import { installConnectors } from './connectors.ts';
import { installDrawing } from './drawing.ts';
import { installFormatBar } from './formatbar.ts';
import { endGesture, typingFocus, wireLayer } from './gestures.ts';
import {
  currentCanvas,
  deselectBlock,
  mountIdeaCanvas,
  paletteIndex,
  renderCanvas,
  saveBlocks,
  selectedBlock,
  setPaletteIndex,
  showModelChange,
  unmountIdeaCanvas,
  type CanvasContext,
} from './session.ts';
import { _freshViewers, _startViewerBadgeTimer, _viewersBadgeHtml } from './viewers.ts';
import { fitView, resetZoom, setupCanvasViewport, zoomIn, zoomOut } from './viewport.ts';

declare module '../shell/hooks.ts' {
  interface ServiceMap {
    /** Shows the open idea's canvas in the idea window's canvas area and starts its sync. */
    mountIdeaCanvas(host: HTMLElement, ctx: CanvasContext): void;
    /** Stops the canvas (listener, pending saves, gestures) and empties its area. */
    unmountIdeaCanvas(): void;
    /** Fits the canvas to its blocks (after the window changed size). */
    fitIdeaCanvas(): void;
    /** The open canvas of the idea at this path holds blocks, connectors, strokes or comments. */
    ideaCanvasHasContent(path: string): boolean;
  }
}

export const CANVAS_HELP_MODAL = 'canvasHelpModal';

function helpRow(label: string, key: string): string {
  return `<div class="help-row"><span data-i18n="${label}"></span><span class="help-key" data-i18n="${key}"></span></div>`;
}

function canvasHelpHtml(): string {
  return `<div class="help-modal" role="dialog" aria-modal="true" aria-labelledby="canvasHelpTitle">
  <div class="modal-head">
    <div>
      <h2 id="canvasHelpTitle" data-i18n="helpTitle">Управление холстом</h2>
      <p class="modal-sub" data-i18n="helpSub"></p>
    </div>
    <button type="button" class="icon-btn" data-action="closeCanvasHelp" data-i18n-title="close" title="Close">×</button>
  </div>
  <h3 class="help-section" data-i18n="helpNavigation"></h3>
  ${helpRow('helpZoom', 'helpZoomKey')}
  <div class="help-row"><span data-i18n="helpPan"></span><span class="help-key"><span data-i18n="helpPanKey1"></span> · <span data-i18n="helpPanKey2"></span></span></div>
  ${helpRow('helpTouch', 'helpTouchKey')}
  ${helpRow('helpFit', 'helpFitKey')}
  <h3 class="help-section" data-i18n="helpBlocks"></h3>
  ${helpRow('helpAddBlock', 'helpAddBlockKey')}
  ${helpRow('helpMove', 'helpMoveKey')}
  ${helpRow('helpEdit', 'helpEditKey')}
  ${helpRow('helpResize', 'helpResizeKey')}
  <div class="help-row"><span data-i18n="helpDelete"></span><span class="help-key"><kbd>Del</kbd> <span data-i18n="helpOr"></span> ×</span></div>
  ${helpRow('helpComment', 'helpCommentKey')}
</div>`;
}

export function openCanvasHelp(): void {
  smoothOpenModal(CANVAS_HELP_MODAL);
}
export function closeCanvasHelp(): Promise<void> {
  return smoothCloseModal(CANVAS_HELP_MODAL);
}

const isOpen = (id: string) => !!byId(id)?.classList.contains('show');

/** The canvas keys: deletion keys delete the selected block unless typing has the focus; Escape closes the top canvas overlay first. */
export function onCanvasKeyDown(ev: KeyboardEvent): void {
  if (ev.defaultPrevented) return;
  if (ev.key === 'Delete' || ev.key === 'Backspace') {
    if (!selectedBlock || !currentCanvas() || typingFocus()) return;
    if (deleteSelectedBlock()) ev.preventDefault();
    return;
  }
  if (ev.key !== 'Escape') return;
  if (document.querySelector('.rt-backdrop')) return; // a runtime prompt or confirmation lies on top: it closes first
  const top = topOverlay();
  if (top && top.id !== IDEA_MODAL && top.id !== CANVAS_HELP_MODAL) return; // another window over the idea closes first
  if (isOpen(CANVAS_HELP_MODAL)) {
    ev.preventDefault();
    void closeCanvasHelp();
    return;
  }
  if (!currentCanvas()) return;
  if (paletteIndex !== null) {
    ev.preventDefault();
    setPaletteIndex(null);
    renderCanvas();
    return;
  }
  if (selectedBlock && !typingFocus()) {
    ev.preventDefault();
    deselectBlock();
  }
}

const idx = (el: HTMLElement) => Number(el.dataset.index);
let installed = false;

export function installCanvas(modalRoot: HTMLElement | null = byId('modalRoot')): void {
  if (installed) return;
  installed = true;
  installOverlay({ id: CANVAS_HELP_MODAL, closeAction: 'closeCanvasHelp', html: canvasHelpHtml(), root: modalRoot });

  const mount = (host: HTMLElement, ctx: CanvasContext) => {
    mountIdeaCanvas(host, ctx);
    const layer = currentCanvas()?.layer;
    if (layer) wireLayer(layer);
    // A collaboration that started before the canvas was there takes the new viewport.
    _ensureCanvasPointerHook();
  };
  provide('mountIdeaCanvas', mount);
  // The idea window hands over the open idea; its canvas area is the host.
  onIdeaOpened((place) => {
    const host = byId('ideaCanvasMount');
    if (host) mount(host, place);
  });
  // Closing the window writes what is pending; a stop for sign-out or a lost idea writes nothing.
  onIdeaClosed((place) => {
    if (currentCanvas()?.ctx.path !== place.path) return;
    endGesture();
    unmountIdeaCanvas({ flush: true });
  });
  provide('unmountIdeaCanvas', () => {
    endGesture();
    unmountIdeaCanvas({ flush: true });
  });
  provide('_ensureBlockIds', _ensureBlockIds);
  provide('startIdeaCollab', startIdeaCollab);
  provide('stopIdeaCollab', () => {
    stopIdeaCollab();
    endGesture();
    unmountIdeaCanvas();
  });
  installCollab();
  provide('_viewersBadgeHtml', (idea) => _viewersBadgeHtml(idea));
  provide('_freshViewers', (idea) => _freshViewers(idea));
  _startViewerBadgeTimer();
  provide('fitIdeaCanvas', () => {
    const s = currentCanvas();
    if (s) fitView(s.idea.blocks);
  });
  provide('ideaCanvasHasContent', canvasHasContent);
  installFormatBar();
  installConnectors();
  installBlockComments();
  installDrawing();
  setupCanvasViewport({ deselect: deselectBlock });
  provide('setupCanvasViewport', () => setupCanvasViewport());

  registerActions({
    canvasAddText: () => addBlock('text'),
    canvasAddSticky: () => addBlock('sticky'),
    canvasPickImage: () => byId<HTMLInputElement>('imageFileInput')?.click(),
    canvasImageFile: (el) => handleImageFileUpload(el as HTMLInputElement),
    canvasImageUrl: () => addImageByUrl(),
    canvasDeleteBlock: (el) => deleteBlock(idx(el)),
    canvasTogglePalette: (el) => togglePalette(idx(el)),
    canvasSetBg: (el) => setBlockBg(idx(el), el.dataset.color ?? ''),
    canvasFront: (el) => bringBlockToFront(idx(el)),
    canvasBack: (el) => sendBlockToBack(idx(el)),
    canvasZoomIn: () => zoomIn(),
    canvasZoomOut: () => zoomOut(),
    canvasResetZoom: () => resetZoom(),
    canvasFit: () => {
      const s = currentCanvas();
      if (s) fitView(s.idea.blocks);
    },
    openCanvasHelp: () => openCanvasHelp(),
    closeCanvasHelp: () => closeCanvasHelp(),
  });

  // Before the idea window's own Escape, so that the canvas's overlays close first.
  document.addEventListener('keydown', onCanvasKeyDown, true);

  // Leaving the page or signing out writes the pending block changes; nothing waits for it.
  const flush = () => {
    if (currentCanvas()) void saveBlocks();
  };
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  beforeSignOut('idea canvas', () => (currentCanvas() ? saveBlocks() : undefined));

  // Block controls and placeholders carry translated texts: drawn again in the new language.
  onLanguageChange(() => {
    if (currentCanvas()) showModelChange();
  });

  onSignedOut(SIGN_OUT_PHASE.ideaCollab, 'idea canvas', () => {
    stopIdeaCollab();
    endGesture();
    unmountIdeaCanvas();
  });
  onSignedOut(SIGN_OUT_PHASE.overlays, 'canvas help', () => closeModalNow(CANVAS_HELP_MODAL));
}
