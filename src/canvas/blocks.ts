// Canvas blocks: the record, ids, stacking, overrides and the small geometry
// rules of adding and deleting. Pure functions over plain records; nothing
// here touches the page or the store.

export type BlockKind = 'text' | 'sticky' | 'image' | 'ai';

export interface BlockStyle {
  fontFamily?: string;
  fontSize?: string;
  lineHeight?: string;
  textAlign?: string;
  color?: string;
}

export interface CanvasBlock {
  id?: string;
  type?: BlockKind | string;
  x: number;
  y: number;
  width?: number;
  height?: number;
  z?: number;
  content?: string;
  bg?: string | null;
  style?: BlockStyle;
  blockComments?: unknown[];
  [k: string]: unknown;
}

export interface BlockConnection {
  from: number;
  to: number;
  [k: string]: unknown;
}

/** Background palette of a block, in swatch order; the first entry is "no colour". */
export const BLOCK_BG_PALETTE: readonly string[] = Object.freeze([
  '', '#fef08a', '#bbf7d0', '#bfdbfe', '#fbcfe8', '#fed7aa', '#e9d5ff', '#1f2937',
]);
/** The text colour the eighth (dark) background brings with it. */
export const DARK_BG_TEXT = '#f9fafb';

export const IMAGE_DEFAULT_W = 280;
export const IMAGE_DEFAULT_H = 200;
export const IMAGE_MAX_W = 600;
export const MIN_TEXT_W = 100;
export const MAX_AUTO_TEXT_W = 320;
export const RESIZE_MIN_W = 80;
export const RESIZE_MIN_H = 40;
export const BLOCK_OVERRIDE_GRACE_MS = 3000;

/** Every kind but a picture holds rich text (an unknown kind is drawn as a text block). */
export function isTextLike(b: Pick<CanvasBlock, 'type'>): boolean {
  return b.type !== 'image';
}

/** A size field as drawn: a positive finite number, else none (zero counts as absent). */
export function sizeOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** A coordinate as drawn: a finite number, else 0 (a stored document may hold anything). */
export function coordOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

// ------------------------------------------------------------------ ids

let _blockIdSeq = 0;

/** "blk" + time in base 36 + the page-wide counter in base 36 + up to four random base-36 characters. */
export function newBlockId(now = Date.now(), rand = Math.random()): string {
  const seq = _blockIdSeq++;
  return 'blk' + now.toString(36) + seq.toString(36) + rand.toString(36).slice(2, 6);
}

/** Gives every block without an id a new one. */
export function _ensureBlockIds(idea: { blocks?: unknown } | null | undefined): void {
  if (!idea || !Array.isArray(idea.blocks)) return;
  for (const b of idea.blocks as CanvasBlock[]) {
    if (b && typeof b === 'object' && (typeof b.id !== 'string' || !b.id)) b.id = newBlockId();
  }
}

/** Only entries that are objects can be drawn or merged; anything else a stored document holds is left out. */
export function blocksOf(v: unknown): CanvasBlock[] {
  return Array.isArray(v) ? (v.filter((b) => b && typeof b === 'object' && !Array.isArray(b)) as CanvasBlock[]) : [];
}

// ------------------------------------------------------------------ stacking

export function zOf(b: CanvasBlock, index: number): number {
  return typeof b.z === 'number' && Number.isFinite(b.z) ? b.z : index + 1;
}

export function _normalizeBlockZ(blocks: CanvasBlock[]): void {
  blocks.forEach((b, i) => {
    if (typeof b.z !== 'number' || !Number.isFinite(b.z)) b.z = i + 1;
  });
}

/** Puts the block above every other; returns its new stacking value, or null for a bad index. */
export function bringToFront(blocks: CanvasBlock[], index: number): number | null {
  const b = blocks[index];
  if (!b) return null;
  _normalizeBlockZ(blocks);
  b.z = Math.max(0, ...blocks.map((x) => x.z as number)) + 1;
  return b.z;
}

/** Puts the block below every other and below the strokes and connectors. */
export function sendToBack(blocks: CanvasBlock[], index: number): number | null {
  const b = blocks[index];
  if (!b) return null;
  _normalizeBlockZ(blocks);
  b.z = Math.min(0, ...blocks.map((x) => x.z as number)) - 1;
  return b.z;
}

// ------------------------------------------------------------------ deletion

/**
 * Removes the block at `index` and keeps the connectors pointing at the same
 * blocks: those that touch it go, the indices above it move down by one.
 * Returns the removed block, or null when the index names none.
 */
export function removeBlockAt(
  blocks: CanvasBlock[],
  connections: BlockConnection[] | null | undefined,
  index: number,
): CanvasBlock | null {
  if (!Number.isInteger(index) || index < 0 || index >= blocks.length) return null;
  const [gone] = blocks.splice(index, 1);
  if (Array.isArray(connections)) {
    const kept = reindexConnections(connections, [index]);
    connections.length = 0;
    connections.push(...kept);
  }
  return gone ?? null;
}

/** Connectors after the blocks at the given (old) indices were removed. */
export function reindexConnections(connections: BlockConnection[], removedIdx: number[]): BlockConnection[] {
  if (removedIdx.length === 0) return connections.slice();
  const gone = new Set(removedIdx);
  const sorted = [...gone].sort((a, b) => a - b);
  const shift = (i: number) => {
    let n = 0;
    for (const r of sorted) if (r < i) n++;
    return i - n;
  };
  const out: BlockConnection[] = [];
  for (const c of connections) {
    if (!c || typeof c !== 'object') continue;
    if (gone.has(c.from) || gone.has(c.to)) continue;
    out.push({ ...c, from: shift(c.from), to: shift(c.to) });
  }
  return out;
}

