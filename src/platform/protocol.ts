// Wire format shared by the page and the local services: the store socket,
// the relay, the account endpoints and the value codec. This is the one file
// that both src/ and server/ import, so it holds no DOM or Node specifics.

// ---------------------------------------------------------------- values
//
// Documents travel and are stored as JSON. Values JSON cannot say directly are
// tagged objects with the single key "$":
//   {"$":"ts","v":<ms>}            a time stamp
//   {"$":"map","v":{...}}          a user map that itself has a "$" key
// Write sentinels, accepted only inside writes:
//   {"$":"serverTime"} {"$":"delete"} {"$":"union","v":[...]} {"$":"remove","v":[...]}

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A time stamp as the server stores it: milliseconds since the epoch. */
export interface TsValue { readonly $ts: number }

export type Sentinel =
  | { readonly $sentinel: 'serverTime' }
  | { readonly $sentinel: 'delete' }
  | { readonly $sentinel: 'union'; readonly values: Value[] }
  | { readonly $sentinel: 'remove'; readonly values: Value[] };

/** A decoded value: what the store reasons about on either side. */
export type Value = null | boolean | number | string | TsValue | Sentinel | Value[] | { [k: string]: Value };
export type DataMap = { [k: string]: Value };

export function isTsValue(v: unknown): v is TsValue {
  return typeof v === 'object' && v !== null && typeof (v as TsValue).$ts === 'number' && Object.keys(v).length === 1;
}
export function isSentinel(v: unknown): v is Sentinel {
  return typeof v === 'object' && v !== null && typeof (v as { $sentinel?: unknown }).$sentinel === 'string';
}
export function isPlainMap(v: unknown): v is { [k: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTsValue(v) && !isSentinel(v);
}

export class CodecError extends Error {
  code = 'invalid-argument' as const;
}

/** Decoded value to JSON for the wire or the database. */
export function encodeValue(v: Value): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CodecError('Numbers must be finite');
    return v;
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isTsValue(v)) return { $: 'ts', v: v.$ts };
  if (isSentinel(v)) {
    switch (v.$sentinel) {
      case 'serverTime': return { $: 'serverTime' };
      case 'delete': return { $: 'delete' };
      case 'union': return { $: 'union', v: v.values.map(encodeValue) };
      case 'remove': return { $: 'remove', v: v.values.map(encodeValue) };
    }
  }
  if (typeof v === 'object') {
    const out: { [k: string]: Json } = {};
    for (const k of Object.keys(v)) out[k] = encodeValue((v as DataMap)[k]!);
    return Object.prototype.hasOwnProperty.call(v, '$') ? { $: 'map', v: out } : out;
  }
  throw new CodecError(`Unsupported value of type ${typeof v}`);
}

/** JSON from the wire or the database to a decoded value. Refuses what no encoder makes. */
export function decodeValue(j: unknown, allowSentinels = false, depth = 0): Value {
  if (depth > 100) throw new CodecError('Value nested too deeply');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new CodecError('Numbers must be finite');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, false, depth + 1));
  if (typeof j === 'object') {
    const o = j as { [k: string]: unknown };
    if (Object.prototype.hasOwnProperty.call(o, '$')) {
      const tag = o.$;
      const keys = Object.keys(o).length;
      if (tag === 'ts' && keys === 2 && typeof o.v === 'number' && Number.isFinite(o.v)) return { $ts: o.v };
      if (tag === 'map' && keys === 2 && typeof o.v === 'object' && o.v !== null && !Array.isArray(o.v)) {
        return decodeMap(o.v, allowSentinels, depth + 1);
      }
      if (allowSentinels) {
        if (tag === 'serverTime' && keys === 1) return { $sentinel: 'serverTime' };
        if (tag === 'delete' && keys === 1) return { $sentinel: 'delete' };
        if ((tag === 'union' || tag === 'remove') && keys === 2 && Array.isArray(o.v)) {
          return { $sentinel: tag, values: o.v.map((x) => decodeValue(x, false, depth + 1)) };
        }
      }
      throw new CodecError('Unknown tagged value');
    }
    return decodeMap(o, allowSentinels, depth + 1);
  }
  throw new CodecError(`Unsupported JSON of type ${typeof j}`);
}

