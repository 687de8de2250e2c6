// Memory given back after a burst of work.
//
// V8 collects its old generation when that fills, not when the process goes
// quiet: after a flood of requests the garbage it left behind stays resident
// until the next burst. So once the heap has grown well past what the last
// collection left and the event loop has been quiet for a while, the server
// asks for a full collection, run incrementally (its marking between other
// work), so that a request arriving meanwhile does not wait on it.
//
// It needs the process started with --expose-gc (npm start and npm run serve
// do that); without it, it does nothing.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';

/** Growth of the heap in use since the last collection that makes one worth asking for. */
export const IDLE_COLLECT_GROWTH_BYTES = 32 * 1024 * 1024;
/** How often the server looks; a look whose whole interval was quiet may collect. */
export const IDLE_COLLECT_EVERY_MS = 1000;
/** Quiet: the event loop busy for less than this share of the interval. */
export const IDLE_COLLECT_QUIET = 0.05;

type Collect = (opts: { type: 'major'; execution: 'async' }) => Promise<void>;

/** Whether to collect now: the heap grew enough since `floor` and the last interval was quiet. */
export function shouldCollect(used: number, floor: number, busyShare: number): boolean {
  return used - floor > IDLE_COLLECT_GROWTH_BYTES && busyShare < IDLE_COLLECT_QUIET;
}

/** Starts looking; answers the function that stops it. `collect` defaults to the exposed gc. */
export function startIdleCollect(collect: Collect | undefined = (globalThis as { gc?: Collect }).gc): () => void {
  if (typeof collect !== 'function') return () => {};
  let floor = v8.getHeapStatistics().used_heap_size;
  let last = performance.eventLoopUtilization();
  let collecting = false;
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const used = v8.getHeapStatistics().used_heap_size;
    // A collection of the process's own (or a burst that shrank) lowers the floor.
    if (used < floor) floor = used;
    if (collecting || !shouldCollect(used, floor, busy)) return;
    collecting = true;
    collect({ type: 'major', execution: 'async' })
      .catch(() => {})
      .finally(() => {
        collecting = false;
        floor = v8.getHeapStatistics().used_heap_size;
      });
  }, IDLE_COLLECT_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
