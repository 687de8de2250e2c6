// What the store benchmarks share to run the server, the bare baseline and the
// listeners each in a thread of its own: the worker threads, the bare ws
// server's start and close, and the process-wide monotonic clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { startTestServer } from '../server/testing.ts';

/** Milliseconds on the process-wide monotonic clock (the same in every thread). */
export const now = () => Number(process.hrtime.bigint()) / 1e6;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What every worker says: it is ready (a server with its address), it closed, or it failed. */
export type BaseFrame = { t: 'ready'; url?: string } | { t: 'closed' } | { t: 'error'; message: string };

export interface ThreadSpec {
  /** The benchmark module the worker runs (its `import.meta.url`); it starts its worker part on `workerData[key]`. */
  module: string;
  key: string;
  /** The name a worker's error is told under. */
  label: string;
  /** `reject`: a worker's error fails every wait on it; `log`: it is only logged. */
  onError: 'reject' | 'log';
}

export class BenchThread<F extends { t: string }> {
  private w: Worker;
  private waiters: ((m: F | BaseFrame) => boolean)[] = [];
  private failed: ((e: Error) => void)[] = [];
  /** Where the worker's `got` frames go. */
  onGot: ((m: Extract<F, { t: 'got' }>) => void) | null = null;
  /** The address a server thread listens on. */
  url = '';
  constructor(
    private spec: ThreadSpec,
    data: unknown,
  ) {
    // Workers load TypeScript through tsx, like the main thread.
    const boot = `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(spec.module)}); })`;
    this.w = new Worker(boot, { eval: true, workerData: { [spec.key]: data } });
    this.w.on('message', (m: F | BaseFrame) => {
      if (m.t === 'got') return this.onGot?.(m as Extract<F, { t: 'got' }>);
      if (m.t === 'error') {
        const message = `${spec.label} worker: ${(m as { message: string }).message}`;
        if (spec.onError === 'log') console.error(message);
        else return this.fail(new Error(message));
      }
      this.waiters = this.waiters.filter((f) => !f(m));
    });
    this.w.on('error', (e) => (spec.onError === 'log' ? console.error(e) : this.fail(e)));
  }
  private fail(e: Error): void {
    const f = this.failed;
    this.failed = [];
    this.waiters = [];
    if (!f.length) console.error(e.message);
    for (const reject of f) reject(e);
  }
  wait<T extends (F | BaseFrame)['t']>(t: T): Promise<Extract<F | BaseFrame, { t: T }>> {
    return new Promise((resolve, reject) => {
      if (this.spec.onError === 'reject') this.failed.push(reject);
      this.waiters.push((m) => (m.t === t ? (resolve(m as Extract<F | BaseFrame, { t: T }>), true) : false));
    });
  }
  send(m: unknown): void {
    this.w.postMessage(m);
  }
  async close(): Promise<void> {
    const closed = this.wait('closed' as (F | BaseFrame)['t']);
    this.send('close');
    await Promise.race([closed, sleep(5000)]);
    await this.w.terminate();
  }
}

/** `count` threads, once each said it is ready. */
export async function startThreads<F extends { t: string }, R>(spec: ThreadSpec, count: number, make: (k: number) => R): Promise<BenchThread<F>[]> {
  const threads = Array.from({ length: count }, (_, k) => new BenchThread<F>(spec, make(k)));
  await Promise.all(threads.map(async (t) => void (t.url = ((await t.wait('ready' as (F | BaseFrame)['t'])) as { url?: string }).url ?? '')));
  return threads;
}

/** A ws server on a free local port for a bare baseline; `serve` gives it its behaviour. */
export async function bareWsServer(serve: (wss: WebSocketServer) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  serve(wss);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
    },
  };
}

/** A server thread's server: the store's own (with its test rules) or the bare baseline. */
export async function startServerRole(role: 'server' | 'bare', bare: () => Promise<{ url: string; close(): Promise<void> }>): Promise<{ url: string; close(): Promise<void> }> {
  if (role === 'bare') return bare();
  const s = await startTestServer({ ORVET_TEST_RULES: '1' });
  return { url: s.url, close: () => s.close() };
}
