/**
 * What the products page lists: the search text, the category and the
 * condition filter as SQL, the list itself read a part at a time with its
 * count and stock value, and the rules that colour its cells.
 *
 * Every filter reads through an index of its own that holds only the
 * products it can list, already in name order, with the column its
 * condition tests; a category's products come the same way. The index is
 * named in the statement, so the choice never rests on the planner's guess
 * of how many rows a condition keeps. Without a filter or a category the
 * rows come out of the name index as they are. A search text takes its few
 * candidates from the index of the names' three-character pieces instead.
 */
import type { Param } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, toNum, westernDigits } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { byPieces, phrase, shortPieces } from '../selling/lookup.ts';
import { priceOf } from '../selling/pricing.ts';

export const MAX_ROWS = 3000;

export const FILTERS: readonly [string, string][] = [
  ['', 'كل الأصناف'],
  ['low', 'قاربت على النفاد'],
  ['out', 'نفدت'],
  ['exp', 'قارب انتهاء صلاحيتها'],
  ['expired', 'منتهية الصلاحية'],
  ['offer', 'عليها عرض'],
  ['fav', 'المفضلة في الكاشير'],
  ['off', 'موقوفة'],
];

export interface ListedProduct {
  id: number;
  name: string;
  barcode: string | null;
  plu: string | null;
  category_id: number | null;
  category: string | null;
  unit: string;
  cost: number;
  price: number;
  stock: number;
  min_stock: number;
  expiry: string | null;
  offer_price: number | null;
  offer_until: string | null;
  vat_exempt: number;
  favorite: number;
  active: number;
}

export interface ListParams {
  q?: string;
  cat?: number | string | null;
  filter?: string;
  /** A search text of one or two characters found through the piece index (`listPieces`). */
  pieces?: ListPieces;
}

/** The piece index's query for the names holding a short text: '' when no name holds it. */
export interface ListPieces {
  q: string;
  match: string;
}

export interface Days {
  today: string;
  /** The day `expiry_days` after today: expiring "soon" means not after it. */
  soon: string;
}

export function days(now: Date = new Date()): Days {
  const ahead = S.expiry_days === undefined || S.expiry_days === '' ? 30 : toNum(S.expiry_days);
  const soon = new Date(now.getFullYear(), now.getMonth(), now.getDate() + Math.trunc(ahead));
  return { today: dayStr(now), soon: dayStr(soon) };
}

/**
 * Each filter key's condition on `p`, with its parameters and the index that
 * serves it; `exact` when that index holds only the products the condition lists.
 */
export function filterCondition(key: string, d: Days): { sql: string; params: Param[]; index: string; exact?: boolean } | null {
  switch (key) {
    case 'low':
      return { sql: 'p.active = 1 AND p.stock <= p.min_stock AND p.stock > 0', params: [], index: 'ix_prod_low_name' };
    case 'out':
      return { sql: 'p.active = 1 AND p.stock <= 0', params: [], index: 'ix_prod_out', exact: true };
    case 'exp':
      return { sql: 'p.expiry >= ? AND p.expiry <= ?', params: [d.today, d.soon], index: 'ix_prod_expiry' };
    case 'expired':
      return { sql: "p.expiry > '' AND p.expiry < ?", params: [d.today], index: 'ix_prod_expiry' };
    case 'offer':
      return { sql: "p.offer_price > 0 AND (p.offer_until IS NULL OR p.offer_until = '' OR p.offer_until >= ?)", params: [d.today], index: 'ix_prod_offer' };
    case 'fav':
      return { sql: 'p.favorite = 1', params: [], index: 'ix_prod_favorite', exact: true };
    case 'off':
      return { sql: 'p.active = 0', params: [], index: 'ix_prod_stopped', exact: true };
    default:
      return null;
  }
}

export const COLUMNS = `p.id, p.name, p.barcode, p.plu, p.category_id, c.name AS category, p.unit, p.cost, p.price, p.stock, p.min_stock,
  p.expiry, p.offer_price, p.offer_until, p.vat_exempt, p.favorite, p.active`;

/**
 * The table with its index, the WHERE and the ORDER BY of a listing; every value is a parameter.
 *
 * A search text of three characters or more takes its candidates from the
 * piece index and the two code indexes, and the page's own condition is then
 * tested on those few: the candidates lead, so neither a filter's index nor
 * the name index is walked. A shorter text is tested on the name index,
 * unless `pieces` holds the piece index's query for it (or says no name
 * holds it): then its candidates lead the same way.
 */
