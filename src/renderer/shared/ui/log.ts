import { db } from './db.ts';
import { nowStr } from './format.ts';
import { session } from './session.ts';

/** Records who did what; a failure to write never stops the work it records. */
export async function logAct(text: string, kind?: string): Promise<void> {
  try {
    await db.run('INSERT INTO logs (user_id, kind, text, at) VALUES (?, ?, ?, ?)', [session.user?.id ?? null, kind ?? '', text, nowStr()]);
  } catch {
    // the log is a record, not a condition
  }
}
