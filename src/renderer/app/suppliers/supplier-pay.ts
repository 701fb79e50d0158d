/** A payment to a supplier: its check against the listed balance and its one transaction. */
import type { Step } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, money, nowStr, r2, toNum } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import { needPerm } from '../../shared/ui/roles.ts';
import { session } from '../../shared/ui/session.ts';
import { ensureShift } from '../../shared/ui/shift-ops.ts';
import type { PurchaseMethod } from '../purchases/purchase-steps.ts';

export const BAD_AMOUNT = 'المبلغ يجب أن يكون أكبر من صفر ولا يزيد عن المستحق.';
/** The balance as stored when the payment is written: another window may have paid some of it since the page was drawn. */
export const PAID_ELSEWHERE = 'المستحق للمورد الآن أقل من هذا المبلغ، فقد سُدّد جزء منه من نافذة أخرى. أعد فتح الصفحة لترى المستحق.';
const EPSILON = 1e-9;

export interface PaymentContext {
  userId: number | null;
  shiftId: number | null;
  at: string;
  day: string;
}

/** The amount to store, or the refusal: above 0 and not above the balance the page listed. */
export function paymentAmount(typed: unknown, listedBalance: number): number {
  // Rounding comes before the checks, so the figure tested is the one stored: 0.004 becomes 0 and
  // is refused.
  const amount = r2(toNum(typed));
  // `!(amount > 0)` also catches NaN. The tolerance absorbs floating-point residue: 0.8 against a
  // balance held as 0.7999999999999999 passes, while 50.01 against 50 does not.
  if (!(amount > 0) || amount - Number(listedBalance) > EPSILON) throw new Error(BAD_AMOUNT);
  return amount;
}

export function supplierPaySteps(supplierId: number, amount: number, method: PurchaseMethod, note: string, x: PaymentContext): Step[] {
  return [
    { sql: 'SELECT balance FROM suppliers WHERE id = ?', params: [supplierId], expect: { gte: amount - EPSILON }, message: PAID_ELSEWHERE },
    {
      sql: 'INSERT INTO supplier_payments (supplier_id, amount, method, note, user_id, shift_id, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [supplierId, amount, method, note.trim(), x.userId, method === 'cash' ? x.shiftId : null, x.at, x.day],
    },
    { sql: 'UPDATE suppliers SET balance = ROUND(balance - ?, 2) WHERE id = ?', params: [amount, supplierId] },
  ];
}

export async function recordSupplierPayment(s: { id: number; name: string; balance: number }, v: { amount: unknown; method: unknown; note: unknown }): Promise<number> {
  needPerm('products');
  // The amount is checked before `ensureShift`, so a refused figure never gets as far as asking
  // for a shift.
  const amount = paymentAmount(v.amount, s.balance);
  const method: PurchaseMethod = v.method === 'cash' ? 'cash' : 'other';
  const shiftId = method === 'cash' ? (await ensureShift()).id : null;
  // One moment gives both `at` and `day`, so they cannot fall on either side of midnight.
  const now = new Date();
  await db.tx(supplierPaySteps(s.id, amount, method, String(v.note ?? ''), { userId: session.user?.id ?? null, shiftId, at: nowStr(now), day: dayStr(now) }));
  // Logged only after the transaction has succeeded, so a failed payment leaves no entry.
  await logAct('سدّد ' + money(amount) + ' للمورد ' + s.name, 'supplier');
  return amount;
}
