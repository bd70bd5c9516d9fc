import { afterEach, describe, expect, it, vi } from 'vitest';
import { CODE_LANGUAGES_META, loadCodeLanguages } from './CodeBlockWithLineNumbers';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';

// The grammars load with the first code block the highlighting meets; this file starts without them.
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./codeLanguages', async (importOriginal) => {
  const real = await importOriginal<typeof import('./codeLanguages')>();
  return {
    ...real,
    registerCodeLanguages: (...args: Parameters<typeof real.registerCodeLanguages>) => {
      loads.count += 1;
      real.registerCodeLanguages(...args);
    },
  };
});

let open: TestEditor[] = [];
afterEach(() => {
  open.forEach(destroyEditor);
  open = [];
});

const highlighted = (root: HTMLElement) => root.querySelectorAll('code [class*="hljs-"]').length;

describe('grammar loading', () => {
  it('waits for a code block, then loads once and redraws each editor once, however much is typed meanwhile', async () => {
    const made = makeEditor({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'plain' }] }] });
    open.push(made);
    const { editor } = made;
    const redraws: number[] = [];
    editor.on('transaction', ({ transaction }) => {
      if (transaction.getMeta(CODE_LANGUAGES_META)) redraws.push(1);
    });
    for (let i = 0; i < 5; i += 1) editor.commands.insertContent(' more');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loads.count).toBe(0);

    editor.commands.insertContent({ type: 'codeBlock', attrs: { language: 'js' }, content: [{ type: 'text', text: 'const a = 1;' }] });
    for (let i = 0; i < 10; i += 1) editor.commands.insertContent(' const');
    // A second editor that meets code while the grammars load gets its own one redraw.
    const other = makeEditor({ type: 'doc', content: [{ type: 'codeBlock', attrs: { language: 'js' }, content: [{ type: 'text', text: 'let b;' }] }] });
    open.push(other);
    let otherRedraws = 0;
    other.editor.on('transaction', ({ transaction }) => {
      if (transaction.getMeta(CODE_LANGUAGES_META)) otherRedraws += 1;
    });
    await loadCodeLanguages();
    await vi.waitFor(() => expect(highlighted(editor.view.dom)).toBeGreaterThan(0));
    await vi.waitFor(() => expect(highlighted(other.editor.view.dom)).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loads.count).toBe(1);
    expect(redraws).toHaveLength(1);
    expect(otherRedraws).toBe(1);

    // Once loaded, a new code block is highlighted straight away, with no redraw.
    editor.commands.insertContent({ type: 'codeBlock', attrs: { language: 'js' }, content: [{ type: 'text', text: 'return 2;' }] });
    expect(redraws).toHaveLength(1);
    expect(editor.view.dom.querySelector('.hljs-keyword')).not.toBeNull();
  });
});
