export { buildGantt, DEFAULT_MAX_WEEKS, MIN_BAR_WIDTH } from './buildGantt';
export type { GanttBar, GanttMilestone, GanttModel, GanttOptions, GanttWeek } from './buildGantt';
export { addDays, DAY, daysBetween, isDateText, parseIso, startOfWeek, toIso } from './dates';
export { BAR_TONE, barTone } from './barTone';
