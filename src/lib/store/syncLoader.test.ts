import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SliceContext } from './state';

afterEach(() => {
  vi.doUnmock('./syncActions');
  vi.resetModules();
});

/** Just enough of a store for a run that stops at its first check (nobody is signed in). */
const signedOut = { get: () => ({ sync: { token: null } }) } as unknown as SliceContext;

describe('the sync actions before their code has come', () => {
  it('a call made while the code cannot load answers as a failed run; the next call loads it and runs', async () => {
    vi.resetModules();
    vi.doMock('./syncActions', () => {
      throw new Error('offline');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { lazySyncActions } = await import('./syncLoader');
    const actions = lazySyncActions(signedOut);
    expect(await actions.syncNow()).toEqual({ ok: false, error: '同步失败' });
    expect(errors).toHaveBeenCalledWith('[Kestrine] loading the sync code failed', expect.anything());
    errors.mockRestore();

    vi.doUnmock('./syncActions');
    expect(await actions.syncNow()).toEqual({ ok: false, error: '尚未登录同步账户' });
    // Once there, a call starts at once: it reads the store before this line goes on.
    const read = vi.fn(signedOut.get);
    const again = lazySyncActions({ ...signedOut, get: read } as SliceContext);
    const pending = again.syncNow();
    expect(read).toHaveBeenCalled();
    expect(await pending).toEqual({ ok: false, error: '尚未登录同步账户' });
  });
});
