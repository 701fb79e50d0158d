/**
 * The products the till has already read (its favourites, what was scanned
 * or picked since the page opened), by barcode. A scan of one of them is
 * answered at once, without waiting for the store; the store's answer
 * follows and is compared with what was used (`sameForSale`), so a product
 * changed meanwhile, by this window or another, is corrected on the line.
 */
import type { Product } from './lookup.ts';
import { stockPlus } from './pricing.ts';

/** Enough for a shop's daily goods; the oldest are forgotten first. */
export const KNOWN_MAX = 5000;

const byCode = new Map<string, Product>();

/** Remembers a product under its barcode (a product without one is not kept). */
export function remember(p: Product | null | undefined): void {
  const code = p?.barcode === null || p?.barcode === undefined ? '' : String(p.barcode);
  if (!p || !code) return;
  byCode.delete(code);
  byCode.set(code, p);
  if (byCode.size > KNOWN_MAX) byCode.delete(byCode.keys().next().value!);
}

/** The product last read under this barcode, or null. */
export function known(code: string): Product | null {
  return byCode.get(code) ?? null;
}

export function forget(code: string): void {
  byCode.delete(code);
}

export function forgetAll(): void {
  byCode.clear();
}

/**
 * The products on the till's buttons (its favourites), read when the till
 * was drawn. A sale does not draw the till again, so they follow the sales
 * as the codes do: a favourite without a barcode, or one read again since
 * under its code, would otherwise keep the stock of before.
 */
let onButtons: Product[] = [];

export function shownOnButtons(list: Product[]): void {
  onButtons = list;
}

/** What a sale took off the shelf, so the kept stock stays the store's. */
export function sold(lines: { product_id: number; barcode: string; qty: number }[]): void {
  // Each copy the till holds of a product, once, however many lines it sold on.
  const copies = new Map<number, Set<Product>>();
  const add = (p: Product) => (copies.get(p.id) ?? copies.set(p.id, new Set()).get(p.id)!).add(p);
  for (const l of lines) {
    const p = l.barcode ? byCode.get(l.barcode) : undefined;
    if (p && p.id === l.product_id) add(p);
  }
  for (const p of onButtons) if (lines.some((l) => l.product_id === p.id)) add(p);
  for (const l of lines) for (const p of copies.get(l.product_id) ?? []) p.stock = stockPlus(p.stock, -l.qty);
}

const EPSILON = 1e-9;

/**
 * Whether two reads of a product make the same cart line: every column the
 * same, the stock within rounding (it is kept here by subtraction, as the
 * store keeps it).
 */
export function sameForSale(a: Product, b: Product): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) {
    if (k === 'stock') {
      if (Math.abs((Number(a.stock) || 0) - (Number(b.stock) || 0)) > EPSILON) return false;
    } else if (a[k] !== b[k]) return false;
  }
  return true;
}
