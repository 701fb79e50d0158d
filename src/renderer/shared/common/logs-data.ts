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

/**
 * The day's entries, newest first, at most 1000. The day is the first ten
 * characters of `at`, as the index of days holds it: read in the order of
 * that index (a day, then the id), a day of any size gives its newest entries
 * without all of them being read and sorted. One user's entries come from the
 * index of days and users the same way. The page reads them a part at a
 * time: `before` (an id) takes the entries older than those already shown,
 * and `limit` how many. Entries are never changed or deleted and a new one
 * has a higher id than every older one, so the parts follow on from each
 * other without a gap or a repeat, however many are written meanwhile.
 */
const LOGS_SELECT = `SELECT l.id, l.user_id, l.kind, l.text, l.at, u.name AS user_name
  FROM logs l LEFT JOIN users u ON u.id = l.user_id
  WHERE substr(l.at, 1, 10) = ?`;
const LOGS_OF_DAY = `${LOGS_SELECT} AND l.id < ? ORDER BY l.id DESC LIMIT ?`;
const LOGS_OF_DAY_USER = `${LOGS_SELECT} AND l.user_id = ? AND l.id < ? ORDER BY l.id DESC LIMIT ?`;

/** Above every id the log can hold: no part taken yet. */
const NO_BEFORE = Number.MAX_SAFE_INTEGER;

/** The statement and its values for one part of a day. */
export function logsQuery(day: string, userId: number | null, before: number | null = null, limit = LOG_LIMIT): { sql: string; params: (string | number)[] } {
  const n = Math.max(0, Math.min(limit, LOG_LIMIT));
  const below = before ?? NO_BEFORE;
  return userId === null ? { sql: LOGS_OF_DAY, params: [day, below, n] } : { sql: LOGS_OF_DAY_USER, params: [day, userId, below, n] };
}

export async function logsOfDay(day: string, userId: number | null = null, before: number | null = null, limit = LOG_LIMIT): Promise<LogRow[]> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return [];
  const q = logsQuery(day, userId, before, limit);
  return (await db.all(q.sql, q.params)) as unknown as LogRow[];
}

/** Everyone who may have written entries, active or not, by name. */
export const logUsers = async (): Promise<{ id: number; name: string }[]> =>
  (await db.all('SELECT id, name FROM users ORDER BY name')) as unknown as { id: number; name: string }[];
