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
import { StoreError, describe, invalid } from './errors.ts';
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

/** `name: message` for a refusal of one field of a query. */
function refuse(name: string, message: string): never {
  throw invalid(`${name}: ${message}`);
}

function fieldRef(field: unknown, name: string): FieldRef {
  if (typeof field !== 'string' || field.length === 0 || field.length > 1500) refuse(name, `a field path of 1 to 1500 characters is needed, not ${describe(field)}`);
  if (field === DOC_ID_FIELD) return null;
  const parts = field.split('.');
  if (parts.some((p) => p === '')) refuse(name, `invalid field path ${JSON.stringify(field).slice(0, 200)}`);
  return parts;
}

function limitOf(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_LIMIT) refuse(name, `a whole number from 1 to ${MAX_LIMIT} is needed, not ${describe(v)}`);
  return v;
}

/** A filter or cursor value, its refusal named after the field it came in. */
function valueOf(raw: unknown, name: string): Value {
  try {
    return decodeQueryValue(raw);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'invalid-argument') refuse(name, e.message);
    throw e;
  }
}

/**
 * Checks a query as it came over the wire. Every refusal is invalid-argument
 * and begins with the field it concerns (`where[1][1]: …`); its text is made
 * of what the field holds only through `describe`, which no value can fool.
 */
export function parseQuery(raw: unknown): Query {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuse('q', `a query map is needed, not ${describe(raw)}`);
  const r = raw as Record<string, unknown>;
  const known = new Set(['col', 'where', 'orderBy', 'startAt', 'endAt', 'limit', 'limitToLast']);
  for (const k of Object.keys(r)) if (!known.has(k)) refuse(k.slice(0, 50), 'not a query field');
  const p = parsePath(r.col, 'col');
  if ('error' in p) refuse('col', p.error);
  const col = r.col as string;

  const where: Query['where'] = [];
  const specWhere: NonNullable<QuerySpec['where']> = [];
  if (r.where !== undefined) {
    if (!Array.isArray(r.where) || r.where.length > MAX_WHERE) refuse('where', `a list of at most ${MAX_WHERE} filters is needed, not ${describe(r.where)}`);
    r.where.forEach((w: unknown, i: number) => {
      if (!Array.isArray(w) || w.length !== 3) refuse(`where[${i}]`, `a filter [field, op, value] is needed, not ${describe(w)}`);
      const [field, op, value] = w;
      const ref = fieldRef(field, `where[${i}][0]`);
      if (op !== '==' && op !== 'array-contains') refuse(`where[${i}][1]`, `the operator must be "==" or "array-contains", not ${describe(op)}`);
      const v = valueOf(value, `where[${i}][2]`);
      where.push({ ref, op, value: v });
      specWhere.push([field as string, op, v]);
    });
  }

  let order: Query['order'] = null;
  let specOrder: QuerySpec['orderBy'];
  if (r.orderBy !== undefined) {
    const o = r.orderBy as Record<string, unknown>;
    if (typeof o !== 'object' || o === null || Array.isArray(o)) refuse('orderBy', `a map { field, dir? } is needed, not ${describe(o)}`);
    if (o.dir !== undefined && o.dir !== 'asc' && o.dir !== 'desc') refuse('orderBy.dir', `"asc" or "desc" is needed, not ${describe(o.dir)}`);
    order = { ref: fieldRef(o.field, 'orderBy.field'), desc: o.dir === 'desc' };
    specOrder = { field: o.field as string, dir: order.desc ? 'desc' : 'asc' };
  }

  const q: Query = { col, colSegments: p.segments, where, order, spec: { col }, key: '' };
  if (specWhere.length) q.spec.where = specWhere;
  if (specOrder) q.spec.orderBy = specOrder;
  if ('startAt' in r && r.startAt !== undefined) q.spec.startAt = q.startAt = valueOf(r.startAt, 'startAt');
  if ('endAt' in r && r.endAt !== undefined) q.spec.endAt = q.endAt = valueOf(r.endAt, 'endAt');
  if (r.limit !== undefined && r.limit !== null) q.spec.limit = q.limit = limitOf(r.limit, 'limit');
  if (r.limitToLast !== undefined && r.limitToLast !== null) q.spec.limitToLast = q.limitToLast = limitOf(r.limitToLast, 'limitToLast');
  if (q.limit !== undefined && q.limitToLast !== undefined) refuse('limitToLast', 'cannot be combined with limit');
  // Bounds and a window from the end mean nothing without an order; the hosted database refuses them too.
  if (!order && (q.startAt !== undefined || q.endAt !== undefined || q.limitToLast !== undefined)) {
    refuse(q.startAt !== undefined ? 'startAt' : q.endAt !== undefined ? 'endAt' : 'limitToLast', 'startAt, endAt and limitToLast need an orderBy');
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
    out.push({ path: `$.${w.ref.join('.')}`, op: w.op, value, field: w.ref.join('.'), eq: w.value });
  }
  return out;
}
