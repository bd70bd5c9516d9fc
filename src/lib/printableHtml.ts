// One page, or a page with its subtree, as a standalone printable document: every style is embedded,
// nothing outside it is needed but the images' own addresses. Each page is a section; every section
// but the last ends in a page break.

import { docToHtml, escapeHtml } from './bodyHtml';
import { UNTITLED } from './pageModel';
import type { Page } from './types';

/**
 * Goes into the style element unescaped, so it must never contain a closing style tag. The doc,
 * brand and footer class names have to match the markup built in buildPrintableHtml, and the rules
 * for main and its children style what docToHtml returns. Page breaks are written twice, as
 * break-* and as the older page-break-*, for engines that know only one form. print-color-adjust
 * asks the browser to keep backgrounds, without which the white letters of the brand mark could
 * vanish on paper.
 */
export const PRINT_CSS = `
@page { size: A4; margin: 18mm 16mm 20mm 16mm; }
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  font-family: "Inter", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", system-ui, -apple-system, "Segoe UI", sans-serif;
  font-size: 11.5pt;
  line-height: 1.7;
  color: #1f2328;
  background: #ffffff;
  /* A long unbroken run (an address, a token) wraps anywhere instead of running past the margin. */
  overflow-wrap: anywhere;
  -webkit-print-color-adjust: exact;
  print-color-adjust: exact;
}
.doc-brand { display: flex; align-items: center; gap: 8px; padding-bottom: 6px; margin-bottom: 14px; border-bottom: 2px solid #4f46e5; }
.brand-mark { display: inline-flex; align-items: center; justify-content: center; width: 20px; height: 20px; border-radius: 5px; background: #4f46e5; color: #ffffff; font-size: 9pt; font-weight: 700; line-height: 1; }
.brand-name { font-size: 10.5pt; font-weight: 700; }
.brand-date { margin-left: auto; font-size: 8.5pt; color: #6b7280; }
.doc-title { font-size: 22pt; font-weight: 700; line-height: 1.3; margin: 0 0 6px; }
.doc-meta { font-size: 9pt; color: #6b7280; padding-bottom: 8px; margin-bottom: 16px; border-bottom: 1px solid #e5e7eb; }
main h1, main h2, main h3 { break-after: avoid; page-break-after: avoid; line-height: 1.35; margin: 1.2em 0 0.5em; }
main h1 { font-size: 18pt; }
main h2 { font-size: 15pt; }
main h3 { font-size: 13pt; }
p { margin: 0.5em 0; }
ul, ol { padding-left: 1.4em; margin: 0.5em 0; }
ul.task-list { list-style: none; padding-left: 0.2em; }
li.task-item { display: flex; align-items: flex-start; gap: 0.5em; }
.task-box { flex: none; }
.task-body { flex: 1; }
.task-body p { margin: 0; }
blockquote { margin: 0.8em 0; padding: 0.2em 0 0.2em 1em; border-left: 3px solid #d1d5db; color: #4b5563; }
code { font-family: "JetBrains Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace; background: #f3f4f6; border-radius: 3px; padding: 0.1em 0.3em; font-size: 0.92em; }
pre { font-size: 9.5pt; border: 1px solid #e5e7eb; border-radius: 6px; background: #f9fafb; padding: 10px 12px; white-space: pre-wrap; word-break: break-word; break-inside: avoid; page-break-inside: avoid; }
pre code { background: none; padding: 0; font-size: inherit; }
table { width: 100%; border-collapse: collapse; margin: 0.8em 0; break-inside: avoid; page-break-inside: avoid; }
th, td { border: 1px solid #d1d5db; padding: 4px 8px; text-align: left; vertical-align: top; }
th { background: #f3f4f6; font-weight: 600; }
figure.image { margin: 0.8em 0; }
img { max-width: 100%; height: auto; }
.callout { border: 1px solid #c7d2fe; background: #eef2ff; border-radius: 6px; padding: 8px 12px; margin: 0.8em 0; }
hr { border: none; border-top: 1px solid #e5e7eb; margin: 1.2em 0; }
a { color: #4f46e5; text-decoration: none; }
.doc-footer { margin-top: 24px; padding-top: 8px; border-top: 1px solid #e5e7eb; font-size: 8.5pt; color: #9ca3af; }
.doc-break { break-after: page; page-break-after: always; }
`;

