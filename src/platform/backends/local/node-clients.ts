// Node only (tests and benchmarks): signed-in store clients of a running
// local server, each with its own cookie jar as a separate page would have.
import { AUTH_API } from '../../protocol.ts';
import { createCookieJar, type CookieJar } from './node-env.ts';
import { createLocalStore, type LocalStore, type LocalStoreOptions } from './store.ts';

export interface NodeClient {
  jar: CookieJar;
  uid: string;
  store: LocalStore;
}

let counter = 0;

/** A fresh address for a test account. */
export function testEmail(tag = 'user'): string {
  const rand = Math.random().toString(36).slice(2, 8);
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${++counter}-${rand}@example.test`;
}

export async function postJson(jar: CookieJar, path: string, body: object = {}): Promise<Record<string, any>> {
  const res = await jar.fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const out = (await res.json().catch(() => ({}))) as Record<string, any>;
  if (!res.ok) throw Object.assign(new Error(`${path} answered ${res.status}: ${out.code ?? ''} ${out.message ?? ''}`), { code: out.code });
  return out;
}

/** Signs a new account up and opens a store client as it. */
export async function signedUpClient(
  baseUrl: string,
  opts: { email?: string; password?: string; store?: Partial<LocalStoreOptions> } = {},
): Promise<NodeClient> {
  const jar = createCookieJar(baseUrl);
  const { account } = await postJson(jar, AUTH_API.signUp, { email: opts.email ?? testEmail(), password: opts.password ?? 'correct horse battery' });
  const store = createLocalStore({ baseUrl, openSocket: (u) => jar.openSocket(u), ...opts.store });
  return { jar, uid: account.uid as string, store };
}

/** Another page of an already signed-in jar: same account, own socket. */
export function storeForJar(baseUrl: string, jar: CookieJar, opts: Partial<LocalStoreOptions> = {}): LocalStore {
  return createLocalStore({ baseUrl, openSocket: (u) => jar.openSocket(u), ...opts });
}
