/*
 * Checks the HTML made from page documents, largely by comparing complete output strings, so tag
 * order, attribute order and escaping are all fixed by the expectations. Small builders make
 * document nodes, and tables of label, input and expected HTML feed them to the renderer. The
 * tests move from the escaping helpers through nodes and marks to the entry point that also
 * accepts stored text. Addresses and colours are tried against both the predicate and the rendered
 * result. One hostile document is parsed into real elements, which needs a test environment with a
 * global document.
 */
import { describe, expect, it } from 'vitest';
import { collectText, docToHtml, escapeHtml, htmlAttrs, isSafeColor, isSafeImageSrc, renderMarks, renderNode } from './bodyHtml';
import type { DocNode } from './pageDocument';

/**
 * The marks key is left out when no marks are passed, so plain text nodes reach the renderer with
 * marks undefined rather than as an empty list.
 */
const t = (text: string, marks?: DocNode['marks']): DocNode => ({ type: 'text', text, ...(marks ? { marks } : {}) });
const p = (...content: DocNode[]): DocNode => ({ type: 'paragraph', content });
/**
 * Attributes are present even when empty, while content is added only if given. A case that needs
 * a node with no attrs key at all, such as the heading without a level, has to be written as a
 * literal.
 */
const node = (type: string, attrs: Record<string, unknown> = {}, content?: DocNode[]): DocNode => ({ type, attrs, ...(content ? { content } : {}) });

describe('escapeHtml and htmlAttrs', () => {
  // Escaping is a single pass over the source, so the ampersand of a freshly written entity is not
  // escaped again. Only null and undefined become empty text; 0 and false are falsy too but must
  // survive as text.
  it.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
  ])('escapes %j', (value, html) => {
    expect(escapeHtml(value)).toBe(html);
  });

  it('writes each pair that has a value, in order, 0 and false included', () => {
    // Of the six pairs, b, c and d are dropped for being empty, null and undefined. The leading
    // space belongs to each written pair, so an empty list adds nothing to the tag.
    expect(htmlAttrs([['a', 'x"y'], ['b', ''], ['c', null], ['d', undefined], ['e', 0], ['f', false]])).toBe(' a="x&quot;y" e="0" f="false"');
    expect(htmlAttrs([])).toBe('');
  });
});

