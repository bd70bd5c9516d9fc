// The editor's document as the JSON text pages store, written without serialising unchanged parts
// again. Editor documents are immutable and share every untouched subtree between versions, so the
// text of each block node is kept per node object; after a keystroke only the blocks on the path to
// the change are written anew and the rest is linked from what was kept; a long document's blocks
// are joined in runs, and only the run holding the change is joined again. The text is exactly
// `JSON.stringify(doc.toJSON())`.

import type { Mark, Node as ProseMirrorNode } from '@tiptap/pm/model';

const written = new WeakMap<ProseMirrorNode, string>();

function hasAttrs(attrs: Record<string, unknown>): boolean {
  for (const _key in attrs) return true;
  return false;
}

function markJson(mark: Mark): unknown {
  return mark.toJSON();
}

function nodeText(node: ProseMirrorNode): string {
  // Text nodes are small and many: written directly, not kept.
  if (node.isText) return JSON.stringify(node.toJSON());
  const kept = written.get(node);
  if (kept !== undefined) return kept;
  // Other leaves are kept too: an embedded image holds its whole picture as a data address.
  if (node.childCount === 0) {
    const leaf = JSON.stringify(node.toJSON());
    written.set(node, leaf);
    return leaf;
  }
  let text = `{"type":${JSON.stringify(node.type.name)}`;
  if (hasAttrs(node.attrs)) text += `,"attrs":${JSON.stringify(node.attrs)}`;
  // Joined with `+`, not `join`: the engine then links the pieces instead of copying them, and copies
  // once, when the text is first read (at the save), not after every keystroke.
  text += `,"content":[${childrenText(node)}]`;
  if (node.marks.length > 0) text += `,"marks":${JSON.stringify(node.marks.map(markJson))}`;
  text += '}';
  written.set(node, text);
  return text;
}

/** Children of a wide node (a long document's blocks) written as runs of this many. */
const RUN = 64;

/** The last wide node's children, and the text of each run of them. */
let lastWide: { children: ProseMirrorNode[]; runs: string[] } | null = null;

/**
 * The children's texts joined by commas. For a node with many children (a long document's blocks)
 * the text of each run of them is kept, so that after a keystroke only the run holding the changed
 * block is joined again, not every block.
 */
function childrenText(node: ProseMirrorNode): string {
  const count = node.childCount;
  if (count < 4 * RUN) {
    let text = '';
    node.forEach((child, _offset, index) => {
      if (index > 0) text += ',';
      text += nodeText(child);
    });
    return text;
  }
  const children: ProseMirrorNode[] = new Array<ProseMirrorNode>(count);
  node.forEach((child, _offset, index) => {
    children[index] = child;
  });
  const previous = lastWide;
  const runs: string[] = [];
  let text = '';
  for (let start = 0; start < count; start += RUN) {
    const end = Math.min(count, start + RUN);
    let run: string | undefined;
    const at = start / RUN;
    if (previous && at < previous.runs.length && Math.min(previous.children.length, start + RUN) === end) {
      let same = true;
      for (let i = start; i < end && same; i += 1) same = previous.children[i] === children[i];
      if (same) run = previous.runs[at];
    }
    if (run === undefined) {
      run = '';
      for (let i = start; i < end; i += 1) run += (i > start ? ',' : '') + nodeText(children[i]);
    }
    runs.push(run);
    text += (start > 0 ? ',' : '') + run;
  }
  lastWide = { children, runs };
  return text;
}

/** `JSON.stringify(doc.toJSON())`, reusing the text of every block that did not change. */
export function documentJsonText(doc: ProseMirrorNode): string {
  return nodeText(doc);
}
