// The sync and workspace actions as the store holds them. Their code (the sync engine, its server
// client and the encryption) is a chunk of its own, loaded at the first call: the first background
// run comes 1.5 s after the start, so the first screen never waits for it. The first call waits for
// the code and then runs as it would have (reading the store when it starts); once the code is
// there every call runs at once. A load that fails is tried again at the next call, and the call
// answers as a failed run would, without throwing.
import type { SyncOutcome } from '../types';
import type { SliceContext, SyncActions, WorkspaceActions } from './state';
import { SYNC_TEXT } from './syncText';

type LazyActions = SyncActions & WorkspaceActions;

interface SyncCode {
  sync: typeof import('./syncActions');
  workspace: typeof import('./workspaceActions');
}

let code: SyncCode | null = null;
let loading: Promise<SyncCode> | null = null;

/** Fetches the sync actions' code once (again after a failure). */
export function loadSyncCode(): Promise<SyncCode> {
  loading ??= Promise.all([import('./syncActions'), import('./workspaceActions')]).then(
    ([sync, workspace]) => (code = { sync, workspace }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function lazySyncActions(ctx: SliceContext): LazyActions {
  let actions: LazyActions | null = null;
  const made = (): LazyActions | null => {
    if (!actions && code) actions = { ...code.sync.syncActions(ctx), ...code.workspace.workspaceActions(ctx) };
    return actions;
  };
  const call =
    <K extends keyof LazyActions>(name: K) =>
    (...args: Parameters<LazyActions[K]>): Promise<SyncOutcome> => {
      const run = (a: LazyActions) => (a[name] as (...args: Parameters<LazyActions[K]>) => Promise<SyncOutcome>)(...args);
      const ready = made();
      if (ready) return run(ready);
      return loadSyncCode().then(
        () => run(made()!),
        (error: unknown) => {
          console.error('[Kestrine] loading the sync code failed', error);
          return { ok: false, error: SYNC_TEXT.failed };
        },
      );
    };
  return {
    syncNow: call('syncNow'),
    enableEncryption: call('enableEncryption'),
    unlockEncryption: call('unlockEncryption'),
    linkWorkspace: call('linkWorkspace'),
  };
}
