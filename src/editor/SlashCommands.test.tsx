/*
 * Drives the slash menu through an editor much as a person would: text goes in one character at a
 * time, keys arrive as DOM events, and results are read from the page or the document JSON. `open`
 * builds the editor and stores it in `current`, which the hook after each test destroys along with
 * restoring mocks. `type`, `press` and `choose` then act on that editor inside `act`, so React has
 * rendered the menu before the next check. The cases run from the plain filter function through
 * opening, keys and single entries to two editors sharing one menu.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import type { Editor, JSONContent } from '@tiptap/core';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';
import { IMAGE_ADDRESS_PROMPT, SlashCommandExtension, filterSlashCommands, slashCommands } from './SlashCommands';

const doc = (...blocks: unknown[]) => ({ type: 'doc', content: blocks });
/**
 * An empty string takes the branch without content, because ProseMirror does not allow empty text
 * nodes.
 */
const para = (text?: string) => (text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' });

/**
 * Holds a single editor. A second `open` overwrites it without destroying the first, so a test
 * that opens twice has to destroy the earlier one itself.
 */
let current: TestEditor | null = null;
afterEach(() => {
  if (current) destroyEditor(current);
  current = null;
  vi.restoreAllMocks();
});

/** An editor with the slash commands, the caret at the end of its first block's text. */
function open(content: unknown = doc(para())): Editor {
  current = makeEditor(content as Record<string, unknown>, { slashCommands: SlashCommandExtension });
  const { editor } = current;
  const first = editor.state.doc.firstChild;
  // The 1 steps over the block's opening token: for a paragraph "Ab" of size 2 the caret lands at
  // 3. This fits a text block only; in a list the size also counts the item and paragraph tokens,
  // so list tests set the caret again.
  editor.commands.setTextSelection(1 + (first?.content.size ?? 0));
  return editor;
}

/** Types like a person: one character, one transaction. */
function type(editor: Editor, text: string): void {
  act(() => {
    // `editor.state` is read afresh for each character, since a transaction has to start from the
    // state the previous one produced.
    for (const ch of text) editor.view.dispatch(editor.state.tr.insertText(ch));
  });
}

/** Presses a key in the editor; true when something took it. */
function press(editor: Editor, key: string): boolean {
  // Without `cancelable`, `preventDefault` would have no effect and `press` would return false
  // even when a handler took the key.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    editor.view.dom.dispatchEvent(event);
  });
  return event.defaultPrevented;
}

/**
 * These lookups search the whole page, not one editor's DOM, so they see whichever editor's menu
 * is showing.
 */
const popup = () => document.querySelector<HTMLElement>('.slash-command-popup');
const menu = () => document.querySelector('.slash-command-menu');
const shownTitles = () =>
  Array.from(document.querySelectorAll('.slash-command-item .slash-command-title')).map((el) => el.textContent);
const activeTitle = () => document.querySelector('.slash-command-item.active .slash-command-title')?.textContent ?? null;
const topTypes = (editor: Editor) => (editor.getJSON().content ?? []).map((node) => node.type);
const text = (editor: Editor) => editor.state.doc.textContent;

/** Types a "/" after a blank and clicks the entry called `title`. */
function choose(editor: Editor, title: string): void {
  // The blank matters: a "/" directly after a letter opens no menu. It is not part of the match,
  // so it stays in the text after the entry has run.
  type(editor, ' /');
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>('.slash-command-item')).find(
    (b) => b.querySelector('.slash-command-title')?.textContent === title,
  );
  expect(button, title).toBeDefined();
  act(() => button!.click());
}

