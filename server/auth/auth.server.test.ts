// The account endpoints and mail-link pages against a real server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_API, type AccountWire } from '../../src/platform/protocol.ts';
import { createCookieJar, type CookieJar } from '../../src/platform/backends/local/node-env.ts';
import { startAuthHarness, type AuthHarness } from './harness.ts';
import { RATE_LIMITS, RESET_TTL_MS, SESSION_COOKIE, SESSION_TTL_MS, VERIFY_TTL_MS } from './index.ts';

const PW = 'correct horse';
let h: AuthHarness;
let n = 0;
const fresh = (tag = 'u') => `${tag}${++n}@example.test`;

beforeAll(async () => {
  h = await startAuthHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The body is left untyped because the same helper reads accounts, error codes and empty answers.
 */
interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/**
 * Sends a POST with the jar's cookies and reads the answer as JSON. A string body goes out
 * unchanged, anything else is serialised. The extra headers come last, so they can override the
 * content type.
 */
async function post(jar: CookieJar, route: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await jar.fetch(route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json(), headers: res.headers };
}

async function me(jar: CookieJar): Promise<AccountWire | null> {
  const res = await jar.fetch(AUTH_API.me);
  // Being signed out is no error on this route: it answers 200 with a null account.
  expect(res.status).toBe(200);
  return ((await res.json()) as { account: AccountWire | null }).account;
}

/**
 * Each call gets its own jar, which then holds the new session. The status check makes the helper
 * fail at once, so tests can use it as proof that a sign-up worked.
 */
async function signUp(email = fresh(), password = PW): Promise<{ jar: CookieJar; account: AccountWire; email: string }> {
  const jar = createCookieJar(h.url);
  const r = await post(jar, AUTH_API.signUp, { email, password });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return { jar, account: r.body.account, email };
}

/**
 * Reads the raw session token out of the cookie header the jar would send, or null when it holds
 * none.
 */
const tokenOf = (jar: CookieJar) => new RegExp(`${SESSION_COOKIE}=([^;]+)`).exec(jar.header())?.[1] ?? null;

/**
 * Returns the newest mail of either kind, or undefined. A test that sends both kinds has to check
 * the link to know which one it got.
 */
function lastMailTo(email: string) {
  return [...h.outbox()].reverse().find((m) => m.to === email);
}

/** Submits the new-password form of a reset page as a browser would. */
async function submitReset(link: string, password: string, headers: Record<string, string> = {}) {
  const page = await (await fetch(link)).text();
  const token = /name="token" value="([^"]*)"/.exec(page)?.[1];
  // The page is passed as the message, so a failure shows what was served in place of the form.
  expect(token, page).toBeTruthy();
  const res = await fetch(new URL('/auth/reset', h.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ token: token!, password }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

describe('sign-up and address confirmation', () => {
  it('signs the new account in, survives a reload, and confirms the address through the mailed link', async () => {
    // The address is sent in capitals with blanks around it, and the account below must come back
    // with this lower-case form.
    const email = fresh();
    const jar = createCookieJar(h.url);
    const res = await jar.fetch(AUTH_API.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `  ${email.toUpperCase()} `, password: PW }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const cookie = res.headers.getSetCookie().join('\n');
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; `));
    // The constant is in milliseconds while Max-Age counts seconds, hence the division.
    for (const attr of ['HttpOnly', 'SameSite=Strict', 'Path=/', `Max-Age=${SESSION_TTL_MS / 1000}`]) expect(cookie).toContain(attr);
    expect(cookie).not.toContain('Secure');
    const { account } = (await res.json()) as { account: AccountWire };
    expect(account).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email, displayName: '', emailVerified: false });

    // A reload: the cookie alone restores the sign-in.
    expect(await me(jar)).toEqual(account);
    const token = tokenOf(jar)!;
    // This is the view sockets get from the raw token. It has the uid, address and flag but no
    // display name.
    expect(h.auth.contextForToken(token)).toEqual({ uid: account.uid, email, emailVerified: false });

    expect((await post(jar, AUTH_API.sendVerification, {})).status).toBe(200);
    // Read without polling: a verification mail has to be in the outbox by the time the request is
    // answered, unlike a reset mail.
    const mail = lastMailTo(email)!;
    expect(mail).toMatchObject({ to: email, subject: expect.any(String), text: expect.stringContaining(mail.link) });
    expect(mail.link).toMatch(new RegExp(`^${h.url}/auth/verify\\?token=[A-Za-z0-9_-]{43}$`));

    const page = await fetch(mail.link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('confirmed');
    expect(html).toContain('href="/"');
    // The page has to work without scripts, so none may appear in it.
    expect(html).not.toMatch(/<script/i);

    // The flag shows at once, to the socket side as well as the page.
    expect(h.auth.contextForToken(token)?.emailVerified).toBe(true);
    expect((await me(jar))?.emailVerified).toBe(true);

    const again = await fetch(mail.link);
    // 410 and not 404: the spent token is still on record, so the page can say what happened to
    // the link.
    expect(again.status).toBe(410);
    expect(await again.text()).toContain('already been used');
  });

  it('refuses bad addresses, short passwords and taken addresses with their codes', async () => {
    const { email } = await signUp();
    // Each row holds a label, the address, the password, and the expected status and code.
    const cases: [string, unknown, unknown, number, string][] = [
      ['no at sign', 'nobody.example.test', PW, 400, 'auth/invalid-email'],
      ['empty', '   ', PW, 400, 'auth/invalid-email'],
      ['blank inside', 'a b@example.test', PW, 400, 'auth/invalid-email'],
      ['two recipients', 'a@x.test,b@y.test', PW, 400, 'auth/invalid-email'],
      ['angle brackets', '<a@x.test>', PW, 400, 'auth/invalid-email'],
      ['not a text', 42, PW, 400, 'auth/invalid-email'],
      ['five characters', fresh(), '12345', 400, 'auth/weak-password'],
      ['password not a text', fresh(), 123456, 400, 'auth/invalid-argument'],
      ['taken', email, PW, 400, 'auth/email-already-in-use'],
      ['taken, other case and blanks', ` ${email.toUpperCase()}\t`, PW, 400, 'auth/email-already-in-use'],
    ];
    for (const [name, e, p, status, code] of cases) {
      const r = await post(createCookieJar(h.url), AUTH_API.signUp, { email: e, password: p });
      // The label is part of the compared value, so a mismatch shows at once which row failed.
      expect([name, r.status, r.body.code], name).toEqual([name, status, code]);
      expect(typeof r.body.message).toBe('string');
    }
    // Six characters pass.
    await signUp(fresh(), '123456');
  });

  it('gives one of two simultaneous sign-ups for one address the account', async () => {
    const email = fresh();
    // Both requests are under way together, so a lookup before the insert could find the address
    // free for both. The UNIQUE column then lets only one insert through.
    const answers = await Promise.all(
      [0, 1].map(() => post(createCookieJar(h.url), AUTH_API.signUp, { email, password: PW })),
    );
    // Either request may win, so the results are sorted before comparing.
    expect(answers.map((a) => a.body.code ?? 'ok').sort()).toEqual(['auth/email-already-in-use', 'ok']);
  });
});

describe('sign-in and sign-out', () => {
  it('answers a wrong password and an unknown address alike', async () => {
    const { email } = await signUp();
    const wrong = await post(createCookieJar(h.url), AUTH_API.signIn, { email, password: 'not it' });
    // No account was created for this address, so only the answer can differ from the case above.
    const unknown = await post(createCookieJar(h.url), AUTH_API.signIn, { email: fresh('nobody'), password: 'not it' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe('auth/invalid-credential');
    // Status and body must be equal, or the answer would tell whether an address has an account.
    expect(unknown).toMatchObject({ status: wrong.status, body: wrong.body });
    // A failed sign-in must not set or clear any cookie.
    expect(wrong.headers.getSetCookie()).toEqual([]);
  });

  it('signs in with the normalised address, and signing out ends only that session', async () => {
    const { jar: first, email, account } = await signUp();
    const second = createCookieJar(h.url);
    const r = await post(second, AUTH_API.signIn, { email: ` ${email.toUpperCase()}`, password: PW });
    expect(r.status).toBe(200);
    expect(r.body.account).toEqual(account);
    // Read before signing out, because the answer clears the cookie and the jar then no longer has
    // the token.
    const token = tokenOf(second)!;
    expect(token).not.toBe(tokenOf(first));

    const out = await post(second, AUTH_API.signOut, {});
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 is how a cookie is removed from the browser.
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=; .*Max-Age=0`));
    expect(h.revoked).toContain(token);
    expect(h.auth.contextForToken(token)).toBeNull();
    expect(await me(second)).toBeNull();
    // The same account's other session goes on, so the sign-out went by token and not by user.
    expect(await me(first)).toEqual(account);
  });

  it('ends the session a request came with when it signs in as someone else', async () => {
    const { jar } = await signUp();
    // The old token is kept here because the second sign-in overwrites the cookie in this jar.
    const old = tokenOf(jar)!;
    const other = await signUp();
    expect((await post(jar, AUTH_API.signIn, { email: other.email, password: PW })).status).toBe(200);
    // Without this the replaced session would live on with no browser holding its cookie.
    expect(h.revoked).toContain(old);
    expect(h.auth.contextForToken(old)).toBeNull();
    expect((await me(jar))?.uid).toBe(other.account.uid);
  });

  it('keeps a session alive while it is used and drops it after 30 idle days', async () => {
    const { jar } = await signUp();
    const token = tokenOf(jar)!;
    // Two steps of 20 days make 40, more than the 30 idle days allowed. The second check can only
    // pass when the request at day 20 moved the expiry on, to day 50.
    h.advance(20 * 24 * 3600_000);
    expect(await me(jar)).not.toBeNull();
    h.advance(20 * 24 * 3600_000);
    expect(await me(jar)).not.toBeNull();
    // One millisecond past a full lifetime, counted from the last use.
    h.advance(SESSION_TTL_MS + 1);
    expect(h.auth.contextForToken(token)).toBeNull();
    const res = await jar.fetch(AUTH_API.me);
    expect(await res.json()).toEqual({ account: null });
    // The stale cookie is cleared along with the answer, so the browser stops sending it.
    expect(res.headers.getSetCookie()[0]).toContain('Max-Age=0');
  });
});

