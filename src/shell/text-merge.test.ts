// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mergeRichText, mergeText } from './text-merge.ts';

describe('three-way text merge', () => {
  // The columns are the common base, this member's text, the stored text, the expected merge and
  // whether a conflict is reported. Two insertions at one place do not count as a conflict: after
  // "hello", the stored "theirs" goes before "mine".
  it.each([
    ['only this member changed it', 'a b c', 'a b c d', 'a b c', 'a b c d', false],
    ['only the other member changed it', 'a b c', 'a b c', 'x a b c', 'x a b c', false],
    ['both made the same change', 'a b', 'a b c', 'a b c', 'a b c', false],
    ['edits in different places', 'one two three four five six', 'one two three four five six seven', 'zero one two three four five six', 'zero one two three four five six seven', false],
    ['both typed at the same place: both words, the stored one first', 'hello', 'hello mine', 'hello theirs', 'hello theirs mine', false],
    ['a word changed on one side, another word on the other', 'the cat sat on the mat', 'the dog sat on the mat', 'the cat sat on the rug', 'the dog sat on the rug', false],
  ])('%s', (_name, base, mine, theirs, text, conflict) => {
    expect(mergeText(base, mine, theirs)).toEqual({ text, conflict });
  });

  it('the same words changed two ways: both versions kept, and the conflict is reported', () => {
    // Both sides replace the same word, "cat". The checks below ask that both replacements
    // survive, without fixing their order.
    const m = mergeText('The cat sat', 'The dog sat', 'The cow sat');
    expect(m.conflict).toBe(true);
    expect(m.text).toContain('dog');
    expect(m.text).toContain('cow');
  });

  it('a deletion on one side and a typed word on the other both hold when apart', () => {
    expect(mergeText('alpha beta gamma delta epsilon zeta', 'alpha gamma delta epsilon zeta', 'alpha beta gamma delta epsilon zeta eta').text).toBe(
      'alpha gamma delta epsilon zeta eta',
    );
  });

  it('rich text: tags stay whole, and the merged markup is filtered again', () => {
    // The unwanted attribute comes in through this member's own text, so the result must be
    // filtered even though the stored side is plain. The typed "three" right behind the tag has to
    // survive that.
    const m = mergeRichText('<b>one</b> two', '<b>one</b> two <img src=x onerror="alert(1)">three', '<i>zero</i> <b>one</b> two');
    expect(m.text).toContain('<i>zero</i> <b>one</b> two');
    expect(m.text).toContain('three');
    expect(m.text).not.toMatch(/onerror|alert/);
  });

  it('a long text edited at both ends merges whole', () => {
    // The words repeat in a cycle of 97, so each occurs about 51 times and a single word does not
    // tell where it belongs. The merge still has to line up all 5000 and place both additions at
    // the ends.
    const words = Array.from({ length: 5000 }, (_, i) => `w${i % 97}`).join(' ');
    const m = mergeText(words, `${words} tail`, `head ${words}`);
    expect(m).toEqual({ text: `head ${words} tail`, conflict: false });
  });
});

// ------------------------------------------------------------------ randomized

function rng(seed: number): () => number {
  // The same seed gives the same numbers, so a failing case can be repeated from the seed in its
  // title.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding once it grows past 2^53.
    let r = Math.imul(s ^ (s >>> 15), 1 | s);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // The shift makes the value non-negative and the division by 2^32 puts it in [0, 1). As 1 is
    // never reached, Math.floor(r() * length) stays a valid index.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Between saves, text is base plus what this member typed and has not sent; a save makes the two
 * equal again.
 */
interface Client {
  name: string;
  /** The stored text this client's text is derived from. */
  base: string;
  text: string;
  /**
   * Grows with each typed word and is never trimmed, so the end of the run can look for all of
   * them.
   */
  typed: string[];
}

/** Puts a word at a random gap between words of the text (never inside a word or a tag). */
function typeWord(r: () => number, text: string, word: string): string {
  const gaps = [0, text.length];
  // A space counts as a gap unless an opened "<" before it is still unclosed. For "ab cd" the gaps
  // are 0, 5 and 2.
  for (const m of text.matchAll(/ /g)) if (!/<[^>]*$/.test(text.slice(0, m.index))) gaps.push(m.index!);
  const at = gaps[Math.floor(r() * gaps.length)]!;
  if (at === 0) return `${word} ${text}`;
  // The space already at the gap stays behind the new word: "ab cd" at 2 with "x" becomes "ab x
  // cd".
  return `${text.slice(0, at)} ${word}${text.slice(at)}`;
}

describe('three members typing in one text, random scripts', () => {
  const scripts = [
    { name: 'plain text', start: 'The quick brown fox jumps over the lazy dog' },
    { name: 'markup', start: '<b>Bold start</b> and <i>some italic words</i> then plain' },
    { name: 'empty text', start: '' },
  ];
  // Three starting texts with eight seeds each give 24 cases.
  const cases = scripts.flatMap((s) => [1, 2, 3, 5, 8, 13, 21, 34].map((seed) => [s.name, seed, s.start] as const));

  it.each(cases)('%s, seed %i: every typed word is stored and every member ends on the stored text', (_name, seed, start) => {
    const r = rng(seed);
    let stored = start;
    const clients: Client[] = ['A', 'B', 'C'].map((name) => ({ name, base: stored, text: stored, typed: [] }));
    let n = 0;
    const save = (c: Client) => {
      // The text stored now is the other side of the merge, so words saved by others since this
      // member's base are kept.
      stored = mergeText(c.base, c.text, stored).text;
      c.base = c.text = stored;
    };
    const receive = (c: Client) => {
      // A snapshot: what this member typed and did not send yet stays on top.
      c.text = mergeText(c.base, c.text, stored).text;
      // The base moves on while the unsent words stay in text, so the next merge sees just those
      // as this member's change.
      c.base = stored;
    };
    for (let step = 0; step < 200; step++) {
      const c = clients[Math.floor(r() * clients.length)]!;
      const roll = r();
      // Half of the steps type a word, a quarter save and a quarter receive, so unsent words pile
      // up and the members' bases drift apart.
      if (roll < 0.5) {
        // The counter is shared by the three members, so no word occurs twice and a lost one
        // cannot hide behind a copy.
        const word = `${c.name.toLowerCase()}${n++}x`;
        c.typed.push(word);
        c.text = typeWord(r, c.text, word);
      } else if (roll < 0.75) save(c);
      else receive(c);
    }
    // All saves come before any receive: a later save changes the stored text again, so the
    // members that saved earlier need the second round to catch up.
    for (const c of clients) save(c);
    for (const c of clients) receive(c);
    // Splitting at angle brackets as well lets a word that touches a tag count as a word of its
    // own.
    const words = new Set(stored.split(/[\s<>]+/));
    for (const c of clients) {
      for (const w of c.typed) expect(words.has(w), `${w} of ${c.name}`).toBe(true);
      expect(c.text).toBe(stored);
    }
  });
});
