// Keep-alive of the services' sockets: a socket that did not answer the last
// ping is ended; the others are pinged again (their pong sets `alive`).
import type WebSocket from 'ws';

export interface KeptAlive {
  alive: boolean;
  ws: WebSocket;
}

export function pingOrEnd(c: KeptAlive): void {
  if (!c.alive) {
    c.ws.terminate();
    return;
  }
  c.alive = false;
  try {
    c.ws.ping();
  } catch {
    c.ws.terminate();
  }
}
