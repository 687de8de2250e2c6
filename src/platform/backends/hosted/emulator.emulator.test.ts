// Starting the database emulator for a test file: it must be the file's own
// emulator that answers, never whatever else holds the port.
import http from 'node:http';
import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import { findEmulator, startEmulator } from './emulator.ts';

const found = findEmulator();
if ('missing' in found) console.warn(`[database emulator] skipped: ${found.missing}`);
const suite = 'missing' in found ? describe.skip : describe;

suite('starting the database emulator', () => {
  it('on a port another server took meanwhile, starts again on a fresh one and answers from its own', async () => {
    // Another server on the chosen port, answering the check as the emulator does.
    const other = http.createServer((_req, res) => res.end('Ok'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const taken = (other.address() as net.AddressInfo).port;
    try {
      const em = await startEmulator(found as { jar: string; java: string }, { port: taken });
      try {
        expect(em.port).not.toBe(taken);
        // The emulator's own surface (the rules of a project), which the other server lacks.
        const r = await fetch(`http://${em.host}:${em.port}/emulator/v1/projects/p:securityRules`);
        expect(((await r.json()) as { rules?: unknown }).rules).toBeDefined();
      } finally {
        await em.stop();
      }
    } finally {
      await new Promise((r) => other.close(r));
    }
  }, 120_000); // two starts of Java on a loaded machine
});
