// The page app's sync client against a real server on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveKey, makeKeyCheck, verifyKeyCheck } from '../src/lib/crypto';
import {
  apiLogin,
  apiLogout,
  apiRegister,
  listRemoteAccounts,
  putRemoteKeyCheck,
  syncPages,
  syncProjects,
  UNREADABLE_TITLE,
  type SyncRequestError,
} from '../src/lib/syncClient';
import type { Page, Project } from '../src/lib/types';
import { startTestServer, uniqueEmail, type TestServer } from './test/harness';

/**
 * All tests here share this one server. They stay apart because each registers its own address,
 * which is why a test can expect the slot list to hold just the slot it made.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.dispose();
});

/**
 * The text of a page is its id, so a mixed-up page would show in a comparison. `extra` is spread
 * last and overrides any default. Small times such as 10 and 20 pass the server's limit on future
 * stamps and still order the versions.
 */
const page = (id: string, updatedAt: number, extra: Partial<Page> = {}): Page => ({
  id,
  title: `标题 ${id}`,
  parentId: null,
  content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: id }] }] }),
  icon: null,
  isExpanded: false,
  createdAt: 1,
  updatedAt,
  order: 0,
  deletedAt: null,
  ...extra,
});

/** Two devices of one user: each signs in on its own. */
async function twoDevices() {
  const email = uniqueEmail('client');
  const one = await apiRegister(t.url, email, 'password-123');
  // Signing in with the address in capitals must reach the same user. If case mattered here, the
  // second device would get no token and each test built on this helper would fail.
  const two = await apiLogin(t.url, email.toUpperCase(), 'password-123');
  return { email, one: one.token, two: two.token };
}

