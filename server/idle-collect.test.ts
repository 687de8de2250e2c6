import { describe, expect, it } from 'vitest';
import { IDLE_COLLECT_GROWTH_BYTES as GROWTH, IDLE_COLLECT_QUIET as QUIET, shouldCollect, startIdleCollect } from './idle-collect.ts';

describe('collecting once quiet after a burst', () => {
  // Both limits are strict and two rows sit exactly on them: growth of GROWTH bytes, or a busy
  // share of QUIET, gives false.
  it.each([
    ['grown and quiet', 100e6 + GROWTH + 1, 100e6, 0, true],
    ['grown but busy', 100e6 + GROWTH + 1, 100e6, QUIET, false],
    ['quiet but not grown enough', 100e6 + GROWTH, 100e6, 0, false],
    ['below what the last collection left', 90e6, 100e6, 0, false],
  ])('%s', (_name, used, floor, busy, expected) => {
    expect(shouldCollect(used, floor, busy)).toBe(expected);
  });

  it('asks for an incremental full collection once the heap grew and the loop went quiet', async () => {
    let held: number[][] | null = null;
    const asked = await new Promise<unknown>((resolve) => {
      const stop = startIdleCollect((opts) => {
        // Runs from a later timer tick, so `stop` is already assigned here.
        stop();
        held = null;
        resolve(opts);
        return Promise.resolve();
      });
      // The burst: kept until the collection is asked for, so that no collection of V8's own takes it first.
      held = Array.from({ length: 64 }, () => new Array<number>(100_000).fill(1.5));
    });
    expect(held).toBeNull();
    expect(asked).toEqual({ type: 'major', execution: 'async' });
  });

  it('does nothing without an exposed gc', () => {
    expect(() => startIdleCollect(undefined)()).not.toThrow();
  });
});
