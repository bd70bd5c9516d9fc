// The modal one-line question the editor asks for link and image addresses. One place, so that every
// caller gets the same answer rules and the tests can answer it.

/** Asks `message`; the typed text, or null when the user cancelled. */
export function askText(message: string): string | null {
  if (typeof window.prompt !== 'function') return null;
  const answer = window.prompt(message, '');
  return typeof answer === 'string' ? answer : null;
}

/** Tells the user something that needs no answer. */
export function tellUser(message: string): void {
  if (typeof window.alert === 'function') window.alert(message);
}
