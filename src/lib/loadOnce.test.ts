/*
 * Drives one loader through a failed fetch and a later successful one, checking what callers share
 * and what is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('shares one fetch, keeps its result and tries again only after a failure', async () => {
    const fetch = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('code');
    const once = loadOnce(fetch);
    expect(once.current()).toBeNull();
    const [first, second] = [once.load(), once.load()];
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('offline');
    expect(once.current()).toBeNull();
    await expect(once.load()).resolves.toBe('code');
    await expect(once.load()).resolves.toBe('code');
    expect(once.current()).toBe('code');
    // Four loads make two fetches: the first two share the failed one, and the last reuses the
    // kept result.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
