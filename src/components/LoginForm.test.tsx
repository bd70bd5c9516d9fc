import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginForm } from './LoginForm';
import LoginScreen from './LoginScreen';
import { useAppStore } from '../lib/store/appStore';
import { EMPTY_SYNC } from '../lib/types';
import { DEFAULT_SERVER } from '../lib/defaultServer';
import * as client from '../lib/syncClient';

vi.mock('../lib/syncClient', async (importActual) => {
  const actual = await importActual<typeof import('../lib/syncClient')>();
  return { ...actual, apiLogin: vi.fn(), apiRegister: vi.fn() };
});

const apiLogin = vi.mocked(client.apiLogin);
const apiRegister = vi.mocked(client.apiRegister);
let syncNow: ReturnType<typeof vi.fn<() => Promise<{ ok: boolean }>>>;

beforeEach(() => {
  apiLogin.mockReset();
  apiRegister.mockReset();
  syncNow = vi.fn<() => Promise<{ ok: boolean }>>().mockResolvedValue({ ok: true });
  useAppStore.setState({ sync: { ...EMPTY_SYNC, autoSync: false, perAccount: { a: { lastPushAt: 5 } } }, lastSyncError: 'old', syncNow });
});
afterEach(cleanup);

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const notice = () => screen.queryByRole('alert')?.textContent ?? null;

async function fill(email: string, password: string, server?: string) {
  const user = userEvent.setup();
  if (email) await user.type(field('邮箱'), email);
  if (password) await user.type(field('密码'), password);
  if (server !== undefined) {
    await user.click(screen.getByRole('button', { name: '自建服务器设置' }));
    await user.clear(field('同步服务器地址'));
    if (server) await user.type(field('同步服务器地址'), server);
  }
  return user;
}

async function submit() {
  await act(async () => {
    fireEvent.submit(field('邮箱').form!);
  });
}

describe('LoginForm validation, in order', () => {
  it.each([
    ['blank server before everything else', '', '', '   ', '请填写服务器地址'],
    ['server that is no address', 'a@b.c', '12345678', 'http://exa mple.org', '服务器地址格式不正确'],
    ['empty e-mail before a short password', '', '123', undefined, '请输入有效邮箱'],
    ['a 7-character password', 'me@x.org', '1234567', undefined, '密码至少 8 位'],
  ])('%s', async (_n, email, password, server, expected) => {
    render(<LoginForm />);
    await fill(email, password, server);
    await submit();
    expect(notice()).toBe(expected);
    expect(apiLogin).not.toHaveBeenCalled();
    expect(useAppStore.getState().sync.token).toBeNull();
  });
});

