import { useCallback, useState } from 'react';
import { CLOSED_CONFIRM, ConfirmDialog, type ConfirmRequest } from './ConfirmDialog';

/** One destructive question of the sidebar: what to ask, what to do on confirm, what to report. */
export interface SidebarQuestion {
  title: string;
  message: string;
  confirmLabel: string;
  /** The store action; it runs on whatever the store holds at the moment of confirming. */
  run(): void;
  /** The notice flashed once the action ran and the question closed. */
  notice: string;
}

export type AskConfirm = (question: SidebarQuestion) => void;

/**
 * The sidebar's one confirm request and the dialog fed from it. Every question is a danger one; on
 * confirm its action runs first, then the request closes, then its notice shows.
 */
export function useSidebarConfirm(flash: (message: string) => void) {
  const [confirm, setConfirm] = useState<ConfirmRequest>(CLOSED_CONFIRM);
  const ask = useCallback<AskConfirm>(
    (question) =>
      setConfirm({
        open: true,
        title: question.title,
        message: question.message,
        confirmLabel: question.confirmLabel,
        danger: true,
        onConfirm: () => {
          question.run();
          setConfirm(CLOSED_CONFIRM);
          flash(question.notice);
        },
      }),
    [flash],
  );
  const dialog = (
    <ConfirmDialog
      open={confirm.open}
      title={confirm.title}
      message={confirm.message}
      confirmLabel={confirm.confirmLabel}
      danger={confirm.danger}
      onConfirm={confirm.onConfirm}
      onCancel={() => setConfirm(CLOSED_CONFIRM)}
    />
  );
  return { ask, dialog };
}
