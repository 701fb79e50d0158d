/**
 * What the shop tells the mobile follow-up at each upload: fourteen days of
 * sales figures and a snapshot of stock, today's best sellers, the open
 * shift, debts and dues and the catalogue the owner picks products from.
 * It only reads.
 *
 * Every read is one short statement of its own, so the host answers other
 * windows (the till above all) between them; none walks a year of invoices.
 */
import { db as store } from '../../shared/ui/db.ts';
import { todayBestSellers } from '../dashboard/dashboard-query.ts';
import { dayStr, r2, toNum } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import type { Param } from '../../../shared/store-types.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
export const DAYS = 14;
export const LOW_LIST = 20;
export const TOP = 10;
export const CATALOG = 2000;
const EXPIRY_DAYS = 30;

export interface DayMetrics {
  sales: number;
  invoices: number;
  profit: number;
  returns: number;
  vat: number;
}

export interface DayEntry {
  day: string;
  metrics: DayMetrics;
}

export interface CatalogEntry {
  id: number;
  name: string;
  price: number;
  active: 1 | 0;
  unit: 'piece' | 'kg';
  stock: number;
  offer: number | '';
}

export interface Snapshot {
  stock: { low: number; out: number; expiring: number; expired: number; value: number; lowList: { name: unknown; stock: unknown; unit: unknown }[] };
  top: { name: string; qty: number; total: number }[];
  shifts: { user: string; open: string; sales: number; invoices: number }[];
  extra: { debts: number; dues: number };
  catalog: CatalogEntry[];
}

export interface CloudData {
  daily: DayEntry[];
  snapshot: Snapshot;
}

const n = (v: unknown): number => Number(v) || 0;

/** Statements of the payload in flight at once. */
export const LANES = 4;

/**
 * The host answers the page's calls in the order they come, so a burst of
 * the payload's statements would hold up a scan at the till behind all of
 * them. At most four are sent at a time, each a short read: a till's
 * request waits for four of them at most.
 */
function lanes(max: number) {
  let running = 0;
  const queue: (() => void)[] = [];
  const next = () => {
    if (running >= max) return;
    const start = queue.shift();
    if (start) {
      running++;
      start();
    }
  };
  return <T>(work: () => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      queue.push(() =>
        work()
          .then(resolve, reject)
          .finally(() => {
            running--;
            next();
          }),
      );
      next();
    });
}

const lane = lanes(LANES);
const db = {
  all: (sql: string, params?: Param[]) => lane(() => store.all(sql, params)),
  get: (sql: string, params?: Param[]) => lane(() => store.get(sql, params)),
  val: (sql: string, params?: Param[]) => lane(() => store.val(sql, params)),
};

/** The days of the moments 13 × 24 hours before `now` down to `now` itself, oldest first. */
export function cloudDays(now: Date = new Date()): string[] {
  const days: string[] = [];
  for (let i = DAYS - 1; i >= 0; i--) days.push(dayStr(new Date(now.getTime() - i * DAY_MS)));
  return days;
}

const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * The days' figures from two grouped reads, invoices on their day and
 * returns on the day they were made; a day without rows counts zeros.
 */
export async function dailyFigures(days: string[]): Promise<DayEntry[]> {
  const unique = [...new Set(days)];
  const [sold, back] = await Promise.all([
    db.all(`SELECT day, COUNT(*) AS n, SUM(total) AS total, SUM(vat) AS vat, SUM(cost_total) AS cost FROM invoices WHERE day IN (${marks(unique.length)}) GROUP BY day`, unique),
    db.all(`SELECT day, SUM(total) AS total, SUM(vat) AS vat, SUM(cost_total) AS cost FROM returns WHERE day IN (${marks(unique.length)}) GROUP BY day`, unique),
  ]);
  const byDay = (rows: Record<string, unknown>[]) => new Map(rows.map((r) => [String(r.day), r]));
  const inv = byDay(sold);
  const ret = byDay(back);
  return days.map((day) => {
    const i = inv.get(day) ?? {};
    const r = ret.get(day) ?? {};
    const [it, iv, ic, rt, rv, rc] = [i.total, i.vat, i.cost, r.total, r.vat, r.cost].map(n) as [number, number, number, number, number, number];
    return {
      day,
      metrics: {
        sales: r2(it - rt),
        invoices: n(i.n),
        profit: r2(it - iv - ic - (rt - rv - rc)),
        returns: r2(rt),
        vat: r2(iv - rv),
      },
    };
  });
}

/** Products read per statement when the stock's value is summed: the host answers others in between. */
export const VALUE_SLICE = 20_000;

/**
 * Sum of stock × cost over active products in stock. No index carries the
 * stock and cost of every product (each sale would rewrite it), so the rows
 * are read in slices of ids, each its own short statement.
 */
export async function stockValue(): Promise<number> {
  const top = n(await db.val('SELECT MAX(id) FROM products'));
  const slices: Promise<unknown>[] = [];
  for (let from = 0; from < top; from += VALUE_SLICE) {
    slices.push(db.val('SELECT SUM(stock * cost) FROM products WHERE id > ? AND id <= ? AND active = 1 AND stock > 0', [from, from + VALUE_SLICE]));
  }
  return r2((await Promise.all(slices)).reduce<number>((sum, v) => sum + n(v), 0));
}

