/**
 * The invoices page: the sales of a period with their payment and return
 * status, four tiles that sum them, and a click to open one. Up to 2000
 * rows are listed and summed by the database; a screenful is read and drawn
 * at once and the rest a part at a time as the list is scrolled.
 */
import { App } from '../../shared/common/app.ts';
import { h } from '../../shared/ui/dom.ts';
import { dateAr, money, num } from '../../shared/ui/format.ts';
import { periodFields } from '../../shared/ui/form.ts';
import { ic } from '../../shared/ui/icons.ts';
import { growingTable, type Growing } from '../../shared/ui/growing-table.ts';
import { badge, type BadgeKind, type Column } from '../../shared/ui/table.ts';
import { fail } from '../../shared/ui/toast.ts';
import { stat, stats } from '../figures/stat.ts';
import { methodLabel } from '../selling/pricing.ts';
import { invoiceSums, listInvoices, type InvoiceListRow } from './invoice-query.ts';
import { invoiceView } from './invoice-view.ts';

/** Rows drawn at once (a screenful), and then at each step of scrolling. */
const FIRST = 14;
const PART = 60;

/**
 * The keys are the values of an invoice's status column; returnSteps in refund.ts writes 'partial'
 * and 'returned' there.
 */
const STATUS: Record<string, [string, BadgeKind]> = {
  paid: ['مدفوعة', 'ok'],
  partial: ['مرتجع جزئي', 'warn'],
  returned: ['مرتجعة', 'bad'],
};

/**
 * A status without an entry in STATUS is shown with the paid badge, so a new status needs its own
 * entry.
 */
export const statusBadge = (status: string): HTMLElement => {
  const [text, kind] = STATUS[status] ?? STATUS.paid!;
  return badge(text, kind);
};


export async function invoicesPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  const { from, to, period } = periodFields(params, 1);
  const search = h('input', { type: 'search', class: 'search inv-search', placeholder: 'رقم الفاتورة أو اسم العميل', autocomplete: 'off' }) as HTMLInputElement;
  const tiles = h('div', { class: 'inv-tiles' });
  const list = h('div', { class: 'inv-list' });
  const root = h('div', { class: 'invoices-page', 'data-load': '0' });
  let loads = 0;
  let generation = 0;
  let growing: Growing | null = null;

  const columns: Column<InvoiceListRow>[] = [
    { label: '#', render: (r) => h('strong', { class: 'n' }, '#' + r.id) },
    { label: 'الوقت', render: (r) => dateAr(r.at, true) },
    { label: 'العميل', render: (r) => r.customer_name ?? 'نقدي' },
    { label: 'الأصناف', num: true, render: (r) => num(r.items_count, 0) },
    { label: 'الإجمالي', num: true, render: (r) => money(r.total) },
    { label: 'الدفع', render: (r) => methodLabel(String(r.method)) },
    { label: 'الكاشير', k: 'cashier' },
    { label: 'الحالة', render: (r) => statusBadge(String(r.status)) },
  ];
  const reload = () => load().catch(fail);
  const open = (r: InvoiceListRow) => void invoiceView(r.id, reload).catch(fail);

  async function load(): Promise<void> {
    const mine = ++generation;
    growing?.stop();
    const [f, t] = period();
    const q = search.value;
    const [s, rows] = await Promise.all([invoiceSums(f, t, q), listInvoices(f, t, q, 0, FIRST)]);
    if (mine !== generation) return;
    tiles.replaceChildren(
      stats(
        stat('receipt', 1, num(s.count, 0), 'فاتورة'),
        stat('chart', 4, money(s.sales), 'المبيعات'),
        stat('up', 5, money(s.returns), 'المرتجعات'),
        stat('wallet', 2, money(s.net), 'الصافي'),
      ),
    );
    // The later parts are of the invoices drawn now, up to the newest of them.
    const upTo = rows.length ? Number(rows[0]!.id) : null;
    growing = growingTable(columns, rows, s.count, (shown, n) => listInvoices(f, t, q, shown, Math.min(n, s.count - shown), upTo), {
      empty: 'لا توجد فواتير في هذه الفترة.',
      emptyIcon: 'receipt',
      onRow: open,
      part: PART,
      onError: fail,
    });
    list.replaceChildren(growing.el);
    root.dataset.load = String(++loads);
  }

  search.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') void reload();
  });
  root.append(
    h(
      'div',
      { class: 'toolbar' },
      h('label', { class: 'tb-label' }, 'من'),
      from,
      h('label', { class: 'tb-label' }, 'إلى'),
      to,
      search,
      h('button', { type: 'button', class: 'btn', onclick: () => void reload() }, ic('search'), 'عرض'),
    ),
    tiles,
    list,
  );
  view.append(root);
  App.leave = () => {
    generation++;
    growing?.stop();
  };
  await load();
}
