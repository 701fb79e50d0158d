/**
 * What the reports page reads for a period of days: every read filters on
 * the `day` column of its own table, so a return counts on the day it was
 * made. The reads of one load run together, each a single statement: none
 * is repeated per day or per product, though a long period is cut into a
 * few runs of days and shares of the products, added up here. They go
 * through `db.read`, answered in reader threads side by side, so the host's
 * loop serves the till meanwhile.
 */
import type { Param } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, parseDate } from '../../shared/ui/format.ts';
import { mergeInvoices, mergeItems, type InvoiceRow, type ItemRow, type PartRow } from './reports-merge.ts';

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
 * practice every invoice in that range is of the period (`dense`) and the
 * range alone picks their lines and payment parts from an index; where one
 * is not (the clock was set back) the day of each line's invoice is looked
 * up as well. `pmax` is the highest product id, to share out the lines.
 */
export interface Span {
  lo: number;
  hi: number;
  dense: boolean;
  pmax: number;
}

/**
 * The range as ids growing with time make it: from the lowest id of the
 * period's first day to the highest of its last. Two seeks and one day's
 * entries at each end, however long the period, so the reads of the lines
 * start at once. Whether it holds is told by the runs of invoices read
 * meanwhile (`holds`), and where they cannot tell, by `denseSql`.
 */
export const spanSql = (p: Period): Sql => ({
  sql: `SELECT COALESCE((SELECT MIN(id) FROM invoices WHERE day = (SELECT MIN(day) FROM invoices WHERE day BETWEEN ? AND ?)), 0) AS lo,
      COALESCE((SELECT MAX(id) FROM invoices WHERE day = (SELECT MAX(day) FROM invoices WHERE day BETWEEN ? AND ?)), -1) AS hi,
      (SELECT COALESCE(MAX(id), 0) FROM products) AS pmax`,
  params: [p.from, p.to, p.from, p.to],
});

/**
 * Whether the span holds the period's invoices and nothing else: none of the
 * period lies outside it, and it holds as many ids as the period has
 * invoices. With the period's true lowest and highest ids, for when it does
 * not. An invoice of the period above the span (one of an earlier day
 * recorded after the last day's, the clock set back; or a sale recorded
 * since the span was read) sends the lines to be read by day: its lines
 * count, as its sums do. It counts every id of the span, so it is asked only
 * when the runs of invoices leave it open.
 */
export const denseSql = (p: Period, s: Span): Sql => ({
  sql: `SELECT c.lo, c.hi, COALESCE(c.lo >= ? AND c.hi <= ?, 1) AND c.n = (SELECT COUNT(*) FROM invoices WHERE id BETWEEN ? AND ?) AS dense
      FROM (SELECT MIN(id) AS lo, MAX(id) AS hi, COUNT(*) AS n FROM invoices WHERE day BETWEEN ? AND ?) c`,
  params: [s.lo, s.hi, s.lo, s.hi, p.from, p.to],
});

/** A column holding an invoice id, picked for the period's invoices. */
function inPeriod(col: string, p: Period, s: Span): { sql: string; params: Param[] } {
  return s.dense
    ? { sql: `${col} BETWEEN ? AND ?`, params: [s.lo, s.hi] }
    : { sql: `${col} BETWEEN ? AND ? AND ${col} IN (SELECT id FROM invoices WHERE day BETWEEN ? AND ?)`, params: [s.lo, s.hi, p.from, p.to] };
}

/** Days from `from`, up to `to` when `last`, else up to the day before `to`. */
export interface Days {
  from: string;
  to: string;
  last: boolean;
}

/** A long period is read in at most this many runs of days, each its own statement, side by side in the reader threads. */
export const DAY_SHARES = 8;

/**
 * The period cut into `parts` runs of days of about equal length, that
 * follow one another without a gap: every day text of the period, as the
 * column compares them, is in exactly one run.
 */
