/*
 * Checks the printable project report by parsing the generated HTML and reading it back as a DOM.
 * One helper builds the report for a fixed day and returns the raw text, the document and small
 * readers for headings, tables and summary cards. The cases go from an empty project through a
 * filled one to values holding markup, then cover print styles and records with unusable lists.
 * Expectations on parsed text see entities decoded, so escaping itself is checked on the raw text.
 * DOMParser has to exist, so the tests need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import { badge, buildProjectReportHtml, tone } from './projectReportHtml';
import type { Project, ProjectTask, Risk } from './types';

/**
 * A fixed day keeps the overdue results independent of the clock; the due dates below are chosen
 * around it.
 */
const TODAY = '2026-03-24';

const project = (fields: Partial<Project> = {}): Project => ({
  id: 'p',
  name: '官网改版',
  status: 'active',
  createdAt: 1,
  updatedAt: 1,
  tasks: [],
  milestones: [],
  risks: [],
  ...fields,
});
const task = (title: string, fields: Partial<ProjectTask> = {}): ProjectTask => ({ id: title, title, status: 'todo', ...fields });
const risk = (title: string, fields: Partial<Risk> = {}): Risk => ({ id: title, title, probability: 'medium', impact: 'medium', closed: false, ...fields });

/**
 * Tables are addressed by position: 0 holds milestones, 1 tasks and 2 risks, so reordering the
 * report's sections breaks the rows(i) calls.
 */
