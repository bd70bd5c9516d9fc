/*
 * Checks the hand-written white space functions against JavaScript's own \s: first the set itself
 * over every UTF-16 code unit, then the text functions on samples against the regular expressions
 * they stand for.
 */
import { describe, expect, it } from 'vitest';
import { collapseSpaceRuns, collapseWhitespace, isWhitespace, isWhitespaceUnit, trimWhitespace, WHITESPACE_CLASS } from './whitespace';

describe('white space', () => {
  it('is the same set whether tested by code unit, by character or by the class', () => {
    const one = new RegExp(`^[${WHITESPACE_CLASS}]$`);
    for (let code = 0; code <= 0xffff; code += 1) {
      const char = String.fromCharCode(code);
      const expected = /^\s$/.test(char);
      // Throws at the first difference, so that the failure names the code unit.
      if (isWhitespaceUnit(code) !== expected || isWhitespace(char) !== expected || one.test(char) !== expected) {
        throw new Error(`U+${code.toString(16)}`);
      }
    }
    expect(isWhitespace('')).toBe(false);
    expect(isWhitespace('  ')).toBe(false);
  });

  it.each([
    '',
    ' ',
    'a',
    'a b',
    '  a  ',
    '\ta\u3000\u3000b\n',
    '\u00a0',
    'one two\r\n three',
    ' \ufeff ',
    '中文\u2028字',
  ])('collapses and trims %j as the regular expressions do', (text) => {
    expect(collapseSpaceRuns(text)).toBe(text.replace(/\s+/g, ' '));
    // After collapsing, at most one space is left at either end, so the second pattern needs no
    // "+".
    expect(collapseWhitespace(text)).toBe(text.replace(/\s+/g, ' ').replace(/^ | $/g, ''));
    expect(trimWhitespace(text)).toBe(text.replace(/^\s+|\s+$/g, ''));
  });
});
