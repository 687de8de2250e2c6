// Canvas benchmarks: the merge of two 1,000-block lists (in Node, beside a
// plain copy of the lists), and in Chromium the drawing of 300 blocks (beside
// the same markup put in place without the canvas code), dragging one block
// at frame rate on a canvas of 200 blocks, and fitting 1,000 blocks.
import { pathToFileURL } from 'node:url';
import { launchChromium, pageScript } from './browser.ts';
import type { CanvasBlock } from '../src/canvas/blocks.ts';
import { applyBlockOps, diffBlocks } from '../src/canvas/merge.ts';
import { median } from './stats.ts';

const MERGE_BUDGET_MS = 5;
const DRAW_BUDGET_MS = 30;
const FRAME_BUDGET_MS = 8;
/**
 * A figure exactly on the budget passes: 5 ms against 5 is PASS.
 */
const verdict = (ms: number, budget: number) => (ms <= budget ? 'PASS' : 'OVER BUDGET');

/**
 * The seed picks which blocks differ. No remainder equals -1, so that seed gives the untouched
 * list; seed 1 shifts blocks 1, 8, 15... by 5 px and edits the text of 1, 12, 23...
 */
function blocks(n: number, seed: number): CanvasBlock[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `blk${i}`, type: 'text', x: i * 10 + (i % 7 === seed ? 5 : 0), y: i * 3, content: `<b>Block ${i}</b> text ${i % 11 === seed ? 'changed' : ''}`,
    blockComments: [], z: i + 1,
  }));
}

/**
 * Merges two lists that both grew from `base`. Some blocks differ on both sides: blk23 has new
 * text in `mine` (23 % 11 is 1) and a new x in `stored` (23 % 7 is 2).
 */
function mergeBench(): { merge: number; baseline: number } {
  const base = blocks(1000, -1);
  const mine = blocks(1000, 1);
  const stored = blocks(1000, 2);
  const merge: number[] = [], baseline: number[] = [];
  for (let r = 0; r < 40; r++) {
    const t0 = performance.now();
    const copyA = JSON.parse(JSON.stringify(mine));
    const copyB = JSON.parse(JSON.stringify(stored));
    // The product is 0 and leaves the time unchanged; it only puts the copies to use.
    baseline.push(performance.now() - t0 + (copyA.length + copyB.length) * 0);
    const t1 = performance.now();
    // Finds what `mine` changed since `base` and applies that to `stored`; the timer covers both
    // steps.
    const out = applyBlockOps(stored, diffBlocks(base, mine));
    merge.push(performance.now() - t1 + out.length * 0);
  }
  return { merge: median(merge), baseline: median(baseline) };
}

export async function runCanvasBench(): Promise<void> {
  const m = mergeBench();
  console.log(`canvas: merge of two 1000-block lists  median ${m.merge.toFixed(2)} ms (budget ${MERGE_BUDGET_MS} ms) ${verdict(m.merge, MERGE_BUDGET_MS)}; baseline (copying both lists) ${m.baseline.toFixed(2)} ms, ratio ${(m.merge / m.baseline).toFixed(2)}`);
  const code = await pageScript('canvas-page.ts', 'canvasBenchPage');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    // The script goes in after setContent, which replaces the document, and before evaluate, which
    // calls the function it sets on window.
    await page.addScriptTag({ content: code });
    // Draws 300 blocks, drags on 200 and fits 1000, with 15 rounds (60 for the fit).
    const r = await page.evaluate(() => (window as any).canvasBench(300, 200, 1000, 15));
    // A canvas that drew only some of its blocks would look fast, so a wrong count stops the run
    // before its figures are printed.
    if (r.blocks !== 300) throw new Error(`canvas bench drew ${r.blocks} blocks, expected 300`);
    console.log(`canvas: renderCanvas of 300 blocks  median ${r.draw.toFixed(2)} ms (budget ${DRAW_BUDGET_MS} ms) ${verdict(r.draw, DRAW_BUDGET_MS)}; baseline (same markup put in place) ${r.baseline.toFixed(2)} ms, ratio ${(r.draw / r.baseline).toFixed(2)}`);
    // The verdict uses the worst frame, not the median, so one slow frame is enough to go over
    // budget.
    console.log(`canvas: drag one block on 200 blocks, script per frame  median ${r.frameMedian.toFixed(3)} ms, worst ${r.frameMax.toFixed(3)} ms (budget ${FRAME_BUDGET_MS} ms) ${verdict(r.frameMax, FRAME_BUDGET_MS)} (no connectors)`);
    console.log(`canvas: fit of 1000 blocks  median ${r.fit.toFixed(3)} ms; baseline (one pass over the blocks) ${r.fitBase.toFixed(3)} ms`);
  } finally {
    await browser.close();
  }
}

// Runs only when this module is the script given to Node; importing it just provides
// runCanvasBench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runCanvasBench();
