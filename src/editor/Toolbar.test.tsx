/*
 * Checks the formatting bar by clicking its buttons and comparing the editor's document JSON and
 * the buttons' pressed looks with what is expected. The mount helper builds an editor, draws the
 * bar over it and keeps the editor in a shared variable, which the cleanup after each test
 * destroys and clears. Tests then set a selection, click a button by its accessible name and read
 * the result back from the editor. The last group renders the whole editor component instead, to
 * check how the bar and the slash menu are wired into it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Editor, JSONContent } from '@tiptap/core';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';
import { LINK_ADDRESS_PROMPT, Toolbar, UNSAFE_LINK_NOTICE } from './Toolbar';
import { NoteEditor } from './NoteEditor';

const doc = (...blocks: unknown[]) => ({ type: 'doc', content: blocks });
/**
 * Leaves out the content when there is no text, since ProseMirror refuses empty text nodes, and
 * leaves out the marks when none are given, the same shape the editor's JSON has for plain text.
 */
const para = (text?: string, marks?: unknown[]) =>
  text ? { type: 'paragraph', content: [{ type: 'text', text, ...(marks ? { marks } : {}) }] } : { type: 'paragraph' };
const heading = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });

/**
 * The editor is made outside React, so unmounting the bar does not destroy it; it is kept here for
 * the cleanup.
 */
let current: TestEditor | null = null;
afterEach(() => {
  // Unmounts first, so the bar is gone before the editor it reads from is destroyed.
  cleanup();
  if (current) destroyEditor(current);
  current = null;
  // Puts back the real prompt and alert, so an answer faked in one test cannot reach the next.
  vi.restoreAllMocks();
});

/**
 * Call it once per test: a second call would overwrite the shared variable, and the first editor
 * would never be destroyed.
 */
