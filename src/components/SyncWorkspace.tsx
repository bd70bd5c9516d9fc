// The sync dialog's "server workspace" part: which of the signed-in user's workspaces the active
// local account syncs with, and the switch to another free one or to a workspace of its own. The
// listing comes from GET /api/accounts; the change itself is the store's `linkWorkspace`.
import { useEffect, useRef, useState } from 'react';
import { formatTime } from '../lib/formatTime';
import { useAppStore } from '../lib/store/appStore';
import { listRemoteAccounts, type RemoteAccount } from '../lib/syncClient';
import { readSlots, slotIdOf } from '../lib/syncEngine';
import { workspaceChoices, type WorkspaceChoice } from '../lib/workspaceLink';
import type { Account } from '../lib/types';
import { isComposing } from './keys';

export const WORKSPACE_LABELS = {
  heading: '服务器工作区',
  current: '当前：',
  change: '更换工作区',
  fold: '收起',
  listFailed: '无法读取服务器上的工作区',
  unreadable: '暂时无法读取',
  none: '没有其他可用的工作区',
  note: '更换后，本账户现有的页面会保留，并在同步时全部上传到所选工作区。',
  sealed: '已加密',
  notUploaded: '尚未上传',
  ownNew: '新的空工作区',
  own: '本账户的工作区',
  other: '工作区 ',
  slotPassphrase: '该工作区的加密口令',
  accountPassphrase: '本账户的加密口令',
  confirm: '确认更换',
  cancel: '取消',
  done: '已更换工作区并同步',
  doneSyncFailed: '已更换工作区，但同步失败：',
  failed: '更换失败：',
} as const;

export interface Notice {
  kind: 'success' | 'error' | 'info';
  text: string;
}

/**
 * A short name for a workspace: the account's own, or the tail of the slot id. The account's own
 * is called new only when a listing read from the server lacks it (`listed`).
 */
export function workspaceName(id: string, account: Account, remote: RemoteAccount | null, listed = true): string {
  // With no `remote`, a listing that was read gives the "new" label, while `listed` false gives
  // the plain one, since absence is not yet known. The picker leaves `listed` out because its
  // choices exist only once a listing has been read.
  if (id === account.id) return remote || !listed ? WORKSPACE_LABELS.own : WORKSPACE_LABELS.ownNew;
  // An id ending in `a1b2c3` reads "工作区 a1b2c3"; an id of six characters or fewer is shown whole.
  return WORKSPACE_LABELS.other + id.slice(-6);
}

/** Whether the server answered the last listing: unknown until it has answered or failed. */
export type ServerReach = 'unknown' | 'reachable' | 'unreachable';

/** "N 页 · 最后更改 …", or "尚未上传" while the server holds nothing under the id. */
export function workspaceFacts(remote: RemoteAccount | null): string {
  if (!remote) return WORKSPACE_LABELS.notUploaded;
  const pages = `${remote.pages} 页`;
  // An `updatedAt` of 0 counts as no date, so three pages then read just "3 页".
  return remote.updatedAt > 0 ? `${pages} · 最后更改 ${formatTime(remote.updatedAt)}` : pages;
}

interface Inputs {
  open: boolean;
  serverUrl: string;
  token: string | null;
  /**
   * Its value is never read here; a change of it only makes the hook fetch the listing again.
   */
  lastSyncAt: number | null;
  account: Account | undefined;
}

export interface WorkspaceForm {
  /**
   * Null means no listing is held (not yet read, dropped or failed), whereas an empty array is a
   * listing that was read and has no entries.
   */
  slots: RemoteAccount[] | null;
  listFailed: boolean;
  reach: ServerReach;
  picking: boolean;
  setPicking(on: boolean): void;
  choice: string | null;
  setChoice(id: string | null): void;
  passphrase: string;
  setPassphrase(text: string): void;
  linkBusy: boolean;
  linkMessage: Notice | null;
  link(): Promise<void>;
}

/**
 * Holds the state of the workspace part outside the components that draw it: one effect drops the
 * listing, a second fetches it, and `link` carries out the switch with the picked id and
 * passphrase.
 */
