/**
 * Names far longer than a screen has room for: the login tiles, the side
 * bar, the categories dialog and the expenses list keep their layout, and
 * figures in the millions are shown whole in the tiles.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin } from '../helpers/session.ts';

test('very long names keep every screen usable', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  // Two kinds of length are needed. This name is 24 characters repeated 20 times, 480 in all, and
  // its spaces let it wrap; the 300 W's below offer no place to break, so a cell holding them
  // stretches unless its style clips or splits the word. The closing space belongs to the string,
  // and the tooltip check compares it too.
  const long = 'سوبرماركت الخير والبركة '.repeat(20);
  const unbroken = 'W'.repeat(300);
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, long, 'longname', 'cashier');
  await page.evaluate((name) => (window as any).settings.saveSettings({ shop_name: name }), long);
  await toLogin(page);

  // Elements can't leave the browser, so the heights are read there and come back as plain
  // numbers, which the failure message then lists.
  const boxes = await page.locator('.account').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
  assert.ok(boxes.every((h) => h < 100), `the tiles stay one name high: ${boxes.join(', ')}`);
  assert.equal(await page.locator('.account', { hasText: 'سالم' }).isVisible(), true);
  assert.equal(await page.locator('.account').nth(1).getAttribute('title'), long, 'the whole name is the tooltip');

  await login(page, 'سالم');
  const brand = await page.locator('.side-brand').evaluate((el) => el.getBoundingClientRect().height);
  assert.ok(brand < 120, `the shop name keeps to two lines: ${brand}px`);
  assert.equal(await page.locator('.nav-item', { hasText: 'الإعدادات' }).isVisible(), true, 'the navigation keeps its room');

  await call(page, 'run', 'INSERT INTO categories (name) VALUES (?)', [unbroken]);
  // Both dates are taken in local time. SQLite's date('now') alone is UTC and can name the
  // neighbouring day around midnight.
  await call(page, 'run', "INSERT INTO expenses (title, category, amount, method, user_id, at, day) VALUES (?, ?, 5, 'cash', 1, datetime('now', 'localtime'), date('now', 'localtime'))", [unbroken, unbroken]);
  await page.evaluate(() => (window as any).App.go('products'));
  await page.locator('.toolbar button', { hasText: 'التصنيفات' }).click();
  // The row holding the unbroken name has to be drawn before measuring, or the table would be
  // measured without the text that strains it.
  await page.locator('.modal .cat-table tbody tr').first().waitFor();
  // Right to left, an overflow runs off the left edge, where no scroll bar reaches.
  const within = (inner: string, outer: string) =>
    page.evaluate(([i, o]) => {
      const a = document.querySelector(i!)!.getBoundingClientRect();
      const b = document.querySelector(o!)!.getBoundingClientRect();
      // One pixel is allowed for fractional layout. An inner box of 8..500 in an outer one of
      // 10..500 fails, as 8 is less than 9, and returns "8..500 in 10..500", so the failed
      // assertion shows the positions.
      return a.left >= b.left - 1 && a.right <= b.right + 1 ? 'inside' : `${Math.round(a.left)}..${Math.round(a.right)} in ${Math.round(b.left)}..${Math.round(b.right)}`;
    }, [inner, outer]);
  assert.equal(await within('.modal .cat-table table', '.modal'), 'inside', 'the categories table fits its dialog');
  assert.equal(await within('.modal .cat-table [title="حذف"]', '.modal'), 'inside', 'its delete button is in sight');
  await page.keyboard.press('Escape');

  await page.evaluate(() => (window as any).App.go('expenses'));
  await page.locator('.exp-list tbody tr').first().waitFor();
  assert.equal(await within('.exp-list table', '.view'), 'inside', 'the expenses list fits the page');

  // Figures in the millions on a small till screen: the tiles draw them smaller, never cut.
  await call(page, 'run', "INSERT INTO invoices (items_count, subtotal, discount, vat, total, cost_total, method, paid, user_id, at, day) VALUES (1, 98765432.1, 0, 0, 98765432.1, 87654321.09, 'cash', 98765432.1, 1, datetime('now', 'localtime'), date('now', 'localtime'))");
  // Resized before the reports page opens, so its tiles are laid out at this width from the start.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.evaluate(() => (window as any).App.go('reports'));
  await page.locator('.stat-v', { hasText: '98,765,432.10' }).first().waitFor();
  // Content wider than its box has a scrollWidth above its clientWidth. The texts are returned
  // rather than a count, so a failure names the figures; the wait above keeps an empty page from
  // passing.
  const cut = await page.locator('.stat-v').evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
  assert.deepEqual(cut, [], 'every figure shown whole');

});
