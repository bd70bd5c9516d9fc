// The one way the program inserts a block from a button or an image: after the current selection,
// never over it, so a selected paragraph stays and the new block lands after it.

import type { ChainedCommands, Editor } from '@tiptap/core';

/** Runs `run`'s commands with the selection collapsed to its end; true when the chain applied. */
export function insertBlock(editor: Editor, run: (chain: ChainedCommands) => ChainedCommands): boolean {
  const end = editor.state.selection.to;
  return run(editor.chain().focus().setTextSelection(end)).run();
}
