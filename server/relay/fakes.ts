// Stand-ins for the account service and the store's access check, so the relay
// and the credentials route can be driven without accounts (tests, benchmark).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthContext, AuthService, HttpModule, StoreService, UpgradeModule } from '../types.ts';

export const FAKE_COOKIE = 'fake_sid';

export interface FakeAuth extends Pick<AuthService, 'tokenOf' | 'contextForToken' | 'onRevoke'> {
  /** Makes a session for `uid` and returns its token. */
  session(uid: string, opts?: { verified?: boolean }): string;
  /** Ends a session and tells the listeners, as sign-out does. */
  revoke(token: string): void;
}

export function createFakeAuth(): FakeAuth {
  const sessions = new Map<string, AuthContext>();
  const listeners: ((token: string) => void)[] = [];
  let n = 0;
  return {
    tokenOf(req) {
      const cookie = String(req.headers.cookie || '');
      const m = new RegExp(`(?:^|;\\s*)${FAKE_COOKIE}=([^;]*)`).exec(cookie);
      return m ? m[1]! : null;
    },
    contextForToken(token) {
      return (token && sessions.get(token)) || null;
    },
    onRevoke(cb) {
      listeners.push(cb);
    },
    session(uid, opts = {}) {
      const token = `t${++n}-${uid}`;
      sessions.set(token, { uid, email: `${uid}@example.test`, emailVerified: opts.verified ?? true });
      return token;
    },
    revoke(token) {
      sessions.delete(token);
      for (const cb of listeners) cb(token);
    },
  };
}

/**
 * An access check that admits what `allow` admits; replace `allow` to change
 * it on the fly, and call `changed` to tell the listeners, as a commit does.
 * `docs` holds what readDoc answers (profiles).
 */
export function createFakeStore(allow: (ctx: AuthContext | null, path: string) => boolean = () => true) {
  const listeners: ((paths: string[]) => void)[] = [];
  const store: Pick<StoreService, 'canReadDoc' | 'onChange' | 'readDoc'> & {
    allow: typeof allow;
    docs: Map<string, Record<string, unknown>>;
    changed(...paths: string[]): void;
  } = {
    allow,
    docs: new Map(),
    canReadDoc(ctx, path) {
      return store.allow(ctx, path);
    },
    onChange(cb) {
      listeners.push(cb);
    },
    readDoc(path) {
      return store.docs.get(path) ?? null;
    },
    changed(...paths) {
      for (const cb of listeners) cb(paths);
    },
  };
  return store;
}

/** A bare HTTP server on a free loopback port that hands requests and upgrades to the given modules. */
export async function serveModules(routes: HttpModule[], sockets: UpgradeModule[]): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://localhost');
    for (const r of routes) if (await r.handle(req, res, url)) return;
    res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url || '/', 'http://localhost');
    for (const s of sockets) if (s.upgrade(req, socket, head, url)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const s of sockets) await s.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}
