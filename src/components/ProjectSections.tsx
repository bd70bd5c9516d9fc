// The sections of the shown project in the projects panel: milestones, tasks and the risk register.
// Every control writes its one field through the store's project actions at each keystroke or pick.

import { useLayoutEffect, useRef, type ChangeEvent, type KeyboardEvent } from 'react';
import { useAppStore } from '../lib/store/appStore';
import { RISK_LEVEL_LABEL, TASK_STATUS_LABEL, sortRisks } from '../lib/projects';
import { isLive } from '../lib/pageModel';
import type { Page, Project, ProjectTask, RiskLevel, TaskStatus } from '../lib/types';
import { isComposing } from './keys';

/** The one compact style of every text field, choice list and date field of the panel. */
export const inputClass = 'ks-pj-input';

/**
 * The key order of the label table is the order of the status choices in every task row. A task
 * whose status is not a key here has no matching option in its list.
 */
const TASK_STATUSES = Object.keys(TASK_STATUS_LABEL) as TaskStatus[];
const RISK_LEVELS = Object.keys(RISK_LEVEL_LABEL) as RiskLevel[];

/**
 * Reads the state at the moment of the call and subscribes to nothing, so it suits event handlers.
 * What a section shows after a write arrives through its project prop, not through this call.
 */
const store = () => useAppStore.getState();
/**
 * A project whose list is absent or not an array shows as one with no entries instead of failing
 * on map or filter. The comma in <T,> keeps the TSX parser from reading the type parameter as an
 * opening tag.
 */
const listOf = <T,>(list: T[] | undefined): T[] => (Array.isArray(list) ? list : []);

/** An entry field that hands its text over on Enter (not while an input method composes). */
export function EntryField({
  value,
  onChange,
  onEnter,
  placeholder,
  label,
}: {
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
  placeholder: string;
  label: string;
}) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The Enter that confirms an input method candidate leaves here before preventDefault, so the
    // composition ends normally and nothing is added.
    if (e.key !== 'Enter' || isComposing(e)) return;
    // Keeps Enter from also triggering the browser's own action, such as submitting an enclosing
    // form.
    e.preventDefault();
    // No text is passed along: the owner of value already holds it and reads it from there.
    onEnter();
  };
  return (
    <input
      className={`${inputClass} ks-pj-entry`}
      value={value}
      placeholder={placeholder}
      aria-label={label}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}

/**
 * The half-typed text of an entry field belongs to the parent. The section reads it and reports
 * changes, so it has no copy that could fall out of step.
 */
export interface EntryProps {
  entry: string;
  setEntry: (text: string) => void;
}

/**
 * Lists the milestones in stored order, each row writing by milestone id, with the entry field for
 * new ones below them.
 */
export function MilestoneSection({ project, entry, setEntry }: { project: Project } & EntryProps) {
  const milestones = listOf(project.milestones);
  // The same strict test as the checkbox uses, so the heading agrees with the ticks: one ticked
  // milestone of two gives 1/2, and a missing done counts as open.
  const done = milestones.filter((m) => m.done === true).length;
  return (
    <section className="ks-pj-section" aria-label="里程碑">
      <h3 className="ks-pj-heading">{`里程碑（${done}/${milestones.length}）`}</h3>
      {milestones.map((m) => (
        <div key={m.id} className="ks-pj-row ks-pj-milestone" data-milestone={m.id}>
          <input
            type="checkbox"
            checked={m.done === true}
            aria-label={`里程碑 ${m.title}`}
            onChange={(e) => store().updateMilestone(project.id, m.id, { done: e.target.checked })}
          />
          <input
            className={`${inputClass} ks-pj-grow`}
            value={m.title ?? ''}
            onChange={(e) => store().updateMilestone(project.id, m.id, { title: e.target.value })}
          />
          <input
            type="date"
            className={inputClass}
            value={m.dueDate ?? ''}
            onChange={(e) => store().updateMilestone(project.id, m.id, { dueDate: e.target.value })}
          />
          <button type="button" className="ks-icon-btn ks-pj-remove" aria-label="删除里程碑" onClick={() => store().deleteMilestone(project.id, m.id)}>
            ✕
          </button>
        </div>
      ))}
      <EntryField
        value={entry}
        onChange={setEntry}
        placeholder="新增里程碑后回车"
        label="新增里程碑"
        onEnter={() => {
          // The raw text goes to the store, and the field is cleared whatever the action makes of
          // it, so a blank entry is wiped as well.
          store().addMilestone(project.id, entry);
          setEntry('');
        }}
      />
    </section>
  );
}

/** Title of a page in a link choice list. */
const pageTitle = (page: Page) => page.title || '无标题';

