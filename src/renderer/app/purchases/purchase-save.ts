/** Saving a purchase from the dialog's state, apart from its drawing. */
import { db } from '../../shared/ui/db.ts';
import { dayStr, money, nowStr } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import { needPerm } from '../../shared/ui/roles.ts';
import { session } from '../../shared/ui/session.ts';
import { ensureShift } from '../../shared/ui/shift-ops.ts';
import { checkPurchase, needsShift, purchaseLogText, purchaseSteps, type PurchaseForm } from './purchase-steps.ts';

export interface PurchaseInput extends PurchaseForm {
  ref: string;
  note: string;
}

/** Checks, takes the shift when cash is paid from the drawer, writes the purchase and logs it; its id. */
export async function recordPurchase(f: PurchaseInput): Promise<number> {
  needPerm('products');
  const { total, paid } = checkPurchase(f);
  const shiftId = needsShift(f.method, paid) ? (await ensureShift()).id : null;
  const now = new Date();
  const results = await db.tx(
    purchaseSteps({ supplierId: f.supplierId, ref: f.ref, note: f.note, method: f.method, total, paid, lines: f.lines }, { userId: session.user?.id ?? null, shiftId, at: nowStr(now), day: dayStr(now) }),
  );
  await logAct(purchaseLogText(total, paid, money), 'purchase');
  return Number((results[0] as { id?: number } | undefined)?.id);
}
