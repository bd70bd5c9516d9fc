// The collaboration session of the open page. The page view calls this on every render with the open
// page's id (none while collaboration is off) and the page's collaboration document (none until it
// is loaded).
//
// No session runs in this build: the hook is never enabled and reports "offline". Editing on the
// collaboration document works all the same; its changes reach the page through the editor's saves.

import type { Doc } from 'yjs';
import type { ConnectionStatus } from '../lib/types';
import { useAppStore } from '../lib/store/appStore';

export interface CollabSyncState {
  status: ConnectionStatus;
  /** Whether a session runs or starts for the page. */
  enabled: boolean;
  /** The active local account has end-to-end encryption on (collaboration never runs then). */
  encrypted: boolean;
}

export function useCollabSync(_pageId: string | null, _doc: Doc | null): CollabSyncState {
  const encrypted = useAppStore(
    (s) => s.accounts.find((a) => a.id === s.activeAccountId)?.encryption?.enabled === true,
  );
  return { status: 'offline', enabled: false, encrypted };
}
