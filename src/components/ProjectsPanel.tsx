/*
 * Draws a modal dialog for creating, editing, exporting and deleting projects, rendered into the
 * document body. Project data lives in the app store, while the selection, task view, half-typed
 * entries and export state belong to the open panel and reach the detail pane as props. An edit
 * goes to a store action, and the subscription to the project list then redraws the sidebar, the
 * header and the detail pane together. Progress figures are recomputed from the project on each
 * render, against one date fixed at opening, so the parts agree with each other.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useAppStore } from '../lib/store/appStore';
import { PROJECT_STATUS_LABEL, summarizeProject, todayIso } from '../lib/projects';
import { labelOf } from '../lib/reportFields';
import { PROJECT_TEMPLATES } from '../lib/projectTemplates';
import { exportReport, generateWeeklyReport } from '../lib/reportActions';
import type { Project, ProjectStatus } from '../lib/types';
import { isComposing } from './keys';
import type { PanelProps } from './PanelHost';
import { ProjectGantt } from './GanttChart';
import { ProjectKanban } from './ProjectKanban';
import { EntryField, MilestoneSection, RiskSection, TaskList, inputClass } from './ProjectSections';
import '../styles/projects.css';

/**
 * Picks which one of the three task displays the detail pane mounts; the field for adding a task
 * stays under all of them.
 */
export type TaskView = 'list' | 'board' | 'gantt';

/**
 * The array order is the order of the buttons. `text` is what the button shows, `label` its
 * accessible name.
 */
const VIEWS: readonly { view: TaskView; text: string; label: string }[] = [
  { view: 'list', text: '列表', label: '列表视图' },
  { view: 'board', text: '看板', label: '看板视图' },
  { view: 'gantt', text: '甘特', label: '甘特视图' },
];

/**
 * Object.keys is typed as plain strings, hence the cast. The options of the status select follow
 * the key order of the label table, so a status added there appears here without another edit.
 */
const PROJECT_STATUSES = Object.keys(PROJECT_STATUS_LABEL) as ProjectStatus[];

/**
 * Unsubmitted text, one slot for each place where something new is named. The keys double as the
 * argument of `setEntry`, so a new slot also needs a start value in `EMPTY_ENTRIES`.
 */
interface Entries {
  project: string;
  task: string;
  milestone: string;
  risk: string;
}

/**
 * Shared by all openings as the start value, so it must not be mutated; the setters below copy
 * before they change a slot.
 */
const EMPTY_ENTRIES: Entries = { project: '', task: '', milestone: '', risk: '' };

/**
 * Reads the state at the moment of the call, without subscribing. It suits event handlers;
 * rendered data has to come through the `useAppStore` hook, or the panel would not redraw when it
 * changes.
 */
const store = () => useAppStore.getState();

/** How long a notice of the status line stays. */
export const NOTICE_MS = 4000;

/**
 * The one screen for projects: the list on the left, the shown project on the right. It writes
 * every edit at once through the store's project actions; nothing waits for a save. It exists only
 * while open, so each opening starts with the first project, the list view and empty entry fields.
 */
export function ProjectsPanel({ open, onClose }: PanelProps) {
  // The hooks sit in the inner component, so this early return cannot change their order. Closing
  // unmounts that component, which drops its state and runs its cleanups, the Escape listener's
  // among them.
  if (!open) return null;
  return <OpenProjectsPanel onClose={onClose} />;
}

export default ProjectsPanel;

/**
 * Holds the state of one opening. Entries and view are kept here rather than in the detail pane,
 * because that pane is keyed by project id and remounts on every switch; text typed for a task
 * therefore survives selecting another project.
 */
