/*
 * Pins the schema that editorExtensions builds and the way a live editor loads, edits, pastes and
 * draws documents in it. The two attribute tables are the expected schema and also the checklist
 * that the fixture document must cover, so a new node or mark has to be entered in a table and
 * used in the fixture. Most tests build a real editor from JSON or HTML, act on it through
 * commands or DOM events, and compare the resulting JSON. Positions in these tests are ProseMirror
 * positions, where entering or leaving a node counts one and each character counts one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Extension, getSchema, type JSONContent } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';
import fixtureText from './fixtures/everyNode.json?raw';
import { EDITOR_PLACEHOLDER, editorExtensions } from './extensions';
import { destroyEditor, makeEditor, pasteHTML, type TestEditor } from './editorTestUtils';
import { insertBlock } from './insertBlock';
import { parseEditorContent } from '../lib/pageDocument';
import { buildOutline } from '../lib/outline';

/**
 * Node names with the attributes each must declare, no more and no fewer. Both sides are sorted
 * before they are compared, so the order here is free. An attribute added by an extension fails
 * the tests until it is listed, which makes a change to the stored format a deliberate one.
 */
const NODE_ATTRIBUTES: Record<string, string[]> = {
  doc: [],
  paragraph: [],
  text: [],
  hardBreak: [],
  heading: ['level'],
  blockquote: [],
  bulletList: [],
  orderedList: ['start'],
  listItem: [],
  codeBlock: ['language'],
  horizontalRule: [],
  image: ['src', 'alt', 'title'],
  taskList: [],
  taskItem: ['checked'],
  table: [],
  tableRow: [],
  tableHeader: ['colspan', 'rowspan', 'colwidth'],
  tableCell: ['colspan', 'rowspan', 'colwidth'],
  callout: [],
};

/**
 * Text colour has no mark of its own: the color extension adds its attribute to textStyle, so that
 * is where it is listed.
 */
const MARK_ATTRIBUTES: Record<string, string[]> = {
  bold: [],
  italic: [],
  strike: [],
  code: [],
  underline: [],
  textStyle: ['color'],
  highlight: ['color'],
  link: ['href', 'target', 'rel', 'class'],
};

/**
 * Editors made through editorWith wait here for afterEach, which destroys them even when an
 * assertion has thrown. The list is then replaced, so no editor is destroyed twice.
 */
let open: TestEditor[] = [];
function editorWith(content: Parameters<typeof makeEditor>[0], options?: Parameters<typeof makeEditor>[1]) {
  const made = makeEditor(content, options);
  open.push(made);
  return made;
}
afterEach(() => {
  open.forEach(destroyEditor);
  open = [];
});

/**
 * Without text the content key is left out altogether, since ProseMirror allows no empty text node
 * and its JSON omits empty content. The result can therefore be compared directly with what
 * getJSON returns.
 */
