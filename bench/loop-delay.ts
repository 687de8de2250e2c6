// The longest turn of a server thread: an event-loop delay histogram
// (monitorEventLoopDelay) kept in the server's worker thread from the moment
// the benchmark says so, and the largest size its write-ahead log reached,
// read by the main thread. A turn that holds the thread delays the
// histogram's timer by as long, so its maximum is the longest turn.
import fs from 'node:fs';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { MessagePort } from 'node:worker_threads';
import type { BenchThread } from './threads.ts';

/** The longest a turn may hold the server's thread. */
export const TURN_BUDGET_MS = 50;

export type LoopFrame = { t: 'loop'; maxMs: number; p99Ms: number; p50Ms: number; turns: number };

/**
 * In a server thread: answers 'loop:start' (a new histogram from now on) and
 * 'loop:read' (a `loop` frame with its figures) on the thread's port.
 */
export function serveLoopDelay(port: MessagePort): void {
  let h: IntervalHistogram | null = null;
  port.on('message', (m) => {
    if (m === 'loop:start') {
      h?.disable();
      h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
    } else if (m === 'loop:read') {
      const ms = (ns: number) => ns / 1e6;
      const f: LoopFrame = h
        ? { t: 'loop', maxMs: ms(h.max), p99Ms: ms(h.percentile(99)), p50Ms: ms(h.percentile(50)), turns: h.count }
        : { t: 'loop', maxMs: NaN, p99Ms: NaN, p50Ms: NaN, turns: 0 };
      h?.disable();
      h = null;
      port.postMessage(f);
    }
  });
}

/** In the main thread: starts the server thread's histogram, and the watch over the size of its write-ahead log. */
export function watchServer<F extends { t: string }>(thread: BenchThread<F>, dbFile: string): { read(): Promise<{ loop: LoopFrame; walMaxBytes: number }> } {
  const waitLoop = () => (thread as unknown as { wait(t: 'loop'): Promise<LoopFrame> }).wait('loop');
  thread.send('loop:start');
  let walMaxBytes = 0;
  const look = () => {
    try {
      walMaxBytes = Math.max(walMaxBytes, fs.statSync(`${dbFile}-wal`).size);
    } catch {
      /* no log yet */
    }
  };
  const timer = setInterval(look, 20);
  return {
    async read() {
      clearInterval(timer);
      look();
      const loop = waitLoop();
      thread.send('loop:read');
      return { loop: await loop, walMaxBytes };
    },
  };
}

/** One line: the server thread's longest turn beside its budget, and the log's largest size. */
export function loopLine(r: { loop: LoopFrame; walMaxBytes: number }): string {
  const { loop } = r;
  return (
    `  server thread's longest turn ${loop.maxMs.toFixed(1)} ms (budget <= ${TURN_BUDGET_MS} ms; ` +
    `loop delay p99 ${loop.p99Ms.toFixed(1)} ms, p50 ${loop.p50Ms.toFixed(1)} ms over ${loop.turns} samples); ` +
    `write-ahead log at most ${(r.walMaxBytes / 1e6).toFixed(1)} MB`
  );
}
