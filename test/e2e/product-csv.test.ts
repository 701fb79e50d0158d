/** The products page's export and import, through the toolbar and the scripted file dialogs. */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

// Both tests work on the products page opened here and on the same database, so the second one
// starts with what the first imported.
describe('product CSV in the browser', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  // Goes in before the products, as the milk below refers to it by id 1.
  await call(page, 'run', "INSERT INTO categories (name) VALUES ('ألبان')");
  await call(page, 'run', `INSERT INTO products (name, barcode, category_id, unit, price, cost, stock, min_stock, expiry) VALUES
    ('حليب كامل الدسم', '6281000000024', 1, 'piece', 6.5, 5, 3, 5, '2027-01-01'),
    ('جبنة بيضاء', '6281000000055', NULL, 'kg', 30, 22, 12.5, 2, NULL)`);
  await toLogin(page);
  await login(page, 'سالم');
  await page.evaluate(() => (window as any).App.go('products'));
  await page.locator('.products-page .tbl').waitFor();

  test('the export is saved with its nine columns, and a file imports through the dialog', async () => {
    await page.click('.toolbar .btn:has-text("تصدير")');
    await toastShown(page, 'تم حفظ الملف، يمكنك فتحه في Excel.');
    // The scripted dialog saves into this folder without asking. The name carries the day of the
    // export, so it is found by its beginning.
    const name = readdirSync(program.dialogDir).find((f) => f.startsWith('الأصناف '))!;
    assert.match(name, /^الأصناف \d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync(path.join(program.dialogDir, name), 'utf8');
    // The byte order mark lets Excel read the Arabic as UTF-8. Lines end in CRLF, and numbers are
    // quoted like text.
    assert.ok(text.startsWith('\uFEFF"اسم الصنف","الباركود","التصنيف","الوحدة","سعر الشراء","سعر البيع","الكمية","حد التنبيه","تاريخ الصلاحية"\r\n'));
    // A missing category and a missing expiry are written as empty quotes, so the columns stay in
    // line.
    assert.match(text, /"جبنة بيضاء","6281000000055","","كجم","22","30","12.5","2",""/);
    assert.match(text, /"حليب كامل الدسم","6281000000024","ألبان","قطعة","5","6.5","3","5","2027-01-01"/);

    const file = path.join(program.dir, 'in.csv');
    // A different shape from the export: semicolons, English headings in mixed case, a decimal
    // comma. The first row matches a stored barcode and updates it, the second has no barcode and
    // becomes a new product, and the third has no name and is skipped.
    writeFileSync(file, '\uFEFFName;Barcode;PRICE;Qty;Category\n"جبنة بيضاء";6281000000055;"31,5";;أجبان\nخبز;;1;40;مخبوزات\n;;5;;\n');
    // The scripted open dialog takes the path from this file, so it must be written before the
    // button is pressed.
    writeFileSync(path.join(program.dialogDir, 'open.txt'), file);
    await page.click('.toolbar .btn:has-text("استيراد Excel")');
    await page.locator('.modal:has-text("استيراد الأصناف من Excel")').waitFor();
    await page.click('.modal .btn:has-text("اختيار الملف")');
    await toastShown(page, 'تم الاستيراد: 1 صنف جديد، 1 تحديث، و1 صف تم تجاهله.');
    await page.locator('.modal:has-text("استيراد الأصناف من Excel")').waitFor({ state: 'detached' });
    await page.locator('.products-page .tbl :text("خبز")').waitFor();
    // 31,5 was read as 31.5. The quantity cell was empty, which leaves the stock of 12.5 alone
    // instead of setting it to zero.
    assert.equal(await val(page, "SELECT price || '/' || stock FROM products WHERE barcode = '6281000000055'"), '31.5/12.5');
    assert.equal(await val(page, "SELECT COUNT(*) FROM categories WHERE name IN ('أجبان', 'مخبوزات')"), 2);
    // The import's new categories are in the selector and the product dialog
    // at once: an edit straight after keeps the product's.
    assert.ok((await page.locator('.prod-cat option').allTextContents()).includes('مخبوزات'));
    await page.locator('.products-page .tbl tr', { hasText: 'خبز' }).locator('[data-act="edit"]').click();
    const dialog = page.locator('.modal', { hasText: 'تعديل' });
    await dialog.waitFor();
    assert.equal(await dialog.locator('select').first().locator('option:checked').textContent(), 'مخبوزات');
    // Saved with nothing changed. Had the dialog lacked the new category, its selector would have
    // shown another choice and this save would have stored that one.
    await dialog.locator('.btn:has-text("حفظ")').click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await val(page, "SELECT c.name FROM products p JOIN categories c ON c.id = p.category_id WHERE p.name = 'خبز'"), 'مخبوزات');
  });
  test('Escape and the close mark leave the import dialog open while its import is written', async () => {
    const file = path.join(program.dir, 'held.csv');
    // Commas, Arabic headings and no byte order mark: the import reads this form as well.
    writeFileSync(file, 'اسم الصنف,سعر البيع\nعسل,45\n');
    writeFileSync(path.join(program.dialogDir, 'open.txt'), file);
    // The import's writing is held back until the test lets it go.
    await page.evaluate(() => {
      const w = window as any;
      const db = w.api.db;
      const gate = new Promise((r) => (w.__release = r));
      // Both ways of writing a transaction are held, so the test does not depend on which one the
      // import uses.
      for (const k of ['tx', 'txCommit']) {
        const real = db[k];
        // The call waits for the gate, puts the real function back and then runs it with the same
        // arguments, so later calls to that function are not held.
        db[k] = async (...a: unknown[]) => (await gate, (db[k] = real), real(...a));
      }
    });
    await page.click('.toolbar .btn:has-text("استيراد Excel")');
    const dialog = page.locator('.modal:has-text("استيراد الأصناف من Excel")');
    await dialog.waitFor();
    await page.click('.modal .btn:has-text("اختيار الملف")');
    // The disabled button shows that the import is under way. Escape pressed earlier would meet an
    // idle dialog and prove nothing.
    await page.locator('.modal .btn:has-text("اختيار الملف"):disabled').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await dialog.locator('button.x[aria-label="إغلاق"]').isDisabled(), true);
    assert.equal(await dialog.count(), 1, 'still open, its progress in view');
    await page.evaluate(() => (window as any).__release());
    // With no row skipped, the message leaves out the part about ignored rows.
    await toastShown(page, 'تم الاستيراد: 1 صنف جديد، 0 تحديث.');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await val(page, "SELECT price FROM products WHERE name = 'عسل'"), 45);
  });
});