/**
 * The entries of a task's link choice list: every live page of the active account, and, while the
 * task links a page that is none of them, that page as well, so the link stays visible until the
 * user changes it.
 */
function LinkOptions({ livePages, allPages, pageId }: { livePages: Page[]; allPages: Page[]; pageId?: string }) {
  // An absent or empty pageId is falsy and adds no extra option. Without the extra option for a
  // page outside livePages, the select would have no entry matching its value and could not show
  // the link.
  const missing = pageId && !livePages.some((p) => p.id === pageId);
  // Tells the two cases apart: an id found among all pages but not among the live ones is labelled
  // as being in the trash, and an id found nowhere as not in this account. Either option is
  // disabled, so it can stay selected but cannot be picked again.
  const trashed = missing ? allPages.find((p) => p.id === pageId) : undefined;
  return (
    <>
      <option value="">关联笔记…</option>
      {missing && (
        <option value={pageId} disabled>
          {trashed ? `${pageTitle(trashed)}（已在回收站）` : '（笔记不在当前账户）'}
        </option>
      )}
      {livePages.map((p) => (
        <option key={p.id} value={p.id}>
          {pageTitle(p)}
        </option>
      ))}
    </>
  );
}

/**
 * Shows the tasks in stored order. Tasks come from the project prop, while the pages for the link
 * choices are read from the store here, once for all rows.
 */