describe('LoginForm submission', () => {
  it('signs in with the trimmed e-mail and the password as typed, stores the session, then syncs', async () => {
    apiLogin.mockResolvedValue({ token: 'tok', user: { email: 'Me@X.org' } });
    const onSignedIn = vi.fn();
    render(<LoginForm onSignedIn={onSignedIn} />);
    await fill('  me@x.org  ', ' pass word ');
    await submit();
    expect(apiLogin).toHaveBeenCalledWith(DEFAULT_SERVER, 'me@x.org', ' pass word ');
    const s = useAppStore.getState();
    expect(s.sync).toMatchObject({ serverUrl: DEFAULT_SERVER, token: 'tok', email: 'Me@X.org', autoSync: false });
    expect(s.sync.perAccount).toEqual({ a: { lastPushAt: 5 } });
    expect(s.lastSyncError).toBeNull();
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it('an 8-character password is sent; a server typed without a scheme is stored with https and no trailing slash', async () => {
    apiLogin.mockResolvedValue({ token: 't', user: { email: '' } });
    render(<LoginForm />);
    await fill('me@x.org', '12345678', 'notes.example.org//');
    await submit();
    expect(apiLogin).toHaveBeenCalledWith('https://notes.example.org', 'me@x.org', '12345678');
    // An empty e-mail in the reply stores the typed address.
    expect(useAppStore.getState().sync).toMatchObject({ serverUrl: 'https://notes.example.org', email: 'me@x.org' });
  });

  it('uses the stored server address when there is one, also while the field stays folded', async () => {
    useAppStore.setState({ sync: { ...EMPTY_SYNC, serverUrl: 'https://mine.example' } });
    apiLogin.mockResolvedValue({ token: 't', user: { email: 'a@b' } });
    render(<LoginForm />);
    await fill('a@b', '12345678');
    await submit();
    expect(apiLogin.mock.calls[0][0]).toBe('https://mine.example');
  });

  it('folding the server field keeps what was typed, and that is the address used', async () => {
    apiLogin.mockResolvedValue({ token: 't', user: { email: 'a@b' } });
    render(<LoginForm />);
    const user = await fill('a@b', '12345678', 'http://127.0.0.1:9999');
    expect(field('同步服务器地址')).toHaveAttribute('placeholder', DEFAULT_SERVER);
    await user.click(screen.getByRole('button', { name: '自建服务器设置' }));
    expect(screen.queryByLabelText('同步服务器地址')).toBeNull();
    expect(screen.getByRole('button', { name: '自建服务器设置' })).toHaveTextContent('使用自建服务器？');
    await submit();
    expect(apiLogin.mock.calls[0][0]).toBe('http://127.0.0.1:9999');
  });

  it('a failure shows the client message, keeps the typed values and changes no settings', async () => {
    apiLogin.mockRejectedValue(new client.SyncRequestError('邮箱或密码错误', 401));
    render(<LoginForm />);
    await fill('a@b', '12345678');
    await submit();
    expect(notice()).toBe('邮箱或密码错误');
    expect(field('邮箱').value).toBe('a@b');
    expect(field('密码').value).toBe('12345678');
    expect(useAppStore.getState().sync.token).toBeNull();
    expect(useAppStore.getState().lastSyncError).toBe('old');
    expect(screen.getByRole('button', { name: '邮箱登录' })).toHaveTextContent('登录');
    expect(syncNow).not.toHaveBeenCalled();
  });

  it('is busy while the request runs: "处理中…", disabled, one request per form', async () => {
    let answer!: (v: client.AuthResult) => void;
    apiLogin.mockReturnValue(new Promise((r) => (answer = r)));
    render(<LoginForm />);
    await fill('a@b', '12345678');
    await submit();
    const button = screen.getByRole('button', { name: '邮箱登录' });
    expect(button).toBeDisabled();
    expect(button).toHaveTextContent('处理中…');
    await submit();
    expect(apiLogin).toHaveBeenCalledTimes(1);
    await act(async () => answer({ token: 't', user: { email: 'a@b' } }));
    expect(useAppStore.getState().sync.token).toBe('t');
  });

  it('the mode switch clears the notice, changes texts, autofill hint and endpoint; the values stay', async () => {
    apiRegister.mockResolvedValue({ token: 'r', user: { email: 'a@b' } });
    render(<LoginForm />);
    const user = await fill('a@b', '123');
    await submit();
    expect(notice()).toBe('密码至少 8 位');
    expect(field('密码')).toHaveAttribute('autocomplete', 'current-password');
    await user.click(screen.getByRole('button', { name: '没有账号？注册' }));
    expect(notice()).toBeNull();
    expect(field('密码')).toHaveAttribute('autocomplete', 'new-password');
    expect(field('邮箱').value).toBe('a@b');
    expect(screen.getByRole('button', { name: '邮箱注册' })).toHaveTextContent('注册');
    await user.type(field('密码'), '45678');
    await submit();
    expect(apiRegister).toHaveBeenCalledWith(DEFAULT_SERVER, 'a@b', '12345678');
    expect(apiLogin).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '已有账号？登录' })).toBeEnabled();
  });

  it('a request keeps the mode it was sent with when the switch flips meanwhile', async () => {
    let answer!: (v: client.AuthResult) => void;
    apiLogin.mockReturnValue(new Promise((r) => (answer = r)));
    render(<LoginForm />);
    const user = await fill('a@b', '12345678');
    await submit();
    await user.click(screen.getByRole('button', { name: '没有账号？注册' }));
    await act(async () => answer({ token: 't', user: { email: 'a@b' } }));
    expect(apiRegister).not.toHaveBeenCalled();
    expect(useAppStore.getState().sync.token).toBe('t');
  });

  it('Enter in the server field submits nothing', async () => {
    render(<LoginForm />);
    const user = await fill('a@b', '12345678', 'x.example');
    await user.type(field('同步服务器地址'), '{Enter}');
    expect(apiLogin).not.toHaveBeenCalled();
    expect(field('同步服务器地址').form).toBeNull();
  });
});

describe('headings and close', () => {
  it('the dialog form has the brand heading and "稍后再说"; the embedded one a single line and no close', () => {
    const onClose = vi.fn();
    const { unmount } = render(<LoginForm onClose={onClose} />);
    expect(screen.getByRole('heading', { name: '登录 Kestrine' })).toBeInTheDocument();
    expect(screen.getByText('登录后即可查看你的笔记')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    render(<LoginScreen />);
    expect(screen.getByText('登录 / 注册')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Kestrine' })).toBeInTheDocument();
    expect(screen.getByText('本地优先的笔记工作台')).toBeInTheDocument();
    expect(screen.getByText('登录后即可查看你的笔记，并在多台设备间同步。')).toBeInTheDocument();
    expect(screen.getByText('账号仅用于同步，笔记默认保存在本机。')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    expect(screen.queryByText('稍后再说')).toBeNull();
  });
});
