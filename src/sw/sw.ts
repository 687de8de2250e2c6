// The offline worker, built into dist/sw.js with the list of the page's files
// (build/offline-worker.ts fills __PRECACHE__ and stamps the build number on
// the file, so every build is a new worker that installs and takes over).

import { answers, dropOldCaches, precache, respond, type WorkerEnv } from './worker.ts';

declare const __PRECACHE__: string[];

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Response | Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(req: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', fn: (ev: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (ev: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

function env(ev: ExtendableEventLike): WorkerEnv {
  return {
    caches: scope.caches,
    fetch: (req) => scope.fetch(req),
    scope: scope.registration.scope,
    background: (work) => ev.waitUntil(work),
  };
}

scope.addEventListener('install', (ev) => {
  // Take over at once rather than waiting for pages of the older worker to close.
  void scope.skipWaiting();
  ev.waitUntil(precache(__PRECACHE__, env(ev)));
});

scope.addEventListener('activate', (ev) => {
  ev.waitUntil(
    dropOldCaches(scope.caches)
      .catch(() => [])
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (!answers(req.method, req.url, scope.location.origin)) return;
  ev.respondWith(respond(req, env(ev)));
});
