/**
 * The save rules of the product dialog, apart from its drawing: cleaning
 * the codes and the offer, the offer and loss rules, the writes and the
 * activity-log sentences.
 */
import type { Param } from '../../../shared/store-types.ts';
import type { ListedProduct } from './product-query.ts';
import { App } from '../../shared/common/app.ts';
import { db } from '../../shared/ui/db.ts';
import { money, nowStr, r2, westernDigits } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';

export const OFFER_NOT_BELOW = 'سعر العرض يجب أن يكون أقل من سعر البيع.';
export const LOSS_QUESTION = 'سعر البيع أقل من التكلفة، أي أن الصنف يُباع بخسارة. حفظ على أي حال؟';
export const OPENING_NOTE = 'رصيد افتتاحي';
export const OFFER_OVER_CHANGED = (price: number) => 'تغيّر سعر البيع من نافذة أخرى إلى ' + money(price) + '، وسعر العرض يجب أن يكون أقل منه. أعد فتح الصنف لترى قيمه الحالية.';
export const LOSS_BY_CHANGE = (cost: number) => 'تغيّرت تكلفة الصنف من نافذة أخرى إلى ' + money(cost) + '، فصار يُباع بخسارة. أعد فتح الصنف لترى قيمه الحالية.';

/** What the form gives: texts, numbers (null for an empty offer) and 1 or 0 for the ticks. */
export interface ProductInput {
  name: unknown;
  barcode?: unknown;
  category_id?: unknown;
  unit?: unknown;
  plu?: unknown;
  cost?: unknown;
  price: unknown;
  stock?: unknown;
  min_stock?: unknown;
  expiry?: unknown;
  offer_price?: unknown;
  offer_until?: unknown;
  favorite?: unknown;
  vat_exempt?: unknown;
  active?: unknown;
}

/** The row as written (stock and creation moment apart). */
export type ProductValues = Omit<ListedProduct, 'id' | 'category' | 'stock'>;

/** All white space removed and digits Western, as a scanner sends them; empty is no value. */
export const cleanCode = (v: unknown): string | null => westernDigits(String(v ?? '').replace(/\s+/g, '')) || null;

const text = (v: unknown) => String(v ?? '').trim() || null;
const flag = (v: unknown) => (Number(v) ? 1 : 0);

/** Step 2 to 5 of a save: the values to write, or the offer rule's refusal. */
export function productValues(v: ProductInput): ProductValues {
  const price = r2(v.price);
  const offer = v.offer_price === null || v.offer_price === undefined || v.offer_price === '' ? null : r2(v.offer_price) || null;
  if (offer !== null && !(offer < price)) throw new Error(OFFER_NOT_BELOW);
  const cat = v.category_id === '' || v.category_id === null || v.category_id === undefined ? null : Number(v.category_id);
  return {
    name: String(v.name ?? '').trim(),
    barcode: cleanCode(v.barcode),
    plu: cleanCode(v.plu),
    category_id: cat,
    unit: v.unit === 'kg' ? 'kg' : 'piece',
    cost: r2(v.cost),
    price,
    min_stock: Number(v.min_stock) || 0,
    expiry: text(v.expiry),
    offer_price: offer,
    offer_until: text(v.offer_until),
    vat_exempt: flag(v.vat_exempt),
    favorite: flag(v.favorite),
    active: flag(v.active),
  };
}

/** A sale price above 0 under the cost asks before saving. */
export const sellsAtLoss = (p: Pick<ProductValues, 'price' | 'cost'>): boolean => p.price > 0 && p.cost > p.price;

const FIELDS = ['name', 'barcode', 'plu', 'category_id', 'unit', 'cost', 'price', 'min_stock', 'expiry', 'offer_price', 'offer_until', 'vat_exempt', 'favorite', 'active'] as const;
const ordered = (p: ProductValues): Param[] => FIELDS.map((k) => p[k]);

export type SavedProduct = ProductValues & { id: number; stock: number };

