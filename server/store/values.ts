// Incoming write data: checks on the raw JSON, decoding, and the application
// of set, merge set and update (with their sentinels) to stored documents.
// Stored documents are shared (cache, listener state), so nothing here
// mutates its input: changed maps are copied along the way.
import {
  CodecError,
  MAX_DOC_BYTES,
  checkDocumentSize,
  decodeData,
  decodeValue,
  encodeData,
  isPlainMap,
  isSentinel,
  isTsValue,
  valuesEqual,
  type DataMap,
  type Value,
} from '../../src/platform/protocol.ts';
import { invalid } from './errors.ts';

const MAX_NESTING = 100;

/**
 * Checks what the codec lets through but the store refuses: arrays directly
 * inside arrays (also as elements of array union/removal), and the key
 * "__proto__", which a JavaScript object cannot hold as plain data.
 */
export function checkRawValue(j: unknown, depth = 0): void {
  if (depth > MAX_NESTING) throw invalid('Value nested too deeply');
  if (Array.isArray(j)) {
    for (const x of j) {
      if (Array.isArray(x)) throw invalid('Arrays cannot directly contain arrays');
      checkRawValue(x, depth + 1);
    }
  } else if (typeof j === 'object' && j !== null) {
    for (const k of Object.keys(j)) {
      if (k === '__proto__') throw invalid('The field name "__proto__" is not allowed');
      checkRawValue((j as Record<string, unknown>)[k], depth + 1);
    }
  }
}

/** Raw wire data of a write to a decoded map that may hold sentinels. */
export function decodeWriteData(raw: unknown): DataMap {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('Document data must be a map');
  checkRawValue(raw);
  try {
    return decodeData(raw, true);
  } catch (e) {
    if (e instanceof CodecError) throw invalid(e.message);
    throw e;
  }
}

/** A value for a query filter or cursor: no sentinels. */
export function decodeQueryValue(raw: unknown): Value {
  checkRawValue(raw);
  try {
    return decodeValue(raw);
  } catch (e) {
    if (e instanceof CodecError) throw invalid(e.message);
    throw e;
  }
}

/**
 * A text equal for values that are equal as the store compares them (maps
 * whatever their key order, 0 and -0), so that array union and removal take
 * time linear in the elements rather than comparing every pair.
 */
