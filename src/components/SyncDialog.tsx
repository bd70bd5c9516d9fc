// The sync dialog: the link to the sync server and the protection of the active local account. It
// signs in and out, runs a sync by hand, switches automatic sync and real-time collaboration, shows
// the image space, picks the server workspace, and enables, unlocks or locks end-to-end encryption.
// It does no sync or cryptography itself: it calls the sync client and the store's actions.
//
// The account menu keeps it mounted while it is closed (it then draws nothing), so what was typed
// and the last notices are still there at the next opening.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { Cloud, LogOut, RefreshCw, X } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { apiLogin, apiLogout, apiRegister, mediaUsage, normaliseServerUrl, type MediaUsage } from '../lib/syncClient';
import { SYNC_TEXT } from '../lib/store/syncActions';
import { inDesktopShell } from '../lib/desktopBridge';
import { formatBytes } from '../lib/formatBytes';
import { formatTime } from '../lib/formatTime';
import { EncryptionPart, useEncryptionForm } from './SyncEncryption';
import { WorkspacePart, useWorkspaceForm, type Notice, type ServerReach } from './SyncWorkspace';
import { isComposing } from './keys';
import { closeOnEscape, useDialogFocus } from './dialogFocus';
import '../styles/sync.css';

export interface SyncDialogProps {
  open: boolean;
  /**
   * Called by the close button, by a click that both starts and ends on the backdrop, and through
   * `closeOnEscape` on a key press. The dialog does not change `open` itself, so the parent has to
   * do it here.
   */
  onClose: () => void;
  /** Puts the caret into the unlock field when the dialog opens on a locked account. */
  focusUnlock?: boolean;
}

/**
 * The two texts that end in a colon are prefixes: the error of the failed run is appended, or
 * nothing when the run reports none.
 */
export const SYNC_DIALOG_TEXT = {
  signedInLocked: '已登录，请先在下方解锁端到端加密',
  signedInSynced: '登录成功，已同步',
  signedInSyncFailed: '登录成功，但同步失败：',
  synced: '同步完成',
  syncFailed: '同步失败：',
  signedOut: '已退出登录',
  shortPassword: '密码至少 8 位',
  badEmail: '请输入有效邮箱',
} as const;

/** What the status dot beside the signed-in address says about the server. */
export const REACH_LABELS: Record<ServerReach, string> = {
  unknown: '正在连接服务器…',
  reachable: '已连接服务器',
  unreachable: '无法连接服务器',
};

/**
 * Applies to signing in as well as to registering, before a request is sent. The number 8 is also
 * written out in `shortPassword` and in the label of the password field, so the three have to
 * change together.
 */
const MIN_PASSWORD = 8;
const SERVER_PLACEHOLDER = 'https://sync.example.com';
const EMAIL_PLACEHOLDER = 'you@example.com';

/**
 * An `Error` with an empty message falls through to `String(err)`, which gives at least its name,
 * such as "Error". Thrown values that are not errors are turned into text the same way.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/**
 * Takes the reply as `unknown` and checks its shape at run time. Anything without two finite
 * numbers becomes null, which hides the whole usage block.
 */
function readUsage(reply: unknown): MediaUsage | null {
  const r = reply as Partial<MediaUsage> | null;
  if (!r || typeof r.used !== 'number' || typeof r.quota !== 'number') return null;
  // `typeof` also accepts NaN and Infinity. NaN would pass through the clamping in `usagePercent`
  // and end up as the width "NaN%".
  if (!Number.isFinite(r.used) || !Number.isFinite(r.quota)) return null;
  return { used: r.used, quota: r.quota };
}

/** The used share of the image space as a bar width, 0 to 100 (a quota under 1 counts as 1). */
export function usagePercent(used: number, quota: number): number {
  // Rounds first and clamps afterwards: 50 of 200 gives 25, while 300 of 200 gives 150 and is cut
  // to 100. With a quota of 0 the divisor is 1, so 5 used gives 500 and also ends at 100, and 0
  // used stays 0.
  return Math.max(0, Math.min(100, Math.round((used / Math.max(quota, 1)) * 100)));
}

type Mode = 'login' | 'register';