function decodeMap(o: object, allowSentinels: boolean, depth: number): DataMap {
  const out: DataMap = {};
  for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x, allowSentinels, depth);
  // A user map of this shape would be taken for a time stamp or a sentinel.
  if (isTsValue(out) || isSentinel(out)) throw new CodecError('A map must not consist of "$ts" alone or hold a "$sentinel" text');
  return out;
}

export function encodeData(d: DataMap): { [k: string]: Json } {
  const e = encodeValue(d);
  return e as { [k: string]: Json };
}
export function decodeData(j: unknown, allowSentinels = false): DataMap {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new CodecError('A document must be a map');
  const v = decodeValue(j, allowSentinels);
  if (!isPlainMap(v)) throw new CodecError('A document must be a map');
  return v;
}

// -------------------------------------------------------- order and equality

const TYPE_RANK = { null: 0, boolean: 1, number: 2, ts: 3, string: 4, array: 8, map: 9 } as const;
function rank(v: Value): number {
  if (v === null) return TYPE_RANK.null;
  if (typeof v === 'boolean') return TYPE_RANK.boolean;
  if (typeof v === 'number') return TYPE_RANK.number;
  if (typeof v === 'string') return TYPE_RANK.string;
  if (Array.isArray(v)) return TYPE_RANK.array;
  if (isTsValue(v)) return TYPE_RANK.ts;
  return TYPE_RANK.map;
}

/** Compares strings by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i), cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates (0xD800-0xDFFF) stand for code points above every BMP unit.
    const sa = ca >= 0xd800 && ca <= 0xdfff, sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length - b.length;
}

/** Total order across types: null < booleans < numbers < time stamps < strings < arrays < maps. */
export function compareValues(a: Value, b: Value): number {
  const ra = rank(a), rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case TYPE_RANK.null: return 0;
    case TYPE_RANK.boolean: return a === b ? 0 : a ? 1 : -1;
    case TYPE_RANK.number: {
      const x = a as number, y = b as number;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case TYPE_RANK.ts: return (a as TsValue).$ts - (b as TsValue).$ts;
    case TYPE_RANK.string: return compareStrings(a as string, b as string);
    case TYPE_RANK.array: {
      const x = a as Value[], y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as DataMap, y = b as DataMap;
      const kx = Object.keys(x).sort(compareStrings), ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

// ------------------------------------------------------------------ paths

export const MAX_ID_BYTES = 1500;
export const MAX_DOC_BYTES = 1_048_576;
export const MAX_BATCH_WRITES = 500;

/** Bytes of a text in UTF-8, counted without encoding it. */
export function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // a pair of UTF-16 units is one four-byte character
      i++;
    } else n += 2;
  }
  return n;
}

/** The longest text value a document may hold, in UTF-8 bytes (the hosted database's limit). */
export const MAX_TEXT_VALUE_BYTES = 1_048_487;
/** The longest field name, in UTF-8 bytes. */
export const MAX_FIELD_NAME_BYTES = 1500;

/**
 * A value's size as the hosted database counts it: a text its UTF-8 bytes
 * and one, a number or time stamp 8, a boolean or null 1, a list the sum of
 * its elements, a map the sum of its keys (as texts) and values. Takes the
 * decoded form ({$ts}) and the page's (time stamps with toMillis, Dates).
 * With `check`, a text or field name over its own limit throws.
 */
function valueSize(v: unknown, check: boolean, depth = 0): number {
  if (depth > 200) throw new CodecError('Value nested too deeply');
  if (v === null || v === undefined || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') {
    const n = utf8Length(v);
    if (check && n > MAX_TEXT_VALUE_BYTES) throw new CodecError(`A text value must not exceed ${MAX_TEXT_VALUE_BYTES} bytes`);
    return n + 1;
  }
  if (typeof v !== 'object') return 8;
  if (Array.isArray(v)) {
    let n = 0;
    for (const x of v) n += valueSize(x, check, depth + 1);
    return n;
  }
  if (isTsValue(v) || v instanceof Date || typeof (v as { toMillis?: unknown }).toMillis === 'function') return 8;
  let n = 0;
  for (const k of Object.keys(v)) {
    const kn = utf8Length(k);
    if (check && kn > MAX_FIELD_NAME_BYTES) throw new CodecError(`A field name must not exceed ${MAX_FIELD_NAME_BYTES} bytes`);
    n += kn + 1 + valueSize((v as Record<string, unknown>)[k], check, depth + 1);
  }
  return n;
}

