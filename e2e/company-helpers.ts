// Two members of one company in two browsers: the set-up most collaborative
// specs share. The company is owned by a third account (a node session), so
// either member may be the one the store refuses.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import type { TestServer } from '../server/testing.ts';
import { platform } from '../src/platform/index.ts';
import type { BatchOp } from '../src/platform/types.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import { person, signUpToHub, uidOf, watchErrors, type Person } from './accounts-helpers.ts';
import { expect } from './fixtures.ts';

export interface TwoMembersSpec {
  /** The people's tags (see `person`). */
  tags: [string, string];
  ownerName: string;
  companyName: string;
  /** Options of both browser contexts, or of each. */
  context?: BrowserContextOptions | [BrowserContextOptions, BrowserContextOptions];
  /** Runs on each context before its page opens (init scripts). */
  prepare?: (ctx: BrowserContext, index: number) => Promise<void>;
  /** More writes in the same commit as the members (boards, ideas), as the owner. */
  extra?: (companyId: string, now: unknown, m: { owner: TestUser; uidA: string; uidB: string }) => BatchOp[];
}

export interface TwoMembers {
  a: Person;
  b: Person;
  pa: Page;
  pb: Page;
  pages: [Page, Page];
  contexts: [BrowserContext, BrowserContext];
  owner: TestUser;
  uidA: string;
  uidB: string;
  companyId: string;
  /** Each page's errors (see `watchErrors`). */
  errors: string[][];
}

/** The writes an invitation makes: the member list, the count and the member documents. */
export function memberWrites(companyId: string, members: [string, Person][], now: unknown = platform.store.serverTime()): BatchOp[] {
  return [
    { op: 'update', path: `companies/${companyId}`, data: { memberIds: platform.store.arrayUnion(...members.map(([uid]) => uid)), members: 1 + members.length } },
    ...members.map(([uid, p]): BatchOp => ({
      op: 'set',
      path: `companies/${companyId}/members/${uid}`,
      data: { uid, name: p.name, username: p.username, role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: now },
    })),
  ];
}

/**
 * Signs two people up in their own browser contexts, makes them members of a
 * fresh company and opens it on both pages. The caller closes `owner`'s store.
 */
export async function twoMembersOfCompany(browser: Browser, server: TestServer, spec: TwoMembersSpec): Promise<TwoMembers> {
  const [a, b] = [person(spec.tags[0]), person(spec.tags[1])];
  const opts = Array.isArray(spec.context) ? spec.context : [spec.context ?? {}, spec.context ?? {}];
  const contexts = [await browser.newContext(opts[0]), await browser.newContext(opts[1])] as [BrowserContext, BrowserContext];
  if (spec.prepare) for (const [i, ctx] of contexts.entries()) await spec.prepare(ctx, i);
  const pages = [await contexts[0].newPage(), await contexts[1].newPage()] as [Page, Page];
  const [pa, pb] = pages;
  const errors = [watchErrors(pa), watchErrors(pb)];
  await Promise.all([signUpToHub(pa, server, a), signUpToHub(pb, server, b)]);
  const owner = await verifiedUser(server, spec.ownerName);
  const [uidA, uidB] = [await uidOf(server, a), await uidOf(server, b)];
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name: spec.companyName, industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
  const now = platform.store.serverTime();
  await platform.store.batch([
    ...memberWrites(c.id, [[uidA, a], [uidB, b]], now),
    ...(spec.extra?.(c.id, now, { owner, uidA, uidB }) ?? []),
  ]);
  for (const pg of pages) await pg.locator('#myChips .my-chip', { hasText: spec.companyName }).click();
  return { a, b, pa, pb, pages, contexts, owner, uidA, uidB, companyId: c.id, errors };
}

/** Adds a board from the tab row's "+" and waits for its kanban; gives the board's id. */
export async function addBoard(page: Page, name: string): Promise<string> {
  await page.click('#tabsRow .tab-add');
  await page.locator('.rt-input').fill(name);
  await page.locator('.rt-input').press('Enter');
  await expect(page.locator('#content .kanban .column')).toHaveCount(3);
  return (await page.locator('#tabsRow .tab.active').getAttribute('data-tab'))!;
}
