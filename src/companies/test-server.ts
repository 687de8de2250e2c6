// Test helper (Node only): verified users of a real local server, each with
// its own platform, and a way to act as one of them.
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { createLocalPlatform, type LocalPlatform } from '../platform/backends/local/index.ts';
import { testEmail } from '../platform/backends/local/node-clients.ts';
import { createCookieJar } from '../platform/backends/local/node-env.ts';
import { setPlatformForTests } from '../platform/index.ts';
import { currentUser, resetCurrentUser } from '../shell/state.ts';

export interface TestUser {
  uid: string;
  email: string;
  name: string;
  platform: LocalPlatform;
}

export async function verifiedUser(server: TestServer, name: string): Promise<TestUser> {
  const jar = createCookieJar(server.url);
  const platform = createLocalPlatform({ baseUrl: server.url, fetch: jar.fetch, openSocket: (u) => jar.openSocket(u) as never });
  const email = testEmail(name.toLowerCase());
  const account = await platform.auth.signUp(email, 'correct horse battery');
  await platform.auth.sendVerification();
  let link = '';
  for (let i = 0; i < 100 && !link; i++) {
    link = server.outbox().find((m) => m.to === email && m.link.includes('/auth/verify?'))?.link ?? '';
    if (!link) await new Promise((r) => setTimeout(r, 20));
  }
  if (!link) throw new Error('no verification mail');
  await fetch(link);
  await platform.auth.reload();
  // The username actAs gives the user, held as sign-up holds it.
  await platform.store.createIfAbsent(`usernames/${name.toLowerCase()}`, { uid: account.uid });
  return { uid: account.uid, email: account.email, name, platform };
}

/** Makes `u` the signed-in user of this test process. */
export function actAs(u: TestUser): void {
  setPlatformForTests(u.platform);
  resetCurrentUser();
  Object.assign(currentUser, { uid: u.uid, name: u.name, initials: u.name.charAt(0).toUpperCase(), email: u.email, username: u.name.toLowerCase() });
}

export async function startServerWithUsers(...names: string[]): Promise<{ server: TestServer; users: TestUser[]; close(): Promise<void> }> {
  const server = await startTestServer();
  const users = await Promise.all(names.map((n) => verifiedUser(server, n)));
  return {
    server,
    users,
    async close() {
      for (const u of users) u.platform.store.close();
      await server.close();
    },
  };
}
