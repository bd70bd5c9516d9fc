import { describe, expect, it } from 'vitest';
import {
  MAX_CONTENT_BYTES,
  normaliseLabel,
  pushSnapshot,
  setSnapshotLabel,
} from './history';
import type { History, Snapshot } from './types';
import { makeTestStore, page } from '../test/storeHarness';

const snap = (id: string, at: number, content = id, title = 't'): Snapshot => ({ id, at, title, content });

describe('archiving on edits', () => {
  function editing(initial = page('a', { title: '无标题页面', content: '' })) {
    const t = makeTestStore();
    t.store.setState({ pages: [initial] });
    const edit = (content: string) => t.store.getState().updatePageContent('a', content);
    const list = () => t.store.getState().history.a ?? [];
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
    expect(list().map((s) => s.content)).toEqual(['two', '']);
  });

  it('title edits archive under the same interval', () => {
    const { store, list, clock } = editing(page('a', { title: 'A', content: 'c' }));
    store.getState().updatePageTitle('a', 'B');
    clock.advance(5_000);
    store.getState().updatePageTitle('a', 'C');
    expect(list().map((s) => s.title)).toEqual(['A']);
  });

  it('after a restart the first edit archives at once unless the newest snapshot equals the page', () => {
    const same = editing(page('a', { title: 't', content: 'c' }));
    same.store.setState({ history: { a: [snap('s1', 1, 'c', 't')] } });
    same.edit('d');
    expect(same.list().map((s) => s.id)).toEqual(['s1']);

    const other = editing(page('a', { title: 't', content: 'c' }));
    other.store.setState({ history: { a: [snap('s1', 1, 'older', 't')] } });
    other.edit('d');
    expect(other.list().map((s) => s.content)).toEqual(['c', 'older']);
  });

  it('skips a page one code unit over the size limit, but a restore still archives it', () => {
    const big = 'x'.repeat(MAX_CONTENT_BYTES + 1);
    const { store, edit, list, clock } = editing(page('a', { title: 't', content: big }));
    edit('small');
    expect(list()).toEqual([]);
    store.setState({ history: { a: [snap('s1', 1, 'old')] } });
    store.getState().updatePage('a', { content: big });
    clock.advance(1_000);
    store.getState().restoreSnapshot('a', 's1');
    expect(list().map((s) => s.content)).toEqual([big, 'old']);
  });

  it('restore archives the current state even 5 s after an archive, then raises the epoch', () => {
    const { store, edit, list, clock } = editing(page('a', { title: 't', content: 'v1' }));
    edit('v2');
    const archived = list()[0];
    clock.advance(5_000);
    store.getState().restoreSnapshot('a', archived.id);
    const s = store.getState();
    expect(s.pages[0]).toMatchObject({ content: 'v1', updatedAt: clock.now() });
    expect(list().map((x) => x.content)).toEqual(['v2', 'v1']);
    expect(s.contentEpoch.a).toBe(1);
    expect(list()[0].id).toMatch(/^snap_[0-9a-z]+_[0-9a-z]+$/);
  });

  it('after clearHistory an edit within 30 s of the last archive archives nothing', () => {
    const { store, edit, list, clock } = editing(page('a', { title: 't', content: 'v1' }));
    edit('v2');
    store.getState().clearHistory('a');
    clock.advance(10_000);
    edit('v3');
    expect(list()).toEqual([]);
  });
});

describe('pushSnapshot caps', () => {
  it('removes an older entry with the same content, whatever its title', () => {
    const h = pushSnapshot({ a: [snap('1', 1, 'same', 'x'), snap('2', 2, 'other')] }, 'a', snap('3', 3, 'same', 'y'));
    expect(h.a.map((s) => s.id)).toEqual(['3', '2']);
  });

  it('keeps 20 per page, dropping the oldest', () => {
    let h: History = {};
    for (let i = 1; i <= 21; i += 1) h = pushSnapshot(h, 'a', snap(`s${i}`, i));
    expect(h.a).toHaveLength(20);
    expect(h.a.at(-1)?.id).toBe('s2');
  });

  it('keeps 100 in all, dropping the oldest over all pages; an emptied page leaves the map', () => {
    let h: History = { old: [snap('o', 0)] };
    for (let p = 0; p < 5; p += 1)
      for (let i = 0; i < 19 + (p === 4 ? 1 : 0); i += 1) h = pushSnapshot(h, `p${p}`, snap(`p${p}-${i}`, 10 + p * 100 + i));
    // 1 + 4*19 + 20 = 97 entries so far
    for (let i = 0; i < 5; i += 1) h = pushSnapshot(h, 'q', snap(`q${i}`, 1000 + i));
    const total = Object.values(h).reduce((n, l) => n + l.length, 0);
    expect(total).toBe(100);
    expect(h.old).toBeUndefined();
    expect(h.p0.map((s) => s.id)).not.toContain('p0-0');
    expect(h.p0.map((s) => s.id)).toContain('p0-1');
  });

  it('does not change the map it is given', () => {
    const h: History = { a: [snap('1', 1)] };
    const frozen = JSON.stringify(h);
    pushSnapshot(h, 'a', snap('2', 2));
    expect(JSON.stringify(h)).toBe(frozen);
  });
});

describe('labels', () => {
  it.each([
    ['  two   words  ', 'two words'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['\u3000 \t', ''],
  ])('normaliseLabel(%j)', (input, expected) => {
    expect(normaliseLabel(input)).toBe(expected);
  });

  it('sets, removes, and keeps the same map when nothing changes', () => {
    const h: History = { a: [snap('1', 1), snap('2', 2)] };
    const named = setSnapshotLabel(h, 'a', '2', '  v1 ');
    expect(named.a[1].label).toBe('v1');
    expect(setSnapshotLabel(named, 'a', '2', 'v1')).toBe(named);
    expect('label' in setSnapshotLabel(named, 'a', '2', '   ').a[1]).toBe(false);
    expect(setSnapshotLabel(h, 'a', 'missing', 'x')).toBe(h);
    expect(setSnapshotLabel(h, 'a', '1', '')).toBe(h);
  });

  it('renameSnapshot through the store notifies only on change', () => {
    const { store } = makeTestStore();
    store.setState({ pages: [page('a')], history: { a: [snap('1', 1)] } });
    store.getState().renameSnapshot('a', '1', 'L');
    const after = store.getState();
    store.getState().renameSnapshot('a', '1', ' L ');
    expect(store.getState()).toBe(after);
  });
});

