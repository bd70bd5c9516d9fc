/*
 * Builds the settings actions: partial changes are merged into the stored settings, while theme
 * and collaboration choices are also carried outside the store.
 */
import { writeCollabEnabled } from '../collabSwitch';
import { applyTheme } from '../colorScheme';
import type { SettingsActions, SliceContext } from './state';

export function settingsActions({ set, deps }: SliceContext): SettingsActions {
  return {
    setAi: (partial) => set((s) => ({ ai: { ...s.ai, ...partial } })),
    setTheme: (theme) => {
      set((s) => (s.theme === theme ? s : { theme }));
      // Runs even if the store already holds this theme.
      applyTheme(theme);
    },
    // An error from the old settings says nothing about the new ones.
    setSync: (partial) => set((s) => ({ sync: { ...s.sync, ...partial }, lastSyncError: null })),
    setCollabEnabled: (enabled) => {
      writeCollabEnabled(enabled, deps.strings);
      set((s) => (s.collabEnabled === enabled ? s : { collabEnabled: enabled }));
    },
    lockEncryption: () => set((s) => (s.unlocked || s.sessionKey ? { unlocked: false, sessionKey: null } : s)),
  };
}
