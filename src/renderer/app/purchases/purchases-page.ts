/** The purchases page: the purchase invoices of a period with their sums, and a new one. */
import { App } from '../../shared/common/app.ts';
import { h } from '../../shared/ui/dom.ts';
import { dateAr, money, num } from '../../shared/ui/format.ts';
import { periodFields } from '../../shared/ui/form.ts';
import { ic } from '../../shared/ui/icons.ts';
import { growingTable, type Growing } from '../../shared/ui/growing-table.ts';
import type { Column } from '../../shared/ui/table.ts';
import { fail } from '../../shared/ui/toast.ts';
import { purchaseDialog } from './purchase-dialog.ts';
import { listPurchases, purchaseSums, type PurchaseRow } from './purchase-query.ts';
import { purchaseView } from './purchase-view.ts';

/** Rows drawn at once (a screenful); the rest as the list is scrolled. */
const FIRST = 14;


/**
 * The toolbar and an empty list are attached first and the list is filled afterwards, so the
 * period can be changed while the first read runs. A failure of that first load rejects to the
 * caller; later loads go through `reload`, which hands it to `fail`.
 */
export async function purchasesPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  const { from, to, period } = periodFields(params, 30);
  const list = h('div', { class: 'pur-list' });
  const root = h('div', { class: 'purchases-page', 'data-load': '0' });
  let loads = 0;
  let generation = 0;
  let growing: Growing | null = null;

  const columns: Column<PurchaseRow>[] = [
    { label: '#', render: (r) => h('strong', { class: 'n' }, '#' + r.id) },
    { label: 'التاريخ', render: (r) => dateAr(r.at, true) },
    { label: 'المورد', render: (r) => r.supplier ?? '—' },
    { label: 'رقم فاتورة المورد', k: 'ref' },
    { label: 'الأصناف', num: true, render: (r) => num(r.lines, 0) },
    { label: 'الإجمالي', num: true, render: (r) => money(r.total) },
    { label: 'المدفوع', num: true, render: (r) => money(r.paid) },
    { label: 'بواسطة', k: 'who' },
  ];

  async function load(): Promise<void> {
    // Pressing the button twice starts two loads, say 1 and 2. If 1 answers last, its number no
    // longer equals `generation` and it returns before touching the list.
    const mine = ++generation;
    const [f, t] = period();
    const [rows, sums] = await Promise.all([listPurchases(f, t, 0, FIRST), purchaseSums(f, t)]);
    if (mine !== generation) return;
    // Eight cells for the eight columns, so the sums stand under the sixth and seventh. They come
    // from `purchaseSums` for the period, not from the rows drawn so far.
    const foot = [' ', ' ', ' ', ' ', 'الإجمالي', { v: money(sums.total), num: true }, { v: money(sums.paid), num: true }, ' '];
    growing?.stop();
    // Later rows are asked for with the `f` and `t` of this load, so editing the date fields
    // without pressing the button cannot mix two periods in one list.
    growing = growingTable(columns, rows, sums.count, (shown, n) => listPurchases(f, t, shown, n), {
      empty: 'لا توجد مشتريات في هذه الفترة.',
      emptyIcon: 'truck',
      foot,
      onRow: (r) => void purchaseView(r.id).catch(fail),
      onError: fail,
    });
    list.replaceChildren(growing.el);
    root.dataset.load = String(++loads);
  }
  const reload = () => load().catch(fail);

  root.append(
    h(
      'div',
      { class: 'toolbar' },
      h('label', { class: 'tb-label' }, 'من'),
      from,
      h('label', { class: 'tb-label' }, 'إلى'),
      to,
      h('button', { type: 'button', class: 'btn ghost', onclick: () => void reload() }, ic('search'), 'عرض'),
      h('span', { class: 'sp' }),
      h('button', { type: 'button', class: 'btn new-purchase', onclick: () => void purchaseDialog(reload).catch(fail) }, ic('plus'), 'فاتورة شراء جديدة'),
    ),
    list,
  );
  view.append(root);
  // Raising the number makes a load still under way drop its answer instead of building a table
  // for a page already left.
  App.leave = () => {
    generation++;
    growing?.stop();
  };
  await load();
}
