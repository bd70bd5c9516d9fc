/*
 * Round-trips contents through `readPageText` and `plainTextOf`, checks which form `cased` takes,
 * and counts parses with a spy on `extractPlainText`. The counts depend on the cache's
 * module-level map, which outlives a single test, so the counted page needs an id that nothing
 * else here has cached.
 */
import { describe, expect, it, vi } from 'vitest';
import * as plainText from './plainText';
import { keepPageTexts, pageTextOf, plainTextOf, readPageText } from './pageTextCache';
import { mixedCorpus } from '../test/mixedCorpus';

const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

describe('kept page text', () => {
  it('gives back exactly the plain text of every kind of content', () => {
    const contents = [
      ...mixedCorpus({ pages: 150, seed: 5, chars: 400 }).map((page) => page.content),
      '',
      '<p>Older &amp;lt; HTML</p>',
      doc('all lower case 中文'),
      doc('Capitals, ALL CAPS and ΣΟΦΊΑ'),
      doc('İstanbul lengthens when folded: İİ'),
      doc(`${'BIG '.repeat(3000)}end`),
      doc('😀 𐐀𐐁 astral capitals'),
    ];
    // The astral sample works on UTF-16 units: 𐐀 is D801 DC00 and folds to D801 DC28, so only its
    // second unit is kept as a pair. A text with İ grows when folded and comes back from the
    // string form instead.
    for (const content of contents) expect(plainTextOf(readPageText(content))).toBe(plainText.extractPlainText(content));
  });

  it.each([
    ['text without capitals keeps no second form', 'plain words 中文', null],
    ['capitals keep only their places', 'Ab C', 'pairs'],
    ['a text that folds longer keeps itself', 'İ', 'text'],
  ])('%s', (_label, text, kind) => {
    const kept = readPageText(doc(text));
    expect(kept.folded).toBe(text.toLowerCase());
    // In 'Ab C' units 0 and 3 change, giving the pairs 0, 0x41 and 3, 0x43. 'İ' folds to two
    // units, so positions would no longer line up and the whole text is kept.
    if (kind === null) expect(kept.cased).toBeNull();
    else if (kind === 'pairs') expect(Array.from(kept.cased as Uint32Array)).toEqual([0, 0x41, 3, 0x43]);
    else expect(kept.cased).toBe(text);
  });

  it('reads a page once per content, whatever its time, and again for another content', () => {
    const spy = vi.spyOn(plainText, 'extractPlainText');
    // As a `Map` key '__proto__' is an ordinary string; on a plain object it would reach the
    // prototype.
    const page = { id: '__proto__', content: doc('first') };
    pageTextOf(page);
    // The copy is another object with equal content, so a hit here shows that the entry is matched
    // by id and content, not by object identity.
    pageTextOf({ ...page });
    expect(spy).toHaveBeenCalledTimes(1);
    expect(plainTextOf(pageTextOf({ ...page, content: doc('second') }))).toBe('second');
    expect(spy).toHaveBeenCalledTimes(2);
    // An empty set names no page, so every entry goes and the same content has to be parsed a
    // third time.
    keepPageTexts(new Set());
    pageTextOf({ ...page, content: doc('second') });
    expect(spy).toHaveBeenCalledTimes(3);
    spy.mockRestore();
  });
});
