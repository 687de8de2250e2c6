// A real server on a free port with a temporary data folder, for tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig, type Config } from './config.ts';
import { startServer, type RunningServer } from './app.ts';

export interface TestServer extends RunningServer {
  config: Config;
  dataDir: string;
  /** The mails written to the outbox so far, oldest first. */
  outbox(): { to: string; subject: string; text: string; link: string; file: string }[];
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-test-'));
  const config = readConfig({ ORVET_PORT: '0', ORVET_DATA_DIR: dataDir, ORVET_QUIET: '1', ...env } as NodeJS.ProcessEnv);
  const running = await startServer(config);
  return {
    ...running,
    config,
    dataDir,
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.json'))
        .sort()
        .map((f) => ({ ...JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')), file: f }));
    },
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
