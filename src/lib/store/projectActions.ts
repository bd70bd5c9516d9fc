// The only writers of project data. Every change of a project or of anything inside it stamps the
// project's updatedAt in the same state update, because updatedAt decides which copy wins when
// devices exchange projects; deleting a project leaves a tombstone instead.

import { todayIso } from '../projectSummary';
import { findTemplate, instantiateTemplate } from '../projectTemplates';
import type { Milestone, Project, ProjectTask, Risk } from '../types';
import type { ProjectActions, SliceContext } from './state';

/** Whitespace as the rest of the app trims it (String.prototype.trim covers the same set). */
const trimmed = (text: unknown): string => (typeof text === 'string' ? text.trim() : '');

/**
 * `record` with the fields of `patch` copied over it. A field the patch sets to undefined is
 * removed (unlinking a page, clearing an owner), except the `kept` fields every screen relies on,
 * which such a patch leaves as they are; the record's id never changes.
 */
function patched<T extends { id: string }>(record: T, patch: Partial<T>, kept: readonly string[]): T {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'id') continue;
    if (value !== undefined) next[key] = value;
    else if (!kept.includes(key)) delete next[key];
  }
  return next as T;
}

const KEPT_PROJECT = ['name', 'status', 'createdAt', 'tasks', 'milestones', 'risks'];
const KEPT_TASK = ['title', 'status'];
const KEPT_MILESTONE = ['title', 'done'];
const KEPT_RISK = ['title', 'probability', 'impact', 'closed'];

/** A list of a record that may arrive without it (from another version, through sync). */
const listOf = <T>(list: T[] | undefined): T[] => (Array.isArray(list) ? list : []);

type ListKey = 'tasks' | 'milestones' | 'risks';

export function projectActions({ set, deps }: SliceContext): ProjectActions {
  /**
   * Replaces the project `projectId` by what `change` makes of it, stamped with now. Without such a
   * project nothing changes and no listener hears of it.
   */
  const changeProject = (projectId: string, change: (project: Project) => Project) =>
    set((s) => {
      const index = s.projects.findIndex((p) => p.id === projectId);
      if (index < 0) return s;
      const projects = s.projects.slice();
      projects[index] = { ...change(s.projects[index]), updatedAt: deps.now() };
      return { projects };
    });

  const changeList = <K extends ListKey>(
    projectId: string,
    key: K,
    change: (list: Project[K]) => Project[K],
  ) => changeProject(projectId, (p) => ({ ...p, [key]: change(listOf(p[key] as unknown[] | undefined) as Project[K]) }));

  const updateIn = <T extends { id: string }>(list: T[], id: string, patch: Partial<T>, kept: readonly string[]): T[] =>
    list.map((entry) => (entry.id === id ? patched(entry, patch, kept) : entry));

  const removeFrom = <T extends { id: string }>(list: T[], id: string): T[] => list.filter((entry) => entry.id !== id);

  const putFirst = (project: Project) => set((s) => ({ projects: [project, ...s.projects] }));

  return {
    addProject: (name) => {
      const clean = trimmed(name);
      if (!clean) return null;
      const now = deps.now();
      const project: Project = {
        id: deps.uuid(),
        name: clean,
        status: 'planned',
        createdAt: now,
        updatedAt: now,
        tasks: [],
        milestones: [],
        risks: [],
      };
      putFirst(project);
      return project;
    },

    addProjectFromTemplate: (templateId) => {
      const template = findTemplate(templateId);
      if (!template) return null;
      const now = deps.now();
      const content = instantiateTemplate(template, { today: todayIso(now), id: deps.uuid });
      const project: Project = {
        id: deps.uuid(),
        name: content.name,
        status: 'planned',
        dueDate: content.dueDate,
        createdAt: now,
        updatedAt: now,
        tasks: content.tasks,
        milestones: content.milestones,
        risks: content.risks,
      };
      putFirst(project);
      return project.id;
    },

    updateProject: (id, patch) => changeProject(id, (p) => patched(p, patch, KEPT_PROJECT)),

    deleteProject: (id) =>
      set((s) => ({
        projects: s.projects.filter((p) => p.id !== id),
        projectTombstones: [...s.projectTombstones, { id, deletedAt: deps.now() }],
      })),

    addTask: (projectId, title) => {
      const clean = trimmed(title);
      if (!clean) return;
      changeList(projectId, 'tasks', (tasks) => [...tasks, { id: deps.uuid(), title: clean, status: 'todo' } satisfies ProjectTask]);
    },
    updateTask: (projectId, taskId, patch) => changeList(projectId, 'tasks', (tasks) => updateIn(tasks, taskId, patch, KEPT_TASK)),
    deleteTask: (projectId, taskId) => changeList(projectId, 'tasks', (tasks) => removeFrom(tasks, taskId)),

    addMilestone: (projectId, title, dueDate) => {
      const clean = trimmed(title);
      if (!clean) return;
      const milestone: Milestone = { id: deps.uuid(), title: clean, done: false };
      if (dueDate !== undefined) milestone.dueDate = dueDate;
      changeList(projectId, 'milestones', (list) => [...list, milestone]);
    },
    updateMilestone: (projectId, milestoneId, patch) =>
      changeList(projectId, 'milestones', (list) => updateIn(list, milestoneId, patch, KEPT_MILESTONE)),
    deleteMilestone: (projectId, milestoneId) =>
      changeList(projectId, 'milestones', (list) => removeFrom(list, milestoneId)),

    addRisk: (projectId, title) => {
      const clean = trimmed(title);
      if (!clean) return;
      const risk: Risk = { id: deps.uuid(), title: clean, probability: 'medium', impact: 'medium', closed: false };
      changeList(projectId, 'risks', (list) => [...list, risk]);
    },
    updateRisk: (projectId, riskId, patch) => changeList(projectId, 'risks', (list) => updateIn(list, riskId, patch, KEPT_RISK)),
    deleteRisk: (projectId, riskId) => changeList(projectId, 'risks', (list) => removeFrom(list, riskId)),
  };
}
