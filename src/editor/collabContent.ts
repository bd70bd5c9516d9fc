// Between a page's stored JSON and its collaborative document, in the editor's own schema: the JSON
// text a document shows, the seed of a scratch document, writing a page's content into a document
// as one local change, and the state a save was written from. Loaded with the collaboration
// binding, never before collaboration is first used.

import { prosemirrorToYXmlFragment, updateYFragment, yXmlFragmentToProseMirrorRootNode } from '@tiptap/y-tiptap';
import * as Y from 'yjs';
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

/** Makes the document hold `content`, changing only what differs, as one local change. */
export function writeContent(doc: Y.Doc, content: string): boolean {
  const node = contentNode(content);
  if (!node) return false;
  const fragment = doc.getXmlFragment(COLLAB_FIELD);
  doc.transact(() => {
    updateYFragment(doc, fragment, node, { mapping: new Map(), isOMark: new Map() });
  }, PAGE_CONTENT_ORIGIN);
  return true;
}

/** The document's state vector now: what a save of its content was written from. */
export function stateVectorOf(doc: Y.Doc): Uint8Array {
  return Y.encodeStateVector(doc);
}
