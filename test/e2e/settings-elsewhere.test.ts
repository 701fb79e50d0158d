/**
 * The settings saved in one window reach a till open in another: its cart's
 * figures at once, its sale's VAT and its stock rule, without signing in
 * again. The window that saved them is not drawn again for its own save.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

test('VAT and the stock rule saved in one window are charged and kept by the till in another', async () => {
  const program = await startProgram();
  const owner = await openPage(program.address);
  await addUser(owner, 'سالم', 'salem', 'owner');
  await addUser(owner, 'علي', 'ali', 'cashier');
  await call(owner, 'run', "INSERT INTO products (name, barcode, price, cost, stock) VALUES ('قهوة', '6281000000055', 20, 12, 4)");
  await call(owner, 'run', "INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (2, datetime('now', 'localtime'), 0)");
  const till = await owner.context().newPage();
  await till.goto(new URL('/', owner.url()).href);
  await till.locator('#version').waitFor();
  await toLogin(till);
  await login(till, 'علي');
  await till.locator('.picker-input:focus').waitFor();
  await till.keyboard.type('6281000000055');
  await till.keyboard.press('Enter');
  const due = till.locator('.till-side .totals');
  await due.filter({ hasText: '20' }).waitFor();
  assert.doesNotMatch(await due.innerText(), /ضريبة/);

  await toLogin(owner);
  await login(owner, 'سالم');
  await owner.evaluate(() => (window as any).App.go('settings', { tab: 'sales' }));
  await owner.check('#f-vat_on');
  await owner.fill('#f-vat_rate', '15');
  await owner.selectOption('#f-vat_incl', '0');
  await owner.check('#f-block_negative');
  const drawn = await owner.evaluate(() => {
    (document.querySelector('.settings-page') as any).__mine = true;
    return true;
  });
  assert.ok(drawn);
  await owner.click('.tab-content .save-settings');
  await toastShown(owner, 'تم حفظ الإعدادات.');

  // The till's cart is worked out again with the new VAT while its cashier is mid-sale.
  await due.filter({ hasText: '23' }).waitFor();
  assert.match(await due.innerText(), /ضريبة القيمة المضافة 15%/);
  // A new currency: the line already in the cart is drawn again in it.
  await owner.click('.tab[data-tab="shop"]');
  await owner.fill('#f-shop_name', 'بقالة النور');
  await owner.fill('#f-currency', 'ر.س');
  await owner.click('.tab-content .save-settings');
  await till.locator('.cart-lines tbody', { hasText: 'ر.س' }).waitFor();
  assert.doesNotMatch(await till.locator('.cart-lines tbody').innerText(), /ج\.م/);
  // Saved while the till has a dialog open: drawn once the dialog has closed.
  await till.keyboard.press('F10');
  await till.locator('.modal', { hasText: 'الفواتير المعلقة' }).waitFor();
  await owner.fill('#f-currency', 'د.إ');
  await owner.click('.tab-content .save-settings');
  for (let i = 0; i < 50 && (await val(owner, "SELECT v FROM settings WHERE k = 'currency'")) !== 'د.إ'; i++) await owner.waitForTimeout(100);
  await till.waitForTimeout(500);
  await till.keyboard.press('Escape');
  await till.locator('.cart-lines tbody', { hasText: 'د.إ' }).waitFor();
  assert.doesNotMatch(await till.locator('.cart-lines tbody').innerText(), /ر\.س/);
  // Five of a product with four in stock: refused now that the rule is on.
  await till.keyboard.type('4*6281000000055');
  await till.keyboard.press('Enter');
  await toastShown(till, 'الكمية المتاحة من «قهوة» 4 فقط.');
  await till.keyboard.press('F8');
  await till.locator('.modal', { hasText: 'المطلوب' }).waitFor();
  await till.keyboard.press('Enter');
  await till.locator('.modal').waitFor({ state: 'detached' });
  assert.deepEqual(await call(owner, 'get', 'SELECT total, vat, vat_rate FROM invoices ORDER BY id DESC LIMIT 1'), { total: 23, vat: 3, vat_rate: 15 });
  assert.equal(await val(owner, 'SELECT stock FROM products'), 3);
  // The window that saved was not drawn again for its own save.
  await owner.waitForTimeout(600);
  assert.equal(await owner.evaluate(() => (document.querySelector('.settings-page') as any)?.__mine === true), true);
  await program.stop();
});
