// Live canvas benchmark: five members in one idea, each dragging a block at
// 60 frames per second in its own Chromium page, through the real relay and
// the real canvas code on both ends. Measured from the move in one page to
// the block element of that member moving in each other page, beside a bare
// broadcast of the same frames (same pages, same rate, no relay checks, no
// canvas) in the same run.
import type { Page } from '@playwright/test';
import { WebSocketServer, WebSocket } from 'ws';
import { launchChromium, pageScript } from './browser.ts';
import { readConfig } from '../server/config.ts';
import { createRelay } from '../server/relay/index.ts';
import { createFakeAuth, createFakeStore, FAKE_COOKIE, serveModules } from '../server/relay/fakes.ts';
import type { HttpModule, UpgradeModule } from '../server/types.ts';
import { quantile, runIfEntry } from './stats.ts';

const MEMBERS = 5;
const BLOCKS = 50;
const DRAG_MS = 3000;
const ROUNDS = 2;
/** The whole path (relay checks, frame checks, coalescing, drawing) may add this much at the median. */
const P50_BUDGET_MS = 25;

function bareModule(): UpgradeModule {
  const wss = new WebSocketServer({ noServer: true });
  return {
    upgrade(req, socket, head, url) {
      if (url.pathname !== '/bare') return false;
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.on('message', (data) => {
          for (const c of wss.clients) if (c !== ws && c.readyState === WebSocket.OPEN) c.send(data, { binary: false });
        });
      });
      return true;
    },
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

interface Logs { sent: Record<string, number>; seen: Record<string, number> }

/** Latencies from each send to each other page's first sight of it; and the share seen. */
function latencies(logs: Logs[]): { all: number[]; share: number } {
  const all: number[] = [];
  let expected = 0;
  logs.forEach((from, i) => {
    for (const [key, t] of Object.entries(from.sent)) {
      logs.forEach((to, j) => {
        if (i === j) return;
        expected++;
        const seen = to.seen[key];
        if (seen !== undefined) all.push(seen - t);
      });
    }
  });
  return { all, share: all.length / Math.max(1, expected) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Drags the member's block with the browser's own mouse input, one move per 1/60 s. */
async function drag(p: Page, me: number): Promise<number> {
  const at = await p.evaluate((i) => (window as any).liveGrab(i) as { x: number; y: number }, me);
  await p.mouse.move(at.x, at.y);
  await p.mouse.down();
  const t0 = performance.now();
  let f = 0;
  while (performance.now() - t0 < DRAG_MS) {
    f++;
    await p.mouse.move(at.x + f, at.y);
    const wait = t0 + f * (1000 / 60) - performance.now();
    if (wait > 0) await sleep(wait);
  }
  await p.mouse.up();
  return f;
}

export async function runLiveBench(): Promise<void> {
  const code = await pageScript('live-page.ts', 'liveBenchPage');
  const page: HttpModule = {
    handle(_req, res, url) {
      if (url.pathname !== '/') return false;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><body></body></html>');
      return true;
    },
  };
  const auth = createFakeAuth();
  const relay = createRelay({ auth, store: createFakeStore(), config: readConfig({ ORVET_QUIET: '1' }), log: () => {} });
  const served = await serveModules([page], [relay, bareModule()]);
  const browser = await launchChromium(['--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows']);
  const live: number[] = [], bare: number[] = [];
  let liveShare = 0, bareShare = 0, frames = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const pages: Page[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
        await ctx.addCookies([{ name: FAKE_COOKIE, value: auth.session(`user${i}`), url: served.url }]);
        const p = await ctx.newPage();
        await p.goto(served.url + '/');
        await p.addScriptTag({ content: code });
        pages.push(p);
      }
      const open = await Promise.all(pages.map((p, i) => p.evaluate(([me, n, b]) => (window as any).liveSetup(me, n, b), [i, MEMBERS, BLOCKS] as const)));
      if (open.some((o) => !o)) throw new Error('live bench: a page found no relay connection');
      await Promise.all(pages.map((p) => p.evaluate(() => (window as any).bareSetup())));
      // Bare broadcast first, then the real path, in each round.
      await Promise.all(pages.map((p, i) => p.evaluate(([me, ms]) => (window as any).bareDrag(me, ms), [i, DRAG_MS] as const)));
      const counts = await Promise.all(pages.map((p, i) => drag(p, i)));
      frames += counts.reduce((a, b) => a + b, 0);
      await sleep(500);
      const logs = await Promise.all(pages.map((p) => p.evaluate(() => (window as any).liveLogs() as { live: Logs; bare: Logs })));
      const l = latencies(logs.map((x) => x.live));
      const b = latencies(logs.map((x) => x.bare));
      live.push(...l.all);
      bare.push(...b.all);
      liveShare += l.share / ROUNDS;
      bareShare += b.share / ROUNDS;
      await Promise.all(pages.map((p) => p.evaluate(() => (window as any).liveStop())));
      await Promise.all(pages.map((p) => p.context().close()));
    }
  } finally {
    await browser.close();
    await served.close();
  }
  live.sort((a, b) => a - b);
  bare.sort((a, b) => a - b);
  const fps = frames / (ROUNDS * MEMBERS * (DRAG_MS / 1000));
  console.log(`live canvas: ${MEMBERS} members dragging a block each in one idea, ${fps.toFixed(0)} moves/s per member, ${ROUNDS} rounds of ${DRAG_MS / 1000} s`);
  const row = (name: string, xs: number[], share: number) =>
    console.log(`  ${name.padEnd(34)} p50 ${quantile(xs, 0.5).toFixed(2).padStart(6)} ms  p99 ${quantile(xs, 0.99).toFixed(2).padStart(6)} ms  (${(share * 100).toFixed(1)}% of moves seen)`);
  row('bare broadcast (send to onmessage)', bare, bareShare);
  row('move to element moved (relay)', live, liveShare);
  const extra = quantile(live, 0.5) - quantile(bare, 0.5);
  console.log(`  added at p50: ${extra.toFixed(2)} ms (budget ${P50_BUDGET_MS} ms; the receiver applies moves once per animation frame, so up to one frame is part of it), p99 ratio ${(quantile(live, 0.99) / quantile(bare, 0.99)).toFixed(2)}x`);
  console.log(extra <= P50_BUDGET_MS ? '  PASS' : '  OVER BUDGET');
}

runIfEntry(import.meta.url, runLiveBench);
