// How the two project reports read a project record. A record can come from another version of the
// program (through sync or a backup): a list that is missing or is not a list reads as empty, an
// entry of a list that is not a record is skipped, a status or level outside the vocabulary shows
// its own text, and a text field that holds no text reads as absent. Reading never changes a record:
// the reports work on the copy `readProject` gives.

import type { Milestone, Project, ProjectTask, Risk } from './types';

export interface ReportOptions {
  /** The report date, "YYYY-MM-DD"; today's local date when not given. */
  today?: string;
}

/** The text of a field; "" for a field that is missing or holds no text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * The label of `key` in `table`, taken only from the table's own entries (so "constructor" or
 * "__proto__" is no label); any other key shows as its own text.
 */
export function labelOf(table: Readonly<Record<string, string>>, key: unknown): string {
  if (typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  return textOf(key);
}

function entries<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is T => typeof item === 'object' && item !== null && !Array.isArray(item));
}

/** A shallow copy of `project` whose task, milestone and risk lists are lists of records. */
export function readProject(project: Project): Project {
  return {
    ...project,
    tasks: entries<ProjectTask>(project.tasks),
    milestones: entries<Milestone>(project.milestones),
    risks: entries<Risk>(project.risks),
  };
}
