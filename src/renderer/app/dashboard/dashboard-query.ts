/**
 * The overview's reads and figures: the day's sales and returns, the stock
 * and expiry alerts, what customers owe and what is owed to suppliers, the
 * last fourteen days and the day's best sellers.
 *
 * The ten reads go to the host in three requests sent together: one row of
 * every single figure, the daily totals, and the best sellers. Each reads
 * through an index that holds only the rows it counts (the day's invoices
 * and returns, the products low or out of stock, the products on sale with
 * an expiry day, the customers in debt), so none grows with the years of
 * trading or the size of the catalogue.
 *
 * Net sales, the approximate profit and the best sellers are the shop's
 * definitions of the day's trading; other screens and the mobile follow-up
 * use these same functions.
 */
import type { Param } from '../../../shared/store-types.ts';
import type { ChartPoint } from '../../shared/ui/charts/index.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, r2, toNum } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** The chart's days: today and the 13 before it. */
export const CHART_DAYS = 14;
/** Best sellers shown on the overview. */
export const TOP_ROWS = 8;

/** A day's invoices: how many, and the sums of their totals, frozen costs and VAT. */
export interface DayTrade {
  count: number;
  total: number;
  cost: number;
  vat: number;
}

/** A day's returns (counted on the day they were made, whatever the invoice's day). */
export type DayReturns = Omit<DayTrade, 'count'>;

export interface BestSeller {
  product_id: number | null;
  name: string;
  qty: number;
  value: number;
}

export interface Alerts {
  low: number;
  out: number;
  expiring: number;
  expired: number;
  debts: number;
  dues: number;
}

export interface Overview {
  sales: DayTrade;
  returns: DayReturns;
  net: number;
  profit: number;
  alerts: Alerts;
  chart: ChartPoint[];
  top: BestSeller[];
}

/** Today, the expiry horizon and the first day of the chart, as day texts. */
export interface OverviewDays {
  today: string;
  horizon: string;
  chartFrom: string;
}

/** How many days ahead a product counts as about to expire (the setting, 30 when unset). */
const expiryDays = (): number => (S.expiry_days === undefined || S.expiry_days === '' ? 30 : toNum(S.expiry_days));

export function overviewDays(now: Date = new Date()): OverviewDays {
  const t = now.getTime();
  return { today: dayStr(now), horizon: dayStr(new Date(t + expiryDays() * DAY)), chartFrom: dayStr(new Date(t - (CHART_DAYS - 1) * DAY)) };
}

const SALES_OF_DAY = 'SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(cost_total), 0) AS cost, COALESCE(SUM(vat), 0) AS vat FROM invoices WHERE day = ?';
const RETURNS_OF_DAY = 'SELECT COALESCE(SUM(total), 0) AS total, COALESCE(SUM(cost_total), 0) AS cost, COALESCE(SUM(vat), 0) AS vat FROM returns WHERE day = ?';

/**
 * Every single figure of the overview in one row. Parameters, in the order
 * they appear: today and the horizon (expiring), today (expired), today
 * (sales), today (returns).
 */
export const FIGURES_SQL = `SELECT s.n AS sales_n, s.total AS sales_total, s.cost AS sales_cost, s.vat AS sales_vat,
    r.total AS ret_total, r.cost AS ret_cost, r.vat AS ret_vat,
    (SELECT COUNT(*) FROM products WHERE active = 1 AND stock <= min_stock AND stock > 0) AS low,
    (SELECT COUNT(*) FROM products WHERE active = 1 AND stock <= 0) AS out,
    (SELECT COUNT(*) FROM products WHERE active = 1 AND expiry IS NOT NULL AND expiry >= ? AND expiry <= ?) AS expiring,
    (SELECT COUNT(*) FROM products WHERE active = 1 AND expiry IS NOT NULL AND expiry > '' AND expiry < ? AND stock > 0) AS expired,
    (SELECT COALESCE(SUM(balance), 0) FROM customers WHERE balance > 0) AS debts,
    (SELECT COALESCE(SUM(balance), 0) FROM suppliers WHERE balance > 0) AS dues
  FROM (${SALES_OF_DAY}) s, (${RETURNS_OF_DAY}) r`;

export const figuresParams = (d: OverviewDays): Param[] => [d.today, d.horizon, d.today, d.today, d.today];

/** The sum of invoice totals per day from the chart's first day on. */
export const DAILY_SQL = 'SELECT day, SUM(total) AS total FROM invoices WHERE day >= ? GROUP BY day';

