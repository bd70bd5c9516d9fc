// Stored page content read in the editor's own schema, outside any editor instance: the node it
// stands for and the JSON text the editor writes for it.

import { createDocument, getSchema } from '@tiptap/core';
import type { Node as ProseMirrorNode, Schema } from '@tiptap/pm/model';
import { parseEditorContent } from '../lib/pageDocument';
import { documentJsonText } from './documentJson';
import { editorExtensions } from './extensions';

let schema: Schema | null = null;

export function pageSchema(): Schema {
  schema ??= getSchema(editorExtensions());
  return schema;
}

/** The stored content as the editor reads it; null when the schema refuses it. */
export function contentNode(content: string): ProseMirrorNode | null {
  try {
    const parsed = parseEditorContent(content);
    const node = createDocument(parsed as Parameters<typeof createDocument>[0], pageSchema(), undefined, {
      errorOnInvalidContent: typeof parsed !== 'string',
    });
    node.check();
    return node;
  } catch {
    return null;
  }
}

/** The JSON text the editor writes for stored content; null when it is refused. */
export function canonicalContent(content: string): string | null {
  const node = contentNode(content);
  return node ? documentJsonText(node) : null;
}
