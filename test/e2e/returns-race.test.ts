/** Two windows return the same goods of one invoice: the second is refused and writes nothing. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { dayStr } from '../../src/renderer/shared/ui/format.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown } from '../helpers/session.ts';

test('two return dialogs on the same invoice: the second confirm is refused and its dialog stays open', async () => {
  const program = await startProgram();
  const first = await openPage(program.address);
  await addUser(first, 'منى', 'mona', 'manager');
  // The day comes from the app's own formatter, so the invoice is stored under the day the app
  // itself takes as today.
  const day = dayStr();
  await call(first, 'run', "INSERT INTO products (name, price, stock) VALUES ('أرز', 10, 20), ('ملح', 5, 20)");
  // Two rice at 10 and one salt at 5 make the 25, paid by card. The items below refer to this row
  // as invoice 1.
  await call(first, 'run', "INSERT INTO invoices (items_count, subtotal, total, method, paid, user_id, at, day) VALUES (3, 25, 25, 'card', 25, 1, ?, ?)", [`${day} 09:00:00`, day]);
  await call(first, 'run', "INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, total) VALUES (1, 1, 'أرز', 2, 10, 20), (1, 2, 'ملح', 1, 5, 5)");
  // A second window of the same signed-in browser.
  const second = await first.context().newPage();
  // A page of the same context shares its cookies with the first, and only the root address is
  // taken from the first page's URL.
  await second.goto(new URL('/', first.url()).href);
  await second.locator('#version').waitFor();
  const openReturn = async (page: Page) => {
    await toLogin(page);
    await login(page, 'منى');
    await page.click('.nav-item[data-page="invoices"]');
    await page.locator('.inv-list tbody tr', { hasText: '#1' }).click();
    await page.locator('.modal:has(.invoice-view) .modal-foot .btn.warn').click();
    const dialog = page.locator('.modal:has(.return-dialog)');
    await dialog.waitFor();
    await dialog.locator('.seg', { hasText: 'على البطاقة' }).click();
    return dialog;
  };
  // Both dialogs are open before either is confirmed, so the second still shows nothing returned.
  // Opening it after the first confirm would not test the race.
  const a = await openReturn(first);
  const b = await openReturn(second);

  // The button fills in the whole quantity sold: 2 × 10 = 20 to give back.
  await a.locator('tr', { hasText: 'أرز' }).getByRole('button', { name: 'الكل' }).click();
  await a.locator('.modal-foot .primary').click();
  await toastShown(first, 'تم تسجيل المرتجع. المبلغ 20 ج.م');

  // One rice on top of the two already returned would make 3 of 2 sold. The salt alone would be
  // allowed, and shows whether a refused return is written in part.
  await b.locator('.ret-qty').first().fill('1');
  await b.locator('.ret-qty').nth(1).fill('1');
  await b.locator('.modal-foot .primary').click();
  await toastShown(second, 'تم إرجاع جزء من «أرز» بالفعل، أعد فتح الفاتورة.');
  assert.equal(await b.count(), 1, 'the dialog stays open with what was typed');
  assert.equal(await b.locator('.ret-qty').first().inputValue(), '1');
  assert.deepEqual(await call(first, 'all', 'SELECT total FROM returns'), [{ total: 20 }]);
  assert.deepEqual(await call(first, 'all', 'SELECT returned FROM invoice_items ORDER BY id'), [{ returned: 2 }, { returned: 0 }], 'not even the salt, still there, was written');
  // The rice went from 20 to 22 by the first return alone, and the salt did not move.
  assert.deepEqual(await call(first, 'all', 'SELECT stock FROM products ORDER BY id'), [{ stock: 22 }, { stock: 20 }]);
});
