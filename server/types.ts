// Interfaces between the modules of the local services.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** Who is asking: the signed-in account behind a session. */
export interface AuthContext {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export type Log = (...args: unknown[]) => void;

export interface HttpModule {
  /** Answers the request and returns true when the path is its own. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
}

export interface UpgradeModule {
  /** Takes a WebSocket upgrade and returns true when the path is its own. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close(): Promise<void> | void;
}

export interface AuthService extends HttpModule {
  /** The session token of a request (its cookie), or null. */
  tokenOf(req: IncomingMessage): string | null;
  /** The account behind a live session token, read afresh (the verified flag may change). */
  contextForToken(token: string | null): AuthContext | null;
  /** Called with each token that stops being valid (sign-out, password change, deletion). */
  onRevoke(cb: (token: string) => void): void;
  close(): void;
}

export interface StoreService extends UpgradeModule {
  /** Whether the account may read the document at `path` (relay rooms use this). */
  canReadDoc(ctx: AuthContext | null, path: string): boolean;
  /** Called with the paths of the documents each stored commit changed, once its snapshots are out. */
  onChange(cb: (paths: string[]) => void): void;
  /** A document's data as stored, without any rule (for the server's own use: the relay's sender names). */
  readDoc(path: string): Record<string, unknown> | null;
  /** Whether the account is on the member list of some company (the call relay credentials ask). */
  inSomeCompany(uid: string): boolean;
}
