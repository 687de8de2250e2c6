/*
 * Checks which notice `saveFailureText` picks for an error's code and message, comparing the final
 * English wording, so the tests rely on English being the active language.
 */
import { describe, expect, it } from 'vitest';
import { saveFailureText } from './session.ts';

describe('the notice of a failed canvas save', () => {
  it.each([
    [{ code: 'not-found', message: '' }, 'canvasIdeaGone'],
    [{ code: 'too-large', message: '' }, 'ideaTooLarge'],
    [{ code: 'invalid-argument', message: 'A document must not exceed 1048576 bytes' }, 'ideaTooLarge'],
    [{ code: 'invalid-argument', message: 'bad value' }, 'canvasNotSaved'],
    [{ code: 'permission-denied', message: '' }, 'canvasNotSaved'],
    [{ code: 'stopped', message: '' }, null],
  ])('%o gives %s', (e, key) => {
    // Two rows share `invalid-argument`: only the message with "exceed" counts as too large.
    // `stopped` must give null, which `saveBlocks` shows as no notice.
    const text = saveFailureText(e);
    if (key === null) expect(text).toBeNull();
    else expect(text).toBe(key === 'canvasNotSaved' ? 'The canvas change was not saved' : key === 'canvasIdeaGone' ? 'This idea was deleted; the change was not saved' : 'The idea is too large to store; the last change was not saved');
  });
});
