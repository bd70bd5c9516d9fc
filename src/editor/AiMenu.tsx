// The AI button of the editor's toolbar and its drop-down menu: four one-shot writing tasks on the
// open page, the multi-round rewrite dialog and the settings dialog. A result goes into the document
// only through a task the user ran: polish replaces the selection, the other tasks append after the
// last block.

import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import { autoUpdate, computePosition, flip, offset, shift } from '@floating-ui/dom';
import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { ArrowRight, Brush, FileText, ListChecks, Loader2, PenLine, Settings, Wand2 } from 'lucide-react';
import { chat, CLEARTEXT_WARNING, isAiConfigured, sendsKeyInClear, textToNodes } from '../lib/aiChat';
import { buildMessages, type AiTaskId } from '../lib/aiPrompts';
import { useAppStore } from '../lib/store/appStore';
import { appendBlocks, INSERT_FAILED_ERROR, READ_ONLY_ERROR, replaceSelection } from './aiInsert';
import { AiRewriteDialog } from './AiRewriteDialog';
import { AiSettingsDialog, type AiTestResult } from './AiSettings';
import { useEscapeToClose } from '../components/dialogFocus';
import '../styles/ai.css';

/**
 * The menu rows are built from this shape alone; what a task sends is decided by buildMessages
 * from its id, so a new entry also needs an id that AiTaskId allows.
 */
export interface AiTask {
  id: AiTaskId;
  label: string;
  hint: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  /**
   * Only disables the row and changes its tooltip. The run function does not read this flag: it
   * tests for 'polish' by id, so another task that needs a selection must be added to that check
   * too.
   */
  needsSelection: boolean;
}

/**
 * The array order is the order of the rows in the menu.
 */
export const TASKS: readonly AiTask[] = [
  { id: 'continue', label: '续写', hint: '顺着当前内容再写几段', icon: ArrowRight, needsSelection: false },
  { id: 'polish', label: '润色选中', hint: '改写选中的文字', icon: Brush, needsSelection: true },
  { id: 'summarize', label: '摘要本页', hint: '生成 3-5 条要点', icon: FileText, needsSelection: false },
  { id: 'outline', label: '生成大纲', hint: '两级标题结构', icon: ListChecks, needsSelection: false },
];

export const NOT_CONFIGURED_WARNING = '还需要填写 API Key（本地 Ollama 可留空），填好才能使用。';
export const PAGE_CHANGED_ERROR = '页面已切换，AI 结果没有插入';
const NOTICE_MS = 3000;
const TEST_PROMPT = '只回复两个字：可用';
/**
 * Counted in UTF-16 units by slice: a 100-unit reply to the connection test shows its first 40, a
 * shorter one shows whole.
 */
const TEST_REPLY_SHOWN = 40;

export interface AiMenuProps {
  editor: Editor;
  pageId: string;
}

/** The selected text with one line feed between blocks; empty while nothing is selected. */
function selectionText(editor: Editor): string {
  const { from, to, empty } = editor.state.selection;
  return empty ? '' : editor.state.doc.textBetween(from, to, '\n');
}

/**
 * Holds the state for the panel and both dialogs. The dialogs are rendered beside the panel, not
 * inside it, so they stay up when the panel closes.
 */
