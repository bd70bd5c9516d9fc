import { writeCollabEnabled } from '../collabSwitch';
import { applyTheme } from '../colorScheme';
import type { SettingsActions, SliceContext } from './state';

export function settingsActions({ set, get, deps }: SliceContext): SettingsActions {
  return {
    setAi: (partial) => set((s) => ({ ai: { ...s.ai, ...partial } })),
    setTheme: (theme) => {
      set((s) => (s.theme === theme ? s : { theme }));
      applyTheme(theme);
    },
    setSync: (partial) => set((s) => ({ sync: { ...s.sync, ...partial }, lastSyncError: null })),
    setCollabEnabled: (enabled) => {
      writeCollabEnabled(enabled, deps.strings);
      set((s) => (s.collabEnabled === enabled ? s : { collabEnabled: enabled }));
    },
    lockEncryption: () => set((s) => (s.unlocked || s.sessionKey ? { unlocked: false, sessionKey: null } : s)),
    // The sync run and the encryption actions answer their refusals until the engine is in place.
    syncNow: async () => {
      const s = get();
      if (!s.sync.token) return { ok: false, error: '尚未登录同步账户' };
      if (!s.accounts.some((a) => a.id === s.activeAccountId)) return { ok: false, error: '当前没有账户' };
      return { ok: false, error: '同步尚不可用' };
    },
    enableEncryption: async () => {
      const s = get();
      if (!s.accounts.some((a) => a.id === s.activeAccountId)) return { ok: false, error: '当前没有账户' };
      return { ok: false, error: '加密尚不可用' };
    },
    unlockEncryption: async () => {
      const s = get();
      if (!s.accounts.some((a) => a.id === s.activeAccountId)) return { ok: false, error: '当前没有账户' };
      return { ok: false, error: '加密尚不可用' };
    },
  };
}
