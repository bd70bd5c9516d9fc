// The end-to-end encryption part of the sync dialog: enable with two passphrase fields, unlock,
// lock. Its state lives in the dialog (through `useEncryptionForm`), which stays mounted while it is
// closed, so typed values and the notice outlive a closing.
import { useRef, useState, type KeyboardEvent } from 'react';
import { Lock, LockOpen } from 'lucide-react';
import { MIN_PASSPHRASE_LENGTH } from '../lib/crypto';
import { useAppStore } from '../lib/store/appStore';
import { isComposing } from './keys';

/**
 * The three texts that end in a colon are prefixes for an error. The 8 in `tooShort` is written
 * out, while the check uses `MIN_PASSPHRASE_LENGTH`, so both have to change together.
 */
export const ENCRYPTION_TEXT = {
  tooShort: '加密口令至少 8 位',
  mismatch: '两次输入的口令不一致',
  enabled: '加密已启用，所有页面将以密文同步',
  enabledSyncFailed: '加密已启用，但同步失败：',
  enableFailed: '启用失败：',
  unlocked: '已解锁并同步',
  unlockedSyncFailed: '已解锁，但同步失败：',
  unlockFailed: '解锁失败',
  locked: '已锁定。锁定后不再持有密钥，需要口令才能同步。',
} as const;

export interface EncryptionForm {
  /**
   * Shared by the enable field and the unlock field, of which at most one is drawn at a time.
   * `confirm` is used for enabling only.
   */
  passphrase: string;
  setPassphrase(text: string): void;
  confirm: string;
  setConfirm(text: string): void;
  /**
   * Separate from the dialog's own busy flag: it covers enabling and unlocking, not signing in or
   * a sync by hand.
   */
  encBusy: boolean;
  encMessage: string | null;
  enable(): Promise<void>;
  unlock(): Promise<void>;
  lock(): void;
}

/**
 * Has to be called by a component that stays mounted; `EncryptionPart` only draws the returned
 * object and keeps no state.
 */
export function useEncryptionForm(): EncryptionForm {
  const [passphrase, setPassphrase] = useState('');
  const [confirm, setConfirm] = useState('');
  const [encBusy, setEncBusy] = useState(false);
  const [encMessage, setEncMessage] = useState<string | null>(null);
  // Enter can arrive again before the disabled button has been drawn.
  const running = useRef(false);

  // Returns false while enabling or unlocking is under way. The caller must then leave without
  // calling `end`.
  const begin = () => {
    if (running.current) return false;
    running.current = true;
    setEncBusy(true);
    return true;
  };
  const end = () => {
    running.current = false;
    setEncBusy(false);
  };

  const enable = async () => {
    // Tested before the notice is cleared, so a repeated call during a run changes nothing. The
    // slot itself is claimed only after both checks, so a refused passphrase never shows the busy
    // state.
    if (running.current) return;
    setEncMessage(null);
    if (passphrase.length < MIN_PASSPHRASE_LENGTH) {
      setEncMessage(ENCRYPTION_TEXT.tooShort);
      return;
    }
    // The comparison is exact, without trimming: a trailing space in one field counts as a
    // mismatch.
    if (confirm !== passphrase) {
      setEncMessage(ENCRYPTION_TEXT.mismatch);
      return;
    }
    if (!begin()) return;
    try {
      // The outcome has three cases: `ok` without an error means enabled and synced, `ok` with an
      // error means enabled but the sync failed, and not `ok` means it was not enabled.
      const outcome = await useAppStore.getState().enableEncryption(passphrase);
      // Both fields are emptied whatever the outcome says, so a failed attempt needs the
      // passphrase typed again. They keep their text only if the action throws.
      setPassphrase('');
      setConfirm('');
      if (outcome.ok && !outcome.error) setEncMessage(ENCRYPTION_TEXT.enabled);
      else if (outcome.ok) setEncMessage(ENCRYPTION_TEXT.enabledSyncFailed + outcome.error);
      else setEncMessage(ENCRYPTION_TEXT.enableFailed + (outcome.error ?? ''));
    } finally {
      end();
    }
  };

  // Unlocks first and syncs second. There is no length check here: the store's action decides
  // whether the passphrase fits.
  const unlock = async () => {
    setEncMessage(null);
    if (!begin()) return;
    try {
      const outcome = await useAppStore.getState().unlockEncryption(passphrase);
      setPassphrase('');
      if (!outcome.ok) {
        // `||` rather than `??`, so an empty error text also falls back to the general one.
        setEncMessage(outcome.error || ENCRYPTION_TEXT.unlockFailed);
        return;
      }
      // Reached only after a successful unlock. If this run fails, nothing is locked again, and
      // the notice reports both facts.
      const run = await useAppStore.getState().syncNow();
      setEncMessage(run.ok ? ENCRYPTION_TEXT.unlocked : ENCRYPTION_TEXT.unlockedSyncFailed + (run.error ?? ''));
    } finally {
      end();
    }
  };

  // Synchronous, so it takes no slot and shows no busy state.
  const lock = () => {
    useAppStore.getState().lockEncryption();
    setEncMessage(ENCRYPTION_TEXT.locked);
  };

  return { passphrase, setPassphrase, confirm, setConfirm, encBusy, encMessage, enable, unlock, lock };
}

