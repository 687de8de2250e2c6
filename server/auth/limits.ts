// In-memory rate limits of the account endpoints.

interface Rule { max: number; windowMs: number }

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The limits, read at each check. Failed sign-ins are counted per address and
 * per client address; sign-ups per client address; mails per account (or
 * address, for resets) and per client address.
 */
export const RATE_LIMITS: Record<
  'signInFailuresPerEmail' | 'signInFailuresPerIp' | 'signUpPerIp' | 'mailPerTarget' | 'mailPerIp',
  Rule
> = {
  signInFailuresPerEmail: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerIp: { max: 50, windowMs: 15 * MINUTE },
  signUpPerIp: { max: 100, windowMs: HOUR },
  mailPerTarget: { max: 5, windowMs: HOUR },
  mailPerIp: { max: 200, windowMs: HOUR },
};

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

  hit(key: string): void {
    const list = this.live(key);
    list.push(this.now());
    const { max } = RATE_LIMITS[this.rule];
    if (list.length > max) list.splice(0, list.length - max);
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

  /** Forgets keys whose hits have all left the window. */
  sweep(): void {
    for (const key of [...this.hits.keys()]) this.live(key);
  }
}
