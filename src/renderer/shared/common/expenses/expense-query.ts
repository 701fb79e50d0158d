/** Expenses: the list of a period and the rows that are added and deleted (never edited). */
import { db } from '../../ui/db.ts';

export const EXP_CATS = ['إيجار', 'كهرباء ومياه', 'إنترنت', 'رواتب', 'صيانة', 'مشتريات', 'نظافة', 'نقل ومواصلات', 'أخرى'] as const;

export type ExpenseMethod = 'cash' | 'other';

export interface Expense {
  id: number;
  title: string;
  category: string;
  amount: number;
  method: ExpenseMethod;
  note: string;
  user_id: number | null;
  shift_id: number | null;
  at: string;
  day: string;
  who?: string | null;
}

export const LIST_SQL = `SELECT e.*, u.name AS who FROM expenses e LEFT JOIN users u ON u.id = e.user_id
  WHERE e.day BETWEEN ? AND ? ORDER BY e.id DESC LIMIT ? OFFSET ?`;
export const TOTAL_SQL = 'SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS total FROM expenses WHERE day BETWEEN ? AND ?';

/** The expenses recorded on the days from … to (both included), newest first, with who recorded them; a part of them from `offset`. */
export const listExpenses = async (from: string, to: string, offset = 0, limit = -1): Promise<Expense[]> =>
  (await db.all(LIST_SQL, [from, to, limit, offset])) as unknown as Expense[];

/** How many expenses the same days hold and their sum, for the list's footer. */
export async function expensesTotal(from: string, to: string): Promise<{ count: number; total: number }> {
  const row = await db.get(TOTAL_SQL, [from, to]);
  return { count: Number(row?.count) || 0, total: Number(row?.total) || 0 };
}

export interface NewExpense {
  title: string;
  category: string;
  amount: number;
  method: ExpenseMethod;
  note: string;
  userId: number | null;
  shiftId: number | null;
  at: string;
  day: string;
}

export const insertExpense = (e: NewExpense) =>
  db.run('INSERT INTO expenses (title, category, amount, method, note, user_id, shift_id, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    e.title,
    e.category,
    e.amount,
    e.method,
    e.note,
    e.userId,
    e.method === 'cash' ? e.shiftId : null,
    e.at,
    e.day,
  ]);

export const deleteExpense = (id: number) => db.run('DELETE FROM expenses WHERE id = ?', [id]);