describe('the caller of a session token, as sockets ask for it before each frame', () => {
  // Each case reads the caller once (so that it is remembered), changes the
  // account or session, and reads again.
  const cases: [string, (a: { jar: CookieJar; email: string }) => Promise<void>, (ctx: unknown, uid: string) => void][] = [
    ['sign-out', async ({ jar }) => void (await post(jar, AUTH_API.signOut, {})), (ctx) => expect(ctx).toBeNull()],
    ['account deletion', async ({ jar }) => void (await post(jar, AUTH_API.deleteAccount, {})), (ctx) => expect(ctx).toBeNull()],
    [
      'password reset',
      async ({ email }) => {
        await post(createCookieJar(h.url), AUTH_API.sendReset, { email });
        // The reset mail leaves after the answer. The empty string stands in while there is no
        // mail yet, so the poll compares text each time.
        await expect.poll(() => lastMailTo(email)?.link ?? '').toContain('/auth/reset');
        expect((await submitReset(lastMailTo(email)!.link, 'another pw')).status).toBe(200);
      },
      (ctx) => expect(ctx).toBeNull(),
    ],
    [
      'address confirmation',
      async ({ jar, email }) => {
        await post(jar, AUTH_API.sendVerification, {});
        expect((await fetch(lastMailTo(email)!.link)).status).toBe(200);
      },
      (ctx, uid) => expect(ctx).toMatchObject({ uid, emailVerified: true }),
    ],
    ['idle expiry', async () => h.advance(SESSION_TTL_MS + 1), (ctx) => expect(ctx).toBeNull()],
    [
      'expiry after the page extended the session',
      async ({ jar }) => {
        // The caller was first read at day 0, with an expiry at day 30. The request at day 20
        // extends the session, and the read at day 40 must use the new expiry and not the
        // remembered one.
        h.advance(20 * 24 * 3600_000);
        expect(await me(jar)).not.toBeNull();
        h.advance(20 * 24 * 3600_000);
      },
      (ctx, uid) => expect(ctx).toMatchObject({ uid, emailVerified: false }),
    ],
  ];
  it.each(cases)('reads the change at once after %s', async (_, change, expectation) => {
    const a = await signUp();
    const token = tokenOf(a.jar)!;
    expect(h.auth.contextForToken(token)).toEqual({ uid: a.account.uid, email: a.email, emailVerified: false });
    // The second read may be answered from memory, so it has to equal the first.
    expect(h.auth.contextForToken(token)).toEqual({ uid: a.account.uid, email: a.email, emailVerified: false });
    await change(a);
    // Nothing runs between the change and this read, so a remembered caller that outlived the
    // change would show here.
    expectation(h.auth.contextForToken(token), a.account.uid);
  });

  it('hands out callers that cannot change what the next caller sees', async () => {
    const a = await signUp();
    const token = tokenOf(a.jar)!;
    const first = h.auth.contextForToken(token)!;
    // Writes to the returned object. If the next caller were handed the same object, it would see
    // the forged flag and uid.
    first.emailVerified = true;
    (first as { uid: string }).uid = 'someone else';
    expect(h.auth.contextForToken(token)).toEqual({ uid: a.account.uid, email: a.email, emailVerified: false });
    // A token of the right length that was never issued, followed by one that does not even have
    // the right form. Both give null and not an error.
    expect(h.auth.contextForToken('A'.repeat(43))).toBeNull();
    expect(h.auth.contextForToken('not a token')).toBeNull();
  });
});

