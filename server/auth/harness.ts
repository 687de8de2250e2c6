// Tests only: the account module alone on a free port, with its service
// object at hand (revocations, a movable clock) and the outbox readable.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config } from '../config.ts';
import { openDb, type Db } from '../db.ts';
import { sendJson } from '../http/security.ts';
import type { AuthService } from '../types.ts';
import { createAuth } from './index.ts';
import { readOutbox, tempDataConfig, type OutboxMail } from '../test-data.ts';

export interface AuthHarness {
  url: string;
  auth: AuthService;
  config: Config;
  db: Db;
  /** Tokens reported through onRevoke, in order. */
  revoked: string[];
  /** Everything the module wrote to its log, one line per call. */
  logs: string[];
  /** Moves the clock of the account module. */
  advance(ms: number): void;
  /** The waits of sign-in attempts, in order (they pass at once here). */
  waits: number[];
  outbox(): OutboxMail[];
  close(): Promise<void>;
}

export async function startAuthHarness(env: Record<string, string> = {}): Promise<AuthHarness> {
  const { dataDir, config } = tempDataConfig('orvet-auth-', env);
  const db = openDb(dataDir);
  let offset = 0;
  const logs: string[] = [];
  const log = (...args: unknown[]) => void logs.push(args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' '));
  const waits: number[] = [];
  const auth = createAuth({ db, config, log, now: () => Date.now() + offset, sleep: async (ms) => void waits.push(ms) });
  const revoked: string[] = [];
  auth.onRevoke((t) => revoked.push(t));
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url || '/', 'http://localhost');
    if (!(await auth.handle(req, res, url))) sendJson(res, 404, { code: 'not-found', message: 'No such route' });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  config.publicUrl = url;
  return {
    url,
    auth,
    config,
    db,
    revoked,
    logs,
    advance: (ms) => void (offset += ms),
    waits,
    outbox: () => readOutbox(dataDir),
    async close() {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      auth.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