export function listClauses(o: ListParams, d: Days = days()): { from: string; where: string; order: string; params: Param[]; whole: boolean } {
  const terms: string[] = [];
  const params: Param[] = [];
  const t = String(o.q ?? '').trim();
  // Codes are kept in Western digits: one typed in Arabic-Indic digits is the same code.
  const code = westernDigits(t);
  const match = byPieces(t) ? phrase(t) : o.pieces && o.pieces.q === t ? o.pieces.match : null;
  const pieces = match !== null;
  if (pieces) {
    const names = match ? 'SELECT rowid FROM products_fts WHERE products_fts MATCH ? UNION ALL ' : '';
    terms.push(
      `p.id IN (${names}SELECT id FROM products WHERE barcode = ? UNION ALL SELECT id FROM products WHERE plu = ?)`,
      '(instr(p.name, ?) > 0 OR p.barcode = ? OR p.plu = ?)',
    );
    params.push(...(match ? [match] : []), code, code, t, code, code);
  } else if (t) {
    // The name is tested on the name index itself; only a barcode or scale
    // code equal to the text reaches into the table, through its unique index.
    terms.push('(instr(p.name, ?) > 0 OR p.id IN (SELECT id FROM products WHERE barcode = ? UNION ALL SELECT id FROM products WHERE plu = ?))');
    params.push(t, code, code);
  }
  const cat = o.cat === '' || o.cat === null || o.cat === undefined ? null : Number(o.cat);
  if (cat !== null) {
    terms.push('p.category_id = ?');
    params.push(cat);
  }
  const f = filterCondition(o.filter ?? '', d);
  if (f) {
    terms.push(f.sql);
    params.push(...f.params);
  }
  const index = pieces ? 'NOT INDEXED' : f ? `INDEXED BY ${f.index}` : cat !== null ? 'INDEXED BY ix_prod_cat' : '';
  // Every entry of the index walked is listed: no text, and a filter only where its index holds just what it lists.
  const whole = !t && (!f || (f.exact === true && cat === null));
  return { from: `products p ${index}`.trim(), where: terms.length ? 'WHERE ' + terms.join(' AND ') : '', order: 'ORDER BY p.name, p.id', params, whole };
}

export function listSql(o: ListParams, d: Days = days()): { sql: string; params: Param[] } {
  const c = listClauses(o, d);
  return { sql: `SELECT ${COLUMNS} FROM ${c.from} LEFT JOIN categories c ON c.id = p.category_id ${c.where} ${c.order} LIMIT ? OFFSET ?`, params: c.params };
}

/**
 * A text of one or two characters held by few names (up to twice the
 * listing's 3000) is better found through the piece index: walked in name
 * order, a listing of fewer than 3000 rows tests every name. Undefined when
 * the names holding it are many, or the text is longer.
 */
export async function listPieces(q: string | undefined): Promise<ListPieces | undefined> {
  const t = String(q ?? '').trim();
  if (!t) return undefined;
  const found = await shortPieces((sql, params) => db.all(sql, params), t, 4 * MAX_ROWS);
  if (!found) return undefined;
  if (found.match === null) return { q: t, match: '' };
  return found.docs <= 2 * MAX_ROWS ? { q: t, match: found.match } : undefined;
}

/** Rows `offset` to `offset + limit` of the listing, never past its first 3000. */
export async function listRows(o: ListParams, offset = 0, limit = MAX_ROWS, d: Days = days()): Promise<ListedProduct[]> {
  const take = Math.max(0, Math.min(limit, MAX_ROWS - offset));
  if (!take) return [];
  const { sql, params } = listSql(o, d);
  return (await db.all(sql, [...params, take, offset])) as unknown as ListedProduct[];
}

export interface ListSummary {
  /** Listed rows: at most 3000. */
  count: number;
  /** Sum of max(0, stock) × cost over the listed rows. */
  value: number;
}

/** The listed rows' stock and cost: what the footer sums, read once. */
const listedSql = (c: ReturnType<typeof listClauses>) => `SELECT p.id, p.name, p.stock, p.cost FROM ${c.from} ${c.where} ${c.order} LIMIT ?`;

