/** A cashier on the invoices page: the search with "#", the views and the reprint, but never a return. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayStr } from '../../src/renderer/shared/ui/format.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin } from '../helpers/session.ts';

// The rows are written straight into the tables and the page is read back as the cashier sees it.
// Invoice ids follow insertion order, so the numbers checked below hold as long as the program
// starts with no invoices.
test('a cashier searches "#15", opens invoices and reprints, and gets no return button', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'علي', 'ali', 'cashier');
  const day = dayStr();
  await call(page, 'run', "INSERT INTO customers (name) VALUES ('مؤسسة 15 للتجارة'), ('منصور')");
  // The id is i + 1: i = 3 gives invoice 4 to customer 1, whose name holds "15", i = 4 gives
  // invoice 5 to the other customer, and i = 6 makes invoice 7 the partly returned one. The
  // minutes run from 09:10 to 09:29, so time order and id order agree.
  const rows = Array.from({ length: 20 }, (_, i) => `(${i === 3 ? 1 : i === 4 ? 2 : 'NULL'}, 1, 9, 9, 'cash', 1, '${day} 09:${String(10 + i)}:00', '${day}', '${i === 6 ? 'partial' : 'paid'}')`);
  await call(page, 'run', `INSERT INTO invoices (customer_id, items_count, subtotal, total, method, user_id, at, day, status) VALUES ${rows.join(',')}`);
  await call(page, 'run', "INSERT INTO invoice_items (invoice_id, name, qty, price, total, returned) VALUES (7, 'شاي', 3, 3, 9, 1)");
  await toLogin(page);
  await login(page, 'علي');

  await page.click('.nav-item[data-page="invoices"]');
  const ids = () => page.locator('.inv-list tbody tr td:first-child').allTextContents();
  await page.locator('.inv-list tbody tr').first().waitFor();
  assert.equal(await page.locator('.stat .stat-v').first().textContent(), '20');
  assert.equal((await ids()).length, 14, 'a screenful at first');
  await page.locator('.inv-list .more').scrollIntoViewIfNeeded();
  await page.waitForFunction(() => document.querySelectorAll('.inv-list tbody tr').length === 20);
  assert.deepEqual(await ids(), Array.from({ length: 20 }, (_, i) => '#' + (20 - i)), 'the rest as the list is scrolled, in order');
  assert.equal(await page.locator('.inv-list .more').count(), 0);
  await page.fill('.inv-search', '#15');
  await page.press('.inv-search', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.inv-list tbody tr').length === 2);
  assert.deepEqual(await ids(), ['#15', '#4'], 'invoice 15 and the invoice of the customer whose name holds 15');
  // Emptying the field is not relied on to reload the list; the button press is. The list then
  // starts over with a screenful of 14 and not the 20 reached before.
  await page.fill('.inv-search', '');
  await page.getByRole('button', { name: 'عرض' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.inv-list tbody tr').length === 14);

  // Newest first, the 14 loaded rows are #20 to #7, so this row is there without scrolling. "#17"
  // does not contain "#7", so one row matches.
  await page.locator('.inv-list tbody tr', { hasText: '#7' }).click();
  const view = page.locator('.modal:has(.invoice-view)');
  await view.waitFor();
  await view.locator('.badge.warn', { hasText: '1' }).waitFor();
  assert.deepEqual(await view.locator('.modal-foot .btn').allTextContents(), ['طباعة', 'إغلاق'], 'a partly returned invoice, and still no return for a cashier');
  await view.locator('.modal-foot .primary').click();
  const [printed] = await program.waitPrinted(1);
  assert.match(printed!, /#7/);
});
