// The page's account client for the local services: the session lives in an
// HttpOnly cookie, so this only talks to the account endpoints and keeps the
// signed-in account and its listeners.
import { AUTH_API, type AccountWire } from '../../protocol.ts';
import type { Account, Auth, AuthError, Unsub } from '../../types.ts';

export interface LocalAuthOptions {
  /** Origin of the local services ('' for the page's own). */
  baseUrl: string;
  fetch?: typeof fetch;
}

export type LocalAuth = Auth & {
  /** Awaited before the onChange listeners hear of a new account (the store reconnects there). */
  onBeforeChange(cb: (a: Account | null) => void | Promise<void>): Unsub;
};

function authError(code: string, message: string): AuthError {
  return Object.assign(new Error(message), { code });
}

function toAccount(w: unknown): Account | null {
  if (w === null || w === undefined) return null;
  const a = w as Partial<AccountWire>;
  if (typeof a !== 'object' || typeof a.uid !== 'string' || !a.uid || typeof a.email !== 'string') {
    throw authError('auth/internal-error', 'The account service sent an account of the wrong form');
  }
  return Object.freeze({
    uid: a.uid,
    email: a.email,
    displayName: typeof a.displayName === 'string' ? a.displayName : '',
    emailVerified: a.emailVerified === true,
  });
}

const keyOf = (a: Account | null) => (a ? a.uid : null);

export function createLocalAuth(opts: LocalAuthOptions): LocalAuth {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const doFetch: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));

  let current: Account | null = null;
  let restored = false;
  const before = new Set<(a: Account | null) => void | Promise<void>>();
  // Each listener remembers what it was last told, so that it hears every
  // change once and nothing twice, however late it was added.
  const listeners = new Set<{ cb: (a: Account | null) => void; told: string | null | undefined }>();
  let transitions: Promise<void> = Promise.resolve();

  async function call(path: string, body?: object): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await doFetch(base + path, body
        ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin', cache: 'no-store' }
        : { method: 'GET', credentials: 'same-origin', cache: 'no-store' });
    } catch {
      throw authError('auth/network-request-failed', 'The account service could not be reached');
    }
    let data: unknown;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    const obj = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    if (!res.ok) {
      const code = typeof obj.code === 'string' && obj.code.startsWith('auth/') ? obj.code : res.status === 429 ? 'auth/too-many-requests' : 'auth/internal-error';
      const message = typeof obj.message === 'string' && obj.message ? obj.message : `The account service answered ${res.status}`;
      if (code === 'auth/no-current-user' && current) void settle(null);
      throw authError(code, message);
    }
    if (data === null) throw authError('auth/internal-error', 'The account service sent an answer that is not JSON');
    return obj;
  }

  function tell(l: { cb: (a: Account | null) => void; told: string | null | undefined }): void {
    const key = keyOf(current);
    if (l.told === key || !listeners.has(l)) return;
    l.told = key;
    try {
      l.cb(current);
    } catch (e) {
      console.error('auth: a sign-in listener failed', e);
    }
  }

  /**
   * Takes on a new state: the before-change callbacks are awaited, then the
   * listeners are told. Transitions run one after another, in call order.
   */
  function settle(next: Account | null, fromRestore = false): Promise<void> {
    const run = async () => {
      // A sign-in or sign-out that answered before the restore knows better.
      if (fromRestore && restored) return;
      const changed = !restored || keyOf(next) !== keyOf(current);
      current = next;
      if (!changed) return;
      restored = true;
      for (const cb of [...before]) {
        try {
          await cb(current);
        } catch (e) {
          console.error('auth: a before-change callback failed', e);
        }
      }
      for (const l of [...listeners]) tell(l);
    };
    transitions = transitions.then(run, run);
    return transitions;
  }

  // Restore the stored sign-in once; without a connection the page goes on signed out.
  void call(AUTH_API.me)
    .then((r) => toAccount(r.account))
    .catch((e) => {
      console.warn('auth: the sign-in could not be restored', e);
      return null;
    })
    .then((a) => settle(a, true));

  async function signedIn(path: string, email: string, password: string): Promise<Account> {
    const r = await call(path, { email, password });
    const account = toAccount(r.account);
    if (!account) throw authError('auth/internal-error', 'The account service sent no account');
    await settle(account);
    return account;
  }

  return {
    current: () => current,

    onChange(cb) {
      const l = { cb, told: undefined as string | null | undefined };
      listeners.add(l);
      // Added after the restore: hear the current state once, a moment later.
      if (restored) void transitions.then(() => tell(l));
      return () => void listeners.delete(l);
    },

    onBeforeChange(cb) {
      before.add(cb);
      return () => void before.delete(cb);
    },

    signUp: (email, password) => signedIn(AUTH_API.signUp, email, password),
    signIn: (email, password) => signedIn(AUTH_API.signIn, email, password),

    async setDisplayName(name) {
      const r = await call(AUTH_API.profile, { displayName: name });
      const account = toAccount(r.account);
      if (account && keyOf(account) === keyOf(current)) current = account;
    },

    async sendVerification(lang) {
      await call(AUTH_API.sendVerification, lang ? { lang } : {});
    },

    async reload() {
      const account = toAccount((await call(AUTH_API.me)).account);
      await transitions;
      if (keyOf(account) === keyOf(current)) current = account;
      // The session ended elsewhere (a password change, a deletion): that is a change.
      else await settle(account);
      return current;
    },

    async sendPasswordReset(email, lang) {
      await call(AUTH_API.sendReset, lang ? { email, lang } : { email });
    },

    async signOut() {
      await call(AUTH_API.signOut, {});
      await settle(null);
    },

    async deleteAccount() {
      await call(AUTH_API.deleteAccount, {});
      await settle(null);
    },
  };
}
