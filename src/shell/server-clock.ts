// The server's clock as this page estimates it. Stored documents carry the
// server's time stamps; judging their age by the device's own clock would let
// a device whose clock is off hide or remove members who are there. The calls
// feed the estimate from the Date header of the call credentials answer and,
// once in a call, from the server's stamp on the own heartbeat as it comes back.

let offsetMs: number | null = null;

/** The server said it was `serverMs` at local time `localMs`. */
export function noteServerTime(serverMs: number, localMs = Date.now()): void {
  if (!Number.isFinite(serverMs) || serverMs <= 0) return;
  offsetMs = serverMs - localMs;
}

/** The server time from an HTTP Date header (second precision), when it has one. */
export function noteServerDateHeader(value: string | null | undefined, localMs = Date.now()): void {
  if (!value) return;
  const ms = Date.parse(value);
  // The header drops the milliseconds: take the middle of the second.
  if (Number.isFinite(ms)) noteServerTime(ms + 500, localMs);
}

export function hasServerClock(): boolean {
  return offsetMs !== null;
}

/** The server's time now, as well as this page knows it (the device clock until then). */
export function serverNow(localMs = Date.now()): number {
  return localMs + (offsetMs ?? 0);
}

export function resetServerClockForTests(): void {
  offsetMs = null;
}

/** Milliseconds of a stored time stamp, 0 when it is none. */
export function stampMillis(v: unknown): number {
  const t = v as { toMillis?: () => number } | null | undefined;
  if (!t || typeof t.toMillis !== 'function') return 0;
  const ms = Number(t.toMillis());
  return Number.isFinite(ms) ? ms : 0;
}
