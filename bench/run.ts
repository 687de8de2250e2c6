// `npm run bench`: every benchmark, each beside a baseline measured in the same run.
import { runStoreBench } from './store.ts';
import { runStoreEngineBench } from './store-engine.ts';
import { runFeedLoadBench, runStoreLoadBench } from './store-load.ts';
import { runStoreOrderBench } from './store-order.ts';
import { runStoreWritesBench } from './store-writes.ts';
import { runRelayBench } from './relay.ts';
import { runLiveBench } from './live.ts';
import { runKanbanBench } from './kanban.ts';
import { runVotesBench } from './votes.ts';
import { runCanvasBench } from './canvas.ts';
import { runCanvasToolsBench } from './canvas-tools.ts';
import { runTextMergeBench } from './text-merge.ts';
import { runFeedBench } from './feed.ts';
import { runCallsBench } from './calls.ts';
import { runFirstLoadBench } from './first-load.ts';

/**
 * The name of one benchmark, or nothing for the whole set. A name that matches no line runs
 * nothing and still exits with 0. The awaits run the benchmarks one after another, so they do not
 * compete for the machine; one that rejects ends the run there.
 */
const only = process.argv[2];
if (!only || only === 'store') await runStoreBench();
if (!only || only === 'store-engine') await runStoreEngineBench();
// This ends by running the feed load benchmark itself, which is why the line for `store-feed`
// lacks the `!only` case: a full run would do it twice.
if (!only || only === 'store-load') await runStoreLoadBench();
// (g) and (h) alone: the company feed's fan-out and the flood beside it.
if (only === 'store-feed') await runFeedLoadBench();
// Takes a number as second argument: `store-order 5000` passes 5000, and without one it is
// 100,000.
if (!only || only === 'store-order') await runStoreOrderBench(Number(process.argv[3] ?? 100_000));
if (!only || only === 'store-writes') await runStoreWritesBench();
if (!only || only === 'relay') await runRelayBench();
if (!only || only === 'live') await runLiveBench();
if (!only || only === 'kanban') await runKanbanBench();
if (!only || only === 'votes') await runVotesBench();
if (!only || only === 'canvas') await runCanvasBench();
if (!only || only === 'canvas-tools') await runCanvasToolsBench();
if (!only || only === 'text-merge') await runTextMergeBench();
if (!only || only === 'feed') await runFeedBench();
if (!only || only === 'calls') await runCallsBench();
if (!only || only === 'first-load') await runFirstLoadBench();
// Ends the process even if a benchmark left a socket or timer open.
process.exit(0);