/**
 * A document's size as the hosted database counts it, which both backends
 * hold a write to (at most MAX_DOC_BYTES): its name (each path segment as a
 * text, and 16), its fields, and 32.
 */
export function documentSize(data: object, path = ''): number {
  return nameSize(path) + valueSize(data, false) + 32;
}

function nameSize(path: string): number {
  let name = 16;
  if (path) for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name;
}

/** Refuses (CodecError) a document the hosted database would refuse for its size, a text's or a field name's. */
export function checkDocumentSize(data: object, path: string): void {
  const size = nameSize(path) + valueSize(data, true) + 32;
  if (size > MAX_DOC_BYTES) throw new CodecError(`A document must not exceed ${MAX_DOC_BYTES} bytes (this one: ${size})`);
}

export const MAX_DEPTH = 20;

/** The document id as an order-by field. */
export const DOC_ID_FIELD = '__name__';

export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Made once: every segment of every path is checked against them.
const RESERVED_ID = /^__.*__$/;
const UNSAFE_ID_CHAR = /[/\\"'`\u0000-\u001f\u007f]/;

/**
 * Whether JSON text nests lists and maps deeper than `max`, found in one pass
 * over the text before anything parses or walks it.
 */
export function jsonNestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) {
      depth--;
    }
  }
  return false;
}

/** Why an id is refused, or null when it is fine. */
export function idProblem(id: string): string | null {
  if (id.length === 0) return 'An id must not be empty';
  if (id === '.' || id === '..') return 'An id must not be "." or ".."';
  if (RESERVED_ID.test(id)) return 'Ids of the form __x__ are reserved';
  // Slashes separate segments; quotes, backslashes and control characters
  // would have to be escaped wherever an id ends up in markup or selectors.
  if (UNSAFE_ID_CHAR.test(id)) return 'An id must not hold slashes, quotes, backslashes or control characters';
  // Such an id could not be stored as the same text it was given (UTF-8 has no lone surrogates).
  if (LONE_SURROGATE.test(id)) return 'An id must be well-formed text (no lone surrogate)';
  // Well-formed text takes at most 3 bytes of UTF-8 per UTF-16 unit: most ids need no count.
  if (id.length * 3 > MAX_ID_BYTES && utf8Length(id) > MAX_ID_BYTES) return 'An id is too long';
  return null;
}

/** The length in UTF-8 of well-formed text (lone surrogates are refused before this is asked). */
export interface ParsedPath { segments: string[]; isDoc: boolean }

/** Splits and checks a path; `kind` says what it must name. */
export function parsePath(path: unknown, kind: 'doc' | 'col'): ParsedPath | { error: string } {
  if (typeof path !== 'string' || path.length === 0) return { error: 'A path must be a non-empty text' };
  const segments = path.split('/');
  for (const s of segments) {
    const p = idProblem(s);
    if (p) return { error: `${p}: ${JSON.stringify(path).slice(0, 200)}` };
  }
  if (segments.length > MAX_DEPTH * 2) return { error: 'Path too deep' };
  const isDoc = segments.length % 2 === 0;
  if (kind === 'doc' && !isDoc) return { error: `Not a document path (collections and documents must alternate): ${path.slice(0, 200)}` };
  if (kind === 'col' && isDoc) return { error: `Not a collection path: ${path.slice(0, 200)}` };
  return { segments, isDoc };
}

export function parentOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return i < 0 ? '' : docPath.slice(0, i);
}
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

// ------------------------------------------------------------------ queries

export type WhereOp = '==' | 'array-contains';
export type Where = [field: string, op: WhereOp, value: Value];

export interface QuerySpec {
  col: string;
  where?: Where[];
  orderBy?: { field: string; dir?: 'asc' | 'desc' };
  startAt?: Value;
  endAt?: Value;
  limit?: number;
  limitToLast?: number;
}

/** Reads a dotted field path from a document; undefined when absent. */
export function getField(data: DataMap, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isPlainMap(cur)) return undefined;
    const map: DataMap = cur;
    if (!Object.prototype.hasOwnProperty.call(map, part)) return undefined;
    cur = map[part];
  }
  return cur;
}

// ------------------------------------------------------------------ errors

export type StoreErrorCode =
  | 'permission-denied' | 'not-found' | 'already-exists' | 'invalid-argument'
  | 'resource-exhausted' | 'unauthenticated' | 'failed-precondition'
  | 'unavailable' | 'internal' | 'unimplemented' | 'cancelled' | 'aborted';

