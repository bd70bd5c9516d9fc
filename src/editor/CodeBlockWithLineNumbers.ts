// The `codeBlock` node: the framework's highlighted code block, drawn with a gutter of line numbers.
// Highlighting is decorations over the text (never stored), redone only for the code blocks a change
// touched (codeHighlight); the numbers live in a non-editable gutter beside the code, rebuilt from
// the node's text whenever it changes.

import { CodeBlockLowlight } from '@tiptap/extension-code-block-lowlight';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { EditorView, NodeView, ViewMutationRecord } from '@tiptap/pm/view';
import { createLowlight } from 'lowlight';
import { codeHighlightPlugin } from './codeHighlight';

/**
 * The editor's one highlighter. Its grammars (codeLanguages.ts) load with the first document that
 * holds a code block; until then code shows unhighlighted.
 */
export const codeHighlighter = createLowlight();

let languages: Promise<void> | null = null;
let languagesReady = false;

/** Loads and registers the grammars once; later calls share the first load. */
export function loadCodeLanguages(): Promise<void> {
  languages ??= import('./codeLanguages').then(({ registerCodeLanguages }) => {
    registerCodeLanguages(codeHighlighter);
    languagesReady = true;
  });
  return languages;
}

/** Meta of the transaction that has the code blocks highlighted again once the grammars are in. */
export const CODE_LANGUAGES_META = 'ks-code-languages';

/**
 * Loads the grammars when the highlighting first meets a code block (`onCodeBlock`, called by
 * codeHighlight for every block it highlights), then touches every code block with its own
 * attributes (the document stays the same) so that the highlighting is drawn. One load is asked
 * and one such touch made per editor.
 */
function languageLoader(name: string): { plugin: Plugin; onCodeBlock: () => void } {
  let asked = false;
  let view: EditorView | null = null;
  const onCodeBlock = () => {
    if (asked || languagesReady) return;
    asked = true;
    void loadCodeLanguages().then(() => {
      if (!view || view.isDestroyed) return;
      const { tr } = view.state;
      view.state.doc.descendants((node, pos) => {
        if (node.type.name === name) tr.setNodeMarkup(pos, undefined, node.attrs, node.marks);
      });
      if (tr.docChanged) view.dispatch(tr.setMeta('addToHistory', false).setMeta(CODE_LANGUAGES_META, true));
    });
  };
  const plugin = new Plugin({
    key: new PluginKey('ks-code-languages'),
    view: (editorView: EditorView) => {
      view = editorView;
      return {
        destroy: () => {
          if (view === editorView) view = null;
        },
      };
    },
  });
  return { plugin, onCodeBlock };
}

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
  // concerns one; this one only the code blocks the change touched. The grammars load with the
  // first code block.
  addProseMirrorPlugins() {
    const inherited = (this.parent?.() ?? []).filter((plugin) => !(plugin as unknown as { key: string }).key.startsWith('lowlight$'));
    const loader = languageLoader(this.name);
    return [
      ...inherited,
      codeHighlightPlugin({
        name: this.name,
        lowlight: this.options.lowlight,
        defaultLanguage: this.options.defaultLanguage,
        onCodeBlock: loader.onCodeBlock,
      }),
      loader.plugin,
    ];
  },

  addNodeView() {
    const prefix = this.options.languageClassPrefix ?? 'language-';
    return ({ node }) => new LineNumberedCodeView(node, prefix);
  },
}).configure({ lowlight: codeHighlighter, defaultLanguage: null });

/** The same extension under the name the editor's layout uses. */
export const CodeBlockLineNumbers = CodeBlockWithLineNumbers;
