// Where the writing assistant puts a reply's blocks: in place of the selection, or after the last
// block of the document. Both are ordinary editor changes, saved like typing.

import type { Editor } from '@tiptap/core';
import { Fragment, Slice } from '@tiptap/pm/model';
import type { DocNode } from '../lib/pageDocument';
import { insertBlock } from './insertBlock';

/** A page whose stored content could not be opened is read-only: nothing is inserted into it. */
export const READ_ONLY_ERROR = '此页当前只读，AI 结果没有插入';

/** The editor refused the blocks: the page is as it was. */
export const INSERT_FAILED_ERROR = 'AI 结果无法插入此页，页面未改动';

/** Runs one insert; a throw (blocks the schema cannot hold) counts as nothing inserted. */
function attempt(run: () => boolean): boolean {
  try {
    return run();
  } catch {
    return false;
  }
}

/**
 * Replaces the editor's current selection by the blocks. They go in as a paste would: a reply of one
 * paragraph for a phrase inside a paragraph becomes part of that paragraph, not a split of it.
 */
export function replaceSelection(editor: Editor, blocks: DocNode[]): boolean {
  return attempt(() => {
    const { from, to } = editor.state.selection;
    const fragment = Fragment.fromArray(blocks.map((block) => editor.schema.nodeFromJSON(block)));
    fragment.forEach((node) => node.check());
    return editor
      .chain()
      .focus()
      .command(({ tr }) => {
        tr.replaceRange(from, to, Slice.maxOpen(fragment));
        return true;
      })
      .run();
  });
}

/** Puts the blocks after the document's last block; a selected passage stays as it is. */
export function appendBlocks(editor: Editor, blocks: DocNode[]): boolean {
  return attempt(() => insertBlock(editor, (chain) => chain.insertContentAt(editor.state.doc.content.size, blocks)));
}
