import { useLayoutEffect, useRef } from 'react';
import { cancelHoldOnEscape, endHoldSoon, holdTypedKeys } from './typeAhead';

/**
 * Stands in for a surface that takes typing while its chunk loads, drawing nothing: what is typed
 * meanwhile waits for the surface's field instead of going into the page underneath (typeAhead.ts).
 * Escape meanwhile ends the wait and calls `onEscape`, which calls the surface off.
 */
export function TypingHold({ onEscape }: { onEscape?: () => void }) {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useLayoutEffect(() => {
    holdTypedKeys();
    const undo = cancelHoldOnEscape(() => escape.current?.());
    return () => {
      undo();
      endHoldSoon();
    };
  }, []);
  return null;
}
