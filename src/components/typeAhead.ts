// Keys typed while a surface that takes typing is still on its way (a panel whose code is being
// fetched) are held here and handed to its field once it shows, rather than landing in whatever
// held the focus before (the open page's editor). Only plain characters and Backspace are held;
// any other key, a press of the pointer or the time limit ends the hold and lets keys go on as
// usual. Keys of an input method are never held: the composition stays with its field.

import { isComposing } from './keys';

/** The longest a hold waits for its field. */
export const HOLD_MS = 3000;

/** Keys that type nothing themselves and end no hold. */
const LOCK_KEYS = new Set(['Shift', 'CapsLock']);

interface Hold {
  text: string;
  win: Window;
  timer: ReturnType<typeof setTimeout>;
  onKey(e: KeyboardEvent): void;
  onPress(): void;
}

let hold: Hold | null = null;

function release(): void {
  if (!hold) return;
  const { win, timer, onKey, onPress } = hold;
  clearTimeout(timer);
  win.removeEventListener('keydown', onKey, true);
  win.removeEventListener('mousedown', onPress, true);
  hold = null;
}

/**
 * Starts holding typed keys (a hold already running goes on). The focus stays where it is; held
 * keys never reach it.
 */
export function holdTypedKeys(win: Window = window): void {
  if (hold) return;
  const onKey = (e: KeyboardEvent) => {
    if (!hold || isComposing(e) || e.key === 'Process') return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === 'Backspace') {
      e.preventDefault();
      e.stopPropagation();
      hold.text = hold.text.slice(0, -1);
      return;
    }
    if ([...e.key].length !== 1) {
      if (!LOCK_KEYS.has(e.key)) release();
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    hold.text += e.key;
  };
  const onPress = () => release();
  hold = { text: '', win, timer: setTimeout(release, HOLD_MS), onKey, onPress };
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('mousedown', onPress, true);
}

/** Ends the hold and gives what was typed during it ("" when nothing was held). */
export function takeTypedKeys(): string {
  const text = hold?.text ?? '';
  release();
  return text;
}

/** Ends the hold soon, unless a field takes what was typed first (a panel that takes no typing). */
export function endHoldSoon(): void {
  setTimeout(release, 0);
}
