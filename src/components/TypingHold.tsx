import { useLayoutEffect } from 'react';
import { endHoldSoon, holdTypedKeys } from './typeAhead';

/**
 * Stands in for a surface that takes typing while its chunk loads, drawing nothing: what is typed
 * meanwhile waits for the surface's field instead of going into the page underneath (typeAhead.ts).
 */
export function TypingHold() {
  useLayoutEffect(() => {
    holdTypedKeys();
    return endHoldSoon;
  }, []);
  return null;
}
