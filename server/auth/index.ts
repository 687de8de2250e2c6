// Accounts of the local services: sign-up and sign-in with e-mail and
// password, sessions in an HttpOnly cookie, address confirmation and password
// reset by mailed links, rate limits.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Config } from '../config.ts';
import type { Db } from '../db.ts';
import type { AuthContext, AuthService, Log } from '../types.ts';
import { AUTH_API, type AccountWire } from '../../src/platform/protocol.ts';
import { sameOrigin, sendJson } from '../http/security.ts';
import { openAccounts, type MailTokenKind, type MailTokenRow, type UserRow } from './accounts.ts';
import { Limiter, RATE_LIMITS, SIGN_IN_DELAYS, signInDelayMs } from './limits.ts';
import { createMailer, resetMail, verificationMail } from './mail.ts';
import { messagePage, resetFormPage, type LinkProblem } from './pages.ts';
import { MAIL_TEXTS, mailLang, pageLang, type MailLang } from './texts.ts';
import { burnPasswordCheck, digest, hashPassword, newToken, newUid, TOKEN_RE, verifyPassword } from './secrets.ts';

export { RATE_LIMITS, SIGN_IN_DELAYS } from './limits.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const SESSION_COOKIE = 'orvet_sid';
/** A session lives this long after its last use. */
export const SESSION_TTL_MS = 30 * DAY;
/**
 * Both lifetimes are added to the time the link is made. A link is refused from the exact moment
 * of expiry on.
 */
export const VERIFY_TTL_MS = DAY;
export const RESET_TTL_MS = 30 * MINUTE;
/**
 * Checked at sign-up and at reset but not at sign-in, so raising it does not lock out accounts
 * with shorter passwords.
 */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_DISPLAY_NAME_LENGTH = 100;
/** Paths of the pages that mail links open. */
export const VERIFY_PAGE = '/auth/verify';
export const RESET_PAGE = '/auth/reset';

/**
 * Counted in bytes as they arrive; a body of exactly 16384 bytes still passes.
 */
const BODY_LIMIT = 16 * 1024;
/** How much of an oversized body is read (and dropped) before the connection is cut. */
const DRAIN_LIMIT = 4 * 1024 * 1024;
/** Sessions are extended in the database at most this often. */
const SLIDE_STEP_MS = HOUR;

export interface AuthOptions {
  db: Db;
  config: Config;
  log: Log;
  /** The clock of every expiry and rate limit (tests move it). */
  now?: () => number;
  /** How a sign-in attempt waits (tests record the waits instead). */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A failure meant for the caller: handle turns it into a response with this status, and both code
 * and message may reach the client. Any other error is logged and answered with a general 500, so
 * put nothing internal into these messages.
 */
class AuthFail extends Error {
  constructor(
    readonly status: number,
    readonly code: `auth/${string}`,
    message: string,
  ) {
    super(message);
  }
}

/**
 * TypeScript does not narrow types after a bare call to this arrow constant, since the constant
 * itself has no type annotation. That is why some callers write "return fail(...)" and others need
 * "!" afterwards.
 */
const fail = (status: number, code: `auth/${string}`, message: string): never => {
  throw new AuthFail(status, code, message);
};

/** Addresses are compared trimmed and in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Letters and digits of any script pass. Spaces, line breaks, quotes, commas, angle brackets and a
 * second @ do not.
 */
const LOCAL_RE = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~.-]+$/u;
/**
 * Every label must start and end with a letter or digit, with hyphens inside only. A single label
 * is enough: a@localhost passes, a@-x.test does not.
 */
