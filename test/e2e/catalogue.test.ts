/*
 * Drives the products page of a running program in a browser and checks each step twice, in what
 * the page shows and in what the store holds. Categories and products are written through SQL
 * before the login, and one program and one page then serve all the tests in order. Each test
 * therefore works on the stock, prices, categories and log entries left by those before it. The
 * page counts its loads in a data attribute, and the shared helper that wraps an action waits on
 * that count, so rows are read after the list has been drawn again and not before. Changes made by
 * another window are played by SQL behind the page's back.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { pngLuminance } from '../helpers/barcode-reader.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toastShown, toLogin, val } from '../helpers/session.ts';

/**
 * The pictures taken along the way land in the same test-results folder that the till's tests use.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

// The set-up runs once, before the first test, and the helpers below close over its page. A test
// that changes the window size, the role or the look puts it back for the ones after it.
describe('the catalogue in the browser', async () => {
  const program = await startProgram();
  const page: Page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await call(page, 'run', "INSERT INTO categories (name) VALUES ('ألبان'), ('مخبوزات')");
  // Each row stands for a case. The milk is low (3 against 5), expired and a favourite; the cheese
  // is sold by weight and on offer; the bread has no barcode, costs more than it sells for and has
  // gone below zero; the yoghurt is stopped and has no category. The category numbers 1 and 2 rely
  // on the insert above being the first into that table.
  await call(page, 'run', `INSERT INTO products (name, barcode, category_id, unit, price, cost, stock, min_stock, expiry, offer_price, favorite, active) VALUES
    ('حليب كامل الدسم', '6281000000024', 1, 'piece', 6.5, 5, 3, 5, '2026-01-01', NULL, 1, 1),
    ('جبنة بيضاء', '6281000000055', 1, 'kg', 30, 22, 12.5, 2, NULL, 27, 0, 1),
    ('خبز عربي', NULL, 2, 'piece', 1, 1.2, -4, 10, NULL, NULL, 0, 1),
    ('زبادي قديم', '6281000000086', NULL, 'piece', 3, 2, 0, 0, NULL, NULL, 0, 0)`);
  await page.evaluate(() => (window as any).settings.saveSettings({ shop_name: 'بقالة الحي' }));
  await toLogin(page);
  await login(page, 'سالم');

  /** Waits for the list to be drawn again after an action, on the same page or a page drawn anew. */
  const listed = async (action?: () => Promise<unknown>) => {
    // Marks the page element now on screen and notes its load count, before the action runs. Done
    // after the action, a quick reload could already be in the count, and the wait would then look
    // for one more that does not come.
    const loads = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.products-page')!;
      el.dataset.seen = '1';
      return Number(el.dataset.load);
    });
    await action?.();
    // An element that still has the mark must go past the noted count: from 4 it has to reach 5.
    // One without the mark was drawn anew and starts counting again, so there any load above 0
    // will do; asking it for more than 4 would hang.
    await page.waitForFunction((n) => {
      const el = document.querySelector<HTMLElement>('.products-page');
      return !!el && Number(el.dataset.load) > (el.dataset.seen ? n : 0);
    }, loads);
  };
  // The cells by index: 0 name, 1 barcode, 2 category, 3 price, 4 cost, 5 margin, 6 stock, 7
  // expiry. What follows the eighth is left out. It reads at once without waiting, so the list has
  // to be loaded first.
  const rows = () => page.locator('.prod-list tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 8).map((td) => td.textContent!.trim())));
  const openProducts = async () => {
    await page.click('[data-page="products"]');
    await page.locator('.products-page[data-load]').waitFor();
    // The attribute can be there before the first load is done, so its presence is not enough: the
    // count has to be above 0.
    await page.waitForFunction(() => Number(document.querySelector('.products-page')?.getAttribute('data-load')) > 0);
  };
  // Dialogs can lie one over another, and `last` takes the button of the one that comes latest in
  // the page.
  const save = () => page.locator('.modal .modal-foot .btn.primary').last().click();

  test('the list: its columns, its filters and its footer', async () => {
    await openProducts();
    assert.equal(await page.locator('.prod-search').getAttribute('placeholder'), 'بحث بالاسم أو الباركود...');
    // The toolbar: search, category, filter, then the tools in their order.
    assert.deepEqual(
      await page.locator('.products-page > .toolbar').evaluate((bar) => Array.from(bar.querySelectorAll('input, select, button'), (el) => (el.tagName === 'BUTTON' ? el.textContent!.trim() : el.className))),
      ['search prod-search', 'prod-cat', 'prod-filter', 'التصنيفات', 'استيراد Excel', 'تصدير', 'طباعة ملصقات', 'قائمة طلب الشراء', 'صنف جديد'],
    );
    // The milk's "expired" label below depends on the day the test runs. ISO dates compare
    // correctly as text, so this states the condition openly.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    assert.ok(today > '2026-01-01');
    // Margins are taken on the price in force. The cheese counts its offer, (27 - 22) / 27 =
    // 18.5%, where the full price of 30 would give 26.7%. The bread is (1 - 1.2) / 1 = -20.0%. The
    // stopped product's badge sits in its name cell, so its text runs on straight after the name.
    assert.deepEqual(await rows(), [
      ['جبنة بيضاء', '6281000000055', 'ألبان', '30 ج.م 27 ج.م', '22 ج.م', '18.5%', '12.500 كجم', '—'],
      ['حليب كامل الدسم', '6281000000024', 'ألبان', '6.50 ج.م', '5 ج.م', '23.1%', '3 قطعة', 'منتهي 2026-01-01'],
      ['خبز عربي', '—', 'مخبوزات', '1 ج.م', '1.20 ج.م', '-20.0%', '-4 قطعة', '—'],
      ['زبادي قديمموقوف', '6281000000086', '—', '3 ج.م', '2 ج.م', '33.3%', '0 قطعة', '—'],
    ]);
    assert.equal(await page.locator('.prod-list tbody tr').nth(2).locator('.badge.bad').first().textContent(), '-20.0%');
    assert.equal(await page.locator('.prod-list tbody tr').nth(1).locator('.fav-mark').count(), 1);
    // The milk is 3 × 5 = 15 and the cheese 12.5 × 22 = 275, together 290. The bread's stock of -4
    // takes nothing off; counted in, it would bring the sum down to 285.20.
    assert.deepEqual(await page.locator('.prod-list tfoot td').evaluateAll((tds) => tds.map((t) => t.textContent)), ['عدد الأصناف 4', '', '', '', '', '', 'قيمة المخزون بالتكلفة: 290 ج.م']);
    await listed(() => page.selectOption('.prod-filter', 'out'));
    // The yoghurt has a stock of 0 too, but it is stopped, so the filter leaves it out.
    assert.deepEqual((await rows()).map((r) => r[0]), ['خبز عربي']);
    await listed(() => page.selectOption('.prod-filter', ''));
    assert.ok(await page.locator('.prod-search').evaluate((el) => el === document.activeElement), 'the search field is ready for typing');
    await listed(() => page.fill('.prod-search', 'جبنة'));
    assert.deepEqual((await rows()).map((r) => r[0]), ['جبنة بيضاء']);
    // Typing on into the same product finds the same row: it is left as it is.
    await page.locator('.prod-list tbody tr').first().evaluate((tr) => tr.classList.add('seen-before'));
    await listed(() => page.fill('.prod-search', 'جبنة بيض'));
    // The class was put on the row by hand, so a row built afresh would have lost it.
    assert.equal(await page.locator('.prod-list tbody tr.seen-before').count(), 1);
    // Search as you type: a part of the name, whole barcodes, and back to all.
    for (const [text, names] of [
      ['كامل ال', ['حليب كامل الدسم']],
      ['بي', ['جبنة بيضاء', 'خبز عربي']],
      ['6281000000086', ['زبادي قديم']],
      ['628100000008', []],
      ['', ['جبنة بيضاء', 'حليب كامل الدسم', 'خبز عربي', 'زبادي قديم']],
    ] as [string, string[]][]) {
      // The fourth text is the yoghurt's barcode without its last digit and finds nothing: a
      // barcode matches whole, while a name matches by any part.
      await listed(() => page.fill('.prod-search', text));
      // The stopped product's badge text is removed so that the bare names can be compared, and
      // the searched text serves as the message on failure.
      assert.deepEqual((await rows()).map((r) => r[0].replace('موقوف', '')), names, text);
    }
    // A category chosen while the typed text still waits for its pause reloads with that text, at once.
    await listed(() =>
      page.evaluate(() => {
        // Both events are sent within one turn of the page, so the category change is sure to
        // arrive before the pause after typing has run out. Separate calls from the test could let
        // the pause end first.
        const search = document.querySelector<HTMLInputElement>('.prod-search')!;
        search.value = 'حليب';
        search.dispatchEvent(new Event('input', { bubbles: true }));
        const cat = document.querySelector<HTMLSelectElement>('.prod-cat')!;
        cat.value = '1';
        cat.dispatchEvent(new Event('change', { bubbles: true }));
      }),
    );
    // Category 1 holds the cheese as well, so the milk alone shows that the waiting text was used
    // along with the category.
    assert.deepEqual((await rows()).map((r) => r[0]), ['حليب كامل الدسم']);
    await listed(() => page.selectOption('.prod-cat', ''));
    await listed(() => page.fill('.prod-search', 'لا يوجد'));
    assert.equal(await page.locator('.prod-list .empty p').textContent(), 'لا توجد أصناف مطابقة.');
    await page.evaluate(() => (window as any).App.go('products', { filter: 'low' }));
    // Going to the page again draws it anew with its count starting over, so 1 is the first load
    // of the new page; the old one was well past that.
    await page.waitForFunction(() => document.querySelector('.products-page')?.getAttribute('data-load') === '1');
    assert.equal(await page.locator('.prod-filter').inputValue(), 'low');
    // The bread is below its level too, but at -4 it belongs to the "out" filter, and the cheese
    // has 12.5 against a level of 2.
    assert.deepEqual((await rows()).map((r) => r[0]), ['حليب كامل الدسم']);
    assert.equal(await page.locator('[data-page="products"] .bubble').textContent(), '2', 'low and out, not the stopped one');
    // A stock value of millions stays in the page: the row buttons are not pushed out of sight.
    await call(page, 'run', "UPDATE products SET stock = 250000, cost = 5.1234 WHERE name = 'حليب كامل الدسم'");
    await page.evaluate(() => (window as any).App.go('products'));
    await page.waitForFunction(() => document.querySelector('.products-page')?.getAttribute('data-load') === '1');
    // 250000 × 5.1234 is 1,280,850, and the cheese adds its 275.
    assert.equal(await page.locator('.prod-list tfoot td').last().textContent(), 'قيمة المخزون بالتكلفة: 1,281,125 ج.م');
    // A content width above the visible width means a sideways scroll. The column widths are
    // collected just for the message when this fails.
    const fit = await page.locator('.prod-list .table-wrap').evaluate((w) => [w.scrollWidth, w.clientWidth, Array.from(w.querySelectorAll('thead th'), (th) => (th as HTMLElement).offsetWidth).join(',')]);
    assert.ok(fit[0] <= fit[1], 'the table fits its page: ' + fit.join(' '));
    // The window at its least size: an offer's two prices, an expired day and
    // the millions still leave every row's buttons in sight, and each side-bar
    // entry, the products one with its count, on one line of its own height.
    await page.setViewportSize({ width: 1100, height: 680 });
    const narrow = await page.evaluate(() => {
      const wrap = document.querySelector<HTMLElement>('.prod-list .table-wrap')!.getBoundingClientRect();
      const buttons = Array.from(document.querySelectorAll<HTMLElement>('.prod-list tbody [data-act]'), (b) => b.getBoundingClientRect());
      // Counts the lines a label takes: a range over its text gives rectangles for its pieces, and
      // the different top edges, rounded to whole pixels, are its lines.
      const lines = (el: Element) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        return new Set(Array.from(r.getClientRects(), (x) => Math.round(x.top))).size;
      };
      const entries = Array.from(document.querySelectorAll<HTMLElement>('.nav-item'), (item) => ({ text: item.textContent, squeezed: item.scrollHeight > item.clientHeight + 1, lines: lines(item.querySelector('.label')!) }));
      // A button counts as out when either edge passes the table's frame, so one that is half cut
      // off is caught as well.
      return { out: buttons.filter((b) => b.left < wrap.left || b.right > wrap.right).length, buttons: buttons.length, bad: entries.filter((e) => e.squeezed || e.lines > 1).map((e) => e.text) };
    });
    // Four rows with two buttons each. Without this check, a list with no buttons at all would
    // pass the next one.
    assert.equal(narrow.buttons, 8);
    assert.equal(narrow.out, 0, 'no row button behind a sideways scroll');
    assert.deepEqual(narrow.bad, []);
    // Found by its accessible name, which has to hold even where the narrow window shows the
    // drawing alone.
    assert.equal(await page.locator('.prod-list tbody tr').first().getByRole('button', { name: 'الكمية' }).count(), 1, 'the stock button keeps its name without its text');
    // The window and the milk's figures go back to what they were, since the reorder list and the
    // later tests count on them.
    await page.setViewportSize({ width: 1366, height: 820 });
    await call(page, 'run', "UPDATE products SET stock = 3, cost = 5 WHERE name = 'حليب كامل الدسم'");

    // The reorder list goes to the receipt printer: active products at or below their level.
    await page.locator('.toolbar button', { hasText: 'قائمة طلب الشراء' }).click();
    const [reorder] = await program.waitPrinted(1);
    assert.ok(reorder!.includes('قائمة طلب الشراء'));
    assert.ok(reorder!.indexOf('حليب كامل الدسم') < reorder!.indexOf('خبز عربي'), 'by category, then name');
    // Its stock of 0 is no higher than its level of 0, so it would be on the list if it were
    // active.
    assert.ok(!reorder!.includes('زبادي قديم'), 'never a stopped product');
  });

  test('a new product with an opening quantity is sold at the till at once', async () => {
    await openProducts();
    await page.locator('.toolbar button', { hasText: 'صنف جديد' }).click();
    await page.locator('.modal h3', { hasText: 'صنف جديد' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.id === 'f-name');
    assert.equal(await page.locator('.margin-note').textContent(), 'اكتب سعر البيع لحساب الربح');
    await page.keyboard.type('شاي أخضر');
    // Typed with spaces, as codes are often printed; the row read back below has the digits alone.
    await page.fill('#f-barcode', '590 1234 123457');
    await page.selectOption('#f-category_id', { label: 'مخبوزات' });
    // Arabic digits and the Arabic decimal sign: the text means 8.5, and the margin note and the
    // stored cost both depend on its being read that way.
    await page.fill('#f-cost', '٨٫٥');
    await page.fill('#f-price', '12');
    // 12 - 8.5 = 3.5, and 3.5 / 12 = 29.2%: the share is of the selling price, not of the cost.
    assert.equal(await page.locator('.margin-note').textContent(), 'هامش الربح 3.50 ج.م للوحدة (29.2%)');
    await page.fill('#f-stock', '5');
    await page.screenshot({ path: path.join(shots, 'product-dialog-light.png') });
    await listed(save);
    await toastShown(page, 'تمت إضافة الصنف.');
    assert.deepEqual(await call(page, 'get', "SELECT barcode, category_id, cost, price, stock FROM products WHERE name = 'شاي أخضر'"), { barcode: '5901234123457', category_id: 2, cost: 8.5, price: 12, stock: 5 });
    // This is the whole table. The seeded products were written straight to the store and left no
    // moves, so the opening quantity is the first.
    assert.deepEqual(await call(page, 'all', "SELECT qty, kind, note FROM stock_moves"), [{ qty: 5, kind: 'open', note: 'رصيد افتتاحي' }]);
    assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'product'"), 'أضاف صنف «شاي أخضر» بسعر 12 ج.م');

    await page.click('[data-page="pos"]');
    // The scan field has to hold the focus before the code is typed, or its first digits are lost.
    await page.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
    await page.keyboard.type('5901234123457');
    await page.keyboard.press('Enter');
    await page.locator('.cart-lines tbody tr').waitFor();
    await page.keyboard.press('F8');
    await page.locator('.modal .tendered').waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
    await page.keyboard.type('20');
    await page.keyboard.press('Enter');
    // No shift has been opened in this store, so the payment stops to ask for one. Once it is
    // started the sale goes on by itself, with no second press in the payment dialog.
    await page.locator('.modal h3', { hasText: 'بدء وردية جديدة' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.id === 'f-float');
    await page.keyboard.press('Enter');
    await page.locator('.toast.ok', { hasText: 'تم البيع · فاتورة #1' }).waitFor();
    // Five pieces at the opening and one sold.
    assert.equal(await val(page, "SELECT stock FROM products WHERE barcode = '5901234123457'"), 4);
  });

  test('refusals keep the dialog open; the loss question refused writes nothing, accepted saves', async () => {
    await openProducts();
    await page.locator('.toolbar button', { hasText: 'صنف جديد' }).click();
    await page.locator('.modal #f-name').fill('مكرر');
    // The stopped yoghurt's code is entered from the start but is the last thing refused. Each
    // correction below uncovers the next refusal in turn: the price, its upper limit, the cost,
    // the offer, and then the barcode.
    await page.fill('#f-barcode', '6281000000086');
    // Text that is not a number is treated like an empty field, hence the request to enter a
    // price.
    await page.fill('#f-price', 'abc');
    await save();
    await toastShown(page, 'يُرجى إدخال: سعر البيع');
    // A price the till would not take is not kept either.
    await page.fill('#f-price', '10000000');
    await save();
    await toastShown(page, 'سعر البيع: القيمة لا تزيد عن 9999999.99');
    await page.fill('#f-price', '5');
    await page.fill('#f-cost', '-1');
    await save();
    await toastShown(page, 'سعر الشراء (التكلفة): القيمة لا تقل عن 0');
    await page.fill('#f-cost', '2');
    // Equal to the price of 5, which is the edge of the rule: an offer has to be lower, not just
    // no higher.
    await page.fill('#f-offer_price', '5');
    await save();
    await toastShown(page, 'سعر العرض يجب أن يكون أقل من سعر البيع.');
    await page.fill('#f-offer_price', '');
    await save();
    // A stopped product keeps its code.
    await toastShown(page, 'هذا الباركود مستخدم لصنف آخر.');
    // A generated code that a stopped product already holds is refused and the field keeps its text:
    // with every random digit 0 the generator's code is 6000000000004.
    await call(page, 'run', "INSERT INTO products (name, barcode, price, active) VALUES ('كود مولد قديم', '6000000000004', 1, 0)");
    // Sets a property on the crypto object itself, which hides the built-in method from the page.
    // In the resulting code the final 4 is the EAN-13 check digit for a 6 followed by eleven
    // zeros.
    await page.evaluate(() => ((crypto as any).getRandomValues = (a: Uint8Array) => a.fill(0)));
    await page.locator('.modal .gen').click();
    await toastShown(page, 'حاول مرة أخرى.');
    assert.equal(await page.inputValue('#f-barcode'), '6281000000086');
    // Deleting that property brings the built-in method back into view, so the next press draws
    // real random digits.
    await page.evaluate(() => delete (crypto as any).getRandomValues);
    await page.locator('.modal .gen').click();
    // The old code also has 13 digits and starts with 6, so the pattern alone would match before
    // anything was generated. The second condition waits for a different code.
    await page.waitForFunction(() => /^6\d{12}$/.test((document.querySelector('#f-barcode') as HTMLInputElement).value) && (document.querySelector('#f-barcode') as HTMLInputElement).value !== '6281000000086');
    await page.locator('.modal .modal-foot .ghost').click();
    await page.locator('.modal').waitFor({ state: 'detached' });
    assert.equal(await val(page, "SELECT COUNT(*) FROM products WHERE name = 'مكرر'"), 0);

    // The edit of an existing product: the loss question, then the price change in the log.
    await page.locator('.prod-list tbody tr', { hasText: 'خبز عربي' }).locator('[data-act="edit"]').click();
    await page.locator('.modal h3', { hasText: 'تعديل خبز عربي' }).waitFor();
    // The stock of an existing product changes through a count, which records a move; this form
    // has no field for it.
    assert.equal(await page.locator('#f-stock').count(), 0, 'no opening quantity for an edit');
    assert.equal(await page.locator('#f-category_id').inputValue(), '2');
    // Nothing has been edited, yet the question appears, because the stored price of 1 is already
    // below the cost of 1.2.
    await save();
    await page.locator('.modal p.ask', { hasText: 'سعر البيع أقل من التكلفة، أي أن الصنف يُباع بخسارة. حفظ على أي حال؟' }).waitFor();
    // Two dialogs are open, each with a cancel button. Climbing from the question's text to its
    // own box picks the question's button and leaves the edit dialog alone.
    await page.locator('.modal p.ask').locator('xpath=../..').locator('.modal-foot .ghost').click();
    await page.locator('.modal p.ask').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.modal h3', { hasText: 'تعديل خبز عربي' }).count(), 1, 'refused: the dialog stays');
    assert.equal(await val(page, "SELECT COUNT(*) FROM logs WHERE kind = 'product' AND text LIKE '%خبز%'"), 0);
    // Still below the cost of 1.2, so the question comes a second time and can now be accepted.
    await page.fill('#f-price', '1.1');
    await save();
    await page.locator('.modal p.ask').waitFor();
    // The edit dialog underneath has a save button with the same word, and `last` takes the one in
    // the question above it. The list is drawn again when the save has gone through.
    await listed(() => page.locator('.modal .modal-foot .btn.primary', { hasText: 'حفظ' }).last().click());
    await toastShown(page, 'تم الحفظ.');
    assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'product' ORDER BY id DESC LIMIT 1"), 'غيّر سعر «خبز عربي» من 1 ج.م إلى 1.10 ج.م');
    assert.equal(await val(page, "SELECT price FROM products WHERE name = 'خبز عربي'"), 1.1);
  });

  test('a stock count from the row', async () => {
    await openProducts();
    await page.locator('.prod-list tbody tr', { hasText: 'جبنة بيضاء' }).locator('[data-act="stock"]').click();
    await page.locator('.modal h3', { hasText: 'كمية «جبنة بيضاء»' }).waitFor();
    assert.equal(await page.locator('.stock-body .note').textContent(), 'الرصيد الحالي في البرنامج: 12.500 كجم');
    await page.waitForFunction(() => document.activeElement?.classList.contains('stock-qty'));
    // The same figure as the program's own stock, so there is no difference to record.
    await page.keyboard.type('12.5');
    await page.keyboard.press('Enter');
    await toastShown(page, 'لا يوجد فرق في الكمية.');
    await page.locator('.prod-list tbody tr', { hasText: 'جبنة بيضاء' }).locator('[data-act="stock"]').click();
    await page.waitForFunction(() => document.activeElement?.classList.contains('stock-qty'));
    // Arabic digits with the Arabic decimal sign, for 10.25.
    await page.keyboard.type('١٠٫٢٥');
    await page.fill('.stock-body .note-field', 'جرد آخر الشهر');
    // Enter is pressed in the note field, and the step ends when the dialog has gone. With both
    // inside `listed`, the load counter is noted before the save can set off a reload.
    await listed(() => page.keyboard.press('Enter').then(() => page.locator('.stock-body').waitFor({ state: 'detached' })));
    await toastShown(page, 'تم تحديث الكمية.');
    // 10.25 counted against 12.5 on record. The move stores the difference of -2.25 and not the
    // counted figure.
    assert.deepEqual(await call(page, 'get', "SELECT qty, kind, note, user_id FROM stock_moves WHERE kind = 'count'"), { qty: -2.25, kind: 'count', note: 'جرد آخر الشهر', user_id: 1 });
    assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'stock'"), 'جرد «جبنة بيضاء»: -2.250');
    assert.ok((await rows()).some((r) => r[0] === 'جبنة بيضاء' && r[6] === '10.250 كجم'));
  });

  test('categories: added with Enter, counted, deleted with their products kept', async () => {
    await openProducts();
    await page.locator('.toolbar button', { hasText: 'التصنيفات' }).click();
    await page.locator('.cat-new').fill('منظفات');
    // Enter pressed twice in a row adds it once, and says nothing of a duplicate.
    await page.locator('.cat-new').press('Enter');
    await page.locator('.cat-new').press('Enter');
    await page.locator('.cat-table tbody tr', { hasText: 'منظفات' }).waitFor();
    // A notice that should not appear cannot be waited for, so the test gives it 300 ms to show up
    // before looking.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#toasts .toast .msg', { hasText: 'هذه البيانات موجودة بالفعل.' }).count(), 0);
    assert.equal(await page.locator('.modal h3', { hasText: 'التصنيفات' }).count(), 1, 'Enter adds and the dialog stays');
    assert.equal(await page.locator('.cat-new').inputValue(), '');
    await page.locator('.cat-new').fill('ألبان');
    await page.locator('.cat-new').press('Enter');
    await toastShown(page, 'هذه البيانات موجودة بالفعل.');
    // مخبوزات has two products because the tea added earlier was filed there beside the bread. The
    // refused second ألبان left no row of its own.
    assert.deepEqual(await page.locator('.cat-table tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.children[0]!.textContent, tr.children[1]!.textContent])), [['ألبان', '2'], ['مخبوزات', '2'], ['منظفات', '0']]);
    await page.locator('.cat-table tbody tr', { hasText: 'مخبوزات' }).locator('[title="حذف"]').click();
    await page.locator('.modal p.ask', { hasText: 'حذف التصنيف «مخبوزات»؟ الأصناف التابعة له تبقى بدون تصنيف.' }).waitFor();
    await page.locator('.modal .modal-foot .btn.bad').click();
    await page.locator('.cat-table tbody tr', { hasText: 'مخبوزات' }).waitFor({ state: 'detached' });
    // Closing the categories dialog is what loads the list again, so the reload is awaited around
    // that click.
    await listed(() => page.locator('.modal .modal-foot .btn', { hasText: 'تم' }).click());
    // The bread is still listed, with a dash for its category: the deletion cleared the link and
    // kept the product.
    assert.equal((await rows()).find((r) => r[0] === 'خبز عربي')![2], '—');
    assert.deepEqual(await page.locator('.prod-cat option').allTextContents(), ['كل التصنيفات', 'ألبان', 'منظفات']);

    // A category deleted in another window while a new product's dialog has it chosen: refused, and no longer offered.
    await call(page, 'run', "INSERT INTO categories (name) VALUES ('مؤقت')");
    // The category was added through SQL, so the page is opened again for the dialog to have it on
    // offer.
    await openProducts();
    await page.locator('.toolbar button', { hasText: 'صنف جديد' }).click();
    const dialog = page.locator('.modal', { hasText: 'صنف جديد' });
    await dialog.waitFor();
    await page.fill('#f-name', 'صنف تجربة');
    await page.fill('#f-price', '3');
    await page.selectOption('#f-category_id', { label: 'مؤقت' });
    // Deleted while the open dialog still shows it as chosen, which leaves the form holding a
    // category that no longer exists.
    await call(page, 'run', "DELETE FROM categories WHERE name = 'مؤقت'");
    await dialog.locator('.modal-foot .btn', { hasText: 'حفظ' }).click();
    await toastShown(page, 'التصنيف المختار حُذف من نافذة أخرى، اختر تصنيفًا آخر.');
    // The dialog stays open with its choices read afresh, so the user can pick another category
    // and save without typing everything again.
    assert.deepEqual(await page.locator('#f-category_id option').allTextContents(), ['بدون تصنيف', 'ألبان', 'منظفات']);
    assert.equal(await val(page, "SELECT COUNT(*) FROM products WHERE name = 'صنف تجربة'"), 0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  test('without the right to edit prices, cost and price of a product are read-only and the cost is still rounded', async () => {
    // Four decimals, which the form would not store as they are. This gives the save below
    // something to round.
    await call(page, 'run', "UPDATE products SET cost = 4.4567 WHERE name = 'حليب كامل الدسم'");
    await openProducts();
    // The same owner, seen for a moment as a user whose role holds no right to edit prices.
    // The account is read back from the store every 20 seconds and a role that differs is taken from there:
    // the store holds the same role meanwhile (written in the same turn, so no check reads between the two).
    const owner = await page.evaluate(async () => {
      const w = window as any;
      const me = w.App.user;
      // A changed copy takes the user's place and the original object is returned, so the real
      // role is at hand for putting back.
      w.App.user = { ...me, role: 'cashier' };
      await w.api.db.run('UPDATE users SET role = ? WHERE id = ?', ['cashier', me.id]);
      return me;
    });
    try {
      const readOnly = () => page.evaluate(() => ['cost', 'price'].map((k) => (document.querySelector(`#f-${k}`) as HTMLInputElement).readOnly));
      await page.locator('.toolbar button', { hasText: 'صنف جديد' }).click();
      await page.locator('.modal h3', { hasText: 'صنف جديد' }).waitFor();
      assert.deepEqual(await readOnly(), [false, false], 'a new product is priced by whoever makes it');
      await page.keyboard.press('Escape');
      await page.locator('.modal').waitFor({ state: 'detached' });
      await page.locator('.prod-list tbody tr', { hasText: 'حليب كامل الدسم' }).locator('[data-act="edit"]').click();
      await page.locator('.modal h3', { hasText: 'تعديل حليب كامل الدسم' }).waitFor();
      assert.deepEqual(await readOnly(), [true, true]);
      await page.locator('#f-price').focus();
      await page.keyboard.type('9');
      // The 9 typed into the field has no effect. The stored price of 6.5 is still shown.
      assert.equal(await page.locator('#f-price').inputValue(), '6.5');
      await listed(save);
      await toastShown(page, 'تم الحفظ.');
      // 4.4567 becomes 4.46 although the user could not touch the field: the rounding belongs to
      // the save, not to the typing.
      assert.deepEqual(await call(page, 'get', "SELECT cost, price FROM products WHERE name = 'حليب كامل الدسم'"), { cost: 4.46, price: 6.5 });
      // The log has the sentence for a plain edit and not the one for a changed price, since the
      // price is the same as before.
      assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'product' ORDER BY id DESC LIMIT 1"), 'عدّل بيانات الصنف «حليب كامل الدسم»');
    } finally {
      // Runs even when a check above fails, so the later tests do not carry on as a cashier. The
      // role goes back into the store first and then into the page, and the navigation is drawn
      // again for it.
      await page.evaluate(async (me) => {
        const w = window as any;
        await w.api.db.run('UPDATE users SET role = ? WHERE id = ?', [me.role, me.id]);
        w.App.user = me;
        w.App.drawNav();
      }, owner);
    }
  });

  test('the products page and the product dialog in both looks', async () => {
    for (const theme of ['light', 'dark']) {
      // Sets the look on the document itself and saves no setting, so it lasts until the attribute
      // is set again.
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await openProducts();
      // The rows' drawings, once their masks are pictures, still show in either look.
      await page.waitForFunction(() => !document.querySelector('style[data-icons="masks"]')?.textContent?.includes('image/svg+xml'));
      for (const act of ['edit', 'stock']) {
        const { luminance } = pngLuminance(await page.locator(`.prod-list [data-act="${act}"] .mi`).first().screenshot());
        // A drawing that fails to paint leaves a flat picture, where the brightest and darkest
        // points are nearly alike. A spread above 60 needs a visible shape, whether it is dark on
        // light or light on dark.
        assert.ok(Math.max(...luminance) - Math.min(...luminance) > 60, `${theme}: the ${act} drawing is painted`);
      }
      await page.screenshot({ path: path.join(shots, `products-${theme}.png`) });
      await page.locator('.prod-list tbody tr', { hasText: 'جبنة بيضاء' }).locator('[data-act="edit"]').click();
      await page.locator('.modal h3', { hasText: 'تعديل جبنة بيضاء' }).waitFor();
      await page.waitForTimeout(100);
      // The dialog in the light look was already pictured when the new product was added.
      if (theme === 'dark') await page.screenshot({ path: path.join(shots, 'product-dialog-dark.png') });
      await page.keyboard.press('Escape');
      await page.locator('.modal').waitFor({ state: 'detached' });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  });
  test('an edit saved far down the list keeps the rows read and the place in the list', async () => {
    // The names are padded to three digits so that their order as text is their order as numbers,
    // and the leading ي sorts them after the six products already there.
    await call(page, 'run', "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150) INSERT INTO products (name, price, cost, stock) SELECT 'ي صنف ' || printf('%03d', i), 5, 3, 10 FROM n");
    await openProducts();
    const count = () => page.locator('.prod-list tbody tr').count();
    // The list reads more rows as it is scrolled to its end. The loop gives up after 40 tries of
    // 50 ms, and the check after it then tells how far it got.
    for (let i = 0; i < 40 && (await count()) < 120; i++) {
      await page.evaluate(() => document.querySelector('.view')!.scrollTo(0, 1e9));
      await page.waitForTimeout(50);
    }
    const before = await count();
    assert.ok(before >= 120, `rows read by scrolling: ${before}`);
    // With six products ahead of the batch, number 110 is row 116, inside the 120 rows asked for
    // above and far from the top of the list.
    const row = page.locator('.prod-list tbody tr', { hasText: 'ي صنف 110' });
    await row.scrollIntoViewIfNeeded();
    // Noted after the row has been brought into sight, since that itself moves the list.
    const top = await page.evaluate(() => document.querySelector('.view')!.scrollTop);
    await listed(async () => {
      await row.locator('[data-act="edit"]').click();
      await page.locator('.modal', { hasText: 'تعديل' }).waitFor();
      await page.fill('#f-price', '6');
      await save();
      await toastShown(page, 'تم الحفظ.');
    });
    // A reload that fetched the first stretch of the list alone would give fewer rows, and the
    // edited one would be gone from the page.
    assert.equal(await count(), before, 'as many rows as before the save');
    assert.equal(await page.evaluate(() => document.querySelector('.view')!.scrollTop), top, 'the list where it was');
    // Before the edit nothing in this row had a 6 in it: its name has 110, its price was 5, its
    // cost 3, its margin 40.0% and its stock 10. A 6 can come from the new price alone.
    assert.match(await row.innerText(), /6/);
  });
});