describe('sync client against the server', () => {
  it('registers, pushes, and pulls on a second device with the same slot, tombstones included', async () => {
    const { one, two } = await twoDevices();
    const acc = 'acc_shared_1';

    // Without the last argument the client makes a full push, so the reply is the whole slot and
    // `incremental` is false.
    const first = await syncPages(t.url, one, acc, [page('a', 10), page('b', 10), page('c', 10)], []);
    expect(first.incremental).toBe(false);
    expect(first.pages.map((p) => p.id).sort()).toEqual(['a', 'b', 'c']);

    // Device two pulls everything with a first (full) push of its own, empty.
    const pulled = await syncPages(t.url, two, acc, [], []);
    // Equality also shows that an empty full push deletes nothing: pages missing from it are not
    // taken as removed, only tombstones remove them.
    expect(pulled.pages).toEqual(first.pages);

    // Device one deletes "b" for good and edits "a"; device two gets both with a delta.
    const change = await syncPages(t.url, one, acc, [], [], null, false, {
      changed: [page('a', 20, { title: '改过' })],
      tombstones: [{ id: 'b', deletedAt: 15 }],
      since: first.serverTime,
    });
    expect(change.incremental).toBe(true);
    // `since` is the time of device two's own pull, which came before the change. The reply
    // therefore lists "a" and the tombstone of "b", while the untouched "c" stays out.
    const delta = await syncPages(t.url, two, acc, [], [], null, false, { changed: [], tombstones: [], since: pulled.serverTime });
    expect(delta.pages.map((p) => [p.id, p.title])).toEqual([['a', '改过']]);
    expect(delta.tombstones).toEqual([{ id: 'b', deletedAt: 15 }]);
    expect(delta.serverTime).toBeGreaterThan(change.serverTime);

    const accounts = await listRemoteAccounts(t.url, two);
    // Two pages remain of three, "a" and "c". `updatedAt` still equals the time of device one's
    // change although device two has pushed since: a push that brings nothing new must not move
    // the slot's time.
    expect(accounts).toEqual([{ id: acc, pages: 2, updatedAt: change.serverTime, check: null }]);
  });

  it('opens sealed pages on the second device, and turns an unreadable one into the placeholder', async () => {
    const { one, two } = await twoDevices();
    const acc = 'acc_sealed_1';
    const key = await deriveKey('a shared passphrase', acc);
    const first = await syncPages(t.url, one, acc, [page('s1', 10, { icon: '🔒' }), page('s2', 10)], [], key);
    expect(first.plaintextIds).toEqual([]);
    expect(first.unreadableIds).toEqual([]);

    // A third device with a wrong passphrase seals one more page under its own key.
    const wrongKey = await deriveKey('not the passphrase', acc);
    // The token is still device one's; the key alone makes "w" unreadable to the others. Both
    // extra pages go as deltas, which leave the pages sealed before untouched.
    await syncPages(t.url, one, acc, [], [], wrongKey, false, { changed: [page('w', 20)], tombstones: [], since: first.serverTime });
    // And a client without encryption writes one in clear.
    await syncPages(t.url, one, acc, [], [], null, false, { changed: [page('clear', 20)], tombstones: [], since: first.serverTime });

    // The key is derived afresh from the same passphrase and slot id, as a second device would do
    // it. Either input differing would give a key that cannot open "s1".
    const sameKey = await deriveKey('a shared passphrase', acc);
    const pulled = await syncPages(t.url, two, acc, [], [], sameKey);
    const byId = new Map(pulled.pages.map((p) => [p.id, p]));
    expect(byId.get('s1')).toMatchObject({ title: '标题 s1', content: page('s1', 10).content, icon: '🔒' });
    expect(byId.get('s1')?.enc).toMatch(/^enc1\./);
    // A page that fails to open must not fail the pull. It arrives with the placeholder title and
    // empty content, and its id is reported apart from the pages that came in clear.
    expect(byId.get('w')).toMatchObject({ title: UNREADABLE_TITLE, content: '' });
    expect(pulled.unreadableIds).toEqual(['w']);
    expect(pulled.plaintextIds).toEqual(['clear']);

    // The server itself only ever held the sealed form.
    const raw = await syncPages(t.url, two, acc, [], []);
    // This pull passes no key, so the client hands over the page as stored, its readable fields
    // blank.
    const rawS1 = raw.pages.find((p) => p.id === 's1');
    expect(rawS1).toMatchObject({ title: '', content: '', icon: null });
  });

  it('stores the passphrase check of a slot for another device to verify', async () => {
    const { one, two } = await twoDevices();
    const acc = 'acc_check_1';
    const key = await deriveKey('passphrase-check', acc);
    // No page was ever pushed to this slot, so storing the check alone has to create it; otherwise
    // the list read below would be empty.
    const stored = await putRemoteKeyCheck(t.url, one, acc, await makeKeyCheck(key));
    expect(stored.id).toBe(acc);
    const [slot] = await listRemoteAccounts(t.url, two);
    expect(await verifyKeyCheck(await deriveKey('passphrase-check', acc), slot.check!)).toBe(true);
  });

  it('exchanges projects', async () => {
    const { one, two } = await twoDevices();
    const project: Project = { id: 'p1', name: '发布', status: 'active', createdAt: 1, updatedAt: 5, tasks: [], milestones: [], risks: [] };
    const pushed = await syncProjects(t.url, one, 'acc_p', { projects: [project], deleted: [], since: 0 });
    expect(pushed.projects).toEqual([project]);
    // A tombstone for a project the server never had is still stored and sent back, and it leaves
    // "p1" alone.
    const pulled = await syncProjects(t.url, two, 'acc_p', { projects: [], deleted: [{ id: 'gone', deletedAt: 3 }], since: 0 });
    expect(pulled.projects).toEqual([project]);
    expect(pulled.deleted).toEqual([{ id: 'gone', deletedAt: 3 }]);
  });

  it('shows the server\'s own failure texts with their status, and ends the session at sign-out', async () => {
    const email = uniqueEmail('fail');
    const { token } = await apiRegister(t.url, email, 'password-123');
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the result
    // would carry no such message and status, and the match would fail.
    const dup = await apiRegister(t.url, email, 'password-123').catch((e: SyncRequestError) => e);
    expect(dup).toMatchObject({ message: '该邮箱已注册', status: 409 });
    const wrong = await apiLogin(t.url, email, 'wrong-password').catch((e: SyncRequestError) => e);
    expect(wrong).toMatchObject({ message: '邮箱或密码错误', status: 401 });

    await apiLogout(t.url, token);
    const after = await syncPages(t.url, token, 'acc_x', [], []).catch((e: SyncRequestError) => e);
    expect(after).toMatchObject({ message: '登录已失效，请重新登录', status: 401 });
  });
});
