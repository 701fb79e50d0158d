/**
 * Recording a sale: one transaction with the stock checks first, then the
 * invoice, its lines and stock, and the payment parts, gift-card redemption
 * and customer debt, each referring to the new invoice as `stepId(1)`.
 */
import { stepId, type Step } from '../../../shared/store-types.ts';
import { App } from '../../shared/common/app.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, money, nowStr, r2 } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { ensureShift, forgetShift, knownShift } from '../../shared/ui/shift-ops.ts';
import { MAX_AMOUNT, TENDERED_RANGE, TOTAL_TOO_BIG, lineProblem } from './bounds.ts';
import { cart, type Cart } from './cart.ts';
import { ADD_STOCK, methodLabel, type Totals } from './pricing.ts';

export type SaleMethod = 'cash' | 'card' | 'wallet' | 'credit' | 'split';
export type Parts = Partial<Record<'cash' | 'card' | 'wallet' | 'gift' | 'credit', number>>;

export interface SaleOptions {
  parts?: Parts;
  gift?: { id: number } | null;
}

export interface SaleContext {
  userId: number | null;
  shiftId: number;
  at: string;
  day: string;
  blockNegative: boolean;
}

const PART_ORDER = ['cash', 'card', 'wallet', 'gift', 'credit'] as const;
const EPSILON = 1e-9;

/** Each product of the cart once, in the order it first appears, with all of it the cart holds. */
function perProduct(c: Cart): { id: number; name: string; qty: number }[] {
  const out = new Map<number, { id: number; name: string; qty: number }>();
  for (const l of c.lines) {
    const seen = out.get(l.product_id);
    if (seen) seen.qty += l.qty;
    else out.set(l.product_id, { id: l.product_id, name: l.name, qty: l.qty });
  }
  return [...out.values()];
}

/**
 * Why this cart cannot be recorded as it stands, or null. The till refuses
 * such figures as they are typed; a parked cart taken back, or any other
 * way in, meets the same limits here.
 */
export function saleProblem(c: Cart, t: Totals, paid: number): string | null {
  for (const l of c.lines) {
    const refused = lineProblem(l.qty, l.price);
    if (refused) return `«${l.name}»: ${refused}`;
  }
  if (!(t.total <= MAX_AMOUNT)) return TOTAL_TOO_BIG;
  if (!(paid <= MAX_AMOUNT)) return TENDERED_RANGE;
  return null;
}

