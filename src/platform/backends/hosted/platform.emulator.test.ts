// The hosted platform as a build makes it, against the account and database
// emulators with the rules file: sign-up, the own profile, the relay address.
import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedBackend } from '../../../../hosted/build.ts';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { ICE_API, RELAY_SOCKET_PATH } from '../../protocol.ts';
import type { Account } from '../../types.ts';
import { findAuthEmulator, findEmulator, startAuthEmulator, startEmulator, type RunningEmulator } from './emulator.ts';
import { createHostedPlatform, hostedSettingsOf, type HostedPlatform } from './index.ts';
import { rulesText } from './test-env.ts';

/**
 * Checks how a hosted build reads its settings and what the platform made from them does. The
 * first suite needs no emulator: it feeds environment values to the settings parser and to the
 * build plugin, and looks at the result, the error or the page's connect-src list. The second
 * starts the database and account emulators, builds one platform from settings that name their
 * ports, and follows a single account from sign-up over confirmation to sign-out. Its hooks share
 * the emulators, the rules environment and the platform, made in that order because each needs the
 * one before.
 */
const fs = findEmulator();
const as = findAuthEmulator();
/**
 * Holds the reason of the first emulator that cannot run, the database's before the account's, or
 * null when both can. A non-null value turns the second suite into a skipped one.
 */
const missing = 'missing' in fs ? fs.missing : 'missing' in as ? as.missing : null;
if (missing) console.warn(`[hosted platform] skipped: ${missing}`);
const suite = missing ? describe.skip : describe;
/**
 * The process id keeps two runs on one machine in separate projects, so neither sees the other's
 * accounts or documents.
 */
const PROJECT = `demo-orvet-page-${process.pid}`;

describe('hosted settings of a build', () => {
  it('names the hosted backend only with a project, and refuses what it cannot use', () => {
    expect(hostedSettingsOf({})).toBeNull();
    // The id is trimmed, the auth domain is built from it, and the relay address is cut to its
    // origin: the trailing /x is gone from the result.
    expect(hostedSettingsOf({ VITE_ORVET_HOSTED_PROJECT_ID: ' p1 ', VITE_ORVET_HOSTED_API_KEY: 'k', VITE_ORVET_HOSTED_RELAY_URL: 'https://relay.example.test/x' }))
      .toEqual({ projectId: 'p1', apiKey: 'k', authDomain: 'p1.firebaseapp.com', relayUrl: 'https://relay.example.test' });
    expect(() => hostedSettingsOf({ VITE_ORVET_HOSTED_PROJECT_ID: 'p1' })).toThrow(/API_KEY/);
    // All other values are valid here, so the error can come from the relay address alone: plain
    // http is refused.
    expect(() => hostedSettingsOf({ VITE_ORVET_HOSTED_PROJECT_ID: 'p1', VITE_ORVET_HOSTED_API_KEY: 'k', VITE_ORVET_HOSTED_RELAY_URL: 'http://relay.example.test' })).toThrow(/https/);
    expect(() => hostedSettingsOf({ VITE_ORVET_HOSTED_PROJECT_ID: 'p1', VITE_ORVET_HOSTED_API_KEY: 'k', VITE_ORVET_HOSTED_EMULATORS: 'store=a b' })).toThrow(/EMULATORS/);
    expect(hostedSettingsOf({ VITE_ORVET_HOSTED_PROJECT_ID: 'p1', VITE_ORVET_HOSTED_API_KEY: 'k', VITE_ORVET_HOSTED_EMULATORS: 'auth=127.0.0.1:9099,store=localhost:8080' })!.emulators)
      .toEqual({ auth: '127.0.0.1:9099', store: 'localhost:8080' });
  });

  it('lets a page reach the emulators only when its build names them', () => {
    const html = nodeFs.readFileSync(path.resolve(import.meta.dirname, '../../../../index.html'), 'utf8');
    // Writes the settings as .env into a fresh folder, makes the build plugin for that folder,
    // runs the real index.html through it and returns the entries of the connect-src directive.
    const connectOf = (settings: string): string[] => {
      const root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'orvet-build-env-'));
      try {
        nodeFs.writeFileSync(path.join(root, '.env'), settings);
        const plugin = hostedBackend('production', root);
        const out = (plugin.transformIndexHtml as (h: string) => string)(html);
        return /connect-src ([^;]*);/.exec(out)![1]!.split(' ');
      } finally {
        // Runs on a throw as well, which the last expectation of this test provokes on purpose.
        nodeFs.rmSync(root, { recursive: true, force: true });
      }
    };
    const hosted = 'VITE_ORVET_HOSTED_PROJECT_ID=p1\nVITE_ORVET_HOSTED_API_KEY=k\n';
    // Each row holds a label, the settings, origins that must appear exactly, and prefixes no
    // entry may start with. The prefix 'http:' therefore rules out any unencrypted origin in a
    // hosted build without emulators.
    const cases: [string, string, string[], string[]][] = [
      ['a local build', '', [], ['https://firestore.googleapis.com']],
      ['a local build naming emulators', 'VITE_ORVET_HOSTED_EMULATORS=auth=127.0.0.1:9099\n', [], ['http://127.0.0.1:9099', 'https://firestore.googleapis.com']],
      ['a hosted build', hosted, ['https://firestore.googleapis.com', 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'], ['http:']],
      ['a hosted build with emulators', `${hosted}VITE_ORVET_HOSTED_EMULATORS=auth=127.0.0.1:9099,store=localhost:8080\n`,
        ['https://firestore.googleapis.com', 'http://127.0.0.1:9099', 'http://localhost:8080'], ['ws://127.0.0.1:9099']],
    ];
    for (const [what, settings, has, lacks] of cases) {
      const connect = connectOf(settings);
      expect(connect[0], what).toBe("'self'");
      for (const o of has) expect(connect, what).toContain(o);
      for (const o of lacks) expect(connect.some((c) => c.startsWith(o)), `${what}: ${o}`).toBe(false);
    }
    expect(() => connectOf(`${hosted}VITE_ORVET_HOSTED_EMULATORS=store=a b\n`)).toThrow(/EMULATORS/);
  });
});

