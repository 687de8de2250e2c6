// The store socket: one WebSocket per page speaking the protocol of
// src/platform/protocol.ts (ClientMsg in, ServerMsg out).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { STORE_CLOSE_BEHIND, STORE_SOCKET_PATH, jsonNestsDeeper, type StoreErrorCode } from '../../src/platform/protocol.ts';
import { sameOrigin } from '../http/security.ts';
import type { AuthContext, AuthService, Log } from '../types.ts';
import { docFrame, isDbError, type Conn, type Engine, type Sub } from './engine.ts';
import { versionOf, wireOf, type Doc } from './docs.ts';
import { StoreError, describe } from './errors.ts';
import { pingOrEnd } from '../keepalive.ts';

/** Above a commit of many large documents; a frame beyond it closes the socket (1009). */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** The close code of a socket whose session ended. */
export const CLOSE_SESSION_ENDED = 4401;
const HEARTBEAT_MS = 30_000;
const TEXT = { binary: false } as const;
/** Deeper than any value a write may hold (100) with the frame around it; checked before parsing. */
export const MAX_FRAME_NESTING = 110;
/**
 * What may wait to be sent to one socket. A socket still over it when the
 * next frame is due is closed with STORE_CLOSE_BEHIND: the page reconnects
 * and its listeners start again from the stored state.
 */
export const MAX_SEND_BACKLOG = 16 * 1024 * 1024;
/** Open listeners per socket, and per session over all its sockets. */
export const MAX_LISTENERS_PER_SOCKET = 2000;
export const MAX_LISTENERS_PER_SESSION = 5000;
/** Listener creations per second a socket may make in the long run; a burst of LISTENER_BURST is allowed. */
export const LISTENERS_PER_SEC = 200;
export const LISTENER_BURST = 1000;
/** Commits of one socket queued or being stored, not yet answered. */
export const MAX_COMMITS_IN_FLIGHT = 1000;
/** How long a socket closed for falling behind may take to see the close before it is cut. */
const BEHIND_GRACE_MS = 5000;

interface SocketConn extends Conn {
  ws: WebSocket;
  token: string | null;
  /** Whether the token named a live session when the socket opened. */
  hadSession: boolean;
  alive: boolean;
  closed: boolean;
  /** Fell behind: nothing more is sent, and the socket is being closed. */
  behind: boolean;
  /** Listener creations left in the bucket, and when it was last filled. */
  subTokens: number;
  subFilledAt: number;
  commitsInFlight: number;
  /** Answers waiting for an earlier commit's answer, in request order (frame null: not ready). */
  answers: { frame: string | null }[];
  /** A frame of this socket failed outside any request's own handling (logged once). */
  failed?: boolean;
}