export function canonicalKey(v: Value): string {
  if (v === null || typeof v !== 'object') return typeof v === 'number' ? (Object.is(v, -0) ? '0' : String(v)) : JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalKey).join(',')}]`;
  if (isTsValue(v)) return `t${v.$ts}`;
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalKey((v as DataMap)[k]!)}`).join(',')}}`;
}

function union(existing: Value | undefined, values: Value[]): Value[] {
  const out = Array.isArray(existing) ? existing.slice() : [];
  const have = new Set(out.map(canonicalKey));
  for (const v of values) {
    const k = canonicalKey(v);
    if (have.has(k)) continue;
    have.add(k);
    out.push(v);
  }
  return out;
}

function remove(existing: Value | undefined, values: Value[]): Value[] {
  if (!Array.isArray(existing)) return [];
  const gone = new Set(values.map(canonicalKey));
  return existing.filter((x) => !gone.has(canonicalKey(x)));
}

/** A value written wholesale: sentinels resolve against nothing. */
export function materialize(v: Value, now: number): Value {
  if (isSentinel(v)) {
    switch (v.$sentinel) {
      case 'serverTime': return { $ts: now };
      case 'union': return union(undefined, v.values);
      case 'remove': return [];
      case 'delete': throw invalid('Field deletion is only allowed in update and merge set, at a field');
    }
  }
  if (isPlainMap(v)) {
    const out: DataMap = {};
    for (const k of Object.keys(v)) out[k] = materialize(v[k]!, now);
    return out;
  }
  return v;
}

export function materializeMap(d: DataMap, now: number): DataMap {
  return materialize(d, now) as DataMap;
}

/** Merge set: maps merge deeply, arrays and scalars replace, sentinels apply in place. */
export function mergeMaps(base: DataMap | undefined, patch: DataMap, now: number): DataMap {
  const out: DataMap = base ? { ...base } : {};
  for (const k of Object.keys(patch)) {
    const v = patch[k]!;
    if (isSentinel(v)) {
      switch (v.$sentinel) {
        case 'delete': delete out[k]; break;
        case 'serverTime': out[k] = { $ts: now }; break;
        case 'union': out[k] = union(own(out, k), v.values); break;
        case 'remove': out[k] = remove(own(out, k), v.values); break;
      }
    } else if (isPlainMap(v)) {
      const cur = own(out, k);
      out[k] = mergeMaps(isPlainMap(cur) ? cur : undefined, v, now);
    } else {
      out[k] = v;
    }
  }
  return out;
}

function own(m: DataMap, k: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(m, k) ? m[k] : undefined;
}

/** Field paths one update may name. */
export const MAX_UPDATE_PATHS = 1000;

/** Splits and checks the dotted field paths of an update, in time linear in their length. */
export function updatePaths(fields: DataMap): string[][] {
  const keys = Object.keys(fields);
  if (keys.length > MAX_UPDATE_PATHS) throw invalid(`An update names at most ${MAX_UPDATE_PATHS} field paths, not ${keys.length}`);
  const all = new Set(keys);
  return keys.map((k) => {
    const parts = k.split('.');
    if (parts.some((p) => p === '')) throw invalid(`Invalid field path: ${JSON.stringify(k).slice(0, 200)}`);
    if (parts.includes('__proto__')) throw invalid('The field name "__proto__" is not allowed');
    for (let i = k.indexOf('.'); i >= 0; i = k.indexOf('.', i + 1)) {
      const prefix = k.slice(0, i);
      if (all.has(prefix)) throw invalid(`Field paths overlap: ${prefix.slice(0, 100)} and ${k.slice(0, 100)}`);
    }
    return parts;
  });
}

/**
 * Update: each dotted path is set (missing maps on the way are made), deleted
 * or transformed. Each map on the way is copied once, however many paths go
 * through it, so the work is linear in the paths and the maps they touch.
 */
export function applyUpdate(base: DataMap, fields: DataMap, now: number): DataMap {
  const out: DataMap = { ...base };
  const mine = new Set<DataMap>([out]);
  const keys = Object.keys(fields);
  const paths = updatePaths(fields);
  for (let i = 0; i < keys.length; i++) {
    const v = fields[keys[i]!]!;
    const parts = paths[i]!;
    const isDelete = isSentinel(v) && v.$sentinel === 'delete';
    let cur = out;
    let ok = true;
    for (let j = 0; j < parts.length - 1; j++) {
      const p = parts[j]!;
      const next = own(cur, p);
      if (isPlainMap(next)) {
        if (mine.has(next)) {
          cur = next;
          continue;
        }
        const copy = { ...next };
        mine.add(copy);
        cur[p] = copy;
        cur = copy;
      } else if (isDelete) {
        ok = false; // nothing there to delete
        break;
      } else {
        const made: DataMap = {};
        mine.add(made);
        cur[p] = made;
        cur = made;
      }
    }
    if (!ok) continue;
    const leaf = parts[parts.length - 1]!;
    if (isSentinel(v)) {
      switch (v.$sentinel) {
        case 'delete': delete cur[leaf]; break;
        case 'serverTime': cur[leaf] = { $ts: now }; break;
        case 'union': cur[leaf] = union(own(cur, leaf), v.values); break;
        case 'remove': cur[leaf] = remove(own(cur, leaf), v.values); break;
      }
    } else {
      cur[leaf] = materialize(v, now);
    }
  }
  return out;
}

/**
 * The encoded form stored and sent; refuses documents over the size limit.
 * A write (`path` given) is held to the hosted database's count of the
 * document too, so that what is stored here could be stored there.
 */
export function encodeDoc(data: DataMap, path?: string): string {
  let json: string;
  try {
    if (path !== undefined) checkDocumentSize(data, path);
    json = JSON.stringify(encodeData(data));
  } catch (e) {
    if (e instanceof CodecError) throw invalid(e.message);
    throw e;
  }
  if (json.length > MAX_DOC_BYTES || (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES)) {
    throw invalid(`A document must not exceed ${MAX_DOC_BYTES} bytes`);
  }
  return json;
}

/** The top-level keys whose presence or value differs. */
export function changedKeys(before: DataMap | null, after: DataMap | null): Set<string> {
  const out = new Set<string>();
  const a = before ?? {}, b = after ?? {};
  for (const k of Object.keys(a)) {
    if (!Object.prototype.hasOwnProperty.call(b, k) || !valuesEqual(a[k]!, b[k]!)) out.add(k);
  }
  for (const k of Object.keys(b)) if (!Object.prototype.hasOwnProperty.call(a, k)) out.add(k);
  return out;
}
