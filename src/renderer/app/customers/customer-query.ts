/** Customers with their balances, their account moves, and the moves' statement labels. */
import { db } from '../../shared/ui/db.ts';
import { nowStr, r2, westernDigits } from '../../shared/ui/format.ts';
import type { Customer } from './customer-dialog.ts';

export const MOVE_LABELS: Record<string, string> = { sale: 'فاتورة بيع آجل', return: 'مرتجع', payment: 'تحصيل' };

const like = (t: string) => '%' + t.replace(/[\\%_]/g, (ch) => '\\' + ch) + '%';

/**
 * A phone as SQL reads it in Western digits: phones are kept so now, but one
 * saved before may still hold Arabic-Indic ones.
 */
export const PHONE_DIGITS = Array.from('٠١٢٣٤٥٦٧٨٩').reduce((sql, d, i) => `replace(${sql}, '${d}', '${i}')`, 'phone');

/**
 * Every customer, active or stopped, whose name or phone holds the text;
 * highest balance first, then by name. The phone is matched in Western
 * digits, whichever digits it was typed or saved in.
 */
export const LIST_SQL = `SELECT * FROM customers WHERE (? = '' OR name LIKE ? ESCAPE '\\' OR ${PHONE_DIGITS} LIKE ? ESCAPE '\\') ORDER BY balance DESC, name`;

export async function listCustomers(typed: string): Promise<Customer[]> {
  const t = typed.trim();
  return (await db.all(LIST_SQL, [t, like(t), like(westernDigits(t))])) as unknown as Customer[];
}

export interface Move {
  id: number;
  kind: string;
  amount: number;
  invoice_id: number | null;
  note: string;
  at: string;
  day: string;
  who: string | null;
  balance: number;
}

export const MOVES_SQL = `SELECT m.id, m.kind, m.amount, m.invoice_id, m.note, m.at, m.day, u.name AS who
  FROM customer_moves m LEFT JOIN users u ON u.id = m.user_id WHERE m.customer_id = ? ORDER BY m.id`;

/** The customer's moves in the order they were written, each with the running balance after it. */
export async function customerMoves(id: number): Promise<Move[]> {
  let balance = 0;
  return ((await db.all(MOVES_SQL, [id])) as unknown as Omit<Move, 'balance'>[]).map((m) => ({ ...m, balance: (balance = r2(balance + Number(m.amount))) }));
}

/** The statement's description of a move: its label, the invoice, the note when asked for. */
export const moveText = (m: Pick<Move, 'kind' | 'invoice_id' | 'note'>, withNote = true): string =>
  (MOVE_LABELS[m.kind] ?? m.kind) + (m.invoice_id ? ' #' + m.invoice_id : '') + (withNote && m.note ? ' · ' + m.note : '');

/**
 * The customer dialog's save: identity, the limit to the cent and the active
 * mark, never the balance. A new customer is read back by its id.
 */
export async function saveCustomer(id: number | null, v: Record<string, unknown>): Promise<Customer | null> {
  const values = [String(v.name ?? ''), westernDigits(String(v.phone ?? '')), r2(v.credit_limit), String(v.note ?? ''), Number(v.active) ? 1 : 0];
  if (id) {
    await db.run('UPDATE customers SET name = ?, phone = ?, credit_limit = ?, note = ?, active = ? WHERE id = ?', [...values, id]);
    return null;
  }
  const { id: made } = await db.run('INSERT INTO customers (name, phone, credit_limit, note, active, created_at) VALUES (?, ?, ?, ?, ?, ?)', [...values, nowStr()]);
  return (await db.get('SELECT * FROM customers WHERE id = ?', [made])) as unknown as Customer;
}
