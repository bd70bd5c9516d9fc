// Also run under TZ=Europe/Berlin (a zone with daylight saving), see vitest.config.ts: the report's
// dates must follow the local calendar across the March and October changes.
import { describe, expect, it } from 'vitest';
import { buildWeeklyReport, line, plusDays, taskLabel } from './weeklyReport';
import type { Milestone, Project, ProjectTask, Risk } from './types';

/**
 * `fields` is spread last, so a test states only what it is about. The 'planned' default counts
 * neither as active nor as done in the head's project line.
 */
const project = (id: string, fields: Partial<Project> = {}): Project => ({
  id,
  name: id,
  status: 'planned',
  createdAt: 1,
  updatedAt: 1,
  tasks: [],
  milestones: [],
  risks: [],
  ...fields,
});
const task = (title: string, fields: Partial<ProjectTask> = {}): ProjectTask => ({ id: title, title, status: 'todo', ...fields });
const milestone = (title: string, fields: Partial<Milestone> = {}): Milestone => ({ id: title, title, done: false, ...fields });
const risk = (title: string, fields: Partial<Risk> = {}): Risk => ({ id: title, title, probability: 'medium', impact: 'medium', closed: false, ...fields });

/** The zone this run was started in, when one was given. */
const ZONE = import.meta.env.TZ as string | undefined;

describe('the time zone of this run', () => {
  it('is the one the run was started with', () => {
    // Without a zone the test passes with nothing checked. With one, it proves that the setting
    // took effect; otherwise the cases below would run in another zone without a sign.
    if (ZONE) expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(ZONE);
  });

  it.runIf(ZONE === 'Europe/Berlin')('has a 23-hour day in March and a 25-hour day in October 2026', () => {
    // The distance between two local midnights. Months count from 0, so (2026, 2, 29) is 29 March
    // and (2026, 9, 25) is 25 October, the days on which Berlin's clocks change.
    const hours = (y: number, m: number, d: number) => (new Date(y, m, d + 1).getTime() - new Date(y, m, d).getTime()) / 3600000;
    expect([hours(2026, 2, 29), hours(2026, 9, 25)]).toEqual([23, 25]);
  });
});

describe('plusDays', () => {
  // Day overflow carries the month: 24 + 8 is day 32 of March, which is 1 April, and day 0 of
  // March 2026 is 28 February. The row for the year 0099 needs setFullYear, as the Date
  // constructor would read 99 as 1999.
  it.each([
    ['2026-03-24', 7, '2026-03-31'],
    ['2026-03-24', 8, '2026-04-01'],
    ['2026-01-31', 1, '2026-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-28', 7, '2026-01-04'],
    ['2026-03-01', -1, '2026-02-28'],
    // Across the spring and autumn changes in zones with daylight saving.
    ['2026-03-28', 1, '2026-03-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-03-25', 7, '2026-04-01'],
    ['2026-10-25', 1, '2026-10-26'],
    ['2026-10-24', 7, '2026-10-31'],
    ['0099-12-31', 1, '0100-01-01'],
  ])('%s plus %i is %s', (iso, n, expected) => {
    expect(plusDays(iso, n)).toBe(expected);
  });

  // DATE_TEXT demands two digits for month and day, so '2026-3-1' counts as plain text and comes
  // back as given, not as a padded date.
  it.each(['', 'soon', '2026-3-1'])('leaves the non-date %j as it is', (text) => {
    expect(plusDays(text, 3)).toBe(text);
  });
});

describe('line and taskLabel', () => {
  it('joins with "、" and stands "—" for nothing', () => {
    expect(line([])).toBe('—');
    expect(line(['甲', '乙'])).toBe('甲、乙');
  });

  // An empty assignee or due date reads like an absent one and leaves no stray "，". A task due on
  // the 24th itself carries no overdue mark; one due the day before does.
  it.each([
    [task('写', {}), '写'],
    [task('写', { assignee: '李', dueDate: '2026-03-24' }), '写，李，2026-03-24'],
    [task('写', { assignee: '', dueDate: '' }), '写'],
    [task('写', { dueDate: '2026-03-23' }), '写，2026-03-23（已过期）'],
  ])('%o reads %s on 2026-03-24', (t, expected) => {
    expect(taskLabel(t, '2026-03-24')).toBe(expected);
  });
});

