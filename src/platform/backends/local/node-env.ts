// Node stand-ins for the browser's cookie-carrying fetch and WebSocket, so
// tests and benchmarks can drive the local backend as a signed-in page would.
import WebSocket from 'ws';

export interface CookieJar {
  fetch: typeof fetch;
  /** The Cookie header for requests to the server. */
  header(): string;
  openSocket(url: string): WebSocket;
}

export function createCookieJar(origin: string): CookieJar {
  const cookies = new Map<string, string>();
  const header = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const jarFetch: typeof fetch = async (input, init = {}) => {
    const url = new URL(String(input instanceof Request ? input.url : input), origin);
    const headers = new Headers(init.headers);
    if (cookies.size) headers.set('cookie', header());
    const res = await fetch(url, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === '';
      if (expired) cookies.delete(name);
      else cookies.set(name, value);
    }
    return res;
  };
  return {
    fetch: jarFetch,
    header,
    openSocket(url: string) {
      return new WebSocket(new URL(url, origin.replace(/^http/, 'ws')).toString(), {
        headers: cookies.size ? { cookie: header() } : {},
      });
    },
  };
}
