// Acknowledged means stored: the services run as their own process, are
// killed (SIGKILL) several times in the middle of a stream of writes and
// started again on the same data folder; every acknowledged write must read
// back, and none may be applied twice when the client resends it.
import { afterAll, expect, it } from 'vitest';
import { signedUpClient } from '../../src/platform/backends/local/node-clients.ts';
import { freePort, startServerProcess, tempDataDir, type ServerProcess } from '../test-process.ts';

let server: ServerProcess | null = null;
afterAll(async () => {
  await server?.close();
});

it('keeps every acknowledged write across crashes and restarts, each applied once', async () => {
  const dataDir = tempDataDir();
  const port = await freePort();
  server = await startServerProcess({ dataDir, port });
  const client = await signedUpClient(server.url, { store: { backoff: { initial: 20, max: 200 }, heartbeatMs: 0 } });
  const col = 'scratchShared/durable/items';
  const acked = new Set<number>();
  const twice: number[] = [];
  let next = 0;
  let running = true;
  // Each write creates its own document: one applied a second time would answer created: false.
  const lane = async () => {
    while (running) {
      const i = next++;
      const r = await client.store.createIfAbsent(`${col}/c${i}`, { i, at: client.store.serverTime() });
      if (!r.created) twice.push(i);
      acked.add(i);
    }
  };
  const lanes = Array.from({ length: 16 }, lane);
  for (let crash = 1; crash <= 3; crash++) {
    const target = acked.size + 300;
    while (acked.size < target) await new Promise((r) => setTimeout(r, 5));
    await server.kill();
    server = await startServerProcess({ dataDir, port });
  }
  const target = acked.size + 100;
  while (acked.size < target) await new Promise((r) => setTimeout(r, 5));
  running = false;
  await Promise.all(lanes);

  const stored = await client.store.query({ col });
  const found = new Set(stored.docs.map((d) => d.data()!.i as number));
  const lost = [...acked].filter((i) => !found.has(i));
  expect(lost).toEqual([]);
  expect(twice).toEqual([]);
  expect(acked.size).toBeGreaterThan(1000);
  client.store.close();
}, 120_000);
