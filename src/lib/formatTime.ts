// The last-sync label: local date and time as "YYYY-MM-DD HH:MM".

export const NEVER_SYNCED = '从未同步';

const two = (n: number) => String(n).padStart(2, '0');

/** "从未同步" for a missing or zero time; otherwise the local date and time, minutes included. */
export function formatTime(ts: number | null | undefined): string {
  if (typeof ts !== 'number' || !Number.isFinite(ts) || ts === 0) return NEVER_SYNCED;
  const d = new Date(ts);
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