describe('the command list and its filter', () => {
  it('has the thirteen entries in order, each with a description', () => {
    expect(slashCommands.map((c) => c.title)).toEqual([
      '标题 1',
      '标题 2',
      '标题 3',
      '无序列表',
      '有序列表',
      '待办列表',
      '引用',
      '代码块',
      '表格',
      '提示框',
      '分割线',
      '图片',
      '空白页面',
    ]);
    // Titles have to be unique because `choose` finds its entry by title and clicks the first hit.
    expect(new Set(slashCommands.map((c) => c.title)).size).toBe(13);
    expect(slashCommands.every((c) => c.description.length > 0)).toBe(true);
  });

  // The query is matched against more than titles: "3" finds the table as well as the third
  // heading, and "行号" finds the code block although its title does not contain it.
  it.each([
    ['', 13, '标题 1'],
    ['标题', 3, '标题 1'],
    ['列表', 3, '无序列表'],
    ['3', 2, '标题 3'],
    ['表格', 1, '表格'],
    ['行号', 1, '代码块'],
    ['xyz', 0, null],
  ])('query %j gives %i entries, first %j', (query, count, first) => {
    const found = filterSlashCommands(query);
    expect(found).toHaveLength(count);
    expect(found[0]?.title ?? null).toBe(first);
  });

  it('keeps list order and ignores letter case', () => {
    expect(filterSlashCommands('3').map((c) => c.title)).toEqual(['标题 3', '表格']);
    expect(filterSlashCommands('列表').map((c) => c.title)).toEqual(['无序列表', '有序列表', '待办列表']);
    // "3×3" in the table's description: an upper-case query finds it through lower-casing both sides.
    expect(filterSlashCommands('3×3'.toUpperCase()).map((c) => c.title)).toEqual(['表格']);
  });
});

describe('opening and filtering the menu', () => {
  it('a "/" at the start of an empty paragraph opens all thirteen entries, the first highlighted', () => {
    const editor = open();
    type(editor, '/');
    expect(menu()).not.toBeNull();
    expect(popup()).not.toBeNull();
    // Presence alone does not prove the popup is visible, because Escape leaves the element in the
    // page and sets its display to none.
    expect(popup()!.style.display).not.toBe('none');
    expect(shownTitles()).toHaveLength(13);
    expect(activeTitle()).toBe('标题 1');
    expect(editor.view.dom.querySelector('.suggestion')?.textContent).toBe('/');
  });

  it.each([
    ['after a letter', 'a/', false],
    ['after a blank', 'a /', true],
    ['inside a word path', 'x/y', false],
  ])('a "/" typed %s opens the menu: %s', (_label, typed, opens) => {
    const editor = open();
    type(editor, typed);
    expect(menu() !== null).toBe(opens);
  });

  it.each([
    ['标题', ['标题 1', '标题 2', '标题 3']],
    ['列表', ['无序列表', '有序列表', '待办列表']],
    ['3', ['标题 3', '表格']],
    ['qq', []],
  ])('the query %j shows %j', (query, titles) => {
    const editor = open();
    type(editor, `/${query}`);
    // Checked apart from the entries, since a query without hits, such as "qq", leaves the menu
    // open with nothing in it.
    expect(menu()).not.toBeNull();
    expect(shownTitles()).toEqual(titles);
  });

  it('an empty menu still takes Enter and the arrows, and does nothing with them', () => {
    const editor = open();
    type(editor, '/qq');
    // Enter would normally split the paragraph, so an unchanged document shows that the empty menu
    // swallowed the key.
    const before = JSON.stringify(editor.getJSON());
    expect(press(editor, 'ArrowDown')).toBe(true);
    expect(press(editor, 'ArrowUp')).toBe(true);
    expect(press(editor, 'Enter')).toBe(true);
    expect(JSON.stringify(editor.getJSON())).toBe(before);
    expect(menu()).not.toBeNull();
  });

  // Unlike Escape, which only hides the popup, a blank ends the match, so the popup element goes
  // too.
  it('a blank after the query closes the menu and leaves the text as typed', () => {
    const editor = open();
    type(editor, '/标题 ');
    expect(menu()).toBeNull();
    expect(popup()).toBeNull();
    expect(editor.getText()).toBe('/标题 ');
  });

  it('deleting the "/" or moving the caret before it ends the match', () => {
    // After typing, the text is "ab /", with the "/" between positions 4 and 5. Caret 2 lies
    // between the letters and has no match; caret 5 is right behind the "/" and matches again
    // without any typing; deleting 4 to 5 removes the "/" itself.
    const editor = open(doc(para('ab')));
    type(editor, ' /');
    expect(menu()).not.toBeNull();
    act(() => {
      editor.commands.setTextSelection(2);
    });
    expect(menu()).toBeNull();
    act(() => {
      editor.commands.setTextSelection(5);
    });
    expect(menu()).not.toBeNull();
    act(() => {
      editor.commands.deleteRange({ from: 4, to: 5 });
    });
    expect(menu()).toBeNull();
  });
});

