/** Suppliers with their balances, and a supplier's statement rebuilt from its purchases and payments. */
import { db } from '../../shared/ui/db.ts';
import { r2, westernDigits } from '../../shared/ui/format.ts';

export interface Supplier {
  id: number;
  name: string;
  phone: string;
  balance: number;
  note: string;
  active: number;
}

export const listSuppliers = async (): Promise<Supplier[]> => (await db.all('SELECT * FROM suppliers ORDER BY active DESC, name')) as unknown as Supplier[];

export interface StatementRow {
  at: string;
  text: string;
  debit: number;
  credit: number;
  balance: number;
}

/**
 * Purchases and payments by moment, earliest first. Within one second a
 * purchase comes before a payment (a payment made as goods arrive settles
 * what they brought), and rows of one kind follow the order they were
 * written in.
 */
export const STATEMENT_SQL = `SELECT at, text, debit, credit FROM (
    SELECT at, 0 AS src, id, 'شراء #' || id || CASE WHEN ref <> '' THEN ' (' || ref || ')' ELSE '' END AS text, total AS debit, paid AS credit
      FROM purchases WHERE supplier_id = ?
    UNION ALL
    SELECT at, 1 AS src, id, 'سداد' || CASE WHEN note <> '' THEN ' · ' || note ELSE '' END, 0, amount
      FROM supplier_payments WHERE supplier_id = ?
  ) ORDER BY at, src, id`;

/** The running balance: each row's debit less its credit, added to the one before, to the cent. */
export function runningBalance<R extends { debit: number; credit: number }>(rows: R[]): (R & { balance: number })[] {
  let balance = 0;
  return rows.map((r) => ({ ...r, balance: (balance = r2(balance + Number(r.debit) - Number(r.credit))) }));
}

export async function supplierStatement(id: number): Promise<StatementRow[]> {
  return runningBalance((await db.all(STATEMENT_SQL, [id, id])) as unknown as Omit<StatementRow, 'balance'>[]);
}

export async function saveSupplier(id: number | null, v: { name: string; phone: string; note: string; active: number }): Promise<void> {
  // Phones in Western digits, as the customers' are.
  const values = [v.name, westernDigits(v.phone), v.note, v.active ? 1 : 0];
  if (id) await db.run('UPDATE suppliers SET name = ?, phone = ?, note = ?, active = ? WHERE id = ?', [...values, id]);
  else await db.run('INSERT INTO suppliers (name, phone, note, active) VALUES (?, ?, ?, ?)', values);
}
