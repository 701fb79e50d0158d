/**
 * What the reports page reads for a period of days: every read filters on
 * the `day` column of its own table, so a return counts on the day it was
 * made. The reads of one load run together, each a single statement: none
 * is repeated per day or per product.
 */
import type { Param } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, parseDate } from '../../shared/ui/format.ts';

export interface SalesSums {
  n: number;
  total: number;
  discount: number;
  vat: number;
  cost: number;
}

export interface ReturnSums {
  n: number;
  total: number;
  vat: number;
  cost: number;
}

/** The period's sums, and the two totals of the previous period and of the month so far. */
export interface Totals {
  sales: SalesSums;
  returns: ReturnSums;
  expenses: number;
  prevSales: number;
  prevReturns: number;
  monthSales: number;
  monthReturns: number;
}

export interface DayRow {
  day: string;
  v: number;
}

export interface HourRow {
  h: number;
  n: number;
}

export interface CategoryRow {
  label: string;
  v: number;
}

export interface BestRow {
  product_id: number | null;
  name: string;
  qty: number;
  v: number;
  profit: number;
}

export interface EmployeeRow {
  user_id: number | null;
  name: string | null;
  n: number;
  v: number;
}

export interface MethodRow {
  method: string;
  n: number;
  v: number;
}

export interface SlowRow {
  id: number;
  name: string;
  stock: number;
  unit: string;
  cost: number;
}

export interface ReportReads {
  totals: Totals;
  daily: DayRow[];
  hours: HourRow[];
  categories: CategoryRow[];
  best: BestRow[];
  employees: EmployeeRow[];
  methods: MethodRow[];
  slow: SlowRow[];
}

export interface Period {
  from: string;
  to: string;
  /** First and last day of the previous period of equal length. */
  prevFrom: string;
  prevTo: string;
  /** First day of the current month. */
  monthStart: string;
  /** Sales on or after this day keep a product off the slow movers. */
  soldSince: string;
}

export const NO_CATEGORY = 'بدون تصنيف';
export const BEST_LIMIT = 20;
export const SLOW_LIMIT = 15;
/** Over more days than this the items are summed in product order rather than invoice by invoice. */
export const LONG_PERIOD_DAYS = 45;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day of the moment thirty times twenty-four hours before `now`. */
export const soldSinceDay = (now: Date): string => dayStr(new Date(now.getTime() - 30 * DAY_MS));

interface Sql {
  sql: string;
  params: Param[];
}

/** One row: the period's returns and expenses, the previous period's and the month's totals. */
export function totalsSql(p: Period): Sql {
  return {
    sql: `SELECT r.n AS rn, r.total AS rt, r.vat AS rv, r.cost AS rc,
        (SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE day BETWEEN ? AND ?) AS expenses,
        (SELECT COALESCE(SUM(total), 0) FROM invoices WHERE day BETWEEN ? AND ?) AS prev_sales,
        (SELECT COALESCE(SUM(total), 0) FROM returns WHERE day BETWEEN ? AND ?) AS prev_returns,
        (SELECT COALESCE(SUM(total), 0) FROM invoices WHERE day >= ?) AS month_sales,
        (SELECT COALESCE(SUM(total), 0) FROM returns WHERE day >= ?) AS month_returns
      FROM (SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(vat), 0) AS vat, COALESCE(SUM(cost_total), 0) AS cost
              FROM returns WHERE day BETWEEN ? AND ?) r`,
    params: [p.from, p.to, p.prevFrom, p.prevTo, p.prevFrom, p.prevTo, p.monthStart, p.monthStart, p.from, p.to],
  };
}

/**
 * The invoices of the period are those whose ids lie between the period's
 * lowest and highest and whose day is in it. Ids grow with time, so in
 * practice every invoice in that range is of the period and the range alone
 * picks their lines and payment parts from an index; where one is not (the
 * clock was set back) the day of each line's invoice is looked up as well.
 */
const RANGE = `span AS MATERIALIZED (
    SELECT MIN(id) AS lo, MAX(id) AS hi, COUNT(*) AS n FROM invoices WHERE day BETWEEN ? AND ?),
  dense AS MATERIALIZED (
    SELECT (SELECT COUNT(*) FROM invoices WHERE id BETWEEN (SELECT lo FROM span) AND (SELECT hi FROM span)) = (SELECT n FROM span) AS yes)`;