const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first field of a request that has the wrong type, named, or null. */
function shapeProblem(m: Record<string, unknown>): string | null {
  switch (m.t) {
    case 'get':
      if (typeof m.path !== 'string') return `path: a document path text is needed, not ${describe(m.path)}`;
      if (m.ver !== undefined && typeof m.ver !== 'boolean') return `ver: true or false, not ${describe(m.ver)}`;
      return null;
    case 'query':
      if (!isMap(m.q)) return `q: a query map is needed, not ${describe(m.q)}`;
      if (typeof (m.q as Record<string, unknown>).col !== 'string') return `q.col: a collection path text is needed, not ${describe((m.q as Record<string, unknown>).col)}`;
      return null;
    case 'commit': {
      if (typeof m.wid !== 'string') return `wid: a write id text is needed, not ${describe(m.wid)}`;
      if (!Array.isArray(m.ops)) return `ops: a list of writes is needed, not ${describe(m.ops)}`;
      for (let i = 0; i < m.ops.length; i++) {
        const op = m.ops[i] as Record<string, unknown>;
        if (!isMap(op)) return `ops[${i}]: a write map is needed, not ${describe(op)}`;
        if (op.op !== 'set' && op.op !== 'update' && op.op !== 'delete' && op.op !== 'create') return `ops[${i}].op: set, update, delete or create, not ${describe(op.op)}`;
        if (typeof op.path !== 'string') return `ops[${i}].path: a document path text is needed, not ${describe(op.path)}`;
        if (op.op !== 'delete' && !isMap(op.data)) return `ops[${i}].data: a map is needed, not ${describe(op.data)}`;
        if (op.merge !== undefined && typeof op.merge !== 'boolean') return `ops[${i}].merge: true or false, not ${describe(op.merge)}`;
        if (op.ver !== undefined && typeof op.ver !== 'string') return `ops[${i}].ver: a version text is needed, not ${describe(op.ver)}`;
      }
      return null;
    }
    case 'sub':
      if (m.doc !== undefined && typeof m.doc !== 'string') return `doc: a document path text is needed, not ${describe(m.doc)}`;
      if (m.q !== undefined && !isMap(m.q)) return `q: a query map is needed, not ${describe(m.q)}`;
      if (m.q !== undefined && typeof (m.q as Record<string, unknown>).col !== 'string') return `q.col: a collection path text is needed, not ${describe((m.q as Record<string, unknown>).col)}`;
      return null;
    default:
      return null;
  }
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

  function fellBehind(c: SocketConn): void {
    c.behind = true;
    log('store: a socket fell behind; closing it', c.ctx?.uid ?? '(signed out)');
    // Not from inside the send: it may run in the middle of a listener update.
    setImmediate(() => {
      drop(c);
      try {
        c.ws.close(STORE_CLOSE_BEHIND, 'Fell behind');
      } catch {
        /* already closing */
      }
      setTimeout(() => c.ws.terminate(), BEHIND_GRACE_MS).unref();
    });
  }

  function sessionListeners(c: SocketConn): number {
    if (!c.token) return c.subs.size;
    let n = 0;
    for (const o of byToken.get(c.token) ?? []) n += o.subs.size;
    return n;
  }

  /** Why a new listener is refused for now, or null. */
  function listenerLimit(c: SocketConn): string | null {
    const t = Date.now();
    c.subTokens = Math.min(LISTENER_BURST, c.subTokens + ((t - c.subFilledAt) * LISTENERS_PER_SEC) / 1000);
    c.subFilledAt = t;
    if (c.subTokens < 1) return `Too many listeners opened; at most ${LISTENERS_PER_SEC} per second`;
    if (c.subs.size >= MAX_LISTENERS_PER_SOCKET) return `At most ${MAX_LISTENERS_PER_SOCKET} listeners may be open on one connection`;
    if (sessionListeners(c) >= MAX_LISTENERS_PER_SESSION) return `At most ${MAX_LISTENERS_PER_SESSION} listeners may be open in one session`;
    c.subTokens -= 1;
    return null;
  }

  // Answers to requests leave in the order the requests came: a commit's
  // answer waits for its writes to be on disk, and answers behind it wait too.
  // (Snapshots are no answers: they go out at once, so a write's snapshots
  // always precede its answer.)
  function reply(c: SocketConn, frame: string): void {
    if (c.answers.length) c.answers.push({ frame });
    else c.send(frame);
  }

  function laterReply(c: SocketConn): (frame: string) => void {
    const slot: { frame: string | null } = { frame: null };
    c.answers.push(slot);
    return (frame) => {
      slot.frame = frame;
      while (c.answers.length && c.answers[0]!.frame !== null) c.send(c.answers.shift()!.frame!);
    };
  }

  function err(c: SocketConn, id: number, code: StoreErrorCode, message: string): void {
    reply(c, JSON.stringify({ t: 'err', id, code, message }));
  }

  function open(ws: WebSocket, token: string | null): void {
    let ctx: AuthContext | null = null;
    try {
      ctx = token ? auth.contextForToken(token) : null;
    } catch (e) {
      log('store: session lookup failed', e);
    }
    const c: SocketConn = {
      ws, token, ctx, hadSession: ctx !== null, alive: true, closed: false, behind: false,
      subTokens: LISTENER_BURST, subFilledAt: Date.now(), commitsInFlight: 0, answers: [],
      subs: new Map<number, Sub>(),
      send(frame) {
        if (c.closed || c.behind || ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_SEND_BACKLOG) return fellBehind(c);
        ws.send(frame, TEXT);
      },
    };
    conns.add(c);
    if (token) {
      let set = byToken.get(token);
      if (!set) byToken.set(token, (set = new Set()));
      set.add(c);
    }
    // Only an answer to the server's ping is a sign of life: a peer can send without reading.
    ws.on('pong', () => (c.alive = true));
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(c, data, isBinary);
      } catch (e) {
        // Logged once per socket: a peer repeating a frame that fails must not flood the log.
        if (!c.failed) log('store: frame failed', e);
        c.failed = true;
        try {
          err(c, -1, 'internal', 'The frame could not be handled');
        } catch {
          /* the socket is gone */
        }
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
    if (c.closed || c.behind) return;
    if (isBinary) return err(c, -1, 'invalid-argument', 'Frames must be JSON text');
    const text = data.toString();
    if (jsonNestsDeeper(text, MAX_FRAME_NESTING)) return err(c, -1, 'invalid-argument', `Frame nested deeper than ${MAX_FRAME_NESTING} levels`);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return err(c, -1, 'invalid-argument', 'Malformed frame: not JSON');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return err(c, -1, 'invalid-argument', 'A frame must be an object');
    const m = msg as Record<string, unknown>;
    const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : null;
    if (m.t === 'ping') return c.send('{"t":"pong"}');
    const known = m.t === 'get' || m.t === 'query' || m.t === 'commit' || m.t === 'sub' || m.t === 'unsub';
    if (!known) return err(c, id ?? -1, 'invalid-argument', `t: unknown message type ${describe(m.t)}`);
    if (id === null) return err(c, -1, 'invalid-argument', `id: a request needs a whole number id, not ${describe(m.id)}`);
    const shape = shapeProblem(m);
    if (shape) return m.t === 'sub' ? subErr(c, id, 'invalid-argument', shape) : err(c, id, 'invalid-argument', shape);
    try {
      if (!refreshCaller(c)) return;
    } catch (e) {
      log('store: session lookup failed', e);
      return m.t === 'sub' ? subErr(c, id, 'unavailable', 'Session check failed') : err(c, id, 'unavailable', 'Session check failed');
    }
    try {
      switch (m.t) {
        case 'get': {
          const r = engine.get(c.ctx, m.path);
          const ver = m.ver === true ? `,"ver":"${versionOf(r.doc)}"` : '';
          return reply(c, `{"t":"ok","id":${id},"doc":${docFrame(r.doc, r.path)}${ver}}`);
        }
        case 'query': {
          const list = engine.query(c.ctx, m.q);
          const frame = (docs: Doc[]) => `{"t":"ok","id":${id},"docs":[${docs.map(wireOf).join(',')}]}`;
          if (Array.isArray(list)) return reply(c, frame(list));
          // Waits for an order index being made; answers behind it wait with it.
          const later = laterReply(c);
          list.then(
            (docs) => later(frame(docs)),
            (e) => {
              const se = e instanceof StoreError ? e : internal(e);
              later(JSON.stringify({ t: 'err', id, code: se.code, message: se.message }));
            },
          );
          return;
        }
        case 'commit':
          if (c.commitsInFlight >= MAX_COMMITS_IN_FLIGHT) {
            return err(c, id, 'resource-exhausted', `At most ${MAX_COMMITS_IN_FLIGHT} commits may wait for their answer on one connection`);
          }
          c.commitsInFlight++;
          const answer = laterReply(c);
          engine.stage(c.ctx, m.wid, m.ops, (e, results) => {
            c.commitsInFlight--;
            answer(e ? JSON.stringify({ t: 'err', id, code: e.code, message: e.message }) : `{"t":"ok","id":${id},"results":${results}}`);
          }, c);
          return scheduleFlush();
        case 'sub': {
          const limit = c.subs.has(id) ? null : listenerLimit(c);
          if (limit) return subErr(c, id, 'resource-exhausted', limit);
          try {
            engine.subscribe(c, id, { doc: m.doc, q: m.q });
          } catch (e) {
            const se = e instanceof StoreError ? e : internal(e);
            subErr(c, id, se.code, se.message);
          }
          return;
        }
        case 'unsub':
          return engine.unsubscribe(c, id);
      }
    } catch (e) {
      const se = e instanceof StoreError ? e : internal(e);
      err(c, id, se.code, se.message);
    }
  }

  function subErr(c: SocketConn, id: number, code: StoreErrorCode, message: string): void {
    c.send(JSON.stringify({ t: 'subErr', id, code, message }));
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
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          open(ws, token);
        } catch (e) {
          log('store: opening a socket failed', e);
          ws.terminate();
        }
      });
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
