import { useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { isComposing, isEditableTarget } from './keys';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

/** What a caller keeps in its state for its one confirm dialog. */
export interface ConfirmRequest {
  open: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  danger: boolean;
  onConfirm: () => void;
}

/** The request record while nothing is being asked. */
export const CLOSED_CONFIRM: ConfirmRequest = Object.freeze({
  open: false,
  title: '',
  message: '',
  confirmLabel: '确定',
  danger: false,
  onConfirm: () => {},
});

/**
 * The one modal question before a destructive action. It never closes itself: the caller passes
 * `open` false from inside its actions.
 */
export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = '确定',
  cancelLabel = '取消',
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const pressedBackdrop = useRef(false);
  const titleId = useId();
  const messageId = useId();
  // The latest actions, so the key listener need not be re-attached on every render of the caller.
  const actions = useRef({ onConfirm, onCancel });
  useEffect(() => {
    actions.current = { onConfirm, onCancel };
  });

  useEffect(() => {
    if (!open) return;
    confirmRef.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (isComposing(e)) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        actions.current.onCancel();
        return;
      }
      if (e.key !== 'Enter') return;
      // An Enter that another handler already took, or that was typed into a field of another
      // layer, belongs there: it must never confirm a destructive action by accident.
      if (e.defaultPrevented) return;
      const target = e.target instanceof Node ? e.target : null;
      if (isEditableTarget(target) && !boxRef.current?.contains(target)) return;
      // Taking the key stops the focused button from acting on it a second time.
      e.preventDefault();
      actions.current.onConfirm();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  if (!open) return null;

  return createPortal(
    <div
      className="ks-backdrop ks-confirm-layer"
      onMouseDown={(e) => {
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const fromBackdrop = pressedBackdrop.current && e.target === e.currentTarget;
        pressedBackdrop.current = false;
        if (fromBackdrop) onCancel();
      }}
    >
      <div
        ref={boxRef}
        className="ks-dialog ks-confirm"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
      >
        <h2 id={titleId} className="ks-dialog-title">
          {title}
        </h2>
        <p id={messageId} className="ks-confirm-message">
          {message}
        </p>
        <div className="ks-dialog-actions">
          <button type="button" className="ks-btn" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button
            ref={confirmRef}
            type="button"
            className={danger ? 'ks-btn ks-btn-danger' : 'ks-btn ks-btn-primary'}
            onClick={onConfirm}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
