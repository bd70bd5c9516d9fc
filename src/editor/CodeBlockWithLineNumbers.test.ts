/*
 * Runs editors on small code documents and compares the drawn DOM with the document state. The
 * grammars are loaded once before the first test, so highlighting can be asserted right after an
 * editor is made. Editors built through `editorWithCode` are collected in `open` and destroyed
 * after each test, which keeps the tests independent.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { codeHighlighter, countCodeLines, CodeBlockLineNumbers, CodeBlockWithLineNumbers, loadCodeLanguages } from './CodeBlockWithLineNumbers';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';

let open: TestEditor[] = [];
// The promise is returned so that Vitest waits for it; otherwise the highlighting checks, which do
// not wait themselves, could run before the grammars are there.
beforeAll(() => loadCodeLanguages());
afterEach(() => {
  open.forEach(destroyEditor);
  // A fresh list keeps the next cleanup from destroying the same editors twice.
  open = [];
});

function codeDoc(text: string, language: string | null = null) {
  // Empty text leaves `content` out altogether, because ProseMirror does not allow empty text
  // nodes.
  return {
    type: 'doc',
    content: [{ type: 'codeBlock', attrs: { language }, ...(text ? { content: [{ type: 'text', text }] } : {}) }],
  };
}

function editorWithCode(text: string, language: string | null = null) {
  const made = makeEditor(codeDoc(text, language));
  open.push(made);
  return made.editor;
}

function gutterNumbers(root: HTMLElement): string[] {
  // Takes direct children of the gutter in DOM order, so a wrong order fails as well as a wrong
  // number.
  return [...root.querySelectorAll('.ks-code-gutter > *')].map((el) => el.textContent ?? '');
}

function codeElement(root: HTMLElement): HTMLElement {
  const code = root.querySelector<HTMLElement>('.ks-code-block > pre > code');
  // Fails with a clear message when the nesting differs, since the selector demands `pre` directly
  // in the block and `code` directly in `pre`.
  if (!code) throw new Error('no code element');
  return code;
}

/**
 * Counts elements carrying a highlight class inside the code; zero means the text is drawn plain.
 */
const highlighted = (root: HTMLElement) => root.querySelectorAll('code [class*="hljs-"]').length;

