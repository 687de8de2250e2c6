// The page's client of the local document store: one WebSocket to the local
// services, requests matched to answers by id, live listeners kept as result
// sets on this side, and reconnection that resubscribes every listener and
// resends what was not acknowledged.
import {
  MAX_BATCH_WRITES,
  STORE_CLOSE_BEHIND,
  STORE_SOCKET_PATH,
  TRANSACT_ATTEMPTS,
  lastSegment,
  parsePath,
  type ClientMsg,
  type QuerySpec,
  type ServerMsg,
  type StoreErrorCode,
  type WireData,
  type WireDoc,
  type WriteOp,
  type WriteResult,
} from '../../protocol.ts';
import type { BatchOp, Change, Data, DocSnap, Query, QuerySnap, Store, StoreError, Unsub } from '../../types.ts';
import { FieldSentinel, Ts, WireFormatError, checkData, decodeData, encodeData, encodeValue, isTs, jsonEqual, storeError } from './values.ts';

/** The part of a WebSocket the store uses: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /* eslint-disable @typescript-eslint/no-explicit-any -- the browser's WebSocket and the ws package type their events apart */
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  /* eslint-enable @typescript-eslint/no-explicit-any */
}

export interface LocalStoreOptions {
  /** The page's origin (http(s)://host), from which the socket address is made. */
  baseUrl: string;
  /** Opens the socket; defaults to the global WebSocket. */
  openSocket?: (url: string) => WebSocketLike;
  /** Reconnection delays in ms: the first, doubled on each failure up to the last. */
  backoff?: { initial: number; max: number };
  /** How often an idle connection is checked, in ms (0: never). */
  heartbeatMs?: number;
  /** How long a connection attempt may take to open and be greeted before it is given up, in ms. */
  connectTimeoutMs?: number;
  /** Where faults of the connection are written; defaults to console.warn. */
  log?: (...args: unknown[]) => void;
}

export interface LocalStore extends Store {
  /**
   * Closes the socket and opens it again at once, so that it talks as the
   * account the session cookie now names. Writes not yet acknowledged are
   * rejected with 'cancelled' instead of being resent as the new account.
   */
  reconnect(reason?: string): void;
  /** Ends the store for good: listeners stop, pending requests fail 'cancelled'. */
  close(): void;
  /** Whether the socket is open and greeted. */
  readonly connected: boolean;
  /** The account the server named in its last greeting (null: signed out; undefined: not yet known). */
  readonly uid: string | null | undefined;
  /** For tests: the socket in use, if any. */
  readonly socket: WebSocketLike | null;
}

const LOG_PREFIX = '[store]';
/**
 * The largest request sent, as on the hosted database. A larger frame would
 * make the server close the socket, and resending it would do so again forever.
 */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
const OPEN = 1;
const QUERY_KEYS = new Set(['col', 'where', 'orderBy', 'startAt', 'endAt', 'limit', 'limitToLast']);
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn in blocks: asking the system for a few bytes per id
// costs more than the rest of a write. Each byte is used once.
const RANDOM_BLOCK = 4096;
const randomPool = new Uint8Array(RANDOM_BLOCK);
let randomAt = RANDOM_BLOCK;

/** A 20-character random alphanumeric id, made without modulo bias. */
export function newId(): string {
  let out = '';
  while (out.length < 20) {
    if (randomAt === RANDOM_BLOCK) {
      crypto.getRandomValues(randomPool);
      randomAt = 0;
    }
    const b = randomPool[randomAt++]!;
    // 62 * 4 = 248: bytes from 248 up are skipped so every character is equally likely.
    if (b < 248) out += ID_CHARS[b % 62]!;
  }
  return out;
}

