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
 * length.
 */
export const LOGS_OF_DAY = `SELECT l.id, l.user_id, l.kind, l.text, l.at, u.name AS user_name
  FROM logs l LEFT JOIN users u ON u.id = l.user_id
  WHERE l.at >= ? AND l.at < ? AND (? IS NULL OR l.user_id = ?)
  ORDER BY l.id DESC LIMIT ${LOG_LIMIT}`;

export function logsParams(day: string, userId: number | null): (string | number | null)[] {
  return [day, nextDay(day), userId, userId];
}

export async function logsOfDay(day: string, userId: number | null = null): Promise<LogRow[]> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return [];
  return (await db.all(LOGS_OF_DAY, logsParams(day, userId))) as unknown as LogRow[];
}

/** Everyone who may have written entries, active or not, by name. */
export const logUsers = async (): Promise<{ id: number; name: string }[]> =>
  (await db.all('SELECT id, name FROM users ORDER BY name')) as unknown as { id: number; name: string }[];
