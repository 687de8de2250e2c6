// The interface every backend implements. Features reach accounts, the
// document store, the relay and the call relay credentials only through it.

import type { QuerySpec, StoreErrorCode, WhereOp } from './protocol.ts';

export type Unsub = () => void;
export type Data = Record<string, unknown>;

/** A time stamp read from the store. */
export interface Ts {
  toMillis(): number;
  toDate(): Date;
  readonly seconds: number;
  readonly nanoseconds: number;
}

export interface DocSnap {
  id: string;
  path: string;
  exists: boolean;
  data(): Data | undefined;
}
export interface Change { type: 'added' | 'modified' | 'removed'; doc: DocSnap }
export interface QuerySnap { docs: DocSnap[]; changes: Change[]; empty: boolean; size: number }

export type Query = QuerySpec;
export type { WhereOp };

export interface StoreError extends Error { code: StoreErrorCode }

export interface Store {
  /** Write sentinels and time stamps. */
  serverTime(): unknown;
  deleteField(): unknown;
  arrayUnion(...values: unknown[]): unknown;
  arrayRemove(...values: unknown[]): unknown;
  tsFromMillis(ms: number): Ts;
  isTs(v: unknown): v is Ts;

  get(path: string): Promise<DocSnap>;
  query(q: Query): Promise<QuerySnap>;
  /** Replaces the document, or deep-merges into it with `merge`. */
  set(path: string, data: Data, opt?: { merge: true }): Promise<void>;
  /** Dotted field paths; fails `not-found` on a missing document. */
  update(path: string, fields: Data): Promise<void>;
  /** Adds a document with an id made here; resolves to the id. */
  add(col: string, data: Data): Promise<string>;
  delete(path: string): Promise<void>;
  /** Deletes in atomic batches of at most 500, one after another. */
  deleteAll(paths: string[]): Promise<void>;
  /** Several writes that succeed or fail together (at most 500). */
  batch(ops: BatchOp[]): Promise<void>;
  /** The one transaction: creates the document unless it exists. */
  createIfAbsent(path: string, data: Data): Promise<{ created: boolean; existing?: Data }>;
  /**
   * Read-modify-write of one document. `fn` gets the stored data (null when
   * there is none) and returns the document to store (a replacing set; it may
   * hold sentinels), null to delete it, or undefined to write nothing; it may
   * throw to give up (the error rejects the call). The result is committed
   * only if the document did not change meanwhile; otherwise `fn` runs again
   * on the newer data, at most TRANSACT_ATTEMPTS times in all, then the call
   * fails with `aborted`. Resolves to what the last run of `fn` returned.
   */
  transact(path: string, fn: (current: Data | null) => Data | null | undefined): Promise<Data | null | undefined>;
  /** A fresh id of the store's automatic form. */
  newId(): string;

  onDoc(path: string, next: (s: DocSnap) => void, err?: (e: StoreError) => void): Unsub;
  onQuery(q: Query, next: (s: QuerySnap) => void, err?: (e: StoreError) => void): Unsub;
}

export type BatchOp =
  | { op: 'set'; path: string; data: Data; merge?: boolean }
  | { op: 'update'; path: string; data: Data }
  | { op: 'delete'; path: string }
  /** Creates the document unless it exists; an existing one stays as it is and the other writes still apply. */
  | { op: 'create'; path: string; data: Data };

export interface Account { uid: string; email: string; displayName: string; emailVerified: boolean }

/** Failures carry `code` = 'auth/…' and a message. */
export interface AuthError extends Error { code: string }

export interface Auth {
  current(): Account | null;
  /** Called once the stored sign-in is resolved, then on every sign-in and sign-out. */
  onChange(cb: (a: Account | null) => void): Unsub;
  signUp(email: string, password: string): Promise<Account>;
  signIn(email: string, password: string): Promise<Account>;
  setDisplayName(name: string): Promise<void>;
  /** Mails the confirmation link; `lang` is the language of the mail and of the page it opens. */
  sendVerification(lang?: string): Promise<void>;
  /** Reads the account afresh (the verified flag); the listener is not called for it. */
  reload(): Promise<Account | null>;
  /** Mails a new-password link (see `sendVerification` for `lang`). */
  sendPasswordReset(email: string, lang?: string): Promise<void>;
  signOut(): Promise<void>;
  deleteAccount(): Promise<void>;
}

export interface Platform {
  auth: Auth;
  store: Store;
  /** The relay address for one room (the idea document's path). */
  relayUrl(room: string): string | null;
  /** The call relay credentials endpoint, or '' when there is none. */
  iceEndpoint: string;
}
