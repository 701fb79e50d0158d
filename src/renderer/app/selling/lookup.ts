/**
 * From a typed or scanned text to a product: scale labels, the ordered code
 * lookup and the ranked name search. Exact lookups go through the unique
 * indexes on barcode and plu, so a scan costs the same on any catalogue.
 */
import type { Param, Row } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { r3, toNum, westernDigits } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { priceOf } from './pricing.ts';

export type Product = Record<string, unknown> & { id: number; name: string; price: number; unit: string; stock: number };

export interface ScaleReading {
  plu: string;
  value: number;
  type: 'weight' | 'price';
}

const setting = (k: string, fallback: number) => {
  const n = toNum(S[k]);
  return S[k] === undefined || S[k] === '' || !(n > 0) ? fallback : n;
};

/** A weight or price label of the shop scale, or null. */
export function parseScale(code: string): ScaleReading | null {
  if (S.scale_on !== '1') return null;
  // Kept as typed by an older version, in Arabic-Indic digits maybe.
  const prefix = westernDigits((S.scale_prefix ?? '').trim()) || '2';
  const pluLen = Math.trunc(setting('scale_plu_len', 5));
  const valLen = Math.trunc(setting('scale_val_len', 5));
  const divisor = setting('scale_divisor', 1000);
  if (!/^\d+$/.test(code) || !code.startsWith(prefix) || code.length < prefix.length + pluLen + valLen) return null;
  const plu = code.slice(prefix.length, prefix.length + pluLen);
  const raw = Number(code.slice(prefix.length + pluLen, prefix.length + pluLen + valLen));
  return { plu, value: raw / divisor, type: S.scale_val_type === 'price' ? 'price' : 'weight' };
}

export const BY_BARCODE = 'SELECT * FROM products WHERE barcode = ? AND active = 1';
export const BY_SCALE_CODE = 'SELECT * FROM products WHERE plu IN (?, ?) AND active = 1 ORDER BY plu = ? DESC LIMIT 1';
export const BY_PLU = 'SELECT * FROM products WHERE plu = ? AND active = 1';

/** A code and the codes one digit longer: every barcode a scanner that has sent this code may still finish. */
export const BY_BARCODE_NEXT = `SELECT * FROM products WHERE barcode IN (${Array(11).fill('?').join(', ')}) AND active = 1`;

/** The active products whose barcode is `code` or `code` and one more digit. */
export function barcodesNext(code: string): Promise<Product[]> {
  return db.all(BY_BARCODE_NEXT, [code, ...Array.from({ length: 10 }, (_, d) => code + d)]) as Promise<Product[]>;
}

export interface Found {
  p: Product;
  qty?: number;
}

/**
 * Barcode first, then a scale label, then the scale code as typed. Active
 * products only. A code typed with Arabic-Indic digits is looked up as typed,
 * then in Western digits, as codes are kept.
 */
export async function findByCode(text: string): Promise<Found | null> {
  const code = String(text ?? '').trim();
  const found = await findExactly(code);
  if (found) return found;
  const western = westernDigits(code);
  return western === code ? null : findExactly(western);
}

async function findExactly(code: string): Promise<Found | null> {
  if (!code) return null;
  const byBarcode = (await db.get(BY_BARCODE, [code])) as Product | null;
  if (byBarcode) return { p: byBarcode };
  const label = parseScale(code);
  if (label) {
    const bare = String(Number(label.plu));
    const p = (await db.get(BY_SCALE_CODE, [label.plu, bare, label.plu])) as Product | null;
    if (p) {
      const price = priceOf(p);
      const qty = label.type === 'weight' ? r3(label.value) : price > 0 ? r3(label.value / price) : 0;
      if (qty > 0) return { p, qty };
    }
  }
  const byPlu = (await db.get(BY_PLU, [code])) as Product | null;
  return byPlu ? { p: byPlu } : null;
}

const likeText = (t: string) => t.replace(/[\\%_]/g, (c) => '\\' + c);

/** The plain search, reading every product: the rows and order the faster form below must give. */
export const SEARCH = `SELECT * FROM products
  WHERE active = 1 AND (name LIKE ? ESCAPE '\\' OR barcode LIKE ? ESCAPE '\\' OR plu = ?)
  ORDER BY name LIKE ? ESCAPE '\\' DESC, name
  LIMIT ?`;

