// The hosted account adapter against the account service's emulator (the
// firebase CLI's), through the official SDK: the flows the page runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import type { Account, Auth } from '../../types.ts';
import { createHostedAuth, sdkOf } from './auth.ts';
import { findAuthEmulator, startAuthEmulator, type RunningEmulator } from './emulator.ts';

/**
 * The search runs while the file is collected, since the choice between running and skipping the
 * suite has to be made before any test starts. The cast of `found` in `beforeAll` rests on that
 * choice.
 */
const found = findAuthEmulator();
if ('missing' in found) console.warn(`[hosted accounts] skipped: ${found.missing}`);
const suite = 'missing' in found ? describe.skip : describe;
/**
 * The process id keeps concurrent runs on separate projects; the same text also names the SDK app.
 */
const PROJECT = `demo-orvet-auth-${process.pid}`;

/**
 * Turns the outcome into a string to compare: the error's code, the error as text when it has
 * none, or 'resolved', so that an unexpected success shows up as a plain mismatch.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

suite('hosted accounts (account service emulator)', () => {
  let em: RunningEmulator;
  let app: FirebaseApp;
  let auth: Auth;
  // Shared by the tests, like the account itself: they run in order, and each starts from the
  // sign-in state the one before left.
  const heard: (Account | null)[] = [];

  beforeAll(async () => {
    em = await startAuthEmulator(found as { cli: string }, PROJECT);
    app = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, authDomain: `${PROJECT}.example.test` }, PROJECT);
    const sdkAuth = getAuth(app);
    // The SDK has to be pointed at the emulator before its first request.
    connectAuthEmulator(sdkAuth, `http://${em.host}:${em.port}`, { disableWarnings: true });
    auth = createHostedAuth(sdkOf(sdkAuth));
    auth.onChange((a) => heard.push(a));
  }, 90_000);
  afterAll(async () => {
    // `app` and `em` are still unset when `beforeAll` failed early.
    if (app) await deleteApp(app);
    await em?.stop();
  });

  /** The link the service would have mailed, of the given kind, for `email`. */
  async function oobLink(kind: 'VERIFY_EMAIL' | 'PASSWORD_RESET', email: string): Promise<string | null> {
    const r = await fetch(`http://${em.host}:${em.port}/emulator/v1/projects/${PROJECT}/oobCodes`);
    const { oobCodes } = (await r.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
    // Takes the last match listed, or null when no such mail was asked for.
    return oobCodes.filter((c) => c.email === email && c.requestType === kind).pop()?.oobLink ?? null;
  }

  it('signs up, names itself, confirms its address and reads the flag afresh', async () => {
    // The first report is the restored sign-in, here none, and it arrives asynchronously. A
    // listener starts with `told` undefined, so even null counts as news.
    await expect.poll(() => heard.length, { timeout: 15_000 }).toBe(1);
    expect(heard[0]).toBeNull();
    const a = await auth.signUp('ana@example.test', 'correct horse 1');
    expect(a).toMatchObject({ email: 'ana@example.test', emailVerified: false });
    // Both the SDK's callback and `signUp` itself announce the new account; the uid remembered per
    // listener reduces them to one entry.
    expect(heard.map((x) => x?.uid ?? null)).toEqual([null, a.uid]);
    await auth.setDisplayName('Ana');
    expect(auth.current()!.displayName).toBe('Ana');
    // One character over the limit of 100, so the adapter rejects it before calling the SDK.
    expect(await codeOf(auth.setDisplayName('x'.repeat(101)))).toBe('auth/invalid-display-name');

    await auth.sendVerification();
    const link = await oobLink('VERIFY_EMAIL', 'ana@example.test');
    expect(link).toBeTruthy();
    // Opening the link confirms the address on the service; the adapter's account stays
    // unconfirmed until `reload`.
    expect((await fetch(link!)).ok).toBe(true);
    const fresh = await auth.reload();
    expect(fresh).toMatchObject({ uid: a.uid, emailVerified: true, displayName: 'Ana' });
    // Reading afresh is no sign-in: the listeners heard nothing more.
    expect(heard).toHaveLength(2);
  }, 60_000); // sign-up and a mail through the account emulator on a loaded machine

  it('answers a wrong password and an unknown address alike, and resets only known ones without telling', async () => {
    expect(await codeOf(auth.signUp('ana@example.test', 'another pass 2'))).toBe('auth/email-already-in-use');
    expect(await codeOf(auth.signIn('ana@example.test', 'wrong password'))).toBe('auth/invalid-credential');
    expect(await codeOf(auth.signIn('nobody@example.test', 'wrong password'))).toBe('auth/invalid-credential');
    expect(await codeOf(auth.signUp('not an address', 'correct horse 1'))).toBe('auth/invalid-email');
    expect(await codeOf(auth.signUp('bo@example.test', '123'))).toBe('auth/weak-password');
    // Must resolve although no such account exists; a rejection would fail the test here.
    await auth.sendPasswordReset('nobody@example.test');
    await auth.sendPasswordReset('ana@example.test');
    expect(await oobLink('PASSWORD_RESET', 'ana@example.test')).toBeTruthy();
  });

  it('signs out, back in, and deletes the account for good', async () => {
    // The failed attempts above left Ana signed in, because the adapter replaces its account after
    // a success.
    const uid = auth.current()!.uid;
    await auth.signOut();
    expect(auth.current()).toBeNull();
    // No polling needed: the adapter tells its listeners before `signOut` resolves.
    expect(heard.at(-1)).toBeNull();
    expect(await codeOf(auth.sendVerification())).toBe('auth/no-current-user');
    const back = await auth.signIn('ana@example.test', 'correct horse 1');
    expect(back).toMatchObject({ uid, emailVerified: true, displayName: 'Ana' });
    expect(heard.at(-1)?.uid).toBe(uid);
    await auth.deleteAccount();
    expect(auth.current()).toBeNull();
    expect(heard.at(-1)).toBeNull();
    // A deleted account answers with the same code as a wrong password.
    expect(await codeOf(auth.signIn('ana@example.test', 'correct horse 1'))).toBe('auth/invalid-credential');
  });
});
