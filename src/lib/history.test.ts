/*
 * Tests page history at two levels. The archiving cases drive a test store with a clock moved by
 * hand, since whether an edit archives depends on the time since the last archive. The cap and
 * label cases call the pure functions on a map from account to page to snapshot list, newest
 * first. Those functions return a new map on a change and leave the given one alone, which the
 * tests check by identity.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CONTENT_BYTES,
  normaliseLabel,
  pushSnapshot,
  setSnapshotLabel,
} from './history';
import type { History, Snapshot } from './types';
import { historyOf, makeTestStore, page, snapshotsIn } from '../test/storeHarness';

/**
 * Content defaults to the id, so snapshots with different ids are not dropped as duplicates unless
 * a case sets equal content.
 */
const snap = (id: string, at: number, content = id, title = 't'): Snapshot => ({ id, at, title, content });

describe('archiving on edits', () => {
  // The list is read from the store at every call, so it shows the state after the latest edit.
  function editing(initial = page('a', { title: '无标题页面', content: '' })) {
    const t = makeTestStore();
    t.store.setState({ pages: [initial] });
    const edit = (content: string) => t.store.getState().updatePageContent('a', content);
    const list = () => snapshotsIn(t.store, 'a') ?? [];
    return { ...t, edit, list };
  }

  it('archives the empty state of a new page on its first edit', () => {
    const { edit, list } = editing();
    edit('x');
    expect(list().map((s) => [s.title, s.content])).toEqual([['无标题页面', '']]);
  });

  it('archives at most once per 30 s, each time the state just before the edit', () => {
    const { edit, list, clock } = editing();
    edit('one');
    clock.advance(10_000);
    edit('two');
    expect(list()).toHaveLength(1);
    clock.advance(21_000); // 31 s after the archive
    edit('three');
    // The edit to "one" archives the empty state, and "two" comes too early to archive anything.
    // The third edit saves "two", so "one" is never kept.
    expect(list().map((s) => s.content)).toEqual(['two', '']);
  });

  it('title edits archive under the same interval', () => {
    const { store, list, clock } = editing(page('a', { title: 'A', content: 'c' }));
    store.getState().updatePageTitle('a', 'B');
    clock.advance(5_000);
    store.getState().updatePageTitle('a', 'C');
    // B is missing because it was replaced only five seconds after A was archived.
    expect(list().map((s) => s.title)).toEqual(['A']);
  });

  it('after a restart the first edit archives at once unless the newest snapshot equals the page', () => {
    const same = editing(page('a', { title: 't', content: 'c' }));
    // A history set before this store has archived anything stands for the one loaded after a
    // restart. Title and content both equal the page, so another snapshot would add nothing.
    same.store.setState({ history: historyOf({ a: [snap('s1', 1, 'c', 't')] }) });
    same.edit('d');
    expect(same.list().map((s) => s.id)).toEqual(['s1']);

    const other = editing(page('a', { title: 't', content: 'c' }));
    other.store.setState({ history: historyOf({ a: [snap('s1', 1, 'older', 't')] }) });
    other.edit('d');
    expect(other.list().map((s) => s.content)).toEqual(['c', 'older']);
  });

  it('skips a page one code unit over the size limit, but a restore still archives it', () => {
    // An ASCII letter is one code unit, so this length is just past the limit.
    const big = 'x'.repeat(MAX_CONTENT_BYTES + 1);
    const { store, edit, list, clock } = editing(page('a', { title: 't', content: big }));
    edit('small');
    expect(list()).toEqual([]);
    store.setState({ history: historyOf({ a: [snap('s1', 1, 'old')] }) });
    store.getState().updatePage('a', { content: big });
    clock.advance(1_000);
    // The oversized text would be lost if the restore replaced it without archiving it first.
    store.getState().restoreSnapshot('a', 's1');
    expect(list().map((s) => s.content)).toEqual([big, 'old']);
  });

  it('restore archives the current state even 5 s after an archive, then raises the epoch', () => {
    const { store, edit, list, clock } = editing(page('a', { title: 't', content: 'v1' }));
    edit('v2');
    // Picked before the restore, because the restore puts a new entry in front and moves this one
    // to second place.
    const archived = list()[0];
    clock.advance(5_000);
    store.getState().restoreSnapshot('a', archived.id);
    const s = store.getState();
    expect(s.pages[0]).toMatchObject({ content: 'v1', updatedAt: clock.now() });
    // The restored snapshot stays in the list behind the state it replaced, so the restore can
    // itself be undone.
    expect(list().map((x) => x.content)).toEqual(['v2', 'v1']);
    expect(s.contentEpoch.get('a')).toBe(1);
    expect(list()[0].id).toMatch(/^snap_[0-9a-z]+_[0-9a-z]+$/);
  });

  it('after clearHistory an edit within 30 s of the last archive archives nothing', () => {
    const { store, edit, list, clock } = editing(page('a', { title: 't', content: 'v1' }));
    edit('v2');
    // Clearing removes the snapshots but does not restart the interval: the archive made by the
    // first edit still blocks the next one ten seconds later.
    store.getState().clearHistory('a');
    clock.advance(10_000);
    edit('v3');
    expect(list()).toEqual([]);
  });
});

