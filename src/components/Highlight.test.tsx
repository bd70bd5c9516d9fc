/*
 * Checks how a text is split into plain and marked pieces, mostly on the pure function, with one
 * render to confirm the mark elements.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Highlight, highlightPieces } from './Highlight';

/**
 * Drops the plain pieces, so each case lists only the marked text.
 */
const marks = (text: string, query: string) =>
  highlightPieces(text, query)
    .filter((p) => p.marked)
    .map((p) => p.text);

describe('Highlight', () => {
  // In "aaaa" the search resumes after each find, giving 0 and 2 but not 1. "İ" folds to two code
  // units, so "abc" is found at 10 and must map back to 9.
  it.each([
    ['mixed-case query with blanks marks every occurrence in its own case', 'Abc aBc ABC', '  aB ', ['Ab', 'aB', 'AB']],
    ['a blank query marks nothing', 'abc', '   ', []],
    ['a query longer than the text marks nothing', 'ab', 'abc', []],
    ['finds never overlap (four letters)', 'aaaa', 'aa', ['aa', 'aa']],
    ['finds never overlap (three letters)', 'aaa', 'aa', ['aa']],
    ['Chinese text', '搜索标题与正文', '标题', ['标题']],
    ['a letter whose lower case is longer keeps the positions', 'İstanbul abc', 'abc', ['abc']],
  ])('%s', (_n, text, query, expected) => {
    expect(marks(text, query)).toEqual(expected);
  });

  it('keeps the whole text in order', () => {
    const pieces = highlightPieces('xAbyab', 'ab');
    expect(pieces).toEqual([
      { text: 'x', marked: false },
      { text: 'Ab', marked: true },
      { text: 'y', marked: false },
      { text: 'ab', marked: true },
    ]);
    // Empty text still yields one piece, so the result is never an empty list.
    expect(highlightPieces('', 'a')).toEqual([{ text: '', marked: false }]);
  });

  it('renders marked pieces as mark elements', () => {
    const { container } = render(<Highlight text="Hello World" query="o" />);
    expect(container.textContent).toBe('Hello World');
    expect([...container.querySelectorAll('mark.ks-highlight')].map((m) => m.textContent)).toEqual(['o', 'o']);
  });
});
