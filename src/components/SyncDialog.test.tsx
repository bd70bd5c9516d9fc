import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SyncDialog } from './SyncDialog';
import * as client from '../lib/syncClient';
import { SyncRequestError, type RemoteAccount } from '../lib/syncClient';
import { deriveKey, makeKeyCheck } from '../lib/crypto';
import { account } from '../test/syncHarness';
import { SERVER, SIGNED_IN, dialogStore, stubSyncClient, type DialogStoreOptions } from '../test/syncDialogHarness';
import type { AppStore } from '../lib/store/appStore';

vi.mock('../lib/store/appStore', async (importActual) => ({
  ...(await importActual<typeof import('../lib/store/appStore')>()),
  ...(await import('../test/boundAppStore')).boundStoreModule,
}));

vi.mock('../lib/syncClient', async (importActual) => {
  const actual = await importActual<typeof import('../lib/syncClient')>();
  return { ...actual, apiLogin: vi.fn(), apiRegister: vi.fn(), apiLogout: vi.fn(), mediaUsage: vi.fn(), listRemoteAccounts: vi.fn() };
});

const apiLogin = vi.mocked(client.apiLogin);
const apiRegister = vi.mocked(client.apiRegister);
const apiLogout = vi.mocked(client.apiLogout);
const mediaUsage = vi.mocked(client.mediaUsage);
const listRemoteAccounts = vi.mocked(client.listRemoteAccounts);

const PASS = 'a good passphrase';
const notFound = () => new SyncRequestError('请求失败（HTTP 404）', 404);

beforeEach(() => {
  for (const fn of [apiLogin, apiRegister, apiLogout, mediaUsage, listRemoteAccounts]) fn.mockReset();
  // The run's server has no image uploads and no slots unless a test says otherwise.
  mediaUsage.mockRejectedValue(notFound());
  listRemoteAccounts.mockResolvedValue([]);
  apiLogout.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.unstubAllGlobals();
});

interface Opened {
  store: AppStore;
  stub: ReturnType<typeof stubSyncClient>;
  onClose: ReturnType<typeof vi.fn>;
  user: ReturnType<typeof userEvent.setup>;
  rerender(open: boolean): void;
  state(): ReturnType<AppStore['getState']>;
}

async function openDialog(options: DialogStoreOptions = {}): Promise<Opened> {
  const stub = options.client ?? stubSyncClient();
  // Listing slots goes through the same stub in the dialog and in the store.
  stub.listRemoteAccounts.mockImplementation((...args) => listRemoteAccounts(...args));
  const { store } = await dialogStore({ ...options, client: stub });
  const onClose = vi.fn();
  const utils = render(<SyncDialog open onClose={onClose} />);
  await act(async () => {});
  return {
    store,
    stub,
    onClose,
    user: userEvent.setup(),
    rerender: (open) => utils.rerender(<SyncDialog open={open} onClose={onClose} />),
    state: () => store.getState(),
  };
}

const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const statusBox = () => document.querySelector<HTMLElement>('.ks-sync-dialog > .ks-notice');
const encBox = () => screen.getByRole('region', { name: '端到端加密' }).querySelector<HTMLElement>('.ks-notice');

async function fillSignIn(user: Opened['user'], { server, email, password }: { server?: string; email?: string; password?: string }) {
  if (server !== undefined) {
    await user.clear(field('服务器地址'));
    if (server) await user.type(field('服务器地址'), server);
  }
  if (email) await user.type(field('邮箱'), email);
  if (password) await user.type(field('密码（至少 8 位）'), password);
}

async function sealedCheck(slotId: string, passphrase = PASS) {
  return makeKeyCheck(await deriveKey(passphrase, slotId));
}