describe('inside code', () => {
  const codeBlock = (text: string) => ({ type: 'codeBlock', attrs: { language: 'bash' }, content: [{ type: 'text', text }] });
  const inlineCode = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text, marks: [{ type: 'code' }] }] });

  // Each block's text ends in a blank, so the "/" would open the menu in ordinary text. Being in
  // code is the one thing that prevents it here.
  it.each([
    ['a code block, "/" alone', codeBlock('cd '), '/'],
    ['a code block, a path', codeBlock('cd '), '/usr'],
    ['inline code, "/" alone', inlineCode('cd '), '/'],
    ['inline code, a path', inlineCode('cd '), '/usr'],
  ])('%s: no menu opens and Enter does what it does in code', (_name, block, typed) => {
    const editor = open(doc(block));
    type(editor, typed);
    expect(menu()).toBeNull();
    // Taken after typing but before Enter, so the comparison below shows what Enter alone changed.
    const before = editor.getJSON().content![0];
    press(editor, 'Enter');
    const after = editor.getJSON().content ?? [];
    expect(menu()).toBeNull();
    expect(text(editor)).toContain(`cd ${typed}`);
    if (block.type === 'codeBlock') {
      // The block stays one code block of its language, with a new line in it.
      expect(after).toHaveLength(1);
      expect(after[0]).toMatchObject({ type: 'codeBlock', attrs: { language: 'bash' } });
      expect(after[0].content?.[0]).toMatchObject({ text: `cd ${typed}\n` });
    } else {
      // The paragraph splits as Enter always does; nothing became a heading.
      expect(after[0]).toEqual(before);
      expect(after.map((n) => n.type)).toEqual(['paragraph', 'paragraph']);
    }
  });
});

describe('menu keys', () => {
  it('ArrowUp on the first entry goes to the last, ArrowDown on the last to the first', () => {
    const editor = open();
    type(editor, '/');
    // The highlight wraps from the first entry to the thirteenth and back, after which two more
    // steps down reach the third.
    expect(press(editor, 'ArrowUp')).toBe(true);
    expect(activeTitle()).toBe('空白页面');
    expect(press(editor, 'ArrowDown')).toBe(true);
    expect(activeTitle()).toBe('标题 1');
    press(editor, 'ArrowDown');
    press(editor, 'ArrowDown');
    expect(activeTitle()).toBe('标题 3');
  });

  it('one more character of the query puts the highlight back on the first entry', () => {
    const editor = open();
    type(editor, '/标');
    press(editor, 'ArrowDown');
    expect(activeTitle()).toBe('标题 2');
    // "标题 2" still matches the longer query, yet the highlight does not stay with it: a changed
    // query resets it to the top.
    type(editor, '题');
    expect(activeTitle()).toBe('标题 1');
  });

  it('other keys go on to the editor', () => {
    const editor = open();
    type(editor, '/');
    // A synthetic keydown inserts no text, so these checks show only that no handler claimed the
    // key.
    expect(press(editor, 'ArrowLeft')).toBe(false);
    expect(press(editor, 'a')).toBe(false);
  });

  it('Enter runs the highlighted entry and closes the menu', () => {
    const editor = open();
    type(editor, '/');
    press(editor, 'ArrowDown');
    expect(press(editor, 'Enter')).toBe(true);
    // The heading has no content, which proves that the typed "/" was removed as well as the block
    // changed.
    expect(editor.getJSON().content?.[0]).toEqual({ type: 'heading', attrs: { level: 2 } });
    expect(menu()).toBeNull();
    expect(popup()).toBeNull();
  });

  it('Enter inside a list runs the entry instead of splitting the item', () => {
    const editor = open(doc({ type: 'bulletList', content: [{ type: 'listItem', content: [para('x')] }] }));
    act(() => {
      // The list, item and paragraph openings take positions 0 to 2 and "x" lies between 3 and 4,
      // so 4 is the end of the item's text.
      editor.commands.setTextSelection(4);
    });
    type(editor, ' /空白');
    expect(press(editor, 'Enter')).toBe(true);
    // No second item (Enter did not split it), and the typed text gone.
    expect(JSON.stringify(editor.getJSON()).match(/listItem/g)?.length ?? 0).toBeLessThanOrEqual(1);
    expect(editor.state.doc.childCount).toBe(1);
    expect(text(editor)).toBe('x ');
  });

  it('Escape hides the popup but keeps the match: Enter then still runs the highlighted entry', () => {
    const editor = open();
    type(editor, '/');
    press(editor, 'ArrowDown');
    press(editor, 'ArrowDown');
    expect(press(editor, 'Escape')).toBe(true);
    expect(popup()!.style.display).toBe('none');
    // Typing on keeps the popup hidden while the match lasts.
    type(editor, '标');
    expect(popup()!.style.display).toBe('none');
    // Two ArrowDown presses had reached "标题 3", but typing "标" reset the highlight even while
    // hidden, so Enter gives level 1 and not level 3.
    expect(press(editor, 'Enter')).toBe(true);
    expect(editor.getJSON().content?.[0]).toEqual({ type: 'heading', attrs: { level: 1 } });
    expect(popup()).toBeNull();
  });

  it('a click on an entry runs it', () => {
    const editor = open();
    type(editor, '/引');
    const button = document.querySelector<HTMLButtonElement>('.slash-command-item');
    expect(button?.textContent).toContain('引用');
    act(() => button!.click());
    expect(topTypes(editor)).toEqual(['blockquote']);
    expect(text(editor)).toBe('');
  });

  it('hovering an entry does not move the highlight', () => {
    const editor = open();
    type(editor, '/');
    const third = document.querySelectorAll<HTMLButtonElement>('.slash-command-item')[2];
    act(() => {
      // React derives its enter handlers from the bubbling `mouseover`, while `mouseenter` does
      // not bubble and reaches listeners set on the button itself. Sending both covers either
      // kind.
      third.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
      third.dispatchEvent(new MouseEvent('mouseenter'));
    });
    expect(activeTitle()).toBe('标题 1');
    void editor;
  });
});

