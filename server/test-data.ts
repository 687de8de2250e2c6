// Tests only: a temporary data folder with a quiet config over it, and the
// mails its outbox holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig, type Config } from './config.ts';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  /** The mail's file name in the outbox. */
  file: string;
}

/** A fresh data folder named after `prefix` and a config on a free port that writes no log. */
export function tempDataConfig(prefix: string, env: Record<string, string> = {}): { dataDir: string; config: Config } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const config = readConfig({ ORVET_PORT: '0', ORVET_DATA_DIR: dataDir, ORVET_QUIET: '1', ...env } as NodeJS.ProcessEnv);
  return { dataDir, config };
}

/** The mails written to the folder's outbox so far, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => ({ ...JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')), file: f }));
}
