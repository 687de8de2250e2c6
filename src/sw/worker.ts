// The offline worker's decisions, kept apart from the worker's event wiring so
// that they run under test with any cache storage and network.
//
// Same-origin GET requests go to the network first; a successful answer is
// copied into the one cache in the background, and the cached copy is used
// only when the network fails. Sockets, account endpoints, mail-link pages and
// the version file always go to the network untouched.

export const CACHE_NAME = 'orvet-cache-v1';

export interface WorkerEnv {
  caches: CacheStorage;
  fetch: (req: Request) => Promise<Response>;
  /** The worker's scope, e.g. "https://host/"; the page lives at its root. */
  scope: string;
  /** Keeps the worker alive for work the answer does not wait for. */
  background(work: Promise<unknown>): void;
}

/** Paths that must always reach the server: never answered here, never cached. */
const NETWORK_ONLY_PREFIXES = ['/api/', '/ws/', '/auth/'];

/** Whether the worker answers a request at all; others are left to the browser. */
export function answers(method: string, url: string, origin: string): boolean {
  if (method !== 'GET') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.origin !== origin) return false;
  const p = u.pathname;
  if (p.endsWith('/version.json')) return false;
  for (const prefix of NETWORK_ONLY_PREFIXES) {
    if (p.startsWith(prefix) || p === prefix.slice(0, -1)) return false;
  }
  return true;
}

/** Network first; the cached copy when the network fails. */
export async function respond(req: Request, env: WorkerEnv): Promise<Response> {
  let res: Response;
  try {
    res = await env.fetch(req);
  } catch (err) {
    const cached = await fromCache(req, env);
    if (cached) return cached;
    throw err;
  }
  // Partial answers (206) cannot be stored; error pages must never be.
  if (res.ok && res.status !== 206) {
    const copy = res.clone();
    env.background(
      env.caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(req, copy))
        .catch(() => {
          /* a full or unavailable cache only costs the offline copy */
        }),
    );
  }
  return res;
}

async function fromCache(req: Request, env: WorkerEnv): Promise<Response | undefined> {
  try {
    const cache = await env.caches.open(CACHE_NAME);
    const hit = await cache.match(req);
    if (hit) return hit;
    if (req.mode !== 'navigate') return undefined;
    // Any navigation gets the page: as fetched under its file name, at the
    // root, or under an address that carried a query (?_v=… after an update).
    const page = new URL('index.html', env.scope).href;
    const root = new URL('./', env.scope).href;
    return (
      (await cache.match(page)) ||
      (await cache.match(root)) ||
      (await cache.match(root, { ignoreSearch: true })) ||
      (await cache.match(page, { ignoreSearch: true })) ||
      undefined
    );
  } catch {
    return undefined;
  }
}

/**
 * Stores the page's files at install so that the installed app starts offline
 * after one visit. Each file on its own: one that fails is skipped, not fatal.
 */
export async function precache(paths: readonly string[], env: WorkerEnv): Promise<number> {
  let cache: Cache;
  try {
    cache = await env.caches.open(CACHE_NAME);
  } catch {
    return 0;
  }
  let stored = 0;
  await Promise.all(
    paths.map(async (p) => {
      try {
        const url = new URL(p, env.scope);
        // Hashed assets never change under their name; everything else is
        // revalidated so an older copy in the browser's cache is not taken.
        const req = new Request(url.href, { cache: url.pathname.includes('/assets/') ? 'default' : 'no-cache' });
        const res = await env.fetch(req);
        if (!res.ok || res.status === 206) return;
        await cache.put(new Request(url.href), res);
        stored++;
      } catch {
        /* skipped; the page fetches it again when online */
      }
    }),
  );
  return stored;
}

/** Deletes every cache of the origin but the current one. */
export async function dropOldCaches(caches: CacheStorage): Promise<string[]> {
  const names = await caches.keys();
  const old = names.filter((n) => n !== CACHE_NAME);
  await Promise.all(old.map((n) => caches.delete(n)));
  return old;
}