describe('code block with line numbers', () => {
  it('registers exactly the ten grammars in order, with their aliases', () => {
    expect(codeHighlighter.listLanguages()).toEqual([
      'bash',
      'css',
      'javascript',
      'json',
      'markdown',
      'python',
      'sql',
      'typescript',
      'xml',
      'yaml',
    ]);
    for (const alias of ['sh', 'zsh', 'js', 'jsonc', 'md', 'py', 'ts', 'html', 'svg', 'yml']) {
      // The second argument to `expect` names the failing alias in the report.
      expect(codeHighlighter.registered(alias), alias).toBe(true);
    }
    expect(codeHighlighter.registered('rust')).toBe(false);
  });

  it('exports one extension under both names', () => {
    expect(CodeBlockLineNumbers).toBe(CodeBlockWithLineNumbers);
    expect(CodeBlockWithLineNumbers.name).toBe('codeBlock');
  });

  // The expected count is the number of newlines plus one: `a\nb\nc\n` has three newlines and
  // counts as 4, so a trailing newline opens a numbered line of its own.
  it.each([
    ['', 1],
    ['one', 1],
    ['a\nb', 2],
    ['a\nb\nc\n', 4],
    ['\n\n', 3],
  ])('counts the lines of %j as %i', (text, lines) => {
    expect(countCodeLines(text)).toBe(lines);
  });

  it('draws the gutter, then the code inside pre > code', () => {
    const editor = editorWithCode('a\nb\nc\n');
    const block = editor.view.dom.querySelector('.ks-code-block');
    expect(block?.children[0].classList.contains('ks-code-gutter')).toBe(true);
    expect(block?.children[1].tagName).toBe('PRE');
    expect(gutterNumbers(editor.view.dom)).toEqual(['1', '2', '3', '4']);
  });

  it('shows the single number 1 for an empty block', () => {
    const editor = editorWithCode('');
    expect(gutterNumbers(editor.view.dom)).toEqual(['1']);
  });

  it('renumbers at once when a line is added or removed, and not when typing inside a line', () => {
    const editor = editorWithCode('x = 1');
    const gutter = editor.view.dom.querySelector('.ks-code-gutter') as HTMLElement;
    const firstNumber = gutter.firstElementChild;
    // The text starts at position 1, so position 2 lies after the `x` and the line becomes `xy =
    // 1`.
    editor.commands.insertContentAt(2, 'y');
    expect(gutterNumbers(editor.view.dom)).toEqual(['1']);
    // Comparing the element itself, not its text, shows that the gutter was left alone and not
    // rebuilt with equal numbers.
    expect(gutter.firstElementChild).toBe(firstNumber);
    // Size minus one is the end of the text inside the block: six characters give a document size
    // of 8 and position 7.
    editor.view.dispatch(editor.state.tr.insertText('\nz', editor.state.doc.content.size - 1));
    expect(gutterNumbers(editor.view.dom)).toEqual(['1', '2']);
    const end = editor.state.doc.content.size - 1;
    // With `\nz` added the end is 9, so deleting 7 to 9 removes exactly that newline and letter.
    editor.view.dispatch(editor.state.tr.delete(end - 2, end));
    expect(gutterNumbers(editor.view.dom)).toEqual(['1']);
  });

  it('keeps the gutter out of the document and out of editing', async () => {
    const editor = editorWithCode('a\nb');
    const gutter = editor.view.dom.querySelector('.ks-code-gutter') as HTMLElement;
    expect(gutter.getAttribute('contenteditable')).toBe('false');
    expect(gutter.getAttribute('aria-hidden')).toBe('true');
    expect(editor.getText()).toBe('a\nb');
    expect(editor.getJSON().content?.[0].content).toEqual([{ type: 'text', text: 'a\nb' }]);
    // A change to the gutter's own attributes is not read back as an edit.
    const before = editor.state.doc;
    gutter.setAttribute('data-probe', '1');
    gutter.firstElementChild?.setAttribute('data-probe', '1');
    // Mutation observers report after the current code has finished, so an unwanted reaction would
    // show only after a wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // ProseMirror documents are immutable, so the same object means that no edit replaced it.
    expect(editor.state.doc).toBe(before);
    expect(gutterNumbers(editor.view.dom)).toEqual(['1', '2']);
  });

  it('highlights a block whose language is an alias, classing the code with that name', () => {
    const editor = editorWithCode('const answer = 42;\nfunction f() { return answer; }', 'js');
    const code = codeElement(editor.view.dom);
    // The class keeps the alias as written, although the grammar behind it is registered as
    // `javascript`.
    expect(code.className).toBe('language-js');
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('const');
  });

  it('detects the language of a block without one and leaves its class empty', () => {
    const editor = editorWithCode('SELECT id, name FROM users WHERE id = 1 ORDER BY name;');
    const code = codeElement(editor.view.dom);
    expect(code.className).toBe('');
    expect(highlighted(editor.view.dom)).toBeGreaterThan(0);
    // Confirms that detection settles on SQL; the count above would also pass for another
    // grammar's highlighting.
    expect(codeHighlighter.highlightAuto('SELECT id, name FROM users WHERE id = 1 ORDER BY name;').data?.language).toBe('sql');
  });

  it('detects the language for a grammar that is not loaded and keeps its name as the class', () => {
    // `elixir` is not among the registered names, and the Python-like text gives detection
    // something to score.
    const editor = editorWithCode('def greet(name):\n    return f"hi {name}"\n', 'elixir');
    expect(codeElement(editor.view.dom).className).toBe('language-elixir');
    expect(highlighted(editor.view.dom)).toBeGreaterThan(0);
  });

  it('shows text that no grammar scores without highlighting', () => {
    const editor = editorWithCode('一二三');
    // Checks the premise first: with a relevance of 0, the missing highlighting below comes from
    // the scoring.
    expect(codeHighlighter.highlightAuto('一二三').data?.relevance).toBe(0);
    expect(highlighted(editor.view.dom)).toBe(0);
    expect(codeElement(editor.view.dom).textContent).toBe('一二三');
  });

  it('drops the drawn block when the node turns into another type', () => {
    const editor = editorWithCode('text');
    // Puts the cursor inside the word, so that `setParagraph` acts on this block.
    editor.commands.setTextSelection(2);
    editor.commands.setParagraph();
    expect(editor.view.dom.querySelector('.ks-code-block')).toBeNull();
    // The block's frame must go from the DOM while its text survives in the new paragraph.
    expect(editor.getJSON().content).toEqual([{ type: 'paragraph', content: [{ type: 'text', text: 'text' }] }]);
  });
});