suite('hosted platform (emulators)', () => {
  let store: RunningEmulator, accounts: RunningEmulator;
  let env: RulesTestEnvironment;
  let p: HostedPlatform;

  beforeAll(async () => {
    // The casts hold because this suite is skipped when either lookup reported something missing.
    [store, accounts] = await Promise.all([startEmulator(fs as { jar: string; java: string }), startAuthEmulator(as as { cli: string }, PROJECT)]);
    // Uses the platform's own project id, since rules and data in the emulator belong to a
    // project.
    env = await initializeTestEnvironment({ projectId: PROJECT, firestore: { host: store.host, port: store.port, rules: rulesText(false) } });
    p = createHostedPlatform(hostedSettingsOf({
      VITE_ORVET_HOSTED_PROJECT_ID: PROJECT,
      VITE_ORVET_HOSTED_API_KEY: 'demo-key',
      VITE_ORVET_HOSTED_RELAY_URL: 'https://relay.example.test',
      VITE_ORVET_HOSTED_EMULATORS: `auth=${accounts.host}:${accounts.port},store=${store.host}:${store.port}`,
    })!);
  }, 120_000);
  afterAll(async () => {
    // The optional calls let the cleanup finish when the setup stopped halfway, so a started
    // emulator is still stopped.
    p?.store.close();
    await env?.cleanup();
    await Promise.all([store?.stop(), accounts?.stop()]);
  });

  it('signs up, writes its profile as the rules let it, and reaches the relay with its ID token', async () => {
    const heard: (Account | null)[] = [];
    p.auth.onChange((a) => heard.push(a));
    // Without a signed-in account there is no token to put into the address, so the result is null
    // rather than an address the relay would turn away.
    expect(p.relayUrl('companies/c/boards/b/ideas/i')).toBeNull();
    const a = await p.auth.signUp('page@example.test', 'correct horse 1');
    await expect.poll(() => heard.at(-1)?.uid, { timeout: 15_000 }).toBe(a.uid);
    // An unconfirmed account writes and reads its own profile; its address comes back to it alone.
    await p.store.set(`users/${a.uid}`, { name: 'Page', email: 'page@example.test', createdAt: p.store.serverTime() });
    expect((await p.store.get(`users/${a.uid}`)).data()).toMatchObject({ name: 'Page', email: 'page@example.test' });
    // Reads past the rules to see the bare document. The address found in the read above is not
    // stored there, so the store must have added it for its owner.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const stored = (await ctx.firestore().doc(`users/${a.uid}`).get()).data();
      expect(stored).not.toHaveProperty('email');
    });
    await expect(p.store.set(`users/${a.uid}`, { email: 'other@example.test' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // Reading companies needs a confirmed address.
    await expect(p.store.query({ col: 'companies', where: [['memberIds', 'array-contains', a.uid]] })).rejects.toMatchObject({ code: 'permission-denied' });
    // Once confirmed and read afresh, the session's token says so: the same query is answered at once.
    await p.auth.sendVerification();
    // The account emulator sends no mail; it lists the codes it would have sent. Fetching the link
    // confirms the address.
    const codes = (await (await fetch(`http://${accounts.host}:${accounts.port}/emulator/v1/projects/${PROJECT}/oobCodes`)).json()) as { oobCodes: { email: string; oobLink: string }[] };
    expect((await fetch(codes.oobCodes.find((c) => c.email === 'page@example.test')!.oobLink)).ok).toBe(true);
    expect(await p.auth.reload()).toMatchObject({ uid: a.uid, emailVerified: true });
    // Zero results without an error is the point: the account is in no company, but the query
    // itself is now allowed.
    expect((await p.store.query({ col: 'companies', where: [['memberIds', 'array-contains', a.uid]] })).size).toBe(0);
    // Polled because the address stays null until an ID token is at hand.
    await expect.poll(() => p.relayUrl('companies/c/boards/b/ideas/i'), { timeout: 15_000 }).toMatch(/\?auth=/);
    const url = new URL(p.relayUrl('companies/c/boards/b/ideas/i')!);
    // The https relay address becomes a wss one, and the document path is compared after decoding,
    // as it may be escaped in the URL.
    expect(`${url.protocol}//${url.host}${decodeURIComponent(url.pathname)}`).toBe(`wss://relay.example.test${RELAY_SOCKET_PATH}companies/c/boards/b/ideas/i`);
    expect(p.iceEndpoint.startsWith(`https://relay.example.test${ICE_API}?auth=`)).toBe(true);
    await p.auth.signOut();
    await expect.poll(() => p.relayUrl('companies/c/boards/b/ideas/i'), { timeout: 15_000 }).toBeNull();
    expect(p.iceEndpoint).toBe('');
  }, 60_000); // sign-up, mails and token refreshes through two emulators on a loaded machine
});