describe('renderNode', () => {
  // Heading levels are converted to a number, truncated and held between 1 and 3: 5 gives h3, the
  // text "2" gives h2, 0 gives h1, and "x" is not a number and falls back to h1. A list start is
  // written only above 1. A task counts as checked only for the boolean true, so the text "true"
  // leaves the box empty. Code blocks take the collected plain text instead of rendered children,
  // which is why the bold mark vanishes there. An unknown node type loses its wrapper but keeps
  // its children.
  it.each<[string, DocNode, string]>([
    ['an empty paragraph', p(), '<p><br /></p>'],
    ['a paragraph', p(t('a'), { type: 'hardBreak' }, t('b')), '<p>a<br />b</p>'],
    ['a heading of level 2', node('heading', { level: 2 }, [t('h')]), '<h2>h</h2>'],
    ['a heading of level 5', node('heading', { level: 5 }, [t('h')]), '<h3>h</h3>'],
    ['a heading of level "2"', node('heading', { level: '2' }, [t('h')]), '<h2>h</h2>'],
    ['a heading without a level', { type: 'heading', content: [t('h')] }, '<h1>h</h1>'],
    ['a heading of level 0', node('heading', { level: 0 }, [t('h')]), '<h1>h</h1>'],
    ['a heading of level "x"', node('heading', { level: 'x' }, [t('h')]), '<h1>h</h1>'],
    ['an ordered list from 1', node('orderedList', { start: 1 }, [node('listItem', {}, [p(t('a'))])]), '<ol><li><p>a</p></li></ol>'],
    ['an ordered list from 3', node('orderedList', { start: 3 }, [node('listItem', {}, [p(t('a'))])]), '<ol start="3"><li><p>a</p></li></ol>'],
    ['a bullet list', node('bulletList', {}, [node('listItem', {}, [p(t('a'))])]), '<ul><li><p>a</p></li></ul>'],
    [
      'a checked task',
      node('taskList', {}, [node('taskItem', { checked: true }, [p(t('done'))])]),
      '<ul class="task-list"><li class="task-item"><span class="task-box">☑</span><span class="task-body"><p>done</p></span></li></ul>',
    ],
    ['a task checked by the text "true"', node('taskItem', { checked: 'true' }, [p(t('x'))]), '<li class="task-item"><span class="task-box">☐</span><span class="task-body"><p>x</p></span></li>'],
    ['a quote', node('blockquote', {}, [p(t('q'))]), '<blockquote><p>q</p></blockquote>'],
    [
      'a code block with marks and a language',
      node('codeBlock', { language: 'ts"x' }, [t('if (a < b && c) {', [{ type: 'bold' }]), t("\n  s = 'q';\n}")]),
      '<pre><code class="language-ts&quot;x">if (a &lt; b &amp;&amp; c) {\n  s = &#39;q&#39;;\n}</code></pre>',
    ],
    ['a code block without a language', node('codeBlock', { language: null }, [t('x')]), '<pre><code>x</code></pre>'],
    ['a rule', { type: 'horizontalRule' }, '<hr />'],
    ['an image', node('image', { src: 'https://e.com/a.png?x=1&y=2', alt: 'A "cat"', title: '' }), '<figure class="image"><img src="https://e.com/a.png?x=1&amp;y=2" alt="A &quot;cat&quot;" /></figure>'],
    ['an image with an empty alt and a title', node('image', { src: 'https://e.com/a.png', alt: '', title: 't' }), '<figure class="image"><img src="https://e.com/a.png" title="t" /></figure>'],
    ['an image without src', node('image', { alt: 'x' }), ''],
    ['an image with src 42', node('image', { src: 42 }), ''],
    [
      'a table',
      node('table', {}, [
        node('tableRow', {}, [node('tableHeader', { colspan: 2, rowspan: 1 }, [p(t('H'))])]),
        node('tableRow', {}, [node('tableCell', { colspan: null }, [p(t('c'))]), node('tableCell', {}, [p()])]),
      ]),
      '<table><tbody><tr><th colspan="2" rowspan="1"><p>H</p></th></tr><tr><td><p>c</p></td><td><p><br /></p></td></tr></tbody></table>',
    ],
    ['a callout', node('callout', { type: 'warn', emoji: '⚠' }, [p(t('c'))]), '<div class="callout"><p>c</p></div>'],
    ['an unknown node', node('mystery', {}, [p(t('kept'))]), '<p>kept</p>'],
    ['a text node without text', { type: 'text' }, ''],
  ])('renders %s', (_label, input, html) => {
    expect(renderNode(input)).toBe(html);
  });

  // Stored content can hold anything, so a value that is not a plain object must give empty text
  // instead of throwing. Null and arrays need their own check because typeof calls both of them
  // objects.
  it.each([null, 'text', 42, []])('renders %j as nothing', (value) => {
    expect(renderNode(value)).toBe('');
  });

  it('collects the text of every text node below a node', () => {
    // The walk is depth first and adds no separator: a, then b from the nested node, then c. Code
    // blocks depend on this, since an added space or newline would change the code.
    expect(collectText(node('x', {}, [p(t('a'), node('y', {}, [t('b')])), t('c')]))).toBe('abc');
  });
});

