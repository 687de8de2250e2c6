// Browser-test fixtures: each test file gets its own real server (temporary
// data folder) serving the built page.
import { test as base, expect } from '@playwright/test';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { LANGUAGES, loadLanguage } from '../src/shell/i18n/index.ts';

// The page loads a language's texts when it is first chosen; the tests compare with every table.
await Promise.all(LANGUAGES.map((l) => loadLanguage(l.code)));

export const test = base.extend<{ baseURL: string }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; it has none
    async ({}, use) => {
      const server = await startTestServer({ ORVET_DIST_DIR: path.resolve('dist') });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect };

/**
 * Limits of the waits for work that a busy machine stretches (load far above
 * its cores, other suites beside this one). A wait ends the moment its event
 * happens, so a generous limit costs nothing on a quiet machine; it only says
 * when to give up. `expect`'s own limit (the configuration's) covers a write
 * and its snapshot.
 */
export const WAIT = {
  /** The page's start: its scripts and styles, the account state, the first screen. */
  boot: 30_000,
  /** A socket closed and opened again, its listeners resubscribed. */
  reconnect: 30_000,
  /** Encoding a large picture in the page, or a write of a document near the size cap. */
  heavy: 60_000,
} as const;
