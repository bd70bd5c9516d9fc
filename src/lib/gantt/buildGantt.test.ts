/*
 * Tests the calendar-day helpers of the gantt chart and the layout built on them. Small builders
 * make complete records from the few fields a case cares about, and today is passed in so that no
 * result depends on the real clock. The layout cases follow a date from the choice of the window
 * through to percentages of its length. The last suite repeats the layout under a time zone whose
 * clocks change inside the window.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildGantt } from './buildGantt';
import { addDays, daysBetween, parseIso, startOfWeek, toIso } from './dates';
import type { Milestone, Project, ProjectTask } from '../types';

const project = (fields: Partial<Project> = {}): Project => ({
  id: 'p',
  name: 'P',
  status: 'active',
  createdAt: 1,
  updatedAt: 1,
  tasks: [],
  milestones: [],
  risks: [],
  ...fields,
});
const task = (id: string, fields: Partial<ProjectTask> = {}): ProjectTask => ({ id, title: id, status: 'todo', ...fields });
const milestone = (id: string, fields: Partial<Milestone> = {}): Milestone => ({ id, title: id, done: false, ...fields });
/**
 * Positions are fractions such as 5/28, so they are compared at four decimals; null passes through
 * for a today line that is not drawn.
 */
const r4 = (n: number | null) => (n === null ? null : Math.round(n * 10000) / 10000);

describe('gantt dates', () => {
  // Sunday is weekday 0, and (0 + 6) % 7 steps back six days, from 8 March to 2 March.
  it.each([
    ['2026-03-04', '2026-03-02'], // Wednesday
    ['2026-03-02', '2026-03-02'], // Monday
    ['2026-03-08', '2026-03-02'], // Sunday belongs to the week before
    ['2026-01-01', '2025-12-29'], // across a year end
  ])('startOfWeek(%s) is %s', (iso, monday) => expect(startOfWeek(iso)).toBe(monday));

  // The count leaves out one end: 2 to 29 March is 27 days, and the layout adds 1 to get its
  // window length of 28.
  it.each([
    ['2026-03-02', '2026-03-29', 27],
    ['2026-03-29', '2026-03-02', -27],
    ['2025-12-29', '2026-01-05', 7],
  ])('daysBetween(%s, %s) is %i', (a, b, n) => expect(daysBetween(a, b)).toBe(n));

  it('reads and writes local dates', () => {
    expect(toIso(parseIso('2026-03-04'))).toBe('2026-03-04');
    expect(parseIso('2026-03-04').getHours()).toBe(0);
    expect(addDays('2026-02-27', 3)).toBe('2026-03-02');
    // A text that is no date gives an invalid Date instead of throwing.
    expect(Number.isNaN(parseIso('').getTime())).toBe(true);
  });
});