export function dayShares(from: string, to: string, parts: number): Days[] {
  const days = daysIn(from, to);
  const start = parseDate(from);
  const k = Math.min(Math.max(1, Math.floor(parts)), days);
  if (!start || k <= 1) return [{ from, to, last: true }];
  const at = (i: number) => dayStr(new Date(start.getFullYear(), start.getMonth(), start.getDate() + Math.floor((i * days) / k)));
  return Array.from({ length: k }, (_, i) => ({ from: i === 0 ? from : at(i), to: i === k - 1 ? to : at(i + 1), last: i === k - 1 }));
}

/**
 * A run of the period's days in one pass over the report index, grouped by
 * day, hour, cashier and method in the index's own order, then summed five
 * ways as one list (`k`): the sales sums, each day's sales, each hour's
 * count, each cashier's count and sales, each method's count and sales
 * (split invoices are counted under their parts' methods, `partsSql`).
 * Amounts are summed in whole cents, so runs read apart add up to exactly
 * the sums of one read of them all. The sums' row also carries the run's
 * lowest and highest invoice ids, read from the same index entries.
 */
export function invoicesSql(d: Days): Sql {
  const cents = (col: string) => `SUM(ROUND(${col} * 100))`;
  return {
    sql: `WITH base AS MATERIALIZED (
      SELECT day, substr(at, 12, 2) AS h, user_id, method, COUNT(*) AS n, MIN(id) AS lo, MAX(id) AS hi, ${cents('total')} AS t, ${cents('discount')} AS d, ${cents('vat')} AS vat, ${cents('cost_total')} AS c
        FROM invoices INDEXED BY ix_inv_report WHERE day >= ? AND day ${d.last ? '<=' : '<'} ?
        GROUP BY day, substr(at, 12, 2), user_id, method)
    SELECT 'sum' AS k, NULL AS key, NULL AS name, COALESCE(SUM(n), 0) AS n, COALESCE(SUM(t), 0) AS v, COALESCE(SUM(d), 0) AS d, COALESCE(SUM(vat), 0) AS vat, COALESCE(SUM(c), 0) AS c, MIN(lo) AS lo, MAX(hi) AS hi FROM base
    UNION ALL SELECT 'day', day, NULL, SUM(n), SUM(t), NULL, NULL, NULL, NULL, NULL FROM base GROUP BY day
    UNION ALL SELECT 'hour', CAST(h AS INTEGER), NULL, SUM(n), NULL, NULL, NULL, NULL, NULL, NULL FROM base GROUP BY h
    UNION ALL SELECT 'user', b.user_id, u.name, SUM(b.n), SUM(b.t), NULL, NULL, NULL, NULL, NULL FROM base b LEFT JOIN users u ON u.id = b.user_id GROUP BY b.user_id
    UNION ALL SELECT 'pay', method, NULL, SUM(n), SUM(t), NULL, NULL, NULL, NULL, NULL FROM base WHERE method <> 'split' GROUP BY method`,
    params: [d.from, d.to],
  };
}

/** The parts of the period's split invoices per method: the number of invoices and the sum in cents. */
export function partsSql(p: Period, s: Span): Sql {
  const parts = inPeriod('ip.invoice_id', p, s);
  return {
    sql: `SELECT ip.method AS key, COUNT(DISTINCT ip.invoice_id) AS n, SUM(ROUND(ip.amount * 100)) AS v
      FROM invoice_pays ip INDEXED BY ix_ip_inv JOIN invoices i ON i.id = ip.invoice_id
      WHERE ${parts.sql} AND i.method = 'split'
      GROUP BY ip.method`,
    params: parts.params,
  };
}

/** A long period's lines are summed in at most this many shares of the product ids, each its own statement, run side by side in the reader threads. */
export const ITEM_SHARES = 16;
/**
 * A short period is read invoice by invoice, and its lines are grouped by
 * sorting them: a busy day's few thousand lines are shared out too, one
 * share per this many invoices and at most `SHORT_SHARES`, so the sorting
 * runs side by side in the reader threads.
 */
