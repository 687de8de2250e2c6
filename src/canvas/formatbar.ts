// The floating format bar of a block text in edit mode: editing commands,
// font family and size, markers, text colour, line spacing and alignment.
// Every action copies the text into the model through `sanitizeRichHtml`
// and saves; what the bar writes (the command elements, spans with the
// allowed style properties, the marker classes) is exactly what the filter
// keeps, so the stored text is the text the member sees. A paste into a
// block text is filtered before it reaches the text.

import { registerActions } from '../shell/actions.ts';
import { applyTranslations, onLanguageChange, t } from '../shell/i18n/index.ts';
import { toast } from '../shell/notices.ts';
import { MARKER_BASE_CLASS, MARKER_CLASSES, escapeHtml, safeColor, sanitizeRichHtml } from '../shell/safety.ts';
import type { BlockStyle, CanvasBlock } from './blocks.ts';
import { isEditing } from './gestures.ts';
import {
  adoptIntoCanvasOverlay,
  afterEdit,
  blockElById,
  blocksOfIdea,
  currentCanvas,
  liveSaveBlocks,
  onCanvasDrawn,
  onDeselect,
  saveBlocks,
  setBarEditingProbe,
} from './session.ts';

export const FORMAT_BAR_ID = 'blockFormatBar';
const BAR_H = 40;
const HIDE_AFTER_MS = 200;

export const FONT_FAMILIES: Readonly<Record<string, string>> = {
  Sans: '-apple-system, BlinkMacSystemFont, sans-serif',
  Serif: 'Georgia, serif',
  Mono: 'ui-monospace, monospace',
  Casual: "'Comic Sans MS', cursive",
};
export const FONT_SIZES: Readonly<Record<string, string>> = { XS: '11px', S: '13px', M: '15px', L: '18px', XL: '22px', '2XL': '28px' };
const LINE_HEIGHTS = ['1.2', '1.6', '2'];
const ALIGNS = ['left', 'center', 'right'];
const MARKERS = ['yellow', 'green', 'blue', 'pink'] as const;

/** The block element whose text is edited, and its id (the element is replaced by rebuilds). */
export let currentEditingBlock: HTMLElement | null = null;
export let currentEditingBlockIndex: number | null = null;
let editingId: string | null = null;
/** The last selection inside a block text (the colour dialog takes the focus away). */
export let _savedBlockSel: { el: HTMLElement; range: Range } | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

export function formatBar(): HTMLElement | null {
  return document.getElementById(FORMAT_BAR_ID);
}

function barHtml(): string {
  const btn = (action: string, arg: string, title: string, label: string, cls = '') =>
    `<button type="button" class="fmt-btn${cls}" data-action="${action}" data-arg="${arg}" data-i18n-title="${title}" title="">${label}</button>`;
  const sep = '<span class="fmt-sep" aria-hidden="true"></span>';
  return [
    btn('fmtCmd', 'bold', 'fmtBold', '<b>B</b>'),
    btn('fmtCmd', 'italic', 'fmtItalic', '<i>I</i>'),
    btn('fmtCmd', 'underline', 'fmtUnderline', '<u>U</u>'),
    btn('fmtCmd', 'strikeThrough', 'fmtStrike', '<s>S</s>'),
    sep,
    `<select class="fmt-select" data-fmt="family" data-change="fmtFontFamily" data-i18n-title="fmtFont" title=""><option value="" data-i18n="fmtFont"></option>${Object.keys(FONT_FAMILIES)
      .map((k) => `<option value="${k}">${k}</option>`)
      .join('')}</select>`,
    `<select class="fmt-select" data-fmt="size" data-change="fmtFontSize" data-i18n-title="fmtSize" title=""><option value="" data-i18n="fmtSize"></option>${Object.keys(FONT_SIZES)
      .map((k) => `<option value="${k}">${k}</option>`)
      .join('')}</select>`,
    sep,
    ...MARKERS.map((m) => btn('fmtMarker', m, `fmtMarker_${m}`, 'M', ` fmt-marker ${markerClass(m)}`)),
    btn('fmtMarker', 'none', 'fmtMarkerNone', '✕'),
    sep,
    `<input type="color" class="fmt-color" value="#000000" data-input="fmtColor" data-i18n-title="fmtColor" title="" />`,
    sep,
    btn('fmtLineHeight', '1.2', 'fmtSpacingTight', '⇧'),
    btn('fmtLineHeight', '1.6', 'fmtSpacingMedium', '≡'),
    btn('fmtLineHeight', '2', 'fmtSpacingWide', '⇩'),
    sep,
    btn('fmtAlign', 'left', 'fmtAlignLeft', '⇤'),
    btn('fmtAlign', 'center', 'fmtAlignCenter', '⇔'),
    btn('fmtAlign', 'right', 'fmtAlignRight', '⇥'),
  ].join('');
}