const para = (text?: string) => (text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' });

describe('document schema', () => {
  const schema = getSchema(editorExtensions());

  it('has exactly the node and mark types of the page document', () => {
    expect(Object.keys(schema.nodes).sort()).toEqual(Object.keys(NODE_ATTRIBUTES).sort());
    expect(Object.keys(schema.marks).sort()).toEqual(Object.keys(MARK_ATTRIBUTES).sort());
  });

  it.each(Object.entries(NODE_ATTRIBUTES))('node %s has exactly its own attributes', (name, attrs) => {
    expect(Object.keys(schema.nodes[name].spec.attrs ?? {}).sort()).toEqual([...attrs].sort());
  });

  it.each(Object.entries(MARK_ATTRIBUTES))('mark %s has exactly its own attributes', (name, attrs) => {
    expect(Object.keys(schema.marks[name].spec.attrs ?? {}).sort()).toEqual([...attrs].sort());
  });

  // ProseMirror fills in a default wherever stored JSON leaves an attribute out, so changing one
  // of these changes how such documents are read. For example, an ordered list stored without a
  // start begins at 1.
  it('gives attribute defaults that readers rely on', () => {
    const defaults = (type: string) => {
      const out: Record<string, unknown> = {};
      for (const [name, spec] of Object.entries(schema.nodes[type].spec.attrs ?? {})) out[name] = spec.default;
      return out;
    };
    expect(defaults('orderedList')).toEqual({ start: 1 });
    expect(defaults('codeBlock')).toEqual({ language: null });
    expect(defaults('image')).toEqual({ src: null, alt: null, title: null });
    expect(defaults('taskItem')).toEqual({ checked: false });
    expect(defaults('tableCell')).toEqual({ colspan: 1, rowspan: 1, colwidth: null });
    expect(schema.nodes.heading.spec.attrs?.level.default).toBe(1);
  });

  it('lists its extensions in the fixed order, presence carets last', () => {
    // These are the entries as editorExtensions returns them, before Tiptap unpacks starterKit.
    // Paragraph, bold and the other parts of the kit therefore do not appear.
    expect(editorExtensions().map((e) => e.name)).toEqual([
      'starterKit',
      'orderedList',
      'codeBlock',
      'horizontalRule',
      'underline',
      'textStyle',
      'color',
      'highlight',
      'link',
      'image',
      'placeholder',
      'taskList',
      'taskItem',
      'table',
      'tableRow',
      'tableHeader',
      'tableCell',
      'gapCursor',
      'characterCount',
      'callout',
      'presenceCursors',
    ]);
  });

  it('puts the collaboration extension second and drops the own undo history under collaboration', () => {
    // Bare extensions that carry only a name are enough here, because the test looks at which
    // extensions are present and where they stand, not at what they do.
    const collab = Extension.create({ name: 'collaboration' });
    const slash = Extension.create({ name: 'slashCommand' });
    const list = editorExtensions({ collabDoc: {}, collabExtension: collab, slashCommands: slash });
    const names = list.map((e) => e.name);
    expect(names[2]).toBe('collaboration');
    expect(names.slice(-2)).toEqual(['slashCommand', 'presenceCursors']);

    const withHistory = editorWith('<p>a</p>');
    // The history extension comes from inside starterKit, so it shows only in the extension
    // manager's unpacked list and not in the names above.
    expect(withHistory.editor.extensionManager.extensions.some((e) => e.name === 'undoRedo')).toBe(true);
    const collaborating = editorWith('<p>a</p>', { collabDoc: {}, collabExtension: collab });
    expect(collaborating.editor.extensionManager.extensions.some((e) => e.name === 'undoRedo')).toBe(false);
    // A document without its extension does not bring the extension in, but still turns history off.
    expect(editorExtensions({ collabDoc: {} }).map((e) => e.name)).not.toContain('collaboration');
  });

  it('loads a document using every node and mark and gives it back byte for byte', () => {
    const { editor, contentErrors } = editorWith(parseEditorContent(fixtureText));
    expect(contentErrors).toEqual([]);
    // This compares text, not structure: key order, the two-space indent and the final newline of
    // the fixture all count. A fixture edited by hand must keep the exact form JSON.stringify
    // gives.
    expect(`${JSON.stringify(editor.getJSON(), null, 2)}\n`).toBe(fixtureText);
    const types = new Set<string>();
    const marks = new Set<string>();
    editor.state.doc.descendants((node) => {
      types.add(node.type.name);
      node.marks.forEach((m) => marks.add(m.type.name));
    });
    // The descendants walk visits the nodes below the root but not the root itself, so doc is
    // added by hand to match the table's keys.
    types.add('doc');
    expect([...types].sort()).toEqual(Object.keys(NODE_ATTRIBUTES).sort());
    expect([...marks].sort()).toEqual(Object.keys(MARK_ATTRIBUTES).sort());
  });

  const table = {
    type: 'table',
    content: [
      {
        type: 'tableRow',
        content: [{ type: 'tableCell', attrs: { colspan: 1, rowspan: 1, colwidth: null }, content: [para('x')] }],
      },
    ],
  };
  const code = { type: 'codeBlock', attrs: { language: null }, content: [{ type: 'text', text: 'x' }] };

  it.each([
    ['a table', table],
    ['a code block', code],
  ])('adds no trailing paragraph to a document ending in %s, also after an edit', (_label, last) => {
    const doc = { type: 'doc', content: [para('first'), last] };
    const { editor } = editorWith(doc);
    expect(editor.getJSON()).toEqual(doc);
    // Position 3 lies after "fi", so the first paragraph becomes "fi!rst". The edit matters
    // because a plugin that appends a closing paragraph acts on transactions, and loading alone
    // might not set it off.
    editor.chain().setTextSelection(3).insertContent('!').run();
    const after = editor.getJSON();
    expect(after.content).toHaveLength(2);
    expect(after.content?.[1].type).toBe(last.type);
  });

  it('loads an image standing inside a paragraph by lifting it out, keeping all text', () => {
    const image = { type: 'image', attrs: { src: 'https://example.com/a.png', alt: 'a' } };
    const stored = JSON.stringify({
      type: 'doc',
      content: [
        { type: 'paragraph', content: [{ type: 'text', text: 'before ' }, image, { type: 'text', text: ' after' }] },
        { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [image] }] }] },
      ],
    });
    const { editor, contentErrors } = editorWith(parseEditorContent(stored));
    expect(contentErrors).toEqual([]);
    const json = editor.getJSON();
    // The first paragraph is split around its image into three blocks, and the list follows as the
    // fourth, which is why the list is read at index 3 below.
    expect(json.content?.map((n) => n.type)).toEqual(['paragraph', 'image', 'paragraph', 'bulletList']);
    expect(editor.getText()).toContain('before');
    expect(editor.getText()).toContain('after');
    const item = json.content?.[3].content?.[0] as JSONContent | undefined;
    // The image was the paragraph's only child, yet an empty paragraph stays in front of it: a
    // Tiptap list item has to begin with a paragraph.
    expect(item?.content?.map((n) => n.type)).toEqual(['paragraph', 'image']);
  });

  it('keeps data: image addresses from pasted markup', () => {
    const src = 'data:image/png;base64,iVBORw0KGgo=';
    // Tiptap's image extension passes over data: sources when it parses HTML unless it is
    // configured to accept them. Images embedded inline by the image intake have such addresses,
    // so losing that setting would drop them from parsed markup.
    const { editor } = editorWith(`<p>x</p><img src="${src}" alt="p">`);
    const image = editor.getJSON().content?.find((n) => n.type === 'image');
    expect(image?.attrs).toEqual({ src, alt: 'p', title: null });
  });

  it('renders links and tables with their settings, and the placeholder text', () => {
    const { editor } = editorWith(parseEditorContent(fixtureText));
    const root = editor.view.dom;
    const link = root.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com/docs');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.classList.contains('cursor-pointer')).toBe(true);
    expect(root.querySelector('table')?.classList.contains('ks-table')).toBe(true);
    const placeholder = editor.extensionManager.extensions.find((e) => e.name === 'placeholder');
    expect(placeholder?.options.placeholder).toBe(EDITOR_PLACEHOLDER);
  });

  // The second case shows that a leading space and mixed letter case must not change the verdict
  // on a scheme. The last shows that an address with no scheme, a bare fragment, is accepted.
  it.each([
    ['javascript:alert(1)', false],
    [' JaVaScRiPt:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['https://example.com', true],
    ['mailto:a@example.com', true],
    ['#section', true],
  ])('the link command accepts %s: %s', (href, accepted) => {
    const { editor } = editorWith('<p>some text</p>');
    editor.commands.setTextSelection({ from: 1, to: 5 });
    expect(editor.commands.setLink({ href })).toBe(accepted);
  });

  it('pastes a javascript: link as its plain text', () => {
    const { editor } = editorWith('<p></p>');
    pasteHTML(editor, '<p><a href="javascript:alert(1)">click me</a></p>');
    expect(editor.getText()).toContain('click me');
    // Searching the whole JSON text for the quoted mark name finds a link at any depth, while the
    // words "click me" cannot match it.
    expect(JSON.stringify(editor.getJSON())).not.toContain('"link"');
  });
});

