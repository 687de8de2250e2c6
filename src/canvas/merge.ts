// The block-list merge: what one member changed, as operations by block id,
// and those operations applied to another list (the document as stored now,
// or the newest snapshot a client has seen). Pure functions over records.
//
// A change is the idea patch of the `blocks` list (boards/record-patch.ts, the
// diff every idea save makes): the blocks added, the ids removed, and for each
// block changed only the fields that changed. Applied to a list that moved on
// in the meantime, it keeps every other member's blocks and fields: a removal
// drops the id, and a change of a block that is gone is dropped (it never
// re-creates the block). Here besides: claims, which give stored blocks
// without an id their ids, matched by content.

import { applyPatch, diffRecord, type Data, type ListPatch, type PatchOptions } from '../boards/record-patch.ts';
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
  /** For a text change: the stored text it was typed on (the commit merges with the text stored then). */
  text?: Record<string, string>;
  /** For a block the member is typing in: the whole block, written back when it is gone at the commit. */
  revive?: Record<string, CanvasBlock>;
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

const BLOCKS_PATCH: PatchOptions = { idLists: ['blocks'], skip: new Set() };

/** The blocks that carry an id, each id once (the first), as the idea patch addresses them. */
function addressable(list: readonly CanvasBlock[]): CanvasBlock[] {
  const seen = new Set<string>();
  return list.filter((b) => hasId(b) && !seen.has(b.id) && (seen.add(b.id), true));
}

/**
 * What turns `base` into `next`, by block id: the idea patch of the `blocks`
 * list (the same diff every idea save makes). Blocks without an id are not addressed.
 */
export function diffBlocks(base: readonly CanvasBlock[], next: readonly CanvasBlock[]): BlockOps {
  const ops = emptyOps();
  const patch = diffRecord({ blocks: addressable(base) }, { blocks: addressable(next) }, BLOCKS_PATCH);
  const lp = patch.lists.blocks;
  if (!lp) return ops;
  ops.add = lp.added as CanvasBlock[];
  ops.remove = lp.removed;
  for (const c of lp.changed) ops.change[c.id] = { set: c.set, unset: c.unset };
  return ops;
}

/**
 * The list with the operations applied, as the idea patch applies them (a
 * change of a block that is gone is dropped); the claims come first. The
 * input is not changed.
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
  const changed = Object.entries(ops.change);
  if (!ops.add.length && !ops.remove.length && !changed.length) return out;
  const lp: ListPatch = {
    added: ops.add as Data[],
    removed: ops.remove,
    changed: changed.map(([id, c]) => ({ id, set: c.set, unset: c.unset })),
  };
  return applyPatch({ blocks: out }, { set: {}, unset: [], maps: {}, lists: { blocks: lp } }).blocks as CanvasBlock[];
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
