/*
 * Checks the local calendar date, the overdue rule and the counts of one project. The builders
 * fill in only what the counts depend on, namely task status, due date and milestones. Every
 * summary is given a fixed day, so the results don't move with the clock.
 */
import { describe, expect, it } from 'vitest';
import { isOverdue, summarizeProject, todayIso } from './projectSummary';
import type { Project, ProjectTask, TaskStatus } from './types';

/**
 * Ids repeat when status and date do, which is harmless because the counts never look at them.
 */
const task = (status: TaskStatus, dueDate?: string): ProjectTask => ({ id: `${status}-${dueDate}`, title: 't', status, dueDate });
const project = (tasks: ProjectTask[], milestones: Project['milestones'] = []): Project => ({
  id: 'p',
  name: 'p',
  status: 'active',
  createdAt: 1,
  updatedAt: 1,
  tasks,
  milestones,
  risks: [],
});

describe('todayIso', () => {
  // The times are built from local parts and read back as local parts, so the rows hold in any
  // time zone. Months count from 0, so 11 is December.
  it.each([
    [new Date(2026, 0, 5, 0, 0, 0).getTime(), '2026-01-05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999).getTime(), '2026-12-31'],
    [new Date(987, 2, 9, 12).getTime(), '0987-03-09'],
  ])('the local calendar day of %i is %s', (now, expected) => {
    expect(todayIso(now)).toBe(expected);
  });

  it('defaults to now', () => {
    expect(todayIso()).toBe(todayIso(Date.now()));
  });
});

describe('isOverdue', () => {
  it.each([
    ['2026-03-09', false, 'due today'],
    ['2026-03-08', true, 'due yesterday'],
    ['2025-12-31', true, 'due last year'],
    ['2026-03-10', false, 'due tomorrow'],
    ['', false, 'the empty date'],
    [undefined, false, 'no date'],
  ] as [string | undefined, boolean, string][])('%s: %s (%s)', (due, expected) => {
    expect(isOverdue(due, '2026-03-09')).toBe(expected);
  });
});

describe('summarizeProject', () => {
  const today = '2026-03-09';

  it('counts open tasks past their due day as overdue, never done ones or ones without a date', () => {
    const s = summarizeProject(
      project([
        task('todo', '2026-03-08'),
        task('doing', '2026-03-01'),
        task('blocked', '2026-03-09'),
        task('done', '2026-03-01'),
        task('todo', ''),
        task('todo'),
      ]),
      today,
    );
    // The two overdue tasks are those due on 03-08 and 03-01 that are still open; the blocked one
    // is due today, which is not late yet.
    expect(s).toMatchObject({ total: 6, done: 1, doing: 1, blocked: 1, overdue: 2 });
  });

  // Exact halves go up: 5 of 8 is 62.5 and gives 63, 7 of 40 is 17.5 and gives 18. The row without
  // tasks guards against dividing by zero, which would give NaN.
  it.each([
    [0, 0, 0],
    [8, 1, 13],
    [8, 5, 63],
    [3, 1, 33],
    [3, 2, 67],
    [40, 7, 18],
  ])('progress of %i tasks with %i done is %i', (total, done, progress) => {
    const tasks = Array.from({ length: total }, (_, i) => task(i < done ? 'done' : 'todo'));
    expect(summarizeProject(project(tasks), today).progress).toBe(progress);
  });

  it('counts milestones apart from progress', () => {
    const s = summarizeProject(project([task('todo')], [
      { id: 'm1', title: 'a', done: true },
      { id: 'm2', title: 'b', done: false },
    ]), today);
    expect(s).toMatchObject({ milestonesDone: 1, milestonesTotal: 2, progress: 0 });
  });

  it('reads a record without its lists as one without tasks or milestones', () => {
    const bare = { id: 'x', name: 'x', status: 'planned', createdAt: 1, updatedAt: 1 } as unknown as Project;
    // toEqual lists the full result, so a count left undefined or NaN by a missing list would fail
    // here.
    expect(summarizeProject(bare, today)).toEqual({
      total: 0,
      done: 0,
      doing: 0,
      blocked: 0,
      overdue: 0,
      progress: 0,
      milestonesDone: 0,
      milestonesTotal: 0,
    });
  });
});
