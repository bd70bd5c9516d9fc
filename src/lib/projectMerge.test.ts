/*
 * Checks the three-way merge of one project and the comparison that ignores its timestamp. Small
 * builders make records that differ only in update time, tasks and chosen fields, and a table of
 * cases sends base, local and remote versions through the merge. The update times decide which
 * side counts as later: the base stands at 10 and local usually at 20 against remote at 30, so
 * remote wins a conflict unless a row turns that round.
 */
import { describe, expect, it } from 'vitest';
import { mergeProjectVersions, sameProject } from './projectMerge';
import type { Project, ProjectTask } from './types';

/**
 * The title defaults to the id, so task('t1') built anew for either side equals the base entry by
 * content and the merge reads it as unchanged.
 */
const task = (id: string, title = id, fields: Partial<ProjectTask> = {}): ProjectTask => ({ id, title, status: 'todo', ...fields });
const project = (updatedAt: number, tasks: ProjectTask[], fields: Partial<Project> = {}): Project => ({
  id: 'p',
  name: 'plan',
  status: 'active',
  createdAt: 1,
  updatedAt,
  tasks,
  milestones: [],
  risks: [],
  ...fields,
});
/**
 * Flattening each task to one string lets a single toEqual check content and list order together.
 */
const titles = (p: Project) => p.tasks.map((t) => `${t.id}:${t.title}:${t.status}`);

describe('mergeProjectVersions', () => {
  const base = project(10, [task('t1'), task('t2'), task('t3')]);

  // In the first row b precedes a: the later list is walked first (t1, t2, t3, b), then the
  // entries found only in the earlier one (a) are appended.
  it.each<[string, Project | undefined, Project, Project, string[]]>([
    ['an entry added on each side: both kept, the later side first', base, project(20, [...base.tasks, task('a')]), project(30, [...base.tasks, task('b')]), ['t1:t1:todo', 't2:t2:todo', 't3:t3:todo', 'b:b:todo', 'a:a:todo']],
    ['an entry changed on the earlier side only keeps that change', base, project(20, [task('t1', 't1', { status: 'done' }), task('t2'), task('t3')]), project(30, [...base.tasks, task('b')]), ['t1:t1:done', 't2:t2:todo', 't3:t3:todo', 'b:b:todo']],
    ['an entry changed on both sides takes the later project\'s version', base, project(20, [task('t1', 'local'), task('t2'), task('t3')]), project(30, [task('t1', 'remote'), task('t2'), task('t3')]), ['t1:remote:todo', 't2:t2:todo', 't3:t3:todo']],
    ['the local side is the later one', base, project(40, [task('t1', 'local'), task('t2'), task('t3')]), project(30, [task('t1', 'remote'), task('t2'), task('t3')]), ['t1:local:todo', 't2:t2:todo', 't3:t3:todo']],
    ['an entry removed on one side and untouched on the other goes', base, project(20, [task('t1'), task('t3')]), project(30, [...base.tasks, task('b')]), ['t1:t1:todo', 't3:t3:todo', 'b:b:todo']],
    ['an entry removed on one side and changed on the other stays', base, project(20, [task('t1'), task('t3')]), project(30, [task('t1'), task('t2', 'renamed'), task('t3')]), ['t1:t1:todo', 't2:renamed:todo', 't3:t3:todo']],
    ['without a base every entry of either side stays', undefined, project(20, [task('t1', 'local'), task('a')]), project(30, [task('t1', 'remote'), task('b')]), ['t1:remote:todo', 'b:b:todo', 'a:a:todo']],
  ])('%s', (_name, b, local, remote, expected) => {
    expect(titles(mergeProjectVersions(b, local, remote))).toEqual(expected);
  });

  it('merges the project fields against the base and keeps the later updatedAt', () => {
    // The base has no owner and neither has remote, so remote's side counts as unchanged there and
    // 'li' is taken from the earlier version.
    const local = project(20, [], { name: 'renamed here', owner: 'li' });
    const remote = project(30, [], { status: 'done' });
    const merged = mergeProjectVersions(project(10, []), local, remote);
    expect(merged).toMatchObject({ name: 'renamed here', owner: 'li', status: 'done', updatedAt: 30 });
    // A field cleared on one side stays cleared.
    expect(mergeProjectVersions(project(10, [], { owner: 'li' }), project(20, []), project(30, [], { owner: 'li' })).owner).toBeUndefined();
  });

  it('merges milestones and risks by id too, and reads lists of the wrong kind as empty', () => {
    // A string is no array, so these risks yield an empty map and r1 can come from the remote side
    // alone.
    const local = { ...project(20, []), milestones: [{ id: 'm1', title: 'M1', done: false }], risks: 'broken' } as unknown as Project;
    const remote = { ...project(30, []), risks: [{ id: 'r1', title: 'R1', probability: 'low', impact: 'low', closed: false }] } as Project;
    const merged = mergeProjectVersions(undefined, local, remote);
    expect(merged.milestones.map((m) => m.id)).toEqual(['m1']);
    expect(merged.risks.map((r) => r.id)).toEqual(['r1']);
  });
});

describe('sameProject', () => {
  it('compares content whatever the key order and updatedAt', () => {
    const a = project(10, [task('t1')]);
    // The keys stand in another order at both levels, in the project and in its task, because the
    // sorting has to reach nested records too.
    const b = { updatedAt: 99, risks: [], milestones: [], tasks: [{ status: 'todo', title: 't1', id: 't1' }], createdAt: 1, status: 'active', name: 'plan', id: 'p' } as Project;
    expect(sameProject(a, b)).toBe(true);
    expect(sameProject(a, project(10, [task('t1', 'other')]))).toBe(false);
  });
});
