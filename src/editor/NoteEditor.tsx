// The rich-text editor of the open page. It shows one page's document, reports every change of it as
// JSON text, reloads only when the page or its content epoch changes, seeds and follows a
// collaboration document when one is given, draws other people's carets, opens web links, hands
// pasted, dropped and chosen images to the image intake, and shows the status bar.
//
// Why the content epoch and not the text decides when to reload: the page view writes a reported
// document into the store 300 ms after the last report, so the stored text always lags the editor
// while the user types. Comparing texts would take those late echoes for outside changes and rewind
// the document; the epoch moves only when the content changes from outside the editor.
//
// A document the framework refuses (unknown node or mark, broken nesting) is never loaded stripped:
// the editor turns read-only, says so, and reports nothing until the page gets a new content epoch,
// so the next keystroke cannot overwrite the stored page with what was left of it.

import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import { Editor, EditorContent } from '@tiptap/react';
import type { AnyExtension } from '@tiptap/core';
import type { Doc } from 'yjs';
import { parseEditorContent } from '../lib/pageDocument';
import { appStore } from '../lib/store/appStore';
import { COLLAB_FIELD } from '../lib/collab/loaders';
import type { RemoteCaret } from '../lib/types';
import { editorExtensions } from './extensions';
import { applyRemoteCarets } from './PresenceCursors';
import { clickedLinkAddress, droppedImage, pastedImage } from './editorEvents';
import { NO_COUNTS, documentCounts } from './documentCounts';
import { openWebAddress } from './openWebAddress';
import { documentJsonText } from './documentJson';
import { createImageIntake, uploadSessionOf } from './imageIntake';
import { SlashCommandExtension } from './SlashCommands';
import { Toolbar } from './Toolbar';
import { takeTypedKeys } from '../components/typeAhead';

export const REFUSED_NOTICE = '无法打开此页内容：为避免覆盖，已暂停编辑。可从页面历史恢复。';
export const LOADING_TEXT = '加载编辑器...';
export const IMAGE_BUSY_TEXT = '正在压缩并上传图片…';

const EMPTY_PARAGRAPH = '<p></p>';
/** The status bar's counts follow the document at most this often while the user types. */
const COUNT_INTERVAL_MS = 300;

/**
 * Where a report comes from: the page of the editor instance, the epoch its content was loaded at,
 * and the collaboration document it works on (none outside collaboration).
 */
export interface EditorReport {
  pageId: string;
  contentEpoch: number;
  collabDoc?: Doc | null;
}

export interface NoteEditorProps {
  /** The page's stored content. */
  content: string;
  /** Receives the JSON text of the whole document after every change, with where it comes from. */
  onUpdate: (text: string, report: EditorReport) => void;
  pageId: string;
  /** The page's content epoch; 0 when the store has none for it. */
  contentEpoch: number;
  remoteCarets?: readonly RemoteCaret[];
  onCursorChange?: (anchor: number, head: number) => void;
  /** When given, the editor works on this collaboration document. */
  collabDoc: Doc | null;
  /** The collaboration binding for `collabDoc`. */
  collabExtension: AnyExtension | null;
  /**
   * Each new value puts the caret at the start of the document, once the editor is ready, with the
   * keys typed while it was on its way.
   */
  caretRequest?: number;
}

/** The document as the JSON text pages store; one document always gives the same text. */
export function documentText(editor: Editor): string {
  return documentJsonText(editor.state.doc);
}

/** The framework's own errors for content handed to an insert command (the command then does nothing). */
function isInsertError(error: Error): boolean {
  return error.message === '[tiptap error]: Invalid JSON content' || error.message === '[tiptap error]: Invalid HTML content';
}

/**
 * Loads stored content into the editor without reporting it and without an undo step. Documents are
 * checked strictly; markup from older versions goes through the framework's lenient HTML reading, as
 * it always has (it keeps the text of elements it does not know). False when the document is refused.
 */
