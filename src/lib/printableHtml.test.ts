/*
 * Checks the printable HTML in two ways: on the raw string where exact text and escaping matter,
 * and on a parsed Document where structure matters. A fixed moment and its formatted stamp are
 * shared by the cases, which keeps the output the same from run to run. The cases go from the date
 * with its fallbacks, through one page and several pages, to hostile-looking titles and content
 * and the print rules in the style sheet.
 */
import { describe, expect, it } from 'vitest';
import { setTimeZone } from '../test/timeZone';
import { buildPrintableHtml, formatDate, PRINT_CSS } from './printableHtml';
import type { Page } from './types';

// formatDate names no time zone, so the hour it writes depends on the environment. The
// expectations here assume UTC+8.
setTimeZone('Asia/Shanghai');

/**
 * Defaults to the id as title and to empty content; fields override both.
 */
function page(id: string, fields: Partial<Page> = {}): Page {
  return { id, title: id, parentId: null, content: '', icon: null, isExpanded: false, createdAt: 1, updatedAt: 1, order: 0, deletedAt: null, ...fields };
}

/**
 * Months count from 0, so 2 is March.
 */
const AT = new Date(Date.UTC(2024, 2, 1, 1, 5)); // 09:05 in Shanghai
/**
 * Made with the function under test, so the later cases don't depend on the separators the
 * platform's locale data uses. The pattern in the first formatDate case pins the digits.
 */
const STAMP = formatDate(AT, 'zh-CN');
const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('formatDate', () => {
  it('writes the local date and time with a numeric year and two-digit fields', () => {
    expect(STAMP).toMatch(/^2024\D+03\D+01\D+09:05$/);
  });

  // A malformed locale makes Intl throw, and the fallback writes UTC: 01:05, not 09:05. For an
  // invalid date the fallback throws as well, which leaves the empty string.
  it.each([
    ['a locale the platform refuses', AT, 'not a locale!', '2024-03-01 01:05'],
    ['an invalid date', new Date(NaN), 'zh-CN', ''],
  ])('falls back for %s', (_label, date, locale, text) => {
    expect(formatDate(date, locale)).toBe(text);
  });
});

describe('buildPrintableHtml', () => {
  it('makes one page a whole document: title, meta line, body and footer, no page break', () => {
    const html = buildPrintableHtml(page('a', { title: '  周报 <1> ', content: doc('正文') }), { printedAt: AT });
    const lines = html.split('\n');
    expect(lines.slice(0, 4)).toEqual(['<!DOCTYPE html>', '<html lang="zh-CN">', '<head>', '<meta charset="utf-8" />']);
    expect(lines[4]).toBe('<title>周报 &lt;1&gt;</title>');
    expect(html.endsWith('</body>\n</html>')).toBe(true);
    expect(html).toContain(`<style>${PRINT_CSS}</style>`);

    // Parsing undoes the escaping, so textContent shows what a reader would see.
    const d = parse(html);
    const sections = d.querySelectorAll('section.doc');
    expect(sections).toHaveLength(1);
    expect(sections[0].classList.contains('doc-break')).toBe(false);
    expect(d.querySelector('.brand-mark')?.textContent).toBe('KS');
    expect(d.querySelector('.brand-name')?.textContent).toBe('Kestrine');
    expect(d.querySelector('.brand-date')?.textContent).toBe(STAMP);
    expect(d.querySelector('h1.doc-title')?.textContent).toBe('周报 <1>');
    // A single page names the app here; several pages show their position instead.
    expect(d.querySelector('.doc-meta')?.textContent).toBe(`Kestrine · ${STAMP}`);
    expect(d.querySelector('main')?.innerHTML).toBe('<p>正文</p>');
    expect(d.querySelector('.doc-footer')?.textContent).toBe('Kestrine — 思考，不止于记录');
  });

  it('gives each of several pages its section, page breaks between them and the footer in the last only', () => {
    const pages = [page('a', { title: 'Root' }), page('b', { title: '' }), page('c', { title: '   ', content: doc('c') })];
    const d = parse(buildPrintableHtml(pages, { printedAt: AT, appName: 'Notes & Co' }));
    const sections = [...d.querySelectorAll('section.doc')];
    expect(sections.map((s) => s.classList.contains('doc-break'))).toEqual([true, true, false]);
    // The number is the page's place in the list, so the first untitled page here gets 2. A title
    // of spaces counts as untitled.
    expect(sections.map((s) => s.querySelector('.doc-title')?.textContent)).toEqual(['Root', '无标题页面 2', '无标题页面 3']);
    expect(sections.map((s) => s.querySelector('.doc-meta')?.textContent)).toEqual([1, 2, 3].map((i) => `第 ${i} / 3 篇 · ${STAMP}`));
    expect(sections.map((s) => s.querySelector('.doc-footer')?.textContent ?? null)).toEqual([null, null, 'Notes & Co — 思考，不止于记录']);
    // innerHTML writes a void element without a slash, so `<br />` reads back as `<br>`.
    expect(sections.map((s) => s.querySelector('main')?.innerHTML)).toEqual(['<p><br></p>', '<p><br></p>', '<p>c</p>']);
    expect(d.title).toBe('Notes & Co 导出');
  });

  // A list with one entry is treated like a bare page: its title, or the plain untitled name,
  // becomes the document title.
  it('heads a single untitled page with its number while the document keeps the plain name', () => {
    const d = parse(buildPrintableHtml([page('a', { title: '' })], { printedAt: AT }));
    expect(d.querySelector('.doc-title')?.textContent).toBe('无标题页面 1');
    expect(d.title).toBe('无标题页面');
  });

  it('escapes what the options bring, and prints older HTML content as text', () => {
    const html = buildPrintableHtml(page('a', { title: "it's", content: '<script>alert(1)</script>' }), {
      printedAt: AT,
      appName: '<img src=x onerror=alert(1)>',
    });
    const d = parse(html);
    // Had any markup been left unescaped, the parser would have built these elements.
    expect(d.querySelectorAll('script, img')).toHaveLength(0);
    // Checked on the raw string, since parsing would turn the entity back into an apostrophe.
    expect(html).toContain('<title>it&#39;s</title>');
    expect(d.querySelector('main')?.textContent).toBe('<script>alert(1)</script>');
    expect(d.querySelector('.brand-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('prints on A4 with the margins that leave room for the page number, one sheet per section', () => {
    expect(PRINT_CSS).toContain('size: A4; margin: 18mm 16mm 20mm 16mm;');
    // `[^}]*` keeps the match inside the one rule.
    expect(PRINT_CSS).toMatch(/\.doc-break \{[^}]*break-after: page/);
    expect(PRINT_CSS).toContain('print-color-adjust: exact');
  });
});