describe('buildGantt', () => {
  it('lays out the worked case', () => {
    const model = buildGantt(
      project({
        startDate: '2026-03-02',
        dueDate: '2026-03-27',
        tasks: [
          task('A', { startDate: '2026-03-02', dueDate: '2026-03-06' }),
          task('B', { dueDate: '2026-03-20' }),
          task('C', { startDate: '2026-03-10' }),
        ],
        milestones: [milestone('M1', { dueDate: '2026-03-13' })],
      }),
      { today: '2026-03-04' },
    );
    // The latest date, Friday 27 March, extends the window to that week's Sunday, which makes 28
    // days.
    expect([model.startDate, model.endDate]).toEqual(['2026-03-02', '2026-03-29']);
    expect(model.weeks.map((w) => [w.label, w.left])).toEqual([
      ['3/2', 0],
      ['3/9', 25],
      ['3/16', 50],
      ['3/23', 75],
    ]);
    // A bar ends at the start of its due day: A is 4/28 wide, not 5/28. B has no start and takes
    // the project's, giving 18/28. C has no due date and takes the project's, running from 8/28 to
    // 25/28.
    expect(model.rows.map((b) => [b.id, r4(b.left), r4(b.width), b.startDate, b.endDate])).toEqual([
      ['A', 0, 14.2857, '2026-03-02', '2026-03-06'],
      ['B', 0, 64.2857, '2026-03-02', '2026-03-20'],
      ['C', 28.5714, 60.7143, '2026-03-10', '2026-03-27'],
    ]);
    expect(r4(model.milestones[0].left)).toBe(39.2857);
    expect(r4(model.todayLeft)).toBe(7.1429);
  });

  it('gives a project without anything two weeks from the Monday of today', () => {
    const model = buildGantt(project(), { today: '2026-03-04' });
    // Today alone would give one week, ending 8 March; the minimum moves the end to 13 days after
    // the Monday.
    expect([model.startDate, model.endDate]).toEqual(['2026-03-02', '2026-03-15']);
    expect(model.weeks.map((w) => w.left)).toEqual([0, 50]);
    expect(r4(model.todayLeft)).toBe(14.2857);
    expect(model.rows).toEqual([]);
    expect(model.milestones).toEqual([]);
  });

  it('caps a long window at twelve weeks from its earliest date and drops the today line', () => {
    const model = buildGantt(
      project({ startDate: '2025-10-01', tasks: [task('late', { startDate: '2026-02-20' })] }),
      { today: '2026-03-04' },
    );
    expect([model.startDate, model.endDate]).toEqual(['2025-09-29', '2025-12-21']);
    expect(model.weeks).toHaveLength(12);
    expect(model.weeks[0].label).toBe('9/29');
    expect(model.todayLeft).toBeNull();
    // Both ends of the task lie past the window and clamp to 100, so only the minimum width
    // remains and the bar reaches beyond 100. Its end is the start plus seven days, which is
    // before today.
    expect(model.rows[0]).toMatchObject({ left: 100, width: 1.5, endDate: '2026-02-27', overdue: true });
  });

  it('keeps task starts out of the window and stops a bar that outruns it at the end', () => {
    const model = buildGantt(
      project({ tasks: [task('early', { startDate: '2025-01-01', dueDate: '2026-03-06' })] }),
      { today: '2026-03-04' },
    );
    expect(model.startDate).toBe('2026-03-02');
    expect(model.rows[0].left).toBe(0);
    // The window stops after 84 days, on 29 March, so the due date in December clamps to 100 and
    // the width is what remains from the bar's left edge.
    const capped = buildGantt(
      project({ startDate: '2026-01-05', tasks: [task('long', { startDate: '2026-03-02', dueDate: '2026-12-01' })] }),
      { today: '2026-01-07' },
    );
    expect(capped.endDate).toBe('2026-03-29');
    expect(capped.rows[0].left + capped.rows[0].width).toBe(100);
  });

  // A missing end is the start plus seven days: 24 February gives 3 March, before today and
  // overdue, while 25 February gives today itself, which is not. Empty texts are turned into null
  // first, as they would otherwise stop the fallback chain.
  it.each<[string, Partial<Project>, Partial<ProjectTask>, Partial<{ startDate: string; endDate: string; overdue: boolean; width: number }>]>([
    ['start after due collapses onto the due date', {}, { startDate: '2026-03-12', dueDate: '2026-03-06' }, { startDate: '2026-03-06', endDate: '2026-03-06', width: 1.5 }],
    ['no dates anywhere: today to a week later, not overdue', {}, {}, { startDate: '2026-03-04', endDate: '2026-03-11', overdue: false }],
    ['start only: a week long, overdue from the eighth day', {}, { startDate: '2026-02-24' }, { endDate: '2026-03-03', overdue: true }],
    ['start only, ending today: not overdue', {}, { startDate: '2026-02-25' }, { endDate: '2026-03-04', overdue: false }],
    ['done is never overdue', {}, { status: 'done', dueDate: '2026-01-01' }, { overdue: false }],
    ['cleared dates fall back like missing ones', { startDate: '', dueDate: '' }, { startDate: '', dueDate: '' }, { startDate: '2026-03-04', endDate: '2026-03-11' }],
    ['project dates fill in', { startDate: '2026-03-03', dueDate: '2026-03-10' }, {}, { startDate: '2026-03-03', endDate: '2026-03-10' }],
  ])('bar: %s', (_, fields, taskFields, expected) => {
    const model = buildGantt(project({ ...fields, tasks: [task('t', taskFields)] }), { today: '2026-03-04' });
    expect(model.rows[0]).toMatchObject(expected);
  });

  it('shows only milestones with a due date, in order, and ignores cleared or malformed dates', () => {
    const model = buildGantt(
      project({
        dueDate: 'soon',
        milestones: [milestone('a', { dueDate: '2026-03-10', done: true }), milestone('b'), milestone('c', { dueDate: '' }), milestone('d', { dueDate: '2026-03-05' })],
      }),
      { today: '2026-03-04' },
    );
    // The order is that of the project's list, not of the dates: a, due on the 10th, stays ahead
    // of d, due on the 5th.
    expect(model.milestones.map((m) => [m.id, m.date, m.done])).toEqual([
      ['a', '2026-03-10', true],
      ['d', '2026-03-05', false],
    ]);
    // The text "soon" would compare greater than any date here, so letting it into the window
    // would spoil the end.
    expect(model.endDate).toBe('2026-03-15');
  });

  it('labels ticks across a year end', () => {
    const model = buildGantt(project({ dueDate: '2026-01-14' }), { today: '2025-12-31' });
    expect(model.weeks.map((w) => w.label)).toEqual(['12/29', '1/5', '1/12']);
  });

  it('lets the cap win over the two-week minimum below two weeks', () => {
    // The two-week minimum first sets the end to 15 March; the cap of one week, applied
    // afterwards, pulls it back to 8 March.
    const model = buildGantt(project(), { today: '2026-03-04', maxWeeks: 1 });
    expect([model.startDate, model.endDate]).toEqual(['2026-03-02', '2026-03-08']);
    expect(model.weeks).toHaveLength(1);
  });

  it('reads a record without its lists', () => {
    // The cast gets past the type, which requires both lists; the layout treats a missing list as
    // empty.
    const bare = { ...project(), tasks: undefined, milestones: undefined } as unknown as Project;
    expect(buildGantt(bare, { today: '2026-03-04' }).rows).toEqual([]);
  });
});

