/** Recording and deleting an expense, apart from their dialogs. */
import { dayStr, money, nowStr, r2, toNum } from '../../ui/format.ts';
import { logAct } from '../../ui/log.ts';
import { needPerm } from '../../ui/roles.ts';
import { session } from '../../ui/session.ts';
import { ensureShift } from '../../ui/shift-ops.ts';
import { EXP_CATS, deleteExpense, insertExpense, type Expense, type ExpenseMethod } from './expense-query.ts';

export const NO_AMOUNT = 'اكتب مبلغ المصروف.';

export interface ExpenseInput {
  title: unknown;
  amount: unknown;
  category: unknown;
  method: unknown;
  note: unknown;
}

/**
 * Records an expense from the dialog's checked values; its id. A cash
 * expense comes out of the drawer and so belongs to the open shift, which
 * may be started here.
 */
export async function recordExpense(v: ExpenseInput): Promise<number> {
  const title = String(v.title ?? '').trim();
  if (!title) throw new Error('يُرجى إدخال: البند');
  const amount = r2(toNum(v.amount));
  if (!(amount > 0)) throw new Error(NO_AMOUNT);
  const method: ExpenseMethod = v.method === 'other' ? 'other' : 'cash';
  const category = (EXP_CATS as readonly string[]).includes(String(v.category)) ? String(v.category) : EXP_CATS[0];
  const shiftId = method === 'cash' ? (await ensureShift()).id : null;
  const now = new Date();
  const { id } = await insertExpense({ title, category, amount, method, note: String(v.note ?? '').trim(), userId: session.user?.id ?? null, shiftId, at: nowStr(now), day: dayStr(now) });
  await logAct('سجّل مصروف «' + title + '» ' + money(amount), 'expense');
  return id;
}

/** Deletes an expense; false when it was already gone (deleted from another window), and then nothing is logged. */
export async function removeExpense(e: Pick<Expense, 'id' | 'title' | 'amount'>): Promise<boolean> {
  needPerm('expense_del');
  const { changes } = await deleteExpense(e.id);
  if (!changes) return false;
  await logAct('حذف مصروف «' + e.title + '» ' + money(e.amount), 'expense');
  return true;
}
