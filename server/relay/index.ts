// The canvas relay: one room per open idea. Members who may read the idea
// exchange frame-rate traffic (cursors, block geometry, block text) that the
// relay forwards to the other sockets of the room and never stores.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Config } from '../config.ts';
import type { AuthContext, AuthService, Log, StoreService, UpgradeModule } from '../types.ts';
import { sameOrigin } from '../http/security.ts';
import { jsonNestsDeeper, parsePath, RELAY_ERROR, RELAY_LEAVE, RELAY_MAX_FRAME_BYTES, RELAY_MAX_FRAMES_PER_SEC, RELAY_SOCKET_PATH } from '../../src/platform/protocol.ts';
import { pingOrEnd } from '../keepalive.ts';
import { hostedTokenOf, type HostedAccess } from './hosted.ts';

export interface RelayTiming {
  /** How often sockets are pinged; a socket that has not answered the previous ping is dropped. */
  pingMs: number;
  /** How often every socket's session and read access are checked again. */
  recheckMs: number;
}

export interface RelayDeps {
  auth: Pick<AuthService, 'tokenOf' | 'contextForToken' | 'onRevoke'>;
  /** `onChange` re-checks the rooms a commit may close at once; `readDoc` gives the senders' names. */
  store: Pick<StoreService, 'canReadDoc'> & Partial<Pick<StoreService, 'onChange' | 'readDoc'>>;
  config: Config;
  log: Log;
  timing?: Partial<RelayTiming>;
  /** Pages on the hosted backend: their ID tokens, and read access through the hosted database. */
  hosted?: HostedAccess | null;
}

export const DEFAULT_RELAY_TIMING: RelayTiming = { pingMs: 25_000, recheckMs: 30_000 };

/** Frames up to this size reach our handler (and are dropped there when too big); larger ones end the socket. */
const MAX_PAYLOAD = RELAY_MAX_FRAME_BYTES * 4;
/** Relay traffic is shallow; deeper frames are dropped before they are parsed or written again. */
const MAX_FRAME_NESTING = 32;
/** A recipient with this much unsent data skips frames until it catches up. */
const MAX_BUFFERED = 8 * 1024 * 1024;

/**
 * Fields of a frame that say who sent it: the relay sets them from the
 * session and the sender's profile, and drops whatever the sender put there.
 */
const IDENTITY_FIELDS = ['uid', 'userId', 'authorUid', 'from', 'name', 'displayName', 'userName', 'username', 'author',
  'email', 'color', 'photoURL', 'imageUrl', 'img', 'initials'] as const;

/**
 * A room is one idea document: companies/{c}/boards/{b}/ideas/{i}, or an idea
 * of a partnership's shared board: conversations/{v}/sharedBoards/{b}/ideas/{i}.
 */
export function isIdeaRoom(segments: readonly string[]): boolean {
  if (segments.length !== 6 || segments[4] !== 'ideas') return false;
  return (segments[0] === 'companies' && segments[2] === 'boards') || (segments[0] === 'conversations' && segments[2] === 'sharedBoards');
}

/** Close codes the relay ends sockets with. */
export const RELAY_CLOSE = { sessionEnded: 4401, accessLost: 4403, shutdown: 1001 } as const;

interface Client {
  ws: WebSocket;
  uid: string;
  /** The sender's name and colour as their profile gives them (none when it has none). */
  ident: { name?: string; color?: string };
  token: string;
  /** Signed in with a hosted ID token (checked through `hosted`), not a local session. */
  hosted: boolean;
  room: string;
  alive: boolean;
  tokens: number;
  refilledAt: number;
  /** A frame of this socket failed (logged once). */
  failed?: boolean;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

function refuse(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ code: status === 401 ? 'unauthenticated' : status === 403 ? 'permission-denied' : status === 400 ? 'invalid-argument' : 'unavailable', message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body,
  );
}

