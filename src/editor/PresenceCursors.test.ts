/*
 * Checks how remote carets are stored in plugin state and drawn as widgets in an editor. A typical
 * test builds an editor through `editorWithText`, hands it a list with `applyRemoteCarets`, then
 * reads back the plugin state or the rendered spans. Editors made by that helper collect in
 * `open`, which the hook after each test destroys and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteCaret } from '../lib/types';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';
import { applyRemoteCarets, presenceKey, PresenceCursors } from './PresenceCursors';

let open: TestEditor[] = [];
afterEach(() => {
  open.forEach(destroyEditor);
  open = [];
});

function editorWithText(text: string) {
  const made = makeEditor({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });
  open.push(made);
  return made.editor;
}

const caret = (id: string, head: number, name = `用户${id}`, color = '#2563eb'): RemoteCaret => ({ id, name, color, head });

function drawn(root: HTMLElement) {
  return [...root.querySelectorAll<HTMLElement>('.ks-remote-caret')].map((el) => ({
    name: el.getAttribute('data-caret-name'),
    color: el.style.getPropertyValue('--caret-color'),
    label: el.querySelector('.ks-remote-caret-label')?.textContent,
    background: (el.querySelector('.ks-remote-caret-label') as HTMLElement | null)?.style.backgroundColor,
  }));
}

describe('presence carets', () => {
  it('is the extension "presenceCursors" keeping its list under "presence-cursors", empty at first', () => {
    expect(PresenceCursors.name).toBe('presenceCursors');
    const editor = editorWithText('hello');
    expect(presenceKey.getState(editor.state)).toEqual([]);
    // `PluginKey` appends a suffix of its own to the given name, so only the prefix can be
    // matched.
    expect((presenceKey as unknown as { key: string }).key).toMatch(/^presence-cursors/);
    expect(editor.view.dom.querySelectorAll('.ks-remote-caret')).toHaveLength(0);
  });

  it('draws each caret with its name and colour, leaving the document alone', () => {
    const editor = editorWithText('hello');
    const doc = editor.state.doc;
    // The colour is written as `rgb()` because a style object reports a hex background in that
    // form, while the custom property comes back as given.
    applyRemoteCarets(editor, [caret('a', 3, '小明', 'rgb(220, 38, 38)')]);
    expect(editor.state.doc).toBe(doc);
    expect(drawn(editor.view.dom)).toEqual([
      { name: '小明', color: 'rgb(220, 38, 38)', label: '小明', background: 'rgb(220, 38, 38)' },
    ]);
    expect(editor.getText()).toBe('hello');
  });

  // "hello" is 5 characters plus the paragraph's opening and closing tokens, which makes 7. Both
  // ends are valid widget positions; -1 and 8 are filtered out before a decoration is built.
  it.each([
    [0, true],
    [7, true],
    [8, false],
    [-1, false],
  ])('a caret at %i is drawn: %s (document content size 7)', (head, shown) => {
    const editor = editorWithText('hello');
    expect(editor.state.doc.content.size).toBe(7);
    applyRemoteCarets(editor, [caret('a', head)]);
    expect(editor.view.dom.querySelectorAll('.ks-remote-caret')).toHaveLength(shown ? 1 : 0);
  });

  it('replaces the whole list with each new one, and an empty list clears them', () => {
    const editor = editorWithText('hello world');
    applyRemoteCarets(editor, [caret('a', 2), caret('b', 5)]);
    expect(drawn(editor.view.dom).map((c) => c.name)).toEqual(['用户a', '用户b']);
    applyRemoteCarets(editor, [caret('c', 4)]);
    expect(drawn(editor.view.dom).map((c) => c.name)).toEqual(['用户c']);
    applyRemoteCarets(editor, []);
    expect(drawn(editor.view.dom)).toEqual([]);
  });

  it('keeps positions as given while the document changes, until a new list arrives', () => {
    const editor = editorWithText('hello');
    // Position 6 is the end of "hello". Inserting two characters at 1 would move a mapped caret to
    // 8, but that transaction carries no caret list, so `apply` returns the stored one and 6
    // stays.
    applyRemoteCarets(editor, [caret('a', 6)]);
    editor.commands.insertContentAt(1, 'ab');
    expect(presenceKey.getState(editor.state)).toEqual([caret('a', 6)]);
    expect(editor.view.dom.querySelectorAll('.ks-remote-caret')).toHaveLength(1);
  });

  it('does nothing on a destroyed editor', () => {
    // Built without `editorWithText`, so the hook does not destroy this editor a second time.
    const made = makeEditor('<p>x</p>');
    destroyEditor(made);
    expect(() => applyRemoteCarets(made.editor, [caret('a', 1)])).not.toThrow();
  });
});