export function useWorkspaceForm({ open, serverUrl, token, lastSyncAt, account }: Inputs): WorkspaceForm {
  const [slots, setSlots] = useState<RemoteAccount[] | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [reach, setReach] = useState<ServerReach>('unknown');
  const [picking, setPickingState] = useState(false);
  const [choice, setChoice] = useState<string | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [linkBusy, setLinkBusy] = useState(false);
  const [linkMessage, setLinkMessage] = useState<Notice | null>(null);
  // A ref blocks a second start at once, whereas `linkBusy` shows its new value only after the
  // next render, so two quick Enter presses could both pass a check on the state.
  const running = useRef(false);
  const accountId = account?.id ?? '';
  const slotId = account ? slotIdOf(account) : '';

  // A listing belongs to one server, session and account: it goes when any of them changes or the
  // dialog closes, and a reply for an earlier one is dropped.
  useEffect(() => {
    // All the work is in the cleanup, which React runs before the next fetch effect starts.
    // `slotId` and `lastSyncAt` are left out of the dependencies on purpose: after a switch or a
    // sync the old listing stays on screen until the new reply replaces it.
    return () => {
      setSlots(null);
      setListFailed(false);
      setReach('unknown');
    };
  }, [open, serverUrl, token, accountId]);

  useEffect(() => {
    if (!open || !token || !serverUrl || !accountId) return;
    // Each run of the effect has its own flag, so a slow reply to an earlier request cannot
    // overwrite the state of a later one.
    let live = true;
    listRemoteAccounts(serverUrl, token).then(
      (reply) => {
        if (!live) return;
        setSlots(readSlots(reply));
        setListFailed(false);
        setReach('reachable');
      },
      (err: unknown) => {
        if (!live) return;
        // A listing read earlier goes too, which disables the change button and hides the picker
        // until a later fetch succeeds.
        setSlots(null);
        setListFailed(true);
        // A reply with an error status still came from the server.
        setReach(typeof (err as { status?: unknown } | null)?.status === 'number' ? 'reachable' : 'unreachable');
      },
    );
    return () => {
      live = false;
    };
  }, [open, serverUrl, token, accountId, slotId, lastSyncAt]);

  // Both opening and folding start from an empty choice and passphrase, so nothing typed for one
  // attempt carries over to the next. `linkMessage` is left as it is.
  const setPicking = (on: boolean) => {
    setPickingState(on);
    setChoice(null);
    setPassphrase('');
  };

  const link = async () => {
    // The check has to be here as well as on the confirm button, because Enter in the passphrase
    // field calls `link` directly.
    if (running.current || !choice) return;
    running.current = true;
    setLinkBusy(true);
    setLinkMessage(null);
    try {
      const outcome = await useAppStore.getState().linkWorkspace(choice, passphrase);
      // Cleared before the outcome is looked at, so a refused switch also needs the passphrase
      // typed again.
      setPassphrase('');
      // The picker stays open with the same choice, ready for another try.
      if (!outcome.ok) {
        setLinkMessage({ kind: 'error', text: WORKSPACE_LABELS.failed + (outcome.error ?? '') });
        return;
      }
      // From here on the switch itself has been made. An `error` next to `ok` means that only the
      // sync after it failed, so the picker closes even though the message is of the error kind.
      setPickingState(false);
      setChoice(null);
      setLinkMessage(
        outcome.error
          ? { kind: 'error', text: WORKSPACE_LABELS.doneSyncFailed + outcome.error }
          : { kind: 'success', text: WORKSPACE_LABELS.done },
      );
    } finally {
      // Runs after the early return above and after a throw too; otherwise the ref would block
      // every later attempt.
      running.current = false;
      setLinkBusy(false);
    }
  };

  return { slots, listFailed, reach, picking, setPicking, choice, setChoice, passphrase, setPassphrase, linkBusy, linkMessage, link };
}

interface WorkspacePartProps {
  form: WorkspaceForm;
  account: Account;
  accounts: readonly Account[];
  syncing: boolean;
}

