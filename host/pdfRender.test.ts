/*
 * Runs `renderPdf` against a real printer: refused payloads, a document at the size limit, a
 * timeout, and a document that tries to pull in local files. One printer serves all the tests and
 * is closed at the end, so a render that fails must leave it usable for the next. The last test
 * builds its own PNG images and reads the finished PDF back with the external programs pdftotext
 * and pdfimages, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { PdfPrinter } from './runtime';
import { PDF_ERRORS, PDF_MAX_CHARS, pdfTimeoutText, renderPdf } from './pdfRender';

const printer = new PdfPrinter();
afterAll(() => printer.close());

/**
 * Matches the name prefix that `writeInput` gives its files; the process id keeps files of other
 * running processes out of the count.
 */
const leftovers = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`kestrine-pdf-${process.pid}-`));
const DOC = '<!doctype html><html><head><style>@page{size:A4;margin:16mm}</style></head><body><h1>Hi</h1></body></html>';

describe('pdf:render', () => {
  // In order: no payload, a value that is not a string, only white space, and one character over
  // the limit. Each is refused before the input file is written.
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
    // The comment marks `<!--` and `-->` add 4 + 3 = 7 characters and `</body>` is put back, so
    // the length comes out at exactly PDF_MAX_CHARS. That still passes, because only a greater
    // length is refused.
    const html = DOC.replace('</body>', `<!--${'x'.repeat(PDF_MAX_CHARS - DOC.length - 7)}--></body>`);
    expect(html.length).toBe(PDF_MAX_CHARS);
    const r = await renderPdf({ html }, printer, 60000);
    expect(r.success).toBe(true);
    const bytes = Buffer.from(r.base64 as string, 'base64');
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // `bytes` counts the decoded PDF, not the longer base64 text.
    expect(r.bytes).toBe(bytes.length);
    expect(leftovers()).toEqual([]);
  });

  it('fails clearly when rendering takes too long, and leaves nothing behind', { timeout: 60000 }, async () => {
    // With 1 ms the timer fires before the print is done and aborts it. The timeout text is
    // returned whichever promise rejects first, because the catch block looks at the abort signal.
    const r = await renderPdf({ html: DOC }, printer, 1);
    expect(r).toEqual({ success: false, error: pdfTimeoutText(1) });
    expect(pdfTimeoutText(60000)).toBe('生成 PDF 超时（60 秒）');
    expect(leftovers()).toEqual([]);
    // The printer still works afterwards.
    expect((await renderPdf({ html: DOC }, printer, 60000)).success).toBe(true);
  });
});

/** A small opaque PNG of one colour, made by hand. */
function png(size: number, rgb: [number, number, number]): Buffer {
  // The CRC-32 table, one entry per byte value, each from eight shift steps. For n = 128, seven
  // shifts leave 1 and the eighth yields 0xedb88320. `>>> 0` keeps the entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out length, type, data and checksum. The length counts the data alone, while the checksum
  // covers type and data. The 13-byte header gives 25 bytes, with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits per channel, then colour type 2 (RGB without alpha); the three bytes left at zero
  // select the standard compression and filtering and no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Every row starts with filter byte 0 (no filter), then three bytes per pixel: 97 bytes for a
  // 32-pixel row.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

describe('what a printed document can reach', () => {
  it('prints neither a framed local file nor an image of a local path, and keeps embedded images', { timeout: 60000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-private-'));
    const secretPage = path.join(dir, 'secret.html');
    fs.writeFileSync(secretPage, '<p>SECRET-FRAMED-FILE</p>');
    const secretText = path.join(dir, 'id_rsa');
    fs.writeFileSync(secretText, 'SECRET-KEY-TEXT');
    const picture = path.join(dir, 'photo.png');
    // The local picture is 64 pixels wide and the embedded one 32, so the size alone tells them
    // apart in the PDF.
    fs.writeFileSync(picture, png(64, [200, 30, 30]));
    // Beside the input file: a relative address would reach it.
    const neighbour = path.join(os.tmpdir(), `kestrine-neighbour-${process.pid}.html`);
    fs.writeFileSync(neighbour, '<p>SECRET-NEIGHBOUR</p>');
    const embedded = `data:image/png;base64,${png(32, [30, 30, 200]).toString('base64')}`;
    // Tries several routes to local files: stylesheet, frames, object, images and a CSS
    // background, by file address, bare path and relative name.
    const html =
      '<!doctype html><html><head><style>@page{size:A4;margin:16mm}</style>' +
      `<link rel="stylesheet" href="file://${dir}/none.css"></head><body><h1>Visible</h1>` +
      `<iframe src="file://${secretPage}"></iframe><iframe src="${secretText}"></iframe>` +
      `<iframe src="${path.basename(neighbour)}"></iframe><object data="file://${secretText}"></object>` +
      `<img src="${picture}"><img src="file://${picture}"><div style="width:64px;height:64px;background:url('file://${picture}')"></div>` +
      `<img src="${embedded}"></body></html>`;
    try {
      const r = await renderPdf({ html, footer: false }, printer, 60000);
      expect(r.success).toBe(true);
      const pdf = path.join(dir, 'out.pdf');
      fs.writeFileSync(pdf, Buffer.from(r.base64 as string, 'base64'));
      const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
      // Shows that text extraction works; without it, an empty result would pass the checks for
      // absent secrets.
      expect(text).toContain('Visible');
      for (const secret of ['SECRET-FRAMED-FILE', 'SECRET-KEY-TEXT', 'SECRET-NEIGHBOUR']) expect(text).not.toContain(secret);
      // The embedded image (32 x 32) is there; the local picture (64 x 64) never loads (the
      // browser draws its small broken-image sign in its place).
      const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).trim().split('\n').slice(2);
      // After the two heading lines the columns are page, number, type, width and height, so
      // fields 3 and 4 give "32x32".
      const sizes = images.map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'));
      expect(sizes).toContain('32x32');
      expect(sizes).not.toContain('64x64');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      // The neighbour lies outside `dir`, so it needs its own removal.
      fs.rmSync(neighbour, { force: true });
    }
  });
});
