/** The purchases list of a period, one purchase with its lines, and the suppliers a new purchase offers. */
import { db } from '../../shared/ui/db.ts';

/**
 * Mirrors the columns and aliases of LIST_SQL. The rows are cast without a check, so the two must
 * be changed together.
 */
export interface PurchaseRow {
  id: number;
  at: string;
  /**
   * Null when the purchase has no supplier, because LIST_SQL uses a left join.
   */
  supplier: string | null;
  ref: string;
  /**
   * The number of items on the purchase, not the items themselves.
   */
  lines: number;
  total: number;
  paid: number;
  who: string | null;
}

/** Newest first, a part of them from `offset`; picked from the day index, then joined for the rows shown. */
export const LIST_SQL = `SELECT p.id, p.at, p.ref, p.total, p.paid, s.name AS supplier, u.name AS who,
    (SELECT COUNT(*) FROM purchase_items i WHERE i.purchase_id = p.id) AS lines
  FROM (SELECT id FROM purchases WHERE day BETWEEN ? AND ? ORDER BY id DESC LIMIT ? OFFSET ?) k
  JOIN purchases p ON p.id = k.id LEFT JOIN suppliers s ON s.id = p.supplier_id LEFT JOIN users u ON u.id = p.user_id
  ORDER BY p.id DESC`;
/**
 * SUM over no rows is NULL, so COALESCE gives 0 for a period without purchases.
 */
export const SUMS_SQL = 'SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(paid), 0) AS paid FROM purchases WHERE day BETWEEN ? AND ?';

/**
 * SQLite reads a negative LIMIT as no limit, so by default the whole period is listed. The SQL
 * takes limit before offset, the reverse of the arguments here.
 */
export const listPurchases = async (from: string, to: string, offset = 0, limit = -1): Promise<PurchaseRow[]> =>
  (await db.all(LIST_SQL, [from, to, limit, offset])) as unknown as PurchaseRow[];

/**
 * A missing row or a value that is not a number comes out as 0.
 */
export async function purchaseSums(from: string, to: string): Promise<{ count: number; total: number; paid: number }> {
  const row = await db.get(SUMS_SQL, [from, to]);
  return { count: Number(row?.count) || 0, total: Number(row?.total) || 0, paid: Number(row?.paid) || 0 };
}

export interface PurchaseDetail {
  purchase: { id: number; at: string; ref: string; note: string; total: number; paid: number; method: string; supplier: string | null };
  items: { id: number; name: string; qty: number; cost: number }[];
}

/**
 * Both reads start together; when the id matches no purchase, the items are dropped and null is
 * returned.
 */
export async function purchaseDetail(id: number): Promise<PurchaseDetail | null> {
  const [purchase, items] = await Promise.all([
    db.get('SELECT p.*, s.name AS supplier FROM purchases p LEFT JOIN suppliers s ON s.id = p.supplier_id WHERE p.id = ?', [id]),
    db.all('SELECT id, name, qty, cost FROM purchase_items WHERE purchase_id = ? ORDER BY id', [id]),
  ]);
  if (!purchase) return null;
  return { purchase, items } as unknown as PurchaseDetail;
}

/**
 * Inactive suppliers are left out here only; the list and detail queries still show their names on
 * older purchases.
 */
export const activeSuppliers = async (): Promise<{ id: number; name: string }[]> =>
  (await db.all('SELECT id, name FROM suppliers WHERE active = 1 ORDER BY name')) as unknown as { id: number; name: string }[];
