/*
 * Checks the byte keys against compareValues over chosen edge cases and generated values, then
 * against the two range ends.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, type Value } from '../../src/platform/protocol.ts';
import { KEY_MAX, KEY_MIN, orderKey } from './order-key.ts';

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

// Values where byte orders and value orders part: prefixes, a 0 unit, units
// around the surrogates and above them, -0, number forms, nesting.
const SAMPLES: Value[] = [
  null, false, true, -1e308, -2.5, -0, 0, 1e-300, 1, 1.5, 2, 1e308,
  { $ts: -5 }, { $ts: 0 }, { $ts: 1.5 }, { $ts: 1_700_000_000_000 },
  '', '\u0000', '\u0000a', 'a', 'a\u0000', 'a\u0000b', 'ab', 'b', 'B', '\u007f', '\u0080', '\u07ff', '\u0800',
  '\ud7ff', '\ud800', '\udbff\udfff', '\ud83d\ude00', '\ue000', '\uffff', 'é', 'z\uffff', '\ud800x',
  [], [null], [0], [0, 0], [1], ['a'], ['a', 'b'], ['ab'], [[]], [[0]], [{}],
  {}, { a: 1 }, { a: 1, b: 0 }, { a: 2 }, { b: 0 }, { '': null }, { a: { b: [] } }, { $ts: 1, x: 2 },
];

/**
 * The generator's state lives in seed.s, so a fixed seed gives the same values on each run and a
 * failure can be repeated. From 7 the state becomes 1282168116, whose remainder by 8 is 4: a text.
 * Beyond depth 2 only the first six cases can be drawn, which ends the nesting.
 */
function random(seed: { s: number }, depth = 0): Value {
  const r = (n: number) => ((seed.s = (seed.s * 1103515245 + 12345) % 2147483648) % n);
  const units = [0, 0x61, 0x62, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xd800, 0xdc00, 0xe000, 0xffff];
  switch (r(depth > 2 ? 6 : 8)) {
    case 0: return null;
    case 1: return r(2) === 0;
    case 2: return [-1, 0, 1, 2.5, -0, 1e10][r(6)]!;
    case 3: return { $ts: r(5) };
    case 4:
    case 5: return String.fromCharCode(...Array.from({ length: r(4) }, () => units[r(units.length)]!));
    case 6: return Array.from({ length: r(3) }, () => random(seed, depth + 1));
    default: {
      const m: Record<string, Value> = {};
      for (let i = r(3); i > 0; i--) m[['a', 'b', 'ab', ''][r(4)]!] = random(seed, depth + 1);
      return m;
    }
  }
}

describe('order keys', () => {
  it('compare as bytes in the order values compare, equal keys for equal values', () => {
    const seed = { s: 7 };
    const values = [...SAMPLES, ...Array.from({ length: 400 }, () => random(seed))];
    const keys = values.map(orderKey);
    for (let i = 0; i < values.length; i++) {
      for (let j = 0; j < values.length; j++) {
        const want = sign(compareValues(values[i]!, values[j]!));
        // Pairs are tried both ways and with themselves, where the keys must be equal. For
        // example, the key of -2.5 starts 03 3f fb and that of 1 starts 03 bf f0, so the negative
        // sorts first.
        if (sign(Buffer.compare(keys[i]!, keys[j]!)) !== want) {
          expect.fail(`${JSON.stringify(values[i])} vs ${JSON.stringify(values[j])}: value order ${want}`);
        }
      }
    }
  });

  it('lie strictly between the open ends of a range', () => {
    for (const v of SAMPLES) {
      const k = orderKey(v);
      // The empty lower end is a prefix of any key, and the upper end's ff exceeds the type bytes,
      // which stop at 10.
      expect(Buffer.compare(KEY_MIN, k)).toBe(-1);
      expect(Buffer.compare(k, KEY_MAX)).toBe(-1);
    }
  });
});
