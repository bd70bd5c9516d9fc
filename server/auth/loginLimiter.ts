// Counts attempts per key in a sliding window: sign-ins per client address, per address and
// e-mail, and per e-mail; registrations per address. An attempt is counted *before* the costly
// check it guards (`take`), so requests in flight at the same time are counted too; a sign-in that
// succeeds gives its attempt back (`release`). Held in memory only; a restart forgets it.

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const SWEEP_AT = 10000;

/** One key and the most attempts it allows within the window (0: no limit). */
export interface LimitRule {
  key: string;
  limit: number;
}

/** The attempts one `take` counted, to give back with `release`. */
export interface Attempt {
  readonly at: number;
  readonly keys: readonly string[];
}

export type TakeResult = { ok: true; attempt: Attempt } | { ok: false; retryAfterMs: number };

export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly windowMs: number = LOGIN_WINDOW_MS) {}

  private recent(key: string, now: number): number[] {
    const list = this.attempts.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > now - this.windowMs);
    if (kept.length) this.attempts.set(key, kept);
    else this.attempts.delete(key);
    return kept;
  }

  /**
   * Counts one attempt under every key, unless one of them is at its limit: then nothing is
   * counted and the answer says how long until that key allows one again.
   */
  take(rules: readonly LimitRule[], now: number): TakeResult {
    const active = rules.filter((r) => r.limit > 0);
    let wait = 0;
    for (const { key, limit } of active) {
      const list = this.recent(key, now);
      if (list.length >= limit) wait = Math.max(wait, list[list.length - limit] + this.windowMs - now);
    }
    if (wait > 0) return { ok: false, retryAfterMs: Math.max(1, Math.ceil(wait)) };
    if (this.attempts.size > SWEEP_AT && now - this.lastSweep > this.windowMs / 16) this.sweep(now);
    for (const { key } of active) {
      const list = this.recent(key, now);
      list.push(now);
      this.attempts.set(key, list);
    }
    return { ok: true, attempt: { at: now, keys: active.map((r) => r.key) } };
  }

  /** Gives back one counted attempt (a sign-in that succeeded). */
  release(attempt: Attempt): void {
    for (const key of attempt.keys) {
      const list = this.attempts.get(key);
      const i = list ? list.lastIndexOf(attempt.at) : -1;
      if (i < 0) continue;
      list!.splice(i, 1);
      if (list!.length === 0) this.attempts.delete(key);
    }
  }

  /** Forgets every attempt under a key. */
  clear(key: string): void {
    this.attempts.delete(key);
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
  }
}

/** How many more failed sign-ins one e-mail takes from all addresses together than from one. */
export const EMAIL_CEILING_FACTOR = 10;

/** The sign-in limits of one attempt: per address, per address and e-mail, and per e-mail. */
export function signInRules(address: string, email: string, limit: number): LimitRule[] {
  return [
    { key: `ip:${address}`, limit },
    { key: `ip-email:${address}\n${email}`, limit },
    { key: `email:${email}`, limit: limit * EMAIL_CEILING_FACTOR },
  ];
}
