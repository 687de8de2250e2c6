/*
 * Holds canonicalKey to the equality of valuesEqual over a list of near neighbours, then checks
 * that array union and removal in applyUpdate follow the same equality.
 */
import { describe, expect, it } from 'vitest';
import { valuesEqual, type Value } from '../../src/platform/protocol.ts';
import { applyUpdate, canonicalKey } from './values.ts';

describe('canonical keys of values', () => {
  // Values of every kind, with near neighbours of each other.
  const values: Value[] = [
    null, false, true, 0, -0, 1, 1.5, -1, '0', '1', '', 'a', 'true', 'null',
    { $ts: 1 }, { $ts: 0 }, [], [1], ['1'], [1, 2], [2, 1], [{ a: 1 }],
    {}, { a: 1 }, { a: '1' }, { a: 1, b: 2 }, { b: 2, a: 1 }, { a: { $ts: 1 } }, { a: [1] }, { t1: 1 }, { '"a"': 1 },
  ];

  it('are equal exactly for the values the store compares equal', () => {
    for (const a of values) for (const b of values) {
      expect(canonicalKey(a) === canonicalKey(b), `${JSON.stringify(a)} / ${JSON.stringify(b)}`).toBe(valuesEqual(a, b));
    }
  });

  it('drive array union and removal as deep equality does', () => {
    const base = { l: [{ a: 1, b: 2 }, 0, 'x', 0] as Value[] };
    // Stored duplicates survive a union, so both zeros stay; the reordered map and -0 match keys
    // already there, and the second 'y' matches the first.
    const out = applyUpdate(base, { l: { $sentinel: 'union', values: [{ b: 2, a: 1 }, -0, 'y', 'y', { $ts: 5 }] } }, 0);
    expect(out.l).toEqual([{ a: 1, b: 2 }, 0, 'x', 0, 'y', { $ts: 5 }]);
    // Removal drops every match: the one -0 takes out both zeros.
    const gone = applyUpdate(out, { l: { $sentinel: 'remove', values: [-0, { b: 2, a: 1 }] } }, 0);
    expect(gone.l).toEqual(['x', 'y', { $ts: 5 }]);
  });
});
