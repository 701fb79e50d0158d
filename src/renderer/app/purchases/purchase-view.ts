/** One saved purchase: its supplier, reference and note, and its lines. */
import { h } from '../../shared/ui/dom.ts';
import { dateAr, money, num, r2 } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { modal } from '../../shared/ui/modal.ts';
import { table } from '../../shared/ui/table.ts';
import { toast } from '../../shared/ui/toast.ts';
import { purchaseDetail } from './purchase-query.ts';

/** A unit cost to the cent, or to four decimals when it has more (0.125, 1000 ÷ 7000), so a line multiplies out. */
export const unitCost = (v: unknown): string => {
  // A missing or unreadable cost counts as 0.
  const c = Number(v) || 0;
  // The tolerance absorbs binary noise, so 12.5 counts as whole cents and goes through money.
  // 0.125 is about half a cent away from its rounded value and keeps its decimals, with the
  // currency added by hand.
  return Math.abs(c - r2(c)) < 1e-9 ? money(c) : num(c, 4) + ' ' + (S.currency ?? '');
};

/**
 * Read-only: the purchase and its items come from one purchaseDetail call, and the only action
 * closes the dialog.
 */
export async function purchaseView(id: number): Promise<void> {
  const d = await purchaseDetail(id);
  // An unknown id ends in an error toast, and no dialog opens.
  if (!d) return toast('فاتورة الشراء غير موجودة.', 'err');
  const p = d.purchase;
  const pair = (label: string, value: string) => [h('dt', null, label), h('dd', null, value)];
  // The footer prints the stored total rather than a sum of the column. Each line's amount is
  // formatted on its own, so with costs finer than a cent the displayed lines need not add up to
  // it exactly.
  modal({
    title: 'فاتورة شراء #' + p.id,
    icon: 'truck',
    size: 'wide',
    body: h(
      'div',
      { class: 'purchase-view' },
      h('dl', { class: 'pairs' }, pair('المورد', p.supplier ?? '—'), pair('التاريخ', dateAr(p.at, true)), pair('المرجع', p.ref || '—'), pair('ملاحظة', p.note || '—')),
      table(
        [
          { label: 'الصنف', k: 'name' },
          { label: 'الكمية', num: true, render: (it) => num(it.qty, 3) },
          { label: 'التكلفة', num: true, render: (it) => unitCost(it.cost) },
          { label: 'الإجمالي', num: true, render: (it) => money(Number(it.qty) * Number(it.cost)) },
        ],
        d.items,
        { foot: ['الإجمالي', ' ', ' ', { v: money(p.total), num: true }] },
      ),
    ),
    actions: [{ label: 'إغلاق', kind: 'ghost' }],
  });
}
