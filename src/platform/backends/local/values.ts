// App values <-> the wire's JSON form, for the local store client.
//
// The app works with plain JS values; time stamps are `Ts` objects and write
// sentinels are `FieldSentinel` objects. On the wire they take the tagged forms
// of protocol.ts: {"$":"ts","v":ms}, {"$":"serverTime"}, {"$":"delete"},
// {"$":"union","v":[..]}, {"$":"remove","v":[..]}, and a user map that itself
// has a "$" key travels as {"$":"map","v":{..}}.
//
// The conversion goes straight between app values and JSON rather than through
// the codec's decoded `Value` form: there a user map such as {"$ts": 5} or
// {"$sentinel": "delete"} cannot be told apart from a time stamp or a sentinel,
// and an app would see its data turn into something else.
import type { Json, StoreErrorCode, WireData } from '../../protocol.ts';
import type { Data, StoreError, Ts as TsLike } from '../../types.ts';

/** Past this depth a value is refused (it also stops cycles). */
export const MAX_VALUE_DEPTH = 100;

export class LocalStoreError extends Error implements StoreError {
  code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'StoreError';
  }
}

export function storeError(code: StoreErrorCode, message: string): LocalStoreError {
  return new LocalStoreError(code, message);
}

/**
 * A time stamp read from (or written to) the store, in milliseconds held to
 * the whole microsecond: the hosted database keeps no finer grain, so a finer
 * fraction is rounded away here, alike on both backends.
 */
