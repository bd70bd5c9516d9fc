// Between a page's stored JSON and its collaborative document, in the editor's own schema: the JSON
// text a document shows, the seed of a scratch document, writing a page's content into a document
// as one local change, and the state a save was written from. Loaded with the collaboration
// binding, never before collaboration is first used.

import { prosemirrorToYXmlFragment, updateYFragment, yXmlFragmentToProseMirrorRootNode } from '@tiptap/y-tiptap';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import * as Y from 'yjs';
import { commonSubsequenceTable } from '../lib/blockDiff';
import { COLLAB_FIELD } from '../lib/collab/loaders';
import { documentJsonText } from './documentJson';
import { contentNode, pageSchema } from './pageContent';

/** The origin of content written into a document here: a local change, sent like typing. */
export const PAGE_CONTENT_ORIGIN: object = Object.freeze({ collab: 'page-content' });

/** The JSON text of what a document holds, as the editor would save it. */
export function documentContent(doc: Y.Doc): string {
  return documentJsonText(yXmlFragmentToProseMirrorRootNode(doc.getXmlFragment(COLLAB_FIELD), pageSchema()));
}

/** Writes stored content into an empty scratch document (the seed); nothing when it is refused. */
export function seedDocument(target: Y.Doc, content: string): void {
  const node = contentNode(content);
  if (node) prosemirrorToYXmlFragment(node, target.getXmlFragment(COLLAB_FIELD));
}

/** Longest run of pairs (i, j) with equal keys, in order: the blocks both sides share. */
function sharedBlocks(a: readonly string[], b: readonly string[]): [number, number][] {
  // Keys become small integers, so the table compares numbers.
  const ids = new Map<string, number>();
  const idOf = (key: string): number => {
    let id = ids.get(key);
    if (id === undefined) {
      id = ids.size;
      ids.set(key, id);
    }
    return id;
  };
  const x = a.map(idOf);
  const y = b.map(idOf);
  const lengths = commonSubsequenceTable(x, y);
  const pairs: [number, number][] = [];
  for (let i = 0, j = 0; i < x.length && j < y.length; ) {
    if (x[i] === y[j]) {
      pairs.push([i, j]);
      i += 1;
      j += 1;
    } else if (lengths(i + 1, j) >= lengths(i, j + 1)) i += 1;
    else j += 1;
  }
  return pairs;
}

/** Above this many changed blocks on each side, the blocks between the shared ends are compared whole. */
const MAX_DIFF_BLOCKS = 1500;

/**
 * Makes the document hold `content` as one local change, touching only the blocks that differ: the
 * blocks both sides share stay as they are, a block changed in place is updated inside (its text
 * by the characters that differ), and new blocks are inserted as new. So the change merges with what
 * other devices did meanwhile in the blocks it leaves alone, or beside it in a block it edits.
 */
export function writeContent(doc: Y.Doc, content: string): boolean {
  const node = contentNode(content);
  if (!node) return false;
  const fragment = doc.getXmlFragment(COLLAB_FIELD);
  const shown = yXmlFragmentToProseMirrorRootNode(fragment, pageSchema());
  const yBlocks = fragment.toArray();
  const meta = () => ({ mapping: new Map(), isOMark: new Map() });
  doc.transact(() => {
    if (shown.childCount !== yBlocks.length) {
      // The document holds something the schema does not show: leave the matching to the binding's own rule.
      updateYFragment(doc, fragment, node, meta());
      return;
    }
    const before: string[] = [];
    shown.forEach((child) => before.push(documentJsonText(child)));
    const after: string[] = [];
    const wanted: ProseMirrorNode[] = [];
    node.forEach((child) => {
      after.push(documentJsonText(child));
      wanted.push(child);
    });
    let head = 0;
    while (head < before.length && head < after.length && before[head] === after[head]) head += 1;
    let tail = 0;
    while (tail < before.length - head && tail < after.length - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail += 1;
    const midBefore = before.slice(head, before.length - tail);
    const midAfter = after.slice(head, after.length - tail);
    const shared =
      midBefore.length <= MAX_DIFF_BLOCKS && midAfter.length <= MAX_DIFF_BLOCKS
        ? sharedBlocks(midBefore, midAfter).map(([i, j]) => [i + head, j + head] as [number, number])
        : [];
    const anchors: [number, number][] = [
      ...Array.from({ length: head }, (_, k) => [k, k] as [number, number]),
      ...shared,
      ...Array.from({ length: tail }, (_, k) => [before.length - tail + k, after.length - tail + k] as [number, number]),
    ];
    // The runs between anchors, last first, so that earlier positions stay where they are.
    const bounds: [number, number, number, number][] = [];
    let fromY = 0;
    let fromP = 0;
    for (const [i, j] of [...anchors, [before.length, after.length] as [number, number]]) {
      if (i > fromY || j > fromP) bounds.push([fromY, i, fromP, j]);
      fromY = i + 1;
      fromP = j + 1;
    }
    for (const [y0, y1, p0, p1] of bounds.reverse()) {
      const inPlace = y1 - y0 === p1 - p0 && wanted.slice(p0, p1).every((child, k) => {
        const block = yBlocks[y0 + k];
        return block instanceof Y.XmlElement && block.nodeName === child.type.name;
      });
      if (inPlace) {
        for (let k = 0; k < y1 - y0; k += 1) updateYFragment(doc, yBlocks[y0 + k] as Y.XmlElement, wanted[p0 + k], meta());
        continue;
      }
      if (y1 > y0) fragment.delete(y0, y1 - y0);
      const fresh = wanted.slice(p0, p1).map((child) => new Y.XmlElement(child.type.name));
      if (fresh.length === 0) continue;
      fragment.insert(y0, fresh);
      fresh.forEach((element, k) => updateYFragment(doc, element, wanted[p0 + k], meta()));
    }
  }, PAGE_CONTENT_ORIGIN);
  return true;
}

/** The document's state vector now: what a save of its content was written from. */
export function stateVectorOf(doc: Y.Doc): Uint8Array {
  return Y.encodeStateVector(doc);
}
