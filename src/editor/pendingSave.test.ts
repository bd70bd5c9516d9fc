/*
 * Drives PendingSave with fake timers against an in-memory set of pages, so delays are stepped
 * exactly and nothing waits in real time. The write callback logs the call and also updates the
 * page, so a later flush compares its text with what was last written. Pages, log and instance are
 * rebuilt before each test, and real timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingSave, type StoredPage } from './pendingSave';

let stored: Record<string, StoredPage>;
let writes: Array<[string, string]>;
let saves: PendingSave;

beforeEach(() => {
  vi.useFakeTimers();
  stored = { a: { content: 'A0', contentEpoch: 0 }, b: { content: 'B0', contentEpoch: 0 } };
  writes = [];
  saves = new PendingSave({
    read: (id) => stored[id] ?? null,
    write: (id, text) => {
      writes.push([id, text]);
      stored[id] = { ...stored[id], content: text };
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('the pending save', () => {
  it('writes once, 300 ms after the last of a steady run of reports', () => {
    for (let i = 1; i <= 20; i += 1) {
      saves.schedule('a', `A${i}`, 0);
      vi.advanceTimersByTime(200);
    }
    expect(writes).toEqual([]);
    // The last report already has 200 ms behind it from the loop, so 99 ms more makes 299 and the
    // next single millisecond reaches the 300 ms delay.
    vi.advanceTimersByTime(99);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([['a', 'A20']]);
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveLength(1);
  });

  it('writes nothing when the text equals the stored one', () => {
    saves.schedule('a', 'A0', 0);
    vi.advanceTimersByTime(300);
    expect(writes).toEqual([]);
  });

  it('carries out the save of another page at once before taking a new one', () => {
    saves.schedule('a', 'A1', 0);
    vi.advanceTimersByTime(100);
    // No time passes here: schedule itself flushes page a before it arms the timer for b.
    saves.schedule('b', 'B1', 0);
    expect(writes).toEqual([['a', 'A1']]);
    expect(saves.pageId).toBe('b');
    vi.advanceTimersByTime(300);
    expect(writes).toEqual([['a', 'A1'], ['b', 'B1']]);
  });

  it('flushes on demand and then holds nothing', () => {
    saves.schedule('a', 'A1', 0);
    saves.flush();
    expect(writes).toEqual([['a', 'A1']]);
    expect(saves.pageId).toBeNull();
    vi.advanceTimersByTime(300);
    expect(writes).toHaveLength(1);
  });

  it('changes nothing for a page the store no longer has', () => {
    saves.schedule('gone', 'text', 0);
    saves.flush();
    expect(writes).toEqual([]);
  });

  it('drops text typed against an epoch the page has left: the outside change stays', () => {
    saves.schedule('a', 'A typed', 0);
    // The epoch goes from 0 to 1 while the save waits. The texts differ too, so only the epoch
    // comparison holds the write back.
    stored.a = { content: 'A restored', contentEpoch: 1 };
    vi.advanceTimersByTime(300);
    expect(writes).toEqual([]);
    expect(stored.a.content).toBe('A restored');
  });
});
