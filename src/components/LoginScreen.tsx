/*
 * Lays out the brand, the embedded sign-in form and a short footer as one page. The form gets
 * neither onClose nor onSignedIn, so it shows no close button and a successful sign-in is visible
 * only through the app store.
 */
import { LoginForm } from './LoginForm';

/** The full-page sign-in gate: nothing of the workbench shows while it stands. */
export default function LoginScreen() {
  return (
    <div className="ks-login-screen">
      <div className="ks-login-column">
        <div className="ks-brand-badge ks-brand-badge-large" aria-hidden="true">
          ✦
        </div>
        <h1 className="ks-login-screen-title">Kestrine</h1>
        <p className="ks-login-screen-sub">本地优先的笔记工作台</p>
        <LoginForm embedded />
        <footer className="ks-login-footer">
          <p>登录后即可查看你的笔记，并在多台设备间同步。</p>
          <p>账号仅用于同步，笔记默认保存在本机。</p>
        </footer>
      </div>
    </div>
  );
}
