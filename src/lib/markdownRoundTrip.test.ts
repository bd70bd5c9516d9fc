// One row per Markdown case: what the import reads, what the export writes back, how a second import
// compares, and what plain text the page gives.

import { describe, expect, it } from 'vitest';
import { contentToMarkdown } from './markdownExport';
import { markdownToPage } from './markdownImport';
import { extractPlainText } from './plainText';

/**
 * The expected strings are complete results, not fragments, so a changed blank line or a lost
 * final newline is enough to fail a row.
 */
interface Row {
  /** What the case shows. */
  name: string;
  /**
   * Input of the first import only. The second import reads the export actually produced, which by
   * then has been proved equal to `exported`.
   */
  markdown: string;
  /** The page's title after import. */
  title: string;
  /** The export of the imported page. */
  exported: string;
  /** Plain text of the imported page. */
  plain: string;
  /** True when importing the export gives the same page again. */
  stable: boolean;
}

/**
 * Runs the whole cycle for one row. The assertions follow the data, so the first one to fail tells
 * which step changed: title, plain text, export or second import.
 */
function check(row: Row) {
  const first = markdownToPage(row.markdown, 'fallback');
  expect(first.title).toBe(row.title);
  expect(extractPlainText(first.content)).toBe(row.plain);
  // The title goes in beside the content because the export may need it for a heading line: "just
  // text" comes out under "# fallback", while a body that starts with "## Sub" gets no such line.
  const exported = contentToMarkdown(first.content, first.title);
  expect(exported).toBe(row.exported);
  // Both imports get the same fallback title, so a difference between the two pages cannot come
  // from that argument.
  const second = markdownToPage(exported, 'fallback');
  // An unstable row must really differ: if a change makes its round trip lossless, the row fails
  // until `stable` is set to true. "just text" differs because its second import also holds the
  // heading that the export added.
  if (row.stable) expect(second).toEqual(first);
  else expect(second).not.toEqual(first);
  // Whatever changed, the second import is a fixed point of export and import.
  expect(markdownToPage(contentToMarkdown(second.content, second.title), 'fallback')).toEqual(second);
}

/**
 * `stable` compares pages, not Markdown. The list "7. seven, 8. eight" is exported as 1 and 2, yet
 * its row is stable, because the first import already leaves the starting number out of the page.
 */
const ROWS: Row[] = [
  {
    name: 'headings, paragraphs and single marks keep',
    markdown: '# Notes\n\nSome **bold**, *italic*, ~~gone~~, `code` and [a link](https://x.example).\n\n## Part\n\n### Deep',
    title: 'Notes',
    exported: '# Notes\n\nSome **bold**, *italic*, ~~gone~~, `code` and [a link](https://x.example).\n\n## Part\n\n### Deep\n',
    plain: 'Notes\nSome bold, italic, gone, code and a link.\nPart\nDeep',
    stable: true,
  },
  {
    name: 'lists, task boxes, quotes, code with its language, rules and images keep',
    markdown:
      '# L\n\n- a\n- b\n\n1. one\n2. two\n\n- [x] done\n- [ ] open\n\n> quoted\n>\n> again\n\n```py\nprint(1)\n```\n\n---\n\n![pic](p.png)',
    title: 'L',
    exported:
      '# L\n\n- a\n- b\n\n1. one\n2. two\n\n- [x] done\n- [ ] open\n\n> quoted\n> \n> again\n\n```py\nprint(1)\n```\n\n---\n\n![pic](p.png)\n',
    plain: 'L\na\nb\none\ntwo\ndone\nopen\nquoted\nagain\nprint(1)',
    stable: true,
  },
  {
    name: 'without a level-1 heading the fallback title comes back as a heading at the top',
    markdown: 'just text',
    title: 'fallback',
    exported: '# fallback\n\njust text\n',
    plain: 'just text',
    stable: false,
  },
  {
    name: 'a body starting with a level-2 heading gets no title line',
    markdown: '## Sub\n\n# Real title',
    title: 'Real title',
    exported: '## Sub\n\n# Real title\n',
    plain: 'Sub\nReal title',
    stable: true,
  },
  {
    name: 'ordered lists count from 1 again',
    markdown: '# O\n\n7. seven\n8. eight',
    title: 'O',
    exported: '# O\n\n1. seven\n2. eight\n',
    plain: 'O\nseven\neight',
    stable: true,
  },
  {
    name: 'an indented list line becomes paragraph text, and comes back as a list',
    markdown: '# N\n\n- top\n  - inner',
    title: 'N',
    exported: '# N\n\n- top\n\n- inner\n',
    plain: 'N\ntop\n- inner',
    stable: false,
  },
  {
    name: 'underline and highlight stay literal markers',
    markdown: '# U\n\n<u>under</u> and ==mark==',
    title: 'U',
    exported: '# U\n\n<u>under</u> and ==mark==\n',
    plain: 'U\n<u>under</u> and ==mark==',
    stable: true,
  },
  {
    name: 'an empty quote keeps one empty paragraph',
    markdown: '# Q\n\n>\n\nafter',
    title: 'Q',
    exported: '# Q\n\n> \n\nafter\n',
    plain: 'Q\nafter',
    stable: true,
  },
  {
    name: 'a paragraph line made of a backtick run stays a paragraph, not a fence',
    markdown: '# F\n\n  ```bash\n  npm i\n  ```\n\nnext',
    title: 'F',
    exported: '# F\n\n ```bash npm i ```\n\nnext\n',
    plain: 'F\n``bash npm i ``\nnext',
    stable: true,
  },
  {
    name: 'a link with an address the workspace does not keep imports as its text',
    markdown: '# S\n\n[click](javascript:alert(1)) [ok](#top)',
    title: 'S',
    exported: '# S\n\nclick) [ok](#top)\n',
    plain: 'S\nclick) ok',
    stable: true,
  },
];

describe('Markdown through import, export and import again', () => {
  // Each row is wrapped as a pair of name and row so that `%s` prints the name as the test title.
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    check(row);
  });
});