export function markerClass(colour: string): string {
  return colour === 'yellow' ? MARKER_BASE_CLASS : `${MARKER_BASE_CLASS}-${colour}`;
}

// ------------------------------------------------------------------ edit state

function editingText(): HTMLElement | null {
  return currentEditingBlock?.querySelector<HTMLElement>('[data-block-text]') ?? null;
}

function editingModel(): CanvasBlock | null {
  const s = currentCanvas();
  if (!s || !editingId) return null;
  return blocksOfIdea(s).find((b) => b.id === editingId) ?? null;
}

/** Shows the bar above the block (below it when there is no room), kept inside the window. */
export function showFormatBar(blockEl: HTMLElement): void {
  const bar = formatBar();
  if (!bar) return;
  adoptIntoCanvasOverlay(bar);
  currentEditingBlock = blockEl;
  editingId = blockEl.dataset.blockId || null;
  const i = Number(blockEl.dataset.index);
  currentEditingBlockIndex = Number.isInteger(i) ? i : null;
  bar.classList.remove('hidden');
  const r = blockEl.getBoundingClientRect();
  const ww = window.innerWidth;
  let top = r.top - BAR_H - 8;
  if (top < 10) top = r.bottom + 8;
  const barW = Math.min(ww - 20, bar.offsetWidth || 600);
  let left = r.left;
  if (left + barW > ww - 10) left = ww - barW - 10;
  if (left < 10) left = 10;
  bar.style.left = `${Math.round(left)}px`;
  bar.style.top = `${Math.round(top)}px`;
}

export function hideFormatBar(): void {
  formatBar()?.classList.add('hidden');
  currentEditingBlock = null;
  currentEditingBlockIndex = null;
  editingId = null;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
}

/** Copies the edited text into the model (filtered); the live save stores it. */
export function saveBlockEdit(): void {
  const text = editingText();
  const b = editingModel();
  if (!text || !b) return;
  b.content = sanitizeRichHtml(text.innerHTML);
  liveSaveBlocks();
}

function selectionIn(text: HTMLElement | null): Range | null {
  const sel = window.getSelection();
  if (!text || !sel || sel.rangeCount === 0) return null;
  const range = sel.getRangeAt(0);
  return text.contains(range.commonAncestorContainer) ? range : null;
}

export function _saveBlockSelection(text: HTMLElement): void {
  try {
    const range = selectionIn(text);
    if (range) _savedBlockSel = { el: text, range: range.cloneRange() };
  } catch {
    /* no selection to keep */
  }
}

