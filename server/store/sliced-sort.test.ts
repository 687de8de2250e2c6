/*
 * Compares the sliced sort and the two-list merge with the built-in sort of a copy, which is
 * stable and so fixes the order of equal keys too.
 */
import { describe, expect, it } from 'vitest';
import { mergeSorted, slicedSort } from './sliced-sort.ts';

describe('a sort made a slice at a time', () => {
  // The sizes sit around the first-pass run of 512: 511 and 512 make one run, 513 needs a merge,
  // 1500 needs two passes. With no time, a call ends after one run or 1024 merged elements, so
  // 20_000 spends 40 calls on runs alone.
  it.each([0, 1, 511, 512, 513, 1500, 20_000])('sorts %i elements stably, over many calls when each may take no time', (n) => {
    let seed = n + 1;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Few distinct keys: stability shows in the order of equal ones.
    const a = Array.from({ length: n }, (_, i) => ({ key: Math.floor(rnd() * 50), i }));
    // Taken from a copy before sorting starts, since the sliced sort writes its runs back into
    // `a`.
    const want = [...a].sort((x, y) => x.key - y.key);
    const step = slicedSort(a, (x, y) => x.key - y.key);
    let calls = 0;
    let got: typeof a | null = null;
    while (!(got = step(0))) calls++;
    expect(got).toEqual(want);
    if (n > 2000) expect(calls).toBeGreaterThan(20);
  });

  it('answers at the first call when it has the time', () => {
    const a = Array.from({ length: 3000 }, (_, i) => (i * 7919) % 3001);
    expect(slicedSort(a, (x, y) => x - y)(1e9)).toEqual([...a].sort((x, y) => x - y));
  });

  it.each([
    ['both empty', [], []],
    ['one side empty', [1, 3], []],
    ['interleaved, equal keys of the first side first', [1, 3, 3, 7], [0, 3, 8]],
  ] as const)('merges two sorted lists: %s', (_name, a, b) => {
    const tag = (xs: readonly number[], side: string) => xs.map((key) => ({ key, side }));
    const merged = mergeSorted(tag(a, 'a'), tag(b, 'b'), (x, y) => x.key - y.key);
    expect(merged).toEqual([...tag(a, 'a'), ...tag(b, 'b')].sort((x, y) => x.key - y.key));
    expect(mergeSorted(tag(b, 'b'), tag(a, 'a'), (x, y) => x.key - y.key).map((x) => x.key)).toEqual(merged.map((x) => x.key));
  });
});
