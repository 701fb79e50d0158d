/**
 * A manager's return from the invoice view, as a person does it, with
 * screenshots of the invoices page, the view and the return dialog in both
 * looks.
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
 * Resolved from this file's own folder, two levels up, so the screenshots land in the same place
 * whatever directory the tests are started from.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

// One long scenario whose steps build on each other: invoice 1 is returned in two parts, first to
// the card and then to the customer's balance, and invoice 2 is returned in cash. The amounts of
// the second part depend on what the first left.
test('a manager returns goods from the invoice view', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'منى', 'mona', 'manager');
  const day = dayStr();
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س' }));
  await call(page, 'run', "INSERT INTO products (name, price, stock) VALUES ('أرز بسمتي', 10, 20), ('ملح', 5, 20)");
  await call(page, 'run', "INSERT INTO customers (name, balance) VALUES ('منصور', 0)");
  // The worked invoice: 2 × 10 taxable, 1 × 5 exempt, discount 1.50, VAT 15 % on top.
  await call(page, 'run', "INSERT INTO invoices (customer_id, items_count, subtotal, discount, vat, vat_rate, vat_incl, total, method, paid, user_id, shift_id, at, day) VALUES (1, 3, 25, 1.5, 2.82, 15, 0, 26.32, 'cash', 30, 1, NULL, ?, ?)", [`${day} 09:30:00`, day]);
  // The discount is spread by value: rice bears 20/25 of 1.50 = 1.20 and salt 0.30. VAT falls on
  // the rice alone, (20 - 1.20) × 15 % = 2.82, which gives 25 - 1.50 + 2.82 = 26.32. Every refund
  // below follows from these shares.
  await call(page, 'run', "INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, cost, taxable, total) VALUES (1, 1, 'أرز بسمتي', 2, 10, 7, 1, 20), (1, 2, 'ملح', 1, 5, 3, 0, 5)");
  await call(page, 'run', "INSERT INTO invoices (items_count, subtotal, total, method, paid, user_id, at, day) VALUES (1, 12, 12, 'card', 12, 1, ?, ?)", [`${day} 10:15:00`, day]);
  // A fractional quantity, 2.4 × 5 = 12, on an invoice with no customer and no VAT.
  await call(page, 'run', "INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, total) VALUES (2, 2, 'ملح', 2.4, 5, 12)");
  await toLogin(page);
  await login(page, 'منى');
  // Saves the theme and also sets it on the document, so the open page is in the wanted look
  // before the screenshot without a reload that would close its dialogs.
  const look = async (theme: 'light' | 'dark') =>
    page.evaluate(async (t) => {
      await (window as any).settings.saveSettings({ theme: t });
      document.documentElement.dataset.theme = t;
    }, theme);
  // Light comes last, so the scenario goes on in the light look after each pair of screenshots.
  const both = async (name: string) => {
    for (const theme of ['dark', 'light'] as const) {
      await look(theme);
      await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
    }
  };

  await page.click('.nav-item[data-page="invoices"]');
  const rows = page.locator('.inv-list tbody tr');
  await rows.first().waitFor();
  // The number of invoices, the sales 26.32 + 12 = 38.32, the returns so far, and the sales less
  // the returns.
  assert.deepEqual(await page.locator('.stat .stat-v').allTextContents(), ['2', '38.32 ر.س', '0 ر.س', '38.32 ر.س']);
  assert.deepEqual((await rows.first().locator('td').allTextContents()).map((t) => t.trim()), ['#2', `اليوم 10:15 ص`, 'نقدي', '1', '12 ر.س', 'شبكة / بطاقة', 'منى', 'مدفوعة']);
  await both('invoices-page');

  await rows.filter({ hasText: '#1' }).click();
  const view = page.locator('.modal:has(.invoice-view)');
  await view.waitFor();
  // innerText parts the label from the figure with a line break here; the expected texts are
  // written with a tab for reading and converted before the comparison.
  assert.deepEqual(await view.locator('.inv-sums .fig').allInnerTexts(), ['الإجمالي\t25 ر.س', 'الخصم\t- 1.50 ر.س', 'الضريبة\t2.82 ر.س', 'المطلوب\t26.32 ر.س'].map((t) => t.replace('\t', '\n')));
  await both('invoice-view');
  await view.locator('.modal-foot .btn.warn', { hasText: 'مرتجع' }).click();

  const dialog = page.locator('.modal', { hasText: 'مرتجع من الفاتورة #1' });
  await dialog.waitFor();
  assert.equal(await view.count(), 0, 'the view closed');
  assert.deepEqual(await dialog.locator('.ret-methods .seg').allTextContents(), ['نقدًا من الدرج', 'على البطاقة', 'خصم من رصيد العميل']);
  assert.equal(await dialog.locator('.seg.on').textContent(), 'نقدًا من الدرج');
  await dialog.getByText('يُحسب المرتجع بعد توزيع خصم الفاتورة على الأصناف.').waitFor();
  const rice = dialog.locator('.ret-qty').first();
  const salt = dialog.locator('.ret-qty').nth(1);
  const total = dialog.locator('.ret-total');
  // Typed as key presses after emptying, so the limit is checked while a person types: 7 becomes
  // the 2 that were sold.
  await rice.fill('');
  await rice.pressSequentially('7');
  assert.equal(await rice.inputValue(), '2', 'more than is left becomes what is left');
  // Both units of rice: 20 - 1.20 discount + 2.82 VAT = 21.62.
  assert.equal(await total.textContent(), '21.62 ر.س');
  await rice.fill('-1');
  assert.equal(await rice.inputValue(), '0');
  // With every quantity at 0 the dialog refuses to save and stays open, so the next steps go on in
  // it.
  await page.click('.modal-foot .primary');
  await toastShown(page, 'اكتب الكمية المرتجعة لصنف واحد على الأقل.');
  await rice.fill('1');
  // Half of the rice line: 10 - 0.60 + 1.41 = 10.81.
  assert.equal(await total.textContent(), '10.81 ر.س');
  await dialog.locator('tr', { hasText: 'ملح' }).getByRole('button', { name: 'الكل' }).click();
  assert.equal(await salt.inputValue(), '1');
  // The exempt salt adds 5 - 0.30 = 4.70 with no VAT, so 10.81 + 4.70 = 15.51.
  assert.equal(await total.textContent(), '15.51 ر.س');
  await dialog.locator('.seg', { hasText: 'على البطاقة' }).click();
  await dialog.locator('.ret-reason').fill('عبوة تالفة');
  await both('return-dialog');
  await dialog.locator('.modal-foot .primary').click();
  await toastShown(page, 'تم تسجيل المرتجع. المبلغ 15.51 ر.س');
  assert.equal(await page.locator('.modal').count(), 0, 'every dialog closed');

  await rows.filter({ hasText: '#1' }).getByText('مرتجع جزئي').waitFor();
  // The third figure is the returns, which was 0 before; the list and the figures are both
  // refreshed after the save.
  assert.equal(await page.locator('.stat .stat-v').nth(2).textContent(), '15.51 ر.س');
  assert.deepEqual(await call(page, 'get', 'SELECT total, vat, method, reason, shift_id FROM returns'), { total: 15.51, vat: 1.41, method: 'card', reason: 'عبوة تالفة', shift_id: null }, 'no shift is open: a card refund is recorded without one');
  // One unit of each went back on the seeded 20. The invoice was inserted directly, so no sale had
  // lowered the stock first.
  assert.deepEqual(await call(page, 'all', 'SELECT stock FROM products ORDER BY id'), [{ stock: 21 }, { stock: 21 }]);
  assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'return'"), 'سجّل مرتجعًا من الفاتورة #1 بقيمة 15.51 ر.س');

  // The view shows what came back, and the rest can still be returned.
  await rows.filter({ hasText: '#1' }).click();
  await view.waitFor();
  // The first table body holds the items, with the quantity returned of each in a badge; the
  // second holds the returns.
  assert.deepEqual(await view.locator('tbody').first().locator('.badge.warn').allTextContents(), ['1', '1']);
  assert.deepEqual((await view.locator('tbody').nth(1).locator('td').allTextContents()).slice(1, 4), ['15.51 ر.س', 'شبكة / بطاقة', 'عبوة تالفة']);
  await view.locator('.modal-foot .primary', { hasText: 'طباعة' }).click();
  await program.waitPrinted(1);
  assert.equal(await view.count(), 1, 'printing leaves the view open');
  await view.locator('.modal-foot .btn.warn').click();
  await dialog.waitFor();
  // Salt had one unit and it came back, so it is gone from the dialog; rice has one of its two
  // left.
  assert.equal(await dialog.locator('.ret-qty').count(), 1, 'only the item with something left');
  await dialog.getByRole('button', { name: 'الكل' }).click();
  await dialog.locator('.seg', { hasText: 'خصم من رصيد العميل' }).click();
  await dialog.locator('.modal-foot .primary').click();
  // The two refunds add up to the whole invoice: 15.51 + 10.81 = 26.32, with no hundredth lost to
  // rounding.
  await toastShown(page, 'تم تسجيل المرتجع. المبلغ 10.81 ر.س');
  await rows.filter({ hasText: '#1' }).getByText('مرتجعة').waitFor();
  // The balance is what the customer owes, so a refund against it lowers it from 0 to -10.81, a
  // credit in the customer's favour.
  assert.equal(await val(page, 'SELECT balance FROM customers'), -10.81);
  await rows.filter({ hasText: '#1' }).click();
  await view.waitFor();
  assert.equal(await view.locator('.modal-foot .btn.warn').count(), 0, 'nothing left to return');
  // The second row is the second return, and its third cell is the method.
  assert.deepEqual(await view.locator('tbody').nth(1).locator('tr').nth(1).locator('td').nth(2).textContent(), 'خصم من رصيد العميل');
  await view.locator('.modal-foot .ghost', { hasText: 'إغلاق' }).click();

  // A cash refund needs a shift: with none open it asks for one; dismissed, nothing is written and the dialog stays.
  await rows.filter({ hasText: '#2' }).click();
  await view.waitFor();
  await view.locator('.modal-foot .btn.warn').click();
  const cash = page.locator('.modal', { hasText: 'مرتجع من الفاتورة #2' });
  await cash.waitFor();
  // Cash is preselected although this invoice was paid by card, so the refund needs a shift unless
  // another method is chosen.
  assert.equal(await cash.locator('.seg.on').textContent(), 'نقدًا من الدرج');
  await cash.getByRole('button', { name: 'الكل' }).click();
  await cash.locator('.modal-foot .primary').click();
  const start = page.locator('.modal', { hasText: 'بدء وردية جديدة' });
  await start.waitFor();
  // Declining the shift must cancel the save as a whole: the count stays at the two returns made
  // before.
  await start.locator('.modal-foot .ghost').click();
  await toastShown(page, 'يجب بدء وردية قبل البيع.');
  assert.equal(await cash.count(), 1, 'the return dialog stays open');
  assert.equal(await val(page, 'SELECT COUNT(*) FROM returns'), 2);
  // Pressing again without touching the quantity shows that the dialog kept it, and that the shift
  // is asked for anew.
  await cash.locator('.modal-foot .primary').click();
  await start.waitFor();
  await page.fill('#f-float', '50');
  await start.locator('.modal-foot .primary').click();
  await toastShown(page, 'تم تسجيل المرتجع. المبلغ 12 ر.س');
  // There is a single shift, so the unconditioned join gives one row per return, and the
  // descending order puts the cash one first. SQLite gives a comparison as 1 or 0, hence in_shift
  // is 1.
  assert.deepEqual(await call(page, 'get', 'SELECT r.method, r.shift_id = s.id AS in_shift, s.closed_at FROM returns r, shifts s ORDER BY r.id DESC'), { method: 'cash', in_shift: 1, closed_at: null });
});
