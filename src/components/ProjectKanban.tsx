/*
 * Draws a project's tasks in four fixed columns and reports each move through onMove, without
 * changing the project itself; a card changes column only when the parent passes in updated tasks.
 * Arrow clicks go through stepStatus to find the neighbouring status, while a drop takes its
 * status from the column it lands on. The component's own state covers just the drag in progress:
 * which card is held and which column is lit.
 */
import { useState, type DragEvent } from 'react';
import { TASK_STATUS_LABEL, isOverdue, todayIso } from '../lib/projects';
import type { Project, ProjectTask, TaskStatus } from '../lib/types';

/** The board's columns, left to right. */
export const COLUMNS: readonly TaskStatus[] = ['todo', 'doing', 'blocked', 'done'];

/** The colour of a column by its status. */
export const columnTone: Readonly<Record<TaskStatus, string>> = {
  todo: 'var(--ks-text-faint)',
  doing: 'var(--ks-brand)',
  blocked: 'var(--ks-danger)',
  done: 'var(--ks-pj-done, #16a34a)',
};

export interface ProjectKanbanProps {
  project: Project;
  /**
   * Arrows call this only when the status changes, but a drop calls it even for the card's own
   * column, so the receiver must accept an unchanged status.
   */
  onMove: (taskId: string, status: TaskStatus) => void;
  /**
   * When absent, cards show no page button even if their task has a page.
   */
  onOpenPage?: (pageId: string) => void;
}

/** The status one column left (-1) or right (+1) of `status`, held at the board's ends. */
export function stepStatus(status: TaskStatus, step: -1 | 1): TaskStatus {
  const at = Math.max(0, COLUMNS.indexOf(status));
  return COLUMNS[Math.min(COLUMNS.length - 1, Math.max(0, at + step))];
}

/** One project's tasks in status columns; cards move by their arrows or by drag and drop. */
export function ProjectKanban({ project, onMove, onOpenPage }: ProjectKanbanProps) {
  // Dims the held card and stands in for the id when a drop carries no text.
  const [dragId, setDragId] = useState<string | null>(null);
  const [overColumn, setOverColumn] = useState<TaskStatus | null>(null);
  // Taken once per render, so all cards are compared with the same day.
  const today = todayIso();
  // Anything but an array counts as no tasks, which gives an empty board where filter would
  // otherwise throw.
  const tasks = Array.isArray(project.tasks) ? project.tasks : [];
  const milestones = Array.isArray(project.milestones) ? project.milestones : [];

  const move = (task: ProjectTask, step: -1 | 1) => {
    const next = stepStatus(task.status, step);
    // At the board's ends the step returns the same status, and the click is then ignored.
    if (next !== task.status) onMove(task.id, next);
  };

  const onDrop = (e: DragEvent<HTMLElement>, status: TaskStatus) => {
    // Keeps the browser from handling the dropped text in its own way.
    e.preventDefault();
    // The drag data comes first; empty text falls through to the remembered card. If both are
    // empty, the state is still reset below but no move is reported.
    const id = e.dataTransfer.getData('text/plain') || dragId;
    setOverColumn(null);
    setDragId(null);
    if (id) onMove(id, status);
  };

  return (
    <div className="ks-kanban" data-kanban>
      {COLUMNS.map((status) => {
        // A status from another version shows in the first column.
        const cards = tasks.filter((t) => (COLUMNS.includes(t.status) ? t.status : 'todo') === status);
        const label = TASK_STATUS_LABEL[status];
        return (
          <section
            key={status}
            className={overColumn === status ? 'ks-kanban-col ks-kanban-over' : 'ks-kanban-col'}
            data-column={status}
            aria-label={label}
            style={{ borderTopColor: columnTone[status] }}
            onDragOver={(e) => {
              // Without cancelling dragover the browser refuses the column as a target and no drop
              // event follows.
              e.preventDefault();
              e.dataTransfer.dropEffect = 'move';
              // dragover fires again and again while the pointer rests here, so the state is set
              // only on a change of column.
              if (overColumn !== status) setOverColumn(status);
            }}
            onDragLeave={(e) => {
              // Passing over a card inside the column is no leaving.
              if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
              // Clears the highlight only if it is still this column's, since another column may
              // have taken it over by now.
              setOverColumn((current) => (current === status ? null : current));
            }}
            onDrop={(e) => onDrop(e, status)}
          >
            <header className="ks-kanban-head">
              <span className="ks-kanban-dot" style={{ background: columnTone[status] }} aria-hidden="true" />
              <span className="ks-kanban-label">{label}</span>
              <span className="ks-kanban-count">{cards.length}</span>
            </header>
            {cards.length === 0 && <div className="ks-kanban-empty">拖到这里</div>}
            {cards.map((task) => {
              const overdue = task.status !== 'done' && isOverdue(task.dueDate, today);
              // An id whose milestone no longer exists gives undefined, and the card simply shows
              // none.
              const milestone = task.milestoneId ? milestones.find((m) => m.id === task.milestoneId) : undefined;
              return (
                <article
                  key={task.id}
                  className={dragId === task.id ? 'ks-kanban-card ks-kanban-dragging' : 'ks-kanban-card'}
                  data-task={task.id}
                  draggable
                  onDragStart={(e) => {
                    e.dataTransfer.setData('text/plain', task.id);
                    e.dataTransfer.effectAllowed = 'move';
                    // Cleared by onDrop, or by onDragEnd when the card is let go outside the
                    // columns.
                    setDragId(task.id);
                  }}
                  onDragEnd={() => setDragId(null)}
                >
                  <div className="ks-kanban-card-top">
                    <span className="ks-kanban-title">{task.title}</span>
                    <button type="button" className="ks-kanban-arrow" aria-label={`左移 ${task.title}`} onClick={() => move(task, -1)}>
                      ←
                    </button>
                    <button type="button" className="ks-kanban-arrow" aria-label={`右移 ${task.title}`} onClick={() => move(task, 1)}>
                      →
                    </button>
                  </div>
                  <div className="ks-kanban-meta">
                    {task.assignee && <span>{task.assignee}</span>}
                    {task.dueDate && <span className={overdue ? 'ks-kanban-due ks-pj-overdue' : 'ks-kanban-due'}>{task.dueDate}</span>}
                    {milestone && <span>{`· ${milestone.title}`}</span>}
                    {task.pageId && onOpenPage && (
                      <button
                        type="button"
                        className="ks-kanban-arrow"
                        aria-label={`打开 ${task.title} 关联的笔记`}
                        onClick={() => onOpenPage(task.pageId!)}
                      >
                        ↗
                      </button>
                    )}
                  </div>
                </article>
              );
            })}
          </section>
        );
      })}
    </div>
  );
}
