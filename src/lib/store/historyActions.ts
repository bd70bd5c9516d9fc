/*
 * Reads and changes the page snapshots of whichever account is active, and can put an old one back
 * into its page. Each action computes its result from the current state inside a single `set`;
 * handing that same state back means nothing changed, and subscribers are not notified.
 */
import { bumpEpochs } from '../contentEpoch';
import { archiveNow, pruneHistory, setSnapshotLabel, snapshotsOf } from '../history';
import type { HistoryActions, SliceContext } from './state';

export function historyActions({ set, deps }: SliceContext): HistoryActions {
  return {
    restoreSnapshot: (pageId, snapshotId) =>
      set((s) => {
        const accountId = s.activeAccountId;
        const snapshot = snapshotsOf(s.history, accountId, pageId)?.find((x) => x.id === snapshotId);
        const index = s.pages.findIndex((p) => p.id === pageId);
        // Checked before archiving, so a failed restore adds no snapshot.
        if (!snapshot || index < 0) return s;
        const page = s.pages[index];
        const now = deps.now();
        // The state being replaced goes into the list first, whatever the interval and size.
        const history = archiveNow(s.history, accountId, page, now, deps.history);
        const pages = s.pages.slice();
        // The restore counts as a new edit made now; the page keeps its place in the tree.
        pages[index] = { ...page, title: snapshot.title, content: snapshot.content, updatedAt: now };
        return {
          pages,
          history,
          contentEpoch: bumpEpochs(s.contentEpoch, [pageId]),
        };
      }),

    archivePage: (pageId) =>
      set((s) => {
        const page = s.pages.find((p) => p.id === pageId);
        return page ? { history: archiveNow(s.history, s.activeAccountId, page, deps.now(), deps.history) } : s;
      }),

    renameSnapshot: (pageId, snapshotId, label) =>
      set((s) => {
        const history = setSnapshotLabel(s.history, s.activeAccountId, pageId, snapshotId, label);
        return history === s.history ? s : { history };
      }),

    clearHistory: (pageId) =>
      set((s) => {
        const history = pruneHistory(s.history, s.activeAccountId, [pageId]);
        // An unchanged map comes back as the same object, so identity is enough to detect a no-op.
        return history === s.history ? s : { history };
      }),
  };
}
