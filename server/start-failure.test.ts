// The server process when it cannot start: it says why and ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { freePort, tempDataDir } from './test-process.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let other: http.Server | null = null;
const dirs: string[] = [];
afterEach(() => {
  other?.close();
  // splice(0) empties the shared list as it hands over the entries, so no directory is removed
  // twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// Runs server/main.ts as a child process, because the exit code and stderr of a whole process are
// checked. If it stayed up, the exit promise would never settle and the 30 s limit would fail the
// test.
it('a server whose port is taken says so and ends with an error, instead of staying up serving nothing', async () => {
  const port = await freePort();
  // Holds the port from before the child starts until afterEach, so the child's own listen fails
  // with EADDRINUSE.
  other = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((r) => other!.listen(port, '127.0.0.1', () => r()));
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ORVET_PORT: String(port), ORVET_DATA_DIR: dataDir, ORVET_QUIET: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += String(d)));
  const code = await new Promise<number | null>((r) => proc.once('exit', (c) => r(c)));
  expect(code).toBe(1);
  expect(stderr).toContain('could not start');
  expect(stderr).toContain('EADDRINUSE');
}, 30_000);