export type Query = (sql: string, params: Param[]) => Promise<Row[]> | Row[];

/**
 * Up to this many names holding the text (from the names' trigram index),
 * or barcodes beginning with it, are read and sorted whole; with more, the
 * name index is walked in order instead and the walk stops at the rows
 * wanted, which among so many come early.
 */
export const FEW = 2000;

// Above every character: a text and this character end every text that begins with it.
const TOP = '\u{10FFFF}';
// The letters LIKE matches in either case are the Latin ones only.
const lowest = (t: string) => t.replace(/[a-z]/g, (c) => c.toUpperCase());
const highest = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase()) + TOP;

const FIRST = `SELECT id FROM products WHERE name >= ? AND name < ? AND name LIKE ? ESCAPE '\\' AND active = 1 ORDER BY name LIMIT ?`;

/**
 * How many names begin with the text (up to the limit), how many names hold
 * it and how many barcodes begin with it (each up to FEW + 1): cheap counts
 * that say how the search itself is best read.
 */
const COUNTS = `SELECT (SELECT count(*) FROM (${FIRST})) AS first,
  (SELECT count(*) FROM (SELECT 1 FROM products_fts WHERE products_fts MATCH ? LIMIT ?)) AS names,
  (SELECT count(*) FROM (SELECT 1 FROM products WHERE barcode >= ? AND barcode < ? LIMIT ?)) AS codes`;
const COUNTS_SHORT = `SELECT (SELECT count(*) FROM (${FIRST})) AS first, NULL AS names,
  (SELECT count(*) FROM (SELECT 1 FROM products WHERE barcode >= ? AND barcode < ? LIMIT ?)) AS codes`;

/** Runs of names read at evenly spaced ids, to tell how common a short text is among all the names. */
const RUNS = 64;
const RUN = 25;
/**
 * Names held by a short text, as the runs tell, up to which its pieces are
 * read, against the names sorted whole (FEW): reading them costs about as
 * much as the names they are in, a few milliseconds for a tenth of a
 * million names.
 */
const PIECES_READ = 50;

/**
 * For a text too short for the trigram index: how many of the names in
 * RUNS runs of RUN at evenly spaced ids hold it; and when that tells of
 * not too many names in all (up to the number given), the index's pieces
 * beginning with the text, as [the names holding any of them, at most, and
 * the query for the names holding one of them]. Every name holding the text
 * holds one of those pieces: the index closes each name with two
 * separators. Reading the pieces costs as much as the names they are in,
 * so a common text is not read this way.
 */
const SHORT_PIECES = `WITH top AS (SELECT max(id) AS id FROM products),
  k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${RUNS - 1}),
  sample AS (SELECT p.name FROM k, top, products p WHERE p.id >= k.i * top.id / ${RUNS} AND p.id < k.i * top.id / ${RUNS} + ${RUN}),
  seen AS (SELECT count(*) AS sampled, count(*) FILTER (WHERE name LIKE ? ESCAPE '\\') AS held, (SELECT id FROM top) AS top FROM sample)
SELECT CASE WHEN held * top <= ? * sampled THEN
    (SELECT json_array(sum(doc), group_concat('"' || replace(term, '"', '""') || '"', ' OR ')) FROM products_fts_terms WHERE term >= ? AND term < ?)
  END AS pieces
FROM seen`;

type Read = 'few' | 'walk';

/** Matches of the trigram index read to judge how many there are and where they fall in name order. */
const SAMPLE = 200;
/** Points of the name order sampled at evenly spaced ids. */
const POINTS = 64;
/** About what a match costs to sort, against a name passed by the walk. */
const SORT_COST = 10;

/**
 * For many names holding the text: where the first SAMPLE of them reach
 * among the ids (so how many there are in all), the limit-th name among
 * them (no later in name order than the limit-th of all), and how many of
 * POINTS names at evenly spaced ids come before it (so how much of the name
 * order a walk passes before it has its rows).
 */