describe('insertBlock', () => {
  it('keeps a selected paragraph and puts the new table after it', () => {
    const { editor } = editorWith({ type: 'doc', content: [para('keep me'), para('next')] });
    // "keep me" has seven characters, so 1 to 8 selects all of it. Inserting straight over this
    // selection would replace the text; insertBlock first collapses it to 8.
    editor.commands.setTextSelection({ from: 1, to: 8 });
    const ok = insertBlock(editor, (chain) => chain.insertTable({ rows: 2, cols: 2, withHeaderRow: true }));
    expect(ok).toBe(true);
    const types = editor.getJSON().content?.map((n) => n.type);
    expect(types?.slice(0, 2)).toEqual(['paragraph', 'table']);
    expect(editor.getJSON().content?.[0]).toEqual(para('keep me'));
    expect(editor.getText()).toContain('next');
  });

  it('returns false when the appended commands cannot apply', () => {
    const { editor } = editorWith({ type: 'doc', content: [para('x')] });
    // There is no callout around the paragraph to lift, so that step fails and the chain's run
    // reports false, although the focus and selection steps before it can apply.
    expect(insertBlock(editor, (chain) => chain.unsetCallout())).toBe(false);
  });
});

describe('callout', () => {
  // Sends a real keydown to the editor's element, so the key binding is tested and not just the
  // command. With Shift held the key is "C" while the binding names "c"; ProseMirror's keymap
  // makes the match through keyCode 67. Ctrl stands for Mod on platforms other than Apple's.
  function pressModShiftC(target: HTMLElement) {
    const event = new KeyboardEvent('keydown', { key: 'C', code: 'KeyC', keyCode: 67, ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
  }

  it('Mod-Shift-c wraps a paragraph in a callout and, pressed again, lifts it out', () => {
    const { editor } = editorWith({ type: 'doc', content: [para('hello')] });
    editor.commands.setTextSelection(3);
    pressModShiftC(editor.view.dom);
    expect(editor.getJSON().content).toEqual([{ type: 'callout', content: [para('hello')] }]);
    pressModShiftC(editor.view.dom);
    expect(editor.getJSON().content).toEqual([para('hello')]);
  });

  it('setCallout and unsetCallout wrap and lift; toggleCallout does both', () => {
    const { editor } = editorWith({ type: 'doc', content: [para('a'), para('b')] });
    // Paragraph "a" takes up 0 to 3 and the text of "b" runs from 4 to 5, so this selection
    // reaches into both. One callout must wrap the two together, not one each.
    editor.commands.setTextSelection({ from: 1, to: 5 });
    expect(editor.commands.setCallout()).toBe(true);
    expect(editor.getJSON().content).toEqual([{ type: 'callout', content: [para('a'), para('b')] }]);
    expect(editor.commands.unsetCallout()).toBe(true);
    expect(editor.getJSON().content).toEqual([para('a'), para('b')]);
    expect(editor.commands.toggleCallout()).toBe(true);
    expect(editor.getJSON().content?.[0].type).toBe('callout');
  });

  it('keeps the callout when a paste replaces its whole content', () => {
    const { editor } = editorWith({
      type: 'doc',
      content: [para('out'), { type: 'callout', content: [para('one'), para('two')] }],
    });
    // Select from the start of "one" to the end of "two", everything inside the callout.
    const { doc } = editor.state;
    const from = 5 + 1 + 1; // after the "out" paragraph (size 5), into the callout, into its paragraph
    const to = from + 3 + 2 + 3; // "one", a paragraph boundary, "two"
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(doc, from, to)));
    // Confirms the arithmetic before the paste: from is 7 and to is 15. If the positions were off,
    // the paste could pass without ever covering the whole content.
    expect(editor.state.doc.textBetween(from, to, '|')).toBe('one|two');
    // When a selection covers a node's content from end to end, a ProseMirror paste may replace
    // the surrounding node as well. Here only the two inner paragraphs may go.
    pasteHTML(editor, '<p>new text</p><p>second</p>');
    const json = editor.getJSON();
    expect(json.content?.[1].type).toBe('callout');
    expect(json.content?.[1].content).toEqual([para('new text'), para('second')]);
  });

  it('reads and writes its markup as a div with data-type "callout"', () => {
    const { editor } = editorWith('<div data-type="callout"><p>note</p></div>');
    expect(editor.getJSON().content).toEqual([{ type: 'callout', content: [para('note')] }]);
    expect(editor.getHTML()).toBe('<div data-type="callout"><p>note</p></div>');
  });
});

