// The store contract against the hosted database's emulator: two accounts,
// the hosted backend's store over the official SDK.
import { describe, it } from 'vitest';
import { storeContract } from '../../store.contract.ts';
import { createHostedStore } from './store.ts';
import { emulatorMissing, reconnectOnGarbledFrames, startEmulatorEnv } from './test-env.ts';

/**
 * Runs the shared store contract with two signed-in clients on one emulator, or reports a skipped
 * suite when `emulatorMissing` gives a reason. The factory hands the contract both stores and a
 * cleanup.
 */
const missing = emulatorMissing();
if (missing) {
  console.warn(`[hosted store contract] skipped: ${missing}`);
  describe.skip(`store contract: hosted database (skipped: ${missing})`, () => {
    it('needs the database emulator', () => {});
  });
} else {
  storeContract('hosted database (emulator)', async () => {
    const em = await startEmulatorEnv(true);
    const ctxA = em.env.authenticatedContext('alice', { email: 'alice@example.test', email_verified: true });
    const ctxB = em.env.authenticatedContext('bob', { email: 'bob@example.test', email_verified: true });
    const [dbA, dbB] = [ctxA.firestore() as never, ctxB.firestore() as never];
    const forget = reconnectOnGarbledFrames([dbA, dbB]);
    // The uid must match the context's sign-in: the store builds its split queries and viewing
    // marks from it. Without `email`, a profile write carrying a text address is refused.
    const a = createHostedStore({ db: dbA, uid: () => 'alice' });
    const b = createHostedStore({ db: dbB, uid: () => 'bob' });
    return {
      a,
      b,
      root: 'scratchShared',
      async cleanup() {
        // Listeners end first, while the emulator still runs.
        a.close();
        b.close();
        forget();
        await em.stop();
      },
    };
  });
}