/**
 * The day's invoice lines per product and name, net of every quantity
 * returned so far (whenever the return was made), largest value first.
 * A product returned whole stays in the list, with nothing sold.
 */
export const BEST_SELLERS_SQL = `SELECT ii.product_id AS product_id, ii.name AS name, SUM(ii.qty - ii.returned) AS qty, SUM((ii.qty - ii.returned) * ii.price) AS value
  FROM invoices i JOIN invoice_items ii ON ii.invoice_id = i.id
  WHERE i.day = ?
  GROUP BY ii.product_id, ii.name
  ORDER BY value DESC, qty DESC
  LIMIT ?`;

const tradeOf = (r: Record<string, unknown>): DayTrade => ({ count: Number(r.n) || 0, total: Number(r.total) || 0, cost: Number(r.cost) || 0, vat: Number(r.vat) || 0 });
const returnsOf = (r: Record<string, unknown>): DayReturns => ({ total: Number(r.total) || 0, cost: Number(r.cost) || 0, vat: Number(r.vat) || 0 });

/** The day's invoices: count and sums of total, cost and VAT. */
export const daySales = async (day: string): Promise<DayTrade> => tradeOf((await db.get(SALES_OF_DAY, [day]))!);

/** The returns made on the day: sums of total, cost and VAT. */
export const dayReturns = async (day: string): Promise<DayReturns> => returnsOf((await db.get(RETURNS_OF_DAY, [day]))!);

/** Net sales: the day's invoice totals less the day's returns, to the cent. */
export const netSales = (sales: Pick<DayTrade, 'total'>, returns: Pick<DayReturns, 'total'>): number => r2(sales.total - returns.total);

/**
 * Approximate profit: what the day's sales brought above VAT and the cost
 * frozen in each invoice, less the same of the day's returns; before
 * expenses, to the cent.
 */
export const approxProfit = (sales: Omit<DayTrade, 'count'>, returns: DayReturns): number =>
  r2(sales.total - sales.vat - sales.cost - (returns.total - returns.vat - returns.cost));

/** The day's best sellers net of returns, largest value first; at most `limit` rows. */
export async function todayBestSellers(day: string, limit = TOP_ROWS): Promise<BestSeller[]> {
  return (await db.all(BEST_SELLERS_SQL, [day, limit])).map((r) => ({
    product_id: r.product_id == null ? null : Number(r.product_id),
    name: String(r.name ?? ''),
    qty: Number(r.qty) || 0,
    value: Number(r.value) || 0,
  }));
}

/** "21/12" for 2026-12-21: day of the month and month number, no leading zeros. */
export const shortDay = (day: string): string => `${Number(day.slice(8, 10))}/${Number(day.slice(5, 7))}`;

/** Today and the 13 days before it, oldest first, each with its invoice total or 0. Returns are not deducted. */
export function chartPoints(totals: ReadonlyMap<string, number>, now: Date = new Date()): ChartPoint[] {
  const points: ChartPoint[] = [];
  for (let i = CHART_DAYS - 1; i >= 0; i--) {
    const day = dayStr(new Date(now.getTime() - i * DAY));
    points.push({ label: day, short: shortDay(day), v: totals.get(day) ?? 0 });
  }
  return points;
}

/** The whole overview at the moment `now`. */
export async function loadOverview(now: Date = new Date()): Promise<Overview> {
  const d = overviewDays(now);
  const [f, daily, top] = await Promise.all([db.get(FIGURES_SQL, figuresParams(d)), db.all(DAILY_SQL, [d.chartFrom]), todayBestSellers(d.today)]);
  const r = f!;
  const sales = tradeOf({ n: r.sales_n, total: r.sales_total, cost: r.sales_cost, vat: r.sales_vat });
  const returns = returnsOf({ total: r.ret_total, cost: r.ret_cost, vat: r.ret_vat });
  const totals = new Map(daily.map((row) => [String(row.day), Number(row.total) || 0]));
  return {
    sales,
    returns,
    net: netSales(sales, returns),
    profit: approxProfit(sales, returns),
    alerts: {
      low: Number(r.low) || 0,
      out: Number(r.out) || 0,
      expiring: Number(r.expiring) || 0,
      expired: Number(r.expired) || 0,
      debts: r2(r.debts),
      dues: r2(r.dues),
    },
    chart: chartPoints(totals, now),
    top,
  };
}
