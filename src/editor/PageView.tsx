// The screen of the open page: its place in the tree, its title and actions, the banner of a conflict
// copy, and the editor. It is also the one road by which typing reaches the store: the editor reports
// its document after every change, and the pending save writes the last report 300 ms after the
// reports pause (at once when the window unloads or hides, when the view closes, and before a save of
// another page is taken).
//
// With collaboration on, the page is edited as its stored JSON until the page's session has read the
// server's copy of its document; then the editor moves onto that document, caret in place, and the
// two are settled once (collabReconcile.ts). Saves written from the document carry its version mark.
//
// The view takes no properties: it reads the app store and the UI flag store and changes them only
// through their actions. It is the one export of the lazily loaded editor bundle.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { AnyExtension } from '@tiptap/core';
import type { Doc } from 'yjs';
import {
  AlertTriangle,
  Bookmark,
  Clock,
  History,
  ListTree,
  Menu,
  MoreHorizontal,
  Share2,
  Star,
} from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { isLive } from '../lib/pageModel';
import { accountHistory } from '../lib/history';
import { epochOf } from '../lib/contentEpoch';
import { contentToMarkdown } from '../lib/markdownExport';
import { copyText } from '../lib/clipboard';
import { loadCollabDoc, loadCollabExtension } from '../lib/collab/loaders';
import { LocalRecord } from '../lib/collab/localRecord';
import type { CollabReady } from '../lib/collab/CollabSession';
import { contentDigest, makeDocVersion } from '../lib/docVersion';
import { SYNC_CONFLICTS_EVENT, slotIdOf, type SyncConflictsDetail } from '../lib/syncEngine';
import type * as CollabContent from './collabContent';
import { settleCollabPage } from './collabReconcile';
import { canonicalContent } from './pageContent';
import type { Page, Snapshot } from '../lib/types';
import { isComposing } from '../components/keys';
import { createPageToWrite } from '../components/pageOpening';
import { NoteEditor, type EditorReport } from './NoteEditor';
import { PendingSave } from './pendingSave';
import { usePresence } from './usePresence';
import { PresenceAvatars } from '../components/PresenceAvatars';
import { useCollabSync } from './useCollabSync';
import { OutlinePanel } from './OutlinePanel';
import { HistoryDialog } from './HistoryDialog';
import { ConflictDiffDialog } from './ConflictDiffDialog';
import '../styles/editor.css';

const UNTITLED_PAGE = '无标题页面';
const UNTITLED_CRUMB = '无标题';
const MISSING_ORIGINAL = '已删除的原页面';
const MAX_PARENT_LINKS = 100;
const SHARE_FEEDBACK_MS = 2000;
const NO_SNAPSHOTS: readonly Snapshot[] = [];

type ShareFeedback = 'idle' | 'copied' | 'failed';

const DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

function formatDateTime(ms: number): string {
  return DATE_TIME.format(new Date(ms));
}

/** From the topmost ancestor reached down to `page`, following at most 100 parent links. */
function breadcrumb(pages: readonly Page[], page: Page): Page[] {
  const byId = new Map(pages.map((p) => [p.id, p]));
  const trail = [page];
  let at = page;
  for (let links = 0; links < MAX_PARENT_LINKS && at.parentId !== null; links += 1) {
    const parent = byId.get(at.parentId);
    if (!parent) break;
    trail.push(parent);
    at = parent;
  }
  return trail.reverse();
}

/** The open page: the live page that `activePageId` names. */
function openPageOf(pages: readonly Page[], activePageId: string | null): Page | null {
  if (activePageId === null) return null;
  return pages.find((p) => p.id === activePageId && isLive(p)) ?? null;
}

interface CollabPair {
  pageId: string;
  epoch: number;
  doc: Doc;
  extension: AnyExtension;
  /** Conversions between the page's JSON and its document, loaded with the binding. */
  content: typeof CollabContent;
}

/** Documents whose page was settled with them when they were first shown. */
const settled = new WeakSet<Doc>();
/** What collaboration did when each document became ready, until its page is settled with it. */
const readiness = new WeakMap<Doc, CollabReady>();
/** Digest of the seed each document took from its page, when it was seeded from it. */
const seeds = new WeakMap<Doc, string>();

function announceCopy(): void {
  try {
    window.dispatchEvent(new CustomEvent<SyncConflictsDetail>(SYNC_CONFLICTS_EVENT, { detail: { count: 1 } }));
  } catch {
    // The notice is a courtesy; the copy is kept either way.
  }
}

