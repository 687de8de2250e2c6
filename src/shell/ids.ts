// Ids of the records the page creates itself: companies ("c"), boards ("b"),
// ideas ("i") and notes ("n"). Each is its prefix, the creation time in milliseconds and
// a random part from the platform's cryptographic generator, so that an id
// can neither be guessed from the time nor collide with one made in the same
// millisecond on another device.

export type RecordIdPrefix = 'c' | 'b' | 'i' | 'n';

/** Characters of the random part: lower-case letters and digits, safe in paths, attributes and selectors. */
const RANDOM_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** Length of the random part (36^12, about 62 bits). */
export const RECORD_ID_RANDOM_LENGTH = 12;
/** Between the time and the random part. */
export const RECORD_ID_SEPARATOR = '_';

/** `length` characters of RANDOM_CHARS, each equally likely. */
export function randomIdPart(length = RECORD_ID_RANDOM_LENGTH): string {
  const out: string[] = [];
  const buf = new Uint8Array(Math.max(16, length * 2));
  while (out.length < length) {
    crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && out.length < length; i++) {
      // 36 * 7 = 252: bytes from 252 up are skipped so that no character is favoured.
      if (buf[i]! < 252) out.push(RANDOM_CHARS[buf[i]! % 36]!);
    }
  }
  return out.join('');
}

/**
 * A new record id: the prefix, the time in milliseconds, "_" and a random
 * part, e.g. "b1767085200000_k3v9x0q2m7ad".
 */
export function newRecordId(prefix: RecordIdPrefix, now = Date.now()): string {
  return `${prefix}${Math.floor(now)}${RECORD_ID_SEPARATOR}${randomIdPart()}`;
}

/** A new board id. */
export const newBoardId = (now?: number): string => newRecordId('b', now);
/** A new idea id. */
export const newIdeaId = (now?: number): string => newRecordId('i', now);
/** A new note id (a note is an idea record of kind note). */
export const newNoteId = (now?: number): string => newRecordId('n', now);
