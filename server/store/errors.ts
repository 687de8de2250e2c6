// Coded failures of the document store; the socket answers them as `err`/`subErr`.
import type { StoreErrorCode } from '../../src/platform/protocol.ts';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export const invalid = (message: string) => new StoreError('invalid-argument', message);
export const denied = (message = 'Missing or insufficient permissions') => new StoreError('permission-denied', message);

/** A short, safe description of a value from a frame, for refusal texts: it never calls anything the value holds. */
export function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.slice(0, 30));
  if (v === null || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a map' : typeof v;
}
