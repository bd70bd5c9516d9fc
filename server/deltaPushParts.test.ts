// A delta push larger than the server's body limit goes in parts too, through the real server and
// the page app's sync engine: it ends as the one push would (the slot, the pages, the conflict
// copies and their notice), a part that fails leaves the device as it was, and the attempt made
// again ends as the one push would, also when a page of a part that did arrive changed meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import { Device, sharedClock } from './test/devices';
import { bulkPage, normalised } from './test/bulkPages';
import { call, page, register, startTestServer, uniqueEmail, type TestServer } from './test/harness';
import { SYNC_CONFLICTS_EVENT } from '../src/lib/syncEngine';
import type { Page } from '../src/lib/types';

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length) await servers.pop()!.dispose();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

/** Counts the conflict notices raised while `run` goes (this process has no window: one stands in). */
async function notices(run: () => Promise<unknown>): Promise<number[]> {
  const counts: number[] = [];
  const target = new EventTarget();
  target.addEventListener(SYNC_CONFLICTS_EVENT, (event) => counts.push((event as CustomEvent<{ count: number }>).detail.count));
  const global = globalThis as { dispatchEvent?: (event: Event) => boolean };
  global.dispatchEvent = (event) => target.dispatchEvent(event);
  try {
    await run();
  } finally {
    delete global.dispatchEvent;
  }
  return counts;
}

