// Wires the modules of the local services into one HTTP server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Config } from './config.ts';
import { openDb, startCheckpoints, type CheckpointStats } from './db.ts';
import { createAuth } from './auth/index.ts';
import { createStore } from './store/index.ts';
import { createRelay } from './relay/index.ts';
import { createIceRoute } from './http/ice.ts';
import { hostedAccessFromEnv } from './relay/hosted.ts';
import { createStatic } from './http/static.ts';
import { sendJson } from './http/security.ts';
import type { HttpModule, Log, UpgradeModule } from './types.ts';

/**
 * What startServer hands back. Port and url are the values in use after listening, so they hold
 * even when the configured port is 0 and the system picked one.
 */
export interface RunningServer {
  url: string;
  port: number;
  /** The write-ahead log's checkpoints so far (for benchmarks and diagnostics). */
  checkpointStats(): CheckpointStats;
  close(): Promise<void>;
}

/**
 * Builds the modules in dependency order: the database first, then its checkpoints, then auth,
 * which the store, the relay and the routes all take. The promise resolves only once the port is
 * listening.
 */
export async function startServer(config: Config): Promise<RunningServer> {
  const log: Log = config.quiet ? () => {} : (...a) => console.log('[orvet]', ...a);
  const db = openDb(config.dataDir);
  const checkpoints = startCheckpoints(db, log);
  const auth = createAuth({ db, config, log });
  const store = createStore({ db, auth, config, log, checkpoints });
  // Pages on the hosted backend sign in to the relay and the credentials endpoint with the hosted account.
  const hosted = hostedAccessFromEnv(process.env, log);
  const relay = createRelay({ auth, store, config, log, hosted });
  // Order matters: each request is offered to these in turn, and the first handler that returns
  // true ends the search.
  const routes: HttpModule[] = [auth, createIceRoute({ auth, config, hosted, inSomeCompany: (uid) => store.inSomeCompany(uid) }), createStatic({ config })];
  const sockets: UpgradeModule[] = [store, relay];

  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url || '/', 'http://localhost');
      for (const r of routes) if (await r.handle(req, res, url)) return;
      sendJson(res, 404, { code: 'not-found', message: 'No such route' });
    } catch (e) {
      log('request failed:', e);
      // Once headers are out a 500 can no longer be sent, so the connection is cut instead and the
      // client sees a broken response.
      if (!res.headersSent) sendJson(res, 500, { code: 'internal', message: 'Internal error' });
      else res.destroy();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    // Node throws an error event that has no listener, so a client that drops during the upgrade
    // would otherwise bring the process down.
    socket.on('error', () => socket.destroy());
    try {
      const url = new URL(req.url || '/', 'http://localhost');
      for (const s of sockets) if (s.upgrade(req, socket, head, url)) return;
    } catch (e) {
      log('upgrade failed:', e);
    }
    // Reached when no module claimed the path and also after a throw above. The raw socket has no
    // response object, so the status line is written by hand.
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  server.keepAliveTimeout = 65_000;

  await new Promise<void>((resolve, reject) => {
    // A listen failure, such as a port already in use, arrives as an event and not as an
    // exception. This turns it into a rejection of startServer.
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;
  // The address is known only after listening. It is written into the same config object the
  // modules received, so they can read it from there later.
  if (!config.publicUrl) config.publicUrl = url;
  log(`serving on ${url} (data in ${config.dataDir})`);

  return {
    url,
    port,
    checkpointStats: () => checkpoints.stats(),
    async close() {
      // The socket modules close first because closeAllConnections leaves upgraded connections
      // alone, and server.close would go on waiting for them. The database closes last, after auth
      // and the checkpoints that use it.
      for (const s of sockets) await s.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      auth.close();
      await checkpoints.stop();
      db.close();
    },
  };
}
