import { describe, expect, it } from 'vitest';
import { LoginLimiter } from './loginLimiter';

describe('LoginLimiter', () => {
  it('blocks a key after the limit and frees it when the oldest failure leaves the window', () => {
    const limiter = new LoginLimiter(2, 1000);
    limiter.fail(['email:a'], 0);
    limiter.fail(['email:a'], 400);
    expect(limiter.retryAfter(['email:a'], 500)).toBe(500);
    expect(limiter.retryAfter(['email:b'], 500)).toBe(0);
    expect(limiter.retryAfter(['email:a'], 999)).toBe(1);
    expect(limiter.retryAfter(['email:a'], 1000)).toBe(0);
  });

  it('counts per e-mail across addresses and per address across e-mails', () => {
    const limiter = new LoginLimiter(2, 1000);
    limiter.fail(['ip:1', 'email:a'], 0);
    limiter.fail(['ip:2', 'email:a'], 0);
    expect(limiter.retryAfter(['ip:3', 'email:a'], 1)).toBeGreaterThan(0);
    expect(limiter.retryAfter(['ip:1', 'email:b'], 1)).toBe(0);
  });

  it('forgets an e-mail when cleared, and never blocks with a limit of 0', () => {
    const limiter = new LoginLimiter(1, 1000);
    limiter.fail(['email:a'], 0);
    limiter.clear('email:a');
    expect(limiter.retryAfter(['email:a'], 1)).toBe(0);
    const open = new LoginLimiter(0, 1000);
    open.fail(['email:a'], 0);
    expect(open.retryAfter(['email:a'], 1)).toBe(0);
  });
});
