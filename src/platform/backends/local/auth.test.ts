// The page's account client against a real account service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_API } from '../../protocol.ts';
import type { Account } from '../../types.ts';
import { startTestServer, type TestServer } from '../../../../server/testing.ts';
import { createCookieJar, type CookieJar } from './node-env.ts';
import { createLocalAuth } from './auth.ts';

const PW = 'client secret 1';
/**
 * One server serves all the tests here, so accounts made by one test are still there for the next.
 */
let h: TestServer;
let n = 0;
/**
 * Counts up on each call (client1, client2 and so on), so no test signs up an address that another
 * has already taken on the shared server.
 */
const fresh = () => `client${++n}@example.test`;

beforeAll(async () => {
  h = await startTestServer();
});
afterAll(async () => {
  // `h` stays unset if the server failed to start; the optional call then keeps this hook from
  // adding an error of its own.
  await h?.close();
});

/** A client with a log of what its callbacks saw, in order. */
function client(jar: CookieJar = createCookieJar(h.url)) {
  const auth = createLocalAuth({ baseUrl: h.url, fetch: jar.fetch });
  const log: string[] = [];
  const who = (a: Account | null) => (a ? a.email : 'nobody');
  // The 20 ms pause comes before the log entry on purpose: a client that did not wait for this
  // callback would log "change" ahead of "before", and the order checks would fail.
  auth.onBeforeChange(async (a) => {
    await new Promise((r) => setTimeout(r, 20));
    log.push(`before ${who(a)}`);
  });
  auth.onChange((a) => log.push(`change ${who(a)}`));
  // Resolves at the first change notice; later calls of `r` do nothing. Tests await it so that the
  // start-up entries are in the log before they act.
  const settled = new Promise<void>((r) => auth.onChange(() => r()));
  return { auth, jar, log, settled };
}

/**
 * Signs up by a direct request, without the client under test. The jar returned holds the session,
 * so `client(jar)` starts signed in; a caller that only needs the address taken can drop it.
 */
async function serverSignUp(email: string): Promise<CookieJar> {
  const jar = createCookieJar(h.url);
  const res = await jar.fetch(AUTH_API.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PW }),
  });
  expect(res.status).toBe(200);
  return jar;
}

async function rejection(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  // Fulfilment becomes null and a rejection becomes its value, so a call that wrongly succeeds
  // fails the check below instead of passing unnoticed.
  const e = (await p.then(() => null, (x) => x)) as { code: string; message: string } | null;
  expect(e, 'expected a rejection').toBeInstanceOf(Error);
  return e!;
}

