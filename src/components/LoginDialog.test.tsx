import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import LoginDialog from './LoginDialog';
import { useUiStore } from '../lib/uiStore';
import { useAppStore } from '../lib/store/appStore';
import { EMPTY_SYNC } from '../lib/types';
import * as client from '../lib/syncClient';

vi.mock('../lib/syncClient', async (importActual) => {
  const actual = await importActual<typeof import('../lib/syncClient')>();
  return { ...actual, apiLogin: vi.fn() };
});

beforeEach(() => {
  useUiStore.setState({ loginOpen: false });
  useAppStore.setState({ sync: { ...EMPTY_SYNC }, syncNow: vi.fn(async () => ({ ok: true })) });
});
afterEach(cleanup);

const open = () => act(() => useUiStore.getState().setLoginOpen(true));
const dialog = () => screen.queryByRole('dialog', { name: '登录 Kestrine' });

describe('LoginDialog', () => {
  it('shows nothing while closed; while open, a modal layer in the body around the form with its close', () => {
    const { container } = render(<LoginDialog />);
    expect(container).toBeEmptyDOMElement();
    open();
    expect(dialog()).not.toBeNull();
    expect(container.contains(dialog())).toBe(false);
    expect(screen.getByRole('heading', { name: '登录 Kestrine' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(useUiStore.getState().loginOpen).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('Escape closes it, except while an input method composes', () => {
    render(<LoginDialog />);
    open();
    fireEvent.keyDown(window, { key: 'Escape', isComposing: true });
    expect(useUiStore.getState().loginOpen).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useUiStore.getState().loginOpen).toBe(false);
  });

  it('a press on the backdrop closes it; a press that starts inside the card does not', () => {
    render(<LoginDialog />);
    open();
    const card = screen.getByRole('heading', { name: '登录 Kestrine' }).closest('.ks-login-form')!;
    fireEvent.mouseDown(card);
    fireEvent.mouseUp(dialog()!);
    fireEvent.click(dialog()!);
    expect(useUiStore.getState().loginOpen).toBe(true);
    fireEvent.mouseDown(dialog()!);
    expect(useUiStore.getState().loginOpen).toBe(false);
  });

  it('every opening starts afresh; a successful sign-in closes it and stores the session', async () => {
    vi.mocked(client.apiLogin).mockResolvedValue({ token: 'tok', user: { email: 'a@b.c' } });
    render(<LoginDialog />);
    open();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('邮箱'), 'x@y');
    await user.click(screen.getByRole('button', { name: '没有账号？注册' }));
    act(() => useUiStore.getState().setLoginOpen(false));
    open();
    expect(screen.getByLabelText('邮箱')).toHaveValue('');
    expect(screen.getByRole('button', { name: '邮箱登录' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('邮箱'), 'a@b.c');
    await user.type(screen.getByLabelText('密码'), '12345678');
    await user.click(screen.getByRole('button', { name: '邮箱登录' }));
    expect(useUiStore.getState().loginOpen).toBe(false);
    expect(useAppStore.getState().sync.token).toBe('tok');
  });
});
