/*
 * Pins what the built-in templates contain and what a project made from one looks like. The tests
 * look a template up by id, instantiate it with a fixed day and a counting id source, and compare
 * the result with dates and ids written out in full, so a changed offset, title or order fails
 * here. A hand-made template covers cases the built-in ones don't reach, such as a task without a
 * milestone.
 */
import { describe, expect, it } from 'vitest';
import { PROJECT_TEMPLATES, findTemplate, instantiateTemplate, type ProjectTemplate } from './projectTemplates';

/**
 * Each call starts a new sequence at id1, so the ids a test expects also show the order in which
 * they were drawn.
 */
function counter() {
  let n = 0;
  return () => `id${++n}`;
}

describe('PROJECT_TEMPLATES', () => {
  it('offers the standard and the sprint template, in that order', () => {
    expect(PROJECT_TEMPLATES.map((t) => [t.id, t.name])).toEqual([
      ['standard', '标准项目（启动 → 收尾）'],
      ['sprint', '迭代开发（双 Sprint）'],
    ]);
    expect(findTemplate('sprint')?.description).toBe('两个 Sprint 加一次发布，适合小步快跑的交付。');
    expect(findTemplate('nope')).toBeUndefined();
    // No template task carries a status of its own.
    expect(PROJECT_TEMPLATES.flatMap((t) => t.tasks).every((t) => t.status === undefined)).toBe(true);
  });
});

describe('instantiateTemplate', () => {
  it('dates the standard template from today and ties tasks to their milestones', () => {
    const out = instantiateTemplate(findTemplate('standard')!, { today: '2026-01-31', id: counter() });
    expect(out.name).toBe('标准项目（启动 → 收尾）');
    // The last milestone is 60 days out: 28 days reach the end of February, 31 more the end of
    // March, and one more 1 April.
    expect(out.dueDate).toBe('2026-04-01');
    expect(out.milestones).toEqual([
      { id: 'id1', title: '需求确认', dueDate: '2026-02-07', done: false },
      { id: 'id2', title: '方案评审', dueDate: '2026-02-14', done: false },
      { id: 'id3', title: '开发完成', dueDate: '2026-03-17', done: false },
      { id: 'id4', title: '上线验收', dueDate: '2026-04-01', done: false },
    ]);
    // The four milestones took id1 to id4, so the first task gets id5. Tasks keep the template's
    // order, not date order: id10 is due before id9.
    expect(out.tasks.map((t) => [t.id, t.title, t.milestoneId, t.dueDate])).toEqual([
      ['id5', '编写项目章程', 'id1', '2026-02-07'],
      ['id6', '范围说明书与验收标准', 'id1', '2026-02-07'],
      ['id7', 'WBS 分解与工期估算', 'id2', '2026-02-14'],
      ['id8', '进度计划与资源安排', 'id2', '2026-02-14'],
      ['id9', '风险登记册与应对措施', 'id2', '2026-02-14'],
      ['id10', '干系人沟通计划', 'id1', '2026-02-07'],
      ['id11', '执行与进度跟踪', 'id3', '2026-03-17'],
      ['id12', '验收测试', 'id4', '2026-04-01'],
      ['id13', '项目复盘', 'id4', '2026-04-01'],
    ]);
    expect(out.tasks.every((t) => t.status === 'todo' && t.startDate === '2026-01-31')).toBe(true);
    expect(out.risks).toEqual([
      { id: 'id14', title: '需求变更频繁', probability: 'high', impact: 'medium', mitigation: '变更走评审，冻结后计费', closed: false },
      { id: 'id15', title: '关键资源不足', probability: 'medium', impact: 'high', mitigation: '提前锁定人力，准备替补', closed: false },
      { id: 'id16', title: '进度延期', probability: 'medium', impact: 'high', mitigation: '每周检查里程碑，偏差 >10% 就升级', closed: false },
    ]);
  });

  it('gives the sprint template milestones at 14, 28 and 35 days', () => {
    const out = instantiateTemplate(findTemplate('sprint')!, { today: '2026-03-09', id: counter() });
    expect(out.milestones.map((m) => m.dueDate)).toEqual(['2026-03-23', '2026-04-06', '2026-04-13']);
    expect(out.tasks).toHaveLength(6);
    expect(out.risks.map((r) => r.title)).toEqual(['故事估算偏差', '联调阻塞']);
    expect(out.dueDate).toBe('2026-04-13');
  });

  it('gives a task without a usable milestone the project due date; no milestones means today', () => {
    // The later milestone comes first, so a project due on 2026-03-19 shows that the largest
    // offset counts, not the last entry.
    const odd: ProjectTemplate = {
      id: 'odd',
      name: 'odd',
      description: '',
      milestones: [{ title: 'late', offsetDays: 10 }, { title: 'early', offsetDays: 3 }],
      tasks: [{ title: 'none' }, { title: 'beyond', milestone: 5 }, { title: 'early', milestone: 1, status: 'doing' }],
      risks: [],
    };
    const out = instantiateTemplate(odd, { today: '2026-03-09', id: counter() });
    expect(out.dueDate).toBe('2026-03-19');
    expect(out.tasks.map((t) => [t.title, t.dueDate, t.milestoneId, t.status])).toEqual([
      ['none', '2026-03-19', undefined, 'todo'],
      ['beyond', '2026-03-19', undefined, 'todo'],
      ['early', '2026-03-12', 'id2', 'doing'],
    ]);
    // toEqual treats an undefined property like a missing one, so the absence of the key needs its
    // own check.
    expect('milestoneId' in out.tasks[0]).toBe(false);
    // With no milestones, index 1 is out of range too, so all three tasks fall back to the project
    // due date.
    const bare = instantiateTemplate({ ...odd, milestones: [] }, { today: '2026-03-09', id: counter() });
    expect(bare.dueDate).toBe('2026-03-09');
    expect(bare.tasks.every((t) => t.dueDate === '2026-03-09')).toBe(true);
  });
});
