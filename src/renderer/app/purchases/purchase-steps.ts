/**
 * A purchase invoice's lines as the dialog holds them, the checks a save
 * runs in their order, and the one transaction that writes it: the
 * purchase, then per line its item, the product (stock, weighted average
 * cost, sale price) and the stock move, then the supplier's unpaid rest.
 */
import { stepId, type Step } from '../../../shared/store-types.ts';
import { r2, r3, toNum } from '../../shared/ui/format.ts';
import { ADD_STOCK } from '../selling/pricing.ts';
import { MAX_AMOUNT, MAX_PRICE, MAX_QTY, PRICE_RANGE, QTY_RANGE, TOTAL_TOO_BIG } from '../selling/bounds.ts';

export type PurchaseMethod = 'cash' | 'other';

export interface PurchaseLine {
  product_id: number;
  name: string;
  unit: string;
  /** The product's stock when the line was added; shown only. */
  stock: number;
  oldCost: number;
  oldPrice: number;
  qty: number;
  cost: number;
  price: number;
}

/** What a product brings to a new line, as the catalogue or the product dialog has it. */
export interface PickedProduct {
  id: number;
  name: string;
  unit?: unknown;
  stock?: unknown;
  cost?: unknown;
  price?: unknown;
}

export const NO_LINES = 'أضف صنفًا واحدًا على الأقل.';
export const BAD_QTY = 'كل الأصناف يجب أن تكون كميتها أكبر من صفر.';
/** A cost below 0 would be averaged into the product's cost and lower the invoice. */
export const BAD_COST = 'تكلفة الوحدة لا يمكن أن تكون أقل من صفر.';
/** A barcode scanned into a line's quantity or cost field is a slip, never a purchase. */
export const COST_TOO_BIG = 'تكلفة الوحدة يجب ألا تتجاوز 9,999,999.99.';
export const BAD_PAID = 'المدفوع يجب أن يكون بين صفر وإجمالي الفاتورة.';
export const NEED_SUPPLIER = 'اختر المورد لتسجيل المبلغ المتبقي عليه، أو اكتب المدفوع كاملًا.';
export const MOVE_NOTE = 'فاتورة شراء';

const EPSILON = 1e-9;
const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function lineOf(p: PickedProduct): PurchaseLine {
  const cost = n(p.cost);
  const price = n(p.price);
  return { product_id: p.id, name: p.name, unit: String(p.unit ?? 'piece'), stock: n(p.stock), oldCost: cost, oldPrice: price, qty: 1, cost, price };
}

/**
 * A pick: one more of a product already on the list, else a new line of
 * one. Whatever quantity the picker read with the code is not used.
 */
export function addPick(lines: PurchaseLine[], p: PickedProduct): PurchaseLine {
  const there = lines.find((l) => l.product_id === p.id);
  if (there) {
    there.qty = n(there.qty) + 1;
    return there;
  }
  const line = lineOf(p);
  lines.push(line);
  return line;
}

/** The invoice total: quantity × unit cost as typed, summed, rounded to cents. */
export const purchaseTotal = (lines: readonly PurchaseLine[]): number => r2(lines.reduce((s, l) => s + r3(n(l.qty)) * n(l.cost), 0));

export interface PurchaseForm {
  lines: readonly PurchaseLine[];
  supplierId: number | null;
  /** The paid field as typed. */
  paid: unknown;
  method: PurchaseMethod;
}

