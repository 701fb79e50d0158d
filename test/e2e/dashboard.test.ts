/**
 * The overview in the browser: the day's figures and captions, the alert
 * cards active or not and the filtered pages they open, the chart and the
 * best sellers, the profit card only for those who see reports, the page
 * every role lands on after logging in, and the way to the till.
 * Screenshots of the page in both looks.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown } from '../helpers/session.ts';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

const title = (page: Page) => page.locator('.page-title').textContent();
const logout = async (page: Page) => {
  await page.click('[title="تسجيل الخروج"]');
  await page.locator('.login').waitFor();
};
const toOverview = async (page: Page) => {
  await page.click('.nav-item[data-page="overview"]');
  await page.locator('.dashboard-page').waitFor();
};

test('the overview: figures, alerts that open their pages filtered, chart, best sellers, and who sees the profit', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, 'منى', 'mona', 'manager');
  await addUser(page, 'خالد', 'khaled', 'cashier');
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س', expiry_days: '30' }));
  // The page's own day, so the test and the program agree on what today is.
  const [today, soon, yesterday] = await page.evaluate(() => {
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const now = Date.now();
    return [day(new Date(now)), day(new Date(now + 3 * 864e5)), day(new Date(now - 864e5))];
  });
  await call(
    page,
    'run',
    `INSERT INTO products (id, name, price, cost, stock, min_stock, expiry, active) VALUES
      (1, 'سكر أبيض', 12, 9, 2, 5, NULL, 1), (2, 'أرز بسمتي', 40, 30, 0, 3, NULL, 1),
      (3, 'لبن طازج', 6, 4, 10, 2, ?, 1), (4, 'زبادي قديم', 3, 2, 4, 1, '2020-01-01', 1),
      (5, 'شاي أحمر', 10, 7, 100, 5, NULL, 1), (6, 'قهوة موقوفة', 30, 20, 1, 5, NULL, 0)`,
    [soon],
  );
  await call(page, 'run', "INSERT INTO customers (name, balance) VALUES ('عميل مدين', 250), ('عميل دائن', -40)");
  await call(page, 'run', "INSERT INTO suppliers (name, balance) VALUES ('مورد مسدَّد', 0)");
  await call(page, 'run', "INSERT INTO invoices (id, total, vat, cost_total, at, day) VALUES (1, 600, 78.26, 420, ?, ?), (2, 400, 52.17, 280, ?, ?), (3, 75, 9.78, 50, ?, ?)", [
    `${today} 09:00:00`, today, `${today} 10:00:00`, today, `${yesterday} 18:00:00`, yesterday,
  ]);
  await call(page, 'run', "INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, total, returned) VALUES (1, 5, 'شاي أحمر', 30, 10, 300, 10), (1, 3, 'لبن طازج', 50, 6, 300, 0), (2, 1, 'سكر أبيض', 1.5, 12, 18, 0)");
  await call(page, 'run', "INSERT INTO returns (invoice_id, total, vat, cost_total, at, day) VALUES (3, 100, 13.04, 70, ?, ?)", [`${today} 11:00:00`, today]);
  await toLogin(page);

  // Every role starts at the till; the overview is one click away.
  await login(page, 'سالم');
  assert.equal(await title(page), 'نقطة البيع');
  await toOverview(page);
  assert.equal(await title(page), 'لوحة المتابعة');
  assert.deepEqual(await page.locator('.stat .stat-v').allTextContents(), ['900 ر.س', '2', '152.61 ر.س', '100 ر.س']);
  assert.deepEqual(await page.locator('.stat small').allTextContents(), ['صافي مبيعات اليوم', 'فواتير اليوم · متوسط الفاتورة 500 ر.س', 'ربح اليوم التقريبي', 'مرتجعات اليوم']);
  const cards = page.locator('.alert-card');
  assert.deepEqual(await cards.locator('.alert-v').allTextContents(), ['1', '1', '1', '1', '250 ر.س', '0 ر.س']);
  assert.deepEqual(await cards.locator('small').allTextContents(), [
    'أصناف قاربت على النفاد',
    'أصناف نفدت من المخزون',
    'أصناف تنتهي صلاحيتها قريبًا',
    'أصناف منتهية الصلاحية ما زالت بالمخزون',
    'ديون على العملاء',
    'مستحقات للموردين',
  ]);
  assert.deepEqual(await cards.evaluateAll((els) => els.map((e) => e.className.replace('alert-card ', ''))), ['warn', 'bad', 'warn', 'bad', 'info', 'ok']);
  // Nothing owed to suppliers: a check on green, and the card still leads to them.
  assert.equal(await cards.nth(5).locator('.alert-ic .ico').evaluate((e) => e.outerHTML), await page.evaluate(() => (window as any).UI.ic('check').querySelector('.ico').outerHTML));
  // Fourteen columns, today's last, with the gross total (the return is not deducted); yesterday's too.
  const columns = page.locator('.dash-chart svg rect');
  assert.equal(await columns.count(), 14);
  assert.equal(await columns.last().locator('title').textContent(), `${today}: 1,000 ر.س`);
  assert.equal(await columns.nth(12).locator('title').textContent(), `${yesterday}: 75 ر.س`);
  assert.deepEqual(await page.locator('.dash-top .hbar-label').allTextContents(), ['لبن طازج (50)', 'شاي أحمر (20)', 'سكر أبيض (1.5)']);
  assert.deepEqual(await page.locator('.dash-top .hbar-v').allTextContents(), ['300 ر.س', '200 ر.س', '18 ر.س']);
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.screenshot({ path: path.join(shots, `overview-${theme}.png`) });
  }

  // Each alert lands on its page, filtered as the card says.
  const landings: [number, string, string | null, string[]][] = [
    [0, 'الأصناف والمخزون', 'low', ['سكر أبيض']],
    [1, 'الأصناف والمخزون', 'out', ['أرز بسمتي']],
    [2, 'الأصناف والمخزون', 'exp', ['لبن طازج']],
    [3, 'الأصناف والمخزون', 'expired', ['زبادي قديم']],
    [4, 'العملاء والآجل', null, []],
    [5, 'الموردون', null, []],
  ];
  for (const [i, heading, filter, names] of landings) {
    await toOverview(page);
    await cards.nth(i).click();
    await page.waitForFunction((h) => document.querySelector('.page-title')?.textContent === h, heading);
    if (filter) {
      await page.locator('.products-page:not([data-load="0"]) .tbl').waitFor();
      assert.equal(await page.locator('.prod-filter').inputValue(), filter);
      assert.deepEqual(await page.locator('.products-page tbody tr td:first-child').allTextContents().then((t) => t.map((s) => s.trim())), names, filter);
    }
  }

  // A manager sees the profit too, and starts at the till.
  await logout(page);
  await login(page, 'منى');
  assert.equal(await title(page), 'نقطة البيع');
  await toOverview(page);
  assert.equal(await page.locator('.stat').count(), 4);

  // A cashier: three cards, no profit; the stock cards are refused and the overview stays.
  await logout(page);
  await login(page, 'خالد');
  assert.equal(await title(page), 'نقطة البيع');
  await toOverview(page);
  assert.deepEqual(await page.locator('.stat small').allTextContents(), ['صافي مبيعات اليوم', 'فواتير اليوم · متوسط الفاتورة 500 ر.س', 'مرتجعات اليوم']);
  await cards.nth(0).click();
  await toastShown(page, 'هذه الصفحة متاحة للمالك أو المدير فقط.');
  assert.equal(await title(page), 'لوحة المتابعة');
  await cards.nth(4).click();
  await page.waitForFunction(() => document.querySelector('.page-title')?.textContent === 'العملاء والآجل');

  // Figures that come back after the user has moved on are not drawn into the next page:
  // the overview's daily totals are held at the bridge until another page is open.
  await page.evaluate(() => {
    const w = window as any;
    const all = w.api.db.all;
    const gate = new Promise((r) => (w.releaseReads = r));
    w.readsHeld = new Promise((r) => {
      w.api.db.all = async (sql: string, params: unknown[]) => {
        if (sql.includes('GROUP BY day')) {
          w.api.db.all = all;
          r(true);
          await gate;
        }
        return all(sql, params);
      };
    });
    w.overviewOpened = w.App.go('overview');
  });
  await page.evaluate(() => (window as any).readsHeld);
  await page.evaluate(() => (window as any).App.go('customers'));
  await page.evaluate(() => {
    (window as any).releaseReads();
    return (window as any).overviewOpened;
  });
  assert.equal(await title(page), 'العملاء والآجل');
  assert.equal(await page.locator('.dashboard-page').count(), 0);
  assert.equal(await page.locator('.customers-page').count(), 1);

  // With no invoice today: no average, and the best sellers' empty state; then the big button opens the till.
  await call(page, 'run', 'DELETE FROM returns');
  await call(page, 'run', 'DELETE FROM invoice_items');
  await call(page, 'run', 'DELETE FROM invoices');
  await toOverview(page);
  assert.deepEqual((await page.locator('.stat small').allTextContents())[1], 'فواتير اليوم');
  assert.equal(await page.locator('.dash-top').textContent(), 'الأكثر مبيعًا اليوملا توجد بيانات في هذه الفترة.');
  await page.getByRole('button', { name: 'فتح شاشة الكاشير' }).click();
  await page.locator('.picker-input').waitFor();
  assert.equal(await title(page), 'نقطة البيع');
});
