/*
 * Runs an editor through seeded random edits and compares the decorations the plugin kept with a
 * set that the reference getDecorations computes from the whole document. One generator supplies
 * the starting document, the position, the kind of edit and its content, so a seed replays the
 * same sequence. Each edit works on the document the previous one left, which lets a decoration
 * misplaced early surface in later comparisons too. Editors are collected in a shared list and
 * destroyed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JSONContent } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import type { DecorationSet } from '@tiptap/pm/view';
import { codeHighlightKey } from './codeHighlight';
import { codeHighlighter } from './CodeBlockWithLineNumbers';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';
import { getDecorations } from '../test/reference/plainCodeHighlight';
import { pick, seededRandom, sentence, type Random } from '../test/mixedCorpus';

// Highlighting redone only for the code blocks a change touched, against highlighting every code
// block afresh (the framework's own way) after each of a long run of random edits.

let open: TestEditor[] = [];
afterEach(() => {
  // Tests add their editor before the first assertion, so one that fails is still destroyed.
  // Emptying the list keeps the next test from destroying it a second time.
  open.forEach(destroyEditor);
  open = [];
});

/**
 * The empty sample is dropped by the filter in documentFor, because ProseMirror refuses empty text
 * nodes.
 */
const CODE = [
  'const total = items.reduce((sum, x) => sum + x.price, 0);\nconsole.log(`总计 ${total}`);',
  'def greet(name):\n    return f"你好, {name}"\n\nprint(greet("世界"))',
  'SELECT id, title FROM pages WHERE deleted_at IS NULL ORDER BY updated_at DESC;',
  '{"name": "kestrine", "version": 2, "tags": ["笔记", "local"]}',
  '<div class="note"><p>段落 &amp; text</p></div>',
  'plain words with no code at all 只是文字',
  '',
];

function documentFor(next: Random): JSONContent {
  const code = (language: string | null) => ({ type: 'codeBlock', attrs: { language }, content: [{ type: 'text', text: pick(next, CODE.filter(Boolean)) }] });
  const para = () => ({ type: 'paragraph', content: [{ type: 'text', text: sentence(next, 6) }] });
  const blocks: JSONContent[] = [];
  for (let i = 0; i < 14; i += 1) {
    // One roll picks the block: 0.2 gives a top-level code block, 0.4 one inside a quote, 0.5 one
    // inside a list item, 0.8 a paragraph. The nested ones check positions at greater depth.
    const roll = next();
    if (roll < 0.35) blocks.push(code(pick(next, ['js', 'python', null, 'rust', 'sql', 'json', 'html'])));
    else if (roll < 0.45) blocks.push({ type: 'blockquote', content: [code('ts')] });
    else if (roll < 0.55) blocks.push({ type: 'bulletList', content: [{ type: 'listItem', content: [para(), code(null)] }] });
    else blocks.push(para());
  }
  return { type: 'doc', content: blocks };
}

/**
 * Turns a set into sorted strings such as "5-10 hljs-keyword", so the order of find() does not
 * matter while a doubled decoration still shows. Decoration.inline keeps its attributes on the
 * type rather than the spec, hence the second place to look for the class.
 */
const shapeOf = (set: DecorationSet | undefined) =>
  (set?.find() ?? []).map((d) => `${d.from}-${d.to} ${(d.spec as unknown as { class?: string }).class ?? (d as unknown as { type: { attrs: { class: string } } }).type.attrs.class}`).sort();

function expectFresh(made: TestEditor, label: string): void {
  const { state } = made.editor;
  const kept = codeHighlightKey.getState(state);
  const fresh = getDecorations({ doc: state.doc, name: 'codeBlock', lowlight: codeHighlighter, defaultLanguage: null });
  // The label is the same on both sides: it cannot affect the result, but it names the step in a
  // failure's diff.
  expect({ label, decorations: shapeOf(kept) }).toEqual({ label, decorations: shapeOf(fresh) });
}

/** Positions inside text of the document, code blocks and others alike. */
function textPositions(made: TestEditor): number[] {
  const out: number[] = [];
  made.editor.state.doc.descendants((node, pos) => {
    // Takes every third offset, so a text of 7 characters offers 0, 3 and 6.
    if (node.isText) for (let k = 0; k <= node.text!.length; k += 3) out.push(pos + k);
    return true;
  });
  // Without any text, position 1 keeps pick from getting an empty list.
  return out.length > 0 ? out : [1];
}

