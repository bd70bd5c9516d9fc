// The transfers the sidebar's backup menu starts: backups out and in, the Markdown archive, Markdown
// files and pasted text in, PDFs of the open page or its subtree, and the feedback mail. Each reports
// through the sidebar's notice strip and asks through its one confirm dialog; the file formats are
// the converters' in src/lib, the host is reached through `bridgeWith`.

import { buildBackup, openBackup, saveBackup } from '../lib/backup';
import { bridgeWith } from '../lib/desktopBridge';
import { FEEDBACK_ADDRESS, feedbackLink } from '../lib/feedbackAddress';
import { buildMarkdownExport, saveMarkdownExport, type MarkdownExport } from '../lib/markdownArchive';
import { DEFAULT_IMPORT_TITLE, markdownToPage } from '../lib/markdownImport';
import { isLive, UNTITLED } from '../lib/pageModel';
import { pdfFileName, pdfHost, printPdf, savePdf } from '../lib/pdfExport';
import { buildPrintableHtml } from '../lib/printableHtml';
import { useAppStore } from '../lib/store/appStore';
import type { Page } from '../lib/types';
import type { AskConfirm } from './useSidebarConfirm';

export { DEFAULT_IMPORT_TITLE, pdfFileName };

export type Flash = (message: string) => void;

const CANCELED = 'canceled';

export async function handleExport(flash: Flash): Promise<void> {
  const result = await saveBackup(buildBackup(useAppStore.getState().pages));
  if (result.ok) flash(result.path ? `已导出到 ${result.path}` : '已导出备份');
  else if (result.reason !== CANCELED) flash(`导出失败：${result.reason}`);
}

/** Reads a backup, then asks before it replaces every page of the active account. */
export async function handleImport(flash: Flash, ask: AskConfirm): Promise<void> {
  const current = useAppStore.getState().pages.length;
  const result = await openBackup();
  if (!result.ok || result.pages.length === 0) {
    const reason = result.ok ? '备份里没有有效页面' : result.reason;
    if (reason !== CANCELED) flash(`导入失败：${reason}`);
    return;
  }
  const incoming = result.pages;
  ask({
    title: '用备份替换当前数据？',
    message: `将导入 ${incoming.length} 个页面，并覆盖当前 ${current} 个页面。此操作不可撤销，建议先导出当前数据。`,
    confirmLabel: '导入并覆盖',
    run: () => useAppStore.getState().replaceAllPages(incoming),
    notice: '导入完成',
  });
}

export async function handleExportMarkdown(flash: Flash): Promise<void> {
  let archive: MarkdownExport;
  try {
    archive = buildMarkdownExport(useAppStore.getState().pages);
  } catch (error) {
    // Beyond what one archive can hold.
    flash(`导出失败：${error instanceof Error && error.message ? error.message : '无法生成 Markdown 归档'}`);
    return;
  }
  if (archive.pageCount === 0) {
    flash('没有可导出的页面');
    return;
  }
  const saved = await saveMarkdownExport(archive);
  if (saved.ok) flash(`已导出 ${archive.pageCount} 个页面（${archive.fileCount} 个文件）`);
  else if (saved.reason !== CANCELED) flash(`导出失败：${saved.reason}`);
}

/** Makes one top-level page from Markdown, which becomes the open page; gives its id. */
export function createPageFromMarkdown(markdown: string, fallbackTitle: string): string {
  const { title, content } = markdownToPage(markdown, fallbackTitle);
  const store = useAppStore.getState();
  const id = store.createPage(null);
  // Giving the content advances the page's content epoch, so an open editor loads it.
  store.updatePage(id, { title, content, updatedAt: Date.now() });
  return id;
}

/** A file's name less one trailing ".md", ".markdown" or ".txt" in any letter case. */
export function markdownFileTitle(fileName: string): string {
  return fileName.replace(/\.(md|markdown|txt)$/i, '') || DEFAULT_IMPORT_TITLE;
}

export interface MarkdownImportSteps {
  flash: Flash;
  setBusy(busy: boolean): void;
  /** Closes the import dialog after the last file. */
  close(): void;
}

/**
 * One new page per file, read one after another in the order given, each made as soon as its file
 * is read. A file that cannot be read ends the import; the pages made before it stay.
 */
