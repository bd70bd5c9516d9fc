/*
 * Checks `linkWorkspace` on a device store whose server calls are stubs. A test seeds the store
 * through `setup`, makes the call, then looks at both the state left behind and the arguments the
 * stubs received. A successful link to another workspace goes straight on to a sync run, so many
 * expectations concern that run: the slot it addressed, the key it used and the watermarks it
 * wrote.
 */
import { describe, expect, it, vi } from 'vitest';
import { testClock } from '../../test/storeHarness';
import { account, makeDeviceStore, testPage } from '../../test/syncHarness';
import { deriveKey, makeKeyCheck, verifyKeyCheck } from '../crypto';
import { COLLAB_KEY } from '../collabSwitch';
import { SyncRequestError, type PagesSyncResult, type RemoteAccount } from '../syncClient';
import { EMPTY_SYNC, type Account } from '../types';
import type { SyncClient } from './syncActions';

const PASS = 'slot passphrase';

/**
 * An empty `plaintextIds` keeps a run with a key from sending its pages a second time, so one run
 * makes one page request.
 */
function reply(fields: Partial<PagesSyncResult> = {}): PagesSyncResult {
  return { pages: [], tombstones: [], serverTime: 700, incremental: false, plaintextIds: [], unreadableIds: [], ...fields };
}

function slot(id: string, fields: Partial<RemoteAccount> = {}): RemoteAccount {
  return { id, pages: 3, updatedAt: 100, check: null, ...fields };
}

/**
 * A `Storage` kept in memory; as in a browser, a missing key or an index out of range reads as
 * null.
 */