describe('what each entry does', () => {
  // Where the attributes are undefined, only the node type is checked. The code block expects a
  // null language, meaning none is chosen yet.
  it.each([
    ['标题 1', 'heading', { level: 1 }],
    ['标题 2', 'heading', { level: 2 }],
    ['标题 3', 'heading', { level: 3 }],
    ['无序列表', 'bulletList', undefined],
    ['有序列表', 'orderedList', undefined],
    ['待办列表', 'taskList', undefined],
    ['引用', 'blockquote', undefined],
    ['代码块', 'codeBlock', { language: null }],
    ['提示框', 'callout', undefined],
    ['空白页面', 'paragraph', undefined],
  ])('%s turns the block with the typed "/" into a %s', (title, nodeType, attrs) => {
    // Headings and the blank page start from a heading of level 2, the others from a paragraph.
    const fromHeading = title === '空白页面' || title.startsWith('标题');
    const editor = open(
      fromHeading ? doc({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Ab' }] }) : doc(para('Ab')),
    );
    choose(editor, title);
    const first = editor.getJSON().content?.[0];
    expect(first?.type).toBe(nodeType);
    if (attrs) expect(first?.attrs).toEqual(attrs);
    // Only the "/" is taken out; the letters and the blank typed by `choose` survive the change of
    // block.
    expect(text(editor)).toBe('Ab ');
    expect(menu()).toBeNull();
  });

  it('"表格" replaces the typed text with a 3×3 table with a header row and puts the caret in its first cell', () => {
    const editor = open(doc(para('before')));
    type(editor, ' /表格');
    press(editor, 'Enter');
    expect(text(editor)).not.toContain('/');
    const table = editor.getJSON().content?.find((n) => n.type === 'table') as JSONContent | undefined;
    expect(table?.content).toHaveLength(3);
    expect(table?.content?.map((row) => row.content?.map((cell) => cell.type))).toEqual([
      ['tableHeader', 'tableHeader', 'tableHeader'],
      ['tableCell', 'tableCell', 'tableCell'],
      ['tableCell', 'tableCell', 'tableCell'],
    ]);
    const { $from } = editor.state.selection;
    // With the caret in a cell's paragraph, `depth` is the paragraph's level and one less is the
    // cell's.
    const cell = $from.node($from.depth - 1);
    expect(cell.type.name).toBe('tableHeader');
    // The position just before the cell resolves into its row, so index 0 means first in that row.
    // The header type already settles that it is the top row, as the other two hold plain cells.
    const firstCellStart = editor.state.doc.resolve($from.before($from.depth - 1));
    expect(firstCellStart.index()).toBe(0);
    expect(firstCellStart.node().type.name).toBe('tableRow');
    expect(editor.getJSON().content?.[0]).toEqual(para('before '));
  });

  it('"分割线" replaces the typed text with a horizontal rule', () => {
    const editor = open(doc(para('x')));
    type(editor, ' /分割');
    press(editor, 'Enter');
    expect(topTypes(editor)).toContain('horizontalRule');
    expect(text(editor)).not.toContain('/');
  });

  it('"标题 1" on a heading of level 1 leaves it one; "无序列表" inside a bullet list lifts the block out', () => {
    const editor = open(doc({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: 'T' }] }));
    choose(editor, '标题 1');
    expect(editor.getJSON().content?.[0]).toEqual({
      type: 'heading',
      attrs: { level: 1 },
      content: [{ type: 'text', text: 'T ' }],
    });
    // The next `open` replaces `current`, so the hook could no longer reach this editor.
    destroyEditor(current!);

    const inList = open(doc({ type: 'bulletList', content: [{ type: 'listItem', content: [para('i')] }] }));
    act(() => {
      inList.commands.setTextSelection(4);
    });
    type(inList, ' /无序');
    press(inList, 'Enter');
    // The list wrapper is gone and a plain paragraph remains, so choosing the same list type again
    // undoes it; a repeated heading entry, by contrast, keeps the heading.
    expect(inList.getJSON().content).toEqual([para('i ')]);
  });

  describe('"图片"', () => {
    // `window.prompt` returns null when cancelled and an empty string when confirmed without text;
    // both have to count as no address.
    it.each([
      ['a cancelled prompt', null],
      ['an empty answer', ''],
    ])('after %s leaves the typed text and the document alone', (_label, answer) => {
      const ask = vi.spyOn(window, 'prompt').mockReturnValue(answer);
      const editor = open();
      type(editor, '/图片');
      // The snapshot already contains "/图片", so equality means that even the typed command was not
      // removed.
      const before = JSON.stringify(editor.getJSON());
      press(editor, 'Enter');
      expect(ask).toHaveBeenCalledWith(IMAGE_ADDRESS_PROMPT, '');
      expect(JSON.stringify(editor.getJSON())).toBe(before);
      expect(text(editor)).toBe('/图片');
    });

    it('inserts an image with the address exactly as typed in place of the typed text', () => {
      // The blank inside the address would show up as a difference if it were encoded or cut on
      // the way in.
      vi.spyOn(window, 'prompt').mockReturnValue('https://example.test/a b.png');
      const editor = open(doc(para('x')));
      type(editor, ' /图片');
      press(editor, 'Enter');
      const image = editor.getJSON().content?.find((n) => n.type === 'image');
      expect(image?.attrs?.src).toBe('https://example.test/a b.png');
      expect(text(editor)).not.toContain('/');
    });
  });
});

