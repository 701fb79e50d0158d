/** The suppliers page: what the shop owes each one, paying them and their statements. */
import { h } from '../../shared/ui/dom.ts';
import { money, num } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { App } from '../../shared/common/app.ts';
import { growingTable } from '../../shared/ui/growing-table.ts';
import { badge, type Column } from '../../shared/ui/table.ts';
import { fail } from '../../shared/ui/toast.ts';
import { stat, stats } from '../figures/stat.ts';
import { paySupplier, supplierDialog, supplierStatement } from './supplier-dialogs.ts';
import { listSuppliers, type Supplier } from './supplier-query.ts';

/** Rows drawn at once (a screenful); the rest as the list is scrolled. */
const FIRST = 14;

/**
 * Draws the page from one read of the suppliers: the total, the count and the table all come from
 * the same `rows`, so they agree with each other until the page is drawn again.
 */
export async function suppliersPage(view: HTMLElement): Promise<void> {
  // Left before the list answers: the next page is drawn alone.
  let left = false;
  // Set before the wait, since the user can go to another page while the query runs.
  App.leave = () => void (left = true);
  const rows = await listSuppliers();
  if (left) return;
  // A balance that is missing or not a number counts as 0, so one bad row can't turn the total
  // into NaN. A negative balance lowers it: 500 and -200 give 300.
  const owed = rows.reduce((s, r) => s + (Number(r.balance) || 0), 0);
  // The handler starts inside `then`, so an error thrown at once and a promise rejected later both
  // reach `fail`.
  const act = (label: string, cls: string, onclick: () => unknown, disabled = false) =>
    h('button', { type: 'button', class: `btn ghost sm ${cls}`, disabled, onclick: () => void Promise.resolve().then(onclick).catch(fail) }, label);
  const columns: Column<Supplier>[] = [
    { label: 'المورد', render: (s) => h('strong', null, s.name) },
    { label: 'الجوال', render: (s) => (s.phone ? h('span', { class: 'n' }, s.phone) : '—') },
    { label: 'المستحق له', render: (s) => badge(h('span', { class: 'n' }, money(s.balance)), Number(s.balance) > 0 ? 'warn' : 'ok') },
    { label: 'ملاحظة', k: 'note' },
    {
      label: '',
      cls: 'act',
      // Payment is open only for a balance above zero; a settled, negative or unreadable one
      // disables the button, while the statement stays available.
      render: (s) => [
        act('سداد', 'act-pay', () => paySupplier(s), !(Number(s.balance) > 0)),
        act('كشف حساب', 'act-statement', () => supplierStatement(s)),
        h('button', { type: 'button', class: 'btn ghost sm icon-only edit', title: 'تعديل', 'aria-label': 'تعديل', onclick: () => supplierDialog(s) }, ic('edit')),
      ],
    },
  ];
  // Later rows are cut from the array already in memory, without another query. With 40 suppliers
  // the first 14 are passed in, and the next call starts at `shown`, so no row is skipped or
  // repeated while `shown` counts the rows drawn.
  const growing = growingTable(columns, rows.slice(0, FIRST), rows.length, (shown, n) => rows.slice(shown, shown + n), {
    empty: 'أضف الموردين لمتابعة المشتريات والمستحقات.',
    emptyIcon: 'truck',
    onError: fail,
  });
  // Replaces the flag's handler: nothing is awaited after this point, so leaving now has only the
  // growing table to stop.
  App.leave = () => growing.stop();
  view.append(
    h(
      'div',
      { class: 'suppliers-page' },
      stats(stat('truck', 1, num(rows.length, 0), 'مورد'), stat('wallet', 5, money(owed), 'إجمالي المستحق للموردين')),
      h('div', { class: 'toolbar' }, h('span', { class: 'sp' }), h('button', { type: 'button', class: 'btn new-supplier', onclick: () => supplierDialog() }, ic('plus'), 'مورد جديد')),
      growing.el,
    ),
  );
}