/**
 * Inserts a new product with its opening quantity, then, when that is not
 * 0, its opening stock move as a write of its own.
 */
export async function insertProduct(p: ProductValues, opening: unknown): Promise<SavedProduct> {
  await categoryThere(p.category_id);
  const stock = Number(opening) || 0;
  const at = nowStr();
  const { id } = await db.run(`INSERT INTO products (${FIELDS.join(', ')}, stock, created_at) VALUES (${FIELDS.map(() => '?').join(', ')}, ?, ?)`, [...ordered(p), stock, at]);
  if (stock !== 0) {
    await db.run("INSERT INTO stock_moves (product_id, qty, kind, note, user_id, at) VALUES (?, ?, 'open', ?, ?, ?)", [id, stock, OPENING_NOTE, App.user?.id ?? null, at]);
  }
  await logAct('أضاف صنف «' + p.name + '» بسعر ' + money(p.price), 'product');
  return { ...p, id, stock };
}

/** The chosen category deleted in another window meanwhile is named as such, not as a refused deletion. */
export const CHOSEN_CATEGORY_GONE = 'التصنيف المختار حُذف من نافذة أخرى، اختر تصنيفًا آخر.';
async function categoryThere(id: number | null): Promise<void> {
  if (id !== null && (await db.val('SELECT 1 FROM categories WHERE id = ?', [id])) === null) throw new Error(CHOSEN_CATEGORY_GONE);
}

/** The sentence of an edit: a changed price is named, anything else is an edit. */
export const editLogText = (name: string, oldPrice: unknown, newPrice: number): string =>
  Number(oldPrice) !== newPrice ? 'غيّر سعر «' + name + '» من ' + money(oldPrice) + ' إلى ' + money(newPrice) : 'عدّل بيانات الصنف «' + name + '»';

/**
 * Updates the fields (never the stock or the creation moment): with
 * `before`, the values the dialog opened with, only those the user changed,
 * so that what another window or a purchase wrote meanwhile (a new average
 * cost, a new price) is not put back; without it, every field. The cost is
 * written rounded to 2 decimals at every save: the one typed, or else the
 * one stored now.
 */
export async function updateProduct(id: number, p: ProductValues, before: ProductValues | null = null): Promise<void> {
  const old = await db.get('SELECT price, cost, offer_price FROM products WHERE id = ?', [id]);
  const values: ProductValues = before && p.cost === before.cost && old ? { ...p, cost: r2(old.cost) } : p;
  const fields = FIELDS.filter((k) => !before || k === 'cost' || p[k] !== before[k]);
  // The product as it will be, this dialog's changes over what others wrote
  // since it opened, keeps the rules the dialog checked on its own values.
  if (before && old) {
    const price = fields.includes('price') ? p.price : Number(old.price) || 0;
    const offer = fields.includes('offer_price') ? p.offer_price : old.offer_price === null ? null : Number(old.offer_price);
    if (offer !== null && offer > 0 && offer >= price) throw new Error(OFFER_OVER_CHANGED(price));
    if (sellsAtLoss({ price, cost: values.cost }) && !sellsAtLoss(p)) throw new Error(LOSS_BY_CHANGE(values.cost));
  }
  if (fields.includes('category_id')) await categoryThere(p.category_id);
  await db.run(`UPDATE products SET ${fields.map((k) => k + ' = ?').join(', ')} WHERE id = ?`, [...fields.map((k) => values[k]), id]);
  await logAct(editLogText(p.name, old?.price, fields.includes('price') ? p.price : Number(old?.price)), 'product');
}

/** The values a dialog opened with, as a save would write them; null when they would not pass the save's own rules. */
export function openedValues(v: ProductInput): ProductValues | null {
  try {
    return productValues(v);
  } catch {
    return null;
  }
}

/** Whether any product, active or stopped, already has the code. */
export const barcodeTaken = async (code: string): Promise<boolean> => (await db.val('SELECT 1 FROM products WHERE barcode = ?', [code])) !== null;