describe('headings the outline finds', () => {
  it('are the h1 to h3 elements the editor draws, one for one, whatever level a stored heading carries', () => {
    // The level is typed unknown so that a string and out-of-range numbers can be stored as well
    // as valid levels.
    const h = (level: unknown, text: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });
    const content = JSON.stringify({
      type: 'doc',
      content: [h(2, 'two'), h(4, 'four'), { type: 'blockquote', content: [h('3', 'text three')] }, h(3, 'three'), h(0, 'zero')],
    });
    // The JSON goes in without parseEditorContent, so the odd levels reach the editor as written.
    // This editor is not in the open list, hence the finally block below.
    const te = makeEditor(JSON.parse(content) as JSONContent);
    try {
      const drawn = Array.from(te.editor.view.dom.querySelectorAll('h1, h2, h3')).map((el) => [Number(el.tagName[1]), el.textContent]);
      // buildOutline works from the stored text and never sees the editor, so it has to settle odd
      // levels the same way the heading's rendering does.
      expect(buildOutline(content).map((item) => [item.level, item.text])).toEqual(drawn);
      // Equality alone would still hold if both sides missed the same heading. Five drawn for five
      // stored proves that levels 4, 0 and "3" also come out as h1 to h3.
      expect(drawn).toHaveLength(5);
    } finally {
      destroyEditor(te);
    }
  });
});
