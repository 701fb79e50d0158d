/**
 * From a typed or scanned text to a product: scale labels, the ordered code
 * lookup and the ranked name search. Exact lookups go through the unique
 * indexes on barcode and plu, so a scan costs the same on any catalogue.
 */
import { db } from '../../shared/ui/db.ts';
import { r3, toNum } from '../../shared/ui/format.ts';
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
  const prefix = S.scale_prefix || '2';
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

export interface Found {
  p: Product;
  qty?: number;
}

/** Barcode first, then a scale label, then the scale code as typed. Active products only. */
export async function findByCode(text: string): Promise<Found | null> {
  const code = String(text ?? '').trim();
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

export const SEARCH = `SELECT * FROM products
  WHERE active = 1 AND (name LIKE ? ESCAPE '\\' OR barcode LIKE ? ESCAPE '\\' OR plu = ?)
  ORDER BY name LIKE ? ESCAPE '\\' DESC, name
  LIMIT ?`;

/**
 * The same search through the names' trigram index, for texts of three
 * letters or more: the candidates come from the index, the barcodes
 * beginning with the text from the barcode index (a range, which for a code
 * without Latin letters is the same as the prefix match), the scale code
 * from its own; the order is the same as above.
 */
export const SEARCH_INDEXED = `SELECT * FROM products
  WHERE active = 1 AND id IN (
    SELECT rowid FROM products_fts WHERE products_fts MATCH ?
    UNION SELECT id FROM products WHERE barcode >= ? AND barcode < ?
    UNION SELECT id FROM products WHERE plu = ?)
  ORDER BY name LIKE ? ESCAPE '\\' DESC, name
  LIMIT ?`;

/** The parameters of the indexed search, or null when the text needs the plain one. */
export function indexedParams(t: string, limit: number): (string | number)[] | null {
  // The index holds three-letter pieces; Latin letters in a barcode match in either case.
  if ([...t].length < 3 || /[a-z]/i.test(t)) return null;
  const like = likeText(t);
  return ['"' + t.replace(/"/g, '""') + '"', t, t + '\u{10FFFF}', t, `${like}%`, limit];
}

/** Names holding the text (names beginning with it first), barcodes beginning with it, or the exact scale code. */
export async function searchProducts(text: string, limit = 12): Promise<Product[]> {
  const t = String(text ?? '').trim();
  if (!t) return [];
  const indexed = indexedParams(t, limit);
  if (indexed) return (await db.all(SEARCH_INDEXED, indexed)) as Product[];
  const like = likeText(t);
  return (await db.all(SEARCH, [`%${like}%`, `${like}%`, t, `${like}%`, limit])) as Product[];
}
