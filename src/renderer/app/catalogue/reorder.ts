/** The reorder list: active products at or below their alert level, printed on the receipt printer. */
import { db } from '../../shared/ui/db.ts';
import { docShell, poweredBy, printDoc, shopHeader } from '../../shared/ui/documents.ts';
import { esc } from '../../shared/ui/dom.ts';
import { dateFull } from '../../shared/ui/format.ts';
import { toast } from '../../shared/ui/toast.ts';
import { qtyFmt } from '../selling/pricing.ts';

/**
 * Reads the products due for reordering in one query, turns them into a single HTML document and
 * prints it. The rows pass from reorderRows to reorderDoc, and its string to printDoc, with
 * reorderList running the chain. Nothing is stored between calls or written to the database, so
 * each run reflects the stock at that moment.
 */
export interface ReorderRow {
  name: string;
  stock: number;
  min_stock: number;
  unit: string;
  category: string | null;
}

/** Uncategorised products first, then by category name and product name; read through the low-stock index. */
export const REORDER_SQL = `SELECT p.name, p.stock, p.min_stock, p.unit, c.name AS category
  FROM products p LEFT JOIN categories c ON c.id = p.category_id
  WHERE p.active = 1 AND p.stock <= p.min_stock
  ORDER BY c.name IS NOT NULL, c.name, p.name, p.id`;

/**
 * The cast is unchecked, so the query's column names must match ReorderRow. Equality counts: with
 * an alert level of 5, a stock of 5 is listed and 6 is not.
 */
export const reorderRows = async (): Promise<ReorderRow[]> => (await db.all(REORDER_SQL)) as unknown as ReorderRow[];

export function reorderDoc(rows: readonly ReorderRow[], now: Date = new Date()): string {
  const lines = rows
    .map(
      (r) =>
        `<tr><td>${esc(r.name)}${r.category ? `<div class="m">${esc(r.category)}</div>` : ''}</td>` +
        `<td class="n">${esc(qtyFmt(Number(r.stock), r.unit))}</td><td class="n">${esc(qtyFmt(Number(r.min_stock), r.unit))}</td></tr>`,
    )
    .join('');
  const body =
    shopHeader() +
    '<div class="hr"></div>' +
    '<h2 class="c">قائمة طلب الشراء</h2>' +
    `<div class="c m">${esc(dateFull(now))}</div>` +
    '<div class="hr"></div>' +
    `<table><thead><tr><th>الصنف</th><th>الرصيد</th><th>الحد</th></tr></thead><tbody>${lines}</tbody></table>` +
    poweredBy();
  return docShell(body);
}

export async function reorderList(): Promise<void> {
  const rows = await reorderRows();
  // With no rows it stops here, so a header over an empty table is not printed.
  if (!rows.length) return toast('لا توجد أصناف تحت حد الطلب حاليًا.', 'ok');
  await printDoc(reorderDoc(rows));
}