function report(p: Project) {
  const html = buildProjectReportHtml(p, { today: TODAY });
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const sections = [...doc.querySelectorAll('h2')].map((h) => h.textContent);
  const tables = [...doc.querySelectorAll('table')];
  const rows = (i: number) => [...tables[i].querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
  const cards = [...doc.querySelectorAll('.card')].map((c) => ({
    figure: c.querySelector('.card-figure')!.textContent,
    caption: c.querySelector('.card-caption')!.textContent,
    warn: c.querySelector('.card-figure')!.classList.contains('warn'),
  }));
  return { html, doc, sections, tables, rows, cards };
}

describe('tone and badge', () => {
  // The names 'constructor' and '__proto__' exist on every plain object through its prototype. A
  // bare TONES[status] lookup would return something other than a colour for them, so they must
  // reach the grey fallback like any unknown status.
  it.each([
    ['planned', '#6b7280'],
    ['active', '#2563eb'],
    ['onhold', '#b45309'],
    ['done', '#059669'],
    ['todo', '#6b7280'],
    ['doing', '#2563eb'],
    ['blocked', '#dc2626'],
    ['constructor', '#6b7280'],
    ['__proto__', '#6b7280'],
    [undefined, '#6b7280'],
  ])('%s is %s', (status, color) => {
    expect(tone(status)).toBe(color);
  });

  it('is an outlined pill in its colour holding the escaped label', () => {
    // The ampersand has to be replaced first; done last, it would turn the finished &lt; into
    // &amp;lt;.
    expect(badge('<b>&"', '#2563eb')).toBe('<span class="badge" style="color:#2563eb;border-color:#2563eb">&lt;b&gt;&amp;&quot;</span>');
  });
});

describe('buildProjectReportHtml', () => {
  it('of an empty project: the sections, "暂无" rows over 4, 4 and 5 columns, zero cards in the normal style', () => {
    // The owner is empty text here, and the meta line below still expects a dash for it.
    const { doc, sections, tables, cards } = report(project({ owner: '' }));
    expect(doc.documentElement.lang).toBe('zh-CN');
    expect(doc.title).toBe('官网改版 · 项目报告');
    // Title and date sit in two adjacent spans, so textContent joins them without a space.
    expect(doc.querySelector('.brand')!.textContent).toBe(`Kestrine · 项目报告${TODAY}`);
    expect(doc.querySelector('h1')!.textContent).toBe('官网改版');
    expect(doc.querySelector('.meta')!.textContent).toBe('进行中\u00a0\u00a0负责人：—\u00a0\u00a0周期：— → —');
    expect(doc.querySelector<HTMLElement>('.meta .badge')!.getAttribute('style')).toBe('color:#2563eb;border-color:#2563eb');
    expect(sections).toEqual(['里程碑', '任务（WBS）', '风险登记册']);
    expect(tables.map((t) => [...t.querySelectorAll('th')].map((th) => th.textContent))).toEqual([
      ['', '名称', '日期', '状态'],
      ['状态', '任务', '负责人', '截止'],
      ['风险', '概率', '影响', '应对措施', '状态'],
    ]);
    // The colspan has to equal the number of headers, otherwise the placeholder row would not span
    // the table.
    expect(tables.map((t) => [...t.querySelectorAll('tbody td')].map((td) => [td.textContent, td.getAttribute('colspan'), td.className]))).toEqual([
      [['暂无', '4', 'empty']],
      [['暂无', '4', 'empty']],
      [['暂无', '5', 'empty']],
    ]);
    expect(cards).toEqual([
      { figure: '0%', caption: '整体进度', warn: false },
      { figure: '0/0', caption: '任务完成', warn: false },
      { figure: '0/0', caption: '里程碑', warn: false },
      { figure: '0', caption: '过期任务', warn: false },
      { figure: '0', caption: '受阻任务', warn: false },
    ]);
    expect(doc.querySelector<HTMLElement>('.bar-fill')!.style.width).toBe('0%');
    expect(doc.querySelector('.footer')!.textContent).toBe('Kestrine由项目管理面板生成');
  });

  it('fills the tables in order, the risks in display order, late open tasks and non-zero counts warned', () => {
    const { rows, cards, doc } = report(
      project({
        owner: '张三',
        startDate: '2026-03-01',
        dueDate: '',
        milestones: [
          { id: 'm1', title: '设计定稿', dueDate: '2026-03-20', done: true },
          { id: 'm2', title: '上线', done: false },
        ],
        tasks: [
          task('首页', { status: 'done', dueDate: '2026-03-01' }),
          task('开发', { status: 'doing', assignee: '李四', dueDate: '2026-03-23' }),
          task('联调', { status: 'blocked', assignee: '', dueDate: '2026-03-24' }),
          task('验收', { status: 'ship' as never }),
        ],
        risks: [risk('低', { probability: 'low', impact: 'low' }), risk('已关', { closed: true, mitigation: '' }), risk('高', { probability: 'high', impact: 'high', mitigation: '外包' })],
      }),
    );
    expect(doc.querySelector('.meta')!.textContent).toBe('进行中\u00a0\u00a0负责人：张三\u00a0\u00a0周期：2026-03-01 → —');
    expect(rows(0)).toEqual([
      ['✓', '设计定稿', '2026-03-20', '已完成'],
      ['○', '上线', '—', '未完成'],
    ]);
    // Empty and missing values differ by column: an assignee of '' prints an empty cell while an
    // absent one prints a dash. A status without a label, such as 'ship', is shown as its raw
    // text.
    expect(rows(1)).toEqual([
      ['已完成', '首页', '—', '2026-03-01'],
      ['进行中', '开发', '李四', '2026-03-23'],
      ['受阻', '联调', '', '2026-03-24'],
      ['ship', '验收', '—', '—'],
    ]);
    const taskCells = [...doc.querySelectorAll('table')[1].querySelectorAll('tbody tr')];
    // Only the second task warns: 2026-03-23 sorts before 2026-03-24. The first is older but done,
    // the third is due today and the fourth has no date.
    expect(taskCells.map((tr) => tr.querySelectorAll('td')[3].className)).toEqual(['', 'warn', '', '']);
    // The style object returns colours in rgb() form, so #059669 reads as rgb(5, 150, 105); the
    // grey last entry is the fallback for 'ship'.
    expect(taskCells.map((tr) => tr.querySelector<HTMLElement>('.badge')!.style.color)).toEqual([
      'rgb(5, 150, 105)',
      'rgb(37, 99, 235)',
      'rgb(220, 38, 38)',
      'rgb(107, 114, 128)',
    ]);
    // The closed risk comes last although its medium levels outrank those of the open low one.
    expect(rows(2)).toEqual([
      ['高', '高', '高', '外包', '开放'],
      ['低', '低', '低', '—', '开放'],
      ['已关', '中', '中', '', '已关闭'],
    ]);
    // One of four tasks is done, giving 25%. The last two cards warn because their counts are not
    // zero.
    expect(cards.map((c) => [c.figure, c.warn])).toEqual([
      ['25%', false],
      ['1/4', false],
      ['1/2', false],
      ['1', true],
      ['1', true],
    ]);
    expect(doc.querySelector<HTMLElement>('.bar-fill')!.style.width).toBe('25%');
  });

  it('prints "&<>" and the double quote literally, keeps the apostrophe raw and shows markup as text', () => {
    // The sample would become an img element with a handler if it reached the page unescaped, so
    // the same string serves as owner and as task title.
    const hostile = '<img src=x onerror=alert(1)>';
    const { html, doc } = report(
      project({
        name: `R&D <"核心"> it's`,
        owner: hostile,
        status: 'constructor' as never,
        tasks: [task(hostile, { assignee: '"><script>alert(2)</script>' })],
        milestones: [{ id: 'm', title: '</td></tr></table><style>body{display:none}</style>', done: false }],
      }),
    );
    // This looks at the raw text because parsing would decode the entities and hide a missing
    // escape.
    expect(html).toContain(`R&amp;D &lt;&quot;核心&quot;&gt; it's`);
    expect(doc.title).toBe(`R&D <"核心"> it's · 项目报告`);
    expect(doc.querySelector('h1')!.textContent).toBe(`R&D <"核心"> it's`);
    expect(doc.querySelector('.meta')!.textContent).toContain(`负责人：${hostile}`);
    expect(doc.querySelector('.meta .badge')!.textContent).toBe('constructor');
    expect(doc.querySelector<HTMLElement>('.meta .badge')!.style.color).toBe('rgb(107, 114, 128)');
    expect(doc.querySelectorAll('tbody')[1].textContent).toContain(hostile);
    // Nothing runs, nothing is fetched, and the only style block is the report's own.
    expect(doc.querySelectorAll('script, img, link, iframe, object, embed, a').length).toBe(0);
    // The milestone title carries its own style block after closing tags for the table; a second
    // style element here would mean that it broke out of its cell.
    expect(doc.querySelectorAll('style').length).toBe(1);
    expect(doc.querySelectorAll('[onerror], [onload]').length).toBe(0);
    expect(html).not.toMatch(/(?:https?:)?\/\/|url\(|@import/i);
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')).toContain("default-src 'none'");
  });

  it('prints on A4 with the report margins and fonts', () => {
    const style = report(project()).doc.querySelector('style')!.textContent!;
    expect(style).toContain('@page { size: A4; margin: 18mm 16mm; }');
    expect(style).toContain('font-family: "PingFang SC", "Microsoft YaHei", -apple-system, "Segoe UI", sans-serif;');
    expect(style).toContain('font-size: 12.5px;');
    expect(style).toContain('line-height: 1.55;');
  });

  it('reads a record without lists as empty and leaves it unchanged', () => {
    // Three kinds of bad list are covered: null, undefined and an object that has a length but is
    // no array.
    const odd = { ...project(), tasks: null, milestones: undefined, risks: { length: 2 } } as unknown as Project;
    const before = JSON.stringify(odd);
    const { tables } = report(odd);
    expect(tables.map((t) => t.querySelector('tbody')!.textContent!.trim())).toEqual(['暂无', '暂无', '暂无']);
    // Comparing the serialized text shows that the defaults are filled in on a copy: a list
    // written back as [] would change it.
    expect(JSON.stringify(odd)).toBe(before);
  });
});
