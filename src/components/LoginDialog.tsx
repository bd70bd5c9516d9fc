import { useEffect, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useUiStore } from '../lib/uiStore';
import { LoginForm } from './LoginForm';
import { isComposing } from './keys';

/**
 * The sign-in dialog over the workbench, shown while `loginOpen` is set. Its form is made afresh on
 * every opening.
 */
export default function LoginDialog() {
  const open = useUiStore((s) => s.loginOpen);
  const setLoginOpen = useUiStore((s) => s.setLoginOpen);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !isComposing(e)) setLoginOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, setLoginOpen]);

  if (!open) return null;
  const close = () => setLoginOpen(false);
  // A press that starts inside the card never closes it, wherever the pointer is released.
  const onBackdropPress = (e: MouseEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget) close();
  };
  return createPortal(
    <div className="ks-backdrop ks-login-layer" role="dialog" aria-modal="true" aria-label="登录 Kestrine" onMouseDown={onBackdropPress}>
      <LoginForm onClose={close} onSignedIn={close} />
    </div>,
    document.body,
  );
}
