// The projects panel's two report actions: the weekly report as a new top-level page, and the
// printable report of one project, as a PDF that the host renders and the user places with the save
// dialog, or, without the host, in a print window of the browser. The export says what happened.

import { failureMessage } from './download';
import { markdownToPage } from './markdownImport';
import { PRINT_DELAY_MS, pdfFileName, pdfHost, printPdf, savePdf, type PdfPrint } from './pdfExport';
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

/**
 * The proposed file name of a project's report: the name and "-项目报告" with each character a file
 * system refuses replaced by "_", cut to 80 UTF-16 units (a character the cut would split is left
 * out whole), then ".pdf".
 */
export function reportFileName(projectName: unknown): string {
  return `${pdfFileName(`${textOf(projectName)}-项目报告`)}.pdf`;
}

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

export { PRINT_DELAY_MS };

const CANCELLED: ExportOutcome = { kind: 'cancelled', notice: '' };
const failed = (notice: string): ExportOutcome => ({ kind: 'failed', notice });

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
  const host = pdfHost();
  if (!host) return printed(printPdf(html));
  const saved = await savePdf(host, html, reportFileName(project.name));
  switch (saved.kind) {
    case 'saved':
      return { kind: 'saved', notice: EXPORT_TEXTS.saved(baseName(saved.filePath)) };
    case 'cancelled':
      return CANCELLED;
    case 'notRendered':
      return failed(EXPORT_TEXTS.renderFailed(textOf(saved.error) || EXPORT_TEXTS.noPdf));
    case 'notWritten':
      return failed(EXPORT_TEXTS.writeFailed(textOf(saved.error) || EXPORT_TEXTS.unknownError));
    case 'threw': {
      // A bridge call that failed instead of answering: the export stops there and nothing changed.
      console.error('[Kestrine] project report export failed', saved.error);
      if (saved.step === 'write') return failed(EXPORT_TEXTS.writeFailed(failureMessage(saved.error, EXPORT_TEXTS.unknownError)));
      const fallback = saved.step === 'render' ? EXPORT_TEXTS.noPdf : EXPORT_TEXTS.unknownError;
      return failed(EXPORT_TEXTS.renderFailed(failureMessage(saved.error, fallback)));
    }
  }
}

function printed(result: PdfPrint): ExportOutcome {
  if (result.kind === 'printing') return { kind: 'printing', notice: EXPORT_TEXTS.printing };
  if (result.kind === 'blocked') return failed(EXPORT_TEXTS.popupBlocked);
  console.error('[Kestrine] project report print window failed', result.error);
  return failed(EXPORT_TEXTS.renderFailed(failureMessage(result.error, EXPORT_TEXTS.unknownError)));
}