describe('profile and deletion', () => {
  it('trims the display name and refuses one over 100 characters', async () => {
    const { jar } = await signUp();
    const r = await post(jar, AUTH_API.profile, { displayName: '  Ada Lovelace ' });
    expect(r.body.account.displayName).toBe('Ada Lovelace');
    // 100 characters is the last accepted length and 101 the first refused one.
    expect((await post(jar, AUTH_API.profile, { displayName: 'x'.repeat(100) })).status).toBe(200);
    const long = await post(jar, AUTH_API.profile, { displayName: 'x'.repeat(101) });
    expect([long.status, long.body.code]).toEqual([400, 'auth/invalid-display-name']);
    // The refused name must leave the stored one untouched.
    expect((await me(jar))?.displayName).toBe('x'.repeat(100));
  });

  it.each([AUTH_API.profile, AUTH_API.sendVerification, AUTH_API.deleteAccount])('%s needs a session', async (route) => {
    const r = await post(createCookieJar(h.url), route, { displayName: 'A' });
    expect([r.status, r.body.code]).toEqual([401, 'auth/no-current-user']);
  });

  it('deleting the account ends all its sessions and frees the address', async () => {
    const { jar, email } = await signUp();
    const other = createCookieJar(h.url);
    await post(other, AUTH_API.signIn, { email, password: PW });
    // Collected before the deletion, while both jars still hold their cookies.
    const tokens = [tokenOf(jar)!, tokenOf(other)!];
    expect((await post(jar, AUTH_API.deleteAccount, {})).status).toBe(200);
    expect(h.revoked).toEqual(expect.arrayContaining(tokens));
    expect(await me(jar)).toBeNull();
    expect(await me(other)).toBeNull();
    expect((await post(createCookieJar(h.url), AUTH_API.signIn, { email, password: PW })).body.code).toBe('auth/invalid-credential');
    // The helper expects status 200, so this line is the check that the address can be registered
    // again.
    await signUp(email);
  });
});

