import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AccountMenu, badgeLetter } from './AccountMenu';
import * as client from '../lib/syncClient';
import { SyncRequestError } from '../lib/syncClient';
import { account, testPage } from '../test/syncHarness';
import { deriveKey, makeKeyCheck } from '../lib/crypto';
import { SIGNED_IN, dialogStore, type DialogStoreOptions } from '../test/syncDialogHarness';

vi.mock('../lib/store/appStore', async (importActual) => ({
  ...(await importActual<typeof import('../lib/store/appStore')>()),
  ...(await import('../test/boundAppStore')).boundStoreModule,
}));

vi.mock('../lib/syncClient', async (importActual) => {
  const actual = await importActual<typeof import('../lib/syncClient')>();
  return { ...actual, mediaUsage: vi.fn(), listRemoteAccounts: vi.fn() };
});

beforeEach(() => {
  vi.mocked(client.mediaUsage).mockRejectedValue(new SyncRequestError('请求失败（HTTP 404）', 404));
  vi.mocked(client.listRemoteAccounts).mockResolvedValue([]);
});
afterEach(cleanup);

async function mount(options: DialogStoreOptions = {}) {
  const { store } = await dialogStore(options);
  const utils = render(
    <div>
      <AccountMenu />
      <button type="button">elsewhere</button>
    </div>,
  );
  await act(async () => {});
  return { store, state: () => store.getState(), user: userEvent.setup(), ...utils };
}

const trigger = () => screen.getByRole('button', { name: '账户菜单' });
const item = (name: string | RegExp) => screen.getByRole('button', { name });
const panelOpen = () => document.querySelector('.ks-account-panel') !== null;
const nameField = () => document.querySelector<HTMLInputElement>('.ks-account-input');

/** A store with the accounts "我的账户" (active) and "工作" with stored pages of their own. */
async function twoAccounts(extra: DialogStoreOptions = {}) {
  const t = await mount(extra);
  act(() => {
    t.state().createAccount('工作');
  });
  const work = t.state().activeAccountId;
  await act(async () => {
    await t.state().switchAccount('acc_a');
  });
  return { ...t, work };
}

