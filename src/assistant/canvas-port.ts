// The assistant's view of the open idea canvas, made of the canvas's own
// model functions: a new assistant block is added, drawn and stored the way
// every new block is, so it passes the same checks (size of the idea
// document, the rich-text filter when drawn).

import { newBlockId, viewCentre, _recordBlockOverride, type CanvasBlock } from '../canvas/blocks.ts';
import { fitsIdea } from '../canvas/edit.ts';
import { blocksOfIdea, currentCanvas, renderCanvas, saveBlocks } from '../canvas/session.ts';
import { view, viewportEls } from '../canvas/viewport.ts';
import { t } from '../shell/i18n/index.ts';
import { failureContent, type AiCanvasPort } from './bar.ts';

/** Answers are read as paragraphs: a new assistant block starts this wide. */
const AI_BLOCK_WIDTH = 300;

export const canvasPort: AiCanvasPort = {
  current() {
    const s = currentCanvas();
    return s ? { key: s.key, ideaId: s.ctx.ideaId, path: s.ctx.path } : null;
  },
  blocks() {
    const s = currentCanvas();
    return s ? blocksOfIdea(s) : [];
  },
  centre() {
    const wrap = viewportEls()?.wrap;
    return viewCentre(view, wrap?.clientWidth ?? 0, wrap?.clientHeight ?? 0);
  },
  addBlock(content, x, y) {
    const s = currentCanvas();
    if (!s) return null;
    const b: CanvasBlock = { id: newBlockId(), type: 'ai', x, y, width: AI_BLOCK_WIDTH, content, blockComments: [] };
    if (!fitsIdea(s, b)) return null;
    blocksOfIdea(s).push(b);
    _recordBlockOverride(b.id, b);
    renderCanvas();
    void saveBlocks();
    return b.id ?? null;
  },
  setBlockContent(key, blockId, content) {
    const s = currentCanvas();
    if (!s || s.key !== key) return false;
    const b = blocksOfIdea(s).find((x) => x.id === blockId);
    if (!b) return false;
    // An answer the idea cannot hold leaves the notice in its block instead.
    const next = { ...b, content } as CanvasBlock;
    b.content = fitsIdea(s, next) ? content : failureContent(t('aiAnswerTooLarge'), false);
    renderCanvas();
    void saveBlocks();
    return true;
  },
};
