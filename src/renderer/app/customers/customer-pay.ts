/** A payment received from a customer: its checks, its one transaction and its printed receipt. */
import type { Step } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { docShell, poweredBy, shopHeader } from '../../shared/ui/documents.ts';
import { esc } from '../../shared/ui/dom.ts';
import { dayStr, money, nowStr, r2, toNum } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import { session } from '../../shared/ui/session.ts';
import { ensureShift } from '../../shared/ui/shift-ops.ts';
import { MAX_AMOUNT } from '../selling/bounds.ts';
import { methodLabel } from '../selling/pricing.ts';

export type PayMethod = 'cash' | 'card' | 'wallet';
export const PAY_METHODS: PayMethod[] = ['cash', 'card', 'wallet'];
export const NO_AMOUNT = 'اكتب المبلغ.';
export const AMOUNT_TOO_BIG = 'المبلغ يجب ألا يتجاوز 99,999,999.99.';
export const OVERPAY_QUESTION = 'المبلغ أكبر من المستحق، والزيادة ستبقى رصيدًا للعميل. متابعة؟';
/** The question when the balance the dialog shows was changed in another window since: it says what is owed now. */
export const overpayQuestion = (shown: number, stored: number): string =>
  Math.abs(r2(shown) - r2(stored)) < 0.005 ? OVERPAY_QUESTION : 'تغيّر رصيد العميل من نافذة أخرى، فالمستحق الآن ' + money(stored) + '. ' + OVERPAY_QUESTION;
/** The balance was paid down in another window between the question and the write. */
export const BALANCE_CHANGED = 'تغيّر رصيد العميل من نافذة أخرى قبل التسجيل، ولم يُسجَّل شيء. أعد المحاولة.';
const EPSILON = 1e-9;

export interface MoveContext {
  userId: number | null;
  shiftId: number | null;
  at: string;
  day: string;
}

/** The amount received, to the cent; refused when it is not above 0, or beyond any sum a till handles. */
export function receivedAmount(typed: unknown): number {
  const amount = r2(toNum(typed));
  if (!(amount > 0)) throw new Error(NO_AMOUNT);
  if (!(amount <= MAX_AMOUNT)) throw new Error(AMOUNT_TOO_BIG);
  return amount;
}

/** More than the balance the page listed: the rest stays with the shop for the customer. */
export const overpays = (amount: number, listedBalance: number): boolean => amount - Number(listedBalance) > EPSILON;

/**
 * A payment not meant to leave money with the shop (`overpay` false) checks,
 * as it is written, that the balance still covers it: two windows taking the
 * same debt do not take it twice.
 */
export function customerPaySteps(customerId: number, amount: number, method: PayMethod, note: string, x: MoveContext, overpay = false): Step[] {
  const covered: Step[] = overpay ? [] : [{ sql: 'SELECT balance FROM customers WHERE id = ?', params: [customerId], expect: { gte: amount - EPSILON }, message: BALANCE_CHANGED }];
  return [
    ...covered,
    {
      sql: "INSERT INTO customer_moves (customer_id, kind, amount, invoice_id, method, note, user_id, shift_id, at, day) VALUES (?, 'payment', ?, NULL, ?, ?, ?, ?, ?, ?)",
      params: [customerId, -amount, method, note.trim(), x.userId, x.shiftId, x.at, x.day],
    },
    { sql: 'UPDATE customers SET balance = ROUND(balance - ?, 2) WHERE id = ?', params: [amount, customerId] },
  ];
}

/**
 * Records a checked payment (the question about paying more has been
 * answered, `overpay` when it was agreed to): always in the open shift,
 * which may be started here.
 */
export async function recordCustomerPayment(c: { id: number; name: string }, amount: number, method: PayMethod, note: string, overpay = false): Promise<void> {
  if (!PAY_METHODS.includes(method)) throw new Error(NO_AMOUNT);
  const shift = await ensureShift();
  const now = new Date();
  await db.tx(customerPaySteps(c.id, amount, method, note, { userId: session.user?.id ?? null, shiftId: shift.id, at: nowStr(now), day: dayStr(now) }, overpay));
  await logAct('حصّل ' + money(amount) + ' من العميل ' + c.name, 'customer');
}

/** The payment receipt, with the balance read after the payment. */
export function paymentReceiptHtml(name: string, amount: number, method: string, balance: number, at: string = nowStr()): string {
  const row = (label: string, value: string, cls = '', ltr = true) => `<tr${cls ? ` class="${cls}"` : ''}><td>${esc(label)}</td><td${ltr ? ' class="n"' : ''}>${esc(value)}</td></tr>`;
  return docShell(
    shopHeader() +
      '<div class="hr"></div><h2 class="c">إيصال استلام</h2>' +
      '<table>' +
      row('العميل', name, '', false) +
      row('التاريخ', at) +
      row('المبلغ المستلم', money(amount), 'tot') +
      row('طريقة الدفع', methodLabel(method), '', false) +
      row('الرصيد المتبقي', money(balance)) +
      '</table>' +
      poweredBy(),
  );
}

export async function newBalance(id: number): Promise<number> {
  return Number(await db.val('SELECT balance FROM customers WHERE id = ?', [id])) || 0;
}
