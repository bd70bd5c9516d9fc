// The `codeBlock` node: the framework's highlighted code block, drawn with a gutter of line numbers.
// Highlighting is decorations over the text (never stored), redone only for the code blocks a change
// touched (codeHighlight); the numbers live in a non-editable gutter beside the code, rebuilt from
// the node's text whenever it changes.

import { CodeBlockLowlight } from '@tiptap/extension-code-block-lowlight';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import type { NodeView, ViewMutationRecord } from '@tiptap/pm/view';
import { createLowlight } from 'lowlight';
import { codeHighlightPlugin } from './codeHighlight';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

/**
 * The editor's one highlighter. Registration order matters: language detection tries the grammars in
 * this order and a later one wins only with a strictly higher score.
 */
export const codeHighlighter = createLowlight();
codeHighlighter.register('bash', bash);
codeHighlighter.register('css', css);
codeHighlighter.register('javascript', javascript);
codeHighlighter.register('json', json);
codeHighlighter.register('markdown', markdown);
codeHighlighter.register('python', python);
codeHighlighter.register('sql', sql);
codeHighlighter.register('typescript', typescript);
codeHighlighter.register('xml', xml);
codeHighlighter.register('yaml', yaml);

/** Lines of a code text: the parts between line feeds, at least one. */
export function countCodeLines(text: string): number {
  let lines = 1;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines += 1;
  return lines;
}

function languageClass(node: ProseMirrorNode, prefix: string): string {
  const language = node.attrs.language;
  return typeof language === 'string' && language !== '' ? `${prefix}${language}` : '';
}

class LineNumberedCodeView implements NodeView {
  readonly dom: HTMLElement;
  readonly contentDOM: HTMLElement;
  private readonly gutter: HTMLElement;
  private lines = 0;

  constructor(
    private node: ProseMirrorNode,
    private readonly prefix: string,
  ) {
    this.dom = document.createElement('div');
    this.dom.className = 'ks-code-block';
    this.gutter = document.createElement('div');
    this.gutter.className = 'ks-code-gutter';
    this.gutter.setAttribute('contenteditable', 'false');
    this.gutter.setAttribute('aria-hidden', 'true');
    const pre = document.createElement('pre');
    this.contentDOM = document.createElement('code');
    pre.appendChild(this.contentDOM);
    this.dom.append(this.gutter, pre);
    this.render();
  }

  private render(): void {
    const lines = countCodeLines(this.node.textContent);
    if (lines !== this.lines) {
      const numbers = document.createDocumentFragment();
      for (let n = 1; n <= lines; n += 1) {
        const line = document.createElement('div');
        line.textContent = String(n);
        numbers.appendChild(line);
      }
      this.gutter.replaceChildren(numbers);
      this.lines = lines;
    }
    this.contentDOM.className = languageClass(this.node, this.prefix);
  }

  update(node: ProseMirrorNode): boolean {
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.render();
    return true;
  }

  /** The gutter is ours: nothing that happens inside it is an edit of the document. */
  ignoreMutation(mutation: ViewMutationRecord): boolean {
    if (mutation.type === 'selection') return false;
    return this.gutter === mutation.target || this.gutter.contains(mutation.target);
  }
}

export const CodeBlockWithLineNumbers = CodeBlockLowlight.extend({
  // The framework's highlighting plugin highlights every code block again after any change that
  // concerns one; this one only the code blocks the change touched.
  addProseMirrorPlugins() {
    const inherited = (this.parent?.() ?? []).filter((plugin) => !(plugin as unknown as { key: string }).key.startsWith('lowlight$'));
    return [
      ...inherited,
      codeHighlightPlugin({ name: this.name, lowlight: this.options.lowlight, defaultLanguage: this.options.defaultLanguage }),
    ];
  },

  addNodeView() {
    const prefix = this.options.languageClassPrefix ?? 'language-';
    return ({ node }) => new LineNumberedCodeView(node, prefix);
  },
}).configure({ lowlight: codeHighlighter, defaultLanguage: null });

/** The same extension under the name the editor's layout uses. */
export const CodeBlockLineNumbers = CodeBlockWithLineNumbers;
