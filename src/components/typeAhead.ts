// Typing while a surface that takes typing is still on its way (a panel or the page view whose code
// is being fetched): what is typed meanwhile goes into a hidden field of its own and is handed to
// the surface's field once it shows, rather than landing in the open page's editor or nowhere.
// A field keeps the text an input method composes and every key a user types, Backspace included.
// A press of the pointer or the time limit ends the hold; a text field that held the focus before
// keeps it (what is typed goes on going there). Escape ends it too, and calls off the surface on
// its way when that surface said how (`cancelHoldOnEscape`).
import { isComposing } from './keys';

/** The longest a hold waits for its field. */
export const HOLD_MS = 3000;

interface Hold {
  sink: HTMLTextAreaElement;
  /** Where the focus was when the hold began; it returns there when nothing takes the text. */
  before: HTMLElement | null;
  win: Window;
  timer: ReturnType<typeof setTimeout>;
  onPress(): void;
  /** Calls off the surface the hold waits for; null while none said how. */
  cancel: (() => void) | null;
}

let hold: Hold | null = null;

function release(): void {
  if (!hold) return;
  const { sink, before, win, timer, onPress } = hold;
  hold = null;
  clearTimeout(timer);
  win.removeEventListener('mousedown', onPress, true);
  const hadFocus = win.document.activeElement === sink;
  sink.remove();
  if (hadFocus && before?.isConnected) before.focus({ preventScroll: true });
}

/**
 * Starts holding what is typed (a hold already running goes on), unless the focus is in a text
 * field of its own: only the page's editor or no element at all gives the focus up to the hold.
 * `fromField`: a shortcut asked for the surface, which takes the typing from any field.
 */
export function holdTypedKeys(win: Window = window, { fromField = false }: { fromField?: boolean } = {}): void {
  if (hold) return;
  const doc = win.document;
  const active = doc.activeElement as HTMLElement | null;
  const idle = active === null || active === doc.body;
  if (!idle && !fromField && !active.isContentEditable && active.closest('[contenteditable="true"], [contenteditable=""]') === null) return;
  const sink = doc.createElement('textarea');
  sink.setAttribute('aria-hidden', 'true');
  sink.tabIndex = -1;
  sink.dataset.typeAhead = '';
  sink.style.cssText = 'position:fixed;top:0;left:-10000px;width:1px;height:1px;opacity:0;';
  doc.body.append(sink);
  const onPress = () => release();
  const current: Hold = { sink, before: idle ? null : active, win, timer: setTimeout(release, HOLD_MS), onPress, cancel: null };
  hold = current;
  sink.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || isComposing(e) || hold !== current) return;
    e.preventDefault();
    e.stopPropagation();
    const { cancel } = current;
    release();
    cancel?.();
  });
  win.addEventListener('mousedown', onPress, true);
  sink.focus({ preventScroll: true });
}

/**
 * While the running hold lasts, Escape in it calls `cancel` (the surface on its way is not to open
 * after all). Gives the undoing of this, for when the surface has come.
 */
export function cancelHoldOnEscape(cancel: () => void): () => void {
  const current = hold;
  if (!current) return () => undefined;
  current.cancel = cancel;
  return () => {
    if (current.cancel === cancel) current.cancel = null;
  };
}

/**
 * Ends the hold and gives what was typed during it, on one line ("" when nothing was held). Call
 * it before the field that takes the text takes the focus.
 */
export function takeTypedKeys(): string {
  const text = hold ? hold.sink.value.replace(/[\r\n]+/g, ' ') : '';
  if (hold) hold.before = null;
  release();
  return text;
}

/** Ends the hold soon, unless a field takes what was typed first (a panel that takes no typing). */
export function endHoldSoon(): void {
  setTimeout(release, 0);
}
