// A first sync larger than the server's body limit goes in parts, through the real server and the
// page app's sync engine: it ends as the one push would (the slot, the watermarks, conflict copies,
// the landing-page rule), and a part that fails leaves the device as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { Device, sharedClock } from './test/devices';
import { bulkPage, normalised } from './test/bulkPages';
import { call, register, startTestServer, uniqueEmail, type TestServer } from './test/harness';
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

describe('a first sync larger than the body limit', () => {
  it('a part marked more is merged as a full push and answered without the slot; the last part gets the slot', async () => {
    const s = await server();
    const token = await register(s.url);
    const at = Date.now();
    const path = '/api/accounts/acc_parts/pages';
    const first = await call(s.url, 'PUT', path, { token, body: { pages: [bulkPage('x', 1, at, 300)], tombstones: [], collab: false, more: true } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ pages: [], tombstones: [], incremental: false, more: true });
    const last = await call(s.url, 'PUT', path, { token, body: { pages: [bulkPage('x', 2, at, 300)], tombstones: [{ id: 'gone', deletedAt: at }], collab: false } });
    expect(last.body.more).toBeUndefined();
    expect(last.body.pages.map((p: Page) => p.id).sort()).toEqual(['x-000001', 'x-000002']);
    expect(last.body.serverTime).toBeGreaterThan(first.body.serverTime);
  });

  it(
    'takes 50,000 pages through the real server with its default settings',
    async () => {
      const clock = sharedClock();
      const s = await server({ now: clock.now, logError: (line) => console.error(line) });
      const email = uniqueEmail('fifty-thousand');
      const a = await Device.start('a', clock);
      await a.signIn(s.url, email, true);
      const at = clock.now();
      const pages = Array.from({ length: 50_000 }, (_, i) => bulkPage('big', i, at, 2048));
      // Over the default 64 MB in one body.
      expect(Buffer.byteLength(JSON.stringify(pages))).toBeGreaterThan(64 * 1024 * 1024);
      a.store.setState({ pages, activePageId: pages[0].id });
      expect(await a.sync()).toEqual({ ok: true });
      expect(a.state.pages).toHaveLength(50_000);
      expect(a.state.pages.some((p) => p.conflictOf)).toBe(false);
      const marks = a.state.sync.perAccount?.[a.account.id];
      expect(marks?.lastSyncAt).toBe(a.state.lastSyncAt);
      expect(marks?.lastPushAt).toBeGreaterThanOrEqual(at);

      // Another device signed in with the same address receives every page.
      const b = await Device.start('b', clock);
      await b.signIn(s.url, email, false);
      expect(await b.sync()).toEqual({ ok: true });
      expect(b.state.pages).toHaveLength(50_000);
      expect(b.page('big-049999')?.content).toBe(pages[49_999].content);
      // The next run of the first device is a small delta again.
      a.state.updatePageTitle('big-000007', '之后的修改');
      expect(await a.sync()).toEqual({ ok: true });
      expect(await b.sync()).toEqual({ ok: true });
      expect(b.page('big-000007')?.title).toBe('之后的修改');
    },
    240_000,
  );

  it('in parts, ends exactly as one push: the slot, the pages and the conflict copies', async () => {
    const outcomes = [];
    for (const maxBodyMb of [64, 0.05]) {
      const clock = sharedClock();
      const s = await server({ now: clock.now, maxBodyMb });
      const email = uniqueEmail('parts');
      // The first device fills the workspace.
      const b = await Device.start('b', clock);
      await b.signIn(s.url, email, true);
      const at = clock.now();
      b.store.setState({ pages: Array.from({ length: 60 }, (_, i) => bulkPage('shared', i, at, 1500)) });
      expect(await b.sync()).toEqual({ ok: true });
      // The second device holds its own pages, and some of the first one's: the same time but
      // other content (a tie: the server keeps a copy), and an older version edited here (newer
      // on the server: this device keeps a copy).
      const a = await Device.start('a', clock);
      await a.signIn(s.url, email, false);
      const own = Array.from({ length: 120 }, (_, i) => bulkPage('own', i, clock.now(), 1500));
      const tie = { ...bulkPage('shared', 3, at, 1500), content: '{"type":"doc","content":[]}' };
      const older = { ...bulkPage('shared', 5, at - 10, 1500), title: '本机的旧版本', content: '{"type":"doc","content":[{"type":"paragraph"}]}' };
      a.store.setState({ pages: [...a.state.pages, ...own, tie, older] });
      expect(await a.sync()).toEqual({ ok: true });
      // A third device sees the slot as it ended.
      const c = await Device.start('c', clock);
      await c.signIn(s.url, email, false);
      expect(await c.sync()).toEqual({ ok: true });
      outcomes.push({ a: normalised(a), c: normalised(c), copies: a.state.pages.filter((p) => p.conflictOf).length });
    }
    const [whole, parted] = outcomes;
    expect(whole.copies).toBe(2);
    expect(parted).toEqual(whole);
  });

  it('a part that fails leaves the device as it was; the next run ends as one push would', async () => {
    const clock = sharedClock();
    // Room for about half of the pages.
    const s = await server({ now: clock.now, maxBodyMb: 0.05, quotaMb: 0.15 });
    const email = uniqueEmail('failed-part');
    const a = await Device.start('a', clock);
    await a.signIn(s.url, email, true);
    const at = clock.now();
    a.store.setState({ pages: Array.from({ length: 150 }, (_, i) => bulkPage('p', i, at, 2000)) });
    const before = a.signature();
    const outcome = await a.sync();
    expect(outcome.ok).toBe(false);
    expect(outcome.error).toMatch(/同步空间已满/);
    expect(a.signature()).toBe(before);
    expect(a.state.sync.perAccount?.[a.account.id]?.lastSyncAt).toBeUndefined();
    expect(a.state.lastSyncAt).toBeNull();

    const roomy = await s.restart({ quotaMb: 10 });
    servers.push(roomy);
    a.state.setSync({ serverUrl: roomy.url });
    expect(await a.sync()).toEqual({ ok: true });
    expect(a.state.pages).toHaveLength(150);
    expect(a.state.pages.some((p) => p.conflictOf)).toBe(false);
    const b = await Device.start('b', clock);
    await b.signIn(roomy.url, email, false);
    expect(await b.sync()).toEqual({ ok: true });
    expect(b.views()).toEqual(a.views());
  });
});
