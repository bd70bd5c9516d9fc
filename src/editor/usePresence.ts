// Who else has the open page open, and where their carets are. The page view calls this on every
// render; the editor draws `carets` and reports the local selection through `reportCursor`.
//
// No presence connection exists in this build: the hook reports "offline" with nobody on the page,
// which is also what it reports whenever a connection cannot be made.

import { useCallback } from 'react';
import type { ConnectionStatus, PresencePeer, RemoteCaret } from '../lib/types';

export interface PresenceState {
  status: ConnectionStatus;
  peers: PresencePeer[];
  /** Peers whose document matches ours and whose caret is known. */
  carets: RemoteCaret[];
  /** Peers whose document differs from ours. */
  diverged: number;
  /** Hands the local selection to the page's presence connection; nothing without one. */
  reportCursor: (anchor: number, head: number) => void;
}

const NO_PEERS: PresencePeer[] = [];
const NO_CARETS: RemoteCaret[] = [];

export function usePresence(_pageId: string | null, _content: string): PresenceState {
  const reportCursor = useCallback((_anchor: number, _head: number) => {}, []);
  return { status: 'offline', peers: NO_PEERS, carets: NO_CARETS, diverged: 0, reportCursor };
}
