/*
 * Checks that writeFailureText picks its text from the error's code and never passes on the
 * error's own message, which may hold internal details.
 */
import { describe, expect, it } from 'vitest';
import { writeFailureText } from './write-failure.ts';

describe('the notice text of a refused or failed write', () => {
  it.each([
    ['a refusal', { code: 'permission-denied', message: 'rule companies/{id} denied update' }, "You aren't allowed to make this change"],
    ['a failure on the way', { code: 'unavailable', message: 'socket closed by 10.0.0.7' }, "Couldn't save. Please try again."],
    ['a thrown value without a code', new Error('internal: x is undefined'), "Couldn't save. Please try again."],
    ['nothing at all', null, "Couldn't save. Please try again."],
  ])('%s: a translated text, never the message it came with', (_n, e, text) => {
    expect(writeFailureText(e)).toBe(text);
  });

  // The caller's text replaces only the general "Couldn't save" wording; a permission-denied code
  // keeps its own text, since trying again would not help there.
  it('names the operation when the caller gives its text', () => {
    expect(writeFailureText({ code: 'unavailable' }, 'Invite failed')).toBe('Invite failed');
    expect(writeFailureText({ code: 'permission-denied' }, 'Invite failed')).toBe("You aren't allowed to make this change");
  });
});
