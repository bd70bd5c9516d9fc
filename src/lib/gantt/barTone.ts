import type { TaskStatus } from '../types';

/** The fill of a gantt bar by its task's status, as a style colour. */
export const BAR_TONE: Readonly<Record<TaskStatus, string>> = {
  todo: 'color-mix(in srgb, var(--ks-text-faint) 70%, transparent)',
  doing: 'var(--ks-brand)',
  blocked: 'var(--ks-danger)',
  done: 'var(--ks-pj-done, #16a34a)',
};

/** The colour of a bar; a status from another version draws as "todo". */
export function barTone(status: TaskStatus): string {
  return BAR_TONE[status] ?? BAR_TONE.todo;
}
