// The focus and the Escape key of a dialog: it takes the focus when it opens (so that keys reach it
// and not the page underneath), gives it back to the element that had it when it closes, and
// closes on an Escape that reaches it, which goes no further (a layer underneath keeps its own).
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { isComposing } from './keys';

/** While `open`, the dialog `box` holds the focus; on closing the focus goes back to its opener. */
export function useDialogFocus(box: RefObject<HTMLElement | null>, open = true): void {
  // Read in the render that opens the dialog, before a field inside it takes the focus for itself.
  const wasOpen = useRef(false);
  const opener = useRef<Element | null>(null);
  if (open && !wasOpen.current && typeof document !== 'undefined') opener.current = document.activeElement;
  wasOpen.current = open;

  useEffect(() => {
    if (!open) return;
    const returnTo = opener.current;
    const element = box.current;
    if (!element?.contains(document.activeElement)) element?.focus();
    // A focused control that goes away inside the dialog (a form part that gives way to another)
    // leaves the focus nowhere: it comes back to the dialog, where Escape and Tab still work.
    const onFocusOut = (e: FocusEvent) => {
      if (e.relatedTarget !== null) return;
      queueMicrotask(() => {
        const now = document.activeElement;
        if ((now === null || now === document.body) && box.current?.isConnected) box.current.focus({ preventScroll: true });
      });
    };
    element?.addEventListener('focusout', onFocusOut);
    return () => {
      element?.removeEventListener('focusout', onFocusOut);
      // Only a focus the dialog took with it goes back: one that moved on (into the editor of a
      // page the dialog made) stays where it went.
      const now = document.activeElement;
      if (now !== null && now !== document.body && !element?.contains(now)) return;
      if (returnTo instanceof HTMLElement && returnTo.isConnected && returnTo !== document.body) returnTo.focus();
    };
  }, [box, open]);
}

/** A key handler for the dialog's element: Escape, unless composing or already taken, closes it. */
export function closeOnEscape(onClose: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented || isComposing(e)) return;
    e.preventDefault();
    e.stopPropagation();
    onClose();
  };
}

/**
 * For a menu or popup that does not hold the focus: while it is shown, Escape anywhere closes it
 * and goes no further. A key of an input method that composes is left alone.
 */
export function useEscapeToClose(onClose: () => void, active = true): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || isComposing(e)) return;
      e.preventDefault();
      e.stopPropagation();
      close.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}