interface EncryptionPartProps {
  form: EncryptionForm;
  encrypted: boolean;
  unlocked: boolean;
  signedIn: boolean;
  /** The unlock field takes the focus when it is drawn. */
  focusUnlock?: boolean;
}

export function EncryptionPart({ form, encrypted, unlocked, signedIn, focusUnlock = false }: EncryptionPartProps) {
  // `encrypted` is tested first: without encryption the state is "off" even if `unlocked` is true.
  // The result picks the icon, the label and which of the three sets of controls is drawn.
  const state = !encrypted ? 'off' : unlocked ? 'unlocked' : 'locked';
  const onUnlockKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that belongs to an input method must not send a half-composed passphrase.
    if (e.key !== 'Enter' || isComposing(e)) return;
    e.preventDefault();
    void form.unlock();
  };

  return (
    <section className="ks-sync-section" aria-label="端到端加密">
      <div className={`ks-sync-enc-status ks-sync-enc-${state}`}>
        {state === 'unlocked' ? <LockOpen size={16} aria-hidden="true" /> : <Lock size={16} aria-hidden="true" />}
        <span>
          端到端加密：{state === 'off' ? '未启用' : state === 'unlocked' ? '已启用（已解锁）' : '已启用（已锁定）'}
        </span>
      </div>

      {state === 'off' && (
        <>
          <p className="ks-sync-text">
            启用后笔记在本地加密再上传，服务器只保存密文。 <strong>加密口令不会上传，遗忘后已同步的数据无法恢复。</strong>
          </p>
          <label className="ks-sync-field">
            <span>加密口令（至少 8 位）</span>
            <input
              className="ks-input"
              type="password"
              autoComplete="new-password"
              value={form.passphrase}
              onChange={(e) => form.setPassphrase(e.target.value)}
            />
          </label>
          <label className="ks-sync-field">
            <span>再输一次</span>
            <input
              className="ks-input"
              type="password"
              autoComplete="new-password"
              value={form.confirm}
              onChange={(e) => form.setConfirm(e.target.value)}
            />
          </label>
          <button
            type="button"
            className="ks-btn ks-btn-primary ks-btn-block"
            disabled={form.encBusy || !signedIn}
            title={signedIn ? undefined : '请先登录同步账户'}
            onClick={() => void form.enable()}
          >
            {form.encBusy ? '处理中…' : '启用加密'}
          </button>
        </>
      )}

      {state === 'unlocked' && (
        <button type="button" className="ks-btn ks-btn-block" onClick={form.lock}>
          锁定（清除内存中的密钥）
        </button>
      )}

      {state === 'locked' && (
        <>
          <p className="ks-sync-text">需要口令才能解密已同步的笔记。</p>
          <label className="ks-sync-field">
            <span>加密口令</span>
            <input
              className="ks-input"
              type="password"
              autoComplete="current-password"
              value={form.passphrase}
              autoFocus={focusUnlock}
              onChange={(e) => form.setPassphrase(e.target.value)}
              onKeyDown={onUnlockKey}
            />
          </label>
          <button
            type="button"
            className="ks-btn ks-btn-primary ks-btn-block"
            disabled={form.encBusy}
            onClick={() => void form.unlock()}
          >
            {form.encBusy ? '处理中…' : '解锁并同步'}
          </button>
        </>
      )}

      {form.encMessage && (
        <div className="ks-notice ks-notice-neutral" role="status">
          {form.encMessage}
        </div>
      )}
    </section>
  );
}