/** How many times a transaction's function runs before the call gives up. */
export const TRANSACT_ATTEMPTS = 5;

// ------------------------------------------------------------ store socket

/** The store socket is at this path of the local services. */
export const STORE_SOCKET_PATH = '/ws/store';
/**
 * The close code of a store socket that fell behind in reading what was sent
 * to it: the client reconnects at once and its listeners start again.
 */
export const STORE_CLOSE_BEHIND = 4008;

export type WireData = { [k: string]: Json };
/** A document on the wire: `data` null when it does not exist. */
export interface WireDoc { path: string; data: WireData | null }

/**
 * `ver`, on any write, is a precondition: the version of the document that a
 * `get` with `ver: true` answered ('' for none). The commit is refused with
 * `failed-precondition` when the document is no longer at that version.
 */
export type WriteOp =
  | { op: 'set'; path: string; data: WireData; merge?: boolean; ver?: string }
  | { op: 'update'; path: string; data: WireData; ver?: string }       // keys are dotted field paths
  | { op: 'delete'; path: string; ver?: string }
  | { op: 'create'; path: string; data: WireData; ver?: string };      // create if absent

export type WriteResult = null | { created: boolean; existing?: WireData };

export type ClientMsg =
  /** With `ver`, the answer also carries the document's version for a conditional commit. */
  | { t: 'get'; id: number; path: string; ver?: boolean }
  | { t: 'query'; id: number; q: QuerySpec }
  /**
   * `wid` is unique per write so that a resend after reconnecting is applied
   * once. `fresh` marks the commit's first sending: the server then need not
   * look for an earlier record of it (a resend goes without it).
   */
  | { t: 'commit'; id: number; wid: string; ops: WriteOp[]; fresh?: true }
  /** `keep`: the client keeps the order it was last sent, so a snapshot whose order is the same may go without it. */
  | { t: 'sub'; id: number; doc?: string; q?: QuerySpec; keep?: true }
  | { t: 'unsub'; id: number }
  | { t: 'ping' };

export type ServerMsg =
  | { t: 'hello'; uid: string | null; time: number }
  | { t: 'ok'; id: number; doc?: WireDoc; ver?: string; docs?: WireDoc[]; results?: WriteResult[] }
  | { t: 'err'; id: number; code: StoreErrorCode; message: string }
  /**
   * Doc listeners get `doc`; query listeners get the full order of ids and
   * the docs added or changed since the last snapshot. A listener that keeps
   * its order gets no order while it is the same, or `moves` instead of it:
   * `[id]` takes an id out, `[id, after]` puts it after another ('' for
   * first), in turn.
   */
  | { t: 'snap'; id: number; doc?: WireDoc; order?: string[]; moves?: ([string] | [string, string])[]; docs?: WireDoc[] }
  | { t: 'subErr'; id: number; code: StoreErrorCode; message: string }
  | { t: 'pong' };

// ------------------------------------------------------------------ relay

/** Relay sockets: RELAY_SOCKET_PATH + encodeURIComponent(room). */
export const RELAY_SOCKET_PATH = '/ws/relay/';
export const RELAY_CURSOR = 'cur';
export const RELAY_BLOCK = 'blk';
export const RELAY_TEXT = 'txt';
export const RELAY_LEAVE = 'bye';
/** The relay's answer to the sender of a frame it could not take: { t, code: 'invalid-argument', message }. */
export const RELAY_ERROR = 'err';
/** Frames larger than this are dropped by the relay. */
export const RELAY_MAX_FRAME_BYTES = 256 * 1024;
/** Sustained frames per second a socket may send; a burst of the same size is allowed. */
export const RELAY_MAX_FRAMES_PER_SEC = 240;

// ------------------------------------------------------------------ accounts

export interface AccountWire { uid: string; email: string; displayName: string; emailVerified: boolean }

export const AUTH_API = {
  me: '/api/auth/me',               // GET → { account: AccountWire | null }
  signUp: '/api/auth/sign-up',      // POST { email, password } → { account }
  signIn: '/api/auth/sign-in',      // POST { email, password } → { account }
  signOut: '/api/auth/sign-out',    // POST → {}
  profile: '/api/auth/profile',     // POST { displayName } → { account }
  sendVerification: '/api/auth/send-verification', // POST { lang? } → {}
  sendReset: '/api/auth/send-reset', // POST { email, lang? } → {}
  deleteAccount: '/api/auth/delete', // POST → {}
} as const;
/** Failures of the account endpoints answer with a status ≥ 400 and this body. */
export interface AuthFailure { code: `auth/${string}`; message: string }

