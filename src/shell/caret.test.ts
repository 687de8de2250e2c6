// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { caretOffset, placeCaret, replaceKeepingCaret } from './caret.ts';

describe('replacing the text under the caret', () => {
  // Offsets count text, not markup: the first case inserts "big " (4 characters) before the caret,
  // so 5 becomes 9, and the third inserts "zero " (5), so 3 becomes 8.
  it.each([
    ['words come in before the caret', 'hello world', 5, '<b>big</b> hello world', 9],
    ['words come in after the caret', 'hello world', 5, 'hello there world', 5],
    ['words come in on both sides', 'one two', 3, 'zero one two three', 8],
    ['the caret at the very end', 'abc', 3, 'x abc', 5],
  ])('%s: the caret keeps its place in the text', (_name, before, at, markup, expected) => {
    const el = document.createElement('div');
    el.contentEditable = 'true';
    el.innerHTML = before;
    // The element must be in the document, because a selection ignores ranges outside it.
    document.body.appendChild(el);
    placeCaret(el, at);
    expect(caretOffset(el)).toBe(at);
    replaceKeepingCaret(el, markup);
    expect(el.innerHTML).toBe(markup);
    expect(caretOffset(el)).toBe(expected);
    el.remove();
  });

  // With the selection in the other element, caretOffset gives null for this one, so the markup is
  // replaced and placeCaret is not called.
  it('a selection outside the element is left alone', () => {
    const el = document.createElement('div');
    const other = document.createElement('div');
    other.textContent = 'elsewhere';
    document.body.append(el, other);
    placeCaret(other, 4);
    replaceKeepingCaret(el, 'new text');
    expect(el.textContent).toBe('new text');
    expect(caretOffset(other)).toBe(4);
    el.remove();
    other.remove();
  });
});
