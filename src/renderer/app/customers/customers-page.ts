/** The customers page: who owes what, receiving payments, and account statements. */
import { App } from '../../shared/common/app.ts';
import { docShell, poweredBy, printDoc, shopHeader } from '../../shared/ui/documents.ts';
import { esc, h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { dateAr, money, num } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { ask, modal, type Controller } from '../../shared/ui/modal.ts';
import { growingTable, type Growing } from '../../shared/ui/growing-table.ts';
import { badge, table, type Column } from '../../shared/ui/table.ts';
import { fail, toast } from '../../shared/ui/toast.ts';
import { stat, stats } from '../figures/stat.ts';
import { customerDialog, type Customer } from './customer-dialog.ts';
import { newBalance, overpayQuestion, overpays, paymentReceiptHtml, receivedAmount, recordCustomerPayment, type PayMethod } from './customer-pay.ts';
import { customerMoves, listCustomers, moveText, type Move } from './customer-query.ts';

/** Rows drawn at once (a screenful); the rest as the list is scrolled. */
const FIRST = 14;

// Amounts read as everywhere else in the program: figures, then the currency.
const figure = (text: string) => h('span', { class: 'n' }, text);
/**
 * A balance above 0 is owed to the shop and warns, one below 0 is money the shop holds for the
 * customer: 120 gives "warn", -30 gives "info", 0 gives "ok".
 */
const balanceBadge = (b: number) => badge(figure(money(b)), b > 0 ? 'warn' : b < 0 ? 'info' : 'ok');

/**
 * The amount starts at the listed balance, so taking the whole debt needs no typing. Both saving
 * buttons run the same steps and differ only in whether a receipt is printed.
 */
export function receivePay(customer: Customer): void {
  const f = form(
    [
      { k: 'amount', label: 'المبلغ المحصل', type: 'number', min: 0.01, required: true, autofocus: true, mono: true },
      { k: 'method', label: 'طريقة الدفع', type: 'select', options: [['cash', 'نقدي'], ['card', 'شبكة / بطاقة'], ['wallet', 'محفظة إلكترونية']] },
      { k: 'note', label: 'ملاحظة', full: true },
    ],
    { amount: customer.balance, method: 'cash' },
  );
  // The order matters: the form and amount checks refuse first, then the stored balance is read,
  // then the question is asked, and only then is anything written. A declined question gives false
  // with nothing recorded.
  const record = async (c: Controller, print: boolean): Promise<false | void> => {
    const v = f.check();
    const amount = receivedAmount(v.amount);
    // Against the balance as stored now, not as the page listed it: another
    // window may have taken some of it meanwhile.
    const stored = await newBalance(customer.id);
    // With 100 stored, 150 is over and needs agreement, while 100 is not. The answer travels on to
    // the write: when false, the transaction checks again that the balance still covers the
    // amount; when true, that check is left out because the excess was agreed to.
    const over = overpays(amount, stored);
    if (over && !(await ask(overpayQuestion(Number(customer.balance) || 0, stored), { ok: 'متابعة' }))) return false;
    const method = String(v.method) as PayMethod;
    // A refusal here, such as a balance paid down meanwhile, throws past the close and the success
    // message below.
    await recordCustomerPayment(customer, amount, method, String(v.note ?? ''), over);
    // Written: the dialog goes first, so a balance read or a redraw that
    // fails after it cannot leave it open to record the payment twice.
    c.close();
    // Said before the receipt prints: a printer that fails then must not
    // read as a payment that failed.
    toast('تم تسجيل التحصيل.', 'ok');
    void App.refreshTop();
    // The page is reloaded whether or not the receipt came out, since the payment already changed
    // the balance. A printing error still reaches the caller after the reload.
    try {
      if (print) await printDoc(paymentReceiptHtml(customer.name, amount, method, await newBalance(customer.id)));
    } finally {
      await App.reload();
    }
  };
  modal({
    title: 'تحصيل من ' + customer.name,
    icon: 'wallet',
    body: [h('p', { class: 'note info' }, 'الرصيد المستحق ' + money(customer.balance)), f.el],
    actions: [
      { label: 'تسجيل وطباعة إيصال', icon: 'print', primary: true, onClick: (c) => record(c, true) },
      { label: 'تسجيل فقط', icon: 'check', onClick: (c) => record(c, false) },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}

/** The printed statement: day, label and invoice, signed amount and running balance, and the balance as listed. */
export function statementHtml(customer: Customer, moves: Move[]): string {
  // Amounts keep their stored sign: after a sale of 200, a payment of 50 prints as -50 with a
  // running balance of 150. Notes are left out on paper, though the dialog's table shows them.
  const rows = moves
    .map((m) => `<tr><td class="n">${esc(m.day)}</td><td>${esc(moveText(m, false))}</td><td class="n">${esc(num(m.amount))}</td><td class="n">${esc(num(m.balance))}</td></tr>`)
    .join('');
  return docShell(
    shopHeader() +
      `<div class="hr"></div><h2 class="c">${esc('كشف حساب ' + customer.name)}</h2>` +
      `<table><tr><th>التاريخ</th><th>البيان</th><th>المبلغ</th><th>الرصيد</th></tr>${rows}` +
      `<tr class="tot"><td colspan="3">الرصيد الحالي</td><td class="n">${esc(money(customer.balance))}</td></tr></table>` +
      poweredBy(),
  );
}

/**
 * The moves are read once, before the dialog opens, and the same array feeds both the table and
 * the printout, so the paper lists the rows seen on screen.
 */
export async function customerStatement(customer: Customer): Promise<void> {
  const moves = await customerMoves(customer.id);
  modal({
    title: 'كشف حساب ' + customer.name,
    icon: 'list',
    size: 'wide',
    body: table<Move>(
      [
        { label: 'التاريخ', render: (m) => dateAr(m.at, true) },
        { label: 'البيان', render: (m) => moveText(m) },
        { label: 'المبلغ', num: true, render: (m) => money(m.amount) },
        { label: 'الرصيد', num: true, render: (m) => money(m.balance) },
        { label: 'بواسطة', k: 'who' },
      ],
      moves,
      { empty: 'لا توجد حركات.', maxH: '60vh' },
    ),
    actions: [
      { label: 'طباعة', icon: 'print', primary: true, onClick: async () => (await printDoc(statementHtml(customer, moves)), false) },
      { label: 'إغلاق', kind: 'ghost' },
    ],
  });
}

/**
 * The search box, tiles and list holder are built once, and each load refills only the tiles and
 * the list, so what is being typed in the search survives a redraw.
 */
export async function customersPage(view: HTMLElement): Promise<void> {
  const search = h('input', { type: 'search', class: 'search cust-search', placeholder: 'بحث بالاسم أو الجوال', autocomplete: 'off' }) as HTMLInputElement;
  const tiles = h('div', { class: 'cust-tiles' });
  const list = h('div', { class: 'cust-list' });
  const root = h('div', { class: 'customers-page', 'data-load': '0' });
  // Counts finished draws and is mirrored in data-load; a load that was overtaken does not raise
  // it.
  let loads = 0;
  // Raised when a load starts and when the page is left, so a waiting load can tell that its
  // answer is out of date.
  let generation = 0;
  let growing: Growing | null = null;
  const reload = () => App.reload();
  // Starting the handler inside a promise sends both a direct throw and a later rejection to the
  // same error message.
  const act = (label: string, cls: string, onclick: () => unknown, disabled = false) =>
    h('button', { type: 'button', class: `btn ghost sm ${cls}`, disabled, onclick: () => void Promise.resolve().then(onclick).catch(fail) }, label);

  // A credit limit of 0 means no limit, so it is shown as open instead of as an amount.
  const columns: Column<Customer>[] = [
    { label: 'العميل', render: (c) => h('strong', null, c.name) },
    { label: 'الجوال', render: (c) => (c.phone ? h('span', { class: 'n' }, c.phone) : '—') },
    { label: 'الرصيد (عليه)', render: (c) => balanceBadge(Number(c.balance) || 0) },
    { label: 'حد الآجل', render: (c) => (Number(c.credit_limit) ? figure(money(c.credit_limit)) : 'مفتوح') },
    {
      label: '',
      cls: 'act',
      // Collecting is enabled only for a balance above 0; a settled customer or one in credit has
      // nothing to collect.
      render: (c) => [
        act('تحصيل', 'act-pay', () => receivePay(c), !(Number(c.balance) > 0)),
        act('كشف حساب', 'act-statement', () => customerStatement(c)),
        h('button', { type: 'button', class: 'btn ghost sm icon-only edit', title: 'تعديل', 'aria-label': 'تعديل', onclick: () => customerDialog(c, reload) }, ic('edit')),
      ],
    },
  ];

  // If typing starts load 2 and then load 3, and the answer to 2 comes last, its number no longer
  // matches and it is dropped before it can overwrite the newer list.
  async function load(): Promise<void> {
    const mine = ++generation;
    const rows = await listCustomers(search.value);
    if (mine !== generation) return;
    // Summed over every customer matching the search, not just the rows drawn. Credit balances
    // count as 0 so they don't hide debts: 100, -30 and 50 give 150, not 120.
    const debts = rows.reduce((s, r) => s + Math.max(0, Number(r.balance) || 0), 0);
    tiles.replaceChildren(stats(stat('users', 1, num(rows.length, 0), 'عميل'), stat('wallet', 5, money(debts), 'إجمالي الديون على العملاء')));
    growing?.stop();
    // All matching rows are already in memory, so scrolling takes the next slice without another
    // query: with 14 shown and 20 asked for, it gets indexes 14 to 33.
    growing = growingTable(columns, rows.slice(0, FIRST), rows.length, (shown, n) => rows.slice(shown, shown + n), {
      empty: 'لا يوجد عملاء بعد. أضف العملاء الذين يشترون بالآجل لمتابعة حساباتهم.',
      emptyIcon: 'users',
      onError: fail,
    });
    list.replaceChildren(growing.el);
    root.dataset.load = String(++loads);
  }

  search.addEventListener('input', () => void load().catch(fail));
  root.append(
    h('div', { class: 'toolbar' }, search, h('span', { class: 'sp' }), h('button', { type: 'button', class: 'btn new-customer', onclick: () => customerDialog(null, reload) }, ic('plus'), 'عميل جديد')),
    tiles,
    list,
  );
  view.append(root);
  // Leaving also raises the generation, so a read still under way ends at its check instead of
  // building a new table for a page that is gone.
  App.leave = () => {
    generation++;
    growing?.stop();
  };
  // Runs once the page is attached and its leave handler is set, so leaving during the first read
  // is already covered. A failure here goes to the caller, unlike one from a search.
  await load();
}
