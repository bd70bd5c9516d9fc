// The projects panel's two report actions: the weekly report as a new top-level page, and the
// printable report of one project, as a PDF that the host renders and the user places with the save
// dialog, or, without the host, in a print window of the browser. The export says what happened.

import { bridgeWith } from './desktopBridge';
import { markdownToPage } from './markdownImport';
import { buildProjectReportHtml } from './projectReportHtml';
import { todayIso } from './projects';
import { textOf } from './reportFields';
import { useAppStore } from './store/appStore';
import type { Project } from './types';
import { buildWeeklyReport } from './weeklyReport';

export const WEEKLY_REPORT_TITLE = '项目周报';

/**
 * Writes the weekly report of every project on the date `today` into a new top-level page of the
 * active account, which becomes the open page; gives the page's id.
 */
export function generateWeeklyReport(today: string = todayIso()): string {
  const store = useAppStore.getState();
  const { title, content } = markdownToPage(buildWeeklyReport(store.projects, { today }), WEEKLY_REPORT_TITLE);
  const id = store.createPage(null);
  // Giving the content advances the page's content epoch, so an open editor loads it.
  useAppStore.getState().updatePage(id, { title, content });
  return id;
}

const NAME_MAX = 80;
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;

/**
 * The proposed file name of a project's report: the name and "-项目报告" with each character a file
 * system refuses replaced by "_", cut to 80 UTF-16 units (a character the cut would split is left
 * out whole), then ".pdf".
 */
export function reportFileName(projectName: unknown): string {
  const clean = `${textOf(projectName)}-项目报告`.replace(UNSAFE_NAME_CHARS, '_');
  let end = Math.min(clean.length, NAME_MAX);
  if (end < clean.length && isHighSurrogate(clean.charCodeAt(end - 1)) && isLowSurrogate(clean.charCodeAt(end))) end -= 1;
  return `${clean.slice(0, end)}.pdf`;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** How an export ended, with the text the panel shows for it ("" for none). */
export type ExportOutcome =
  | { kind: 'saved'; notice: string }
  | { kind: 'printing'; notice: string }
  | { kind: 'cancelled'; notice: '' }
  | { kind: 'failed'; notice: string };

export const EXPORT_TEXTS = {
  saved: (fileName: string) => `已导出 ${fileName}`,
  printing: '已打开打印窗口，选择「另存为 PDF」即可',
  renderFailed: (error: string) => `导出失败：${error}`,
  noPdf: 'PDF 生成失败',
  writeFailed: (error: string) => `保存失败：${error}`,
  unknownError: '未知错误',
  popupBlocked: '浏览器阻止了打印窗口，请允许弹出窗口后重试',
} as const;

export const PRINT_DELAY_MS = 300;

const CANCELLED: ExportOutcome = { kind: 'cancelled', notice: '' };
const failed = (notice: string): ExportOutcome => ({ kind: 'failed', notice });

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** The last part of a path, by either separator. */
function baseName(filePath: string): string {
  return filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;
}

/**
 * Exports the report of `project` on the date `today`. In the web build the print window opens
 * before anything is awaited, so that it still counts as the click's own pop-up.
 */
export async function exportReport(project: Project, today: string = todayIso()): Promise<ExportOutcome> {
  const html = buildProjectReportHtml(project, { today });
  const bridge = bridgeWith('renderPdf', 'saveFile', 'writeFile');
  if (!bridge) return printInWindow(html);

  let step: 'render' | 'dialog' | 'write' = 'render';
  try {
    const rendered = await bridge.renderPdf(html, { footer: true });
    if (!rendered?.success || typeof rendered.base64 !== 'string' || rendered.base64 === '') {
      return failed(EXPORT_TEXTS.renderFailed(textOf(rendered?.error) || EXPORT_TEXTS.noPdf));
    }
    step = 'dialog';
    const target = await bridge.saveFile({ defaultPath: reportFileName(project.name), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    if (!target || target.canceled || typeof target.filePath !== 'string' || target.filePath === '') return CANCELLED;
    step = 'write';
    const written = await bridge.writeFile(target.filePath, rendered.base64, 'base64');
    if (!written?.success) return failed(EXPORT_TEXTS.writeFailed(textOf(written?.error) || EXPORT_TEXTS.unknownError));
    return { kind: 'saved', notice: EXPORT_TEXTS.saved(baseName(target.filePath)) };
  } catch (error) {
    // A bridge call that failed instead of answering: the export stops there and nothing changed.
    console.error('[Kestrine] project report export failed', error);
    if (step === 'write') return failed(EXPORT_TEXTS.writeFailed(messageOf(error, EXPORT_TEXTS.unknownError)));
    return failed(EXPORT_TEXTS.renderFailed(messageOf(error, step === 'render' ? EXPORT_TEXTS.noPdf : EXPORT_TEXTS.unknownError)));
  }
}

/** Writes the report into a window of its own and opens the print dialog there 300 ms later. */
function printInWindow(html: string): ExportOutcome {
  let win: Window | null = null;
  try {
    win = window.open('', '_blank', 'width=900,height=700');
  } catch {
    win = null;
  }
  if (!win) return failed(EXPORT_TEXTS.popupBlocked);
  const shown = win;
  try {
    shown.document.open();
    shown.document.write(html);
    shown.document.close();
    shown.focus();
  } catch (error) {
    console.error('[Kestrine] project report print window failed', error);
    try {
      shown.close();
    } catch {
      // Already gone.
    }
    return failed(EXPORT_TEXTS.renderFailed(messageOf(error, EXPORT_TEXTS.unknownError)));
  }
  setTimeout(() => {
    try {
      shown.print();
    } catch {
      // The window was closed before its print dialog could open.
    }
  }, PRINT_DELAY_MS);
  return { kind: 'printing', notice: EXPORT_TEXTS.printing };
}
