/** The activity log as its page reads it: one day, optionally one user. */
import { db } from '../ui/db.ts';

export const LOG_LIMIT = 1000;

export interface LogRow {
  id: number;
  user_id: number | null;
  kind: string;
  text: string;
  at: string;
  user_name: string | null;
}

/** The day after a "YYYY-MM-DD" text, for the upper end of the day's range. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(Date.UTC(y!, m! - 1, d! + 1));
  return next.toISOString().slice(0, 10);
}

/**
 * The day's entries, newest first, at most 1000. The day is a range of `at`
 * rather than a prefix match, so the index on `at` serves it on a log of any
 * length. The page reads them a part at a time: `before` (an id) takes the
 * entries older than those already shown, and `limit` how many. Entries are
 * never changed or deleted and a new one has a higher id than every older
 * one, so the parts follow on from each other without a gap or a repeat,
 * however many are written meanwhile.
 */
export const LOGS_OF_DAY = `SELECT l.id, l.user_id, l.kind, l.text, l.at, u.name AS user_name
  FROM logs l LEFT JOIN users u ON u.id = l.user_id
  WHERE l.at >= ? AND l.at < ? AND (? IS NULL OR l.user_id = ?) AND (? IS NULL OR l.id < ?)
  ORDER BY l.id DESC LIMIT ?`;

export function logsParams(day: string, userId: number | null, before: number | null = null, limit = LOG_LIMIT): (string | number | null)[] {
  return [day, nextDay(day), userId, userId, before, before, Math.max(0, Math.min(limit, LOG_LIMIT))];
}

export async function logsOfDay(day: string, userId: number | null = null, before: number | null = null, limit = LOG_LIMIT): Promise<LogRow[]> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return [];
  return (await db.all(LOGS_OF_DAY, logsParams(day, userId, before, limit))) as unknown as LogRow[];
}

/** Everyone who may have written entries, active or not, by name. */
export const logUsers = async (): Promise<{ id: number; name: string }[]> =>
  (await db.all('SELECT id, name FROM users ORDER BY name')) as unknown as { id: number; name: string }[];
