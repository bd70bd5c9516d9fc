// The frame of the page view's dialogs: a panel over the whole window on a dimmed backdrop. A click
// that starts and ends on the backdrop closes it, as Escape inside it does; clicks inside do not.

import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { isComposing } from '../components/keys';
import '../styles/pageDialogs.css';

export interface ModalPanelProps {
  /** The dialog's accessible name. */
  label: string;
  className: string;
  onClose(): void;
  children: ReactNode;
}

export function ModalPanel({ label, className, onClose, children }: ModalPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  const pressedBackdrop = useRef(false);

  useEffect(() => {
    // Keys reach the dialog, not the editor underneath; on closing, the focus goes back to where it
    // was (the button that opened the dialog) while that is still on screen.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!panel.current?.contains(document.activeElement)) panel.current?.focus();
    return () => {
      if (opener?.isConnected && opener !== document.body) opener.focus();
    };
  }, []);

  return createPortal(
    <div
      className="ks-backdrop ks-page-dialog-layer"
      onMouseDown={(event) => {
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const fromBackdrop = pressedBackdrop.current && event.target === event.currentTarget;
        pressedBackdrop.current = false;
        if (fromBackdrop) onClose();
      }}
    >
      <div
        ref={panel}
        className={`ks-page-dialog ${className}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(event) => {
          // A field that takes Escape for itself marks the key as taken.
          if (event.key !== 'Escape' || event.defaultPrevented || isComposing(event.nativeEvent)) return;
          event.preventDefault();
          onClose();
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
