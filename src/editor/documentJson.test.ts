import { afterEach, describe, expect, it } from 'vitest';
import fixture from './fixtures/everyNode.json';
import { documentJsonText } from './documentJson';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';

let made: TestEditor | null = null;
afterEach(() => {
  if (made) destroyEditor(made);
  made = null;
});

describe('the document as stored JSON text', () => {
  it('equals JSON.stringify of the document for every node and mark type', () => {
    made = makeEditor(fixture);
    const { doc } = made.editor.state;
    expect(documentJsonText(doc)).toBe(JSON.stringify(doc.toJSON()));
  });

  it('stays equal after edits inside nested blocks, and for an emptied document', () => {
    made = makeEditor(fixture);
    const { editor } = made;
    const check = () => expect(documentJsonText(editor.state.doc)).toBe(JSON.stringify(editor.getJSON()));
    check();
    // Type into the deepest text positions of several blocks in turn.
    const positions: number[] = [];
    editor.state.doc.descendants((node, pos) => {
      if (node.isText) positions.push(pos + 1);
    });
    for (const pos of positions.filter((_, i) => i % 3 === 0)) {
      editor.commands.insertContentAt(pos, 'x');
      check();
    }
    editor.commands.toggleBold();
    editor.commands.setTextSelection({ from: 2, to: 5 });
    editor.commands.toggleBold();
    check();
    editor.commands.clearContent();
    check();
  });

  it('stays equal when a kept leaf such as an image is replaced', () => {
    made = makeEditor(fixture);
    const { editor } = made;
    let imageAt = -1;
    editor.state.doc.descendants((node, pos) => {
      if (node.type.name === 'image' && imageAt < 0) imageAt = pos;
    });
    expect(imageAt).toBeGreaterThanOrEqual(0);
    documentJsonText(editor.state.doc);
    editor.view.dispatch(editor.state.tr.setNodeMarkup(imageAt, undefined, { src: 'data:image/png;base64,AAAA', alt: 'new', title: null }));
    expect(documentJsonText(editor.state.doc)).toBe(JSON.stringify(editor.getJSON()));
  });
});
