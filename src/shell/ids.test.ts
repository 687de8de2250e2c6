/*
 * Checks the shape, uniqueness and evenness of record ids. The shape is tested through each id
 * maker with a fixed time, the random part first with a scripted generator and then with the real
 * one.
 */
import { describe, expect, test, vi } from 'vitest';
import { newBoardId, newIdeaId, newNoteId, newRecordId, randomIdPart, RECORD_ID_RANDOM_LENGTH } from './ids.ts';
import { newCompanyId } from '../companies/create.ts';

describe('record ids', () => {
  test.each([
    ['company', () => newCompanyId(1767085200123), 'c'],
    ['board', () => newBoardId(1767085200123), 'b'],
    ['idea', () => newIdeaId(1767085200123), 'i'],
    ['note', () => newNoteId(1767085200123), 'n'],
    ['any prefix', () => newRecordId('b', 1767085200123.9), 'b'],
  ])('%s: prefix, the time in milliseconds and a random part', (_label, make, prefix) => {
    expect(make()).toMatch(new RegExp(`^${prefix}1767085200123_[a-z0-9]{${RECORD_ID_RANDOM_LENGTH}}$`));
  });

  test('ids made in the same millisecond differ and carry no guessable part', () => {
    // All 2000 ids share the prefix and the time 5, so only the random part can keep them apart.
    const ids = new Set(Array.from({ length: 2000 }, () => newIdeaId(5)));
    expect(ids.size).toBe(2000);
  });

  test('the random part comes from the cryptographic generator, without bias towards low characters', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    // every byte 252..255 must be skipped, not folded onto "a".."d"
    spy.mockImplementationOnce((buf) => ((buf as Uint8Array).fill(255), buf)).mockImplementationOnce((buf) => ((buf as Uint8Array).fill(36 + 1), buf));
    // The first fill (255) yields nothing, so a second is drawn: 37 % 36 = 1, which is "b".
    expect(randomIdPart(4)).toBe('bbbb');
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
    const counts = new Map<string, number>();
    // 7200 characters, about 200 of each kind, so a missing one means it cannot be drawn.
    for (const ch of Array.from({ length: 200 }, () => randomIdPart(36)).join('')) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(36);
  });
});
