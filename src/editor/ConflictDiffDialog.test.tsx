/*
 * Renders the merge dialog over two stored contents and checks what its user sees and which merged
 * document comes out. `open` puts the original and the copy on screen with mock callbacks, the
 * lookups find the dialog, its rows and the merge button by role and `data-kind`, and the mock
 * `onApply` receives the merged JSON that `texts` reduces to paragraph texts. The hook after each
 * test unmounts the dialog and restores timers and spies, so no test sees another's state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ConflictDiffDialog, hasUnseenContent, ORIGINAL_UNREADABLE } from './ConflictDiffDialog';
import { COMPARING_TEXT } from './useBlockDiff';
import { page } from '../test/storeHarness';

/**
 * An empty text gives a paragraph without content, since ProseMirror allows no empty text nodes;
 * `texts` reads such a paragraph back as ''.
 */
const para = (t: string) => (t ? { type: 'paragraph', content: [{ type: 'text', text: t }] } : { type: 'paragraph' });
const doc = (...texts: string[]) => JSON.stringify({ type: 'doc', content: texts.map(para) });
/** The paragraph texts of a merged document. */
const texts = (merged: string) =>
  (JSON.parse(merged).content as { content?: { text: string }[] }[]).map((n) => n.content?.[0]?.text ?? '');

function open(originalContent: string, copyContent: string) {
  const onApply = vi.fn<(merged: string) => void>();
  const onClose = vi.fn();
  const original = page('orig', { title: '原文', content: originalContent });
  const copy = page('copy', { title: '副本标题', content: copyContent, conflictOf: 'orig' });
  const view = render(<ConflictDiffDialog original={original} copy={copy} onApply={onApply} onClose={onClose} />);
  // Renders into the same mounted dialog with the same page ids and callbacks, so choices already
  // made survive and just the contents change.
  const rerenderWith = (o: string, c: string) =>
    view.rerender(
      <ConflictDiffDialog original={{ ...original, content: o }} copy={{ ...copy, content: c }} onApply={onApply} onClose={onClose} />,
    );
  return { onApply, onClose, rerenderWith };
}

const dialog = () => screen.getByRole('dialog', { name: '对比冲突' });
/**
 * Looks the row up afresh on every call, counting from 0 within its kind, so it stays right after
 * a rerender. An index past the last row gives undefined despite the declared type.
 */
const row = (kind: string, n = 0) => dialog().querySelectorAll<HTMLElement>(`[data-kind="${kind}"]`)[n];
const merge = () => fireEvent.click(screen.getByRole('button', { name: '合并到原文' }));

// Original: Alpha, "Bravo one two", Charlie, Delta. Copy: Alpha, "Bravo one three", New block, Charlie.
const ORIGINAL = doc('Alpha', 'Bravo one two', 'Charlie', 'Delta');
/**
 * Against ORIGINAL the entries are, by position: 0 same, 1 changed, 2 added, 3 same, 4 removed.
 * Several tests below rely on this layout.
 */
const COPY = doc('Alpha', 'Bravo one three', 'Brand new', 'Charlie');

