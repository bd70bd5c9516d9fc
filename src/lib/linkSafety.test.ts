/*
 * Runs isSafeHref over a table of addresses with the expected answer, then over values that are
 * not strings.
 */
import { describe, expect, it } from 'vitest';
import { isSafeHref } from './linkSafety';

describe('isSafeHref', () => {
  // A tab or line feed inside "javascript" is dropped before the scheme is read, so those rows are
  // refused like the plain spelling. `//cdn.example.com/x` names no scheme and therefore passes as
  // relative.
  it.each([
    ['https://example.com/a?b=c#d', true],
    ['HTTP://EXAMPLE.COM', true],
    ['mailto:someone@example.com', true],
    ['MailTo:someone@example.com', true],
    ['#heading', true],
    ['docs/page.md', true],
    ['../up', true],
    ['/absolute/path', true],
    ['//cdn.example.com/x', true],
    ['?q=1', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['\u0001\u001fjavascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['java\nscript:alert(1)', false],
    ['\u00a0javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['vbscript:msgbox(1)', false],
    ['file:///etc/passwd', false],
    ['tel:123', false],
    ['', false],
    ['   ', false],
  ])('%j is kept: %s', (href, kept) => {
    expect(isSafeHref(href)).toBe(kept);
  });

  it.each([[null], [undefined], [42], [{}]])('a non-text address %j is not kept', (href) => {
    expect(isSafeHref(href)).toBe(false);
  });
});
