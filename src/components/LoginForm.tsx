/*
 * Turns an e-mail address, a password and a server address into a stored session. On submit the
 * form validates locally, calls the login or the registration endpoint, writes server, token and
 * e-mail to the app store, notifies its caller and then starts a sync. Failed validation and
 * failed requests take one path: both throw inside the same try block and end as the notice under
 * the form. Field values are local state, so they survive a failure or a mode switch and are lost
 * when the form unmounts.
 */
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { apiLogin, apiRegister, normaliseServerUrl } from '../lib/syncClient';
import { DEFAULT_SERVER } from '../lib/defaultServer';
import { useAppStore } from '../lib/store/appStore';
import { isComposing } from './keys';

export interface LoginFormProps {
  /** The form sits inside the full-page sign-in screen. */
  embedded?: boolean;
  /** When given, a close button "稍后再说" calls it. */
  onClose?: () => void;
  /** Called after a successful sign-in. */
  onSignedIn?: () => void;
}

type Mode = 'login' | 'register';

interface Notice {
  kind: 'error';
  text: string;
}

const MIN_PASSWORD = 8;

/**
 * An Error with an empty message falls through to String(err), which gives its name, such as
 * "Error", so the notice still has text.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** Keeps an input method's committing Enter from submitting the form. */
function holdComposingEnter(e: KeyboardEvent<HTMLInputElement>): void {
  if (e.key === 'Enter' && isComposing(e)) e.preventDefault();
}

/**
 * Sign-in and registration with an e-mail address and a password. The server address is preset and
 * can be changed in a folded field for people who run their own server.
 */
export function LoginForm({ embedded = false, onClose, onSignedIn }: LoginFormProps) {
  // The store is read once, on mount, so a later change there can't overwrite what the user is
  // typing. `||` makes an empty stored address fall back to the default too.
  const [server, setServer] = useState(() => useAppStore.getState().sync.serverUrl || DEFAULT_SERVER);
  const [showServer, setShowServer] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Notice | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [mode, setMode] = useState<Mode>('login');

  const submit = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // The disabled button alone doesn't stop a submit event raised in another way; this check
    // keeps it to one request at a time.
    if (busy) return;
    // The request keeps the mode it was sent with, whatever the switch does meanwhile.
    const sentMode = mode;
    setBusy(true);
    setMessage(null);
    let base: string;
    let token: string;
    let signedInAs: string;
    try {
      // The server is checked first, then the e-mail, then the password, and the first failure
      // supplies the notice. With a blank server and an empty e-mail, only the server message
      // appears.
      base = normaliseServerUrl(server);
      const address = email.trim();
      if (!address.includes('@')) throw new Error('请输入有效邮箱');
      // The password is measured and sent untrimmed, so spaces count: "1234567" is refused,
      // "12345678" goes out.
      if (password.length < MIN_PASSWORD) throw new Error('密码至少 8 位');
      const call = sentMode === 'login' ? apiLogin : apiRegister;
      const reply = await call(base, address, password);
      token = reply.token;
      signedInAs = reply.user?.email || address;
    } catch (err) {
      setMessage({ kind: 'error', text: messageOf(err) });
      setBusy(false);
      // Without this return the code below would run with no session; it also lets TypeScript
      // treat base, token and signedInAs as assigned there.
      return;
    }
    const store = useAppStore.getState();
    // Must come before onSignedIn, which may unmount the form, and before syncNow, which needs the
    // new session. Only these three fields are handed over; autoSync and perAccount keep their
    // values.
    store.setSync({ serverUrl: base, token, email: signedInAs });
    setBusy(false);
    onSignedIn?.();
    // Not awaited: the sign-in counts as done whatever becomes of this first sync.
    void useAppStore.getState().syncNow();
  };

  const switchMode = () => {
    setMode((m) => (m === 'login' ? 'register' : 'login'));
    setMessage(null);
  };

  const submitLabel = busy ? '处理中…' : mode === 'login' ? '登录' : '注册';

  // The server input stands outside the form element, so Enter in it submits nothing. Folding
  // removes the input, but its text stays in state and is still the address used.
  return (
    <div className={embedded ? 'ks-login-form ks-login-form-embedded' : 'ks-login-form ks-dialog'}>
      {embedded ? (
        <div className="ks-login-embedded-title">登录 / 注册</div>
      ) : (
        <div className="ks-login-head">
          <div className="ks-brand-badge" aria-hidden="true">
            ✦
          </div>
          <h2 className="ks-login-title">登录 Kestrine</h2>
          <p className="ks-login-sub">登录后即可查看你的笔记</p>
        </div>
      )}

      <form className="ks-login-fields" onSubmit={submit}>
        <input
          className="ks-input"
          type="email"
          name="email"
          placeholder="邮箱"
          aria-label="邮箱"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={holdComposingEnter}
        />
        <input
          className="ks-input"
          type="password"
          name="password"
          placeholder="密码（至少 8 位）"
          aria-label="密码"
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onKeyDown={holdComposingEnter}
        />
        <button
          type="submit"
          className="ks-btn ks-btn-primary ks-btn-block"
          aria-label={mode === 'login' ? '邮箱登录' : '邮箱注册'}
          disabled={busy}
        >
          {submitLabel}
        </button>
        <div className="ks-login-switch">
          <button type="button" className="ks-link-btn" onClick={switchMode}>
            {mode === 'login' ? '没有账号？注册' : '已有账号？登录'}
          </button>
        </div>
      </form>

      {message && (
        <div className="ks-notice ks-notice-error" role="alert">
          {message.text}
        </div>
      )}

      <div className="ks-login-server">
        <button
          type="button"
          className="ks-link-btn ks-login-server-toggle"
          aria-label="自建服务器设置"
          aria-expanded={showServer}
          onClick={() => setShowServer((v) => !v)}
        >
          {showServer ? '收起' : '使用自建服务器？'}
        </button>
        {showServer && (
          <input
            className="ks-input"
            type="text"
            inputMode="url"
            aria-label="同步服务器地址"
            placeholder={DEFAULT_SERVER}
            autoComplete="off"
            spellCheck={false}
            value={server}
            onChange={(e) => setServer(e.target.value)}
          />
        )}
      </div>

      {onClose && (
        <button type="button" className="ks-btn ks-btn-block ks-login-close" aria-label="关闭" onClick={onClose}>
          稍后再说
        </button>
      )}
    </div>
  );
}