describe('password reset', () => {
  it('sets a new password through the mailed link, ends every session and works once', async () => {
    const { jar, email } = await signUp();
    const second = createCookieJar(h.url);
    await post(second, AUTH_API.signIn, { email, password: PW });
    // Both tokens are read now so that they can be looked for among the revoked ones after the
    // reset.
    const tokens = [tokenOf(jar)!, tokenOf(second)!];

    // Asked for without a session and in capitals: the address is normalised here too, and the
    // empty body gives nothing away.
    expect((await post(createCookieJar(h.url), AUTH_API.sendReset, { email: email.toUpperCase() })).body).toEqual({});
    // Reset mails leave in the background, so that the answer takes the same time with or without an account.
    await expect.poll(() => lastMailTo(email)).toBeTruthy();
    const mail = lastMailTo(email)!;
    expect(mail.link).toMatch(new RegExp(`^${h.url}/auth/reset\\?token=[A-Za-z0-9_-]{43}$`));

    const form = await fetch(mail.link);
    expect(form.status).toBe(200);
    const formHtml = await form.text();
    expect(formHtml).toMatch(/<form method="post" action="\/auth\/reset">/);
    expect(formHtml).toMatch(/<input type="hidden" name="token" value="[A-Za-z0-9_-]{43}">/);
    expect(formHtml).not.toMatch(/<script/i);
    // The token is part of the page's address. With this policy the browser does not pass that
    // address on to other sites.
    expect(form.headers.get('referrer-policy')).toBe('same-origin');

    // Too short: the form again, and the link still works.
    const short = await submitReset(mail.link, '12345');
    expect(short.status).toBe(400);
    expect(short.html).toContain('at least 6 characters');
    // A refused password must not end any session, just as it must not spend the link.
    expect(h.revoked).not.toContain(tokens[0]);

    const done = await submitReset(mail.link, 'brand new secret');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    expect(h.revoked).toEqual(expect.arrayContaining(tokens));
    expect(await me(jar)).toBeNull();
    expect(await me(second)).toBeNull();

    // Uses a new jar each time, so that no earlier session affects the result.
    const signIn = (password: string) => post(createCookieJar(h.url), AUTH_API.signIn, { email, password });
    expect((await signIn(PW)).body.code).toBe('auth/invalid-credential');
    expect((await signIn('brand new secret')).status).toBe(200);

    const reused = await fetch(mail.link);
    expect(reused.status).toBe(410);
    expect(await reused.text()).toContain('already been used');
  });

  it('answers a reset for an unknown address as if it were sent, and sends nothing', async () => {
    // Mails of earlier tests are still in the outbox, so only the increase counts.
    const before = h.outbox().length;
    const unknown = await post(createCookieJar(h.url), AUTH_API.sendReset, { email: fresh('ghost') });
    const { email } = await signUp();
    const known = await post(createCookieJar(h.url), AUTH_API.sendReset, { email });
    expect(unknown).toMatchObject({ status: 200, body: {} });
    expect(known).toMatchObject({ status: unknown.status, body: unknown.body });
    // Exactly one more mail, for the known address. It also shows that signing up sends none by
    // itself.
    await expect.poll(() => h.outbox().length).toBe(before + 1);
    expect(h.outbox().at(-1)!.to).toBe(email);
  });

  it('shows clear pages for expired, unknown and malformed links', async () => {
    const { jar, email } = await signUp();
    await post(jar, AUTH_API.sendVerification, {});
    // Taken before the reset is requested, because lastMailTo returns only the newest mail.
    const verify = lastMailTo(email)!.link;
    await post(jar, AUTH_API.sendReset, { email });
    // Wait until the newest mail is the reset one; before that, the same lookup still finds the
    // verification link.
    await expect.poll(() => lastMailTo(email)!.link).toContain('/auth/reset');
    const reset = lastMailTo(email)!.link;

    // One millisecond past the lifetime of a reset link.
    h.advance(RESET_TTL_MS + 1);
    const expiredReset = await fetch(reset);
    expect([expiredReset.status, (await expiredReset.text()).includes('expired')]).toEqual([410, true]);
    // The verification link lives longer.
    h.advance(VERIFY_TTL_MS - RESET_TTL_MS);
    const expiredVerify = await fetch(verify);
    expect([expiredVerify.status, (await expiredVerify.text()).includes('expired')]).toEqual([410, true]);
    // The expired link confirmed nothing. An ended session would give undefined and fail too, so
    // the session must still be alive here.
    expect((await me(jar))?.emailVerified).toBe(false);

    // A well-formed token that was never issued, no token at all, and markup in place of one. None
    // is on record, so all get 404 and not the 410 of a spent link, and the markup must not be
    // echoed.
    for (const link of ['/auth/verify?token=' + 'A'.repeat(43), '/auth/reset', '/auth/reset?token="><script>alert(1)</script>']) {
      const res = await fetch(new URL(link, h.url));
      const html = await res.text();
      expect(res.status, link).toBe(404);
      expect(html).toContain('not valid');
      expect(html).not.toContain('<script>');
    }
  });
});

