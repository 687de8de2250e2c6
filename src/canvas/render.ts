// Drawing the canvas from the model: the layers, one element per block with
// its controls. Every value passes its filter: colours `safeBg`/`safeColor`,
// picture sources `safeMediaSrc`, rich text `sanitizeRichHtml`, the rest the
// escaping of the `html` template.

import { t } from '../shell/i18n/index.ts';
import { html, raw, safeBg, safeColor, safeMediaSrc, sanitizeRichHtml, type SafeHtml } from '../shell/safety.ts';
import {
  BLOCK_BG_PALETTE,
  DARK_BG_TEXT,
  IMAGE_DEFAULT_H,
  IMAGE_DEFAULT_W,
  MIN_TEXT_W,
  coordOf,
  isTextLike,
  sizeOf,
  zOf,
  type BlockStyle,
  type CanvasBlock,
} from './blocks.ts';

/**
 * The allowed characters leave out semicolons, colons and brackets, so a stored family name cannot
 * end its declaration and start another one.
 */
const FONT_FAMILY = /^[A-Za-z0-9 ,'"-]{1,120}$/;
/**
 * `14px` and `14.25px` pass; `1000px` (four digits) and `1.5em` do not.
 */
const FONT_SIZE = /^\d{1,3}(?:\.\d{1,2})?px$/;
/**
 * A bare factor with one leading digit: `1.5` passes, `10` and `24px` do not.
 */
const LINE_HEIGHT = /^\d(?:\.\d{1,2})?$/;
const TEXT_ALIGN = new Set(['left', 'center', 'right', 'justify']);

/** The whole-block text style as a style text; values outside their forms are left out. */
export function blockStyleCss(style: BlockStyle | null | undefined): string {
  if (!style || typeof style !== 'object') return '';
  const out: string[] = [];
  const s = style as Record<string, unknown>;
  if (typeof s.fontFamily === 'string' && FONT_FAMILY.test(s.fontFamily)) out.push(`font-family:${s.fontFamily}`);
  if (typeof s.fontSize === 'string' && FONT_SIZE.test(s.fontSize)) out.push(`font-size:${s.fontSize}`);
  if (typeof s.lineHeight === 'string' && LINE_HEIGHT.test(s.lineHeight)) out.push(`line-height:${s.lineHeight}`);
  if (typeof s.textAlign === 'string' && TEXT_ALIGN.has(s.textAlign)) out.push(`text-align:${s.textAlign}`);
  const color = safeColor(s.color);
  if (color) out.push(`color:${color}`);
  return out.join(';');
}

/** Applies the whole-block text style to a text element. */
export function applyBlockStyle(el: HTMLElement, b: CanvasBlock): void {
  // An empty result removes the attribute, so a style that was cleared in the model does not stay
  // on an element that is patched in place.
  const css = blockStyleCss(b.style);
  if (css) el.setAttribute('style', css);
  else el.removeAttribute('style');
}

/**
 * Rounds to two decimals: 12.3456 becomes 1234.56, then 1235, then `12.35`.
 */
const num = (n: number) => String(Math.round(n * 100) / 100);

// The filter is pure, and a rebuild draws mostly the texts it drew before.
const SANITIZED_CACHE_MAX = 2000;
/**
 * Keyed by the unfiltered content, so an edited text is a new entry and never meets an outdated
 * result.
 */
const sanitized = new Map<string, string>();

/** `sanitizeRichHtml`, remembered for the texts drawn lately. */
export function sanitizedText(content: string): string {
  // Compared with undefined, not tested for truth: a text the filter reduced to nothing is
  // remembered as an empty string and still counts as a hit.
  let out = sanitized.get(content);
  if (out !== undefined) return out;
  out = sanitizeRichHtml(content);
  // A Map iterates in insertion order, so the entry stored first goes; a hit does not move an
  // entry back. One is dropped before one is added, which keeps the size at 2000 or below.
  if (sanitized.size >= SANITIZED_CACHE_MAX) sanitized.delete(sanitized.keys().next().value!);
  sanitized.set(content, out);
  return out;
}

/**
 * The stored type reaches the class name only when it is one of three known values; everything
 * else is drawn as text.
 */
function kindClass(b: CanvasBlock): string {
  return b.type === 'sticky' || b.type === 'image' || b.type === 'ai' ? `kind-${b.type}` : 'kind-text';
}

/**
 * The selection goes by block id and survives a reordering of the list; the palette goes by list
 * position and does not.
 */
export interface BlockRenderOpts {
  selectedId?: string | null;
  paletteIndex?: number | null;
}

/** The markup of one block element. */
export function blockHtml(b: CanvasBlock, i: number, opts: BlockRenderOpts = {}): SafeHtml {
  const image = b.type === 'image';
  const w = sizeOf(b.width);
  const h = sizeOf(b.height);
  const style: string[] = [`left:${num(coordOf(b.x))}px`, `top:${num(coordOf(b.y))}px`, `z-index:${num(zOf(b, i))}`];
  if (image) {
    style.push(`width:${num(w ?? IMAGE_DEFAULT_W)}px`, `height:${num(h ?? IMAGE_DEFAULT_H)}px`);
  } else {
    // `max-width:none` keeps a stylesheet limit from capping the stored width. Without a width or
    // height the declaration is left out and the text sizes itself.
    if (w) style.push(`width:${num(Math.max(MIN_TEXT_W, w))}px`, 'max-width:none');
    if (h) style.push(`height:${num(h)}px`);
  }
  const bg = safeBg(b.bg);
  if (bg) style.push(`background:${bg}`);
  // The text colour sits on the outer element, so a colour in the block's own style, set on the
  // inner text element, wins over it.
  if (bg && b.bg === BLOCK_BG_PALETTE[7]) style.push(`color:${DARK_BG_TEXT}`);
  const comments = Array.isArray(b.blockComments) ? b.blockComments.length : 0;
  // Without the id check, a block with no id would equal a missing `selectedId` and be drawn as
  // selected.
  const selected = !!b.id && opts.selectedId === b.id;
  const cls = ['canvas-block', kindClass(b), selected ? 'selected' : '', comments ? 'has-comments' : ''].filter(Boolean).join(' ');

  let body: SafeHtml;
  if (image) {
    const src = safeMediaSrc(b.content);
    body = html`<img class="block-img" alt="" draggable="false" referrerpolicy="no-referrer" decoding="async"${src ? html` src="${src}"` : ''} />`;
  } else {
    const content = typeof b.content === 'string' && b.content ? sanitizedText(b.content) : '';
    // `raw` skips the template's escaping, so it may only be given what `sanitizedText` returned.
    // A text that is empty after filtering shows the placeholder too.
    const inner = content ? raw(content) : html`<span class="block-placeholder">${t('clickToEdit')}</span>`;
    const css = blockStyleCss(b.style);
    body = html`<div class="block-text" data-block-text${css ? html` style="${css}"` : ''}>${inner}</div>`;
  }
  const dot = safeBg(b.bg) || 'var(--bg-card)';
  // At most one block matches the index, so one palette is open at a time. A swatch with an empty
  // colour gets the `none` class and a spoken label instead of a background.
  const palette =
    !image && opts.paletteIndex === i
      ? html`<div class="blk-palette" data-keep-selection>${BLOCK_BG_PALETTE.map(
          (c) => html`<button type="button" class="blk-swatch${c ? '' : ' none'}" data-action="canvasSetBg" data-index="${i}" data-color="${c}"${c ? html` style="background:${c}"` : ''} aria-label="${c || t('blockColor')}"></button>`,
        )}</div>`
      : '';
  // `data-index` is the position at drawing time, so a change in the list's order needs a rebuild
  // before these controls are used again; `data-block-id` is what finds the element afterwards.
  return html`<div class="${cls}" data-index="${i}"${b.id ? html` data-block-id="${b.id}"` : ''} style="${style.join(';')}">${body}<div class="blk-controls">
<button type="button" class="blk-btn blk-del" data-action="canvasDeleteBlock" data-index="${i}" aria-label="${t('helpDelete')}">×</button>
<button type="button" class="blk-btn blk-comments" data-action="canvasOpenComments" data-index="${i}" title="${comments ? `${comments} ${t('blockComments')}` : t('blockCommentsOpen')}">${comments || '💬'}</button>
${image ? html`<span class="blk-gap"></span>` : html`<button type="button" class="blk-btn blk-color" data-action="canvasTogglePalette" data-index="${i}" title="${t('blockColor')}"><span class="blk-dot" style="background:${dot}"></span></button>`}
<button type="button" class="blk-btn blk-front" data-action="canvasFront" data-index="${i}" title="${t('bringToFront')}">▲</button>
<button type="button" class="blk-btn blk-back" data-action="canvasBack" data-index="${i}" title="${t('sendToBack')}">▼</button>
</div>${palette}<div class="blk-resize" data-resize aria-hidden="true"></div><div class="blk-connect" data-connect data-index="${i}" title="${t('connectBlock')}" aria-hidden="true"></div></div>`;
}

/**
 * Parsing in a template keeps the element inert until it is inserted. The cast holds because
 * `blockHtml` yields a single root element.
 */
export function createBlockEl(b: CanvasBlock, i: number, opts: BlockRenderOpts = {}): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = blockHtml(b, i, opts).toString();
  return tpl.content.firstElementChild as HTMLElement;
}

/** The whole canvas layer's markup: the drawings and connections layers, then the blocks in list order. */
export function canvasHtml(blocks: readonly CanvasBlock[], opts: BlockRenderOpts = {}): string {
  // The position in `blocks` becomes each block's `data-index`, so callers pass the full list in
  // model order, never a filtered one.
  const parts = ['<svg class="canvas-svg drawings-layer" width="1" height="1" aria-hidden="true"></svg>', '<svg class="canvas-svg connections-layer" width="1" height="1" aria-hidden="true"></svg>'];
  blocks.forEach((b, i) => parts.push(blockHtml(b, i, opts).toString()));
  return parts.join('');
}

/** Whether a block's element shows what the block holds now (for the in-place patch). */
export function textOf(b: CanvasBlock): string {
  // Goes through the same filter as `blockHtml`, so the patch compares like with like. It skips an
  // empty result, which leaves a placeholder standing.
  return isTextLike(b) && typeof b.content === 'string' && b.content ? sanitizedText(b.content) : '';
}
