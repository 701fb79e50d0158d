/** The period of equal length just before a given one, by calendar days. */
import { dayStr, parseDate } from '../format.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The previous period of as many days, ending the day before `from`. The
 * span is rounded from the millisecond difference so a change of clock
 * (daylight saving) between the two midnights does not shift it; the days
 * themselves are counted on the calendar, never in milliseconds.
 */
export function prevRange(from: string, to: string): [string, string] {
  const a = parseDate(from);
  const b = parseDate(to);
  if (!a || !b || Number.isNaN(a.getTime()) || Number.isNaN(b.getTime())) return [from, to];
  const span = Math.round((b.getTime() - a.getTime()) / DAY_MS);
  const end = new Date(a.getFullYear(), a.getMonth(), a.getDate() - 1);
  const start = new Date(end.getFullYear(), end.getMonth(), end.getDate() - span);
  return [dayStr(start), dayStr(end)];
}