// Each attempt here checks a password at the real hashing cost (about 0.4 s, more on a busy machine).
describe('rate limits', { timeout: 60_000 }, () => {
  const saved = structuredClone(RATE_LIMITS);
  // The tests replace entries of the shared object, so the saved values are copied back into that
  // same object. Cloning again keeps the saved copy apart from what the next test changes.
  afterEach(() => Object.assign(RATE_LIMITS, structuredClone(saved)));

  it('slows sign-ins to an address down after repeated failures, and never refuses the right password', async () => {
    // The limit is lowered to 3 so that few of the slow password checks are needed.
    RATE_LIMITS.signInFailuresPerEmailAndIp = { max: 3, windowMs: 60_000 };
    const { email } = await signUp();
    const jar = createCookieJar(h.url);
    // Empties the harness's own array in place; assigning a new one would not reach the code that
    // adds to it.
    h.waits.length = 0;
    // Six failures: the first three are free, and the fourth, fifth and sixth wait 500, 1000 and
    // 2000 ms.
    for (let i = 0; i < 6; i++) expect((await post(jar, AUTH_API.signIn, { email, password: 'wrong' })).status).toBe(400);
    // Three free failures, then waits that double.
    expect(h.waits).toEqual([500, 1000, 2000]);
    // The seventh attempt has the right password. It still waits, now for 4000 ms, but it is let
    // through and not refused.
    const owner = await post(jar, AUTH_API.signIn, { email, password: PW });
    expect(owner.status).toBe(200);
    expect(h.waits.at(-1)).toBe(4000);
    // The owner's success starts the address afresh.
    h.waits.length = 0;
    expect((await post(jar, AUTH_API.signIn, { email, password: 'wrong' })).status).toBe(400);
    expect(h.waits).toEqual([]);
    // Unknown addresses are counted the same way, and the waits stop growing at their ceiling.
    const ghost = fresh('ghost');
    // Nine failures: three free ones and six waits. Doubling 8000 would give 16000, which the
    // ceiling cuts to 15000.
    for (let i = 0; i < 9; i++) expect((await post(jar, AUTH_API.signIn, { email: ghost, password: 'wrong' })).status).toBe(400);
    expect(h.waits).toEqual([500, 1000, 2000, 4000, 8000, 15_000]);
    // The window ends: no more waiting.
    h.advance(60_001);
    h.waits.length = 0;
    expect((await post(jar, AUTH_API.signIn, { email: ghost, password: 'wrong' })).status).toBe(400);
    expect(h.waits).toEqual([]);
  });

  it('counts failed sign-ins per client address across accounts, and caps the attempts under way at once', async () => {
    // Here the count goes by client address, so each failed attempt below uses a different account
    // address to keep the other counter out of play.
    RATE_LIMITS.signInFailuresPerIp = { max: 3, windowMs: 60_000 };
    // Lets the window pass first, as the earlier tests used the same client address.
    h.advance(60_001);
    const jar = createCookieJar(h.url);
    const { email } = await signUp();
    // A success gives its place back.
    expect((await post(jar, AUTH_API.signIn, { email, password: PW })).status).toBe(200);
    h.waits.length = 0;
    // Three failures are free and the fourth waits 500 ms. Had the successful sign-in above kept
    // its place in the count, the third would have waited already.
    for (let i = 0; i < 4; i++) expect((await post(jar, AUTH_API.signIn, { email: fresh('x'), password: 'wrong' })).status).toBe(400);
    expect(h.waits).toEqual([500]);
    // A burst from one client: at most four at a time get through to the password check.
    const burst = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map(() => post(jar, AUTH_API.signIn, { email: fresh('x'), password: 'wrong' })));
    const codes = burst.map((a) => a.status);
    // The exact number depends on timing: when one attempt finishes, another of the eight may
    // still take its place. At least four get through to the check, and the rest must be refused
    // with 429.
    expect(codes.filter((c) => c === 400).length).toBeGreaterThanOrEqual(4);
    expect(codes.filter((c) => c !== 400).every((c) => c === 429)).toBe(true);
    // The right password still gets through, after its wait.
    expect((await post(jar, AUTH_API.signIn, { email, password: PW })).status).toBe(200);
    // Lets this window run out, so that these failures do not slow down the sign-ins of later
    // tests.
    h.advance(60_001);
  });

  it('limits sign-ups per client address', async () => {
    RATE_LIMITS.signUpPerIp = { max: 2, windowMs: 60_000 };
    // The helper insists on status 200, so these two calls show that the limit of 2 is usable in
    // full before the third is refused.
    await signUp();
    await signUp();
    const r = await post(createCookieJar(h.url), AUTH_API.signUp, { email: fresh(), password: PW });
    expect([r.status, r.body.code]).toEqual([429, 'auth/too-many-requests']);
    h.advance(60_001);
  });

  it('limits mails per account, per address (known or not) and per client address', async () => {
    RATE_LIMITS.mailPerTarget = { max: 2, windowMs: 60_000 };
    const { jar, email } = await signUp();
    // Sends one after another and notes the error code of each answer, or 200 when there is none.
    const sends = async (f: () => Promise<Answer>, times: number) => {
      const out: (string | number)[] = [];
      for (let i = 0; i < times; i++) out.push((await f()).body.code ?? 200);
      return out;
    };
    const tooMany = [200, 200, 'auth/too-many-requests'];
    expect(await sends(() => post(jar, AUTH_API.sendVerification, {}), 3)).toEqual(tooMany);
    // The verification mails above have used up their two, yet two resets still pass: the two
    // kinds of mail are counted apart.
    expect(await sends(() => post(jar, AUTH_API.sendReset, { email }), 3)).toEqual(tooMany);
    const ghost = fresh('ghost');
    // An address without an account meets the limit at the same point, so the refusal does not
    // tell the two apart.
    expect(await sends(() => post(jar, AUTH_API.sendReset, { email: ghost }), 3)).toEqual(tooMany);

    // Now only the client's own limit can bite: each request below uses a new address, so the
    // limit per address stays far off.
    RATE_LIMITS.mailPerIp = { max: 1, windowMs: 60_000 };
    h.advance(60_001);
    expect(await sends(() => post(jar, AUTH_API.sendReset, { email: fresh('a') }), 1)).toEqual([200]);
    expect(await sends(() => post(jar, AUTH_API.sendReset, { email: fresh('b') }), 1)).toEqual(['auth/too-many-requests']);
    h.advance(60_001);
  });
});

