// Keyboard helpers shared by the shell's key handlers.

/**
 * True while an input method is composing (typing Chinese, for example): Enter then commits the
 * composition and Escape cancels it, so no handler of ours may act on those keys.
 */
export function isComposing(e: KeyboardEvent | { nativeEvent: KeyboardEvent }): boolean {
  const ev = 'nativeEvent' in e ? e.nativeEvent : e;
  // Some engines report the composing Enter only through the legacy key code 229.
  return ev.isComposing || ev.keyCode === 229;
}

/** True when `target` is a text field, a text area or an editable region (the editor). */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLSelectElement) return !target.disabled;
  if (target instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color'];
    return !nonText.includes(target.type) && !target.readOnly && !target.disabled;
  }
  // jsdom does not compute isContentEditable; the attribute is what the editor sets.
  return target.closest('[contenteditable=""], [contenteditable="true"]') !== null;
}

/** Mod: the Ctrl key, or Cmd on Apple keyboards. */
export function hasMod(e: KeyboardEvent): boolean {
  return e.ctrlKey || e.metaKey;
}
