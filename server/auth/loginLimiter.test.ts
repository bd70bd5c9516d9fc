/*
 * Checks the sliding-window counter on its own, with times passed in as plain numbers, so no test
 * waits or depends on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter, signInRules } from './loginLimiter';

describe('AttemptLimiter', () => {
  it('counts an attempt when it is taken and refuses the next one past the limit until the oldest leaves the window', () => {
    const limiter = new AttemptLimiter(1000);
    const rules = [{ key: 'k', limit: 2 }];
    expect(limiter.take(rules, 0).ok).toBe(true);
    expect(limiter.take(rules, 400).ok).toBe(true);
    // The oldest attempt, at 0, leaves the 1000 ms window at 1000, which is 500 ms away.
    expect(limiter.take(rules, 500)).toEqual({ ok: false, retryAfterMs: 500 });
    expect(limiter.take([{ key: 'other', limit: 2 }], 500).ok).toBe(true);
    expect(limiter.take(rules, 999)).toEqual({ ok: false, retryAfterMs: 1 });
    // The window's edge is exclusive: at exactly 1000 the attempt from 0 no longer counts, leaving
    // one of two places taken.
    expect(limiter.take(rules, 1000).ok).toBe(true);
  });

  it('gives a released attempt back, and counts nothing when one key refuses', () => {
    const limiter = new AttemptLimiter(1000);
    const first = limiter.take([{ key: 'a', limit: 1 }, { key: 'b', limit: 5 }], 0);
    expect(first.ok).toBe(true);
    // Refused on "a": "b" must not have counted this attempt.
    for (let i = 0; i < 10; i++) expect(limiter.take([{ key: 'a', limit: 1 }, { key: 'b', limit: 5 }], 1).ok).toBe(false);
    if (first.ok) limiter.release(first.attempt);
    expect(limiter.take([{ key: 'a', limit: 1 }], 2).ok).toBe(true);
    // All five places under "b" are free only if the release covered both keys and the ten
    // refusals counted nothing.
    for (let i = 0; i < 5; i++) expect(limiter.take([{ key: 'b', limit: 5 }], 3).ok).toBe(true);
    expect(limiter.take([{ key: 'b', limit: 5 }], 3).ok).toBe(false);
  });

  it('never refuses under a limit of 0', () => {
    const limiter = new AttemptLimiter(1000);
    for (let i = 0; i < 50; i++) expect(limiter.take([{ key: 'k', limit: 0 }], i).ok).toBe(true);
  });

  it('lets one e-mail take ten times the per-address limit from all addresses together', () => {
    const limiter = new AttemptLimiter(1000);
    let passed = 0;
    for (let address = 0; address < 30; address++) {
      for (let i = 0; i < 3; i++) if (limiter.take(signInRules(`10.0.0.${address}`, 'a@x', 2), 0).ok) passed += 1;
    }
    // Each address gets 2 of its 3 tries through, so the first ten use up the shared 2 × 10 and
    // the other twenty get none.
    expect(passed).toBe(20);
    // Another e-mail from a fresh address is untouched.
    expect(limiter.take(signInRules('10.0.1.1', 'b@x', 2), 0).ok).toBe(true);
  });
});
