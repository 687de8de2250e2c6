// A simulated store for the block sync's tests: one idea document, clients
// whose transactions commit when the test says so (or at random), and per
// client an ordered stream of snapshots and acknowledgements, delivered when
// the test says so. A client offline receives nothing and commits nothing
// until it is back.

import type { Data } from '../platform/types.ts';
import type { CanvasBlock } from './blocks.ts';
import { stable } from './merge.ts';
import { createBlockSync, type BlockSync, type BlockSyncDeps } from './sync-core.ts';

type Delivery = { kind: 'snap'; data: Data | null } | { kind: 'ack'; done: () => void } | { kind: 'fail'; fail: (e: unknown) => void; error: unknown };

export interface SimClient {
  name: string;
  idea: { blocks: CanvasBlock[]; connections?: unknown[] };
  sync: BlockSync;
  queue: Delivery[];
  offline: boolean;
  rebases: number;
}

interface PendingTx {
  client: SimClient;
  fn: (cur: Data | null) => Data | null | undefined;
  resolve: () => void;
  reject: (e: unknown) => void;
}

const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

export function createSim(initial: Data | null) {
  let doc: Data | null = clone(initial);
  const clients: SimClient[] = [];
  const pending: PendingTx[] = [];
  let commits = 0;

  /** A client; `hooks` adds what a page gives besides (the block typed in, notices). */
  function client(name: string, hooks: Partial<BlockSyncDeps> = {}): SimClient {
    const c: SimClient = {
      name,
      idea: { blocks: clone((doc?.blocks as CanvasBlock[]) ?? []), connections: clone(doc?.connections as unknown[]) },
      sync: null as unknown as BlockSync,
      queue: [],
      offline: false,
      rebases: 0,
    };
    c.sync = createBlockSync(
      {
        transact: (fn) =>
          new Promise<void>((resolve, reject) => {
            pending.push({ client: c, fn, resolve, reject });
          }),
        getLocal: () => c.idea.blocks,
        setLocal: (list) => {
          c.idea.blocks = list;
        },
        getConnections: () => c.idea.connections as never,
        setConnections: (list) => {
          c.idea.connections = list;
        },
        stamp: () => ({ _lastEditor: name }),
        onRebase: () => {
          c.rebases++;
        },
        ...hooks,
      },
      c.idea.blocks,
    );
    c.idea.blocks = clone(c.sync.shadow()); // as the canvas does: blocks without an id carry their claimed ids
    clients.push(c);
    return c;
  }

  /** Commits the oldest transaction of a client (any online client when none is named). */
  function commit(who?: SimClient): boolean {
    const i = pending.findIndex((p) => (who ? p.client === who : !p.client.offline));
    if (i < 0) return false;
    const [tx] = pending.splice(i, 1);
    let result: Data | null | undefined;
    try {
      result = tx!.fn(clone(doc));
    } catch (e) {
      tx!.client.queue.push({ kind: 'fail', fail: tx!.reject, error: e });
      return true;
    }
    if (result !== undefined) {
      doc = clone(result);
      commits++;
      for (const c of clients) c.queue.push({ kind: 'snap', data: clone(doc) });
    }
    tx!.client.queue.push({ kind: 'ack', done: tx!.resolve });
    return true;
  }

  /** Hands the client its next delivery; false when it has none (or is offline). */
  function deliverOne(c: SimClient): boolean {
    if (c.offline) return false;
    const d = c.queue.shift();
    if (!d) return false;
    if (d.kind === 'snap') c.sync.receive(d.data);
    else if (d.kind === 'ack') d.done();
    else d.fail(d.error);
    return true;
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  async function deliver(c: SimClient): Promise<void> {
    while (deliverOne(c)) await settle();
  }

  /** Runs every commit and delivery until nothing moves (offline clients stay as they are). */
  async function drain(): Promise<void> {
    for (let guard = 0; guard < 10_000; guard++) {
      await settle();
      let moved = commit();
      for (const c of clients) moved = deliverOne(c) || moved;
      if (!moved) {
        await settle();
        if (!pending.some((p) => !p.client.offline) && clients.every((c) => c.offline || c.queue.length === 0)) return;
      }
    }
    throw new Error('the simulation did not settle');
  }

  /** Deletes the stored document (another member deleted the idea). */
  function deleteDoc(): void {
    doc = null;
    for (const c of clients) c.queue.push({ kind: 'snap', data: null });
  }

  return {
    client,
    commit,
    deliver,
    deliverOne,
    drain,
    settle,
    deleteDoc,
    get doc() {
      return doc;
    },
    get pending() {
      return pending.length;
    },
    get commits() {
      return commits;
    },
    clients,
  };
}

export const blocksText = (list: unknown): string => stable(list);
