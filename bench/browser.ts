// Set-up shared by the benchmarks that run the real page code in Chromium:
// the page script, the browser, and a company of members in the store.
import { chromium, type Browser } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import path from 'node:path';
import { build } from 'vite';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import { platform } from '../src/platform/index.ts';
import type { BatchOp } from '../src/platform/types.ts';
import { quantile } from './stats.ts';

const CHROMIUM = process.env.ORVET_CHROMIUM || '/usr/bin/chromium';

/** The bench page module `file` (beside this one) built as one script that sets the global `name`. */
export async function pageScript(file: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: path.resolve(import.meta.dirname, file), formats: ['iife'], name } },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.code);
  if (!chunk?.code) throw new Error(`${file}: no page script built`);
  return chunk.code;
}

/** Debian's Chromium (or ORVET_CHROMIUM), with `args` beside the quiet defaults. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--disable-background-networking', '--no-first-run', ...args] });
}

/** The median and p99 of latency samples. */
export const lat = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p99: quantile(s, 0.99), n: s.length };
};
/** The figure beside its bare baseline: the ratios, the p99 overhead against its budget, and the verdict (which also wants all `samples`). */
export function reportOverBare(name: string, l: ReturnType<typeof lat>, bare: ReturnType<typeof lat>, budgetMs: number, samples: number): void {
  const over = l.p99 - bare.p99;
  console.log(`  ${name}/bare: p99 ${(l.p99 / bare.p99).toFixed(2)}x, p50 ${(l.p50 / bare.p50).toFixed(2)}x; p99 overhead ${over.toFixed(2)} ms (budget <= ${budgetMs} ms)`);
  console.log(over <= budgetMs && l.n === samples ? '  PASS' : '  OVER BUDGET');
}
export const fmt = (x: number) => `${x.toFixed(2).padStart(8)} ms`;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A company owned by `owner` with `members` in it, written as the owner (who
 * stays the acting user) in one commit with `extra` writes. Its id.
 */
export async function benchCompany(owner: TestUser, members: TestUser[], extra: (companyId: string) => BatchOp[] = () => []): Promise<string> {
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name: 'Bench Co', industry: 'Bench', desc: '', tier: 'free', accent: null }, newCompanyId()));
  await platform.store.batch([
    { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(...members.map((m) => m.uid)), members: members.length + 1 } },
    ...members.map((m): BatchOp => ({ op: 'set', path: `companies/${c.id}/members/${m.uid}`, data: { uid: m.uid, name: m.name, role: 'Member', isAdmin: false } })),
    ...extra(c.id),
  ]);
  return c.id;
}

export interface BenchWorld {
  server: TestServer;
  browser: Browser;
  owner: TestUser;
  members: TestUser[];
}

/** Runs `body` with a fresh server, Chromium, an owner and `count` members (verified accounts), and closes them all after. */
export async function withBenchMembers(count: number, body: (w: BenchWorld) => Promise<void>): Promise<void> {
  const server = await startTestServer();
  const users: TestUser[] = [];
  const browser = await launchChromium();
  try {
    const owner = await verifiedUser(server, 'owner');
    users.push(owner);
    const members = await Promise.all(Array.from({ length: count }, (_, k) => verifiedUser(server, `member${k}`)));
    users.push(...members);
    await body({ server, browser, owner, members });
  } finally {
    await browser.close();
    for (const u of users) u.platform.store.close();
    await server.close();
  }
}