// Unmounts while a test's fake timers are still in place, then puts back the real timers and the
// real `performance.now`; a mocked clock left behind would change how later tests slice their
// work.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the conflict merge dialog', () => {
  it('lays out the diff with its summary, sides and rows', () => {
    open(ORIGINAL, COPY);
    expect(dialog()).toHaveTextContent('1 处修改 · 1 段新增 · 1 段删除');
    expect(dialog()).toHaveTextContent('原文（服务器）');
    expect(dialog()).toHaveTextContent('副本（本地修改）');
    expect(dialog()).toHaveTextContent('逐段选择后合并');
    expect([...dialog().querySelectorAll('[data-kind]')].map((r) => r.getAttribute('data-kind'))).toEqual([
      'same',
      'changed',
      'added',
      'same',
      'removed',
    ]);
    // The first radio is the original's and the second the copy's; until the user chooses, the
    // copy is taken.
    const radios = within(row('changed')).getAllByRole('radio');
    expect(radios.map((r) => (r as HTMLInputElement).checked)).toEqual([false, true]);
    expect(within(row('added')).getByRole('checkbox')).toBeChecked();
    expect(row('added')).toHaveTextContent('＋ Brand new');
    // A tick on a removed row means that the original's block stays in the merge, not that its
    // removal is accepted.
    expect(within(row('removed')).getByRole('checkbox')).toBeChecked();
    expect(row('removed')).toHaveTextContent('－ Delta');
  });

  it('applied at once, merges the union: changed blocks as the copy has them, blocks of either side', () => {
    const { onApply } = open(ORIGINAL, COPY);
    merge();
    expect(texts(onApply.mock.calls[0][0])).toEqual(['Alpha', 'Bravo one three', 'Brand new', 'Charlie', 'Delta']);
  });

  it('keeping the original everywhere writes the original blocks back in their order', () => {
    const { onApply } = open(ORIGINAL, COPY);
    // Index 0 is the original's radio. The removed row is left alone, as its default already keeps
    // Delta.
    fireEvent.click(within(row('changed')).getAllByRole('radio')[0]);
    fireEvent.click(within(row('added')).getByRole('checkbox'));
    merge();
    // Compared as a string, so the nodes must come back with their JSON unchanged, key order
    // included, and not just with equal texts.
    expect(onApply.mock.calls[0][0]).toBe(ORIGINAL);
  });

  it('unticking a removed block leaves it out', () => {
    const { onApply } = open(ORIGINAL, COPY);
    fireEvent.click(within(row('removed')).getByRole('checkbox'));
    merge();
    expect(texts(onApply.mock.calls[0][0])).toEqual(['Alpha', 'Bravo one three', 'Brand new', 'Charlie']);
  });

  it('the radio pairs of two changed rows are independent', () => {
    // Radios group by name, so each row builds its name from its position; one name shared by both
    // rows would make them a single group of four.
    open(doc('first line here', 'second line here'), doc('first line there', 'second line there'));
    const [a, b] = [row('changed', 0), row('changed', 1)];
    fireEvent.click(within(a).getAllByRole('radio')[0]);
    expect(within(a).getAllByRole('radio')[0]).toBeChecked();
    expect(within(b).getAllByRole('radio')[1]).toBeChecked();
  });

  it('a block that differs only in formatting is a same row, and the merge keeps the original version', () => {
    const bold = JSON.stringify({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Same', marks: [{ type: 'bold' }] }] }],
    });
    // The diff goes by text, so the bold copy pairs up as `same`, and such an entry takes the
    // original: the bold mark does not reach the merge.
    const { onApply } = open(doc('Same'), bold);
    expect(row('same')).toHaveTextContent('Same');
    expect(dialog()).toHaveTextContent('0 处修改 · 0 段新增 · 0 段删除');
    merge();
    expect(onApply.mock.calls[0][0]).toBe(doc('Same'));
  });

  it('a paragraph inserted just before a changed one lands after it', () => {
    // The merge follows the order of the diff's entries, where the changed pair stands before the
    // added block. The copy's own order is Intro, Inserted, foxes.
    const { onApply } = open(doc('Intro', 'The quick brown fox'), doc('Intro', 'Inserted', 'The quick brown foxes'));
    merge();
    expect(texts(onApply.mock.calls[0][0])).toEqual(['Intro', 'The quick brown foxes', 'Inserted']);
  });

  it('shows "（空段落）" for blocks without text', () => {
    open(doc('Text'), doc('Text', ''));
    expect(row('added')).toHaveTextContent('＋ （空段落）');
  });

  it('with nothing comparable on either side says so', () => {
    // Neither side has a block, but a finished comparison with no entries still lets the merge
    // run. It yields a document with one empty paragraph rather than an empty `content`.
    const { onApply } = open('', JSON.stringify({ type: 'doc', content: [] }));
    expect(dialog()).toHaveTextContent('两个版本没有可比对的内容');
    merge();
    expect(onApply).toHaveBeenCalledWith('{"type":"doc","content":[{"type":"paragraph"}]}');
  });

  it('will not write over an original it cannot read, and says why', () => {
    // Markup gives no blocks and does not parse as JSON, so `hasUnseenContent` is true and merging
    // is blocked even though the copy is readable.
    const { onApply } = open('<p>old markup page</p>', COPY);
    expect(screen.getByRole('alert')).toHaveTextContent(ORIGINAL_UNREADABLE);
    expect(screen.getByRole('button', { name: '合并到原文' })).toBeDisabled();
    merge();
    expect(onApply).not.toHaveBeenCalled();
  });

  // Blank text and a missing or empty `content` hold nothing to lose, and a document with a block
  // is visible to the diff. A bare JSON value or a lone top-level text node is content without a
  // block, so it counts as unseen.
  it.each([
    ['empty', '', false],
    ['blank', '  \n', false],
    ['a document without nodes', '{"type":"doc","content":[]}', false],
    ['a document without content', '{"type":"doc"}', false],
    ['a document with blocks', doc('x'), false],
    ['markup', '<p>x</p>', true],
    ['a bare JSON value', '"text"', true],
    ['only foreign nodes', '{"type":"doc","content":[{"type":"text","text":"stray"}]}', true],
  ])('content that is %s is unseen: %s', (_name, content, expected) => {
    expect(hasUnseenContent(content)).toBe(expected);
  });

  it('keeps choices by position when a sync run changes a side while it is open', () => {
    const { onApply, rerenderWith } = open(ORIGINAL, COPY);
    fireEvent.click(within(row('added')).getByRole('checkbox'));
    // 'Brand new!' is again the added entry at position 2, so the `skip` recorded there still
    // applies and the block stays out of the merge.
    rerenderWith(ORIGINAL, doc('Alpha', 'Bravo one three', 'Brand new!', 'Charlie'));
    expect(within(row('added')).getByRole('checkbox')).not.toBeChecked();
    merge();
    expect(texts(onApply.mock.calls[0][0])).toEqual(['Alpha', 'Bravo one three', 'Charlie', 'Delta']);
  });

  it('closes without a change by its close button, "取消", the backdrop and Escape; not by clicks inside', () => {
    const { onClose, onApply } = open(ORIGINAL, COPY);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // `onClose` is a mock, so the dialog stays mounted and all four ways of closing can be tried
    // in turn. The backdrop needs both the press and the click on itself.
    const backdrop = dialog().parentElement!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(4);
    fireEvent.mouseDown(row('same'));
    fireEvent.click(row('same'));
    // A press inside that is let go over the backdrop is not a backdrop click.
    fireEvent.mouseDown(dialog());
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(4);
    expect(onApply).not.toHaveBeenCalled();
  });

  it('compares long pages a slice at a time and merges only once the rows are there', () => {
    vi.useFakeTimers();
    const lines = Array.from({ length: 300 }, (_, i) => `paragraph ${i} of the page`);
    // Every reading of the clock is a second later, so each slice of work ends at its first check.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1000));
    // Paragraph 7 gains a word and one paragraph is appended, hence 1 changed and 1 added.
    const { onApply } = open(doc(...lines), doc(...lines.map((line, i) => (i === 7 ? `${line} changed` : line)), 'added at the end'));
    expect(dialog()).toHaveTextContent(COMPARING_TEXT);
    expect(screen.getByRole('button', { name: '合并到原文' })).toBeDisabled();
    // Runs the queued slices, including those that earlier slices queue; `act` lets React apply
    // the result before the next check.
    act(() => vi.runAllTimers());
    expect(dialog()).toHaveTextContent('1 处修改 · 1 段新增 · 0 段删除');
    merge();
    expect(texts(onApply.mock.calls[0][0])).toEqual([...lines.slice(0, 7), `${lines[7]} changed`, ...lines.slice(8), 'added at the end']);
  });
});