/** Relay credentials for calls: GET → { iceServers: [...] }. */
export const ICE_API = '/api/ice-servers';
export interface IceServerWire { urls: string | string[]; username?: string; credential?: string }

// ------------------------------------------------------------------ stored formats both sides check
//
// What the local services check before they store a document, and what the
// page makes: media addresses, the certificate's canonical content and its
// witness line. No DOM here: the server runs the same functions.

/** Image types of a stored picture: the ones the page makes. SVG is never one (it may carry script). */
export const MEDIA_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
/** Clip types of a stored video avatar. */
export const MEDIA_CLIP_TYPES = ['video/mp4', 'video/webm'] as const;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;
const HTTPS_ADDRESS = /^https:\/\/[^\s"'<>\\`]+$/;

/**
 * A media field's value as the store keeps it: a data address of one of
 * `types` with well-formed Base64, or an https address, of at most `max`
 * characters. Anything else (another scheme, SVG, markup, a map, a number) is
 * refused; an absent photo is null or the empty text, which callers allow.
 */
export function mediaAddressOk(v: unknown, types: readonly string[], max: number): boolean {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) return false;
  if (v.startsWith('https://')) {
    if (!HTTPS_ADDRESS.test(v)) return false;
    try {
      return new URL(v).protocol === 'https:';
    } catch {
      return false;
    }
  }
  const comma = v.indexOf(',');
  if (!v.startsWith('data:') || comma < 0) return false;
  const head = v.slice(5, comma);
  if (!head.endsWith(';base64') || !types.includes(head.slice(0, -7).toLowerCase())) return false;
  const body = v.slice(comma + 1);
  return body.length % 4 === 0 && BASE64_BODY.test(body);
}

/** The witness label of certificates: the same for every certificate this system makes. */
export const NOTARY_WITNESS_LABEL = 'orvet-notary-witness';

/** The witness line of a certificate: its five parts joined by "|" (an absent id as the empty text). */
export function notaryWitnessLine(hash: string, at: string, companyId: string | null, uid: string | null): string {
  return [hash, at, companyId ?? '', uid ?? '', NOTARY_WITNESS_LABEL].join('|');
}

const TEXT_REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * The plain text of stored rich markup, the same on the page and on the
 * server: comments and tags (with quoted attribute values, which may hold
 * ">") dropped, the references a serialiser writes decoded.
 */
export function markupText(markup: unknown): string {
  if (typeof markup !== 'string' || !markup) return '';
  return markup
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(/<\/?[A-Za-z][^\s/>]*(?:[^>"']|"[^"]*"|'[^']*')*>?/g, '')
    .replace(/&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]+));/g, (m, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
      if (name) return TEXT_REFS[name] ?? m;
      const cp = dec ? Number(dec) : parseInt(hex!, 16);
      return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
    });
}

/**
 * The canonical content of an idea, the text a certificate's content hash is
 * made of: the compact JSON of its trimmed title, its tag (null when empty),
 * its blocks' types and trimmed plain texts (blocks without text left out,
 * pictures always kept), and its author.
 */
export function canonicalIdeaContent(idea: unknown): string {
  const rec = (idea && typeof idea === 'object' ? idea : {}) as { title?: unknown; tag?: unknown; blocks?: unknown; author?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const blocks: { type: string; content: string }[] = [];
  for (const b of Array.isArray(rec.blocks) ? rec.blocks : []) {
    if (!b || typeof b !== 'object' || Array.isArray(b)) continue;
    const { type: t, content: body } = b as { type?: unknown; content?: unknown };
    const type = typeof t === 'string' && t ? t : 'text';
    const content = markupText(text(body)).trim();
    if (content || type === 'image') blocks.push({ type, content });
  }
  const tag = typeof rec.tag === 'string' && rec.tag ? rec.tag : null;
  // JSON.stringify writes exactly the fixed string form: short escapes where
  // they exist, \u00xx in lower case, lone surrogates escaped, all else as is.
  return JSON.stringify({ title: text(rec.title).trim(), tag, blocks, author: text(rec.author) });
}
