/**
 * The pricing rules every selling screen rests on: today's price of a
 * product, the VAT settings and the totals of a cart. Pure computations on
 * their arguments and the settings map.
 */
import { dayStr, num, r2, r3, toNum } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';

export const UNITS: Record<string, string> = { piece: 'قطعة', kg: 'كجم' };

/** The methods a cashier chooses for a whole invoice, in this order. */
export const METHODS: Record<string, string> = {
  cash: 'نقدي',
  card: 'شبكة / بطاقة',
  wallet: 'محفظة إلكترونية',
  credit: 'آجل',
};

/** Every code a recorded invoice or payment part can hold. */
export const ML: Record<string, string> = { ...METHODS, gift: 'بطاقة هدية', split: 'دفع مقسّم' };

export const methodLabel = (code: string): string => ML[code] ?? code;

export interface PricedProduct {
  price?: unknown;
  offer_price?: unknown;
  offer_until?: unknown;
}

/** The offer holds when its price is above 0 and its last day is today or later (or not set). */
export function offerOn(p: PricedProduct, today: string = dayStr()): boolean {
  const offer = p.offer_price;
  if (offer === null || offer === undefined || offer === '' || !(Number(offer) > 0)) return false;
  const until = p.offer_until === null || p.offer_until === undefined ? '' : String(p.offer_until);
  return until === '' || until >= today;
}

export const priceOf = (p: PricedProduct, today?: string): number => Number(offerOn(p, today) ? p.offer_price : p.price) || 0;

/**
 * Stock as every change writes it. Weighed quantities added and taken away
 * leave binary noise (0.1 + 0.2 − 0.3 is 5.5e-17, not 0), and an emptied
 * shelf would then count as holding stock; nine decimals drop the noise and
 * keep every decimal a person types.
 */
export const STOCK_DECIMALS = 9;
/** The SET clause that adds the statement's parameter to a product's stock (a negative one takes away). */
export const ADD_STOCK = `stock = ROUND(stock + ?, ${STOCK_DECIMALS})`;
/** The same on a copy in hand. */
export const stockPlus = (stock: number, change: number): number => Number(((Number(stock) || 0) + change).toFixed(STOCK_DECIMALS)) || 0;

export interface VatConfig {
  on: boolean;
  rate: number;
  incl: boolean;
}

export function vatCfg(): VatConfig {
  return { on: S.vat_on === '1', rate: Math.max(0, toNum(S.vat_rate)), incl: S.vat_incl !== '0' };
}

export interface Line {
  qty: number;
  price: number;
  taxable: number;
  unit: string;
  cost?: number | null;
}

export interface Totals {
  subtotal: number;
  discount: number;
  vat: number;
  total: number;
  count: number;
  cost: number;
  rate: number;
  incl: boolean;
}

export function totals(lines: readonly Line[], discount?: number | null): Totals {
  const vat = vatCfg();
  const amount = (l: Line) => r2(l.qty * l.price);
  const subtotal = r2(lines.reduce((s, l) => s + amount(l), 0));
  const taxable = r2(lines.filter((l) => Number(l.taxable) === 1).reduce((s, l) => s + amount(l), 0));
  const given = Number(discount) > 0 ? Number(discount) : 0;
  const disc = r2(Math.min(given, subtotal));
  const factor = subtotal > 0 ? (subtotal - disc) / subtotal : 0;
  const base = r2(subtotal - disc);
  let vatAmount = 0;
  let total = base;
  if (vat.on && vat.rate > 0) {
    const taxableBase = taxable * factor;
    if (vat.incl) vatAmount = r2((taxableBase * vat.rate) / (100 + vat.rate));
    else {
      vatAmount = r2((taxableBase * vat.rate) / 100);
      total = r2(base + vatAmount);
    }
  }
  return {
    subtotal,
    discount: disc,
    vat: vatAmount,
    total,
    count: lines.reduce((s, l) => s + (l.unit === 'kg' ? 1 : l.qty), 0),
    cost: r2(lines.reduce((s, l) => s + l.qty * (Number(l.cost) || 0), 0)),
    rate: vat.on ? vat.rate : 0,
    incl: vat.incl,
  };
}

/**
 * Weights with 3 decimals, anything else as a whole number; a piece line that
 * holds a part of a piece shows it ("1.5"), since that is what it charges.
 */
export function qtyFmt(qty: number, unit: string): string {
  if (unit === 'kg') return num(qty, 3);
  const q = r3(qty);
  return Number.isInteger(q) ? num(q, 0) : num(q, 3).replace(/0+$/, '');
}
