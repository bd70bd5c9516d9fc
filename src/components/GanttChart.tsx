/*
 * Draws a project as a timeline: a head with the first and last day, a row of week labels, one bar
 * for each task and one mark for each dated milestone. The layout function turns the project and
 * today's date into a model whose horizontal positions are percentages, and the markup places SVG
 * shapes from it without doing date arithmetic. Guides, ticks, bars and marks all take their
 * positions from that one model, which is what keeps them aligned at any width. Nothing here
 * changes the project.
 */
import { useMemo } from 'react';
import { buildGantt, barTone, type GanttModel } from '../lib/gantt';
import { TASK_STATUS_LABEL, todayIso } from '../lib/projects';
import type { Project } from '../lib/types';
import '../styles/gantt.css';

/** Month and day of a date text, "MM-DD". */
const monthDay = (iso: string) => iso.slice(5);

/** The week lines and the today line, drawn behind every row on the shared time axis. */
function Guides({ model }: { model: GanttModel }) {
  // The test for null is deliberate: null means today lies outside the window, while 0 is a real
  // position, today being the first day, and must still draw the line. The week's ISO date serves
  // as the key. The lines are hidden from assistive technology because they carry no text.
  return (
    <svg className="ks-gantt-guides" aria-hidden="true">
      {model.weeks.map((w) => (
        <line key={w.iso} className="ks-gantt-week-line" x1={`${w.left}%`} x2={`${w.left}%`} y1="0" y2="100%" />
      ))}
      {model.todayLeft !== null && (
        <line className="ks-gantt-today" x1={`${model.todayLeft}%`} x2={`${model.todayLeft}%`} y1="0" y2="100%" />
      )}
    </svg>
  );
}

/**
 * One project's tasks as bars on a calendar of whole weeks, its dated milestones as diamonds and
 * today as a line. It reads the project only; every date rule lives in the layout module.
 */
export function ProjectGantt({ project }: { project: Project }) {
  // Every change of a project makes a new record, so the chart is laid out again after each edit.
  const model = useMemo(() => buildGantt(project, { today: todayIso() }), [project]);
  // All three lists come from one layout call and must be used together, since a percentage only
  // has meaning against the window it was computed for. The milestones here are already limited to
  // dated ones, so each has a position and a date to print.
  const { rows, milestones, weeks } = model;

  // Each row has three cells: title, track and end date. The tick row fills its outer two with
  // empty spans so that its axis falls in the same cell as the tracks. The caption counts tasks
  // only, not milestones. With no tasks a short line takes the place of the bars, while the
  // milestone block depends on its own list and can still appear.
  return (
    <div className="ks-gantt" data-gantt>
      <div className="ks-gantt-head">
        <span className="ks-gantt-date">{model.startDate}</span>
        <span className="ks-gantt-caption">
          {`${TASK_STATUS_LABEL.todo} → ${TASK_STATUS_LABEL.done} · 共 ${rows.length} 个任务`}
        </span>
        <span className="ks-gantt-date">{model.endDate}</span>
      </div>

      <div className="ks-gantt-row ks-gantt-ticks">
        <span />
        <svg className="ks-gantt-axis" aria-hidden="true">
          {weeks.map((w) => (
            <text key={w.iso} className="ks-gantt-tick" x={`${w.left}%`} y="11" textAnchor="middle">
              {w.label}
            </text>
          ))}
          <line className="ks-gantt-rule" x1="0" x2="100%" y1="17.5" y2="17.5" />
        </svg>
        <span />
      </div>

      <div className="ks-gantt-rows">
        <div className="ks-gantt-guide-layer">
          <Guides model={model} />
        </div>
        {rows.length === 0 && <div className="ks-gantt-empty">还没有任务</div>}
        {rows.map((bar) => (
          <div key={bar.id} className="ks-gantt-row" data-task={bar.id}>
            <span className="ks-gantt-title" title={bar.title}>
              {bar.title}
            </span>
            <svg className="ks-gantt-track">
              <rect className="ks-gantt-band" x="0" y="0" width="100%" height="100%" rx="5" />
              <rect
                className={bar.overdue ? 'ks-gantt-bar ks-gantt-overdue' : 'ks-gantt-bar'}
                data-status={bar.status}
                x={`${bar.left}%`}
                y="4"
                width={`${bar.width}%`}
                height="12"
                rx="3"
                fill={barTone(bar.status)}
              >
                <title>{`${bar.title}：${bar.startDate} → ${bar.endDate}`}</title>
              </rect>
            </svg>
            <span className="ks-gantt-end">{monthDay(bar.endDate)}</span>
          </div>
        ))}

        {milestones.length > 0 && (
          <div className="ks-gantt-milestones">
            {milestones.map((m) => {
              // Chosen once and used twice, before the title and as the mark on the track, so the
              // two can't disagree: a finished milestone is filled in both places.
              const glyph = m.done ? '◆' : '◇';
              return (
                <div key={m.id} className="ks-gantt-row" data-milestone={m.id}>
                  <span className="ks-gantt-title" title={m.title}>
                    {`${glyph} ${m.title}`}
                  </span>
                  <svg className="ks-gantt-track ks-gantt-mark-track">
                    <text
                      className={m.done ? 'ks-gantt-mark ks-gantt-mark-done' : 'ks-gantt-mark'}
                      x={`${m.left}%`}
                      y="15"
                      textAnchor="middle"
                    >
                      <title>{`${m.title}：${m.date}`}</title>
                      {glyph}
                    </text>
                  </svg>
                  <span className="ks-gantt-end">{monthDay(m.date)}</span>
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
