// On-demand loaders of the collaboration runtime: the CRDT library, one document per page and content
// epoch, and the editor's binding to a document. Nothing here loads until collaboration is first used.

import type { AnyExtension } from '@tiptap/core';
import type { Doc } from 'yjs';

export type CrdtModule = typeof import('yjs');

/** The shared XML fragment of a page's document that the editor binds to. */
export const COLLAB_FIELD = 'default';

let crdtModule: Promise<CrdtModule> | null = null;

/** The CRDT library, loaded on the first call. A failed load is tried again by the next call. */
export function loadCrdtModule(): Promise<CrdtModule> {
  if (!crdtModule) {
    const loading = import('yjs');
    crdtModule = loading;
    loading.catch(() => {
      if (crdtModule === loading) crdtModule = null;
    });
  }
  return crdtModule;
}

const docs = new Map<string, Promise<Doc>>();

export function collabDocKey(pageId: string, epoch: number): string {
  return `${pageId}:${epoch}`;
}

/**
 * The collaboration document of one page at one content epoch: created empty on the first request
 * for that pair and the same object on every later one. Documents are kept for the life of the page.
 */
export function loadCollabDoc(pageId: string, epoch: number): Promise<Doc> {
  const key = collabDocKey(pageId, epoch);
  let doc = docs.get(key);
  if (!doc) {
    const creating = loadCrdtModule().then((crdt) => new crdt.Doc());
    doc = creating;
    docs.set(key, creating);
    creating.catch(() => {
      if (docs.get(key) === creating) docs.delete(key);
    });
  }
  return doc;
}

/** A new instance of the editor's collaboration binding for `doc` and its fragment "default". */
export async function loadCollabExtension(doc: Doc): Promise<AnyExtension> {
  const { Collaboration } = await import('@tiptap/extension-collaboration');
  return Collaboration.configure({ document: doc, field: COLLAB_FIELD });
}
