// The block-list merge: what one member changed, as operations by block id,
// and those operations applied to another list (the document as stored now,
// or the newest snapshot a client has seen). Pure functions over records.
//
// A change is sent as the blocks added, the ids removed, and for each block
// changed only the fields that changed. Applied to a list that moved on in
// the meantime, it keeps every other member's blocks and fields: an addition
// is appended unless its id is there already, a removal drops the id, and a
// change of a block that is gone is dropped (it never re-creates the block).

import type { CanvasBlock } from './blocks.ts';

export interface BlockChange {
  /** Fields set to a new value. */
  set: Record<string, unknown>;
  /** Fields removed. */
  unset: string[];
}

/** A stored block without an id gets this one (matched by its content, so the claim is safe after other writes). */
export interface BlockClaim {
  id: string;
  /** The stable text of the block without its id. */
  print: string;
}

export interface BlockOps {
  add: CanvasBlock[];
  remove: string[];
  change: Record<string, BlockChange>;
  claim: BlockClaim[];
}

export function emptyOps(): BlockOps {
  return { add: [], remove: [], change: {}, claim: [] };
}

export function isEmptyOps(ops: BlockOps): boolean {
  return ops.add.length === 0 && ops.remove.length === 0 && ops.claim.length === 0 && Object.keys(ops.change).length === 0;
}

/** A text of a value that does not depend on the order of its keys. */
export function stable(v: unknown): string {
  if (v === undefined) return 'u';
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'u';
  if (Array.isArray(v)) return '[' + v.map(stable).join(',') + ']';
  const keys = Object.keys(v as object).filter((k) => (v as Record<string, unknown>)[k] !== undefined).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + stable((v as Record<string, unknown>)[k])).join(',') + '}';
}

function printOf(b: CanvasBlock): string {
  const { id: _id, ...rest } = b;
  return stable(rest);
}

const hasId = (b: CanvasBlock): b is CanvasBlock & { id: string } => typeof b.id === 'string' && b.id !== '';

/** Deep copy of JSON-like data (blocks hold plain values only). */
export function copy<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copy) as T;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== undefined) out[k] = copy(x);
  return out as T;
}

/** What turns `base` into `next`, by block id. Blocks without an id are not addressed. */
export function diffBlocks(base: readonly CanvasBlock[], next: readonly CanvasBlock[]): BlockOps {
  const ops = emptyOps();
  const baseById = new Map<string, CanvasBlock>();
  for (const b of base) if (hasId(b)) baseById.set(b.id, b);
  const seen = new Set<string>();
  for (const b of next) {
    if (!hasId(b) || seen.has(b.id)) continue;
    seen.add(b.id);
    const old = baseById.get(b.id);
    if (!old) {
      ops.add.push(copy(b));
      continue;
    }
    const set: Record<string, unknown> = {};
    const unset: string[] = [];
    for (const k of Object.keys(b)) {
      if (k === 'id' || b[k] === undefined) continue;
      if (stable(b[k]) !== stable(old[k])) set[k] = copy(b[k]);
    }
    for (const k of Object.keys(old)) if (k !== 'id' && old[k] !== undefined && b[k] === undefined) unset.push(k);
    if (Object.keys(set).length || unset.length) ops.change[b.id] = { set, unset };
  }
  for (const id of baseById.keys()) if (!seen.has(id)) ops.remove.push(id);
  return ops;
}

/**
 * The list with the operations applied; the input is not changed (blocks that
 * an operation touches are copied, the others are shared).
 */
export function applyBlockOps(list: readonly CanvasBlock[], ops: BlockOps): CanvasBlock[] {
  let out: CanvasBlock[] = list.slice();
  if (ops.claim.length) {
    const wanted = new Map<string, string[]>();
    for (const c of ops.claim) wanted.set(c.print, [...(wanted.get(c.print) ?? []), c.id]);
    const taken = new Set(out.filter(hasId).map((b) => b.id));
    out = out.map((b) => {
      if (hasId(b)) return b;
      const ids = wanted.get(printOf(b));
      const id = ids?.find((x) => !taken.has(x));
      if (!id) return b;
      taken.add(id);
      return { ...b, id };
    });
  }
  if (ops.remove.length) {
    const gone = new Set(ops.remove);
    out = out.filter((b) => !(hasId(b) && gone.has(b.id)));
  }
  const changed = Object.keys(ops.change);
  if (changed.length) {
    out = out.map((b) => {
      const ch = hasId(b) ? ops.change[b.id] : undefined;
      if (!ch) return b;
      const nb: CanvasBlock = { ...b };
      for (const k of ch.unset) delete nb[k];
      for (const [k, v] of Object.entries(ch.set)) nb[k] = copy(v);
      return nb;
    });
  }
  if (ops.add.length) {
    const ids = new Set(out.filter(hasId).map((b) => b.id));
    const removed = new Set(ops.remove);
    for (const b of ops.add) {
      if (!hasId(b) || ids.has(b.id) || removed.has(b.id)) continue;
      ids.add(b.id);
      out.push(copy(b));
    }
  }
  return out;
}

/** Claims for the stored blocks that have no id, with fresh ids. */
export function claimMissingIds(list: readonly CanvasBlock[], makeId: () => string): BlockClaim[] {
  return list.filter((b) => !hasId(b)).map((b) => ({ id: makeId(), print: printOf(b) }));
}

/** Indices (in `list`) of the blocks that `ops` removes. */
export function removedIndices(list: readonly CanvasBlock[], ops: BlockOps): number[] {
  if (!ops.remove.length) return [];
  const gone = new Set(ops.remove);
  const out: number[] = [];
  list.forEach((b, i) => {
    if (hasId(b) && gone.has(b.id)) out.push(i);
  });
  return out;
}

/** Two lists hold the same blocks in the same order. */
export function sameBlocks(a: readonly CanvasBlock[], b: readonly CanvasBlock[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && stable(a[i]) !== stable(b[i])) return false;
  return true;
}
