// The client address that sign-in and sign-up limits are keyed on, directly
// and behind a reverse proxy.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_API } from '../../src/platform/protocol.ts';
import { createCookieJar } from '../../src/platform/backends/local/node-env.ts';
import { openDb } from '../db.ts';
import { tempDataConfig } from '../test-data.ts';
import { startAuthHarness, type AuthHarness } from './harness.ts';
import { clientIp, RATE_LIMITS } from './index.ts';

/**
 * Fills in just the two fields clientIp reads, the socket's peer and the headers, hence the cast
 * through unknown. With no second argument the header is absent altogether; an array stands for a
 * header sent several times.
 */
const req = (peer: string, forwarded?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;

describe('client address', () => {
  it.each([
    ['a direct client', req('203.0.113.5'), [], '203.0.113.5'],
    ['a direct client sending a forwarded header of its own', req('203.0.113.5', '198.51.100.1'), [], '203.0.113.5'],
    ['a client of an untrusted proxy', req('10.0.0.2', '198.51.100.1'), ['10.0.0.1'], '10.0.0.2'],
    ['a client behind the trusted proxy', req('10.0.0.1', '198.51.100.1'), ['10.0.0.1'], '198.51.100.1'],
    ['a client that forged hops before the trusted proxy', req('10.0.0.1', '1.1.1.1, 198.51.100.1'), ['10.0.0.1'], '198.51.100.1'],
    ['a chain of two trusted proxies', req('10.0.0.1', '198.51.100.1, 10.0.0.9'), ['10.0.0.1', '10.0.0.9'], '198.51.100.1'],
    ['repeated headers', req('10.0.0.1', ['1.1.1.1', '198.51.100.7']), ['10.0.0.1'], '198.51.100.7'],
    ['an IPv4 peer of a dual-stack socket', req('::ffff:10.0.0.1', '198.51.100.1'), ['10.0.0.1'], '198.51.100.1'],
    ['the trusted proxy without a header', req('10.0.0.1'), ['10.0.0.1'], '10.0.0.1'],
  ] as const)('%s', (_name, r, trusted, expected) => {
    expect(clientIp(r, trusted)).toBe(expected);
  });
});

// Every sign-in here checks a password at the real hashing cost.
describe('sign-in waits keyed on the client address', { timeout: 60_000 }, () => {
  let h: AuthHarness | null = null;
  // RATE_LIMITS is shared by the whole module and the tests overwrite its entries. Restoring from
  // a second clone keeps this copy untouched by later tests.
  const saved = structuredClone(RATE_LIMITS);
  afterEach(async () => {
    Object.assign(RATE_LIMITS, structuredClone(saved));
    await h?.close();
    h = null;
  });

  // Each attempt uses another email address, so the count per address and client stays at zero
  // before each one and any wait comes from the count per client.
  async function failuresFrom(harness: AuthHarness, addresses: string[]): Promise<void> {
    const jar = createCookieJar(harness.url);
    let i = 0;
    for (const a of addresses) {
      const res = await jar.fetch(AUTH_API.signIn, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': a },
        body: JSON.stringify({ email: `nobody${++i}@example.test`, password: 'wrong' }),
      });
      // A slowed attempt is still answered as a wrong password, not refused with 429.
      expect(res.status).toBe(400);
    }
  }

  it('behind the trusted proxy, each client is slowed down for its own failures only', async () => {
    RATE_LIMITS.signInFailuresPerIp = { max: 2, windowMs: 60_000 };
    h = await startAuthHarness({ ORVET_TRUSTED_PROXY: '127.0.0.1' });
    // With 2 free failures, the three attempts from .1 see counts 0, 1 and 2, and the third waits
    // 500 ms. The attempt from .2 sees 0 and adds no entry.
    await failuresFrom(h, ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']);
    expect(h.waits).toEqual([500]);
  });

  it('failures typed at an address from one client slow that client down, not the owner signing in from another', async () => {
    RATE_LIMITS.signInFailuresPerEmailAndIp = { max: 2, windowMs: 60_000 };
    h = await startAuthHarness({ ORVET_TRUSTED_PROXY: '127.0.0.1' });
    const email = 'owner@example.test', password = 'correct horse battery';
    // A new cookie jar per call, so no attempt carries the session of an earlier one.
    const from = (a: string, pw: string) => createCookieJar(h!.url).fetch(AUTH_API.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': a },
      body: JSON.stringify({ email, password: pw }),
    });
    const up = await createCookieJar(h.url).fetch(AUTH_API.signUp, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.9' },
      body: JSON.stringify({ email, password }),
    });
    expect(up.status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await from('198.51.100.1', 'wrong')).status).toBe(400);
    // The four attempts saw counts 0, 1, 2 and 3: two free, then 500 and 1000.
    expect(h.waits).toEqual([500, 1000]);
    // Emptied in place, because the harness keeps pushing to this same array.
    h.waits.length = 0;
    // The owner, from an address without failures: no wait at all.
    expect((await from('198.51.100.2', password)).status).toBe(200);
    expect(h.waits).toEqual([]);
    // The guessing client still waits at that address, and, having failed nowhere else, not at others.
    expect((await from('198.51.100.1', 'wrong')).status).toBe(400);
    // The owner's success cleared the count of the owner's own client alone, so this client is at
    // 4 failures and the wait doubles again.
    expect(h.waits).toEqual([2000]);
  });

  it('without the setting, a forwarded header changes nothing', async () => {
    RATE_LIMITS.signInFailuresPerIp = { max: 2, windowMs: 60_000 };
    h = await startAuthHarness();
    await failuresFrom(h, ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']);
    expect(h.waits).toEqual([500, 1000]);
  });
});

describe('data folder', () => {
  it('keeps the folder and the database files to the server\'s user', () => {
    const { dataDir } = tempDataConfig('orvet-perm-');
    // Opened up first, so that the 0700 found below must come from openDb and not from how the
    // folder was made.
    fs.chmodSync(dataDir, 0o755);
    const db = openDb(dataDir);
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    try {
      expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const f of fs.readdirSync(dataDir).filter((x) => x.startsWith('orvet.sqlite'))) {
        // The second argument of expect names the file in a failure message.
        expect(fs.statSync(`${dataDir}/${f}`).mode & 0o777, f).toBe(0o600);
      }
    } finally {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
