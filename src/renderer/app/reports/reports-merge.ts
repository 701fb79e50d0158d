/**
 * The answers of a load's statements put together. A long period is read in
 * runs of days and shares of the product ids, side by side; whatever way it
 * was cut, the sums come out as one read of it all would give them: amounts
 * of invoices and payment parts come in whole cents and are added as such,
 * and ties in every list are broken the same way.
 */
import type { BestRow, CategoryRow, DayRow, EmployeeRow, HourRow, MethodRow, SalesSums } from './reports-query.ts';

/** A row of `invoicesSql`: amounts in cents; the lowest and highest ids on the sums' row only. */
export interface InvoiceRow {
  k: string;
  key: string | number | null;
  name: string | null;
  n: number;
  v: number;
  d: number;
  vat: number;
  c: number;
  lo: number | null;
  hi: number | null;
}

/** A row of `partsSql`: a method, its split invoices and their parts' sum in cents. */
export interface PartRow {
  key: string;
  n: number;
  v: number;
}

export type ItemRow = { k: string } & BestRow;

const n = (v: unknown) => Number(v) || 0;
const money = (cents: number) => cents / 100;

function add<K>(into: Map<K, { n: number; v: number }>, key: K, count: unknown, cents: unknown): void {
  const m = into.get(key) ?? { n: 0, v: 0 };
  m.n += n(count);
  m.v += n(cents);
  into.set(key, m);
}

/** The runs of days added up, with the split invoices' parts under their methods. */
export function mergeInvoices(runs: InvoiceRow[][], parts: PartRow[]): { sales: SalesSums; daily: DayRow[]; hours: HourRow[]; employees: EmployeeRow[]; methods: MethodRow[] } {
  const sales = { n: 0, total: 0, discount: 0, vat: 0, cost: 0 };
  const days = new Map<string, { n: number; v: number }>();
  const hours = new Map<number, { n: number; v: number }>();
  const users = new Map<number | null, { n: number; v: number }>();
  const names = new Map<number | null, string | null>();
  const methods = new Map<string, { n: number; v: number }>();
  for (const x of runs.flat()) {
    if (x.k === 'sum') {
      sales.n += n(x.n);
      sales.total += n(x.v);
      sales.discount += n(x.d);
      sales.vat += n(x.vat);
      sales.cost += n(x.c);
    } else if (x.k === 'day') add(days, String(x.key), x.n, x.v);
    else if (x.k === 'hour') add(hours, n(x.key), x.n, 0);
    else if (x.k === 'user') {
      const id = x.key === null ? null : n(x.key);
      add(users, id, x.n, x.v);
      names.set(id, x.name);
    } else if (x.k === 'pay') add(methods, String(x.key), x.n, x.v);
  }
  for (const x of parts) add(methods, String(x.key), x.n, x.v);
  const byId = (a: number | null, b: number | null) => (a ?? -Infinity) - (b ?? -Infinity);
  return {
    sales: { n: sales.n, total: money(sales.total), discount: money(sales.discount), vat: money(sales.vat), cost: money(sales.cost) },
    daily: [...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([day, m]) => ({ day, v: money(m.v) })),
    hours: [...hours].sort(([a], [b]) => a - b).map(([h, m]) => ({ h, n: m.n })),
    employees: [...users]
      .sort(([a, x], [b, y]) => y.v - x.v || byId(a, b))
      .map(([user_id, m]) => ({ user_id, name: names.get(user_id) ?? null, n: m.n, v: money(m.v) })),
    methods: [...methods].sort(([a, x], [b, y]) => y.v - x.v || (a < b ? -1 : a > b ? 1 : 0)).map(([method, m]) => ({ method, n: m.n, v: money(m.v) })),
  };
}

/** Adds with the rounding error of each step carried along, so a few partial sums add up as closely as a double can hold. */
function sum(values: number[]): number {
  let s = 0;
  let carry = 0;
  for (const v of values) {
    const t = s + v;
    carry += Math.abs(s) >= Math.abs(v) ? s - t + v : v - t + s;
    s = t;
  }
  return s + carry;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The shares of the product ids put together: every product id and item
 * name is in exactly one share, so the best sellers of all of them are the
 * best of each share's best, and a category's sum is the sum of its shares'.
 */
export function mergeItems(shares: ItemRow[][], limit: number): { best: BestRow[]; categories: CategoryRow[] } {
  const rows = shares.flat();
  const best = rows
    .filter((x) => x.k === 'best')
    .map(({ k: _, ...x }) => ({ ...x, product_id: x.product_id === null ? null : Number(x.product_id), qty: n(x.qty), v: n(x.v), profit: n(x.profit) }))
    .sort((a, b) => b.v - a.v || (a.product_id ?? -Infinity) - (b.product_id ?? -Infinity) || byText(a.name, b.name))
    .slice(0, limit);
  const byLabel = new Map<string, number[]>();
  for (const x of rows) if (x.k === 'cat') byLabel.set(x.name, [...(byLabel.get(x.name) ?? []), n(x.v)]);
  const categories = [...byLabel].map(([label, parts]) => ({ label, v: sum(parts) })).sort((a, b) => b.v - a.v || byText(a.label, b.label));
  return { best, categories };
}
