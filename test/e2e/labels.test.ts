/*
 * Prints shelf labels from the products page and reads their barcodes back from screenshots, as a
 * scanner would. The first test drives the print dialog, takes the HTML of each job from the
 * running program and loads it into a second page without scripts, where labels are counted,
 * measured and decoded. It prints twice, on an A4 sheet and then on a roll, and the second job
 * builds on the first. The other test needs no program: it hands one product with a long code
 * straight to the label builder and checks that the bars stay inside the label and still decode.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { browser, openPage } from '../helpers/browser.ts';
import { readBarcode } from '../helpers/barcode-reader.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toastShown, toLogin } from '../helpers/session.ts';
import { labelsDoc } from '../../src/renderer/app/catalogue/labels.ts';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
// With recursive set, a folder that already exists is no error.
mkdirSync(shots, { recursive: true });

test('shelf labels print through the print dialog and their barcodes scan back', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  // One product for each case: 13 digits with a valid check digit and an offer price, letters with
  // digits, a short number, a weighed product with a PLU and no barcode, and a code in Arabic
  // characters.
  await call(page, 'run', `INSERT INTO products (name, barcode, plu, unit, price, offer_price) VALUES
    ('حليب المراعي', '5901234123457', NULL, 'piece', 7, 5.5),
    ('منظف أرضيات', 'TSM-0042', NULL, 'piece', 14.25, NULL),
    ('شاي 100 كيس', '1234567', NULL, 'piece', 9, NULL),
    ('طماطم', NULL, '00123', 'kg', 4, NULL),
    ('بهارات مشكلة', 'كود١', NULL, 'piece', 3, NULL)`);
  await page.evaluate(() => (window as any).settings.saveSettings({ shop_name: 'بقالة الحي', currency: 'ر.س' }));
  await toLogin(page);
  await login(page, 'سالم');
  await page.click('[data-page="products"]');
  // The dialog's title counts the products, so the list must be loaded first. A missing page or
  // attribute gives NaN or 0, neither above 0, and the wait goes on.
  await page.waitForFunction(() => Number(document.querySelector('.products-page')?.getAttribute('data-load')) > 0);
  // What the page asks of the host's printing, kept beside the job itself.
  await page.evaluate(() => {
    const w = window as any;
    const original = w.api.print.html;
    w.printOptions = [];
    // Notes the options and then passes the call on, so the job still reaches the printer side and
    // can be collected below.
    w.api.print.html = (html: string, o: unknown) => (w.printOptions.push(o), original(html, o));
  });

  await page.locator('.toolbar button', { hasText: 'طباعة ملصقات' }).click();
  await page.locator('.modal h3', { hasText: 'طباعة ملصقات (5 صنف)' }).waitFor();
  await page.fill('#f-copies', '51');
  await page.locator('.modal-foot .btn.primary').click();
  await toastShown(page, 'عدد النسخ من كل صنف: القيمة لا تزيد عن 50');
  // A fraction is accepted and rounded: 1.6 becomes 2, so five products give ten labels.
  await page.fill('#f-copies', '1.6');
  await page.locator('.modal-foot .btn.primary').click();
  await page.locator('.modal').waitFor({ state: 'detached' });
  const [a4] = await program.waitPrinted(1);
  // The job asks for one copy although two of each label were wanted, because the copies are
  // repeated inside the document.
  assert.deepEqual(await page.evaluate(() => (window as any).printOptions), [{ silent: false, printer: '', copies: 1 }], 'never silently to the receipt printer');

  // The label page as the printer gets it: scripts off, at a scanner's resolution.
  const context = await (await browser()).newContext({ javaScriptEnabled: false, deviceScaleFactor: 3, viewport: { width: 800, height: 1100 } });
  const sheet = await context.newPage();
  await sheet.setContent(a4!);
  await sheet.evaluate(() => document.fonts.ready).catch(() => {});
  await sheet.screenshot({ path: path.join(shots, 'labels-a4.png'), fullPage: true });
  const labels = sheet.locator('.lbl');
  assert.equal(await labels.count(), 10, '1.6 copies print 2 of each');
  const read = [];
  // The two copies of a product stand side by side, so every second label visits each product
  // once.
  for (let i = 0; i < 10; i += 2) {
    const text = await labels.nth(i).innerText();
    read.push([text.split('\n').slice(0, 3).join(' | '), readBarcode(await labels.nth(i).screenshot())]);
  }
  // Sorted by name, not in the order they were inserted. The milk shows its offer of 5.50 and not
  // 7, the tomatoes a price per kilo, and null means that no barcode could be read.
  assert.deepEqual(read, [
    ['بقالة الحي | بهارات مشكلة | 3 ر.س', null],
    ['بقالة الحي | حليب المراعي | 5.50 ر.س', { text: '5901234123457', format: 'EAN_13' }],
    ['بقالة الحي | شاي 100 كيس | 9 ر.س', { text: '1234567', format: 'CODE_128' }],
    ['بقالة الحي | طماطم | 4 ر.س / كجم', null],
    ['بقالة الحي | منظف أرضيات | 14.25 ر.س', { text: 'TSM-0042', format: 'CODE_128' }],
  ]);
  assert.ok((await labels.nth(0).innerText()).includes('كود١'), 'a code no barcode can carry prints as text');
  const box = await labels.nth(0).boundingBox();
  // 48 mm at 96 CSS pixels to the inch is about 181.4 px. The box is measured in CSS pixels, so
  // the scale factor of 3 plays no part.
  assert.ok(Math.abs(box!.width - (48 * 96) / 25.4) < 1, `48 mm wide, got ${box!.width}px`);

  // One label a page on a 50 mm roll.
  await page.locator('.toolbar button', { hasText: 'طباعة ملصقات' }).click();
  await page.selectOption('#f-size', 'roll');
  await page.locator('#f-shop').uncheck();
  await page.locator('.modal-foot .btn.primary').click();
  // Both jobs so far come back in order, and the first is passed over.
  const [, roll] = await program.waitPrinted(2);
  await sheet.setContent(roll!);
  assert.equal(await sheet.locator('.lbl').count(), 5);
  assert.equal(await sheet.locator('.l-shop').count(), 0);
  assert.equal(await sheet.locator('.lbl').first().evaluate((el) => getComputedStyle(el).breakAfter), 'page');
  await sheet.locator('.lbl').nth(1).screenshot({ path: path.join(shots, 'label-roll.png') });
  // The milk is second here too, as on the sheet.
  assert.deepEqual(readBarcode(await sheet.locator('.lbl').nth(1).screenshot()), { text: '5901234123457', format: 'EAN_13' });
  await context.close();
});

test('a code too long for the 48 mm label is drawn within it, and still scans', async () => {
  // 19 characters at 11 modules each, with 35 for start, check and stop, are 244 modules in Code
  // 128 when no digits are paired: about 0.2 mm each across 48 mm.
  const code = 'SUPPLIER-ITEM-00042';
  // A finer scale than for the sheet above, since the bars of a long code are narrower.
  const sheet = await (await browser()).newContext({ javaScriptEnabled: false, deviceScaleFactor: 4, viewport: { width: 800, height: 600 } }).then((c) => c.newPage());
  await sheet.setContent(labelsDoc([{ name: 'منظف', unit: 'piece', price: 5, barcode: code }], { size: 'a4', copies: 3, price: true, shop: false }, ''));
  const boxes = await sheet.locator('.lbl').evaluateAll((ls) =>
    ls.map((l) => {
      // Half a pixel is allowed on either side for rounding in the layout.
      const [a, b] = [l.getBoundingClientRect(), l.querySelector('svg.bc')!.getBoundingClientRect()];
      return b.left >= a.left - 0.5 && b.right <= a.right + 0.5;
    }),
  );
  assert.deepEqual(boxes, [true, true, true], 'each barcode inside its own label');
  assert.deepEqual(readBarcode(await sheet.locator('.lbl').first().screenshot()), { text: code, format: 'CODE_128' });
  // Only the page was kept, so its context is closed through it; the browser itself stays open.
  await sheet.context().close();
});
