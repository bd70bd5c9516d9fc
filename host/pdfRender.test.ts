import fs from 'node:fs';
import os from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { PdfPrinter } from './runtime';
import { PDF_ERRORS, PDF_MAX_CHARS, pdfTimeoutText, renderPdf } from './pdfRender';

const printer = new PdfPrinter();
afterAll(() => printer.close());

const leftovers = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`kestrine-pdf-${process.pid}-`));
const DOC = '<!doctype html><html><head><style>@page{size:A4;margin:16mm}</style></head><body><h1>Hi</h1></body></html>';

describe('pdf:render', () => {
  it.each([
    [undefined, PDF_ERRORS.empty],
    [{ html: 42 }, PDF_ERRORS.empty],
    [{ html: ' \n\t ' }, PDF_ERRORS.empty],
    [{ html: 'x'.repeat(PDF_MAX_CHARS + 1) }, PDF_ERRORS.tooLarge],
  ])('refuses %#', async (payload, error) => {
    expect(await renderPdf(payload, printer, 60000)).toEqual({ success: false, error });
    expect(leftovers()).toEqual([]);
  });

  it('renders a document of exactly the limit and removes its input file', { timeout: 60000 }, async () => {
    const html = DOC.replace('</body>', `<!--${'x'.repeat(PDF_MAX_CHARS - DOC.length - 7)}--></body>`);
    expect(html.length).toBe(PDF_MAX_CHARS);
    const r = await renderPdf({ html }, printer, 60000);
    expect(r.success).toBe(true);
    const bytes = Buffer.from(r.base64 as string, 'base64');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(r.bytes).toBe(bytes.length);
    expect(leftovers()).toEqual([]);
  });

  it('fails clearly when rendering takes too long, and leaves nothing behind', { timeout: 60000 }, async () => {
    const r = await renderPdf({ html: DOC }, printer, 1);
    expect(r).toEqual({ success: false, error: pdfTimeoutText(1) });
    expect(pdfTimeoutText(60000)).toBe('生成 PDF 超时（60 秒）');
    expect(leftovers()).toEqual([]);
    // The printer still works afterwards.
    expect((await renderPdf({ html: DOC }, printer, 60000)).success).toBe(true);
  });
});