export function _restoreBlockSelection(): boolean {
  const saved = _savedBlockSel;
  if (!saved || !saved.el.isConnected) return false;
  try {
    saved.el.setAttribute('contenteditable', 'true');
    saved.el.focus();
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(saved.range);
    return true;
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ actions

const CSS_NAME: Record<keyof BlockStyle, string> = {
  fontFamily: 'font-family',
  fontSize: 'font-size',
  lineHeight: 'line-height',
  textAlign: 'text-align',
  color: 'color',
};

/** The style text of a record, written as the rich-text filter writes it, so that it stays as it is. */
export function styleText(styles: BlockStyle): string {
  return (Object.keys(styles) as (keyof BlockStyle)[])
    .filter((k) => styles[k])
    .map((k) => `${CSS_NAME[k]}: ${styles[k]};`)
    .join(' ');
}

/** Wraps the selection in a span of the styles; without a selection the whole block takes them. */
export function wrapSelectionWithStyle(styles: BlockStyle): void {
  const text = editingText();
  const range = selectionIn(text);
  if (!range || range.collapsed) {
    const b = editingModel();
    if (!text || !b) return;
    for (const k of Object.keys(styles) as (keyof BlockStyle)[]) text.style.setProperty(CSS_NAME[k], styles[k] ?? '');
    b.style = { ...(b.style && typeof b.style === 'object' ? b.style : {}), ...styles };
    return;
  }
  wrapRange(range, (span) => span.setAttribute('style', styleText(styles)));
}

function wrapRange(range: Range, dress: (span: HTMLSpanElement) => void): void {
  try {
    const span = document.createElement('span');
    dress(span);
    span.appendChild(range.extractContents());
    range.insertNode(span);
    window.getSelection()?.removeAllRanges();
  } catch (e) {
    console.error('[canvas] format:', e);
  }
}

function runCommand(cmd: string, value?: string): void {
  try {
    document.execCommand(cmd, false, value);
  } catch (e) {
    console.error('[canvas] format:', e);
  }
}

export function fmtCmd(cmd: string): void {
  if (!['bold', 'italic', 'underline', 'strikeThrough'].includes(cmd) || !selectionIn(editingText())) return;
  runCommand(cmd);
  saveBlockEdit();
}

export function fmtFontSize(label: string): void {
  const size = FONT_SIZES[label];
  if (!size) return;
  restoreIfLost();
  wrapSelectionWithStyle({ fontSize: size });
  saveBlockEdit();
}

export function fmtFontFamily(label: string): void {
  const family = FONT_FAMILIES[label];
  if (!family) return;
  restoreIfLost();
  wrapSelectionWithStyle({ fontFamily: family });
  saveBlockEdit();
}

/** A list of the bar took the focus: the remembered selection of the edited text comes back. */
function restoreIfLost(): void {
  if (document.activeElement?.closest('[data-format-bar]') && _savedBlockSel?.el === editingText()) _restoreBlockSelection();
}

export function fmtColor(value: string): void {
  const colour = safeColor(value);
  if (!colour || !editingText()) return;
  const restored = _savedBlockSel?.el === editingText() && _restoreBlockSelection();
  const range = selectionIn(editingText());
  if (restored && range && !range.collapsed) {
    // Spans, not the colour command: its markup varies between engines.
    wrapRange(range, (span) => span.setAttribute('style', styleText({ color: colour })));
    // The next colour picked in the same dialog colours the same text.
    const last = editingText()?.querySelector<HTMLElement>('span[style]:last-of-type');
    if (last) {
      const r = document.createRange();
      r.selectNodeContents(last);
      _savedBlockSel = { el: editingText()!, range: r };
    }
  } else wrapSelectionWithStyle({ color: colour });
  saveBlockEdit();
  void saveBlocks();
}

function blockStyleValue(key: 'lineHeight' | 'textAlign', value: string): void {
  const text = editingText();
  const b = editingModel();
  if (!text || !b) return;
  text.style.setProperty(CSS_NAME[key], value);
  b.style = { ...(b.style && typeof b.style === 'object' ? b.style : {}), [key]: value };
  liveSaveBlocks();
}

export function fmtLineHeight(value: string): void {
  if (LINE_HEIGHTS.includes(value)) blockStyleValue('lineHeight', value);
}

export function fmtAlign(value: string): void {
  if (ALIGNS.includes(value)) blockStyleValue('textAlign', value);
}

export function fmtMarker(colour: string): void {
  const text = editingText();
  const range = selectionIn(text);
  if (!text || !range || range.collapsed) {
    toast(t('selectTextFirst'));
    return;
  }
  if (colour === 'none') {
    for (const span of [...text.querySelectorAll<HTMLElement>('span')]) {
      if (![...span.classList].some((c) => MARKER_CLASSES.includes(c)) || !range.intersectsNode(span)) continue;
      span.replaceWith(...span.childNodes);
    }
    runCommand('removeFormat');
    saveBlockEdit();
    return;
  }
  if (!(MARKERS as readonly string[]).includes(colour)) return;
  wrapRange(range, (span) => span.setAttribute('class', markerClass(colour)));
  saveBlockEdit();
}

// ------------------------------------------------------------------ focus and paste

/** The edit of the bar's block ends (the focus went elsewhere): stored now, and the bar goes. */
function endBarEdit(): void {
  const text = editingText();
  if (text && isEditing(text) && !text.contains(document.activeElement)) {
    saveBlockEdit();
    text.setAttribute('contenteditable', 'false');
    void saveBlocks();
  }
  hideFormatBar();
  setTimeout(afterEdit, 0);
}

function onFocusIn(ev: FocusEvent): void {
  const text = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-block-text]');
  const block = text?.closest<HTMLElement>('.canvas-block');
  if (!text || !block || !isEditing(text) || !block.closest('#canvas')) return;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
  if (block !== currentEditingBlock) showFormatBar(block);
}

function onFocusOut(ev: FocusEvent): void {
  const target = ev.target as Element | null;
  const to = ev.relatedTarget as Element | null;
  const text = target?.closest?.<HTMLElement>('[data-block-text]');
  if (text && text.closest('#canvas')) {
    _saveBlockSelection(text);
    if (to?.closest?.('[data-format-bar]')) return;
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      const a = document.activeElement;
      if (a?.closest('[data-block-text], [data-keep-selection], [data-format-bar]')) return;
      hideFormatBar();
    }, HIDE_AFTER_MS);
    return;
  }
  // The focus leaves the bar for something other than the edited text.
  if (target?.closest?.('[data-format-bar]') && currentEditingBlock) {
    if (to && (to.closest('[data-format-bar]') || editingText()?.contains(to))) return;
    endBarEdit();
  }
}