// ------------------------------------------------------------------ placement

export interface View {
  viewScale: number;
  viewX: number;
  viewY: number;
}

/** The canvas point under the middle of a viewport of the given size. */
export function viewCentre(view: View, width: number, height: number): { x: number; y: number } {
  return { x: (width / 2 - view.viewX) / view.viewScale, y: (height / 2 - view.viewY) / view.viewScale };
}

/** A new text or sticky block near the view centre, jittered so that blocks added in a row do not cover each other. */
export function makeTextBlock(
  kind: 'text' | 'sticky',
  centre: { x: number; y: number },
  content: string,
  rand: () => number = Math.random,
  id = newBlockId(),
): CanvasBlock {
  return {
    id,
    type: kind,
    x: centre.x - 100 + (rand() - 0.5) * 60,
    y: centre.y - 40 + (rand() - 0.5) * 60,
    content,
    blockComments: [],
  };
}

/** The size of a new picture block: at most 600 px wide, proportions kept, never enlarged. */
export function imageBlockSize(naturalW: number | null | undefined, naturalH: number | null | undefined): { width: number; height: number } {
  const nw = sizeOf(naturalW);
  const nh = sizeOf(naturalH);
  if (!nw || !nh) return { width: IMAGE_DEFAULT_W, height: IMAGE_DEFAULT_H };
  const w0 = Math.min(nw, IMAGE_MAX_W);
  const factor = w0 / nw;
  return { width: Math.round(nw * factor), height: Math.round(nh * factor) };
}

// ------------------------------------------------------------------ overrides

export interface BlockOverride {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Another member's text of the block (relay only; never the member's own). */
  content?: string;
  until: number;
}

/** The member's latest geometry per block id; entries past their time have no effect. */
export const _localBlockOverrides = new Map<string, BlockOverride>();

export function _recordBlockOverride(id: string | null | undefined, b: CanvasBlock, now = Date.now()): void {
  if (!id) return;
  _localBlockOverrides.set(id, {
    x: b.x,
    y: b.y,
    width: sizeOf(b.width) ?? undefined,
    height: sizeOf(b.height) ?? undefined,
    until: now + BLOCK_OVERRIDE_GRACE_MS,
  });
  if (_localBlockOverrides.size > 500) pruneOverrides(now);
}

/**
 * Other members' geometry and text of blocks as the relay brought them, shown
 * for a short while over the stored block until their own save arrives. The
 * model never takes them, so this member's saves never carry them.
 */
export const _remoteBlockOverrides = new Map<string, BlockOverride>();
export const REMOTE_OVERRIDE_MS = 2000;

export function _recordRemoteBlock(
  id: string,
  fields: { x?: number; y?: number; width?: number; height?: number; content?: string },
  now = Date.now(),
): void {
  const old = _remoteBlockOverrides.get(id);
  const base = old && now <= old.until ? old : { until: 0 };
  _remoteBlockOverrides.set(id, { ...base, ...fields, until: now + REMOTE_OVERRIDE_MS });
  if (_remoteBlockOverrides.size > 500) pruneOverrides(now);
}

export function liveOverride(id: string | undefined, now = Date.now()): BlockOverride | null {
  if (!id) return null;
  const o = _localBlockOverrides.get(id);
  if (o && now <= o.until) return o;
  const r = _remoteBlockOverrides.get(id);
  return r && now <= r.until ? r : null;
}

/**
 * The block as this member sees it: while the member's own geometry of it is
 * live (3 s after their last move), that geometry; otherwise the block itself.
 * Only the drawing uses it; the model and the saves keep the stored value.
 */
export function shownBlock(b: CanvasBlock, now = Date.now()): CanvasBlock {
  const o = liveOverride(b.id, now);
  if (!o) return b;
  const out: CanvasBlock = { ...b };
  if (typeof o.x === 'number') out.x = o.x;
  if (typeof o.y === 'number') out.y = o.y;
  if (typeof o.width === 'number') out.width = o.width;
  if (typeof o.height === 'number') out.height = o.height;
  if (typeof o.content === 'string') out.content = o.content;
  return out;
}

/** When the earliest live override that differs from its block ends, or null. */
export function nextOverrideEnd(blocks: readonly CanvasBlock[], now = Date.now()): number | null {
  let at: number | null = null;
  for (const b of blocks) {
    const o = liveOverride(b.id, now);
    if (!o) continue;
    const differs = (typeof o.x === 'number' && o.x !== b.x) || (typeof o.y === 'number' && o.y !== b.y) ||
      (typeof o.width === 'number' && o.width !== b.width) || (typeof o.height === 'number' && o.height !== b.height) ||
      (typeof o.content === 'string' && o.content !== b.content);
    if (differs && (at === null || o.until < at)) at = o.until;
  }
  return at;
}

export function pruneOverrides(now = Date.now()): void {
  for (const [id, o] of _localBlockOverrides) if (now > o.until) _localBlockOverrides.delete(id);
  for (const [id, o] of _remoteBlockOverrides) if (now > o.until) _remoteBlockOverrides.delete(id);
}
