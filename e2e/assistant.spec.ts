// The assistant in the browser: its settings and the stored key.
import type { Browser, Page } from '@playwright/test';
import { platform } from '../src/platform/index.ts';
import { buildCompanyEntry, createCompanyWithOwner, newCompanyId } from '../src/companies/create.ts';
import { actAs, verifiedUser, type TestUser } from '../src/companies/test-server.ts';
import type { TestServer } from '../server/testing.ts';
import { person, signUpToHub, uidOf, watchErrors, type Person } from './accounts-helpers.ts';
import { expect, test } from './fixtures.ts';

interface Member {
  page: Page;
  person: Person;
  uid: string;
  errors: string[];
}

interface Team {
  members: Member[];
  owner: TestUser;
  companyId: string;
  ideasCol: string;
}

async function team(browser: Browser, server: TestServer, tag: string, count = 1): Promise<Team> {
  const people = Array.from({ length: count }, (_, i) => person(`${tag}${i}`));
  const pages = await Promise.all(people.map(async () => (await browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true })).newPage()));
  const errors = pages.map(watchErrors);
  await Promise.all(pages.map((pg, i) => signUpToHub(pg, server, people[i]!)));
  const uids = await Promise.all(people.map((p) => uidOf(server, p)));
  const owner = await verifiedUser(server, `Boss${tag}`);
  actAs(owner);
  const c = await createCompanyWithOwner(buildCompanyEntry({ name: `Co ${tag}`, industry: 'Tests', desc: '', tier: 'free', accent: null }, newCompanyId()));
  await platform.store.batch([
    { op: 'update', path: `companies/${c.id}`, data: { memberIds: platform.store.arrayUnion(...uids), members: count + 1 } },
    ...people.map((p, i) => ({
      op: 'set' as const,
      path: `companies/${c.id}/members/${uids[i]}`,
      data: { uid: uids[i], name: p.name, username: p.username, role: 'Member', isAdmin: false, status: 'offline', bio: '', joinedAt: platform.store.serverTime() },
    })),
    { op: 'set', path: `companies/${c.id}/boards/b1`, data: { name: 'Roadmap', desc: '', createdAt: platform.store.serverTime() } },
  ]);
  return {
    members: pages.map((page, i) => ({ page, person: people[i]!, uid: uids[i]!, errors: errors[i]! })),
    owner,
    companyId: c.id,
    ideasCol: `companies/${c.id}/boards/b1/ideas`,
  };
}

// ------------------------------------------------------------------ tests

test('the key is a device secret: masked, stored scrambled, restored, forgotten, never offered to another service', async ({ browser, server }) => {
  const t = await team(browser, server, 'k');
  const { page, errors } = t.members[0]!;
  const res = await page.request.get('/');
  const csp = res.headers()['content-security-policy'] ?? '';
  for (const origin of ['https://api.anthropic.com', 'https://api.openai.com', 'https://generativelanguage.googleapis.com', 'https://openrouter.ai']) {
    expect(csp).toMatch(new RegExp(`connect-src [^;]*${origin.replace(/[./]/g, '\\$&')}`));
  }

  const KEY = 'sk-ant-api03-SECRET-device-key';
  await page.click('#hubSettingsBtn');
  await expect(page.locator('#aiKey')).toHaveAttribute('type', 'password');
  await expect(page.locator('#aiProvider')).toHaveValue('anthropic');
  await expect(page.locator('#aiModel')).toHaveValue(/^claude-3-5/);
  await page.fill('#aiKey', KEY);
  await page.click('#aiSaveSettings');
  const entry = await page.evaluate(() => localStorage.getItem('orvetAiConfig'));
  expect(entry).not.toContain(KEY);
  expect(JSON.parse(entry!).provider).toBe('anthropic');

  await page.reload();
  await expect(page.locator('#hubScreen')).toBeVisible();
  await page.click('#hubSettingsBtn');
  await expect(page.locator('#aiKey')).toHaveValue(KEY);
  // Another service: the field no longer holds the key made for this one.
  await page.selectOption('#aiProvider', 'openai');
  await expect(page.locator('#aiKey')).toHaveValue('');
  await expect(page.locator('#aiModel')).toHaveValue('gpt-4o-mini');
  await page.selectOption('#aiProvider', 'anthropic');
  await expect(page.locator('#aiKey')).toHaveValue(KEY);
  await page.click('#aiForgetKey');
  await expect(page.locator('#aiKey')).toHaveValue('');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('orvetAiConfig')))!).key).toBe('');
  // Nothing of the settings went to the store.
  actAs(t.owner);
  expect(JSON.stringify((await platform.store.get(`users/${t.members[0]!.uid}`)).data() ?? {})).not.toContain('sk-ant');
  expect(errors).toEqual([]);
});
