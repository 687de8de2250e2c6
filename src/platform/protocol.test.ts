import { describe, expect, it } from 'vitest';
import { MAX_ID_BYTES, idProblem, parsePath } from './protocol.ts';

describe('id length', () => {
  // The limit is on UTF-8 bytes, whatever the width of the characters.
  const cases: [string, string, number][] = [
    ['one-byte characters', 'a', 1],
    ['two-byte characters', 'é', 2],
    ['three-byte characters', '中', 3],
    ['four-byte characters (surrogate pairs)', '😀', 4],
  ];
  it.each(cases)('%s: refused just past the limit, taken at it', (_name, ch, bytes) => {
    const fits = Math.floor(MAX_ID_BYTES / bytes);
    expect(idProblem(ch.repeat(fits))).toBeNull();
    expect(idProblem(ch.repeat(fits + 1))).toBe('An id is too long');
  });

  it('counts mixed text by its bytes', () => {
    // 1 + 499 * 3 = 1498 bytes in 500 units; one more byte still fits, three more do not.
    expect(idProblem('a' + '中'.repeat(499))).toBeNull();
    expect(idProblem('ab' + '中'.repeat(499))).toBeNull();
    expect(idProblem('abcd' + '中'.repeat(499))).toBe('An id is too long');
    // Four-byte characters among short ones: 1496 + 4 = 1500, then 1504.
    expect(idProblem('x'.repeat(1496) + '😀')).toBeNull();
    expect(idProblem('x'.repeat(1497) + '😀')).toBe('An id is too long');
  });

  it('checks every segment of a path', () => {
    expect(parsePath(`col/${'é'.repeat(750)}`, 'doc')).toMatchObject({ isDoc: true });
    expect(parsePath(`col/${'é'.repeat(751)}`, 'doc')).toMatchObject({ error: expect.stringContaining('too long') });
  });
});
