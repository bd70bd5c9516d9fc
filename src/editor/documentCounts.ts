// The status bar's counts of the open document.

import type { Editor } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';

export interface DocumentCounts {
  characters: number;
  words: number;
  paragraphs: number;
}

export const NO_COUNTS: DocumentCounts = Object.freeze({ characters: 0, words: 0, paragraphs: 0 });

const VISIBLE = /\S/;

/** Text blocks (paragraphs, headings, code blocks) holding at least one character that is not blank. */
export function countParagraphs(doc: ProseMirrorNode): number {
  let count = 0;
  doc.descendants((node) => {
    if (!node.isTextblock) return true;
    if (VISIBLE.test(node.textContent)) count += 1;
    return false;
  });
  return count;
}

type CountStorage = { characters?: (options?: { node?: ProseMirrorNode }) => number; words?: (options?: { node?: ProseMirrorNode }) => number };

/** Counts of each top-level block, by the storage that counted them: blocks are immutable and shared between versions. */
const keptCounts = new WeakMap<object, WeakMap<ProseMirrorNode, DocumentCounts>>();

/**
 * One top-level block's share of the document's counts. The document's text for characters has
 * no separators, and for words joins blocks with a space, which never runs two words together:
 * both counts are sums over the top-level blocks, a leaf block giving its one-space leaf text.
 */
function blockCounts(block: ProseMirrorNode, storage: CountStorage): DocumentCounts {
  let kept = keptCounts.get(storage);
  if (!kept) {
    kept = new WeakMap();
    keptCounts.set(storage, kept);
  }
  let counts = kept.get(block);
  if (!counts) {
    counts = {
      characters: block.isLeaf ? 1 : (storage.characters?.({ node: block }) ?? 0),
      words: block.isLeaf ? 0 : (storage.words?.({ node: block }) ?? 0),
      paragraphs: block.isTextblock ? (VISIBLE.test(block.textContent) ? 1 : 0) : countParagraphs(block),
    };
    kept.set(block, counts);
  }
  return counts;
}

/**
 * Characters and words as the character count extension gives them (0 where it gives none),
 * counted again only for the top-level blocks that changed.
 */
export function documentCounts(editor: Editor): DocumentCounts {
  const storage = (editor.storage as unknown as Record<string, unknown>).characterCount as CountStorage | undefined;
  const extension = editor.extensionManager.extensions.find((e) => e.name === 'characterCount');
  const doc = editor.state.doc;
  if (!storage || !storage.characters || !storage.words || (extension?.options as { mode?: string } | undefined)?.mode !== 'textSize') {
    return { characters: storage?.characters?.() ?? 0, words: storage?.words?.() ?? 0, paragraphs: countParagraphs(doc) };
  }
  const total = { characters: 0, words: 0, paragraphs: 0 };
  doc.forEach((block) => {
    const counts = blockCounts(block, storage);
    total.characters += counts.characters;
    total.words += counts.words;
    total.paragraphs += counts.paragraphs;
  });
  return total;
}
