// Calendar-day arithmetic of the gantt chart on local dates written as "YYYY-MM-DD". Every span is
// counted between local midnights and rounded to whole days, so a daylight-saving change inside a
// window never makes a day longer or shorter than one step.

import { addDays } from '../projects';
import { todayIso } from '../projectSummary';

export { addDays };

/** One day in milliseconds. */
export const DAY = 24 * 60 * 60 * 1000;

const DATE_TEXT = /^(\d{4,})-(\d{2})-(\d{2})$/;

/** True for a well-formed date text; the empty text and anything else mean no date. */
export function isDateText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_TEXT.exec(value);
  if (!m) return false;
  const month = Number(m[2]);
  const day = Number(m[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** The local year, month and day of `date` as "YYYY-MM-DD". */
export function toIso(date: Date): string {
  return todayIso(date.getTime());
}

/** The local midnight that starts the date `iso`. */
export function parseIso(iso: string): Date {
  const m = DATE_TEXT.exec(iso);
  if (!m) return new Date(Number.NaN);
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 as they are (the Date constructor maps them to 19xx).
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d;
}

/** Whole calendar days from `a` to `b`; negative when `b` lies before `a`. */
export function daysBetween(a: string, b: string): number {
  return Math.round((parseIso(b).getTime() - parseIso(a).getTime()) / DAY);
}

/** The Monday of the Monday-to-Sunday week that holds `iso`. */
export function startOfWeek(iso: string): string {
  const weekday = parseIso(iso).getDay(); // 0 is Sunday
  return addDays(iso, -((weekday + 6) % 7));
}
