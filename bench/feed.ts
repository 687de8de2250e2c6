// Feed benchmark: a company feed of 10,000 entries of which each member's
// window holds the latest 100, open in several Chromium pages running the real
// feed code against the real local services. Figures: time to the first
// drawing of the feed beside a bare read of the same window; then one member
// writes 50 messages at 20 a second, and each message's time from its write to
// the other members' feeds, beside the store's bare fan-out to a plain
// listener of the same window, and the main-thread cost of each live append.
import type { Page } from '@playwright/test';
import { actAs, type TestUser } from '../src/companies/test-server.ts';
import { platform } from '../src/platform/index.ts';
import type { BatchOp } from '../src/platform/types.ts';
import { benchCompany, fmt, lat, pageScript, reportOverBare, sleep, withBenchMembers } from './browser.ts';
import { median, runIfEntry } from './stats.ts';

/**
 * Seeding writes whole batches of 500, here 20 of them, so this must stay a multiple of 500:
 * 10,200 would seed 10,500 entries.
 */
const ENTRIES = 10_000;
/**
 * The page uses this only for its bare reads; the real feed is given just the company id. The two
 * windows must agree, or the item checks below throw.
 */
const WINDOW = 100;
const MESSAGES = 50;
const GAP_MS = 1000 / 20;
const OBSERVERS = 3;
const PASSWORD = 'correct horse battery';
/** What the feed may add to the store's own fan-out at p99. */
const FEED_OVERHEAD_BUDGET_MS = 30;