function loadStoredContent(editor: Editor, stored: string): boolean {
  const parsed = parseEditorContent(stored);
  try {
    editor
      .chain()
      .command(({ tr }) => {
        tr.setMeta('addToHistory', false);
        return true;
      })
      .setContent(parsed as Parameters<Editor['commands']['setContent']>[0], {
        emitUpdate: false,
        errorOnInvalidContent: typeof parsed !== 'string',
      })
      .run();
    return true;
  } catch {
    return false;
  }
}

/** Replaces a refused document by one empty paragraph (outside collaboration) and stops editing. */
function showRefused(editor: Editor, collaborating: boolean): void {
  if (!collaborating) {
    editor
      .chain()
      .command(({ tr }) => {
        tr.setMeta('addToHistory', false);
        return true;
      })
      .setContent(EMPTY_PARAGRAPH, { emitUpdate: false })
      .run();
  }
  editor.setEditable(false, false);
}

interface Instance {
  editor: Editor;
  pageId: string;
  collabDoc: Doc | null;
  collabExtension: AnyExtension | null;
}

const NO_CARETS: readonly RemoteCaret[] = [];

/**
 * The status bar's counts, written straight into their elements at most once per COUNT_INTERVAL_MS
 * while the document changes. Not React state on purpose: every React commit while the editor has
 * focus measures the selection over the whole editable text, which on a long page costs more than
 * the keystroke itself.
 */
function StatusCounts({ editor }: { editor: Editor }) {
  const characters = useRef<HTMLSpanElement>(null);
  const words = useRef<HTMLSpanElement>(null);
  const paragraphs = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const write = () => {
      if (editor.isDestroyed) return;
      const counts = documentCounts(editor);
      if (characters.current) characters.current.textContent = `${counts.characters} 字符`;
      if (words.current) words.current.textContent = `${counts.words} 词`;
      if (paragraphs.current) paragraphs.current.textContent = `${counts.paragraphs} 段落`;
    };
    write();
    // At most one count per interval, and then in idle time where the browser offers it, so that a
    // count never delays a keystroke's frame.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let idle: number | null = null;
    const onTransaction = ({ transaction }: { transaction: { docChanged: boolean } }) => {
      if (!transaction.docChanged || timer !== null || idle !== null) return;
      timer = setTimeout(() => {
        timer = null;
        if (typeof requestIdleCallback !== 'function') return write();
        idle = requestIdleCallback(
          () => {
            idle = null;
            write();
          },
          { timeout: COUNT_INTERVAL_MS },
        );
      }, COUNT_INTERVAL_MS);
    };
    editor.on('transaction', onTransaction);
    return () => {
      if (timer !== null) clearTimeout(timer);
      if (idle !== null) cancelIdleCallback(idle);
      editor.off('transaction', onTransaction);
    };
  }, [editor]);
  return (
    <>
      <span ref={characters}>{NO_COUNTS.characters} 字符</span>
      <span ref={words}>{NO_COUNTS.words} 词</span>
      <span ref={paragraphs}>{NO_COUNTS.paragraphs} 段落</span>
    </>
  );
}

