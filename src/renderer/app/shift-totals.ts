/** The market's figures of a shift, summed from the movement tables by shift id. */
import { db } from '../shared/ui/db.ts';
import { r2 } from '../shared/ui/format.ts';
import type { ProductShiftTotals } from '../shared/ui/shift-ops.ts';

/**
 * The one-row `s` holds the shift id, so a single bound parameter serves all the subqueries.
 * COALESCE turns the sum of a shift without rows into 0. Customer payments are summed with the
 * sign turned: a stored amount of -50 counts as 50 of cash in.
 */
const SQL = `WITH s(id) AS (SELECT ?) SELECT
  (SELECT COUNT(*) FROM invoices WHERE shift_id = (SELECT id FROM s)) AS count,
  (SELECT COALESCE(SUM(discount), 0) FROM invoices WHERE shift_id = (SELECT id FROM s)) AS discount,
  (SELECT COALESCE(SUM(vat), 0) FROM invoices WHERE shift_id = (SELECT id FROM s)) AS vat,
  (SELECT COALESCE(SUM(total), 0) FROM returns WHERE shift_id = (SELECT id FROM s) AND method = 'cash') AS refundCash,
  (SELECT COALESCE(SUM(-amount), 0) FROM customer_moves WHERE shift_id = (SELECT id FROM s) AND kind = 'payment' AND method = 'cash') AS cashIn,
  (SELECT COALESCE(SUM(paid), 0) FROM purchases WHERE shift_id = (SELECT id FROM s) AND method = 'cash')
    + (SELECT COALESCE(SUM(amount), 0) FROM supplier_payments WHERE shift_id = (SELECT id FROM s) AND method = 'cash') AS cashOut
  FROM s`;

/**
 * A split invoice counts through its parts and not its own total, or it would be added twice: 100
 * paid as 60 cash and 40 card adds 60 and 40. Gift parts are left out, so the methods can add up
 * to less than the invoices.
 */
const BY_METHOD = `SELECT method, SUM(amount) AS amount FROM (
    SELECT method, total AS amount FROM invoices WHERE shift_id = ? AND method IN ('cash', 'card', 'wallet', 'credit')
    UNION ALL
    SELECT p.method, p.amount FROM invoice_pays p JOIN invoices i ON i.id = p.invoice_id
      WHERE i.shift_id = ? AND i.method = 'split' AND p.method IN ('cash', 'card', 'wallet', 'credit')
  ) GROUP BY method`;

export async function marketShiftTotals(shiftId: number): Promise<ProductShiftTotals> {
  // The id is passed twice to the second query, once for each half of its UNION.
  const [row, methods] = await Promise.all([db.get(SQL, [shiftId]), db.all(BY_METHOD, [shiftId, shiftId])]);
  // A method with no amounts in the shift has no key here, hence the `?? 0` below.
  const by = Object.fromEntries(methods.map((m) => [String(m.method), Number(m.amount) || 0]));
  const n = (k: string) => r2(Number(row?.[k]) || 0);
  return {
    count: Number(row?.count) || 0,
    cash: r2(by.cash ?? 0),
    card: r2(by.card ?? 0),
    wallet: r2(by.wallet ?? 0),
    credit: r2(by.credit ?? 0),
    refundCash: n('refundCash'),
    discount: n('discount'),
    vat: n('vat'),
    cashIn: n('cashIn'),
    cashOut: n('cashOut'),
  };
}