const IN_PERIOD = (col: string) =>
  `${col} BETWEEN (SELECT lo FROM span) AND (SELECT hi FROM span)
    AND ((SELECT yes FROM dense) OR ${col} IN (SELECT id FROM invoices WHERE day BETWEEN ? AND ?))`;

/**
 * The period's invoices in one pass over the report index, grouped by day,
 * hour, cashier and method in the index's own order, then summed five ways
 * as one list (`k`): the sales sums, each day's sales, each hour's count,
 * each cashier's count and sales, each method's count and sales. A split
 * invoice is not counted under "split" but once under each of its parts'
 * methods, with the part's amount; `mergeMethods` adds the two up.
 */
export const invoicesSql = (p: Period): Sql => ({
  sql: `WITH base AS MATERIALIZED (
      SELECT day, substr(at, 12, 2) AS h, user_id, method, COUNT(*) AS n, SUM(total) AS t, SUM(discount) AS d, SUM(vat) AS vat, SUM(cost_total) AS c
        FROM invoices INDEXED BY ix_inv_report WHERE day BETWEEN ? AND ?
        GROUP BY day, substr(at, 12, 2), user_id, method),
    ${RANGE}
    SELECT 'sum' AS k, NULL AS key, NULL AS name, COALESCE(SUM(n), 0) AS n, COALESCE(SUM(t), 0) AS v, COALESCE(SUM(d), 0) AS d, COALESCE(SUM(vat), 0) AS vat, COALESCE(SUM(c), 0) AS c FROM base
    UNION ALL SELECT 'day', day, NULL, SUM(n), SUM(t), NULL, NULL, NULL FROM base GROUP BY day
    UNION ALL SELECT 'hour', CAST(h AS INTEGER), NULL, SUM(n), NULL, NULL, NULL, NULL FROM base GROUP BY h
    UNION ALL SELECT 'user', b.user_id, u.name, SUM(b.n), SUM(b.t), NULL, NULL, NULL FROM base b LEFT JOIN users u ON u.id = b.user_id GROUP BY b.user_id
    UNION ALL SELECT 'pay', method, NULL, SUM(n), SUM(t), NULL, NULL, NULL FROM base WHERE method <> 'split' GROUP BY method
    UNION ALL SELECT 'pay', ip.method, NULL, COUNT(DISTINCT ip.invoice_id), SUM(ip.amount), NULL, NULL, NULL
      FROM invoice_pays ip JOIN invoices i ON i.id = ip.invoice_id
      WHERE ${IN_PERIOD('ip.invoice_id')} AND i.method = 'split'
      GROUP BY ip.method`,
  params: [p.from, p.to, p.from, p.to, p.from, p.to],
});

/**
 * The lines of the period's invoices summed per product id and item name
 * (quantity, value and profit net of what was returned), then the best
 * sellers and the sums per current category from those sums, as one list:
 * `k` is 'best' or 'cat'. A short period is read invoice by invoice; a long
 * one in the order of the product index, which groups without sorting.
 * Where the id range holds invoices of other days, the lines are picked by
 * their invoice's day instead (only one of the two halves runs).
 */
export function itemsSql(p: Period, days: number): Sql {
  const lines = days > LONG_PERIOD_DAYS ? 'invoice_items INDEXED BY ix_ii_sold' : 'invoice_items INDEXED BY ix_ii_inv';
  // Written as the index writes them, so the index's own values are summed.
  const sums = (t: string) => `${t}product_id, ${t}name, SUM(${t}qty - ${t}returned) AS qty, SUM((${t}qty - ${t}returned) * ${t}price) AS v, SUM((${t}qty - ${t}returned) * (${t}price - ${t}cost)) AS profit`;
  return {
    sql: `WITH ${RANGE},
      g AS MATERIALIZED (
        SELECT ${sums('')} FROM ${lines}
          WHERE (SELECT yes FROM dense) AND invoice_id BETWEEN (SELECT lo FROM span) AND (SELECT hi FROM span)
          GROUP BY product_id, name
        UNION ALL
        SELECT ${sums('ii.')} FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id
          WHERE NOT (SELECT yes FROM dense) AND i.day BETWEEN ? AND ?
          GROUP BY ii.product_id, ii.name)
      SELECT * FROM (SELECT 'best' AS k, product_id, name, qty, v, profit FROM g ORDER BY v DESC, product_id LIMIT ${BEST_LIMIT})
      UNION ALL
      SELECT * FROM (SELECT 'cat' AS k, NULL, COALESCE(c.name, '${NO_CATEGORY}') AS name, NULL, SUM(g.v) AS v, NULL
        FROM g LEFT JOIN products pr ON pr.id = g.product_id LEFT JOIN categories c ON c.id = pr.category_id
        GROUP BY COALESCE(c.name, '${NO_CATEGORY}') ORDER BY v DESC)`,
    params: [p.from, p.to, p.from, p.to],
  };
}

