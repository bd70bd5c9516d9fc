/*
 * Mounts the real editor component and checks it from outside: through its DOM, its Tiptap
 * instance and the callbacks it fires. The mount helper records each report and cursor move and
 * re-renders with merged props, which is how a test plays the store sending new content, pages or
 * epochs. The groups cover loading and reporting, when stored content replaces the document,
 * refused documents, the shared Yjs document, and links, carets, counts and images. Hooks after
 * each test undo the DOM, spies, globals and store state, as these are shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Editor } from '@tiptap/core';
import * as Y from 'yjs';
import { Collaboration } from '@tiptap/extension-collaboration';
import { NoteEditor, type EditorReport, type NoteEditorProps } from './NoteEditor';
import type { RemoteCaret } from '../lib/types';
import { appStore } from '../lib/store/appStore';
import { fakeUploadServer } from '../test/fakeUploadServer';

/**
 * Builds stored page content: the JSON text of a document, in the key order the exact string
 * comparisons below depend on.
 */
const doc = (...blocks: unknown[]) => JSON.stringify({ type: 'doc', content: blocks });
/**
 * Leaves the content key out when there is no text, because the editor's schema does not permit
 * empty text nodes and its own JSON omits the key as well.
 */
const para = (text?: string) => (text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' });
const EMPTY_DOC = doc(para());

/**
 * The two arrays are live: the callbacks append to them, so a test reads the latest entry or
 * compares lengths before and after a step.
 */
interface Mounted {
  reports: Array<{ text: string; report: EditorReport }>;
  cursors: Array<[number, number]>;
  editor(): Editor;
  update(next: Partial<NoteEditorProps>): void;
  unmount(): void;
}

/**
 * Renders with page a, epoch 0 and no collaboration unless the test says otherwise. The given
 * props are spread last, so they can replace the recording callbacks too.
 */
function mount(initial: Partial<NoteEditorProps> = {}): Mounted {
  const reports: Mounted['reports'] = [];
  const cursors: Mounted['cursors'] = [];
  let props: NoteEditorProps = {
    content: '',
    pageId: 'a',
    contentEpoch: 0,
    collabDoc: null,
    collabExtension: null,
    onUpdate: (text, report) => reports.push({ text, report }),
    onCursorChange: (anchor, head) => cursors.push([anchor, head]),
    ...initial,
  };
  const view = render(<NoteEditor {...props} />);
  return {
    reports,
    cursors,
    // Looks the instance up afresh on each call, since a change of page or shared document
    // replaces it. A test that needs the old one must keep it beforehand.
    editor() {
      // Tiptap leaves its instance on the editor's root element, which gives access to commands
      // and state without a prop for tests.
      const root = view.container.querySelector('.ProseMirror') as (HTMLElement & { editor?: Editor }) | null;
      if (!root?.editor) throw new Error('no editor mounted');
      return root.editor;
    },
    update(next) {
      // Changes accumulate: a key left out keeps its last value. An update with content alone
      // therefore plays an echo under the same page and epoch.
      props = { ...props, ...next };
      view.rerender(<NoteEditor {...props} />);
    },
    unmount: () => view.unmount(),
  };
}

/**
 * Joins the text of all blocks without a separator, which is why expected strings below run two
 * paragraphs together.
 */
const textOf = (m: Mounted) => m.editor().state.doc.textContent;
/**
 * Collects the image addresses in document order, at whatever depth the images sit.
 */
const imagesOf = (m: Mounted) => {
  const srcs: string[] = [];
  m.editor().state.doc.descendants((node) => {
    if (node.type.name === 'image') srcs.push(node.attrs.src as string);
  });
  return srcs;
};
const jsonOf = (m: Mounted) => JSON.stringify(m.editor().getJSON());

/**
 * Clicks first so that the editor has the focus. Callers do not rely on where the caret lands;
 * they check that the text occurs or what was reported.
 */
async function typeInto(m: Mounted, keys: string) {
  const user = userEvent.setup();
  await user.click(m.editor().view.dom);
  await user.keyboard(keys);
}

// Spies and the desktop global would otherwise outlive their test. A leftover desktopBridge would
// send the clicks of later link tests to the host instead of window.open.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

describe('NoteEditor: loading and reports', () => {
  it('opens a new page with empty content as one empty paragraph and reports nothing', () => {
    const m = mount({ content: '' });
    expect(jsonOf(m)).toBe(EMPTY_DOC);
    expect(m.editor().isEditable).toBe(true);
    // Filling in the empty paragraph is the editor's doing and not an edit, so it must not come
    // back as a change to save.
    expect(m.reports).toEqual([]);
    expect(document.querySelector('.editor-content')).toBe(m.editor().view.dom);
    expect(m.editor().view.dom.closest('[data-editor-scroll]')).not.toBeNull();
  });

  it('reports the whole document as JSON text after each change, with its page and epoch', async () => {
    const m = mount({ content: doc(para('Hi')), pageId: 'p1', contentEpoch: 4 });
    await typeInto(m, '!');
    // Only the latest report is examined, so the test does not fix how many reports one keystroke
    // causes.
    const last = m.reports.at(-1)!;
    expect(JSON.parse(last.text).content[0].content[0].text).toContain('!');
    expect(last.text).toBe(jsonOf(m));
    // toEqual passes over undefined keys, so collabDoc may be undefined here, but a null one would
    // fail.
    expect(last.report).toEqual({ pageId: 'p1', contentEpoch: 4 });
  });

  it('tells the cursor report the selection after every change of it', async () => {
    const m = mount({ content: doc(para('Hello')) });
    // Position 1 lies before the H, so 2 to 4 selects el. The void drops the command's boolean, as
    // act expects a callback that returns nothing or a promise.
    act(() => void m.editor().commands.setTextSelection({ from: 2, to: 4 }));
    expect(m.cursors.at(-1)).toEqual([2, 4]);
  });

  // Stored HTML takes the lenient path: the div and span are dropped and their text is kept.
  // Stored JSON with unknown parts is refused instead, as a later group checks.
  it('loads markup of older versions leniently, keeping the text of elements it does not know', () => {
    const m = mount({ content: '<div>旧的 <span>页面</span></div><p>第二段</p>' });
    expect(textOf(m)).toBe('旧的 页面第二段');
    expect(m.editor().isEditable).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('NoteEditor: applying store content by page and epoch', () => {
  it('leaves the document alone for the same page and epoch, even when the stored text differs', async () => {
    const m = mount({ content: doc(para('one')) });
    await typeInto(m, 'X');
    const before = jsonOf(m);
    // The late echo of an earlier save: other text, same epoch.
    m.update({ content: doc(para('one')) });
    // Text that differs under an unchanged epoch must not win, or a slow save would wipe out what
    // was typed meanwhile.
    m.update({ content: doc(para('stale echo')) });
    expect(jsonOf(m)).toBe(before);
  });

  // The stored text is a function of the mounted editor because the first case needs the
  // document's own JSON, which exists only after mounting.
  it.each([
    ['equal to the document', (m: Mounted) => jsonOf(m), 'one'],
    ['other text', () => doc(para('restored')), 'restored'],
  ])('on a new epoch with %s, shows the stored text without reporting it', (_name, stored, expected) => {
    const m = mount({ content: doc(para('one')) });
    const reportsBefore = m.reports.length;
    m.update({ content: stored(m), contentEpoch: 1 });
    expect(textOf(m)).toBe(expected);
    // Content that came from the store must not be reported back to it as if the user had written
    // it.
    expect(m.reports.length).toBe(reportsBefore);
  });

  it('builds a new instance for another page; undo there does not reach the edits of the page before', async () => {
    const m = mount({ content: doc(para('A')), pageId: 'a' });
    await typeInto(m, 'aaa');
    const first = m.editor();
    m.update({ pageId: 'b', content: doc(para('B')) });
    // The first instance was kept before the update, so this shows that it was really torn down
    // and not refilled with the other page.
    expect(first.isDestroyed).toBe(true);
    expect(textOf(m)).toBe('B');
    // If the history had been carried over, this undo would bring back text of page a inside page
    // b.
    act(() => void m.editor().commands.undo());
    expect(textOf(m)).toBe('B');
    await typeInto(m, 'b');
    expect(m.reports.at(-1)!.report.pageId).toBe('b');
  });

  it('replaces nothing when returning to a page whose stored text the new instance reproduces', () => {
    const stored = doc(para('same'));
    const m = mount({ content: stored, pageId: 'a' });
    m.update({ pageId: 'b', content: doc(para('other')) });
    m.update({ pageId: 'a', content: stored });
    // Compares the exact string, so the stored form must survive a full round through the editor.
    // The empty reports show that none of the three loads counted as an edit.
    expect(jsonOf(m)).toBe(stored);
    expect(m.reports).toEqual([]);
  });
});

describe('NoteEditor: a document the editor refuses', () => {
  // The framework warns about the content it strips while it builds its fallback.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
  // Puts a sound paragraph beside an unknown node, so that a partial load, which would keep the
  // first and lose the second, can be told from a refusal.
  const UNKNOWN = doc(para('kept'), { type: 'mysteryWidget', content: [para('inside')] });
  const NOTICE = '无法打开此页内容：为避免覆盖，已暂停编辑。可从页面历史恢复。';

  // Three ways to break the schema: a node type it lacks, a mark it lacks, and known nodes nested
  // where they are not permitted.
  it.each([
    ['an unknown node type', UNKNOWN],
    ['an unknown mark', doc({ type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'sparkle' }] }] })],
    ['a broken nesting', doc({ type: 'bulletList', content: [para('not a list item')] })],
  ])('opening %s shows read-only with a notice and reports nothing', async (_name, stored) => {
    const m = mount({ content: stored });
    expect(screen.getByRole('alert')).toHaveTextContent(NOTICE);
    expect(m.editor().isEditable).toBe(false);
    // Read-only stops keyboard input but not commands, so both ways in are tried. Neither may
    // produce a report, since saving would overwrite the content that could not be opened.
    act(() => void m.editor().commands.insertContent('typed'));
    await typeInto(m, 'more');
    expect(m.reports).toEqual([]);
  });

  it('refuses a new epoch that brings such a document, and edits again once a later epoch brings a sound one', async () => {
    const m = mount({ content: doc(para('fine')) });
    m.update({ content: UNKNOWN, contentEpoch: 1 });
    expect(screen.getByRole('alert')).toHaveTextContent(NOTICE);
    expect(m.editor().isEditable).toBe(false);
    // The refused document leaves the editor empty: neither the earlier text nor the readable
    // paragraph of the new content stays visible under the notice.
    expect(textOf(m)).toBe('');
    // The echo of the same epoch changes nothing.
    m.update({ content: UNKNOWN });
    expect(m.editor().isEditable).toBe(false);

    // Refusal is not final for the instance. Only a new epoch lifts it, and the reports that
    // follow carry epoch 2, so they belong to the restored content.
    m.update({ content: doc(para('restored')), contentEpoch: 2 });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(m.editor().isEditable).toBe(true);
    expect(textOf(m)).toBe('restored');
    await typeInto(m, '!');
    expect(m.reports.at(-1)!.report).toEqual({ pageId: 'a', contentEpoch: 2 });
  });

  it('an insert command with content the schema lacks fails by itself and leaves the page editable', () => {
    const m = mount({ content: doc(para('fine')) });
    // Starts as true so that the false below can only have come from the command.
    let inserted = true;
    act(() => void (inserted = m.editor().commands.insertContent({ type: 'mysteryWidget' })));
    expect(inserted).toBe(false);
    // A failed insert touches nothing that is stored, so it must not set off the read-only state
    // that a refused load does.
    expect(m.editor().isEditable).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('NoteEditor: collaboration document', () => {
  // Creates a Yjs document and the extension bound to it. The prefill runs before any editor
  // exists, so the editor meets a fragment with children at mount, and both sides must use the
  // same field name.
  function collab(prefill?: (fragment: Y.XmlFragment) => void) {
    const ydoc = new Y.Doc();
    prefill?.(ydoc.getXmlFragment('default'));
    return { ydoc, extension: Collaboration.configure({ document: ydoc, field: 'default' }) };
  }

  it('seeds an empty fragment from the stored document once, without reporting it', () => {
    const { ydoc, extension } = collab();
    const m = mount({ content: doc(para('stored text')), collabDoc: ydoc, collabExtension: extension });
    expect(textOf(m)).toBe('stored text');
    // One stored paragraph must give exactly one child; seeding twice would show as 2.
    expect(ydoc.getXmlFragment('default').length).toBe(1);
    expect(m.reports).toEqual([]);
    // Undo belongs to the binding and does not take the seed away.
    act(() => void m.editor().commands.undo());
    expect(textOf(m)).toBe('stored text');
  });

  // Existing children mean that the shared document already has its content. Adding the stored
  // text would duplicate the page for everyone connected, so the fragment wins.
  it('never writes the stored content into a fragment that already has children', () => {
    const { ydoc, extension } = collab((fragment) => {
      const p = new Y.XmlElement('paragraph');
      p.insert(0, [new Y.XmlText('from the document')]);
      fragment.insert(0, [p]);
    });
    const m = mount({ content: doc(para('stored text')), collabDoc: ydoc, collabExtension: extension });
    expect(textOf(m)).toBe('from the document');
    expect(ydoc.getXmlFragment('default').length).toBe(1);
  });

  it('writes nothing into an empty fragment when the stored content is empty', () => {
    const { ydoc, extension } = collab();
    mount({ content: '', collabDoc: ydoc, collabExtension: extension });
    // A length of 0 means that not even an empty paragraph was written.
    expect(ydoc.getXmlFragment('default').length).toBe(0);
  });

  it('reports edits that arrive through the document', () => {
    const { ydoc, extension } = collab();
    const m = mount({ content: doc(para('seed')), collabDoc: ydoc, collabExtension: extension, contentEpoch: 3 });
    const peer = new Y.Doc();
    // The peer first takes over the seeded paragraph. Without it, its fragment would be empty and
    // inserting at index 1 would be out of range.
    Y.applyUpdate(peer, Y.encodeStateAsUpdate(ydoc));
    const p = new Y.XmlElement('paragraph');
    p.insert(0, [new Y.XmlText('from a peer')]);
    peer.getXmlFragment('default').insert(1, [p]);
    // Sends the peer's whole state back. Yjs skips what the document already holds, so the seed is
    // not doubled and only the new paragraph arrives.
    act(() => Y.applyUpdate(ydoc, Y.encodeStateAsUpdate(peer)));
    expect(textOf(m)).toBe('seedfrom a peer');
    // The report names the document it was written from.
    expect(m.reports.at(-1)!.report).toEqual({ pageId: 'a', contentEpoch: 3, collabDoc: ydoc });
  });

  // Seeding here would spread a damaged or emptied page to others, so the fragment must stay
  // untouched while the notice is shown.
  it('does not seed a refused document, and stays read-only', () => {
    const { ydoc, extension } = collab();
    const m = mount({ content: doc({ type: 'mysteryWidget' }), collabDoc: ydoc, collabExtension: extension });
    expect(ydoc.getXmlFragment('default').length).toBe(0);
    expect(m.editor().isEditable).toBe(false);
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });

  it('builds a new instance for a new document and never applies store content to it', () => {
    const first = collab();
    const m = mount({ content: doc(para('v1')), collabDoc: first.ydoc, collabExtension: first.extension });
    const second = collab((fragment) => {
      const p = new Y.XmlElement('paragraph');
      p.insert(0, [new Y.XmlText('v2 in document')]);
      fragment.insert(0, [p]);
    });
    // Content, epoch and document change together. Without collaboration the new epoch alone would
    // bring in the stored text; here the fragment of the second document has to decide.
    m.update({ content: doc(para('v2 stored')), contentEpoch: 1, collabDoc: second.ydoc, collabExtension: second.extension });
    expect(textOf(m)).toBe('v2 in document');
  });
});

describe('NoteEditor: links, carets, counts and the image input', () => {
  // One paragraph holds both linked and plain text, so a click can be aimed at the link or at the
  // paragraph around it.
  const LINKED = (href: string) =>
    doc({ type: 'paragraph', content: [{ type: 'text', text: 'go', marks: [{ type: 'link', attrs: { href } }] }, { type: 'text', text: ' plain' }] });

  it('opens an http(s) link in any letter case through a new browsing context without a handle on the page', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    mount({ content: LINKED('HTTPS://example.com/x') });
    const link = document.querySelector('.editor-content a') as HTMLElement;
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    // The address is passed on as written, capitals included; only the check of its scheme ignores
    // the case.
    expect(open).toHaveBeenCalledWith('HTTPS://example.com/x', '_blank', 'noopener,noreferrer');
    expect(event.defaultPrevented).toBe(true);
  });

  it('opens links through the desktop host when it offers that, without waiting for it', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // A promise that never settles: if the click handler waited for the host's answer, nothing
    // after that wait would ever run.
    const openExternal = vi.fn(() => new Promise(() => {}));
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { openExternal };
    mount({ content: LINKED('http://example.com') });
    fireEvent.click(document.querySelector('.editor-content a')!);
    expect(openExternal).toHaveBeenCalledWith('http://example.com');
    expect(open).not.toHaveBeenCalled();
  });

  // A mail link keeps the browser's default action, so the handler must neither open nor cancel
  // it. The second click lands on the paragraph itself, outside the link inside it.
  it('leaves a mail link and clicks outside links alone', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    mount({ content: LINKED('mailto:someone@example.com') });
    const mail = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('.editor-content a')!.dispatchEvent(mail);
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('.editor-content p')!.dispatchEvent(plain);
    expect(open).not.toHaveBeenCalled();
    expect(mail.defaultPrevented).toBe(false);
    expect(plain.defaultPrevented).toBe(false);
  });

  it('draws the remote carets it is given and replaces them as a whole', () => {
    const carets: RemoteCaret[] = [{ id: 'x', name: 'acc_', color: '#e11d48', head: 2 }];
    const m = mount({ content: doc(para('Hello')), remoteCarets: carets });
    expect(document.querySelectorAll('.ks-remote-caret')).toHaveLength(1);
    expect(document.querySelector('.ks-remote-caret')).toHaveAttribute('data-caret-name', 'acc_');
    // The list is the full set of carets and not a change to it, so an empty one removes the caret
    // drawn before.
    m.update({ remoteCarets: [] });
    expect(document.querySelectorAll('.ks-remote-caret')).toHaveLength(0);
  });

  it('counts characters, words and non-empty paragraphs in the status bar', async () => {
    // Fake timers have to be in place before mounting, so that the delayed recount is scheduled on
    // them.
    vi.useFakeTimers();
    try {
      const m = mount({
        content: doc(para('Hello world'), para(), { type: 'paragraph', content: [{ type: 'text', text: '  ' }] }, { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: '标题' }] }),
      });
      const status = () => document.querySelector('[data-editor-status]')!.textContent;
      // The blocks hold 11, 0, 2 and 2 characters, together 15. Words are Hello, world and 标题,
      // which makes 3. The empty and the blank paragraph do not count, but the heading does, which
      // makes 2.
      expect(status()).toContain('15 字符');
      expect(status()).toContain('3 词');
      expect(status()).toContain('2 段落');
      act(() => void m.editor().commands.insertContentAt(1, { type: 'text', text: 'Oh ' }));
      // The recount follows an edit with a delay, and 300 ms is enough for it. The three inserted
      // characters turn 15 into 18.
      act(() => void vi.advanceTimersByTime(300));
      expect(status()).toContain('18 字符');
    } finally {
      // Done in finally because the shared cleanup does not restore timers, and a failure here
      // would leave later waitFor calls stuck.
      vi.useRealTimers();
    }
  });

  it('keeps one hidden image input that is cleared after each choice, so the same file chosen twice gives two images', async () => {
    const m = mount({ content: doc(para('Hello')) });
    const input = document.querySelector('input[data-image-input]') as HTMLInputElement;
    expect(input).toHaveAttribute('accept', 'image/*');
    expect(input.hidden).toBe(true);
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    fireEvent.change(input, { target: { files: [file] } });
    // A browser fires no change event when the same file is chosen while the input still holds it,
    // so the value has to be emptied after each choice.
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { files: [file] } });
    await vi.waitFor(() => expect(imagesOf(m)).toHaveLength(2));
    // Without the sign-in set up further down, the image is embedded as a data address; the file's
    // single byte x is eA== in base64.
    expect(imagesOf(m)[0]).toBe('data:image/png;base64,eA==');
  });

  it('takes the image of a pasted clipboard and nothing else of it', async () => {
    const m = mount({ content: doc(para('Hello')) });
    const file = new File(['x'], 'shot.png', { type: 'image/png' });
    // A plain event given a clipboardData property acts as the paste. Its items include an image
    // entry without a file, which the handler has to step over to reach the real one.
    const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, 'clipboardData', {
      value: {
        items: [
          { type: 'text/plain', getAsFile: () => null },
          { type: 'image/png', getAsFile: () => null },
          { type: 'image/png', getAsFile: () => file },
        ],
        // Offers text as well, so the final check can tell whether the paste also inserted words.
        getData: (type: string) => (type === 'text/plain' ? 'pasted words' : ''),
        types: ['text/plain', 'Files'],
        files: [file],
      },
    });
    m.editor().view.dom.dispatchEvent(event);
    // Must hold as soon as dispatch returns, since the default paste cannot be cancelled later.
    // The image itself arrives asynchronously and is waited for.
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(imagesOf(m)).toHaveLength(1));
    expect(textOf(m)).toBe('Hello');
  });

  describe('signed in', () => {
    // The store is one module-level object shared by the tests, so its sync part is kept here and
    // put back afterwards.
    let saved: ReturnType<typeof appStore.getState>['sync'];
    beforeEach(() => {
      saved = appStore.getState().sync;
      // Spreads the saved part and replaces only the address and token, leaving its other fields
      // as they were.
      appStore.setState({ sync: { ...saved, serverUrl: 'https://sync.example.test', token: 'tok' } });
    });
    afterEach(() => {
      appStore.setState({ sync: saved });
      vi.unstubAllGlobals();
    });

    it('shows the upload under way in the status bar, then the image at its public address', async () => {
      const server = fakeUploadServer('https://sync.example.test');
      // Holding the answers before the file is chosen keeps the upload pending long enough for the
      // status text to be observed.
      server.hold();
      const m = mount({ content: doc(para('Hello')) });
      const input = document.querySelector('input[data-image-input]') as HTMLInputElement;
      fireEvent.change(input, { target: { files: [new File(['GIF89a'], 'a.gif', { type: 'image/gif' })] } });
      const status = () => document.querySelector('[data-editor-status]')!.textContent;
      await vi.waitFor(() => expect(status()).toContain('正在压缩并上传图片…'));
      // The upload makes three requests in turn. Each is released only once it has arrived, so the
      // loop keeps step with the upload instead of depending on timing.
      for (let i = 0; i < 3; i += 1) {
        await vi.waitFor(() => expect(server.requests.length).toBe(i + 1));
        server.release();
      }
      await vi.waitFor(() => expect(imagesOf(m)).toEqual(['https://sync.example.test/media/1-key1']));
      // The notice has to go as well; an image in place with the message still showing would look
      // like a second upload.
      await vi.waitFor(() => expect(status()).not.toContain('正在压缩并上传图片…'));
    });

    it('shows a refusal in the status bar in the error colour', () => {
      mount();
      const input = document.querySelector('input[data-image-input]') as HTMLInputElement;
      // No upload server is set up, and the message is expected at once without waiting: the type
      // is turned down before anything is sent.
      fireEvent.change(input, { target: { files: [new File(['x'], 'a.bmp', { type: 'image/bmp' })] } });
      expect(screen.getByText('不支持的图片格式：image/bmp')).toHaveClass('ks-editor-image-notice');
    });
  });

  it('names each task check box in Chinese by its item, and follows the item as it changes', () => {
    const task = (text?: string) => ({ type: 'taskItem', attrs: { checked: false }, content: [para(text)] });
    const m = mount({ content: doc({ type: 'taskList', content: [task('买牛奶'), task()] }) });
    // Queries the check boxes on each call, so a label read after the edit is never taken from an
    // element that was since replaced.
    const labels = () => [...document.querySelectorAll('ul[data-type="taskList"] input[type="checkbox"]')].map((el) => el.getAttribute('aria-label'));
    expect(labels()).toEqual(['待办事项：买牛奶', '空的待办事项']);
    // Three closing tokens, of paragraph, item and list, end the document, so size minus 3 lies
    // inside the last, empty paragraph. Here the size is 13 and the text goes in at position 10.
    act(() => void m.editor().commands.insertContentAt(m.editor().state.doc.content.size - 3, '回电话'));
    expect(labels()).toEqual(['待办事项：买牛奶', '待办事项：回电话']);
  });
});
