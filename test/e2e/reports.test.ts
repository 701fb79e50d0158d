/**
 * The reports page in the browser: the day's figures and lists as they are
 * drawn, the presets and date fields, a quick second choice that overtakes a
 * slow first load, the printout, the PDF and the invoices CSV through the
 * host. Screenshots of the page in both looks.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown } from '../helpers/session.ts';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, since toISOString() would give the UTC day, which can differ
 * near midnight. getMonth() counts from 0, hence the + 1: the 5th of March gives month 03 and day
 * 05.
 */
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

test('reports: the figures of a day, presets, the latest load only, print, PDF and CSV', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  const now = new Date();
  const today = dayOf(now);
  const yesterday = dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, 'ريم', 'reem', 'cashier');
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س', commission_pct: '2.5', target_month: '0' }));
  const sql = async (text: string, params: unknown[] = []) => call(page, 'run', text, params);
  await sql("INSERT INTO categories (name) VALUES ('ألبان')");
  await sql("INSERT INTO products (name, price, cost, stock, category_id) VALUES ('حليب', 23, 12, 40, 1), ('أرز راكد', 30, 20, 9, NULL)");
  // Today: 115 (VAT 15, cost 60) by the cashier in cash at 9, and a split 50 / 50 at 14 by the owner.
  await sql("INSERT INTO invoices (id, items_count, subtotal, vat, total, cost_total, method, user_id, at, day) VALUES (1, 5, 115, 15, 115, 60, 'cash', 2, ?, ?)", [today + ' 09:05:00', today]);
  await sql("INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, cost, total, returned) VALUES (1, 1, 'حليب', 5, 23, 12, 115, 1)");
  await sql("INSERT INTO invoices (id, items_count, subtotal, total, cost_total, method, user_id, at, day) VALUES (2, 1, 100, 100, 70, 'split', 1, ?, ?)", [today + ' 14:30:00', today]);
  await sql("INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (2, 'cash', 50), (2, 'card', 50)");
  await sql("INSERT INTO returns (invoice_id, total, vat, cost_total, at, day) VALUES (1, 23, 3, 12, ?, ?)", [today + ' 16:00:00', today]);
  // Yesterday: one card sale of 40.
  await sql("INSERT INTO invoices (id, items_count, subtotal, total, cost_total, method, user_id, at, day) VALUES (3, 1, 40, 40, 25, 'card', 2, ?, ?)", [yesterday + ' 11:00:00', yesterday]);
  await toLogin(page);
  await login(page, 'سالم');

  // The first load held back: printing and the PDF do nothing before it is drawn.
  await page.evaluate((day) => {
    const w = window as any;
    const { all, get, read } = w.api.db;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    w.releaseFirst = () => {
      release();
      Object.assign(w.api.db, { all, get, read });
    };
    const hold = (f: (sql: string, params: unknown[]) => unknown) => (sql: string, params: unknown[]) =>
      JSON.stringify(params ?? []).includes(day) ? held.then(() => f(sql, params)) : f(sql, params);
    Object.assign(w.api.db, { all: hold(all), get: hold(get), read: hold(read) });
  }, today);
  await page.click('.nav-item[data-page="reports"]');
  await page.locator('.reports-page[data-load="0"] .rep-print').waitFor();
  await page.click('.rep-print');
  await page.click('.rep-pdf');
  await page.evaluate(() => (window as any).releaseFirst());
  const root = page.locator('.reports-page:not([data-load="0"])');
  await root.waitFor();
  assert.equal(await page.locator('.rep-presets .seg.on').textContent(), 'اليوم');
  assert.deepEqual([await page.inputValue('.rep-from'), await page.inputValue('.rep-to')], [today, today]);
  const loads = () => page.evaluate(() => Number(document.querySelector('.reports-page')!.getAttribute('data-load')));
  const stats = async () => (await page.locator('.rep-body .stat').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  assert.deepEqual(await stats(), [
    '192 ر.س صافي المبيعات · 2 فاتورة',
    '23 ر.س المرتجعات · 1',
    '118 ر.س تكلفة البضاعة المباعة',
    '62 ر.س مجمل الربح · 34.4%',
    '0 ر.س المصروفات',
    '62 ر.س صافي الربح',
    '12 ر.س ضريبة القيمة المضافة المحصلة',
  ]);
  const bars = (card: string) => page.locator(`.${card} .hbar`).evaluateAll((rows) => rows.map((r) => [r.querySelector('.hbar-label')!.textContent, r.querySelector('.hbar-v')!.textContent]));
  assert.deepEqual(await bars('rep-methods'), [['نقدي (2)', '165 ر.س'], ['شبكة / بطاقة (1)', '50 ر.س']]);
  assert.deepEqual(await bars('rep-categories'), [['ألبان', '92 ر.س']]);
  const cells = (card: string) => page.locator(`.${card} tbody tr`).evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => td.textContent)));
  assert.deepEqual(await cells('rep-best'), [['حليب', '4.000', '92 ر.س', '44 ر.س']]);
  assert.deepEqual(await cells('rep-employees'), [['ريم', '1', '115 ر.س', '2.88 ر.س'], ['سالم', '1', '100 ر.س', '2.50 ر.س']]);
  assert.equal(await page.locator('.rep-employees .rep-card-h').innerText().then((t) => t.replace(/\s+/g, ' ')), 'أداء الموظفين والعمولات عمولة 2.5%');
  assert.deepEqual(await cells('rep-slow'), [['أرز راكد', '9', '180 ر.س']]);
  assert.equal(await page.locator('.rep-compare .badge').textContent(), '▲ 380.0%', 'against yesterday\'s 40');
  assert.equal((await page.locator('.rep-compare-body').innerText()).replace(/\s+/g, ' '), '192 ر.س مقابل 40 ر.س في الفترة السابقة المماثلة');
  assert.match(await page.locator('.target-card').innerText(), /لم يُحدَّد هدف/);
  // The hour chart: 24 columns, the busy hours in their tooltips.
  const tips = await page.locator('.rep-hours rect title').allTextContents();
  assert.equal(tips.length, 24);
  assert.deepEqual(tips.filter((t) => !t.endsWith(': 0')), ['9 ص: 1', '2 م: 1']);
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.locator('.rep-presets').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `reports-page-${theme}.png`) });
    // And its lists further down.
    await page.locator('.rep-slow').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `reports-lists-${theme}.png`) });
  }
  await page.locator('.rep-presets').scrollIntoViewIfNeeded();

  // A preset sets the fields and the highlight; a changed field clears it.
  await page.click('.seg[data-preset="yesterday"]');
  await page.locator('.rep-body .stat', { hasText: '40 ر.س' }).first().waitFor();
  assert.equal(await page.locator('.rep-presets .seg.on').textContent(), 'أمس');
  assert.deepEqual([await page.inputValue('.rep-from'), await page.inputValue('.rep-to')], [yesterday, yesterday]);
  const before = await loads();
  await page.fill('.rep-from', dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3)));
  await page.waitForFunction((n) => Number(document.querySelector('.reports-page')!.getAttribute('data-load')) > n, before);
  assert.equal((await stats())[0], '40 ر.س صافي المبيعات · 1 فاتورة');
  assert.equal(await page.locator('.rep-presets .seg.on').count(), 0);
  // An emptied field, or a year typed a digit at a time, reports nothing new and exports nothing.
  const whole = await loads();
  await page.fill('.rep-from', '');
  await page.fill('.rep-to', '0202-01-02');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  assert.equal(await loads(), whole);
  assert.equal((await stats())[0], '40 ر.س صافي المبيعات · 1 فاتورة');
  await page.click('.rep-csv');
  await toastShown(page, 'اختر تاريخ البداية وتاريخ النهاية كاملين أولًا.');

  // A slow load of the year overtaken by a quick click on today: today's figures stay, and are the ones printed.
  const loadsBefore = await loads();
  // The year's reads are those sent while its click is handled: early in January today's
  // own reads name the year's first day too (the day before, the month so far).
  await page.evaluate(() => {
    const w = window as any;
    const read = w.api.db.read;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answers: Promise<unknown>[] = [];
    w.holdReads = true;
    w.releaseYear = () => {
      release();
      return Promise.allSettled(answers);
    };
    w.api.db.read = (sql: string, params: unknown[]) => {
      if (!w.holdReads) return read(sql, params);
      const answer = held.then(() => read(sql, params));
      answers.push(answer);
      return answer;
    };
  });
  await page.click('.seg[data-preset="year"]');
  await page.evaluate(() => ((window as any).holdReads = false));
  await page.click('.seg[data-preset="today"]');
  await page.waitForFunction((n) => Number(document.querySelector('.reports-page')!.getAttribute('data-load')) === n + 1, loadsBefore);
  await page.evaluate(() => (window as any).releaseYear());
  // Once the year's answers are in and their load has run on, nothing more was drawn.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  assert.equal(await loads(), loadsBefore + 1);
  assert.equal(await page.locator('.rep-presets .seg.on').textContent(), 'اليوم');
  assert.equal((await stats())[0], '192 ر.س صافي المبيعات · 2 فاتورة');

  await page.click('.rep-print');
  const [printed] = await program.waitPrinted(1);
  assert.ok(printed, 'printed');
  await call(page, 'get', 'SELECT 1');
  assert.equal(program.printed().length, 1, 'the click before the first load printed nothing');
  for (const text of ['تقرير المبيعات والأرباح', `من <span class="n">${today}</span> إلى <span class="n">${today}</span>`, '<td>صافي المبيعات</td><td class="n">192 ر.س</td>', '<td>الضريبة المحصلة</td><td class="n">12 ر.س</td>', '<td>شبكة / بطاقة</td><td class="n">50 ر.س</td>']) {
    assert.ok(printed!.includes(text), text);
  }

  // Pressed twice, one PDF: the second press while the first is made saves nothing more.
  await page.dblclick('.rep-pdf');
  await toastShown(page, 'تم حفظ ملف PDF.');
  await page.waitForTimeout(500);
  assert.equal(readdirSync(program.printDir).filter((n) => n.endsWith('.pdf')).length, 1, 'one PDF: none before the first load, one for the two presses');

  // A second press while the first export is on its way saves nothing more.
  await page.dblclick('.rep-csv');
  await toastShown(page, 'تم حفظ الملف.');
  await page.waitForTimeout(300);
  assert.equal(await page.locator('#toasts .toast .msg', { hasText: 'تم حفظ الملف.' }).count(), 1);
  const csv = readFileSync(path.join(program.dialogDir, `مبيعات ${today} - ${today}.csv`), 'utf8');
  assert.ok(csv.startsWith('\uFEFF"رقم الفاتورة","التاريخ","العميل","عدد الأصناف","الإجمالي","الخصم","الضريبة","المطلوب","التكلفة","المرتجع","الدفع","الكاشير"\r\n'));
  assert.deepEqual(csv.trim().split('\r\n').slice(1).map((l) => l.split(',')[0]), ['"1"', '"2"']);
  assert.match(csv, /"2","[^"]+","","1","100","0","0","100","70","0","دفع مقسّم","سالم"/);

  // A cashier has no reports entry.
  await toLogin(page);
  await login(page, 'ريم');
  assert.equal(await page.locator('.nav-item[data-page="reports"]').count(), 0);
});
