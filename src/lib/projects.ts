// The project vocabularies with their Chinese labels, calendar-day arithmetic on project dates and
// the display order of risks. Project dates are local calendar dates as "YYYY-MM-DD" text; the empty
// text means no date. Today's date and the project counts live in projectSummary.ts and are
// re-exported here, so that screens find every project helper in one place.

import { todayIso } from './projectSummary';
import type { ProjectStatus, Risk, RiskLevel, TaskStatus } from './types';

export { isOverdue, summarizeProject, todayIso, type ProjectSummary } from './projectSummary';

/** Labels of the project statuses, in the order every choice list offers them. */
export const PROJECT_STATUS_LABEL: Readonly<Record<ProjectStatus, string>> = {
  planned: '规划中',
  active: '进行中',
  onhold: '已暂停',
  done: '已完成',
};

/** Labels of the task statuses, in the order every choice list (and the kanban) offers them. */
export const TASK_STATUS_LABEL: Readonly<Record<TaskStatus, string>> = {
  todo: '待开始',
  doing: '进行中',
  blocked: '受阻',
  done: '已完成',
};

/** Labels of the risk levels, low to high. */
export const RISK_LEVEL_LABEL: Readonly<Record<RiskLevel, string>> = {
  low: '低',
  medium: '中',
  high: '高',
};

/** Weight of each risk level in a risk's exposure (probability weight × impact weight). */
export const RISK_LEVEL_WEIGHT: Readonly<Record<RiskLevel, number>> = { low: 1, medium: 2, high: 3 };

const DATE_TEXT = /^(\d{4,})-(\d{2})-(\d{2})$/;

/**
 * The date text `days` calendar days after `iso` (before it for a negative count). The arithmetic
 * is on the local calendar, so a daylight-saving change never shifts the result. A text that is not
 * a date comes back unchanged.
 */
export function addDays(iso: string, days: number): string {
  const m = DATE_TEXT.exec(iso);
  if (!m || !Number.isFinite(days)) return iso;
  // Noon of the day: no daylight-saving jump can move it into another day.
  const d = new Date(2000, 0, 1, 12, 0, 0, 0);
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + Math.trunc(days));
  return todayIso(d.getTime());
}

/** A level outside the vocabulary (a record from another version) weighs as "medium". */
function weight(level: RiskLevel): number {
  return RISK_LEVEL_WEIGHT[level] ?? RISK_LEVEL_WEIGHT.medium;
}

function exposure(risk: Risk): number {
  return weight(risk.probability) * weight(risk.impact);
}

/**
 * The risks in display order, as a new list: open before closed, then higher exposure first, then by
 * title in the runtime locale's collation; risks equal in all three keep their order.
 */
export function sortRisks(risks: readonly Risk[]): Risk[] {
  return risks.slice().sort((a, b) => {
    const closedA = a.closed === true;
    const closedB = b.closed === true;
    if (closedA !== closedB) return closedA ? 1 : -1;
    const byExposure = exposure(b) - exposure(a);
    if (byExposure !== 0) return byExposure;
    return String(a.title ?? '').localeCompare(String(b.title ?? ''));
  });
}
