// Order keys: a byte string for every value such that comparing two keys byte
// by byte (as SQLite compares blobs) gives the order of compareValues. Queries
// ordered by a field read their documents from an index of these keys.
//
// Layout: a type byte in the cross-type order, then
//   boolean  0 or 1
//   number   8 bytes of the IEEE double, sign flipped (negatives inverted), -0 as 0
//   time     the same for its milliseconds
//   text     each UTF-16 unit in the order compareStrings gives it (surrogates
//            above every other unit), written as UTF-8 would write that
//            number; a 0 byte is written 0 255, and a 0 ends the text
//   array    the elements' keys, then 0
//   map      per key in compareStrings order: the key as text, its value; then 0
// Every key is self-delimiting, so a key that is a prefix of another belongs
// to a smaller value, as a shorter array or text is smaller.
import { compareStrings, isTsValue, type DataMap, type Value } from '../../src/platform/protocol.ts';

const T_NULL = 1, T_BOOL = 2, T_NUMBER = 3, T_TS = 4, T_TEXT = 5, T_ARRAY = 9, T_MAP = 10;
/** Above every key: the open upper end of a range. */
export const KEY_MAX = Buffer.from([0xff]);
/** Below every key: the open lower end of a range. */
export const KEY_MIN = Buffer.alloc(0);

class Writer {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }
  double(x: number): void {
    this.room(8);
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.len);
    if (this.buf[this.len]! & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    else this.buf[this.len] = this.buf[this.len]! | 0x80;
    this.len += 8;
  }
  text(s: string): void {
    this.room(s.length * 3 + 1);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      // compareStrings puts surrogates above every other unit.
      const m = u >= 0xd800 && u <= 0xdfff ? u + 0x2000 : u >= 0xe000 ? u - 0x800 : u;
      if (m === 0) {
        this.room(2);
        this.buf[this.len++] = 0;
        this.buf[this.len++] = 0xff;
      } else if (m < 0x80) {
        this.buf[this.len++] = m;
      } else if (m < 0x800) {
        this.buf[this.len++] = 0xc0 | (m >> 6);
        this.buf[this.len++] = 0x80 | (m & 0x3f);
      } else {
        this.buf[this.len++] = 0xe0 | (m >> 12);
        this.buf[this.len++] = 0x80 | ((m >> 6) & 0x3f);
        this.buf[this.len++] = 0x80 | (m & 0x3f);
      }
    }
    this.byte(0);
  }
}

function write(w: Writer, v: Value): void {
  if (v === null) return w.byte(T_NULL);
  switch (typeof v) {
    case 'boolean':
      w.byte(T_BOOL);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(T_NUMBER);
      return w.double(v);
    case 'string':
      w.byte(T_TEXT);
      return w.text(v);
  }
  if (Array.isArray(v)) {
    w.byte(T_ARRAY);
    for (const x of v) write(w, x);
    return w.byte(0);
  }
  if (isTsValue(v)) {
    w.byte(T_TS);
    return w.double(v.$ts);
  }
  const m = v as DataMap;
  w.byte(T_MAP);
  for (const k of Object.keys(m).sort(compareStrings)) {
    w.byte(T_TEXT);
    w.text(k);
    write(w, m[k]!);
  }
  w.byte(0);
}

/** The order key of a stored value. */
export function orderKey(v: Value): Buffer {
  const w = new Writer();
  write(w, v);
  return w.buf.subarray(0, w.len);
}
