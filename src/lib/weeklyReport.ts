// The weekly status report of every project, as Markdown that the importer turns into a page: an
// overview of the counts, one section per project and the tasks due in the coming week. Task
// completion carries no time stamp, so tasks are grouped by their state and due date rather than by
// what was finished in the week. Names and titles go in as they are: Markdown marks in them take
// effect on the page.

import { isOverdue, PROJECT_STATUS_LABEL, RISK_LEVEL_LABEL, sortRisks, summarizeProject, TASK_STATUS_LABEL, todayIso } from './projects';
import { labelOf, readProject, textOf, type ReportOptions } from './reportFields';
import type { Project, ProjectTask } from './types';

const DATE_TEXT = /^(\d{4,})-(\d{2})-(\d{2})$/;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The local calendar date `n` days after the "YYYY-MM-DD" date `iso` (before it for a negative
 * `n`), across month and year ends. The count moves the day number of a local date at noon, so a
 * daylight-saving change (a 23- or 25-hour day) never shifts the result. A text that is not a date
 * comes back unchanged.
 */
export function plusDays(iso: string, n: number): string {
  const m = DATE_TEXT.exec(iso);
  if (!m || !Number.isFinite(n)) return iso;
  const d = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + Math.trunc(n));
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The items joined by "、"; "—" for none. */
export function line(items: readonly string[]): string {
  return items.length === 0 ? '—' : items.join('、');
}

/** Title, assignee and due date (marked when overdue on `today`) of one task, joined by "，". */
export function taskLabel(task: ProjectTask, today: string): string {
  const parts = [textOf(task.title)];
  const assignee = textOf(task.assignee);
  if (assignee) parts.push(assignee);
  const due = textOf(task.dueDate);
  if (due) parts.push(isOverdue(due, today) ? `${due}（已过期）` : due);
  return parts.join('，');
}

const isOpen = (task: ProjectTask) => task.status !== 'done';

function projectSection(project: Project, today: string): string[] {
  const summary = summarizeProject(project, today);
  const out = ['', `## ${textOf(project.name)}（${labelOf(PROJECT_STATUS_LABEL, project.status)}，${summary.progress}%）`];
  const owner = textOf(project.owner);
  const due = textOf(project.dueDate);
  if (owner || due) out.push(`- 负责人：${owner || '—'}；截止：${due || '—'}`);
  if (project.milestones.length > 0) {
    const marks = project.milestones.map((m) => {
      const date = textOf(m.dueDate);
      return `${m.done === true ? '✅' : '⬜'} ${textOf(m.title)}${date ? `（${date}）` : ''}`;
    });
    out.push(`- 里程碑：${line(marks)}`);
  }
  const { tasks } = project;
  for (const status of ['doing', 'blocked'] as const) {
    const listed = tasks.filter((t) => t.status === status);
    if (listed.length > 0) out.push(`- ${TASK_STATUS_LABEL[status]}：${line(listed.map((t) => taskLabel(t, today)))}`);
  }
  const overdue = tasks.filter((t) => isOpen(t) && isOverdue(textOf(t.dueDate), today));
  if (overdue.length > 0) out.push(`- 过期：${line(overdue.map((t) => taskLabel(t, today)))}`);
  const done = tasks.filter((t) => t.status === 'done');
  if (done.length > 0) out.push(`- ${TASK_STATUS_LABEL.done}：${line(done.map((t) => textOf(t.title)))}`);
  const risks = sortRisks(project.risks).filter((r) => r.closed !== true);
  if (risks.length > 0) {
    const described = risks.map((r) => {
      const mitigation = textOf(r.mitigation);
      const levels = `概率${labelOf(RISK_LEVEL_LABEL, r.probability)}/影响${labelOf(RISK_LEVEL_LABEL, r.impact)}`;
      return `${textOf(r.title)}（${levels}${mitigation ? `，应对：${mitigation}` : ''}）`;
    });
    out.push(`- 风险：${line(described)}`);
  }
  return out;
}

/** The weekly report of `projects` (in their order) on the date `options.today`, as Markdown. */
export function buildWeeklyReport(projects: readonly Project[], options: ReportOptions = {}): string {
  const today = options.today ?? todayIso();
  const read = projects.map(readProject);
  const summaries = read.map((p) => summarizeProject(p, today));
  const sum = (field: 'done' | 'total' | 'doing' | 'blocked' | 'overdue') => summaries.reduce((n, s) => n + s[field], 0);
  const openRisks = read.reduce((n, p) => n + p.risks.filter((r) => r.closed !== true).length, 0);

  const lines = [
    `# 项目周报 ${today}`,
    '',
    '## 概览',
    `- 项目：${read.length} 个（进行中 ${read.filter((p) => p.status === 'active').length}、已完成 ${read.filter((p) => p.status === 'done').length}）`,
    `- 任务：完成 ${sum('done')}/${sum('total')}，进行中 ${sum('doing')}，受阻 ${sum('blocked')}，过期 ${sum('overdue')}`,
    `- 风险：开放 ${openRisks} 项`,
  ];
  for (const project of read) lines.push(...projectSection(project, today));

  const cutoff = plusDays(today, 7);
  const coming = read.flatMap((project) =>
    project.tasks.map((task) => ({ task, project, due: textOf(task.dueDate) })).filter(({ task, due }) => isOpen(task) && due > today && due <= cutoff),
  );
  if (coming.length > 0) {
    // The sort is stable: tasks due on the same day keep the order they were gathered in.
    coming.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
    lines.push('', '## 下周关注');
    for (const { task, project, due } of coming) {
      const assignee = textOf(task.assignee);
      lines.push(`- ${due} · ${textOf(project.name)}：${textOf(task.title)}${assignee ? `（${assignee}）` : ''}`);
    }
  }
  return `${lines.join('\n')}\n`;
}
