// ICE servers for new connections: the deployment's list from the call
// credentials endpoint (STUN, and TURN with expiring credentials), cached for
// ten minutes; the built-in STUN list when the endpoint fails. Every entry is
// checked before a connection sees it: a malformed one makes the browser's
// connection constructor throw.

import { platform } from '../platform/index.ts';
import { noteServerDateHeader } from '../shell/server-clock.ts';
import { logCall, warnCall } from './state.ts';

export const RTC_CONFIG: RTCConfiguration = {
  iceServers: [
    { urls: 'stun:stun.l.google.com:19302' },
    { urls: 'stun:stun1.l.google.com:19302' },
    { urls: 'stun:stun.cloudflare.com:3478' },
  ],
};

export const ICE_CACHE_MS = 600_000;

let cachedIce: RTCIceServer[] | null = null;
let cachedIceAt = 0;

// scheme:host[:port][?transport=udp|tcp]; the host a name, an IPv4 address or a bracketed IPv6 address.
const ICE_URL_RE = /^(stuns?|turns?):(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)(?::(\d{1,5}))?(\?transport=(udp|tcp))?$/;

function validUrl(u: unknown): { ok: boolean; turn: boolean } {
  if (typeof u !== 'string' || u.length > 512) return { ok: false, turn: false };
  const m = ICE_URL_RE.exec(u.trim());
  if (!m) return { ok: false, turn: false };
  const scheme = m[1]!.toLowerCase();
  const port = m[3] === undefined ? 1 : Number(m[3]);
  // A transport parameter belongs to TURN addresses only.
  if (m[4] && !scheme.startsWith('turn')) return { ok: false, turn: false };
  return { ok: port >= 1 && port <= 65535, turn: scheme.startsWith('turn') };
}

/**
 * The entries that a connection accepts: each address checked, TURN addresses
 * only with a user name and a credential. Dropped parts are written to the
 * console as warnings.
 */
export function validIceServers(list: unknown): RTCIceServer[] {
  if (!Array.isArray(list)) return [];
  const out: RTCIceServer[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      warnCall('ICE server entry dropped (not an object):', entry);
      continue;
    }
    const e = entry as { urls?: unknown; username?: unknown; credential?: unknown };
    const urls = typeof e.urls === 'string' ? [e.urls] : Array.isArray(e.urls) ? e.urls : [];
    const hasCreds = typeof e.username === 'string' && e.username !== '' && typeof e.credential === 'string' && e.credential !== '';
    const kept: string[] = [];
    for (const u of urls) {
      const v = validUrl(u);
      if (!v.ok) warnCall('ICE server address dropped (malformed):', String(u).slice(0, 100));
      else if (v.turn && !hasCreds) warnCall('ICE server address dropped (TURN without credentials):', String(u).slice(0, 100));
      else kept.push((u as string).trim());
    }
    if (!kept.length) continue;
    const server: RTCIceServer = { urls: kept.length === 1 ? kept[0]! : kept };
    if (hasCreds && kept.some((u) => /^turns?:/i.test(u))) {
      server.username = e.username as string;
      server.credential = e.credential as string;
    }
    out.push(server);
  }
  return out;
}

/**
 * The ICE servers for new connections; never fails. The endpoint's list
 * stands for the deployment (its STUN list included); without an endpoint, or
 * when it fails or gives no usable entry, the built-in STUN list.
 */
export async function getIceServers(fetchFn: typeof fetch = fetch): Promise<RTCIceServer[]> {
  const builtIn = RTC_CONFIG.iceServers ?? [];
  const endpoint = platform.iceEndpoint;
  if (!endpoint) return builtIn;
  const now = Date.now();
  if (cachedIce && now - cachedIceAt < ICE_CACHE_MS) return cachedIce;
  try {
    const res = await fetchFn(endpoint, { method: 'GET', cache: 'no-store', credentials: 'same-origin' });
    noteServerDateHeader(res.headers.get('date'));
    if (!res.ok) throw new Error(`credentials endpoint answered ${res.status}`);
    const body: unknown = await res.json();
    const list = Array.isArray(body) ? body : (body as { iceServers?: unknown } | null)?.iceServers;
    if (!Array.isArray(list) || !list.length) throw new Error('credentials endpoint gave no servers');
    const valid = validIceServers(list);
    if (!valid.length) throw new Error('credentials endpoint gave no usable server');
    cachedIce = valid;
    cachedIceAt = now;
    logCall(`ICE servers from the endpoint: ${valid.length}`);
    return valid;
  } catch (e) {
    warnCall('ICE servers: the built-in STUN list is used:', (e as Error)?.message ?? e);
    return builtIn;
  }
}

export function resetIceCacheForTests(): void {
  cachedIce = null;
  cachedIceAt = 0;
}
