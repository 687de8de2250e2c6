// Where the focus is, for the keys of the canvas tools: they never act while
// a text field outside the canvas (the idea's title, a chat, a dialog) holds it.

/** The canvas's own places that take typing: block texts, the format bar, the comments popup. */
const CANVAS_TYPING = '#canvas, [data-format-bar], #blockCommentsPopup';

export function typingOutsideCanvas(): boolean {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === document.body) return false;
  const typing = a.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(a.tagName);
  return typing && !a.closest(CANVAS_TYPING);
}
