/*
 * Turns the stored pages and projects into the figures and lists of the home view. The helper
 * functions take the hour, the time or the day as arguments, and the component reads the clock
 * once per render and derives all three from that instant. `homeCounts` filters, sorts and
 * tallies; its result feeds the status line, the tiles, the first two checklist items and the
 * recent list alike. Clicks go the other way: they raise flags in the UI store, or set the open
 * page in the app store and then leave the home view.
 */
import { useMemo, useState } from 'react';
import { ArrowRight, BookOpen, Calendar, Check, FileText, ListChecks, Plus, Puzzle } from 'lucide-react';
import { useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { isLive, UNTITLED } from '../lib/pageModel';
import { listPlugins } from '../lib/pluginRegistry';
import { summarizeProject, todayIso } from '../lib/projectSummary';
import type { Page, Project } from '../lib/types';

/** How many recently changed notes the home page lists. */
export const RECENT_COUNT = 8;

/**
 * Milliseconds, the unit of `Date.now()`, from which the ages are worked out.
 */
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** The greeting for a local hour, 0 to 23. */
export function greeting(hour: number): string {
  // The bounds rise and the first match wins, so each bound belongs to the next greeting: hour 11
  // fails `< 11` and gives 中午好, and 18 to 23 fall through to the last line.
  if (hour < 6) return '夜深了';
  if (hour < 11) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/** The age label of the time `ts` seen at `now`; empty for a missing time. */
export function relativeTime(ts: number | null | undefined, now: number): string {
  // Zero counts as missing too. The recent list relies on this when it passes `updatedAt ?? 0`;
  // otherwise such a note would show a date around 1970.
  if (!ts) return '';
  const diff = now - ts;
  // A `ts` later than `now` gives a negative difference and ends here as well, so no negative age
  // is shown.
  if (diff < MINUTE) return '刚刚';
  // Rounding down keeps the number inside its unit: 3,599,999 ms gives 59 分钟前, and one millisecond
  // more moves on to 1 小时前.
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)} 分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)} 小时前`;
  // Measured in elapsed time, from 24 up to 48 hours, not by calendar day: a note changed at 23:00
  // still reads 3 小时前 at 02:00.
  if (diff < 2 * DAY) return '昨天';
  return new Date(ts).toLocaleDateString();
}

/** The counts the home page shows, worked out from the stores as they stand. */
export interface HomeCounts {
  /** Live notes, most recently changed first (a missing time counts as 0, ties keep list order). */
  notes: Page[];
  /**
   * Every project counts, whatever the state of its tasks.
   */
  projects: number;
  /** Open tasks of every project due on `today`. */
  dueToday: number;
  /** Open tasks of every project due before `today`. */
  overdue: number;
}

/**
 * Depends on its arguments alone, which lets the component memoize it. `today` must have the same
 * text form as `task.dueDate`, because the two are compared as strings.
 */
export function homeCounts(pages: readonly Page[], projects: readonly Project[], today: string): HomeCounts {
  // `filter` makes a new array, so the in-place `sort` leaves the store's own list in its order.
  // The `?? 0` also keeps a missing time from turning the difference into NaN, which would spoil
  // the ordering.
  const notes = pages.filter(isLive).sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  let dueToday = 0;
  let overdue = 0;
  for (const project of projects) {
    // A project whose `tasks` is not an array adds nothing to the due count instead of breaking
    // the loop.
    for (const task of Array.isArray(project.tasks) ? project.tasks : []) {
      // A task without a due date can't equal `today`, so it needs no check of its own.
      if (task.status !== 'done' && task.dueDate === today) dueToday += 1;
    }
    // What counts as overdue is decided in `summarizeProject`; a change to the `done` test above
    // does not reach this figure.
    overdue += summarizeProject(project, today).overdue;
  }
  return { notes, projects: projects.length, dueToday, overdue };
}

/**
 * `done` is worked out anew at each render and stored nowhere, so an item can become open again.
 * `id` serves as the React key and must stay unique in the list.
 */
interface ChecklistItem {
  id: 'note' | 'project' | 'plugin' | 'sync';
  label: string;
  done: boolean;
  run(): void;
}

/**
 * The workbench the program lands on: a greeting with the day's counts, shortcuts, count tiles, a
 * getting-started checklist that hides once complete, and the most recently changed notes. It keeps
 * no state but the plugin list read when it mounts, and changes only UI flags and the open page.
 */
export function HomePage() {
  const pages = useAppStore((s) => s.pages);
  const projects = useAppStore((s) => s.projects);
  const token = useAppStore((s) => s.sync.token);
  const setActivePageId = useAppStore((s) => s.setActivePageId);
  // The getter is kept, not called: handlers call `ui()` at the click and get the store's current
  // actions, and this component does not subscribe to the UI flags.
  const ui = useUiStore.getState;
  // Read once per showing of the home page: a plugin installed meanwhile shows on the next one.
  const [pluginCount] = useState(() => listPlugins().length);

  // One instant serves the whole render, so date, greeting and note ages agree. No timer is set
  // here; the ages move on at the next render.
  const now = Date.now();
  const today = todayIso(now);
  const hour = new Date(now).getHours();
  const signedIn = typeof token === 'string' && token !== '';
  // `today` is a string and compares by value, so the counts are redone when the day changes.
  // `now` differs from render to render and would defeat the memo as a dependency.
  const counts = useMemo(() => homeCounts(pages, projects, today), [pages, projects, today]);
  const noteCount = counts.notes.length;

  const checklist: ChecklistItem[] = [
    { id: 'note', label: '写下第一篇笔记', done: noteCount > 0, run: () => ui().setNewNoteOpen(true) },
    { id: 'project', label: '创建一个项目', done: counts.projects > 0, run: () => ui().setProjectsOpen(true) },
    { id: 'plugin', label: '安装一个插件', done: pluginCount > 0, run: () => ui().setPluginsOpen(true) },
    // Syncing starts with signing in to a sync server, which the sign-in dialog offers.
    { id: 'sync', label: '开启云同步', done: signedIn, run: () => ui().setLoginOpen(true) },
  ];
  const doneCount = checklist.filter((item) => item.done).length;
  // With three of the four items done the card shows 3/4 and a bar of 75; at four it goes away,
  // and it returns if, say, the token becomes empty.
  const showChecklist = doneCount < checklist.length;

  // The page is chosen before the home flag is lowered, so whatever the flag uncovers already
  // finds the new id in the store.
  const openPage = (id: string) => {
    setActivePageId(id);
    ui().setHomeView(false);
  };

  // The due and overdue parts are added just when above zero: 2 notes, 1 project, 3 due and none
  // overdue end in `2 篇笔记 · 1 个项目 · 3 个任务今天到期`.
  let status = `${today} · ${noteCount} 篇笔记 · ${counts.projects} 个项目`;
  if (counts.dueToday > 0) status += ` · ${counts.dueToday} 个任务今天到期`;
  if (counts.overdue > 0) status += ` · ${counts.overdue} 个已过期`;

  return (
    <div className="ks-home" data-home="">
      <div className="ks-home-inner">
        <header className="ks-home-header">
          <p className="ks-home-greeting">{greeting(hour)}</p>
          <h1 className="ks-home-title">今天想记录点什么？</h1>
          <p className="ks-home-status">{status}</p>
        </header>

        {!signedIn && (
          <div className="ks-home-signin">
            <span>登录以同步</span>
            <button type="button" className="ks-link-btn" onClick={() => ui().setLoginOpen(true)}>
              去登录 →
            </button>
          </div>
        )}

        <div className="ks-home-actions">
          <button type="button" className="ks-btn ks-btn-primary" aria-label="新建笔记" onClick={() => ui().setNewNoteOpen(true)}>
            <Plus size={16} aria-hidden="true" />
            新建笔记
          </button>
          <button type="button" className="ks-btn" aria-label="打开知识库" onClick={() => ui().setKnowledgeOpen(true)}>
            <BookOpen size={16} aria-hidden="true" />
            搜索笔记
          </button>
          <button type="button" className="ks-btn" aria-label="打开项目管理" onClick={() => ui().setProjectsOpen(true)}>
            <ListChecks size={16} aria-hidden="true" />
            项目管理
          </button>
        </div>

        <div className="ks-home-tiles">
          <Tile value={noteCount} label="笔记" />
          <Tile value={counts.projects} label="项目" />
          <Tile value={counts.dueToday} label="今天到期" />
          <Tile value={counts.overdue} label="已过期" alert={counts.overdue > 0} />
        </div>

        {showChecklist && (
          <section className="ks-home-card ks-checklist" aria-label="开始使用">
            <div className="ks-checklist-head">
              <h2>开始使用</h2>
              <span className="ks-checklist-count">
                {doneCount}/{checklist.length}
              </span>
            </div>
            <div
              className="ks-checklist-bar"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round((doneCount / checklist.length) * 100)}
            >
              <div className="ks-checklist-fill" style={{ width: `${Math.round((doneCount / checklist.length) * 100)}%` }} />
            </div>
            {checklist.map((item) => (
              <button
                key={item.id}
                type="button"
                className={`ks-checklist-item${item.done ? ' is-done' : ''}`}
                data-item={item.id}
                data-done={item.done ? 'true' : 'false'}
                onClick={item.run}
              >
                <span className="ks-checklist-mark" aria-hidden="true">
                  {item.done && <Check size={12} />}
                </span>
                <span className="ks-checklist-label">{item.label}</span>
                {!item.done && <ArrowRight size={14} className="ks-checklist-arrow" aria-hidden="true" />}
              </button>
            ))}
          </section>
        )}

        <section className="ks-home-card ks-recent" aria-label="最近笔记">
          <div className="ks-recent-head">
            <h2>
              <FileText size={15} aria-hidden="true" /> 最近笔记
            </h2>
            <button type="button" className="ks-link-btn" aria-label="新建笔记" onClick={() => ui().setNewNoteOpen(true)}>
              新建
            </button>
          </div>
          {noteCount === 0 ? (
            <p className="ks-recent-empty">还没有笔记，点「新建笔记」开始</p>
          ) : (
            <ul className="ks-recent-list">
              {counts.notes.slice(0, RECENT_COUNT).map((page) => (
                <li key={page.id}>
                  <button type="button" className="ks-recent-item" data-page-id={page.id} onClick={() => openPage(page.id)}>
                    <span className="ks-recent-title">{page.title || UNTITLED}</span>
                    <span className="ks-recent-time">
                      <Calendar size={12} aria-hidden="true" />
                      {relativeTime(page.updatedAt ?? 0, now)}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>

        <p className="ks-home-foot">
          <Puzzle size={14} aria-hidden="true" /> 插件、项目模板、周报都在侧栏和工作台里
        </p>
      </div>
    </div>
  );
}

/**
 * Draws a zero like any other number. `alert` changes nothing but the class of the figure, and of
 * the four tiles the overdue one alone passes it.
 */
function Tile({ value, label, alert = false }: { value: number; label: string; alert?: boolean }) {
  return (
    <div className="ks-home-tile">
      <span className={`ks-home-tile-value${alert ? ' is-alert' : ''}`}>{value}</span>
      <span className="ks-home-tile-label">{label}</span>
    </div>
  );
}
