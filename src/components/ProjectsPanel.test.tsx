/*
 * Runs ProjectsPanel against the real app store in a rendered DOM. Cases seed the store through
 * openPanel, work the controls as a user would, and then check the stored project, the shown text
 * or both. The store is shared by the whole run, so openPanel replaces the projects, tombstones,
 * pages and active page, and seeding waits until the store has hydrated. The date is frozen, which
 * makes overdue counts, report titles and updatedAt stamps exact. The close callback is a mock, so
 * the panel stays on screen after asking to be closed, and some cases rely on that.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { NOTICE_MS, ProjectsPanel } from './ProjectsPanel';
import { appStore, useAppStore } from '../lib/store/appStore';
import type { Milestone, Page, Project, ProjectTask, Risk } from '../lib/types';
import { page } from '../test/storeHarness';

// Wednesday 4 March 2026, 10:00 local time.
const NOW = new Date(2026, 2, 4, 10, 0, 0).getTime();

/**
 * The given fields are spread last and win over the defaults. updatedAt starts at 1, far below the
 * frozen clock, so a stamp written by an edit is easy to tell from the seed.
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
/**
 * The id doubles as the title, and with no due date a task cannot count as overdue unless a case
 * gives it one.
 */
const task = (id: string, fields: Partial<ProjectTask> = {}): ProjectTask => ({ id, title: id, status: 'todo', ...fields });
/**
 * Open and medium on both scales, so risks built without further fields differ in the register by
 * their title alone.
 */
const risk = (id: string, fields: Partial<Risk> = {}): Risk => ({ id, title: id, probability: 'medium', impact: 'medium', closed: false, ...fields });
const milestone = (id: string, fields: Partial<Milestone> = {}): Milestone => ({ id, title: id, done: false, ...fields });

// Hydration that finished after a case had seeded the store could replace the seeded projects, so
// everything waits for it once.
beforeAll(async () => {
  // Asks first and subscribes only if hydration is still under way, so the wait does not depend on
  // a callback for something already finished.
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
});

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, so asynchronous steps need no
  // manual advancing.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounts while the case's clock is still in place, so the panel's clean-up runs under the same
  // timers that it was started with.
  cleanup();
  vi.useRealTimers();
});

/**
 * Seeds first and renders second, so the panel's first render already sees the given projects. The
 * actions of the store stay usable because setState merges these fields into the state.
 */
function openPanel(projects: Project[] = [], pages: Page[] = []) {
  act(() => useAppStore.setState({ projects, projectTombstones: [], pages, activePageId: null }));
  const onClose = vi.fn();
  const view = render(<ProjectsPanel open onClose={onClose} />);
  return { ...view, onClose };
}

/**
 * Reads the store afresh at every call; an object kept from before an edit could be out of date.
 * An unknown id gives undefined despite the assertion, so the next property read throws and the
 * case fails.
 */
const stored = (id: string) => useAppStore.getState().projects.find((p) => p.id === id)!;
/** Lets the clock move, so that the next change stamps a later updatedAt. */
const later = () => vi.setSystemTime(Date.now() + 1000);
/**
 * The name field stands for the selection: it tells which project the right side is showing.
 */
const shownName = () => (screen.getByRole('textbox', { name: '项目名称' }) as HTMLInputElement).value;
/**
 * textContent joins the parts of a list entry without spaces, so expected texts look run together,
 * as in 甲50%规划中.
 */
const entries = () => [...document.querySelectorAll<HTMLElement>('.ks-pj-entry-btn')].map((el) => el.textContent);
const taskRow = (id: string) => document.querySelector<HTMLElement>(`.ks-pj-task[data-task="${id}"]`)!;
/**
 * querySelectorAll returns document order, which here is the order of the rows on screen.
 */
const riskOrder = () => [...document.querySelectorAll<HTMLElement>('.ks-pj-risk')].map((el) => el.dataset.risk);

