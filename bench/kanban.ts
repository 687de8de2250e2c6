// Kanban benchmark in Chromium: drawing a board of 500 cards, and one card's
// in-place refresh after a snapshot, beside a baseline of the same card markup
// put in place without the board logic, measured in the same run.
import path from 'node:path';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { launchChromium, pageScript } from './browser.ts';

const CARDS = 500;
const ROUNDS = 15;
const DRAW_BUDGET_MS = 50;
/** Script and the browser's style and layout together. */
const FRAME_BUDGET_MS = 50;
const REFRESH_BUDGET_MS = 2;

/** The page's own styles the board is laid out with, and the switch that turns its containment off. */
function pageStyles(): string {
  const root = path.resolve(import.meta.dirname, '..');
  const css = ['src/styles/base.css', 'src/boards/boards.css'].map((f) => fs.readFileSync(path.join(root, f), 'utf8')).join('\n');
  return `${css}\n.bench-full-layout .column, .bench-full-layout .card, .bench-full-layout .card-run { content-visibility: visible !important; contain: none !important; }`;
}

const verdict = (ms: number, budget: number) => (ms <= budget ? 'PASS' : 'OVER BUDGET');

export async function runKanbanBench(): Promise<void> {
  const code = await pageScript('kanban-page.ts', 'kanbanBenchPage');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.setContent('<!doctype html><html><body data-theme="light"></body></html>');
    await page.addStyleTag({ content: pageStyles() });
    await page.addScriptTag({ content: code });
    const r = await page.evaluate(([n, rounds]) => (window as any).kanbanBench(n, rounds), [CARDS, ROUNDS] as const);
    if (r.cards !== CARDS) throw new Error(`kanban bench drew ${r.cards} cards, expected ${CARDS}`);
    console.log(`kanban: draw ${CARDS} cards  median ${r.draw.toFixed(2)} ms (budget ${DRAW_BUDGET_MS} ms) ${verdict(r.draw, DRAW_BUDGET_MS)}`);
    console.log(`kanban:   baseline (same card markup, no board logic) ${r.baseline.toFixed(2)} ms (markup ${r.build.toFixed(2)} + parse ${(r.baseline - r.build).toFixed(2)}), ratio ${(r.draw / r.baseline).toFixed(2)}`);
    console.log(`kanban: draw ${CARDS} cards, script + the frame's style, layout and paint  median ${r.total.toFixed(2)} ms (script ${r.draw.toFixed(2)} + frame ${r.layout.toFixed(2)}; budget ${FRAME_BUDGET_MS} ms) ${verdict(r.total, FRAME_BUDGET_MS)}`);
    console.log(`kanban:   baseline (same board, containment off: every card laid out) ${r.fullTotal.toFixed(2)} ms (script ${r.fullDraw.toFixed(2)} + frame ${r.fullLayout.toFixed(2)}), ratio ${(r.total / r.fullTotal).toFixed(2)}`);
    console.log(`kanban: one card's in-place refresh  median ${r.refresh.toFixed(3)} ms (budget ${REFRESH_BUDGET_MS} ms) ${verdict(r.refresh, REFRESH_BUDGET_MS)}`);
    console.log(`kanban:   whole snapshot of ${CARDS} fresh records with one change ${r.snapshot.toFixed(3)} ms`);
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runKanbanBench();
