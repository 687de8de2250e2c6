// Adding and deleting blocks and pictures, background colours and stacking.
// Each change is made on the model, drawn, and stored at once.

import { MAX_DOC_BYTES } from '../platform/protocol.ts';
import { _asyncPrompt } from '../shell/dialogs.ts';
import { t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { safeMediaSrc } from '../shell/safety.ts';
import {
  BLOCK_BG_PALETTE,
  bringToFront,
  imageBlockSize,
  makeTextBlock,
  newBlockId,
  removeBlockAt,
  sendToBack,
  viewCentre,
  _recordBlockOverride,
  type BlockConnection,
  type CanvasBlock,
} from './blocks.ts';
import { endGesture } from './gestures.ts';
import { loadPicture, prepareChosenPicture, type PictureProblem } from './picture.ts';
import {
  blocksOfIdea,
  currentCanvas,
  forgetSelection,
  renderCanvas,
  saveBlocks,
  selectedBlock,
  setPaletteIndex,
  paletteIndex,
  type CanvasSession,
} from './session.ts';
import { DOC_HEADROOM_BYTES, docBytes } from './sync-core.ts';
import { view, viewportEls } from './viewport.ts';

/**
 * After a block is added from the toolbar the focus leaves the toolbar's
 * button for the canvas area, so that a Space or Enter typed next adds no
 * other block; the new block is not put into edit mode.
 */
function focusCanvasAfterAdd(): void {
  const wrap = viewportEls()?.wrap;
  const active = document.activeElement;
  if (!wrap || !(active instanceof HTMLElement) || !active.closest('.canvas-toolbar')) return;
  if (!wrap.hasAttribute('tabindex')) wrap.tabIndex = -1;
  wrap.focus({ preventScroll: true });
}

function centreNow(): { x: number; y: number } {
  const wrap = viewportEls()?.wrap;
  return viewCentre(view, wrap?.clientWidth ?? 0, wrap?.clientHeight ?? 0);
}

export function addBlock(kind: 'text' | 'sticky'): CanvasBlock | null {
  const s = currentCanvas();
  if (!s) return null;
  const b = makeTextBlock(kind, centreNow(), t(kind === 'sticky' ? 'blockStickyDefault' : 'blockTextDefault'));
  blocksOfIdea(s).push(b);
  _recordBlockOverride(b.id, b);
  renderCanvas();
  focusCanvasAfterAdd();
  void saveBlocks();
  return b;
}

export function deleteBlock(index: number): void {
  const s = currentCanvas();
  if (!s) return;
  const blocks = blocksOfIdea(s);
  if (!Number.isInteger(index) || index < 0 || index >= blocks.length) return;
  endGesture();
  const conns = Array.isArray(s.idea.connections) ? (s.idea.connections as BlockConnection[]) : null;
  removeBlockAt(blocks, conns, index);
  forgetSelection();
  renderCanvas();
  void saveBlocks();
}

export function setBlockBg(index: number, colour: string): void {
  const s = currentCanvas();
  const b = s && blocksOfIdea(s)[index];
  if (!b) return;
  b.bg = colour && BLOCK_BG_PALETTE.includes(colour) ? colour : null;
  setPaletteIndex(null);
  renderCanvas();
  void saveBlocks();
}

export function togglePalette(index: number): void {
  const s = currentCanvas();
  if (!s || !blocksOfIdea(s)[index]) return;
  setPaletteIndex(paletteIndex === index ? null : index);
  renderCanvas();
}

function restack(index: number, fn: typeof bringToFront): void {
  const s = currentCanvas();
  if (!s) return;
  const blocks = blocksOfIdea(s);
  if (fn(blocks, index) === null) return;
  // Normalising may have given other blocks a value too: every element takes its own.
  for (const el of s.layer.querySelectorAll<HTMLElement>(':scope > .canvas-block')) {
    const b = blocks[Number(el.dataset.index)];
    if (b && typeof b.z === 'number') el.style.zIndex = String(b.z);
  }
  void saveBlocks();
}

export const bringBlockToFront = (index: number): void => restack(index, bringToFront);
export const sendBlockToBack = (index: number): void => restack(index, sendToBack);

/** Deletes the selected block (the deletion keys). */
export function deleteSelectedBlock(): boolean {
  const el = selectedBlock;
  if (!el || !currentCanvas()) return false;
  deleteBlock(Number(el.dataset.index));
  return true;
}

// ------------------------------------------------------------------ pictures

const PROBLEM_KEYS: Record<PictureProblem, string> = {
  badType: 'imageBadType',
  tooLarge: 'imageTooLarge',
  readFailed: 'imageReadFailed',
  notPicture: 'imageNotPicture',
  cannotFit: 'imageCannotFit',
};

/** Whether one more block of this size still leaves the idea document within the store's limit. */
export function fitsIdea(s: CanvasSession, block: CanvasBlock): boolean {
  const doc = { ...(s.lastDoc ?? {}), blocks: [...blocksOfIdea(s), block] };
  return docBytes(doc) <= MAX_DOC_BYTES - DOC_HEADROOM_BYTES;
}

/**
 * Adds a picture block to the idea that is open now, centred in the view,
 * at most 600 px wide. The size comes from `known` or from loading the
 * picture; one that does not load gets 280 × 200.
 */
export async function addImageBlockFromSource(source: string, known?: { width: number; height: number }): Promise<void> {
  const s = currentCanvas();
  if (!s) return;
  const centre = centreNow();
  let natural = known ?? null;
  if (!natural) {
    const img = await loadPicture(source);
    natural = img ? { width: img.naturalWidth, height: img.naturalHeight } : null;
  }
  // The canvas may have closed meanwhile: the block goes to no other idea.
  if (currentCanvas() !== s || s.sync.stopped) return;
  const { width, height } = imageBlockSize(natural?.width, natural?.height);
  const block: CanvasBlock = {
    id: newBlockId(),
    type: 'image',
    x: centre.x - width / 2,
    y: centre.y - height / 2,
    width,
    height,
    content: source,
    blockComments: [],
  };
  if (!fitsIdea(s, block)) {
    toast(t('ideaFullPictures'));
    return;
  }
  blocksOfIdea(s).push(block);
  _recordBlockOverride(block.id, block);
  renderCanvas();
  focusCanvasAfterAdd();
  await saveBlocks();
  if (currentCanvas() === s && s.seen && !s.saveWhenStored && blocksOfIdea(s).some((b) => b.id === block.id)) toast(`${t('imageAdded')} ✓`);
}

export async function addImageByUrl(): Promise<void> {
  if (!currentCanvas()) return;
  const answer = await _asyncPrompt(t('imageUrlPrompt'));
  if (!answer) return;
  const src = safeMediaSrc(answer);
  if (!src) {
    toast(t('imageUrlRefused'));
    return;
  }
  await addImageBlockFromSource(src);
}

export async function handleImageFileUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = ''; // the same file chosen again is noticed
  if (!file || !currentCanvas()) return;
  const s = currentCanvas();
  const res = await prepareChosenPicture(file);
  if (typeof res === 'string') {
    toast(t(PROBLEM_KEYS[res]));
    return;
  }
  if (currentCanvas() !== s) return;
  await addImageBlockFromSource(res.src, { width: res.width, height: res.height });
}