function OpenProjectsPanel({ onClose }: { onClose: () => void }) {
  const projects = useAppStore((s) => s.projects);
  // Null means nothing has been chosen yet. The id may also briefly name a project that is gone,
  // so rendering uses `shown`, not this value.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [view, setView] = useState<TaskView>('list');
  const [entries, setEntries] = useState<Entries>(EMPTY_ENTRIES);
  // The date of every summary of this opening; a panel left open over midnight keeps its day.
  const [today] = useState(todayIso);
  const panelRef = useRef<HTMLDivElement>(null);
  const [notice, setNotice] = useState('');
  const [exporting, setExporting] = useState(false);
  // The lock itself. It changes at once, whereas `exporting` is only seen by handlers after the
  // next render and serves the button's busy mark.
  const exportingRef = useRef(false);
  // False once the panel has unmounted, so that an export finishing later leaves its state and
  // timer alone.
  const live = useRef(true);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Keyboard users start inside the panel: Tab then walks its own controls.
  useEffect(() => panelRef.current?.focus(), []);

  // Setting the flag on mount matters where React runs an effect, its cleanup and the effect
  // again, as Strict Mode does in development: without it the flag would stay false and no notice
  // would appear.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(noticeTimer.current);
    };
  }, []);

  // Shows a notice and restarts its clock. With one notice at 0 s and another at 3 s, the second
  // stays until 7 s; without clearing the first timer it would vanish at 4 s.
  const flash = (text: string) => {
    if (!live.current) return;
    clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => setNotice(''), NOTICE_MS);
  };

  // Falls back within the same render, so a deleted selection leaves no empty pane. With projects
  // a and b and b selected, removing b gives a at once; null remains only for an empty list.
  const shown: Project | null = projects.find((p) => p.id === selectedId) ?? projects[0] ?? null;

  // With nothing selected (at opening, after a deletion, when the selected project went away), the
  // first project becomes the selection.
  useEffect(() => {
    // Makes the fallback a real selection. Otherwise the pane would follow whichever project is
    // first, and jump if another took that place. It settles after one update, since the new id
    // resolves to the same `shown`; with no projects both sides are null.
    const shownId = shown?.id ?? null;
    if (shownId !== selectedId) setSelectedId(shownId);
  }, [shown, selectedId]);

  // Listens on the window, so Escape works wherever the focus is. During input method composition
  // the key belongs to the candidate window and must not close the panel.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !isComposing(e)) onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Takes the slot first and the text second, so a field can be handed a setter already bound to
  // its slot. The functional update starts from the latest entries, so changing one slot cannot
  // bring back an old value of another.
  const setEntry = (key: keyof Entries) => (text: string) => setEntries((s) => ({ ...s, [key]: text }));

  const createByName = () => {
    const project = store().addProject(entries.project);
    // When the store returns no project, the typed name stays in the field and the selection does
    // not move.
    if (!project) return;
    setEntries((s) => ({ ...s, project: '' }));
    setSelectedId(project.id);
  };

  // Unlike `createByName`, this receives an id rather than a project, and leaves a name typed in
  // the entry field untouched.
  const createFromTemplate = (templateId: string) => {
    const id = store().addProjectFromTemplate(templateId);
    if (id) setSelectedId(id);
  };

  const openPage = (pageId: string) => {
    store().setActivePageId(pageId);
    onClose();
  };

  const weeklyReport = () => {
    generateWeeklyReport(today);
    onClose();
  };

  // One export at a time: a second press while the save dialog is up starts nothing.
  const exportShown = (project: Project) => {
    // Two presses can arrive before React redraws, and both handlers would then still see
    // `exporting` as false; the ref already holds the first press.
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    void exportReport(project, today)
      .then((outcome) => {
        if (outcome.notice) flash(outcome.notice);
      })
      .finally(() => {
        // Runs after a failed export as well as a finished one, so a failure does not block the
        // next attempt. The state is only touched while the panel is mounted.
        exportingRef.current = false;
        if (live.current) setExporting(false);
      });
  };

  const onBackdropPress = (e: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up to this handler too; only one that starts on the
    // backdrop itself has equal target and currentTarget.
    if (e.target === e.currentTarget) onClose();
  };

  // Null without a project, in which case the header shows just the project count.
  const shownSummary = shown ? summarizeProject(shown, today) : null;

  return createPortal(
    <div className="ks-backdrop ks-pj-layer" onMouseDown={onBackdropPress}>
      <div className="ks-pj-panel" ref={panelRef} tabIndex={-1} role="dialog" aria-modal="true" aria-label="项目管理（PMP）">
        <header className="ks-pj-header">
          <h2 className="ks-pj-title">项目管理（PMP）</h2>
          <span className="ks-pj-summary" data-summary>
            {`${projects.length} 个项目`}
            {shownSummary && ` · 进度 ${shownSummary.progress}%`}
          </span>
          <span className="ks-pj-spacer" />
          <span className="ks-pj-status" role="status">
            {notice}
          </span>
          <button type="button" className="ks-btn ks-btn-small" aria-label="生成周报" onClick={weeklyReport}>
            生成周报
          </button>
          <button type="button" className="ks-icon-btn" aria-label="关闭" onClick={onClose}>
            ✕
          </button>
        </header>

        <div className="ks-pj-body">
          <aside className="ks-pj-side">
            <div className="ks-pj-new">
              <input
                className={inputClass}
                value={entries.project}
                placeholder="新建项目名称"
                aria-label="新建项目"
                onChange={(e) => setEntry('project')(e.target.value)}
                onKeyDown={(e: ReactKeyboardEvent<HTMLInputElement>) => {
                  // An Enter that commits an input method candidate must not create a project from
                  // a half-composed name.
                  if (e.key !== 'Enter' || isComposing(e)) return;
                  e.preventDefault();
                  createByName();
                }}
              />
              <button type="button" className="ks-btn ks-btn-small" aria-label="添加项目" onClick={createByName}>
                +
              </button>
            </div>
            <select
              className={`${inputClass} ks-pj-template`}
              value=""
              aria-label="从模板新建"
              onChange={(e) => {
                // The select's value is fixed to the empty string, so it returns to the prompt
                // after a choice and the same template can be picked twice in a row. The prompt's
                // own empty value creates nothing.
                if (e.target.value) createFromTemplate(e.target.value);
              }}
            >
              <option value="">从模板新建…</option>
              {PROJECT_TEMPLATES.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
            {projects.length === 0 ? (
              <div className="ks-pj-empty">还没有项目</div>
            ) : (
              <ul className="ks-pj-list">
                {projects.map((p) => (
                  <ProjectEntry key={p.id} project={p} today={today} current={p.id === shown?.id} onSelect={() => setSelectedId(p.id)} />
                ))}
              </ul>
            )}
          </aside>

          <main className="ks-pj-main">
            {shown ? (
              <ProjectDetail
                key={shown.id}
                project={shown}
                today={today}
                view={view}
                setView={setView}
                entries={entries}
                setEntry={setEntry}
                onOpenPage={openPage}
                exporting={exporting}
                onExport={() => exportShown(shown)}
                onDelete={() => {
                  store().deleteProject(shown.id);
                  // Clearing the selection lets the fallback choose: the first remaining project
                  // is shown, or the hint to create one when none is left.
                  setSelectedId(null);
                }}
              />
            ) : (
              <div className="ks-pj-none">左侧新建一个项目开始</div>
            )}
          </main>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * One sidebar row. It computes its own summary with the panel's date, so its percentage matches
 * the header's for the shown project. The overdue count appears only above zero.
 */
function ProjectEntry({ project, today, current, onSelect }: { project: Project; today: string; current: boolean; onSelect: () => void }) {
  const summary = summarizeProject(project, today);
  return (
    <li>
      <button
        type="button"
        className={current ? 'ks-pj-entry-btn ks-pj-current' : 'ks-pj-entry-btn'}
        aria-current={current ? 'true' : undefined}
        data-project={project.id}
        onClick={onSelect}
      >
        <span className="ks-pj-entry-line">
          <span className="ks-pj-entry-name">{project.name}</span>
          <span className="ks-pj-entry-progress">{`${summary.progress}%`}</span>
        </span>
        <span className="ks-pj-entry-sub">
          {labelOf(PROJECT_STATUS_LABEL, project.status)}
          {summary.overdue > 0 && <span className="ks-pj-overdue">{` · ${summary.overdue} 过期`}</span>}
        </span>
      </button>
    </li>
  );
}

/**
 * The pane owns no state: view and entries come from the panel along with their setters, and
 * project edits go to the store directly.
 */
interface DetailProps {
  project: Project;
  today: string;
  view: TaskView;
  setView: (view: TaskView) => void;
  entries: Entries;
  setEntry: (key: keyof Entries) => (text: string) => void;
  onOpenPage: (pageId: string) => void;
  /**
   * Only marks the button busy. The button stays enabled, and the panel's lock ignores further
   * presses.
   */
  exporting: boolean;
  onExport: () => void;
  onDelete: () => void;
}

function ProjectDetail({ project, today, view, setView, entries, setEntry, onOpenPage, exporting, onExport, onDelete }: DetailProps) {
  const summary = summarizeProject(project, today);
  // Sends just the changed field, on every change event. While a name is typed, each keystroke is
  // a store update, and clearing a date field writes an empty string.
  const update = (patch: Partial<Project>) => store().updateProject(project.id, patch);

  return (
    <div className="ks-pj-detail" data-shown-project={project.id}>
      <section className="ks-pj-fields">
        <label className="ks-pj-field ks-pj-field-wide">
          <span>项目名称</span>
          <input className={inputClass} value={project.name ?? ''} aria-label="项目名称" onChange={(e) => update({ name: e.target.value })} />
        </label>
        <label className="ks-pj-field">
          <span>状态</span>
          <select
            className={inputClass}
            value={project.status}
            aria-label="项目状态"
            onChange={(e) => update({ status: e.target.value as ProjectStatus })}
          >
            {PROJECT_STATUSES.map((s) => (
              <option key={s} value={s}>
                {PROJECT_STATUS_LABEL[s]}
              </option>
            ))}
          </select>
        </label>
        <label className="ks-pj-field">
          <span>负责人</span>
          <input className={inputClass} value={project.owner ?? ''} placeholder="—" aria-label="负责人" onChange={(e) => update({ owner: e.target.value })} />
        </label>
        <label className="ks-pj-field">
          <span>开始</span>
          <input type="date" className={inputClass} value={project.startDate ?? ''} onChange={(e) => update({ startDate: e.target.value })} />
        </label>
        <label className="ks-pj-field">
          <span>截止</span>
          <input type="date" className={inputClass} value={project.dueDate ?? ''} onChange={(e) => update({ dueDate: e.target.value })} />
        </label>
      </section>

      <section className="ks-pj-progress" data-progress>
        <div className="ks-pj-progress-line">
          <span>{`完成 ${summary.done}/${summary.total} · 进行中 ${summary.doing} · 受阻 ${summary.blocked} · 过期 ${summary.overdue}`}</span>
          <span>{`${summary.progress}%`}</span>
        </div>
        <div className="ks-pj-bar">
          <div className="ks-pj-bar-fill" style={{ width: `${summary.progress}%` }} />
        </div>
      </section>

      <MilestoneSection project={project} entry={entries.milestone} setEntry={setEntry('milestone')} />

      <section className="ks-pj-section" aria-label="任务（WBS）">
        <div className="ks-pj-heading-row">
          <h3 className="ks-pj-heading">任务（WBS）</h3>
          <div className="ks-pj-views">
            {VIEWS.map((v) => (
              <button
                key={v.view}
                type="button"
                className={view === v.view ? 'ks-pj-view ks-pj-view-on' : 'ks-pj-view'}
                aria-label={v.label}
                aria-pressed={view === v.view}
                onClick={() => setView(v.view)}
              >
                {v.text}
              </button>
            ))}
          </div>
        </div>
        {view === 'list' && <TaskList project={project} onOpenPage={onOpenPage} />}
        {view === 'board' && (
          <ProjectKanban
            project={project}
            onMove={(taskId, status) => store().updateTask(project.id, taskId, { status })}
            onOpenPage={onOpenPage}
          />
        )}
        {view === 'gantt' && <ProjectGantt project={project} />}
        <EntryField
          value={entries.task}
          onChange={setEntry('task')}
          placeholder="新增任务后回车"
          label="新增任务"
          onEnter={() => {
            // The store gets the text before the slot is emptied. The slot lives in the panel, so
            // clearing goes up through `setEntry`.
            store().addTask(project.id, entries.task);
            setEntry('task')('');
          }}
        />
      </section>

      <RiskSection project={project} entry={entries.risk} setEntry={setEntry('risk')} />

      <div className="ks-pj-actions">
        <button type="button" className="ks-btn ks-btn-small" aria-label="导出项目报告" aria-busy={exporting} onClick={onExport}>
          导出报告
        </button>
        <button type="button" className="ks-btn ks-btn-small ks-pj-delete" onClick={onDelete}>
          删除项目
        </button>
      </div>
    </div>
  );
}
