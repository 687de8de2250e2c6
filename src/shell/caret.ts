// Replacing the markup of a text the member is typing in (a merge brought
// another member's words) without moving the caret: the caret keeps its
// place in the text, mapped through the change by diff-match-patch.

import { diffMain, diffXIndex } from 'diff-match-patch-es';

/** The caret's place in the element's text (characters from its start), or null when the selection is elsewhere. */
export function caretOffset(el: HTMLElement): number | null {
  const sel = window.getSelection();
  if (!sel || !sel.rangeCount) return null;
  const r = sel.getRangeAt(0);
  if (!el.contains(r.endContainer)) return null;
  const pre = document.createRange();
  pre.selectNodeContents(el);
  pre.setEnd(r.endContainer, r.endOffset);
  return pre.toString().length;
}

/** Puts a collapsed caret at a place in the element's text. */
export function placeCaret(el: HTMLElement, offset: number): void {
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let left = offset;
  let node = walker.nextNode() as Text | null;
  let last: Text | null = null;
  while (node) {
    if (left <= node.data.length) break;
    left -= node.data.length;
    last = node;
    node = walker.nextNode() as Text | null;
  }
  const range = document.createRange();
  if (node) range.setStart(node, Math.max(0, left));
  else if (last) range.setStart(last, last.data.length);
  else range.setStart(el, el.childNodes.length);
  range.collapse(true);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** Sets the element's markup; where the caret was inside it, it stays at the same place in the text. */
export function replaceKeepingCaret(el: HTMLElement, markup: string): void {
  if (el.innerHTML === markup) return;
  const before = el.textContent ?? '';
  const at = caretOffset(el);
  el.innerHTML = markup;
  if (at === null) return;
  const after = el.textContent ?? '';
  placeCaret(el, diffXIndex(diffMain(before, after, { diffTimeout: 0.05 }), at));
}
