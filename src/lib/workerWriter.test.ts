/*
 * Drives an app store on a simulated device and checks both what the page posts to the writer's
 * worker and what ends up in storage. The tests build on workspace(), which stores some pages and
 * starts again on them; they then make changes and let those reach the worker and the disk. The
 * worker can be held, crashed or made to fail its writes, which reaches the paths where the page's
 * thread has to write for itself. Timeouts are faked, so a test must advance the clock for a
 * delayed write to fall due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBDatabase as FakeDatabase } from 'fake-indexeddb';
import { captureStorageErrors, drain, fakeLifecycle, hydrated, nextTask, testDevice, type TestDevice } from '../test/persistHarness';
import { META_KEY, pagesKey } from './storage';
import type { AppStore } from './store/appStore';
import type { KeeperMessage } from './recordKeeper';

let errors: ReturnType<typeof captureStorageErrors>;

beforeEach(() => {
  // Only timeouts and the clock are faked; promises stay real, so awaited storage work can still
  // finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
  errors = captureStorageErrors();
});
afterEach(() => {
  vi.useRealTimers();
  errors.stop();
});

/**
 * 400 ms must cover the page's write delay: the first hide test counts on a change still waiting
 * after 100 ms, the busy-worker test on its being handed over after 400.
 */
async function settle(store: AppStore) {
  vi.advanceTimersByTime(400);
  await drain(store);
  await drain(store);
}

/** Every record of the device as stored. */
async function recordsOf(device: TestDevice, accountIds: string[]) {
  const out: Record<string, unknown> = { meta: await device.storage.peek(META_KEY) };
  for (const id of accountIds) out[id] = await device.storage.peek(pagesKey(id));
  return out;
}

/** A workspace of `count` pages written once, then a restart on it. */
async function workspace(device: TestDevice, count: number, background = true) {
  // The set-up writes on the page's thread, so none of it shows among the worker's messages.
  // Settling before detach() puts the pages on disk, where the second start reads them.
  const first = device.start({ background: false });
  await hydrated(first);
  first.getState().ensureAccount();
  for (let i = 0; i < count; i += 1) first.getState().createPage(null);
  await settle(first);
  first.persistence.detach();
  const store = device.start({ background });
  await hydrated(store);
  // The worker hears of the reading a little after the start.
  vi.advanceTimersByTime(1500);
  // 1500 ms is the writer's notice delay, so its base messages have gone out before a test makes
  // its first change.
  await drain(store);
  return store;
}

const writes = (posted: KeeperMessage[]) => posted.filter((m): m is Extract<KeeperMessage, { type: 'write' }> => m.type === 'write');