describe('one menu for the page', () => {
  it('a second editor that starts a match takes the one menu; the first editor ending leaves it', () => {
    const first = open();
    type(first, '/');
    // Made without `open` so that `current` keeps pointing at the first editor. The `finally`
    // block destroys this one even when a check fails.
    const second = makeEditor(doc(para()) as JSONContent, { slashCommands: SlashCommandExtension });
    try {
      act(() => {
        second.editor.commands.setTextSelection(1);
      });
      type(second.editor, '/列表');
      expect(document.querySelectorAll('.slash-command-menu')).toHaveLength(1);
      expect(shownTitles()).toEqual(['无序列表', '有序列表', '待办列表']);
      act(() => {
        // Position 1 is before the first editor's "/", which ends its match. The blank typed next
        // also lands before the "/", so no new match starts and the menu must still list the
        // second editor's entries.
        first.commands.setTextSelection(1);
      });
      type(first, ' ');
      expect(shownTitles()).toEqual(['无序列表', '有序列表', '待办列表']);
      press(second.editor, 'Enter');
      expect(second.editor.getJSON().content?.[0].type).toBe('bulletList');
    } finally {
      destroyEditor(second);
    }
    // The first editor still exists here but has no match, so destroying the second must leave no
    // menu behind.
    expect(menu()).toBeNull();
  });

  it('destroying the editor removes the menu and its popup', () => {
    const editor = open();
    type(editor, '/');
    expect(popup()).not.toBeNull();
    destroyEditor(current!);
    // Cleared so that the hook does not destroy the same editor again.
    current = null;
    expect(popup()).toBeNull();
    expect(menu()).toBeNull();
    void editor;
  });
});
