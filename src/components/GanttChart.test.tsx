/*
 * Renders the project chart against a clock fixed in the week of 2 March 2026 and checks the SVG
 * it draws. One sample project covers a finished task, a task without a start date and a task
 * whose start lies after its end; other cases are spread copies of it with fields replaced.
 * Positions are read from attributes as percentages of the drawn window, so no browser layout is
 * needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ProjectGantt } from './GanttChart';
import type { Project } from '../lib/types';

// Wednesday 4 March 2026.
beforeEach(() => {
  // Only Date is faked, which is what decides today; timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 4, 9, 0, 0));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const worked: Project = {
  id: 'p',
  name: 'P',
  status: 'active',
  startDate: '2026-03-02',
  dueDate: '2026-03-27',
  createdAt: 1,
  updatedAt: 1,
  tasks: [
    { id: 'A', title: '需求调研与访谈纪要整理', status: 'done', startDate: '2026-03-02', dueDate: '2026-03-06' },
    { id: 'B', title: 'B', status: 'doing', dueDate: '2026-03-20' },
    { id: 'C', title: 'C', status: 'blocked', startDate: '2026-03-10', dueDate: '2026-03-03' },
  ],
  milestones: [
    { id: 'M1', title: '评审', dueDate: '2026-03-13', done: true },
    { id: 'M2', title: '上线', dueDate: '2026-03-27', done: false },
    { id: 'M3', title: '无日期', done: false },
  ],
  risks: [],
};

const q = (sel: string) => document.querySelector<HTMLElement | SVGElement>(sel)!;
const all = (sel: string) => [...document.querySelectorAll<Element>(sel)];
/**
 * Attributes hold values such as "7.142857%"; parseFloat drops the sign and two decimals are kept
 * for comparing.
 */
const pct = (el: Element, attr: string) => Math.round(parseFloat(el.getAttribute(attr)!) * 100) / 100;

describe('ProjectGantt', () => {
  it('draws the header, ticks, bars with tooltips, end dates and the today line', () => {
    render(<ProjectGantt project={worked} />);
    // The window covers whole weeks, Monday 2 March to Sunday 29 March, although the project is
    // due on the 27th. That makes 28 days, the base of the percentages below.
    expect(q('.ks-gantt-head').textContent).toBe('2026-03-02待开始 → 已完成 · 共 3 个任务2026-03-29');
    expect(all('.ks-gantt-tick').map((t) => [t.textContent, t.getAttribute('x')])).toEqual([
      ['3/2', '0%'],
      ['3/9', '25%'],
      ['3/16', '50%'],
      ['3/23', '75%'],
    ]);
    expect(all('.ks-gantt-week-line')).toHaveLength(4);
    // 4 March is two days after the start of the window: 2 / 28 = 7.14%.
    expect(pct(q('.ks-gantt-today'), 'x1')).toBe(7.14);
    const bars = all('.ks-gantt-bar');
    // A spans 4 of 28 days, 14.29%. B has no start date and is drawn from 2 March, the project's
    // start, for 18 days, 64.29%. C starts after it ends, so it is placed on its due date, 1 / 28
    // = 3.57%, and its zero length is widened to 1.5 to stay visible.
    expect(bars.map((b) => [b.getAttribute('data-status'), pct(b, 'x'), pct(b, 'width')])).toEqual([
      ['done', 0, 14.29],
      ['doing', 0, 64.29],
      ['blocked', 3.57, 1.5],
    ]);
    expect(bars.map((b) => b.querySelector('title')!.textContent)).toEqual([
      '需求调研与访谈纪要整理：2026-03-02 → 2026-03-06',
      'B：2026-03-02 → 2026-03-20',
      'C：2026-03-03 → 2026-03-03',
    ]);
    // C ended yesterday and is not done: ringed in red. A is done.
    expect(bars.map((b) => b.classList.contains('ks-gantt-overdue'))).toEqual([false, false, true]);
    // The child selector keeps to task rows; milestone rows sit one level deeper, inside their own
    // container.
    expect(all('.ks-gantt-rows > .ks-gantt-row .ks-gantt-end').map((e) => e.textContent)).toEqual(['03-06', '03-20', '03-03']);
    expect(q('[data-task="A"] .ks-gantt-title').getAttribute('title')).toBe('需求调研与访谈纪要整理');
  });

  it('lists only dated milestones, with their glyphs, tooltips and dates', () => {
    render(<ProjectGantt project={worked} />);
    const rows = all('[data-milestone]');
    expect(rows.map((r) => r.getAttribute('data-milestone'))).toEqual(['M1', 'M2']);
    expect(rows.map((r) => r.querySelector('.ks-gantt-title')!.textContent)).toEqual(['◆ 评审', '◇ 上线']);
    const marks = all('.ks-gantt-mark');
    // The text content starts with the tooltip because the title element is nested in the mark.
    // The positions are 11 / 28 and 25 / 28.
    expect(marks.map((m) => [m.textContent, m.classList.contains('ks-gantt-mark-done'), pct(m, 'x')])).toEqual([
      ['评审：2026-03-13◆', true, 39.29],
      ['上线：2026-03-27◇', false, 89.29],
    ]);
    expect(rows.map((r) => r.querySelector('.ks-gantt-end')!.textContent)).toEqual(['03-13', '03-27']);
  });

  it('with no tasks and no milestones: the empty line, no milestone list', () => {
    render(<ProjectGantt project={{ ...worked, startDate: undefined, dueDate: undefined, tasks: [], milestones: [] }} />);
    // Without any dates the window is two weeks long and starts on the Monday of the current week.
    expect(q('.ks-gantt-head').textContent).toBe('2026-03-02待开始 → 已完成 · 共 0 个任务2026-03-15');
    expect(q('.ks-gantt-empty').textContent).toBe('还没有任务');
    expect(document.querySelector('.ks-gantt-milestones')).toBeNull();
    expect(all('.ks-gantt-tick').map((t) => t.getAttribute('x'))).toEqual(['0%', '50%']);
  });

  it('draws no today line when the window was cut short of today', () => {
    // Twelve weekly ticks from the start of October end in December, well before the faked today
    // in March.
    render(<ProjectGantt project={{ ...worked, startDate: '2025-10-01', dueDate: undefined, tasks: [], milestones: [] }} />);
    expect(document.querySelector('.ks-gantt-today')).toBeNull();
    expect(all('.ks-gantt-tick')).toHaveLength(12);
  });

  it('redraws for a new project record', () => {
    const { rerender } = render(<ProjectGantt project={worked} />);
    // The spread makes a new object, which is what the chart's memo compares; the same object
    // changed in place would not trigger a new layout.
    rerender(<ProjectGantt project={{ ...worked, tasks: worked.tasks.slice(0, 1) }} />);
    expect(all('.ks-gantt-bar')).toHaveLength(1);
  });
});
