// The collaboration session of the open page. The page view calls this on every render with the open
// page's id (none while collaboration is off) and the page's collaboration document (none until it
// is loaded). It keeps one session for that page and document while a sync server and a session
// token are set and the active account has no end-to-end encryption, and replaces it whenever the
// page, the document, the address, the token or the account changes.
//
// A session runs only with the document made for its own page at the page's current content epoch;
// a document of another page or epoch (the page view still holding the previous one for a moment)
// gets none. `ready` tells the page view when the document holds the server's state and may be
// shown; until then the page is edited as plain JSON.

import { useEffect, useRef, useState } from 'react';
import type { Doc } from 'yjs';
import type { ConnectionStatus } from '../lib/types';
import { useAppStore } from '../lib/store/appStore';
import { slotIdOf } from '../lib/syncEngine';
import { collabDocKeyOf, isDocReady } from '../lib/collab/loaders';
import { rebuildQueue } from '../lib/collab/rebuildQueue';
import { LocalRecord } from '../lib/collab/localRecord';
import type { CollabReady, CollabSession } from '../lib/collab/CollabSession';
import { epochOf } from '../lib/contentEpoch';

export interface CollabSyncState {
  status: ConnectionStatus;
  /** Whether a session runs or starts for the page. */
  enabled: boolean;
  /** The active local account has end-to-end encryption on (collaboration never runs then). */
  encrypted: boolean;
  /** The document holds the server's state (or a seed the server took): the editor may work on it. */
  ready: boolean;
}

export interface CollabHooks {
  /** Writes the page's own content into an empty scratch document for the seed of `doc`. */
  seed?: (target: Doc, doc: Doc) => void;
  /** The session put the server's state into `doc`; called before the hook reports `ready`. */
  onReady?: (doc: Doc, ready: CollabReady) => void;
}

export function useCollabSync(pageId: string | null, doc: Doc | null, hooks?: CollabHooks): CollabSyncState {
  const serverUrl = useAppStore((s) => s.sync.serverUrl);
  const token = useAppStore((s) => s.sync.token);
  const accountId = useAppStore((s) => s.activeAccountId);
  const slotId = useAppStore((s) => {
    const account = s.accounts.find((a) => a.id === s.activeAccountId);
    return account ? slotIdOf(account) : null;
  });
  const encrypted = useAppStore(
    (s) => s.accounts.find((a) => a.id === s.activeAccountId)?.encryption?.enabled === true,
  );
  const epoch = useAppStore((s) => (pageId ? epochOf(s.contentEpoch, pageId) : 0));
  const bumpContentEpoch = useAppStore((s) => s.bumpContentEpoch);

  const owner = doc ? collabDocKeyOf(doc) : null;
  const belongs = owner !== null && owner.pageId === pageId && owner.epoch === epoch;
  const enabled = Boolean(pageId && doc && belongs && serverUrl && token && accountId && slotId && !encrypted);

  const [status, setStatus] = useState<ConnectionStatus>('offline');
  const [readyDoc, setReadyDoc] = useState<Doc | null>(null);
  const hooksRef = useRef(hooks);
  hooksRef.current = hooks;

  useEffect(() => {
    if (!enabled || !pageId || !doc || !slotId) return;
    let current = true;
    let session: CollabSession | null = null;
    (async () => {
      const { CollabSession: Session } = await import('../lib/collab/CollabSession');
      if (!current) return;
      const rebuildFromJson = rebuildQueue.delete(pageId);
      session = new Session({
        serverUrl,
        token: token ?? '',
        accountId: slotId,
        pageId,
        doc,
        rebuildFromJson,
        record: LocalRecord.of(slotId, pageId),
        onStatus: (next) => {
          if (current) setStatus(next);
        },
        onLegacyConflict: () => {
          rebuildQueue.add(pageId);
          bumpContentEpoch(pageId);
        },
        onReset: () => bumpContentEpoch(pageId),
        seed: (target) => hooksRef.current?.seed?.(target, doc),
        onReady: (ready) => {
          if (!current) return;
          hooksRef.current?.onReady?.(doc, ready);
          setReadyDoc(doc);
        },
      });
      await session.start();
    })().catch(() => {
      if (current) setStatus('offline');
    });
    return () => {
      current = false;
      session?.stop();
      setStatus('offline');
    };
  }, [enabled, pageId, doc, serverUrl, token, slotId, bumpContentEpoch]);

  const ready = enabled && doc !== null && (readyDoc === doc || isDocReady(doc));
  return { status: enabled ? status : 'offline', enabled, encrypted, ready };
}
