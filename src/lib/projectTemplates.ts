// The two built-in project templates and how one becomes the content of a new project: milestone
// dates count whole days from today, tasks start today and are due with their milestone.

import { addDays } from './projects';
import type { Milestone, ProjectTask, Risk, RiskLevel, TaskStatus } from './types';

/**
 * A milestone has no id of its own here: tasks refer to it by its position in the template's list,
 * so inserting or reordering entries means adjusting the task indexes.
 */
export interface TemplateMilestone {
  title: string;
  /** Whole days after today. */
  offsetDays: number;
}

export interface TemplateTask {
  title: string;
  /** Index into the template's `milestones`. */
  milestone?: number;
  status?: TaskStatus;
}

export interface TemplateRisk {
  title: string;
  probability: RiskLevel;
  impact: RiskLevel;
  mitigation: string;
}

export interface ProjectTemplate {
  id: string;
  name: string;
  description: string;
  milestones: readonly TemplateMilestone[];
  tasks: readonly TemplateTask[];
  risks: readonly TemplateRisk[];
}

export const PROJECT_TEMPLATES: readonly ProjectTemplate[] = [
  {
    id: 'standard',
    name: '标准项目（启动 → 收尾）',
    description: '按 PMP 五大过程组铺开：章程、范围、WBS、进度、风险、验收、复盘。',
    milestones: [
      { title: '需求确认', offsetDays: 7 },
      { title: '方案评审', offsetDays: 14 },
      { title: '开发完成', offsetDays: 45 },
      { title: '上线验收', offsetDays: 60 },
    ],
    tasks: [
      { title: '编写项目章程', milestone: 0 },
      { title: '范围说明书与验收标准', milestone: 0 },
      { title: 'WBS 分解与工期估算', milestone: 1 },
      { title: '进度计划与资源安排', milestone: 1 },
      { title: '风险登记册与应对措施', milestone: 1 },
      { title: '干系人沟通计划', milestone: 0 },
      { title: '执行与进度跟踪', milestone: 2 },
      { title: '验收测试', milestone: 3 },
      { title: '项目复盘', milestone: 3 },
    ],
    risks: [
      { title: '需求变更频繁', probability: 'high', impact: 'medium', mitigation: '变更走评审，冻结后计费' },
      { title: '关键资源不足', probability: 'medium', impact: 'high', mitigation: '提前锁定人力，准备替补' },
      { title: '进度延期', probability: 'medium', impact: 'high', mitigation: '每周检查里程碑，偏差 >10% 就升级' },
    ],
  },
  {
    id: 'sprint',
    name: '迭代开发（双 Sprint）',
    description: '两个 Sprint 加一次发布，适合小步快跑的交付。',
    milestones: [
      { title: 'Sprint 1 交付', offsetDays: 14 },
      { title: 'Sprint 2 交付', offsetDays: 28 },
      { title: '发布', offsetDays: 35 },
    ],
    tasks: [
      { title: '需求梳理与故事拆分', milestone: 0 },
      { title: 'Sprint 1 开发', milestone: 0 },
      { title: 'Sprint 1 演示与回顾', milestone: 0 },
      { title: 'Sprint 2 开发', milestone: 1 },
      { title: '回归测试', milestone: 1 },
      { title: '发布与灰度', milestone: 2 },
    ],
    risks: [
      { title: '故事估算偏差', probability: 'medium', impact: 'medium', mitigation: '每个故事不超过 3 天，超出就拆' },
      { title: '联调阻塞', probability: 'medium', impact: 'high', mitigation: '提前对齐接口契约' },
    ],
  },
];

/**
 * Compares ids exactly and hands out the shared entry itself, not a copy; an unknown id gives
 * undefined.
 */
export function findTemplate(id: string): ProjectTemplate | undefined {
  return PROJECT_TEMPLATES.find((t) => t.id === id);
}

/**
 * The dueDate is that of the latest milestone, or today when there are none, and a task's
 * milestoneId is an id from milestones in the same result.
 */
export interface InstantiatedTemplate {
  name: string;
  dueDate: string;
  milestones: Milestone[];
  tasks: ProjectTask[];
  risks: Risk[];
}

/**
 * The content of a new project made from `template` on the day `today`. Fresh ids are drawn from
 * `id` in a fixed order: every milestone, then every task, then every risk.
 */
export function instantiateTemplate(
  template: ProjectTemplate,
  options: { today: string; id: () => string },
): InstantiatedTemplate {
  const { today, id } = options;
  // Must run before the tasks: they take their due date and milestoneId from this array, whose
  // positions match the template's indexes.
  const milestones: Milestone[] = template.milestones.map((m) => ({
    id: id(),
    title: m.title,
    dueDate: addDays(today, m.offsetDays),
    done: false,
  }));
  // The largest offset, whatever the order of the entries: 10 and 3 give 10. Starting from 0 makes
  // an empty list end today and keeps the project from being due before it starts.
  const lastOffset = template.milestones.reduce((max, m) => Math.max(max, m.offsetDays), 0);
  // addDays returns text that isn't a date unchanged, so a malformed today would come out as the
  // due date.
  const projectDue = addDays(today, lastOffset);
  const tasks: ProjectTask[] = template.tasks.map((t) => {
    // An index past the end passes these checks but still gives undefined, so it is treated like a
    // missing one.
    const milestone =
      t.milestone !== undefined && Number.isInteger(t.milestone) && t.milestone >= 0 ? milestones[t.milestone] : undefined;
    const task: ProjectTask = { id: id(), title: t.title, status: t.status ?? 'todo', startDate: today, dueDate: projectDue };
    // milestoneId is set only here, so a task without a milestone lacks the key rather than
    // holding undefined.
    if (milestone) {
      task.dueDate = milestone.dueDate;
      task.milestoneId = milestone.id;
    }
    return task;
  });
  // Ids are drawn here last: with 4 milestones and 9 tasks, a counting source gives the first risk
  // number 14.
  const risks: Risk[] = template.risks.map((r) => ({
    id: id(),
    title: r.title,
    probability: r.probability,
    impact: r.impact,
    mitigation: r.mitigation,
    closed: false,
  }));
  return { name: template.name, dueDate: projectDue, milestones, tasks, risks };
}
