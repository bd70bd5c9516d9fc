// The layout of one project's gantt chart: a window of whole weeks around its dates, and every bar,
// tick and mark as a percentage of that window. All date rules of the chart live here; the component
// only draws what this gives.

import { todayIso } from '../projectSummary';
import type { Project, TaskStatus } from '../types';
import { addDays, daysBetween, isDateText, startOfWeek } from './dates';

export interface GanttWeek {
  /** The Monday, as date text. */
  iso: string;
  /** Month and day of the Monday without leading zeros, such as "3/2". */
  label: string;
  left: number;
}

export interface GanttBar {
  id: string;
  title: string;
  status: TaskStatus;
  left: number;
  /** Percent of the window, at least `MIN_BAR_WIDTH`; may reach past 100. */
  width: number;
  startDate: string;
  endDate: string;
  overdue: boolean;
}

export interface GanttMilestone {
  id: string;
  title: string;
  date: string;
  left: number;
  done: boolean;
}

export interface GanttModel {
  /** First day of the window, a Monday. */
  startDate: string;
  /** Last day of the window, a Sunday. */
  endDate: string;
  weeks: GanttWeek[];
  rows: GanttBar[];
  milestones: GanttMilestone[];
  /** Position of today; null when today lies outside the window. */
  todayLeft: number | null;
}

export interface GanttOptions {
  today?: string;
  maxWeeks?: number;
}

export const MIN_BAR_WIDTH = 1.5;
export const DEFAULT_MAX_WEEKS = 12;

/** A date field's value as a date, or null: absent, empty and malformed texts are no date. */
const dateOf = (value: unknown): string | null => (isDateText(value) ? value : null);

const listOf = <T>(list: T[] | undefined): T[] => (Array.isArray(list) ? list : []);

function weekLabel(iso: string): string {
  return `${Number(iso.slice(5, 7))}/${Number(iso.slice(8, 10))}`;
}

export function buildGantt(project: Project, options: GanttOptions = {}): GanttModel {
  const today = dateOf(options.today) ?? todayIso();
  const maxWeeks = options.maxWeeks ?? DEFAULT_MAX_WEEKS;
  const tasks = listOf(project.tasks);
  const milestones = listOf(project.milestones);
  const projectStart = dateOf(project.startDate);
  const projectDue = dateOf(project.dueDate);

  // Task start dates are left out on purpose: they never widen the window.
  const collected = [today];
  if (projectStart) collected.push(projectStart);
  if (projectDue) collected.push(projectDue);
  for (const task of tasks) {
    const due = dateOf(task.dueDate);
    if (due) collected.push(due);
  }
  for (const milestone of milestones) {
    const due = dateOf(milestone.dueDate);
    if (due) collected.push(due);
  }
  let earliest = collected[0];
  let latest = collected[0];
  for (const d of collected) {
    if (d < earliest) earliest = d;
    if (d > latest) latest = d;
  }

  const startDate = startOfWeek(earliest);
  let endDate = addDays(startOfWeek(latest), 6);
  const shortest = addDays(startDate, 13);
  if (endDate < shortest) endDate = shortest;
  // The cap comes after the minimum, so it wins when maxWeeks is below two.
  const longest = addDays(startDate, 7 * maxWeeks - 1);
  if (endDate > longest) endDate = longest;

  const length = Math.max(1, daysBetween(startDate, endDate) + 1);
  const position = (d: string) => Math.min(100, Math.max(0, (daysBetween(startDate, d) / length) * 100));

  const weeks: GanttWeek[] = [];
  for (let monday = startDate; monday <= endDate && weeks.length < maxWeeks; monday = addDays(monday, 7)) {
    weeks.push({ iso: monday, label: weekLabel(monday), left: position(monday) });
  }

  const rows: GanttBar[] = tasks.map((task) => {
    const start = dateOf(task.startDate) ?? projectStart ?? today;
    const end = dateOf(task.dueDate) ?? projectDue ?? addDays(start, 7);
    const first = start < end ? start : end;
    const left = position(first);
    return {
      id: task.id,
      title: task.title,
      status: task.status,
      left,
      width: Math.max(MIN_BAR_WIDTH, position(end) - left),
      startDate: first,
      endDate: end,
      overdue: task.status !== 'done' && end < today,
    };
  });

  const marks: GanttMilestone[] = [];
  for (const milestone of milestones) {
    const date = dateOf(milestone.dueDate);
    if (!date) continue;
    marks.push({ id: milestone.id, title: milestone.title, date, left: position(date), done: milestone.done === true });
  }

  const todayLeft = today < startDate || today > endDate ? null : position(today);
  return { startDate, endDate, weeks, rows, milestones: marks, todayLeft };
}
