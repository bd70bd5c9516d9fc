/*
 * Checks the project actions through a store whose clock the tests move by hand and whose ids are
 * predictable. Tests read records back from the store after acting, because changes replace
 * records instead of altering them. Stamps are checked by moving the clock before the change and
 * comparing updatedAt with it afterwards. Where an action must do nothing, the tests look for zero
 * notifications, an unchanged array reference or both.
 */
import { describe, expect, it } from 'vitest';
import { makeTestStore, notifications } from '../../test/storeHarness';
import type { Project } from '../types';

/** A store holding one project "P" created at the clock's start; the clock then moves on. */
function withProject() {
  const t = makeTestStore();
  t.clock.set(new Date(2026, 0, 31, 9, 30).getTime());
  const created = t.store.getState().addProject('P')!;
  // Sets createdAt apart from the present, so a test can tell a stamped change (updatedAt equals
  // the clock) from an ignored one (updatedAt still equals createdAt).
  t.clock.advance(1000);
  // Looks the project up anew at each call; a record kept from before a change would show the old
  // values.
  const get = (): Project => t.store.getState().projects.find((p) => p.id === created.id)!;
  return { ...t, id: created.id, createdAt: created.createdAt, get };
}

describe('addProject', () => {
  it('puts a trimmed, planned project with empty lists at the front', () => {
    const { store, clock } = makeTestStore();
    const first = store.getState().addProject('  一号  ');
    clock.advance(5);
    const second = store.getState().addProject('二号');
    // The clock moved on by 5 between the two calls, hence the subtraction for the first project.
    expect(first).toEqual({
      id: 'p1',
      name: '一号',
      status: 'planned',
      createdAt: clock.now() - 5,
      updatedAt: clock.now() - 5,
      tasks: [],
      milestones: [],
      risks: [],
    });
    expect(store.getState().projects.map((p) => p.id)).toEqual([second!.id, first!.id]);
  });

  it.each(['', '   ', '\u3000\t'])('ignores the blank name %j', (name) => {
    const { store } = makeTestStore();
    const before = store.getState().projects;
    expect(store.getState().addProject(name)).toBeNull();
    // toBe compares the reference: a rebuilt array with equal content would fail here.
    expect(store.getState().projects).toBe(before);
  });
});

describe('addProjectFromTemplate', () => {
  it('dates a standard project from today', () => {
    const { store, clock } = makeTestStore();
    // Months count from 0, so this is 31 January. Ten minutes before local midnight the UTC date
    // can already be the next day, so the start date below must come from local time.
    clock.set(new Date(2026, 0, 31, 23, 50).getTime());
    const id = store.getState().addProjectFromTemplate('standard')!;
    const project = store.getState().projects[0];
    expect(project.id).toBe(id);
    // Milestones, tasks and risks draw their ids first, the project last.
    expect(id).toBe('p17');
    expect(project).toMatchObject({
      name: '标准项目（启动 → 收尾）',
      status: 'planned',
      dueDate: '2026-04-01',
      createdAt: clock.now(),
      updatedAt: clock.now(),
    });
    expect(project.startDate).toBeUndefined();
    expect(project.owner).toBeUndefined();
    // These lie 7, 14, 45 and 60 days after 31 January, across a February of 28 days; the last
    // equals the project's own due date.
    expect(project.milestones.map((m) => m.dueDate)).toEqual(['2026-02-07', '2026-02-14', '2026-03-17', '2026-04-01']);
    // Four milestones, nine tasks and three risks use up 16 ids, which is why the project gets
    // p17.
    expect(project.tasks).toHaveLength(9);
    expect(project.tasks.every((t) => t.startDate === '2026-01-31' && t.status === 'todo')).toBe(true);
    // Joins tasks to milestones by id, which shows that each milestoneId points into this same
    // project and that a task is due with its milestone.
    const byMilestone = new Map(project.milestones.map((m) => [m.id, m.dueDate]));
    expect(project.tasks.every((t) => t.dueDate === byMilestone.get(t.milestoneId!))).toBe(true);
    expect(project.risks.map((r) => r.closed)).toEqual([false, false, false]);
  });

  it('makes a sprint project due 35 days later', () => {
    const { store, clock } = makeTestStore();
    clock.set(new Date(2026, 2, 9, 8).getTime());
    store.getState().addProjectFromTemplate('sprint');
    const project = store.getState().projects[0];
    expect(project.dueDate).toBe('2026-04-13');
    // That is 14, 28 and 35 days after 9 March.
    expect(project.milestones.map((m) => m.dueDate)).toEqual(['2026-03-23', '2026-04-06', '2026-04-13']);
    expect([project.tasks.length, project.risks.length]).toEqual([6, 2]);
  });

  it('returns null and changes nothing for an unknown template', () => {
    const { store } = makeTestStore();
    const count = notifications(store, () => expect(store.getState().addProjectFromTemplate('nope')).toBeNull());
    expect(count).toBe(0);
    expect(store.getState().projects).toEqual([]);
  });
});

