/**
 * A manager receives goods: a supplier added, a purchase with a product
 * scanned twice and a product created on the spot from a code nobody knows,
 * part paid; then the supplier's statement and payment. Pictures of the
 * purchases and suppliers pages and the purchase dialog in both looks.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

/**
 * Worked out from the place of this test, not the working directory, so the pictures land in the
 * same folder however the test is started.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });
const MILK = '6281000000024';
/**
 * No product has this code, while the next one belongs to a product that is no longer active. The
 * picker finds neither, but creating the second fails because its barcode is taken.
 */
const NEW_CODE = '6281000000321';
const STOPPED_CODE = '6281000000338';

test('a purchase that creates a missing product from a scanned code; the supplier paid and its statement', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'منى', 'mona', 'manager');
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س' }));
  // 10 in stock at a cost of 4 is the starting point for the average cost checked after the
  // purchase.
  await call(page, 'run', "INSERT INTO products (name, barcode, unit, price, cost, stock) VALUES ('حليب', ?, 'piece', 6.5, 4, 10)", [MILK]);
  // An inactive supplier must be missing from the purchase dialog and still be listed on the
  // suppliers page.
  await call(page, 'run', "INSERT INTO suppliers (name, active) VALUES ('مورد موقوف', 0)");
  await call(page, 'run', "INSERT INTO products (name, barcode, price, active) VALUES ('صنف موقوف', ?, 3, 0)", [STOPPED_CODE]);
  await toLogin(page);
  await login(page, 'منى');
  // Switches the look through the root element's data-theme and takes a picture of each. The page
  // is left in the light look, and an earlier picture of the same name is overwritten.
  const both = async (name: string) => {
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
    }
  };

  await page.click('.nav-item[data-page="suppliers"]');
  await page.locator('.suppliers-page').waitFor();
  await page.getByRole('button', { name: 'مورد جديد' }).click();
  // Keyboard typing goes to whatever has the focus, so the name would be lost if it started before
  // the field had it.
  await page.waitForFunction(() => document.activeElement?.id === 'f-name');
  await page.keyboard.type('شركة الوادي');
  await page.fill('#f-phone', '0551112222');
  await page.locator('.modal-foot .primary').click();
  await toastShown(page, 'تم الحفظ.');
  await page.locator('.suppliers-page tbody tr', { hasText: 'شركة الوادي' }).waitFor();

  await page.click('.nav-item[data-page="purchases"]');
  await page.getByText('لا توجد مشتريات في هذه الفترة.').waitFor();
  await page.getByRole('button', { name: 'فاتورة شراء جديدة' }).click();
  const dialog = page.locator('.modal', { hasText: 'فاتورة شراء جديدة' });
  await dialog.waitFor();
  assert.deepEqual(await dialog.locator('#f-supplier option').allTextContents(), ['بدون مورد', 'شركة الوادي'], 'a stopped supplier is not offered');
  await page.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
  // Scanned twice, with a multiplier the second time: every pick counts one.
  await page.keyboard.type(MILK);
  await page.keyboard.press('Enter');
  await dialog.locator('tbody tr').first().waitFor();
  // The first pick has to return the focus to the picker before the second code is typed, or its
  // keys would go elsewhere.
  await page.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
  await page.keyboard.type('5*' + MILK);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.querySelector('.modal .pur-qty') as HTMLInputElement | null)?.value === '2');
  // The pick hands the focus back to the picker a moment later, unless the
  // user has gone to another field by then: the cost typed at once stays there.
  assert.equal(await dialog.locator('.pur-now').first().textContent(), 'الرصيد الحالي 10 · التكلفة الحالية 4 ر.س');
  await dialog.locator('.pur-cost').first().fill('5');
  // Quantity 2 at the new cost of 5. The product's stored cost of 4 is shown beside the line but
  // does not enter the total.
  assert.equal(await dialog.locator('.pur-total').textContent(), '10 ر.س');

  // Escape in the picker empties it first; the dialog stays open with its line.
  await page.locator('.modal .picker-input').focus();
  await page.keyboard.type('حلي');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal .picker-input').inputValue(), '');
  assert.equal(await dialog.locator('tbody tr').count(), 1, 'the dialog is still open');

  // A code nobody knows: offered as a new product with that barcode.
  await page.locator('.modal .picker-input').focus();
  await page.keyboard.type(NEW_CODE);
  await page.keyboard.press('Enter');
  const offer = page.locator('.modal', { hasText: 'لا يوجد صنف بهذا الباركود (' + NEW_CODE + '). إضافته كصنف جديد؟' });
  await offer.waitFor();
  // Accepting opens the product dialog on top of the purchase, which waits underneath with its
  // line.
  await offer.getByRole('button', { name: 'إضافة صنف' }).click();
  const product = page.locator('.modal', { hasText: 'صنف جديد' });
  await product.waitFor();
  assert.equal(await product.locator('#f-barcode').inputValue(), NEW_CODE);
  await product.locator('#f-name').fill('زيت ذرة');
  await product.locator('#f-cost').fill('12');
  await product.locator('#f-price').fill('15');
  await product.locator('.modal-foot .primary').click();
  await toastShown(page, 'تمت إضافة الصنف.');
  // Saving the product also puts it in the purchase as a line of quantity 1, with no second scan.
  await dialog.locator('tbody tr', { hasText: 'زيت ذرة' }).waitFor();
  assert.equal(await dialog.locator('tbody tr').count(), 2);
  // 2 × 5 for the milk plus 1 × 12 for the new product.
  assert.equal(await dialog.locator('.pur-total').textContent(), '22 ر.س');
  // Gone to the new line's price at once: the picker does not take the focus back from it.
  const newPrice = dialog.locator('tbody tr', { hasText: 'زيت ذرة' }).locator('.pur-price');
  await newPrice.focus();
  // The picker takes the focus back with a short delay, so a check made at once would pass before
  // that could happen.
  await page.waitForTimeout(200);
  assert.equal(await newPrice.evaluate((el) => el === document.activeElement), true);
  // Differs from the 15 given in the product dialog, so the price stored at the end shows which of
  // the two counts.
  await newPrice.fill('16');

  // A stopped product's barcode is not found, and creating it again fails
  // in the product dialog: the purchase keeps its lines.
  await page.locator('.modal .picker-input').focus();
  await page.keyboard.type(STOPPED_CODE);
  await page.keyboard.press('Enter');
  await page.locator('.modal', { hasText: 'لا يوجد صنف بهذا الباركود (' + STOPPED_CODE + ')' }).getByRole('button', { name: 'إضافة صنف' }).click();
  await product.waitFor();
  await product.locator('#f-name').fill('صنف مكرر');
  await product.locator('#f-price').fill('3');
  await product.locator('.modal-foot .primary').click();
  await toastShown(page, 'هذا الباركود مستخدم لصنف آخر.');
  await product.getByRole('button', { name: 'إلغاء' }).click();
  assert.equal(await product.count(), 0);
  assert.equal(await dialog.locator('tbody tr').count(), 2);
  // The milk, the stopped product and the oil; the refused duplicate was not added.
  assert.equal(await val(page, 'SELECT COUNT(*) FROM products'), 3);

  // Refusals keep the dialog and write nothing.
  await dialog.locator('.pur-qty').first().fill('abc');
  await dialog.locator('.modal-foot .primary').click();
  await toastShown(page, 'كل الأصناف يجب أن تكون كميتها أكبر من صفر.');
  await dialog.locator('.pur-qty').first().fill('2');
  // More than the total of 22.
  await page.fill('#f-paid', '30');
  await dialog.locator('.modal-foot .primary').click();
  await toastShown(page, 'المدفوع يجب أن يكون بين صفر وإجمالي الفاتورة.');
  // Within range, but it leaves 15 owing with no supplier to owe it to. Paying in full would need
  // none.
  await page.fill('#f-paid', '7');
  await dialog.locator('.modal-foot .primary').click();
  await toastShown(page, 'اختر المورد لتسجيل المبلغ المتبقي عليه، أو اكتب المدفوع كاملًا.');
  // Checked after three refusals, so a purchase written by one of them would show.
  assert.equal(await val(page, 'SELECT COUNT(*) FROM purchases'), 0);
  await page.selectOption('#f-supplier', { label: 'شركة الوادي' });
  await page.fill('#f-ref', 'INV-77');
  await both('purchase-dialog');
  // Enter in a line's field does not save (the dialog would be gone for the
  // next press); Enter in the reference field does.
  await dialog.locator('.pur-qty').first().press('Enter');
  await page.locator('#f-ref').press('Enter');
  await toastShown(page, 'تم حفظ فاتورة الشراء وتحديث المخزون.');
  assert.equal(await dialog.count(), 0);
  assert.equal(await val(page, 'SELECT COUNT(*) FROM purchases'), 1);

  // The milk's cost becomes the average over old and new stock: (10 × 4 + 2 × 5) / 12 = 4.1667,
  // while its selling price stays. The oil had no stock before, so its cost is the 12 paid, and
  // its price is the 16 from the line.
  assert.deepEqual(await call(page, 'all', 'SELECT name, stock, cost, price FROM products ORDER BY id'), [
    { name: 'حليب', stock: 12, cost: 4.1667, price: 6.5 },
    { name: 'صنف موقوف', stock: 0, cost: 0, price: 3 },
    { name: 'زيت ذرة', stock: 1, cost: 12, price: 16 },
  ]);
  // 22 bought less 7 paid is added to what is owed to the supplier.
  assert.equal(await val(page, 'SELECT balance FROM suppliers WHERE name = ?', ['شركة الوادي']), 15);
  assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'purchase'"), 'سجّل فاتورة شراء بقيمة 22 ر.س، دفع منها 7 ر.س');
  const rows = page.locator('.pur-list tbody tr');
  await rows.first().waitFor();
  // The second cell is left out of the comparison. The '2' counts lines, not pieces: there are
  // three pieces in two lines.
  assert.deepEqual((await rows.first().locator('td').allTextContents()).filter((_, i) => i !== 1), ['#1', 'شركة الوادي', 'INV-77', '2', '22 ر.س', '7 ر.س', 'منى']);
  // Empty footer cells are dropped, leaving the label and the two sums.
  assert.deepEqual((await page.locator('.pur-list tfoot td').allTextContents()).filter((t) => t.trim()), ['الإجمالي', '22 ر.س', '7 ر.س']);
  await both('purchases-page');
  await rows.first().click();
  const view = page.locator('.modal', { hasText: 'فاتورة شراء #1' });
  await view.waitFor();
  assert.deepEqual(await view.locator('tbody tr').first().locator('td').allTextContents(), ['حليب', '2.000', '5 ر.س', '10 ر.س']);
  await view.locator('.modal-foot .btn.ghost').click();

  await page.click('.nav-item[data-page="suppliers"]');
  const row = page.locator('.suppliers-page tbody tr', { hasText: 'شركة الوادي' });
  await row.waitFor();
  // The count of 2 includes the stopped supplier; the 15 is the total owed.
  assert.deepEqual(await page.locator('.stat .stat-v').allTextContents(), ['2', '15 ر.س']);
  // Nothing is owed to this supplier, so there is nothing to pay.
  assert.equal(await page.locator('.suppliers-page tbody tr', { hasText: 'مورد موقوف' }).locator('.act-pay').isDisabled(), true);
  await both('suppliers-page');
  await row.locator('.act-statement').click();
  const statement = page.locator('.modal', { hasText: 'كشف حساب المورد شركة الوادي' });
  await statement.waitFor();
  // The first cell is skipped. No payment has been made yet, so the statement holds this one
  // purchase: 22 bought, 7 paid, 15 left.
  assert.deepEqual((await statement.locator('tbody td').allTextContents()).slice(1), ['شراء #1 (INV-77)', '22 ر.س', '7 ر.س', '15 ر.س']);
  await statement.locator('.modal-foot .btn.ghost').click();
  await row.locator('.act-pay').click();
  const pay = page.locator('.modal', { hasText: 'سداد للمورد شركة الوادي' });
  await pay.waitFor();
  // The dialog offers the whole debt, so a full payment needs no typing.
  assert.equal(await pay.locator('#f-amount').inputValue(), '15');
  // One hundredth above the debt is already refused; the split payment's tolerance at the till has
  // no counterpart here.
  await pay.locator('#f-amount').fill('15.01');
  await pay.locator('.modal-foot .primary').click();
  await toastShown(page, 'المبلغ يجب أن يكون أكبر من صفر ولا يزيد عن المستحق.');
  await pay.locator('#f-amount').fill('15');
  await pay.locator('.modal-foot .primary').click();
  await toastShown(page, 'تم تسجيل السداد.');
  // The badge appears once the list is redrawn with the debt cleared. The button read before that
  // could still be the old, enabled one.
  await page.locator('.suppliers-page tbody tr', { hasText: 'شركة الوادي' }).locator('.badge.ok').waitFor();
  assert.equal(await page.locator('.suppliers-page tbody tr', { hasText: 'شركة الوادي' }).locator('.act-pay').isDisabled(), true);
  assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'supplier'"), 'سدّد 15 ر.س للمورد شركة الوادي');
});
