// Which server workspace (slot) a local account may sync with. The signed-in user's slots come from
// GET /api/accounts; a slot that another local account of this device uses (as its id or as the
// workspace it linked to) is never offered, so two local accounts never share one workspace.
import { slotIdOf } from './syncEngine';
import type { RemoteAccount } from './syncClient';
import type { Account } from './types';

/** The slot ids that the other local accounts of this device use. */
export function slotsTakenByOthers(accountId: string, accounts: readonly Account[]): Set<string> {
  const taken = new Set<string>();
  for (const other of accounts) {
    if (other.id === accountId) continue;
    taken.add(other.id);
    taken.add(slotIdOf(other));
  }
  return taken;
}

export interface WorkspaceChoice {
  /** The slot id the account would sync with. */
  id: string;
  /** The account's own id: a workspace of its own (empty while nothing was uploaded to it). */
  own: boolean;
  /** The server's record of it; null while the server holds nothing under it. */
  remote: RemoteAccount | null;
}

/**
 * What the account can link to besides the workspace it syncs with now: every slot of the user that
 * no other local account of this device uses, most recently changed first, then its own id when
 * that is not already among them.
 */
export function workspaceChoices(account: Account, accounts: readonly Account[], slots: readonly RemoteAccount[]): WorkspaceChoice[] {
  const current = slotIdOf(account);
  const taken = slotsTakenByOthers(account.id, accounts);
  const choices: WorkspaceChoice[] = slots
    .filter((slot) => slot.id !== current && !taken.has(slot.id))
    .slice()
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .map((slot) => ({ id: slot.id, own: slot.id === account.id, remote: slot }));
  if (current !== account.id && !choices.some((c) => c.own)) choices.push({ id: account.id, own: true, remote: null });
  return choices;
}