export function TaskList({ project, onOpenPage }: { project: Project; onOpenPage: (pageId: string) => void }) {
  // This subscription redraws the link lists when the pages change, for example when a linked page
  // is renamed or deleted.
  const pages = useAppStore((s) => s.pages);
  // The filter stays outside the selector, which thus returns the stored array itself and not a
  // new array at each call.
  const livePages = pages.filter(isLive);
  // Each control passes a patch of one field. A cleared date is written as empty text, whereas
  // choosing the empty link entry writes pageId as undefined.
  const update = (task: ProjectTask, patch: Partial<ProjectTask>) => store().updateTask(project.id, task.id, patch);
  return (
    <div className="ks-pj-tasks">
      {listOf(project.tasks).map((task) => (
        <div key={task.id} className="ks-pj-row ks-pj-task" data-task={task.id}>
          <select
            className={inputClass}
            value={task.status}
            aria-label={`任务状态 ${task.title}`}
            onChange={(e) => update(task, { status: e.target.value as TaskStatus })}
          >
            {TASK_STATUSES.map((s) => (
              <option key={s} value={s}>
                {TASK_STATUS_LABEL[s]}
              </option>
            ))}
          </select>
          <input className={`${inputClass} ks-pj-grow`} value={task.title ?? ''} onChange={(e) => update(task, { title: e.target.value })} />
          <input
            className={`${inputClass} ks-pj-narrow`}
            value={task.assignee ?? ''}
            placeholder="负责人"
            onChange={(e) => update(task, { assignee: e.target.value })}
          />
          <input
            type="date"
            className={inputClass}
            value={task.startDate ?? ''}
            aria-label="任务开始日期"
            onChange={(e) => update(task, { startDate: e.target.value })}
          />
          <input type="date" className={inputClass} value={task.dueDate ?? ''} onChange={(e) => update(task, { dueDate: e.target.value })} />
          <select
            className={`${inputClass} ks-pj-link`}
            value={task.pageId ?? ''}
            aria-label={`关联笔记 ${task.title}`}
            onChange={(e) => update(task, { pageId: e.target.value || undefined })}
          >
            <LinkOptions livePages={livePages} allPages={pages} pageId={task.pageId} />
          </select>
          {task.pageId && (
            <button type="button" className="ks-icon-btn" aria-label="打开关联笔记" onClick={() => onOpenPage(task.pageId!)}>
              ↗
            </button>
          )}
          <button type="button" className="ks-icon-btn ks-pj-remove" aria-label="删除任务" onClick={() => store().deleteTask(project.id, task.id)}>
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Names a field by risk id and data-field, since its place among the rows may change. The caret
 * ends are null for choice lists and checkboxes, which have no text caret.
 */
type Editing = { id: string; field: string; start: number | null; end: number | null };

/**
 * The register re-sorts at every change, so the row being edited can move. Moving a focused field
 * takes the focus from it in the browser; this puts the focus and the caret back after such a move.
 */
function useKeptFocus() {
  // A ref and not state: noting the edited field must not cause a render of its own.
  const editing = useRef<Editing | null>(null);
  const root = useRef<HTMLDivElement>(null);
  // Has no dependency list on purpose: it runs after every commit, because the new row order comes
  // in with the changed project. As a layout effect it acts before the browser paints, so the lost
  // focus is not seen.
  useLayoutEffect(() => {
    const was = editing.current;
    // The note is used up by the first commit after an edit. Left in place, it would pull the
    // focus back at some later, unrelated render.
    editing.current = null;
    if (!was || !root.current) return;
    // Looks the field up by id and name in the new order. The id is escaped because a quote or
    // backslash in it would break the selector.
    const el = root.current.querySelector<HTMLInputElement | HTMLSelectElement>(
      `[data-risk="${CSS.escape(was.id)}"] [data-field="${was.field}"]`,
    );
    // When the row did not move, the field still has the focus, and its caret is left alone.
    if (!el || el === document.activeElement) return;
    el.focus();
    // Text fields alone get their caret back; setSelectionRange throws on a checkbox, and a select
    // does not have it.
    if (el instanceof HTMLInputElement && el.type === 'text' && was.start !== null) el.setSelectionRange(was.start, was.end);
  });
  // To be called before the store write, while the field still has the caret position that the
  // edit left behind.
  const remember = (id: string, e: ChangeEvent<HTMLInputElement | HTMLSelectElement>) => {
    const el = e.target;
    const text = el instanceof HTMLInputElement && el.type === 'text';
    editing.current = {
      id,
      field: el.dataset.field ?? '',
      start: text ? el.selectionStart : null,
      end: text ? el.selectionEnd : null,
    };
  };
  return { root, remember };
}

/**
 * Draws the register in the order of sortRisks. An edit runs in a loop: remember notes the field,
 * updateRisk changes the project, the rows are sorted anew, and the effect of useKeptFocus
 * restores the focus inside root.
 */
export function RiskSection({ project, entry, setEntry }: { project: Project } & EntryProps) {
  const { root, remember } = useKeptFocus();
  const risks = sortRisks(listOf(project.risks));
  return (
    <section className="ks-pj-section" aria-label="风险登记册">
      <h3 className="ks-pj-heading">风险登记册</h3>
      <div ref={root}>
        {risks.map((risk) => {
          // Takes the patch first and the event second, so that every control of the row shares
          // the same two steps. The patch type is read off updateRisk itself and follows its
          // signature.
          const change = (patch: Parameters<ReturnType<typeof store>['updateRisk']>[2]) =>
            (e: ChangeEvent<HTMLInputElement | HTMLSelectElement>) => {
              // Has to precede updateRisk: the commit that follows the write consumes this note,
              // and a note made later would miss the move.
              remember(risk.id, e);
              store().updateRisk(project.id, risk.id, patch);
            };
          // Keying by risk id makes React move the existing row when the order changes, rather
          // than rewrite rows in place. The data-risk and data-field attributes are what
          // useKeptFocus searches for, so they must stay in step with it.
          return (
            <div key={risk.id} className="ks-pj-row ks-pj-risk" data-risk={risk.id}>
              <input
                type="text"
                className={`${inputClass} ks-pj-grow`}
                data-field="title"
                value={risk.title ?? ''}
                onChange={(e) => change({ title: e.target.value })(e)}
              />
              <select
                className={inputClass}
                data-field="probability"
                value={risk.probability}
                aria-label="发生概率"
                onChange={(e) => change({ probability: e.target.value as RiskLevel })(e)}
              >
                {RISK_LEVELS.map((l) => (
                  <option key={l} value={l}>{`概 ${RISK_LEVEL_LABEL[l]}`}</option>
                ))}
              </select>
              <select
                className={inputClass}
                data-field="impact"
                value={risk.impact}
                aria-label="影响程度"
                onChange={(e) => change({ impact: e.target.value as RiskLevel })(e)}
              >
                {RISK_LEVELS.map((l) => (
                  <option key={l} value={l}>{`影 ${RISK_LEVEL_LABEL[l]}`}</option>
                ))}
              </select>
              <input
                type="text"
                className={`${inputClass} ks-pj-grow`}
                data-field="mitigation"
                value={risk.mitigation ?? ''}
                placeholder="应对措施"
                onChange={(e) => change({ mitigation: e.target.value })(e)}
              />
              <label className="ks-pj-check">
                <input
                  type="checkbox"
                  data-field="closed"
                  checked={risk.closed === true}
                  onChange={(e) => change({ closed: e.target.checked })(e)}
                />
                关闭
              </label>
              <button type="button" className="ks-icon-btn ks-pj-remove" aria-label="删除风险" onClick={() => store().deleteRisk(project.id, risk.id)}>
                ✕
              </button>
            </div>
          );
        })}
      </div>
      <EntryField
        value={entry}
        onChange={setEntry}
        placeholder="新增风险后回车"
        label="新增风险"
        onEnter={() => {
          // As with milestones, the text is passed on as typed and the field empties in any case.
          store().addRisk(project.id, entry);
          setEntry('');
        }}
      />
    </section>
  );
}
