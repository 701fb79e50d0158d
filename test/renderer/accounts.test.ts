/*
 * Runs the renderer's supplier and customer functions against a real store behind a test host and
 * reads the tables back with plain SQL. Purchases and credit sales raise a stored balance,
 * payments and returns lower it, and the statements are checked to end on that same figure. The
 * tests share one store, one signed-in user and one product, so those that follow a balance make a
 * supplier or customer of their own, and a test that opens a shift closes it at the end. The last
 * test reads query plans instead of data, to see which indexes are used.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { AMOUNT_TOO_BIG, NO_AMOUNT, BALANCE_CHANGED, OVERPAY_QUESTION, customerPaySteps, overpayQuestion, overpays, paymentReceiptHtml, receivedAmount, recordCustomerPayment } from '../../src/renderer/app/customers/customer-pay.ts';
import { customerMoves, listCustomers, moveText, saveCustomer } from '../../src/renderer/app/customers/customer-query.ts';
import { statementHtml } from '../../src/renderer/app/customers/customers-page.ts';
import { recordReturn, type ReturnInvoice, type ReturnItem } from '../../src/renderer/app/invoices/refund.ts';
import { invoiceDetail } from '../../src/renderer/app/invoices/invoice-query.ts';
import { recordPurchase } from '../../src/renderer/app/purchases/purchase-save.ts';
import { LIST_SQL as PURCHASES_SQL, SUMS_SQL, activeSuppliers } from '../../src/renderer/app/purchases/purchase-query.ts';
import { lineOf } from '../../src/renderer/app/purchases/purchase-steps.ts';
import { addToCart, cartTotals, cart, replaceCart } from '../../src/renderer/app/selling/cart.ts';
import type { Product } from '../../src/renderer/app/selling/lookup.ts';
import { saveSale } from '../../src/renderer/app/selling/sale.ts';
import { BAD_AMOUNT, PAID_ELSEWHERE, recordSupplierPayment, supplierPaySteps } from '../../src/renderer/app/suppliers/supplier-pay.ts';
import { STATEMENT_SQL, listSuppliers, saveSupplier, supplierStatement } from '../../src/renderer/app/suppliers/supplier-query.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { shiftTotals, type Shift } from '../../src/renderer/shared/ui/shift-ops.ts';
import { testHost } from '../helpers/host.ts';

describe('supplier and customer accounts against a real store', async () => {
  const host = await testHost();
  // Has to come before any app function is called: they reach the store through this connection.
  connectDb(host.api);
  App.config = config;
  App.user = { id: 1, name: 'منى', role: 'manager', username: 'mona' };
  // With VAT off a sale's total is quantity times price, so 5 units at 10 come to exactly 50 in
  // the figures below.
  Object.assign(S, { currency: 'ر.س', vat_on: '0', block_negative: '0' });
  const st = host.store;
  st.run("INSERT INTO users (name, username, pass, salt, role) VALUES ('منى', 'mona', 'x', 'y', 'manager')");
  const productId = st.run("INSERT INTO products (name, price, cost, stock) VALUES ('أرز', 10, 6, 100)").id;
  const product = () => st.get('SELECT * FROM products WHERE id = ?', [productId]) as unknown as Product;
  const count = (table: string) => Number(st.get(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
  const shiftOf = (id: number) => st.get('SELECT * FROM shifts WHERE id = ?', [id]) as unknown as Shift;
  const expected = async (id: number) => (await shiftTotals(shiftOf(id))).expected;

  test('a supplier\'s balance is its purchases\' rests less its payments, and its statement ends there', async () => {
    const s = { id: st.run("INSERT INTO suppliers (name) VALUES ('الوادي')").id, name: 'الوادي', balance: 0 };
    const other = st.run("INSERT INTO suppliers (name) VALUES ('النخيل')").id;
    // The default supplier applies when the argument is left out; an explicit null stays null and
    // makes a purchase without a supplier.
    const buy = (qty: number, cost: number, paid: string, supplierId: number | null = s.id, ref = '') =>
      recordPurchase({ lines: [Object.assign(lineOf(product()), { qty, cost })], supplierId, paid, method: 'other', ref, note: '' });
    const listed = () => Number(st.get('SELECT balance FROM suppliers WHERE id = ?', [s.id])!.balance);
    // The balance is read just before paying, so the amount is judged against the present figure
    // and not the 0 in `s`.
    const pay = (amount: string, note = '') => recordSupplierPayment({ ...s, balance: listed() }, { amount, method: 'other', note });

    // Worked through: 100 − 40 = 60, then 20 − 20 adds 0, two purchases that do not count here,
    // −25.5 gives 34.5, +7.77 gives 42.27 and −10 leaves 32.27.
    await buy(10, 10, '40', s.id, 'A-1');
    await buy(5, 4, '20');
    await buy(3, 3, '9', null);
    await buy(2, 2, '0', other);
    await pay('25.5', 'دفعة نقل');
    await buy(1, 7.77, '0');
    await pay('10');
    // Above the balance, nothing, and a payment of exactly the balance.
    const before = [count('supplier_payments'), listed()];
    for (const amount of ['100', '0', '-5', 'abc']) await assert.rejects(pay(amount), { message: BAD_AMOUNT });
    assert.deepEqual([count('supplier_payments'), listed()], before);
    // Two windows pay the same balance: the second finds it paid when it writes.
    const stale = { ...s, balance: listed() };
    // The same `stale` object serves both payments. At the second it still shows 32.27 while the
    // table holds 0, so the refusal comes at the write and has another message than a bad amount.
    await recordSupplierPayment(stale, { amount: String(stale.balance), method: 'other', note: '' });
    await assert.rejects(recordSupplierPayment(stale, { amount: String(stale.balance), method: 'other', note: '' }), { message: PAID_ELSEWHERE });
    assert.equal(listed(), 0, 'never below 0');
    // Takes back the payment just made, its log line and its effect on the balance, so the
    // statement and the log list below hold what was there before it. The newest ids belong to it
    // because the refused payment wrote no row.
    st.run('DELETE FROM supplier_payments WHERE id = (SELECT MAX(id) FROM supplier_payments)');
    st.run('DELETE FROM logs WHERE id = (SELECT MAX(id) FROM logs)');
    st.run('UPDATE suppliers SET balance = ? WHERE id = ?', [stale.balance, s.id]);
    // Written within a second or two: each row gets a moment of its own, in the order written.
    st.run("UPDATE purchases SET at = '2026-12-20 09:0' || id || ':00'");
    // Purchases stand at 09:01 to 09:05 by id, which works while ids have one digit. The payment
    // with a note falls between purchases 4 and 5, the other after purchase 5.
    st.run("UPDATE supplier_payments SET at = CASE WHEN note <> '' THEN '2026-12-20 09:04:30' ELSE '2026-12-20 09:05:30' END WHERE supplier_id = ?", [s.id]);
    const sums = st.get(
      `SELECT (SELECT SUM(total - paid) FROM purchases WHERE supplier_id = ?) - (SELECT SUM(amount) FROM supplier_payments WHERE supplier_id = ?) AS owed`,
      [s.id, s.id],
    )!;
    assert.equal(listed(), 32.27);
    // The sum in SQL may carry a floating-point remainder, so it is compared within a tolerance,
    // while the stored balance must be 32.27 exactly.
    assert.ok(Math.abs(Number(sums.owed) - listed()) < 1e-9);
    // For a purchase, debit is the whole total and credit what was paid on the spot, so the
    // paid-up second one leaves the running balance at 60.
    const rows = await supplierStatement(s.id);
    assert.deepEqual(
      rows.map((r) => [r.text, r.debit, r.credit, r.balance]),
      [
        ['شراء #' + 1 + ' (A-1)', 100, 40, 60],
        ['شراء #2', 20, 20, 60],
        ['سداد · دفعة نقل', 0, 25.5, 34.5],
        ['شراء #5', 7.77, 0, 42.27],
        ['سداد', 0, 10, 32.27],
      ],
      'purchases without a supplier, or of another, are not there',
    );
    assert.equal(rows.at(-1)!.balance, listed());
    await pay(String(listed()));
    assert.equal(listed(), 0);
    assert.deepEqual(st.all("SELECT text FROM logs WHERE kind = 'supplier' ORDER BY id"), [
      { text: 'سدّد 25.50 ر.س للمورد الوادي' },
      { text: 'سدّد 10 ر.س للمورد الوادي' },
      { text: 'سدّد 32.27 ر.س للمورد الوادي' },
    ]);
  });

  test('a supplier\'s save never writes its balance; a stopped one stays listed, last, but is not offered for a purchase', async () => {
    await saveSupplier(null, { name: 'مورد جديد', phone: '٠٥٩٠', note: '', active: 1 });
    const id = Number(st.get("SELECT id FROM suppliers WHERE name = 'مورد جديد'")!.id);
    assert.equal(st.get('SELECT phone FROM suppliers WHERE id = ?', [id])!.phone, '0590');
    assert.equal(st.get('SELECT balance FROM suppliers WHERE id = ?', [id])!.balance, 0);
    // Set directly, so that a save which wrote the balance would show as something other than 45.
    st.run('UPDATE suppliers SET balance = 45 WHERE id = ?', [id]);
    // The new name would sort near the front, so finding it last shows that the list goes by
    // `active` before the name.
    await saveSupplier(id, { name: 'أ مورد موقوف', phone: '', note: 'أغلق', active: 0 });
    assert.deepEqual(st.get('SELECT name, phone, note, active, balance FROM suppliers WHERE id = ?', [id]), { name: 'أ مورد موقوف', phone: '', note: 'أغلق', active: 0, balance: 45 });
    const listed = await listSuppliers();
    assert.equal(listed.at(-1)!.id, id, 'stopped ones after the active, whatever their name');
    assert.ok(!(await activeSuppliers()).some((s) => s.id === id));
  });

  test('in one second a purchase comes before a payment, whatever was written first', async () => {
    const id = st.run("INSERT INTO suppliers (name, balance) VALUES ('الصافي', 0)").id;
    const at = '2026-12-20 10:00:00';
    // Rows are inserted by hand to fix their times, and the balance is set beside them; the
    // payment is then taken from a balance of 50.
    st.run("INSERT INTO purchases (supplier_id, total, paid, method, at, day) VALUES (?, 50, 0, 'other', '2026-12-20 09:00:00', '2026-12-20')", [id]);
    st.run('UPDATE suppliers SET balance = 50 WHERE id = ?', [id]);
    st.tx(supplierPaySteps(id, 50, 'other', '', { userId: 1, shiftId: null, at, day: '2026-12-20' }));
    // Written after the payment but in the same second. In order of writing the balances would run
    // 50, 0, 30; with the purchase first they run 50, 80, 30. Both end at 30.
    st.run("INSERT INTO purchases (supplier_id, total, paid, method, at, day) VALUES (?, 30, 0, 'other', ?, '2026-12-20')", [id, at]);
    st.run('UPDATE suppliers SET balance = 30 WHERE id = ?', [id]);
    const rows = await supplierStatement(id);
    assert.deepEqual(rows.map((r) => r.balance), [50, 80, 30], 'never below 0 on the way');
  });

  test('a supplier paid in cash lowers the expected cash; paid from outside the drawer it does not', async () => {
    // The payments below are not told of this shift: the app finds the open one itself, and the
    // cash payment is recorded on it.
    const shift = st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 500)").id;
    const s = { id: st.run("INSERT INTO suppliers (name, balance) VALUES ('الريف', 300)").id, name: 'الريف', balance: 300 };
    const start = await expected(shift);
    await recordSupplierPayment(s, { amount: '100', method: 'other', note: '' });
    assert.equal(await expected(shift), start);
    await recordSupplierPayment(s, { amount: '120', method: 'cash', note: '' });
    assert.equal(await expected(shift), start - 120);
    assert.deepEqual(st.all('SELECT method, shift_id FROM supplier_payments WHERE supplier_id = ? ORDER BY id', [s.id]), [
      { method: 'other', shift_id: null },
      { method: 'cash', shift_id: shift },
    ]);
    // Closed so that the next test's shift is the open one.
    st.run("UPDATE shifts SET closed_at = '2026-12-21 20:00:00' WHERE id = ?", [shift]);
  });

  test('a customer with sales, a split, a return and payments: balance, statement and shift', async () => {
    const shift = st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 100)").id;
    const c = st.get('SELECT * FROM customers WHERE id = ?', [st.run("INSERT INTO customers (name, phone, credit_limit) VALUES ('منصور', '0551234567', 500)").id]) as never as { id: number; name: string; balance: number };
    const sell = async (qty: number, method: 'credit' | 'split', parts?: Record<string, number>) => {
      replaceCart();
      addToCart(product(), qty, () => {}, () => {});
      cart.customer = c as never;
      return saveSale(cartTotals(), method, 0, parts ? { parts } : {});
    };
    const first = await sell(5, 'credit');
    // Of 30, 10 is paid in cash and 20 goes on the account, so the debt grows to 70 and not 80.
    await sell(3, 'split', { cash: 10, credit: 20 });
    const d = (await invoiceDetail(first))!;
    // One unit at 10 goes back to the account, keyed by the invoice line's id: 70 − 10 = 60.
    await recordReturn(d.invoice as ReturnInvoice, d.items as ReturnItem[], { [d.items[0]!.id]: 1 }, 'credit', '');
    // Taken after the split sale, so its 10 in cash is already counted and the differences below
    // come from the payments alone.
    const start = await expected(shift);
    await recordCustomerPayment(c, 15, 'card', 'شبكة');
    assert.equal(await expected(shift), start, 'a card payment leaves the drawer as it was');
    await recordCustomerPayment(c, 20.5, 'cash', '');
    assert.equal(await expected(shift), start + 20.5);
    const balance = () => Number(st.get('SELECT balance FROM customers WHERE id = ?', [c.id])!.balance);
    const moves = await customerMoves(c.id);
    // Amounts are signed: what adds to the debt is positive, the return and the payments are
    // negative, and each balance is the one before plus the amount.
    assert.deepEqual(
      moves.map((m) => [moveText(m), m.amount, m.balance, m.who]),
      [
        ['فاتورة بيع آجل #' + first, 50, 50, 'منى'],
        ['فاتورة بيع آجل #' + (first + 1) + ' · جزء آجل من فاتورة مقسّمة', 20, 70, 'منى'],
        ['مرتجع #' + first + ' · مرتجع من الفاتورة #' + first, -10, 60, 'منى'],
        ['تحصيل · شبكة', -15, 45, 'منى'],
        ['تحصيل', -20.5, 24.5, 'منى'],
      ],
    );
    assert.equal(balance(), 24.5);
    // The stored balance must equal the sum of the customer's moves: 50 + 20 − 10 − 15 − 20.5 =
    // 24.5.
    assert.equal(Number(st.get('SELECT SUM(amount) AS s FROM customer_moves WHERE customer_id = ?', [c.id])!.s), balance());
    // Unlike a supplier payment from outside the drawer, a card payment keeps its shift, though it
    // adds no expected cash.
    assert.deepEqual(st.all("SELECT method, shift_id FROM customer_moves WHERE kind = 'payment' AND customer_id = ? ORDER BY id", [c.id]), [
      { method: 'card', shift_id: shift },
      { method: 'cash', shift_id: shift },
    ]);
    assert.deepEqual(st.all("SELECT text FROM logs WHERE kind = 'customer' ORDER BY id"), [{ text: 'حصّل 15 ر.س من العميل منصور' }, { text: 'حصّل 20.50 ر.س من العميل منصور' }]);
    // More than the debt leaves money with the shop for the customer.
    assert.ok(overpays(30, balance()) && !overpays(24.5, balance()));
    // Asked against a balance changed elsewhere since the dialog showed it, the question says what is owed now.
    assert.equal(overpayQuestion(24.5, 24.5), OVERPAY_QUESTION);
    assert.equal(overpayQuestion(1.98, 0), 'تغيّر رصيد العميل من نافذة أخرى، فالمستحق الآن 0 ر.س. ' + OVERPAY_QUESTION);
    await assert.rejects(recordCustomerPayment(c, 30, 'wallet', ''), { message: BALANCE_CHANGED }, 'more than owed, not agreed to');
    assert.equal(balance(), 24.5);
    // The last argument says that paying too much was agreed to, so the balance goes below zero:
    // 24.5 − 30 = −5.5.
    await recordCustomerPayment(c, 30, 'wallet', '', true);
    assert.equal(balance(), -5.5);
    const listed = (await listCustomers('055123'))[0]!;
    assert.equal(listed.balance, -5.5);
    // The printed statement: the day, label and invoice without the note, signed figures, the listed balance.
    const html = statementHtml(listed, await customerMoves(c.id));
    assert.match(html, /كشف حساب منصور/);
    // In the list of moves the return's text carries its note as well; on paper the cell ends
    // after the number.
    assert.match(html, new RegExp(`<td>مرتجع #${first}</td><td class="n">-10</td>`));
    assert.ok(!html.includes('جزء آجل'), 'no notes on paper');
    assert.match(html, /الرصيد الحالي<\/td><td class="n">-5.50 ر.س/);
    st.run("UPDATE shifts SET closed_at = '2026-12-21 20:00:00' WHERE id = ?", [shift]);
  });

  test('a customer payment of nothing is refused; the receipt carries the new balance', () => {
    // 0.004 is above zero but comes to nothing at two decimals.
    for (const typed of ['0', '', 'abc', '-3', '0.004']) assert.throws(() => receivedAmount(typed), { message: NO_AMOUNT }, typed);
    assert.equal(receivedAmount('١٢٫٥'), 12.5);
    // A barcode typed into the amount, or more than a number can hold, is refused before anything is written.
    for (const typed of ['6281000000011', '1e308']) assert.throws(() => receivedAmount(typed), { message: AMOUNT_TOO_BIG }, typed);
    assert.equal(receivedAmount('99999999.99'), 99_999_999.99);
    // The second parameter of the first step is the move's amount, negated because a payment
    // lowers the debt.
    assert.equal(customerPaySteps(1, 12.5, 'cash', ' x ', { userId: 1, shiftId: 2, at: 'a', day: 'd' }, true)[0]!.params![1], -12.5);
    const html = paymentReceiptHtml('منصور', 12.5, 'card', 7.25, '2026-12-21 10:00:00');
    for (const part of ['إيصال استلام', '<td>العميل</td><td>منصور</td>', '2026-12-21 10:00:00', '<tr class="tot"><td>المبلغ المستلم</td><td class="n">12.50 ر.س</td>', 'شبكة / بطاقة', '<td>الرصيد المتبقي</td><td class="n">7.25 ر.س</td>']) {
      assert.ok(html.includes(part), part);
    }
  });

  test('customers search by name or phone, highest balance first; nobody found gives nothing', async () => {
    st.run("INSERT INTO customers (name, phone, balance) VALUES ('سارة', '0509', 80), ('سالم', '0501', 80), ('ريم', '0777', 200), ('سامي_x', '', 0)");
    // The spaces around the text are dropped. ريم owes the most but does not match, and سامي_x
    // comes last with 0.
    assert.deepEqual((await listCustomers(' سا ')).map((r) => r.name), ['سارة', 'سالم', 'سامي_x']);
    assert.deepEqual((await listCustomers('0777')).map((r) => r.name), ['ريم']);
    // As a wildcard the underscore would match any customer with a name, and the two lists would
    // differ.
    assert.deepEqual(await listCustomers('_'), (await listCustomers('سامي_')), 'an underscore is a character, not a wildcard');
    assert.deepEqual(await listCustomers('لا أحد'), []);
    // A phone is kept in Western digits; either digits find it, and one kept in Arabic-Indic digits before.
    await saveCustomer(null, { name: 'منيرة', phone: '٠٥٥٨٧٣', credit_limit: 0, note: '', active: 1 });
    // Inserted directly, since saving through the app would turn the phone into Western digits.
    st.run("INSERT INTO customers (name, phone) VALUES ('نوال', '٠٥٥٨٧٩')");
    assert.equal(st.get("SELECT phone FROM customers WHERE name = 'منيرة'")!.phone, '055873');
    assert.deepEqual((await listCustomers('05587')).map((r) => r.name).sort(), ['منيرة', 'نوال'].sort());
    assert.deepEqual((await listCustomers('٠٥٥٨٧')).map((r) => r.name).sort(), ['منيرة', 'نوال'].sort());
  });

  test('the customer dialog writes identity, limit and mark, never the balance; nothing is unique', async () => {
    const form = (o: Record<string, unknown>) => ({ name: 'هالة', phone: '0561', credit_limit: 0, note: '', active: 1, ...o });
    // An empty limit reads as 0 in the form: no limit, and a new customer owes nothing.
    const made = (await saveCustomer(null, form({ note: 'جارة' })))!;
    // The creation time differs from run to run, so it is replaced by whether it has the expected
    // form, and the rest is compared exactly.
    assert.deepEqual({ ...made, created_at: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(String(made.created_at)) }, {
      id: made.id, name: 'هالة', phone: '0561', balance: 0, credit_limit: 0, note: 'جارة', active: 1, created_at: true,
    });
    const twin = (await saveCustomer(null, form({})))!;
    assert.notEqual(twin.id, made.id, 'the same name and phone make a second customer');
    // A debt set directly, so an edit that touched the balance would show.
    st.run('UPDATE customers SET balance = 90 WHERE id = ?', [made.id]);
    const row = () => st.get('SELECT name, phone, balance, credit_limit, note, active FROM customers WHERE id = ?', [made.id]);
    // Each pair is what is typed and the columns looked at afterwards. `form` fills in the rest
    // with defaults, so an edit does not build on the one before.
    const edits: [Record<string, unknown>, Record<string, unknown>][] = [
      // The limit to the cent; a balance typed with the row is not written.
      [{ credit_limit: 250.456, balance: 0 }, { credit_limit: 250.46, balance: 90 }],
      // Below the debt is accepted: only later credit sales are held by it.
      [{ credit_limit: 40 }, { credit_limit: 40, balance: 90 }],
      [{ name: 'هالة سعيد', phone: '', note: '', active: 0 }, { name: 'هالة سعيد', phone: '', note: '', active: 0, balance: 90 }],
    ];
    for (const [typed, want] of edits) {
      assert.equal(await saveCustomer(made.id, form(typed)), null);
      const got = row()!;
      assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, got[k]])), want, JSON.stringify(typed));
    }
    assert.deepEqual((await listCustomers('هالة')).map((c) => [c.id, c.active]), [[made.id, 0], [twin.id, 1]], 'a stopped customer stays on the page');
  });

  test('the purchases list, its sums and a statement read through indexes', () => {
    // `EXPLAIN QUERY PLAN` describes how SQLite would run a statement without running it; the
    // detail lines are joined so that one text can be searched. The patterns name the indexes, so
    // renaming one fails here.
    const plan = (sql: string, params: unknown[]) => st.all('EXPLAIN QUERY PLAN ' + sql, params as never).map((r) => String(r.detail)).join(' | ');
    const list = plan(PURCHASES_SQL, ['2026-01-01', '2026-12-31', 14, 0]);
    assert.match(list, /purchases USING (COVERING )?INDEX ix_pur_day/);
    // A covering index holds the columns the query needs, so the lines of a purchase are read from
    // it without touching their table.
    assert.match(list, /SEARCH i USING COVERING INDEX ix_pi_pur/);
    assert.match(plan(SUMS_SQL, ['2026-01-01', '2026-12-31']), /USING COVERING INDEX ix_pur_day/);
    const statement = plan(STATEMENT_SQL, [1, 1]);
    assert.match(statement, /purchases USING INDEX ix_pur_supplier/);
    assert.match(statement, /supplier_payments USING INDEX ix_sp_supplier/);
    assert.match(plan('SELECT * FROM customer_moves WHERE customer_id = ? ORDER BY id', [1]), /USING INDEX ix_cm_cust/);
  });
});