export function WorkspacePart({ form, account, accounts, syncing }: WorkspacePartProps) {
  const current = slotIdOf(account);
  // Gives null both without a listing and for an id the listing lacks. Where the difference
  // matters, `form.slots` is tested as well, as in the name and facts of the current workspace.
  const remoteOf = (id: string) => form.slots?.find((s) => s.id === id) ?? null;
  const currentRemote = remoteOf(current);
  const choices: WorkspaceChoice[] = form.slots ? workspaceChoices(account, accounts, form.slots) : [];

  return (
    <section className="ks-sync-workspace" aria-label={WORKSPACE_LABELS.heading}>
      <div className="ks-sync-workspace-head">
        <span className="ks-sync-workspace-title">{WORKSPACE_LABELS.heading}</span>
        <button
          type="button"
          className="ks-link-btn"
          aria-expanded={form.picking}
          disabled={!form.slots || form.linkBusy}
          onClick={() => form.setPicking(!form.picking)}
        >
          {form.picking ? WORKSPACE_LABELS.fold : WORKSPACE_LABELS.change}
        </button>
      </div>
      <div className="ks-sync-meta" data-workspace={current}>
        {WORKSPACE_LABELS.current}
        {workspaceName(current, account, currentRemote, form.slots !== null)}
        {form.slots && `（${workspaceFacts(currentRemote)}）`}
        {form.listFailed && `（${WORKSPACE_LABELS.unreadable}）`}
        {currentRemote?.check && <span className="ks-sync-tag">{WORKSPACE_LABELS.sealed}</span>}
      </div>
      {form.listFailed && <div className="ks-sync-hint">{WORKSPACE_LABELS.listFailed}</div>}

      {form.picking && form.slots && (
        <div className="ks-sync-picker">
          {choices.length === 0 ? (
            <div className="ks-sync-hint">{WORKSPACE_LABELS.none}</div>
          ) : (
            <WorkspacePicker form={form} account={account} choices={choices} syncing={syncing} />
          )}
        </div>
      )}

      {form.linkMessage && (
        <div className={`ks-notice ks-notice-${form.linkMessage.kind}`} role="status">
          {form.linkMessage.text}
        </div>
      )}
    </section>
  );
}

interface WorkspacePickerProps {
  form: WorkspaceForm;
  account: Account;
  choices: WorkspaceChoice[];
  syncing: boolean;
}

/** The free workspaces to choose from, the passphrase when one is needed, and the confirmation. */
function WorkspacePicker({ form, account, choices, syncing }: WorkspacePickerProps) {
  // Looked up afresh on each render: if a newer listing no longer offers the picked id, `chosen`
  // is null, the passphrase field goes and the confirm button is disabled.
  const chosen = choices.find((c) => c.id === form.choice) ?? null;
  // `check` on a remote workspace is what marks it as encrypted here, both for this test and for
  // the tag in its row.
  const sealedTarget = Boolean(chosen?.remote?.check);
  // Either side being encrypted is enough. A plain target with an encrypted account asks for the
  // account's passphrase; an encrypted target asks for its own, whatever the account uses; two
  // plain sides ask for nothing.
  const needsPassphrase = chosen !== null && (sealedTarget || Boolean(account.encryption?.enabled));

  return (
    <>
      <div role="radiogroup" aria-label={WORKSPACE_LABELS.change}>
        {choices.map((c) => (
          <label key={c.id} className="ks-sync-choice">
            <input
              type="radio"
              name="ks-sync-workspace"
              value={c.id}
              checked={form.choice === c.id}
              onChange={() => {
                form.setChoice(c.id);
                // What was typed was meant for the workspace picked before, and the new one may
                // need a different passphrase or none.
                form.setPassphrase('');
              }}
            />
            <span className="ks-sync-choice-name">{workspaceName(c.id, account, c.remote)}</span>
            <span className="ks-sync-choice-facts">{workspaceFacts(c.remote)}</span>
            {c.remote?.check && <span className="ks-sync-tag">{WORKSPACE_LABELS.sealed}</span>}
          </label>
        ))}
      </div>
      <p className="ks-sync-hint">{WORKSPACE_LABELS.note}</p>
      {needsPassphrase && (
        <label className="ks-sync-field">
          <span>{sealedTarget ? WORKSPACE_LABELS.slotPassphrase : WORKSPACE_LABELS.accountPassphrase}</span>
          <input
            className="ks-input"
            type="password"
            autoComplete="off"
            value={form.passphrase}
            onChange={(e) => form.setPassphrase(e.target.value)}
            onKeyDown={(e) => {
              // An Enter that commits an input method's text must not start the switch.
              if (e.key !== 'Enter' || isComposing(e)) return;
              e.preventDefault();
              void form.link();
            }}
          />
        </label>
      )}
      <div className="ks-sync-buttons">
        <button type="button" className="ks-btn" onClick={() => form.setPicking(false)}>
          {WORKSPACE_LABELS.cancel}
        </button>
        <button
          type="button"
          className="ks-btn ks-btn-primary"
          disabled={!chosen || form.linkBusy || syncing}
          onClick={() => void form.link()}
        >
          {form.linkBusy ? '处理中…' : WORKSPACE_LABELS.confirm}
        </button>
      </div>
    </>
  );
}