export const SHORT_SHARE_INVOICES = 200;
export const SHORT_SHARES = 4;

/** The shares a short period's lines are read in, as its span's invoices call for. */
export const shortShares = (s: Span): number => Math.min(SHORT_SHARES, Math.max(1, Math.ceil(Math.max(0, s.hi - s.lo + 1) / SHORT_SHARE_INVOICES)));

/**
 * The lines of the period's invoices summed per product id and item name
 * (quantity, value and profit net of what was returned), then the best
 * sellers and the sums per current category from those sums, as one list:
 * `k` is 'best' or 'cat'. A short period is read invoice by invoice (the
 * lines without a product in its first share); a long one in the order of
 * the product index, which groups without sorting (share -1: the lines
 * without a product). Each share is one statement over a range of the
 * product ids. Every product id and name is in exactly one share, so the
 * shares' best sellers and category sums add up (`mergeItems`).
 */
export function itemsSql(p: Period, s: Span, days: number, share: number, shares: number): Sql {
  // Written as the index writes them, so the index's own values are summed.
  const sums = `product_id, name, SUM(qty - returned) AS qty, SUM((qty - returned) * price) AS v, SUM((qty - returned) * (price - cost)) AS profit`;
  const lines = inPeriod('invoice_id', p, s);
  const long = days > LONG_PERIOD_DAYS;
  let products = { sql: '1', params: [] as Param[] };
  if (long && share < 0) products = { sql: 'product_id IS NULL', params: [] };
  else if (long || shares > 1) {
    const step = Math.floor(s.pmax / shares) + 1;
    const from = share === 0 ? -Number.MAX_SAFE_INTEGER : share * step;
    products = share === shares - 1 ? { sql: 'product_id >= ?', params: [from] } : { sql: 'product_id >= ? AND product_id < ?', params: [from, (share + 1) * step] };
    if (!long && share === 0) products = { sql: `(product_id IS NULL OR ${products.sql})`, params: products.params };
  }
  return {
    sql: `WITH g AS MATERIALIZED (
        SELECT ${sums} FROM invoice_items INDEXED BY ${long ? 'ix_ii_sold' : 'ix_ii_inv'}
          WHERE ${products.sql} AND ${lines.sql}
          GROUP BY product_id, name)
      SELECT * FROM (SELECT 'best' AS k, product_id, name, qty, v, profit FROM g ORDER BY v DESC, product_id LIMIT ${BEST_LIMIT})
      UNION ALL
      SELECT * FROM (SELECT 'cat' AS k, NULL, COALESCE(c.name, '${NO_CATEGORY}') AS name, NULL, SUM(g.v) AS v, NULL
        FROM g LEFT JOIN products pr ON pr.id = g.product_id LEFT JOIN categories c ON c.id = pr.category_id
        GROUP BY COALESCE(c.name, '${NO_CATEGORY}'))`,
    params: [...products.params, ...lines.params],
  };
}

