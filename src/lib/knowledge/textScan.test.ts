/*
 * Pins the text scanners with tables of inputs and exact results, so the order of the found terms,
 * tags and links counts as much as the terms themselves. Token lists also feed the counting case;
 * the tag, link and snippet cases stand alone and share no state. The snippet cases fix the window
 * radius, the ellipses and the collapsing of white space.
 */
import { describe, expect, it } from 'vitest';
import { countTokens, extractLinks, extractTags, makeSnippet, tokenize, tokensOnly } from './index';

describe('tokenize', () => {
  // Stop words are matched against each finished token, so in the row with six Chinese characters
  // only the pair 我们 goes and the overlapping 们的 stays. "I" and "a" already fall to the
  // two-character minimum for words.
  it.each([
    ['empty', '', []],
    ['absent', undefined, []],
    ['words, signs and stop words', 'Hello, World! A+B and x86-64 in 3.14.', ['hello', 'world', 'a+b', 'x86-64', '3.14']],
    ['single letters drop', 'I am a cat', ['am', 'cat']],
    ['an accented letter ends a word', 'café', ['caf']],
    ['a word starts at its first letter or digit', '_init --x #tag', ['init', 'tag']],
    ['trailing dots and dashes go, other signs stay', 'e-mail. c++ c# v1.-', ['e-mail', 'c++', 'c#', 'v1']],
    ['a run of signs only gives nothing', '+#. -- __', []],
    ['Chinese pairs', '知识库', ['知识', '识库']],
    ['a lone character', '库', ['库']],
    ['a stop-word pair drops', '我们的知识库', ['们的', '的知', '知识', '识库']],
    ['Latin and Chinese in order', 'BM25检索', ['bm25', '检索']],
    ['kana, full-width letters and punctuation end a run', '知识。库ｶﾅＡＢ库存', ['知识', '库', '库存']],
    ['lower-cased before scanning (Kelvin sign becomes k)', '\u212Aey', ['key']],
  ])('%s', (_label, input, expected) => {
    expect(tokenize(input)).toEqual(expected);
    expect(tokensOnly(input)).toEqual(expected);
  });

  it('terms named like object members are counted as terms', () => {
    // The leading underscores of `__proto__` are skipped and the trailing ones stay, since only
    // "." and "-" are trimmed at the end. A Map holds no inherited keys, so "constructor" starts
    // from 0.
    const counts = countTokens(tokenize('constructor __proto__ constructor tostring'));
    expect([...counts]).toEqual([['constructor', 2], ['proto__', 1], ['tostring', 1]]);
  });
});

describe('extractTags', () => {
  it.each([
    ['the mixed line', '#项目 (#重要) 【#会议】 issue#12 ##x #Work #work', ['项目', '重要', '会议', 'work']],
    ['at the start and after any white space', '#a\u3000#b\n#c\u00a0#d', ['a', 'b', 'c', 'd']],
    ['a full-width number sign or a blank after "#" is no tag', '\uff03no # gap', []],
    ['a "#" right after a tag is no tag', '#one#two', ['one']],
    ['numbers, "_" and "-" belong to a tag; combining marks end it', '#v2_beta-1 #cafe\u0301', ['v2_beta-1', 'cafe']],
    ['letters outside the basic plane count as one character', '#𠀀𠀁', ['𠀀𠀁']],
  ])('%s', (_label, text, expected) => {
    expect(extractTags(text)).toEqual(expected);
  });

  it('keeps the first 32 characters of a long tag, lower-cased', () => {
    expect(extractTags(`#${'Ab'.repeat(20)}`)).toEqual(['ab'.repeat(16)]);
    // Each of these characters takes two UTF-16 units, so a limit counted in units would keep only
    // 16 of them.
    expect(extractTags(`#${'𠀀'.repeat(40)}`)).toEqual(['𠀀'.repeat(32)]);
  });
});

describe('extractLinks', () => {
  // A part over its limit makes the whole link fail to match; it is not cut to 120. `[[ ]]` does
  // match, but its target is empty once trimmed and is dropped.
  it.each([
    ['the mixed line', '[[Alpha]] [[beta|B]] [[ ]] [[Alpha]] [[alpha]]', ['Alpha', 'beta', 'alpha']],
    ['trimmed target, alias with further bars', '[[  Gamma  |x|y]]', ['Gamma']],
    ['empty alias', '[[delta|]]', ['delta']],
    ['a target of 120 characters', `[[${'t'.repeat(120)}]]`, ['t'.repeat(120)]],
    ['a target of 121 characters', `[[${'t'.repeat(121)}]]`, []],
    ['an alias of 121 characters', `[[t|${'a'.repeat(121)}]]`, []],
    ['a line feed in the target', '[[one\ntwo]]', []],
    ['a line feed in the alias', '[[one|a\nb]]', []],
    ['unclosed', '[[open', []],
  ])('%s', (_label, text, expected) => {
    expect(extractLinks(text)).toEqual(expected);
  });
});

describe('makeSnippet', () => {
  const text = `${'a'.repeat(100)}NEEDLE${'b'.repeat(194)}`;

  it('cuts a window of 60 around a match in the middle, with both ellipses', () => {
    // The match covers 100 to 106, so the window runs from 40 to 166 of 300 characters and both
    // ends are cut. The query is trimmed and matched without regard to case, while the snippet
    // keeps the text's own capitals.
    expect(makeSnippet(text, ' needle ')).toBe(`…${'a'.repeat(60)}NEEDLE${'b'.repeat(60)}…`);
  });

  it('no leading ellipsis near the start, none trailing near the end', () => {
    const early = `${'a'.repeat(10)}needle${'b'.repeat(284)}`;
    expect(makeSnippet(early, 'needle')).toBe(`${'a'.repeat(10)}needle${'b'.repeat(60)}…`);
    expect(makeSnippet('short needle text', 'needle')).toBe('short needle text');
  });

  it.each([
    ['empty text', '', 'x', ''],
    ['no match: the start, white space collapsed', '  one \n\n two  ', 'zzz', 'one two'],
    ['no match and long: 120 characters and an ellipsis', 'x'.repeat(121), '', `${'x'.repeat(120)}…`],
    ['120 characters exactly stay whole', 'x'.repeat(120), '', 'x'.repeat(120)],
    ['the whole query, not its words', 'alpha x beta', 'alpha beta', 'alpha x beta'],
  ])('%s', (_label, input, query, expected) => {
    expect(makeSnippet(input, query)).toBe(expected);
  });

  it('white space inside the window collapses after the window is measured', () => {
    // The match starts at 5. A radius of 2 takes in two line feeds, which vanish at the edge; a
    // radius of 4 reaches back to "b", and the three line feeds become one space.
    expect(makeSnippet('ab\n\n\ncd', 'cd', 2)).toBe('…cd');
    expect(makeSnippet('ab\n\n\ncd', 'cd', 4)).toBe('…b cd');
  });

  it('keeps the window on the match when lower-casing lengthens the text before it', () => {
    const before = `${'\u0130'.repeat(80)}`;
    // Each U+0130 becomes two units in lower case, so the match sits at 160 in the lowered text
    // but at 80 in the original. An offset used unconverted would land among the z's.
    expect(makeSnippet(`${before}match${'z'.repeat(80)}`, 'match', 5)).toBe(`…${'\u0130'.repeat(5)}match${'z'.repeat(5)}…`);
  });
});
