/**
 * The cash drawer's shift: at most one open in the whole shop. Figures are
 * never kept in the shift row; they are summed from the movements on demand.
 */
import { App } from '../common/app.ts';
import { db } from './db.ts';
import { h } from './dom.ts';
import { form, unreadableNumber, type Field } from './form.ts';
import { MAX_AMOUNT, money, nowStr, r2 } from './format.ts';
import { logAct } from './log.ts';
import { modal } from './modal.ts';
import { S, saveSettings } from './settings.ts';
import { toast } from './toast.ts';

export interface Shift {
  id: number;
  user_id: number | null;
  opened_at: string;
  opening_cash: number;
  closed_at: string | null;
  closed_by: number | null;
  expected_cash: number | null;
  counted_cash: number | null;
  note: string;
}

/** The figures a product sums from its own movement tables. */
export interface ProductShiftTotals {
  count: number;
  cash: number;
  card: number;
  wallet: number;
  credit: number;
  refundCash: number;
  discount: number;
  vat: number;
  cashIn: number;
  cashOut: number;
}

export interface ShiftTotals extends ProductShiftTotals {
  expenses: number;
  expected: number;
}

export const NEED_SHIFT = 'يجب بدء وردية قبل البيع.';
export const OPENED_ELSEWHERE = 'بدأت وردية من جهاز آخر قبل قليل، وستُسجَّل العملية عليها.';
/** Another till started a shift and closed it again between this start's refusal and its reading. */
export const CLOSED_MEANWHILE = 'أُغلقت الوردية التي بدأت من جهاز آخر قبل قليل، أعد المحاولة.';

// The open shift as last read: the till records a sale against it without
// asking again, and the sale's own transaction checks it is still open.
let known: Shift | null = null;

export async function openShift(): Promise<Shift | null> {
  known = (await db.get('SELECT * FROM shifts WHERE closed_at IS NULL ORDER BY id DESC LIMIT 1')) as unknown as Shift | null;
  return known;
}

/** The open shift as last read, without a round trip; null when none was seen open. */
export const knownShift = (): Shift | null => known;

/** Forgets the shift read last (it was found closed). */
export function forgetShift(): void {
  known = null;
}

/** The open shift, or a new one started with the float counted into the drawer. */
export async function ensureShift(): Promise<Shift> {
  const open = await openShift();
  if (open) return open;
  const label = 'المبلغ الموجود في الدرج الآن';
  const fields: Field[] = [{ k: 'float', label, type: 'number', min: 0, max: MAX_AMOUNT, hint: 'الفكة الموجودة في درج النقدية عند بداية الوردية', autofocus: true, mono: true }];
  const f = form(fields, { float: S.last_float || 0 });
  return new Promise((resolve, reject) => {
    let started: Shift | null = null;
    modal({
      title: 'بدء وردية جديدة',
      icon: 'clock',
      body: [h('p', { class: 'note' }, 'لا توجد وردية مفتوحة. ابدأ وردية لتسجيل المبيعات وحساب النقدية في نهاية اليوم.'), f.el],
      actions: [
        {
          label: 'بدء الوردية',
          icon: 'play',
          primary: true,
          onClick: async () => {
            const typed = f.check();
            // Letters, or a currency typed first, are no float: read as 0 they would start the shift with none.
            if (unreadableNumber(fields, f.inputs)) {
              f.inputs.float!.focus();
              throw new Error('يُرجى إدخال: ' + label);
            }
            const float = r2(typed.float);
            // Written only while no shift is open: another till may have
            // started one since this dialog opened, and then that one is used.
            const { id, changes } = await db.run(
              'INSERT INTO shifts (user_id, opened_at, opening_cash) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM shifts WHERE closed_at IS NULL)',
              [App.user?.id ?? null, nowStr(), float],
            );
            if (!changes) {
              started = await openShift();
              if (!started) throw new Error(CLOSED_MEANWHILE);
              toast(OPENED_ELSEWHERE);
              void App.refreshTop();
              return;
            }
            await saveSettings({ last_float: float });
            await logAct('بدأ وردية جديدة برصيد افتتاحي ' + money(float), 'shift');
            started = (await db.get('SELECT * FROM shifts WHERE id = ?', [id])) as unknown as Shift;
            known = started;
            void App.refreshTop();
          },
        },
        { label: 'إلغاء', kind: 'ghost' },
      ],
      onClose: () => (started ? resolve(started) : reject(new Error(NEED_SHIFT))),
    });
  });
}

/** Every figure of a shift with the cash the drawer should hold. */
export async function shiftTotals(shift: Shift): Promise<ShiftTotals> {
  const product = (await App.config.shiftTotals?.(shift.id)) as ProductShiftTotals;
  const expenses = r2(Number(await db.val("SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE shift_id = ? AND method = 'cash'", [shift.id])) || 0);
  const expected = r2(Number(shift.opening_cash) + product.cash - product.refundCash - expenses + product.cashIn - product.cashOut);
  return { ...product, expenses, expected };
}
