/*
 * Runs two sales through the real page and checks each in the database. The first is done by a
 * cashier with keys alone, from scanned codes through payment and the opening of a shift to the
 * printed receipt. The second is a manager's credit sale that takes a customer over the limit.
 * Both share one program and one page, so the second depends on the state left by the first: an
 * open shift, one recorded invoice and the customer's untouched balance.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, val } from '../helpers/session.ts';

test('a sale as the cashier makes it every minute: keys only, receipt printed, invoice recorded', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'خالد', 'khaled', 'cashier');
  await addUser(page, 'منى', 'mona', 'manager');
  await call(page, 'run', `INSERT INTO products (name, barcode, plu, unit, price, cost, stock) VALUES
    ('حليب', '6281000000024', NULL, 'piece', 6.5, 5, 10),
    ('خبز', '6281000000062', NULL, 'piece', 1, 0.6, 100),
    ('شاي', '6281000000079', NULL, 'piece', 12, 9, 20),
    ('طماطم', NULL, '123', 'kg', 4, 2.5, 30)`);
  // 5 below the limit, so a single tea at 12 is enough to pass it.
  await call(page, 'run', "INSERT INTO customers (name, balance, credit_limit) VALUES ('منصور', 95, 100)");
  // Needed for the last code scanned below, which is a scale label and not the barcode of a
  // product.
  await page.evaluate(() => (window as any).settings.saveSettings({ scale_on: '1', shop_name: 'بقالة الحي' }));
  await toLogin(page);
  await login(page, 'خالد');

  const type = (text: string) => page.keyboard.type(text);
  await page.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
  // The scale label finds the tomatoes by their plu 123 and carries the weight of 1.250 kg, so
  // that line costs 1.25 × 4 = 5.
  for (const code of ['6281000000024', '6281000000062', '6281000000079', '2001230125008']) {
    await type(code);
    await page.keyboard.press('Enter');
  }
  // All four lines must be in before the total is read, since textContent() does not wait for a
  // particular value.
  await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length === 4);
  assert.equal(await page.locator('.trow.due .n').textContent(), '24.50 ج.م', '6.50 + 1 + 12 + 1.250 kg at 4');

  await page.keyboard.press('F8');
  await page.locator('.modal .tendered').waitFor();
  // The amount is typed only once its field has the focus, as the keys go wherever the focus is.
  await page.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
  await type('50');
  await page.keyboard.press('Enter');
  // No shift was open: the sale asks for one first, and Enter starts it.
  await page.locator('.modal h3', { hasText: 'بدء وردية جديدة' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.id === 'f-float');
  // Starting the shift also completes the waiting sale with the 50 already entered; the payment is
  // not asked for again.
  await page.keyboard.press('Enter');
  await page.locator('.toast.ok', { hasText: 'تم البيع · فاتورة #1 · الباقي 25.50 ج.م' }).waitFor();
  await page.locator('.cart-empty').waitFor();

  // The change is 50 - 24.5 = 25.5. items_count is the number of lines, the weighed tomatoes
  // counting as one, and user 1 is the cashier, who was added first.
  assert.deepEqual(await call(page, 'get', 'SELECT method, paid, change, total, items_count, user_id FROM invoices'), { method: 'cash', paid: 50, change: 25.5, total: 24.5, items_count: 4, user_id: 1 });
  assert.equal(await val(page, "SELECT qty FROM invoice_items WHERE name = 'طماطم'"), 1.25);
  const receipts = await program.waitPrinted(1);
  assert.equal(receipts.length, 1);
  for (const t of ['بقالة الحي', '#1', 'طماطم', '1.250', 'المدفوع', '25.50']) assert.ok(receipts[0]!.includes(t), t);

  // A manager may sell on credit beyond the customer's limit; the warning still shows.
  await page.click('[title="تسجيل الخروج"]');
  // Logging out with a shift open asks whether to close it, and the question must be answered
  // before the login screen appears.
  await page.locator('.modal', { hasText: 'هل تريد إغلاق الوردية' }).waitFor();
  await page.click('.modal-foot .ghost');
  await page.locator('.login').waitFor();
  await login(page, 'منى');
  await page.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
  await type('6281000000079');
  await page.keyboard.press('Enter');
  await page.locator('.cart-lines').waitFor();
  await page.keyboard.press('F4');
  await page.locator('.modal .tbl tbody tr').first().click();
  await page.keyboard.press('F8');
  await page.locator('[data-method="credit"]').click();
  await page.locator('.warn-note:not([hidden])', { hasText: 'سيتجاوز العميل حد الآجل المسموح' }).waitFor();
  await page.locator('.modal-foot button', { hasText: 'دفع بدون طباعة' }).click();
  await page.locator('.toast.ok', { hasText: 'تم البيع · فاتورة #2' }).waitFor();
  // 95 + 12 = 107, past the limit of 100: the warning did not stop the sale.
  assert.equal(await val(page, 'SELECT balance FROM customers'), 107);
});
