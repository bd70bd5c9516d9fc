/*
 * Renders the history dialog over a list of snapshots and a page's current content, and checks its
 * labels, its selection, the diff of the selected snapshot and the calls it makes. `open` supplies
 * four mock callbacks and a rerender that stands in for the store handing back a changed list,
 * because the mocks themselves change nothing. `entry` finds a snapshot in the list by id, while
 * `kinds` reads the diff rows as pairs of kind and text. The two label functions are also tested
 * directly, without a dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { formatTime, HistoryDialog, snapshotSize } from './HistoryDialog';
import { COMPARING_TEXT } from './useBlockDiff';
import { page } from '../test/storeHarness';
import type { Snapshot } from '../lib/types';

const para = (t: string) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
const doc = (...texts: string[]) => JSON.stringify({ type: 'doc', content: texts.map(para) });
/**
 * Takes the month from 1 and builds the time from local parts, so the expected labels hold in
 * whatever time zone the tests run, provided the formatter reads local parts too.
 */
const at = (month: number, day: number, hours: number, minutes: number) => new Date(2026, month - 1, day, hours, minutes).getTime();

/**
 * The defaults match the page that `open` shows, so a plain `snap` differs from it in nothing. All
 * snapshots share one time unless a test sets `at`, and have no label unless one is given.
 */
const snap = (id: string, fields: Partial<Snapshot> = {}): Snapshot => ({
  id,
  at: at(3, 7, 9, 5),
  title: 'Old title',
  content: doc('one'),
  ...fields,
});

function open(snapshots: Snapshot[], content = doc('one')) {
  const calls = { onRestore: vi.fn(), onRename: vi.fn(), onClear: vi.fn(), onClose: vi.fn() };
  const current = page('p', { content });
  const view = render(<HistoryDialog page={current} snapshots={snapshots} {...calls} />);
  // Without a second argument the page keeps the content it was opened with, so just the list
  // changes. The dialog stays mounted and keeps its selection state.
  const rerender = (list: Snapshot[], text = content) =>
    view.rerender(<HistoryDialog page={{ ...current, content: text }} snapshots={list} {...calls} />);
  return { ...calls, rerender };
}

const dialog = () => screen.getByRole('dialog', { name: '页面历史' });
const entry = (id: string) => dialog().querySelector<HTMLElement>(`[data-snapshot="${id}"]`)!;
/**
 * A changed row holds two texts, which `textContent` joins without a separator: '－ the old
 * sentence＋ the old sentences'.
 */
const kinds = () => [...dialog().querySelectorAll('[data-kind]')].map((r) => [r.getAttribute('data-kind'), r.textContent]);

// Unmounts before the real timers return, then restores the spied `performance.now`, so the
// jumping clock of the long-page test stays within that test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('history labels', () => {
  // Month and day are not padded, hours and minutes are, and midnight reads 00:00.
  it.each([
    [at(3, 7, 9, 5), '3/7 09:05'],
    [at(12, 31, 23, 59), '12/31 23:59'],
    [at(1, 1, 0, 0), '1/1 00:00'],
  ])('formatTime(%s) is %s', (time, expected) => {
    expect(formatTime(time)).toBe(expected);
  });

  // The length is divided by 1024 and rounded to one decimal. 256 is exactly 0.25 and goes up to
  // 0.3, while 255 falls just short and reads 0.2. 10,291 is about 10.0498 and 10,292 about
  // 10.0508, on either side of the step to 10.1.
  it.each([
    [0, '0.0'],
    [256, '0.3'],
    [255, '0.2'],
    [768, '0.8'],
    [1024, '1.0'],
    [10_291, '10.0'],
    [10_292, '10.1'],
  ])('%s code units read %s KB', (length, expected) => {
    expect(snapshotSize('x'.repeat(length))).toBe(expected);
  });
});

