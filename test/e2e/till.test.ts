/*
 * Works the till as a cashier does, by scanner, keyboard and mouse, and checks the cart, the
 * amounts due and the messages. One program, one page and one cart serve all the tests, so their
 * order counts: lines, prices and the parked cart left by one test are the starting point of the
 * next, and the sums expected follow from them. Settings are changed through the page's own
 * module, while goods, customers and parked carts are changed by SQL behind the till, which stands
 * for another till or the store's office. Later tests turn on timing: what the till already knows
 * of a product against what the store answers.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, toastShown, login, toLogin, val } from '../helpers/session.ts';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
// Passes as well when another test file has already made the folder.
mkdirSync(shots, { recursive: true });

/** What the cashier sees in the lines table: name, quantity field, line total. */
const lines = (page: Page) =>
  page.locator('.cart-lines tbody tr').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('strong')!.textContent, (r.querySelector('.qty') as HTMLInputElement).value, r.querySelectorAll('td')[4]!.textContent]),
  );
/**
 * Saved through the page, not by SQL, so the running till works with the new value at once.
 */
const setting = (page: Page, values: Record<string, string>) => page.evaluate((v) => (window as any).settings.saveSettings(v), values);

describe('the till in the browser', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, 'خالد', 'khaled', 'cashier');
  // The goods are chosen for the rules they meet: cheese goes by the kilogram, bread is the one
  // favourite, and of saffron there is a single piece.
  await call(page, 'run', `INSERT INTO products (name, barcode, plu, unit, price, cost, stock, favorite) VALUES
    ('حليب طازج', '6281000000024', NULL, 'piece', 6.5, 5, 10, 0),
    ('جبنة بيضاء', '6281000000055', '777', 'kg', 30, 22, 5, 0),
    ('خبز عربي', '6281000000062', NULL, 'piece', 1, 0.6, 100, 1),
    ('زعفران', '6281000000079', NULL, 'piece', 45, 30, 1, 0)`);
  await toLogin(page);
  await login(page, 'سالم');
  // Puts the whole code in at once and presses Enter, without waiting for the line. The caller has
  // to wait for its effect before reading the cart.
  const scan = async (code: string) => {
    await page.fill('.picker-input', code);
    await page.press('.picker-input', 'Enter');
  };
  const due = () => page.locator('.trow.due .n').textContent();

  test('the same piece product merges; weighed goods never do; a hand price starts a new line', async () => {
    await page.locator('.cart-empty').waitFor();
    await scan('6281000000024');
    await page.locator('.cart-lines').waitFor();
    await scan('6281000000024');
    // Two scans of the milk end in one line with quantity 2, not in two lines.
    await page.waitForFunction(() => (document.querySelector('.cart-lines .qty') as HTMLInputElement | null)?.value === '2');
    // Each weighing is a line of its own: 0.5 kg at 30 is 15 and 0.25 kg is 7.50. Merged, they
    // would be one line of 0.750.
    for (const w of ['0.5', '0.25']) {
      await scan('6281000000055');
      await page.locator('.modal input').fill(w);
      await page.keyboard.press('Enter');
      await page.locator('.modal').waitFor({ state: 'detached' });
    }
    assert.deepEqual(await lines(page), [['حليب طازج', '2', '13 ج.م'], ['جبنة بيضاء', '0.500', '15 ج.م'], ['جبنة بيضاء', '0.250', '7.50 ج.م']]);
    // The milk goes from 6.50 to 6 by hand, so its line is 2 × 6 = 12. The next scan has the list
    // price again and starts a fourth line; joined to the first, it would be sold at the hand
    // price.
    await page.locator('.price').first().click();
    await page.locator('.modal input').fill('6');
    await page.keyboard.press('Enter');
    await scan('6281000000024');
    await page.locator('.cart-lines tbody tr').nth(3).waitFor();
    assert.deepEqual((await lines(page)).map((l) => l[0] + ' ' + l[2]), ['حليب طازج 12 ج.م', 'جبنة بيضاء 15 ج.م', 'جبنة بيضاء 7.50 ج.م', 'حليب طازج 6.50 ج.م']);
    // 12 + 15 + 7.50 + 6.50 = 41.
    assert.equal(await due(), '41 ج.م');
    // On a window this short the favourites are folded away until asked for.
    assert.ok(await page.locator('.favs').isHidden());
    await page.click('.fav-toggle');
    await page.click('.fav');
    // The bread from the favourites is the fifth line; the tests below count on it being there.
    await page.locator('.cart-lines tbody tr').nth(4).waitFor();
    await page.screenshot({ path: path.join(shots, 'till-light.png') });
  });

  test('the stock rule: refused with a beep when blocking, a warning otherwise', async () => {
    // With the rule on, the single saffron in stock can be added once; the second scan is refused
    // and the quantity stays 1.
    await setting(page, { block_negative: '1' });
    await scan('6281000000079');
    await page.locator('.cart-lines tbody tr').nth(5).waitFor();
    await scan('6281000000079');
    await toastShown(page, 'الكمية المتاحة من «زعفران» 1 فقط.');
    assert.equal((await lines(page)).at(-1)![1], '1');
    await setting(page, { block_negative: '0' });
    // With the rule off, the same scan goes through to 2 and leaves a warning.
    await scan('6281000000079');
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLInputElement>('.cart-lines .qty')).at(-1)?.value === '2');
    await toastShown(page, 'تنبيه: رصيد «زعفران» في البرنامج أقل من الكمية المباعة. راجع الجرد.');
  });

  test('quantities: typed, stepped, zero removes; Delete only outside text fields', async () => {
    // An absurd figure is refused; a part of a piece shows as it is charged.
    const first = page.locator('.cart-lines .qty').first();
    // Number() would read "1e21" as a valid figure, so the range has to catch it. The line keeps
    // its 2 pieces and its 12.
    await first.fill('1e21');
    await first.press('Enter');
    await toastShown(page, 'الكمية يجب أن تكون بين 0.001 و 99,999.');
    assert.deepEqual((await lines(page))[0], ['حليب طازج', '2', '12 ج.م']);
    // The comma is a decimal point here: 1.5 × 6 = 9.
    await first.fill('1,5');
    await first.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.cart-lines .qty') as HTMLInputElement).value === '1.5');
    assert.deepEqual((await lines(page))[0], ['حليب طازج', '1.5', '9 ج.م']);
    // A thousand or more: the field holds a figure that reads back as itself (a comma would read as a decimal point).
    await first.fill('1234');
    await first.press('Enter');
    await page.waitForFunction(() => document.querySelector('.cart-lines tbody tr td:nth-child(5)')?.textContent === '7,404 ج.م');
    // Shown with a thousands comma, "1,234" would read back as 1.234 on the next Enter. The line
    // total may have one, since nobody types into it: 1234 × 6 = 7,404.
    assert.equal(await first.inputValue(), '1234');
    await first.focus();
    await first.press('Enter');
    assert.deepEqual((await lines(page))[0], ['حليب طازج', '1234', '7,404 ج.م'], 'Enter on the figure as shown keeps it');
    // Back to 2 pieces, as the discount in the next test is worked out from these lines.
    await first.fill('2');
    await first.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.cart-lines .qty') as HTMLInputElement).value === '2');
    // The last line is the saffron; 0 takes it out, six lines become five, and the focus returns
    // to the search field ready for the next scan.
    const qty = page.locator('.cart-lines .qty').last();
    await qty.fill('0');
    await qty.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length === 5);
    assert.equal(await page.evaluate(() => document.activeElement?.className), 'picker-input');
    // The second cell is clicked to select the line.
    await page.locator('.cart-lines tbody tr').last().locator('td').nth(1).click();
    await page.focus('.picker-input');
    await page.keyboard.press('Delete');
    assert.equal((await lines(page)).length, 5, 'Delete in the search field edits the text');
    await page.locator('.cart-lines tbody tr').last().locator('td').nth(1).click();
    // A click on an empty spot beside the cart takes the focus out of the search field, so that
    // Delete now means the selected line. The bread goes and four lines worth 41 remain.
    await page.locator('.till-side').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length === 4);
  });

  test('a percent discount follows the lines; the cashier limit refuses more', async () => {
    await page.click('.actions .btn:has-text("خصم")');
    await page.click('.seg[data-mode="pct"]');
    // 10 percent of 41 is 4.10. The bread scanned next brings the lines to 42 and the discount to
    // 4.20 with nobody touching it.
    await page.locator('.modal input').fill('10');
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.trow.disc .n').textContent(), '- 4.10 ج.م');
    await scan('6281000000062');
    await page.waitForFunction(() => document.querySelector('.trow.disc .n')?.textContent === '- 4.20 ج.م');
    // F9 parks the cart and leaves an empty one.
    await page.keyboard.press('F9');
    await page.locator('.cart-empty').waitFor();
    assert.match((await page.locator('.actions .btn', { hasText: 'المعلقة' }).textContent())!, /المعلقة \(1\)/);
    const parked = JSON.parse(String(await val(page, 'SELECT data FROM held')));
    // Object.keys compares the names and their order, so a field added to the parked cart, or
    // dropped or moved, fails here.
    assert.deepEqual(Object.keys(parked), ['lines', 'customer', 'discount', 'discMode', 'discVal']);
    assert.deepEqual(Object.keys(parked.lines[0]), ['product_id', 'name', 'barcode', 'unit', 'qty', 'price', 'base', 'cost', 'taxable', 'stock', 'offer']);
    // The typed figure is kept as the text "10" beside the amount worked out from it, 4.2, so the
    // percentage can go on following the lines when the cart comes back.
    assert.deepEqual([parked.discMode, parked.discVal, parked.discount, parked.customer], ['pct', '10', 4.2, null]);

    await setting(page, { max_cashier_discount: '5' });
    await page.click('[title="تسجيل الخروج"]');
    await page.locator('.login').waitFor();
    await login(page, 'خالد');
    await scan('6281000000024');
    await page.click('.actions .btn:has-text("خصم")');
    await page.click('.seg[data-mode="pct"]');
    // 6 percent is just over the limit of 5 set for cashiers.
    await page.locator('.modal input').fill('6');
    await page.keyboard.press('Enter');
    await toastShown(page, 'الخصم أكبر من المسموح لك (5%).');
    // The refused discount leaves its dialog open; F9 reaching the till behind it would park the
    // cart and make two.
    await page.keyboard.press('F9');
    assert.equal(await val(page, 'SELECT COUNT(*) FROM held'), 1, 'no key acts while a dialog is open');
    await page.click('.seg[data-mode="amt"]');
    // The cart holds one milk at 6.50, so an amount of 100 is more than the whole sale.
    await page.locator('.modal input').fill('100');
    await page.locator('.modal input').press('Enter');
    await toastShown(page, 'الخصم أكبر من قيمة الفاتورة.');
    await page.keyboard.press('Escape');
    // The owner could click the price at the start; for a cashier that control is not there.
    assert.equal(await page.locator('.price').count(), 0, 'a cashier sees prices as text');
  });

  test('parked carts come back once; the cart outlives a lock and another user', async () => {
    // The cashier's cart has one milk in it, so taking the parked one back has to ask first.
    // Afterwards the five parked lines are on screen and the milk is parked in their place, which
    // keeps the count at 1.
    await page.keyboard.press('F10');
    await page.locator('.modal .btn:has-text("استرجاع")').click();
    await page.locator('.modal', { hasText: 'الفاتورة الحالية بها أصناف' }).waitFor();
    await page.click('.modal-foot .bad, .modal-foot .primary');
    await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length === 5);
    assert.equal(await page.locator('.trow.disc .n').textContent(), '- 4.20 ج.م');
    assert.equal(await val(page, 'SELECT COUNT(*) FROM held'), 1, 'the cart that was open is parked instead');

    await page.keyboard.press('F10');
    await page.locator('.modal .btn:has-text("استرجاع")').waitFor();
    // Emptying the table while the list is open stands for another till that took the cart a
    // moment earlier. The restore has to report it and not bring back a cart already used
    // elsewhere.
    await call(page, 'run', 'DELETE FROM held');
    await page.locator('.modal .btn:has-text("استرجاع")').click();
    await page.locator('.modal', { hasText: 'الفاتورة الحالية بها أصناف' }).waitFor();
    await page.click('.modal-foot .primary');
    await page.locator('.toast.err', { hasText: 'تم استرجاع هذه الفاتورة من جهاز آخر.' }).waitFor();
    // The list is drawn again without it before it is closed.
    await page.locator('.modal', { hasText: 'الفواتير المعلقة' }).getByText('لا توجد فواتير معلقة.').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    // Read after the failed restore, as the state that the lock and the change of page must not
    // alter.
    const before = await lines(page);

    await page.click('[title="قفل الشاشة"]');
    await page.locator('.login').waitFor();
    // Another user signs in than the one who locked the screen, and finds the same lines.
    await login(page, 'سالم');
    assert.deepEqual(await lines(page), before);
    await page.evaluate(() => (window as any).App.go('overview'));
    await page.evaluate(() => (window as any).App.go('pos'));
    assert.deepEqual(await lines(page), before, 'leaving the page keeps the cart');
  });

  test('choosing and adding a customer', async () => {
    await call(page, 'run', "INSERT INTO customers (name, phone, balance) VALUES ('منصور', '0501', 120), ('موقوف', '0502', 0)");
    // A stopped customer must not be offered, so the list holds منصور alone.
    await call(page, 'run', "UPDATE customers SET active = 0 WHERE name = 'موقوف'");
    await page.keyboard.press('F4');
    await page.locator('.modal .tbl').waitFor();
    assert.deepEqual(await page.locator('.modal .tbl tbody td:first-child').allTextContents(), ['منصور']);
    await page.locator('.modal .tbl tbody tr').first().click();
    await page.locator('.box.customer', { hasText: 'منصور' }).waitFor();
    assert.match((await page.locator('.box.customer').textContent())!, /0501 · الرصيد 120 ج.م/);
    await page.click('.box.customer .btn:has-text("تغيير")');
    await page.click('.modal-foot .btn:has-text("عميل جديد")');
    await page.locator('.modal h3', { hasText: 'عميل جديد' }).waitFor();
    // A name is enough for a new customer, who is chosen at once and starts with no credit limit
    // and no balance.
    await page.fill('#f-name', 'نورة');
    await page.keyboard.press('Enter');
    await page.locator('.box.customer', { hasText: 'نورة' }).waitFor();
    assert.deepEqual(await call(page, 'get', "SELECT credit_limit, balance, active FROM customers WHERE name = 'نورة'"), { credit_limit: 0, balance: 0, active: 1 });
    // Taking the customer off puts the sale back to a cash customer; it does not leave the box
    // empty.
    await page.click('[title="إزالة العميل"]');
    await page.locator('.box.customer', { hasText: 'عميل نقدي' }).waitFor();
  });

  test('a product the till has read is added in the keystroke itself, and put right when the store changed it meanwhile', async () => {
    await call(page, 'run', "INSERT INTO products (name, barcode, unit, price, cost, stock) VALUES ('شاي', '6281000000086', 'piece', 12, 9, 50)");
    const rows = () => page.locator('.cart-lines tbody tr').count();
    // The cart is not empty here, so the new lines are counted from where it ends now.
    const start = await rows();
    // The first scan has to ask the store, as the till has not read this product before.
    await scan('6281000000086');
    await page.locator('.cart-lines tbody tr').nth(start).waitFor();
    // Known now: its line is there before the Enter's own handling has even returned.
    const sameTask = await page.evaluate(() => {
      // The value is set and the key sent from one script, and the quantity is read in the same
      // task. No answer from the store can come in between, so a 2 can only be the till's own
      // doing.
      const field = document.querySelector('.picker-input') as HTMLInputElement;
      field.value = '6281000000086';
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return (document.querySelector('.cart-lines tbody tr.sel .qty') as HTMLInputElement).value;
    });
    assert.equal(sameTask, '2');
    // The store's answer to that check comes before the answer to any later call.
    await call(page, 'get', 'SELECT 1');

    // A new price in the store: the known one is taken back and the line made as a scan would make it.
    await call(page, 'run', "UPDATE products SET price = 14 WHERE barcode = '6281000000086'");
    // The till still knows the price of 12 and may first add a third piece at it. Once the store
    // answers, that piece is taken back, the old line is at 2 again for 24, and a new line of 1 at
    // 14 stands below.
    await scan('6281000000086');
    await page.locator('.cart-lines tbody tr').nth(start + 1).waitFor();
    await page.waitForFunction((n) => (document.querySelectorAll('.cart-lines .qty')[n] as HTMLInputElement).value === '2', start);
    assert.deepEqual((await lines(page)).slice(start), [['شاي', '2', '24 ج.م'], ['شاي', '1', '14 ج.م']]);

    // Stopped meanwhile: nothing of it stays added, and the cashier is told as for an unknown code.
    await call(page, 'run', "UPDATE products SET active = 0 WHERE barcode = '6281000000086'");
    await scan('6281000000086');
    await toastShown(page, 'لا يوجد صنف بالباركود 6281000000086. يمكنك إضافته من صفحة الأصناف.');
    // The line at 14 is the one the known product was added to; it goes back to 1 when the store
    // no longer has the product active.
    await page.waitForFunction((n) => (document.querySelectorAll('.cart-lines .qty')[n] as HTMLInputElement).value === '1', start + 1);
    assert.deepEqual((await lines(page)).slice(start), [['شاي', '2', '24 ج.م'], ['شاي', '1', '14 ج.م']]);
    assert.equal(await rows(), start + 2);

    // The till's kept stock does not cover one more piece (its one piece in the
    // cart already), but the store's does: the store is asked first, and the
    // piece is added with no refusal or warning shown for it. With the stock
    // rule off the kept stock would only have warned.
    const toasts = () => page.locator('#toasts .toast .msg').allTextContents();
    // The same course is run with the stock rule blocking and with it only warning, with a product
    // of its own each time so that the till's kept stock starts fresh at 1.
    for (const [rule, barcode, name] of [['1', '6281000000093', 'هيل'], ['0', '6281000000116', 'قرفة']] as const) {
      await setting(page, { block_negative: rule });
      await call(page, 'run', 'INSERT INTO products (name, barcode, unit, price, cost, stock) VALUES (?, ?, \'piece\', 20, 15, 1)', [name, barcode]);
      const n = await rows();
      await scan(barcode);
      await page.locator('.cart-lines tbody tr').nth(n).waitFor();
      // Now the store has 5 while the till still believes in 1.
      await call(page, 'run', 'UPDATE products SET stock = 5 WHERE barcode = ?', [barcode]);
      // Older messages are cleared away, so one found below was caused by the second scan.
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
      await scan(barcode);
      await page.waitForFunction((i) => (document.querySelectorAll('.cart-lines .qty')[i] as HTMLInputElement).value === '2', n);
      // One more call and its answer, so that the store's answer about the scan has been dealt
      // with before the messages are read.
      await call(page, 'get', 'SELECT 1');
      assert.deepEqual((await toasts()).filter((t) => t.includes(name)), [], `nothing said against «${name}»`);
      assert.equal(await rows(), n + 1);
    }
    // The blocking rule is switched off again for the tests that follow.
    await setting(page, { block_negative: '0' });
  });

  test('F8 straight after a scan opens the payment on the cart as the store has it', async () => {
    await call(page, 'run', "INSERT INTO products (name, barcode, unit, price, cost, stock) VALUES ('قهوة', '6281000000109', 'piece', 30, 20, 50)");
    // This scan makes the coffee known to the till at 30, before the store changes it to 33.
    await scan('6281000000109');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.cart-lines tbody tr')).some((tr) => tr.textContent!.includes('قهوة')));
    await call(page, 'run', "UPDATE products SET price = 33 WHERE barcode = '6281000000109'");
    // The scanner's Enter and the cashier's F8 in one task: the line comes from what the till knew.
    await page.evaluate(() => {
      // The two keys are sent with no pause between them. F8 has to wait for the store's check of
      // the coffee; a payment opened at once would ask for the old price of 30.
      const field = document.querySelector('.picker-input') as HTMLInputElement;
      field.value = '6281000000109';
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F8', bubbles: true, cancelable: true }));
    });
    await page.locator('.modal .tendered').waitFor();
    const coffee = (await lines(page)).filter((l) => l[0] === 'قهوة');
    // Both amounts are read while the payment is open, and have to agree.
    const [asked, due] = [await page.locator('.modal .due-line:not(.change-line) strong').textContent(), await page.locator('.trow.due .n').textContent()];
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    // The new price starts a line of its own, as a scan after the change would have.
    assert.deepEqual(coffee, [['قهوة', '1', '30 ج.م'], ['قهوة', '1', '33 ج.م']], 'the line was put right before the payment opened');
    assert.equal(asked, due, 'the payment asks for the cart as it is');
  });

  test('at scanner speed, the code asked for ahead is the one scanned, the twelve digits or the thirteen', async () => {
    // The short code is exactly the first twelve figures of the long one, 628199900009 and
    // 6281999000093, and it is also the plu of the third product. Asking for the product after
    // twelve figures therefore finds something, but perhaps not what is being scanned.
    await call(page, 'run', `INSERT INTO products (name, barcode, plu, unit, price, stock) VALUES
      ('كود قصير', '628199900009', NULL, 'piece', 3, 50), ('كود طويل', '6281999000093', NULL, 'piece', 4, 50), ('بالكود', NULL, '628199900009', 'piece', 5, 50)`);
    const names = async () => (await lines(page)).map((l) => l[0]);
    const start = (await names()).length;
    await page.focus('.picker-input');
    // Typed key by key without a pause. The third code shares the twelve figures but ends in 4 and
    // belongs to nothing, so it must not fall back on the short code.
    for (const code of ['6281999000093', '628199900009', '6281999000094', '6281999000093']) await page.keyboard.type(code + '\n');
    await page.waitForFunction((n) => document.querySelectorAll('.cart-lines tbody tr').length === n + 2, start);
    await toastShown(page, 'لا يوجد صنف بالباركود 6281999000094. يمكنك إضافته من صفحة الأصناف.');
    await page.waitForFunction(() => (document.querySelector('.cart-lines tbody tr.sel .qty') as HTMLInputElement | null)?.value === '2');
    // The long code was scanned twice, 2 × 4 = 8, and the short one once for 3. The product with
    // the same figures as its plu does not turn up, as the barcode goes first.
    assert.deepEqual((await lines(page)).slice(start), [['كود طويل', '2', '8 ج.م'], ['كود قصير', '1', '3 ج.م']]);
  });

  test('a page left before its reads answer draws nothing into the next page; a till left so takes no keys', async () => {
    for (const key of ['pos', 'gift', 'users', 'suppliers', 'shifts', 'overview', 'products', 'invoices', 'customers', 'purchases', 'reports', 'logs', 'settings']) {
      const drawn = await page.evaluate(async (key) => {
        const w = window as any;
        const api = w.api.db;
        const plain = { all: api.all, get: api.get, read: api.read };
        // The page's reads held back, as on a slow PC; another page chosen meanwhile.
        const late = (f: any) => (...args: unknown[]) => new Promise((r) => setTimeout(r, 300)).then(() => f(...args));
        // The three read calls are swapped for ones that wait 300 ms, just long enough for the
        // page to begin its reads. They are put back right after go() returns its promise, so the
        // expenses page opens at normal speed while the first page is still waiting.
        Object.assign(api, { all: late(plain.all), get: late(plain.get), read: late(plain.read) });
        const going = w.App.go(key);
        Object.assign(api, plain);
        await w.App.go('expenses');
        // The page that was left has to run to its end, and the 400 ms after it outlast the 300 ms
        // delay; checked sooner, a late drawing would be missed.
        await going;
        await new Promise((r) => setTimeout(r, 400));
        return Array.from(document.querySelectorAll('#view > *'), (e) => e.className);
      }, key);
      assert.deepEqual(drawn, ['expenses-page'], `${key}: the expenses page alone`);
    }
    // The expenses page is open, but the till was among the pages left half-way; had it begun to
    // listen after that, F8 would open its payment.
    await page.keyboard.press('F8');
    assert.equal(await page.locator('.modal').count(), 0, "the till's keys are not listening");
  });

  test('a weighed favourite clicked twice asks its weight once', async () => {
    // Weighed goods ask for the weight before a line is made, and it is in that gap that a second
    // click could ask again.
    await call(page, 'run', "UPDATE products SET favorite = 1 WHERE barcode = '6281000000055'");
    await page.evaluate(() => (window as any).App.go('pos'));
    await page.locator('.picker-input:focus').waitFor();
    if (await page.locator('.favs').isHidden()) await page.click('.fav-toggle');
    await page.locator('.fav', { hasText: 'جبنة بيضاء' }).dblclick();
    const prompt = page.locator('.modal', { hasText: 'الوزن بالكيلوجرام' });
    await prompt.waitFor();
    // Gives a second prompt time to appear, since its absence cannot be waited for.
    await page.waitForTimeout(200);
    assert.equal(await prompt.count(), 1);
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    await call(page, 'run', "UPDATE products SET favorite = 0 WHERE barcode = '6281000000055'");
  });
});