/**
 * Active products in stock with no line in an invoice of the last thirty
 * days, whatever the period; the largest stock value first. The products
 * are walked in the order of their stock value, so only as many are looked
 * at as it takes to find fifteen.
 */
export const slowSql = (p: Period): Sql => ({
  sql: `SELECT pr.id, pr.name, pr.stock, pr.unit, pr.cost FROM products pr
      WHERE pr.active = 1 AND pr.stock > 0
        AND NOT EXISTS (SELECT 1 FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id WHERE ii.product_id = pr.id AND i.day >= ?)
      ORDER BY pr.stock * pr.cost DESC, pr.id LIMIT ${SLOW_LIMIT}`,
  params: [p.soldSince],
});

/** Number of calendar days from `from` to `to`, both included. */
export function daysIn(from: string, to: string): number {
  const a = parseDate(from);
  const b = parseDate(to);
  if (!a || !b) return 0;
  return Math.round((b.getTime() - a.getTime()) / DAY_MS) + 1;
}

const n = (v: unknown) => Number(v) || 0;

const rows = async <T>(q: Sql): Promise<T[]> => (await db.all(q.sql, q.params)) as unknown as T[];

interface InvoiceRow {
  k: string;
  key: string | number | null;
  name: string | null;
  n: number;
  v: number;
  d: number;
  vat: number;
  c: number;
}

/** The reads of one load, all at once: four statements. */
export async function readReport(p: Period): Promise<ReportReads> {
  const totals = totalsSql(p);
  const [t, inv, items, slow] = await Promise.all([
    db.get(totals.sql, totals.params),
    rows<InvoiceRow>(invoicesSql(p)),
    rows<{ k: string } & BestRow>(itemsSql(p, daysIn(p.from, p.to))),
    rows<SlowRow>(slowSql(p)),
  ]);
  const r = t ?? {};
  const of = (k: string) => inv.filter((x) => x.k === k);
  const s = of('sum')[0];
  return {
    totals: {
      sales: { n: n(s?.n), total: n(s?.v), discount: n(s?.d), vat: n(s?.vat), cost: n(s?.c) },
      returns: { n: n(r.rn), total: n(r.rt), vat: n(r.rv), cost: n(r.rc) },
      expenses: n(r.expenses),
      prevSales: n(r.prev_sales),
      prevReturns: n(r.prev_returns),
      monthSales: n(r.month_sales),
      monthReturns: n(r.month_returns),
    },
    daily: of('day').map((x) => ({ day: String(x.key), v: n(x.v) })),
    hours: of('hour').map((x) => ({ h: n(x.key), n: n(x.n) })),
    employees: of('user')
      .map((x) => ({ user_id: x.key === null ? null : n(x.key), name: x.name, n: n(x.n), v: n(x.v) }))
      .sort((a, b) => b.v - a.v),
    methods: of('pay').map((x) => ({ method: String(x.key), n: n(x.n), v: n(x.v) })),
    best: items.filter((x) => x.k === 'best').map(({ k: _, ...x }) => ({ ...x, qty: n(x.qty), v: n(x.v), profit: n(x.profit) })),
    categories: items.filter((x) => x.k === 'cat').map((x) => ({ label: x.name, v: n(x.v) })),
    slow,
  };
}

export interface ExportRow {
  id: number;
  at: string;
  customer_name: string | null;
  items_count: number;
  subtotal: number;
  discount: number;
  vat: number;
  total: number;
  cost_total: number;
  returned: number;
  method: string;
  user_name: string | null;
}

/** The period's invoices for the CSV file, lowest number first, with the cashier's and the customer's names. */
export const exportSql = (from: string, to: string): Sql => ({
  sql: `SELECT i.id, i.at, c.name AS customer_name, i.items_count, i.subtotal, i.discount, i.vat, i.total, i.cost_total, i.returned, i.method, u.name AS user_name
      FROM invoices i LEFT JOIN users u ON u.id = i.user_id LEFT JOIN customers c ON c.id = i.customer_id
      WHERE i.day BETWEEN ? AND ? ORDER BY i.id`,
  params: [from, to],
});

export const readExport = (from: string, to: string): Promise<ExportRow[]> => rows<ExportRow>(exportSql(from, to));
