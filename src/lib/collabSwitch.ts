// The per-device switch for real-time collaboration, kept in the small string store.

export const COLLAB_KEY = 'kestrine-collab';

/** The small string store, or null where it cannot be reached. */
export function stringStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** True only when the switch holds "1"; false when it is off or cannot be read. */
export function collabEnabled(strings: Storage | null = stringStore()): boolean {
  try {
    return strings?.getItem(COLLAB_KEY) === '1';
  } catch {
    return false;
  }
}

/** Writes the switch; a failing string store is ignored. */
export function writeCollabEnabled(enabled: boolean, strings: Storage | null = stringStore()): void {
  try {
    if (enabled) strings?.setItem(COLLAB_KEY, '1');
    else strings?.removeItem(COLLAB_KEY);
  } catch {
    // The switch is a convenience; the store field still changes.
  }
}
