import { createAppStore, type AppStore } from '../lib/store/appStore';
import { createHistoryMemory } from '../lib/history';
import { createMemoryKeyValueStorage } from '../lib/storage';
import { memoryCredentialStore } from '../lib/credentials';
import type { History, Page, Snapshot } from '../lib/types';

/** A test clock that only moves when told. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function testClock(start = 1_700_000_000_000): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms), set: (ms) => void (t = ms) };
}

/**
 * A store with a fake clock, predictable ids ("p1", "p2", …), no string store, and records of its own
 * in memory (nothing reaches the test environment's storage, so tests never see each other's data).
 */
export function makeTestStore(clock: TestClock = testClock()): { store: AppStore; clock: TestClock } {
  let n = 0;
  const store = createAppStore({
    now: clock.now,
    uuid: () => `p${++n}`,
    strings: null,
    history: createHistoryMemory(),
    storage: createMemoryKeyValueStorage(),
    credentials: memoryCredentialStore(),
    lifecycle: null,
  });
  return { store, clock };
}

export function page(id: string, fields: Partial<Page> = {}): Page {
  return {
    id,
    title: id,
    parentId: null,
    content: '',
    icon: null,
    isExpanded: false,
    createdAt: 1,
    updatedAt: 1,
    order: 0,
    deletedAt: null,
    ...fields,
  };
}

/** Counts store notifications while `fn` runs. */
export function notifications(store: AppStore, fn: () => void): number {
  let count = 0;
  const off = store.subscribe(() => void (count += 1));
  fn();
  off();
  return count;
}

/** A history holding the given page lists for one account (the store's "" until an account is set). */
export function historyOf(lists: Record<string, Snapshot[]>, accountId = ''): History {
  return new Map([[accountId, new Map(Object.entries(lists))]]);
}

/** The snapshots of one page of the store's active account. */
export function snapshotsIn(store: AppStore, pageId: string): readonly Snapshot[] | undefined {
  const s = store.getState();
  return s.history.get(s.activeAccountId)?.get(pageId);
}

/** Content epochs from a plain table of page ids. */
export function epochsOf(table: Record<string, number>): ReadonlyMap<string, number> {
  return new Map(Object.entries(table));
}
