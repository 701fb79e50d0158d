/**
 * The open cart: the one sale in progress, held in memory for the whole run
 * (page changes, locks and log-outs keep it) until it is paid or parked.
 * The rules here change the cart; the till draws it.
 */
import type { Customer } from '../customers/customer-dialog.ts';
import { r2, r3, time12, toNum } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { lineProblem, priceProblem, qtyProblem } from './bounds.ts';
import type { Product } from './lookup.ts';
import { offerOn, priceOf, qtyFmt, totals, type Totals } from './pricing.ts';

export interface CartLine {
  product_id: number;
  name: string;
  barcode: string;
  unit: string;
  qty: number;
  price: number;
  base: number;
  cost: number;
  taxable: number;
  stock: number;
  offer: boolean;
}

export interface Cart {
  lines: CartLine[];
  customer: Customer | null;
  discount: number;
  discMode: 'amt' | 'pct';
  discVal: string;
}

export const emptyCart = (): Cart => ({ lines: [], customer: null, discount: 0, discMode: 'amt', discVal: '' });

export const cart: Cart = emptyCart();

/** Makes the open cart `next` (an empty cart when none is given), keeping the same object. */
export function replaceCart(next: Cart = emptyCart()): void {
  Object.assign(cart, next);
}

export type Notify = (text: string, kind: 'err' | 'ok' | '') => void;

const EPSILON = 1e-9;
const blocking = () => S.block_negative === '1';

/** How much of a product the cart holds, over all its lines (a weighed product may have several). */
const held = (productId: number, except = -1) => cart.lines.reduce((sum, l, i) => (i !== except && l.product_id === productId ? sum + l.qty : sum), 0);

/**
 * Adds a quantity of a product: into the first line of the same product and
 * price (weighed lines never merge), or as a new line. Answers the index of
 * the line, or -1 when the limits or the stock rule refused it. The stock is
 * weighed against all of the product in the cart, not the one line.
 */
export function addToCart(p: Product, qty: number, notify: Notify, alarm: () => void): number {
  const price = priceOf(p);
  const at = cart.lines.findIndex((l) => l.product_id === p.id && l.price === price && l.unit !== 'kg');
  const wanted = (at >= 0 ? cart.lines[at]!.qty : 0) + qty;
  const refused = qtyProblem(qty) ?? lineProblem(wanted, price);
  if (refused) {
    notify(refused, 'err');
    alarm();
    return -1;
  }
  const total = held(p.id) + qty;
  const stock = Number(p.stock) || 0;
  if (blocking() && total - stock > EPSILON) {
    notify(`الكمية المتاحة من «${p.name}» ${qtyFmt(stock, p.unit)} فقط.`, 'err');
    alarm();
    return -1;
  }
  let index = at;
  if (at >= 0) cart.lines[at]!.qty = r3(wanted);
  else {
    cart.lines.push({
      product_id: p.id,
      name: p.name,
      barcode: p.barcode ? String(p.barcode) : '',
      unit: p.unit,
      qty: r3(qty),
      price,
      base: Number(p.price) || 0,
      cost: Number(p.cost) || 0,
      taxable: Number(p.vat_exempt) === 1 ? 0 : 1,
      stock,
      offer: offerOn(p),
    });
    index = cart.lines.length - 1;
  }
  if (!blocking() && stock - total < 0) notify(`تنبيه: رصيد «${p.name}» في البرنامج أقل من الكمية المباعة. راجع الجرد.`, 'err');
  return index;
}

/**
 * Whether the stock as the till keeps it covers a quantity more of the
 * product, over all of it in the cart: `addToCart` would neither refuse it
 * nor warn of it.
 */
export const stockCovers = (p: Product, qty: number): boolean => (Number(p.stock) || 0) - (held(p.id) + qty) >= 0;

/**
 * Takes back a quantity of a product added by `addToCart` (from the line it
 * went into). Answers the index of the line when the line itself went, else -1.
 */
export function takeBack(p: Product, qty: number): number {
  const price = priceOf(p);
  const at = cart.lines.findIndex((l) => l.product_id === p.id && l.price === price && l.unit !== 'kg');
  const line = cart.lines[at];
  if (!line) return -1;
  line.qty = r3(line.qty - qty);
  if (line.qty > 0) return -1;
  cart.lines.splice(at, 1);
  return at;
}

