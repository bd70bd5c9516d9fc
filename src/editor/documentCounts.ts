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

/** Characters and words as the character count extension gives them (0 where it gives none). */
export function documentCounts(editor: Editor): DocumentCounts {
  const storage = (editor.storage as unknown as Record<string, unknown>).characterCount as
    | { characters?: () => number; words?: () => number }
    | undefined;
  return {
    characters: storage?.characters?.() ?? 0,
    words: storage?.words?.() ?? 0,
    paragraphs: countParagraphs(editor.state.doc),
  };
}
