// Tests only: accounts and raw store sockets against a real server.
import WebSocket from 'ws';
import { AUTH_API, STORE_SOCKET_PATH } from '../../src/platform/protocol.ts';
import { createCookieJar, type CookieJar } from '../../src/platform/backends/local/node-env.ts';
import type { TestServer } from '../testing.ts';

export interface Account { uid: string; email: string; jar: CookieJar }

/**
 * Counts sign-ups, so that two in the same millisecond still get different addresses.
 */
let accounts = 0;

/**
 * Posts JSON with the jar's cookies and answers the parsed body. The body is parsed before the
 * status is looked at, so an error answer must be JSON too; a status of 400 or more throws, which
 * stops a test's setup at the step that failed.
 */
async function post(jar: CookieJar, path: string, body: unknown): Promise<any> {
  const res = await jar.fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = await res.json();
  if (res.status >= 400) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new account, signed in on its own cookie jar; verified through the mailed link unless told otherwise. */
export async function signUp(server: TestServer, opts: { verified?: boolean } = {}): Promise<Account> {
  const jar = createCookieJar(server.url);
  const email = `store${++accounts}.${Date.now()}@example.com`;
  const { account } = await post(jar, AUTH_API.signUp, { email, password: 'secret-pw' });
  if (opts.verified !== false) await verify(server, { uid: account.uid, email, jar });
  return { uid: account.uid, email, jar };
}

/**
 * The mail request has an empty body, so only the jar's cookies tell the server whose account it
 * is: the jar must be signed in first. The link is then fetched without the jar.
 */
export async function verify(server: TestServer, a: Account): Promise<void> {
  await post(a.jar, AUTH_API.sendVerification, {});
  const mail = server.outbox().filter((m) => m.to === a.email).pop();
  if (!mail) throw new Error('no verification mail');
  const res = await fetch(mail.link);
  if (res.status !== 200) throw new Error(`verification link answered ${res.status}`);
}

export interface RawClient {
  ws: WebSocket;
  hello: any;
  frames: any[];
  send(msg: unknown): void;
  /** The first frame not taken yet that matches (waiting for it when needed). */
  next(pred: (f: any) => boolean, ms?: number): Promise<any>;
  /** Sends a request with a fresh id and waits for its ok/err. */
  request(msg: Record<string, unknown>): Promise<any>;
  commit(...ops: unknown[]): Promise<any>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

let ids = 1000;
let wids = 0;

/**
 * Resolves once the server's hello has been taken. With a jar the socket comes from the jar and
 * `headers` go unused; without one, the http at the start of the URL becomes ws, so https becomes
 * wss.
 */
export async function connect(server: TestServer, jar?: CookieJar, headers: Record<string, string> = {}): Promise<RawClient> {
  const ws = jar
    ? jar.openSocket(STORE_SOCKET_PATH)
    : new WebSocket(server.url.replace(/^http/, 'ws') + STORE_SOCKET_PATH, { headers });
  const frames: any[] = [];
  // Indexes into `frames`, so frames may be appended but not removed: a splice would shift the
  // marks onto other frames. A marked frame is not given to a second `next` call.
  const taken = new Set<number>();
  const waiters = new Set<() => void>();
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on('close', (code, reason) => r({ code, reason: String(reason) })));
  const c: RawClient = {
    ws,
    hello: null,
    frames,
    closed,
    // A string goes out as it stands, so a test can send text that is not valid JSON.
    send: (msg) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
    next(pred, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          for (let i = 0; i < frames.length; i++) {
            if (!taken.has(i) && pred(frames[i])) {
              taken.add(i);
              waiters.delete(check);
              clearTimeout(timer);
              resolve(frames[i]);
              return;
            }
          }
        };
        // Set before the first check, which clears it on a match: with a frame already there, an
        // earlier check would read `timer` before its initialization and throw.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching frame; got ${JSON.stringify(frames.filter((_, i) => !taken.has(i))).slice(0, 500)}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    request(msg) {
      const id = ++ids;
      // The fresh id comes last and overrides one in `msg`. An err frame resolves just as an ok
      // does, so callers must look at `t`.
      c.send({ ...msg, id });
      return c.next((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
    },
    commit: (...ops) => c.request({ t: 'commit', wid: `sw${++wids}.${Date.now()}`, ops }),
    close: () => ws.close(),
  };
  c.hello = await c.next((f) => f.t === 'hello');
  return c;
}

/** A commit's answer: 'ok', or the error's code. */
export const answer = (f: any): string => (f.t === 'ok' ? 'ok' : f.code);

/** The first answer to a listener (its snapshot or its error); the listener is then dropped. */
export async function listen(c: RawClient, msg: object): Promise<any> {
  const id = Math.floor(Math.random() * 1e9);
  c.send({ t: 'sub', id, ...msg });
  const f = await c.next((g) => g.id === id && (g.t === 'snap' || g.t === 'subErr' || g.t === 'err'));
  // Sent without waiting for an answer; frames for this id that still arrive stay untaken in
  // `frames`.
  c.send({ t: 'unsub', id });
  return f;
}