/** The checks of a save in their order; the total and the paid amount. */
export function checkPurchase(f: PurchaseForm): { total: number; paid: number } {
  if (!f.lines.length) throw new Error(NO_LINES);
  if (f.lines.some((l) => !(n(l.qty) > 0))) throw new Error(BAD_QTY);
  if (f.lines.some((l) => n(l.cost) < 0)) throw new Error(BAD_COST);
  const refuse = (bad: (l: PurchaseLine) => boolean, text: string) => {
    const l = f.lines.find(bad);
    if (l) throw new Error('«' + l.name + '»: ' + text);
  };
  // Quantities are kept to the gram: less than half of one is none.
  refuse((l) => n(l.qty) > MAX_QTY || r3(n(l.qty)) <= 0, QTY_RANGE);
  refuse((l) => n(l.cost) > MAX_PRICE, COST_TOO_BIG);
  refuse((l) => n(l.price) > MAX_PRICE, PRICE_RANGE);
  const total = purchaseTotal(f.lines);
  if (total > MAX_AMOUNT) throw new Error(TOTAL_TOO_BIG);
  const paid = r2(toNum(f.paid));
  if (paid < 0 || paid - total > EPSILON) throw new Error(BAD_PAID);
  if (!f.supplierId && total - paid > EPSILON) throw new Error(NEED_SUPPLIER);
  return { total, paid };
}

/** Only cash actually paid comes out of the drawer, and so needs a shift. */
export const needsShift = (method: PurchaseMethod, paid: number): boolean => method === 'cash' && paid > 0;

export interface PurchaseRecord {
  supplierId: number | null;
  ref: string;
  note: string;
  method: PurchaseMethod;
  total: number;
  paid: number;
  lines: readonly PurchaseLine[];
}

export interface PurchaseContext {
  userId: number | null;
  shiftId: number | null;
  at: string;
  day: string;
}

/**
 * The steps of one purchase. Each product's new cost and stock are worked
 * out by the database from the stock and cost it holds at that moment, not
 * from what the dialog read when the line was added: a sale or an edit in
 * another window meanwhile is averaged in, not overwritten. A sale price
 * left as it was read (or 0) keeps the product's stored price.
 */
export function purchaseSteps(p: PurchaseRecord, x: PurchaseContext): Step[] {
  const shiftId = needsShift(p.method, p.paid) ? x.shiftId : null;
  const steps: Step[] = [
    {
      sql: 'INSERT INTO purchases (supplier_id, ref, total, paid, method, note, user_id, shift_id, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [p.supplierId, p.ref.trim(), p.total, p.paid, p.method, p.note.trim(), x.userId, shiftId, x.at, x.day],
    },
  ];
  for (const l of p.lines) {
    // Quantities are kept to the gram, as everywhere.
    const q = r3(n(l.qty));
    // Kept as typed: a unit of 0.125 (a box of 24 for 3.00), or 1000 ÷ 7000,
    // is averaged in as it is, not as 0.13 or 0.14, and the lines add up to
    // the invoice's total, which is worked out from the same figures.
    const c = n(l.cost);
    const price = r2(n(l.price));
    const newPrice = price > 0 && price !== r2(n(l.oldPrice));
    steps.push(
      { sql: 'INSERT INTO purchase_items (purchase_id, product_id, name, qty, cost) VALUES (?, ?, ?, ?, ?)', params: [stepId(1), l.product_id, l.name, q, c] },
      {
        sql: `UPDATE products SET
            cost = CASE WHEN stock > 0 THEN ROUND((stock * cost + ? * ?) / (stock + ?), 4) ELSE ? END,
            ${ADD_STOCK},
            price = CASE WHEN ? THEN ? ELSE price END
          WHERE id = ?`,
        params: [q, c, q, c, q, newPrice ? 1 : 0, price, l.product_id],
      },
      { sql: "INSERT INTO stock_moves (product_id, qty, kind, note, user_id, at) VALUES (?, ?, 'purchase', ?, ?, ?)", params: [l.product_id, q, MOVE_NOTE, x.userId, x.at] },
    );
  }
  const rest = r2(p.total - p.paid);
  if (p.supplierId && rest > 0) steps.push({ sql: 'UPDATE suppliers SET balance = ROUND(balance + ?, 2) WHERE id = ?', params: [rest, p.supplierId] });
  return steps;
}

/** The activity log's sentence for a saved purchase. */
export const purchaseLogText = (total: number, paid: number, money: (v: number) => string): string =>
  'سجّل فاتورة شراء بقيمة ' + money(total) + (paid !== 0 ? '، دفع منها ' + money(paid) : '');