describe('pushSnapshot caps', () => {
  const lists = (h: History, account = 'acc') => h.get(account) ?? new Map<string, readonly Snapshot[]>();

  it('removes an older entry with the same content, whatever its title', () => {
    const h = pushSnapshot(historyOf({ a: [snap('1', 1, 'same', 'x'), snap('2', 2, 'other')] }, 'acc'), 'acc', 'a', snap('3', 3, 'same', 'y'));
    // The new entry goes to the front and entry 1 disappears, although their titles differ.
    expect(lists(h).get('a')!.map((s) => s.id)).toEqual(['3', '2']);
  });

  it('keeps 20 per page, dropping the oldest', () => {
    let h: History = new Map();
    for (let i = 1; i <= 21; i += 1) h = pushSnapshot(h, 'acc', 'a', snap(`s${i}`, i));
    expect(lists(h).get('a')).toHaveLength(20);
    expect(lists(h).get('a')!.at(-1)?.id).toBe('s2');
  });

  it('keeps 100 in all, dropping the oldest over all pages and accounts; an emptied page and account leave the map', () => {
    let h: History = historyOf({ old: [snap('o', 0)] }, 'other');
    // Pages stay at 19 or 20 entries so that the cap per page does not interfere. Times grow with
    // page and index, which makes p0-0 the oldest entry of this account.
    for (let p = 0; p < 5; p += 1)
      for (let i = 0; i < 19 + (p === 4 ? 1 : 0); i += 1) h = pushSnapshot(h, 'acc', `p${p}`, snap(`p${p}-${i}`, 10 + p * 100 + i));
    // 1 + 4*19 + 20 = 97 entries so far
    for (let i = 0; i < 5; i += 1) h = pushSnapshot(h, 'acc', 'q', snap(`q${i}`, 1000 + i));
    // The five pushes bring 97 to 102, so two entries go: o at time 0, the only one of its
    // account, and then p0-0 at time 10. The next oldest, p0-1, stays.
    const total = [...h.values()].reduce((n, pages) => n + [...pages.values()].reduce((m, l) => m + l.length, 0), 0);
    expect(total).toBe(100);
    expect(h.has('other')).toBe(false);
    expect(lists(h).get('p0')!.map((s) => s.id)).not.toContain('p0-0');
    expect(lists(h).get('p0')!.map((s) => s.id)).toContain('p0-1');
  });

  it('does not change the map it is given', () => {
    const h = historyOf({ a: [snap('1', 1)] }, 'acc');
    const before = lists(h);
    const list = before.get('a');
    pushSnapshot(h, 'acc', 'a', snap('2', 2));
    // Identity shows that nothing was swapped inside the old map; the content check below also
    // rules out a change to the list in place.
    expect(lists(h)).toBe(before);
    expect(before.get('a')).toBe(list);
    expect(list).toEqual([snap('1', 1)]);
  });
});

describe('labels', () => {
  // Runs of whitespace shrink to one space, the ideographic space U+3000 counts as whitespace, and
  // the result is cut at 40 characters.
  it.each([
    ['  two   words  ', 'two words'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['\u3000 \t', ''],
  ])('normaliseLabel(%j)', (input, expected) => {
    expect(normaliseLabel(input)).toBe(expected);
  });

  it('sets, removes, and keeps the same map when nothing changes', () => {
    const h = historyOf({ a: [snap('1', 1), snap('2', 2)] }, 'acc');
    const named = setSnapshotLabel(h, 'acc', 'a', '2', '  v1 ');
    expect(named.get('acc')!.get('a')![1].label).toBe('v1');
    // Labels are compared after normalising, and an unchanged one returns the very same map, so
    // callers can detect a change by identity.
    expect(setSnapshotLabel(named, 'acc', 'a', '2', 'v1')).toBe(named);
    // A blank label deletes the key itself; it does not leave label set to undefined.
    expect('label' in setSnapshotLabel(named, 'acc', 'a', '2', '   ').get('acc')!.get('a')![1]).toBe(false);
    expect(setSnapshotLabel(h, 'acc', 'a', 'missing', 'x')).toBe(h);
    expect(setSnapshotLabel(h, 'other', 'a', '1', 'x')).toBe(h);
    expect(setSnapshotLabel(h, 'acc', 'a', '1', '')).toBe(h);
  });

  it('renameSnapshot through the store notifies only on change', () => {
    const { store } = makeTestStore();
    store.setState({ pages: [page('a')], history: historyOf({ a: [snap('1', 1)] }) });
    store.getState().renameSnapshot('a', '1', 'L');
    const after = store.getState();
    store.getState().renameSnapshot('a', '1', ' L ');
    // The padded label normalises to the current one, so the state object must not be replaced.
    expect(store.getState()).toBe(after);
  });
});

