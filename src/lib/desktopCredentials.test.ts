import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopCredentialStore, desktopCredentialStore } from './desktopCredentials';

/**
 * With `fail` set, both methods answer a refusal carrying that text; otherwise they work on
 * `entries`, which tests can inspect.
 */
function fakeBridge(fail?: string) {
  const entries = new Map<string, string>();
  return {
    entries,
    getCredential: async (name: string) => (fail ? { success: false, error: fail } : { success: true, value: entries.get(name) ?? null }),
    setCredential: async (name: string, value: string | null) => {
      if (fail) return { success: false, error: fail };
      if (value) entries.set(name, value);
      else entries.delete(name);
      return { success: true };
    },
  };
}

afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

describe('desktop credential backend', () => {
  it('reads and writes through the bridge; empty text removes', async () => {
    const bridge = fakeBridge();
    const store = createDesktopCredentialStore(bridge);
    expect(await store.read('sync-token')).toEqual({ ok: true, value: null });
    expect(await store.write('sync-token', 't')).toEqual({ ok: true });
    expect(await store.read('sync-token')).toEqual({ ok: true, value: 't' });
    // The store passes empty text to the bridge as null, and the entry is deleted rather than kept
    // empty.
    expect(await store.write('sync-token', '')).toEqual({ ok: true });
    expect(bridge.entries.size).toBe(0);
  });

  it("tells a host refusal or a failed request from an empty entry", async () => {
    const refused = createDesktopCredentialStore(fakeBridge('Stored credentials cannot be read'));
    const read = await refused.read('ai-key');
    expect(read.ok).toBe(false);
    expect((await refused.write('ai-key', 'k')).ok).toBe(false);
    // Here the bridge promises reject instead of answering; the store catches that and still
    // resolves with ok false.
    const broken = createDesktopCredentialStore({
      getCredential: () => Promise.reject(new Error('gone')),
      setCredential: () => Promise.reject(new Error('gone')),
    });
    expect((await broken.read('ai-key')).ok).toBe(false);
    expect((await broken.write('ai-key', null)).ok).toBe(false);
  });

  it('exists only in a shell whose bridge has the credential pair', () => {
    expect(desktopCredentialStore()).toBeNull();
    // A bridge without the credential pair counts as no backend.
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { openFile: async () => ({}) };
    expect(desktopCredentialStore()).toBeNull();
    (globalThis as { desktopBridge?: unknown }).desktopBridge = fakeBridge();
    expect(desktopCredentialStore()?.kind).toBe('desktop');
  });
});