export function createRelay(deps: RelayDeps): UpgradeModule & { /** Open sockets, for tests and checks. */ size(): number } {
  const { auth, store, log } = deps;
  const timing: RelayTiming = { ...DEFAULT_RELAY_TIMING, ...deps.timing };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, perMessageDeflate: false, clientTracking: false });
  const rooms = new Map<string, Set<Client>>();
  const byToken = new Map<string, Set<Client>>();
  let closing = false;

  const mayRead = (ctx: AuthContext | null, room: string): boolean => {
    if (!ctx || !ctx.emailVerified) return false;
    try {
      return store.canReadDoc(ctx, room) === true;
    } catch (e) {
      log('relay: access check failed:', e);
      return false;
    }
  };

  const broadcast = (room: Set<Client>, from: Client | null, data: Buffer): void => {
    for (const c of room) {
      if (c === from || c.ws.readyState !== WebSocket.OPEN) continue;
      // A reader that does not keep up misses frames rather than piling them up here:
      // the traffic is only ever the latest state, and the store carries the rest.
      if (c.ws.bufferedAmount > MAX_BUFFERED) continue;
      c.ws.send(data, { binary: false });
    }
  };

  /** Tells the sender, alone, why its frame went nowhere. */
  const refuseFrame = (c: Client, message: string): void => {
    if (c.ws.readyState !== WebSocket.OPEN || c.ws.bufferedAmount > MAX_BUFFERED) return;
    c.ws.send(JSON.stringify({ t: RELAY_ERROR, code: 'invalid-argument', message }));
  };

  const onFrame = (c: Client, data: RawData, isBinary: boolean): void => {
    // Rate first, so that a flood costs no parsing.
    const now = Date.now();
    c.tokens = Math.min(RELAY_MAX_FRAMES_PER_SEC, c.tokens + ((now - c.refilledAt) * RELAY_MAX_FRAMES_PER_SEC) / 1000);
    c.refilledAt = now;
    if (c.tokens < 1) return;
    c.tokens -= 1;

    if (isBinary || !Buffer.isBuffer(data)) return refuseFrame(c, 'Frames must be JSON text');
    if (data.length > RELAY_MAX_FRAME_BYTES) return refuseFrame(c, `A frame must not exceed ${RELAY_MAX_FRAME_BYTES} bytes`);
    const text = data.toString('utf8');
    if (jsonNestsDeeper(text, MAX_FRAME_NESTING)) return refuseFrame(c, `Frame nested deeper than ${MAX_FRAME_NESTING} levels`);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return refuseFrame(c, 'Malformed frame: not JSON');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return refuseFrame(c, 'A frame must be a map');
    const obj = msg as Record<string, unknown>;
    if (typeof obj.t !== 'string') return refuseFrame(c, 't: a frame type text is needed');
    for (const k of IDENTITY_FIELDS) delete obj[k];
    obj.uid = c.uid;
    if (c.ident.name !== undefined) obj.name = c.ident.name;
    if (c.ident.color !== undefined) obj.color = c.ident.color;
    const room = rooms.get(c.room);
    if (!room || room.size < 2) return;
    broadcast(room, c, Buffer.from(JSON.stringify(obj), 'utf8'));
  };

  const onClose = (c: Client): void => {
    const room = rooms.get(c.room);
    if (room) {
      room.delete(c);
      if (room.size === 0) rooms.delete(c.room);
    }
    const same = byToken.get(c.token);
    if (same) {
      same.delete(c);
      if (same.size === 0) byToken.delete(c.token);
    }
    if (closing || !room || room.size === 0) return;
    for (const other of room) if (other.uid === c.uid) return;
    broadcast(room, null, Buffer.from(JSON.stringify({ t: RELAY_LEAVE, uid: c.uid }), 'utf8'));
  };

  const identOf = (uid: string): Client['ident'] => {
    let p: Record<string, unknown> | null = null;
    try {
      p = store.readDoc?.(`users/${uid}`) ?? null;
    } catch (e) {
      log('relay: profile read failed:', e);
    }
    const out: Client['ident'] = {};
    if (typeof p?.name === 'string' && p.name.trim()) out.name = p.name.slice(0, 100);
    if (typeof p?.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(p.color)) out.color = p.color;
    return out;
  };

  const join = (ws: WebSocket, ctx: AuthContext, token: string, room: string, hostedIdent?: Client['ident']): void => {
    const c: Client = {
      ws, uid: ctx.uid, ident: hostedIdent ?? identOf(ctx.uid), token, hosted: hostedIdent !== undefined, room, alive: true,
      tokens: RELAY_MAX_FRAMES_PER_SEC, refilledAt: Date.now(),
    };
    ws.on('error', () => {}); // the close that follows does the clean-up
    ws.on('pong', () => {
      c.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      try {
        onFrame(c, data, isBinary);
      } catch (e) {
        // What a frame does wrong ends at most that frame, never the process.
        if (!c.failed) log('relay: frame failed', e);
        c.failed = true;
      }
    });
    ws.on('close', () => onClose(c));
    let members = rooms.get(room);
    if (!members) rooms.set(room, (members = new Set()));
    members.add(c);
    let same = byToken.get(token);
    if (!same) byToken.set(token, (same = new Set()));
    same.add(c);
  };

  const each = (fn: (c: Client) => void): void => {
    for (const room of [...rooms.values()]) for (const c of [...room]) fn(c);
  };

  const pinger = setInterval(() => {
    each(pingOrEnd);
  }, timing.pingMs);
  pinger.unref();

  const recheck = (c: Client): void => {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    if (c.hosted) {
      void recheckHosted(c);
      return;
    }
    const ctx = auth.contextForToken(c.token);
    if (!ctx || ctx.uid !== c.uid) c.ws.close(RELAY_CLOSE.sessionEnded, 'Session ended');
    else if (!mayRead(ctx, c.room)) c.ws.close(RELAY_CLOSE.accessLost, 'No access to this room');
  };

  // A hosted socket's token is verified again (it expires within the hour; the page
  // reconnects with a fresh one) and its access read again from the hosted database.
  const recheckHosted = async (c: Client): Promise<void> => {
    const ctx = await deps.hosted!.verify(c.token);
    if (c.ws.readyState !== WebSocket.OPEN) return;
    if (!ctx || ctx.uid !== c.uid) c.ws.close(RELAY_CLOSE.sessionEnded, 'Session ended');
    else if (!(await deps.hosted!.mayRead(ctx, c.room))) c.ws.close(RELAY_CLOSE.accessLost, 'No access to this room');
  };

  const upgradeHosted = async (req: IncomingMessage, socket: Duplex, head: Buffer, idToken: string, room: string): Promise<void> => {
    const hosted = deps.hosted!;
    const ctx = await hosted.verify(idToken);
    if (socket.destroyed) return;
    if (!ctx) return refuse(socket, 401, 'Sign in first');
    if (!ctx.emailVerified) return refuse(socket, 403, 'Verify your e-mail address first');
    if (!(await hosted.mayRead(ctx, room))) return refuse(socket, 403, 'You may not open this room');
    const ident = await hosted.profile(ctx.uid);
    if (socket.destroyed) return;
    if (closing) return refuse(socket, 503, 'The relay is shutting down');
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) {
        ws.close(RELAY_CLOSE.shutdown, 'Shutting down');
        return;
      }
      join(ws, ctx, idToken, room, ident);
    });
  };

  // The periodic check is a backstop: commits that may close a room are checked as they are stored.
  const rechecker = setInterval(() => each(recheck), timing.recheckMs);
  rechecker.unref();

  store.onChange?.((paths) => {
    if (closing || rooms.size === 0) return;
    // Who may read an idea is decided by its company's document (membership),
    // its board's and its own (their rules): a change of one of these checks the
    // rooms below it again. A profile gives its owner's name.
    const prefixes: string[] = [];
    const profiles = new Set<string>();
    for (const p of paths) {
      const seg = p.split('/');
      if (seg[0] === 'users' && seg.length === 2) profiles.add(seg[1]!);
      else if (seg[0] === 'companies' && (seg.length === 2 || (seg.length === 4 && seg[2] === 'boards'))) prefixes.push(p + '/');
      else if (seg[0] === 'conversations' && seg.length === 2) prefixes.push(p + '/');
      else if (isIdeaRoom(seg)) prefixes.push(p);
      // A shared board's ideas are read by the members of both partners: a company's membership decides them too.
      if (seg[0] === 'companies' && seg.length === 2) prefixes.push('conversations/');
    }
    if (!prefixes.length && !profiles.size) return;
    for (const [room, members] of [...rooms]) {
      const affected = prefixes.some((p) => (p.endsWith('/') ? room.startsWith(p) : room === p));
      for (const c of [...members]) {
        if (profiles.has(c.uid) && !c.hosted) c.ident = identOf(c.uid);
        if (affected) recheck(c);
      }
    }
  });

  auth.onRevoke((token) => {
    const same = byToken.get(token);
    if (!same) return;
    for (const c of [...same]) c.ws.close(RELAY_CLOSE.sessionEnded, 'Session ended');
  });

  return {
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
      if (!url.pathname.startsWith(RELAY_SOCKET_PATH)) return false;
      if (closing) {
        refuse(socket, 503, 'The relay is shutting down');
        return true;
      }
      let room: string;
      try {
        room = decodeURIComponent(url.pathname.slice(RELAY_SOCKET_PATH.length));
      } catch {
        refuse(socket, 400, 'The room name is not well encoded');
        return true;
      }
      const parsed = parsePath(room, 'doc');
      if ('error' in parsed) {
        refuse(socket, 400, parsed.error);
        return true;
      }
      if (!isIdeaRoom(parsed.segments)) {
        refuse(socket, 400, 'A room is an idea document');
        return true;
      }
      const idToken = deps.hosted ? hostedTokenOf(req, url) : null;
      if (idToken) {
        if (!sameOrigin(req) && !deps.hosted!.allowsOrigin(req.headers.origin)) {
          refuse(socket, 403, 'Cross-origin sockets are not allowed');
          return true;
        }
        upgradeHosted(req, socket, head, idToken, room).catch((e) => {
          log('relay: hosted sign-in failed:', e);
          if (!socket.destroyed) refuse(socket, 503, 'The relay could not check the sign-in');
        });
        return true;
      }
      if (!sameOrigin(req)) {
        refuse(socket, 403, 'Cross-origin sockets are not allowed');
        return true;
      }
      const token = auth.tokenOf(req);
      const ctx = token ? auth.contextForToken(token) : null;
      if (!token || !ctx) {
        refuse(socket, 401, 'Sign in first');
        return true;
      }
      if (!mayRead(ctx, room)) {
        refuse(socket, 403, ctx.emailVerified ? 'You may not open this room' : 'Verify your e-mail address first');
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closing) {
          ws.close(RELAY_CLOSE.shutdown, 'Shutting down');
          return;
        }
        join(ws, ctx, token, room);
      });
      return true;
    },

    size() {
      let n = 0;
      for (const room of rooms.values()) n += room.size;
      return n;
    },

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(pinger);
      clearInterval(rechecker);
      const all: Client[] = [];
      each((c) => all.push(c));
      await Promise.all(
        all.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.ws.readyState === WebSocket.CLOSED) return resolve();
              const timer = setTimeout(() => c.ws.terminate(), 1000);
              c.ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              c.ws.close(RELAY_CLOSE.shutdown, 'Shutting down');
            }),
        ),
      );
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}
