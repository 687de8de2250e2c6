// The store contract against the local services: a real server, two users
// signed up through the account endpoints, the page's store client in Node.
import { storeContract } from '../src/platform/store.contract.ts';
import { signedUpClient } from '../src/platform/backends/local/node-clients.ts';
import { startTestServer } from './testing.ts';

storeContract('local services', async () => {
  const server = await startTestServer({ ORVET_TEST_RULES: '1' });
  const [a, b] = await Promise.all([signedUpClient(server.url), signedUpClient(server.url)]);
  return {
    a: a.store,
    b: b.store,
    root: 'scratchShared',
    async cleanup() {
      a.store.close();
      b.store.close();
      await server.close();
    },
  };
});
