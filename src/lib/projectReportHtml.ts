// The printable report of one project: a standalone A4 document with one style block, no script and
// nothing fetched from outside (the document's own policy forbids it as well). Every value from the
// records, and the date, is escaped; the fixed texts, numbers and colours are written as they are.

import { isOverdue, PROJECT_STATUS_LABEL, RISK_LEVEL_LABEL, sortRisks, summarizeProject, TASK_STATUS_LABEL, todayIso } from './projects';
import { labelOf, readProject, textOf, type ReportOptions } from './reportFields';
import type { Project } from './types';

/** Badge colours of project and task statuses (one table for both). */
const TONES: Readonly<Record<string, string>> = {
  planned: '#6b7280',
  active: '#2563eb',
  onhold: '#b45309',
  done: '#059669',
  todo: '#6b7280',
  doing: '#2563eb',
  blocked: '#dc2626',
};

export const FALLBACK_TONE = '#6b7280';

/** The badge colour of a project or task status; grey for a status outside the table. */
export function tone(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(TONES, status) ? TONES[status] : FALLBACK_TONE;
}

/**
 * The report's own escaping: the four characters that matter in text and in double-quoted
 * attributes, "&" first. An apostrophe passes unchanged.
 */
function escapeHtml(value: unknown): string {
  return textOf(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A small outlined pill holding the escaped `label`, its text and border in `color`. */
export function badge(label: string, color: string): string {
  return `<span class="badge" style="color:${escapeHtml(color)};border-color:${escapeHtml(color)}">${escapeHtml(label)}</span>`;
}

const REPORT_CSS = `
@page { size: A4; margin: 18mm 16mm; }
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  font-family: "PingFang SC", "Microsoft YaHei", -apple-system, "Segoe UI", sans-serif;
  font-size: 12.5px;
  line-height: 1.55;
  color: #111827;
  background: #ffffff;
  -webkit-print-color-adjust: exact;
  print-color-adjust: exact;
}
.brand { display: flex; justify-content: space-between; align-items: baseline; padding-bottom: 6px; margin-bottom: 16px; border-bottom: 3px solid #111827; }
.brand-name { font-weight: 700; }
.brand-date { font-size: 11px; color: #6b7280; }
h1 { font-size: 22px; line-height: 1.3; margin: 0 0 6px; }
.meta { font-size: 11px; color: #6b7280; margin: 0 0 14px; }
.badge { display: inline-block; padding: 0 7px; border: 1px solid; border-radius: 999px; font-size: 11px; line-height: 18px; white-space: nowrap; }
.cards { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 10px; margin: 0 0 12px; }
.card { border: 1px solid #e5e7eb; border-radius: 8px; padding: 10px 12px; }
.card-figure { font-size: 20px; font-weight: 700; line-height: 1.25; }
.card-caption { font-size: 11px; color: #6b7280; }
.bar { height: 8px; border-radius: 4px; background: #e5e7eb; overflow: hidden; margin: 0 0 18px; }
.bar-fill { height: 100%; border-radius: 4px; background: #2563eb; }
h2 { font-size: 15px; line-height: 1.3; margin: 20px 0 8px; padding-left: 8px; border-left: 4px solid #2563eb; break-after: avoid; page-break-after: avoid; }
table { width: 100%; border-collapse: collapse; }
th, td { border: 1px solid #e5e7eb; padding: 5px 8px; text-align: left; vertical-align: top; word-break: break-word; }
th { background: #f3f4f6; font-weight: 600; }
tr { break-inside: avoid; page-break-inside: avoid; }
.warn { color: #dc2626; font-weight: 600; }
.empty { color: #9ca3af; text-align: center; }
.footer { display: flex; justify-content: space-between; margin-top: 24px; padding-top: 8px; border-top: 1px solid #e5e7eb; font-size: 11px; color: #9ca3af; }
`;

/** Nothing may load or run: inline styles are all the document uses. */
const REPORT_POLICY = `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`;

const NBSP = '&nbsp;&nbsp;';

/** A cell value: "—" for an absent one, nothing for empty text. */
function valueOr(value: unknown): string {
  return value === undefined || value === null ? '—' : escapeHtml(value);
}

/** A date cell: "—" when there is no date (the empty text counts as none). */
function dateOr(value: unknown): string {
  const date = textOf(value);
  return date ? escapeHtml(date) : '—';
}

interface Column {
  title: string;
  width?: number;
}

function table(columns: readonly Column[], rows: readonly string[]): string {
  const head = columns.map((c) => (c.width ? `<th style="width:${c.width}px">${c.title}</th>` : `<th>${c.title}</th>`)).join('');
  const body = rows.length > 0 ? rows.join('\n') : `<tr><td class="empty" colspan="${columns.length}">暂无</td></tr>`;
  return `<table>\n<thead><tr>${head}</tr></thead>\n<tbody>\n${body}\n</tbody>\n</table>`;
}

const row = (cells: readonly string[]) => `<tr>${cells.join('')}</tr>`;

function card(figure: string, caption: string, warn = false): string {
  return `<div class="card"><div class="card-figure${warn ? ' warn' : ''}">${figure}</div><div class="card-caption">${caption}</div></div>`;
}

/** The standalone HTML report of `project` on the date `options.today`. */
export function buildProjectReportHtml(source: Project, options: ReportOptions = {}): string {
  const today = options.today ?? todayIso();
  const project = readProject(source);
  const summary = summarizeProject(project, today);
  const name = escapeHtml(project.name);
  const owner = textOf(project.owner);

  const meta = [
    badge(labelOf(PROJECT_STATUS_LABEL, project.status), tone(project.status)),
    `负责人：${owner ? escapeHtml(owner) : '—'}`,
    `周期：${dateOr(project.startDate)} → ${dateOr(project.dueDate)}`,
  ].join(NBSP);

  const milestones = project.milestones.map((m) =>
    row([
      `<td>${m.done === true ? '✓' : '○'}</td>`,
      `<td>${escapeHtml(m.title)}</td>`,
      `<td>${dateOr(m.dueDate)}</td>`,
      `<td>${m.done === true ? '已完成' : '未完成'}</td>`,
    ]),
  );
  const tasks = project.tasks.map((t) => {
    const late = t.status !== 'done' && isOverdue(textOf(t.dueDate), today);
    return row([
      `<td>${badge(labelOf(TASK_STATUS_LABEL, t.status), tone(t.status))}</td>`,
      `<td>${escapeHtml(t.title)}</td>`,
      `<td>${valueOr(t.assignee)}</td>`,
      `<td${late ? ' class="warn"' : ''}>${dateOr(t.dueDate)}</td>`,
    ]);
  });
  const risks = sortRisks(project.risks).map((r) =>
    row([
      `<td>${escapeHtml(r.title)}</td>`,
      `<td>${escapeHtml(labelOf(RISK_LEVEL_LABEL, r.probability))}</td>`,
      `<td>${escapeHtml(labelOf(RISK_LEVEL_LABEL, r.impact))}</td>`,
      `<td>${valueOr(r.mitigation)}</td>`,
      `<td>${r.closed === true ? '已关闭' : '开放'}</td>`,
    ]),
  );

  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${REPORT_POLICY}">
<title>${name} · 项目报告</title>
<style>${REPORT_CSS}</style>
</head>
<body>
<div class="brand"><span class="brand-name">Kestrine · 项目报告</span><span class="brand-date">${escapeHtml(today)}</span></div>
<h1>${name}</h1>
<div class="meta">${meta}</div>
<div class="cards">
${card(`${summary.progress}%`, '整体进度')}
${card(`${summary.done}/${summary.total}`, '任务完成')}
${card(`${summary.milestonesDone}/${summary.milestonesTotal}`, '里程碑')}
${card(String(summary.overdue), '过期任务', summary.overdue !== 0)}
${card(String(summary.blocked), '受阻任务', summary.blocked !== 0)}
</div>
<div class="bar"><div class="bar-fill" style="width:${summary.progress}%"></div></div>
<h2>里程碑</h2>
${table([{ title: '', width: 28 }, { title: '名称' }, { title: '日期', width: 110 }, { title: '状态', width: 80 }], milestones)}
<h2>任务（WBS）</h2>
${table([{ title: '状态', width: 80 }, { title: '任务' }, { title: '负责人', width: 90 }, { title: '截止', width: 110 }], tasks)}
<h2>风险登记册</h2>
${table([{ title: '风险' }, { title: '概率', width: 56 }, { title: '影响', width: 56 }, { title: '应对措施' }, { title: '状态', width: 64 }], risks)}
<div class="footer"><span>Kestrine</span><span>由项目管理面板生成</span></div>
</body>
</html>
`;
}