export function NoteEditor(props: NoteEditorProps) {
  const { content, pageId, contentEpoch, collabDoc, collabExtension } = props;
  const remoteCarets = props.remoteCarets ?? NO_CARETS;
  const collaborating = collabDoc !== null;

  // The editor instance outlives renders: its handlers read the newest props through this holder.
  const latest = useRef(props);
  latest.current = props;

  const [instance, setInstance] = useState<Instance | null>(null);
  const [refused, setRefused] = useState(false);
  const refusedRef = useRef(false);
  /** The page and epoch whose content the editor last applied or found already present. */
  const lastApplied = useRef({ pageId: '', epoch: -1 });
  /** The epoch of the stored content the current document stems from; reports carry it. */
  const loadedEpoch = useRef(contentEpoch);
  /** The caret of the instance last destroyed, for the next instance of the same page. */
  const caretCarry = useRef<{ pageId: string; anchor: number; head: number; focused: boolean } | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  /** The image intake of this editor takes files from here once it is in place. */
  const imageIntake = useRef<((file: File) => void) | null>(null);
  /** Uploads under way; the status bar says so while above 0. */
  const [imageBusy, setImageBusy] = useState(0);
  const [imageNotice, setImageNotice] = useState<string | null>(null);
  /** The instance on screen, for the intake: an image is inserted only into the one it came to. */
  const shownEditor = useRef<Editor | null>(null);

  const setRefusal = (editor: Editor | null, value: boolean, collaborating: boolean) => {
    refusedRef.current = value;
    setRefused(value);
    if (!editor || editor.isDestroyed) return;
    if (value) showRefused(editor, collaborating);
    else if (!editor.isEditable) editor.setEditable(true, false);
  };

  /** Hands an image file to the image intake; false when nothing took it. */
  const handOffImage = (file: File | null): boolean => {
    const intake = imageIntake.current;
    if (!file || !intake) return false;
    intake(file);
    return true;
  };

  useEffect(() => {
    const intake = createImageIntake({
      currentEditor: () => shownEditor.current,
      uploadSession: () => uploadSessionOf(appStore.getState()),
      setBusy: setImageBusy,
      setNotice: setImageNotice,
    });
    imageIntake.current = intake.handleImageFile;
    return () => {
      imageIntake.current = null;
      intake.dispose();
    };
  }, []);

  // One instance per page, collaboration document and binding.
  useLayoutEffect(() => {
    const collabMode = collabDoc !== null;
    const initial = collabMode ? null : parseEditorContent(latest.current.content);
    const initialIsDocument = initial !== null && typeof initial !== 'string';
    let constructing = true;
    let refusedAtLoad = false;
    refusedRef.current = false;
    loadedEpoch.current = latest.current.contentEpoch;

    const editor: Editor = new Editor({
      extensions: editorExtensions({ collabDoc, collabExtension, slashCommands: SlashCommandExtension }),
      // Markup is loaded right after creation, leniently; documents are checked here.
      content: initialIsDocument ? (initial as Record<string, unknown>) : EMPTY_PARAGRAPH,
      enableContentCheck: true,
      onContentError: ({ error }) => {
        if (constructing) refusedAtLoad = true;
        else if (!isInsertError(error)) setRefusal(editor, true, collabMode);
      },
      editorProps: {
        attributes: { class: 'editor-content ks-editor-content' },
        handleDOMEvents: {
          click: (_view, event) => {
            const href = clickedLinkAddress(event.target);
            if (!href) return false;
            event.preventDefault();
            openWebAddress(href);
            return true;
          },
        },
        handleDrop: (_view, event, _slice, moved) => handOffImage(droppedImage(event, moved)),
        handlePaste: (_view, event) => handOffImage(pastedImage(event)),
      },
      onUpdate: ({ editor: source }) => {
        if (refusedRef.current) return;
        const report: EditorReport = { pageId, contentEpoch: loadedEpoch.current };
        if (collabDoc) report.collabDoc = collabDoc;
        latest.current.onUpdate(documentText(source), report);
      },
      onSelectionUpdate: ({ editor: source }) => {
        const { anchor, head } = source.state.selection;
        latest.current.onCursorChange?.(anchor, head);
      },
    });
    constructing = false;

    if (refusedAtLoad) {
      setRefusal(editor, true, collabMode);
    } else {
      if (!collabMode && typeof initial === 'string' && initial !== EMPTY_PARAGRAPH) {
        loadStoredContent(editor, latest.current.content);
      }
      setRefusal(editor, false, collabMode);
    }
    if (!collabMode) lastApplied.current = { pageId, epoch: latest.current.contentEpoch };
    shownEditor.current = editor;
    setInstance({ editor, pageId, collabDoc, collabExtension });
    return () => {
      if (shownEditor.current === editor) shownEditor.current = null;
      // The caret stays where it was when the same page comes back on another document (the plain
      // page giving way to its collaboration document, or a new epoch's document).
      const { anchor, head } = editor.state.selection;
      caretCarry.current = { pageId, anchor, head, focused: editor.isFocused };
      editor.destroy();
    };
    // Content and epoch are read at creation only; later changes go through the rules below.
  }, [pageId, collabDoc, collabExtension]);

  // During the render that follows a change of page or document, the previous instance is still held
  // until the effect above replaces it: it is never shown or fed for the new page.
  const current =
    instance &&
    instance.pageId === pageId &&
    instance.collabDoc === collabDoc &&
    instance.collabExtension === collabExtension &&
    !instance.editor.isDestroyed
      ? instance.editor
      : null;

  // Applying store content outside collaboration: only for another page or a new epoch.
  useLayoutEffect(() => {
    if (!current || collaborating) return;
    const last = lastApplied.current;
    if (last.pageId === pageId && last.epoch === contentEpoch) return;
    lastApplied.current = { pageId, epoch: contentEpoch };
    loadedEpoch.current = contentEpoch;
    const incoming = content ?? '';
    if (!refusedRef.current && incoming === documentText(current)) return;
    setRefusal(current, !loadStoredContent(current, incoming), false);
  }, [current, content, pageId, contentEpoch, collaborating]);

  // Seeding an empty collaboration document from the stored page, once.
  useLayoutEffect(() => {
    if (!current || !collabDoc) return;
    if (collabDoc.getXmlFragment(COLLAB_FIELD).length > 0) return;
    if ((content ?? '').trim() === '') return;
    if (!loadStoredContent(current, content)) setRefusal(current, true, true);
  }, [current, collabDoc, content]);

  useEffect(() => {
    if (current) applyRemoteCarets(current, remoteCarets);
  }, [current, remoteCarets]);

  // The new instance is mounted by now: it takes the caret of the one it replaced on this page.
  useEffect(() => {
    const carry = caretCarry.current;
    if (!current || !carry || current.isDestroyed) return;
    caretCarry.current = null;
    if (carry.pageId !== pageId) return;
    const size = current.state.doc.content.size;
    const clamp = (n: number) => Math.max(0, Math.min(n, size));
    try {
      // Focus first: taking the focus reads the selection from the page.
      if (carry.focused) current.view.focus();
      current.chain().setTextSelection({ from: clamp(carry.anchor), to: clamp(carry.head) }).run();
    } catch {
      // A position the new document cannot hold leaves the caret where the editor put it.
    }
  }, [current, pageId]);

  // In the same frame as the request (or as the editor it waited for), so that keys typed right
  // after it land in the document.
  const caretRequest = props.caretRequest ?? 0;
  const servedCaret = useRef(0);
  useLayoutEffect(() => {
    if (!current || caretRequest === 0 || caretRequest === servedCaret.current) return;
    servedCaret.current = caretRequest;
    // What was typed while the page view was on its way goes in where the caret stands.
    const typed = takeTypedKeys();
    current.commands.focus('start');
    // The command moves the DOM focus only in the next frame: keys typed before it would be lost.
    current.view.focus();
    if (typed && current.isEditable) current.commands.insertContent(typed);
  }, [current, caretRequest]);

  /** Opens the image file chooser of the hidden input (the toolbar's image button); not for a read-only page. */
  const handleImageUpload = () => {
    if (shownEditor.current?.isEditable) fileInput.current?.click();
  };

  const onImageChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0] ?? null;
    // Cleared at once, so that choosing the same file again is a change too.
    event.target.value = '';
    handOffImage(file);
  };

  return (
    <div className="ks-editor" data-page-id={pageId}>
      {current && <Toolbar editor={current} onImageUpload={handleImageUpload} pageId={pageId} />}
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        data-image-input=""
        hidden
        tabIndex={-1}
        onChange={onImageChosen}
      />
      {current ? (
        <>
          {refused && (
            <div className="ks-editor-refused" role="alert">
              {REFUSED_NOTICE}
            </div>
          )}
          <div className="ks-editor-scroll" data-editor-scroll="">
            <EditorContent editor={current} className="ks-editor-body" />
          </div>
          <div className="ks-editor-status" data-editor-status="">
            <StatusCounts editor={current} />
            {imageBusy > 0 && <span className="ks-editor-busy">{IMAGE_BUSY_TEXT}</span>}
            {imageNotice && <span className="ks-editor-image-notice">{imageNotice}</span>}
          </div>
        </>
      ) : (
        <div className="ks-editor-loading">{LOADING_TEXT}</div>
      )}
    </div>
  );
}
