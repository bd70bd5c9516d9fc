// Stores for the DOM tests of the sync dialog and the account menu: made by the store factory with
// records in memory, a clock of the test's own and a stubbed sync client that plays the server.
import { vi } from 'vitest';
import type { AppStore } from '../lib/store/appStore';
import type { SyncClient } from '../lib/store/syncActions';
import type { PagesSyncResult } from '../lib/syncClient';
import { EMPTY_SYNC, type Account, type Page, type SyncSettings } from '../lib/types';
import { account, makeDeviceStore, testPage } from './syncHarness';
import { setTestStore } from './boundAppStore';

export const SERVER = 'https://sync.test';
export const SIGNED_IN: Partial<SyncSettings> = { serverUrl: SERVER, token: 'tok', email: 'me@example.test' };

/** A sync client whose page push echoes the pushed pages back as the slot's whole state. */
export function stubSyncClient() {
  let serverTime = 1_000;
  const client = {
    syncPages: vi.fn<SyncClient['syncPages']>(async (_u, _t, _id, pages, tombstones, _key, _collab, delta): Promise<PagesSyncResult> => {
      serverTime += 1_000;
      return {
        pages: delta ? delta.changed : pages,
        tombstones: delta ? delta.tombstones : tombstones,
        serverTime,
        incremental: Boolean(delta),
        plaintextIds: [],
        unreadableIds: [],
      };
    }),
    syncProjects: vi.fn<SyncClient['syncProjects']>(async () => ({ projects: [], deleted: [], serverTime })),
    listRemoteAccounts: vi.fn<SyncClient['listRemoteAccounts']>(async () => []),
    putRemoteKeyCheck: vi.fn<SyncClient['putRemoteKeyCheck']>(async (_u, _t, id, check) => ({ id, pages: 0, updatedAt: 0, check })),
  };
  return client;
}

export interface DialogStoreOptions {
  accounts?: Account[];
  pages?: Page[];
  sync?: Partial<SyncSettings>;
  client?: ReturnType<typeof stubSyncClient>;
}

/** A store the screens will use, with one account "acc_a" (unless told otherwise) and one page. */
export async function dialogStore(options: DialogStoreOptions = {}): Promise<{ store: AppStore; client: ReturnType<typeof stubSyncClient> }> {
  const client = options.client ?? stubSyncClient();
  let t = 1_700_000_000_000;
  const store = await makeDeviceStore({ now: () => (t += 10), syncClient: client });
  const accounts = options.accounts ?? [account('acc_a', { name: '我的账户' })];
  const pages = options.pages ?? [testPage('p-one', { title: '第一页' })];
  store.setState({
    accounts,
    activeAccountId: accounts[0]?.id ?? '',
    pages,
    activePageId: pages[0]?.id ?? null,
    sync: { ...EMPTY_SYNC, ...options.sync },
  });
  setTestStore(store);
  return { store, client };
}
