/**
 * Returns against a recorded invoice: what is refunded (the invoice's own
 * prices, discount and VAT rule, never today's settings) and the one
 * transaction that writes it, with a check per item first so two returns of
 * the same goods can never together exceed what was sold.
 */
import { stepId, type Step } from '../../../shared/store-types.ts';
import { App } from '../../shared/common/app.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, money, nowStr, r2, r3, toNum } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import { needPerm } from '../../shared/ui/roles.ts';
import { ensureShift, openShift } from '../../shared/ui/shift-ops.ts';
import { ADD_STOCK } from '../selling/pricing.ts';

export interface ReturnInvoice {
  id: number;
  customer_id: number | null;
  subtotal: number;
  discount: number;
  vat: number;
  vat_rate: number;
  vat_incl: number;
  method: string;
  /** The invoice's total and what its returns have refunded so far, with their VAT: the last return refunds what is left. */
  total?: number;
  returned?: number;
  returned_vat?: number;
}

export interface ReturnItem {
  id: number;
  product_id: number | null;
  name: string;
  unit: string;
  qty: number;
  price: number;
  cost: number;
  taxable: number;
  returned: number;
}

export type RefundMethod = 'cash' | 'card' | 'credit';

export interface RefundLine {
  item: ReturnItem;
  q: number;
  /** This item's refund, rounded to cents, as stored. */
  total: number;
}

export interface Refund {
  lines: RefundLine[];
  total: number;
  vat: number;
  cost: number;
}

const EPSILON = 1e-9;
/** What is left of an item below this is nothing: the invoice's status counts it so. */
const LAST_GRAM = 0.000001;

export const returnable = (it: ReturnItem): number => (Number(it.qty) || 0) - (Number(it.returned) || 0);

/** The items that still have something to give back. */
export const listedItems = (items: ReturnItem[]): ReturnItem[] => items.filter((it) => returnable(it) > EPSILON);

/** What a typed quantity becomes in its field: at most what is left (to the gram), never below 0. */
export function clampQty(typed: string, it: ReturnItem): string | null {
  if (typed.trim() === '') return null;
  const n = toNum(typed);
  const max = r3(returnable(it));
  if (n > max) return String(max);
  if (n < 0) return '0';
  return null;
}

/** The refund of the quantities given per item id (typed text or numbers). */
export function refundOf(inv: ReturnInvoice, items: ReturnItem[], qty: Record<number, unknown>): Refund {
  const subtotal = Number(inv.subtotal) || 0;
  const f = subtotal > 0 ? (subtotal - (Number(inv.discount) || 0)) / subtotal : 0;
  const rate = Number(inv.vat_rate) || 0;
  const withVat = (Number(inv.vat) || 0) > 0;
  const lines: RefundLine[] = [];
  let total = 0;
  let vat = 0;
  let cost = 0;
  for (const it of listedItems(items)) {
    // Quantities are kept to the gram: less than that gives nothing back.
    // What is left is too, as the sums of earlier returns carry the noise
    // of binary fractions (0.3 − 0.1 − 0.1 is not quite 0.1).
    const q = Math.min(r3(toNum(qty[it.id])), r3(returnable(it)));
    if (!(q > 0)) continue;
    const base = q * (Number(it.price) || 0) * f;
    let itemVat = 0;
    let refund = base;
    if (withVat && Number(it.taxable)) {
      if (Number(inv.vat_incl)) itemVat = (base * rate) / (100 + rate);
      else {
        itemVat = (base * rate) / 100;
        refund = base + itemVat;
      }
    }
    lines.push({ item: it, q, total: r2(refund) });
    total += refund;
    vat += itemVat;
    cost += q * (Number(it.cost) || 0);
  }
  let t = r2(total);
  let v = r2(vat);
  // The sale rounded each line, a return rounds its own sum: returns added
  // up could differ from what was paid by a cent either way. So no return
  // refunds more than is left of the invoice, and the one that takes back
  // the last of it refunds exactly what is left, VAT likewise.
  if (inv.total !== undefined && inv.returned !== undefined) {
    const left = Math.max(0, r2((Number(inv.total) || 0) - (Number(inv.returned) || 0)));
    const vatLeft = Math.max(0, r2((Number(inv.vat) || 0) - (Number(inv.returned_vat) || 0)));
    const taken = new Map(lines.map((l) => [l.item.id, l.q]));
    const empties = items.every((it) => returnable(it) - (taken.get(it.id) ?? 0) <= LAST_GRAM);
    t = empties ? left : Math.min(t, left);
    v = empties ? vatLeft : Math.min(v, vatLeft);
  }
  return { lines, total: t, vat: v, cost: r2(cost) };
}