describe('buildWeeklyReport', () => {
  it('for no projects is the head alone, every count 0', () => {
    expect(buildWeeklyReport([], { today: '2026-03-24' })).toBe(
      '# 项目周报 2026-03-24\n\n## 概览\n- 项目：0 个（进行中 0、已完成 0）\n- 任务：完成 0/0，进行中 0，受阻 0，过期 0\n- 风险：开放 0 项\n',
    );
  });

  it('writes a section per project and the coming week (today, +7 and +8) across the spring change', () => {
    const projects = [
      project('a', {
        name: '官网改版',
        status: 'active',
        owner: '张三',
        dueDate: '2026-04-30',
        milestones: [milestone('设计定稿', { dueDate: '2026-03-20', done: true }), milestone('上线')],
        tasks: [
          task('首页设计', { status: 'done', dueDate: '2026-03-26' }),
          task('前端开发', { status: 'doing', assignee: '李四', dueDate: '2026-03-20' }),
          task('接口联调', { status: 'blocked', dueDate: '2026-03-31' }),
          task('验收', { dueDate: '2026-03-24' }),
          task('文案', { dueDate: '2026-04-01' }),
          task('测试', { assignee: '王五', dueDate: '2026-03-25' }),
        ],
        risks: [
          risk('人手不足', { impact: 'high', mitigation: '外包' }),
          risk('服务器', { probability: 'low', impact: 'low', closed: true }),
          risk('需求变更', { probability: 'high', impact: 'high', mitigation: '' }),
        ],
      }),
      project('b', { name: '内部工具', tasks: [task('迁移', { dueDate: '2026-03-25' })] }),
      project('c', { name: '归档', status: 'done', owner: '' , dueDate: '2026-01-10' }),
    ];
    // 17% is 1 done task of 6. The coming week runs from 25 to 31 March, so 验收 (due today) and 文案
    // (1 April) stay out, and 首页设计 does because it is done. The two tasks of 25 March keep the
    // order of their projects. 前端开发 is listed twice, as in progress and as overdue, and the closed
    // risk is left out.
    expect(buildWeeklyReport(projects, { today: '2026-03-24' })).toBe(
      [
        '# 项目周报 2026-03-24',
        '',
        '## 概览',
        '- 项目：3 个（进行中 1、已完成 1）',
        '- 任务：完成 1/7，进行中 1，受阻 1，过期 1',
        '- 风险：开放 2 项',
        '',
        '## 官网改版（进行中，17%）',
        '- 负责人：张三；截止：2026-04-30',
        '- 里程碑：✅ 设计定稿（2026-03-20）、⬜ 上线',
        '- 进行中：前端开发，李四，2026-03-20（已过期）',
        '- 受阻：接口联调，2026-03-31',
        '- 过期：前端开发，李四，2026-03-20（已过期）',
        '- 已完成：首页设计',
        '- 风险：需求变更（概率高/影响高）、人手不足（概率中/影响高，应对：外包）',
        '',
        '## 内部工具（规划中，0%）',
        '',
        '## 归档（已完成，0%）',
        '- 负责人：—；截止：2026-01-10',
        '',
        '## 下周关注',
        '- 2026-03-25 · 官网改版：测试（王五）',
        '- 2026-03-25 · 内部工具：迁移',
        '- 2026-03-31 · 官网改版：接口联调',
        '',
      ].join('\n'),
    );
  });

  it('counts the coming week on the calendar across the autumn change', () => {
    const p = project('p', {
      name: 'P',
      tasks: [task('seven', { dueDate: '2026-10-31' }), task('eight', { dueDate: '2026-11-01' }), task('one', { dueDate: '2026-10-25' })],
    });
    // The cutoff is 31 October. Seven times 24 hours added to local midnight would reach only
    // 23:00 on 30 October in Berlin, because 25 October has 25 hours, and 'seven' would drop out
    // of the list.
    const text = buildWeeklyReport([p], { today: '2026-10-24' });
    expect(text.split('## 下周关注\n')[1]).toBe('- 2026-10-25 · P：one\n- 2026-10-31 · P：seven\n');
  });

  it('reads records of another version without changing them', () => {
    // Ordinary objects inherit 'constructor', '__proto__' and 'toString', so an unguarded label
    // lookup would find a function or an object instead of nothing; the raw text is expected. The
    // missing tasks, the milestones that are no list and the null risk are read as absent, which
    // leaves one open risk.
    const odd = {
      ...project('x', { name: 'X' }),
      status: 'constructor',
      tasks: undefined,
      milestones: 'none',
      risks: [null, risk('r', { probability: '__proto__' as never, impact: 'toString' as never })],
    } as unknown as Project;
    // Taken before the call, so that a repair made in place on the caller's record would show.
    const copy = JSON.parse(JSON.stringify(odd));
    const text = buildWeeklyReport([odd], { today: '2026-03-24' });
    expect(text).toContain('## X（constructor，0%）\n- 风险：r（概率__proto__/影响toString）\n');
    expect(text).toContain('- 任务：完成 0/0，进行中 0，受阻 0，过期 0\n- 风险：开放 1 项\n');
    expect(JSON.parse(JSON.stringify(odd))).toEqual(copy);
  });
});
