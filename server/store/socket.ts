// The store socket: one WebSocket per page speaking the protocol of
// src/platform/protocol.ts (ClientMsg in, ServerMsg out).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { STORE_CLOSE_BEHIND, STORE_SOCKET_PATH, jsonNestsDeeper, type StoreErrorCode } from '../../src/platform/protocol.ts';
import { sameOrigin } from '../http/security.ts';
import type { AuthContext, AuthService, Log } from '../types.ts';
import { docFrame, isDbError, type Conn, type Engine, type QueryRun, type Sub } from './engine.ts';
import { versionOf, wireOf } from './docs.ts';
import { StoreError, describe } from './errors.ts';
import { PIECE_CHARS } from './jobs.ts';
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

// Each socket gets its share of the one thread. What a socket sends waits in
// its inbox; the sockets with work take turns, a few requests each, and a
// turn over all of them ends after TURN_MS, so that the network, the disk
// and timers are seen to between turns. A socket that sends faster than it
// is served is no longer read from: TCP holds back the rest on its side.
/**
 * Requests of one socket taken up and not yet answered (the answer not yet
 * handed to the system). At the cap the socket's next requests wait.
 */
export const MAX_REQUESTS_IN_WORK = 32;
/** Requests waiting in one socket's inbox at which it is no longer read from (again below half of it). */
export const INBOX_PAUSE_AT = 64;
/**
 * Frames a socket's buffers still hand over after reading stopped may fill
 * the inbox past the pause mark; one arriving past this many is refused
 * resource-exhausted at its turn, without being worked on.
 */
export const MAX_REQUESTS_WAITING = 1024;
/** Requests of one socket worked on before the next socket's turn. */
const REQUESTS_PER_TURN = 4;
/** Work of one turn over all sockets. */
const TURN_MS = 8;
/** What one slice of a large query answer may take before other sockets' work. */
const SLICE_MS = 2;
/** What may be unsent to a socket before no further request of it is taken up. */
export const SEND_PAUSE_AT = 1024 * 1024;
/** How often a socket held back by its unsent answers is looked at again. */
const SEND_POLL_MS = 20;

interface SocketConn extends Conn {
  ws: WebSocket;
  /** The connection under the WebSocket: snapshot frames framed once are written to it as they are. */
  raw: Duplex;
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
  answers: { frame: Answer | null }[];
  /** A frame of this socket failed outside any request's own handling (logged once). */
  failed?: boolean;
  /** Frames received and not yet taken up, oldest first. */
  inbox: Inbound[];
  /** Requests taken up whose answer is not yet handed to the system. */
  inWork: number;
  /** Answers this socket's requests were given so far (each one leaves with the written callback). */
  replies: number;
  /** Not read from (TCP backpressure). */
  paused: boolean;
  /** The next slice of a large answer under way; true once it is done. Later requests wait for it. */
  job: (() => boolean) | null;
  /** An answer left for the system: one request less in work. */
  written: () => void;
}

interface Inbound {
  data: RawData;
  binary: boolean;
  /** Arrived past MAX_REQUESTS_WAITING: refused, not worked on. */
  refused: boolean;
}

// A snapshot goes to many sockets as the same bytes (the engine shares one
// Buffer among the listeners it goes to). It is framed once, as an unmasked
// final text frame, and those bytes are written to each socket's connection:
// no per-socket encoding or framing. The WebSocket's own sender writes to the
// same connection at once too (no compression, nothing queued), so frames
// keep their order, and what is unsent counts in bufferedAmount alike.
const framed = new WeakMap<Buffer, Buffer>();

/** The head of one WebSocket text frame from the server (RFC 6455 5.2) of `n` bytes, with room for `extra` bytes after it. */
function frameHead(n: number, extra = 0): Buffer {
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + extra);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  return out;
}

/** `payload` as one WebSocket text frame from the server. */
export function textFrame(payload: Buffer): Buffer {
  const out = frameHead(payload.length, payload.length);
  payload.copy(out, out.length - payload.length);
  return out;
}

/**
 * An answer: one frame of JSON text, or a large one in pieces of UTF-8
 * made a slice at a time, written as one frame without joining them.
 */
type Answer = string | Buffer[];

