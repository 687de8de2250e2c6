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

import { MAX_DOC_BYTES } from '../platform/protocol.ts';
import type { Data } from '../platform/types.ts';
import { blocksOf, newBlockId, reindexConnections, type BlockConnection, type CanvasBlock } from './blocks.ts';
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

/** Bytes of a document as the store would count them (close enough to refuse in time). */
export function docBytes(doc: Data): number {
  const json = JSON.stringify(doc, (_k, v) => (typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function' ? 0 : v));
  return new TextEncoder().encode(json ?? '').length;
}

/** The stored document with the operations applied; throws when it is gone or would be too large. */
export function applyOpsToDoc(current: Data | null, ops: BlockOps, stamp: Data): Data {
  if (!current) throw syncError('not-found', 'The idea is gone');
  const stored = blocksOf(current.blocks);
  const removed = removedIndices(stored, ops);
  const next: Data = { ...current, blocks: applyBlockOps(stored, ops), ...stamp };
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

  const ground = (): CanvasBlock[] => {
    let g = confirmed;
    if (claims.length) g = applyBlockOps(g, { ...emptyOps(), claim: claims });
    if (inflight) g = applyBlockOps(g, inflight);
    return g;
  };

  /** Rebuilds local on the current ground, keeping the changes not sent yet. */
  function rebase(before: CanvasBlock[], incomingConnections?: unknown): boolean {
    const local = deps.getLocal();
    const unsaved = diffBlocks(before, local);
    const next = copy(applyBlockOps(ground(), unsaved));
    if (Array.isArray(incomingConnections) && deps.setConnections) {
      const gone = removedIndices(confirmed, mergeOps(inflight, unsaved));
      deps.setConnections(reindexConnections(incomingConnections as BlockConnection[], gone));
    }
    if (sameBlocks(next, local)) return false;
    deps.setLocal(next);
    deps.onRebase?.();
    return true;
  }

  function receive(data: Data | null | undefined): boolean {
    if (stopped || !data) return false;
    const before = ground();
    if (Array.isArray(data.blocks)) {
      confirmed = copy(blocksOf(data.blocks));
      // Claims stay only for stored blocks still without an id; new such blocks get theirs.
      const missing = claimMissingIds(confirmed, () => newBlockId());
      const prints = new Set(missing.map((c) => c.print));
      const kept = claims.filter((c) => prints.has(c.print));
      const known = new Set(kept.map((c) => c.print));
      claims = [...kept, ...missing.filter((c) => !known.has(c.print))];
    }
    return rebase(before, data.connections);
  }

  async function flush(last = false): Promise<void> {
    if (stopped && !last) throw syncError('stopped', 'The canvas was closed');
    const before = ground();
    const ops = diffBlocks(before, deps.getLocal());
    if (claims.length) ops.claim = claims.slice();
    if (isEmptyOps(ops)) return;
    const sentClaims = new Set(ops.claim.map((c) => c.id));
    const stamp = deps.stamp();
    inflight = ops;
    let failure: unknown = null;
    try {
      await deps.transact((current) => applyOpsToDoc(current, ops, stamp));
    } catch (e) {
      failure = e;
    }
    // The ground local stands on now (snapshots may have come meanwhile), then without this save.
    const atAnswer = ground();
    inflight = null;
    if (!failure) claims = claims.filter((c) => !sentClaims.has(c.id));
    if (!stopped) rebase(atAnswer);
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