const DOMAIN_RE = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?(?:\.[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?)*$/u;

/** A plain address local@domain, without the forms (quotes, comments) that mail headers would misread. */
export function isValidEmail(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.lastIndexOf('@');
  if (at < 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  return local.length <= 64 && LOCAL_RE.test(local) && DOMAIN_RE.test(domain);
}

/**
 * The row also holds the password hash, so responses are built from these four fields and never
 * from the row itself.
 */
function wire(u: UserRow): AccountWire {
  return { uid: u.uid, email: u.email, displayName: u.display_name, emailVerified: u.email_verified === 1 };
}

/** An address as written by Node: IPv4 peers of a dual-stack socket come as ::ffff:a.b.c.d. */
function plainAddress(a: string): string {
  const s = a.trim().toLowerCase();
  return s.startsWith('::ffff:') && s.includes('.') ? s.slice(7) : s;
}

/**
 * The client's address for rate limits: the peer of the connection, or, when
 * that peer is a trusted reverse proxy, the last address in X-Forwarded-For
 * that is not one of the trusted proxies. Without trusted proxies the header
 * is ignored, since anyone can send it.
 */
export function clientIp(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = plainAddress(req.socket.remoteAddress || '');
  // A socket that is already closed has no remote address; such requests share one count.
  if (!peer) return 'unknown';
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  // Repeated headers are joined in the order received, so the last hop of the last header is still
  // the nearest one. Empty entries are dropped.
  const hops = (Array.isArray(header) ? header.join(',') : header ?? '').split(',').map(plainAddress).filter(Boolean);
  // Proxies append on the right, so entries further left are less reliable: the first untrusted
  // hop from the right was reported by a trusted proxy, while what stands before it may be made up
  // by the client.
  for (let i = hops.length - 1; i >= 0; i--) if (!trusted.has(hops[i]!)) return hops[i]!;
  // Reached when each hop is a trusted proxy, which gives the leftmost one, or when the header is
  // missing or empty, which gives the peer.
  return hops[0] ?? peer;
}

/**
 * The first cookie of this name decides: if its value does not have the form of a token the result
 * is null, and later ones of the same name are not tried. Having the right form says nothing yet
 * about a live session.
 */
function cookieToken(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN_RE.test(value) ? value : null;
  }
  return null;
}

function mediaType(req: IncomingMessage): string {
  // Parameters are cut off: "application/json; charset=utf-8" gives "application/json". A missing
  // header gives the empty string, which handleApi treats as a case of its own.
  return String(req.headers['content-type'] || '').split(';')[0]!.trim().toLowerCase();
}

/** The body as text, at most `limit` bytes; a larger one fails with 413 and is dropped. */
function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let over = false;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The promise has already been rejected here, but reading goes on so that the 413 can reach
      // a client that is still sending. Past DRAIN_LIMIT the connection is cut instead.
      if (over) {
        if (size > DRAIN_LIMIT) req.destroy();
        return;
      }
      if (size > limit) {
        over = true;
        // Frees what was collected; from here on the bytes are only counted.
        chunks.length = 0;
        reject(new AuthFail(413, 'auth/body-too-large', 'The request body is too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      // Decoded once all chunks are joined, because a character of several bytes may be split
      // between two of them.
      if (!over) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', () => reject(new AuthFail(400, 'auth/invalid-argument', 'The request body could not be read')));
  });
}

function emailArg(v: unknown): string {
  if (typeof v !== 'string') return fail(400, 'auth/invalid-email', 'The email address is missing');
  const email = normalizeEmail(v);
  if (!isValidEmail(email)) fail(400, 'auth/invalid-email', 'The email address is badly formatted');
  return email;
}

function passwordArg(v: unknown): string {
  if (typeof v !== 'string') return fail(400, 'auth/invalid-argument', 'The password must be a text');
  // Returned exactly as sent, without trimming, so spaces at the ends are part of the password.
  return v;
}

const TOO_MANY = (): never =>
  fail(429, 'auth/too-many-requests', 'Too many attempts. Try again later.');
const NOT_SIGNED_IN = (): never => fail(401, 'auth/no-current-user', 'Nobody is signed in');

/**
 * The token goes into the cookie; its digest, the hash here, is what the sessions are stored and
 * looked up under.
 */
interface Session {
  token: string;
  hash: string;
  user: UserRow;
}

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  body: Record<string, unknown>;
  ip: string;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function createAuth({ db, config, log, now = Date.now, sleep = realSleep }: AuthOptions): AuthService {
  const accounts = openAccounts(db);
  const mailer = createMailer(config, log);
  const revokeListeners: ((token: string) => void)[] = [];
  // Digest → token of the sessions this process has seen, so that the sockets
  // holding a token can be told when it ends. Never written anywhere.
  const known = new Map<string, string>();
  // Token → the caller of a live session, so that sockets asking before every
  // frame need neither the digest nor the database. Dropped whenever the
  // session ends (revoke), the account changes (verify), or at the session's
  // expiry as last read (an extension elsewhere only makes that read early).
  const contexts = new Map<string, { ctx: AuthContext; uid: string; expiresAt: number }>();
  const limits = {
    signInPair: new Limiter('signInFailuresPerEmailAndIp', now),
    signInIp: new Limiter('signInFailuresPerIp', now),
    signUpIp: new Limiter('signUpPerIp', now),
    mailTarget: new Limiter('mailPerTarget', now),
    mailIp: new Limiter('mailPerIp', now),
  };
  /** Sign-in attempts under way per client address. */
  const signingIn = new Map<string, number>();

  // Tells the listeners about sessions whose rows the caller has already deleted. The entry in
  // known goes first, so a second call for the same digest notifies nobody. A digest not in known
  // is skipped; that loses no cached context, since contexts is filled only after lookup has
  // registered the token.
  function revoke(hashes: string[]): void {
    for (const h of hashes) {
      const token = known.get(h);
      known.delete(h);
      if (token === undefined) continue;
      contexts.delete(token);
      for (const cb of revokeListeners) {
        // One failing listener must not keep the others from hearing of the end of the session.
        try {
          cb(token);
        } catch (e) {
          log('session revocation listener failed:', e);
        }
      }
    }
  }

  // The sessions removed by the sweep are revoked as well, so sockets hear of an expiry even if no
  // request comes. The interval runs on real time, while what counts as expired follows now().
  const sweepTimer = setInterval(() => {
    try {
      revoke(accounts.sweep(now()));
      for (const l of Object.values(limits)) l.sweep();
    } catch (e) {
      log('account sweep failed:', e);
    }
  }, 10 * MINUTE);
  // The timer alone does not keep the process running.
  sweepTimer.unref();

  function cookie(value: string, maxAgeSec: number): string {
    // Read on each call, as publicUrl can be set after createAuth has run. Over plain http the
    // Secure mark is left out, since browsers may refuse such a cookie there.
    const secure = config.publicUrl.startsWith('https:') ? '; Secure' : '';
    return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSec}; HttpOnly; SameSite=Strict${secure}`;
  }
  const setSessionCookie = (res: ServerResponse, token: string) =>
    res.setHeader('set-cookie', cookie(token, Math.floor(SESSION_TTL_MS / 1000)));
  // Max-Age=0 makes the browser drop the cookie; name and path must match those it was set with.
  const clearSessionCookie = (res: ServerResponse) => res.setHeader('set-cookie', cookie('', 0));

  // Finds the account of a session that is live now and notes the token in known. Code that
  // accepts a token must come through here, or revoke could not name that token later.
  function lookup(token: string): (UserRow & { expires_at: number }) | null {
    const hash = digest(token);
    const row = accounts.sessionUser(hash, now());
    if (!row) return null;
    known.set(hash, token);
    return row;
  }

  /** The account changed in a way its sessions' callers show: they are read afresh. */
  function forgetContextsOf(uid: string): void {
    // Deleting entries of a Map while iterating over it is well defined in JavaScript.
    for (const [token, c] of contexts) if (c.uid === uid) contexts.delete(token);
  }

  /** The live session of a request, extended when in use. */
  function sessionOf(req: IncomingMessage): Session | null {
    const token = cookieToken(req);
    if (!token) return null;
    const row = lookup(token);
    if (!row) return null;
    const hash = digest(token);
    const t = now();
    // With 30 days and a step of one hour, the row is written only when less than 29 days and 23
    // hours remain. A session in constant use thus costs about one write an hour.
    if (row.expires_at - t < SESSION_TTL_MS - SLIDE_STEP_MS) accounts.extendSession(hash, t + SESSION_TTL_MS);
    return { token, hash, user: row };
  }

  function requireSession(req: IncomingMessage): Session {
    return sessionOf(req) ?? NOT_SIGNED_IN();
  }

  /** Starts a session for the account, ending the one the request came with. */
  function startSession(req: IncomingMessage, res: ServerResponse, uid: string): void {
    // The old session ends even if it belongs to another account. Its token is put into known
    // before revoke, which would otherwise skip a session this process has not looked up.
    const previous = cookieToken(req);
    if (previous) {
      const hash = digest(previous);
      if (accounts.deleteSession(hash)) {
        known.set(hash, previous);
        revoke([hash]);
      }
    }
    // Always a new token, so a cookie value that existed before signing in never becomes the
    // signed-in session.
    const token = newToken();
    const hash = digest(token);
    const t = now();
    accounts.insertSession(hash, uid, t, t + SESSION_TTL_MS);
    known.set(hash, token);
    setSessionCookie(res, token);
  }

  function mailAllowed(target: string, ip: string): void {
    // Both limits are checked before either is counted, so a refused request uses up neither.
    // Callers prefix the target with "verify:" or "reset:", which keeps the two kinds of mail
    // apart.
    if (limits.mailTarget.blocked(target) || limits.mailIp.blocked(ip)) TOO_MANY();
    limits.mailTarget.hit(target);
    limits.mailIp.hit(ip);
  }

  // Stores the digest and puts the token itself only into the link. The row also keeps the address
  // as it was at sending, which verifyPage later hands to accounts.verify.
  function mailLink(kind: MailTokenKind, user: UserRow, lang: MailLang): string {
    const token = newToken();
    const t = now();
    accounts.insertToken(digest(token), kind, user.uid, user.email, t, t + (kind === 'verify' ? VERIFY_TTL_MS : RESET_TTL_MS));
    // Read at send time: with port 0 the address is known only once listening.
    // The page opens in the mail's language (English, the default, needs no mark).
    return `${config.publicUrl}${kind === 'verify' ? VERIFY_PAGE : RESET_PAGE}?token=${token}${lang === 'en' ? '' : `&lang=${lang}`}`;
  }

  // ------------------------------------------------------------ endpoints

  const api: Record<string, { method: 'GET' | 'POST'; run(c: Ctx): Promise<object> | object }> = {
    [AUTH_API.me]: {
      method: 'GET',
      run({ req, res }) {
        const s = sessionOf(req);
        if (s) {
          // The cookie is sent again each time, so that its lifetime in the browser moves along
          // with the one in the database. Otherwise the browser would drop it 30 days after
          // sign-in however much it was used.
          setSessionCookie(res, s.token);
          return { account: wire(s.user) };
        }
        // A cookie that no longer leads to a session is removed; a request without one gets no
        // set-cookie header.
        if (req.headers.cookie?.includes(`${SESSION_COOKIE}=`)) clearSessionCookie(res);
        return { account: null };
      },
    },

    [AUTH_API.signUp]: {
      method: 'POST',
      async run({ req, res, body, ip }) {
        const email = emailArg(body.email);
        const password = passwordArg(body.password);
        if (password.length < MIN_PASSWORD_LENGTH) {
          fail(400, 'auth/weak-password', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
        }
        if (limits.signUpIp.blocked(ip)) TOO_MANY();
        // Counted after the arguments are checked and before the hashing: a badly formed request
        // costs nothing, while an address already in use still counts.
        limits.signUpIp.hit(ip);
        const inUse = () => fail(400, 'auth/email-already-in-use', 'The email address is already in use by another account');
        if (accounts.userByEmail(email)) inUse();
        const hash = await hashPassword(password);
        const uid = newUid();
        // Hashing takes time, and another sign-up may have taken the address since the check
        // above. The insert has the last word.
        if (!accounts.insertUser(uid, email, hash, now())) inUse();
        startSession(req, res, uid);
        return { account: wire(accounts.userByUid(uid)!) };
      },
    },

    [AUTH_API.signIn]: {
      method: 'POST',
      async run({ req, res, body, ip }) {
        const email = emailArg(body.email);
        const password = passwordArg(body.password);
        const under = signingIn.get(ip) ?? 0;
        if (under >= SIGN_IN_DELAYS.concurrentPerIp) TOO_MANY();
        // There is no await between reading the number and raising it, so parallel requests cannot
        // pass the check on the same value. The finally block lowers it again on success and
        // failure alike.
        signingIn.set(ip, under + 1);
        try {
          // Past the free failures every attempt waits, longer with each failure of
          // this client at the address or of the client at all; the right password
          // still gets through, and from a client without failures at once.
          const pair = `${email}\n${ip}`;
          // The longer of the two waits applies, not their sum: 500 for the pair and 2000 for the
          // client gives 2000.
          const wait = Math.max(
            signInDelayMs(limits.signInPair.count(pair), RATE_LIMITS.signInFailuresPerEmailAndIp.max),
            signInDelayMs(limits.signInIp.count(ip), RATE_LIMITS.signInFailuresPerIp.max),
          );
          // Counted as failures up front, so that attempts in parallel all see each other.
          limits.signInPair.hit(pair);
          limits.signInIp.hit(ip);
          if (wait > 0) await sleep(wait);
          const user = accounts.userByEmail(email);
          // Unknown addresses cost the same work as wrong passwords.
          const ok = user ? await verifyPassword(password, user.password_hash) : await burnPasswordCheck(password);
          // The account is read again because it may have been deleted, or its password changed,
          // during the check. Comparing the hashes stops a session from starting with a password
          // that has just been replaced.
          const fresh = user && accounts.userByUid(user.uid);
          if (!ok || !fresh || fresh.password_hash !== user!.password_hash) {
            fail(400, 'auth/invalid-credential', 'The email address or password is incorrect');
          }
          limits.signInPair.clear(pair);
          // Takes back just the hit of this attempt. Clearing the whole count would let a client
          // wipe out its failures at other addresses by signing in to an account of its own.
          limits.signInIp.undo(ip);
          startSession(req, res, fresh!.uid);
          return { account: wire(fresh!) };
        } finally {
          const left = (signingIn.get(ip) ?? 1) - 1;
          // At zero the entry is removed, so the map holds only addresses with attempts under way.
          if (left > 0) signingIn.set(ip, left);
          else signingIn.delete(ip);
        }
      },
    },

    [AUTH_API.signOut]: {
      method: 'POST',
      run({ req, res }) {
        // Needs no live session: with an unknown or missing token the cookie is still cleared and
        // the answer is a success.
        const token = cookieToken(req);
        if (token) {
          const hash = digest(token);
          if (accounts.deleteSession(hash)) {
            known.set(hash, token);
            revoke([hash]);
          }
        }
        clearSessionCookie(res);
        return {};
      },
    },

    [AUTH_API.profile]: {
      method: 'POST',
      run({ req, body }) {
        const s = requireSession(req);
        // A missing or null name counts as empty, which clears the stored one. The length is
        // measured after trimming.
        const v = body.displayName ?? '';
        if (typeof v !== 'string') return fail(400, 'auth/invalid-argument', 'The display name must be a text');
        const name = v.trim();
        if (name.length > MAX_DISPLAY_NAME_LENGTH) {
          fail(400, 'auth/invalid-display-name', `The display name must be at most ${MAX_DISPLAY_NAME_LENGTH} characters long`);
        }
        accounts.setDisplayName(s.user.uid, name);
        return { account: wire(accounts.userByUid(s.user.uid)!) };
      },
    },

    [AUTH_API.sendVerification]: {
      method: 'POST',
      async run({ req, body, ip }) {
        const s = requireSession(req);
        // Returns before mailAllowed, so a confirmed account uses up no mail allowance.
        if (s.user.email_verified) return {};
        mailAllowed(`verify:${s.user.uid}`, ip);
        const lang = mailLang(body.lang);
        try {
          // Awaited, so that the signed-in user learns of a failure as a 502. The attempt stays
          // counted even then.
          await mailer.send(verificationMail(s.user.email, mailLink('verify', s.user, lang), lang));
        } catch (e) {
          log('verification mail failed:', (e as Error)?.message ?? e);
          fail(502, 'auth/mail-failed', 'The email could not be sent. Try again later.');
        }
        return {};
      },
    },

    [AUTH_API.sendReset]: {
      method: 'POST',
      run({ body, ip }) {
        const email = emailArg(body.email);
        // Counted and answered alike whether or not the address has an account.
        mailAllowed(`reset:${email}`, ip);
        const user = accounts.userByEmail(email);
        const lang = mailLang(body.lang);
        if (user) {
          // Not awaited, and a failed delivery goes to the log alone: reporting it would tell the
          // caller that the address has an account.
          mailer.send(resetMail(user.email, mailLink('reset', user, lang), lang)).catch((e) => {
            log('password reset mail failed:', (e as Error)?.message ?? e);
          });
        }
        return {};
      },
    },

    [AUTH_API.deleteAccount]: {
      method: 'POST',
      run({ req, res }) {
        const s = requireSession(req);
        // deleteUser returns the digests of the account's sessions, so sockets on other devices
        // are told as well.
        revoke(accounts.deleteUser(s.user.uid));
        clearSessionCookie(res);
        return {};
      },
    },
  };

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = api[url.pathname];
    if (!route) return fail(404, 'auth/not-found', 'No such account endpoint');
    if (req.method !== route.method) {
      // Refusals made before the body is read let it drain, so unread data does not hold up the
      // connection.
      req.resume();
      return fail(405, 'auth/method-not-allowed', `Use ${route.method} here`);
    }
    let body: Record<string, unknown> = {};
    if (route.method === 'POST') {
      if (!sameOrigin(req)) {
        req.resume();
        fail(403, 'auth/cross-origin', 'Requests from other sites are refused');
      }
      // A form can send neither JSON nor a POST without a content type, so
      // those two cannot come from another site's form.
      const type = mediaType(req);
      if (type !== 'application/json' && type !== '') {
        req.resume();
        fail(415, 'auth/unsupported-content-type', 'Send the request as JSON');
      }
      const text = await readBody(req);
      // Without a content type the body must be empty, which is known only after reading it. A
      // bare POST to sign out passes this way.
      if (type === '' && text.length) fail(415, 'auth/unsupported-content-type', 'Send the request as JSON');
      let parsed: unknown = {};
      if (text.trim()) {
        try {
          parsed = JSON.parse(text);
        } catch {
          fail(400, 'auth/invalid-json', 'The request body is not valid JSON');
        }
      }
      // JSON such as null, 5 or [] parses without error, but the endpoints read named fields. An
      // empty body has become {} and passes.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        fail(400, 'auth/invalid-argument', 'The request body must be a JSON object');
      }
      body = parsed as Record<string, unknown>;
    }
    const result = await route.run({ req, res, body, ip: clientIp(req, config.trustedProxies) });
    sendJson(res, 200, result);
  }

  // ------------------------------------------------------ mail-link pages

  type Checked = { row: MailTokenRow; hash: string } | { problem: LinkProblem };

  // Only looks and does not use the link up; the caller must do that. A link both used and past
  // its expiry is reported as used, because that is tested first.
  function checkLink(token: string, kind: MailTokenKind): Checked {
    if (!TOKEN_RE.test(token)) return { problem: 'unknown' };
    const hash = digest(token);
    const row = accounts.token(hash, kind);
    if (!row) return { problem: 'unknown' };
    if (row.used_at !== null) return { problem: 'used' };
    if (row.expires_at <= now()) return { problem: 'expired' };
    return { row, hash };
  }

  function linkProblemPage(res: ServerResponse, problem: LinkProblem, lang: MailLang): void {
    const tx = MAIL_TEXTS[lang];
    const [title, text] =
      problem === 'used' ? [tx.linkUsedTitle, tx.linkUsed] : problem === 'expired' ? [tx.linkExpiredTitle, tx.linkExpired] : [tx.linkUnknownTitle, tx.linkUnknown];
    // 404 for a link that was never known here, 410 for one that did exist and is used or expired.
    messagePage(res, problem === 'unknown' ? 404 : 410, title, text, lang);
  }

  function verifyPage(res: ServerResponse, url: URL): void {
    const lang = pageLang(url);
    const c = checkLink(url.searchParams.get('token') ?? '', 'verify');
    if ('problem' in c) return linkProblemPage(res, c.problem, lang);
    const verified = accounts.verify(c.hash, c.row.uid, c.row.email, now());
    // Cached contexts carry emailVerified. Without this, contextForToken would go on returning
    // false for open sockets until the cached expiry.
    forgetContextsOf(c.row.uid);
    if (!verified) return linkProblemPage(res, 'used', lang);
    messagePage(res, 200, MAIL_TEXTS[lang].confirmedTitle, MAIL_TEXTS[lang].confirmedText, lang);
  }

  async function resetPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let lang = pageLang(url);
    // A function rather than a value, because lang may change once the form has been read.
    const tx = () => MAIL_TEXTS[lang];
    if (req.method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      const c = checkLink(token, 'reset');
      if ('problem' in c) return linkProblemPage(res, c.problem, lang);
      // Showing the form leaves the token unused, so the page can be opened or reloaded before the
      // password is sent.
      return resetFormPage(res, token, lang, MIN_PASSWORD_LENGTH);
    }
    if (!sameOrigin(req)) {
      req.resume();
      return messagePage(res, 403, tx().refusedTitle, tx().otherSite, lang);
    }
    if (mediaType(req) !== 'application/x-www-form-urlencoded') {
      req.resume();
      return messagePage(res, 415, tx().refusedTitle, tx().wrongForm, lang);
    }
    const form = new URLSearchParams(await readBody(req));
    lang = pageLang(url, form);
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    const c = checkLink(token, 'reset');
    if ('problem' in c) return linkProblemPage(res, c.problem, lang);
    if (password.length < MIN_PASSWORD_LENGTH) {
      // The token is still unused at this point, so the same link serves for the next try.
      return resetFormPage(res, token, lang, MIN_PASSWORD_LENGTH, tx().passwordTooShort.replace('%s', String(MIN_PASSWORD_LENGTH)));
    }
    const hash = await hashPassword(password);
    // Hashing may have left the result of checkLink out of date, for instance when the form was
    // sent twice. resetPassword decides again, and a refusal is shown as a used link.
    if (!accounts.resetPassword(c.hash, c.row.uid, hash, now())) return linkProblemPage(res, 'used', lang);
    // A reset ends all sessions of the account, including those of anyone who knew the old
    // password.
    revoke(accounts.deleteSessionsOf(c.row.uid));
    limits.signInPair.clearPrefix(`${c.row.email}\n`);
    messagePage(res, 200, tx().passwordChangedTitle, tx().passwordChangedText, lang);
  }

  async function handlePage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const allowed = url.pathname === VERIFY_PAGE ? ['GET'] : ['GET', 'POST'];
    if (!allowed.includes(req.method ?? '')) {
      req.resume();
      res.setHeader('allow', allowed.join(', '));
      const tx = MAIL_TEXTS[pageLang(url)];
      return messagePage(res, 405, tx.notAllowedTitle, tx.notAllowedText, pageLang(url));
    }
    if (url.pathname === VERIFY_PAGE) return verifyPage(res, url);
    return resetPage(req, res, url);
  }

  return {
    // Returns false, with the response untouched, for paths that belong to others, so the caller
    // can go on routing. Otherwise it returns true, after errors too, and the caller must not
    // answer again.
    async handle(req, res, url) {
      const isApi = url.pathname.startsWith('/api/auth/');
      const isPage = url.pathname === VERIFY_PAGE || url.pathname === RESET_PAGE;
      if (!isApi && !isPage) return false;
      try {
        if (isApi) await handleApi(req, res, url);
        else await handlePage(req, res, url);
      } catch (e) {
        // A response already begun cannot be replaced by an error, so the connection is broken off
        // and the client does not take it for complete.
        if (res.headersSent) {
          res.destroy();
        } else if (e instanceof AuthFail) {
          if (isApi) sendJson(res, e.status, { code: e.code, message: e.message });
          else messagePage(res, e.status, MAIL_TEXTS[pageLang(url)].refusedTitle, e.message, pageLang(url));
        } else {
          log('account request failed:', (e as Error)?.message ?? e);
          if (isApi) sendJson(res, 500, { code: 'auth/internal-error', message: 'Internal error' });
          else messagePage(res, 500, MAIL_TEXTS[pageLang(url)].failedTitle, MAIL_TEXTS[pageLang(url)].failedText, pageLang(url));
        }
      }
      return true;
    },

    tokenOf: cookieToken,

    // Unlike sessionOf this does not extend the session, so an open socket alone does not keep one
    // alive. Once the cached expiry has passed, the database is asked again and an extended
    // session gets a new entry.
    contextForToken(token: string | null): AuthContext | null {
      if (!token) return null;
      const hit = contexts.get(token);
      if (hit) {
        // A copy, so that a caller changing its context does not change the cached one.
        if (hit.expiresAt > now()) return { ...hit.ctx };
        contexts.delete(token);
      }
      if (!TOKEN_RE.test(token)) return null;
      const row = lookup(token);
      if (!row) return null;
      const ctx: AuthContext = { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1 };
      contexts.set(token, { ctx, uid: row.uid, expiresAt: row.expires_at });
      return { ...ctx };
    },

    onRevoke(cb) {
      revokeListeners.push(cb);
    },

    close() {
      // Stops the sweep and the mailer; the database belongs to the caller, who closes it
      // afterwards.
      clearInterval(sweepTimer);
      mailer.close();
    },
  };
}