describe('a delta push larger than the body limit', () => {
  it('a part marked more is merged at once and answered only with what the last reply will not list', async () => {
    const s = await server();
    const token = await register(s.url);
    const path = '/api/accounts/acc_parts/pages';
    const first = await call(s.url, 'PUT', path, { token, body: { pages: [page('kept', 50), page('a', 10)], tombstones: [], collab: false } });
    const since = first.body.serverTime;
    // An older version of "kept" (the server's newer one was seen at `since`) and a new page.
    const part = await call(s.url, 'PUT', path, {
      token,
      body: { changed: [page('kept', 40, 'old'), page('b', 60)], tombstones: [{ id: 'gone', deletedAt: 1 }], since, collab: false, push: 'p-1', more: true },
    });
    expect(part.status).toBe(200);
    expect(part.body).toMatchObject({ incremental: true, more: true, tombstones: [] });
    expect(part.body.pages.map((p: Page) => [p.id, p.content])).toEqual([['kept', 'body of kept']]);
    const last = await call(s.url, 'PUT', path, { token, body: { changed: [page('a', 70)], tombstones: [], since, collab: false, push: 'p-1' } });
    expect(last.body.more).toBeUndefined();
    // What the parts wrote is listed by the last reply, as the one push's reply would list it.
    expect(last.body.pages.map((p: Page) => p.id).sort()).toEqual(['a', 'b']);
    expect(last.body.tombstones).toEqual([{ id: 'gone', deletedAt: 1 }]);
    // A push id is a short text of letters, digits, "-" and "_".
    for (const push of ['', 'x'.repeat(65), 'a b', 7]) {
      const refused = await call(s.url, 'PUT', path, { token, body: { changed: [], tombstones: [], since, collab: false, push } });
      expect(refused.status).toBe(400);
    }
  });

  it(
    'turning on encryption in a synced workspace of 30,000 pages re-seals every page through the default settings',
    async () => {
      const clock = sharedClock();
      const s = await server({ now: clock.now, logError: (line) => console.error(line) });
      const email = uniqueEmail('reseal');
      const a = await Device.start('a', clock);
      await a.signIn(s.url, email, true);
      const at = clock.now();
      const pages = Array.from({ length: 30_000 }, (_, i) => bulkPage('big', i, at, 2048));
      a.store.setState({ pages, activePageId: pages[0].id });
      expect(await a.sync()).toEqual({ ok: true });

      // Sealed, every page comes to more than the default 64 MB in one body.
      expect(await a.state.enableEncryption('correct horse battery')).toEqual({ ok: true });
      expect(a.state.lastSyncError).toBeNull();
      expect(a.state.pages).toHaveLength(30_000);
      expect(a.state.pages.some((p) => p.conflictOf)).toBe(false);
      expect(a.state.sync.perAccount?.[a.account.id]?.pushId).toBeUndefined();

      // The server holds no page in clear, and another device opens every one with the passphrase.
      const raw = await call(s.url, 'PUT', `/api/accounts/${a.account.id}/pages`, { token: a.state.sync.token!, body: { pages: [], tombstones: [], collab: false } });
      expect(raw.body.pages).toHaveLength(30_000);
      expect(raw.body.pages.every((p: Page) => typeof p.enc === 'string' && p.content === '')).toBe(true);
      const b = await Device.start('b', clock);
      await b.signIn(s.url, email, false);
      expect(await b.sync()).toMatchObject({ ok: false });
      expect(await b.state.unlockEncryption('correct horse battery')).toEqual({ ok: true });
      expect(await b.sync()).toEqual({ ok: true });
      expect(b.state.pages).toHaveLength(30_000);
      expect(b.page('big-029999')?.content).toBe(pages[29_999].content);
    },
    300_000,
  );

  it('in parts, ends exactly as one push: the slot, the pages, the conflict copies and their notice', async () => {
    const outcomes = [];
    for (const maxBodyMb of [64, 0.05]) {
      const clock = sharedClock();
      const s = await server({ now: clock.now, maxBodyMb });
      const email = uniqueEmail('delta-parts');
      const a = await Device.start('a', clock);
      await a.signIn(s.url, email, true);
      const at = clock.now();
      a.store.setState({ pages: Array.from({ length: 80 }, (_, i) => bulkPage('shared', i, at, 1500)) });
      expect(await a.sync()).toEqual({ ok: true });
      const b = await Device.start('b', clock);
      await b.signIn(s.url, email, false);
      expect(await b.sync()).toEqual({ ok: true });
      // The other device changes two pages that this one changes too, unseen here: copies.
      b.state.updatePageContent('shared-000010', '{"type":"doc","content":[{"type":"paragraph"}]}');
      b.state.updatePageTitle('shared-000070', '那台设备的标题');
      expect(await b.sync()).toEqual({ ok: true });
      // This device changes every page and deletes some for good.
      for (const p of a.state.pages) a.state.updatePageContent(p.id, bulkPage('shared', p.order + 1000, at, 1500).content);
      a.state.updatePageTitle('shared-000070', '本机的标题');
      for (const id of ['shared-000020', 'shared-000021']) {
        a.state.trashPage(id);
        a.state.destroyPage(id);
      }
      const told = await notices(async () => expect(await a.sync()).toEqual({ ok: true }));
      const c = await Device.start('c', clock);
      await c.signIn(s.url, email, false);
      expect(await c.sync()).toEqual({ ok: true });
      outcomes.push({ a: normalised(a), c: normalised(c), told, copies: a.state.pages.filter((p) => p.conflictOf).length });
    }
    const [whole, parted] = outcomes;
    expect(whole.copies).toBe(2);
    expect(whole.told).toEqual([2]);
    expect(parted).toEqual(whole);
  });

  it('a part that fails leaves the device as it was; the attempt made again ends as one push would', async () => {
    const clock = sharedClock();
    const s = await server({ now: clock.now, maxBodyMb: 0.05, quotaMb: 0.2 });
    const email = uniqueEmail('failed-delta-part');
    const a = await Device.start('a', clock);
    await a.signIn(s.url, email, true);
    const at = clock.now();
    a.store.setState({ pages: Array.from({ length: 120 }, (_, i) => bulkPage('p', i, at, 300)) });
    expect(await a.sync()).toEqual({ ok: true });
    // Another device changes a page that this one changes too: the first part makes a copy.
    const b = await Device.start('b', clock);
    await b.signIn(s.url, email, false);
    expect(await b.sync()).toEqual({ ok: true });
    b.state.updatePageContent('p-000001', '{"type":"doc","content":[{"type":"paragraph"}]}');
    expect(await b.sync()).toEqual({ ok: true });
    // Every page grows: the parts that arrive first fill the quota.
    for (const p of a.state.pages) a.state.updatePageContent(p.id, bulkPage('p', p.order, at, 2500).content);
    const before = a.signature();
    const marks = a.state.sync.perAccount?.[a.account.id];
    const outcome = await a.sync();
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatch(/同步空间已满/);
    expect(a.signature()).toBe(before);
    const after = a.state.sync.perAccount?.[a.account.id];
    expect({ ...after, pushId: undefined }).toEqual({ ...marks, pushId: undefined });
    expect(after?.pushId).toMatch(/^[0-9a-f]{32}$/);

    // A page that did arrive changes here before the next attempt: it is still this push's own.
    const edit = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '失败之后的修改' }] }] });
    a.state.updatePageContent('p-000000', edit);
    // And the page the first attempt copied changes here again: its copy is made once more.
    const again = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '再次修改' }] }] });
    a.state.updatePageContent('p-000001', again);
    const roomy = await s.restart({ quotaMb: 10 });
    servers.push(roomy);
    a.state.setSync({ serverUrl: roomy.url });
    expect(await a.sync()).toEqual({ ok: true });
    // One copy of the page changed on both devices, holding this device's newest version: the
    // attempt made again replaced the copy that the first one made. None of the other edit.
    expect(a.state.pages.filter((p) => p.conflictOf).map((p) => [p.conflictOf, p.content])).toEqual([['p-000001', again]]);
    expect(a.page('p-000001')?.content).toBe('{"type":"doc","content":[{"type":"paragraph"}]}');
    expect(a.state.pages).toHaveLength(121);
    expect(a.page('p-000000')?.content).toBe(edit);
    expect(a.state.sync.perAccount?.[a.account.id]?.pushId).toBeUndefined();
    b.state.setSync({ serverUrl: roomy.url });
    expect(await b.sync()).toEqual({ ok: true });
    expect(b.views()).toEqual(a.views());
  });

  it('a copy the failed attempt made and another device then changed is left alone by the attempt made again', async () => {
    const clock = sharedClock();
    const s = await server({ now: clock.now, maxBodyMb: 0.05, quotaMb: 0.2 });
    const email = uniqueEmail('edited-copy');
    const a = await Device.start('a', clock);
    await a.signIn(s.url, email, true);
    const at = clock.now();
    a.store.setState({ pages: Array.from({ length: 120 }, (_, i) => bulkPage('p', i, at, 300)) });
    expect(await a.sync()).toEqual({ ok: true });
    const b = await Device.start('b', clock);
    await b.signIn(s.url, email, false);
    expect(await b.sync()).toEqual({ ok: true });
    b.state.updatePageContent('p-000001', '{"type":"doc","content":[{"type":"paragraph"}]}');
    expect(await b.sync()).toEqual({ ok: true });
    for (const p of a.state.pages) a.state.updatePageContent(p.id, bulkPage('p', p.order, at, 2500).content);
    expect((await a.sync()).ok).toBe(false);

    // The other device finds the copy the first part made, and writes in it.
    expect(await b.sync()).toEqual({ ok: true });
    const copy = b.state.pages.find((p) => p.conflictOf === 'p-000001')!;
    const note = '{"type":"doc","content":[{"type":"paragraph","content":[{"type":"text","text":"在副本里写的"}]}]}';
    b.state.updatePageContent(copy.id, note);
    expect(await b.sync()).toEqual({ ok: true });

    // This device changes the page again and makes its attempt once there is room.
    const again = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: '再次修改' }] }] });
    a.state.updatePageContent('p-000001', again);
    const roomy = await s.restart({ quotaMb: 10 });
    servers.push(roomy);
    a.state.setSync({ serverUrl: roomy.url });
    expect(await a.sync()).toEqual({ ok: true });
    const copies = a.state.pages.filter((p) => p.conflictOf === 'p-000001').map((p) => p.content).sort();
    expect(copies).toEqual([again, note].sort());
    b.state.setSync({ serverUrl: roomy.url });
    expect(await b.sync()).toEqual({ ok: true });
    expect(b.views()).toEqual(a.views());
  });
});