describe('renderMarks', () => {
  // Each mark wraps the output of the one before it, so list order decides nesting: link then bold
  // puts the strong element outside. A link with no address still gets its element, unlike one
  // whose address is refused. Unknown mark types and null entries are skipped, leaving the text as
  // it was.
  it.each<[string, DocNode['marks'], string]>([
    ['the first mark innermost', [{ type: 'link', attrs: { href: 'https://e.com' } }, { type: 'bold' }], '<strong><a href="https://e.com" rel="noopener noreferrer">x</a></strong>'],
    ['the basic marks', [{ type: 'italic' }, { type: 'underline' }, { type: 'strike' }, { type: 'code' }], '<code><s><u><em>x</em></u></s></code>'],
    ['a highlight with a colour', [{ type: 'highlight', attrs: { color: '#fde68a' } }], '<mark style="background:#fde68a">x</mark>'],
    ['a highlight without a colour', [{ type: 'highlight' }], '<mark>x</mark>'],
    ['a text colour', [{ type: 'textStyle', attrs: { color: 'rgb(1, 2, 3)' } }], '<span style="color:rgb(1, 2, 3)">x</span>'],
    ['a text style without value', [{ type: 'textStyle', attrs: { color: null } }], '<span>x</span>'],
    ['a link without address', [{ type: 'link', attrs: {} }], '<a rel="noopener noreferrer">x</a>'],
    ['a mail link', [{ type: 'link', attrs: { href: 'mailto:a@b.c' } }], '<a href="mailto:a@b.c" rel="noopener noreferrer">x</a>'],
    ['an unknown mark', [{ type: 'sparkle' }, null as unknown as { type: string }], 'x'],
  ])('wraps %s', (_label, marks, html) => {
    expect(renderMarks('x', marks)).toBe(html);
  });
});

