// Calls benchmark: three Chromium pages with fake microphones, each a member
// signed in to the real local services and running the real call code, press
// join at the same moment. Figure: time from the press to all of the page's
// peer connections connected, beside a bare mesh of the same size negotiated
// in memory in one page (the browser's own connection set-up), measured in
// the same run.
import type { Page } from '@playwright/test';
import { launchChromium, pageScript } from './browser.ts';
import { startTestServer } from '../server/testing.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import { platform } from '../src/platform/index.ts';
import { median, runIfEntry } from './stats.ts';

const PARTICIPANTS = 3;
const ROUNDS = 7;
const PASSWORD = 'correct horse battery';
const CONNECT_TIMEOUT_MS = 20_000;

const fmt = (x: number) => `${x.toFixed(1).padStart(8)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runCallsBench(): Promise<void> {
  console.log(`calls: ${PARTICIPANTS} members press join at the same moment, ${ROUNDS} rounds; join to all connections connected`);
  // No outside STUN servers: the pages meet on loopback.
  const server = await startTestServer({ ORVET_ICE_SERVERS: '' });
  const users: TestUser[] = [];
  const browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  try {
    const owner = await verifiedUser(server, 'owner');
    users.push(owner);
    const members = await Promise.all(Array.from({ length: PARTICIPANTS }, (_, k) => verifiedUser(server, `caller${k}`)));
    users.push(...members);
    actAs(owner);
    const c = await createCompanyWithOwner(buildCompanyEntry({ name: 'Bench Co', industry: 'Bench', desc: '', tier: 'free', accent: null }, newCompanyId()));
    await platform.store.update(`companies/${c.id}`, { memberIds: platform.store.arrayUnion(...members.map((m) => m.uid)), members: members.length + 1 });

    const code = await pageScript('calls-page.ts', 'callsBenchPage');
    const pages: Page[] = [];
    for (const u of members) {
      const ctx = await browser.newContext({ bypassCSP: true });
      const page = await ctx.newPage();
      await page.goto(`${server.url}/version.json`);
      await page.setContent('<!doctype html><html><body></body></html>');
      await page.addScriptTag({ content: code });
      await page.evaluate((s) => (window as any).callsBench.start(s), { email: u.email, password: PASSWORD, companyId: c.id });
      pages.push(page);
    }

    const joins: number[] = [], bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await pages[0]!.evaluate((n) => (window as any).callsBench.bareMesh(n), PARTICIPANTS));
      const at = Date.now() + 300;
      const times: number[] = await Promise.all(pages.map((p) => p.evaluate(([t, n, ms]) => (window as any).callsBench.join(t, n, ms), [at, PARTICIPANTS - 1, CONNECT_TIMEOUT_MS] as const)));
      joins.push(Math.max(...times));
      await Promise.all(pages.map((p) => p.evaluate(() => (window as any).callsBench.leave())));
      await sleep(500);
    }
    const mj = median(joins), mb = median(bare);
    console.log(`  bare mesh of ${PARTICIPANTS} in one page (in-memory signalling)   median ${fmt(mb)}  max ${fmt(Math.max(...bare))}`);
    console.log(`  join to all connected, slowest of ${PARTICIPANTS} pages          median ${fmt(mj)}  max ${fmt(Math.max(...joins))}`);
    console.log(`  join/bare: ${(mj / mb).toFixed(2)}x`);
  } finally {
    await browser.close();
    for (const u of users) u.platform.store.close();
    await server.close();
  }
}

runIfEntry(import.meta.url, runCallsBench);