/** One frame of these UTF-8 pieces in order, written to the connection without joining them; `done` once the system took the last. */
function writePieces(raw: Duplex, pieces: Buffer[], done?: () => void): void {
  let n = 0;
  for (const b of pieces) n += b.length;
  raw.write(frameHead(n));
  for (let i = 0; i < pieces.length; i++) raw.write(pieces[i]!, i === pieces.length - 1 ? done : undefined);
}

function framedOnce(payload: Buffer): Buffer {
  let f = framed.get(payload);
  if (!f) framed.set(payload, (f = textFrame(payload)));
  return f;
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
      if (m.fresh !== undefined && typeof m.fresh !== 'boolean') return `fresh: true or false, not ${describe(m.fresh)}`;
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
      if (m.keep !== undefined && typeof m.keep !== 'boolean') return `keep: true or false, not ${describe(m.keep)}`;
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
    // What it sent and was not taken up goes with it.
    c.inbox.length = 0;
    c.job = null;
    ready.delete(c);
    again.delete(c);
    sendBlocked.delete(c);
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
  function reply(c: SocketConn, frame: Answer): void {
    c.replies++;
    if (c.answers.length) c.answers.push({ frame });
    else sendAnswer(c, frame);
  }

  function laterReply(c: SocketConn): (frame: Answer) => void {
    c.replies++;
    const slot: { frame: Answer | null } = { frame: null };
    c.answers.push(slot);
    return (frame) => {
      slot.frame = frame;
      while (c.answers.length && c.answers[0]!.frame !== null) sendAnswer(c, c.answers.shift()!.frame!);
    };
  }

  /** Sends an answer; its request stays in work until the system took it. */
  function sendAnswer(c: SocketConn, frame: Answer): void {
    if (c.closed || c.behind || c.ws.readyState !== c.ws.OPEN) return;
    if (c.ws.bufferedAmount > MAX_SEND_BACKLOG) return fellBehind(c);
    if (typeof frame === 'string') return c.ws.send(frame, TEXT, c.written);
    // Written straight to the connection, as snapshots are: nothing else is written between the pieces.
    writePieces(c.raw, frame, () => c.written());
  }

  // ------------------------------------------------------------ turns

  /** Sockets with work they may be served, in turn order: those that just got work, then those served before. */
  const ready = new Set<SocketConn>();
  const again = new Set<SocketConn>();
  /** Sockets held back only by what is unsent to them. */
  const sendBlocked = new Set<SocketConn>();
  let turnScheduled = false;
  let inTurn = false;
  /** Whether a frame may start a turn as it arrives (see open); once per pass of the event loop. */
  let mayTurnNow = true;
  const allowTurnNow = () => (mayTurnNow = true);
  let sendPoll: NodeJS.Timeout | null = null;

  const mayTakeUp = (c: SocketConn) => c.inWork < MAX_REQUESTS_IN_WORK && c.ws.bufferedAmount < SEND_PAUSE_AT;
  const hasWork = (c: SocketConn) => c.job !== null || c.inbox.length > 0;
  const mayGoOn = (c: SocketConn) => (c.job ? c.ws.bufferedAmount < SEND_PAUSE_AT : mayTakeUp(c));

  function wake(c: SocketConn): void {
    if (c.closed || c.behind || !hasWork(c)) return;
    if (!mayGoOn(c)) {
      if (c.ws.bufferedAmount >= SEND_PAUSE_AT) watchSend(c);
      return;
    }
    if (!again.has(c)) ready.add(c);
    if (!turnScheduled) {
      turnScheduled = true;
      setImmediate(turn);
    }
  }

  function watchSend(c: SocketConn): void {
    sendBlocked.add(c);
    sendPoll ??= setInterval(() => {
      for (const b of sendBlocked) {
        if (b.closed || b.ws.bufferedAmount < SEND_PAUSE_AT) {
          sendBlocked.delete(b);
          wake(b);
        }
      }
      if (!sendBlocked.size) {
        clearInterval(sendPoll!);
        sendPoll = null;
      }
    }, SEND_POLL_MS);
  }

  function pause(c: SocketConn): void {
    if (c.paused) return;
    c.paused = true;
    c.ws.pause();
  }

  function resumeIfRoom(c: SocketConn): void {
    if (c.paused && !c.closed && c.inbox.length < INBOX_PAUSE_AT / 2) {
      c.paused = false;
      c.ws.resume();
    }
  }

  /** Serves the sockets with work in turn, a few requests or one slice each, until TURN_MS is spent. */
  function turn(): void {
    turnScheduled = false;
    inTurn = true;
    try {
      turnOver();
    } finally {
      inTurn = false;
      // The commits of the turn are stored together, and their listeners sent, before anything else.
      if (flushScheduled) flushNow();
    }
    if ((ready.size || again.size) && !turnScheduled) {
      turnScheduled = true;
      setImmediate(turn);
    }
  }

  function turnOver(): void {
    const t0 = performance.now();
    let spent = false;
    while (!spent && (ready.size || again.size)) {
      const order = [...ready, ...again];
      ready.clear();
      again.clear();
      for (let k = 0; k < order.length; k++) {
        const c = order[k]!;
        if (spent) {
          // Not reached in this turn: first in the next.
          if (!again.has(c)) ready.add(c);
          continue;
        }
        try {
          serve(c);
        } catch (e) {
          log('store: serving a socket failed', e);
        }
        ready.delete(c);
        if (!c.closed && hasWork(c) && mayGoOn(c)) again.add(c);
        else if (!c.closed && hasWork(c) && c.ws.bufferedAmount >= SEND_PAUSE_AT) watchSend(c);
        resumeIfRoom(c);
        spent = performance.now() - t0 >= TURN_MS;
      }
    }
  }

  /** One socket's share of a turn. */
  function serve(c: SocketConn): void {
    if (c.job) {
      if (!runJob(c)) return;
    }
    for (let n = 0; n < REQUESTS_PER_TURN && c.inbox.length && !c.job && mayTakeUp(c) && !c.closed; n++) {
      const f = c.inbox.shift()!;
      c.inWork++;
      const before = c.replies;
      try {
        onFrame(c, f.data, f.binary, f.refused);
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
      // Answered otherwise (a listener's snapshot, a pong) or not at all: no longer in work.
      if (c.replies === before) c.written();
    }
  }

  /** Runs the next slice of the socket's large answer; true once it is done. */
  function runJob(c: SocketConn): boolean {
    let done: boolean;
    try {
      done = c.job!();
    } catch (e) {
      log('store: a query answer failed', e);
      done = true;
    }
    if (done) c.job = null;
    return done;
  }

  function err(c: SocketConn, id: number, code: StoreErrorCode, message: string): void {
    reply(c, JSON.stringify({ t: 'err', id, code, message }));
  }

  function open(ws: WebSocket, raw: Duplex, token: string | null): void {
    let ctx: AuthContext | null = null;
    try {
      ctx = token ? auth.contextForToken(token) : null;
    } catch (e) {
      log('store: session lookup failed', e);
    }
    const c: SocketConn = {
      ws, raw, token, ctx, hadSession: ctx !== null, alive: true, closed: false, behind: false,
      subTokens: LISTENER_BURST, subFilledAt: Date.now(), commitsInFlight: 0, answers: [],
      inbox: [], inWork: 0, replies: 0, paused: false, job: null,
      written() {
        if (c.inWork > 0) c.inWork--;
        wake(c);
      },
      subs: new Map<number, Sub>(),
      send(frame) {
        if (c.closed || c.behind || ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_SEND_BACKLOG) return fellBehind(c);
        if (typeof frame === 'string') ws.send(frame, TEXT);
        else if (Buffer.isBuffer(frame)) raw.write(framedOnce(frame));
        else writePieces(raw, frame);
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
      if (c.closed || c.behind) return;
      c.inbox.push({ data, binary: isBinary, refused: c.inbox.length >= MAX_REQUESTS_WAITING });
      if (c.inbox.length >= INBOX_PAUSE_AT) pause(c);
      // With nothing else waiting, the frame is served now, as the first of
      // a turn: a turn of its own (at most one per pass of the event loop)
      // instead of one more pass before it.
      if (mayTurnNow && !turnScheduled && !inTurn && !ready.size && !again.size && mayGoOn(c)) {
        mayTurnNow = false;
        setImmediate(allowTurnNow);
        ready.add(c);
        return turn();
      }
      wake(c);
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

  function onFrame(c: SocketConn, data: RawData, isBinary: boolean, refused = false): void {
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
    if (refused) {
      if (m.t === 'unsub') return;
      const why = `More than ${MAX_REQUESTS_WAITING} requests wait on this connection; send fewer at once`;
      return m.t === 'sub' ? subErr(c, id, 'resource-exhausted', why) : err(c, id, 'resource-exhausted', why);
    }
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
          const opened = engine.openQuery(c.ctx, m.q);
          // The answer's text, made a slice at a time: as one text while it
          // is small, as UTF-8 pieces once it is large (joining them, or
          // writing the whole as one text, would take a long turn of its own).
          let text = `{"t":"ok","id":${id},"docs":[`;
          const pieces: Buffer[] = [];
          let doneTo = 0;
          /** The next slice: read checks, then the answer's text; true once it is sent. */
          const slice = (run: QueryRun): boolean => {
            const t0 = performance.now();
            if (!run.step(SLICE_MS)) return false;
            const docs = run.docs;
            while (doneTo < docs.length) {
              text += (doneTo ? ',' : '') + wireOf(docs[doneTo++]!);
              if (text.length >= PIECE_CHARS) {
                pieces.push(Buffer.from(text, 'utf8'));
                text = '';
              }
              if (doneTo % 256 === 0 && performance.now() - t0 >= SLICE_MS) return false;
            }
            text += ']}';
            if (!pieces.length) answer(text);
            else answer([...pieces, Buffer.from(text, 'utf8')]);
            return true;
          };
          const fail = (e: unknown) => {
            const se = e instanceof StoreError ? e : internal(e);
            answer(JSON.stringify({ t: 'err', id, code: se.code, message: se.message }));
          };
          /** The rest of the answer goes on between other sockets' work, and this socket's next requests wait for it. */
          const goOn = (run: QueryRun) => {
            c.job = () => {
              try {
                return slice(run);
              } catch (e) {
                fail(e);
                return true;
              }
            };
          };
          let answer = (frame: Answer) => reply(c, frame);
          if (!(opened instanceof Promise)) {
            if (slice(opened)) return;
            answer = laterReply(c);
            goOn(opened);
            return;
          }
          // Waits for an order index being made; answers behind it wait with it, the requests behind it do not.
          answer = laterReply(c);
          opened.then(
            (run) => {
              if (c.closed) return;
              goOn(run);
              wake(c);
            },
            fail,
          );
          return;
        }
        case 'commit': {
          if (c.commitsInFlight >= MAX_COMMITS_IN_FLIGHT) {
            return err(c, id, 'resource-exhausted', `At most ${MAX_COMMITS_IN_FLIGHT} commits may wait for their answer on one connection`);
          }
          c.commitsInFlight++;
          const answer = laterReply(c);
          engine.stage(c.ctx, m.wid, m.ops, (e, results) => {
            c.commitsInFlight--;
            answer(e ? JSON.stringify({ t: 'err', id, code: e.code, message: e.message }) : `{"t":"ok","id":${id},"results":${results}}`);
          }, c, m.fresh === true);
          return scheduleFlush();
        }
        case 'sub': {
          const limit = c.subs.has(id) ? null : listenerLimit(c);
          if (limit) return subErr(c, id, 'resource-exhausted', limit);
          try {
            engine.subscribe(c, id, { doc: m.doc, q: m.q, keep: m.keep });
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

  // Commits taken up in one turn are stored in one transaction at its end;
  // every other request stores the queued ones first.
  let flushScheduled = false;
  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    // Outside a turn (none is), the next pass of the event loop stores them.
    if (!inTurn) setImmediate(() => flushScheduled && flushNow());
  }

  function flushNow(): void {
    flushScheduled = false;
    try {
      engine.flushPending();
    } catch (e) {
      log('store: storing queued commits failed', e);
    }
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
          open(ws, socket, token);
        } catch (e) {
          log('store: opening a socket failed', e);
          ws.terminate();
        }
      });
      return true;
    },
    close() {
      clearInterval(heartbeat);
      if (sendPoll) clearInterval(sendPoll);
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