export function SyncDialog({ open, onClose, focusUnlock = false }: SyncDialogProps) {
  // These subscriptions drive the drawing. The handlers below read `useAppStore.getState()`
  // instead, because after an `await` the values captured by a render may be out of date.
  const accounts = useAppStore((s) => s.accounts);
  const activeAccountId = useAppStore((s) => s.activeAccountId);
  const sync = useAppStore((s) => s.sync);
  const syncing = useAppStore((s) => s.syncing);
  const lastSyncAt = useAppStore((s) => s.lastSyncAt);
  const lastSyncError = useAppStore((s) => s.lastSyncError);
  const unlocked = useAppStore((s) => s.unlocked);
  const collabEnabled = useAppStore((s) => s.collabEnabled);

  // Undefined when no account has the active id. Encryption then counts as off and the workspace
  // part is not drawn.
  const account = accounts.find((a) => a.id === activeAccountId);
  const encrypted = Boolean(account?.encryption?.enabled);
  // The token alone decides between the sign-in form and the account section; null and an empty
  // string both mean signed out.
  const signedIn = Boolean(sync.token);
  // Only leads to a note under the collaboration switch; it disables nothing. The test is a plain
  // prefix match on the stored address.
  const plainHttpWarning = signedIn && inDesktopShell() && sync.serverUrl.startsWith('http://');

  // The initialiser runs once, at mounting, so later changes in the store do not overwrite what is
  // typed. After signing out, the server and email fields therefore still hold their last
  // contents.
  const [server, setServer] = useState(() => useAppStore.getState().sync.serverUrl);
  const [email, setEmail] = useState(() => useAppStore.getState().sync.email ?? '');
  // Cleared once the server has accepted a sign-in, and on signing out. A refused attempt keeps
  // it, so that the user can correct the other fields and try again.
  const [password, setPassword] = useState('');
  const [usage, setUsage] = useState<MediaUsage | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Notice | null>(null);
  // A ref, because `busy` changes only with the next render: two quick presses of Enter would both
  // still read it as false.
  const running = useRef(false);
  const pressedBackdrop = useRef(false);
  const card = useRef<HTMLDivElement>(null);
  useDialogFocus(card, open);

  const encryption = useEncryptionForm();
  // Receives the stored address, not the one being typed into `server`. Its `reach` value colours
  // and labels the status dot.
  const workspace = useWorkspaceForm({ open, serverUrl: sync.serverUrl, token: sync.token, lastSyncAt, account });

  // The image space belongs to one opening, server and session.
  useEffect(() => {
    // Runs as a cleanup when a dependency changes, so the figure of one session never appears
    // under the next. `lastSyncAt` is not a dependency here: after a sync the old figure stays up
    // while the effect below fetches a new one.
    return () => setUsage(null);
  }, [open, sync.serverUrl, sync.token]);

  useEffect(() => {
    const token = sync.token;
    if (!open || !token || !sync.serverUrl) return;
    let base: string;
    try {
      // Throws on an address it does not accept. No request is made then, and the figure stays
      // hidden.
      base = normaliseServerUrl(sync.serverUrl);
    } catch {
      return;
    }
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow reply to an
    // earlier request can neither replace a newer figure nor bring back one that was cleared.
    let live = true;
    // A server without image uploads answers with an error: the figure then stays hidden.
    mediaUsage(base, token).then(
      (reply) => {
        if (live) setUsage(readUsage(reply));
      },
      () => {
        if (live) setUsage(null);
      },
    );
    return () => {
      live = false;
    };
  }, [open, sync.serverUrl, sync.token, lastSyncAt]);

  // Claims the single slot shared by `signIn`, `syncByHand` and `signOut`. On false the caller
  // must return without calling `end`, which would free the slot of the action still running.
  const begin = () => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  };
  // Called from a `finally` block by each action that got the slot, so early returns and
  // exceptions release it too.
  const end = () => {
    running.current = false;
    setBusy(false);
  };

  // Checks the input, obtains a token, stores it and then runs a first sync. An error before the
  // token is stored leaves the session as it was; an error after that leaves the user signed in
  // and only changes the notice.
  const signIn = async (mode: Mode) => {
    if (!begin()) return;
    setMessage(null);
    try {
      // The checks run in the order address, password, email, and the first one to throw supplies
      // the notice.
      const base = normaliseServerUrl(server);
      if (password.length < MIN_PASSWORD) throw new Error(SYNC_DIALOG_TEXT.shortPassword);
      if (!email.includes('@')) throw new Error(SYNC_DIALOG_TEXT.badEmail);
      const address = email.trim();
      const reply = await (mode === 'login' ? apiLogin : apiRegister)(base, address, password);
      const store = useAppStore.getState();
      // Has to come before `syncNow`, which is called without arguments and so gets no session
      // from here. Storing the token also swaps the form for the account section while this
      // function is still running. An empty address in the reply falls back to the typed one.
      store.setSync({ serverUrl: base, token: reply.token, email: reply.user.email || address });
      setPassword('');
      // Reads the store at each call, since `account` and `unlocked` in this closure date from the
      // render in which the action started. It is asked before the sync and again after it,
      // because the run itself can change the answer.
      const lockedNow = () => {
        const s = useAppStore.getState();
        const active = s.accounts.find((a) => a.id === s.activeAccountId);
        return Boolean(active?.encryption?.enabled) && !s.unlocked;
      };
      // A locked account skips the first sync; unlocking in the encryption part runs one
      // afterwards.
      if (lockedNow()) {
        setMessage({ kind: 'info', text: SYNC_DIALOG_TEXT.signedInLocked });
        return;
      }
      const run = await useAppStore.getState().syncNow();
      if (run.ok) setMessage({ kind: 'success', text: SYNC_DIALOG_TEXT.signedInSynced });
      // The first run of a new device may learn that the workspace is sealed: that is no failure.
      else if (run.error === SYNC_TEXT.locked && lockedNow()) setMessage({ kind: 'info', text: SYNC_DIALOG_TEXT.signedInLocked });
      else setMessage({ kind: 'error', text: SYNC_DIALOG_TEXT.signedInSyncFailed + (run.error ?? '') });
    } catch (err) {
      // Failed checks and rejected requests both end here as one error notice.
      setMessage({ kind: 'error', text: messageOf(err) });
    } finally {
      end();
    }
  };

  const syncByHand = async () => {
    if (!begin()) return;
    setMessage(null);
    try {
      const run = await useAppStore.getState().syncNow();
      setMessage(run.ok ? { kind: 'success', text: SYNC_DIALOG_TEXT.synced } : { kind: 'error', text: SYNC_DIALOG_TEXT.syncFailed + (run.error ?? '') });
    } finally {
      end();
    }
  };

  // Tells the server first and then drops the local session.
  const signOut = async () => {
    if (!begin()) return;
    try {
      const { token, serverUrl } = useAppStore.getState().sync;
      if (token && serverUrl) {
        try {
          // Needs the token, so it comes before the store is cleared. The inner `try` keeps an
          // unreachable server from stopping the lines below.
          await apiLogout(serverUrl, token);
        } catch {
          // Signing out completes here whatever the server says.
        }
      }
      useAppStore.getState().setSync({ token: null, email: null });
      setPassword('');
      setMessage({ kind: 'success', text: SYNC_DIALOG_TEXT.signedOut });
    } finally {
      end();
    }
  };

  const onPasswordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the composed text and must not submit the
    // form.
    if (e.key !== 'Enter' || isComposing(e)) return;
    e.preventDefault();
    // Enter signs in; registering takes a click on its own button.
    void signIn('login');
  };

  // Must stay below all hooks: React needs the same hooks in the same order in each render,
  // whether the dialog is open or closed.
  if (!open) return null;

  // An error held in the store wins over the local notice, which shows only while `lastSyncError`
  // is empty.
  const status: Notice | null = lastSyncError ? { kind: 'error', text: lastSyncError } : message;
  // The notes add up: signed out on an encrypted account gives two, signed in with collaboration
  // off and no encryption usually gives none. Each text is pushed at most once, so it can serve as
  // the React key.
  const collabNotes: string[] = [];
  if (collabEnabled && !encrypted && signedIn) collabNotes.push('已开启。当前打开的页面会与同步服务器交换增量更新。');
  if (!signedIn) collabNotes.push('先登录同步账户才能开启。');
  if (encrypted) collabNotes.push('端到端加密账户暂不支持协同：服务器需要读取增量才能合并。启用加密时会自动关闭协同。');
  if (plainHttpWarning) collabNotes.push('桌面端只允许 https 同步地址；请改成 https，或在浏览器版里使用。');

  const onBackdropDown = (e: MouseEvent<HTMLDivElement>) => {
    // Remembers where the press began. Selecting text in a field and releasing the button over the
    // backdrop produces a click whose target is the backdrop, and that must not close the dialog.
    pressedBackdrop.current = e.target === e.currentTarget;
  };
  const onBackdropClick = (e: MouseEvent<HTMLDivElement>) => {
    const fromBackdrop = pressedBackdrop.current && e.target === e.currentTarget;
    // Reset after each click, so the next one needs its own press on the backdrop.
    pressedBackdrop.current = false;
    if (fromBackdrop) onClose();
  };

  // Drawn under `document.body`, so no clipping or stacking of the parent's markup applies. React
  // events still bubble to the parent component, as if the dialog were nested there.
  return createPortal(
    <div className="ks-backdrop ks-sync-layer" onMouseDown={onBackdropDown} onClick={onBackdropClick}>
      <div
        ref={card}
        className="ks-dialog ks-sync-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="云同步设置"
        tabIndex={-1}
        onKeyDown={closeOnEscape(onClose)}
      >
        <div className="ks-sync-header">
          <Cloud size={18} aria-hidden="true" />
          <h2 className="ks-dialog-title">云同步</h2>
          <button type="button" className="ks-icon-btn ks-sync-close" aria-label="关闭" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>

        {signedIn ? (
          <section className="ks-sync-section" aria-label="同步账户">
            <div className="ks-sync-who">
              <span className="ks-sync-dot" data-reach={workspace.reach} role="img" aria-label={REACH_LABELS[workspace.reach]} title={REACH_LABELS[workspace.reach]} />
              <span className="ks-sync-email">{sync.email}</span>
            </div>
            <div className="ks-sync-meta">服务器：{sync.serverUrl}</div>
            <div className="ks-sync-meta">上次同步：{formatTime(lastSyncAt)}</div>
            {usage && (
              <div className="ks-sync-usage" data-full={usage.used >= usage.quota ? 'true' : 'false'}>
                <div className="ks-sync-usage-row">
                  <span>图片空间</span>
                  <span>
                    {formatBytes(usage.used)} / {formatBytes(usage.quota)}
                  </span>
                </div>
                <div className="ks-sync-bar">
                  <div
                    className={usage.used >= usage.quota ? 'ks-sync-bar-fill ks-sync-bar-warn' : 'ks-sync-bar-fill'}
                    style={{ width: `${usagePercent(usage.used, usage.quota)}%` }}
                  />
                </div>
              </div>
            )}
            <div className="ks-sync-buttons">
              <button type="button" className="ks-btn ks-btn-primary" disabled={busy || syncing} onClick={() => void syncByHand()}>
                <RefreshCw size={14} aria-hidden="true" className={syncing ? 'ks-spin' : undefined} />
                {syncing ? '同步中…' : '立即同步'}
              </button>
              <button type="button" className="ks-btn" disabled={busy} onClick={() => void signOut()}>
                <LogOut size={14} aria-hidden="true" />
                退出登录
              </button>
            </div>
            <label className="ks-sync-check">
              <input
                type="checkbox"
                checked={sync.autoSync}
                onChange={(e) => useAppStore.getState().setSync({ autoSync: e.target.checked })}
              />
              每 5 分钟自动同步
            </label>
            {account && <WorkspacePart form={workspace} account={account} accounts={accounts} syncing={syncing} />}
          </section>
        ) : (
          <section className="ks-sync-section" aria-label="登录同步账户">
            <p className="ks-sync-text">填写你自己部署的 Kestrine 同步服务地址。首次使用请先「注册」。</p>
            <label className="ks-sync-field">
              <span>服务器地址</span>
              <input
                className="ks-input"
                type="text"
                spellCheck={false}
                autoComplete="url"
                placeholder={SERVER_PLACEHOLDER}
                value={server}
                onChange={(e) => setServer(e.target.value)}
              />
            </label>
            <label className="ks-sync-field">
              <span>邮箱</span>
              <input
                className="ks-input"
                type="text"
                spellCheck={false}
                autoComplete="email"
                placeholder={EMAIL_PLACEHOLDER}
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <label className="ks-sync-field">
              <span>密码（至少 8 位）</span>
              <input
                className="ks-input"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                onKeyDown={onPasswordKey}
              />
            </label>
            <div className="ks-sync-buttons">
              <button type="button" className="ks-btn ks-btn-primary" disabled={busy} onClick={() => void signIn('login')}>
                {busy ? '处理中…' : '登录'}
              </button>
              <button type="button" className="ks-btn" disabled={busy} onClick={() => void signIn('register')}>
                注册
              </button>
            </div>
          </section>
        )}

        <section className="ks-sync-section ks-sync-divided" aria-label="实时协同编辑">
          <label className={signedIn && !encrypted ? 'ks-sync-switch' : 'ks-sync-switch ks-sync-dim'}>
            <input
              type="checkbox"
              aria-label="实时协同编辑"
              checked={collabEnabled && !encrypted}
              disabled={!signedIn || encrypted}
              onChange={(e) => useAppStore.getState().setCollabEnabled(e.target.checked)}
            />
            <span>
              <span className="ks-sync-switch-title">实时协同编辑</span>
              <span className="ks-sync-switch-text">两台设备同时打开同一页时，输入内容会实时互相同步。关闭时行为与旧版本完全一致。</span>
            </span>
          </label>
          {collabNotes.map((note) => (
            <p key={note} className="ks-sync-hint">
              {note}
            </p>
          ))}
        </section>

        <div className="ks-sync-divided">
          <EncryptionPart form={encryption} encrypted={encrypted} unlocked={unlocked} signedIn={signedIn} focusUnlock={focusUnlock} />
        </div>

        {status && (
          <div className={`ks-notice ks-notice-${status.kind}`} role={status.kind === 'error' ? 'alert' : 'status'} data-kind={status.kind}>
            {status.text}
          </div>
        )}

        <p className="ks-sync-footer">未启用加密时，服务器保存的是笔记明文，务必使用 HTTPS；启用加密后服务器只见到密文。</p>
      </div>
    </div>,
    document.body,
  );
}