describe('the background writer', () => {
  it('hands over only what changed: one edit of a large workspace is one page, no order and no other field', async () => {
    const device = testDevice();
    const store = await workspace(device, 300);
    expect(store.persistence.inBackground()).toBe(true);
    const worker = device.worker!;
    expect(worker.posted.map((m) => m.type)).toEqual(['base-history', 'base-pages']);
    // The first write hands over the small settings whole; the pages and history never.
    store.getState().updatePageContent(store.getState().pages[10].id, '{"type":"doc","content":[1]}');
    await settle(store);
    // No plain setting was handed over yet (lastMeta is null), hence the full meta. The history
    // and the pages were read from storage and announced, so they count as known and go as changes
    // from the start.
    expect(writes(worker.posted)[0]).toMatchObject({ meta: { full: true, historyFull: false }, pages: { full: false } });
    const id = store.getState().pages[150].id;
    store.getState().updatePageContent(id, '{"type":"doc","content":[]}');
    await settle(store);
    const write = writes(worker.posted)[1];
    // diffPages compares with the pages handed over before: a content edit moves nothing, so the
    // order is null, and an unchanged tombstones reference leaves that field out.
    expect(write.pages).toMatchObject({ full: false, change: { order: null } });
    expect(write.pages!.change.upserts.map((p) => p.id)).toEqual([id]);
    expect(write.pages!.tombstones).toBeUndefined();
    // The edit archived a snapshot: the history's change carries that list only.
    expect(write.meta!.full).toBe(false);
    expect(write.meta!.fields).toEqual({});
    const lists = write.meta!.history!.flatMap(([, l]) => l).filter(([, list]) => list !== null);
    expect(lists.map(([pageId]) => pageId)).toEqual([id]);
    expect(JSON.parse(JSON.stringify((await device.storage.peek(pagesKey(store.getState().activeAccountId))) as object))).toMatchObject({
      pages: expect.arrayContaining([expect.objectContaining({ id, content: '{"type":"doc","content":[]}' })]),
    });
  });

  it('writes the same records as the page writer, change for change (seeded)', async () => {
    for (const seed of [1, 7, 42]) {
      const plain = testDevice();
      const background = testDevice();
      const seeded = await workspace(plain, 12, false);
      seeded.persistence.detach();
      // The same records on both devices, then one start on each, in step.
      const ids = seeded.getState().accounts.map((a) => a.id);
      // Copying the stored records gives both devices the same account and page ids, without which
      // the comparison at the end could not match.
      for (const key of [META_KEY, ...ids.map(pagesKey)]) await background.storage.write([[key, await plain.storage.peek(key)]]);
      const stores = [plain.start({ background: false }), background.start({ background: true })];
      for (const store of stores) await hydrated(store);
      vi.advanceTimersByTime(1500);
      await drain(stores[1]);
      let r = seed;
      // A linear congruential generator, so a seed replays the same run. Seed 1 first gives
      // 1103527590 / 2147483648, about 0.514, and floor(0.514 * 9) makes choice 4. Choice and pick
      // are drawn once per step, outside the loop over the stores, so both stores get the same
      // change.
      const random = () => ((r = (r * 1103515245 + 12345) % 2147483648) / 2147483648);
      const accounts = () => stores[0].getState().accounts.map((a) => a.id);
      for (let step = 0; step < 60; step += 1) {
        const choice = Math.floor(random() * 9);
        const pick = Math.floor(random() * 1000);
        for (const store of stores) {
          const s = store.getState();
          const live = s.pages.filter((p) => !p.deletedAt);
          // Math.max keeps the divisor above 0 when no live page is left; the page is then
          // undefined and the step is skipped for that store.
          const page = live[pick % Math.max(live.length, 1)];
          if (!page) continue;
          if (choice === 0) s.updatePageContent(page.id, `内容 ${step}`);
          else if (choice === 1) s.updatePageTitle(page.id, `标题 ${step}`);
          else if (choice === 2) s.createPage(step % 2 ? page.id : null);
          else if (choice === 3) s.trashPage(page.id);
          else if (choice === 4) s.togglePageExpanded(page.id);
          else if (choice === 5) s.setActivePageId(page.id);
          else if (choice === 6) s.reorderPage(page.id, live[(pick + 3) % live.length].id, 'before');
          else if (choice === 7) s.toggleSidebar();
          else s.setTheme(step % 2 ? 'dark' : 'light');
        }
        // Vary where the windows fall: sometimes several changes go in one write.
        if (random() < 0.5) for (const store of stores) await settle(store);
      }
      for (const store of stores) await settle(store);
      // Had the worker failed, the page's own writer would have made these records too, and the
      // comparison below would prove nothing about the worker.
      expect(stores[1].persistence.inBackground()).toBe(true);
      expect(await recordsOf(background, accounts())).toEqual(await recordsOf(plain, accounts()));
    }
  });

  it('sends a record whole when the copy the worker read is not the one the page read (another tab wrote)', async () => {
    const device = testDevice();
    (await workspace(device, 5, false)).persistence.detach();
    // A held worker does not get to its messages until release(), which leaves room for the other
    // tab's write between the page's reading and the worker's.
    const store = device.start({ background: true, held: true });
    await hydrated(store);
    vi.advanceTimersByTime(1500);
    const worker = device.worker!;
    const accountId = store.getState().activeAccountId;
    // Another tab writes the record after this page read it and before its worker does.
    const other = (await device.storage.peek(pagesKey(accountId))) as { pages: Array<{ title: string }> };
    other.pages[0].title = '别的标签页';
    await device.storage.write([[pagesKey(accountId), other]]);
    worker.release();
    await drain(store);
    const id = store.getState().pages[2].id;
    store.getState().updatePageTitle(id, '本页的修改');
    await settle(store);
    await settle(store);
    const stored = (await device.storage.peek(pagesKey(accountId))) as { pages: Array<{ id: string; title: string }> };
    // What lands is this page's state: its own edit, and not the other tab's title.
    expect(stored.pages.map((p) => p.title)).toEqual(store.getState().pages.map((p) => p.title));
    expect(stored.pages.find((p) => p.id === id)?.title).toBe('本页的修改');
    // The first write carries only the change and is refused, since the worker's copy is not the
    // one announced. onMessage then sends the same write again whole, from the newest state; the
    // second settle() above leaves time for that exchange.
    expect(writes(worker.posted).map((m) => m.pages?.full)).toEqual([false, true]);
  });

  it('when the worker fails, writes what it had not answered on the page thread, and every write after', async () => {
    const device = testDevice();
    const store = await workspace(device, 3);
    const worker = device.worker!;
    worker.hold = true;
    const id = store.getState().pages[0].id;
    store.getState().updatePageTitle(id, '未答的写入');
    vi.advanceTimersByTime(400);
    // The crash leads to fail(), which ends the worker and makes the unanswered write again
    // through the page's own writer. From then on write() goes there directly, as the second title
    // shows.
    worker.crash();
    await drain(store);
    expect(store.persistence.inBackground()).toBe(false);
    const accountId = store.getState().activeAccountId;
    expect(((await device.storage.peek(pagesKey(accountId))) as { pages: Array<{ title: string }> }).pages[0].title).toBe('未答的写入');
    store.getState().updatePageTitle(id, '之后的写入');
    await settle(store);
    expect(((await device.storage.peek(pagesKey(accountId))) as { pages: Array<{ title: string }> }).pages[0].title).toBe('之后的写入');
  });

  it('on hide, starts the write on the page thread before the handler returns; the worker only takes it in', async () => {
    const device = testDevice();
    const lifecycle = fakeLifecycle();
    await workspace(device, 3);
    const store = device.start({ background: true, lifecycle });
    await hydrated(store);
    vi.advanceTimersByTime(1500);
    await drain(store);
    const worker = device.worker!;
    const id = store.getState().pages[1].id;
    store.getState().updatePageContent(id, 'kept');
    vi.advanceTimersByTime(100);
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    lifecycle.hide();
    // Nothing is awaited between hide() and this check, so the transaction was opened while the
    // handler ran. c[1] is the transaction's mode, and the one entry means that a single
    // transaction was opened.
    expect(transaction.mock.calls.map((c) => c[1])).toEqual(['readwrite']);
    transaction.mockRestore();
    await settle(store);
    // The flag tells the worker that this thread is already writing the records, so it updates its
    // copy and makes no write of its own.
    expect(writes(worker.posted).map((m) => m.written)).toEqual([true]);
    expect(worker.storage.writes).toHaveLength(0);
    // The worker's copy holds the hidden write: the next change builds on it.
    store.getState().updatePageTitle(id, '再次修改');
    await settle(store);
    const stored = (await device.storage.peek(pagesKey(store.getState().activeAccountId))) as { pages: Array<{ id: string; title: string; content: string }> };
    expect(stored.pages.find((p) => p.id === id)).toMatchObject({ title: '再次修改', content: 'kept' });
    expect(worker.storage.writes).toHaveLength(1);
  });

  it.each([
    ['a later change waits', true],
    ['nothing waits', false],
  ])('on hide while the worker is busy and %s, writes the newest state on the page thread at once', async (_name, later) => {
    const device = testDevice();
    const lifecycle = fakeLifecycle();
    await workspace(device, 3);
    const store = device.start({ background: true, lifecycle });
    await hydrated(store);
    vi.advanceTimersByTime(1500);
    await drain(store);
    const worker = device.worker!;
    const accountId = store.getState().activeAccountId;
    const [first, second] = store.getState().pages;
    // The worker is busy: the write it was handed stays unanswered, and dies with the page.
    worker.hold = true;
    store.getState().updatePageTitle(first.id, '交给后台的修改');
    store.getState().toggleSidebar();
    vi.advanceTimersByTime(400);
    await nextTask();
    expect(writes(worker.posted)).toHaveLength(1);
    if (later) store.getState().updatePageTitle(second.id, '离开前的修改');
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    lifecycle.hide();
    // leaveBusy() gathers the newest state of the unanswered write, and of the waiting change if
    // there is one, into one storage.write, hence a single transaction in both cases.
    expect(transaction.mock.calls.map((c) => c[1])).toEqual(['readwrite']);
    transaction.mockRestore();
    await drain();
    const stored = (await device.storage.peek(pagesKey(accountId))) as { pages: Array<{ id: string; title: string }> };
    expect(stored.pages.find((p) => p.id === first.id)?.title).toBe('交给后台的修改');
    if (later) expect(stored.pages.find((p) => p.id === second.id)?.title).toBe('离开前的修改');
    // The sidebar change went into the write the worker has not answered, so it is on disk only
    // because hiding wrote that record again on this thread.
    expect(((await device.storage.peek(META_KEY)) as { sidebarCollapsed: boolean }).sidebarCollapsed).toBe(store.getState().sidebarCollapsed);

    // The page stays after all: the worker's older write lands late and leaves nothing stale.
    worker.release();
    await settle(store);
    await settle(store);
    const after = (await device.storage.peek(pagesKey(accountId))) as { pages: Array<{ title: string }> };
    expect(after.pages.map((p) => p.title)).toEqual(store.getState().pages.map((p) => p.title));
    expect(((await device.storage.peek(META_KEY)) as { sidebarCollapsed: boolean }).sidebarCollapsed).toBe(store.getState().sidebarCollapsed);
  });

  it('reports a write the worker could not make, and the next change writes both records again', async () => {
    const device = testDevice();
    const store = await workspace(device, 2);
    const worker = device.worker!;
    worker.storage.failWrite = () => true;
    store.getState().updatePageTitle(store.getState().pages[0].id, '写不进去');
    await settle(store);
    // The failure comes back in the worker's reply, and the page rebuilds an error from its name
    // and message to report it.
    expect(errors.events).toMatchObject([{ op: 'write', quotaExceeded: true }]);
    worker.storage.failWrite = null;
    store.getState().toggleSidebar();
    await settle(store);
    const accountId = store.getState().activeAccountId;
    // The sidebar toggle by itself touches only the meta record. The pages are in this write
    // because the failed one left them unsaved.
    expect(worker.storage.writes.at(-1)!.entries.map(([k]) => k)).toEqual([META_KEY, pagesKey(accountId)]);
    expect(((await device.storage.peek(pagesKey(accountId))) as { pages: Array<{ title: string }> }).pages[0].title).toBe('写不进去');
  });
});
