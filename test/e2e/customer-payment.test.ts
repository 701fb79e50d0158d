/**
 * A cashier receives a customer's payment and prints its receipt; the
 * statement on screen and on paper; the customers page in both looks.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { dayStr } from '../../src/renderer/shared/ui/format.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

/**
 * Drives the running program through a browser page as a cashier, with SQL calls on the same
 * database to seed rows and check what the clicks stored. One test runs on shared state, so the
 * order of its steps matters: the first customer's balance goes from 120 to 70 to -10, and the
 * printed pages add up from one receipt to a receipt and a statement. The last part replaces a
 * database read inside the page, to make the step after a recorded payment fail.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

test('a customer payment with its printed receipt; the statement; overpaying', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'علي', 'ali', 'cashier');
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س', shop_name: 'بقالة الحي' }));
  const day = dayStr();
  // Later queries address these rows by id, so their order counts: the first customer is 1, the
  // second 2. The balances cover owing, settled and in credit.
  await call(page, 'run', "INSERT INTO customers (name, phone, balance, credit_limit) VALUES ('منصور', '0551234567', 120, 500), ('سارة', '0509998888', 0, 0), ('ريم', '', -15, 0)");
  // The moves match the seeded balances, 120 and -15, so the statement's running balance can end
  // where the customer's does. User 1 is the cashier added above.
  await call(page, 'run', "INSERT INTO customer_moves (customer_id, kind, amount, invoice_id, method, note, user_id, at, day) VALUES (1, 'sale', 120, 7, 'credit', '', 1, ?, ?), (3, 'payment', -15, NULL, 'cash', '', 1, ?, ?)", [`${day} 09:00:00`, day, `${day} 09:10:00`, day]);
  await toLogin(page);
  await login(page, 'علي');

  await page.click('.nav-item[data-page="customers"]');
  const rows = page.locator('.cust-list tbody tr');
  await rows.first().waitFor();
  assert.deepEqual(await rows.locator('td:first-child').allTextContents(), ['منصور', 'سارة', 'ريم'], 'highest balance first');
  // The amount owed counts debts alone: the third customer's -15 is not netted off, which would
  // give 105.
  assert.deepEqual(await page.locator('.stat .stat-v').allTextContents(), ['3', '120 ر.س']);
  assert.deepEqual(await rows.locator('.badge').evaluateAll((b) => b.map((e) => e.className)), ['badge warn', 'badge ok', 'badge info']);
  // A credit limit of 0 is shown as open, not as an amount.
  assert.deepEqual(await rows.locator('td:nth-child(4)').allTextContents(), ['500 ر.س', 'مفتوح', 'مفتوح']);
  assert.deepEqual(await rows.locator('.act-pay').evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled)), [false, true, true]);
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.screenshot({ path: path.join(shots, `customers-page-${theme}.png`) });
  }
  await page.fill('.cust-search', '0509');
  // The search covers phone numbers too: 0509 occurs only in the second customer's.
  await page.waitForFunction(() => document.querySelectorAll('.cust-list tbody tr').length === 1);
  await page.fill('.cust-search', 'لا أحد');
  await page.getByText('لا يوجد عملاء بعد. أضف العملاء الذين يشترون بالآجل لمتابعة حساباتهم.').waitFor();
  assert.deepEqual(await page.locator('.stat .stat-v').allTextContents(), ['0', '0 ر.س']);
  await page.fill('.cust-search', '');
  // Clearing the search must bring back the third row before going on, so that the first row is
  // the debtor again when it is clicked.
  await rows.nth(2).waitFor();

  await rows.first().locator('.act-pay').click();
  const pay = page.locator('.modal', { hasText: 'تحصيل من منصور' });
  await pay.waitFor();
  await pay.getByText('الرصيد المستحق 120 ر.س').waitFor();
  assert.equal(await pay.locator('#f-amount').inputValue(), '120');
  // Zero is refused and the dialog stays open, so the next amount goes into the same field.
  await pay.locator('#f-amount').fill('0');
  await pay.getByRole('button', { name: 'تسجيل فقط' }).click();
  await toastShown(page, 'المبلغ المحصل: القيمة لا تقل عن 0.01');
  await pay.locator('#f-amount').fill('50');
  await page.selectOption('#f-method', 'card');
  await pay.getByRole('button', { name: 'تسجيل وطباعة إيصال' }).click();
  // No shift open: even a card payment belongs to one.
  const start = page.locator('.modal', { hasText: 'بدء وردية جديدة' });
  await start.waitFor();
  await page.fill('#f-float', '100');
  // Starting the shift carries on with the pending payment; its button is not pressed again.
  await start.locator('.modal-foot .primary').click();
  await toastShown(page, 'تم تسجيل التحصيل.');
  const [receipt] = await program.waitPrinted(1);
  assert.ok(receipt, 'a receipt was printed');
  for (const part of ['بقالة الحي', 'إيصال استلام', '<td>منصور</td>', '50 ر.س', 'شبكة / بطاقة', '<td>الرصيد المتبقي</td><td class="n">70 ر.س</td>']) assert.ok(receipt!.includes(part), part);
  // Payments are stored as negative amounts, and this one is tied to the shift just started.
  assert.deepEqual(await call(page, 'get', "SELECT amount, method, shift_id FROM customer_moves WHERE kind = 'payment' AND customer_id = 1"), { amount: -50, method: 'card', shift_id: 1 });
  assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'customer'"), 'حصّل 50 ر.س من العميل منصور');
  await rows.first().getByText('70 ر.س').waitFor();

  // More than owed: asked first; refused, nothing is written.
  await rows.first().locator('.act-pay').click();
  await pay.waitFor();
  // 70 is still owed, so 80 leaves 10 over and brings up the question.
  await pay.locator('#f-amount').fill('80');
  await pay.getByRole('button', { name: 'تسجيل فقط' }).click();
  const question = page.locator('.modal', { hasText: 'المبلغ أكبر من المستحق، والزيادة ستبقى رصيدًا للعميل. متابعة؟' });
  await question.waitFor();
  await question.locator('.modal-foot .ghost').click();
  assert.equal(await pay.count(), 1, 'the payment dialog stays open');
  assert.equal(await val(page, "SELECT COUNT(*) FROM customer_moves WHERE kind = 'payment' AND customer_id = 1"), 1);
  // The refused dialog kept its 80, so pressing again asks the same question.
  await pay.getByRole('button', { name: 'تسجيل فقط' }).click();
  await question.getByRole('button', { name: 'متابعة' }).click();
  await toastShown(page, 'تم تسجيل التحصيل.');
  // The list holds everything printed since the start, so the one entry is still the first
  // receipt.
  assert.equal((await program.waitPrinted(1)).length, 1, 'recorded only: nothing printed');
  // Found by name from here on: at -10 this customer sorts below the one at 0 and is no longer the
  // first row.
  const mansour = rows.filter({ hasText: 'منصور' });
  await mansour.locator('.badge.info', { hasText: '-10 ر.س' }).waitFor();
  assert.equal(await mansour.locator('.act-pay').isDisabled(), true);

  await mansour.locator('.act-statement').click();
  const statement = page.locator('.modal', { hasText: 'كشف حساب منصور' });
  await statement.waitFor();
  // The first cell of each row is left out. The third column is the running balance: 120, then 120
  // - 50 = 70, then 70 - 80 = -10.
  assert.deepEqual(
    await statement.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(1).map((td) => td.textContent))),
    [
      ['فاتورة بيع آجل #7', '120 ر.س', '120 ر.س', 'علي'],
      ['تحصيل', '-50 ر.س', '70 ر.س', 'علي'],
      ['تحصيل', '-80 ر.س', '-10 ر.س', 'علي'],
    ],
  );
  await statement.locator('.modal-foot .primary').click();
  const printed = await program.waitPrinted(2);
  assert.equal(printed.length, 2);
  // On paper the rows carry bare numbers; the closing balance keeps its currency.
  assert.ok(printed[1]!.includes('<td>فاتورة بيع آجل #7</td><td class="n">120</td><td class="n">120</td>'));
  assert.ok(printed[1]!.includes('الرصيد الحالي</td><td class="n">-10 ر.س'));
  assert.equal(await statement.count(), 1, 'printing leaves the statement open');
  await statement.locator('.modal-foot .ghost').click();

  // The new balance for the receipt cannot be read once the payment is in: the payment is recorded
  // once, said so, and its dialog is gone, so it cannot be recorded a second time.
  await call(page, 'run', "UPDATE customers SET balance = 30 WHERE name = 'سارة'");
  await page.evaluate(() => {
    const db = (window as any).api.db;
    const get = db.get.bind(db);
    // The first read weighs the amount against the balance; the second, after the payment, fails.
    let reads = 0;
    // Only reads starting with this text are counted. The second puts the original function back
    // before it rejects, so every later read works again.
    db.get = (sql: string, params: unknown[]) =>
      sql.startsWith('SELECT balance FROM customers WHERE id') && ++reads === 2 ? ((db.get = get), Promise.reject(new Error('تعذرت قراءة الرصيد.'))) : get(sql, params);
    // Opening the page again loads the new balance; returning the promise makes the test wait for
    // it.
    return (window as any).App.go('customers');
  });
  // The selector waits for an enabled button, which the row gets only once the balance of 30 is
  // drawn.
  await rows.filter({ hasText: 'سارة' }).locator('.act-pay:not([disabled])').click();
  const sara = page.locator('.modal', { hasText: 'تحصيل من سارة' });
  // The amount is left as prefilled, the full 30, which is why the badge ends at 0. The printing
  // button is used because the failing read serves the receipt.
  await sara.getByRole('button', { name: 'تسجيل وطباعة إيصال' }).click();
  await toastShown(page, 'تم تسجيل التحصيل.');
  await toastShown(page, 'تعذرت قراءة الرصيد.');
  await sara.waitFor({ state: 'detached' });
  assert.equal(await val(page, "SELECT COUNT(*) FROM customer_moves WHERE kind = 'payment' AND customer_id = 2"), 1);
  await rows.filter({ hasText: 'سارة' }).locator('.badge.ok', { hasText: '0 ر.س' }).waitFor();
});
