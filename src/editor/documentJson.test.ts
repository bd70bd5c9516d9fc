/*
 * Checks that the text assembled from kept pieces is character for character what a full
 * serialisation gives. Each test reuses one editor over many edits, because texts are kept per
 * node object and a stale piece can only appear from the second call on. The short fixture takes
 * the plain path for children, the 700-block document the path that joins them in runs.
 */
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

  it('stays equal for a long document typed into, split, joined and cut, its blocks written in runs', () => {
    // Runs are used from 4 * 64 = 256 children on. 700 blocks make 11 runs, the last one holding
    // blocks 640 to 699.
    const blocks = Array.from({ length: 700 }, (_, i) => ({ type: 'paragraph', content: [{ type: 'text', text: `block ${i} 段落` }] }));
    made = makeEditor({ type: 'doc', content: blocks });
    const { editor } = made;
    const check = () => expect(documentJsonText(editor.state.doc)).toBe(JSON.stringify(editor.getJSON()));
    check();
    const inBlock = (index: number) => {
      let at = 1;
      editor.state.doc.forEach((node, offset, i) => {
        if (i === index) at = offset + 1;
      });
      return at;
    };
    // Blocks 0 and 63 are the two ends of the first run, 64 and 65 open the second, 300 lies in
    // the fifth and 699 ends the short last run.
    for (const index of [0, 63, 64, 65, 300, 699]) {
      editor.commands.insertContentAt(inBlock(index), 'x');
      check();
    }
    // A block more and a block fewer shift every later run.
    editor.commands.setTextSelection(inBlock(100) + 2);
    editor.commands.splitBlock();
    check();
    editor.commands.joinBackward();
    check();
    // Both ends lie inside paragraphs, so blocks 10 and 40 merge and 30 blocks go. The next cut
    // takes 300 more and leaves 370, still enough for runs.
    editor.commands.deleteRange({ from: inBlock(10), to: inBlock(40) });
    check();
    editor.commands.deleteRange({ from: inBlock(300), to: inBlock(600) });
    check();
    editor.commands.insertContentAt(inBlock(50), 'y');
    check();
    // The last blocks cut: the runs before them stand where they stood.
    editor.commands.deleteRange({ from: inBlock(editor.state.doc.childCount - 20) - 1, to: editor.state.doc.content.size });
    // The sixth run covered blocks 320 to 369 and now ends at 349. Its end index differs, so it is
    // joined again although its remaining blocks are the same objects.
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
    // Puts the old image's text in the store first; without this call there would be no kept leaf
    // that could wrongly reappear.
    documentJsonText(editor.state.doc);
    editor.view.dispatch(editor.state.tr.setNodeMarkup(imageAt, undefined, { src: 'data:image/png;base64,AAAA', alt: 'new', title: null }));
    expect(documentJsonText(editor.state.doc)).toBe(JSON.stringify(editor.getJSON()));
  });
});