describe('what comes from a page never becomes script or an outside request', () => {
  it.each([
    ['javascript:alert(1)', true],
    [' JaVa\tScRiPt:alert(1)', true],
    ['\u0000javascript:alert(1)', true],
    ['data:text/html,<script>alert(1)</script>', true],
    ['vbscript:x', true],
    ['https://ok.example/"onmouseover="x', false],
  ])('a link to %j', (href, dropped) => {
    // The link text carries markup as well, so both outcomes also show that the text is escaped
    // before any mark wraps it. A refused address leaves only that text, with no anchor around it.
    const html = renderMarks('<b>hi</b>', [{ type: 'link', attrs: { href } }]);
    if (dropped) expect(html).toBe('&lt;b&gt;hi&lt;/b&gt;');
    else expect(html).toBe('<a href="https://ok.example/&quot;onmouseover=&quot;x" rel="noopener noreferrer">&lt;b&gt;hi&lt;/b&gt;</a>');
  });

  // A scheme is required, so absolute paths, relative names and both network share forms are
  // refused just like file addresses. Leading blanks are stripped before the scheme is read, and
  // its case is ignored. For data addresses the scheme is not enough: the type must begin with
  // image/, which keeps png and svg but refuses text/html.
  it.each([
    ['javascript:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['file:///etc/passwd', false],
    ['FILE:/home/u/.ssh/id_rsa', false],
    ['/home/u/photo.png', false],
    ['photo.png', false],
    ['//host/share/photo.png', false],
    ['\\\\host\\share\\photo.png', false],
    ['http://e.com/a.png', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', true],
    ['data:image/png;base64,AAAA', true],
    ['https://e.com/a.png', true],
  ])('an image address %j is kept: %s', (src, kept) => {
    expect(isSafeImageSrc(src)).toBe(kept);
    // The renderer must agree with the predicate: a refused address removes the whole figure, not
    // just the src attribute.
    expect(renderNode(node('image', { src })) !== '').toBe(kept);
  });

  // The value must be one bare word, a hex colour or a call to a listed colour function, from
  // start to end. A semicolon or quote breaks the match, so a second declaration cannot follow
  // red, and url, expression and var are not among the listed functions.
  it.each([
    ['red', true],
    ['#FFAA00', true],
    ['hsl(120 50% 50% / 0.5)', true],
    ['red;background:url(https://tracker.example/x)', false],
    ['url(https://tracker.example/x)', false],
    ['expression(alert(1))', false],
    ['red" onclick="x', false],
    ['var(--x)', false],
  ])('a colour %j is kept: %s', (color, kept) => {
    expect(isSafeColor(color)).toBe(kept);
    // Highlight and text style read the colour by different routes, so both are applied to the
    // same value. For a refused colour neither may write a style, although the mark and span
    // elements remain.
    const html = renderMarks('x', [{ type: 'highlight', attrs: { color } }, { type: 'textStyle', attrs: { color } }]);
    expect(html.includes('style=')).toBe(kept);
  });

  it('leaves no element, handler or address of its own in a hostile document', () => {
    const evil = '<img src=x onerror=alert(1)><script>alert(2)</script>';
    // Each entry puts markup or a quote where a different value belongs: text, link address,
    // colour, heading level, language, image attributes, list start and column span. Level and
    // start become NaN when converted, so they fall back to h1 and to no start attribute.
    const hostile = {
      type: 'doc',
      content: [
        p(t(evil, [{ type: 'link', attrs: { href: 'javascript:alert(3)' } }, { type: 'textStyle', attrs: { color: 'red;x:expression(1)' } }])),
        node('heading', { level: '1 onclick=x' }, [t(evil)]),
        node('codeBlock', { language: '"><script>x</script>' }, [t(evil)]),
        node('image', { src: 'javascript:alert(4)', alt: evil }),
        node('image', { src: 'https://e.com/a.png', alt: '" onerror="alert(5)', title: evil }),
        node('orderedList', { start: '2" onclick="x' }, []),
        node('tableCell', { colspan: '2" onclick="x' }, [p(t('c'))]),
      ],
    };
    const html = docToHtml(JSON.stringify(hostile));
    // Parsing the result shows the elements and attributes a browser would build, with entities
    // decoded, which a search of the raw string could not tell apart from harmless text.
    const host = document.createElement('div');
    host.innerHTML = html;
    expect(host.querySelectorAll('script, iframe, object, embed, style')).toHaveLength(0);
    // Two image nodes went in, and the one with the script address is dropped. The img tags inside
    // the text stay text, so exactly one element remains.
    expect(host.querySelectorAll('img')).toHaveLength(1);
    for (const element of host.querySelectorAll('*')) {
      for (const attr of element.attributes) {
        expect(attr.name.startsWith('on')).toBe(false);
        expect(attr.value.toLowerCase()).not.toContain('javascript:');
      }
    }
    // The decoded alt equals the input, quotes included, so escaping kept the value whole inside
    // its attribute instead of cutting it or letting it end early.
    expect(host.querySelector('img')?.getAttribute('alt')).toBe('" onerror="alert(5)');
    expect(host.textContent).toContain('<script>alert(2)</script>');
  });
});

describe('docToHtml', () => {
  // Text that does not parse as JSON is treated as older content and shown escaped in one
  // paragraph, tags visible. Text that parses to something other than an object gives nothing, so
  // a page holding just 42 renders empty. Blank text is caught before parsing, and trimming also
  // removes the ideographic space and the byte order mark.
  it.each<[string, unknown, string]>([
    ['empty text', '', ''],
    ['blank text', ' \n\u3000\ufeff', ''],
    ['stored JSON', JSON.stringify({ type: 'doc', content: [p(t('a'))] }), '<p>a</p>'],
    ['a parsed document', { type: 'doc', content: [p(t('a'))] }, '<p>a</p>'],
    ['older HTML content', '<p>old <b>bold</b> & "x"</p>', '<p>&lt;p&gt;old &lt;b&gt;bold&lt;/b&gt; &amp; &quot;x&quot;&lt;/p&gt;</p>'],
    ['JSON that is a list', '[{"type":"paragraph"}]', ''],
    ['JSON that is a number', '42', ''],
    ['JSON null', 'null', ''],
    ['a document without content', '{"type":"doc"}', ''],
    ['a parsed list', [p(t('a'))], ''],
    ['no value', undefined, ''],
  ])('renders %s', (_label, content, html) => {
    expect(docToHtml(content)).toBe(html);
  });
});