function mount(content: unknown, props: { onImageUpload?: () => void } = {}): Editor {
  current = makeEditor(content as Record<string, unknown>);
  render(<Toolbar editor={current.editor} pageId="p1" {...props} />);
  return current.editor;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null for a missing button where the helper above throws, so it is the one to use for
 * checking absence.
 */
const queryButton = (name: string) => screen.queryByRole('button', { name });
/**
 * Wrapped in act so the redraw caused by the editor's change is finished before the next
 * expectation reads the bar.
 */
const click = (name: string) => act(() => fireEvent.click(button(name)));
/**
 * Positions are ProseMirror's: 1 lies before the first character of the first block, so 1 to 5
 * covers "word". With one position it sets a caret.
 */
const select = (editor: Editor, from: number, to = from) =>
  act(() => {
    editor.commands.setTextSelection({ from, to });
  });
const pressed = (name: string) => button(name).getAttribute('aria-pressed') === 'true';
const TABLE_BUTTONS = ['在下方插入行', '在右侧插入列', '删除本行', '删除本列', '删除表格'];

describe('the bar', () => {
  it('shows nothing without an editor', () => {
    const { container } = render(<Toolbar editor={null} pageId="p1" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('has its buttons in order, plain buttons that are never disabled', () => {
    mount(doc(para('a')), { onImageUpload: () => {} });
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    // The caret is in a plain paragraph, so the five table buttons must be missing here. The
    // writing assistant's button is drawn by its own component, yet it is held to the same order
    // and attribute checks.
    expect(names).toEqual([
      '撤销',
      '重做',
      'AI 写作',
      '标题 1',
      '标题 2',
      '标题 3',
      '加粗',
      '斜体',
      '下划线',
      '删除线',
      '行内代码',
      '高亮',
      '引用',
      '提示框',
      '无序列表',
      '有序列表',
      '待办列表',
      '代码块',
      '插入表格',
      '分割线',
      '链接',
      '插入图片',
    ]);
    for (const b of screen.getAllByRole('button')) {
      expect(b).toHaveAttribute('type', 'button');
      expect(b).not.toBeDisabled();
      expect(b).toHaveAttribute('title', b.getAttribute('aria-label'));
    }
  });

  it('offers the image button only with an image chooser, and calls it', () => {
    const chooser = vi.fn();
    mount(doc(para('a')), { onImageUpload: chooser });
    click('插入图片');
    expect(chooser).toHaveBeenCalledTimes(1);
    // Removes only the drawn bar; the editor stays alive, so the same one can be drawn again
    // without a chooser.
    cleanup();
    render(<Toolbar editor={current!.editor} pageId="p1" />);
    expect(queryButton('插入图片')).toBeNull();
  });

  it('undo and redo with empty histories change nothing and raise no error', () => {
    const editor = mount(doc(para('a')));
    const before = JSON.stringify(editor.getJSON());
    click('撤销');
    click('重做');
    expect(JSON.stringify(editor.getJSON())).toBe(before);
  });

  it('leaves a read-only editor alone', () => {
    // Answers with an address the bar would accept, so an unchanged document shows that the
    // read-only check stopped the link, not the answer.
    const ask = vi.spyOn(window, 'prompt').mockReturnValue('https://example.test/');
    const editor = mount(doc(para('ab')));
    select(editor, 1, 3);
    act(() => editor.setEditable(false));
    const before = JSON.stringify(editor.getJSON());
    // These names cover the three ways a click reaches the editor: commands on the selection,
    // blocks inserted after it, and the link action. Each has its own read-only check.
    for (const name of ['加粗', '标题 1', '无序列表', '插入表格', '分割线', '链接']) click(name);
    expect(JSON.stringify(editor.getJSON())).toBe(before);
    expect(ask).not.toHaveBeenCalled();
  });

  it('undo takes back the last edit and redo brings it again', () => {
    const editor = mount(doc(para('ab')));
    select(editor, 1, 3);
    click('加粗');
    click('撤销');
    expect(editor.getJSON().content?.[0]).toEqual(para('ab'));
    click('重做');
    expect(editor.getJSON().content?.[0]).toEqual(para('ab', [{ type: 'bold' }]));
  });
});

describe('headings', () => {
  it('in a level-2 heading, "标题 2" makes a paragraph and "标题 1" a level-1 heading', () => {
    const editor = mount(doc(heading(2, 'Title')));
    select(editor, 2);
    expect(pressed('标题 2')).toBe(true);
    expect(pressed('标题 1')).toBe(false);
    click('标题 2');
    expect(editor.getJSON().content?.[0]).toEqual(para('Title'));
    expect(pressed('标题 2')).toBe(false);
    click('标题 1');
    expect(editor.getJSON().content?.[0]).toEqual(heading(1, 'Title'));
    expect(pressed('标题 1')).toBe(true);
  });
});

describe('marks', () => {
  it.each([
    ['加粗', 'bold'],
    ['斜体', 'italic'],
    ['下划线', 'underline'],
    ['删除线', 'strike'],
    ['行内代码', 'code'],
    ['高亮', 'highlight'],
  ])('"%s" toggles %s on the selection and shows it active', (name, mark) => {
    const editor = mount(doc(para('word')));
    select(editor, 1, 5);
    click(name);
    expect(editor.isActive(mark)).toBe(true);
    expect(pressed(name)).toBe(true);
    const marks = editor.getJSON().content?.[0].content?.[0].marks;
    expect(marks?.map((m) => m.type)).toEqual([mark]);
    // The highlight must carry no colour; a missing attribute and a null one both pass.
    if (mark === 'highlight') expect(marks?.[0].attrs?.color ?? null).toBeNull();
    click(name);
    // The second click relies on the first having kept the selection; otherwise the mark would not
    // come off the whole word.
    expect(editor.getJSON().content?.[0]).toEqual(para('word'));
    expect(pressed(name)).toBe(false);
  });

  it('the active looks follow the caret', () => {
    const editor = mount(doc({ type: 'paragraph', content: [{ type: 'text', text: 'ab', marks: [{ type: 'bold' }] }, { type: 'text', text: 'cd' }] }));
    // "ab" is bold and spans 1 to 3, "cd" is plain and spans 3 to 5. Carets at 2 and 4 sit inside
    // each run, clear of the boundary at 3.
    select(editor, 2);
    expect(pressed('加粗')).toBe(true);
    select(editor, 4);
    expect(pressed('加粗')).toBe(false);
  });
});

describe('blocks', () => {
  it.each([
    ['引用', 'blockquote'],
    ['提示框', 'callout'],
    ['无序列表', 'bulletList'],
    ['有序列表', 'orderedList'],
    ['待办列表', 'taskList'],
    ['代码块', 'codeBlock'],
  ])('"%s" toggles a %s around the block and shows it active', (name, type) => {
    const editor = mount(doc(para('text')));
    select(editor, 2);
    click(name);
    expect(editor.getJSON().content?.[0].type).toBe(type);
    expect(pressed(name)).toBe(true);
    click(name);
    expect(editor.getJSON().content?.[0]).toEqual(para('text'));
    expect(pressed(name)).toBe(false);
  });

  it('"插入表格" keeps a selected paragraph, puts a 3×3 table with a header row after it and shows the table buttons', () => {
    const editor = mount(doc(para('keep me'), para('after')));
    for (const name of TABLE_BUTTONS) expect(queryButton(name)).toBeNull();
    // Selects all seven characters of "keep me", the case where inserting at the selection itself
    // would overwrite the text.
    select(editor, 1, 8);
    click('插入表格');
    const blocks: JSONContent[] = editor.getJSON().content ?? [];
    expect(blocks[0]).toEqual(para('keep me'));
    expect(blocks[1].type).toBe('table');
    expect(blocks[1].content?.map((row) => row.content?.map((cell) => cell.type))).toEqual([
      ['tableHeader', 'tableHeader', 'tableHeader'],
      ['tableCell', 'tableCell', 'tableCell'],
      ['tableCell', 'tableCell', 'tableCell'],
    ]);
    // Looks at the last block rather than a fixed index, so the test does not depend on what may
    // stand between the table and this paragraph.
    expect(blocks.at(-1)).toEqual(para('after'));
    expect(editor.isActive('table')).toBe(true);
    expect(pressed('插入表格')).toBe(true);
    for (const name of TABLE_BUTTONS) expect(queryButton(name)).not.toBeNull();

    // Out of the table again: the table buttons and their divider go.
    const dividers = document.querySelectorAll('.ks-toolbar-divider').length;
    // Position 2 is back in the first paragraph. The table group brings one divider with it, so
    // the count must fall by exactly one.
    select(editor, 2);
    for (const name of TABLE_BUTTONS) expect(queryButton(name)).toBeNull();
    expect(document.querySelectorAll('.ks-toolbar-divider').length).toBe(dividers - 1);
    expect(pressed('插入表格')).toBe(false);
  });

  it('the table buttons add and delete rows and columns, and delete the table', () => {
    const editor = mount(doc(para('x')));
    select(editor, 2);
    click('插入表格');
    // Gives the row count and the first row's cell count, or null once no table is left. Each
    // click below needs the caret to still be in a cell after the one before: 3×3, 4×3, 4×4, 3×4,
    // 3×3, then none.
    const shape = () => {
      const table = editor.getJSON().content?.find((n) => n.type === 'table') as JSONContent | undefined;
      return table ? [table.content?.length, table.content?.[0].content?.length] : null;
    };
    expect(shape()).toEqual([3, 3]);
    click('在下方插入行');
    expect(shape()).toEqual([4, 3]);
    click('在右侧插入列');
    expect(shape()).toEqual([4, 4]);
    click('删除本行');
    expect(shape()).toEqual([3, 4]);
    click('删除本列');
    expect(shape()).toEqual([3, 3]);
    click('删除表格');
    expect(shape()).toBeNull();
    expect(queryButton('删除表格')).toBeNull();
  });

  it('"分割线" puts a rule after a selected paragraph instead of replacing it', () => {
    const editor = mount(doc(para('keep'), para('next')));
    select(editor, 1, 5);
    click('分割线');
    const types = (editor.getJSON().content ?? []).map((n) => n.type);
    expect(editor.getJSON().content?.[0]).toEqual(para('keep'));
    expect(types.indexOf('horizontalRule')).toBe(1);
    expect(pressed('分割线')).toBe(false);
  });
});

describe('links', () => {
  const linked = (href: string) =>
    doc({
      type: 'paragraph',
      content: [
        { type: 'text', text: 'go ' },
        { type: 'text', text: 'there', marks: [{ type: 'link', attrs: { href } }] },
      ],
    });

  it('with the caret inside a link removes it without asking', () => {
    const ask = vi.spyOn(window, 'prompt');
    const editor = mount(linked('https://example.test/'));
    // "go " spans 1 to 4 and "there" 4 to 9, so 6 is a caret after "th". With nothing selected,
    // the link must still come off the whole word.
    select(editor, 6);
    expect(pressed('链接')).toBe(true);
    click('链接');
    expect(ask).not.toHaveBeenCalled();
    expect(JSON.stringify(editor.getJSON())).not.toContain('link');
    expect(editor.state.doc.textContent).toBe('go there');
  });

  it.each([
    ['a cancelled prompt', null],
    ['an empty answer', ''],
  ])('%s leaves the text unchanged', (_label, answer) => {
    const ask = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const editor = mount(doc(para('word')));
    select(editor, 1, 5);
    click('链接');
    // The bar passes only the question; the empty second argument, the prompt's starting text,
    // comes from the asking helper.
    expect(ask).toHaveBeenCalledWith(LINK_ADDRESS_PROMPT, '');
    expect(editor.getJSON().content?.[0]).toEqual(para('word'));
  });

  it.each(['https://example.test/a?b=1', 'mailto:me@example.test', '#section', 'notes/page'])(
    'applies %s to the selection exactly as typed',
    (href) => {
      vi.spyOn(window, 'prompt').mockReturnValue(href);
      const editor = mount(doc(para('word')));
      select(editor, 1, 5);
      click('链接');
      const mark = editor.getJSON().content?.[0].content?.[0].marks?.[0];
      expect(mark?.type).toBe('link');
      expect(mark?.attrs?.href).toBe(href);
      // The command sets only the address, so these two attributes come from the editor's link
      // setup.
      expect(mark?.attrs).toMatchObject({ rel: 'noopener noreferrer', target: '_blank' });
      expect(pressed('链接')).toBe(true);
    },
  );

  // The second case adds a leading space and capitals, so a plain comparison with the lower-case
  // scheme would miss it.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'])(
    'refuses %s with a notice and changes nothing',
    (href) => {
      vi.spyOn(window, 'prompt').mockReturnValue(href);
      const tell = vi.spyOn(window, 'alert').mockImplementation(() => {});
      const editor = mount(doc(para('word')));
      select(editor, 1, 5);
      click('链接');
      expect(tell).toHaveBeenCalledWith(UNSAFE_LINK_NOTICE);
      expect(editor.getJSON().content?.[0]).toEqual(para('word'));
    },
  );
});

describe('in the editor component', () => {
  it('sits above the document, and its image button opens the hidden image chooser', () => {
    const view = render(
      <NoteEditor content="" onUpdate={() => {}} pageId="p" contentEpoch={0} collabDoc={null} collabExtension={null} />,
    );
    const input = view.container.querySelector<HTMLInputElement>('input[data-image-input]')!;
    // Stubbed so that no file chooser opens; only the call matters.
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {});
    const bar = view.container.querySelector('.ks-toolbar');
    const scroll = view.container.querySelector('[data-editor-scroll]');
    expect(bar).not.toBeNull();
    // The result is a bit mask; the following bit is set when the scroll area comes after the bar
    // in document order.
    expect(bar!.compareDocumentPosition(scroll!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '插入图片' })));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('typing "/" in the editor component opens the slash menu', () => {
    const view = render(
      <NoteEditor content="" onUpdate={() => {}} pageId="p" contentEpoch={0} collabDoc={null} collabExtension={null} />,
    );
    const root = view.container.querySelector('.ProseMirror') as HTMLElement & { editor?: Editor };
    const editor = root.editor!;
    act(() => {
      editor.commands.setTextSelection(1);
      // Inserts the "/" through a transaction, without key events: the suggestion plugin reacts to
      // the changed state.
      editor.view.dispatch(editor.state.tr.insertText('/'));
    });
    expect(document.querySelector('.slash-command-menu')).not.toBeNull();
    view.unmount();
    // Searches the whole document because the popup hangs from the body, outside the rendered
    // container. Unmounting the component does not remove it by itself; ending the match must, and
    // it takes the element out at once even though the menu's React root unmounts a microtask
    // later.
    expect(document.querySelector('.slash-command-menu')).toBeNull();
  });
});
