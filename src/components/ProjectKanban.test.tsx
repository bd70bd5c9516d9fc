import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, createEvent, fireEvent, render, screen, within } from '@testing-library/react';
import { COLUMNS, ProjectKanban, stepStatus } from './ProjectKanban';
import { todayIso } from '../lib/projects';
import type { Project, ProjectTask } from '../lib/types';

afterEach(cleanup);

/**
 * The title defaults to the id, which is why buttons can be found by names such as "左移 a".
 */
const task = (id: string, fields: Partial<ProjectTask> = {}): ProjectTask => ({ id, title: id, status: 'todo', ...fields });
/**
 * Holds a single milestone, m1, so that a task can point at one that exists or at one that
 * doesn't.
 */
const project = (tasks: ProjectTask[]): Project => ({
  id: 'p',
  name: 'P',
  status: 'active',
  createdAt: 1,
  updatedAt: 1,
  tasks,
  milestones: [{ id: 'm1', title: '发布', done: false }],
  risks: [],
});

/**
 * Without onOpenPage the prop is passed as undefined, which is the case that leaves out the page
 * buttons.
 */
function board(tasks: ProjectTask[], onOpenPage?: (id: string) => void) {
  const onMove = vi.fn();
  render(<ProjectKanban project={project(tasks)} onMove={onMove} onOpenPage={onOpenPage} />);
  return onMove;
}
const column = (status: string) => document.querySelector<HTMLElement>(`[data-column="${status}"]`)!;

/** A drag data store that keeps what is put into it, as the browser's does during one drag. */
function dataTransfer(initial: Record<string, string> = {}) {
  // Works on a copy, so the object passed in isn't changed by setData.
  const data = { ...initial };
  return {
    setData: (type: string, value: string) => void (data[type] = value),
    // A type that was never set reads as empty text, as in a browser; the component's fallback to
    // the remembered card relies on that.
    getData: (type: string) => data[type] ?? '',
    effectAllowed: 'all',
    dropEffect: 'none',
  };
}

