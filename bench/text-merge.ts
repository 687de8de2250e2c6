// Text merge benchmark: the save of a note (or a block) that two members typed
// in at once merges three texts. Notes of 300, 2,000 and 6,000 words of rich
// text (paragraphs, bold words), one member typing at the end while the other
// typed at the start, and a third case with both typing in the same paragraph.
// Beside it, in the same run: reading the three texts once into words and tags
// (the least any merge of them must do).
import { mergeText, textTokens } from '../src/shell/text-merge.ts';
import { median, runIfEntry } from './stats.ts';
import { fmt } from './browser.ts';

/** The merge of one save may take this long on the page (it runs on the page's one thread). */
const MERGE_BUDGET_MS = 16;
const verdict = (ms: number) => (ms <= MERGE_BUDGET_MS ? 'PASS' : 'OVER BUDGET');

const WORDS = ['plan', 'the', 'release', 'and', 'a', 'customer', 'of', 'review', 'design', 'to', 'board', 'idea', 'in', 'team', 'week'];

function note(words: number): string {
  const paras: string[] = [];
  for (let i = 0; i < words; i += 40) {
    const w = Array.from({ length: Math.min(40, words - i) }, (_, k) => ((i + k) % 17 === 0 ? `<b>${WORDS[(i + k) % WORDS.length]}</b>` : WORDS[(i * 7 + k * 3) % WORDS.length]));
    paras.push(`<p>${w.join(' ')}</p>`);
  }
  return paras.join('');
}

function time(fn: () => unknown, runs = 30): number {
  const xs: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

export async function runTextMergeBench(): Promise<void> {
  console.log('text merge: one save of a note typed in by two members at once');
  for (const words of [300, 2000, 6000]) {
    const base = note(words);
    const cases: [string, string, string][] = [
      ['ends', base.replace(/<\/p>$/, ' and the words typed here</p>'), base.replace(/^<p>/, '<p>Typed first by the other ')],
      ['one paragraph', base.replace('</p>', ' mine here</p>'), base.replace('<p>', '<p>theirs here ')],
    ];
    for (const [name, mine, theirs] of cases) {
      const merge = time(() => mergeText(base, mine, theirs));
      const read = time(() => [base, mine, theirs].map(textTokens));
      console.log(`  ${String(words).padStart(5)} words, ${name.padEnd(13)} merge ${fmt(merge)}  reading the texts ${fmt(read)}  ratio ${(merge / Math.max(read, 1e-3)).toFixed(1)}x  ${verdict(merge)}`);
    }
  }
}

runIfEntry(import.meta.url, runTextMergeBench);
