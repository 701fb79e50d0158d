/** The invoices list and one invoice's detail, read fresh at every drawing. */
import { db } from '../../shared/ui/db.ts';
import { westernDigits } from '../../shared/ui/format.ts';
import type { ReturnInvoice, ReturnItem } from './refund.ts';

export const LIST_CAP = 2000;

export interface InvoiceListRow {
  id: number;
  at: string;
  customer_name: string | null;
  items_count: number;
  total: number;
  returned: number;
  method: string;
  status: string;
  cashier: string | null;
}

export interface InvoiceSums {
  count: number;
  sales: number;
  returns: number;
  net: number;
}

/** The search text as typed: trimmed, its first "#" dropped. */
export const searchText = (typed: string): string => typed.trim().replace('#', '');

/**
 * The invoices of the days from … to (both included), newest first, at most
 * LIST_CAP. A search keeps the invoice whose number is the text, and those
 * whose customer's name contains it; the number is looked up by its key
 * rather than by writing every row's id as text. Picking them reads the day
 * index alone (it carries the figures and the customer). `upTo`, the
 * highest number the list drew first, keeps the later parts of a list to
 * the invoices it was drawn with: a sale recorded meanwhile would push every
 * row one place on, and a part read by its place would repeat a row.
 */
function picked(from: string, to: string, typed: string, upTo: number | null = null): { sql: string; params: (string | number | null)[] } {
  const q = searchText(typed);
  const capped = upTo === null ? '' : ' AND id <= ?';
  const cap = upTo === null ? [] : [upTo];
  // Unsearched, the newest of a long period are found walking back from its
  // last id rather than sorting every invoice of the period by id: the
  // period's ids lie between its lowest and highest, and the day test still
  // holds for an invoice in that span recorded under another day. A search
  // matches few, and its index holds the customer it tests.
  if (!q) {
    const span = (f: string) => `(SELECT ${f}(id) FROM invoices WHERE day BETWEEN ? AND ?)`;
    return {
      sql: `SELECT id, total, returned FROM invoices WHERE id BETWEEN ${span('MIN')} AND ${span('MAX')} AND day BETWEEN ? AND ?${capped} ORDER BY id DESC LIMIT ${LIST_CAP}`,
      params: [from, to, from, to, from, to, ...cap],
    };
  }
  const base = 'SELECT id, total, returned FROM invoices WHERE day BETWEEN ? AND ?';
  // An id written as text equals the search text only when the text is a plain
  // whole number that reads back as itself (past 2^53 a longer text would
  // round onto a neighbouring id).
  // An invoice number typed in Arabic-Indic digits is the same number.
  const digits = westernDigits(q);
  const asId = /^[1-9]\d*$/.test(digits) && String(Number(digits)) === digits ? Number(digits) : null;
  const like = '%' + q.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';
  return {
    sql: `${base}${capped} AND (id = ? OR customer_id IN (SELECT id FROM customers WHERE name LIKE ? ESCAPE '\\')) ORDER BY id DESC LIMIT ${LIST_CAP}`,
    params: [from, to, ...cap, asId, like],
  };
}

/** A part of the listing: `limit` rows from `offset`, with the cashier's and the customer's names. */
export function listSql(from: string, to: string, typed = '', offset = 0, limit = LIST_CAP, upTo: number | null = null): { sql: string; params: (string | number | null)[] } {
  const p = picked(from, to, typed, upTo);
  return {
    sql: `SELECT i.id, i.at, i.items_count, i.total, i.returned, i.method, i.status, u.name AS cashier, c.name AS customer_name
      FROM (${p.sql}) k JOIN invoices i ON i.id = k.id LEFT JOIN users u ON u.id = i.user_id LEFT JOIN customers c ON c.id = i.customer_id
      ORDER BY k.id DESC LIMIT ? OFFSET ?`,
    params: [...p.params, limit, offset],
  };
}

/** The tiles' figures over every invoice the listing takes. */
export function sumsSql(from: string, to: string, typed = ''): { sql: string; params: (string | number | null)[] } {
  const p = picked(from, to, typed);
  return { sql: `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS sales, COALESCE(SUM(returned), 0) AS returns FROM (${p.sql})`, params: p.params };
}

export async function listInvoices(from: string, to: string, typed = '', offset = 0, limit = LIST_CAP, upTo: number | null = null): Promise<InvoiceListRow[]> {
  const { sql, params } = listSql(from, to, typed, offset, limit, upTo);
  return (await db.all(sql, params)) as unknown as InvoiceListRow[];
}

export async function invoiceSums(from: string, to: string, typed = ''): Promise<InvoiceSums> {
  const { sql, params } = sumsSql(from, to, typed);
  const row = await db.get(sql, params);
  const sales = Number(row?.sales) || 0;
  const returns = Number(row?.returns) || 0;
  return { count: Number(row?.count) || 0, sales, returns, net: sales - returns };
}

export interface InvoiceDetail {
  invoice: ReturnInvoice & { at: string; total: number; returned: number; status: string; cashier: string | null; customer_name: string | null };
  items: (ReturnItem & { total: number })[];
  returns: { id: number; at: string; total: number; method: string; reason: string; who: string | null }[];
}

export const DETAIL_SQL = {
  invoice: `SELECT i.*, u.name AS cashier, c.name AS customer_name,
      (SELECT COALESCE(SUM(r.vat), 0) FROM returns r WHERE r.invoice_id = i.id) AS returned_vat FROM invoices i
    LEFT JOIN users u ON u.id = i.user_id LEFT JOIN customers c ON c.id = i.customer_id WHERE i.id = ?`,
  items: 'SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY id',
  returns: 'SELECT r.id, r.at, r.total, r.method, r.reason, u.name AS who FROM returns r LEFT JOIN users u ON u.id = r.user_id WHERE r.invoice_id = ? ORDER BY r.id',
};

/** One invoice with its names, all its items and its returns (oldest first); null when there is none. */
export async function invoiceDetail(id: number): Promise<InvoiceDetail | null> {
  const [invoice, items, returns] = await Promise.all([
    db.get(DETAIL_SQL.invoice, [id]),
    db.all(DETAIL_SQL.items, [id]),
    db.all(DETAIL_SQL.returns, [id]),
  ]);
  if (!invoice) return null;
  return { invoice, items, returns } as unknown as InvoiceDetail;
}