describe('ProjectsPanel: opening and the project list', () => {
  it('renders nothing while closed', () => {
    render(<ProjectsPanel open={false} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with no projects shows the two empty texts', () => {
    openPanel();
    // Opening puts the focus on the dialog itself and not on one of its fields.
    expect(screen.getByRole('dialog', { name: '项目管理（PMP）' })).toHaveFocus();
    expect(screen.getByText('还没有项目')).toBeInTheDocument();
    expect(screen.getByText('左侧新建一个项目开始')).toBeInTheDocument();
    expect(document.querySelector('[data-summary]')!.textContent).toBe('0 个项目');
  });

  it('opens on the first project of the list, in the list view', () => {
    // No selection is seeded, so the panel itself has to fall back to the first project.
    openPanel([project('a', { name: '甲' }), project('b', { name: '乙' })]);
    expect(shownName()).toBe('甲');
    expect(screen.getByRole('button', { name: '列表视图' })).toHaveAttribute('aria-pressed', 'true');
    expect(document.querySelector('.ks-pj-current')).toHaveAttribute('data-project', 'a');
    fireEvent.click(document.querySelector('[data-project="b"]')!);
    expect(shownName()).toBe('乙');
  });

  it('lists a status from another version by its own text, "constructor" included', () => {
    // Every plain object inherits a property called constructor, so a bare lookup in a label table
    // would find a function instead of nothing. The status text itself must appear.
    openPanel([project('a', { name: '甲', status: 'constructor' as Project['status'] })]);
    expect(entries()[0]).toContain('constructor');
  });

  it('creates a project by name with Enter or "+", selects it and clears the field; a blank name stays', () => {
    openPanel([project('old')]);
    const field = screen.getByRole('textbox', { name: '新建项目' });
    // A blank name creates nothing, and the three spaces stay in the field. The milestone entry
    // field differs: it clears on blank text too.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(useAppStore.getState().projects).toHaveLength(1);
    expect(field).toHaveValue('   ');
    fireEvent.change(field, { target: { value: '  新官网  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The new project is at index 0, ahead of the seeded one, and the spaces around its name are
    // trimmed.
    expect(useAppStore.getState().projects[0].name).toBe('新官网');
    expect(field).toHaveValue('');
    expect(shownName()).toBe('新官网');
    fireEvent.change(field, { target: { value: '第二个' } });
    fireEvent.click(screen.getByRole('button', { name: '添加项目' }));
    expect(shownName()).toBe('第二个');
  });

  it('does not create a project on the Enter that ends an input method composition', () => {
    openPanel();
    const field = screen.getByRole('textbox', { name: '新建项目' });
    fireEvent.change(field, { target: { value: '项目' } });
    // Two signs of a composing Enter are tried: the isComposing flag, and key code 229, which
    // browsers report for keys handled by an input method. Either one alone must hold the creation
    // back.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(useAppStore.getState().projects).toHaveLength(0);
  });

  it('creates from a template, shows the new project and resets the picker', () => {
    openPanel([project('old')]);
    const picker = screen.getByRole('combobox', { name: '从模板新建' });
    expect([...picker.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '从模板新建…',
      '标准项目（启动 → 收尾）',
      '迭代开发（双 Sprint）',
    ]);
    // Picking an entry creates the project at once, with no further button.
    fireEvent.change(picker, { target: { value: 'sprint' } });
    expect(shownName()).toBe('迭代开发（双 Sprint）');
    expect(document.querySelectorAll('.ks-pj-task')).toHaveLength(6);
    // Back on the empty entry, the picker can fire a change again even for the same template.
    expect(picker).toHaveValue('');
  });

  it('shows the counts of a project with one done and one overdue task', () => {
    openPanel([
      project('a', {
        name: '甲',
        tasks: [task('t1', { status: 'done' }), task('t2', { dueDate: '2026-03-01' })],
      }),
    ]);
    // One of two tasks is done, hence 50%. The other was due on 1 March, before the frozen 4
    // March, and is still open, hence one overdue.
    expect(entries()).toEqual(['甲50%规划中 · 1 过期']);
    expect(document.querySelector('[data-summary]')!.textContent).toBe('1 个项目 · 进度 50%');
    // The end is two values side by side: an overdue count of 1 followed directly by the 50%
    // progress, which textContent joins to 150%.
    expect(document.querySelector('[data-progress]')!.textContent).toBe('完成 1/2 · 进行中 0 · 受阻 0 · 过期 150%');
    expect(document.querySelector('.ks-pj-bar-fill')).toHaveStyle({ width: '50%' });
  });

  it('"删除项目" removes the shown project at once and shows the next; the last leaves the empty texts', () => {
    openPanel([project('a', { name: '甲' }), project('b', { name: '乙' })]);
    fireEvent.click(screen.getByRole('button', { name: '删除项目' }));
    expect(useAppStore.getState().projects.map((p) => p.id)).toEqual(['b']);
    // The deletion leaves a tombstone with the project's id beside the shortened list.
    expect(useAppStore.getState().projectTombstones.map((t) => t.id)).toEqual(['a']);
    expect(shownName()).toBe('乙');
    fireEvent.click(screen.getByRole('button', { name: '删除项目' }));
    expect(screen.getByText('左侧新建一个项目开始')).toBeInTheDocument();
    expect(screen.getByText('还没有项目')).toBeInTheDocument();
  });

  it('shows the first project when the shown one is dropped by someone else', () => {
    openPanel([project('a', { name: '甲' }), project('b', { name: '乙' })]);
    fireEvent.click(document.querySelector('[data-project="b"]')!);
    // Replaces the list from outside the panel while b is selected. The selected id then matches
    // nothing, and the panel must show a remaining project instead of an empty side.
    act(() => useAppStore.setState({ projects: [project('a', { name: '甲' })] }));
    expect(shownName()).toBe('甲');
  });
});

describe('ProjectsPanel: closing', () => {
  it('closes on Escape, on "✕" and on a press on the dimmed area, not on a press inside', () => {
    const { onClose } = openPanel([project('a')]);
    // This press bubbles up to the dimmed layer as well, so the panel has to distinguish a press
    // on the layer itself from one that started inside the dialog.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.ks-pj-layer')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Escape is sent to the window, so it must work wherever the focus is. The panel is still
    // rendered after the previous press because the mocked onClose does not change the open prop.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('stops listening for Escape once closed', () => {
    const { onClose, rerender } = openPanel([project('a')]);
    // The component stays mounted and only its open prop changes, so the listener has to go with
    // the prop and not merely at unmount.
    rerender(<ProjectsPanel open={false} onClose={onClose} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('ProjectsPanel: every edit is written at once', () => {
  // Each row holds a label, the edit, a getter for the control and the fields expected in the
  // store. The control is a function because nothing is rendered yet when the table is built.
  // Inside the case, act is the row's edit and hides the imported act.
  it.each<[string, (el: HTMLElement) => void, () => HTMLElement, Partial<Project>]>([
    ['name, as typed', (el) => fireEvent.change(el, { target: { value: ' 新名 ' } }), () => screen.getByRole('textbox', { name: '项目名称' }), { name: ' 新名 ' }],
    ['status', (el) => fireEvent.change(el, { target: { value: 'active' } }), () => screen.getByRole('combobox', { name: '项目状态' }), { status: 'active' }],
    ['owner', (el) => fireEvent.change(el, { target: { value: '王' } }), () => screen.getByRole('textbox', { name: '负责人' }), { owner: '王' }],
    ['start date', (el) => fireEvent.change(el, { target: { value: '2026-03-02' } }), () => screen.getByLabelText('开始'), { startDate: '2026-03-02' }],
    ['cleared due date as empty text', (el) => fireEvent.change(el, { target: { value: '' } }), () => screen.getByLabelText('截止'), { dueDate: '' }],
  ])('project %s', (_, act, control, expected) => {
    // The due date is seeded so that clearing it is a real change; React reports no change when
    // the value stays the same.
    openPanel([project('a', { dueDate: '2026-03-31' })]);
    later();
    act(control());
    // The frozen clock does not advance between the edit and this check, so the stamp can be
    // compared exactly.
    expect(stored('a')).toMatchObject({ ...expected, updatedAt: Date.now() });
  });

  it('writes the name at every keystroke', () => {
    openPanel([project('a', { name: '' })]);
    const field = screen.getByRole('textbox', { name: '项目名称' });
    const seen: string[] = [];
    for (const text of ['周', '周报', '周报系统']) {
      fireEvent.change(field, { target: { value: text } });
      // Reading the store inside the loop shows that each step is written by itself, with no wait
      // for blur or Enter.
      seen.push(stored('a').name);
    }
    expect(seen).toEqual(['周', '周报', '周报系统']);
    expect(entries()[0]).toContain('周报系统');
  });

  it('milestones: add by Enter (the field clears even for a blank text), tick, retitle, date, delete', () => {
    openPanel([project('a', { milestones: [milestone('m1', { title: '评审' })] })]);
    const section = screen.getByRole('region', { name: '里程碑' });
    expect(within(section).getByRole('heading').textContent).toBe('里程碑（0/1）');
    const entry = screen.getByRole('textbox', { name: '新增里程碑' });
    // Blank text clears the field but adds nothing; the later list of titles, with 评审 and 上线
    // alone, confirms it.
    fireEvent.change(entry, { target: { value: '  ' } });
    fireEvent.keyDown(entry, { key: 'Enter' });
    expect(entry).toHaveValue('');
    fireEvent.change(entry, { target: { value: ' 上线 ' } });
    fireEvent.keyDown(entry, { key: 'Enter' });
    expect(entry).toHaveValue('');
    // The new milestone is appended, its title is trimmed and it starts without a due date.
    expect(stored('a').milestones.map((m) => [m.title, m.dueDate])).toEqual([['评审', undefined], ['上线', undefined]]);
    fireEvent.click(screen.getByRole('checkbox', { name: '里程碑 评审' }));
    expect(stored('a').milestones[0].done).toBe(true);
    // One of the two milestones is now ticked, so the count in the heading moves from 0/1 through
    // the added entry to 1/2.
    expect(within(section).getByRole('heading').textContent).toBe('里程碑（1/2）');
    const row = section.querySelector<HTMLElement>('[data-milestone="m1"]')!;
    // The inputs of a row come as checkbox, title, date; the empty slot skips the checkbox.
    const [, title, date] = row.querySelectorAll('input');
    fireEvent.change(title, { target: { value: '方案评审' } });
    fireEvent.change(date, { target: { value: '2026-03-20' } });
    expect(stored('a').milestones[0]).toMatchObject({ title: '方案评审', dueDate: '2026-03-20' });
    fireEvent.click(within(row).getByRole('button', { name: '删除里程碑' }));
    expect(stored('a').milestones.map((m) => m.title)).toEqual(['上线']);
  });

  it('tasks: add under the list, then each field of a row', () => {
    openPanel([project('a')]);
    const entry = screen.getByRole('textbox', { name: '新增任务' });
    fireEvent.change(entry, { target: { value: '写方案' } });
    fireEvent.keyDown(entry, { key: 'Enter' });
    expect(entry).toHaveValue('');
    // The store makes the id, so it is read back to find the row.
    const id = stored('a').tasks[0].id;
    const row = taskRow(id);
    // The label of this list contains the task's title, so it is looked up before the title is
    // changed below.
    fireEvent.change(within(row).getByRole('combobox', { name: '任务状态 写方案' }), { target: { value: 'blocked' } });
    // Date fields do not have the textbox role, which leaves exactly the title and the assignee,
    // in that order.
    const [title, assignee] = within(row).getAllByRole('textbox');
    fireEvent.change(title, { target: { value: '写方案 v2' } });
    fireEvent.change(assignee, { target: { value: '李' } });
    fireEvent.change(within(row).getByLabelText('任务开始日期'), { target: { value: '2026-03-05' } });
    // The second date field is the due date; the first is the start date already set through its
    // label.
    const due = row.querySelectorAll('input[type="date"]')[1];
    fireEvent.change(due, { target: { value: '2026-03-09' } });
    // Compares the whole task, so an edit that wrote to a neighbouring field would show up here.
    expect(stored('a').tasks[0]).toEqual({ id, title: '写方案 v2', status: 'blocked', assignee: '李', startDate: '2026-03-05', dueDate: '2026-03-09' });
    fireEvent.click(within(row).getByRole('button', { name: '删除任务' }));
    expect(stored('a').tasks).toEqual([]);
  });

  it('links a task to a live page, opens it (closing the panel) and unlinks it', () => {
    // The page with deletedAt set is not live and must be missing from the choices; the page with
    // an empty title is offered as 无标题.
    const pages = [page('n1', { title: '会议纪要' }), page('n2', { title: '' }), page('gone', { title: '旧页', deletedAt: 5 })];
    const { onClose } = openPanel([project('a', { tasks: [task('t', { title: '整理' })] })], pages);
    const link = screen.getByRole('combobox', { name: '关联笔记 整理' });
    expect([...link.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['关联笔记…', '会议纪要', '无标题']);
    expect(screen.queryByRole('button', { name: '打开关联笔记' })).toBeNull();
    fireEvent.change(link, { target: { value: 'n1' } });
    expect(stored('a').tasks[0].pageId).toBe('n1');
    fireEvent.click(screen.getByRole('button', { name: '打开关联笔记' }));
    expect(useAppStore.getState().activePageId).toBe('n1');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Possible after the panel has asked to close, since the mocked onClose leaves it rendered.
    fireEvent.change(link, { target: { value: '' } });
    // The in test checks that the key itself is gone. A toEqual comparison would also accept a key
    // that is present but undefined.
    expect('pageId' in stored('a').tasks[0]).toBe(false);
    expect(screen.queryByRole('button', { name: '打开关联笔记' })).toBeNull();
  });

  it('keeps the link of a task whose page is in the trash, without offering that page', () => {
    const pages = [page('n1', { title: '会议纪要' }), page('gone', { title: '旧页', deletedAt: 5 })];
    // Two links without a live page: one to a page in the trash, one to an id that no page has.
    openPanel([project('a', { tasks: [task('t', { title: '整理', pageId: 'gone' }), task('u', { title: '别处', pageId: 'elsewhere' })] })], pages);
    const link = screen.getByRole('combobox', { name: '关联笔记 整理' });
    expect(link).toHaveValue('gone');
    // Disabled options are left out, because the trashed page is shown as the current link but
    // cannot be chosen.
    const offered = [...link.querySelectorAll('option')].filter((o) => !o.disabled).map((o) => o.textContent);
    expect(offered).toEqual(['关联笔记…', '会议纪要']);
    expect(link.querySelector('option:checked')!.textContent).toBe('旧页（已在回收站）');
    expect(screen.getByRole('combobox', { name: '关联笔记 别处' })).toHaveValue('elsewhere');
    // Both tasks keep their open button: it depends on the link being set, not on the page being
    // live.
    expect(screen.getAllByRole('button', { name: '打开关联笔记' })).toHaveLength(2);
    // Merely showing a dead link must not write to the task.
    expect(stored('a').tasks[0].pageId).toBe('gone');
  });

  it('risks: shown in register order and re-sorted at every keystroke, each field written', () => {
    openPanel([
      project('a', {
        risks: [risk('r1', { title: 'b', closed: true, probability: 'high', impact: 'high' }), risk('r2', { title: 'c' }), risk('r3', { title: 'd' })],
      }),
    ]);
    // r1 comes last because it is closed, in spite of its high ratings. r2 and r3 are rated alike,
    // so their titles decide: c before d.
    expect(riskOrder()).toEqual(['r2', 'r3', 'r1']);
    // A function, so each use finds the row again at its current place.
    const row = () => document.querySelector<HTMLElement>('.ks-pj-risk[data-risk="r3"]')!;
    const title = row().querySelector<HTMLInputElement>('[data-field="title"]')!;
    // fireEvent.change does not focus a field, so without this there would be no focus to keep.
    title.focus();
    fireEvent.change(title, { target: { value: 'a' } });
    // The title a sorts before c, so r3 moves above r2 after a single keystroke.
    expect(riskOrder()).toEqual(['r3', 'r2', 'r1']);
    expect(document.activeElement).toBe(row().querySelector('[data-field="title"]'));
    // Typed further, the row moves below the next one, and the field keeps the focus and the caret.
    fireEvent.change(title, { target: { value: 'ea', selectionStart: 1, selectionEnd: 1 } });
    // ea sorts after c, so r3 drops below r2 again, and closed r1 stays last.
    expect(riskOrder()).toEqual(['r2', 'r3', 'r1']);
    const moved = row().querySelector<HTMLInputElement>('[data-field="title"]')!;
    expect(document.activeElement).toBe(moved);
    // The caret was set to 1 within a text of length 2. Finding it at 1 shows that the position
    // was restored and not just put at the end.
    expect([moved.selectionStart, moved.selectionEnd]).toEqual([1, 1]);
    fireEvent.change(moved, { target: { value: 'a' } });
    fireEvent.change(within(row()).getByRole('combobox', { name: '发生概率' }), { target: { value: 'low' } });
    // By title alone r3, now a, would be first. Its low probability puts it below r2, so the
    // rating weighs more than the title.
    expect(riskOrder()).toEqual(['r2', 'r3', 'r1']);
    fireEvent.change(within(row()).getByRole('combobox', { name: '影响程度' }), { target: { value: 'high' } });
    fireEvent.change(within(row()).getByPlaceholderText('应对措施'), { target: { value: '备份' } });
    fireEvent.click(within(row()).getByRole('checkbox', { name: '关闭' }));
    // All edits landed on the one risk by its id, although the row changed place between them.
    expect(stored('a').risks.find((r) => r.id === 'r3')).toEqual({ id: 'r3', title: 'a', probability: 'low', impact: 'high', mitigation: '备份', closed: true });
    expect([...within(row()).getByRole('combobox', { name: '发生概率' }).querySelectorAll('option')].map((o) => o.textContent)).toEqual(['概 低', '概 中', '概 高']);
    fireEvent.click(within(row()).getByRole('button', { name: '删除风险' }));
    // The store keeps r1 before r2 while the screen showed r2 first: sorting affects the display,
    // not the stored order.
    expect(stored('a').risks.map((r) => r.id)).toEqual(['r1', 'r2']);
    const entry = screen.getByRole('textbox', { name: '新增风险' });
    fireEvent.change(entry, { target: { value: '供应商延期' } });
    fireEvent.keyDown(entry, { key: 'Enter' });
    expect(entry).toHaveValue('');
    // A new risk is stored at the end, open and rated medium on both scales until the user changes
    // it.
    expect(stored('a').risks.at(-1)).toMatchObject({ title: '供应商延期', probability: 'medium', impact: 'medium', closed: false });
  });
});

describe('ProjectsPanel: task views', () => {
  it('switches between list, board and gantt; the new-task field stays under each', () => {
    openPanel([project('a', { tasks: [task('t', { title: '设计' })] })]);
    fireEvent.click(screen.getByRole('button', { name: '看板视图' }));
    expect(screen.getByRole('button', { name: '看板视图' })).toHaveAttribute('aria-pressed', 'true');
    expect(document.querySelector('[data-kanban]')).not.toBeNull();
    expect(screen.getByRole('textbox', { name: '新增任务' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '右移 设计' }));
    expect(stored('a').tasks[0].status).toBe('doing');
    // Dropped plain text that names no task changes no task, but the project's updatedAt moves.
    later();
    // Kept from before the drop, to be compared by content afterwards.
    const before = stored('a').tasks;
    // A hand-made transfer object: whatever type is asked for, getData answers with text that
    // matches no task id.
    const dt = { getData: () => '随便一段文字', setData: () => {}, dropEffect: 'none', effectAllowed: 'all' };
    fireEvent.drop(document.querySelector('[data-column="done"]')!, { dataTransfer: dt });
    expect(stored('a').tasks).toEqual(before);
    expect(stored('a').updatedAt).toBe(Date.now());
    fireEvent.click(screen.getByRole('button', { name: '甘特视图' }));
    expect(document.querySelector('[data-gantt]')).not.toBeNull();
    expect(screen.getByRole('textbox', { name: '新增任务' })).toBeInTheDocument();
  });
});

describe('ProjectsPanel: reports', () => {
  // The bridge is a global and the window.open spy sits on a shared object; left behind, either
  // would steer the later cases down the wrong export path.
  afterEach(() => {
    delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
    vi.restoreAllMocks();
  });

  const status = () => screen.getByRole('status');

  it('"生成周报" opens a new page of the report dated at the panel\'s opening and closes the panel, also with no projects', () => {
    const { onClose } = openPanel([]);
    // The panel keeps the day it was opened on.
    vi.setSystemTime(new Date(2026, 2, 5, 9).getTime());
    // The clock already reads 5 March at this click, yet the title below carries 4 March, the day
    // the panel was opened.
    fireEvent.click(screen.getByRole('button', { name: '生成周报' }));
    const { pages, activePageId } = useAppStore.getState();
    expect(pages).toHaveLength(1);
    // The report is a top-level page and is also the active one, so it is what the user sees once
    // the panel has closed.
    expect(pages[0]).toMatchObject({ id: activePageId, parentId: null, title: '项目周报 2026-03-04' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"导出报告" exports the shown project once however often it is pressed, and shows how it ended', async () => {
    // Will hold the resolver of the pending render. The export stays under way until the case
    // calls it, which is what lets the second press fall into a running export.
    let answer: (value: unknown) => void = () => {};
    const renderPdf = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const saveFile = vi.fn(async () => ({ canceled: false, filePath: '/tmp/out/乙-项目报告.pdf' }));
    const writeFile = vi.fn(async () => ({ success: true }));
    // Its presence selects the desktop path, where the PDF is rendered, a place is chosen and the
    // file is written through these three calls.
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { platform: 'linux', renderPdf, saveFile, writeFile };
    openPanel([project('a', { name: '甲' }), project('b', { name: '乙' })]);
    fireEvent.click(document.querySelector('[data-project="b"]')!);
    const button = screen.getByRole('button', { name: '导出项目报告' });
    expect(button).toHaveTextContent('导出报告');
    fireEvent.click(button);
    fireEvent.click(button);
    // The second press came while the first render was still unanswered, and it must not start
    // another.
    expect(renderPdf).toHaveBeenCalledTimes(1);
    expect(renderPdf.mock.calls[0]).toEqual([expect.stringContaining('<h1>乙</h1>'), { footer: true }]);
    // The asynchronous act lets the save dialog and the write, which follow the render one after
    // the other, finish before the notice is read.
    await act(async () => answer({ success: true, base64: 'JVBERi0=' }));
    // The notice gives the file name alone, without the folder of the chosen path.
    expect(status()).toHaveTextContent('已导出 乙-项目报告.pdf');
    expect(writeFile).toHaveBeenCalledWith('/tmp/out/乙-项目报告.pdf', 'JVBERi0=', 'base64');
  });

  it('shows a blocked print window in the web build, for a few seconds', async () => {
    // The notice goes away by a timer, so setTimeout has to be faked too, and before the export
    // starts it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // window.open returns null when the browser blocks the window.
    vi.spyOn(window, 'open').mockReturnValue(null);
    openPanel([project('a')]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '导出项目报告' }));
    });
    expect(status()).toHaveTextContent('浏览器阻止了打印窗口，请允许弹出窗口后重试');
    // One millisecond before the limit the notice still stands; the single millisecond after that
    // clears it. Together the two steps pin the duration to exactly NOTICE_MS.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(status()).not.toBeEmptyDOMElement();
    act(() => vi.advanceTimersByTime(1));
    expect(status()).toBeEmptyDOMElement();
  });
});