export class Ts implements TsLike {
  readonly #ms: number;
  constructor(ms: number) {
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw storeError('invalid-argument', `A time stamp needs a finite number of milliseconds, got ${String(ms)}`);
    const us = Math.round(ms * 1000);
    this.#ms = Number.isFinite(us) ? us / 1000 + 0 : ms;
  }
  static fromMillis(ms: number): Ts {
    return new Ts(ms);
  }
  static fromDate(d: Date): Ts {
    return new Ts(d.getTime());
  }
  toMillis(): number {
    return this.#ms;
  }
  toDate(): Date {
    return new Date(this.#ms);
  }
  get seconds(): number {
    return Math.floor(this.#ms / 1000);
  }
  get nanoseconds(): number {
    return Math.round((this.#ms - Math.floor(this.#ms / 1000) * 1000) * 1000) * 1000;
  }
  isEqual(other: unknown): boolean {
    return other instanceof Ts && other.#ms === this.#ms;
  }
  /** Sorts and compares like the instant it names. */
  valueOf(): number {
    return this.#ms;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
  toString(): string {
    return `Ts(${new Date(this.#ms).toISOString()})`;
  }
}

export function isTs(v: unknown): v is Ts {
  return v instanceof Ts;
}

export type SentinelKind = 'serverTime' | 'delete' | 'union' | 'remove';

/** What serverTime(), deleteField(), arrayUnion() and arrayRemove() hand out. */
export class FieldSentinel {
  constructor(
    readonly kind: SentinelKind,
    readonly values: readonly unknown[] = [],
  ) {
    Object.freeze(this);
  }
}

/** Where a value is being written; sentinels are only accepted in some places. */
export type WriteKind = 'set' | 'merge' | 'update' | 'create' | 'filter';

interface Ctx {
  kind: WriteKind;
  field: string;
  inArray: boolean;
  depth: number;
}

function fail(ctx: Ctx, what: string): never {
  const where = ctx.field ? ` (field "${ctx.field.slice(0, 200)}")` : '';
  throw storeError('invalid-argument', `${what}${where}`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function encodeAt(v: unknown, ctx: Ctx): Json {
  if (ctx.depth > MAX_VALUE_DEPTH) fail(ctx, 'A value is nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (v === undefined) fail(ctx, 'Unsupported field value: undefined');
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(ctx, `Unsupported field value: ${v}`);
    return v;
  }
  if (typeof v !== 'object') fail(ctx, `Unsupported field value of type ${typeof v}`);
  if (v instanceof Ts) return { $: 'ts', v: v.toMillis() };
  if (v instanceof Date) {
    const ms = v.getTime();
    if (!Number.isFinite(ms)) fail(ctx, 'Unsupported field value: an invalid Date');
    return { $: 'ts', v: ms };
  }
  if (v instanceof FieldSentinel) {
    if (ctx.kind === 'filter') fail(ctx, 'A write sentinel cannot be used in a query');
    if (ctx.inArray) fail(ctx, 'A write sentinel cannot be used inside an array');
    switch (v.kind) {
      case 'serverTime':
        return { $: 'serverTime' };
      case 'delete':
        if (ctx.kind !== 'update' && ctx.kind !== 'merge') fail(ctx, 'deleteField() can only be used with update() or a merge set()');
        return { $: 'delete' };
      case 'union':
      case 'remove': {
        const elems = v.values.map((x, i) => encodeAt(x, { ...ctx, field: `${ctx.field}[${i}]`, inArray: true, depth: ctx.depth + 1 }));
        return { $: v.kind, v: elems };
      }
    }
  }
  if (Array.isArray(v)) {
    if (ctx.inArray) fail(ctx, 'Nested arrays are not supported');
    const out: Json[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      // Holes of sparse arrays read as undefined and are refused like it.
      out[i] = encodeAt(v[i], { ...ctx, field: `${ctx.field}[${i}]`, inArray: true, depth: ctx.depth + 1 });
    }
    return out;
  }
  if (!isPlainObject(v)) fail(ctx, `Unsupported field value: a ${(v as object).constructor?.name ?? 'custom'} object`);
  const out: { [k: string]: Json } = {};
  for (const k of Object.keys(v)) {
    const e = encodeAt((v as Record<string, unknown>)[k], { kind: ctx.kind, field: ctx.field ? `${ctx.field}.${k}` : k, inArray: false, depth: ctx.depth + 1 });
    // Define rather than assign: a key such as "__proto__" must travel as data (the server judges it).
    Object.defineProperty(out, k, { value: e, enumerable: true, writable: true, configurable: true });
  }
  // The store's codec reads maps of these shapes as a time stamp or a sentinel, so it refuses them.
  const keys = Object.keys(out);
  if ((keys.length === 1 && keys[0] === '$ts' && typeof out.$ts === 'number') || typeof out.$sentinel === 'string') {
    fail(ctx, 'A map must not consist of "$ts" alone or hold a "$sentinel" text');
  }
  return Object.prototype.hasOwnProperty.call(v, '$') ? { $: 'map', v: out } : out;
}

/** Encodes the data of a write. Throws a StoreError 'invalid-argument'. */
export function encodeData(data: Data, kind: WriteKind): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw storeError('invalid-argument', 'The data of a write must be a plain object');
  }
  if (kind === 'update') checkUpdatePaths(Object.keys(data));
  const e = encodeAt(data, { kind, field: '', inArray: false, depth: 0 });
  return e as WireData;
}

/**
 * An update naming a field and a field inside it ("m" and "m.x") has no one
 * meaning: refused on both backends (the hosted database would take it).
 */
function checkUpdatePaths(keys: string[]): void {
  const all = new Set(keys);
  for (const k of keys) {
    for (let i = k.indexOf('.'); i >= 0; i = k.indexOf('.', i + 1)) {
      if (all.has(k.slice(0, i))) throw storeError('invalid-argument', `Field paths overlap: ${k.slice(0, i).slice(0, 100)} and ${k.slice(0, 100)}`);
    }
  }
}

/** Encodes a single value (a query filter or cursor). */
export function encodeValue(v: unknown, kind: WriteKind = 'filter', field = ''): Json {
  return encodeAt(v, { kind, field, inArray: false, depth: 0 });
}

export class WireFormatError extends Error {}

const hasOwn = Object.prototype.hasOwnProperty;

function decodeAt(j: unknown, depth: number): unknown {
  if (depth > MAX_VALUE_DEPTH) throw new WireFormatError('value nested too deeply');
  if (typeof j !== 'object') {
    if (typeof j === 'string' || typeof j === 'boolean') return j;
    if (typeof j === 'number') {
      if (!Number.isFinite(j)) throw new WireFormatError('number not finite');
      return j;
    }
    throw new WireFormatError(`unsupported JSON of type ${typeof j}`);
  }
  if (j === null) return j;
  if (Array.isArray(j)) {
    const out: unknown[] = new Array(j.length);
    for (let i = 0; i < j.length; i++) out[i] = decodeAt(j[i], depth + 1);
    return out;
  }
  const o = j as Record<string, unknown>;
  if (hasOwn.call(o, '$')) {
    const keys = keyCount(o);
    if (o.$ === 'ts' && keys === 2 && typeof o.v === 'number' && Number.isFinite(o.v)) return new Ts(o.v);
    if (o.$ === 'map' && keys === 2 && typeof o.v === 'object' && o.v !== null && !Array.isArray(o.v)) return decodeMap(o.v as Record<string, unknown>, depth + 1);
    throw new WireFormatError('unknown tagged value');
  }
  return decodeMap(o, depth + 1);
}

function decodeMap(o: Record<string, unknown>, depth: number): Data {
  const out: Data = {};
  for (const k in o) {
    if (!hasOwn.call(o, k)) continue;
    const v = decodeAt(o[k], depth);
    // Only "__proto__" would do something else when assigned: it is defined, so that it stays data.
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out;
}

/** Decodes stored document data from the wire. Throws WireFormatError. */
export function decodeData(j: unknown): Data {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new WireFormatError('document data is not a map');
  const v = decodeAt(j, 0);
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Ts) throw new WireFormatError('document data is not a map');
  return v as Data;
}

/** What decodeAt accepts, checked without building anything. */
function checkAt(j: unknown, depth: number): void {
  if (depth > MAX_VALUE_DEPTH) throw new WireFormatError('value nested too deeply');
  if (typeof j !== 'object') {
    if (typeof j === 'string' || typeof j === 'boolean') return;
    if (typeof j === 'number') {
      if (!Number.isFinite(j)) throw new WireFormatError('number not finite');
      return;
    }
    throw new WireFormatError(`unsupported JSON of type ${typeof j}`);
  }
  if (j === null) return;
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) checkAt(j[i], depth + 1);
    return;
  }
  let o = j as Record<string, unknown>;
  if (hasOwn.call(o, '$')) {
    const keys = keyCount(o);
    if (o.$ === 'ts' && keys === 2 && typeof o.v === 'number' && Number.isFinite(o.v)) return;
    if (!(o.$ === 'map' && keys === 2 && typeof o.v === 'object' && o.v !== null && !Array.isArray(o.v))) throw new WireFormatError('unknown tagged value');
    o = o.v as Record<string, unknown>;
  }
  for (const k in o) if (hasOwn.call(o, k)) checkAt(o[k], depth + 1);
}

/**
 * The own keys of a parsed object, counted without listing them: the store
 * checks every document of every snapshot, and a list of keys per object
 * is garbage its listeners' threads would collect.
 */
function keyCount(o: object): number {
  let n = 0;
  for (const k in o) if (hasOwn.call(o, k)) n++;
  return n;
}

/**
 * Checks that decodeData would accept `j`, without making the app's values:
 * the same WireFormatError for the same faults. For frames whose documents
 * are decoded only when the app reads them.
 */
export function checkData(j: unknown): void {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new WireFormatError('document data is not a map');
  const o = j as Record<string, unknown>;
  // A time stamp at the top is a value but not a document.
  if (hasOwn.call(o, '$') && o.$ === 'ts' && keyCount(o) === 2 && typeof o.v === 'number' && Number.isFinite(o.v)) {
    throw new WireFormatError('document data is not a map');
  }
  checkAt(o, 0);
}

/** Deep equality of two JSON values, ignoring the order of map keys. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  let n = 0;
  for (const k in a) {
    if (!hasOwn.call(a, k)) continue;
    if (!hasOwn.call(b, k)) return false;
    if (!jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
    n++;
  }
  return n === keyCount(b);
}
