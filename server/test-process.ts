// Tests only: the local services as a separate process (the one `npm start`
// runs) on a data folder that outlives it, so that a test can kill it and
// start it again on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readOutbox, type OutboxMail } from './test-data.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  /** Whether the process is still running. */
  alive(): boolean;
  outbox(): OutboxMail[];
  /** Ends it at once, as a crash or power loss would (SIGKILL). */
  kill(): Promise<void>;
  /** Ends it and removes the data folder. */
  close(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-proc-'));
}

/** The process could not listen on the port it was given: something else took it after freePort found it free. */
class PortTaken extends Error {}

/**
 * Starts `server/main.ts` on `dataDir` (a fresh one by default) and waits
 * until it answers. A port found free can be taken by another process (the
 * emulators other test files start) before the server listens on it: then it
 * starts again on another, unless the caller chose the port.
 */
export async function startServerProcess(opts: { dataDir?: string; port?: number; env?: Record<string, string> } = {}): Promise<ServerProcess> {
  const dataDir = opts.dataDir ?? tempDataDir();
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(dataDir, opts.port ?? (await freePort()), opts.env);
    } catch (e) {
      if (!(e instanceof PortTaken) || opts.port !== undefined || attempt >= 5) throw e;
    }
  }
}

async function startOnce(dataDir: string, port: number, env: Record<string, string> | undefined): Promise<ServerProcess> {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ORVET_PORT: String(port), ORVET_DATA_DIR: dataDir, ORVET_QUIET: '1', ORVET_TEST_RULES: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr = (stderr + String(d)).slice(-4000)));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  let running = true;
  void exited.then(() => (running = false));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (!running) {
      if (stderr.includes('EADDRINUSE')) throw new PortTaken(`port ${port} was taken`);
      throw new Error(`the server process ended at start: ${stderr}`);
    }
    let res: Response | null = null;
    try {
      res = await fetch(`${url}/api/auth/me`);
    } catch {
      /* not listening yet */
    }
    if (res) {
      // Its own answer; any other is another server's on the same port.
      const body: unknown = await res.json().catch(() => null);
      if (res.status === 200 && typeof body === 'object' && body !== null && 'account' in body) break;
      proc.kill('SIGKILL');
      await exited;
      throw new PortTaken(`port ${port} answers as another server`);
    }
    if (Date.now() > deadline) {
      proc.kill('SIGKILL');
      throw new Error(`the server process did not answer within 20 s: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const sp: ServerProcess = {
    url,
    dataDir,
    proc,
    alive: () => running,
    outbox: () => readOutbox(dataDir),
    async kill() {
      if (running) proc.kill('SIGKILL');
      await exited;
    },
    async close() {
      await sp.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return sp;
}
