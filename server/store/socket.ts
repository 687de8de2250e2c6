// The store socket: one WebSocket per page speaking the protocol of
// src/platform/protocol.ts (ClientMsg in, ServerMsg out).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { STORE_SOCKET_PATH, type StoreErrorCode } from '../../src/platform/protocol.ts';
import { sameOrigin } from '../http/security.ts';
import type { AuthContext, AuthService, Log } from '../types.ts';
import { docFrame, isDbError, type Conn, type Engine, type Sub } from './engine.ts';
import { versionOf, wireOf } from './docs.ts';
import { StoreError } from './errors.ts';
import { pingOrEnd } from '../keepalive.ts';

/** Above a commit of many large documents; a frame beyond it closes the socket (1009). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** The close code of a socket whose session ended. */
export const CLOSE_SESSION_ENDED = 4401;
const HEARTBEAT_MS = 30_000;

interface SocketConn extends Conn {
  ws: WebSocket;
  token: string | null;
  /** Whether the token named a live session when the socket opened. */
  hadSession: boolean;
  alive: boolean;
  closed: boolean;
}

export interface StoreSockets {
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close(): void;
}

function sameCtx(a: AuthContext | null, b: AuthContext | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.emailVerified === b.emailVerified && a.email === b.email;
}

export function createStoreSockets(opts: { engine: Engine; auth: AuthService; log: Log; heartbeatMs?: number }): StoreSockets {
  const { engine, auth, log } = opts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false, clientTracking: false });
  const conns = new Set<SocketConn>();
  const byToken = new Map<string, Set<SocketConn>>();

  auth.onRevoke((token) => {
    const set = byToken.get(token);
    if (set) for (const c of [...set]) endSession(c);
  });

  const heartbeat = setInterval(() => {
    for (const c of conns) pingOrEnd(c);
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  function endSession(c: SocketConn): void {
    if (c.closed) return;
    drop(c);
    c.ws.close(CLOSE_SESSION_ENDED, 'Session ended');
  }

  function drop(c: SocketConn): void {
    if (c.closed) return;
    c.closed = true;
    conns.delete(c);
    if (c.token) {
      const set = byToken.get(c.token);
      set?.delete(c);
      if (set && !set.size) byToken.delete(c.token);
    }
    engine.closeConn(c);
  }

  function err(c: SocketConn, id: number, code: StoreErrorCode, message: string): void {
    c.send(JSON.stringify({ t: 'err', id, code, message }));
  }

  function open(ws: WebSocket, token: string | null): void {
    let ctx: AuthContext | null = null;
    try {
      ctx = token ? auth.contextForToken(token) : null;
    } catch (e) {
      log('store: session lookup failed', e);
    }
    const c: SocketConn = {
      ws, token, ctx, hadSession: ctx !== null, alive: true, closed: false,
      subs: new Map<number, Sub>(),
      send(frame) {
        if (!c.closed && ws.readyState === ws.OPEN) ws.send(frame);
      },
    };
    conns.add(c);
    if (token) {
      let set = byToken.get(token);
      if (!set) byToken.set(token, (set = new Set()));
      set.add(c);
    }
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => {
      c.alive = true;
      try {
        onFrame(c, data, isBinary);
      } catch (e) {
        log('store: frame failed', e);
      }
    });
    ws.on('close', () => drop(c));
    ws.on('error', (e) => {
      log('store: socket error', e.message);
      drop(c);
      ws.terminate();
    });
    c.send(JSON.stringify({ t: 'hello', uid: ctx?.uid ?? null, time: Date.now() }));
  }

  /** Reads the caller afresh; false when the session ended (the socket is then closed). */
  function refreshCaller(c: SocketConn): boolean {
    if (!c.token) return true;
    const ctx = auth.contextForToken(c.token);
    if (!ctx && c.hadSession) {
      endSession(c);
      return false;
    }
    if (!sameCtx(ctx, c.ctx)) {
      c.ctx = ctx;
      engine.refresh(c);
    }
    return true;
  }

  function onFrame(c: SocketConn, data: RawData, isBinary: boolean): void {
    if (c.closed) return;
    if (isBinary) return err(c, -1, 'invalid-argument', 'Frames must be JSON text');
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return err(c, -1, 'invalid-argument', 'Malformed frame: not JSON');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return err(c, -1, 'invalid-argument', 'A frame must be an object');
    const m = msg as Record<string, unknown>;
    const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
    if (m.t === 'ping') return c.send('{"t":"pong"}');
    const known = m.t === 'get' || m.t === 'query' || m.t === 'commit' || m.t === 'sub' || m.t === 'unsub';
    if (!known) return err(c, id ?? -1, 'invalid-argument', `Unknown message type: ${String(m.t).slice(0, 30)}`);
    if (id === null) return err(c, -1, 'invalid-argument', 'A request needs a numeric id');
    try {
      if (!refreshCaller(c)) return;
    } catch (e) {
      log('store: session lookup failed', e);
      return m.t === 'sub' ? c.send(JSON.stringify({ t: 'subErr', id, code: 'unavailable', message: 'Session check failed' }))
        : err(c, id, 'unavailable', 'Session check failed');
    }
    try {
      switch (m.t) {
        case 'get': {
          const r = engine.get(c.ctx, m.path);
          if (m.ver !== undefined && typeof m.ver !== 'boolean') return err(c, id, 'invalid-argument', 'ver must be true or false');
          const ver = m.ver === true ? `,"ver":"${versionOf(r.doc)}"` : '';
          return c.send(`{"t":"ok","id":${id},"doc":${docFrame(r.doc, r.path)}${ver}}`);
        }
        case 'query': {
          const list = engine.query(c.ctx, m.q);
          return c.send(`{"t":"ok","id":${id},"docs":[${list.map(wireOf).join(',')}]}`);
        }
        case 'commit':
          engine.stage(c.ctx, m.wid, m.ops, (e, results) => {
            if (e) err(c, id, e.code, e.message);
            else c.send(`{"t":"ok","id":${id},"results":${results}}`);
          });
          return scheduleFlush();
        case 'sub':
          try {
            engine.subscribe(c, id, { doc: m.doc, q: m.q });
          } catch (e) {
            const se = e instanceof StoreError ? e : internal(e);
            c.send(JSON.stringify({ t: 'subErr', id, code: se.code, message: se.message }));
          }
          return;
        case 'unsub':
          return engine.unsubscribe(c, id);
      }
    } catch (e) {
      const se = e instanceof StoreError ? e : internal(e);
      err(c, id, se.code, se.message);
    }
  }

  // Commits that arrive in one turn of the event loop are stored in one
  // transaction; every other request stores the queued ones first.
  let flushScheduled = false;
  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(() => {
      flushScheduled = false;
      try {
        engine.flushPending();
      } catch (e) {
        log('store: storing queued commits failed', e);
      }
    });
  }

  function internal(e: unknown): StoreError {
    log('store: request failed', e);
    if (isDbError(e)) return new StoreError('unavailable', 'The database is unavailable');
    return new StoreError('internal', 'Internal error');
  }

  return {
    upgrade(req, socket, head, url) {
      if (url.pathname !== STORE_SOCKET_PATH) return false;
      if (!sameOrigin(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      let token: string | null = null;
      try {
        token = auth.tokenOf(req);
      } catch (e) {
        log('store: session lookup failed', e);
      }
      wss.handleUpgrade(req, socket, head, (ws) => open(ws, token));
      return true;
    },
    close() {
      clearInterval(heartbeat);
      try {
        engine.flushPending();
      } catch (e) {
        log('store: storing queued commits failed', e);
      }
      for (const c of [...conns]) {
        drop(c);
        c.ws.terminate();
      }
      wss.close();
    },
  };
}