const SPREAD = `WITH sample AS (SELECT rowid AS id FROM products_fts WHERE products_fts MATCH ? LIMIT ${SAMPLE}),
  bound AS (SELECT name FROM products WHERE id IN (SELECT id FROM sample) AND name LIKE ? ESCAPE '\\' AND NOT name LIKE ? ESCAPE '\\' AND active = 1
    ORDER BY name LIMIT 1 OFFSET ?),
  top AS (SELECT max(id) AS id FROM products),
  k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${POINTS})
SELECT (SELECT count(*) FROM sample) AS taken, (SELECT max(id) FROM sample) AS reach, (SELECT id FROM top) AS top,
  (SELECT count(*) FROM k WHERE (SELECT name FROM products WHERE id >= k.i * (SELECT id FROM top) / ${POINTS + 1} ORDER BY id LIMIT 1) < (SELECT name FROM bound)) AS before,
  (SELECT name FROM bound) IS NOT NULL AS bounded`;

/**
 * Many names hold the text: walking the name order is cheap when its rows
 * come early, sorting the matches is cheaper when they are few beside the
 * names the walk would pass first (a word inside another, late in the
 * alphabet). Either reading gives the same rows.
 */
async function namesRead(query: Query, match: string, like: string, limit: number): Promise<Read> {
  const [r] = await query(SPREAD, [match, `%${like}%`, `${like}%`, limit - 1]);
  const taken = Number(r?.taken);
  if (!r || !Number(r.bounded) || taken < SAMPLE) return 'walk';
  const matches = (taken * Number(r.top)) / Math.max(1, Number(r.reach));
  const passed = (Number(r.before) / POINTS) * Number(r.top);
  return matches * SORT_COST < passed ? 'few' : 'walk';
}

/**
 * The search in one statement: the first rows of each of its groups in name
 * order (names beginning with the text; other names holding it; barcodes
 * beginning with it and the scale code), then the order of SEARCH on those
 * few. Each group is read the way its size makes cheapest; with the first
 * group full, the others are not read.
 */
function ranked(names: Read | null, codes: Read | null): string {
  const parts = [FIRST];
  if (names === 'few') {
    parts.push(`SELECT id FROM products WHERE id IN (SELECT rowid FROM products_fts WHERE products_fts MATCH ?)
      AND name LIKE ? ESCAPE '\\' AND NOT name LIKE ? ESCAPE '\\' AND active = 1 ORDER BY name LIMIT ?`);
  } else if (names === 'walk') {
    parts.push(`SELECT id FROM products WHERE name LIKE ? ESCAPE '\\' AND NOT name LIKE ? ESCAPE '\\' AND active = 1 ORDER BY name LIMIT ?`);
  }
  if (codes === 'few') {
    parts.push(`SELECT id FROM products WHERE (barcode >= ? AND barcode < ? AND barcode LIKE ? ESCAPE '\\' OR plu = ?)
      AND NOT name LIKE ? ESCAPE '\\' AND active = 1 ORDER BY name LIMIT ?`);
  } else if (codes === 'walk') {
    parts.push(`SELECT id FROM products WHERE (barcode LIKE ? ESCAPE '\\' OR plu = ?) AND NOT name LIKE ? ESCAPE '\\' AND active = 1 ORDER BY name LIMIT ?`);
  }
  return `SELECT * FROM products WHERE id IN (${parts.map((p) => `SELECT id FROM (${p})`).join('\n    UNION ALL ')})
  ORDER BY name LIKE ? ESCAPE '\\' DESC, name
  LIMIT ?`;
}