describe('createLocalAuth', () => {
  it('tells listeners of every sign-in and sign-out once, after the before-change callbacks', async () => {
    const { auth, log, settled } = client();
    await settled;
    expect(log).toEqual(['before nobody', 'change nobody']);
    const a = fresh(), b = fresh();

    let seenBeforeResolve = false;
    auth.onChange((acc) => {
      if (acc?.email === a) seenBeforeResolve = true;
    });
    const account = await auth.signUp(a, PW);
    expect(seenBeforeResolve).toBe(true);
    expect(account).toMatchObject({ email: a, emailVerified: false, displayName: '' });
    expect(auth.current()).toEqual(account);

    await auth.signOut();
    await auth.signOut(); // already signed out: no change
    await auth.signUp(b, PW);
    await auth.signIn(b, PW); // the same account again: no change
    // Switches straight from b to a: the log goes from b's pair to a's with no "nobody" between.
    await auth.signIn(a, PW);
    await auth.deleteAccount();
    expect(auth.current()).toBeNull();
    // Six pairs: start-up, sign-up of a, sign-out, sign-up of b, sign-in of a, deletion. The two
    // repeated calls add none.
    expect(log).toEqual([
      'before nobody', 'change nobody',
      `before ${a}`, `change ${a}`,
      'before nobody', 'change nobody',
      `before ${b}`, `change ${b}`,
      `before ${a}`, `change ${a}`,
      'before nobody', 'change nobody',
    ]);
  });

  it('restores the sign-in from the cookie, also for listeners added later', async () => {
    const email = fresh();
    const { auth, log, settled } = client(await serverSignUp(email));
    // Right after creation null only means that the session is not restored yet; the answer counts
    // once `settled` resolves.
    expect(auth.current()).toBeNull();
    await settled;
    expect(log).toEqual([`before ${email}`, `change ${email}`]);
    const late: (string | null)[] = [];
    auth.onChange((a) => late.push(a?.email ?? null));
    await new Promise((r) => setTimeout(r, 10));
    expect(late).toEqual([email]);
    expect(log).toHaveLength(2);
  });

  it('reload and setDisplayName update current() without telling the listeners', async () => {
    const email = fresh();
    const { auth, log, settled } = client();
    await settled;
    await auth.signUp(email, PW);
    await auth.setDisplayName('  Grace ');
    expect(auth.current()?.displayName).toBe('Grace');
    await auth.sendVerification();
    // The outbox is copied before `reverse`, which works in place; the search then finds the
    // newest message to this address.
    const link = [...h.outbox()].reverse().find((m) => m.to === email)!.link;
    expect(auth.current()?.emailVerified).toBe(false);
    // Opened with plain `fetch`, outside the client and its cookies, so the client can learn of
    // the verification only through `reload`.
    expect((await fetch(link)).status).toBe(200);
    const reloaded = await auth.reload();
    expect(reloaded).toMatchObject({ email, emailVerified: true, displayName: 'Grace' });
    expect(auth.current()).toEqual(reloaded);
    expect(log.filter((l) => l.startsWith('change'))).toEqual(['change nobody', `change ${email}`]);
  });

  it('learns on reload that the session ended elsewhere', async () => {
    const email = fresh();
    const { auth, log, settled } = client(await serverSignUp(email));
    await settled;
    // A second jar has a session of its own; deleting the account through it leaves the first
    // client unaware until it reloads.
    const other = createCookieJar(h.url);
    await other.fetch(AUTH_API.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PW }) });
    await other.fetch(AUTH_API.deleteAccount, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(await auth.reload()).toBeNull();
    expect(log.slice(-2)).toEqual(['before nobody', 'change nobody']);
  });

  it('rejects with the service code and message, and with auth/network-request-failed offline', async () => {
    const { auth, settled } = client();
    await settled;
    const taken = fresh();
    await serverSignUp(taken);
    // Functions rather than promises, so that each request starts only on its turn and no
    // rejection goes unhandled while an earlier case is awaited.
    const cases: [() => Promise<unknown>, string][] = [
      [() => auth.signIn(taken, 'wrong one'), 'auth/invalid-credential'],
      [() => auth.signUp(taken, PW), 'auth/email-already-in-use'],
      [() => auth.signUp(fresh(), '12345'), 'auth/weak-password'],
      [() => auth.signUp('not an address', PW), 'auth/invalid-email'],
      [() => auth.sendVerification(), 'auth/no-current-user'],
    ];
    for (const [run, code] of cases) {
      const e = await rejection(run());
      expect(e.code).toBe(code);
      expect(e.message.length).toBeGreaterThan(0);
    }
    expect(auth.current()).toBeNull();

    // This `fetch` rejects every request, so the address is never contacted. The first notice must
    // still arrive, with null, or the wait below would hang.
    const offline = createLocalAuth({ baseUrl: 'http://127.0.0.1:9', fetch: () => Promise.reject(new TypeError('fetch failed')) });
    const seen: (Account | null)[] = [];
    await new Promise<void>((r) => offline.onChange((a) => (seen.push(a), r())));
    expect(seen).toEqual([null]);
    expect((await rejection(offline.signIn(taken, PW))).code).toBe('auth/network-request-failed');
    expect((await rejection(offline.sendPasswordReset(taken))).code).toBe('auth/network-request-failed');
  });
});
