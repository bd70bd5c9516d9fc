// Limits failed sign-ins per client address and per e-mail: after `limit` failures within the
// window, further attempts are refused until the oldest failure leaves the window. Held in memory
// only; a restart forgets it.

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const SWEEP_AT = 10000;

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number = LOGIN_WINDOW_MS,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > now - this.windowMs);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** Milliseconds until another attempt is allowed for any of the keys; 0 when allowed now. */
  retryAfter(keys: string[], now: number): number {
    if (this.limit <= 0) return 0;
    let wait = 0;
    for (const key of keys) {
      const list = this.recent(key, now);
      if (list.length >= this.limit) wait = Math.max(wait, list[list.length - this.limit] + this.windowMs - now);
    }
    return wait;
  }

  fail(keys: string[], now: number): void {
    if (this.limit <= 0) return;
    if (this.failures.size > SWEEP_AT) this.sweep(now);
    for (const key of keys) {
      const list = this.recent(key, now);
      list.push(now);
      // Only the newest `limit` failures matter for the decision.
      this.failures.set(key, list.slice(-this.limit));
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
