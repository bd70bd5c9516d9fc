// The editor's document as the JSON text pages store, written without serialising unchanged parts
// again. Editor documents are immutable and share every untouched subtree between versions, so the
// text of each block node is kept per node object; after a keystroke only the blocks on the path to
// the change are written anew and the rest is linked from what was kept. The text is exactly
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
  text += ',"content":[';
  node.forEach((child, _offset, index) => {
    if (index > 0) text += ',';
    text += nodeText(child);
  });
  text += ']';
  if (node.marks.length > 0) text += `,"marks":${JSON.stringify(node.marks.map(markJson))}`;
  text += '}';
  written.set(node, text);
  return text;
}

/** `JSON.stringify(doc.toJSON())`, reusing the text of every block that did not change. */
export function documentJsonText(doc: ProseMirrorNode): string {
  return nodeText(doc);
}
