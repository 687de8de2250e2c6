// The store contract against the hosted database's emulator: two accounts,
// the hosted backend's store over the official SDK.
import { describe, it } from 'vitest';
import { storeContract } from '../../store.contract.ts';
import { createHostedStore } from './store.ts';
import { emulatorMissing, startEmulatorEnv } from './test-env.ts';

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
    const a = createHostedStore({ db: ctxA.firestore() as never, uid: () => 'alice' });
    const b = createHostedStore({ db: ctxB.firestore() as never, uid: () => 'bob' });
    return {
      a,
      b,
      root: 'scratchShared',
      async cleanup() {
        a.close();
        b.close();
        await em.stop();
      },
    };
  });
}
