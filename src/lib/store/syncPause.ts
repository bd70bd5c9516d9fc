// Whether the active account's sync is on hold until its end-to-end key is given again.
import type { AppState } from './state';

/**
 * True while signed in and the active account's workspace is sealed without a key in memory:
 * every sync run is then refused until the passphrase unlocks it (after every start, and on a
 * device that has just learnt that the workspace is sealed).
 */
export function syncPausedByLock(s: Pick<AppState, 'sync' | 'accounts' | 'activeAccountId' | 'unlocked'>): boolean {
  if (typeof s.sync.token !== 'string' || s.sync.token === '' || s.unlocked) return false;
  const account = s.accounts.find((a) => a.id === s.activeAccountId);
  return Boolean(account?.encryption?.enabled);
}