/**
 * All fields may be left out: the name falls back to "Kestrine", the date to now and the locale to
 * zh-CN. The locale affects only the date stamp, not the fixed texts or the lang attribute.
 */
export interface PrintableOptions {
  appName?: string;
  printedAt?: Date;
  locale?: string;
}

/** The document's date: the locale's numeric date and time, or the UTC form when that fails. */
export function formatDate(date: Date, locale: string): string {
  // Both a malformed locale and an invalid date throw a RangeError here, and the inner try tells
  // them apart: only the invalid date fails there too.
  try {
    // No timeZone is given, so the result is in the local zone of the device.
    return new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }).format(date);
  } catch {
    try {
      // Keeps the first 16 characters, up to the minute: "2024-03-01T01:05:00.000Z" becomes
      // "2024-03-01 01:05".
      return date.toISOString().slice(0, 16).replace('T', ' ');
    } catch {
      // An invalid date has no form at all; the document prints without one.
      return '';
    }
  }
}

/** The whole printable HTML document of one page or of a list of pages, one section each. */
export function buildPrintableHtml(input: Page | readonly Page[], options: PrintableOptions = {}): string {
  // Only a missing name gets the default; an empty string is kept.
  const appName = options.appName ?? 'Kestrine';
  // Formatted once, so every section carries the same minute even if the clock moves on meanwhile.
  const stamp = formatDate(options.printedAt ?? new Date(), options.locale ?? 'zh-CN');
  // Array.isArray does not narrow a readonly array out of the union, hence the cast on the other
  // branch.
  const pages: readonly Page[] = Array.isArray(input) ? input : [input as Page];
  // May be 0: then there are no sections, and the document title takes the export form without
  // reading pages[0].
  const count = pages.length;

  const sections = pages.map((page, i) => {
    const last = i === count - 1;
    // `||` and not `??`, so a title that is empty after trimming also falls back. The number tells
    // several untitled pages apart.
    const title = (page.title ?? '').trim() || `${UNTITLED} ${i + 1}`;
    // Inserted below without escaping, so docToHtml has to return finished HTML with the page's
    // text already escaped. An empty result becomes one blank paragraph.
    const body = docToHtml(page.content) || '<p><br /></p>';
    // The second of three pages gets "第 2 / 3 篇 · " and the stamp.
    const meta = count > 1 ? `第 ${i + 1} / ${count} 篇 · ${stamp}` : `${appName} · ${stamp}`;
    // The footer is spread in from an array, so a section that is not the last gets no blank line
    // in its place. Name, stamp, title and meta are escaped here, at the point of use, and must
    // stay raw until then or they would be escaped twice.
    return [
      `<section class="doc${last ? '' : ' doc-break'}">`,
      '<div class="doc-brand">' +
        '<span class="brand-mark">KS</span>' +
        `<span class="brand-name">${escapeHtml(appName)}</span>` +
        `<span class="brand-date">${escapeHtml(stamp)}</span>` +
        '</div>',
      `<h1 class="doc-title">${escapeHtml(title)}</h1>`,
      `<div class="doc-meta">${escapeHtml(meta)}</div>`,
      `<main>${body}</main>`,
      ...(last ? [`<div class="doc-footer">${escapeHtml(appName)} — 思考，不止于记录</div>`] : []),
      '</section>',
    ].join('\n');
  });

  // Unlike the heading inside the section, a single untitled page gets no number here. Browsers
  // commonly offer this title as the file name when printing to PDF.
  const docTitle = count === 1 ? (pages[0].title ?? '').trim() || UNTITLED : `${appName} 导出`;
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8" />',
    `<title>${escapeHtml(docTitle)}</title>`,
    `<style>${PRINT_CSS}</style>`,
    '</head>',
    '<body>',
    sections.join('\n'),
    '</body>',
    '</html>',
  ].join('\n');
}
