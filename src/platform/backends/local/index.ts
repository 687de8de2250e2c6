// The local platform: accounts over the local services' HTTP endpoints, the
// document store over their store socket, the canvas relay and the call relay
// credentials endpoint.
import { ICE_API, RELAY_SOCKET_PATH } from '../../protocol.ts';
import type { Platform } from '../../types.ts';
import { createLocalAuth } from './auth.ts';
import { createLocalStore, type LocalStore, type WebSocketLike } from './store.ts';

export interface LocalPlatformOptions {
  /** The origin of the local services, e.g. location.origin. */
  baseUrl: string;
  /** Cookie-carrying fetch (Node tests pass a cookie jar's). */
  fetch?: typeof fetch;
  /** Opens the store socket (Node tests pass a cookie jar's). */
  openSocket?: (url: string) => WebSocketLike;
}

export interface LocalPlatform extends Platform {
  store: LocalStore;
}

/** ws(s)://host for the given http(s) origin. */
export function socketOrigin(baseUrl: string): string {
  const u = new URL(baseUrl);
  const proto = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${proto}//${u.host}`;
}

export function createLocalPlatform(opts: LocalPlatformOptions): LocalPlatform {
  const auth = createLocalAuth({ baseUrl: opts.baseUrl, fetch: opts.fetch });
  const store = createLocalStore({ baseUrl: opts.baseUrl, openSocket: opts.openSocket });
  // The session cookie now names another account (or none): the store talks as
  // that account before the app's own sign-in listeners run.
  auth.onBeforeChange(() => store.reconnect('The account changed'));
  const wsOrigin = socketOrigin(opts.baseUrl);
  return {
    auth,
    store,
    relayUrl: (room: string) => (room ? wsOrigin + RELAY_SOCKET_PATH + encodeURIComponent(room) : null),
    iceEndpoint: ICE_API,
  };
}
