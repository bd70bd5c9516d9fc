// Highlighting of code blocks as decorations over their text (never stored), kept up to date block
// by block: after a change only the code blocks that the change touched are highlighted again, and
// the decorations of every other block move with the edit. The decorations are always those that
// highlighting every code block of the document afresh would give.

import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type Transaction } from '@tiptap/pm/state';
import { AttrStep, type Step } from '@tiptap/pm/transform';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
// The highlighter's shared registry, which the framework's own code block also asks.
import highlight from 'highlight.js/lib/core';

export interface Highlighter {
  highlight(language: string, value: string): unknown;
  highlightAuto(value: string): unknown;
  listLanguages(): string[];
  registered?(aliasOrLanguage: string): boolean;
}

export interface CodeHighlightOptions {
  /** The node type name of code blocks. */
  name: string;
  lowlight: Highlighter;
  defaultLanguage: string | null | undefined;
  /** Told of every code block about to be highlighted (cheap: it is called often). */
  onCodeBlock?: () => void;
}

interface HastNode {
  value?: string;
  children?: HastNode[];
  properties?: { className?: string[] };
}

function parseNodes(nodes: HastNode[], className: string[] = []): { text: string; classes: string[] }[] {
  return nodes.flatMap((node) => {
    const classes = [...className, ...(node.properties?.className ?? [])];
    if (node.children) return parseNodes(node.children, classes);
    return { text: node.value ?? '', classes };
  });
}

function highlightNodes(result: unknown): HastNode[] {
  // `.value` for lowlight 1, `.children` for lowlight 2 and later.
  const tree = result as { value?: HastNode[]; children?: HastNode[] };
  return tree.value || tree.children || [];
}

/** The decorations of one code block standing at `pos`. */
export function blockDecorations(node: ProseMirrorNode, pos: number, options: CodeHighlightOptions): Decoration[] {
  const { lowlight, defaultLanguage } = options;
  options.onCodeBlock?.();
  const decorations: Decoration[] = [];
  let from = pos + 1;
  const language = node.attrs.language || defaultLanguage;
  const known =
    language && (lowlight.listLanguages().includes(language) || Boolean(highlight.getLanguage(language)) || lowlight.registered?.(language));
  const nodes = known ? highlightNodes(lowlight.highlight(language, node.textContent)) : highlightNodes(lowlight.highlightAuto(node.textContent));
  for (const piece of parseNodes(nodes)) {
    const to = from + piece.text.length;
    if (piece.classes.length) decorations.push(Decoration.inline(from, to, { class: piece.classes.join(' ') }));
    from = to;
  }
  return decorations;
}

/** Every code block of a document highlighted. */
function allDecorations(doc: ProseMirrorNode, options: CodeHighlightOptions): DecorationSet {
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === options.name) decorations.push(...blockDecorations(node, pos, options));
    return !node.isTextblock;
  });
  return DecorationSet.create(doc, decorations);
}

/**
 * Where a step changed the document, in the positions after the step. A step that moves nothing (a
 * changed attribute, an added or removed mark) names its place itself.
 */
function stepRanges(step: Step, ranges: [number, number][]): void {
  const before = ranges.length;
  step.getMap().forEach((_oldStart, _oldEnd, newStart, newEnd) => ranges.push([newStart, newEnd]));
  if (ranges.length > before) return;
  if (step instanceof AttrStep) ranges.push([step.pos, step.pos + 1]);
  const { from, to } = step as unknown as { from?: unknown; to?: unknown };
  if (typeof from === 'number' && typeof to === 'number') ranges.push([from, to]);
}

/** The ranges of the final document that a transaction changed, merged, in order. */
function changedRanges(tr: Transaction): [number, number][] {
  const found: [number, number][] = [];
  tr.steps.forEach((step, i) => {
    const later = tr.mapping.slice(i + 1);
    const ranges: [number, number][] = [];
    stepRanges(step, ranges);
    for (const [start, end] of ranges) {
      const from = later.map(start, -1);
      found.push([from, Math.max(from, later.map(end, 1))]);
    }
  });
  found.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of found) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/** The set after a change: moved with it, and the code blocks that it touched highlighted again. */
export function updateDecorations(set: DecorationSet, tr: Transaction, options: CodeHighlightOptions): DecorationSet {
  const doc = tr.doc;
  let next = set.map(tr.mapping, doc);
  const size = doc.content.size;
  for (const [changedFrom, changedTo] of changedRanges(tr)) {
    let from = Math.max(0, Math.min(changedFrom, size));
    let to = Math.max(from, Math.min(changedTo, size));
    // Every text block that the change reaches, or stands right beside it, is done again whole:
    // its decorations go, and those of code blocks are made anew. (A join can carry highlighted
    // code text into a paragraph, which must lose its colours.)
    const blocks: { node: ProseMirrorNode; pos: number }[] = [];
    doc.nodesBetween(Math.max(0, from - 1), Math.min(size, to + 1), (node, pos) => {
      if (!node.isTextblock) return true;
      if (node.type.name === options.name) blocks.push({ node, pos });
      from = Math.min(from, pos);
      to = Math.max(to, pos + node.nodeSize);
      return false;
    });
    const stale = next.find(from, to);
    if (stale.length > 0) next = next.remove(stale);
    const fresh = blocks.flatMap(({ node, pos }) => blockDecorations(node, pos, options));
    if (fresh.length > 0) next = next.add(doc, fresh);
  }
  return next;
}

export const codeHighlightKey = new PluginKey<DecorationSet>('codeHighlight');

/** The plugin that highlights code blocks, in place of the framework's, which redoes every block. */
export function codeHighlightPlugin(options: CodeHighlightOptions): Plugin<DecorationSet> {
  return new Plugin<DecorationSet>({
    key: codeHighlightKey,
    state: {
      init: (_, { doc }) => allDecorations(doc, options),
      apply: (tr, set) => (tr.docChanged ? updateDecorations(set, tr, options) : set),
    },
    props: {
      decorations(state) {
        return codeHighlightKey.getState(state);
      },
    },
  });
}
