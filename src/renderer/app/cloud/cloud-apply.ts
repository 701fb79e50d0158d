/**
 * The owner's commands from the phone: a new price, a product switched on
 * or off, an offer. Each is one update of one product row; the sync cycle
 * writes the activity log entry and sends the result text back.
 */
import { db } from '../../shared/ui/db.ts';
import { money, r2 } from '../../shared/ui/format.ts';

export const NO_PRODUCT = 'الصنف غير موجود';
export const UNSUPPORTED = 'أمر غير مدعوم';
export const BAD_PRICE = 'السعر المرسل غير صالح';
export const BAD_ACTIVE = 'حالة التشغيل المرسلة غير صالحة';
export const BAD_OFFER_PRICE = 'سعر العرض المرسل غير صالح';
export const BAD_UNTIL = 'تاريخ نهاية العرض المرسل غير صالح';

export interface CloudCommand {
  id?: unknown;
  type?: unknown;
  payload?: unknown;
}

const KNOWN = new Set(['set_price', 'set_active', 'set_offer']);
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A number as the phone may send it, as a number or as its text; null for anything else. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const x = Number(v.trim());
    return Number.isFinite(x) ? x : null;
  }
  return null;
}

/** A day text that names a real day. */
function isDay(v: string): boolean {
  if (!DAY.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

interface Change {
  set: Record<string, number | string | null>;
  result: (name: string) => string;
}

/**
 * What a command changes, checked before the product is touched: a price
 * missing, not a number or below 0 would put a wrong price on the shelf, so
 * it is refused rather than read as 0. An offer's price may be left out: the
 * offer ends and the product sells at its price.
 */
function changeOf(type: string, p: Record<string, unknown>): Change {
  if (type === 'set_price') {
    const price = numberOf(p.price);
    if (price === null || price < 0) throw new Error(BAD_PRICE);
    return { set: { price: r2(price) }, result: (name) => 'سعر «' + name + '» صار ' + money(price) };
  }
  if (type === 'set_active') {
    const a = p.active;
    const on = typeof a === 'boolean' ? a : numberOf(a);
    if (on === null) throw new Error(BAD_ACTIVE);
    const active = on === true || (typeof on === 'number' && on !== 0) ? 1 : 0;
    return { set: { active }, result: (name) => (active ? 'تشغيل' : 'إيقاف') + ' «' + name + '»' };
  }
  // An offer without a price is the offer taken off, as one at 0 is.
  const price = p.price === undefined || p.price === null ? 0 : numberOf(p.price);
  if (price === null || price < 0) throw new Error(BAD_OFFER_PRICE);
  const until = p.until === undefined || p.until === null ? '' : p.until;
  if (typeof until !== 'string' || (until.trim() !== '' && !isDay(until.trim()))) throw new Error(BAD_UNTIL);
  const offer = r2(price);
  return { set: { offer_price: offer === 0 ? null : offer, offer_until: until.trim() || null }, result: (name) => 'عرض «' + name + '»' };
}

/** Applies one command; gives its result text or fails with the reason. */
export async function cloudApply(command: CloudCommand): Promise<string> {
  const type = typeof command?.type === 'string' ? command.type : '';
  if (!KNOWN.has(type)) throw new Error(UNSUPPORTED);
  const raw = command.payload ?? {};
  const p = (typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const id = numberOf(p.id);
  const product = id === null || !Number.isInteger(id) ? null : await db.get('SELECT id, name FROM products WHERE id = ?', [id]);
  if (!product) throw new Error(NO_PRODUCT);
  const change = changeOf(type, p);
  const columns = Object.keys(change.set);
  const done = await db.run(`UPDATE products SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...columns.map((c) => change.set[c]!), id]);
  // Removed between the look-up and the update (another window): nothing was changed.
  if (!done.changes) throw new Error(NO_PRODUCT);
  return change.result(String(product.name ?? ''));
}
