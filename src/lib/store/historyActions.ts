import { nextSnapshotId, pushSnapshot, setSnapshotLabel } from '../history';
import type { HistoryActions, SliceContext } from './state';

export function historyActions({ set, deps }: SliceContext): HistoryActions {
  return {
    restoreSnapshot: (pageId, snapshotId) =>
      set((s) => {
        const snapshot = s.history[pageId]?.find((x) => x.id === snapshotId);
        const index = s.pages.findIndex((p) => p.id === pageId);
        if (!snapshot || index < 0) return s;
        const page = s.pages[index];
        const now = deps.now();
        // The state being replaced goes into the list first, whatever the interval and size.
        const history = pushSnapshot(s.history, pageId, {
          id: nextSnapshotId(now, deps.history),
          at: now,
          title: page.title,
          content: page.content,
        });
        deps.history.lastSnapshotAt.set(pageId, now);
        const pages = s.pages.slice();
        pages[index] = { ...page, title: snapshot.title, content: snapshot.content, updatedAt: now };
        return {
          pages,
          history,
          contentEpoch: { ...s.contentEpoch, [pageId]: (s.contentEpoch[pageId] ?? 0) + 1 },
        };
      }),

    renameSnapshot: (pageId, snapshotId, label) =>
      set((s) => {
        const history = setSnapshotLabel(s.history, pageId, snapshotId, label);
        return history === s.history ? s : { history };
      }),

    clearHistory: (pageId) =>
      set((s) => {
        if (!(pageId in s.history)) return s;
        const history = { ...s.history };
        delete history[pageId];
        return { history };
      }),
  };
}
