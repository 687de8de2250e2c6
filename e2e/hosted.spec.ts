// The hosted build in the browser, against the account and database emulators
// with the rules file: the page is built for them (its security policy must
// let it reach them), two people sign up and confirm their addresses, one
// creates a company and invites the other, and both add an idea to one board
// at the same moment and see each other's card arrive.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { findAuthEmulator, findEmulator, startAuthEmulator, startEmulator, type RunningEmulator } from '../src/platform/backends/hosted/emulator.ts';
import { rulesText } from '../src/platform/backends/hosted/test-env.ts';
import { expectHub, fillSignup, openApp, person, watchErrors, type Person } from './accounts-helpers.ts';
import { addBoard } from './company-helpers.ts';

const found = { store: findEmulator(), accounts: findAuthEmulator() };
const missing = 'missing' in found.store ? found.store.missing : 'missing' in found.accounts ? found.accounts.missing : null;
if (missing) console.warn(`[hosted build in the browser] skipped: ${missing}`);

const PROJECT = `demo-orvet-e2e-${process.pid}`;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff', '.webmanifest': 'application/manifest+json',
};

interface Hosted {
  url: string;
  oobLink(email: string): Promise<string>;
}

/** A plain static host for the built page, as any would serve it (the page's own security policy applies). */
function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(rel));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    resolve({
      url: `http://127.0.0.1:${port}`,
      close: () => new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
    });
  }));
}

/** Builds the page for the hosted backend on the given emulators into `outDir`. */
function buildHosted(outDir: string, accounts: RunningEmulator, store: RunningEmulator): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VITE_ORVET_HOSTED_PROJECT_ID: PROJECT,
        VITE_ORVET_HOSTED_API_KEY: 'demo-key',
        VITE_ORVET_HOSTED_EMULATORS: `auth=${accounts.host}:${accounts.port},store=${store.host}:${store.port}`,
        VITE_ORVET_HOSTED_RELAY_URL: '',
      },
    });
    let log = '';
    child.stdout!.on('data', (b: Buffer) => (log += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The hosted build failed (${code}): ${log.slice(-4000)}`))));
  });
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- no fixtures of its own per test
const test = base.extend<{}, { hosted: Hosted }>({
  hosted: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it has none
    async ({}, use) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-hosted-page-'));
      const [store, accounts] = await Promise.all([
        startEmulator(found.store as { jar: string; java: string }),
        startAuthEmulator(found.accounts as { cli: string }, PROJECT),
      ]);
      let env: RulesTestEnvironment | null = null;
      let site: { url: string; close(): Promise<void> } | null = null;
      try {
        env = await initializeTestEnvironment({ projectId: PROJECT, firestore: { host: store.host, port: store.port, rules: rulesText(false) } });
        await buildHosted(dir, accounts, store);
        site = await serveStatic(dir);
        await use({
          url: site.url,
          async oobLink(email) {
            let link = '';
            await expect.poll(async () => {
              const r = await fetch(`http://${accounts.host}:${accounts.port}/emulator/v1/projects/${PROJECT}/oobCodes`);
              const { oobCodes } = (await r.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
              link = oobCodes.filter((c) => c.email === email && c.requestType === 'VERIFY_EMAIL').at(-1)?.oobLink ?? '';
              return link;
            }).not.toBe('');
            return link;
          },
        });
      } finally {
        await site?.close();
        await env?.cleanup().catch(() => {});
        await Promise.all([store.stop(), accounts.stop()]);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    // Two emulators to start and a build to make before the first page opens.
    { scope: 'worker', timeout: 180_000 },
  ],
});

/** Signs up on the hosted page, confirms through the mailed link and lands in the hub. */
async function signUpHosted(page: Page, hosted: Hosted, p: Person): Promise<void> {
  await openApp(page);
  await fillSignup(page, p);
  await page.click('#signup-btn');
  await expect(page.locator('#formVerifyEmail')).toBeVisible();
  await expect(page.locator('#verifyEmailAddr')).toHaveText(p.email);
  const confirmed = await fetch(await hosted.oobLink(p.email));
  expect(confirmed.ok).toBe(true);
  await page.click('#verifyCheckBtn');
  await expectHub(page, p);
}

async function newPage(browser: Browser, hosted: Hosted): Promise<Page> {
  return (await browser.newContext({ baseURL: hosted.url })).newPage();
}

const chip = (page: Page, name: string) => page.locator('#myChips .my-chip', { hasText: name });

test.skip(!!missing, missing ?? '');

test('two people sign up on the hosted build, one creates a company and invites the other, and both add ideas to a board at once', async ({ browser, hosted }) => {
  test.setTimeout(180_000);
  const [a, b] = [person('ha'), person('hb')];
  const [pa, pb] = [await newPage(browser, hosted), await newPage(browser, hosted)];
  // A request the page's security policy blocks shows here as a console error.
  const errors = [watchErrors(pa), watchErrors(pb)];
  await Promise.all([signUpHosted(pa, hosted, a), signUpHosted(pb, hosted, b)]);

  // Confirmed a moment ago, A creates a company at once.
  await pa.click('#myChips .create-chip');
  await pa.fill('#cc-name', 'Hosted Co');
  await pa.click('#ccCreateBtn');
  await expect(pa.locator('#appCompanyName')).toHaveText('Hosted Co');
  await expect(pa.locator('#content .person-card')).toHaveCount(1);

  // A invites B by username; the company arrives in B's hub without a reload.
  await pa.click('#content .people-header [data-action="inviteMember"]');
  await expect(pa.locator('#inviteByUsernameModal')).toHaveClass(/show/);
  await pa.fill('#inviteUsernameInput', `@${b.username}`);
  const row = pa.locator(`#inviteResults .invite-row[data-username="${b.username}"]`);
  await expect(row).toContainText(b.name);
  await row.click();
  await expect(pa.locator('#toastWrap')).toContainText(`@${b.username} has joined the company`);
  await expect(chip(pb, 'Hosted Co')).toHaveCount(1);
  await chip(pb, 'Hosted Co').click();
  await expect(pb.locator('#appCompanyName')).toHaveText('Hosted Co');

  // A adds a board; B's tab row lists it and B opens it.
  await addBoard(pa, 'Roadmap');
  const tabB = pb.locator('#tabsRow .tab', { hasText: 'Roadmap' });
  await expect(tabB).toHaveCount(1);
  await tabB.click();
  await expect(pb.locator('#content .kanban .column')).toHaveCount(3);

  // Both add an idea at the same moment; each board shows both cards.
  const titles: [Page, string][] = [[pa, 'From A'], [pb, 'From B']];
  await Promise.all(titles.map(async ([pg, title]) => {
    await pg.locator('#content .column[data-column-id="new"] .add-card-btn').click();
    await expect(pg.locator('#modalTitle')).toBeFocused();
    await pg.locator('#modalTitle').pressSequentially(title);
  }));
  await Promise.all(titles.map(async ([pg]) => {
    await pg.locator('#ideaModal .idea-close').click();
    await expect(pg.locator('#ideaModal')).not.toHaveClass(/show/);
  }));
  for (const [pg] of titles) {
    await expect(pg.locator('#content .column-body[data-column-id="new"] .card')).toHaveCount(2);
    for (const [, title] of titles) await expect(pg.locator('#content .column-body[data-column-id="new"] .card', { hasText: title })).toHaveCount(1);
  }

  expect(errors.flat()).toEqual([]);
});
