// The plain code highlighting, as the framework's code block plugin computes it: every code block
// of the document highlighted afresh. Kept as the reference that the block-by-block highlighting
// must equal after every change, in the tests.

import { findChildren } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import highlight from 'highlight.js/lib/core';

interface HastNode {
  value?: string;
  children?: HastNode[];
  properties?: { className?: string[] };
}

interface Highlighter {
  highlight(language: string, value: string): unknown;
  highlightAuto(value: string): unknown;
  listLanguages(): string[];
  registered?(aliasOrLanguage: string): boolean;
}

/**
 * Walks the tree depth first and gives its leaves in text order, each with the classes of its
 * ancestors, outermost first, then its own: a leaf "x" in a span of class b within one of class a
 * gives classes [a, b].
 */
function parseNodes(nodes: HastNode[], className: string[] = []): { text: string; classes: string[] }[] {
  return nodes.flatMap((node) => {
    const classes = [...className, ...(node.properties ? (node.properties.className ?? []) : [])];
    if (node.children) return parseNodes(node.children, classes);
    return { text: node.value ?? '', classes };
  });
}

/**
 * Accepts a result that holds its top nodes under either `value` or `children`; with neither, the
 * block gets no decorations.
 */
function getHighlightNodes(result: unknown): HastNode[] {
  const tree = result as { value?: HastNode[]; children?: HastNode[] };
  return tree.value || tree.children || [];
}

function registered(aliasOrLanguage: string) {
  return Boolean(highlight.getLanguage(aliasOrLanguage));
}

export function getDecorations({
  doc,
  name,
  lowlight,
  defaultLanguage,
}: {
  doc: ProseMirrorNode;
  name: string;
  lowlight: Highlighter;
  defaultLanguage: string | null | undefined;
}): DecorationSet {
  const decorations: Decoration[] = [];
  findChildren(doc, (node) => node.type.name === name).forEach((block) => {
    // A block's `pos` lies just before its opening token, so its first character is one further
    // on.
    let from = block.pos + 1;
    const language = block.node.attrs.language || defaultLanguage;
    const languages = lowlight.listLanguages();
    // One source knowing the language is enough; with no language, or one unknown to all three, it
    // is detected from the text.
    const nodes =
      language && (languages.includes(language) || registered(language) || lowlight.registered?.(language))
        ? getHighlightNodes(lowlight.highlight(language, block.node.textContent))
        : getHighlightNodes(lowlight.highlightAuto(block.node.textContent));
    parseNodes(nodes).forEach((node) => {
      const to = from + node.text.length;
      if (node.classes.length) decorations.push(Decoration.inline(from, to, { class: node.classes.join(' ') }));
      // Moves on past unclassed text too, or later ranges would shift: from 5, a classed "let"
      // covers 5 to 8, and a plain " x" only advances to 10.
      from = to;
    });
  });
  return DecorationSet.create(doc, decorations);
}
