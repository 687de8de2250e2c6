// Tests on the hosted database's emulator: starts it for one test file and
// loads the rules file (with the scratch rules of the contract suite). Node only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onLog } from 'firebase/app';
import { disableNetwork, enableNetwork, setLogLevel, type Firestore } from 'firebase/firestore';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { findEmulator, startEmulator, type RunningEmulator } from './emulator.ts';

// The SDK logs every refused write of the tests; their failures are asserted instead.
setLogLevel('error');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const RULES_FILE = path.join(ROOT, 'hosted/firestore.rules');
const TEST_RULES_FILE = path.join(ROOT, 'hosted/firestore.test.rules');

/** The rules file, with the scratch collections of the tests added when `withScratch`. */
export function rulesText(withScratch: boolean): string {
  const rules = fs.readFileSync(RULES_FILE, 'utf8');
  if (!withScratch) return rules;
  const marker = '// (test rules go here)';
  if (!rules.includes(marker)) throw new Error(`${RULES_FILE} lacks the line "${marker}"`);
  return rules.replace(marker, fs.readFileSync(TEST_RULES_FILE, 'utf8'));
}

/** Why the emulator suites cannot run here, or null when they can. */
export function emulatorMissing(): string | null {
  const f = findEmulator();
  return 'missing' in f ? f.missing : null;
}

export interface EmulatorEnv {
  env: RulesTestEnvironment;
  emulator: RunningEmulator;
  stop(): Promise<void>;
}

let seq = 0;

export async function startEmulatorEnv(withScratch: boolean): Promise<EmulatorEnv> {
  const f = findEmulator();
  if ('missing' in f) throw new Error(f.missing);
  const emulator = await startEmulator(f);
  try {
    const env = await initializeTestEnvironment({
      projectId: `orvet-test-${process.pid}-${++seq}`,
      firestore: { host: emulator.host, port: emulator.port, rules: rulesText(withScratch) },
    });
    return {
      env,
      emulator,
      async stop() {
        await env.cleanup().catch(() => {});
        await emulator.stop();
      },
    };
  } catch (e) {
    await emulator.stop();
    throw e;
  }
}

// The database emulator on a loaded machine now and then garbles a frame of a
// client's stream: the SDK reads part of one message as the length of the next
// and reports "Received message larger than max (… vs 17825792)". It takes that
// for a quota refusal and waits its longest back-off (30 to 90 s) before it opens
// its streams again, and every listener and write of that client waits with it.
// The service itself sends no such frames: the clients of the tests reconnect at
// once instead, resuming their listeners where they were.
const GARBLED_FRAME = /RESOURCE_EXHAUSTED: Received message larger than max/;
const reconnecting = new Set<Firestore>();
let handlerSet = false;

/** Reconnects these SDK instances at once when the emulator garbled a frame; the function returned stops that. */
export function reconnectOnGarbledFrames(dbs: Firestore[]): () => void {
  for (const db of dbs) reconnecting.add(db);
  if (!handlerSet) {
    handlerSet = true;
    onLog((entry) => {
      if (!GARBLED_FRAME.test(entry.message) || !reconnecting.size) return;
      console.warn('[database emulator] a garbled frame: the clients reconnect');
      for (const db of reconnecting) void disableNetwork(db).then(() => enableNetwork(db)).catch(() => {});
    }, { level: 'error' });
  }
  return () => {
    for (const db of dbs) reconnecting.delete(db);
  };
}