/** The statements of a period's lines: one, or a share of the product ids each. */
export function itemStatements(p: Period, s: Span, days: number, shares?: number): Sql[] {
  if (days > LONG_PERIOD_DAYS) {
    const k = shares ?? ITEM_SHARES;
    return [-1, ...Array.from({ length: k }, (_, i) => i)].map((share) => itemsSql(p, s, days, share, k));
  }
  const k = Math.max(1, Math.floor(shares ?? 1));
  return Array.from({ length: k }, (_, i) => itemsSql(p, s, days, i, k));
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

const rows = async <T>(q: Sql): Promise<T[]> => (await db.read(q.sql, q.params)) as unknown as T[];
const first = async <T>(q: Sql): Promise<T | null> => (await rows<T>(q))[0] ?? null;

/** How finely a long period is cut: runs of days for its invoices, shares of the product ids for its lines. */
export interface Cuts {
  days: number;
  items: number;
}

/** About this many invoices to a run of days, and to a share of the lines: a quiet period is read in fewer statements. */
export const RUN_INVOICES = 20_000;
export const SHARE_INVOICES = 10_000;

/** As many runs and shares as the span's invoices call for, at most `DAY_SHARES` and `ITEM_SHARES`. */
export function cutsFor(s: Span): Cuts {
  const count = Math.max(0, s.hi - s.lo + 1);
  const k = (per: number, most: number) => Math.min(most, Math.max(1, Math.ceil(count / per)));
  return { days: k(RUN_INVOICES, DAY_SHARES), items: k(SHARE_INVOICES, ITEM_SHARES) };
}

/**
 * Whether the runs of invoices show the span to hold exactly the period's
 * invoices: their lowest and highest ids are its ends and there are as many
 * of them as ids from one end to the other. Gaps in the ids, an invoice out
 * of order or one recorded since the span was read leave it open.
 */
export function holds(s: Span, runs: InvoiceRow[][]): boolean {
  const sums = runs.flat().filter((x) => x.k === 'sum');
  const count = sums.reduce((a, x) => a + n(x.n), 0);
  if (count === 0) return s.hi < s.lo;
  const ends = sums.filter((x) => n(x.n) > 0);
  const lo = Math.min(...ends.map((x) => n(x.lo)));
  const hi = Math.max(...ends.map((x) => n(x.hi)));
  return lo === s.lo && hi === s.hi && count === hi - lo + 1;
}

/**
 * The reads of one load, all sent at once but for those that need the
 * period's id range: the range, the totals and the slow movers first; as
 * soon as the range is known, the invoices run by run of days, the lines
 * and the split invoices' parts over it, cut as finely as the range's
 * invoices call for unless `cuts` says. When the runs of invoices do not
 * show that the range holds and `denseSql` finds it does not, the lines and
 * the parts are read again by the day of each invoice.
 */
export async function readReport(p: Period, cuts?: Cuts): Promise<ReportReads> {
  const days = daysIn(p.from, p.to);
  const span = first<Record<string, unknown>>(spanSql(p)).then((sp): Span => ({ lo: n(sp?.lo), hi: n(sp?.hi), dense: true, pmax: n(sp?.pmax) }));
  const totals = first<Record<string, unknown>>(totalsSql(p));
  const slow = rows<SlowRow>(slowSql(p));
  const runs = span.then((s) => Promise.all(dayShares(p.from, p.to, days > LONG_PERIOD_DAYS ? (cuts ?? cutsFor(s)).days : 1).map((d) => rows<InvoiceRow>(invoicesSql(d)))));
  const lines = span.then(async (s) => {
    const shares = cuts?.items ?? (days > LONG_PERIOD_DAYS ? cutsFor(s).items : shortShares(s));
    const over = (x: Span) => Promise.all([rows<PartRow>(partsSql(p, x)), Promise.all(itemStatements(p, x, days, shares).map((q) => rows<ItemRow>(q)))]);
    const [inv, read] = await Promise.all([runs, over(s)]);
    if (holds(s, inv)) return read;
    const check = await first<Record<string, unknown>>(denseSql(p, s));
    return n(check?.dense) ? read : over({ ...s, lo: n(check?.lo), hi: n(check?.hi), dense: false });
  });
  const [t, slowRows, inv, [parts, items]] = await Promise.all([totals, slow, runs, lines]);
  const r = t ?? {};
  const { sales, ...byKind } = mergeInvoices(inv, parts);
  return {
    totals: {
      sales,
      returns: { n: n(r.rn), total: n(r.rt), vat: n(r.rv), cost: n(r.rc) },
      expenses: n(r.expenses),
      prevSales: n(r.prev_sales),
      prevReturns: n(r.prev_returns),
      monthSales: n(r.month_sales),
      monthReturns: n(r.month_returns),
    },
    ...byKind,
    ...mergeItems(items, BEST_LIMIT),
    slow: slowRows,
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