export async function handleMarkdownFiles(files: ArrayLike<File> | null | undefined, steps: MarkdownImportSteps): Promise<void> {
  if (!files || files.length === 0) return;
  const list = Array.from(files);
  steps.setBusy(true);
  try {
    let count = 0;
    for (const file of list) {
      let text: string;
      try {
        text = await file.text();
      } catch {
        steps.flash('导入失败：无法读取文件');
        return;
      }
      createPageFromMarkdown(text, markdownFileTitle(file.name));
      count += 1;
    }
    steps.flash(`已导入 ${count} 个页面`);
    steps.close();
  } finally {
    steps.setBusy(false);
  }
}

/** The open page when it exists and is live. */
function openLivePage(): Page | null {
  const { pages, activePageId } = useAppStore.getState();
  const page = pages.find((p) => p.id === activePageId);
  return page && isLive(page) ? page : null;
}

export function handleExportPdf(flash: Flash): void {
  const page = openLivePage();
  if (!page) {
    flash('先打开要导出的页面');
    return;
  }
  void exportPdf([page], page.title || UNTITLED, flash);
}

export function handleExportPdfTree(flash: Flash): void {
  const page = openLivePage();
  if (!page) {
    flash('先打开要导出的页面');
    return;
  }
  void exportPdf(subtreeWalk(useAppStore.getState().pages, page), `${page.title || UNTITLED}（含子页面）`, flash);
}

/**
 * `root`, then each of its live children by `order` (equal orders by `createdAt`), each followed at
 * once by its own descendants. A page already walked is not walked again, so a cycle of parents that
 * a sync brought in ends.
 */
export function subtreeWalk(pages: readonly Page[], root: Page): Page[] {
  const groups = new Map<string, Page[]>();
  for (const page of pages) {
    if (!isLive(page) || page.parentId == null) continue;
    const group = groups.get(page.parentId);
    if (group) group.push(page);
    else groups.set(page.parentId, [page]);
  }
  for (const group of groups.values()) group.sort((a, b) => a.order - b.order || a.createdAt - b.createdAt);
  const walked: Page[] = [];
  const seen = new Set<string>();
  const visit = (page: Page) => {
    if (seen.has(page.id)) return;
    seen.add(page.id);
    walked.push(page);
    for (const child of groups.get(page.id) ?? []) visit(child);
  };
  visit(root);
  return walked;
}

/** The PDF of `targets`, one section each in that order: through the host, or the print dialog. */
export async function exportPdf(targets: readonly Page[], defaultName: string, flash: Flash): Promise<void> {
  const html = buildPrintableHtml(targets);
  const host = pdfHost();
  if (!host) {
    const printed = printPdf(html);
    if (printed.kind === 'printing') flash('已打开打印窗口，选择「另存为 PDF」即可');
    else if (printed.kind === 'blocked') flash('浏览器拦截了新窗口，请允许弹窗后再试');
    else console.error('[Kestrine] PDF print window failed', printed.error);
    return;
  }
  const saved = await savePdf(host, html, `${pdfFileName(defaultName)}.pdf`);
  if (saved.kind === 'saved') flash(`已导出 PDF 到 ${saved.filePath}`);
  else if (saved.kind === 'notRendered') flash(`生成 PDF 失败：${String(saved.error || '未知错误')}`);
  else if (saved.kind === 'notWritten') flash(`保存 PDF 失败：${String(saved.error || '未知错误')}`);
  // A bridge call that failed instead of answering: nothing was saved and nothing changed.
  else if (saved.kind === 'threw') console.error('[Kestrine] PDF export failed', saved.error);
}

/**
 * Opens a new mail to the feedback address: through the host on the desktop, else by navigation.
 * The desktop host opens only web addresses, so when it refuses the mail link the user is told where
 * to write instead of the click doing nothing.
 */
export function sendFeedback(flash: Flash): void {
  const link = feedbackLink();
  const bridge = bridgeWith('openExternal');
  if (bridge) {
    const tell = () => flash(`无法打开邮件程序，请发送邮件至 ${FEEDBACK_ADDRESS}`);
    void Promise.resolve()
      .then(() => bridge.openExternal(link))
      .then((result) => {
        if (!result?.success) tell();
      })
      .catch(tell);
    return;
  }
  window.location.href = link;
}