/** The refund methods this invoice offers, and the one chosen at first. */
export function refundMethods(inv: ReturnInvoice): { offered: RefundMethod[]; first: RefundMethod } {
  const offered: RefundMethod[] = inv.customer_id ? ['cash', 'card', 'credit'] : ['cash', 'card'];
  return { offered, first: inv.method === 'credit' && inv.customer_id ? 'credit' : 'cash' };
}

export interface ReturnContext {
  userId: number | null;
  shiftId: number | null;
  at: string;
  day: string;
}

export const ALREADY_RETURNED = (name: string) => `تم إرجاع جزء من «${name}» بالفعل، أعد فتح الفاتورة.`;
export const NO_QTY = 'اكتب الكمية المرتجعة لصنف واحد على الأقل.';
/**
 * Another return of the invoice was written since its dialog read it: the
 * refund was worked out on what had been refunded then, and the last of the
 * invoice would miss, or take twice, its last cent.
 */
export const RETURNED_MEANWHILE = 'سُجّل مرتجع آخر من هذه الفاتورة بعد فتحها، أعد فتح الفاتورة.';
// Only an invoice with a customer offers a refund to an account.
const NO_CUSTOMER = 'لا يمكن الخصم من رصيد العميل لفاتورة بدون عميل.';

/** The steps of one return, in the order the checks and writes must run. */
export function returnSteps(inv: ReturnInvoice, r: Refund, method: RefundMethod, reason: string, x: ReturnContext): Step[] {
  const steps: Step[] = r.lines.map((l) => ({
    sql: 'SELECT qty - returned FROM invoice_items WHERE id = ? AND invoice_id = ?',
    params: [l.item.id, inv.id],
    expect: { gte: l.q - EPSILON },
    message: ALREADY_RETURNED(l.item.name),
  }));
  if (inv.returned !== undefined) {
    steps.push({ sql: 'SELECT returned FROM invoices WHERE id = ?', params: [inv.id], expect: { eq: Number(inv.returned) || 0 }, message: RETURNED_MEANWHILE });
  }
  steps.push({
    sql: 'INSERT INTO returns (invoice_id, total, cost_total, vat, method, reason, user_id, shift_id, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [inv.id, r.total, r.cost, r.vat, method, reason.trim(), x.userId, x.shiftId, x.at, x.day],
  });
  for (const l of r.lines) {
    steps.push(
      { sql: 'INSERT INTO return_items (return_id, item_id, product_id, name, qty, price, total) VALUES (?, ?, ?, ?, ?, ?, ?)', params: [stepId(1), l.item.id, l.item.product_id, l.item.name, l.q, l.item.price, l.total] },
      { sql: 'UPDATE invoice_items SET returned = returned + ? WHERE id = ?', params: [l.q, l.item.id] },
    );
    if (l.item.product_id) steps.push({ sql: `UPDATE products SET ${ADD_STOCK} WHERE id = ?`, params: [l.q, l.item.product_id] });
  }
  steps.push({
    sql: `UPDATE invoices SET returned = ROUND(returned + ?, 2),
            status = CASE WHEN (SELECT COALESCE(SUM(qty - returned), 0) FROM invoice_items WHERE invoice_id = ?) <= 0.000001 THEN 'returned' ELSE 'partial' END
          WHERE id = ?`,
    params: [r.total, inv.id, inv.id],
  });
  if (method === 'credit' && inv.customer_id) {
    steps.push(
      {
        sql: "INSERT INTO customer_moves (customer_id, kind, amount, invoice_id, method, note, user_id, shift_id, at, day) VALUES (?, 'return', ?, ?, 'credit', ?, ?, ?, ?, ?)",
        params: [inv.customer_id, -r.total, inv.id, 'مرتجع من الفاتورة #' + inv.id, x.userId, x.shiftId, x.at, x.day],
      },
      { sql: 'UPDATE customers SET balance = ROUND(balance - ?, 2) WHERE id = ?', params: [r.total, inv.customer_id] },
    );
  }
  return steps;
}

/**
 * Records a return of the quantities typed per item id; the refund. Cash
 * goes out of the drawer and so needs a shift (one may be started here);
 * card and account refunds take the open shift when there is one.
 */
export async function recordReturn(inv: ReturnInvoice, items: ReturnItem[], qty: Record<number, unknown>, method: RefundMethod, reason: string): Promise<Refund> {
  needPerm('void');
  const r = refundOf(inv, items, qty);
  if (!r.lines.length) throw new Error(NO_QTY);
  if (!refundMethods(inv).offered.includes(method)) throw new Error(NO_CUSTOMER);
  const shiftId = method === 'cash' ? (await ensureShift()).id : ((await openShift())?.id ?? null);
  const now = new Date();
  await db.tx(returnSteps(inv, r, method, reason, { userId: App.user?.id ?? null, shiftId, at: nowStr(now), day: dayStr(now) }));
  await logAct('سجّل مرتجعًا من الفاتورة #' + inv.id + ' بقيمة ' + money(r.total), 'return');
  return r;
}
