// App values <-> the hosted database's values.
//
// The page sees the same values on both backends: time stamps are the local
// client's `Ts` objects and write sentinels its `FieldSentinel` objects. Every
// write and filter is first checked by the local client's encoder, so that the
// hosted backend refuses exactly what the local services refuse (undefined,
// nested arrays, misplaced sentinels, maps that the local store would read as a
// time stamp or sentinel); then it is turned into the SDK's own values here.
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  FirestoreError,
} from 'firebase/firestore';
import { lastSegment, parsePath, type StoreErrorCode } from '../../protocol.ts';
import type { Data } from '../../types.ts';
import { FieldSentinel, Ts, encodeData, encodeValue, storeError, type WriteKind } from '../local/values.ts';

export { FieldSentinel, Ts, storeError };

/** Checks `data` for a write of `kind` and converts it to the SDK's values. Throws 'invalid-argument'. */
export function toWrite(data: Data, kind: WriteKind): Record<string, unknown> {
  encodeData(data, kind);
  return toSdk(data) as Record<string, unknown>;
}

/** Checks a filter or cursor value and converts it. */
export function toFilter(v: unknown, field: string): unknown {
  encodeValue(v, 'filter', field);
  return toSdk(v);
}

/**
 * The database's own time stamp behind each one read: it holds microseconds,
 * which the page's millisecond form would round, so that a document written
 * back as it was read keeps its time stamps exactly (the rules see no change).
 */
const exact = new WeakMap<Ts, Timestamp>();

/** The database's time stamp of a page one, made from whole microseconds (Timestamp.fromMillis would let float error in). */
function sdkTimestamp(ms: number): Timestamp {
  const us = Math.round(ms * 1000);
  const seconds = Math.floor(us / 1e6);
  return new Timestamp(seconds, Math.min(999_999, Math.max(0, Math.round(us - seconds * 1e6))) * 1000);
}

function toSdk(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Ts) return exact.get(v) ?? sdkTimestamp(v.toMillis());
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (v instanceof FieldSentinel) {
    switch (v.kind) {
      case 'serverTime':
        return serverTimestamp();
      case 'delete':
        return deleteField();
      case 'union':
        return arrayUnion(...v.values.map(toSdk));
      case 'remove':
        return arrayRemove(...v.values.map(toSdk));
    }
  }
  if (Array.isArray(v)) return v.map(toSdk);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    Object.defineProperty(out, k, { value: toSdk((v as Record<string, unknown>)[k]), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Stored data as the page sees it: SDK time stamps become `Ts`. */
export function fromSdk(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) {
    const ts = new Ts(v.toMillis());
    exact.set(ts, v);
    return ts;
  }
  if (Array.isArray(v)) return v.map(fromSdk);
  const proto = Object.getPrototypeOf(v);
  // Values the page never writes (references, points, bytes) are left out rather than handed on as SDK objects.
  if (proto !== Object.prototype && proto !== null) return null;
  const out: Data = {};
  for (const k of Object.keys(v)) {
    Object.defineProperty(out, k, { value: fromSdk((v as Record<string, unknown>)[k]), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Deep equality of page values (time stamps by their instant, map keys in any order). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Ts || b instanceof Ts) return a instanceof Ts && b instanceof Ts && a.toMillis() === b.toMillis();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  const ka = Object.keys(a), kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as Data)[k], (b as Data)[k]));
}

const CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'permission-denied', 'not-found', 'already-exists', 'invalid-argument', 'resource-exhausted', 'unauthenticated',
  'failed-precondition', 'unavailable', 'internal', 'unimplemented', 'cancelled', 'aborted',
]);

/** An SDK failure as a store error with one of the store's codes; other errors pass unchanged. */
export function asStoreError(e: unknown): unknown {
  if (e instanceof FirestoreError) {
    const code = (CODES.has(e.code) ? e.code : e.code === 'deadline-exceeded' ? 'unavailable' : 'internal') as StoreErrorCode;
    return storeError(code, e.message);
  }
  return e;
}

export function docPathOrThrow(path: string): void {
  const p = parsePath(path, 'doc');
  if ('error' in p) throw storeError('invalid-argument', p.error);
}

export function colPathOrThrow(path: string): void {
  const p = parsePath(path, 'col');
  if ('error' in p) throw storeError('invalid-argument', p.error);
}

export { lastSegment };
