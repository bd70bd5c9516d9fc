// The switcher of local accounts at the top of the expanded sidebar. Each local account is a
// workspace of its own on this device; the menu switches, creates, renames and deletes them through
// the store's account actions, and opens the sync dialog, which it keeps mounted (closed) for as long
// as it exists itself, so the dialog's typed values and notices last while the menu does.
import { useEffect, useRef, useState, type KeyboardEvent, Suspense, lazy } from 'react';
import { Check, ChevronDown, Cloud, CloudOff, Lock, Pencil, Trash2, UserPlus } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { syncPausedByLock } from '../lib/store/syncPause';
import type { Account } from '../lib/types';
import { ConfirmDialog } from './ConfirmDialog';
import { isComposing } from './keys';
import { useEscapeToClose } from './dialogFocus';
import '../styles/account.css';

// The sync dialog is used rarely: its code loads when it first opens.
const SyncDialog = lazy(() => import('./SyncDialog').then((m) => ({ default: m.SyncDialog })));

/**
 * The limit counts UTF-16 code units, as both `maxLength` and `slice` do. It binds only the name
 * form: an account whose stored name is longer keeps it until the form is confirmed. Renaming a
 * 40-unit name opens with its first 32, and confirming stores those.
 */
export const NAME_MAX_LENGTH = 32;
/** How long after entering the name form its field takes the focus. */
export const NAME_FOCUS_MS = 30;
/**
 * Display only: it stands in for an empty name and is not stored from here. The rename form starts
 * from the stored name, so an unnamed account opens with an empty field.
 */
export const UNNAMED_ACCOUNT = '未命名账户';
export const SYNC_PAUSED_NOTICE = '同步已暂停：请解锁端到端加密';

type Mode = 'list' | 'create' | 'rename';

/**
 * `||` and not `??`, because the case to catch is an empty string, which `??` would let through.
 */
const displayName = (account: Account) => account.name || UNNAMED_ACCOUNT;

/** The badge letter: the first character (UTF-16 code unit) of the name in upper case. */
export function badgeLetter(account: Account): string {
  // Going through `displayName` means there is a first character even for an empty name, whose
  // badge becomes "未"; "alice" gives "A".
  return displayName(account).charAt(0).toUpperCase();
}

export function deletionMessage(name: string): string {
  return `「${name}」下的所有页面（含回收站）将被永久删除，无法恢复。\n\n建议先导出备份。`;
}

/**
 * The panel, the delete confirmation and the sync dialog each have an open flag of their own.
 * Handlers that lead from the panel to a dialog close the panel first, and both dialogs are
 * rendered outside it, so they outlive it. Rename and delete act on `shown`, the account named on
 * the trigger.
 */
