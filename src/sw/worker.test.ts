/*
 * Runs the worker's decisions under node against an in-memory cache and a scripted network
 * function. Each test that needs an environment gets a fresh one from setup, so no cached entry
 * carries over between tests. Code under test writes through env into MemStorage, and cached reads
 * the same maps back. Since respond stores its copy in the background, a test that depends on that
 * copy awaits settle first.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_NAME, answers, dropOldCaches, precache, respond, type WorkerEnv } from './worker.ts';

const ORIGIN = 'https://orvet.test';

/** A small in-memory stand-in for the browser's cache storage. */
class MemCache {
  /**
   * Keyed by absolute address with the query included, so "/" and "/?_v=12" are separate entries.
   */
  entries = new Map<string, Response>();
  async match(req: Request | string, opts?: { ignoreSearch?: boolean }): Promise<Response | undefined> {
    const want = new URL(typeof req === 'string' ? req : req.url, ORIGIN);
    for (const [key, res] of this.entries) {
      const have = new URL(key);
      // With ignoreSearch a stored "/?_v=12" matches a wanted "/"; without it the two addresses
      // differ and the lookup goes on. The earliest inserted match wins.
      const same = opts?.ignoreSearch ? have.origin + have.pathname === want.origin + want.pathname : have.href === want.href;
      // A response body can be read only once; handing out a clone keeps the stored entry readable
      // for later matches.
      if (same) return res.clone();
    }
    return undefined;
  }
  async put(req: Request | string, res: Response): Promise<void> {
    this.entries.set(new URL(typeof req === 'string' ? req : req.url, ORIGIN).href, res);
  }
}

class MemStorage {
  caches = new Map<string, MemCache>();
  /**
   * Read on every open call, so a test can set it after setup and make opening reject from then
   * on.
   */
  failOpen = false;
  async open(name: string) {
    if (this.failOpen) throw new Error('quota');
    // Later opens of a name return the same instance, so what a test puts in is what respond
    // finds.
    if (!this.caches.has(name)) this.caches.set(name, new MemCache());
    return this.caches.get(name)!;
  }
  async keys() {
    return [...this.caches.keys()];
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
}

function setup(network: (req: Request) => Promise<Response>) {
  const storage = new MemStorage();
  const pending: Promise<unknown>[] = [];
  const env: WorkerEnv = {
    caches: storage as unknown as CacheStorage,
    fetch: network,
    scope: ORIGIN + '/',
    // Collects the work without awaiting it, so respond can return before its copy is stored.
    background: (w) => pending.push(w),
  };
  // Waits only for work queued before the call, so call it after the responses whose copies
  // matter.
  const settle = () => Promise.all(pending);
  const cached = async (path: string) => {
    // Looks in the map directly, because open would create a missing cache and would throw under
    // failOpen.
    const res = await storage.caches.get(CACHE_NAME)?.match(ORIGIN + path);
    return res ? await res.text() : undefined;
  };
  return { storage, env, settle, cached };
}

/**
 * Rejects the way fetch does when there is no connection; tests match the message to see that
 * respond rethrows this very error.
 */
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};

function get(path: string, navigate = false): Request {
  const req = new Request(ORIGIN + path);
  // The Request constructor refuses the mode 'navigate', so the instance gets its own property
  // that hides the inherited getter.
  if (navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
  return req;
}

describe('which requests the worker answers', () => {
  // "/apikeys" is answered because the prefix "/api/" ends in a slash, while bare "/api" equals
  // the prefix with that slash cut off. The http row differs from ORIGIN only in its scheme, which
  // is enough to make it another origin.
  it.each([
    ['GET', '/', true],
    ['GET', '/assets/index-abc.js', true],
    ['GET', '/icons/icon-256.png', true],
    ['GET', '/?_v=12', true],
    ['GET', '/apikeys', true],
    ['POST', '/', false],
    ['HEAD', '/assets/index-abc.js', false],
    ['GET', '/version.json', false],
    ['GET', '/version.json?t=123', false],
    ['GET', '/api/auth/session', false],
    ['GET', '/api/ice-servers', false],
    ['GET', '/api', false],
    ['GET', '/ws/store', false],
    ['GET', '/auth/verify?token=abc', false],
    ['GET', 'https://fonts.example/inter.woff2', false],
    ['GET', 'http://orvet.test/', false],
  ])('%s %s → %s', (method, path, expected) => {
    const url = path.startsWith('http') ? path : ORIGIN + path;
    expect(answers(method, url, ORIGIN)).toBe(expected);
  });
});

describe('network first', () => {
  it('returns the network answer and stores a copy of a success only', async () => {
    const { env, settle, cached } = setup(async (req) =>
      req.url.endsWith('/missing.js') ? new Response('not found', { status: 404 }) : new Response('fresh ' + new URL(req.url).pathname),
    );
    expect(await (await respond(get('/app.js'), env)).text()).toBe('fresh /app.js');
    const miss = await respond(get('/missing.js'), env);
    expect(miss.status).toBe(404);
    // Without this wait the lookups below could run before the background put has finished.
    await settle();
    expect(await cached('/app.js')).toBe('fresh /app.js');
    expect(await cached('/missing.js')).toBeUndefined();
  });

  it('a newer network answer replaces the stored one; the copy is used only offline', async () => {
    let body = 'v1';
    let online = true;
    const { env, settle } = setup(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(body);
    });
    await respond(get('/app.js'), env);
    body = 'v2';
    expect(await (await respond(get('/app.js'), env)).text()).toBe('v2');
    await settle();
    online = false;
    // The network now throws, so "v2" can only come from the cache, where the second put replaced
    // "v1" under the same address.
    expect(await (await respond(get('/app.js'), env)).text()).toBe('v2');
  });

  it('a cache that cannot be opened costs only the copy', async () => {
    const { env, storage, settle } = setup(async () => new Response('ok'));
    storage.failOpen = true;
    expect(await (await respond(get('/app.js'), env)).text()).toBe('ok');
    // The failed open must be caught inside the background work; otherwise Promise.all would
    // reject here.
    await expect(settle()).resolves.toBeDefined();
  });
});