function memoryStrings(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

/**
 * Seeds acc_a as an account that has synced before, with watermarks of its own, so that a reset
 * can be told from an untouched entry. By default acc_b takes up two slot ids, its own and its
 * link acc_far. No session key is seeded.
 */
async function setup(options: { slots?: RemoteAccount[]; accounts?: Account[]; strings?: Storage } = {}) {
  const clock = testClock(50_000);
  let slots = options.slots ?? [];
  // The page stub answers with the pages it was sent, so the merge meets nothing foreign. Its
  // server time is 700 and the project stub's is 900, which shows in the watermarks which reply
  // set which field.
  const client = {
    syncPages: vi.fn<SyncClient['syncPages']>(async (_u, _t, _id, pages) => reply({ pages })),
    syncProjects: vi.fn<SyncClient['syncProjects']>(async () => ({ projects: [], deleted: [], serverTime: 900 })),
    listRemoteAccounts: vi.fn<SyncClient['listRemoteAccounts']>(async () => slots),
    putRemoteKeyCheck: vi.fn<SyncClient['putRemoteKeyCheck']>(async (_u, _t, id, check) => ({ id, pages: 0, updatedAt: 0, check })),
  };
  const store = await makeDeviceStore({ now: clock.now, syncClient: client, strings: options.strings ?? null });
  store.setState({
    accounts: options.accounts ?? [account('acc_a'), account('acc_b', { remoteId: 'acc_far' })],
    activeAccountId: 'acc_a',
    pages: [testPage('mine', { updatedAt: 10 }), testPage('gone', { updatedAt: 10, deletedAt: 20 })],
    lastSyncAt: 400,
    sync: {
      ...EMPTY_SYNC,
      serverUrl: 'https://sync.test',
      token: 'tok',
      email: 'me@example.test',
      perAccount: { acc_a: { lastPushAt: 300, lastSyncAt: 400, projectsLastSyncAt: 400, projectsPushAt: 300 }, acc_b: { lastPushAt: 1, lastSyncAt: 2 } },
    },
    lastSyncError: 'earlier',
  });
  const state = () => store.getState();
  // Looks up acc_a by id, so it still finds that account after a test has made acc_b the active
  // one.
  const active = () => state().accounts.find((a) => a.id === 'acc_a')!;
  return { store, client, state, active, setSlots: (s: RemoteAccount[]) => void (slots = s) };
}

describe('linkWorkspace', () => {
  it('links to a free workspace, resets the watermarks and pushes every local page there in full', async () => {
    const t = await setup({ slots: [slot('acc_a'), slot('acc_other')] });
    expect(await t.state().linkWorkspace('acc_other')).toEqual({ ok: true });
    expect(t.active().remoteId).toBe('acc_other');
    // The stub records its arguments by position: 2 is the slot id, 3 the pages, 5 the key and 7
    // the delta.
    const [call] = t.client.syncPages.mock.calls;
    expect(call[2]).toBe('acc_other');
    // Both pages were last changed at 10, long before the old push watermark of 300, and are sent
    // all the same; the deleted one goes too.
    expect(call[3].map((p) => p.id)).toEqual(['mine', 'gone']);
    // The full form: no delta.
    expect(call[7]).toBeUndefined();
    const s = t.state();
    expect(s.pages.map((p) => p.id)).toEqual(['mine', 'gone']);
    // The push times come from the test clock, 700 from the page reply and 900 from the project
    // reply. The comparison covers the whole entry, so a link mark or push id left over after the
    // completed run would fail it.
    expect(s.sync.perAccount?.acc_a).toEqual({ lastPushAt: 50_000, lastSyncAt: 700, projectsLastSyncAt: 900, projectsPushAt: 50_000 });
    expect(s.sync.perAccount?.acc_b).toEqual({ lastPushAt: 1, lastSyncAt: 2 });
    expect(s.lastSyncAt).toBe(700);
    // The project exchange starts afresh too.
    expect(t.client.syncProjects.mock.calls[0][3].since).toBe(0);
  });

  it('starts a workspace of the account\'s own that a first run never relinks elsewhere', async () => {
    // acc_free is the most recently changed slot and would be the pick of a run that links by
    // itself. The account's own slot is not in the listing, yet linking to it is accepted.
    const t = await setup({ accounts: [account('acc_a', { remoteId: 'acc_old' })], slots: [slot('acc_old'), slot('acc_free', { updatedAt: 999 })] });
    expect(await t.state().linkWorkspace('acc_a')).toEqual({ ok: true });
    // The own id is written out as the link rather than null: `prepareSlot` looks for a slot to
    // link only while `remoteId` is empty.
    expect(t.active().remoteId).toBe('acc_a');
    expect(t.client.syncPages.mock.calls.map((c) => c[2])).toEqual(['acc_a']);
  });

  // In the first two rows the target is in the server's listing, so the refusal can only come from
  // its use by acc_b.
  it.each<[string, string, RemoteAccount[], string]>([
    ['used by another local account as its id', 'acc_b', [slot('acc_b')], '该工作区已被本机的其他账户使用'],
    ['used by another local account as its link', 'acc_far', [slot('acc_far')], '该工作区已被本机的其他账户使用'],
    ['not on the server', 'acc_nowhere', [slot('acc_x')], '服务器上没有这个工作区'],
  ])('refuses a workspace %s and changes nothing', async (_name, target, slots, error) => {
    const t = await setup({ slots });
    const before = t.state();
    expect(await t.state().linkWorkspace(target)).toEqual({ ok: false, error });
    // Compared by identity: a refusal must not even replace these objects with equal ones.
    expect(t.state().accounts).toBe(before.accounts);
    expect(t.state().sync).toBe(before.sync);
    expect(t.client.syncPages).not.toHaveBeenCalled();
  });

  it('refuses while signed out, while a run is under way, and passes on a failed listing', async () => {
    const t = await setup({ slots: [slot('acc_x')] });
    t.store.setState({ syncing: true });
    expect(await t.state().linkWorkspace('acc_x')).toEqual({ ok: false, error: '正在同步中' });
    t.store.setState({ syncing: false });
    // Rejects the next listing only, and its message has to come through unchanged.
    t.client.listRemoteAccounts.mockRejectedValueOnce(new SyncRequestError('连接服务器超时'));
    expect(await t.state().linkWorkspace('acc_x')).toEqual({ ok: false, error: '连接服务器超时' });
    t.state().setSync({ token: null });
    expect(await t.state().linkWorkspace('acc_x')).toEqual({ ok: false, error: '尚未登录同步账户' });
    // Holds after all three refusals.
    expect(t.active().remoteId).toBeNull();
  });

  it('the workspace the account syncs with already is no change at all', async () => {
    // acc_a has no link, so its slot is its own id.
    const t = await setup({ slots: [slot('acc_a')] });
    expect(await t.state().linkWorkspace('acc_a')).toEqual({ ok: true });
    expect(t.client.listRemoteAccounts).not.toHaveBeenCalled();
    // A run would have moved this to 700 and a reset would have cleared it.
    expect(t.state().sync.perAccount?.acc_a?.lastSyncAt).toBe(400);
  });

  it('a sealed workspace wants its passphrase: none or a wrong one changes nothing, the right one links unlocked', async () => {
    // The key depends on the slot id as well as the passphrase, so the check is made for
    // acc_sealed, not for the account's own id.
    const check = await makeKeyCheck(await deriveKey(PASS, 'acc_sealed'));
    const strings = memoryStrings();
    // Collaboration starts switched on, both stored and in the state, so that linking to a sealed
    // workspace can be seen to turn off both.
    strings.setItem(COLLAB_KEY, '1');
    const t = await setup({ slots: [slot('acc_sealed', { check })], strings });
    t.state().setCollabEnabled(true);
    expect(await t.state().linkWorkspace('acc_sealed')).toEqual({ ok: false, error: '请输入加密口令' });
    expect(await t.state().linkWorkspace('acc_sealed', 'not the passphrase')).toEqual({ ok: false, error: '加密口令不正确' });
    expect(t.active().remoteId).toBeNull();
    expect(t.state().sessionKey).toBeNull();

    expect(await t.state().linkWorkspace('acc_sealed', PASS)).toEqual({ ok: true });
    expect(t.active()).toMatchObject({ remoteId: 'acc_sealed', encryption: { enabled: true, check } });
    expect(t.state().unlocked).toBe(true);
    expect(t.state().collabEnabled).toBe(false);
    expect(strings.getItem(COLLAB_KEY)).toBeNull();
    const [call] = t.client.syncPages.mock.calls;
    // The run must push with the very key the link has just unlocked.
    expect(call[5]).toBe(t.state().sessionKey);
  });

  it('an encrypted account moving to a workspace without a check proves its passphrase and seals the new one with it', async () => {
    // The account's present check belongs to its own slot id. With no key in memory, the
    // passphrase given is the only way to prove it.
    const ownKey = await deriveKey(PASS, 'acc_a');
    const t = await setup({
      accounts: [account('acc_a', { encryption: { enabled: true, check: await makeKeyCheck(ownKey) } })],
      slots: [slot('acc_plain')],
    });
    // acc_plain has no check to test against, so a wrong passphrase shows only against the
    // account's present one.
    expect(await t.state().linkWorkspace('acc_plain', 'wrong passphrase')).toEqual({ ok: false, error: '加密口令不正确' });
    expect(await t.state().linkWorkspace('acc_plain', PASS)).toEqual({ ok: true });
    const linked = t.active();
    expect(linked.remoteId).toBe('acc_plain');
    // The check is made anew: same passphrase, but a key derived for the new slot id.
    expect(await verifyKeyCheck(await deriveKey(PASS, 'acc_plain'), linked.encryption!.check)).toBe(true);
    // The run stores the new check on the slot and pushes sealed.
    expect(t.client.putRemoteKeyCheck).toHaveBeenCalledWith('https://sync.test', 'tok', 'acc_plain', linked.encryption!.check);
    expect(t.client.syncPages.mock.calls[0][5]).not.toBeNull();
  });

  it('drops the change when the account was switched while the passphrase was checked', async () => {
    const check = await makeKeyCheck(await deriveKey(PASS, 'acc_sealed'));
    const t = await setup({ slots: [slot('acc_sealed', { check })] });
    // Not awaited yet, so the switch on the next line happens while the call is still under way.
    const pending = t.state().linkWorkspace('acc_sealed', PASS);
    t.store.setState({ activeAccountId: 'acc_b' });
    expect(await pending).toEqual({ ok: false, error: '账号已切换，未更换工作区' });
    expect(t.active().remoteId).toBeNull();
    expect(t.state().sessionKey).toBeNull();
  });

  it('a failed first run still leaves the new link in place, with the error', async () => {
    const t = await setup({ slots: [slot('acc_other')] });
    // Only the page request fails; the listing before it succeeds, so the link has been made by
    // then.
    t.client.syncPages.mockRejectedValueOnce(new SyncRequestError('请求失败（HTTP 500）', 500));
    expect(await t.state().linkWorkspace('acc_other')).toEqual({ ok: true, error: '请求失败（HTTP 500）' });
    expect(t.active().remoteId).toBe('acc_other');
    // The link cleared the old watermarks, and a run writes page watermarks only once its reply is
    // merged, so the entry stays absent.
    expect(t.state().sync.perAccount?.acc_a).toBeUndefined();
    expect(t.state().pages.map((p) => p.id)).toEqual(['mine', 'gone']);
  });
});
