// Canvas tools benchmarks in Chromium: drawing a 5,000-point stroke (script
// time per pointer move while drawing, beside the same points appended to a
// bare SVG path; the stored size after simplification, beside the path of
// every point), and 300 connectors while a block is dragged at frame rate
// (the connectors of the moved block followed, and all 300 drawn anew each
// frame, beside the same drag without connectors).
import { launchChromium, pageScript } from './browser.ts';
import { runIfEntry } from './stats.ts';

const FRAME_BUDGET_MS = 8;
const STROKE_BYTES_BUDGET = 64 * 1024;
const verdict = (v: number, budget: number) => (v <= budget ? 'PASS' : 'OVER BUDGET');

export async function runCanvasToolsBench(): Promise<void> {
  const code = await pageScript('canvas-tools-page.ts', 'canvasToolsBenchPage');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    const r = await page.evaluate(() => (window as any).canvasToolsBench(5000, 300, 120));
    const s = r.stroke;
    if (s.strokes !== 1) throw new Error(`canvas tools bench stored ${s.strokes} strokes, expected 1`);
    if (r.moving.drawn !== 300) throw new Error(`canvas tools bench drew ${r.moving.drawn} connectors, expected 300`);
    console.log(`canvas tools: drawing a 5000-point stroke, script per move  median ${s.moveMedian.toFixed(3)} ms, p95 ${s.moveP95.toFixed(3)} ms, worst ${s.moveMax.toFixed(3)} ms (budget ${FRAME_BUDGET_MS} ms) ${verdict(s.moveP95, FRAME_BUDGET_MS)}; baseline (bare path) median ${s.baseMedian.toFixed(3)} ms, ratio ${(s.moveMedian / s.baseMedian).toFixed(2)}; end of stroke ${s.endMs.toFixed(2)} ms`);
    console.log(`canvas tools: stored stroke  ${s.storedBytes} bytes (budget ${STROKE_BYTES_BUDGET}) ${verdict(s.storedBytes, STROKE_BYTES_BUDGET)}; baseline (every point) ${s.rawBytes} bytes, ratio ${(s.storedBytes / s.rawBytes).toFixed(3)}`);
    console.log(`canvas tools: drag on 300 blocks with 300 connectors, script per frame  median ${r.moving.median.toFixed(3)} ms, p95 ${r.moving.p95.toFixed(3)} ms (budget ${FRAME_BUDGET_MS} ms) ${verdict(r.moving.p95, FRAME_BUDGET_MS)}; baseline (no connectors) median ${r.plain.median.toFixed(3)} ms, ratio ${(r.moving.median / r.plain.median).toFixed(2)}`);
    console.log(`canvas tools: drag with all 300 connectors drawn anew each frame  median ${r.redraw.median.toFixed(3)} ms, p95 ${r.redraw.p95.toFixed(3)} ms, worst ${r.redraw.max.toFixed(3)} ms (budget ${FRAME_BUDGET_MS} ms) ${verdict(r.redraw.p95, FRAME_BUDGET_MS)}; ratio to the baseline ${(r.redraw.median / r.plain.median).toFixed(2)}`);
  } finally {
    await browser.close();
  }
}

runIfEntry(import.meta.url, runCanvasToolsBench);