/** The steps of one sale, in the order the checks and writes must run. */
export function saleSteps(c: Cart, t: Totals, method: SaleMethod, paid: number, o: SaleOptions, x: SaleContext): Step[] {
  const steps: Step[] = [];
  if (x.blockNegative) {
    // Two lines of one product (weighed twice, or at two prices) draw on one stock.
    for (const p of perProduct(c)) {
      steps.push({ sql: 'SELECT stock FROM products WHERE id = ?', params: [p.id], expect: { gte: p.qty - EPSILON }, message: `الكمية المتاحة من «${p.name}» لا تكفي.` });
    }
  }
  steps.push({
    sql: `INSERT INTO invoices (customer_id, items_count, subtotal, discount, vat, vat_rate, vat_incl, total, cost_total, method, paid, change, user_id, shift_id, at, day)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [c.customer?.id ?? null, t.count, t.subtotal, t.discount, t.vat, t.rate, t.incl ? 1 : 0, t.total, t.cost, method, paid, method === 'cash' ? r2(paid - t.total) : 0, x.userId, x.shiftId, x.at, x.day],
  });
  for (const l of c.lines) {
    steps.push({
      sql: 'INSERT INTO invoice_items (invoice_id, product_id, name, barcode, unit, qty, price, cost, taxable, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [stepId(1), l.product_id, l.name, l.barcode, l.unit, l.qty, l.price, l.cost, l.taxable, r2(l.qty * l.price)],
    });
    steps.push({ sql: `UPDATE products SET ${ADD_STOCK} WHERE id = ?`, params: [-l.qty, l.product_id] });
  }
  const debt = (amount: number, note: string): Step[] => [
    {
      sql: "INSERT INTO customer_moves (customer_id, kind, amount, invoice_id, method, note, user_id, shift_id, at, day) VALUES (?, 'sale', ?, ?, 'credit', ?, ?, ?, ?, ?)",
      params: [c.customer!.id, amount, stepId(1), note, x.userId, x.shiftId, x.at, x.day],
    },
    { sql: 'UPDATE customers SET balance = ROUND(balance + ?, 2) WHERE id = ?', params: [amount, c.customer!.id] },
  ];
  if (method === 'split') {
    const parts = o.parts ?? {};
    for (const m of PART_ORDER) {
      const amount = Number(parts[m]) || 0;
      if (amount > 0) steps.push({ sql: 'INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, ?, ?)', params: [stepId(1), m, amount] });
    }
    const gift = Number(parts.gift) || 0;
    if (gift > 0 && o.gift) {
      steps.push(
        { sql: 'SELECT balance FROM gift_cards WHERE id = ? AND active = 1', params: [o.gift.id], expect: { gte: gift - EPSILON }, message: 'رصيد بطاقة الهدية لا يكفي.' },
        { sql: 'UPDATE gift_cards SET balance = ROUND(balance - ?, 2) WHERE id = ?', params: [gift, o.gift.id] },
        { sql: "INSERT INTO gift_moves (card_id, kind, amount, invoice_id, user_id, at, day) VALUES (?, 'redeem', ?, ?, ?, ?, ?)", params: [o.gift.id, gift, stepId(1), x.userId, x.at, x.day] },
      );
    }
    const credit = Number(parts.credit) || 0;
    if (credit > 0 && c.customer) steps.push(...debt(credit, 'جزء آجل من فاتورة مقسّمة'));
  } else if (method === 'credit' && c.customer) steps.push(...debt(t.total, ''));
  return steps;
}

const SHIFT_CLOSED = 'الوردية أُغلقت، ابدأ وردية جديدة.';

/**
 * The whole sale as the host receives it, in one round trip: a check that
 * the shift is still open, the sale's steps, then its activity-log entry,
 * which names the new invoice (`stepId(1)`) and so goes in the same transaction.
 * An entry that cannot be written is left out rather than undoing the sale.
 */
export function recordSteps(c: Cart, t: Totals, method: SaleMethod, paid: number, o: SaleOptions, x: SaleContext): Step[] {
  return [
    { sql: 'SELECT id FROM shifts WHERE id = ? AND closed_at IS NULL', params: [x.shiftId], expect: { exists: true }, message: SHIFT_CLOSED },
    ...saleSteps(c, t, method, paid, o, x),
    {
      sql: "INSERT OR IGNORE INTO logs (user_id, kind, text, at) VALUES (?, 'invoice', 'باع فاتورة #' || ? || ?, ?)",
      params: [x.userId, stepId(1), ` بقيمة ${money(t.total)} (${methodLabel(method)})`, x.at],
    },
  ];
}

/** Records the open cart as a sale; the new invoice's number. The cart is left as it is. */
export async function saveSale(t: Totals, method: SaleMethod, paid: number, o: SaleOptions = {}): Promise<number> {
  const refused = saleProblem(cart, t, paid);
  if (refused) throw new Error(refused);
  const attempt = async (shiftId: number) => {
    const now = new Date();
    const steps = recordSteps(cart, t, method, paid, o, { userId: App.user?.id ?? null, shiftId, at: nowStr(now), day: dayStr(now), blockNegative: S.block_negative === '1' });
    const results = await db.tx(steps);
    return (results[steps.findIndex((s) => !s.expect)] as { id: number }).id;
  };
  const known = knownShift();
  if (known) {
    try {
      return await attempt(known.id);
    } catch (err) {
      // Closed since it was read: ask for a shift as if none had been known.
      if ((err as Error)?.message !== SHIFT_CLOSED) throw err;
      forgetShift();
    }
  }
  return attempt((await ensureShift()).id);
}
