import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PdfPrinter } from './runtime';
import type { HostResult } from './fileChannels';
import { secondsText } from './aiProxy';

export const PDF_MAX_CHARS = 8 * 1024 * 1024;
export const PDF_ERRORS = {
  empty: '没有可导出的内容',
  tooLarge: '页面内容过大，无法生成 PDF',
} as const;

export function pdfTimeoutText(ms: number): string {
  return `生成 PDF 超时（${secondsText(ms)} 秒）`;
}

/**
 * The page-number line inside the bottom margin, 16 mm in from both edges. The widened, kept
 * spaces make text tools read "1 / 2" (with plain spaces chromium's footer comes out as "1/2").
 */
export const FOOTER_TEMPLATE =
  '<div style="box-sizing:border-box;width:100%;padding:0 16mm;font-size:8px;color:#9ca3af;' +
  'font-family:sans-serif;text-align:right;white-space:pre;word-spacing:0.15em;">' +
  '<span class="pageNumber"></span> / <span class="totalPages"></span></div>';

/**
 * The temporary input file: in the system's temporary folder, named with the process id, the
 * time and random characters (no other program can guess it in advance), created exclusively and
 * readable by this user only.
 */
function writeInput(html: string): string {
  const name = `kestrine-pdf-${process.pid}-${Date.now()}-${crypto.randomBytes(8).toString('hex')}.html`;
  const file = path.join(os.tmpdir(), name);
  fs.writeFileSync(file, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  return file;
}

/** Renders a printable document to PDF in the printer's own headless browser, scripts off. */
export async function renderPdf(payload: unknown, printer: PdfPrinter, timeoutMs: number): Promise<HostResult> {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const html = typeof p.html === 'string' ? p.html : '';
  if (html.trim() === '') return { success: false, error: PDF_ERRORS.empty };
  if (html.length > PDF_MAX_CHARS) return { success: false, error: PDF_ERRORS.tooLarge };
  const footer = p.footer !== false;
  let file: string | undefined;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  try {
    file = writeInput(html);
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(pdfTimeoutText(timeoutMs)));
      }, timeoutMs);
    });
    const pdf = await Promise.race([
      printer.print(pathToFileURL(file).href, {
        printBackground: true,
        preferCSSPageSize: true,
        displayHeaderFooter: footer,
        headerTemplate: '<span></span>',
        footerTemplate: footer ? FOOTER_TEMPLATE : '<span></span>',
        signal: controller.signal,
      }),
      timedOut,
    ]);
    return { success: true, base64: pdf.toString('base64'), bytes: pdf.length };
  } catch (err) {
    if (controller.signal.aborted) return { success: false, error: pdfTimeoutText(timeoutMs) };
    return { success: false, error: err instanceof Error && err.message ? err.message : String(err) };
  } finally {
    clearTimeout(timer);
    if (file) fs.rmSync(file, { force: true });
  }
}
