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
/** Which page and epoch each document was made for. */
const owners = new WeakMap<Doc, { pageId: string; epoch: number }>();
/** Documents that have held the server's state (or a seed the server took) and may be shown. */
const readyDocs = new WeakSet<Doc>();

export function collabDocKey(pageId: string, epoch: number): string {
  return `${pageId}:${epoch}`;
}

/** The page and content epoch a document was made for; none for a document not made here. */
export function collabDocKeyOf(doc: Doc): { pageId: string; epoch: number } | null {
  return owners.get(doc) ?? null;
}

export function markDocReady(doc: Doc): void {
  readyDocs.add(doc);
}

/** True once a session has put the server's state (or an accepted seed) into the document. */
export function isDocReady(doc: Doc): boolean {
  return readyDocs.has(doc);
}

/**
 * The collaboration document of one page at one content epoch: created empty on the first request
 * for that pair and the same object on every later one. Documents are kept for the life of the page.
 */
export function loadCollabDoc(pageId: string, epoch: number): Promise<Doc> {
  const key = collabDocKey(pageId, epoch);
  let doc = docs.get(key);
  if (!doc) {
    const creating = createCollabDoc(pageId, epoch);
    doc = creating;
    docs.set(key, creating);
    creating.catch(() => {
      if (docs.get(key) === creating) docs.delete(key);
    });
  }
  return doc;
}

/** A new, empty document for a page and epoch, outside the cache (as another page process makes one). */
export async function createCollabDoc(pageId: string, epoch: number): Promise<Doc> {
  const crdt = await loadCrdtModule();
  const made = new crdt.Doc();
  owners.set(made, { pageId, epoch });
  return made;
}

/** A new instance of the editor's collaboration binding for `doc` and its fragment "default". */
export async function loadCollabExtension(doc: Doc): Promise<AnyExtension> {
  const { Collaboration } = await import('@tiptap/extension-collaboration');
  return Collaboration.configure({ document: doc, field: COLLAB_FIELD });
}
