// The block sync of one open idea, apart from the page and the store: the
// member's blocks are the stored blocks with this member's own operations on
// top, and a save sends only those operations, applied to the document as it
// is stored at that moment.
//
//   confirmed   the blocks of the newest snapshot of the idea document
//   inflight    the operations of the one save under way (at most one)
//   claims      ids given to stored blocks that had none, sent with the next save
//   local       what the member sees and edits: confirmed + claims + inflight
//               + the member's changes not sent yet
//
// Each snapshot, each acknowledgement and each failure rebases `local`: the
// changes not sent yet are taken as operations against what local was built
// on, and applied again to the new ground. So another member's blocks come in,
// a block this member deleted stays gone until the store has it gone, a block
// this member added stays until the store has it, and a failed save is undone
// on the screen.
//
// A block's text is merged three ways (shell/text-merge.ts): a save sends,
// beside the member's text, the stored text it was typed on, and the text
// stored at the commit is merged with it; a snapshot merges the member's text
// not sent yet with the stored one. The text of the block the member is
// typing in changes on the screen only through `showText`, which keeps the
// caret; where it cannot, the member's text stays and the merge waits for the
// next save. A block another member deleted while this member types in it is
// kept and written back; its deleter is told when it comes back.

import { MAX_DOC_BYTES, documentSize } from '../platform/protocol.ts';
import type { Data } from '../platform/types.ts';
import { mergeRichText } from '../shell/text-merge.ts';
import { blocksOf, isTextLike, newBlockId, reindexConnections, type BlockConnection, type CanvasBlock } from './blocks.ts';
import {
  applyBlockOps,
  claimMissingIds,
  copy,
  diffBlocks,
  emptyOps,
  isEmptyOps,
  removedIndices,
  sameBlocks,
  type BlockClaim,
  type BlockOps,
} from './merge.ts';

/** Room the rest of the idea document keeps beside its blocks, in bytes. */
export const DOC_HEADROOM_BYTES = 16 * 1024;
/** The live save writes at most once in this time, and always writes the last state. */
export const _LIVE_SAVE_MS = 450;

export type SyncErrorCode = 'not-found' | 'too-large' | 'stopped';

export function syncError(code: SyncErrorCode, message: string): Error & { code: SyncErrorCode } {
  return Object.assign(new Error(message), { code });
}

