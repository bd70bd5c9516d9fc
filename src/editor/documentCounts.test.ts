/*
 * Loads four documents into real editors, one hand-made, one built from a seeded generator and two
 * nearly empty, and makes six edits to each. After loading and after every edit, the sum over
 * top-level blocks has to equal a count taken over the document in one go. The editor stays the
 * same through the six edits, so counts kept for untouched blocks are reused and a wrong one would
 * show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { countParagraphs, documentCounts } from './documentCounts';
import { editorExtensions } from './extensions';
import { documentOf, seededRandom } from '../test/mixedCorpus';

// The status counts summed block by block, against the character count extension over the whole
// document, as the counts were taken before.

function wholeDocument(editor: Editor) {
  const storage = editor.storage.characterCount as unknown as { characters: () => number; words: () => number };
  return { characters: storage.characters(), words: storage.words(), paragraphs: countParagraphs(editor.state.doc as ProseMirrorNode) };
}

let editor: Editor | null = null;
// Cleans up after a failed expectation. The loop sets the variable to null once it has destroyed
// an editor, so none is destroyed twice.
afterEach(() => {
  editor?.destroy();
  editor = null;
});

const para = (text?: string) => (text === undefined ? { type: 'paragraph' } : { type: 'paragraph', content: [{ type: 'text', text }] });

describe('documentCounts', () => {
  it('equals the whole-document counts on mixed documents, and after edits', () => {
    const odd = {
      type: 'doc',
      content: [
        para('two  words\tand\na tab'),
        { type: 'horizontalRule' },
        para(),
        para('   '),
        { type: 'image', attrs: { src: 'data:image/png;base64,AA==' } },
        { type: 'paragraph', content: [{ type: 'text', text: 'before' }, { type: 'hardBreak' }, { type: 'text', text: 'after' }] },
        { type: 'bulletList', content: [{ type: 'listItem', content: [para('one'), para('two')] }, { type: 'listItem', content: [para()] }] },
        { type: 'codeBlock', content: [{ type: 'text', text: 'let x = 1;\n  y  ' }] },
        { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: '标题 title' }] },
        para('end'),
      ],
    };
    const next = seededRandom(8);
    // The last document is a lone rule, a leaf block: it counts as 1 character, 0 words and 0
    // paragraphs.
    for (const content of [odd, JSON.parse(documentOf(next, 6000)), { type: 'doc', content: [para()] }, { type: 'doc', content: [{ type: 'horizontalRule' }] }]) {
      editor = new Editor({ extensions: editorExtensions(), content });
      expect(documentCounts(editor)).toEqual(wholeDocument(editor));
      for (let k = 0; k < 6; k += 1) {
        const size = editor.state.doc.content.size;
        // Stays between 1 and size - 2 once the document has three positions or more, so a
        // deletion ending at size - 1 or earlier still has a non-empty range.
        const at = 1 + Math.floor(next() * Math.max(1, size - 2));
        if (k % 3 === 2) editor.commands.deleteRange({ from: at, to: Math.min(size - 1, at + 12) });
        else editor.commands.insertContentAt(at, k % 3 === 0 ? ' 新 word ' : 'x');
        expect(documentCounts(editor)).toEqual(wholeDocument(editor));
      }
      editor.destroy();
      editor = null;
    }
  });
});
