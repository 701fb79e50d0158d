/**
 * Stock adjustments: a count, stock added without a purchase invoice and
 * damaged stock written off, each a change of the stock and its line in the
 * stock trail in one transaction.
 */
import { App } from '../../shared/common/app.ts';
import type { Step } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { holdsNumber, nowStr, r3, toNum } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import { ADD_STOCK, qtyFmt } from '../selling/pricing.ts';

export type StockMode = 'count' | 'add' | 'damage';

export const MODES: Record<StockMode, { label: string; hint: string; log: string }> = {
  count: { label: 'جرد: الكمية الفعلية', hint: 'اكتب الكمية الموجودة فعليًا على الرف وفي المخزن، ويحسب البرنامج الفرق.', log: 'جرد' },
  add: { label: 'إضافة كمية', hint: 'للإضافة بدون فاتورة شراء. لتسجيل مشتريات من مورد استخدم صفحة المشتريات.', log: 'إضافة كمية' },
  damage: { label: 'تالف / هالك', hint: 'الكمية التالفة أو المنتهية التي ستُخصم من المخزون.', log: 'تسجيل تالف' },
};

export const TYPE_QTY = 'اكتب الكمية.';
export const NOT_NEGATIVE = 'الكمية لا تكون سالبة.';
export const NO_DIFFERENCE = 'لا يوجد فرق في الكمية.';


/** The typed quantity, or the refusal: empty (or no number at all) and negative are refused. */
export function readQty(typed: string): number {
  const t = String(typed ?? '').trim();
  if (!t || !holdsNumber(t)) throw new Error(TYPE_QTY);
  const n = toNum(t);
  if (n < 0) throw new Error(NOT_NEGATIVE);
  return n;
}

/** The signed change: a count against the stock read now, rounded to 3 decimals; an add or a write-off as typed. */
export function stockChange(mode: StockMode, n: number, current: number): number {
  if (mode === 'count') return r3(n - current);
  return mode === 'add' ? n : -n;
}

export const stockLogText = (mode: StockMode, name: string, d: number, unit: string): string => MODES[mode].log + ' «' + name + '»: ' + (d > 0 ? '+' : '') + qtyFmt(d, unit);

export interface StockTarget {
  id: number;
  name: string;
  unit: string;
}

export const STOCK_CHANGED = 'تغيّر رصيد الصنف من نافذة أخرى أثناء الحفظ، ولم يُسجَّل شيء. أعد المحاولة.';
/** A count is worked out again this many times when the stock changes between its reading and its writing. */
const COUNT_TRIES = 3;

/**
 * Saves an adjustment; the change written, or 0 when there was nothing to
 * write. A count is the difference from the stock as it is when written: a
 * sale or another count in between has it read and worked out again, so the
 * stock ends at what was counted, never at the sum of two differences.
 */
export async function saveStock(p: StockTarget, mode: StockMode, typed: string, note: string): Promise<number> {
  const n = readQty(typed);
  let d = 0;
  for (let tries = 1; ; tries++) {
    const current = Number(await db.val('SELECT stock FROM products WHERE id = ?', [p.id])) || 0;
    d = stockChange(mode, n, current);
    if (d === 0) return 0;
    const same: Step[] = mode === 'count' ? [{ sql: 'SELECT COALESCE(stock, 0) FROM products WHERE id = ?', params: [p.id], expect: { eq: current }, message: STOCK_CHANGED }] : [];
    try {
      await db.tx([
        ...same,
        { sql: `UPDATE products SET ${ADD_STOCK} WHERE id = ?`, params: [d, p.id] },
        { sql: 'INSERT INTO stock_moves (product_id, qty, kind, note, user_id, at) VALUES (?, ?, ?, ?, ?, ?)', params: [p.id, d, mode, String(note ?? '').trim(), App.user?.id ?? null, nowStr()] },
      ]);
      break;
    } catch (err) {
      if (!(err instanceof Error && err.message === STOCK_CHANGED) || tries >= COUNT_TRIES) throw err;
    }
  }
  await logAct(stockLogText(mode, p.name, d, p.unit), 'stock');
  return d;
}
