// Votes benchmark: a board of 500 ideas open in several Chromium pages, each a
// member signed in to the real local services and running the real board
// code. One member votes 50 times in one second (on 50 ideas, through the
// card's own toggle); every other member's cards must reach the final counts.
// Figures: time from the vote's write to the other members' card update,
// beside the store's bare fan-out of the same writes to a plain listener on
// its own socket in the same pages, measured in the same run.
import type { Page } from '@playwright/test';
import type { TestUser } from '../src/companies/test-server.ts';
import { platform } from '../src/platform/index.ts';
import type { BatchOp } from '../src/platform/types.ts';
import { benchCompany, fmt, lat, pageScript, reportOverBare, sleep, withBenchMembers } from './browser.ts';
import { runIfEntry } from './stats.ts';

const IDEAS = 500;
const VOTES = 50;
const VOTE_GAP_MS = 1000 / VOTES;
const OBSERVERS = 4;
const PASSWORD = 'correct horse battery';
/** What the card code may add to the store's own fan-out at p99. */
const CARD_OVERHEAD_BUDGET_MS = 30;

export async function runVotesBench(): Promise<void> {
  console.log(`votes: a board of ${IDEAS} ideas, one member votes ${VOTES} times in 1 s; ${OBSERVERS} other members' pages`);
  await withBenchMembers(OBSERVERS + 1, async ({ server, browser, owner, members }) => {
    const [voter, ...observers] = members as [TestUser, ...TestUser[]];

    const boardId = 'b1';
    const companyId = await benchCompany(owner, members, (cid) => [{ op: 'set', path: `companies/${cid}/boards/${boardId}`, data: { name: 'Bench', desc: '', createdAt: platform.store.serverTime() } }]);
    const now = platform.store.serverTime();
    const col = `companies/${companyId}/boards/${boardId}/ideas`;
    const ideaOps: BatchOp[] = Array.from({ length: IDEAS }, (_, i) => ({
      op: 'set',
      path: `${col}/i${String(i).padStart(3, '0')}`,
      data: {
        title: `Idea number ${i} with a title of some length`, status: ['new', 'progress', 'done'][i % 3]!, tag: 'feature',
        votes: [], dislikes: [], author: 'Owner', authorInitials: 'O', authorUid: owner.uid, time: 'just now',
        _lastEditor: owner.uid, createdAt: now, updatedAt: now,
      },
    }));
    for (let k = 0; k < ideaOps.length; k += 250) await platform.store.batch(ideaOps.slice(k, k + 250));

    const code = await pageScript('votes-page.ts', 'votesBenchPage');
    const open = async (u: TestUser): Promise<Page> => {
      const ctx = await browser.newContext({ bypassCSP: true });
      const page = await ctx.newPage();
      await page.goto(`${server.url}/version.json`);
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: code });
      const cards = await page.evaluate((s) => (window as any).votesBench.start(s), { email: u.email, password: PASSWORD, companyId, boardId, voterUid: voter.uid });
      if (cards !== IDEAS) throw new Error(`votes bench: a page drew ${cards} cards, expected ${IDEAS}`);
      return page;
    };
    const voterPage = await open(voter);
    const observerPages = await Promise.all(observers.map(open));

    const voted = Array.from({ length: VOTES }, (_, k) => `i${String(k * (IDEAS / VOTES)).padStart(3, '0')}`);
    const t0 = Date.now();
    const sent: Record<string, number> = await voterPage.evaluate(([ids, gap]) => (window as any).votesBench.vote(ids, gap), [voted, VOTE_GAP_MS] as const);
    const writeSpan = Date.now() - t0;

    // Every other member's cards reach the final counts.
    const want = (id: string) => (voted.includes(id) ? 1 : 0);
    let wrong = -1;
    for (let tries = 0; tries < 200 && wrong !== 0; tries++) {
      wrong = 0;
      for (const p of observerPages) {
        const counts: Record<string, number> = await p.evaluate(() => (window as any).votesBench.counts());
        wrong += Object.entries(counts).filter(([id, n]) => n !== want(id)).length + (IDEAS - Object.keys(counts).length);
      }
      if (wrong) await sleep(100);
    }
    if (wrong) throw new Error(`votes bench: ${wrong} cards of the other members never reached the final counts`);

    const card: number[] = [], bare: number[] = [];
    for (const p of observerPages) {
      const seen: { card: Record<string, number>; bare: Record<string, number> } = await p.evaluate(() => (window as any).votesBench.seen());
      for (const id of voted) {
        if (seen.card[id] !== undefined) card.push(seen.card[id]! - sent[id]!);
        if (seen.bare[id] !== undefined) bare.push(seen.bare[id]! - sent[id]!);
      }
    }
    const lc = lat(card), lb = lat(bare);
    console.log(`  ${VOTES} votes sent in ${writeSpan} ms; all ${OBSERVERS * IDEAS} cards of the other members at the final counts`);
    console.log(`  store fan-out to a bare listener   p50 ${fmt(lb.p50)}  p99 ${fmt(lb.p99)}  (${lb.n} samples)`);
    console.log(`  write to the other members' card   p50 ${fmt(lc.p50)}  p99 ${fmt(lc.p99)}  (${lc.n} samples)`);
    reportOverBare('card', lc, lb, CARD_OVERHEAD_BUDGET_MS, VOTES * OBSERVERS);
  });
}

runIfEntry(import.meta.url, runVotesBench);
