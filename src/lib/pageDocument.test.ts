/*
 * Tests the steps that stored content passes on its way into the editor. `parseEditorContent`
 * decides between markup and JSON, `sanitizeDoc` drops unusable text nodes, and `repairDoc` fixes
 * nesting and link marks. The later groups call the two tree functions directly on plain objects.
 * Several cases compare with `toBe`, since handing back the same object is part of what is
 * promised.
 */
import { describe, expect, it } from 'vitest';
import { parseEditorContent, repairDoc, sanitizeDoc } from './pageDocument';

const text = (t: unknown) => ({ type: 'text', text: t });
/**
 * Without children the `content` key is left out, matching `sanitizeDoc`, which deletes an emptied
 * list. An empty array would not compare equal to an absent key.
 */
const para = (...content: unknown[]) => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
const image = { type: 'image', attrs: { src: 'a.png', alt: null } };

describe('parseEditorContent', () => {
  it.each([
    ['', '<p></p>'],
    ['   \n\t', '<p></p>'],
    [null, '<p></p>'],
    [undefined, '<p></p>'],
    ['<p>old <b>html</b></p>', '<p>old <b>html</b></p>'],
    ['  plain words  ', '  plain words  '],
    ['{not json', '{not json'],
    ['[link](x)', '[link](x)'],
  ])('loads %j as %j', (stored, loaded) => {
    // Text that starts with { or [ but does not parse comes back as stored. Plain words keep their
    // outer blanks too, because trimming serves just to inspect the text.
    expect(parseEditorContent(stored)).toBe(loaded);
  });

  it('parses a stored document and drops empty text nodes', () => {
    const stored = JSON.stringify(doc(para(text('')), para(text('keep'))));
    expect(parseEditorContent(stored)).toEqual(doc(para(), para(text('keep'))));
  });

  it('reads JSON surrounded by blanks', () => {
    expect(parseEditorContent(`  ${JSON.stringify(doc(para(text('a'))))}\n`)).toEqual(doc(para(text('a'))));
  });

  // `sanitizeDoc` returns anything that is not a record as it is, an array included, so even the
  // empty text node inside the list survives.
  it('loads a top-level list unchanged', () => {
    const list = [{ type: 'text', text: '' }, 1];
    expect(parseEditorContent(JSON.stringify(list))).toEqual(list);
  });
});

describe('sanitizeDoc', () => {
  it('empties a paragraph whose only child is an empty or non-text text node, changing nothing else', () => {
    const input = doc(
      { type: 'heading', attrs: { level: 2 }, content: [text('title')] },
      para(text('')),
      para({ type: 'text', text: 42, marks: [{ type: 'bold' }] }),
      para({ type: 'text' }),
    );
    expect(sanitizeDoc(input)).toEqual(
      doc({ type: 'heading', attrs: { level: 2 }, content: [text('title')] }, para(), para(), para()),
    );
  });

  it('returns an equal copy of a document that keeps every child, leaving the input untouched', () => {
    const input = doc(para({ type: 'text', text: 'a', marks: [{ type: 'link', attrs: { href: 'x' } }] }), { type: 'horizontalRule' });
    const snapshot = JSON.stringify(input);
    const out = sanitizeDoc(input);
    expect(out).toEqual(input);
    expect(JSON.stringify(input)).toBe(snapshot);
  });

  it('removes null entries and turns an emptied list into an absent content', () => {
    // Both children are dropped, and the key is deleted instead of being left as an empty list.
    expect(sanitizeDoc({ type: 'paragraph', content: [null, text('')] })).toEqual({ type: 'paragraph' });
    expect(sanitizeDoc({ type: 'paragraph', content: [] })).toEqual({ type: 'paragraph' });
  });

  it.each([[null], [3], ['text'], [true]])('returns the non-object %j unchanged', (value) => {
    expect(sanitizeDoc(value)).toBe(value);
  });

  it('drops a text node given on its own', () => {
    // With no parent to remove it from, a dropped node shows as undefined. Inside a tree, the
    // parent's loop uses that same value to skip the child.
    expect(sanitizeDoc({ type: 'text', text: '' })).toBeUndefined();
  });
});

describe('repairDoc', () => {
  it('splits a paragraph around each image it holds', () => {
    // The text before an image is closed off as its own paragraph. After the last image no text is
    // pending, so no empty paragraph follows it.
    const input = doc(para(text('a'), image, text('b'), image));
    expect(repairDoc(input)).toEqual(doc(para(text('a')), image, para(text('b')), image));
  });

  it('lifts an image out of a heading and keeps a list item starting with a paragraph', () => {
    const heading = { type: 'heading', attrs: { level: 1 }, content: [image, text('t')] };
    // The paragraph splits into the image and a paragraph with "x". The item would then begin with
    // an image, so an empty paragraph is put in front. The heading at the top level gets no such
    // filler.
    const item = { type: 'listItem', content: [para(image, text('x'))] };
    const task = { type: 'taskItem', attrs: { checked: true }, content: [para(image)] };
    expect(repairDoc(doc(heading, { type: 'bulletList', content: [item] }, { type: 'taskList', content: [task] }))).toEqual(
      doc(
        image,
        { type: 'heading', attrs: { level: 1 }, content: [text('t')] },
        { type: 'bulletList', content: [{ type: 'listItem', content: [para(), image, para(text('x'))] }] },
        { type: 'taskList', content: [{ type: 'taskItem', attrs: { checked: true }, content: [para(), image] }] },
      ),
    );
  });

  it('drops link marks with addresses the workspace does not keep, keeping the text', () => {
    const bad = { type: 'text', text: 'x', marks: [{ type: 'link', attrs: { href: 'javascript:alert(1)' } }, { type: 'bold' }] };
    // Its link is the sole mark, so the `marks` key disappears altogether, while the node above
    // keeps its bold mark.
    const only = { type: 'text', text: 'y', marks: [{ type: 'link', attrs: { href: 'data:text/html,x' } }] };
    const good = { type: 'text', text: 'z', marks: [{ type: 'link', attrs: { href: 'https://a.example' } }] };
    expect(repairDoc(doc(para(bad, only, good)))).toEqual(
      doc(para({ type: 'text', text: 'x', marks: [{ type: 'bold' }] }, { type: 'text', text: 'y' }, good)),
    );
  });

  it('returns the very same object when nothing needs repair', () => {
    const input = doc(para(text('a')), { type: 'blockquote', content: [para(text('b'))] });
    // Identity matters here: a copy is made only along the path to a changed node, so an untouched
    // tree returns itself.
    expect(repairDoc(input)).toBe(input);
  });
});
