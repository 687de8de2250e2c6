// What the store fills and empties on every write, made so that it leaves
// nothing for the old generation of the heap.
//
// A long-lived Map or Set is in the old generation, and V8 makes the hash
// table of one in the generation of the one it replaces: clear(), a delete
// that shrinks it and an add that grows it each leave a table there. Done
// for every view on every write, that garbage is only taken by full
// collections, whose pauses every listener then waits for. An array whose
// backing store grows and is let go is made young and dies young.

/** An item of a TurnQueue: the queue marks the ones in it. */
export interface Queued {
  queued: boolean;
}

/**
 * Items waiting their turn, each once, first come first served: a Set of
 * them without its hash table (an array, and a mark on each item).
 */
export class TurnQueue<T extends Queued> {
  private items: T[] = [];
  private head = 0;
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(x: T): boolean {
    return x.queued;
  }

  /** Puts `x` last, unless it is waiting already. */
  add(x: T): void {
    if (x.queued) return;
    x.queued = true;
    this.items.push(x);
    this.count++;
  }

  /** Takes `x` out wherever it is (its place in the array is passed over later). */
  delete(x: T): void {
    if (!x.queued) return;
    x.queued = false;
    if (--this.count === 0) this.reset();
  }

  /** The first item waiting, left in the queue; undefined when none is. */
  first(): T | undefined {
    const items = this.items;
    while (this.head < items.length) {
      const x = items[this.head]!;
      // Taken out: passed over. (One taken out and put in again is found
      // here first, a little before its turn: it is still taken once.)
      if (x.queued) return x;
      this.head++;
    }
    this.reset();
    return undefined;
  }

  private reset(): void {
    this.items = [];
    this.head = 0;
  }
}