describe('ProjectKanban', () => {
  it('shows four columns with their labels and counts, cards in list order, and the empty text', () => {
    board([task('a', { status: 'doing' }), task('b'), task('c', { status: 'doing' })]);
    expect(COLUMNS).toEqual(['todo', 'doing', 'blocked', 'done']);
    // textContent joins the label and the count without a space, so two tasks in progress read
    // "进行中2".
    expect([...document.querySelectorAll('.ks-kanban-head')].map((h) => h.textContent)).toEqual(['待开始1', '进行中2', '受阻0', '已完成0']);
    expect([...column('doing').querySelectorAll('[data-task]')].map((c) => c.getAttribute('data-task'))).toEqual(['a', 'c']);
    expect(within(column('blocked')).getByText('拖到这里')).toBeInTheDocument();
  });

  it.each([
    ['todo', -1, 'todo'],
    ['todo', 1, 'doing'],
    ['blocked', 1, 'done'],
    ['done', 1, 'done'],
    ['doing', -1, 'todo'],
  ] as const)('stepStatus(%s, %i) is %s', (from, step, to) => expect(stepStatus(from, step)).toBe(to));

  it('moves by the arrows, and calls nothing at the board\'s ends', () => {
    const onMove = board([task('a'), task('b', { status: 'done' }), task('c', { status: 'blocked' })]);
    // Task a is already in the first column and b in the last, so the step yields the status they
    // have and nothing is reported.
    fireEvent.click(screen.getByRole('button', { name: '左移 a' }));
    fireEvent.click(screen.getByRole('button', { name: '右移 b' }));
    expect(onMove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '右移 c' }));
    // Card c is still blocked, as the project wasn't updated after the first click. The second
    // step therefore starts from blocked again and gives doing.
    fireEvent.click(screen.getByRole('button', { name: '左移 c' }));
    expect(onMove.mock.calls).toEqual([
      ['c', 'done'],
      ['c', 'doing'],
    ]);
  });

  // Three tasks separate the cases: a past date on an open task is overdue, the same date on a
  // finished one isn't, and neither is today's date. The milestone id "gone" matches nothing and
  // is left out of the text.
  it('a card\'s second line: assignee, due date (red while overdue), milestone and the page button', () => {
    const onOpenPage = vi.fn();
    board(
      [
        task('late', { assignee: '王', dueDate: '2000-01-01', milestoneId: 'm1', pageId: 'n1' }),
        task('done', { status: 'done', dueDate: '2000-01-01', milestoneId: 'gone', pageId: 'n2' }),
        task('today', { dueDate: todayIso() }),
      ],
      onOpenPage,
    );
    const late = document.querySelector<HTMLElement>('[data-task="late"] .ks-kanban-meta')!;
    expect(late.textContent).toBe('王2000-01-01· 发布↗');
    expect(late.querySelector('.ks-kanban-due')).toHaveClass('ks-pj-overdue');
    const done = document.querySelector<HTMLElement>('[data-task="done"] .ks-kanban-meta')!;
    expect(done.textContent).toBe('2000-01-01↗');
    expect(done.querySelector('.ks-kanban-due')).not.toHaveClass('ks-pj-overdue');
    expect(document.querySelector('[data-task="today"] .ks-kanban-due')).not.toHaveClass('ks-pj-overdue');
    fireEvent.click(screen.getByRole('button', { name: '打开 late 关联的笔记' }));
    expect(onOpenPage).toHaveBeenCalledWith('n1');
  });

  it('shows no page button without onOpenPage', () => {
    board([task('a', { pageId: 'n1' })]);
    expect(screen.queryByRole('button', { name: '打开 a 关联的笔记' })).toBeNull();
  });

  it('drag and drop: the card dims, the column lights up, the drop moves the task by the drag data', () => {
    const onMove = board([task('a'), task('b', { status: 'done' })]);
    const card = document.querySelector<HTMLElement>('[data-task="a"]')!;
    // The same store goes through the whole drag, so the drop reads the id that dragStart wrote.
    const dt = dataTransfer();
    fireEvent.dragStart(card, { dataTransfer: dt });
    expect(dt.getData('text/plain')).toBe('a');
    expect(dt.effectAllowed).toBe('move');
    expect(document.querySelector('[data-task="a"]')).toHaveClass('ks-kanban-dragging');
    // The event is built by hand to inspect it afterwards: a browser allows the drop only if
    // dragover was cancelled.
    const over = createEvent.dragOver(column('blocked'), { dataTransfer: dt });
    fireEvent(column('blocked'), over);
    expect(over.defaultPrevented).toBe(true);
    expect(column('blocked')).toHaveClass('ks-kanban-over');
    // Leaving one column must not clear the highlight of another.
    fireEvent.dragLeave(column('doing'), { dataTransfer: dt });
    expect(column('blocked')).toHaveClass('ks-kanban-over');
    fireEvent.drop(column('blocked'), { dataTransfer: dt });
    expect(onMove).toHaveBeenLastCalledWith('a', 'blocked');
    expect(column('blocked')).not.toHaveClass('ks-kanban-over');
    expect(document.querySelector('.ks-kanban-dragging')).toBeNull();
    // A drop on the card's own column still reports the move.
    fireEvent.drop(column('done'), { dataTransfer: dataTransfer({ 'text/plain': 'b' }) });
    expect(onMove).toHaveBeenLastCalledWith('b', 'done');
  });

  it('takes the dragged card\'s id when the drop carries no text, and leaving clears the highlight', () => {
    const onMove = board([task('a')]);
    // Every event here gets its own empty store, so the drop finds no text and has to use the id
    // kept in the component's state.
    fireEvent.dragStart(document.querySelector('[data-task="a"]')!, { dataTransfer: dataTransfer() });
    fireEvent.dragOver(column('doing'), { dataTransfer: dataTransfer() });
    // The event names no element being entered, so it counts as leaving the column.
    fireEvent.dragLeave(column('doing'), { dataTransfer: dataTransfer() });
    expect(column('doing')).not.toHaveClass('ks-kanban-over');
    fireEvent.drop(column('doing'), { dataTransfer: dataTransfer() });
    expect(onMove).toHaveBeenCalledWith('a', 'doing');
    // The first drop has cleared the remembered id and this store is empty, so there is nothing to
    // move and the call count stays at 1.
    fireEvent.drop(column('done'), { dataTransfer: dataTransfer() });
    expect(onMove).toHaveBeenCalledTimes(1);
  });
});