describe('updateProject', () => {
  it('copies the patch, keeps the id, removes fields set to undefined and stamps updatedAt', () => {
    const { store, clock, id, get } = withProject();
    // The patch also tries to set id and updatedAt, and neither may win. The name keeps its
    // spaces, since only adding a project trims it.
    store.getState().updateProject(id, { name: ' 新名 ', owner: '王', dueDate: '2026-02-01', id: 'other', updatedAt: 1 });
    expect(get()).toMatchObject({ id, name: ' 新名 ', owner: '王', dueDate: '2026-02-01', updatedAt: clock.now() });
    clock.advance(1000);
    store.getState().updateProject(id, { owner: undefined });
    // Checks for the key itself, because a field that is present but undefined would look the same
    // to toMatchObject or toEqual.
    expect('owner' in get()).toBe(false);
    expect(get().updatedAt).toBe(clock.now());
  });

  it('a patch of undefined never strips a field the screens rely on', () => {
    const { store, id, get } = withProject();
    store.getState().addTask(id, 't');
    store.getState().addRisk(id, 'r');
    const before = get();
    store.getState().updateProject(id, { name: undefined, status: undefined, tasks: undefined, createdAt: undefined });
    // assignee is not among the protected fields, but the task never had one, so removing it
    // leaves the task equal to its earlier self.
    store.getState().updateTask(id, before.tasks[0].id, { title: undefined, status: undefined, assignee: undefined });
    store.getState().updateRisk(id, before.risks[0].id, { probability: undefined, closed: undefined });
    const after = get();
    expect(after).toMatchObject({ name: 'P', status: 'planned', createdAt: before.createdAt });
    expect(after.tasks).toEqual(before.tasks);
    expect(after.risks).toEqual(before.risks);
  });

  it('moves updatedAt for an empty patch and changes nothing for an unknown id', () => {
    const { store, clock, id, get } = withProject();
    store.getState().updateProject(id, {});
    // The fixture moved the clock after creating the project, so this holds only if the empty
    // patch stamped it.
    expect(get().updatedAt).toBe(clock.now());
    const before = store.getState().projects;
    expect(notifications(store, () => store.getState().updateProject('missing', { name: 'x' }))).toBe(0);
    expect(store.getState().projects).toBe(before);
  });
});

describe('deleteProject', () => {
  it('removes the project and appends one tombstone per call, also for an id no longer there', () => {
    const { store, clock, id } = withProject();
    store.getState().deleteProject(id);
    const first = clock.now();
    clock.advance(10);
    // Project tombstones are appended without dropping earlier ones for the same id, unlike those
    // of pages, so this second call adds an entry with a later stamp.
    store.getState().deleteProject(id);
    store.getState().deleteProject('never-existed');
    expect(store.getState().projects).toEqual([]);
    expect(store.getState().projectTombstones).toEqual([
      { id, deletedAt: first },
      { id, deletedAt: first + 10 },
      { id: 'never-existed', deletedAt: first + 10 },
    ]);
  });
});