export async function runFeedBench(): Promise<void> {
  console.log(`feed: ${ENTRIES} entries, a window of the latest ${WINDOW}; one member writes ${MESSAGES} messages at 20/s; ${OBSERVERS} other members' pages`);
  // One member more than the observers, because the first one is the writer and gets no page.
  await withBenchMembers(OBSERVERS + 1, async ({ server, browser, owner, members }) => {
    const [writer, ...observers] = members as [TestUser, ...TestUser[]];
    const companyId = await benchCompany(owner, members);
    const col = `companies/${companyId}/activity`;
    // Seeded ids carry times from 10 seconds ago up to 1 ms ago, one per entry, so they come
    // before the id of every live message.
    const base = Date.now() - ENTRIES;
    for (let k = 0; k < ENTRIES; k += 500) {
      await platform.store.batch(Array.from({ length: 500 }, (_, j): BatchOp => {
        const i = k + j;
        const id = `a${base + i}${String(i).padStart(6, '0')}`;
        // Every third entry is a message (0, 3, 6 and so on) and the two between are system
        // entries, so a window holds both kinds.
        const data = i % 3
          ? { id, type: 'system', kind: 'status', target: `Idea ${i}`, extra: 'Done', boardName: '', boardId: 'b1', ideaId: `i${i}`, actor: 'Owner', actorInitials: 'O', actorColor: '#5a3a28', actorUid: owner.uid, actorImageUrl: null, time: 'just now' }
          : { id, type: 'message', text: `Message number ${i} about @Someone and the plan`, recipients: [], mentionAll: false, context: null, actor: 'Owner', actorInitials: 'O', actorColor: '#5a3a28', actorUid: owner.uid, actorImageUrl: null, time: 'just now' };
        return { op: 'set', path: `${col}/${id}`, data: { ...data, createdAt: platform.store.serverTime() } };
      }));
    }

    const code = await pageScript('feed-page.ts', 'feedBenchPage');
    const open = async (u: TestUser): Promise<{ page: Page; drawMs: number; paintMs: number; bareMs: number }> => {
      // A context of its own keeps each member's sign-in apart from the others; bypassCSP lets the
      // inline script run whatever policy the server sends.
      const ctx = await browser.newContext({ bypassCSP: true });
      const page = await ctx.newPage();
      // Any address on the server would give the page the right origin, which the bare client
      // takes as its base URL; this one is then replaced by an empty document.
      await page.goto(`${server.url}/version.json`);
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: code });
      const r = await page.evaluate((s) => (window as any).feedBench.start(s), { email: u.email, password: PASSWORD, companyId, window: WINDOW });
      if (r.items !== WINDOW) throw new Error(`feed bench: a page drew ${r.items} entries, expected ${WINDOW}`);
      return { page, drawMs: r.drawMs, paintMs: r.paintMs, bareMs: r.bareMs };
    };
    const opened = [];
    // Opened one after another, so that one page's first draw is not timed while another page is
    // loading.
    for (const u of observers) opened.push(await open(u));

    actAs(writer);
    const sent: Record<string, number> = {};
    for (let k = 0; k < MESSAGES; k++) {
      // The counter keeps ids distinct even within one millisecond, and the id is the key that
      // joins this write to the times noted in the pages.
      const id = `a${Date.now()}bench${String(k).padStart(2, '0')}`;
      // Taken before the write starts, so each latency includes the write itself.
      sent[id] = Date.now();
      // Not awaited: a slow write must not stretch the gap to the next message.
      void platform.store.batch([{ op: 'create', path: `${col}/${id}`, data: { id, type: 'message', text: `live ${k}`, recipients: [], mentionAll: false, context: null, actor: writer.name, actorInitials: 'W', actorColor: '#123', actorUid: writer.uid, actorImageUrl: null, time: 'just now', createdAt: platform.store.serverTime() } }]);
      await sleep(GAP_MS);
    }
    const ids = Object.keys(sent);
    let seen: { feed: Record<string, number>; bare: Record<string, number>; refreshMs: number[]; items: number }[] = [];
    // Polls until every feed has shown every message, for at most 100 tries 100 ms apart, about 10
    // seconds. Running out of tries does not throw; the samples are just fewer.
    for (let tries = 0; tries < 100; tries++) {
      seen = await Promise.all(opened.map((o) => o.page.evaluate(() => (window as any).feedBench.seen())));
      if (seen.every((s) => ids.every((id) => id in s.feed))) break;
      await sleep(100);
    }
    const feed: number[] = [], bare: number[] = [], cost: number[] = [];
    for (const s of seen) {
      for (const id of ids) {
        // A message a page never showed has no time and is skipped, so it lowers the sample count
        // and not the percentiles.
        if (s.feed[id] !== undefined) feed.push(s.feed[id]! - sent[id]!);
        if (s.bare[id] !== undefined) bare.push(s.bare[id]! - sent[id]!);
      }
      cost.push(...s.refreshMs);
      // The window must slide and not grow: 100 entries plus 50 new ones still leave 100, the
      // oldest 50 having dropped out.
      if (s.items !== WINDOW) throw new Error(`feed bench: a feed holds ${s.items} entries after the messages, expected its window of ${WINDOW}`);
    }
    const draw = median(opened.map((o) => o.drawMs)), bareRead = median(opened.map((o) => o.bareMs));
    const lf = lat(feed), lb = lat(bare), lc = lat(cost);
    const paint = median(opened.map((o) => o.paintMs));
    console.log(`  first draw of the feed (load + draw)   median ${fmt(draw)} (drawing and layout ${fmt(paint)}); bare read of the window ${fmt(bareRead)} (${(draw / bareRead).toFixed(2)}x)`);
    console.log(`  store fan-out to a bare listener      p50 ${fmt(lb.p50)}  p99 ${fmt(lb.p99)}  (${lb.n} samples)`);
    console.log(`  write to the other members' feeds     p50 ${fmt(lf.p50)}  p99 ${fmt(lf.p99)}  (${lf.n} samples)`);
    console.log(`  main-thread cost of a live append     p50 ${fmt(lc.p50)}  p99 ${fmt(lc.p99)}  (${lc.n} windows applied)`);
    // The last argument is the full number of samples, 50 messages in 3 pages, so 150.
    reportOverBare('feed', lf, lb, FEED_OVERHEAD_BUDGET_MS, MESSAGES * OBSERVERS);
  });
}

runIfEntry(import.meta.url, runFeedBench);