describe('offline fallback', () => {
  // The last row goes through the whole fallback: "/hub" misses, "/index.html" misses, "/" misses
  // with its query compared, then "/" with queries ignored finds "/?_v=12".
  it.each([
    ['the page under its file name', '/index.html', '/somewhere/else'],
    ['the page at the root', '/', '/'],
    ['the page at the root, asked with ?_v=', '/', '/?_v=99'],
    ['the page cached only under ?_v=', '/?_v=12', '/'],
    ['the page cached under ?_v=, another path asked', '/?_v=12', '/hub'],
  ])('a navigation gets %s', async (_name, cachedAt, asked) => {
    const { env, storage } = setup(offline);
    await (await storage.open(CACHE_NAME)).put(ORIGIN + cachedAt, new Response('<page>'));
    expect(await (await respond(get(asked, true), env)).text()).toBe('<page>');
  });

  it('a request of its own cached answer gets it; anything else fails as the network did', async () => {
    const { env, storage } = setup(offline);
    const cache = await storage.open(CACHE_NAME);
    await cache.put(ORIGIN + '/', new Response('<page>'));
    await cache.put(ORIGIN + '/assets/a.js', new Response('js'));
    expect(await (await respond(get('/assets/a.js'), env)).text()).toBe('js');
    // not a navigation: the page is no stand-in for a script
    await expect(respond(get('/assets/b.js'), env)).rejects.toThrow('Failed to fetch');
  });

  it('a navigation with nothing cached fails as the network did', async () => {
    const { env } = setup(offline);
    await expect(respond(get('/', true), env)).rejects.toThrow('Failed to fetch');
  });

  it('only the current cache is consulted', async () => {
    const { env, storage } = setup(offline);
    // The page sits under another cache name, so the lookup opens an empty current cache and the
    // network error comes through.
    await (await storage.open('orvet-cache-v0')).put(ORIGIN + '/', new Response('<old page>'));
    await expect(respond(get('/', true), env)).rejects.toThrow();
  });
});

describe('install and activation', () => {
  it('stores every file it can fetch and skips the ones it cannot', async () => {
    const seen: Request[] = [];
    const { env, cached } = setup(async (req) => {
      seen.push(req);
      const p = new URL(req.url).pathname;
      if (p === '/gone.png') return new Response('', { status: 404 });
      if (p === '/flaky.css') throw new TypeError('reset');
      return new Response('body ' + p);
    });
    // Of five paths three are stored: the 404 is dropped before the put, and the thrown error is
    // caught for its own file without stopping the others.
    const n = await precache(['/', '/assets/index-1.js', '/manifest.json', '/gone.png', '/flaky.css'], env);
    expect(n).toBe(3);
    expect(await cached('/')).toBe('body /');
    expect(await cached('/assets/index-1.js')).toBe('body /assets/index-1.js');
    expect(await cached('/gone.png')).toBeUndefined();
    const mode = (p: string) => seen.find((r) => new URL(r.url).pathname === p)!.cache;
    expect(mode('/assets/index-1.js')).toBe('default');
    expect(mode('/')).toBe('no-cache');
  });

  it('activation deletes every other cache and keeps the current one', async () => {
    const { storage } = setup(offline);
    for (const name of ['orvet-cache-v0', CACHE_NAME, 'something-else']) await storage.open(name);
    // The expected order is the order of creation, which the map's keys keep.
    expect(await dropOldCaches(storage as unknown as CacheStorage)).toEqual(['orvet-cache-v0', 'something-else']);
    expect(await storage.keys()).toEqual([CACHE_NAME]);
  });
});
