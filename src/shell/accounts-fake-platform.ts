// An in-memory platform for the shell's unit tests: a store with server time,
// merge writes and document listeners, and an account service whose sign-in
// state listeners are told synchronously. Hooks let a test delay or fail calls.
import type { Account, Auth, Data, DocSnap, Platform, Store, Ts, Unsub } from '../platform/types.ts';

/**
 * Handed out by `serverTime()` and swapped for a real time by `resolve` at the moment of writing.
 * A symbol equals only itself, so no ordinary field value can be mistaken for it.
 */
const SERVER_TIME = Symbol('serverTime');

/**
 * Splits milliseconds into the two store fields: `ts(1500)` has `seconds` 1 and `nanoseconds`
 * 500,000,000. `toDate` builds a new Date per call, so changing one leaves the stamp as it was.
 */
export function ts(ms: number): Ts {
  return {
    toMillis: () => ms,
    toDate: () => new Date(ms),
    seconds: Math.floor(ms / 1000),
    nanoseconds: (ms % 1000) * 1e6,
  };
}
/**
 * Judged by shape: an object with a `toMillis` function passes, a plain Date does not.
 */
const isTs = (v: unknown): v is Ts => typeof v === 'object' && v !== null && typeof (v as Ts).toMillis === 'function';

/**
 * Adds the handles a test works with. Entries put straight into `docs` skip the log, the hook and
 * the listeners, which suits arranging a starting state.
 */
export interface FakePlatform extends Platform {
  docs: Map<string, Data>;
  log: string[];
  /** Runs before each store call; may throw or wait. */
  hook: ((op: string, path: string) => void | Promise<void>) | null;
  /** Server clock minus the client's. */
  serverSkewMs: number;
  accounts: Map<string, Account & { password: string }>;
  setCurrent(a: Account | null): void;
  docListeners(path: string): number;
}

/**
 * Each call builds separate state held in closures. `step` and `resolve` read `p`, which is
 * assigned last; that works because neither runs before this function has returned.
 */
export function createFakePlatform(): FakePlatform {
  const docs = new Map<string, Data>();
  const log: string[] = [];
  const listeners = new Map<string, Set<(s: DocSnap) => void>>();
  const authListeners = new Set<(a: Account | null) => void>();
  const accounts = new Map<string, Account & { password: string }>();
  // Kept apart from `accounts`: `setCurrent` can sign in an account that has no entry there.
  let current: Account | null = null;
  // One counter serves account and document ids, so a sign-up that gives `uid1` is followed by
  // `id2`, not `id1`.
  let n = 0;

  // Holds the document as it is now. Writes put a new object into `docs`, so an earlier snapshot
  // keeps its old fields.
  const snap = (path: string): DocSnap => {
    const d = docs.get(path);
    return { id: path.split('/').pop()!, path, exists: !!d, data: () => (d ? structuredCloneData(d) : undefined) };
  };
  function structuredCloneData(d: Data): Data {
    return Object.fromEntries(Object.entries(d));
  }
  // Looks at top-level fields only. The skew is read per write: with `serverSkewMs` at 5000 a
  // stamp lies five seconds ahead of the local clock.
  const resolve = (data: Data): Data =>
    Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === SERVER_TIME ? ts(Date.now() + p.serverSkewMs) : v]));
  // Reaches listeners of exactly this path, and must come after the change to `docs`, because the
  // snapshot is read here.
  const notify = (path: string) => {
    for (const cb of listeners.get(path) ?? []) cb(snap(path));
  };
  // Logs before the hook, so a call the hook fails still leaves its entry. Callers await this
  // before they read or change state: a throwing hook therefore leaves everything untouched, and a
  // document the hook plants is seen by the call it interrupts.
  async function step(op: string, path: string): Promise<void> {
    log.push(`${op} ${path}`);
    if (p.hook) await p.hook(op, path);
  }

  const store: Store = {
    serverTime: () => SERVER_TIME,
    deleteField: () => undefined,
    arrayUnion: () => undefined,
    arrayRemove: () => undefined,
    tsFromMillis: ts,
    isTs,
    async get(path) {
      await step('get', path);
      return snap(path);
    },
    // Neither logs nor runs the hook; the answer is empty whatever `docs` holds.
    async query() {
      return { docs: [], changes: [], empty: true, size: 0 };
    },
    // With `merge`, a missing document counts as an empty one; without it, fields not in `data`
    // are dropped.
    async set(path, data, opt) {
      await step('set', path);
      docs.set(path, opt?.merge ? { ...(docs.get(path) ?? {}), ...resolve(data) } : resolve(data));
      notify(path);
    },
    async update(path, fields) {
      await step('update', path);
      const d = docs.get(path);
      if (!d) throw Object.assign(new Error(`No document to update: ${path}`), { code: 'not-found' });
      docs.set(path, { ...d, ...resolve(fields) });
      notify(path);
    },
    async add() {
      return `id${++n}`;
    },
    async delete(path) {
      await step('delete', path);
      docs.delete(path);
      notify(path);
    },
    async deleteAll() {},
    async batch() {},
    // Logged as `create`, the name a hook has to match. Nothing is awaited between the look-up and
    // the write, so of two calls racing for one path just one creates it.
    async createIfAbsent(path, data) {
      await step('create', path);
      const d = docs.get(path);
      if (d) return { created: false, existing: d };
      docs.set(path, resolve(data));
      notify(path);
      return { created: true };
    },
    // `fn` runs once, since nothing can change the document between read and write here. A throw
    // from it rejects the call with nothing stored; `undefined` skips both the write and the
    // listeners. The result is returned as `fn` gave it, with any time markers still in place.
    async transact(path, fn) {
      await step('transact', path);
      const next = fn(docs.get(path) ?? null);
      if (next === null) docs.delete(path);
      else if (next !== undefined) docs.set(path, resolve(next));
      if (next !== undefined) notify(path);
      return next;
    },
    newId: () => `id${++n}`,
    onDoc(path, next) {
      log.push(`listen ${path}`);
      const set = listeners.get(path) ?? new Set();
      listeners.set(path, set);
      set.add(next);
      // The first snapshot comes in a microtask, after the caller has its unsubscribe function,
      // and is dropped if that was used in the meantime.
      queueMicrotask(() => set.has(next) && next(snap(path)));
      return () => void set.delete(next);
    },
    onQuery(): Unsub {
      return () => undefined;
    },
  };

  // Sets the state first, so a listener that asks `current()` sees the new account. The loop runs
  // over a copy: listeners added during the round wait for the next change.
  function setCurrent(a: Account | null): void {
    current = a;
    for (const cb of [...authListeners]) cb(a);
  }
  const authFail = (code: string) => Object.assign(new Error(code), { code });

  const auth: Auth = {
    current: () => current,
    // Registering does not call the listener; it first hears of the next `setCurrent`.
    onChange(cb) {
      authListeners.add(cb);
      return () => void authListeners.delete(cb);
    },
    // Listeners have already run when this resolves, because `setCurrent` is called inside. The
    // password stays in the `accounts` entry and is stripped from what callers and listeners get.
    async signUp(email, password) {
      await step('signUp', email);
      if ([...accounts.values()].some((a) => a.email === email)) throw authFail('auth/email-already-in-use');
      const a = { uid: `uid${++n}`, email, displayName: '', emailVerified: false, password };
      accounts.set(a.uid, a);
      const { password: _pw, ...account } = a;
      setCurrent(account);
      return account;
    },
    async signIn(email, password) {
      await step('signIn', email);
      const a = [...accounts.values()].find((x) => x.email === email && x.password === password);
      // An unknown address and a wrong password give the same code.
      if (!a) throw authFail('auth/invalid-credential');
      const { password: _pw, ...account } = a;
      setCurrent(account);
      return account;
    },
    async setDisplayName(name) {
      await step('setDisplayName', name);
      // Puts a new object in place, so the account `signUp` returned earlier keeps its old name.
      // Listeners are not told.
      if (current) current = { ...current, displayName: name };
    },
    async sendVerification() {
      await step('sendVerification', current?.email ?? '');
    },
    async reload() {
      return current;
    },
    async sendPasswordReset(email) {
      await step('sendPasswordReset', email);
    },
    async signOut() {
      await step('signOut', current?.uid ?? '');
      setCurrent(null);
    },
    // Documents stay: a flow that wants them gone must delete them itself. The uid is needed for
    // the removal, so the sign-out comes last.
    async deleteAccount() {
      await step('deleteAccount', current?.uid ?? '');
      if (current) accounts.delete(current.uid);
      setCurrent(null);
    },
  };

  // `docs`, `log` and `accounts` are the very objects the closures use. `hook` and `serverSkewMs`
  // are read through `p` on each use, which lets a test assign them at any time.
  const p: FakePlatform = {
    auth,
    store,
    relayUrl: () => null,
    iceEndpoint: '',
    docs,
    log,
    hook: null,
    serverSkewMs: 0,
    accounts,
    setCurrent,
    // Drops back to 0 once each listener of the path has unsubscribed.
    docListeners: (path) => listeners.get(path)?.size ?? 0,
  };
  return p;
}

