/**
 * The sane limits of what a till takes: a quantity on one line, a unit
 * price, and an amount of money handed over or charged. A figure outside
 * them is a slip of the finger or of the scanner (a barcode typed into the
 * quantity field, "1e21"), never a sale, and is refused with a sentence the
 * cashier can act on before anything is shown or charged. The product
 * dialog and the purchase dialog hold prices to the same limit, so that no
 * product is kept at a price the till will not take.
 */
import { MAX_AMOUNT, r2, r3 } from '../../shared/ui/format.ts';

export const MAX_QTY = 99_999;
export const MAX_PRICE = 9_999_999.99;
export { MAX_AMOUNT };

export const QTY_RANGE = 'الكمية يجب أن تكون بين 0.001 و 99,999.';
export const LINE_TOO_SMALL = 'الكمية صغيرة جدًا: قيمة السطر أقل من 0.01.';
export const PRICE_RANGE = 'السعر يجب أن يكون بين 0 و 9,999,999.99.';
export const TENDERED_RANGE = 'المبلغ المستلم يجب ألا يتجاوز 99,999,999.99.';
export const TOTAL_TOO_BIG = 'إجمالي الفاتورة يتجاوز 99,999,999.99، قسّمها على أكثر من فاتورة.';

/** Why a line quantity cannot be taken, or null. A quantity that rounds to 0 is none. */
export function qtyProblem(qty: number): string | null {
  if (!Number.isFinite(qty) || r3(qty) <= 0 || qty > MAX_QTY) return QTY_RANGE;
  return null;
}

/** Why a line of this quantity and price cannot be sold, or null. */
export function lineProblem(qty: number, price: number): string | null {
  const q = qtyProblem(qty) ?? priceProblem(price);
  if (q) return q;
  // Something with a price is never handed over for nothing.
  if (price > 0 && r2(r3(qty) * price) <= 0) return LINE_TOO_SMALL;
  return null;
}

export function priceProblem(price: number): string | null {
  return Number.isFinite(price) && price >= 0 && price <= MAX_PRICE ? null : PRICE_RANGE;
}