describe('a window across a daylight-saving change', () => {
  // Node applies a change of TZ to dates made afterwards, so the zone has to be set before the
  // test runs and put back after it.
  beforeAll(() => void vi.stubEnv('TZ', 'Europe/Berlin'));
  afterAll(() => void vi.unstubAllEnvs());

  // The offset check comes first because without a clock change the remaining expectations would
  // pass and prove nothing.
  it('keeps whole days and ticks exactly seven days apart', () => {
    // Summer time starts in Berlin on Sunday 29 March 2026.
    expect(new Date(2026, 2, 30).getTimezoneOffset()).not.toBe(new Date(2026, 2, 28).getTimezoneOffset());
    const model = buildGantt(project({ dueDate: '2026-04-10' }), { today: '2026-03-18' });
    expect([model.startDate, model.endDate]).toEqual(['2026-03-16', '2026-04-12']);
    expect(model.weeks.map((w) => [w.iso, w.left])).toEqual([
      ['2026-03-16', 0],
      ['2026-03-23', 25],
      ['2026-03-30', 50],
      ['2026-04-06', 75],
    ]);
    // These two midnights are only 47 hours apart, about 1.96 days, and rounding brings that to 2;
    // cutting off the fraction would give 1.
    expect(daysBetween('2026-03-28', '2026-03-30')).toBe(2);
  });
});