export function AccountMenu() {
  const accounts = useAppStore((s) => s.accounts);
  const activeAccountId = useAppStore((s) => s.activeAccountId);
  // Token and email are selected one by one, so a change to another field of `sync` does not
  // render the menu again.
  const token = useAppStore((s) => s.sync.token);
  const email = useAppStore((s) => s.sync.email);
  const paused = useAppStore(syncPausedByLock);

  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<Mode>('list');
  // One buffer serves both forms; `enterCreate` and `enterRename` overwrite it, so text left by a
  // cancelled form does not show up in the next one.
  const [name, setName] = useState('');
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [showSync, setShowSync] = useState(false);
  // Opened from the paused-sync notice: the dialog puts the caret into its unlock field.
  const [syncForUnlock, setSyncForUnlock] = useState(false);
  // Once opened, the dialog stays mounted (closed), so that what was typed in it is still there.
  const [syncShown, setSyncShown] = useState(false);
  // Setting state while rendering makes React render again at once, before the children. The
  // `!syncShown` guard ends the loop after one extra pass, and nothing sets the flag back to
  // false.
  if (showSync && !syncShown) setSyncShown(true);
  const [switching, setSwitching] = useState(false);
  // Mirrors `switching` for `choose`: state changes only with the next render, while the ref
  // already stops a second click that arrives before it.
  const switchingRef = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);

  // An active id that matches no account falls back to the first one. With no accounts at all this
  // is undefined, and the component returns null below.
  const shown = accounts.find((a) => a.id === activeAccountId) ?? accounts[0];

  // A press anywhere outside the trigger and the panel closes the panel.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: globalThis.MouseEvent) => {
      // The root element holds the trigger as well as the panel. Were a press on the trigger
      // treated as outside, it would close the panel and the click that follows would open it
      // again.
      if (e.target instanceof Node && rootRef.current?.contains(e.target)) return;
      setOpen(false);
      setMode('list');
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // Escape closes the panel too (the name form's field takes it first, for the list).
  useEscapeToClose(() => {
    setOpen(false);
    setMode('list');
  }, open && mode === 'list');

  useEffect(() => {
    if (!open || mode === 'list') return;
    // The field exists only once the form has rendered. The cleanup cancels a pending focus when
    // the form is left within the delay, and having `mode` among the dependencies arms it anew for
    // each entry.
    const timer = setTimeout(() => nameRef.current?.focus(), NAME_FOCUS_MS);
    return () => clearTimeout(timer);
  }, [open, mode]);

  // This has to stay below every hook: React needs the same hooks in the same order on each
  // render, also when the list of accounts becomes empty or fills again.
  if (!shown) return null;

  const closePanel = () => {
    setOpen(false);
    setMode('list');
  };

  const choose = async (id: string) => {
    // One switch at a time: the rows take no clicks until it has finished.
    if (switchingRef.current) return;
    switchingRef.current = true;
    setSwitching(true);
    try {
      // The panel stays open with its rows disabled until this settles. The `finally` then frees
      // the rows and closes the panel whether the switch succeeded or failed. The active account's
      // id is passed on like any other.
      await useAppStore.getState().switchAccount(id);
    } finally {
      switchingRef.current = false;
      setSwitching(false);
      closePanel();
    }
  };

  const enterCreate = () => {
    // The number comes from the count, not from the existing names: with two accounts the proposal
    // is "账户 3".
    setName(`账户 ${accounts.length + 1}`.slice(0, NAME_MAX_LENGTH));
    setMode('create');
  };
  const enterRename = () => {
    setName(shown.name.slice(0, NAME_MAX_LENGTH));
    setMode('rename');
  };

  const submitName = () => {
    // Only the outer blanks go: "  家庭  " is stored as "家庭". A name with nothing left returns to
    // the list, panel still open, without calling the store.
    const trimmed = name.trim();
    if (!trimmed) {
      setMode('list');
      return;
    }
    const store = useAppStore.getState();
    if (mode === 'create') store.createAccount(trimmed);
    else if (mode === 'rename') store.renameAccount(shown.id, trimmed);
    setName('');
    closePanel();
  };

  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter picks a candidate and Escape drops it; neither may
    // submit or leave the form.
    if (isComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      submitName();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this key press from listeners further out, so one Escape takes only one step back,
      // from the form to the list.
      e.stopPropagation();
      setMode('list');
    }
  };

  // Disabling the delete item is how the menu keeps the last account; `deleteShown` does not check
  // the count itself.
  const onlyOne = accounts.length <= 1;
  const deleteShown = async () => {
    // Closed before the wait, so the dialog cannot be confirmed a second time while the deletion
    // runs.
    setConfirmDelete(false);
    await useAppStore.getState().deleteAccount(shown.id);
  };

  return (
    <div ref={rootRef} className="ks-account-menu">
      <button
        type="button"
        className="ks-account-trigger"
        title="账户"
        aria-label="账户菜单"
        aria-expanded={open}
        onClick={() => {
          // The mode is reset on opening and closing alike, so the trigger leads to the list and
          // not to a half-filled form.
          setOpen((o) => !o);
          setMode('list');
        }}
      >
        <span className="ks-account-badge" style={{ background: shown.color }} aria-hidden="true">
          {badgeLetter(shown)}
        </span>
        <span className="ks-account-name">{displayName(shown)}</span>
        <ChevronDown size={14} aria-hidden="true" className="ks-account-caret" />
      </button>

      {paused && (
        <div role="status" className="ks-sync-paused">
          <button
            type="button"
            className="ks-sync-paused-button"
            onClick={() => {
              closePanel();
              setSyncForUnlock(true);
              setShowSync(true);
            }}
          >
            <Lock size={14} aria-hidden="true" />
            <span>{SYNC_PAUSED_NOTICE}</span>
          </button>
        </div>
      )}

      {open && (
        <div className="ks-account-panel">
          {mode === 'list' ? (
            <>
              <div className="ks-account-caption">切换账户</div>
              <div className="ks-account-rows" aria-busy={switching}>
                {accounts.map((a) => (
                  <button
                    key={a.id}
                    type="button"
                    className="ks-account-row"
                    aria-current={a.id === shown.id ? 'true' : undefined}
                    disabled={switching}
                    onClick={() => void choose(a.id)}
                  >
                    <span className="ks-account-dot" style={{ background: a.color }} aria-hidden="true" />
                    <span className="ks-account-row-name">{displayName(a)}</span>
                    {a.id === shown.id && <Check size={14} aria-hidden="true" className="ks-account-check" />}
                  </button>
                ))}
              </div>
              <div className="ks-account-divider" />
              <button type="button" className="ks-account-item" disabled={switching} onClick={enterCreate}>
                <UserPlus size={14} aria-hidden="true" />
                新建账户
              </button>
              <button type="button" className="ks-account-item" disabled={switching} onClick={enterRename}>
                <Pencil size={14} aria-hidden="true" />
                重命名当前账户
              </button>
              <button
                type="button"
                className="ks-account-item ks-account-danger"
                disabled={onlyOne || switching}
                title={onlyOne ? '至少保留一个账户' : undefined}
                onClick={() => {
                  closePanel();
                  setConfirmDelete(true);
                }}
              >
                <Trash2 size={14} aria-hidden="true" />
                删除当前账户
              </button>
              <div className="ks-account-divider" />
              <button
                type="button"
                className="ks-account-item"
                onClick={() => {
                  closePanel();
                  // The flag keeps its last value between openings. Without this reset, opening
                  // from here after using the paused notice would again ask for the caret in the
                  // unlock field.
                  setSyncForUnlock(false);
                  setShowSync(true);
                }}
              >
                {token ? <Cloud size={14} aria-hidden="true" /> : <CloudOff size={14} aria-hidden="true" />}
                <span className="ks-account-sync-label">{token ? `云同步：${email ?? ''}` : '云同步：未配置'}</span>
              </button>
            </>
          ) : (
            <div className="ks-account-form">
              <div className="ks-account-caption">{mode === 'create' ? '新账户名称' : '重命名账户'}</div>
              <input
                ref={nameRef}
                className="ks-input ks-account-input"
                type="text"
                aria-label={mode === 'create' ? '新账户名称' : '重命名账户'}
                maxLength={NAME_MAX_LENGTH}
                value={name}
                onChange={(e) => setName(e.target.value.slice(0, NAME_MAX_LENGTH))}
                onKeyDown={onNameKey}
              />
              <div className="ks-account-form-buttons">
                <button type="button" className="ks-btn ks-btn-small" onClick={() => setMode('list')}>
                  取消
                </button>
                <button type="button" className="ks-btn ks-btn-small ks-btn-primary" onClick={submitName}>
                  确定
                </button>
              </div>
            </div>
          )}
        </div>
      )}

      <ConfirmDialog
        open={confirmDelete}
        title="删除这个账户？"
        message={deletionMessage(displayName(shown))}
        confirmLabel="删除账户"
        danger
        onConfirm={() => void deleteShown()}
        onCancel={() => setConfirmDelete(false)}
      />
      {syncShown && (
        <Suspense fallback={null}>
          <SyncDialog open={showSync} focusUnlock={syncForUnlock} onClose={() => setShowSync(false)} />
        </Suspense>
      )}
    </div>
  );
}
