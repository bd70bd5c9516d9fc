// Who else has the open page open, and where their carets are. The page view calls this on every
// render with the open page's id (or none) and its stored content; it keeps one presence
// connection for that page while the sync settings hold a server address and a token and a local
// account is active, and replaces it whenever the page, the account, the address or the token
// changes. Without a connection the status is "offline" and nobody is on the page.
//
// Carets show only for peers whose stored content has the same fingerprint as ours: positions in
// another revision of the page would point at the wrong text.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConnectionStatus, PresencePeer, RemoteCaret } from '../lib/types';
import { useAppStore } from '../lib/store/appStore';
import { slotIdOf } from '../lib/syncEngine';
import { PresenceClient } from '../lib/presence/PresenceClient';
import { docFingerprint } from '../lib/presence/fingerprint';
import { colorForAccount, participantName, safeColor } from '../lib/presence/participants';

export interface PresenceState {
  status: ConnectionStatus;
  peers: PresencePeer[];
  /** Fingerprint of the page's stored content, as it is reported to the others. */
  fingerprint: string;
  /** Peers whose document matches ours and whose caret is known. */
  carets: RemoteCaret[];
  /** Peers whose document differs from ours. */
  diverged: number;
  /** Hands the local selection to the page's presence connection; nothing without one. */
  reportCursor: (anchor: number, head: number) => void;
}

const NO_PEERS: PresencePeer[] = [];
const ignore = () => {};

export function usePresence(pageId: string | null, content: string): PresenceState {
  const serverUrl = useAppStore((s) => s.sync.serverUrl);
  const token = useAppStore((s) => s.sync.token);
  const accountId = useAppStore((s) => s.activeAccountId);
  const name = useAppStore((s) => participantName(s.accounts.find((a) => a.id === s.activeAccountId)?.name));
  // The room is the workspace the account syncs into, the id its page sync paths carry.
  const slotId = useAppStore((s) => {
    const account = s.accounts.find((a) => a.id === s.activeAccountId);
    return account ? slotIdOf(account) : s.activeAccountId;
  });

  const fingerprint = useMemo(() => docFingerprint(content), [content]);
  const latestFingerprint = useRef(fingerprint);
  useEffect(() => {
    latestFingerprint.current = fingerprint;
  }, [fingerprint]);

  const [status, setStatus] = useState<ConnectionStatus>('offline');
  const [peers, setPeers] = useState<PresencePeer[]>(NO_PEERS);
  const client = useRef<PresenceClient | null>(null);

  const enabled = Boolean(serverUrl && token && pageId && accountId && slotId);
  useEffect(() => {
    if (!enabled || !pageId || !token) return;
    const current = new PresenceClient({
      serverUrl,
      token,
      accountId: slotId,
      pageId,
      user: { name, color: colorForAccount(accountId) },
      // Only the current client speaks: the late close event of a replaced one must not turn the
      // indicator of its successor offline.
      onStatus: (next) => {
        if (client.current === current) setStatus(next);
      },
      onPeers: (next) => {
        if (client.current === current) setPeers(next);
      },
      onCursor: ignore,
      onLeave: ignore,
    });
    client.current = current;
    current.connect();
    return () => {
      if (client.current === current) client.current = null;
      current.close();
      setStatus('offline');
      setPeers(NO_PEERS);
    };
  }, [enabled, pageId, accountId, slotId, serverUrl, token, name]);

  const carets = useMemo(
    () =>
      peers
        .filter((p) => p.docHash !== null && p.docHash === fingerprint && p.head !== null)
        .map((p) => ({ id: p.id, name: p.name, color: safeColor(p.color), head: p.head as number })),
    [peers, fingerprint],
  );
  const diverged = useMemo(
    () => peers.filter((p) => p.docHash !== null && p.docHash !== fingerprint).length,
    [peers, fingerprint],
  );

  const reportCursor = useCallback((anchor: number, head: number) => {
    client.current?.reportCursor(anchor, head, latestFingerprint.current);
  }, []);

  return { status, peers, fingerprint, carets, diverged, reportCursor };
}
