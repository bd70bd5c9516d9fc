// Linking the active local account to another server workspace (slot) of the signed-in user, or
// to a workspace of its own. A change of link starts the account afresh on the server side: its
// watermarks go, so the next run is a first sync that keeps every local page and pushes all of
// them into the chosen workspace, which merges them with what it holds.
//
// End-to-end encryption follows the slot: the key is derived for the slot id, so linking asks for a
// passphrase whenever a key is needed there. A sealed slot wants its own passphrase (checked
// against the slot's check); an encrypted account moving to a slot without a check wants the
// account's passphrase, and seals the new slot with it (the next run stores the check there).
import { writeCollabEnabled } from '../collabSwitch';
import { deriveKey, isCryptoAvailable, makeKeyCheck, verifyKeyCheck } from '../crypto';
import { readSlots, slotIdOf } from '../syncEngine';
import { slotsTakenByOthers } from '../workspaceLink';
import type { Account, AccountEncryption, SyncOutcome } from '../types';
import { SYNC_TEXT, defaultSyncClient } from './syncActions';
import type { AppState, SliceContext, WorkspaceActions } from './state';

export const WORKSPACE_TEXT = {
  taken: '该工作区已被本机的其他账户使用',
  missing: '服务器上没有这个工作区',
  needsPassphrase: '请输入加密口令',
  switched: '账号已切换，未更换工作区',
} as const;

const refuse = (error: string): SyncOutcome => ({ ok: false, error });

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function activeAccount(s: AppState): Account | undefined {
  return s.accounts.find((a) => a.id === s.activeAccountId);
}

export function workspaceActions({ set, get, deps }: SliceContext): WorkspaceActions {
  const client = () => deps.syncClient ?? defaultSyncClient;

  return {
    linkWorkspace: async (slotId, passphrase = '') => {
      const start = get();
      const { serverUrl, token } = start.sync;
      if (!token) return refuse(SYNC_TEXT.signedOut);
      const account = activeAccount(start);
      if (!account) return refuse(SYNC_TEXT.noAccount);
      if (start.syncing) return refuse(SYNC_TEXT.busy);
      const from = slotIdOf(account);
      if (slotId === from) return { ok: true };
      if (slotsTakenByOthers(account.id, start.accounts).has(slotId)) return refuse(WORKSPACE_TEXT.taken);

      let slots;
      try {
        slots = readSlots(await client().listRemoteAccounts(serverUrl, token));
      } catch (err) {
        return refuse(messageOf(err, SYNC_TEXT.failed));
      }
      const target = slots.find((slot) => slot.id === slotId) ?? null;
      // Only the account's own id may name a workspace the server does not hold yet.
      if (!target && slotId !== account.id) return refuse(WORKSPACE_TEXT.missing);

      let key: CryptoKey | null = null;
      let encryption: AccountEncryption | undefined = account.encryption;
      if (target?.check || account.encryption?.enabled) {
        if (!isCryptoAvailable()) return refuse(SYNC_TEXT.noCrypto);
        if (!passphrase) return refuse(WORKSPACE_TEXT.needsPassphrase);
        try {
          if (target?.check) {
            key = await deriveKey(passphrase, slotId);
            if (!(await verifyKeyCheck(key, target.check))) return refuse(SYNC_TEXT.wrongPassphrase);
            encryption = { enabled: true, check: target.check };
          } else {
            // The account's own passphrase, proven against its check, seals the new workspace.
            const held = await deriveKey(passphrase, from);
            if (!(await verifyKeyCheck(held, account.encryption!.check))) return refuse(SYNC_TEXT.wrongPassphrase);
            key = await deriveKey(passphrase, slotId);
            encryption = { enabled: true, check: await makeKeyCheck(key) };
          }
        } catch (err) {
          return refuse(messageOf(err, '更换失败'));
        }
      }

      // Nothing may have moved meanwhile: the same account active on the same slot, no run under
      // way (its reply belongs to the old workspace), the target still free.
      const now = get();
      const still = activeAccount(now);
      if (!still || still.id !== account.id || slotIdOf(still) !== from) return refuse(WORKSPACE_TEXT.switched);
      if (!now.sync.token) return refuse(SYNC_TEXT.signedOut);
      if (now.syncing) return refuse(SYNC_TEXT.busy);
      if (slotsTakenByOthers(account.id, now.accounts).has(slotId)) return refuse(WORKSPACE_TEXT.taken);

      const becomesEncrypted = Boolean(encryption?.enabled) && !still.encryption?.enabled;
      if (becomesEncrypted) writeCollabEnabled(false, deps.strings);
      set((s) => {
        const perAccount = { ...(s.sync.perAccount ?? {}) };
        delete perAccount[account.id];
        return {
          // The own id is named explicitly too, so that a first run never links the account to
          // another workspace by itself.
          accounts: s.accounts.map((a) => (a.id === account.id ? { ...a, remoteId: slotId, ...(encryption ? { encryption } : {}) } : a)),
          sync: { ...s.sync, perAccount },
          lastSyncAt: null,
          lastSyncError: null,
          ...(key ? { sessionKey: key, unlocked: true } : {}),
          ...(becomesEncrypted ? { collabEnabled: false } : {}),
        };
      });

      const run = await get().syncNow();
      return run.ok ? { ok: true } : { ok: true, error: run.error };
    },
  };
}