/** The footer's figures over the whole listing, computed where the rows are. */
export async function listSummary(o: ListParams, d: Days = days()): Promise<ListSummary> {
  const c = listClauses(o, d);
  const row = await db.get(`SELECT COUNT(*) AS n, TOTAL(MAX(0, stock) * cost) AS v FROM (${listedSql(c)})`, [...c.params, MAX_ROWS]);
  return { count: Number(row?.n) || 0, value: Number(row?.v) || 0 };
}

/**
 * The statement of the list's first rows with the footer's figures on each
 * of them, so the page asks once. A listing that is every entry of the
 * index it walks is walked twice, once summed and once for the first rows:
 * cheaper than keeping up to 3000 of its rows to read a few back. Any other
 * listing is found once and kept for both, since finding it is the cost: a
 * search's candidates, or names tested one by one, where a second walk to
 * the first rows could pass most of the index again.
 */
export function firstSql(o: ListParams, d: Days = days()): { sql: string; params: Param[] } {
  const c = listClauses(o, d);
  const footer = (from: string) => `footer AS MATERIALIZED (SELECT COUNT(*) AS n, TOTAL(MAX(0, stock) * cost) AS v FROM ${from})`;
  const columns = `SELECT ${COLUMNS}, footer.n AS listed_count, footer.v AS listed_value FROM footer CROSS JOIN`;
  if (c.whole)
    return {
      sql: `WITH ${footer(`(${listedSql(c)})`)} ${columns} (SELECT p.* FROM ${c.from} ${c.where} ${c.order} LIMIT ?) p LEFT JOIN categories c ON c.id = p.category_id ORDER BY p.name, p.id`,
      params: [...c.params, MAX_ROWS, ...c.params],
    };
  return {
    sql:
      `WITH listed AS MATERIALIZED (${listedSql(c)}), ${footer('listed')} ` +
      `${columns} (SELECT id, name FROM listed ORDER BY name, id LIMIT ?) f ` +
      // The few first rows lead; each is then read by its id.
      'CROSS JOIN products p ON p.id = f.id LEFT JOIN categories c ON c.id = p.category_id ORDER BY f.name, f.id',
    params: [...c.params, MAX_ROWS],
  };
}

/** The first `limit` rows of the listing and the footer's figures over all of it. */
export async function listFirst(o: ListParams, limit: number, d: Days = days()): Promise<{ rows: ListedProduct[]; summary: ListSummary }> {
  const { sql, params } = firstSql(o, d);
  const got = (await db.all(sql, [...params, Math.min(limit, MAX_ROWS)])) as unknown as (ListedProduct & { listed_count: number; listed_value: number })[];
  const summary = { count: Number(got[0]?.listed_count) || 0, value: Number(got[0]?.listed_value) || 0 };
  const rows = got.map(({ listed_count: _n, listed_value: _v, ...row }) => row as ListedProduct);
  return { rows, summary };
}

/** The same sum over rows in hand. */
export const stockValue = (rows: readonly Pick<ListedProduct, 'stock' | 'cost'>[]): number => rows.reduce((s, p) => s + Math.max(0, Number(p.stock) || 0) * (Number(p.cost) || 0), 0);

/** The navigation's count: active products at or below their alert level, out of stock included. */
export const LOW_COUNT = 'SELECT COUNT(*) FROM products WHERE active = 1 AND stock <= min_stock';
export const lowStockCount = async (): Promise<number> => Number(await db.val(LOW_COUNT)) || 0;

export type Kind = 'ok' | 'warn' | 'bad';

/** The margin in percent on the price of the day, or null when that price is not above 0. */
export function marginOf(p: Pick<ListedProduct, 'price' | 'cost' | 'offer_price' | 'offer_until'>, today?: string): { pct: number; kind: Kind } | null {
  const price = priceOf(p, today);
  if (!(price > 0)) return null;
  const pct = ((price - (Number(p.cost) || 0)) / price) * 100;
  return { pct, kind: pct < 0 ? 'bad' : pct < 5 ? 'warn' : 'ok' };
}

export const stockKind = (p: Pick<ListedProduct, 'stock' | 'min_stock'>): Kind => (Number(p.stock) <= 0 ? 'bad' : Number(p.stock) <= Number(p.min_stock) ? 'warn' : 'ok');

/** The expiry cell: nothing, expired, soon or just the day. */
export function expiryState(expiry: string | null | undefined, d: Days): 'none' | 'expired' | 'soon' | 'later' {
  if (!expiry) return 'none';
  if (expiry < d.today) return 'expired';
  if (expiry <= d.soon) return 'soon';
  return 'later';
}

