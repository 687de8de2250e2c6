// Accounts on the hosted account service, through its official SDK. The SDK
// keeps the sign-in (in the browser's storage) and refreshes its ID token;
// this adapter gives it the platform's Auth shape and the local services'
// error codes, and tells listeners of each change once.
import {
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  reload as sdkReload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut as sdkSignOut,
  updateProfile,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import type { Account, Auth, AuthError, Unsub } from '../../types.ts';

/** The part of the SDK the adapter uses (tests pass a fake). */
export interface AuthSdk {
  currentUser(): User | null;
  onAuthStateChanged(cb: (u: User | null) => void): Unsub;
  signUp(email: string, password: string): Promise<User>;
  signIn(email: string, password: string): Promise<User>;
  setDisplayName(u: User, name: string): Promise<void>;
  sendVerification(u: User, lang?: string): Promise<void>;
  reload(u: User): Promise<void>;
  /** Whether the ID token the session sends already says the address is confirmed. */
  tokenConfirmed(u: User): Promise<boolean>;
  /** Fetches a new ID token, with the account's claims as they stand now. */
  refreshToken(u: User): Promise<void>;
  sendPasswordReset(email: string, lang?: string): Promise<void>;
  signOut(): Promise<void>;
  deleteUser(u: User): Promise<void>;
}

/** The account service's name of an interface language (it knows Chinese by region). */
const serviceLang = (lang: string) => (lang === 'zh' ? 'zh-CN' : lang);

export function sdkOf(auth: SdkAuth): AuthSdk {
  return {
    currentUser: () => auth.currentUser,
    onAuthStateChanged: (cb) => onAuthStateChanged(auth, cb),
    signUp: async (e, p) => (await createUserWithEmailAndPassword(auth, e, p)).user,
    signIn: async (e, p) => (await signInWithEmailAndPassword(auth, e, p)).user,
    setDisplayName: (u, name) => updateProfile(u, { displayName: name }),
    // The service writes its mails in the language set on the client.
    sendVerification: (u, lang) => {
      if (lang) auth.languageCode = serviceLang(lang);
      return sendEmailVerification(u);
    },
    reload: (u) => sdkReload(u),
    tokenConfirmed: async (u) => (await u.getIdTokenResult()).claims.email_verified === true,
    refreshToken: async (u) => {
      await u.getIdToken(true);
    },
    sendPasswordReset: (e, lang) => {
      if (lang) auth.languageCode = serviceLang(lang);
      return sendPasswordResetEmail(auth, e);
    },
    signOut: () => sdkSignOut(auth),
    deleteUser: (u) => deleteUser(u),
  };
}

function authError(code: string, message: string): AuthError {
  return Object.assign(new Error(message), { code });
}

// The hosted service's codes that the page knows under another name: a wrong
// password and an unknown address are one answer, so that it tells no one
// which addresses have accounts.
const CODE_MAP: Record<string, string> = {
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/missing-password': 'auth/weak-password',
  'auth/requires-recent-login': 'auth/no-current-user',
  'auth/user-token-expired': 'auth/no-current-user',
};

/** An SDK failure with the page's code ('auth/…'). */
export function asAuthError(e: unknown): AuthError {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof code === 'string' && code.startsWith('auth/')) return authError(CODE_MAP[code] ?? code, message);
  return authError('auth/internal-error', message);
}

function accountOf(u: User | null): Account | null {
  if (!u) return null;
  return Object.freeze({ uid: u.uid, email: u.email ?? '', displayName: u.displayName ?? '', emailVerified: u.emailVerified === true });
}

const keyOf = (a: Account | null) => (a ? a.uid : null);

export function createHostedAuth(sdk: AuthSdk): Auth {
  let current: Account | null = null;
  let restored = false;
  const listeners = new Set<{ cb: (a: Account | null) => void; told: string | null | undefined }>();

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

  // The SDK tells of the restored sign-in first, then of every sign-in and sign-out.
  sdk.onAuthStateChanged((u) => {
    current = accountOf(u);
    restored = true;
    for (const l of [...listeners]) tell(l);
  });

  async function run<T>(f: () => Promise<T>): Promise<T> {
    try {
      return await f();
    } catch (e) {
      throw asAuthError(e);
    }
  }

  function signedInUser(): User {
    const u = sdk.currentUser();
    if (!u) throw authError('auth/no-current-user', 'Not signed in');
    return u;
  }

  /** The listeners have heard of the sign-out before the call resolves (once, whatever the SDK tells later). */
  function signedOut(): void {
    current = null;
    restored = true;
    for (const l of [...listeners]) tell(l);
  }

  async function signedIn(f: () => Promise<User>): Promise<Account> {
    const u = await run(f);
    current = accountOf(u);
    restored = true;
    for (const l of [...listeners]) tell(l);
    return current!;
  }

  return {
    current: () => current,
    onChange(cb) {
      const l = { cb, told: undefined as string | null | undefined };
      listeners.add(l);
      if (restored) queueMicrotask(() => tell(l));
      return () => void listeners.delete(l);
    },
    signUp: (email, password) => signedIn(() => sdk.signUp(email, password)),
    signIn: (email, password) => signedIn(() => sdk.signIn(email, password)),
    async setDisplayName(name) {
      if (typeof name !== 'string' || name.length > 100) throw authError('auth/invalid-display-name', 'A display name is a text of at most 100 characters');
      const u = signedInUser();
      await run(() => sdk.setDisplayName(u, name));
      if (keyOf(current) === u.uid) current = accountOf(u);
    },
    async sendVerification(lang) {
      const u = signedInUser();
      await run(() => sdk.sendVerification(u, lang));
    },
    async reload() {
      const u = sdk.currentUser();
      if (!u) return null;
      try {
        await sdk.reload(u);
      } catch (e) {
        const err = asAuthError(e);
        // The account was deleted or disabled elsewhere: the SDK signs out, and the listeners hear of it.
        if (err.code === 'auth/user-disabled' || err.code === 'auth/no-current-user' || err.code === 'auth/invalid-credential') return null;
        throw err;
      }
      // Reading the account afresh leaves the session's ID token as it was: the database's rules
      // would still see an unconfirmed address. A new token carries the confirmation.
      const now = sdk.currentUser();
      if (now?.uid === u.uid && now.emailVerified && !(await run(() => sdk.tokenConfirmed(now)))) await run(() => sdk.refreshToken(now));
      if (keyOf(current) === u.uid) current = accountOf(sdk.currentUser());
      return current;
    },
    async sendPasswordReset(email, lang) {
      try {
        await sdk.sendPasswordReset(email, lang);
      } catch (e) {
        const err = asAuthError(e);
        // An unknown address answers as a known one does.
        if (err.code === 'auth/invalid-credential') return;
        throw err;
      }
    },
    async signOut() {
      await run(() => sdk.signOut());
      signedOut();
    },
    async deleteAccount() {
      const u = signedInUser();
      await run(() => sdk.deleteUser(u));
      signedOut();
    },
  };
}