describe('bad requests', () => {
  it('answers bad bodies, methods and routes with a coded 4xx and keeps serving', async () => {
    // Goes through plain fetch without a jar, so no cookie is sent, and keeps the cache header for
    // the check in the loop.
    const raw = (route: string, init: RequestInit) =>
      fetch(new URL(route, h.url), init).then(async (r) => ({ status: r.status, body: await r.json(), cache: r.headers.get('cache-control') }));
    const json = { 'content-type': 'application/json' };
    // The requests start as the table is built and run side by side; the loop only collects the
    // answers in order. A Uint8Array body makes fetch send no content type, and its bytes 123 and
    // 125 spell {}. The huge password is 1 << 20, or 1048576, characters long.
    const cases: [string, Promise<{ status: number; body: any; cache: string | null }>, number, string][] = [
      ['malformed JSON', raw(AUTH_API.signIn, { method: 'POST', headers: json, body: '{"email":' }), 400, 'auth/invalid-json'],
      ['an array', raw(AUTH_API.signIn, { method: 'POST', headers: json, body: '[]' }), 400, 'auth/invalid-argument'],
      ['null', raw(AUTH_API.signUp, { method: 'POST', headers: json, body: 'null' }), 400, 'auth/invalid-argument'],
      ['form body', raw(AUTH_API.signIn, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'email=a' }), 415, 'auth/unsupported-content-type'],
      ['text/plain', raw(AUTH_API.signOut, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' }), 415, 'auth/unsupported-content-type'],
      ['a body without type', raw(AUTH_API.signIn, { method: 'POST', body: new Uint8Array([123, 125]) }), 415, 'auth/unsupported-content-type'],
      ['huge body', raw(AUTH_API.signUp, { method: 'POST', headers: json, body: JSON.stringify({ email: 'a@b.test', password: 'x'.repeat(1 << 20) }) }), 413, 'auth/body-too-large'],
      ['GET on a POST route', raw(AUTH_API.signIn, {}), 405, 'auth/method-not-allowed'],
      ['POST on me', raw(AUTH_API.me, { method: 'POST', headers: json, body: '{}' }), 405, 'auth/method-not-allowed'],
      ['unknown route', raw('/api/auth/nope', {}), 404, 'auth/not-found'],
      ['cross-origin sign-in', raw(AUTH_API.signIn, { method: 'POST', headers: { ...json, origin: 'http://evil.example' }, body: '{}' }), 403, 'auth/cross-origin'],
    ];
    for (const [name, answer, status, code] of cases) {
      const a = await answer;
      expect([name, a.status, a.body.code], name).toEqual([name, status, code]);
      // Error answers must not be cached either, whatever went wrong.
      expect(a.cache, name).toBe('no-store');
    }
    // A bodiless POST (no content type at all) counts as an empty object.
    expect((await raw(AUTH_API.signOut, { method: 'POST' })).status).toBe(200);
    // An ordinary request still works after all the bad ones.
    expect(await me(createCookieJar(h.url))).toBeNull();
  });

  it('refuses a cross-origin sign-out and a cross-origin new-password form', async () => {
    const { jar, email } = await signUp();
    // The cookie is sent along as usual, so it is the foreign origin alone that causes the
    // refusal.
    const out = await post(jar, AUTH_API.signOut, {}, { origin: 'http://evil.example' });
    expect([out.status, out.body.code]).toEqual([403, 'auth/cross-origin']);
    expect(await me(jar)).not.toBeNull();

    await post(jar, AUTH_API.sendReset, { email });
    await expect.poll(() => lastMailTo(email)?.link ?? '').toContain('/auth/reset');
    // The form carries a valid token, and the foreign origin must still be enough to refuse it.
    const forged = await submitReset(lastMailTo(email)!.link, 'attacker pw', { origin: 'http://evil.example' });
    expect(forged.status).toBe(403);
    expect(await me(jar)).not.toBeNull();
    // The same link works afterwards, so the refused attempt did not spend the token.
    expect((await submitReset(lastMailTo(email)!.link, 'own new pw')).status).toBe(200);
  });
});

describe('what is stored', () => {
  it('keeps scrypt hashes with their parameters, and no password, session or mail token in clear', async () => {
    // A distinctive text, so that finding it in the files could not be a coincidence.
    const password = 'Plain-Text-Canary-99';
    const { jar, email, account } = await signUp(fresh(), password);
    await post(jar, AUTH_API.sendVerification, {});
    const mailToken = new URL(lastMailTo(email)!.link).searchParams.get('token')!;
    const row = h.db.prepare('SELECT * FROM auth_users WHERE uid = ?').get(account.uid) as Record<string, unknown>;
    // In this format ln is the base-2 logarithm of the scrypt cost, so ln=17 means N = 131072. The
    // two groups are the salt and the derived key, both in base64.
    const m = /^\$scrypt\$ln=17,r=8,p=1\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(String(row.password_hash));
    expect(m, String(row.password_hash)).toBeTruthy();
    // The salt is 16 bytes, and the key checked below at least 32.
    expect(Buffer.from(m![1]!, 'base64')).toHaveLength(16);
    expect(Buffer.from(m![2]!, 'base64').length).toBeGreaterThanOrEqual(32);

    // Moves the write-ahead log's pages into the main file, so that the newest rows are there to
    // be searched.
    h.db.pragma('wal_checkpoint(FULL)');
    // The prefix also picks up the files SQLite keeps beside the database, such as the write-ahead
    // log.
    const files = fs.readdirSync(h.config.dataDir).filter((f) => f.startsWith('orvet.sqlite'));
    const stored = Buffer.concat(files.map((f) => fs.readFileSync(path.join(h.config.dataDir, f))));
    for (const secret of [password, tokenOf(jar)!, mailToken]) {
      // The search runs over raw bytes, so a secret is found in whatever table or free page it may
      // sit.
      expect(stored.includes(Buffer.from(secret)), secret).toBe(false);
    }
  });

  it('prints mail links on the log, and never a password, session token or hash', async () => {
    const password = 'Log-Canary-Password-7';
    const { jar, email, account } = await signUp(fresh(), password);
    // A near miss: a log line that printed the attempted password would contain the real one as
    // its beginning, and the check below would find it.
    await post(createCookieJar(h.url), AUTH_API.signIn, { email, password: password + 'x' });
    await post(jar, AUTH_API.sendVerification, {});
    const link = lastMailTo(email)!.link;
    const hash = String((h.db.prepare('SELECT password_hash FROM auth_users WHERE uid = ?').get(account.uid) as { password_hash: string }).password_hash);
    const logs = h.logs.join('\n');
    expect(logs).toContain(link);
    // The last part after a dollar sign is the derived key, the piece of the hash that must not
    // appear.
    for (const secret of [password, tokenOf(jar)!, hash.split('$').pop()!]) expect(logs).not.toContain(secret);
  });
});