export function AiMenu({ editor, pageId }: AiMenuProps) {
  const ai = useAppStore((s) => s.ai);
  const setAi = useAppStore((s) => s.setAi);
  // Falls back to an empty string when the store has no page with this id, so the prompt builder
  // gets a string either way.
  const pageTitle = useAppStore((s) => s.pages.find((p) => p.id === pageId)?.title ?? '');
  // Subscribes to the editor, because a selection change inside it does not by itself render this
  // component again; a plain read here could leave the polish row wrongly enabled or disabled.
  const hasSelection = useEditorState({ editor, selector: ({ editor: e }) => !e.state.selection.empty });
  const configured = isAiConfigured(ai);

  const [open, setOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Drives what the rows show: the running task's row gets the spinner and every task row is
  // disabled. The lock that stops a second run is busyRef.
  const [busy, setBusy] = useState<AiTaskId | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [testResult, setTestResult] = useState<AiTestResult | null>(null);
  const [rewriteOpen, setRewriteOpen] = useState(false);
  // A snapshot taken when the rewrite dialog opens; later edits to the page do not change it.
  const [rewriteSource, setRewriteSource] = useState('');

  const buttonRef = useRef<HTMLButtonElement>(null);
  const dropdownRef = useRef<HTMLDivElement>(null);
  // Changes at once, whereas the busy state is seen only after the next render. Two clicks handled
  // before that render would both read busy as null, but the second one finds this ref already
  // true.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Where a reply may land: the editor and page the menu shows when it arrives.
  const current = useRef({ editor, pageId });
  // Has no dependency list on purpose: it runs after every render, so a task that has been waiting
  // can read the latest props instead of those its closure captured.
  useEffect(() => {
    current.current = { editor, pageId };
  });
  useEffect(() => {
    // Set again here, not just by useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the ref would stay false and replies
    // would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  // Escape, or a press outside the button and the panel, closes the panel.
  useEscapeToClose(() => setOpen(false), open);
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      const target = e.target instanceof Node ? e.target : null;
      // The panel is portalled to the body, so the button and the panel need separate checks. The
      // button must count as inside: otherwise the press would close the panel and the click that
      // follows would toggle it open again.
      if (target && (buttonRef.current?.contains(target) || dropdownRef.current?.contains(target))) return;
      setOpen(false);
    };
    // Listens in the capture phase, so a handler further down that stops propagation cannot hide
    // the press. The removal must pass the same true, or the listener would stay registered.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [open]);

  // The toolbar scrolls sideways and clips what overflows it, so the panel lives on the body and
  // follows the button.
  useLayoutEffect(() => {
    const button = buttonRef.current;
    const panel = dropdownRef.current;
    if (!open || !button || !panel) return;
    // autoUpdate returns its own cleanup function, which the effect hands on to React, so tracking
    // stops when the panel closes or the component unmounts.
    return autoUpdate(button, panel, () => {
      // Leaves a 6px gap below the button, flips above it when there is no room, and then shifts
      // sideways to keep 8px from the edge of the view. The order matters, since each step works
      // on the position left by the one before.
      void computePosition(button, panel, {
        strategy: 'fixed',
        placement: 'bottom-start',
        middleware: [offset(6), flip(), shift({ padding: 8 })],
      }).then(({ x, y }) => {
        panel.style.left = `${x}px`;
        panel.style.top = `${y}px`;
      });
    });
  }, [open]);

  function showNotice(text: string): void {
    setNotice(text);
    // Restarts the countdown for the new text. With a notice at 0 s and another at 2 s, the first
    // timer would otherwise wipe the second at 3 s; this way it stays until 5 s.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }

  // Checks everything it can before the request, then checks the target again once the reply is
  // in, since the user can edit, switch pages or leave meanwhile. Failures end up in the error
  // state, so callers need not catch anything.
  async function run(task: AiTaskId): Promise<void> {
    if (busyRef.current) return;
    setError(null);
    setNotice(null);
    if (!configured) {
      setSettingsOpen(true);
      return;
    }
    if (!editor.isEditable) {
      setError(READ_ONLY_ERROR);
      return;
    }
    const selection = selectionText(editor);
    // A selection of nothing but spaces is not empty, so the row is enabled for it, yet there is
    // nothing to polish; this test needs at least one visible character.
    if (task === 'polish' && !/\S/.test(selection)) {
      setError('请先选中要润色的文字');
      return;
    }
    // Nothing is awaited between the check at the top and this line, so no other run can slip in.
    // The early returns above come before the lock is taken and so have nothing to release.
    busyRef.current = true;
    setBusy(task);
    const requested = { editor, pageId };
    try {
      const reply = await chat(ai, buildMessages(task, { pageTitle, pageText: editor.getText(), selection }));
      const blocks = textToNodes(reply);
      // Thrown rather than set directly, so that it takes the same path through the catch block as
      // a failed request.
      if (blocks.length === 0) throw new Error('模型没有返回可插入的内容');
      // A reply never lands in another page than the one it was asked for.
      if (!mounted.current) return;
      // Must be read from the ref: the editor and pageId props in this closure are still those of
      // the render that started the task and would always match the request.
      const now = current.current;
      if (now.editor !== requested.editor || now.pageId !== requested.pageId || requested.editor.isDestroyed) {
        setError(PAGE_CHANGED_ERROR);
        return;
      }
      // Asked a second time because the page may have become read-only while the request was
      // running.
      if (!requested.editor.isEditable) {
        setError(READ_ONLY_ERROR);
        return;
      }
      const inserted = task === 'polish' ? replaceSelection(requested.editor, blocks) : appendBlocks(requested.editor, blocks);
      if (!inserted) {
        setError(INSERT_FAILED_ERROR);
        return;
      }
      showNotice(task === 'polish' ? '已替换选中文字' : '已插入到页面末尾');
      setOpen(false);
    } catch (e) {
      // An Error with an empty message, or a thrown value that is not an Error, gives a falsy left
      // side and so the general text.
      if (mounted.current) setError((e instanceof Error && e.message) || 'AI 请求失败');
    } finally {
      // Runs after the early returns inside the try block as well, so a dropped reply still frees
      // the lock.
      busyRef.current = false;
      if (mounted.current) setBusy(null);
    }
  }

  async function testConnection(): Promise<void> {
    setTesting(true);
    setTestResult(null);
    // The address as it was tested: a test over plain HTTP to another machine says that it sent the key readable.
    const warning = sendsKeyInClear(ai.baseUrl) ? CLEARTEXT_WARNING : undefined;
    try {
      const reply = await chat(ai, [{ role: 'user', content: TEST_PROMPT }]);
      // Any reply that arrives counts as success; its text is shown but not compared with what the
      // prompt asked for.
      if (mounted.current) setTestResult({ ok: true, message: `连接成功：${reply.slice(0, TEST_REPLY_SHOWN)}`, warning });
    } catch (e) {
      if (mounted.current) setTestResult({ ok: false, message: (e instanceof Error && e.message) || '连接失败', warning });
    } finally {
      if (mounted.current) setTesting(false);
    }
  }

  function openRewrite(): void {
    setOpen(false);
    if (!configured) {
      setSettingsOpen(true);
      return;
    }
    // With nothing selected the dialog works on the text of the whole page, otherwise on the
    // selected text only.
    setRewriteSource(editor.state.selection.empty ? editor.getText() : selectionText(editor));
    setRewriteOpen(true);
  }

  // Mouse presses on the toolbar button, the task rows and the rewrite row prevent the default
  // action, so focus stays in the editor and its selection is still there when the click handler
  // runs.
  return (
    <div className="ks-ai-menu">
      <button
        type="button"
        ref={buttonRef}
        className={open ? 'ks-toolbar-button active' : 'ks-toolbar-button'}
        title="AI 写作"
        aria-label="AI 写作"
        aria-haspopup="menu"
        aria-expanded={open}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => {
          setOpen((o) => !o);
          // Opening or closing the panel with the button discards the last failure, so an old
          // message does not greet the user next time.
          setError(null);
        }}
      >
        <Wand2 size={16} aria-hidden="true" />
      </button>

      {open &&
        createPortal(
          <div ref={dropdownRef} className="ks-ai-dropdown" role="menu" aria-label="AI 写作">
            {!configured && <p className="ks-ai-warning">{NOT_CONFIGURED_WARNING}</p>}
            {TASKS.map((task) => {
              const Icon = task.icon;
              const lacksSelection = task.needsSelection && !hasSelection;
              return (
                <button
                  key={task.id}
                  type="button"
                  role="menuitem"
                  className="ks-ai-row"
                  disabled={busy !== null || lacksSelection}
                  title={lacksSelection ? '先选中一段文字' : task.hint}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => void run(task.id)}
                >
                  <Icon size={16} aria-hidden="true" />
                  <span className="ks-ai-row-text">
                    <span className="ks-ai-row-label">{task.label}</span>
                    <span className="ks-ai-row-hint">{task.hint}</span>
                  </span>
                  {busy === task.id && <Loader2 size={14} className="ks-ai-spin ks-ai-row-end" aria-label="正在生成" />}
                </button>
              );
            })}
            <div className="ks-ai-separator" role="separator" />
            <button
              type="button"
              role="menuitem"
              className="ks-ai-row"
              title="边改边提要求，直到满意"
              onMouseDown={(e) => e.preventDefault()}
              onClick={openRewrite}
            >
              <PenLine size={16} aria-hidden="true" />
              <span className="ks-ai-row-text">
                <span className="ks-ai-row-label">改写（多轮）</span>
                <span className="ks-ai-row-hint">边改边提要求，直到满意</span>
              </span>
            </button>
            <div className="ks-ai-separator" role="separator" />
            <button
              type="button"
              role="menuitem"
              className="ks-ai-row"
              onClick={() => {
                setOpen(false);
                setSettingsOpen(true);
              }}
            >
              <Settings size={16} aria-hidden="true" />
              <span className="ks-ai-row-text">
                <span className="ks-ai-row-label">设置…</span>
              </span>
            </button>
            {error && (
              <p className="ks-ai-error" role="alert">
                {error}
              </p>
            )}
            {notice && (
              <p className="ks-ai-ok" role="status">
                {notice}
              </p>
            )}
          </div>,
          document.body,
        )}

      {settingsOpen && (
        <AiSettingsDialog
          settings={ai}
          onChange={setAi}
          testing={testing}
          testResult={testResult}
          onTest={() => void testConnection()}
          onClose={() => setSettingsOpen(false)}
        />
      )}
      {rewriteOpen && <AiRewriteDialog editor={editor} source={rewriteSource} onClose={() => setRewriteOpen(false)} />}
    </div>
  );
}