describe('tasks, milestones and risks', () => {
  it('adds entries with trimmed titles and their defaults, in the order of addition', () => {
    const { store, clock, id, get } = withProject();
    // One snapshot is enough for calling actions, since they write to the store and not to the
    // snapshot. Data has to be read again, as get does below.
    const s = store.getState();
    s.addTask(id, ' 写文档 ');
    s.addTask(id, '评审');
    s.addMilestone(id, ' 发布 ');
    s.addMilestone(id, '验收', '2026-03-01');
    s.addRisk(id, ' 延期 ');
    const p = get();
    // Ids are blanked to compare the remaining fields; that they are distinct is checked
    // separately below.
    expect(p.tasks.map((t) => ({ ...t, id: '' }))).toEqual([
      { id: '', title: '写文档', status: 'todo' },
      { id: '', title: '评审', status: 'todo' },
    ]);
    expect(p.milestones.map((m) => ({ ...m, id: '' }))).toEqual([
      { id: '', title: '发布', done: false },
      { id: '', title: '验收', dueDate: '2026-03-01', done: false },
    ]);
    // toEqual above would accept dueDate: undefined, so the absence of the key needs its own
    // check.
    expect('dueDate' in p.milestones[0]).toBe(false);
    expect(p.risks.map((r) => ({ ...r, id: '' }))).toEqual([
      { id: '', title: '延期', probability: 'medium', impact: 'medium', closed: false },
    ]);
    // Two tasks, two milestones and one risk must give five different ids, across the lists as
    // well as within them.
    expect(new Set([...p.tasks, ...p.milestones, ...p.risks].map((e) => e.id)).size).toBe(5);
    expect(p.updatedAt).toBe(clock.now());
  });

  it.each([
    ['addTask', 'tasks', '  '],
    ['addMilestone', 'milestones', ''],
    ['addRisk', 'risks', '\t'],
  ] as const)('%s ignores a blank title without moving updatedAt', (action, list, title) => {
    const { store, id, get, createdAt } = withProject();
    const count = notifications(store, () => store.getState()[action](id, title));
    expect(count).toBe(0);
    expect(get()[list]).toEqual([]);
    // The clock is already 1000 past createdAt, so a stray stamp would show.
    expect(get().updatedAt).toBe(createdAt);
  });

  it('updates and deletes each kind of entry, each change stamping the project', () => {
    const { store, clock, id, get } = withProject();
    const s = store.getState();
    s.addTask(id, 't');
    s.addMilestone(id, 'm');
    s.addRisk(id, 'r');
    // Taken before the steps run, so the expected values build on the entries as they were first
    // added.
    const { tasks, milestones, risks } = get();
    // Each step holds an action, a reader and the expected value. Order matters: the second step
    // clears the pageId set by the first, and the deletions come last. The id 'x' in the first
    // patch must be ignored.
    const steps: [() => void, (p: Project) => unknown, unknown][] = [
      [() => s.updateTask(id, tasks[0].id, { status: 'doing', pageId: 'page-1', id: 'x' }), (p) => p.tasks[0], { ...tasks[0], status: 'doing', pageId: 'page-1' }],
      [() => s.updateTask(id, tasks[0].id, { pageId: undefined }), (p) => 'pageId' in p.tasks[0], false],
      [() => s.updateMilestone(id, milestones[0].id, { done: true }), (p) => p.milestones[0].done, true],
      [() => s.updateRisk(id, risks[0].id, { impact: 'high', mitigation: '备份' }), (p) => p.risks[0], { ...risks[0], impact: 'high', mitigation: '备份' }],
      [() => s.deleteTask(id, tasks[0].id), (p) => p.tasks, []],
      [() => s.deleteMilestone(id, milestones[0].id), (p) => p.milestones, []],
      [() => s.deleteRisk(id, risks[0].id), (p) => p.risks, []],
    ];
    for (const [act, read, expected] of steps) {
      // Moves on before each step, so the stamp of an earlier step cannot satisfy the check.
      clock.advance(100);
      act();
      expect(read(get())).toEqual(expected);
      expect(get().updatedAt).toBe(clock.now());
    }
  });

  it('moves updatedAt for an entry id that is not in the project, leaving the list as it was', () => {
    const { store, clock, id, get } = withProject();
    store.getState().addTask(id, 't');
    const tasks = get().tasks;
    clock.advance(100);
    store.getState().updateTask(id, 'missing', { title: 'x' });
    // Equality by content is the right test here: the update maps over the list and yields a new
    // array even when no entry matches.
    expect(get().tasks).toEqual(tasks);
    expect(get().updatedAt).toBe(clock.now());
    clock.advance(100);
    store.getState().deleteRisk(id, 'missing');
    expect(get().updatedAt).toBe(clock.now());
  });

  it('changes no record when no project has the id', () => {
    const { store } = withProject();
    const before = store.getState().projects;
    // One add, one update and one delete, each on a different list, all stop at the missing
    // project.
    const count = notifications(store, () => {
      const s = store.getState();
      s.addTask('missing', 't');
      s.updateMilestone('missing', 'm', { done: true });
      s.deleteRisk('missing', 'r');
    });
    expect(count).toBe(0);
    expect(store.getState().projects).toBe(before);
  });

  it('reads a project that arrived without its lists as having empty ones', () => {
    const { store, clock } = makeTestStore();
    // The cast is needed because the type requires the three lists this record lacks.
    store.setState({ projects: [{ id: 'bare', name: 'b', status: 'planned', createdAt: 1, updatedAt: 1 } as unknown as Project] });
    store.getState().addTask('bare', 't');
    store.getState().deleteRisk('bare', 'r');
    const p = store.getState().projects[0];
    expect(p.tasks.map((t) => t.title)).toEqual(['t']);
    // Deleting from a missing list stores an empty one. Only the lists acted upon are filled in.
    expect(p.risks).toEqual([]);
    expect(p.updatedAt).toBe(clock.now());
  });
});

describe('accounts', () => {
  it('switching the active local account leaves the projects and their tombstones alone', async () => {
    const { store } = makeTestStore();
    store.getState().ensureAccount();
    store.getState().addProject('共享');
    // No project has this id, but the call still leaves a tombstone, so both arrays compared below
    // have content.
    store.getState().deleteProject('old');
    const { projects, projectTombstones } = store.getState();
    const other = store.getState().createAccount('第二');
    await store.getState().switchAccount(other);
    expect(store.getState().activeAccountId).toBe(other);
    expect(store.getState().projects).toEqual(projects);
    expect(store.getState().projectTombstones).toEqual(projectTombstones);
  });
});