function randomEdit(next: Random, made: TestEditor): string {
  const { editor } = made;
  const at = pick(next, textPositions(made));
  const size = editor.state.doc.content.size;
  const roll = next();
  // Nothing is dispatched until run(), so branches that ignore this chain leave the selection
  // alone.
  const chain = editor.chain().setTextSelection(at);
  if (roll < 0.3) {
    chain.insertContent(pick(next, ['x', ' ', '\n', '(', '"', '会', 'return ', '}'])).run();
    return 'type';
  }
  if (roll < 0.42) {
    // The span is 1 to 40 positions and often crosses block borders. With size 100, at 80 and a
    // draw of 0.9 the end would be 117 and is cut to 99.
    const to = Math.min(size - 1, at + 1 + Math.floor(next() * 40));
    editor.chain().setTextSelection({ from: at, to }).deleteSelection().run();
    return 'delete across';
  }
  if (roll < 0.5) {
    chain.toggleCodeBlock().run();
    return 'toggle code block';
  }
  if (roll < 0.58) {
    chain.updateAttributes('codeBlock', { language: pick(next, ['js', 'python', null, 'yaml', 'nope']) }).run();
    return 'language';
  }
  if (roll < 0.64) {
    let target = -1;
    editor.state.doc.descendants((node, pos) => {
      if (target === -1 && node.type.name === 'codeBlock' && next() < 0.5) target = pos;
      return true;
    });
    // setNodeAttribute makes an AttrStep, whose position map is empty, so this exercises the
    // branch of stepRanges that takes the place from the step itself. If no block was picked,
    // nothing is dispatched.
    if (target >= 0) editor.view.dispatch(editor.state.tr.setNodeAttribute(target, 'language', pick(next, ['css', 'bash', null])));
    return 'attribute step';
  }
  if (roll < 0.7) {
    chain.splitBlock().run();
    return 'split';
  }
  if (roll < 0.76) {
    chain.joinBackward().run();
    return 'join';
  }
  if (roll < 0.8) {
    const { state } = editor;
    const tr = state.tr.setSelection(TextSelection.create(state.doc, at));
    // Several steps in one transaction: with at = 10, "a" goes in at 10, "b" at 15, then 7 to 9 is
    // deleted. The deletion shifts both insertions, so changedRanges must map their ranges through
    // the later steps.
    tr.insertText('a').insertText('b', Math.min(tr.doc.content.size - 1, at + 5)).delete(Math.max(1, at - 3), Math.max(1, at - 1));
    editor.view.dispatch(tr);
    return 'several steps';
  }
  if (roll < 0.83) {
    editor.commands.setContent(documentFor(next), { emitUpdate: false });
    return 'whole document';
  }
  if (roll < 0.9) {
    chain.insertContent({ type: 'codeBlock', attrs: { language: 'js' }, content: [{ type: 'text', text: 'let y = 2;' }] }).run();
    return 'insert code block';
  }
  editor.commands.undo();
  return 'undo';
}

describe('code highlighting kept block by block', () => {
  it('replaces the framework highlighting plugin, not adds to it', () => {
    const made = makeEditor(documentFor(seededRandom(1)));
    open.push(made);
    // PluginKey appends "$", and a number when a name is reused, so the keys are compared by
    // prefix.
    const keys = made.editor.state.plugins.map((plugin) => (plugin as unknown as { key: string }).key);
    expect(keys.some((key) => key.startsWith('lowlight$'))).toBe(false);
    expect(keys.filter((key) => key.startsWith('codeHighlight$'))).toHaveLength(1);
  });

  it.each([1, 2, 3])('equals highlighting every code block afresh after each random edit (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const made = makeEditor(documentFor(next));
    open.push(made);
    // Covers the plugin's init; the loop below covers apply.
    expectFresh(made, 'start');
    for (let step = 0; step < 120; step += 1) {
      const label = randomEdit(next, made);
      expectFresh(made, `${step} ${label}`);
    }
  });
});
