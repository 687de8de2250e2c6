// In-memory rate limits of the account endpoints.

interface Rule { max: number; windowMs: number }

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The limits, read at each check. Failed sign-ins are counted per pair of
 * address and client address, and per client address: `max` of those is how
 * many fail freely in the window before each further attempt waits
 * (SIGN_IN_DELAYS); they are never refused. Failures from one client never
 * slow down the owner of the address signing in from another.
 * Sign-ups are limited per client address; mails per account (or address, for
 * resets) and per client address.
 */
export const RATE_LIMITS: Record<
  'signInFailuresPerEmailAndIp' | 'signInFailuresPerIp' | 'signUpPerIp' | 'mailPerTarget' | 'mailPerIp',
  Rule
> = {
  signInFailuresPerEmailAndIp: { max: 5, windowMs: 15 * MINUTE },
  signInFailuresPerIp: { max: 20, windowMs: 15 * MINUTE },
  signUpPerIp: { max: 100, windowMs: HOUR },
  mailPerTarget: { max: 5, windowMs: HOUR },
  mailPerIp: { max: 200, windowMs: HOUR },
};

/**
 * Waits of sign-in attempts past the free failures: `baseMs`, doubling with
 * each further failure, at most `maxMs`. Someone typing wrong passwords for
 * another's address slows down their own guesses at it, not its owner.
 * `concurrentPerIp`: attempts one client address may have under way at once
 * (more are refused), so that waiting attempts cannot be piled up in parallel.
 */
export const SIGN_IN_DELAYS = { baseMs: 500, maxMs: 15_000, concurrentPerIp: 4 };

/** The wait before an attempt, given the failures counted in the window and the free ones. */
export function signInDelayMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(SIGN_IN_DELAYS.maxMs, SIGN_IN_DELAYS.baseMs * 2 ** Math.min(failures - free, 30));
}

/** Hits kept per key at most, whatever the rule's allowance (a count past it only matters up to the longest wait). */
const MAX_KEPT = 64;

/** A sliding window of hit times per key. */
export class Limiter {
  private hits = new Map<string, number[]>();
  constructor(
    private rule: keyof typeof RATE_LIMITS,
    private now: () => number,
  ) {}

  private live(key: string): number[] {
    const { windowMs } = RATE_LIMITS[this.rule];
    const from = this.now() - windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > from);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Whether the key has used up its allowance. */
  blocked(key: string): boolean {
    return this.live(key).length >= RATE_LIMITS[this.rule].max;
  }

  /** Hits of the key in the window. */
  count(key: string): number {
    return this.live(key).length;
  }

  hit(key: string): void {
    const list = this.live(key);
    list.push(this.now());
    const keep = Math.max(RATE_LIMITS[this.rule].max, MAX_KEPT);
    if (list.length > keep) list.splice(0, list.length - keep);
    this.hits.set(key, list);
  }

  /** Takes back the latest hit (an attempt counted up front that turned out fine). */
  undo(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list && !list.length) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Forgets every key that begins with `prefix`. */
  clearPrefix(prefix: string): void {
    for (const key of [...this.hits.keys()]) if (key.startsWith(prefix)) this.hits.delete(key);
  }

  /** Forgets keys whose hits have all left the window. */
  sweep(): void {
    for (const key of [...this.hits.keys()]) this.live(key);
  }
}
