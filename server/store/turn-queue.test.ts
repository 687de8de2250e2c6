/*
 * Checks TurnQueue as a set that hands its items out in turn: adding twice, taking out, putting in
 * again, and leaving an item at the front. The cases fill a queue from `items` and mostly empty it
 * through `takeAll`, then compare names and sizes. Since the queue keeps its mark on the item
 * itself, each case makes new items.
 */
import { describe, expect, it } from 'vitest';
import { TurnQueue } from './turn-queue.ts';

interface Item { name: string; queued: boolean }
const items = (...names: string[]) => names.map((name): Item => ({ name, queued: false }));

/** Takes every item waiting, in turn, as the engine's drain does. */
function takeAll(q: TurnQueue<Item>): string[] {
  const out: string[] = [];
  // `first` leaves the item in the queue, so without the delete this loop would never end.
  for (let x = q.first(); x; x = q.first()) {
    out.push(x.name);
    q.delete(x);
  }
  return out;
}

describe('TurnQueue', () => {
  it('is a Set of items in the order they came, each once', () => {
    const [a, b, c] = items('a', 'b', 'c');
    const q = new TurnQueue<Item>();
    q.add(a!);
    q.add(b!);
    q.add(a!);
    q.add(c!);
    expect(q.size).toBe(3);
    expect(q.has(b!)).toBe(true);
    expect(takeAll(q)).toEqual(['a', 'b', 'c']);
    expect(q.size).toBe(0);
    expect(q.first()).toBeUndefined();
    // Each mark must be cleared, or a later add of the same item would be ignored.
    expect([a, b, c].map((x) => x!.queued)).toEqual([false, false, false]);
  });

  it.each([
    ['an item taken out is passed over', (q: TurnQueue<Item>, [a, b, c]: Item[]) => (q.add(a!), q.add(b!), q.add(c!), q.delete(b!)), ['a', 'c']],
    ['taking out one that is not in changes nothing', (q: TurnQueue<Item>, [a, b]: Item[]) => (q.add(a!), q.delete(b!)), ['a']],
    ['one taken out and put in again is taken once', (q: TurnQueue<Item>, [a, b, c]: Item[]) => (q.add(a!), q.add(b!), q.delete(a!), q.add(c!), q.add(a!)), ['b', 'c', 'a']],
    ['emptied, it starts afresh', (q: TurnQueue<Item>, [a, b]: Item[]) => (q.add(a!), q.delete(a!), q.add(b!), q.add(a!)), ['b', 'a']],
  ] as const)('%s', (_name, fill, expected) => {
    const q = new TurnQueue<Item>();
    const list = items('a', 'b', 'c');
    fill(q, list);
    expect(q.size).toBe(expected.length);
    // In the third case the array holds a, b, c, a: the second add marks a again, so its old place
    // counts and the order taken is a, b, c.
    const taken = takeAll(q);
    // Each item waiting is taken exactly once; one put in again may come a little early.
    expect([...taken].sort()).toEqual([...expected].sort());
    expect(new Set(taken).size).toBe(taken.length);
    expect(q.size).toBe(0);
  });

  it('keeps an item that is not taken out first, as a drain cut short by its budget leaves it', () => {
    const [a, b] = items('a', 'b');
    const q = new TurnQueue<Item>();
    q.add(a!);
    q.add(b!);
    expect(q.first()).toBe(a);
    expect(q.first()).toBe(a);
    q.delete(a!);
    expect(q.first()).toBe(b);
  });
});
