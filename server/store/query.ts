// Queries: checking a wire QuerySpec, matching documents, their order and the
// result window (limit / limitToLast).
import {
  DOC_ID_FIELD,
  compareStrings,
  compareValues,
  encodeValue,
  isPlainMap,
  parsePath,
  valuesEqual,
  type DataMap,
  type QuerySpec,
  type Value,
  type WhereOp,
} from '../../src/platform/protocol.ts';
import type { Prefilter } from './docs.ts';
import { invalid } from './errors.ts';
import { decodeQueryValue } from './values.ts';

/** A field reference: null is the document id. */
export type FieldRef = string[] | null;

export interface Query {
  col: string;
  colSegments: string[];
  where: { ref: FieldRef; op: WhereOp; value: Value }[];
  order: { ref: FieldRef; desc: boolean } | null;
  startAt?: Value;
  endAt?: Value;
  limit?: number;
  limitToLast?: number;
  /** The query as asked, with decoded values, handed to rules. */
  spec: QuerySpec;
  /** Equal for queries that match and order the same documents (limits aside). */
  key: string;
}

const MAX_WHERE = 30;
const MAX_LIMIT = 1_000_000;

function fieldRef(field: unknown): FieldRef {
  if (typeof field !== 'string' || field.length === 0 || field.length > 1500) throw invalid('A field path must be a non-empty text');
  if (field === DOC_ID_FIELD) return null;
  const parts = field.split('.');
  if (parts.some((p) => p === '')) throw invalid(`Invalid field path: ${JSON.stringify(field).slice(0, 200)}`);
  return parts;
}

function limitOf(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_LIMIT) throw invalid(`${name} must be a positive whole number`);
  return v;
}

export function parseQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw invalid('A query must be an object');
  const r = raw as Record<string, unknown>;
  const known = new Set(['col', 'where', 'orderBy', 'startAt', 'endAt', 'limit', 'limitToLast']);
  for (const k of Object.keys(r)) if (!known.has(k)) throw invalid(`Unknown query field: ${k.slice(0, 50)}`);
  const p = parsePath(r.col, 'col');
  if ('error' in p) throw invalid(p.error);
  const col = r.col as string;

  const where: Query['where'] = [];
  const specWhere: NonNullable<QuerySpec['where']> = [];
  if (r.where !== undefined) {
    if (!Array.isArray(r.where) || r.where.length > MAX_WHERE) throw invalid(`where must be a list of at most ${MAX_WHERE} filters`);
    for (const w of r.where) {
      if (!Array.isArray(w) || w.length !== 3) throw invalid('A filter must be [field, op, value]');
      const [field, op, value] = w;
      if (op !== '==' && op !== 'array-contains') throw invalid(`Unsupported filter operator: ${String(op).slice(0, 30)}`);
      const ref = fieldRef(field);
      const v = decodeQueryValue(value);
      where.push({ ref, op, value: v });
      specWhere.push([field as string, op, v]);
    }
  }

  let order: Query['order'] = null;
  let specOrder: QuerySpec['orderBy'];
  if (r.orderBy !== undefined) {
    const o = r.orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || o === null || Array.isArray(o)) throw invalid('orderBy must be { field, dir? }');
    if (o.dir !== undefined && o.dir !== 'asc' && o.dir !== 'desc') throw invalid('orderBy.dir must be "asc" or "desc"');
    order = { ref: fieldRef(o.field), desc: o.dir === 'desc' };
    specOrder = { field: o.field as string, dir: order.desc ? 'desc' : 'asc' };
  }

  const q: Query = { col, colSegments: p.segments, where, order, spec: { col }, key: '' };
  if (specWhere.length) q.spec.where = specWhere;
  if (specOrder) q.spec.orderBy = specOrder;
  if ('startAt' in r && r.startAt !== undefined) q.spec.startAt = q.startAt = decodeQueryValue(r.startAt);
  if ('endAt' in r && r.endAt !== undefined) q.spec.endAt = q.endAt = decodeQueryValue(r.endAt);
  if (r.limit !== undefined && r.limit !== null) q.spec.limit = q.limit = limitOf(r.limit, 'limit');
  if (r.limitToLast !== undefined && r.limitToLast !== null) q.spec.limitToLast = q.limitToLast = limitOf(r.limitToLast, 'limitToLast');
  if (q.limit !== undefined && q.limitToLast !== undefined) throw invalid('limit and limitToLast cannot be combined');
  // Bounds and a window from the end mean nothing without an order; the hosted database refuses them too.
  if (!order && (q.startAt !== undefined || q.endAt !== undefined || q.limitToLast !== undefined)) {
    throw invalid('startAt, endAt and limitToLast need an orderBy');
  }
  q.key = JSON.stringify([
    col,
    where.map((w) => [w.ref, w.op, encodeValue(w.value)]),
    order && [order.ref, order.desc],
    q.startAt === undefined ? 0 : [encodeValue(q.startAt)],
    q.endAt === undefined ? 0 : [encodeValue(q.endAt)],
  ]);
  return q;
}

export function fieldValue(id: string, data: DataMap, ref: FieldRef): Value | undefined {
  if (ref === null) return id;
  let cur: Value | undefined = data;
  for (const part of ref) {
    if (!isPlainMap(cur) || !Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as DataMap)[part];
  }
  return cur;
}

/** The value a document sorts by in the query, or undefined when it is not in the result. */
export function orderValue(q: Query, id: string, data: DataMap): Value | undefined {
  for (const w of q.where) {
    const v = fieldValue(id, data, w.ref);
    if (v === undefined) return undefined;
    if (w.op === '==') {
      if (!valuesEqual(v, w.value)) return undefined;
    } else if (!Array.isArray(v) || !v.some((x) => valuesEqual(x, w.value))) {
      return undefined;
    }
  }
  const ov = q.order ? fieldValue(id, data, q.order.ref) : id;
  if (ov === undefined) return undefined;
  const desc = q.order?.desc ?? false;
  if (q.startAt !== undefined) {
    const c = compareValues(ov, q.startAt);
    if (desc ? c > 0 : c < 0) return undefined;
  }
  if (q.endAt !== undefined) {
    const c = compareValues(ov, q.endAt);
    if (desc ? c < 0 : c > 0) return undefined;
  }
  return ov;
}

export interface Ordered { id: string; ov: Value }

/** Result order: by the order value, ties by id, both in the query's direction. */
export function comparator(q: Query): (a: Ordered, b: Ordered) => number {
  const byId = q.order === null || q.order.ref === null;
  const sign = q.order?.desc ? -1 : 1;
  if (byId) return (a, b) => sign * compareStrings(a.id, b.id);
  return (a, b) => sign * (compareValues(a.ov, b.ov) || compareStrings(a.id, b.id));
}

/** Index of the first element not before `x` (insertion point). */
export function lowerBound<T>(arr: T[], x: T, cmp: (a: T, b: T) => number): number {
  let lo = 0, hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid]!, x) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The filters of a query that SQLite can narrow by (see Prefilter): plain field names, text, number or boolean values. */
export function prefilters(q: Query): Prefilter[] {
  const out: Prefilter[] = [];
  for (const w of q.where) {
    if (w.ref === null || !w.ref.every((p) => PLAIN_NAME.test(p))) continue;
    const v = w.value;
    let value: string | number;
    if (typeof v === 'string' || typeof v === 'number') value = v;
    else if (typeof v === 'boolean' && w.op === '==') value = v ? 1 : 0;
    else continue;
    out.push({ path: `$.${w.ref.join('.')}`, op: w.op, value });
  }
  return out;
}
