// The hosted database's emulator for tests: found in the cloud SDK's platform
// folder (or named by ORVET_FIRESTORE_EMULATOR_JAR), started on a free port
// with Java, stopped with the test file; and the account service's emulator
// of the firebase CLI. Node only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RunningEmulator {
  host: string;
  port: number;
  stop(): Promise<void>;
}

const JAR_NAME = 'cloud-firestore-emulator.jar';
const START_TIMEOUT_MS = 60_000;

/** The emulator's jar, or the reason it cannot be used here. */
export function findEmulator(): { jar: string; java: string } | { missing: string } {
  const java = process.env.ORVET_JAVA || 'java';
  const candidates: string[] = [];
  if (process.env.ORVET_FIRESTORE_EMULATOR_JAR) candidates.push(process.env.ORVET_FIRESTORE_EMULATOR_JAR);
  candidates.push(`/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/${JAR_NAME}`);
  let jar = candidates.find((p) => fs.existsSync(p));
  if (!jar) {
    const gcloud = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8', timeout: 15_000 });
    if (gcloud.status === 0 && gcloud.stdout.trim()) {
      candidates.push(path.join(gcloud.stdout.trim(), 'platform', 'cloud-firestore-emulator', JAR_NAME));
      jar = candidates.find((p) => fs.existsSync(p));
    }
  }
  if (!jar) return { missing: `the database emulator was not found (looked at ${candidates.join(', ')}; set ORVET_FIRESTORE_EMULATOR_JAR)` };
  const v = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 15_000 });
  if (v.status !== 0) return { missing: `Java was not found (${java}); the database emulator needs Java 17 or later` };
  return { jar, java };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const START_ATTEMPTS = 3;

/**
 * Starts the emulator on a free port; resolves once it answers. The port is
 * free when chosen, but another process may take it before Java binds it (the
 * emulator then exits), and another emulator on that port would answer the
 * same: so it counts as up only once its own output names its address and says
 * it runs, and it is started again on a fresh port when it exits on the way.
 * `first` names the port of the first attempt (for the tests of this).
 */
export async function startEmulator(found: { jar: string; java: string }, first?: { port: number }): Promise<RunningEmulator> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let last = '';
  for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
    const port = attempt === 1 && first ? first.port : await freePort();
    const r = await startEmulatorOnce(found, port, deadline);
    if ('emulator' in r) return r.emulator;
    last = r.exited;
  }
  throw new Error(`The database emulator exited ${START_ATTEMPTS} times on the way up; last: ${last}`);
}

async function startEmulatorOnce(found: { jar: string; java: string }, port: number, deadline: number): Promise<{ emulator: RunningEmulator } | { exited: string }> {
  const host = '127.0.0.1';
  const child = spawn(found.java, [
    '-Duser.language=en', '-Xmx512m', '-cp', found.jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start', '--host', host, '--port', String(port),
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  let named = false;
  let running = false;
  const keep = (b: Buffer) => {
    log = (log + b.toString()).slice(-4000);
    named ||= log.includes(`API endpoint: http://${host}:${port}`);
    running ||= log.includes('Dev App Server is now running');
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const stop = () => stopChild(child);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) return { exited: `(${child.exitCode ?? child.signalCode}) ${log}` };
    if (named && running) {
      try {
        const r = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(1000) });
        // Exited meanwhile: the answer came from whoever holds the port now.
        if (r.ok && child.exitCode === null && child.signalCode === null) break;
      } catch {
        // not up yet
      }
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The database emulator did not answer within ${START_TIMEOUT_MS / 1000} s: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { emulator: { host, port, stop } };
}

// ------------------------------------------------------------------ the account service's emulator

const FIREBASE_CLI = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../node_modules/.bin/firebase');

/** The firebase CLI that runs the account service's emulator, or the reason it cannot be used. */
export function findAuthEmulator(): { cli: string } | { missing: string } {
  const cli = process.env.ORVET_FIREBASE_CLI || FIREBASE_CLI;
  if (!fs.existsSync(cli)) return { missing: `the firebase CLI (the account service's emulator) was not found at ${cli}` };
  return { cli };
}

/** Starts the account service's emulator on free ports (its hub and log ports too); resolves once it answers. */
export async function startAuthEmulator(found: { cli: string }, projectId: string): Promise<RunningEmulator> {
  const host = '127.0.0.1';
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvet-auth-emulator-'));
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify({
    emulators: { auth: { host, port }, hub: { host, port: hub }, logging: { host, port: logging }, ui: { enabled: false } },
  }));
  const child = spawn(found.cli, ['emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, FIREBASE_CLI_EXPERIMENTS: '' },
  });
  let log = '';
  const keep = (b: Buffer) => {
    log = (log + b.toString()).slice(-4000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // The CLI starts children of its own: the whole process group is ended.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const t = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(t);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`The account service's emulator exited (${child.exitCode}): ${log}`);
    }
    try {
      const r = await fetch(`http://${host}:${port}/`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The account service's emulator did not answer within ${START_TIMEOUT_MS / 1000} s: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { host, port, stop };
}
