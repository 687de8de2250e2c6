// A real server on a free port with a temporary data folder, for tests.
import fs from 'node:fs';
import type { Config } from './config.ts';
import { startServer, type RunningServer } from './app.ts';
import { readOutbox, tempDataConfig, type OutboxMail } from './test-data.ts';

export interface TestServer extends RunningServer {
  config: Config;
  dataDir: string;
  /** The mails written to the outbox so far, oldest first. */
  outbox(): OutboxMail[];
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const { dataDir, config } = tempDataConfig('orvet-test-', env);
  const running = await startServer(config);
  return {
    ...running,
    config,
    dataDir,
    outbox: () => readOutbox(dataDir),
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