describe('the trigger', () => {
  it('renders nothing, dialogs included, while there is no account', async () => {
    const { container } = await mount({ accounts: [] });
    expect(container.querySelector('.ks-account-menu')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['我的账户', '我'],
    ['alice', 'A'],
    ['éclair', 'É'],
    ['', '未'],
  ])('the badge of "%s" shows "%s"', (name, letter) => {
    expect(badgeLetter(account('x', { name }))).toBe(letter);
  });

  it('shows the active account in its colour; a click opens the list and a second closes it', async () => {
    const t = await mount({ accounts: [account('acc_a', { name: 'alice', color: '#12b886' })] });
    expect(trigger()).toHaveAttribute('title', '账户');
    expect(trigger()).toHaveTextContent('Aalice');
    expect(trigger().querySelector<HTMLElement>('.ks-account-badge')!.style.background).toBe('rgb(18, 184, 134)');
    await t.user.click(trigger());
    expect(screen.getByText('切换账户')).toBeInTheDocument();
    await t.user.click(trigger());
    expect(panelOpen()).toBe(false);
  });

  it('falls back to the first account when the active id names none', async () => {
    const t = await mount({ accounts: [account('acc_a', { name: '甲' }), account('acc_b', { name: '乙' })] });
    act(() => t.store.setState({ activeAccountId: 'gone' }));
    expect(trigger()).toHaveTextContent('甲');
  });
});

describe('the account list', () => {
  it('with a single account, deleting is disabled and says why', async () => {
    const t = await mount();
    await t.user.click(trigger());
    expect(item('删除当前账户')).toBeDisabled();
    expect(item('删除当前账户')).toHaveAttribute('title', '至少保留一个账户');
  });

  it('lists every account in order with the active one marked; an empty name reads "未命名账户"', async () => {
    const t = await mount({ accounts: [account('acc_a', { name: '甲' }), account('acc_b', { name: '' })] });
    await t.user.click(trigger());
    const rows = [...document.querySelectorAll('.ks-account-row')];
    expect(rows.map((r) => r.textContent)).toEqual(['甲', '未命名账户']);
    expect(rows[0]).toHaveAttribute('aria-current', 'true');
    expect(rows[0].querySelector('.ks-account-check')).not.toBeNull();
    expect(rows[1].querySelector('.ks-account-check')).toBeNull();
  });

  it('choosing the active account closes the panel and reloads nothing', async () => {
    const t = await mount();
    const pages = t.state().pages;
    await t.user.click(trigger());
    await t.user.click(item('我的账户'));
    expect(panelOpen()).toBe(false);
    expect(t.state().pages).toBe(pages);
  });

  it('choosing another account switches to its pages, then closes the panel', async () => {
    const t = await twoAccounts();
    expect(t.state().pages.map((p) => p.id)).toEqual(['p-one']);
    await t.user.click(trigger());
    await t.user.click(item('工作'));
    expect(t.state().activeAccountId).toBe(t.work);
    expect(t.state().pages.map((p) => p.id)).not.toContain('p-one');
    expect(panelOpen()).toBe(false);
    expect(trigger()).toHaveTextContent('工作');
  });

  it('while a switch runs, the rows take no further clicks', async () => {
    const t = await mount({ accounts: [account('acc_a', { name: '甲' }), account('acc_b', { name: '乙' }), account('acc_c', { name: '丙' })] });
    let finish!: () => void;
    const switchAccount = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    t.store.setState({ switchAccount });
    await t.user.click(trigger());
    await t.user.click(item('乙'));
    expect(item('丙')).toBeDisabled();
    fireEvent.click(item('丙'));
    fireEvent.click(item('甲'));
    expect(switchAccount).toHaveBeenCalledTimes(1);
    expect(switchAccount).toHaveBeenCalledWith('acc_b');
    expect(panelOpen()).toBe(true);
    await act(async () => finish());
    expect(panelOpen()).toBe(false);
  });

  it('a press outside the menu closes the panel and returns it to the list', async () => {
    const t = await mount();
    await t.user.click(trigger());
    await t.user.click(item('新建账户'));
    await t.user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(panelOpen()).toBe(false);
    await t.user.click(trigger());
    expect(screen.getByText('切换账户')).toBeInTheDocument();
  });

  it.each<[string, DialogStoreOptions['sync'], string]>([
    ['without a session', {}, '云同步：未配置'],
    ['signed in', SIGNED_IN, '云同步：me@example.test'],
  ])('the sync entry %s reads "%s" and opens the sync dialog', async (_name, sync, label) => {
    const t = await mount({ sync });
    await t.user.click(trigger());
    await t.user.click(item(label));
    expect(panelOpen()).toBe(false);
    expect(await screen.findByRole('dialog', { name: '云同步设置' })).toBeInTheDocument();
    await t.user.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('creating and renaming', () => {
  it('"新建账户" proposes the next number and creates a new active account with a page of its own', async () => {
    const t = await mount({ accounts: [account('acc_a', { name: '甲' }), account('acc_b', { name: '乙' })] });
    await t.user.click(trigger());
    await t.user.click(item('新建账户'));
    expect(screen.getByText('新账户名称')).toBeInTheDocument();
    expect(nameField()!.value).toBe('账户 3');
    await waitFor(() => expect(nameField()).toHaveFocus());
    await t.user.clear(nameField()!);
    await t.user.type(nameField()!, '  家庭  {Enter}');
    const created = t.state().accounts[2];
    expect(created.name).toBe('家庭');
    expect(t.state().activeAccountId).toBe(created.id);
    expect(t.state().pages).toHaveLength(1);
    expect(panelOpen()).toBe(false);
  });

  it('a name of blanks creates nothing and leaves the panel open in the list', async () => {
    const t = await mount();
    await t.user.click(trigger());
    await t.user.click(item('新建账户'));
    await t.user.clear(nameField()!);
    await t.user.type(nameField()!, '   ');
    await t.user.click(item('确定'));
    expect(t.state().accounts).toHaveLength(1);
    expect(panelOpen()).toBe(true);
    expect(screen.getByText('切换账户')).toBeInTheDocument();
  });

  it('the name field holds at most 32 characters, also when pasted into', async () => {
    const t = await mount({ accounts: [account('acc_a', { name: 'n'.repeat(40) })] });
    await t.user.click(trigger());
    await t.user.click(item('重命名当前账户'));
    expect(nameField()!.value).toHaveLength(32);
    await t.user.clear(nameField()!);
    await t.user.type(nameField()!, 'x'.repeat(40));
    expect(nameField()!.value).toBe('x'.repeat(32));
    fireEvent.change(nameField()!, { target: { value: 'y'.repeat(50) } });
    expect(nameField()!.value).toBe('y'.repeat(32));
  });

  it('Escape in the name field returns to the list with the panel still open; "取消" does the same', async () => {
    const t = await mount();
    await t.user.click(trigger());
    await t.user.click(item('重命名当前账户'));
    expect(screen.getByText('重命名账户')).toBeInTheDocument();
    await t.user.type(nameField()!, '{Escape}');
    expect(screen.getByText('切换账户')).toBeInTheDocument();
    await t.user.click(item('新建账户'));
    await t.user.click(item('取消'));
    expect(screen.getByText('切换账户')).toBeInTheDocument();
    expect(t.state().accounts).toHaveLength(1);
  });

  it('renaming changes the shown account\'s name', async () => {
    const t = await mount();
    await t.user.click(trigger());
    await t.user.click(item('重命名当前账户'));
    expect(nameField()!.value).toBe('我的账户');
    await t.user.clear(nameField()!);
    await t.user.type(nameField()!, '个人');
    await t.user.click(item('确定'));
    expect(t.state().accounts[0].name).toBe('个人');
    expect(trigger()).toHaveTextContent('个人');
  });
});

describe('deleting', () => {
  it('asks first, with the account\'s name; cancelling keeps everything', async () => {
    const t = await twoAccounts();
    await t.user.click(trigger());
    await t.user.click(item('删除当前账户'));
    expect(panelOpen()).toBe(false);
    const dialog = screen.getByRole('dialog', { name: '删除这个账户？' });
    expect(dialog.querySelector('.ks-confirm-message')!.textContent).toBe(
      '「我的账户」下的所有页面（含回收站）将被永久删除，无法恢复。\n\n建议先导出备份。',
    );
    expect(screen.getByRole('button', { name: '删除账户' })).toHaveClass('ks-btn-danger');
    expect(screen.getByRole('button', { name: '取消' })).toBeInTheDocument();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.state().accounts).toHaveLength(2);
  });

  it('confirming deletes the active account; when the next one has no live page none is opened', async () => {
    const t = await twoAccounts();
    // The second account holds only a trashed page.
    await act(async () => {
      await t.state().switchAccount(t.work);
    });
    act(() => t.store.setState({ pages: [testPage('trashed', { deletedAt: 5 })], activePageId: null }));
    await act(async () => {
      await t.state().switchAccount('acc_a');
    });
    await t.user.click(trigger());
    await t.user.click(item('删除当前账户'));
    await t.user.click(screen.getByRole('button', { name: '删除账户' }));
    await waitFor(() => expect(t.state().accounts.map((a) => a.id)).toEqual([t.work]));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(t.state().activeAccountId).toBe(t.work);
    expect(t.state().pages.map((p) => p.id)).toEqual(['trashed']);
    expect(t.state().activePageId).toBeNull();
    expect(trigger()).toHaveTextContent('工作');
  });
});

describe('the sync dialog it hosts', () => {
  it('keeps what was typed while closed', async () => {
    const t = await mount();
    await t.user.click(trigger());
    await t.user.click(item('云同步：未配置'));
    await t.user.type(await screen.findByLabelText('邮箱', { selector: 'input' }), 'me@x.org');
    await t.user.click(screen.getByRole('button', { name: '关闭' }));
    await t.user.click(trigger());
    await t.user.click(item('云同步：未配置'));
    expect((screen.getByLabelText('邮箱', { selector: 'input' }) as HTMLInputElement).value).toBe('me@x.org');
  });

  it('after a switch into an encrypted account the dialog shows it locked', async () => {
    const t = await twoAccounts({ sync: SIGNED_IN });
    act(() => {
      t.store.setState((s) => ({
        accounts: s.accounts.map((a) => (a.id === t.work ? { ...a, encryption: { enabled: true as const, check: 'enc1.a.b' } } : a)),
        unlocked: true,
      }));
    });
    await t.user.click(trigger());
    await t.user.click(item('工作'));
    expect(t.state().unlocked).toBe(false);
    await t.user.click(trigger());
    await t.user.click(item('云同步：me@example.test'));
    expect(screen.getByText('端到端加密：已启用（已锁定）')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '解锁并同步' })).toBeInTheDocument();
  });
});

describe('sync paused by a locked workspace', () => {
  const NOTICE = '同步已暂停：请解锁端到端加密';
  const PASSPHRASE = 'the right passphrase';

  async function sealed(sync = SIGNED_IN) {
    const check = await makeKeyCheck(await deriveKey(PASSPHRASE, 'acc_a'));
    return mount({ sync, accounts: [account('acc_a', { name: '我的账户', encryption: { enabled: true, check } })] });
  }

  it('is said in the account area while signed in and locked, and not otherwise', async () => {
    const t = await sealed();
    expect(screen.getByRole('status')).toHaveTextContent(NOTICE);
    act(() => t.store.setState({ unlocked: true }));
    expect(screen.queryByText(NOTICE)).toBeNull();
    act(() => t.store.setState({ unlocked: false, sync: { ...t.state().sync, token: null } }));
    expect(screen.queryByText(NOTICE)).toBeNull();
  });

  it('shows at once when a run learns that the workspace is sealed', async () => {
    const t = await mount({ sync: SIGNED_IN });
    expect(screen.queryByText(NOTICE)).toBeNull();
    act(() => t.store.setState((s) => ({ accounts: s.accounts.map((a) => ({ ...a, encryption: { enabled: true as const, check: 'enc1.a.b' } })) })));
    expect(screen.getByText(NOTICE)).toBeInTheDocument();
  });

  it('opens the sync dialog with the caret in the unlock field; unlocking ends the notice', async () => {
    const t = await sealed();
    await t.user.click(screen.getByRole('button', { name: NOTICE }));
    const field = screen.getByLabelText('加密口令', { selector: 'input' });
    expect(field).toHaveFocus();
    await t.user.keyboard(`${PASSPHRASE}{Enter}`);
    await waitFor(() => expect(t.state().unlocked).toBe(true));
    expect(screen.queryByRole('button', { name: NOTICE })).toBeNull();
  });
});
