// The app's one door to outside services. Features import `platform` from here
// and never a backend directly. The backend is chosen when the page is built:
// the hosted one when the build names a hosted project (VITE_ORVET_HOSTED_*,
// see the README and backends/chosen.ts), else the local services that serve the page.
import { makeBackendPlatform } from './backends/chosen.ts';
import type { Platform } from './types.ts';

function makePagePlatform(): Platform {
  const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost';
  return makeBackendPlatform(origin);
}

let current: Platform | null = null;

function resolve(): Platform {
  if (!current) current = makePagePlatform();
  return current;
}

/**
 * The platform in use. It is made on first use, so that a test can put its
 * own in place with setPlatformForTests before anything touches it.
 */
export const platform: Platform = {
  get auth() {
    return resolve().auth;
  },
  get store() {
    return resolve().store;
  },
  relayUrl: (room: string) => resolve().relayUrl(room),
  get iceEndpoint() {
    return resolve().iceEndpoint;
  },
};

/** Replaces the platform (tests): every later use of `platform` reaches `p`. */
export function setPlatformForTests(p: Platform): void {
  current = p;
}