function socketUrl(baseUrl: string): string {
  const u = new URL(STORE_SOCKET_PATH, baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : u.protocol === 'http:' ? 'ws:' : u.protocol;
  return u.toString();
}

function docPathOrThrow(path: string): void {
  const p = parsePath(path, 'doc');
  if ('error' in p) throw storeError('invalid-argument', p.error);
}
function colPathOrThrow(path: string): void {
  const p = parsePath(path, 'col');
  if ('error' in p) throw storeError('invalid-argument', p.error);
}

// ------------------------------------------------------------ snapshots

function makeDocSnap(path: string, data: WireData | null): DocSnap {
  return { id: lastSegment(path), path, exists: data !== null, data: reader(data) };
}

/** A fresh copy on every call, so that the app may change what it gets; decoded only when asked for. */
function reader(data: WireData | null): () => Data | undefined {
  return data === null ? noData : () => decodeData(data);
}
const noData = (): undefined => undefined;

function makeQuerySnap(docs: DocSnap[], changes: Change[]): QuerySnap {
  return { docs, changes, empty: docs.length === 0, size: docs.length };
}

/** Checks the shape of a document from the server; throws WireFormatError. */
function checkWireDoc(d: unknown): WireDoc {
  if (typeof d !== 'object' || d === null) throw new WireFormatError('document is not an object');
  const w = d as WireDoc;
  if (typeof w.path !== 'string') throw new WireFormatError('document without a path');
  if (w.data !== null) checkData(w.data);
  return w;
}

// ------------------------------------------------------------ state

interface PendingReq {
  kind: 'get' | 'query' | 'commit';
  /** The request as sent again after a reconnect. */
  frame: string;
  /** A commit's frame for its first sending (marked fresh), until it went out once. */
  first?: string;
  resolve(v: Extract<ServerMsg, { t: 'ok' }>): void;
  reject(e: StoreError): void;
}

interface DocEntry { data: WireData | null; snap: DocSnap }

interface Listener {
  id: number;
  doc?: string;
  q?: QuerySpec;
  next(s: never): void;
  err?: (e: StoreError) => void;
  /** Whether a first snapshot has reached the app. */
  delivered: boolean;
  // Doc listener: what the app has.
  docData?: WireData | null;
  // Query listener: what the app has, in order.
  order: string[];
  entries: Map<string, DocEntry>;
  /** The snapshots of `order`, place by place (the app only ever gets copies). */
  docs: DocSnap[];
  /** Where each id of `order` stands. */
  index: Map<string, number>;
  /** No id appears twice in `order`. */
  uniqueOrder: boolean;
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function createLocalStore(opts: LocalStoreOptions): LocalStore {
  const url = socketUrl(opts.baseUrl);
  const open = opts.openSocket ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  const backoffInitial = opts.backoff?.initial ?? 250;
  const backoffMax = opts.backoff?.max ?? 10_000;
  const heartbeatMs = opts.heartbeatMs ?? 25_000;
  const connectTimeoutMs = opts.connectTimeoutMs ?? 5_000;
  const log = opts.log ?? ((...a: unknown[]) => console.warn(...a));

  let nextReqId = 1;
  const pending = new Map<number, PendingReq>();
  const listeners = new Map<number, Listener>();

  let ws: WebSocketLike | null = null;
  /** The socket is open and the server's greeting has arrived: requests go out directly. */
  let ready = false;
  let closed = false;
  let uid: string | null | undefined;
  let delay = backoffInitial;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let openTimer: ReturnType<typeof setTimeout> | null = null;
  let beatTimer: ReturnType<typeof setInterval> | null = null;
  let heardSinceBeat = true;

  /** Sends a frame when the connection is usable; answers whether it tried. */
  function send(msg: ClientMsg | string): boolean {
    if (!ws || !ready || ws.readyState !== OPEN) return false;
    try {
      ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    } catch (e) {
      log(LOG_PREFIX, 'send failed:', e);
    }
    return true;
  }

  /**
   * Sends a request, a commit the first time as fresh. Once it was tried
   * (whether or not it got out), it goes as a resend, which the server
   * checks against the commits it applied.
   */
  function transmit(p: PendingReq): void {
    if (p.first === undefined) return void send(p.frame);
    if (send(p.first)) p.first = undefined;
  }

  // ---------------------------------------------------------- connection

  function connect(): void {
    if (closed) return;
    retryTimer = null;
    let sock: WebSocketLike;
    try {
      sock = open(url);
    } catch (e) {
      log(LOG_PREFIX, 'could not open the socket:', e);
      scheduleRetry();
      return;
    }
    ws = sock;
    ready = false;
    // A route that takes the connection and never answers must not hold every request for good.
    clearOpenTimer();
    if (connectTimeoutMs > 0) {
      openTimer = setTimeout(() => {
        openTimer = null;
        if (ws !== sock || ready) return;
        log(LOG_PREFIX, `no greeting within ${connectTimeoutMs} ms, trying again`);
        dropSocket();
        scheduleRetry();
      }, connectTimeoutMs);
      (openTimer as { unref?: () => void }).unref?.();
    }
    sock.onopen = () => {
      if (ws !== sock) return;
      heardSinceBeat = true;
      startHeartbeat();
    };
    sock.onmessage = (ev: { data: unknown }) => {
      if (ws !== sock) return;
      heardSinceBeat = true;
      try {
        onFrame(ev.data);
      } catch (e) {
        log(LOG_PREFIX, 'frame handling failed:', e);
      }
    };
    sock.onerror = () => {
      // A close event follows; nothing to do here.
    };
    sock.onclose = (ev: { code?: number }) => {
      if (ws !== sock) return;
      // Closed for falling behind: nothing is wrong with the server, so no back-off.
      if (ev?.code === STORE_CLOSE_BEHIND) delay = backoffInitial;
      dropped();
    };
  }

  function clearOpenTimer(): void {
    if (openTimer) clearTimeout(openTimer);
    openTimer = null;
  }

  function dropped(): void {
    clearOpenTimer();
    ws = null;
    ready = false;
    stopHeartbeat();
    scheduleRetry();
  }

  function scheduleRetry(): void {
    if (closed || retryTimer) return;
    const wait = delay;
    delay = Math.min(delay * 2, backoffMax);
    retryTimer = setTimeout(connect, wait);
    (retryTimer as { unref?: () => void }).unref?.();
  }

  function dropSocket(): void {
    clearOpenTimer();
    const sock = ws;
    ws = null;
    ready = false;
    stopHeartbeat();
    if (sock) {
      sock.onopen = sock.onmessage = sock.onclose = null;
      // Closing a socket that is still connecting reports an error (ws throws it when nobody listens).
      sock.onerror = () => {};
      try {
        sock.close();
      } catch {
        /* already closing */
      }
    }
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    if (!heartbeatMs) return;
    beatTimer = setInterval(() => {
      if (!ws) return;
      if (!heardSinceBeat) {
        log(LOG_PREFIX, 'no answer from the server, reconnecting');
        dropSocket();
        scheduleRetry();
        return;
      }
      heardSinceBeat = false;
      send({ t: 'ping' });
    }, heartbeatMs);
    (beatTimer as { unref?: () => void }).unref?.();
  }
  function stopHeartbeat(): void {
    if (beatTimer) clearInterval(beatTimer);
    beatTimer = null;
  }

  /** The greeting: the connection is usable; send everything outstanding. */
  function onHello(helloUid: string | null): void {
    if (uid !== undefined && helloUid !== uid) {
      // The session changed without reconnect() (another tab signed in or out):
      // what was written as the previous account must not go out as this one.
      cancelCommits(`The account changed (${uid ?? 'signed out'} to ${helloUid ?? 'signed out'})`);
    }
    uid = helloUid;
    ready = true;
    clearOpenTimer();
    delay = backoffInitial;
    // Listeners first, so that a resent write that was already applied is
    // acknowledged only after its listeners have the state that includes it.
    for (const l of listeners.values()) {
      send(subMsg(l));
    }
    for (const p of pending.values()) transmit(p);
  }

  function cancelCommits(reason: string): void {
    for (const [id, p] of pending) {
      if (p.kind !== 'commit') continue;
      pending.delete(id);
      p.reject(storeError('cancelled', `${reason}; the write was not sent again`));
    }
  }

  // ---------------------------------------------------------- frames

  function onFrame(raw: unknown): void {
    const text = typeof raw === 'string' ? raw : raw != null && typeof (raw as { toString?: unknown }).toString === 'function' ? String(raw) : '';
    let m: ServerMsg;
    try {
      m = JSON.parse(text);
    } catch {
      log(LOG_PREFIX, 'ignored a frame that is not JSON:', text.slice(0, 120));
      return;
    }
    if (typeof m !== 'object' || m === null || typeof (m as { t?: unknown }).t !== 'string') {
      log(LOG_PREFIX, 'ignored a frame without a type:', text.slice(0, 120));
      return;
    }
    try {
      switch (m.t) {
        case 'hello':
          if (m.uid !== null && typeof m.uid !== 'string') throw new WireFormatError('greeting without an account');
          onHello(m.uid);
          return;
        case 'pong':
          return;
        case 'ok':
          return onOk(m);
        case 'err':
          return onErr(m.id, m.code, m.message);
        case 'snap':
          return onSnap(m);
        case 'subErr':
          return onSubErr(m.id, m.code, m.message);
        default:
          log(LOG_PREFIX, 'ignored a frame of unknown type:', text.slice(0, 120));
      }
    } catch (e) {
      if (e instanceof WireFormatError) log(LOG_PREFIX, `ignored a malformed "${m.t}" frame (${e.message}):`, text.slice(0, 120));
      else throw e;
    }
  }

  function onOk(m: Extract<ServerMsg, { t: 'ok' }>): void {
    const p = pending.get(m.id);
    if (!p) return;
    // Check the shape before settling, so a malformed answer leaves the request pending.
    if (p.kind === 'get') checkWireDoc(m.doc);
    if (p.kind === 'query') {
      if (!Array.isArray(m.docs)) throw new WireFormatError('query answer without docs');
      m.docs.forEach(checkWireDoc);
    }
    if (p.kind === 'commit' && m.results !== undefined && !Array.isArray(m.results)) throw new WireFormatError('commit answer with bad results');
    pending.delete(m.id);
    p.resolve(m);
  }

  function onErr(id: number, code: StoreErrorCode, message: string): void {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    p.reject(storeError(typeof code === 'string' ? code : 'internal', typeof message === 'string' ? message : 'The request failed'));
  }

  function onSubErr(id: number, code: StoreErrorCode, message: string): void {
    const l = listeners.get(id);
    if (!l) return;
    listeners.delete(id);
    const e = storeError(typeof code === 'string' ? code : 'internal', typeof message === 'string' ? message : 'The listener failed');
    if (l.err) safeCall(() => l.err!(e));
    else log(LOG_PREFIX, `listener on ${l.doc ?? l.q?.col} ended:`, e.code, e.message);
  }

  function safeCall(f: () => void): void {
    try {
      f();
    } catch (e) {
      log(LOG_PREFIX, 'a listener callback threw:', e);
    }
  }

  /** Hands a snapshot to the app; what the callback throws is logged, not passed on. */
  function deliver(l: Listener, snap: DocSnap | QuerySnap): void {
    try {
      (l.next as (s: DocSnap | QuerySnap) => void)(snap);
    } catch (e) {
      log(LOG_PREFIX, 'a listener callback threw:', e);
    }
  }

  function onSnap(m: Extract<ServerMsg, { t: 'snap' }>): void {
    const l = listeners.get(m.id);
    if (!l) return;
    if (l.doc !== undefined) {
      const d = checkWireDoc(m.doc);
      const data = d.data;
      if (l.delivered && jsonEqual(l.docData, data)) return;
      l.docData = data;
      l.delivered = true;
      deliver(l, makeDocSnap(l.doc, data));
      return;
    }
    // A query listener: `order` is the whole result (left out while it is
    // the one last sent, which the listener keeps, or given as the moves
    // from that one), `docs` what changed in it.
    let order = m.order;
    if (m.moves !== undefined) {
      if (order !== undefined || !l.delivered || !l.uniqueOrder) throw new WireFormatError('query snapshot with moves the listener cannot take');
      order = moved(l.order, m.moves);
    } else if (order === undefined) {
      if (!l.delivered) throw new WireFormatError('first query snapshot without an order');
    } else {
      if (!Array.isArray(order)) throw new WireFormatError('query snapshot without an order');
      for (let i = 0; i < order.length; i++) if (typeof order[i] !== 'string') throw new WireFormatError('query snapshot without an order');
    }
    const sent = m.docs ?? [];
    if (!Array.isArray(sent)) throw new WireFormatError('query snapshot with docs that are not a list');
    if (sent.length === 1 && l.delivered && l.uniqueOrder && (order === undefined || sameOrder(l.order, order))) {
      // The most common snapshot, one document changed in place: worked in without the map below.
      const d = checkWireDoc(sent[0]);
      const at = placeChanged(l, lastSegment(d.path), d.data);
      if (at < 0) return;
      deliver(l, makeQuerySnap(l.docs.slice(), [{ type: 'modified', doc: l.docs[at]! }]));
      return;
    }
    // What was sent, by id; a later copy of the same id wins.
    const incoming = new Map<string, WireData | null>();
    for (let i = 0; i < sent.length; i++) {
      const d = checkWireDoc(sent[i]);
      incoming.set(lastSegment(d.path), d.data);
    }
    const changes = order === undefined
      ? l.uniqueOrder ? applyInPlace(l, incoming) : rebuild(l, l.order, incoming)
      : l.uniqueOrder && sameOrder(l.order, order) ? applyInPlace(l, incoming) : rebuild(l, order, incoming);
    // After a resubscription the result may be just what the app has: then it hears nothing.
    if (l.delivered && changes.length === 0) return;
    l.delivered = true;
    // The app gets its own list, free to change.
    deliver(l, makeQuerySnap(l.docs.slice(), changes));
  }

  /** The order after the moves of a snapshot; throws WireFormatError on one that does not fit it. */
  function moved(base: string[], moves: unknown): string[] {
    if (!Array.isArray(moves)) throw new WireFormatError('query snapshot with moves that are not a list');
    const order = base.slice();
    for (const mv of moves) {
      if (!Array.isArray(mv) || (mv.length !== 1 && mv.length !== 2) || typeof mv[0] !== 'string' || (mv.length === 2 && typeof mv[1] !== 'string')) {
        throw new WireFormatError('query snapshot with a malformed move');
      }
      const [id, after] = mv as [string, string?];
      if (after === undefined) {
        const at = order.indexOf(id);
        if (at < 0) throw new WireFormatError(`query snapshot moves ${id}, which it does not hold`);
        order.splice(at, 1);
      } else {
        const at = after === '' ? 0 : order.indexOf(after) + 1;
        if (at === 0 && after !== '') throw new WireFormatError(`query snapshot puts ${id} after ${after}, which it does not hold`);
        order.splice(at, 0, id);
      }
    }
    return order;
  }

  /**
   * The order is as before (with no id twice): only the documents sent can
   * have changed, and each keeps its place. Nothing here can fail.
   */
  function applyInPlace(l: Listener, incoming: Map<string, WireData | null>): Change[] {
    let places: number[] | null = null;
    for (const [id, data] of incoming) {
      const at = placeChanged(l, id, data);
      if (at >= 0) (places ??= []).push(at);
    }
    if (places === null) return [];
    // Changes are listed in the order of the result.
    if (places.length > 1) places.sort((a, b) => a - b);
    const changes: Change[] = new Array(places.length);
    for (let i = 0; i < places.length; i++) changes[i] = { type: 'modified', doc: l.docs[places[i]!]! };
    return changes;
  }

  /** Works in one document sent while the order stands (see applyInPlace); answers its place when it changed, else -1. */
  function placeChanged(l: Listener, id: string, data: WireData | null): number {
    const at = l.index.get(id);
    // Not in the result, or sent without data: what the app has stands.
    if (at === undefined || data === null) return -1;
    const prev = l.entries.get(id)!;
    if (jsonEqual(prev.data, data)) return -1;
    const entry: DocEntry = { data, snap: makeDocSnap(`${l.q!.col}/${id}`, data) };
    l.entries.set(id, entry);
    l.docs[at] = entry.snap;
    return at;
  }

  /** A new order: the result is built again. Throws WireFormatError before changing anything. */
  function rebuild(l: Listener, order: string[], incoming: Map<string, WireData | null>): Change[] {
    const col = l.q!.col;
    const index = new Map<string, number>();
    for (let i = 0; i < order.length; i++) index.set(order[i]!, i);
    const changes: Change[] = [];
    const entries = new Map<string, DocEntry>();
    const docs: DocSnap[] = new Array(order.length);
    for (const [id, e] of l.entries) {
      if (!index.has(id)) changes.push({ type: 'removed', doc: e.snap });
    }
    for (let i = 0; i < order.length; i++) {
      const id = order[i]!;
      const prev = l.entries.get(id);
      const has = incoming.has(id);
      let data = has ? incoming.get(id)! : prev?.data;
      if (data === undefined || data === null) {
        // Neither sent nor known: the server broke its promise; take the frame as malformed.
        if (!prev) throw new WireFormatError(`query snapshot names ${id} without its data`);
        data = prev.data;
      }
      if (prev && (!has || jsonEqual(prev.data, data))) {
        entries.set(id, prev);
        docs[i] = prev.snap;
        continue;
      }
      const entry: DocEntry = { data, snap: makeDocSnap(`${col}/${id}`, data) };
      entries.set(id, entry);
      docs[i] = entry.snap;
      changes.push({ type: prev ? 'modified' : 'added', doc: entry.snap });
    }
    l.entries = entries;
    l.order = order;
    l.docs = docs;
    l.index = index;
    l.uniqueOrder = index.size === order.length;
    return changes;
  }

  // ---------------------------------------------------------- requests

  function request(kind: PendingReq['kind'], build: (id: number) => ClientMsg): Promise<Extract<ServerMsg, { t: 'ok' }>> {
    if (closed) return Promise.reject(storeError('cancelled', 'The store is closed'));
    const id = nextReqId++;
    const frame = JSON.stringify(build(id));
    // A message ends with its closing brace: a commit's fresh mark goes before it.
    const first = kind === 'commit' ? `${frame.slice(0, -1)},"fresh":true}` : undefined;
    const longest = first ?? frame;
    if (longest.length > MAX_REQUEST_BYTES / 3 && new TextEncoder().encode(longest).length > MAX_REQUEST_BYTES) {
      return Promise.reject(storeError('invalid-argument', `A request must not exceed ${MAX_REQUEST_BYTES} bytes`));
    }
    return new Promise((resolve, reject) => {
      const p: PendingReq = { kind, frame, resolve, reject, first };
      pending.set(id, p);
      transmit(p);
    });
  }

  function commit(ops: WriteOp[]): Promise<WriteResult[]> {
    const wid = newId() + newId();
    return request('commit', (id) => ({ t: 'commit', id, wid, ops })).then((m) => m.results ?? []);
  }

  function toWriteOp(op: BatchOp): WriteOp {
    if (typeof op !== 'object' || op === null) throw storeError('invalid-argument', 'A batch operation must be an object');
    docPathOrThrow(op.path);
    switch (op.op) {
      case 'set':
        return op.merge ? { op: 'set', path: op.path, data: encodeData(op.data, 'merge'), merge: true } : { op: 'set', path: op.path, data: encodeData(op.data, 'set') };
      case 'update':
        return { op: 'update', path: op.path, data: encodeData(op.data, 'update') };
      case 'delete':
        return { op: 'delete', path: op.path };
      case 'create':
        return { op: 'create', path: op.path, data: encodeData(op.data, 'create') };
      default:
        throw storeError('invalid-argument', `Unknown batch operation: ${String((op as { op?: unknown }).op)}`);
    }
  }

  function encodeQuery(q: Query): QuerySpec {
    if (typeof q !== 'object' || q === null) throw storeError('invalid-argument', 'A query must be an object');
    colPathOrThrow(q.col);
    // A misspelt part would otherwise be left out and the query quietly give other results.
    for (const k of Object.keys(q)) {
      if (!QUERY_KEYS.has(k)) throw storeError('invalid-argument', `Unknown query field: ${k.slice(0, 50)}`);
    }
    const out: Record<string, unknown> = { col: q.col };
    if (q.where !== undefined) {
      if (!Array.isArray(q.where)) throw storeError('invalid-argument', 'where must be a list of [field, op, value]');
      out.where = q.where.map((w) => {
        if (!Array.isArray(w) || w.length !== 3 || typeof w[0] !== 'string') throw storeError('invalid-argument', 'where must be a list of [field, op, value]');
        return [w[0], w[1], encodeValue(w[2], 'filter', w[0])];
      });
    }
    if (q.orderBy !== undefined) out.orderBy = q.orderBy;
    if (q.startAt !== undefined) out.startAt = encodeValue(q.startAt, 'filter', 'startAt');
    if (q.endAt !== undefined) out.endAt = encodeValue(q.endAt, 'filter', 'endAt');
    if (q.limit !== undefined) out.limit = q.limit;
    if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast;
    // Query values travel in their wire form, which the server decodes.
    return out as unknown as QuerySpec;
  }

  /** Runs `f` and turns what it throws into a rejected promise. */
  function guard<T>(f: () => Promise<T>): Promise<T> {
    try {
      return f();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  // ---------------------------------------------------------- listeners

  function subMsg(l: Listener): ClientMsg {
    return l.doc !== undefined ? { t: 'sub', id: l.id, doc: l.doc } : { t: 'sub', id: l.id, q: l.q!, keep: true };
  }

  function listen(target: { doc?: string; q?: QuerySpec }, next: (s: never) => void, err?: (e: StoreError) => void): Unsub {
    if (closed) return failListener(storeError('cancelled', 'The store is closed'), err);
    const id = nextReqId++;
    const l: Listener = { id, ...target, next, err, delivered: false, order: [], entries: new Map(), docs: [], index: new Map(), uniqueOrder: true };
    listeners.set(id, l);
    send(subMsg(l));
    return () => {
      if (listeners.get(id) !== l) return;
      listeners.delete(id);
      send({ t: 'unsub', id });
    };
  }

  // ---------------------------------------------------------- the store

  const store: LocalStore = {
    serverTime: () => new FieldSentinel('serverTime'),
    deleteField: () => new FieldSentinel('delete'),
    arrayUnion: (...values: unknown[]) => new FieldSentinel('union', values),
    arrayRemove: (...values: unknown[]) => new FieldSentinel('remove', values),
    tsFromMillis: (ms: number) => new Ts(ms),
    isTs,
    newId,

    get(path) {
      return guard(async () => {
        docPathOrThrow(path);
        const m = await request('get', (id) => ({ t: 'get', id, path }));
        return makeDocSnap(path, m.doc?.data ?? null);
      });
    },

    query(q) {
      return guard(async () => {
        const spec = encodeQuery(q);
        const m = await request('query', (id) => ({ t: 'query', id, q: spec }));
        const docs = (m.docs ?? []).map((d) => makeDocSnap(d.path, d.data));
        return makeQuerySnap(docs, docs.map((doc) => ({ type: 'added' as const, doc })));
      });
    },

    set(path, data, opt) {
      return guard(async () => {
        await commit([toWriteOp({ op: 'set', path, data, merge: opt?.merge === true })]);
      });
    },

    update(path, fields) {
      return guard(async () => {
        await commit([toWriteOp({ op: 'update', path, data: fields })]);
      });
    },

    add(col, data) {
      return guard(async () => {
        colPathOrThrow(col);
        const id = newId();
        await commit([toWriteOp({ op: 'set', path: `${col}/${id}`, data })]);
        return id;
      });
    },

    delete(path) {
      return guard(async () => {
        await commit([toWriteOp({ op: 'delete', path })]);
      });
    },

    deleteAll(paths) {
      return guard(async () => {
        if (!Array.isArray(paths)) throw storeError('invalid-argument', 'deleteAll needs a list of paths');
        const ops = paths.map((path) => toWriteOp({ op: 'delete', path }));
        for (let i = 0; i < ops.length; i += MAX_BATCH_WRITES) await commit(ops.slice(i, i + MAX_BATCH_WRITES));
      });
    },

    batch(ops) {
      return guard(async () => {
        if (!Array.isArray(ops)) throw storeError('invalid-argument', 'A batch is a list of operations');
        if (ops.length > MAX_BATCH_WRITES) throw storeError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes, not ${ops.length}`);
        if (ops.length === 0) return;
        await commit(ops.map(toWriteOp));
      });
    },

    createIfAbsent(path, data) {
      return guard(async () => {
        docPathOrThrow(path);
        const [r] = await commit([{ op: 'create', path, data: encodeData(data, 'create') }]);
        if (!r || typeof r.created !== 'boolean') throw storeError('internal', 'The server did not say whether the document was created');
        if (r.created) return { created: true };
        try {
          return { created: false, existing: r.existing ? decodeData(r.existing) : undefined };
        } catch (e) {
          throw storeError('internal', `The server sent the existing document in a form not understood (${(e as Error).message})`);
        }
      });
    },

    transact(path, fn) {
      return guard(async () => {
        docPathOrThrow(path);
        if (typeof fn !== 'function') throw storeError('invalid-argument', 'transact needs a function');
        for (let attempt = 1; ; attempt++) {
          const m = await request('get', (id) => ({ t: 'get', id, path, ver: true }));
          if (typeof m.ver !== 'string') throw storeError('internal', 'The server did not send the version of the document');
          const data = m.doc?.data ?? null;
          const out = fn(data === null ? null : decodeData(data));
          if (out === undefined) return undefined;
          if (out !== null && (typeof out !== 'object' || Array.isArray(out))) {
            throw storeError('invalid-argument', 'A transaction returns a document (a map), null to delete, or undefined');
          }
          const op: WriteOp = out === null ? { op: 'delete', path, ver: m.ver } : { op: 'set', path, data: encodeData(out, 'set'), ver: m.ver };
          try {
            await commit([op]);
            return out;
          } catch (e) {
            if ((e as StoreError).code !== 'failed-precondition') throw e;
            if (attempt >= TRANSACT_ATTEMPTS) {
              throw storeError('aborted', `The document kept changing; the transaction gave up after ${TRANSACT_ATTEMPTS} attempts`);
            }
          }
        }
      });
    },

    onDoc(path, next, err) {
      try {
        docPathOrThrow(path);
      } catch (e) {
        return failListener(e as StoreError, err);
      }
      return listen({ doc: path }, next as (s: never) => void, err);
    },

    onQuery(q, next, err) {
      let spec: QuerySpec;
      try {
        spec = encodeQuery(q);
      } catch (e) {
        return failListener(e as StoreError, err);
      }
      return listen({ q: spec }, next as (s: never) => void, err);
    },

    reconnect(reason = 'The account changed') {
      if (closed) return;
      cancelCommits(reason);
      // The next greeting names the new account; it is not a change behind our back.
      uid = undefined;
      dropSocket();
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      delay = backoffInitial;
      connect();
    },

    close() {
      if (closed) return;
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      dropSocket();
      listeners.clear();
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(storeError('cancelled', 'The store is closed'));
      }
    },

    get connected() {
      return ready;
    },
    get uid() {
      return uid;
    },
    get socket() {
      return ws;
    },
  };

  /** A listener refused before it started: like one the server ended, the error arrives asynchronously. */
  function failListener(e: StoreError, err?: (e: StoreError) => void): Unsub {
    queueMicrotask(() => {
      if (err) safeCall(() => err(e));
      else log(LOG_PREFIX, 'listener refused:', e.code, e.message);
    });
    return () => {};
  }

  connect();
  return store;
}
