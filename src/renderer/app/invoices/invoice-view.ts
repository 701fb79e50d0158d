/** One recorded invoice: its lines with what was returned, its sums, its returns, reprint and return. */
import { h } from '../../shared/ui/dom.ts';
import { dateAr, money } from '../../shared/ui/format.ts';
import { modal } from '../../shared/ui/modal.ts';
import { can } from '../../shared/ui/roles.ts';
import { badge, table } from '../../shared/ui/table.ts';
import { toast } from '../../shared/ui/toast.ts';
import { METHODS, methodLabel, qtyFmt } from '../selling/pricing.ts';
import { printInvoice } from '../selling/receipt.ts';
import { invoiceDetail } from './invoice-query.ts';
import { returnDialog } from './return-dialog.ts';

/**
 * 'credit' is tested before METHODS because on a refund it means a deduction from the customer's
 * balance, whatever label METHODS may hold for it. An unknown method is shown as stored.
 */
export const refundMethodLabel = (method: string): string => (method === 'credit' ? 'خصم من رصيد العميل' : (METHODS[method] ?? method));

/**
 * Reads the invoice, its items and its returns afresh, then builds the dialog from that one
 * reading. `after` is not called here; it is only passed on to returnDialog.
 */
export async function invoiceView(id: number, after: () => unknown = () => {}): Promise<void> {
  const d = await invoiceDetail(id);
  // invoiceDetail answers null when no invoice has this id; a message is shown and no dialog
  // opens.
  if (!d) return toast('الفاتورة غير موجودة.', 'err');
  const inv = d.invoice;
  // Gives the dt and dd as an array, so both become direct children of the dl.
  const pair = (label: string, value: string) => [h('dt', null, label), h('dd', null, value)];
  const sum = (label: string, value: string, cls = '') => h('div', { class: `fig${cls ? ' ' + cls : ''}` }, h('span', null, label), h('span', { class: 'n' }, value));
  // Amounts are shown as recorded: returns are listed below the sums and not deducted from them.
  // Discount and VAT take a row only when they are not zero, and the returns section appears only
  // when there is at least one.
  const body = h(
    'div',
    { class: 'invoice-view' },
    h(
      'dl',
      { class: 'pairs' },
      pair('التاريخ', dateAr(inv.at, true)),
      pair('العميل', inv.customer_name ?? 'نقدي'),
      pair('الكاشير', inv.cashier ?? '—'),
      pair('طريقة الدفع', methodLabel(String(inv.method))),
    ),
    table(
      [
        { label: 'الصنف', k: 'name' },
        { label: 'الكمية', num: true, render: (it) => qtyFmt(Number(it.qty), it.unit) },
        { label: 'السعر', num: true, render: (it) => money(it.price) },
        { label: 'الإجمالي', num: true, render: (it) => money(it.total) },
        { label: 'المرتجع', num: true, render: (it) => (Number(it.returned) > 0 ? badge(qtyFmt(Number(it.returned), it.unit), 'warn') : '—') },
      ],
      d.items,
    ),
    h(
      'div',
      { class: 'figures inv-sums' },
      sum('الإجمالي', money(inv.subtotal)),
      Number(inv.discount) ? sum('الخصم', '- ' + money(inv.discount)) : null,
      Number(inv.vat) ? sum('الضريبة', money(inv.vat)) : null,
      sum('المطلوب', money(inv.total), 'total'),
    ),
    d.returns.length
      ? [
          h('h4', { class: 'sub-head' }, 'المرتجعات'),
          table(
            [
              { label: 'الوقت', render: (r) => dateAr(r.at, true) },
              { label: 'المبلغ', num: true, render: (r) => money(r.total) },
              { label: 'طريقة الرد', render: (r) => refundMethodLabel(String(r.method)) },
              { label: 'السبب', k: 'reason' },
              { label: 'بواسطة', k: 'who' },
            ],
            d.returns,
          ),
        ]
      : null,
  );
  // A fully returned invoice has nothing left to give back, while one with another status can
  // still take a return. The user also needs the 'void' permission; otherwise the button is left
  // out rather than disabled.
  const canReturn = inv.status !== 'returned' && can('void');
  modal({
    title: 'فاتورة #' + inv.id,
    icon: 'receipt',
    size: 'wide',
    body,
    actions: [
      { label: 'طباعة', icon: 'print', primary: true, onClick: async () => (await printInvoice(inv.id), false) },
      'sp',
      ...(canReturn
        ? [{ label: 'مرتجع', icon: 'up', kind: 'warn' as const, onClick: () => void returnDialog(inv, d.items, after) }]
        : []),
      { label: 'إغلاق', kind: 'ghost' },
    ],
  });
}