/**
 * The collaboration document and binding of the open page, while collaboration is on. A pair loaded
 * for a page or epoch that is no longer current is never handed on, and neither is one that failed.
 */
function useCollabPair(active: boolean, pageId: string | null, epoch: number): CollabPair | null {
  const [pair, setPair] = useState<CollabPair | null>(null);
  useEffect(() => {
    setPair(null);
    if (!active || pageId === null) return;
    let current = true;
    (async () => {
      const doc = await loadCollabDoc(pageId, epoch);
      const [extension, content] = await Promise.all([loadCollabExtension(doc), import('./collabContent')]);
      if (current) setPair({ pageId, epoch, doc, extension, content });
    })().catch(() => {
      // Without a pair the page is edited as a plain document.
    });
    return () => {
      current = false;
    };
  }, [active, pageId, epoch]);
  // The render that follows a change still holds the previous pair until the effect drops it.
  return active && pair && pair.pageId === pageId && pair.epoch === epoch ? pair : null;
}

function EmptyState() {
  return (
    <div className="ks-page-empty">
      <div className="ks-page-empty-glyph" aria-hidden="true">
        ✦
      </div>
      <h1>Kestrine</h1>
      <p className="ks-page-empty-line">思考，不止于记录</p>
      <button type="button" className="ks-btn ks-btn-primary" onClick={() => createPageToWrite(null)}>
        创建新页面
      </button>
      <div className="ks-page-empty-hints">
        <div>快捷键提示：</div>
        <div>
          <kbd>Ctrl+N</kbd> 新建页面
        </div>
        <div>
          <kbd>Ctrl+K</kbd> 搜索
        </div>
        <div>
          <kbd>Ctrl+P</kbd> 快速跳转页面
        </div>
        <div>
          输入 <kbd>/</kbd> 插入内容块
        </div>
      </div>
    </div>
  );
}

interface ConflictBannerProps {
  copy: Page;
  pages: readonly Page[];
  onCompare(): void;
}

function ConflictBanner({ copy, pages, onCompare }: ConflictBannerProps) {
  const setActivePageId = useAppStore((s) => s.setActivePageId);
  const keepCopy = useAppStore((s) => s.resolveConflictKeepCopy);
  const discardCopy = useAppStore((s) => s.resolveConflictDiscard);
  const original = pages.find((p) => p.id === copy.conflictOf) ?? null;
  const originalTitle = original?.title || MISSING_ORIGINAL;
  const originalLive = original !== null && isLive(original);
  return (
    <div className="ks-conflict-banner" role="status" data-conflict-banner="">
      <AlertTriangle className="ks-conflict-icon" size={18} aria-hidden="true" />
      <div className="ks-conflict-body">
        <strong>这是「{originalTitle}」的同步冲突副本</strong>
        <p>
          两台设备同时修改了这一页：服务器上的版本已合并进原页面，本地这版被保留在这里。
          {copy.conflictAt ? ` 生成于 ${formatDateTime(copy.conflictAt)}。` : ''}
        </p>
        <div className="ks-conflict-actions">
          {originalLive && (
            <button type="button" className="ks-btn" onClick={() => setActivePageId(original.id)}>
              查看原始页面
            </button>
          )}
          <button type="button" className="ks-btn" onClick={onCompare}>
            对比差异
          </button>
          <button type="button" className="ks-btn" onClick={() => keepCopy(copy.id)}>
            用此版本覆盖原文
          </button>
          <button type="button" className="ks-btn ks-btn-danger" onClick={() => discardCopy(copy.id)}>
            删除此副本
          </button>
        </div>
      </div>
    </div>
  );
}

