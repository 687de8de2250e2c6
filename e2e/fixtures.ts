// Browser-test fixtures: each test file gets its own real server (temporary
// data folder) serving the built page.
import { test as base, expect } from '@playwright/test';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';

export const test = base.extend<{ baseURL: string }, { server: TestServer }>({
  server: [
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
