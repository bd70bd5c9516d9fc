/*
 * Checks that the bridge is looked up on the global object at each call, so tests can install one,
 * and that callers get it only with every method they ask for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeWith, inDesktopShell } from './desktopBridge';

const g = globalThis as { desktopBridge?: unknown };
afterEach(() => {
  delete g.desktopBridge;
});

describe('bridgeWith', () => {
  it('is null in the web build', () => {
    expect(inDesktopShell()).toBe(false);
    expect(bridgeWith('saveFile', 'writeFile')).toBeNull();
    expect(bridgeWith()).toBeNull();
  });

  it('offers the bridge only when every asked method is a function', () => {
    const bridge = { saveFile: async () => ({ canceled: true }), writeFile: async () => ({ success: true }), readFile: 'no', platform: 'linux' };
    g.desktopBridge = bridge;
    expect(inDesktopShell()).toBe(true);
    expect(bridgeWith('saveFile', 'writeFile')).toBe(bridge);
    // One non-function among the asked methods is enough for null, even though saveFile is there.
    expect(bridgeWith('saveFile', 'readFile')).toBeNull();
    expect(bridgeWith('renderPdf')).toBeNull();
    expect(bridgeWith()?.platform).toBe('linux');
  });

  // typeof null is "object", so null needs its own check.
  it.each([null, 'bridge', 42])('treats %j as no bridge', (value) => {
    g.desktopBridge = value;
    expect(inDesktopShell()).toBe(false);
    expect(bridgeWith('openExternal')).toBeNull();
  });
});
