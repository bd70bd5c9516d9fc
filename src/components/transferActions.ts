// The sidebar's imports and exports (backups, Markdown, PDF), loaded on first use: their code and
// the converters behind it (sidebarTransfers.ts and src/lib) stay out of the first load. The
// backup menu asks for the code as soon as it opens, so that a chosen item rarely waits for it.
import { loadOnce } from '../lib/loadOnce';
import type { Flash, MarkdownImportSteps } from './sidebarTransfers';
import type { AskConfirm } from './useSidebarConfirm';

export type { Flash } from './sidebarTransfers';

const transfersCode = loadOnce<typeof import('./sidebarTransfers')>(() => import('./sidebarTransfers'));

/** The transfers' code, fetched once (a failed fetch is tried again at the next use). */
export const loadTransfers = transfersCode.load;

/**
 * Runs a transfer once its code is there: at once when it already is (a file picker or a print
 * window then opens within the click that asked for it); a failure to fetch the code is said in the
 * notice strip.
 */
async function run(flash: Flash, action: (m: typeof import('./sidebarTransfers')) => unknown): Promise<void> {
  const loaded = transfersCode.current();
  if (loaded) {
    await action(loaded);
    return;
  }
  let transfers: typeof import('./sidebarTransfers');
  try {
    transfers = await loadTransfers();
  } catch (error) {
    console.error('[Kestrine] loading the import and export code failed', error);
    flash('功能加载失败，请检查网络后重试');
    return;
  }
  await action(transfers);
}

export const handleExport = (flash: Flash) => run(flash, (m) => m.handleExport(flash));
export const handleImport = (flash: Flash, ask: AskConfirm) => run(flash, (m) => m.handleImport(flash, ask));
export const handleExportMarkdown = (flash: Flash) => run(flash, (m) => m.handleExportMarkdown(flash));
export const handleExportPdf = (flash: Flash) => run(flash, (m) => m.handleExportPdf(flash));
export const handleExportPdfTree = (flash: Flash) => run(flash, (m) => m.handleExportPdfTree(flash));
export const sendFeedback = (flash: Flash) => run(flash, (m) => m.sendFeedback(flash));

/** A page made from pasted Markdown, under the import's default title when it has none. */
export const createPageFromMarkdown = (text: string, flash: Flash, done: () => void) =>
  run(flash, (m) => {
    m.createPageFromMarkdown(text, m.DEFAULT_IMPORT_TITLE);
    done();
  });

export const handleMarkdownFiles = (files: ArrayLike<File> | null | undefined, steps: MarkdownImportSteps) =>
  run(steps.flash, (m) => m.handleMarkdownFiles(files, steps));
