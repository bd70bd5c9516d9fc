/*
 * Tests page sync through the API: what a push stores, what it returns, and which side survives
 * when two versions of a page meet. Several devices are played with one token, since all that sets
 * a device apart is the since it sends, taken from the serverTime of an earlier reply. A full push
 * returns the whole slot, so an empty one doubles as a read, while a delta returns what was stored
 * after since plus the pages it named. Two clocks are at work: updatedAt ranks versions of a page,
 * and serverTime tells what a device has already seen.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeDocVersion } from '../src/lib/docVersion';
import { DATABASE_FILE } from './store/sqliteStore';
import { call, page, pushDelta, pushFull, register, startTestServer, type TestPage, type TestServer } from './test/harness';

let t: TestServer;
let token: string;
let n = 0;
/** A fresh slot per test keeps the cases apart. */
const slot = () => `acc_test_${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});

/**
 * Sorted, so the tests compare which pages came back and not in what order.
 */
const ids = (pages: TestPage[]) => pages.map((p) => p.id).sort();
const byId = (pages: TestPage[], id: string) => pages.find((p) => p.id === id);
/**
 * A conflict copy is a page with an id of its own that points to its origin through conflictOf.
 */
const copiesOf = (pages: TestPage[], id: string) => pages.filter((p) => p.conflictOf === id);

describe('full and delta pushes', () => {
  it('answers a full push with the whole slot and a delta push with what changed after since plus the pages it named', async () => {
    const acc = slot();
    const first = await pushFull(t.url, token, acc, [page('a', 10), page('b', 10)]);
    expect(first.status).toBe(200);
    expect(first.body.incremental).toBe(false);
    expect(ids(first.body.pages)).toEqual(['a', 'b']);

    const second = await pushDelta(t.url, token, acc, first.body.serverTime, [page('c', 20)]);
    expect(second.body.incremental).toBe(true);
    expect(ids(second.body.pages)).toEqual(['c']);

    // A delta that names an unchanged page gets its current version back.
    const third = await pushDelta(t.url, token, acc, second.body.serverTime, [page('a', 5, 'older')]);
    // The pushed stamp 5 loses to the stored 10. The stored row is not newer than since either, so
    // it comes back only because the push named it, and the device learns that its version lost.
    expect(third.body.pages).toEqual([page('a', 10)]);

    const full = await pushFull(t.url, token, acc, []);
    expect(ids(full.body.pages)).toEqual(['a', 'b', 'c']);
  });

  it('never echoes the pusher its own earlier rows', async () => {
    const acc = slot();
    const first = await pushDelta(t.url, token, acc, 0, [page('a', 10), page('b', 11)]);
    // The rows were stored no later than the serverTime of the first reply, and the comparison
    // with since is strict, so nothing is left to list.
    const next = await pushDelta(t.url, token, acc, first.body.serverTime, []);
    expect(next.body.pages).toEqual([]);
    expect(next.body.tombstones).toEqual([]);
  });

  it('lists for another device exactly the rows stored after its since', async () => {
    const acc = slot();
    const one = await pushFull(t.url, token, acc, [page('a', 10)]);
    // This reply's serverTime is not used: the next call starts from the older one and so stands
    // for a device that has not seen page b.
    await pushDelta(t.url, token, acc, one.body.serverTime, [page('b', 20)]);
    const other = await pushDelta(t.url, token, acc, one.body.serverTime, []);
    expect(ids(other.body.pages)).toEqual(['b']);
  });

  it('filters on the server stamp, never on the client updatedAt', async () => {
    const acc = slot();
    const one = await pushFull(t.url, token, acc, [page('a', 10)]);
    // A device with a slow clock writes a page whose updatedAt is far below the server time.
    await pushDelta(t.url, token, acc, one.body.serverTime, [page('old-clock', 1)]);
    // Compared by updatedAt, the value 1 would lie far below since and the page would never reach
    // this device.
    const other = await pushDelta(t.url, token, acc, one.body.serverTime, []);
    expect(ids(other.body.pages)).toEqual(['old-clock']);
  });

  it('stamps every push with a strictly increasing serverTime, even when the clock stands still or goes back', async () => {
    let now = 5_000_000;
    const clocked = await startTestServer({ now: () => now });
    try {
      const tok = await register(clocked.url);
      const times: number[] = [];
      // The clock reads 5,000,000 twice, then 4,999,000 twice, then 4,999,010. None of the last
      // four readings is later than the first, so the server has to count on from its own last
      // stamp. Two pushes with the same stamp would make the strict since filter skip rows.
      for (const step of [0, 0, -1000, 0, 10]) {
        now += step;
        times.push((await pushFull(clocked.url, tok, 'acc_clock', [])).body.serverTime);
      }
      for (let i = 1; i < times.length; i += 1) expect(times[i]).toBeGreaterThan(times[i - 1]);
    } finally {
      await clocked.dispose();
    }
  });

  it('stores and returns every field as sent, enc included', async () => {
    const acc = slot();
    // The page mixes empty, null, sealed and nested values. The reply must equal it in full, so a
    // field that is dropped, defaulted or converted on the way fails the test.
    const sealed = { ...page('s', 10, ''), title: '', icon: null, enc: 'enc1.AAAA.BBBB', pinned: true, favorite: true, favoriteOrder: 3, extra: { x: [1, 2] } };
    const reply = await pushFull(t.url, token, acc, [sealed]);
    expect(reply.body.pages).toEqual([sealed]);
  });
});

describe('last writer wins, with the losing side kept', () => {
  it.each([
    // name, stored, pushed, expected stored content afterwards, copy content (or null)
    ['a newer push replaces the stored row', page('p', 10, 'old'), page('p', 20, 'new'), 'new', null],
    ['an older push keeps the stored row and makes no copy', page('p', 20, 'new'), page('p', 10, 'old'), 'new', null],
    ['a tie with other content keeps the stored row and copies the pushed one', page('p', 10, 'stored'), page('p', 10, 'pushed'), 'stored', 'pushed'],
    ['a tie with equal content changes nothing', page('p', 10, 'same'), page('p', 10, 'same'), 'same', null],
    [
      'a tie of two sealed rows keeps the stored one without a copy',
      { ...page('p', 10, ''), enc: 'enc1.one.x' },
      { ...page('p', 10, ''), enc: 'enc1.two.y' },
      '',
      null,
    ],
  ])('full push: %s', async (_name, stored, pushed, content, copy) => {
    // A full push goes by updatedAt: 20 replaces 10 without a copy, and 10 against 20 is dropped.
    // At a tie of 10 and 10 the stamps cannot decide, so the stored row stays and differing plain
    // content is saved as a copy. Two sealed rows that differ only in enc make none.
    const acc = slot();
    await pushFull(t.url, token, acc, [stored]);
    const reply = await pushFull(t.url, token, acc, [pushed]);
    expect(byId(reply.body.pages, 'p')?.content).toBe(content);
    const copies = copiesOf(reply.body.pages, 'p');
    if (copy === null) {
      expect(copies).toEqual([]);
    } else {
      expect(copies).toHaveLength(1);
      // The copy goes to the top level, whatever the parent of the original, and its title is
      // marked so that the user can tell the two apart.
      expect(copies[0]).toMatchObject({ content: copy, title: 'title p（冲突副本）', parentId: null, order: 9999 });
      expect(copies[0].id).not.toBe('p');
      // The copy carries the stamp of this push and not the pushed 10, as it is a new page made at
      // this moment.
      expect(copies[0].updatedAt).toBe(reply.body.serverTime);
      expect(copies[0].conflictAt).toBe(reply.body.serverTime);
    }
  });

  it('keeps a version the pusher never saw in the page, and the pushed one as a copy, when a delta push would overwrite it', async () => {
    const acc = slot();
    const base = await pushFull(t.url, token, acc, [page('p', 10, 'v1', { parentId: 'folder', order: 2 })]);
    const since = base.body.serverTime; // both devices have seen v1
    await pushDelta(t.url, token, acc, since, [page('p', 20, 'v2 from device one', { parentId: 'folder', order: 2 })]);

    // Device two still sends the since of v1, so v2 was stored behind its back. Although 30 beats
    // 20, v3 may not replace it: v2 stays and v3 becomes the copy. The page's stamp is raised to
    // 30 + 1 = 31, because with its old 20 it would lose to the 30 that device two holds.
    const reply = await pushDelta(t.url, token, acc, since, [page('p', 30, 'v3 from device two')]);
    // The page keeps device one's version, stamped after the pushed one so that device two takes it.
    expect(byId(reply.body.pages, 'p')).toMatchObject({ content: 'v2 from device one', parentId: 'folder', order: 2, updatedAt: 31 });
    const copies = copiesOf(reply.body.pages, 'p');
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({
      content: 'v3 from device two',
      title: 'title p（冲突副本）',
      parentId: null,
      order: 9999,
      conflictOf: 'p',
      updatedAt: reply.body.serverTime,
      conflictAt: reply.body.serverTime,
    });

    // Device one sees the copy on its next run.
    const later = await pushDelta(t.url, token, acc, since, []);
    expect(copiesOf(later.body.pages, 'p')).toHaveLength(1);
  });

  // Each case lifts one condition for a copy: seen moves since past the second push, same stores
  // the very text that is pushed next, and sealed pushes an encrypted row over plain text. The row
  // at 30 then simply replaces the one at 20.
  it.each([
    ['the pusher had seen the stored version', { seen: true }],
    ['the stored version has the same content', { same: true }],
    ['a sealed row replaces a plaintext one (re-seal)', { sealed: true }],
  ])('makes no copy on a delta overwrite when %s', async (_name, c: { seen?: boolean; same?: boolean; sealed?: boolean }) => {
    const acc = slot();
    const base = await pushFull(t.url, token, acc, [page('p', 10, 'v1')]);
    const two = await pushDelta(t.url, token, acc, base.body.serverTime, [page('p', 20, c.same ? 'v3' : 'v2')]);
    const since = c.seen ? two.body.serverTime : base.body.serverTime;
    const pushed = c.sealed ? { ...page('p', 30, ''), title: '', enc: 'enc1.iv.sealed' } : page('p', 30, 'v3');
    const reply = await pushDelta(t.url, token, acc, since, [pushed]);
    // The whole row is compared, so the stamp must stay at the pushed 30 and not be raised as in a
    // conflict.
    expect(byId(reply.body.pages, 'p')).toEqual(pushed);
    expect(copiesOf(reply.body.pages, 'p')).toEqual([]);
  });

  it('copies when a collaborative push overwrites a version another collaborative push stored unseen', async () => {
    const acc = slot();
    // The empty list holds the tombstones, and the final true marks the push as coming from a
    // client with the collaborative protocol.
    const base = await pushFull(t.url, token, acc, [page('p', 10, 'v1')], [], true);
    await pushDelta(t.url, token, acc, base.body.serverTime, [page('p', 20, 'edit one')], [], true);
    const reply = await pushDelta(t.url, token, acc, base.body.serverTime, [page('p', 30, 'edit two')], [], true);
    // The protocol alone does not excuse an overwrite. These pages carry no collabVersion, so
    // nothing shows that edit two contains edit one.
    expect(byId(reply.body.pages, 'p')?.content).toBe('edit one');
    expect(copiesOf(reply.body.pages, 'p').map((p) => p.content)).toEqual(['edit two']);
  });

  it('keeps an unseen sealed version and copies the pushed one with its sealed fields unchanged', async () => {
    const acc = slot();
    const base = await pushFull(t.url, token, acc, [{ ...page('p', 10, ''), title: '', enc: 'enc1.a.one' }]);
    await pushDelta(t.url, token, acc, base.body.serverTime, [{ ...page('p', 20, ''), title: '', enc: 'enc1.b.two' }]);
    // Unlike the re-seal case above, both sides are sealed here, so an unseen version could be
    // lost and a copy is made.
    const reply = await pushDelta(t.url, token, acc, base.body.serverTime, [{ ...page('p', 30, ''), title: '', enc: 'enc1.c.three' }]);
    const copies = copiesOf(reply.body.pages, 'p');
    expect(copies).toHaveLength(1);
    // The title stays empty and does not gain the conflict suffix that plain copies get.
    expect(copies[0]).toMatchObject({ enc: 'enc1.c.three', title: '', content: '', parentId: null, order: 9999 });
    expect(byId(reply.body.pages, 'p')).toMatchObject({ enc: 'enc1.b.two', updatedAt: 31 });
  });

  it('between collaborative pushes copies unless the incoming version provably holds the stored one', async () => {
    // Only clock varies between the versions, so they can be ranked by it: a state at 3 contains
    // one at 2 but not one at 4.
    const sv = (clock: number) => new Uint8Array([1, 7, clock]);
    const marked = (id: string, at: number, content: string, clock: number) =>
      page(id, at, content, { collabVersion: makeDocVersion(content, sv(clock)) });
    const acc = slot();
    // Both pages start out equal and part ways in the next push, which stores held at 2 and ahead
    // at 4.
    const base = await pushFull(t.url, token, acc, [marked('held', 10, 'v1', 1), marked('ahead', 10, 'v1', 1)], [], true);
    await pushDelta(t.url, token, acc, base.body.serverTime, [marked('held', 20, 'v2', 2), marked('ahead', 20, 'v2', 4)], [], true);
    // The pusher never saw those versions; its own were written from a state with 3 changes.
    const reply = await pushDelta(t.url, token, acc, base.body.serverTime, [marked('held', 30, 'v3', 3), marked('ahead', 30, 'v3', 3)], [], true);
    // For held, the pushed 3 covers the stored 2, so v3 may replace v2 with nothing lost. For
    // ahead, 3 falls short of 4 and changes would vanish, so v2 stays and v3 becomes the copy.
    expect(copiesOf(reply.body.pages, 'held')).toEqual([]);
    const copies = copiesOf(reply.body.pages, 'ahead');
    expect(copies.map((p) => p.content)).toEqual(['v3']);
    expect(byId(reply.body.pages, 'ahead')?.content).toBe('v2');
    // The version mark belongs to the document of the original page; the copy is a separate page
    // and must not carry it.
    expect(copies[0].collabVersion).toBeUndefined();
  });

  it('copies when a collaborative push meets a version a plain client stored unseen', async () => {
    const acc = slot();
    const base = await pushFull(t.url, token, acc, [page('p', 10, 'v1')], [], true);
    // The final false makes this a plain client. Its row has no version mark, so the collaborative
    // push that follows cannot prove that it includes this edit.
    await pushDelta(t.url, token, acc, base.body.serverTime, [page('p', 20, 'plain edit')], [], false);
    const reply = await pushDelta(t.url, token, acc, base.body.serverTime, [page('p', 30, 'collab edit')], [], true);
    expect(copiesOf(reply.body.pages, 'p').map((p) => p.content)).toEqual(['collab edit']);
    expect(byId(reply.body.pages, 'p')?.content).toBe('plain edit');
  });

  it('records the last write of a page by a client without the collaborative protocol', async () => {
    const acc = slot();
    const first = await pushFull(t.url, token, acc, [page('p', 10)], [], false);
    await pushDelta(t.url, token, acc, first.body.serverTime, [page('p', 20, 'collab')], [], true);
    // The column is read straight from the database file, opened read-only because the server is
    // still running on it.
    const db = new Database(path.join(t.dataDir, DATABASE_FILE), { readonly: true });
    try {
      const row = db
        .prepare('SELECT p.legacy_updated_at AS legacy FROM pages p JOIN slots s ON s.id = p.slot_id WHERE s.account_id = ? AND p.page_id = ?')
        .get(acc, 'p') as { legacy: number };
      // The value is the server stamp of the first push, not its updatedAt of 10. The later
      // collaborative push rewrote the page but left this stamp alone.
      expect(row.legacy).toBe(first.body.serverTime);
    } finally {
      db.close();
    }
  });
});

describe('tombstones', () => {
  it('win over stored and later pushed pages, and are listed', async () => {
    const acc = slot();
    const first = await pushFull(t.url, token, acc, [page('a', 10), page('b', 10)]);
    const del = await pushDelta(t.url, token, acc, first.body.serverTime, [], [{ id: 'a', deletedAt: 50 }]);
    expect(del.body.tombstones).toEqual([{ id: 'a', deletedAt: 50 }]);

    // Another device still has "a", edited after the deletion: the tombstone wins all the same.
    const late = await pushDelta(t.url, token, acc, del.body.serverTime, [page('a', 999, 'edited')]);
    expect(late.body.pages).toEqual([]);
    // The tombstone is not newer than this since; it is listed because the push named the page.
    // The device needs it to drop its own copy.
    expect(late.body.tombstones).toEqual([{ id: 'a', deletedAt: 50 }]);

    // A full push with an even later stamp fares no better: a deletion is never weighed against
    // updatedAt.
    const full = await pushFull(t.url, token, acc, [page('a', 1000)]);
    expect(ids(full.body.pages)).toEqual(['b']);
    expect(full.body.tombstones).toEqual([{ id: 'a', deletedAt: 50 }]);
  });

  it('drop a page pushed in the same request, and keep a page in the trash as a page', async () => {
    const acc = slot();
    // Two kinds of deletion meet here. The tombstone removes gone for good, even though the same
    // request brings the page, while deletedAt on trashed is an ordinary field of a page that
    // still exists and keeps syncing.
    const reply = await pushFull(t.url, token, acc, [page('gone', 10), page('trashed', 10, 'x', { deletedAt: 40 })], [{ id: 'gone', deletedAt: 20 }]);
    expect(ids(reply.body.pages)).toEqual(['trashed']);
    expect(reply.body.tombstones).toEqual([{ id: 'gone', deletedAt: 20 }]);
  });
});

describe('slots belong to the user of the token', () => {
  it('gives user B an empty slot under user A\'s account id and leaves A\'s slot untouched', async () => {
    const acc = slot();
    const tokenB = await register(t.url);
    const a1 = await pushFull(t.url, token, acc, [page('mine', 10, 'A content')]);

    // B uses the same account id and page id with the later stamp 99. If slots were found by
    // account id alone, this push would overwrite A's page at 10.
    const b = await pushFull(t.url, tokenB, acc, [page('mine', 99, 'B content'), page('theirs', 5)], [{ id: 'x', deletedAt: 1 }]);
    expect(ids(b.body.pages)).toEqual(['mine', 'theirs']);
    expect(b.body.pages.find((p: TestPage) => p.id === 'mine').content).toBe('B content');

    // Continuing from A's own last serverTime, this delta would list a page or tombstone that B
    // had written into A's slot.
    const a2 = await pushDelta(t.url, token, acc, a1.body.serverTime, []);
    expect(a2.body.pages).toEqual([]);
    expect(a2.body.tombstones).toEqual([]);
    const aFull = await pushFull(t.url, token, acc, []);
    expect(aFull.body.pages).toEqual([page('mine', 10, 'A content')]);
  });

  it('takes any account id as data: encoded characters name their own slot', async () => {
    for (const acc of ["acc_' OR 1=1 --", 'acc_../../etc', 'acc_ä/ö?#']) {
      // The ids hold a quote, dots and slashes, and characters that have to be escaped in an
      // address. The page id repeats the account id, so two ids that ended up in one slot would
      // show at once.
      const reply = await pushFull(t.url, token, acc, [page(`p-${acc}`, 1)]);
      expect(reply.status).toBe(200);
      expect(ids(reply.body.pages)).toEqual([`p-${acc}`]);
    }
    const accounts = (await call(t.url, 'GET', '/api/accounts', { token })).body.accounts.map((a: { id: string }) => a.id);
    // The list is checked for these three and not for equality, because the same user also owns
    // the slots of the other tests.
    expect(accounts).toEqual(expect.arrayContaining(["acc_' OR 1=1 --", 'acc_../../etc', 'acc_ä/ö?#']));
  });
});