export default function PageView() {
  const pages = useAppStore((s) => s.pages);
  const activePageId = useAppStore((s) => s.activePageId);
  const contentEpochs = useAppStore((s) => s.contentEpoch);
  const collabEnabled = useAppStore((s) => s.collabEnabled);
  const syncToken = useAppStore((s) => s.sync.token);
  const syncServer = useAppStore((s) => s.sync.serverUrl);
  const slotId = useAppStore((s) => {
    const account = s.accounts.find((a) => a.id === s.activeAccountId);
    return account ? slotIdOf(account) : null;
  });
  const toggleSidebar = useAppStore((s) => s.toggleSidebar);
  const togglePinned = useAppStore((s) => s.togglePinned);
  const toggleFavorite = useAppStore((s) => s.toggleFavorite);
  const updatePageTitle = useAppStore((s) => s.updatePageTitle);
  const historyOfAccount = useAppStore((s) => accountHistory(s.history, s.activeAccountId));
  const setActivePageId = useAppStore((s) => s.setActivePageId);
  const updatePage = useAppStore((s) => s.updatePage);
  const archivePage = useAppStore((s) => s.archivePage);
  const resolveConflictDiscard = useAppStore((s) => s.resolveConflictDiscard);
  const restoreSnapshot = useAppStore((s) => s.restoreSnapshot);
  const renameSnapshot = useAppStore((s) => s.renameSnapshot);
  const clearHistory = useAppStore((s) => s.clearHistory);
  const outlineOpen = useUiStore((s) => s.outlineOpen);
  const setOutlineOpen = useUiStore((s) => s.setOutlineOpen);
  const toggleOutline = useUiStore((s) => s.toggleOutline);
  const setMobileNavOpen = useUiStore((s) => s.setMobileNavOpen);

  const page = openPageOf(pages, activePageId);
  const pageId = page?.id ?? null;
  const epoch = pageId !== null ? epochOf(contentEpochs, pageId) : 0;

  // ---- the save road -------------------------------------------------------------------------
  const savesRef = useRef<PendingSave | null>(null);
  if (savesRef.current === null) {
    savesRef.current = new PendingSave({
      read: (id) => {
        const state = useAppStore.getState();
        const stored = state.pages.find((p) => p.id === id);
        return stored ? { content: stored.content, contentEpoch: epochOf(state.contentEpoch, id) } : null;
      },
      write: (id, text, stateVector) => {
        const state = useAppStore.getState();
        if (stateVector) {
          state.updatePageContent(id, text, makeDocVersion(text, stateVector));
          return;
        }
        // Plain edits of a page that collaboration wants but does not show on its document yet:
        // the page's record notes what they started from, to settle them with the document later.
        const plain = plainEdits.current;
        const stored = state.pages.find((p) => p.id === id);
        if (plain && plain.pageId === id && stored) {
          const record = LocalRecord.of(plain.slotId, id);
          if (record.plainBase === null) record.markPlainBase(contentDigest(canonicalContent(stored.content) ?? stored.content));
        }
        state.updatePageContent(id, text);
      },
    });
  }
  const saves = savesRef.current;
  /** The page whose plain edits collaboration will have to settle, and its workspace. */
  const plainEdits = useRef<{ pageId: string; slotId: string } | null>(null);
  const pairRef = useRef<CollabPair | null>(null);

  const handleContentUpdate = useCallback(
    (text: string, report: EditorReport) => {
      const target = useAppStore.getState().activePageId;
      if (target === null) return;
      // A late report of another page's editor (an insert that finished after a switch) never
      // lands in the page open now.
      if (report.pageId !== target) return;
      // Until the page is settled with its document, the document's reports (its first render) are
      // not the page's: the settling decides what the page holds.
      if (report.collabDoc && !settled.has(report.collabDoc)) return;
      // A text written from the collaboration document carries the state it was written from, taken
      // now: the document may move on before the save is carried out.
      const content = pairRef.current?.content;
      const stateVector = report.collabDoc && content ? content.stateVectorOf(report.collabDoc) : undefined;
      saves.schedule(target, text, report.contentEpoch, stateVector);
    },
    [saves],
  );

  useEffect(() => {
    const flush = () => saves.flush();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') saves.flush();
    };
    // Capture phase: the save lands in the store before the store's own hide write runs.
    window.addEventListener('beforeunload', flush, true);
    window.addEventListener('pagehide', flush, true);
    window.addEventListener('visibilitychange', onVisibility, true);
    return () => {
      window.removeEventListener('beforeunload', flush, true);
      window.removeEventListener('pagehide', flush, true);
      window.removeEventListener('visibilitychange', onVisibility, true);
      saves.flush();
    };
  }, [saves]);

  // ---- timers that die with the view -----------------------------------------------------------
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    mounted.current = true;
    const own = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of own) clearTimeout(timer);
      own.clear();
    };
  }, []);
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);

  // ---- title editing -------------------------------------------------------------------------
  const [editingTitle, setEditingTitle] = useState(false);
  const [titleText, setTitleText] = useState('');
  const titleTextRef = useRef('');
  const titleOpen = useRef(false);
  const titleInput = useRef<HTMLInputElement>(null);

  const endTitleEdit = useCallback(() => {
    titleOpen.current = false;
    setEditingTitle(false);
  }, []);

  const startTitleEdit = () => {
    if (!page) return;
    titleOpen.current = true;
    titleTextRef.current = page.title;
    setTitleText(page.title);
    setEditingTitle(true);
  };

  // The field shows with the focus and its whole text selected in the same frame, so that keys
  // typed right after the click replace the title rather than vanish.
  useLayoutEffect(() => {
    if (!editingTitle) return;
    titleInput.current?.focus();
    titleInput.current?.select();
  }, [editingTitle]);

  const finishTitleEdit = () => {
    // Enter ends the edit and the field's blur follows: only the first of them counts.
    if (!titleOpen.current) return;
    endTitleEdit();
    const title = titleTextRef.current.trim();
    const target = useAppStore.getState().activePageId;
    if (title !== '' && target !== null) updatePageTitle(target, title);
  };

  // Each new value puts the caret into the editor: after Enter in the title, and when a page made
  // for writing first shows.
  const [caretRequest, setCaretRequest] = useState(0);
  const caretPageId = useUiStore((s) => s.caretPageId);
  useLayoutEffect(() => {
    if (caretPageId === null || caretPageId !== activePageId) return;
    useUiStore.getState().setCaretPageId(null);
    setCaretRequest((n) => n + 1);
  }, [caretPageId, activePageId]);

  const onTitleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposing(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      finishTitleEdit();
      setCaretRequest((n) => n + 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      endTitleEdit();
    }
  };

  // Another page ends the edit without storing.
  useLayoutEffect(() => {
    endTitleEdit();
  }, [activePageId, endTitleEdit]);

  // ---- header actions ------------------------------------------------------------------------
  const [shareFeedback, setShareFeedback] = useState<ShareFeedback>('idle');
  const [historyOpen, setHistoryOpen] = useState(false);
  const [conflictOpen, setConflictOpen] = useState(false);

  const handleShare = async () => {
    // What was typed in the last moments is in the copy too.
    saves.flush();
    const state = useAppStore.getState();
    const shown = openPageOf(state.pages, state.activePageId);
    if (!shown) return;
    const markdown = contentToMarkdown(shown.content, shown.title);
    const copied = markdown.trim() !== '' && (await copyText(markdown));
    if (!mounted.current) return;
    setShareFeedback(copied ? 'copied' : 'failed');
    later(SHARE_FEEDBACK_MS, () => setShareFeedback('idle'));
  };

  const openMobileNav = () => {
    if (useAppStore.getState().sidebarCollapsed) toggleSidebar();
    setMobileNavOpen(true);
  };

  // ---- presence and collaboration ------------------------------------------------------------
  const presence = usePresence(pageId, page?.content ?? '');
  // A page whose stored document the editor refuses stays out of collaboration: it shows read-only
  // as it is, and no document is made of what would be left of it.
  const refusedPage = useMemo(() => {
    const stored = pageId ? useAppStore.getState().pages.find((p) => p.id === pageId) : undefined;
    return collabEnabled && stored !== undefined && canonicalContent(stored.content) === null;
    // Read once per page and epoch (a new epoch brings new content); typing never makes a document refused.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the epoch stands for the content here
  }, [collabEnabled, pageId, epoch]);
  const collabActive = collabEnabled && pageId !== null && !refusedPage;
  const pair = useCollabPair(collabActive, pageId, epoch);
  pairRef.current = pair;
  const collab = useCollabSync(collabActive ? pageId : null, pair?.doc ?? null, {
    seed: (target, doc) => {
      const current = pairRef.current;
      if (!current || current.doc !== doc) return;
      // The seed is the page as it stands, the last keystrokes included.
      saves.flush();
      const stored = useAppStore.getState().pages.find((p) => p.id === current.pageId);
      current.content.seedDocument(target, stored?.content ?? '');
      seeds.set(doc, contentDigest(current.content.documentContent(target)));
    },
    onReady: (doc, ready) => readiness.set(doc, ready),
  });
  const shownDoc = collab.ready && pair ? pair.doc : null;
  const collabWanted = collabActive && Boolean(syncToken && syncServer && slotId) && !collab.encrypted;
  // Until the page is settled with its document, saves of the plain editor are plain edits (the
  // settling's own flush of the last keystrokes included).
  const onDocument = shownDoc !== null && settled.has(shownDoc);
  plainEdits.current = collabWanted && !onDocument && pageId !== null && slotId ? { pageId, slotId } : null;

  // The first time a document is shown, the page's JSON and the document are settled, in the same
  // commit as the editor's switch to it: no keystroke can land in between.
  useLayoutEffect(() => {
    const current = pairRef.current;
    if (!shownDoc || !current || current.doc !== shownDoc || settled.has(shownDoc)) return;
    const ready = readiness.get(shownDoc);
    if (!ready) return;
    settled.add(shownDoc);
    saves.flush();
    const state = useAppStore.getState();
    const stored = state.pages.find((p) => p.id === current.pageId);
    if (!stored || !slotId) return;
    const record = LocalRecord.of(slotId, current.pageId);
    const seeded = ready.source === 'state' ? null : (seeds.get(shownDoc) ?? null);
    settleCollabPage({
      doc: shownDoc,
      local: stored.content,
      localVersion: stored.collabVersion,
      ready,
      base: seeded ?? record.plainBase,
      content: current.content,
      write: (text, version) => useAppStore.getState().updatePageContent(current.pageId, text, version),
      keepCopy: (text) => {
        if (useAppStore.getState().keepConflictCopy(current.pageId, text)) announceCopy();
      },
    });
    record.clearPlainBase();
  }, [shownDoc, saves, slotId]);

  if (!page) {
    return (
      <section className="ks-page-view" data-history-open={historyOpen} data-conflict-open={conflictOpen}>
        <EmptyState />
      </section>
    );
  }

  const crumbs = breadcrumb(pages, page);
  const conflictOriginal = page.conflictOf ? (pages.find((p) => p.id === page.conflictOf && isLive(p)) ?? null) : null;

  const applyMerge = (original: Page, copy: Page, merged: string) => {
    // What was typed last stays in the copy that goes to the trash.
    saves.flush();
    // The original's version before the merge stays restorable from its history.
    archivePage(original.id);
    updatePage(original.id, { content: merged, updatedAt: Date.now() });
    resolveConflictDiscard(copy.id);
    setConflictOpen(false);
    setActivePageId(original.id);
  };
  const collabDot = collab.status === 'online' ? 'online' : collab.status === 'connecting' ? 'connecting' : 'offline';
  const collabTip =
    collab.status === 'online'
      ? '协同编辑已连接：改动会实时同步到其他设备'
      : collab.status === 'connecting'
        ? '正在连接协同服务…'
        : '协同服务离线，改动先存在本地';

  return (
    <section
      className="ks-page-view"
      data-page-view={page.id}
      data-history-open={historyOpen}
      data-conflict-open={conflictOpen}
    >
      <div className="ks-page-column">
        <header className="ks-page-header">
          <nav className="ks-breadcrumb" aria-label="页面路径">
            <button
              type="button"
              className="ks-icon-btn ks-narrow-only"
              aria-label="打开目录"
              title="打开目录"
              onClick={openMobileNav}
            >
              <Menu size={18} aria-hidden="true" />
            </button>
            {crumbs.map((crumb, index) => (
              <span key={`${index}-${crumb.id}`} className="ks-crumb">
                {index > 0 && <span className="ks-crumb-sep">/</span>}
                <span className="ks-crumb-title">{crumb.title || UNTITLED_CRUMB}</span>
              </span>
            ))}
          </nav>

          {editingTitle ? (
            <input
              ref={titleInput}
              className="ks-page-title-input"
              aria-label="页面标题"
              value={titleText}
              onChange={(event) => {
                titleTextRef.current = event.target.value;
                setTitleText(event.target.value);
              }}
              onKeyDown={onTitleKeyDown}
              onBlur={finishTitleEdit}
            />
          ) : (
            <h1 className="ks-page-title" onClick={startTitleEdit}>
              {page.title || UNTITLED_PAGE}
            </h1>
          )}

          <div className="ks-page-meta">
            <div className="ks-page-meta-left">
              <span className="ks-page-updated">
                <Clock size={14} aria-hidden="true" />
                <time dateTime={new Date(page.updatedAt).toISOString()}>{formatDateTime(page.updatedAt)}</time>
              </span>
              <PresenceAvatars
                status={presence.status}
                peers={presence.peers}
                diverged={presence.diverged}
                fingerprint={presence.fingerprint}
              />
              {collab.enabled && (
                <span className="ks-collab-mark" data-collab-status={collabDot} title={collabTip}>
                  <span className={`ks-collab-dot ks-collab-dot-${collabDot}`} aria-hidden="true" />
                  协同
                </span>
              )}
            </div>
            <div className="ks-page-actions">
              <button
                type="button"
                className={`ks-icon-btn${page.pinned ? ' ks-pinned' : ''}`}
                aria-label={page.pinned ? '取消置顶' : '置顶'}
                title={page.pinned ? '取消置顶' : '置顶'}
                aria-pressed={page.pinned === true}
                onClick={() => togglePinned(page.id)}
              >
                <Star size={16} aria-hidden="true" fill={page.pinned ? 'currentColor' : 'none'} />
              </button>
              <button
                type="button"
                className={`ks-icon-btn${page.favorite ? ' ks-favorite' : ''}`}
                aria-label={page.favorite ? '取消收藏' : '收藏'}
                title={page.favorite ? '取消收藏' : '收藏'}
                aria-pressed={page.favorite === true}
                onClick={() => toggleFavorite(page.id)}
              >
                <Bookmark size={16} aria-hidden="true" fill={page.favorite ? 'currentColor' : 'none'} />
              </button>
              {shareFeedback === 'copied' && <span className="ks-share-feedback ks-share-copied">已复制 Markdown</span>}
              {shareFeedback === 'failed' && <span className="ks-share-feedback ks-share-failed">没有可复制的内容</span>}
              <button
                type="button"
                className="ks-icon-btn"
                aria-label="页面历史"
                title="页面历史"
                onClick={() => setHistoryOpen(true)}
              >
                <History size={16} aria-hidden="true" />
              </button>
              <button
                type="button"
                className={`ks-icon-btn ks-wide-only${outlineOpen ? ' ks-active' : ''}`}
                aria-label={outlineOpen ? '隐藏大纲' : '显示大纲'}
                title={outlineOpen ? '隐藏大纲' : '显示大纲'}
                aria-pressed={outlineOpen}
                onClick={toggleOutline}
              >
                <ListTree size={16} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="ks-icon-btn"
                aria-label="复制为 Markdown"
                title="复制为 Markdown"
                onClick={() => void handleShare()}
              >
                <Share2 size={16} aria-hidden="true" />
              </button>
              <button type="button" className="ks-icon-btn" aria-label="更多" title="更多（暂未实现）" disabled>
                <MoreHorizontal size={16} aria-hidden="true" />
              </button>
            </div>
          </div>
        </header>

        {page.conflictOf && <ConflictBanner copy={page} pages={pages} onCompare={() => setConflictOpen(true)} />}

        <NoteEditor
          content={page.content}
          onUpdate={handleContentUpdate}
          pageId={page.id}
          contentEpoch={epoch}
          remoteCarets={presence.carets}
          onCursorChange={presence.reportCursor}
          collabDoc={shownDoc}
          collabExtension={shownDoc ? (pair?.extension ?? null) : null}
          caretRequest={caretRequest}
        />
      </div>
      {/* The outline stands beside the column while it is open; the dialogs open above everything.
          Each page gets its own outline and dialogs, which start afresh: their keys name the page
          and differ from each other, or a change of page could leave a stale one in place. */}
      {outlineOpen && <OutlinePanel key={`outline:${page.id}`} content={page.content} onClose={() => setOutlineOpen(false)} />}
      {conflictOpen && conflictOriginal && (
        <ConflictDiffDialog
          key={`conflict:${page.id}`}
          original={conflictOriginal}
          copy={page}
          onApply={(merged) => applyMerge(conflictOriginal, page, merged)}
          onClose={() => setConflictOpen(false)}
        />
      )}
      {historyOpen && (
        <HistoryDialog
          key={`history:${page.id}`}
          page={page}
          snapshots={historyOfAccount.get(page.id) ?? NO_SNAPSHOTS}
          onRestore={(snapshotId) => {
            // The restore archives the current content first, the last keystrokes included.
            saves.flush();
            restoreSnapshot(page.id, snapshotId);
            setHistoryOpen(false);
          }}
          onRename={(snapshotId, label) => renameSnapshot(page.id, snapshotId, label)}
          onClear={() => {
            clearHistory(page.id);
            setHistoryOpen(false);
          }}
          onClose={() => setHistoryOpen(false)}
        />
      )}
    </section>
  );
}