describe('the dialog frame', () => {
  it('draws nothing while closed; open it is a modal named "云同步设置" in the body', async () => {
    const t = await openDialog();
    const dialog = screen.getByRole('dialog', { name: '云同步设置' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    expect(screen.getByText('未启用加密时，服务器保存的是笔记明文，务必使用 HTTPS；启用加密后服务器只见到密文。')).toBeInTheDocument();
    t.rerender(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the close button and a click on the backdrop close it; a click inside, or a press that starts inside, does not', async () => {
    const t = await openDialog();
    const dialog = screen.getByRole('dialog');
    await t.user.click(dialog);
    fireEvent.mouseDown(dialog);
    fireEvent.click(dialog.parentElement!);
    expect(t.onClose).not.toHaveBeenCalled();
    await t.user.click(dialog.parentElement!);
    expect(t.onClose).toHaveBeenCalledTimes(1);
    await t.user.click(button('关闭'));
    expect(t.onClose).toHaveBeenCalledTimes(2);
  });

  it('takes the focus when it opens; Escape in it closes it, not while an input method composes', async () => {
    const t = await openDialog();
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveFocus();
    fireEvent.keyDown(field('邮箱'), { key: 'Escape', isComposing: true });
    expect(t.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(field('邮箱'), { key: 'Escape' });
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('typed values and the last notice survive closing and opening again', async () => {
    const t = await openDialog();
    await fillSignIn(t.user, { server: 'sync.example.org', email: 'me@x.org', password: 'short' });
    await t.user.click(button('登录'));
    expect(statusBox()).toHaveTextContent('密码至少 8 位');
    t.rerender(false);
    t.rerender(true);
    expect(field('服务器地址').value).toBe('sync.example.org');
    expect(field('邮箱').value).toBe('me@x.org');
    expect(field('密码（至少 8 位）').value).toBe('short');
    expect(statusBox()).toHaveTextContent('密码至少 8 位');
  });
});

describe('signing in from the dialog', () => {
  it.each<[string, { server?: string; email?: string; password?: string }, string]>([
    ['a blank server address before anything else', { server: '  ', email: 'nope', password: '1' }, '请填写服务器地址'],
    ['a server address that does not parse', { server: 'http://exa mple.org', email: 'a@b.c', password: '12345678' }, '服务器地址格式不正确'],
    ['a 7-character password before an e-mail without an at sign', { server: SERVER, email: 'nope', password: '1234567' }, '密码至少 8 位'],
    ['an e-mail without an at sign', { server: SERVER, email: 'nope', password: '12345678' }, '请输入有效邮箱'],
  ])('refuses %s, in the error style, without asking the server', async (_name, values, text) => {
    const t = await openDialog();
    await fillSignIn(t.user, values);
    await t.user.click(button('登录'));
    expect(statusBox()).toHaveTextContent(text);
    expect(statusBox()).toHaveClass('ks-notice-error');
    expect(apiLogin).not.toHaveBeenCalled();
    expect(t.state().sync.token).toBeNull();
  });

  it('signs in with the normalised server and the trimmed e-mail, stores the session, clears the password and syncs', async () => {
    apiLogin.mockResolvedValue({ token: 'tok-1', user: { email: 'Me@X.org' } });
    const t = await openDialog({ sync: { autoSync: false } });
    await fillSignIn(t.user, { server: 'Sync.Example.org//', email: '  me@x.org ', password: ' pass word ' });
    t.store.setState({ lastSyncError: 'stale' });
    await t.user.click(button('登录'));
    expect(apiLogin).toHaveBeenCalledWith('https://sync.example.org', 'me@x.org', ' pass word ');
    expect(t.state().sync).toMatchObject({ serverUrl: 'https://sync.example.org', token: 'tok-1', email: 'Me@X.org', autoSync: false });
    expect(t.stub.syncPages).toHaveBeenCalledTimes(1);
    expect(statusBox()).toHaveTextContent('登录成功，已同步');
    expect(statusBox()).toHaveClass('ks-notice-success');
    // The signed-in form is shown now.
    expect(screen.getByText('Me@X.org')).toBeInTheDocument();
    expect(screen.getByText(`服务器：https://sync.example.org`)).toBeInTheDocument();
    // Signed out again, the password field is empty.
    await t.user.click(button('退出登录'));
    expect(field('密码（至少 8 位）').value).toBe('');
  });

  it('"注册" registers; Enter in the password field signs in', async () => {
    apiRegister.mockResolvedValue({ token: 'tok-r', user: { email: 'new@x.org' } });
    apiLogin.mockResolvedValue({ token: 'tok-l', user: { email: 'new@x.org' } });
    const t = await openDialog();
    await fillSignIn(t.user, { server: SERVER, email: 'new@x.org', password: '12345678' });
    await t.user.click(button('注册'));
    expect(apiRegister).toHaveBeenCalledWith(SERVER, 'new@x.org', '12345678');
    await t.user.click(button('退出登录'));
    await t.user.type(field('密码（至少 8 位）'), '12345678{Enter}');
    expect(apiLogin).toHaveBeenCalledTimes(1);
    expect(t.state().sync.token).toBe('tok-l');
  });

  it('a refused sign-in keeps the password and shows the server\'s text as an error; both buttons wait while it runs', async () => {
    let fail!: (err: Error) => void;
    apiLogin.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const t = await openDialog();
    await fillSignIn(t.user, { server: SERVER, email: 'me@x.org', password: 'wrong-password' });
    await t.user.click(button('登录'));
    expect(button('处理中…')).toBeDisabled();
    expect(button('注册')).toBeDisabled();
    await act(async () => fail(new SyncRequestError('邮箱或密码不正确', 401)));
    expect(statusBox()).toHaveTextContent('邮箱或密码不正确');
    expect(statusBox()).toHaveClass('ks-notice-error');
    expect(field('密码（至少 8 位）').value).toBe('wrong-password');
    expect(t.state().sync.token).toBeNull();
  });

  it('a sign-in whose run fails says so in the error style', async () => {
    apiLogin.mockResolvedValue({ token: 'tok', user: { email: 'me@x.org' } });
    const stub = stubSyncClient();
    stub.syncPages.mockRejectedValue(new SyncRequestError('请求失败（HTTP 502）', 502));
    const t = await openDialog({ client: stub });
    await fillSignIn(t.user, { server: SERVER, email: 'me@x.org', password: '12345678' });
    await t.user.click(button('登录'));
    // The run stored its failure, which the box shows bare.
    expect(statusBox()).toHaveTextContent(/^请求失败（HTTP 502）$/);
    expect(statusBox()).toHaveClass('ks-notice-error');
    act(() => t.store.setState({ lastSyncError: null }));
    expect(statusBox()).toHaveTextContent('登录成功，但同步失败：请求失败（HTTP 502）');
    expect(statusBox()).toHaveClass('ks-notice-error');
  });

  it('into an encrypted, locked account: asks for unlocking and runs nothing; unlocking runs one run', async () => {
    apiLogin.mockResolvedValue({ token: 'tok', user: { email: 'me@x.org' } });
    const check = await sealedCheck('acc_a');
    const t = await openDialog({ accounts: [account('acc_a', { encryption: { enabled: true, check } })] });
    await fillSignIn(t.user, { server: SERVER, email: 'me@x.org', password: '12345678' });
    await t.user.click(button('登录'));
    expect(statusBox()).toHaveTextContent('已登录，请先在下方解锁端到端加密');
    expect(statusBox()).not.toHaveClass('ks-notice-error');
    expect(t.stub.syncPages).not.toHaveBeenCalled();
    expect(screen.getByText('端到端加密：已启用（已锁定）')).toBeInTheDocument();

    await t.user.type(field('加密口令'), `${PASS}{Enter}`);
    await waitFor(() => expect(encBox()).toHaveTextContent('已解锁并同步'));
    expect(t.stub.syncPages).toHaveBeenCalledTimes(1);
    expect(t.state().unlocked).toBe(true);
    expect(screen.getByText('端到端加密：已启用（已解锁）')).toBeInTheDocument();
  });

  it('a first run that finds the workspace sealed asks for unlocking rather than reporting a failure', async () => {
    apiLogin.mockResolvedValue({ token: 'tok', user: { email: 'me@x.org' } });
    const check = await sealedCheck('acc_a');
    listRemoteAccounts.mockResolvedValue([{ id: 'acc_a', pages: 4, updatedAt: 50, check }]);
    const t = await openDialog();
    await fillSignIn(t.user, { server: SERVER, email: 'me@x.org', password: '12345678' });
    await t.user.click(button('登录'));
    expect(statusBox()).toHaveTextContent('已登录，请先在下方解锁端到端加密');
    expect(screen.getByText('端到端加密：已启用（已锁定）')).toBeInTheDocument();
  });
});

describe('signed in', () => {
  it('shows the e-mail, the server and "从未同步" for a never-synced account, then the time of the last run', async () => {
    const t = await openDialog({ sync: SIGNED_IN });
    expect(screen.getByText('me@example.test')).toBeInTheDocument();
    expect(screen.getByText(`服务器：${SERVER}`)).toBeInTheDocument();
    expect(screen.getByText('上次同步：从未同步')).toBeInTheDocument();
    act(() => t.store.setState({ lastSyncAt: new Date(2024, 2, 9, 8, 5).getTime() }));
    expect(screen.getByText('上次同步：2024-03-09 08:05')).toBeInTheDocument();
  });

  it('manual sync: "同步完成" as a success; the sync button reads "同步中…" and waits while any run runs', async () => {
    const t = await openDialog({ sync: SIGNED_IN });
    await t.user.click(button('立即同步'));
    expect(t.stub.syncPages).toHaveBeenCalledTimes(1);
    expect(statusBox()).toHaveTextContent('同步完成');
    expect(statusBox()).toHaveClass('ks-notice-success');
    act(() => t.store.setState({ syncing: true }));
    expect(button('同步中…')).toBeDisabled();
    expect(button('退出登录')).toBeEnabled();
  });

  it('manual sync of a locked account shows the refusal behind "同步失败：" as an error', async () => {
    const t = await openDialog({ sync: SIGNED_IN, accounts: [account('acc_a', { encryption: { enabled: true, check: 'enc1.a.b' } })] });
    await t.user.click(button('立即同步'));
    expect(statusBox()).toHaveTextContent('同步失败：请先解锁端到端加密');
    expect(statusBox()).toHaveClass('ks-notice-error');
    expect(t.state().lastSyncError).toBeNull();
  });

  it('an error stored by a background run shows bare in the error style; the automatic switch clears it', async () => {
    const t = await openDialog({ sync: SIGNED_IN });
    act(() => t.store.setState({ lastSyncError: '连接服务器超时' }));
    expect(statusBox()).toHaveTextContent(/^连接服务器超时$/);
    expect(statusBox()).toHaveClass('ks-notice-error');
    const auto = screen.getByRole('checkbox', { name: '每 5 分钟自动同步' });
    expect(auto).toBeChecked();
    await t.user.click(auto);
    expect(t.state().sync.autoSync).toBe(false);
    expect(t.state().lastSyncError).toBeNull();
    expect(statusBox()).toBeNull();
  });

  it('sign-out tells the server, clears the session only, and keeps everything local', async () => {
    const t = await openDialog({ sync: { ...SIGNED_IN, autoSync: false, perAccount: { acc_a: { lastPushAt: 5, lastSyncAt: 6 } } } });
    const pages = t.state().pages;
    await t.user.click(button('退出登录'));
    expect(apiLogout).toHaveBeenCalledWith(SERVER, 'tok');
    expect(t.state().sync).toEqual({ serverUrl: SERVER, token: null, email: null, autoSync: false, perAccount: { acc_a: { lastPushAt: 5, lastSyncAt: 6 } } });
    expect(t.state().pages).toBe(pages);
    expect(t.state().accounts).toHaveLength(1);
    expect(statusBox()).toHaveTextContent('已退出登录');
    expect(field('服务器地址').value).toBe(SERVER);
  });

  it('sign-out completes when the server cannot be reached', async () => {
    apiLogout.mockRejectedValue(new SyncRequestError('连接服务器超时'));
    const t = await openDialog({ sync: SIGNED_IN });
    await t.user.click(button('退出登录'));
    expect(t.state().sync.token).toBeNull();
    expect(statusBox()).toHaveTextContent('已退出登录');
  });
});

describe('the image space', () => {
  it.each<[string, { used: number; quota: number }, string, string, boolean]>([
    ['part used', { used: 1_048_576, quota: 10_485_760 }, '1.0 MB / 10 MB', '10%', false],
    ['over the quota', { used: 12_000_000, quota: 10_485_760 }, '11 MB / 10 MB', '100%', true],
    ['exactly full', { used: 512_000, quota: 512_000 }, '500 KB / 500 KB', '100%', true],
    ['nothing allowed and nothing used', { used: 0, quota: 0 }, '0 MB / 0 MB', '0%', true],
  ])('%s', async (_name, reply, label, width, warn) => {
    mediaUsage.mockResolvedValue(reply);
    await openDialog({ sync: SIGNED_IN });
    expect(mediaUsage).toHaveBeenCalledWith(SERVER, 'tok');
    expect(screen.getByText('图片空间')).toBeInTheDocument();
    expect(screen.getByText(label)).toBeInTheDocument();
    const fill = document.querySelector<HTMLElement>('.ks-sync-bar-fill')!;
    expect(fill.style.width).toBe(width);
    expect(fill.classList.contains('ks-sync-bar-warn')).toBe(warn);
  });

  it('a server without uploads hides the figure; it is asked again after every run and when reopened', async () => {
    const t = await openDialog({ sync: SIGNED_IN });
    expect(screen.queryByText('图片空间')).toBeNull();
    mediaUsage.mockResolvedValue({ used: 1024, quota: 2048 });
    await t.user.click(button('立即同步'));
    expect(await screen.findByText('1 KB / 2 KB')).toBeInTheDocument();
    const calls = mediaUsage.mock.calls.length;
    t.rerender(false);
    t.rerender(true);
    await act(async () => {});
    expect(mediaUsage.mock.calls.length).toBe(calls + 1);
  });

  it('a reply that arrives after the dialog closed is dropped', async () => {
    let answer!: (usage: client.MediaUsage) => void;
    mediaUsage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const t = await openDialog({ sync: SIGNED_IN });
    t.rerender(false);
    mediaUsage.mockReturnValueOnce(new Promise(() => {}));
    t.rerender(true);
    await act(async () => answer({ used: 1, quota: 2 }));
    expect(screen.queryByText('图片空间')).toBeNull();
  });
});

describe('the collaboration switch', () => {
  const box = () => screen.getByRole('checkbox', { name: '实时协同编辑' });

  it('is disabled while signed out, with its note', async () => {
    await openDialog();
    expect(box()).toBeDisabled();
    expect(screen.getByText('先登录同步账户才能开启。')).toBeInTheDocument();
  });

  it('on an encrypted account it is not ticked, is disabled and explains why', async () => {
    const t = await openDialog({ sync: SIGNED_IN, accounts: [account('acc_a', { encryption: { enabled: true, check: 'enc1.a.b' } })] });
    act(() => t.store.setState({ collabEnabled: true }));
    expect(box()).not.toBeChecked();
    expect(box()).toBeDisabled();
    expect(screen.getByText('端到端加密账户暂不支持协同：服务器需要读取增量才能合并。启用加密时会自动关闭协同。')).toBeInTheDocument();
    expect(screen.queryByText('已开启。当前打开的页面会与同步服务器交换增量更新。')).toBeNull();
  });

  it('signed in, it switches collaboration and says when it is on', async () => {
    const t = await openDialog({ sync: SIGNED_IN });
    expect(box()).toBeEnabled();
    await t.user.click(box());
    expect(t.state().collabEnabled).toBe(true);
    expect(box()).toBeChecked();
    expect(screen.getByText('已开启。当前打开的页面会与同步服务器交换增量更新。')).toBeInTheDocument();
    await t.user.click(box());
    expect(t.state().collabEnabled).toBe(false);
  });

  it.each<[string, boolean, string, boolean]>([
    ['desktop shell, http address', true, 'http://192.168.1.5:8787', true],
    ['desktop shell, https address', true, 'https://sync.test', false],
    ['browser, http address', false, 'http://192.168.1.5:8787', false],
  ])('plain-HTTP warning: %s', async (_name, desktop, serverUrl, shown) => {
    if (desktop) (globalThis as { desktopBridge?: unknown }).desktopBridge = { platform: 'linux' };
    await openDialog({ sync: { ...SIGNED_IN, serverUrl } });
    const warning = screen.queryByText('桌面端只允许 https 同步地址；请改成 https，或在浏览器版里使用。');
    expect(Boolean(warning)).toBe(shown);
  });
});

describe('end-to-end encryption', () => {
  const enableWith = async (t: Opened, passphrase: string, confirm: string) => {
    if (passphrase) await t.user.type(field('加密口令（至少 8 位）'), passphrase);
    if (confirm) await t.user.type(field('再输一次'), confirm);
    await t.user.click(button('启用加密'));
  };

  it('off: the explanation, and "启用加密" waits for a sign-in', async () => {
    await openDialog();
    expect(screen.getByText('端到端加密：未启用')).toBeInTheDocument();
    const text = screen.getByText((_, el) => el?.tagName === 'P' && el.textContent?.startsWith('启用后笔记') === true);
    expect(text.textContent).toBe('启用后笔记在本地加密再上传，服务器只保存密文。 加密口令不会上传，遗忘后已同步的数据无法恢复。');
    expect(button('启用加密')).toBeDisabled();
    expect(button('启用加密')).toHaveAttribute('title', '请先登录同步账户');
  });

  it.each<[string, string, string, string]>([
    ['a short passphrase', '1234567', '1234567', '加密口令至少 8 位'],
    ['a confirmation that differs', 'passphrase-1', 'passphrase-2', '两次输入的口令不一致'],
  ])('%s stops before the store, with both fields kept', async (_name, passphrase, confirm, text) => {
    const t = await openDialog({ sync: SIGNED_IN });
    await enableWith(t, passphrase, confirm);
    expect(encBox()).toHaveTextContent(text);
    expect(field('加密口令（至少 8 位）').value).toBe(passphrase);
    expect(field('再输一次').value).toBe(confirm);
    expect(t.state().accounts[0].encryption).toBeUndefined();
  });

  it('enabling: the account is encrypted and unlocked, collaboration off, fields cleared, every page pushed sealed', async () => {
    const t = await openDialog({ sync: SIGNED_IN });
    act(() => t.state().setCollabEnabled(true));
    await enableWith(t, PASS, PASS);
    await waitFor(() => expect(encBox()).toHaveTextContent('加密已启用，所有页面将以密文同步'));
    expect(t.state().accounts[0].encryption?.enabled).toBe(true);
    expect(t.state().collabEnabled).toBe(false);
    expect(t.stub.syncPages.mock.calls[0][5]).toBeTruthy();
    expect(screen.getByText('端到端加密：已启用（已解锁）')).toBeInTheDocument();
    await t.user.click(button('锁定（清除内存中的密钥）'));
    expect(encBox()).toHaveTextContent('已锁定。锁定后不再持有密钥，需要口令才能同步。');
    expect(t.state().unlocked).toBe(false);
    expect(t.state().sessionKey).toBeNull();
    expect(field('加密口令').value).toBe('');
  });

  it('enabling whose run fails keeps encryption on and says so', async () => {
    const stub = stubSyncClient();
    stub.syncPages.mockRejectedValue(new SyncRequestError('连接服务器超时'));
    const t = await openDialog({ sync: SIGNED_IN, client: stub });
    await enableWith(t, PASS, PASS);
    await waitFor(() => expect(encBox()).toHaveTextContent('加密已启用，但同步失败：连接服务器超时'));
    expect(t.state().accounts[0].encryption?.enabled).toBe(true);
  });

  it('a refused enabling says "启用失败：" with the reason and clears the fields', async () => {
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });
    const t = await openDialog({ sync: SIGNED_IN });
    await enableWith(t, PASS, PASS);
    await waitFor(() => expect(encBox()).toHaveTextContent('启用失败：当前环境不支持加密（需要安全上下文）'));
    expect(field('加密口令（至少 8 位）').value).toBe('');
    expect(field('再输一次').value).toBe('');
    expect(t.state().accounts[0].encryption).toBeUndefined();
  });

  it('unlocking with a wrong passphrase is refused; the field is cleared after every attempt', async () => {
    const check = await sealedCheck('acc_a');
    const t = await openDialog({ sync: SIGNED_IN, accounts: [account('acc_a', { encryption: { enabled: true, check } })] });
    expect(screen.getByText('需要口令才能解密已同步的笔记。')).toBeInTheDocument();
    await t.user.type(field('加密口令'), 'not the passphrase');
    await t.user.click(button('解锁并同步'));
    await waitFor(() => expect(encBox()).toHaveTextContent('加密口令不正确'));
    expect(field('加密口令').value).toBe('');
    expect(t.state().unlocked).toBe(false);
    expect(t.stub.syncPages).not.toHaveBeenCalled();
    // No length check of the dialog's own: the engine's text comes back.
    await t.user.type(field('加密口令'), 'short');
    await t.user.click(button('解锁并同步'));
    await waitFor(() => expect(encBox()).toHaveTextContent('加密口令至少 8 位'));
  });

  it('unlocking whose run fails says "已解锁，但同步失败："', async () => {
    const stub = stubSyncClient();
    stub.syncPages.mockRejectedValue(new SyncRequestError('请求失败（HTTP 500）', 500));
    const check = await sealedCheck('acc_a');
    const t = await openDialog({ sync: SIGNED_IN, client: stub, accounts: [account('acc_a', { encryption: { enabled: true, check } })] });
    await t.user.type(field('加密口令'), PASS);
    await t.user.click(button('解锁并同步'));
    await waitFor(() => expect(encBox()).toHaveTextContent('已解锁，但同步失败：请求失败（HTTP 500）'));
    expect(t.state().unlocked).toBe(true);
  });
});

describe('the server workspace', () => {
  const slot = (id: string, fields: Partial<RemoteAccount> = {}): RemoteAccount => ({ id, pages: 2, updatedAt: 0, check: null, ...fields });
  const region = () => within(screen.getByRole('region', { name: '服务器工作区' }));

  it('shows the workspace the account syncs with, and offers only the free ones', async () => {
    listRemoteAccounts.mockResolvedValue([
      slot('acc_a', { pages: 7, updatedAt: new Date(2024, 4, 1, 9, 30).getTime() }),
      slot('acc_used_by_b'),
      slot('acc_free_one', { pages: 3 }),
    ]);
    const t = await openDialog({
      sync: SIGNED_IN,
      accounts: [account('acc_a'), account('acc_b', { remoteId: 'acc_used_by_b' })],
    });
    expect(region().getByText('当前：本账户的工作区（7 页 · 最后更改 2024-05-01 09:30）')).toBeInTheDocument();
    await t.user.click(region().getByRole('button', { name: '更换工作区' }));
    const options = region().getAllByRole('radio').map((r) => (r as HTMLInputElement).value);
    expect(options).toEqual(['acc_free_one']);
    expect(region().getByText('工作区 ee_one')).toBeInTheDocument();
    expect(region().getByText('3 页')).toBeInTheDocument();
  });

  it('with nothing free to link to, the picker says so and offers no confirmation', async () => {
    listRemoteAccounts.mockResolvedValue([slot('acc_a'), slot('acc_b')]);
    const t = await openDialog({ sync: SIGNED_IN, accounts: [account('acc_a'), account('acc_b')] });
    await t.user.click(region().getByRole('button', { name: '更换工作区' }));
    expect(region().getByText('没有其他可用的工作区')).toBeInTheDocument();
    expect(region().queryByRole('button', { name: '确认更换' })).toBeNull();
    await t.user.click(region().getByRole('button', { name: '收起' }));
    expect(region().queryByText('没有其他可用的工作区')).toBeNull();
  });

  it('linking to a free workspace pushes every local page into it and reports the run', async () => {
    listRemoteAccounts.mockResolvedValue([slot('acc_a'), slot('acc_elsewhere', { pages: 5 })]);
    const t = await openDialog({ sync: { ...SIGNED_IN, perAccount: { acc_a: { lastPushAt: 9, lastSyncAt: 9 } } } });
    act(() => t.store.setState({ lastSyncAt: 9 }));
    await t.user.click(region().getByRole('button', { name: '更换工作区' }));
    expect(region().getByRole('button', { name: '确认更换' })).toBeDisabled();
    await t.user.click(region().getByRole('radio'));
    expect(region().queryByLabelText(/加密口令/)).toBeNull();
    await t.user.click(region().getByRole('button', { name: '确认更换' }));
    await waitFor(() => expect(region().getByText('已更换工作区并同步')).toBeInTheDocument());
    expect(t.state().accounts[0].remoteId).toBe('acc_elsewhere');
    const [call] = t.stub.syncPages.mock.calls;
    expect(call[2]).toBe('acc_elsewhere');
    expect(call[3].map((p) => p.id)).toEqual(['p-one']);
    expect(call[7]).toBeUndefined();
    expect(region().queryByRole('radio')).toBeNull();
  });

  it('a sealed workspace asks for its passphrase first; a wrong one changes nothing', async () => {
    const check = await sealedCheck('acc_sealed');
    listRemoteAccounts.mockResolvedValue([slot('acc_sealed', { check })]);
    const t = await openDialog({ sync: SIGNED_IN });
    await t.user.click(region().getByRole('button', { name: '更换工作区' }));
    expect(region().getByText('已加密')).toBeInTheDocument();
    await t.user.click(region().getByRole('radio'));
    await t.user.type(region().getByLabelText('该工作区的加密口令'), 'wrong one!');
    await t.user.click(region().getByRole('button', { name: '确认更换' }));
    await waitFor(() => expect(region().getByText('更换失败：加密口令不正确')).toBeInTheDocument());
    expect(region().getByText('更换失败：加密口令不正确')).toHaveClass('ks-notice-error');
    expect(t.state().accounts[0].remoteId).toBeNull();
    await t.user.type(region().getByLabelText('该工作区的加密口令'), `${PASS}{Enter}`);
    await waitFor(() => expect(region().getByText('已更换工作区并同步')).toBeInTheDocument());
    expect(t.state().accounts[0]).toMatchObject({ remoteId: 'acc_sealed', encryption: { enabled: true, check } });
    expect(screen.getByText('端到端加密：已启用（已解锁）')).toBeInTheDocument();
  });

  it('an account on another workspace may go back to one of its own; a listing that fails says so', async () => {
    listRemoteAccounts.mockResolvedValue([slot('acc_linked', { pages: 4 })]);
    const t = await openDialog({ sync: SIGNED_IN, accounts: [account('acc_a', { remoteId: 'acc_linked' })] });
    expect(region().getByText('当前：工作区 linked（4 页）')).toBeInTheDocument();
    await t.user.click(region().getByRole('button', { name: '更换工作区' }));
    await t.user.click(region().getByRole('radio', { name: /新的空工作区/ }));
    await t.user.click(region().getByRole('button', { name: '确认更换' }));
    await waitFor(() => expect(t.state().accounts[0].remoteId).toBe('acc_a'));

    listRemoteAccounts.mockRejectedValue(new SyncRequestError('连接服务器超时'));
    t.rerender(false);
    t.rerender(true);
    await waitFor(() => expect(region().getByText('无法读取服务器上的工作区')).toBeInTheDocument());
    expect(region().getByRole('button', { name: '更换工作区' })).toBeDisabled();
  });

  it.each<[string, () => Promise<never>, string, string]>([
    ['offline', () => Promise.reject(new SyncRequestError('无法连接服务器，请检查网络')), 'unreachable', '无法连接服务器'],
    ['on a server that refuses the listing', () => Promise.reject(new SyncRequestError('请求失败（HTTP 500）', 500)), 'reachable', '已连接服务器'],
  ])('%s, the workspace is not called new and cannot be read now', async (_name, listing, reach, label) => {
    listRemoteAccounts.mockImplementation(listing);
    await openDialog({ sync: SIGNED_IN });
    await waitFor(() => expect(region().getByText('当前：本账户的工作区（暂时无法读取）')).toBeInTheDocument());
    expect(screen.queryByText(/新的空工作区/)).toBeNull();
    const dot = document.querySelector('.ks-sync-dot')!;
    expect(dot).toHaveAttribute('data-reach', reach);
    expect(screen.getByRole('img', { name: label })).toBe(dot);
  });

  it('the status dot waits for the server before it says it is connected', async () => {
    let answer: (slots: RemoteAccount[]) => void = () => {};
    listRemoteAccounts.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openDialog({ sync: SIGNED_IN });
    expect(screen.getByRole('img', { name: '正在连接服务器…' })).toHaveAttribute('data-reach', 'unknown');
    expect(region().getByText('当前：本账户的工作区')).toBeInTheDocument();
    await act(async () => answer([]));
    expect(screen.getByRole('img', { name: '已连接服务器' })).toHaveAttribute('data-reach', 'reachable');
    expect(region().getByText('当前：新的空工作区（尚未上传）')).toBeInTheDocument();
  });
});