/** Sets a line's quantity; not above 0 removes it. Answers false when the limits or the stock rule refused it. */
export function setLineQty(index: number, qty: number, notify: Notify): boolean {
  const line = cart.lines[index];
  if (!line) return true;
  if (!(qty > 0)) {
    cart.lines.splice(index, 1);
    return true;
  }
  const refused = lineProblem(qty, line.price);
  if (refused) {
    notify(refused, 'err');
    return false;
  }
  if (blocking() && held(line.product_id, index) + qty - line.stock > EPSILON) {
    notify(`الكمية المتاحة ${qtyFmt(line.stock, line.unit)} فقط.`, 'err');
    return false;
  }
  line.qty = r3(qty);
  return true;
}

/** Sets a line's price for this invoice; throws the cashier's sentence when it cannot be taken. */
export function setLinePrice(index: number, price: number): void {
  const line = cart.lines[index];
  if (!line) return;
  const refused = priceProblem(price) ?? lineProblem(line.qty, price);
  if (refused) throw new Error(refused);
  line.price = price;
}

/** A percent discount follows the lines; an amount stays as given. Then the totals. */
export function cartTotals(): Totals {
  if (cart.discMode === 'pct') {
    const sum = cart.lines.reduce((s, l) => s + l.qty * l.price, 0);
    cart.discount = r2((sum * Math.min(100, toNum(cart.discVal))) / 100);
  }
  return totals(cart.lines, cart.discount);
}

export const DISCOUNT_TOO_BIG = 'الخصم أكبر من قيمة الفاتورة.';

/** Checks and applies an invoice discount, as an amount or a percent of the subtotal. */
export function applyDiscount(mode: 'amt' | 'pct', text: string, maxPct: number): void {
  const subtotal = totals(cart.lines, 0).subtotal;
  const x = toNum(text);
  const amount = mode === 'pct' ? (subtotal * Math.min(100, x)) / 100 : x;
  if (amount < 0 || amount - subtotal > EPSILON) throw new Error(DISCOUNT_TOO_BIG);
  if (subtotal > 0 && (amount / subtotal) * 100 - maxPct > EPSILON) throw new Error(`الخصم أكبر من المسموح لك (${maxPct}%).`);
  cart.discMode = mode;
  cart.discVal = text;
  cart.discount = r2(amount);
}

export function clearDiscount(): void {
  cart.discount = 0;
  cart.discVal = '';
  cart.discMode = 'amt';
}

/** The parked form of a cart, its members in their fixed order. */
export function heldJson(c: Cart): string {
  const lines = c.lines.map((l) => ({
    product_id: l.product_id, name: l.name, barcode: l.barcode, unit: l.unit, qty: l.qty, price: l.price,
    base: l.base, cost: l.cost, taxable: l.taxable, stock: l.stock, offer: !!l.offer,
  }));
  return JSON.stringify({ lines, customer: c.customer ?? null, discount: c.discount, discMode: c.discMode, discVal: c.discVal });
}

export function fromHeld(json: string): Cart {
  const c = JSON.parse(json) as Cart;
  return { lines: c.lines ?? [], customer: c.customer ?? null, discount: Number(c.discount) || 0, discMode: c.discMode === 'pct' ? 'pct' : 'amt', discVal: c.discVal ?? '' };
}

export const holdLabel = (c: Cart, now = new Date()): string => (c.customer ? c.customer.name + ' · ' : '') + time12(now);

// The open cart outlives a reload of the window (F5, Ctrl+R): it is kept in
// the window's session storage at every change and taken back once, when
// the same user logs in again. Closing the program still ends it.
const KEPT = 'tsm.cart';

export function keepCart(c: Cart, userId: number | null): void {
  try {
    if (typeof sessionStorage === 'undefined') return;
    if (!c.lines.length && !c.customer) sessionStorage.removeItem(KEPT);
    else sessionStorage.setItem(KEPT, JSON.stringify({ user: userId, cart: heldJson(c) }));
  } catch {
    // storage full or refused: the cart simply lives in memory
  }
}

/** The cart kept before a reload for this user, or null; it is given once. */
export function keptCart(userId: number | null): Cart | null {
  try {
    if (typeof sessionStorage === 'undefined') return null;
    const kept = JSON.parse(sessionStorage.getItem(KEPT) ?? 'null') as { user: number | null; cart: string } | null;
    if (!kept || kept.user !== userId) return null;
    return fromHeld(kept.cart);
  } catch {
    return null;
  }
}