/** Parts of a pasted page that are no text of it (the filter would keep their text): left out whole. */
const HIDDEN_PARTS = 'script, style, title, meta, link, noscript, template, iframe, object, embed, svg, math, head';

/** Handler attributes in markup text (the filter that follows removes any this misses). */
const HANDLER_ATTR = /[\s/"']on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;

export function withoutHiddenParts(markup: string): string {
  // Handlers go before anything parses the markup: the page would report each one as refused.
  const text = markup.replace(HANDLER_ATTR, (m) => `${m[0]} `);
  // A document of its own, apart from the page: nothing in it loads or runs.
  const doc = new DOMParser().parseFromString(text, 'text/html');
  for (const el of doc.querySelectorAll(HIDDEN_PARTS)) el.remove();
  return doc.body.innerHTML;
}

/** A paste into a block text keeps only what the rich-text filter allows: no script, no outside request. */
export function onBlockPaste(ev: ClipboardEvent): void {
  const text = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-block-text]');
  if (!text || !isEditing(text) || !text.closest('#canvas')) return;
  ev.preventDefault();
  const data = ev.clipboardData;
  const markup = data?.getData('text/html') ?? '';
  const plain = data?.getData('text/plain') ?? '';
  const safe = markup ? sanitizeRichHtml(withoutHiddenParts(markup)) : escapeHtml(plain).replace(/\r?\n/g, '<br>');
  if (!safe) return;
  runCommand('insertHTML', safe);
  // The engine may rebuild the inserted markup: what the element holds is filtered once more.
  const clean = sanitizeRichHtml(text.innerHTML);
  if (clean !== text.innerHTML) text.innerHTML = clean;
  text.dispatchEvent(new Event('input', { bubbles: true }));
}

let installed = false;

export function installFormatBar(root: HTMLElement = document.body): void {
  if (installed) return;
  installed = true;
  const bar = document.createElement('div');
  bar.id = FORMAT_BAR_ID;
  bar.className = 'fmt-bar hidden';
  bar.setAttribute('data-format-bar', '');
  bar.setAttribute('role', 'toolbar');
  bar.innerHTML = barHtml();
  root.appendChild(bar);
  applyTranslations(bar);
  onLanguageChange(() => applyTranslations(bar));
  // A press on a button keeps the focus and the selection in the text.
  bar.addEventListener('mousedown', (ev) => {
    if ((ev.target as Element).closest('button')) ev.preventDefault();
    ev.stopPropagation();
  });
  bar.addEventListener('touchstart', (ev) => ev.stopPropagation(), { passive: true });
  setBarEditingProbe(() => editingId);
  registerActions({
    fmtCmd: (el) => fmtCmd(el.dataset.arg ?? ''),
    fmtMarker: (el) => fmtMarker(el.dataset.arg ?? ''),
    fmtLineHeight: (el) => fmtLineHeight(el.dataset.arg ?? ''),
    fmtAlign: (el) => fmtAlign(el.dataset.arg ?? ''),
    fmtFontFamily: (el) => {
      const v = (el as HTMLSelectElement).value;
      (el as HTMLSelectElement).value = '';
      fmtFontFamily(v);
    },
    fmtFontSize: (el) => {
      const v = (el as HTMLSelectElement).value;
      (el as HTMLSelectElement).value = '';
      fmtFontSize(v);
    },
    fmtColor: (el) => fmtColor((el as HTMLInputElement).value),
  });
  document.addEventListener('focusin', onFocusIn, true);
  document.addEventListener('focusout', onFocusOut, true);
  document.addEventListener('paste', onBlockPaste, true);
  onDeselect(() => {
    const text = editingText();
    if (text && isEditing(text)) saveBlockEdit();
    hideFormatBar();
  });
  // A rebuild replaces the edited element: the bar follows the block by its id, or goes with it.
  onCanvasDrawn((s) => {
    if (!editingId) return;
    const el = blockElById(s.layer, editingId);
    if (!el || !el.classList.contains('selected')) {
      hideFormatBar();
      return;
    }
    currentEditingBlock = el;
    currentEditingBlockIndex = Number(el.dataset.index);
    const text = el.querySelector<HTMLElement>('[data-block-text]');
    if (text && document.activeElement?.closest('[data-format-bar]')) text.setAttribute('contenteditable', 'true');
  });
}