/** The sign-in screen and hub markup the transitions touch. */
export const SHELL_MARKUP = `
  <div id="toastWrap"></div>
  <section id="authScreen" class="screen">
    <form id="formSignup" class="auth-panel hidden" data-submit="finishSignup">
      <input id="signup-name" /><input id="signup-username" /><input id="signup-email" /><input id="signup-password" />
      <div id="signup-error" class="hidden"></div><button id="signup-btn" type="submit">Create account</button>
    </form>
    <form id="formLogin" class="auth-panel" data-submit="doLogin">
      <input id="login-email" /><input id="login-password" />
      <div id="login-error" class="hidden"></div><button id="login-btn" type="submit">Sign in</button>
    </form>
    <form id="formForgot" class="auth-panel hidden"><input id="forgot-email" /><div id="forgot-error" class="hidden"></div><button id="forgot-btn">Send</button></form>
    <div id="authLoading" class="auth-panel hidden"><div id="authLoadingBusy"></div>
      <div id="authLoadFailed" class="hidden"><p id="authLoadError"></p><button id="authLoadRetry" data-action="retrySignedIn">Try again</button></div></div>
    <div id="formVerifyEmail" class="auth-panel hidden"><p id="verifyEmailAddr">—</p><p id="verify-error"></p>
      <button id="verifyCheckBtn">Check</button><button id="verifyResendBtn">Resend</button></div>
    <form id="formChooseUsername" class="auth-panel hidden"><input id="chooseUsername" /><div id="chooseUsernameError" class="hidden"></div><button id="chooseUsernameBtn">Save</button></form>
  </section>
  <section id="hubScreen" class="screen hidden">
    <h1 id="hubGreeting">Welcome!</h1><div id="hubUserAvatar"></div><span id="hubUserName" data-i18n="greeting"></span><span id="hubUserHandle"></span><span id="hubUserMarks"></span>
  </section>
  <section id="messagesScreen" class="screen hidden"></section>
  <section id="appScreen" class="screen hidden"></section>
  <div id="modalA" class="modal-overlay"></div>
  <div id="modalB" class="modal-overlay"></div>`;
