// Today's date and the counts of one project, shared by the home page, the projects panel and the
// reports. Project dates are local calendar dates as "YYYY-MM-DD" text, compared as text; an empty
// date text means no date, like a missing one.

import type { Project } from './types';

/** The counts of one project; every field is a whole number. */
export interface ProjectSummary {
  total: number;
  done: number;
  doing: number;
  blocked: number;
  /** Open tasks (status other than "done") whose due date lies before today. */
  overdue: number;
  /** Percentage of tasks done, 0 to 100. */
  progress: number;
  milestonesDone: number;
  milestonesTotal: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The local calendar date of `now` as "YYYY-MM-DD". The year keeps four digits even before the year
 * 1000, so that dates still compare as text.
 */
export function todayIso(now: number = Date.now()): string {
  const d = new Date(now);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** True when `dueDate` is set and sorts strictly before `today`; the due day itself is not overdue. */
export function isOverdue(dueDate: string | null | undefined, today: string): boolean {
  if (!dueDate) return false;
  return dueDate < today;
}

/**
 * The counts of `project` on the day `today`. A record that arrives without its task or milestone
 * list (from another version, through sync) counts as having none.
 */
export function summarizeProject(project: Project, today: string = todayIso()): ProjectSummary {
  const tasks = Array.isArray(project.tasks) ? project.tasks : [];
  const milestones = Array.isArray(project.milestones) ? project.milestones : [];
  let done = 0;
  let doing = 0;
  let blocked = 0;
  let overdue = 0;
  for (const task of tasks) {
    if (task.status === 'done') done += 1;
    else if (task.status === 'doing') doing += 1;
    else if (task.status === 'blocked') blocked += 1;
    if (task.status !== 'done' && isOverdue(task.dueDate, today)) overdue += 1;
  }
  const total = tasks.length;
  // Math.round rounds halves up, as the progress figure wants (1 of 8 done is 13 %).
  const progress = total === 0 ? 0 : Math.round((done * 100) / total);
  return {
    total,
    done,
    doing,
    blocked,
    overdue,
    progress,
    milestonesDone: milestones.filter((m) => m.done === true).length,
    milestonesTotal: milestones.length,
  };
}
