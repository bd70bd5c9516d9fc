import { DEFAULT_ACCOUNT_NAME, fallbackAccountName, makeAccount } from '../accounts';
import { dropAccountHistory, forgetArchives } from '../history';
import { firstLivePageId, isLive } from '../pageModel';
import type { Account } from '../types';
import type { AccountActions, SliceContext } from './state';

// Local accounts. Every change made while an account is active lands in that account's own records:
// a waiting write is written out before the active account changes, and reading an account's pages
// waits for its writes still waiting or under way.

export function accountActions({ set, get, deps, records }: SliceContext): AccountActions {
  const newAccount = (name: string, index: number, taken: readonly Account[]): Account => {
    const account = makeAccount(name, index, deps.now(), deps.random);
    // Two accounts made in one millisecond with the same random part would share an id.
    const base = account.id;
    for (let n = 2; taken.some((a) => a.id === account.id); n += 1) account.id = `${base}${n.toString(36)}`;
    return account;
  };

  return {
    ensureAccount: () =>
      set((s) => {
        if (s.accounts.length > 0) return s;
        const account = newAccount(DEFAULT_ACCOUNT_NAME, 0, []);
        return { accounts: [account], activeAccountId: account.id };
      }),

    createAccount: (name) => {
      const { accounts } = get();
      const count = accounts.length;
      const account = newAccount((name ?? '').trim() || fallbackAccountName(count + 1), count, accounts);
      records.flushNow();
      // The key of the account left behind is never used for the new one.
      set((s) => ({
        accounts: [...s.accounts, account],
        activeAccountId: account.id,
        pages: [],
        tombstones: [],
        lastSyncAt: null,
        activePageId: null,
        sessionKey: null,
        unlocked: false,
      }));
      get().createPage(null);
      return account.id;
    },

    renameAccount: (id, name) => {
      const trimmed = (name ?? '').trim();
      if (!trimmed) return;
      set((s) => {
        const index = s.accounts.findIndex((a) => a.id === id);
        if (index < 0 || s.accounts[index].name === trimmed) return s;
        const accounts = s.accounts.slice();
        accounts[index] = { ...accounts[index], name: trimmed };
        return { accounts };
      });
    },

    setAccountColor: (id, color) =>
      set((s) => {
        const index = s.accounts.findIndex((a) => a.id === id);
        if (index < 0 || s.accounts[index].color === color) return s;
        const accounts = s.accounts.slice();
        accounts[index] = { ...accounts[index], color };
        return { accounts };
      }),

    switchAccount: async (id) => {
      const before = get();
      if (id === before.activeAccountId || !before.accounts.some((a) => a.id === id)) return;
      const record = await records.loadAccountPages(id);
      // Another switch or a deletion may have finished while the record was read.
      const now = get();
      if (id === now.activeAccountId || !now.accounts.some((a) => a.id === id)) return;
      records.flushNow();
      set(() => ({
        sessionKey: null,
        activeAccountId: id,
        pages: record.pages,
        tombstones: record.tombstones,
        lastSyncAt: record.lastSyncAt,
        activePageId: firstLivePageId(record.pages),
        searchQuery: '',
        lastSyncError: null,
        unlocked: false,
      }));
      if (!record.pages.some(isLive)) get().createPage(null);
    },

    deleteAccount: async (id) => {
      const before = get();
      if (before.accounts.length <= 1 || !before.accounts.some((a) => a.id === id)) return;
      // The held key goes whichever account is deleted, and so do the account's page texts in the
      // shared history.
      forgetArchives(deps.history, id);
      set((s) => {
        const history = dropAccountHistory(s.history, id);
        return s.sessionKey || history !== s.history ? { sessionKey: null, history } : s;
      });
      if (id === before.activeAccountId) {
        const next = before.accounts.find((a) => a.id !== id)!;
        const record = await records.loadAccountPages(next.id);
        set((s) => {
          if (!s.accounts.some((a) => a.id === id)) return s;
          const accounts = s.accounts.filter((a) => a.id !== id);
          if (s.activeAccountId !== id || !accounts.some((a) => a.id === next.id)) {
            // The active account changed while the record was read: only the list shrinks.
            return { accounts, unlocked: false, sessionKey: null };
          }
          return {
            accounts,
            activeAccountId: next.id,
            pages: record.pages,
            tombstones: record.tombstones,
            lastSyncAt: record.lastSyncAt,
            activePageId: firstLivePageId(record.pages),
            unlocked: false,
            lastSyncError: null,
            sessionKey: null,
          };
        });
      } else {
        set((s) => ({ accounts: s.accounts.filter((a) => a.id !== id), unlocked: false, sessionKey: null }));
      }
      await records.deleteAccountPages(id);
    },
  };
}
