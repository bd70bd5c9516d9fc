/*
 * Exercises `IpcMain` without a browser: each test builds its own instance, so channels registered
 * in one cannot collide with those of another, and calls `dispatch` directly with a made-up event.
 * A failed request still resolves, so failures are compared as reply records, whereas a second
 * `handle` for a channel throws synchronously.
 */
import { describe, expect, it } from 'vitest';
import { IpcMain } from './ipc';

const event = { origin: 'http://127.0.0.1:1', url: 'http://127.0.0.1:1/' };

describe('IpcMain', () => {
  it('answers with the handler value, awaited; undefined becomes null', async () => {
    const ipc = new IpcMain();
    ipc.handle('a:sum', (_e, x: number, y: number) => x + y);
    ipc.handle('a:later', async () => ({ done: true }));
    ipc.handle('a:none', () => undefined);
    expect(await ipc.dispatch(event, 'a:sum', [2, 3])).toEqual({ ok: true, value: 5 });
    expect(await ipc.dispatch(event, 'a:later', [])).toEqual({ ok: true, value: { done: true } });
    // The string is not an array, so the handler is called with the event alone.
    expect(await ipc.dispatch(event, 'a:none', 'not a list')).toEqual({ ok: true, value: null });
    expect(ipc.channels()).toEqual(['a:sum', 'a:later', 'a:none']);
  });

  it('turns a thrown error or an unknown channel into a failed request', async () => {
    const ipc = new IpcMain();
    ipc.handle('a:bad', () => {
      throw new Error('broken');
    });
    expect(await ipc.dispatch(event, 'a:bad', [])).toEqual({ ok: false, error: 'broken' });
    expect(await ipc.dispatch(event, 'a:missing', [])).toEqual({ ok: false, error: "No handler registered for 'a:missing'" });
    expect(() => ipc.handle('a:bad', () => 1)).toThrow(/second handler/);
  });
});
