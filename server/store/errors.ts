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
