// A PDF of a printable document, the one way every export takes: on the desktop the host renders it
// (with page numbers in the footer), the user places it with the save dialog and its bytes are
// written there; in the browser the document goes into a print window of its own, whose print
// dialog opens a moment later. Each caller says the outcome in its own words.

import { bridgeWith, type DesktopBridge } from './desktopBridge';

/** The host's methods an export needs; null in the browser. */
export type PdfHost = Pick<DesktopBridge, 'renderPdf' | 'saveFile' | 'writeFile' | 'platform'>;

export function pdfHost(): PdfHost | null {
  return bridgeWith('renderPdf', 'saveFile', 'writeFile');
}

/** How a save through the host ended. `error` is the host's own reason, as it gave it. */
export type PdfSave =
  | { kind: 'saved'; filePath: string }
  | { kind: 'cancelled' }
  | { kind: 'notRendered'; error: unknown }
  | { kind: 'notWritten'; error: unknown }
  /** A host call failed instead of answering, at `step`: nothing was saved. */
  | { kind: 'threw'; step: 'render' | 'dialog' | 'write'; error: unknown };

/** How the print window ended. */
export type PdfPrint = { kind: 'printing' } | { kind: 'blocked' } | { kind: 'failed'; error: unknown };

const NAME_MAX = 80;
const ILLEGAL_NAME_CHARS = /[\\/:*?"<>|]/g;

/** A default PDF file name (without ".pdf"): no character a file system refuses, at most 80 long. */
export function pdfFileName(defaultName: string): string {
  const clean = defaultName.replace(ILLEGAL_NAME_CHARS, '_');
  if (clean.length <= NAME_MAX) return clean;
  // Never keep half of a surrogate pair at the cut.
  const end = /[\uD800-\uDBFF]/.test(clean[NAME_MAX - 1]) ? NAME_MAX - 1 : NAME_MAX;
  return clean.slice(0, end);
}

/** Renders `html` through the host, asks where to save it as `fileName` and writes it there. */
export async function savePdf(host: PdfHost, html: string, fileName: string): Promise<PdfSave> {
  let step: 'render' | 'dialog' | 'write' = 'render';
  try {
    const rendered = await host.renderPdf(html, { footer: true });
    if (!rendered?.success || typeof rendered.base64 !== 'string' || rendered.base64 === '') {
      return { kind: 'notRendered', error: rendered?.error };
    }
    step = 'dialog';
    const target = await host.saveFile({ defaultPath: fileName, filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    if (!target || target.canceled || typeof target.filePath !== 'string' || target.filePath === '') return { kind: 'cancelled' };
    step = 'write';
    const written = await host.writeFile(target.filePath, rendered.base64, 'base64');
    if (!written?.success) return { kind: 'notWritten', error: written?.error };
    return { kind: 'saved', filePath: target.filePath };
  } catch (error) {
    return { kind: 'threw', step, error };
  }
}

export const PRINT_DELAY_MS = 300;
/** The print window runs no script: the document written into it is the page's text only. */
const PRINT_POLICY = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'" />`;

/**
 * Writes `html` into a window of its own and opens the print dialog there 300 ms later. It awaits
 * nothing, so that called within a click the window still counts as the click's own pop-up.
 */
export function printPdf(html: string): PdfPrint {
  let win: Window | null = null;
  try {
    win = window.open('', '_blank', 'width=900,height=700');
  } catch {
    win = null;
  }
  if (!win) return { kind: 'blocked' };
  const shown = win;
  try {
    shown.document.open();
    shown.document.write(html.replace('<head>', `<head>\n${PRINT_POLICY}`));
    shown.document.close();
    shown.focus();
  } catch (error) {
    try {
      shown.close();
    } catch {
      // Already gone.
    }
    return { kind: 'failed', error };
  }
  setTimeout(() => {
    try {
      shown.print();
    } catch {
      // The window was closed before its print dialog could open.
    }
  }, PRINT_DELAY_MS);
  return { kind: 'printing' };
}