/** The text as one phrase of the trigram index: the whole of it, nothing read as an operator. */
export const phrase = (t: string): string => '"' + t.replace(/"/g, '""') + '"';

/** The trigram index holds three-character pieces: a shorter text is found among its pieces' beginnings. */
export const byPieces = (t: string): boolean => [...t].length >= 3;

/**
 * The text as the trigram index keeps it, in lower case; null when it has a
 * letter outside the Latin ones with cases, which the index may fold other
 * than this page would.
 */
const folded = (t: string): string | null => ([...t].some((c) => c > '\x7f' && c.toLowerCase() !== c.toUpperCase()) ? null : t.toLowerCase());

/**
 * A text of one or two characters as the trigram index finds it, unless the
 * runs tell of more than `readUpTo` names holding it: null then, for a
 * longer text, or when the text's case cannot be matched there. `match`
 * asks the index for every name holding the text (and some more that hold
 * it in another case of a Latin letter); it is null when no name holds it,
 * and `docs` is at most the number of names it finds.
 */
export async function shortPieces(query: Query, t: string, readUpTo: number): Promise<{ docs: number; match: string | null } | null> {
  const key = folded(t);
  if (key === null || byPieces(t)) return null;
  const [r] = await query(SHORT_PIECES, [`%${likeText(t)}%`, readUpTo, key, key + TOP]);
  if (r?.pieces === null || r?.pieces === undefined) return null;
  const [docs, match] = JSON.parse(String(r.pieces)) as [number | null, string | null];
  return { docs: Number(docs) || 0, match };
}

/**
 * Names holding the text (names beginning with it first), barcodes beginning
 * with it, or the exact scale code; each group in name order. The same rows
 * in the same order as SEARCH, on any catalogue size: two statements, the
 * first counting cheaply what the second must read (three when many names
 * hold the text: the second then tells where they lie; for a text too
 * short for the trigram index, the second samples how many names hold it
 * and, when they are not too many, finds them among the index's pieces,
 * and a third may tell where they lie; without `judge` those are always
 * walked).
 */
export async function searchWith(query: Query, text: string, limit = 12, few = FEW, judge = true): Promise<Product[]> {
  const t = String(text ?? '').trim();
  if (!t) return [];
  const like = likeText(t);
  const prefix = `${like}%`;
  const contains = `%${like}%`;
  const pieces = byPieces(t);
  const first = [lowest(t), highest(t), prefix, limit];
  const codeRange = [lowest(t), highest(t), few + 1];
  const [count] = await query(pieces ? COUNTS : COUNTS_SHORT, pieces ? [...first, phrase(t), few + 1, ...codeRange] : [...first, ...codeRange]);
  const full = Number(count?.first) >= limit;
  let match = phrase(t);
  let names: Read | null;
  if (full) names = null;
  else if (pieces) names = Number(count?.names) <= few ? 'few' : judge ? await namesRead(query, match, like, limit) : 'walk';
  else {
    // With more than `few` names, their spread in name order tells how they are best read, as for a longer text.
    const short = judge ? await shortPieces(query, t, PIECES_READ * few) : null;
    if (short?.match) match = short.match;
    names = !short ? 'walk' : short.match === null ? null : short.docs <= few ? 'few' : await namesRead(query, match, like, limit);
  }
  const codes: Read | null = full ? null : Number(count?.codes) <= few ? 'few' : 'walk';
  const params: Param[] = [...first];
  if (names === 'few') params.push(match, contains, prefix, limit);
  else if (names === 'walk') params.push(contains, prefix, limit);
  if (codes === 'few') params.push(lowest(t), highest(t), prefix, t, prefix, limit);
  else if (codes === 'walk') params.push(prefix, t, prefix, limit);
  params.push(prefix, limit);
  return (await query(ranked(names, codes), params)) as Product[];
}

/**
 * A text too short for the trigram index may walk every name (two letters
 * found nowhere among a million): it is read in a reader thread of the
 * store, so it never holds up the scans and sales behind it. Longer texts
 * are read by the store itself, whose larger cache keeps them quick.
 */
export async function searchProducts(text: string, limit = 12): Promise<Product[]> {
  const t = String(text ?? '').trim();
  const short = !byPieces(t);
  const search = (typed: string) => searchWith((sql, params) => (short ? db.read(sql, params) : db.all(sql, params)), typed, limit);
  // Arabic-Indic digits alone may be part of a name ("زيت ٢ لتر") or of a
  // code, which the shop keeps in Western digits: both are searched, and
  // the rows ranked together as one search's are, the two forms counting as
  // one text. Each search's first rows hold the first rows of both.
  const western = westernDigits(t);
  if (western === t || !/^[0-9]+$/.test(western)) return search(t);
  const both = new Map<number, Product>();
  for (const rows of await Promise.all([search(t), search(western)])) for (const p of rows) both.set(p.id, p);
  const begins = (p: Product) => (String(p.name).startsWith(t) || String(p.name).startsWith(western) ? 0 : 1);
  const byName = (a: Product, b: Product) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  return [...both.values()].sort((a, b) => begins(a) - begins(b) || byName(a, b)).slice(0, limit);
}
