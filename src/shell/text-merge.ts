// Three-way merge of one text that two members edited at once: the text this
// member started from (the stored text they last saw), this member's text,
// and the text stored now. Both members' changes are kept; where both changed
// the same words differently, both versions stay side by side and the caller
// is told (it shows a notice), so nothing typed is dropped in silence.
//
// The texts are cut into tokens (markup tags, character references, words,
// single other characters), each token stands for one
// character, and this member's change is diffed and patched onto the stored
// text by `diff-match-patch`: a change lands between whole tokens, never inside
// a word or a tag. A change whose place is gone (the other member changed those
// very words) is added after the text instead. Rich text is filtered again after
// the merge.

import { DIFF_INSERT, diffMain, patchApply, patchMake, type DiffMatchPathOptions } from 'diff-match-patch-es';
import { sanitizeRichHtml } from './safety.ts';

export interface TextMerge {
  text: string;
  /** Some change could not be placed where it was made: it was added after the text. */
  conflict: boolean;
}

const TOKEN = /<[^<>]*>|&#?[A-Za-z0-9]+;|[\p{L}\p{N}\p{M}_]+|[\s\S]/gu;

const WORD = /^[\p{L}\p{N}\p{M}_]+$/u;

const OPTIONS: DiffMatchPathOptions = { diffTimeout: 0.1, matchThreshold: 0.4 };

export function textTokens(s: string): string[] {
  return s.match(TOKEN) ?? [];
}

/** Token codes: above the patch padding (codes 1 to 4) and outside the surrogate range. */
function codeAt(n: number): number | null {
  const c = 0x100 + n;
  if (c < 0xd800) return c;
  const d = c + 0x800;
  return d <= 0xffff ? d : null;
}

class Coder {
  tokens: string[] = [];
  private index = new Map<string, string>();
  /** The text as one character per token; null when it has more distinct tokens than codes. */
  encode(s: string): string | null {
    let out = '';
    for (const tok of textTokens(s)) {
      let ch = this.index.get(tok);
      if (ch === undefined) {
        const code = codeAt(this.tokens.length);
        if (code === null) return null;
        ch = String.fromCharCode(code);
        this.index.set(tok, ch);
        this.tokens.push(tok);
      }
      out += ch;
    }
    return out;
  }
  decode(s: string): string {
    let out = '';
    for (const ch of s) out += this.tokens[(ch.charCodeAt(0) >= 0xe000 ? ch.charCodeAt(0) - 0x800 : ch.charCodeAt(0)) - 0x100] ?? '';
    return out;
  }
}

/** A change that found no place goes after the text, apart by a space where it would run on. */
function after(text: string, extra: string): string {
  if (!extra.trim()) return text;
  if (!text || /\s$/.test(text) || /^\s/.test(extra)) return text + extra;
  return `${text} ${extra}`;
}

/** The runs of tokens that `next` adds to `from` (encoded). */
function insertedRuns(from: string, next: string): string[] {
  return diffMain(from, next, OPTIONS, false).filter(([op, s]) => op === DIFF_INSERT && s.length > 0).map(([, s]) => s);
}

/** Merges `mine` and `theirs`, both derived from `base`. Plain text: nothing is filtered. */
export function mergeText(base: string, mine: string, theirs: string): TextMerge {
  if (mine === theirs || base === theirs) return { text: mine, conflict: false };
  if (base === mine) return { text: theirs, conflict: false };
  const coder = new Coder();
  const b = coder.encode(base), m = coder.encode(mine), t = coder.encode(theirs);
  if (b === null || m === null || t === null) return { text: after(theirs, mine), conflict: true };
  const mineRuns = insertedRuns(b, m);
  const patches = patchMake(b, diffMain(b, m, OPTIONS, false), undefined, OPTIONS);
  const [applied, placed] = patchApply(patches, t, OPTIONS) as [string, boolean[]];
  let merged = applied;
  let conflict = false;
  placed.forEach((ok, i) => {
    if (ok) return;
    conflict = true;
    const typed = patches[i]!.diffs.filter(([op]) => op === DIFF_INSERT).map(([, s]) => s).join('');
    merged = coder.encode(after(coder.decode(merged), coder.decode(typed))) ?? merged;
  });
  // A change placed by likeness may have taken away words the other member
  // wrote, or run two words into one: then their text stays whole and what
  // this member typed follows it.
  const text = coder.decode(merged);
  const present = new Set(textTokens(text));
  const whole = (run: string) => textTokens(coder.decode(run)).every((tok) => !WORD.test(tok) || present.has(tok));
  if (!insertedRuns(b, t).every(whole) || !mineRuns.every(whole)) {
    return { text: mineRuns.reduce((acc, run) => after(acc, coder.decode(run)), theirs), conflict: true };
  }
  return { text, conflict };
}

/** The merge of rich text (a block's or a note's markup), filtered again. */
export function mergeRichText(base: string, mine: string, theirs: string): TextMerge {
  const m = mergeText(base, mine, theirs);
  if (m.text === mine || m.text === theirs) return m;
  return { text: sanitizeRichHtml(m.text), conflict: m.conflict };
}