export interface BlockSyncDeps {
  /** Read-modify-write of the idea document (the store's transact on its path). */
  transact(fn: (current: Data | null) => Data | null | undefined): Promise<unknown>;
  getLocal(): CanvasBlock[];
  setLocal(list: CanvasBlock[]): void;
  getConnections?(): BlockConnection[] | undefined;
  setConnections?(list: BlockConnection[]): void;
  /** Fields every save adds (the writer and the update time). */
  stamp(): Data;
  /** The member's blocks were replaced by a rebase (draw them). */
  onRebase?(): void;
  /** The member is typing in this block now (its text holds the focus). */
  pinned?(id: string): boolean;
  /** Shows a merged text in the block the member types in, keeping the caret; false when it cannot now. */
  showText?(id: string, text: string): boolean;
  /** Some typed text could not be placed where it was typed: both versions are in the block. */
  onTextConflict?(): void;
  /** Blocks this member deleted came back (another member was typing in them). */
  onRestored?(ids: string[]): void;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

export interface BlockSync {
  /** A snapshot of the idea document arrived. Returns true when the member's blocks changed. */
  receive(data: Data | null | undefined): boolean;
  /** Sends the member's changes; resolves once they are stored (rejects when they are refused). */
  save(): Promise<void>;
  /** At most one save per 450 ms, the last state always written. */
  liveSave(): void;
  /**
   * No save starts after this; a pending live save is dropped. With `flush`,
   * the changes not sent yet go out in one last save first.
   */
  stop(opts?: { flush?: boolean }): Promise<void>;
  /** True while this member has changes the store has not confirmed. */
  hasUnconfirmed(): boolean;
  /** The ground the member's blocks stand on (confirmed + claims + inflight). */
  shadow(): CanvasBlock[];
  readonly stopped: boolean;
}

/**
 * Bytes of a document as the store would count them (close enough to refuse in time): the larger
 * of its encoded text and the hosted database's count, so that it fits on either backend.
 */
export function docBytes(doc: Data): number {
  const json = JSON.stringify(doc, (_k, v) => (typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function' ? 0 : v));
  return Math.max(new TextEncoder().encode(json ?? '').length, documentSize(doc));
}

const hasId = (b: CanvasBlock): b is CanvasBlock & { id: string } => typeof b.id === 'string' && b.id !== '';

/** What a commit wrote: the operations as placed on the stored blocks, and whether a text merge had a conflict. */
export interface PlacedOps {
  ops: BlockOps;
  conflict: boolean;
}

/**
 * The operations as they land on the stored blocks: a text change is merged
 * with the text stored now, from the stored text it was typed on; a change of
 * a block that is gone writes the whole block back when the member was typing
 * in it.
 */
export function placeOps(stored: readonly CanvasBlock[], ops: BlockOps): PlacedOps {
  if (!ops.text && !ops.revive) return { ops, conflict: false };
  const out: BlockOps = { ...ops, add: [...ops.add], change: { ...ops.change } };
  const byId = new Map(stored.filter(hasId).map((b) => [b.id, b]));
  let conflict = false;
  for (const [id, c] of Object.entries(ops.change)) {
    const now = byId.get(id);
    if (!now) {
      const whole = ops.revive?.[id];
      if (whole) {
        delete out.change[id];
        out.add.push(copy(whole));
      }
      continue;
    }
    const base = ops.text?.[id];
    const mine = c.set.content;
    if (base === undefined || typeof mine !== 'string' || typeof now.content !== 'string' || !isTextLike(now)) continue;
    const m = mergeRichText(base, mine, now.content);
    if (m.text !== mine) out.change[id] = { ...c, set: { ...c.set, content: m.text } };
    conflict ||= m.conflict;
  }
  return { ops: out, conflict };
}

/**
 * The stored document with the operations applied (as `placeOps` places
 * them; `placed` receives what was written); throws when it is gone or
 * would be too large.
 */
export function applyOpsToDoc(current: Data | null, ops: BlockOps, stamp: Data, placed?: PlacedOps): Data {
  if (!current) throw syncError('not-found', 'The idea is gone');
  const stored = blocksOf(current.blocks);
  const p = placeOps(stored, ops);
  if (placed) Object.assign(placed, p);
  const removed = removedIndices(stored, p.ops);
  const next: Data = { ...current, blocks: applyBlockOps(stored, p.ops), ...stamp };
  if (removed.length && Array.isArray(current.connections)) {
    next.connections = reindexConnections(current.connections as BlockConnection[], removed);
  }
  // A change that grows the document past the store's limit is refused here (one that shrinks it never is).
  const size = docBytes(next);
  if (size > MAX_DOC_BYTES - 1024 && size > docBytes(current)) throw syncError('too-large', 'The idea would be too large to store');
  return next;
}

function mergeOps(a: BlockOps | null, b: BlockOps): BlockOps {
  if (!a) return b;
  return { add: [...a.add, ...b.add], remove: [...a.remove, ...b.remove], change: { ...a.change, ...b.change }, claim: [...a.claim, ...b.claim] };
}

const contentOf = (list: readonly CanvasBlock[], id: string): string | undefined => {
  const c = list.find((b) => b.id === id)?.content;
  return typeof c === 'string' ? c : undefined;
};

export function createBlockSync(deps: BlockSyncDeps, initial: unknown): BlockSync {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));

  // The ground never shares a block object with the member's list, which gestures change in place.
  let confirmed: CanvasBlock[] = copy(blocksOf(initial));
  // Blocks without an id (written by another client) get ids here; the first save stores them.
  let claims: BlockClaim[] = claimMissingIds(confirmed, () => newBlockId());
  let inflight: BlockOps | null = null;
  let stopped = false;
  let chain: Promise<void> = Promise.resolve();
  let liveAt = 0;
  let liveTimer: unknown = null;
  // The stored text a block's local text was typed on, where that is not the
  // ground's text (after a save that merged, or while the typed block could
  // not show a merge).
  const textBases = new Map<string, string>();
  // Blocks this member's saves deleted: one that comes back is announced once.
  const removedHere = new Set<string>();
  const pinned = (id: string) => !!deps.pinned?.(id);

  const ground = (): CanvasBlock[] => {
    let g = confirmed;
    if (claims.length) g = applyBlockOps(g, { ...emptyOps(), claim: claims });
    if (inflight) g = applyBlockOps(g, inflight);
    return g;
  };

  /**
   * Rebuilds local on the current ground, keeping the changes not sent yet.
   * The text the member types in takes a merge only from a save of its own
   * (`written`: the texts that save stored): another member's snapshot leaves
   * it as typed, and the member's next save joins both.
   */
  function rebase(before: CanvasBlock[], incomingConnections?: unknown, written: ReadonlyMap<string, string> = new Map()): boolean {
    const local = deps.getLocal();
    const unsaved = diffBlocks(before, local);
    const g = ground();
    const next = copy(applyBlockOps(g, unsaved));
    const conflict = mergeTexts(next, local, before, g, written);
    const revived = keepTyped(next, local, before);
    if (Array.isArray(incomingConnections) && deps.setConnections) {
      const gone = removedIndices(confirmed, mergeOps(inflight, unsaved));
      deps.setConnections(reindexConnections(incomingConnections as BlockConnection[], gone));
    }
    if (conflict) deps.onTextConflict?.();
    if (revived) liveSave();
    if (sameBlocks(next, local)) return false;
    deps.setLocal(next);
    deps.onRebase?.();
    return true;
  }

  /** Each block's text in `next`: the member's text not sent yet merged with the stored one. True on a conflict. */
  function mergeTexts(
    next: CanvasBlock[],
    local: readonly CanvasBlock[],
    before: readonly CanvasBlock[],
    g: readonly CanvasBlock[],
    written: ReadonlyMap<string, string>,
  ): boolean {
    const localById = new Map(local.filter(hasId).map((b) => [b.id, b]));
    const groundById = new Map(g.filter(hasId).map((b) => [b.id, b]));
    let conflict = false;
    const merge = (base: string, mine: string, theirs: string): string => {
      if (base === mine) return theirs;
      const m = mergeRichText(base, mine, theirs);
      conflict ||= m.conflict;
      return m.text;
    };
    for (const b of next) {
      if (!hasId(b) || !isTextLike(b)) continue;
      const mine = localById.get(b.id)?.content;
      const theirs = groundById.get(b.id)?.content;
      if (typeof mine !== 'string' || typeof theirs !== 'string') continue;
      const base = textBases.get(b.id) ?? contentOf(before, b.id);
      textBases.delete(b.id);
      if (base === undefined) {
        b.content = mine;
        continue;
      }
      if (!pinned(b.id)) {
        b.content = mine === theirs || base === theirs ? mine : merge(base, mine, theirs);
        continue;
      }
      // The block the member types in: its text changes only by what this member's own save stored.
      const own = written.get(b.id);
      let typedOn = base;
      b.content = mine;
      if (own !== undefined) {
        const target = own === mine ? mine : merge(base, mine, own);
        if (target === mine || deps.showText?.(b.id, target)) {
          b.content = target;
          typedOn = own;
        }
      }
      if (typedOn !== theirs) textBases.set(b.id, typedOn);
    }
    return conflict;
  }

  /** A block another member deleted while this member types in it stays, to be written back. True when one did. */
  function keepTyped(next: CanvasBlock[], local: readonly CanvasBlock[], before: readonly CanvasBlock[]): boolean {
    const inNext = new Set(next.filter(hasId).map((b) => b.id));
    const wasThere = new Set(before.filter(hasId).map((b) => b.id));
    let kept = false;
    local.forEach((b, i) => {
      if (!hasId(b) || inNext.has(b.id) || !wasThere.has(b.id) || !pinned(b.id)) return;
      next.splice(Math.min(i, next.length), 0, copy(b));
      inNext.add(b.id);
      kept = true;
    });
    for (const id of [...textBases.keys()]) if (!inNext.has(id)) textBases.delete(id);
    return kept;
  }

  function receive(data: Data | null | undefined): boolean {
    if (stopped || !data) return false;
    const before = ground();
    let restored: string[] = [];
    if (Array.isArray(data.blocks)) {
      confirmed = copy(blocksOf(data.blocks));
      restored = confirmed.filter((b) => hasId(b) && removedHere.has(b.id)).map((b) => b.id!);
      for (const id of restored) removedHere.delete(id);
      // Claims stay only for stored blocks still without an id; new such blocks get theirs.
      const missing = claimMissingIds(confirmed, () => newBlockId());
      const prints = new Set(missing.map((c) => c.print));
      const kept = claims.filter((c) => prints.has(c.print));
      const known = new Set(kept.map((c) => c.print));
      claims = [...kept, ...missing.filter((c) => !known.has(c.print))];
    }
    const changed = rebase(before, data.connections);
    if (restored.length) deps.onRestored?.(restored);
    return changed;
  }

  async function flush(last = false): Promise<void> {
    if (stopped && !last) throw syncError('stopped', 'The canvas was closed');
    const before = ground();
    const local = deps.getLocal();
    const ops = diffBlocks(before, local);
    if (claims.length) ops.claim = claims.slice();
    if (isEmptyOps(ops)) {
      // Nothing to send, but a text kept as typed (the member left it) takes what others stored meanwhile.
      if (textBases.size && !stopped) rebase(before);
      return;
    }
    // Each text goes with the stored text it was typed on; a block being typed in goes whole too, to be written back if it is gone.
    const sentText = new Map<string, string>();
    for (const [id, c] of Object.entries(ops.change)) {
      const mine = c.set.content;
      if (typeof mine !== 'string') continue;
      const base = textBases.get(id) ?? contentOf(before, id);
      textBases.delete(id);
      sentText.set(id, mine);
      if (base !== undefined) (ops.text ??= {})[id] = base;
      const whole = pinned(id) ? local.find((b) => b.id === id) : undefined;
      if (whole) (ops.revive ??= {})[id] = copy(whole);
    }
    const sentClaims = new Set(ops.claim.map((c) => c.id));
    const stamp = deps.stamp();
    const placed: PlacedOps = { ops, conflict: false };
    inflight = ops;
    let failure: unknown = null;
    try {
      await deps.transact((current) => applyOpsToDoc(current, ops, stamp, placed));
    } catch (e) {
      failure = e;
    }
    const written = new Map<string, string>();
    if (!failure) {
      // The ground takes what was written (merged texts, blocks written back); the member's texts stand on what they sent.
      inflight = placed.ops;
      for (const [id, mine] of sentText) {
        const stored = placed.ops.change[id]?.set.content ?? placed.ops.add.find((b) => b.id === id)?.content;
        written.set(id, typeof stored === 'string' ? stored : mine);
        textBases.set(id, mine);
      }
      for (const id of ops.remove) removedHere.add(id);
    } else {
      // Nothing landed: the text still being typed stands on the stored text it was typed on, for the next try.
      for (const [id, base] of Object.entries(ops.text ?? {})) if (pinned(id)) textBases.set(id, base);
    }
    // The ground local stands on now (snapshots may have come meanwhile), then without this save.
    const atAnswer = ground();
    inflight = null;
    if (!failure) claims = claims.filter((c) => !sentClaims.has(c.id));
    if (!stopped) rebase(atAnswer, undefined, written);
    if (!failure && placed.conflict) deps.onTextConflict?.();
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the transaction's own failure, passed on as it came
    if (failure) throw failure;
  }

  function save(): Promise<void> {
    const run = chain.then(() => flush(), () => flush());
    chain = run.catch(() => undefined);
    return run;
  }

  function liveSave(): void {
    if (stopped) return;
    const elapsed = now() - liveAt;
    if (elapsed < _LIVE_SAVE_MS) {
      if (liveTimer !== null) clearTimer(liveTimer);
      liveTimer = setTimer(() => {
        liveTimer = null;
        liveAt = now();
        save().catch(() => undefined);
      }, _LIVE_SAVE_MS - elapsed);
      return;
    }
    liveAt = now();
    save().catch(() => undefined);
  }

  function stop(opts: { flush?: boolean } = {}): Promise<void> {
    if (liveTimer !== null) clearTimer(liveTimer);
    liveTimer = null;
    if (stopped) return Promise.resolve();
    stopped = true;
    if (!opts.flush) return Promise.resolve();
    const last = chain.then(() => flush(true), () => flush(true));
    chain = last.catch(() => undefined);
    return last;
  }

  return {
    receive,
    save,
    liveSave,
    stop,
    hasUnconfirmed: () => inflight !== null || !isEmptyOps(diffBlocks(ground(), deps.getLocal())),
    shadow: ground,
    get stopped() {
      return stopped;
    },
  };
}