/**
 * Expiring and expired active products: counted over the index of products
 * with an expiry day (which holds the day and the stock but not the active
 * flag), less the stopped ones, read from the index of stopped products.
 */
export async function expiryCounts(today: string, horizon: string): Promise<{ expiring: number; expired: number }> {
  // Two plain counts read the index faster than one statement summing both conditions.
  const expiring = (where: string) => db.val(`SELECT COUNT(*) FROM products WHERE ${where} AND expiry >= ? AND expiry <= ?`, [today, horizon]);
  const expired = (where: string) => db.val(`SELECT COUNT(*) FROM products WHERE ${where} AND stock > 0 AND expiry <> '' AND expiry < ?`, [today]);
  const all = 'expiry IS NOT NULL';
  const stopped = 'active = 0 AND expiry IS NOT NULL';
  const [a, b, c, d] = await Promise.all([expiring(all), expired(all), expiring(stopped), expired(stopped)]);
  return { expiring: n(a) - n(c), expired: n(b) - n(d) };
}

/** The stock alerts, each counted through the index that holds the products it concerns. */
export async function stockFigures(now: Date = new Date()): Promise<Snapshot['stock']> {
  const today = dayStr(now);
  const days = toNum(S.expiry_days);
  const horizon = dayStr(new Date(now.getTime() + (days > 0 ? days : EXPIRY_DAYS) * DAY_MS));
  const [low, out, expiry, value, lowList] = await Promise.all([
    db.val('SELECT COUNT(*) FROM products WHERE active = 1 AND stock <= min_stock AND stock > 0'),
    db.val('SELECT COUNT(*) FROM products WHERE active = 1 AND stock <= 0'),
    expiryCounts(today, horizon),
    stockValue(),
    db.all(`SELECT name, stock, unit FROM products WHERE active = 1 AND stock <= min_stock ORDER BY stock, id LIMIT ${LOW_LIST}`),
  ]);
  return { low: n(low), out: n(out), ...expiry, value, lowList: lowList.map((r) => ({ name: r.name, stock: r.stock, unit: r.unit })) };
}

/** Today's invoices' lines net of every quantity returned so far, largest value first. */
export async function bestSellers(day: string, limit = TOP): Promise<Snapshot['top']> {
  return (await todayBestSellers(day, limit)).map((r) => ({ name: r.name, qty: r2(r.qty), total: r2(r.value) }));
}

/** The open shift with the sales recorded in it, or nothing. */
export async function openShiftFigures(): Promise<Snapshot['shifts']> {
  const shift = await db.get('SELECT s.id, s.opened_at, u.name FROM shifts s LEFT JOIN users u ON u.id = s.user_id WHERE s.closed_at IS NULL ORDER BY s.id DESC LIMIT 1');
  if (!shift) return [];
  const sums = await db.get('SELECT COUNT(*) AS n, SUM(total) AS total FROM invoices WHERE shift_id = ?', [Number(shift.id)]);
  return [{ user: String(shift.name ?? ''), open: String(shift.opened_at ?? ''), sales: r2(sums?.total), invoices: n(sums?.n) }];
}

export async function balances(): Promise<Snapshot['extra']> {
  const [debts, dues] = await Promise.all([
    db.val('SELECT SUM(balance) FROM customers WHERE balance > 0'),
    db.val('SELECT SUM(balance) FROM suppliers WHERE balance > 0'),
  ]);
  return { debts: r2(debts), dues: r2(dues) };
}

/** Catalogue rows read per statement, each page following the last by name and id. */
export const CATALOG_PAGE = 1000;

const CATALOG_COLUMNS = 'id, name, price, active, unit, stock, offer_price';

/** The first products by name, stopped ones too; an offer's price shows whatever its end date. */
export async function catalogue(limit = CATALOG): Promise<CatalogEntry[]> {
  const rows: Record<string, unknown>[] = [];
  while (rows.length < limit) {
    const size = Math.min(CATALOG_PAGE, limit - rows.length);
    const last = rows[rows.length - 1];
    const page = last
      ? await db.all(`SELECT ${CATALOG_COLUMNS} FROM products WHERE (name, id) > (?, ?) ORDER BY name, id LIMIT ?`, [String(last.name), Number(last.id), size])
      : await db.all(`SELECT ${CATALOG_COLUMNS} FROM products ORDER BY name, id LIMIT ?`, [size]);
    rows.push(...page);
    if (page.length < size) break;
  }
  return rows.map((r) => {
    const offer = r2(r.offer_price);
    return {
      id: n(r.id),
      name: String(r.name ?? ''),
      price: r2(r.price),
      active: Number(r.active) ? 1 : 0,
      unit: r.unit === 'kg' ? 'kg' : 'piece',
      stock: r2(r.stock),
      offer: offer !== 0 ? offer : '',
    };
  });
}

export async function cloudData(now: Date = new Date()): Promise<CloudData> {
  const days = cloudDays(now);
  const [daily, stock, top, shifts, extra, catalog] = await Promise.all([
    dailyFigures(days),
    stockFigures(now),
    bestSellers(days[days.length - 1]!),
    openShiftFigures(),
    balances(),
    catalogue(),
  ]);
  return { daily, snapshot: { stock, top, shifts, extra, catalog } };
}
