/** The expenses page: a period's expenses with their total, recording and deleting. */
import { App } from '../app.ts';
import { h } from '../../ui/dom.ts';
import { dateAr, money } from '../../ui/format.ts';
import { periodFields } from '../../ui/form.ts';
import { ic } from '../../ui/icons.ts';
import { ask } from '../../ui/modal.ts';
import { can } from '../../ui/roles.ts';
import { growingTable, type Growing } from '../../ui/growing-table.ts';
import type { Column } from '../../ui/table.ts';
import { fail } from '../../ui/toast.ts';
import { expenseDialog } from './expense-dialog.ts';
import { expensesTotal, listExpenses, type Expense } from './expense-query.ts';
import { removeExpense } from './expense-save.ts';

/** Rows drawn at once (a screenful); the rest as the list is scrolled. */
const FIRST = 14;


export async function expensesPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  // Thirty days with today.
  const { from, to, period } = periodFields(params, 30);
  const list = h('div', { class: 'exp-list' });
  const root = h('div', { class: 'expenses-page', 'data-load': '0' });
  let loads = 0;
  let generation = 0;
  let growing: Growing | null = null;

  const del = async (e: Expense) => {
    if (!(await ask('حذف المصروف «' + e.title + '» بقيمة ' + money(e.amount) + '؟', { danger: true, ok: 'حذف' }))) return;
    await removeExpense(e);
    await load();
  };
  const columns: Column<Expense>[] = [
    { label: 'التاريخ', render: (e) => dateAr(e.at, true) },
    { label: 'البند', k: 'title' },
    { label: 'التصنيف', k: 'category' },
    { label: 'المبلغ', num: true, render: (e) => money(e.amount) },
    { label: 'الدفع', render: (e) => (e.method === 'cash' ? 'من الدرج' : 'من خارج الدرج') },
    { label: 'بواسطة', k: 'who' },
    { label: 'ملاحظة', k: 'note' },
  ];
  if (can('expense_del')) {
    columns.push({ label: '', cls: 'act', render: (e) => h('button', { type: 'button', class: 'btn ghost sm icon-only del', title: 'حذف', 'aria-label': 'حذف', onclick: () => void del(e).catch(fail) }, ic('trash')) });
  }

  async function load(): Promise<void> {
    const mine = ++generation;
    const [f, t] = period();
    const [rows, sum] = await Promise.all([listExpenses(f, t, 0, FIRST), expensesTotal(f, t)]);
    if (mine !== generation) return;
    const foot = columns.map((c, i) => (i === 0 ? 'الإجمالي' : c.label === 'المبلغ' ? { v: money(sum.total), num: true } : ' '));
    growing?.stop();
    growing = growingTable(columns, rows, sum.count, (shown, n) => listExpenses(f, t, shown, n), { empty: 'لا توجد مصروفات في هذه الفترة.', emptyIcon: 'wallet', foot, onError: fail });
    list.replaceChildren(growing.el);
    root.dataset.load = String(++loads);
  }

  root.append(
    h(
      'div',
      { class: 'toolbar' },
      h('label', { class: 'tb-label' }, 'من'),
      from,
      h('label', { class: 'tb-label' }, 'إلى'),
      to,
      h('button', { type: 'button', class: 'btn ghost', onclick: () => void load().catch(fail) }, ic('search'), 'عرض'),
      h('span', { class: 'sp' }),
      h('button', { type: 'button', class: 'btn', onclick: () => expenseDialog(() => load()) }, ic('plus'), 'تسجيل مصروف'),
    ),
    list,
  );
  view.append(root);
  App.leave = () => {
    generation++;
    growing?.stop();
  };
  await load();
}
