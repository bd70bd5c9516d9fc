// Helpers for the editor's DOM tests: a real editor instance on a detached element in jsdom.

import { Editor, type Content } from '@tiptap/core';
import { editorExtensions, type EditorExtensionOptions } from './extensions';

export interface TestEditor {
  editor: Editor;
  /** Content errors the editor reported (content check on, as in the editor component). */
  contentErrors: Error[];
}

export function makeEditor(content: Content, options: EditorExtensionOptions = {}): TestEditor {
  const contentErrors: Error[] = [];
  const element = document.createElement('div');
  document.body.appendChild(element);
  const editor = new Editor({
    element,
    extensions: editorExtensions(options),
    content,
    enableContentCheck: true,
    onContentError: ({ error }) => {
      contentErrors.push(error);
    },
  });
  return { editor, contentErrors };
}

export function destroyEditor({ editor }: TestEditor): void {
  const element = editor.options.element;
  editor.destroy();
  if (element instanceof HTMLElement) element.remove();
}

/** Runs the editor's paste logic on markup (jsdom has no ClipboardEvent; a plain event stands in). */
export function pasteHTML(editor: Editor, html: string): boolean {
  const event = new Event('paste') as ClipboardEvent;
  return editor.view.pasteHTML(html, event);
}
