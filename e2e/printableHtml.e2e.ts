// The printable document in real chromium: it prints on A4 with one sheet per page of a subtree
// export, carries its text, and a hostile page document runs no script even where scripts are on.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPrintableHtml } from '../src/lib/printableHtml';
import type { Page } from '../src/lib/types';
import { launchBrowser } from './browser';

/**
 * Builds a root page in which only id, title and content vary. The content is serialised here
 * because a Page holds its document as a JSON string, so callers pass a plain object.
 */
function page(id: string, title: string, content: unknown): Page {
  return { id, title, parentId: null, content: JSON.stringify(content), icon: null, isExpanded: false, createdAt: 1, updatedAt: 1, order: 0, deletedAt: null };
}

/**
 * The marks key is added only when marks are given, so para('First body') yields a bare text node.
 */
const para = (text: string, marks?: unknown[]) => ({ type: 'paragraph', content: [{ type: 'text', text, ...(marks ? { marks } : {}) }] });

/**
 * Each payload writes its own number to window.__ran, so a failing check shows which one ran: 1 to
 * 3 here, 4 to 6 in the link and image addresses of the last test. The second string starts with a
 * quote and a bracket to break out of an attribute value, which is why it serves as alt text and
 * code language.
 */
const HOSTILE = [
  '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>',
  '"><svg onload="window.__ran=3">',
];

let browser: Browser;
/**
 * Holds the PDFs of the first two tests under different names.
 */
let dir: string;
beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ks-print-'));
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('printable document in chromium', () => {
  it('prints three pages on three A4 sheets with their titles and text', async () => {
    const pages = [
      page('a', 'Alpha report', { type: 'doc', content: [para('First body')] }),
      page('b', 'Beta notes', { type: 'doc', content: [{ type: 'table', content: [{ type: 'tableRow', content: [{ type: 'tableCell', content: [para('Cell text')] }] }] }] }),
      page('c', '', { type: 'doc', content: [{ type: 'codeBlock', attrs: { language: 'js' }, content: [{ type: 'text', text: 'const x = 1 < 2;' }] }] }),
    ];
    // With scripts off, the sheets must come from markup and styles alone.
    const context = await browser.newContext({ javaScriptEnabled: false });
    const tab = await context.newPage();
    // Months count from zero, so 2 is March; a fixed time keeps the output the same on every run.
    await tab.setContent(buildPrintableHtml(pages, { printedAt: new Date(2024, 2, 1, 9, 5) }));
    const file = path.join(dir, 'three.pdf');
    // preferCSSPageSize lets the document's own page size win over the default paper of pdf(), so
    // the A4 check below tests the document and not a print option.
    fs.writeFileSync(file, await tab.pdf({ preferCSSPageSize: true, printBackground: true }));
    await context.close();

    // Needs pdfinfo and pdftotext on the PATH; execFileSync throws if the tool is absent or exits
    // with an error.
    const info = execFileSync('pdfinfo', [file]).toString();
    expect(info).toMatch(/^Pages:\s+3$/m);
    expect(info).toMatch(/^Page size:.*\(A4\)$/m);
    const text = execFileSync('pdftotext', [file, '-']).toString();
    // pdftotext ends each page with a form feed, so three pages split into four parts, the last
    // one empty.
    const sheets = text.split('\f');
    expect(sheets[0]).toContain('Alpha report');
    expect(sheets[0]).toContain('First body');
    expect(sheets[1]).toContain('Beta notes');
    expect(sheets[1]).toContain('Cell text');
    expect(sheets[2]).toContain('const x = 1 < 2;');
    // None of the three pages contains this word, so it has to come from buildPrintableHtml
    // itself.
    expect(sheets[2]).toContain('Kestrine');
  });

  it('wraps a long unbroken run in every kind of block instead of losing it past the margin', async () => {
    // The 150 letters offer no place to break, and END marks the tail that would be lost first
    // past the margin.
    const long = `TOKEN ${'Z'.repeat(150)}END`;
    const cell = (text: string) => ({ type: 'tableCell', content: [para(text)] });
    const pages = [
      page('w', long, {
        type: 'doc',
        content: [
          para(long),
          { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: long }] },
          para(long, [{ type: 'code' }]),
          { type: 'bulletList', content: [{ type: 'listItem', content: [para(long)] }] },
          { type: 'table', content: [{ type: 'tableRow', content: [cell(long)] }] },
          { type: 'codeBlock', attrs: { language: null }, content: [{ type: 'text', text: long }] },
        ],
      }),
    ];
    const context = await browser.newContext({ javaScriptEnabled: false });
    const tab = await context.newPage();
    await tab.setContent(buildPrintableHtml(pages, { printedAt: new Date(2024, 2, 1, 9, 5) }));
    const file = path.join(dir, 'long.pdf');
    fs.writeFileSync(file, await tab.pdf({ preferCSSPageSize: true, printBackground: true }));
    await context.close();
    // Wrapped lines come out as separate lines of text: join them before looking.
    const text = execFileSync('pdftotext', [file, '-']).toString().replace(/\s+/g, '');
    // The title holds a space, so it needs the same stripping as the PDF text to match.
    const whole = long.replace(/\s+/g, '');
    // Title, paragraph, heading, inline code, list item, table cell and code block.
    expect(text.split(whole).length - 1).toBe(7);
    // Seven copies give 1050 letters in total; a cut-off or extra copy would change the sum even
    // if seven whole ones were found.
    expect(text.match(/Z/g)).toHaveLength(7 * 150);
  });

  it('runs no script from a hostile page even in a window where scripts are on', async () => {
    const content = {
      type: 'doc',
      content: [
        para(HOSTILE[0], [{ type: 'link', attrs: { href: 'javascript:window.__ran=4' } }]),
        { type: 'image', attrs: { src: 'javascript:window.__ran=5', alt: HOSTILE[1] } },
        { type: 'image', attrs: { src: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__ran=6"/>', alt: HOSTILE[1] } },
        { type: 'codeBlock', attrs: { language: HOSTILE[1] }, content: [{ type: 'text', text: HOSTILE[0] }] },
      ],
    };
    const context = await browser.newContext();
    const tab = await context.newPage();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, and an open one
    // would block the page.
    tab.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await tab.setContent(buildPrintableHtml(page('x', HOSTILE[0], content)), { waitUntil: 'load' });
    // The unsafe link is gone and the embedded image loads as an image, never as a document.
    expect(await tab.locator('a').count()).toBe(0);
    // Two images go in and one remains: the javascript: source is dropped, the data: one stays.
    expect(await tab.locator('img').count()).toBe(1);
    // Handlers such as onerror fire asynchronously, so they get a moment before the flag is read.
    await tab.waitForTimeout(200);
    expect(await tab.evaluate(() => (window as { __ran?: number }).__ran ?? null)).toBeNull();
    expect(await tab.locator('script').count()).toBe(0);
    // Equality with the raw string shows that the markup arrived as escaped text, neither parsed
    // nor cut.
    expect(await tab.locator('h1.doc-title').textContent()).toBe(HOSTILE[0]);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