describe('the history dialog', () => {
  it('without history: the two-line empty text, no clear button, nothing selected, restore disabled', () => {
    open([]);
    expect(dialog()).toHaveTextContent('历史版本（0）');
    expect(dialog()).toHaveTextContent('还没有历史版本。编辑超过 30 秒后会自动记录。');
    // The clear and rename buttons are absent here, while the restore button stays in place and is
    // disabled.
    expect(screen.queryByRole('button', { name: '清空历史' })).toBeNull();
    expect(dialog()).toHaveTextContent('选择一个版本查看差异');
    expect(dialog()).toHaveTextContent('左侧选择一个历史版本');
    expect(screen.getByRole('button', { name: '恢复此版本' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: '给这个版本命名' })).toBeNull();
  });

  it('lists entries with time and title, or label and time, and the size in KB', () => {
    // Three layouts: time over title, the placeholder 无标题 for an empty title, and a label that
    // takes the first line and moves the time to the second in place of the title. The size counts
    // the stored string, so 256 characters that are no document still read 0.3 KB.
    open([
      snap('a', { content: 'x'.repeat(256) }),
      snap('b', { title: '', at: at(12, 1, 18, 30) }),
      snap('c', { label: 'Before the trip', content: '' }),
    ]);
    expect(dialog()).toHaveTextContent('历史版本（3）');
    expect(entry('a').textContent).toBe('3/7 09:05Old title · 0.3 KB');
    expect(entry('b').textContent).toBe(`12/1 18:30无标题 · ${snapshotSize(doc('one'))} KB`);
    expect(entry('c').textContent).toBe('Before the trip3/7 09:05 · 0.0 KB');
  });

  it('selects the newest snapshot and shows what changed since it', () => {
    // The snapshot is the first side of the diff and the page the second: 'gone' exists just in
    // the snapshot and is removed, 'fresh' just in the page and is added. Both snapshots carry the
    // same time, so it is the place at the head of the list that selects 'new'.
    open([snap('new', { content: doc('keep', 'gone', 'the old sentence') }), snap('old')], doc('keep', 'the old sentences', 'fresh'));
    expect(entry('new')).toHaveAttribute('aria-pressed', 'true');
    expect(dialog()).toHaveTextContent('3/7 09:05 至今：1 处修改 · 1 段新增 · 1 段删除');
    expect(kinds()).toEqual([
      ['same', 'keep'],
      ['removed', '－ gone'],
      ['changed', '－ the old sentence＋ the old sentences'],
      ['added', '＋ fresh'],
    ]);
  });

  it('a snapshot equal to the current content shows muted rows and zero counts', () => {
    open([snap('a', { content: doc('one', 'two') })], doc('one', 'two'));
    expect(dialog()).toHaveTextContent('0 处修改 · 0 段新增 · 0 段删除');
    expect(kinds()).toEqual([
      ['same', 'one'],
      ['same', 'two'],
    ]);
    // Equal documents with blocks are listed row by row; the message of full equality belongs to a
    // comparison without any rows, as in the next test.
    expect(dialog()).not.toHaveTextContent('与当前内容完全相同');
  });

  it('two documents without blocks read "与当前内容完全相同"', () => {
    open([snap('a', { content: '' })], '');
    expect(dialog()).toHaveTextContent('与当前内容完全相同');
  });

  it('a snapshot stored as markup shows every block of the page as added', () => {
    // Markup yields no blocks for the diff, so nothing in the page finds a partner. The page's
    // empty paragraph still counts as a block and shows the placeholder.
    open([snap('a', { content: '<p>one</p>' })], doc('one', ''));
    expect(kinds()).toEqual([
      ['added', '＋ one'],
      ['added', '＋ （空段落）'],
    ]);
  });

  it('a label shows with the time in the summary line', () => {
    open([snap('a', { label: 'Draft' })]);
    expect(dialog()).toHaveTextContent('Draft · 3/7 09:05 至今：');
  });

  it('clicking an entry selects it; a selected snapshot that leaves the list leaves nothing selected', () => {
    const { rerender } = open([snap('a', { content: doc('one') }), snap('b', { content: doc('two') })], doc('one'));
    fireEvent.click(entry('b'));
    expect(entry('b')).toHaveAttribute('aria-pressed', 'true');
    // 'two' and 'one' are too unlike to pair as a changed row, so the diff gives one removed and
    // one added.
    expect(kinds()).toEqual([
      ['removed', '－ two'],
      ['added', '＋ one'],
    ]);
    // Dropping 'b' does not move the selection back to 'a', even though 'a' is still listed and
    // was the one selected on opening.
    rerender([snap('a')]);
    expect(dialog()).toHaveTextContent('左侧选择一个历史版本');
    expect(screen.getByRole('button', { name: '恢复此版本' })).toBeDisabled();
  });

  it('restores the selected snapshot and clears without asking', () => {
    const { onRestore, onClear } = open([snap('a'), snap('b')]);
    // Selects 'b' first, so that the id handed to `onRestore` can't be mistaken for the default
    // selection.
    fireEvent.click(entry('b'));
    fireEvent.click(screen.getByRole('button', { name: '恢复此版本' }));
    expect(onRestore).toHaveBeenCalledWith('b');
    fireEvent.click(screen.getByRole('button', { name: '清空历史' }));
    expect(onClear).toHaveBeenCalledOnce();
  });

  it('renames: the field starts from the label, Enter or the check mark saves as typed, Escape cancels', async () => {
    const user = userEvent.setup();
    const { onRename, onClose, rerender } = open([snap('a', { label: 'Draft' }), snap('b')]);
    await user.click(screen.getByRole('button', { name: '给这个版本命名' }));
    const field = screen.getByPlaceholderText('给这个版本起个名字');
    expect(field).toHaveFocus();
    expect(field).toHaveValue('Draft');
    await user.clear(field);
    await user.type(field, '  Final  {Enter}');
    // The spaces go out untrimmed; the dialog leaves tidying the name to whoever handles
    // `onRename`.
    expect(onRename).toHaveBeenLastCalledWith('a', '  Final  ');
    expect(screen.queryByPlaceholderText('给这个版本起个名字')).toBeNull();

    // The store's list comes back with the new name at once.
    rerender([snap('a', { label: 'Final' }), snap('b')]);
    expect(entry('a')).toHaveTextContent('Final');

    await user.click(screen.getByRole('button', { name: '给这个版本命名' }));
    // The key goes to the focused name field and must end there: it closes the field, while the
    // dialog stays open and no second rename is sent.
    await user.keyboard('{Escape}');
    expect(screen.queryByPlaceholderText('给这个版本起个名字')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(onRename).toHaveBeenCalledTimes(1);

    // The selection may move while the field is open; saving names the snapshot selected then.
    await user.click(screen.getByRole('button', { name: '给这个版本命名' }));
    await user.click(entry('b'));
    expect(screen.getByPlaceholderText('给这个版本起个名字')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '保存名称' }));
    // 'Final' was filled in from the label of 'a'. Selecting 'b', which has no label, does not
    // refill the open field, so that text is saved under 'b'.
    expect(onRename).toHaveBeenLastCalledWith('b', 'Final');
  });

  it('a blank name is handed on for the store to remove the label', async () => {
    const user = userEvent.setup();
    const { onRename } = open([snap('a', { label: 'Draft' })]);
    await user.click(screen.getByRole('button', { name: '给这个版本命名' }));
    await user.clear(screen.getByPlaceholderText('给这个版本起个名字'));
    await user.keyboard('{Enter}');
    // An empty name is still sent as a rename; swallowing it in the dialog would leave no way here
    // to take a label off.
    expect(onRename).toHaveBeenCalledWith('a', '');
  });

  it('closes by its close button, the backdrop and Escape, not by clicks inside', () => {
    const { onClose } = open([snap('a')]);
    fireEvent.click(within(dialog()).getByRole('button', { name: '关闭' }));
    const backdrop = dialog().parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.mouseDown(entry('a'));
    fireEvent.click(entry('a'));
    // Three calls for the three ways of closing; the press and click on an entry add none. The
    // mock leaves the dialog mounted, so they can run one after another.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('takes the focus on opening and gives it back to the opener on closing', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener has to be in the document and focused before the dialog renders, or there would
    // be no earlier focus to give back. It lies outside the rendered tree, so the test removes it
    // by hand.
    opener.focus();
    const calls = { onRestore: vi.fn(), onRename: vi.fn(), onClear: vi.fn(), onClose: vi.fn() };
    const view = render(<HistoryDialog page={page('p')} snapshots={[]} {...calls} />);
    expect(dialog()).toHaveFocus();
    view.unmount();
    expect(opener).toHaveFocus();
    opener.remove();
  });

  it('compares a long page a slice at a time, saying so, then shows the same rows', () => {
    vi.useFakeTimers();
    const lines = Array.from({ length: 400 }, (_, i) => `line ${i} of a long page`);
    const edited = lines.map((line, i) => (i % 3 === 0 ? `${line}, edited` : line));
    // Every reading of the clock is a second later, so each slice of work ends at its first check.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1000));
    open([snap('s1', { content: doc(...lines) })], doc(...edited));
    expect(dialog().querySelector('[data-diff-summary]')).toHaveTextContent(COMPARING_TEXT);
    // No partial result is shown: the rows appear together once the comparison is complete.
    expect(kinds()).toEqual([]);
    act(() => vi.runAllTimers());
    expect(dialog().querySelector('[data-diff-summary]')).toHaveTextContent('134 处修改 · 0 段新增 · 0 段删除');
    expect(kinds()).toHaveLength(400);
  });
});
