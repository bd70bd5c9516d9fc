// Page ids arrive from backups and other devices: ids that name members of every plain object
// ("__proto__", "toString", …) must keep their history and content epochs through edits, a
// restore, a sync with a second device against the real server, a reload and a deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage, makeDeviceStore, testPage } from '../src/test/syncHarness';
import { apiLogin, apiRegister } from '../src/lib/syncClient';
import type { AppStore } from '../src/lib/store/appStore';
import { PASSWORD, sharedClock } from './test/devices';
import { startTestServer, uniqueEmail, type TestServer } from './test/harness';

const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

const clock = sharedClock();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
});
afterAll(async () => {
  await server.dispose();
});

async function signIn(store: AppStore, email: string, register: boolean) {
  const auth = register ? await apiRegister(server.url, email, PASSWORD) : await apiLogin(server.url, email, PASSWORD);
  store.getState().setSync({ serverUrl: server.url, token: auth.token, email: auth.user.email });
}

const snapshotsOf = (store: AppStore, id: string) => {
  const s = store.getState();
  return (s.history.get(s.activeAccountId)?.get(id) ?? []).map((snap) => snap.content);
};

describe('page ids named like members of a plain object', () => {
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('%s', async (id) => {
    const email = uniqueEmail('odd-ids');
    const records = memoryStorage();
    const a = await makeDeviceStore({ now: clock.now, idPrefix: 'a-', storage: records });
    a.getState().ensureAccount();
    a.getState().replaceAllPages([testPage(id, { title: 'odd', content: doc('v1') })]);
    expect(a.getState().contentEpoch.get(id)).toBe(1);

    // Edits archive, a restore archives and raises the epoch.
    a.getState().updatePageContent(id, doc('v2'));
    const [v1] = a.getState().history.get(a.getState().activeAccountId)!.get(id)!;
    a.getState().restoreSnapshot(id, v1.id);
    expect(a.getState().pages[0].content).toBe(doc('v1'));
    expect(snapshotsOf(a, id)).toEqual([doc('v2'), doc('v1')]);
    expect(a.getState().contentEpoch.get(id)).toBe(2);

    // A second device receives the page, edits it, and the first one takes the edit.
    await signIn(a, email, true);
    expect(await a.getState().syncNow()).toEqual({ ok: true });
    const b = await makeDeviceStore({ now: clock.now, idPrefix: 'b-' });
    b.getState().ensureAccount();
    b.getState().createPage(null);
    await signIn(b, email, false);
    expect(await b.getState().syncNow()).toEqual({ ok: true });
    expect(b.getState().pages.map((p) => p.id)).toEqual([id]);
    b.getState().updatePageContent(id, doc('from b'));
    expect(await b.getState().syncNow()).toEqual({ ok: true });
    expect(await a.getState().syncNow()).toEqual({ ok: true });
    expect(a.getState().pages.map((p) => [p.id, p.content])).toEqual([[id, doc('from b')]]);
    expect(a.getState().contentEpoch.get(id)).toBe(3);

    // A reload reads the page and its history back.
    a.persistence.flushNow();
    await a.persistence.settled();
    const again = await makeDeviceStore({ now: clock.now, idPrefix: 'a2-', storage: records });
    expect(again.getState().pages.map((p) => p.id)).toEqual([id]);
    expect(snapshotsOf(again, id)).toEqual([doc('v2'), doc('v1')]);

    // Removed for good on the other device: gone here, history included.
    b.getState().trashPage(id);
    b.getState().destroyPage(id);
    expect(await b.getState().syncNow()).toEqual({ ok: true });
    again.getState().setSync({ ...a.getState().sync });
    expect(await again.getState().syncNow()).toEqual({ ok: true });
    expect(again.getState().pages.some((p) => p.id === id)).toBe(false);
    expect(snapshotsOf(again, id)).toEqual([]);
  });
});
