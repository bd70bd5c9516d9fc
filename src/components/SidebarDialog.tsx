import { useRef, type ReactNode } from 'react';
import { closeOnEscape, useDialogFocus } from './dialogFocus';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';

export interface SidebarDialogProps {
  /** The box's accessible label. */
  label: string;
  heading: ReactNode;
  /** The close button's label. */
  closeLabel: string;
  onClose(): void;
  /** A click on the backdrop closes the dialog unless this is false. */
  backdropCloses?: boolean;
  /** The trash view stands above the other dialogs of the sidebar. */
  raised?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * The frame of the sidebar's own dialogs: a modal box over a dimmed backdrop with a heading and a
 * close button. Only a press that begins and ends on the backdrop counts as a click on it, so a
 * selection dragged out of a field does not close the box. The box takes the focus when it opens,
 * unless a field inside it took it, and Escape closes it as its close button does.
 */
export function SidebarDialog({ label, heading, closeLabel, onClose, backdropCloses = true, raised = false, className, children }: SidebarDialogProps) {
  const pressedBackdrop = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  return createPortal(
    <div
      className={`ks-backdrop ks-side-dialog-layer${raised ? ' is-raised' : ''}`}
      onMouseDown={(e) => {
        pressedBackdrop.current = e.target === e.currentTarget;
      }}
      onClick={(e) => {
        const fromBackdrop = pressedBackdrop.current && e.target === e.currentTarget;
        pressedBackdrop.current = false;
        if (fromBackdrop && backdropCloses) onClose();
      }}
    >
      <div
        ref={box}
        className={`ks-dialog ks-side-dialog${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={closeOnEscape(onClose)}
      >
        <div className="ks-side-dialog-head">
          <h2 className="ks-dialog-title">{heading}</h2>
          <button type="button" className="ks-icon-btn" aria-label={closeLabel} title={closeLabel} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        {children}
      </div>
    </div>,
    document.body,
  );
}
