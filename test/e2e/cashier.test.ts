/**
 * The till under a cashier's hands: keys, scans at scanner speed and Enter
 * on whatever has the focus, in both looks and on small screens.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { readQr, untlv } from '../helpers/qr.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

/**
 * Screenshots go to test-results two folders above this one. The folder is made when the module
 * loads, and `recursive` lets it exist already.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

/**
 * The tests below scan codes 0 to 13, so raising an index past 15 needs a larger number here, or
 * the code becomes an unknown one.
 */
const PRODUCTS = 16;
/**
 * Thirteen digits for each index: code(3) is "6281000100003". The codes meant to be unknown start
 * with 6289, outside this range.
 */
const code = (i: number) => String(6281000100000 + i);
const rows = (page: Page) => page.locator('.cart-lines tbody tr').count();
/**
 * Waits for exactly `n` lines, so a scan that lands twice goes past the number and the wait times
 * out instead of passing.
 */
const waitRows = (page: Page, n: number) => page.waitForFunction((k) => document.querySelectorAll('.cart-lines tbody tr').length === k, n);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');
const focusInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('.modal'));

/** A scanner: the digits typed as fast as the keyboard goes, then Enter, into whatever has the focus. */
async function scan(page: Page, text: string): Promise<void> {
  // Nothing here waits for the page to answer. Callers that need the line in the cart follow with
  // `waitRows`, and one test leaves that out on purpose.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Puts the data in through SQL before the login, then logs in and leaves the page with the scan
 * field focused. `scan` depends on that focus, since it types into whatever holds it.
 */
async function shop(page: Page): Promise<void> {
  await addUser(page, 'سالم', 'salem', 'owner');
  // Product `i` costs 10 + i to buy at the till, so code(2) sells at 12, and the name carries i +
  // 1: code(10) is product number 11. The first three are favourites.
  const values = Array.from({ length: PRODUCTS }, (_, i) => `('صنف تجريبي رقم ${i + 1}', '${code(i)}', 'piece', ${10 + i}, 5, 100, ${i < 3 ? 1 : 0})`);
  await call(page, 'run', `INSERT INTO products (name, barcode, unit, price, cost, stock, favorite) VALUES ${values.join(',')}`);
  await call(page, 'run', "INSERT INTO customers (name, phone, balance) VALUES ('منصور', '0501', 0), ('نورة', '0502', 0), ('هالة', '0503', 0)");
  await toLogin(page);
  await login(page, 'سالم');
  await page.locator('.picker-input:focus').waitFor();
}

/** Fills the cart with `n` lines, scanned one after another. */
async function fill(page: Page, n: number): Promise<void> {
  // Needs an empty cart and codes that are not in it yet: after code(i) it expects i + 1 lines in
  // all, so a line already there would make the first wait time out.
  for (let i = 0; i < n; i++) {
    await scan(page, code(i));
    await waitRows(page, i + 1);
  }
}

async function openShiftNow(page: Page): Promise<void> {
  // Belongs to user 1, the owner that `shop` adds first. With a shift open, a payment goes
  // straight through and no dialog for starting one comes up.
  await call(page, 'run', "INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 100)");
}

// One program and one page serve all the tests here, and they run in order on what the one before
// left: the cart, the held carts, the open shift and the settings. Moving or skipping a test
// changes the line counts that later ones expect.
describe('the till under a cashier\'s hands', async () => {
  const program = await startProgram();
  // A shop east of Greenwich: Riyadh is three hours ahead of UTC all year round.
  const page = await openPage(program.address, { timezoneId: 'Asia/Riyadh' });
  await shop(page);

  // Three lines are parked with F9 and a one-line cart is started, so the two carts can be told
  // apart by their length when they change places.
  test('a parked cart comes back once, however often Enter is pressed', async () => {
    await fill(page, 3);
    await page.keyboard.press('F9');
    await page.locator('.cart-empty').waitFor();
    await scan(page, code(5));
    await waitRows(page, 1);
    await page.keyboard.press('F10');
    await page.locator('.modal .btn:has-text("استرجاع")').focus();
    // The cashier presses Enter on the button, then again while the question shows.
    await page.keyboard.press('Enter');
    await page.locator('.modal', { hasText: 'الفاتورة الحالية بها أصناف' }).waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // `count` reads the page at once, without waiting. Two Enters have gone to the open question
    // by now, and a second one stacked over it would make this 2.
    assert.equal(await page.locator('.modal', { hasText: 'الفاتورة الحالية بها أصناف' }).count(), 1, 'one question only');
    await page.locator('.modal-foot .primary', { hasText: 'تعليق الحالية واسترجاع' }).click();
    await waitRows(page, 3);
    assert.equal(await page.locator('.modal').count(), 0);
    // The three-line cart has left the table and the one-line cart has taken its place, so a
    // single row with n = 1 shows both halves of the exchange.
    assert.deepEqual(await call(page, 'all', "SELECT json_array_length(data, '$.lines') AS n FROM held"), [{ n: 1 }], 'only the cart that was open is parked');
    assert.equal(await page.locator('#toasts .toast.err').count(), 0);

    // Taken back elsewhere meanwhile: refused, and the open cart is not parked a second time.
    const id = Number(await val(page, 'SELECT id FROM held'));
    await page.keyboard.press('F10');
    await page.locator('.modal .btn:has-text("استرجاع")').waitFor();
    // The row is deleted behind the page's back while the list is still drawn, so the button
    // clicked next belongs to a cart that is gone from the store.
    await call(page, 'run', 'DELETE FROM held WHERE id = ?', [id]);
    await page.locator('.modal .btn:has-text("استرجاع")').click();
    await page.locator('.modal-foot .primary', { hasText: 'تعليق الحالية واسترجاع' }).click();
    await toastShown(page, 'تم استرجاع هذه الفاتورة من جهاز آخر.');
    // Parking the open cart and taking the other one have to succeed or fail together. Had the
    // parking been kept, this would be 1, with the same three lines both parked and on the till.
    assert.equal(await val(page, 'SELECT COUNT(*) FROM held'), 0, 'the refused taking parks nothing');
    await page.locator('.modal', { hasText: 'الفواتير المعلقة' }).getByText('لا توجد فواتير معلقة.').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await rows(page), 3);
  });

  test('dialogs take the focus, keep Tab inside, and give it back; a scan never reaches the cart behind', async () => {
    // The held table is empty after the test before, and the list draws its table when there is
    // something to show. A cart without lines is enough for that. This row stays in the table for
    // the rest of the run.
    await call(page, 'run', "INSERT INTO held (label, data, user_id, at) VALUES ('قديمة', ?, 1, '2026-12-21 09:00:00')", [
      JSON.stringify({ lines: [], customer: null, discount: 0, discMode: 'amt', discVal: '' }),
    ]);
    await page.keyboard.press('F10');
    await page.locator('.modal .tbl').waitFor();
    assert.ok(await focusInDialog(page), 'the list has the focus');
    await scan(page, code(9));
    assert.equal(await rows(page), 3, 'the scan did not reach the cart');
    assert.equal(await page.inputValue('.picker-input'), '');
    // Every third press goes backwards: presses 3 and 6 of the eight are Shift+Tab, so the focus
    // is tried in both directions.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.ok(await focusInDialog(page), `Tab ${i + 1} stays in the dialog`);
    }
    await page.keyboard.press('Escape');
    // The focus is handed back as the dialog goes, so it is read after the dialog has left the
    // page.
    await page.locator('.modal').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'picker-input', 'the focus is back in the scan field');

    // A question opened from a button gives the focus back to that button.
    await page.locator('.actions .btn', { hasText: 'مسح' }).click();
    await page.locator('.modal', { hasText: 'إلغاء الفاتورة الحالية' }).waitFor();
    assert.ok(await focusInDialog(page));
    // A scan ends in Enter, which could confirm the question as well as add a product. Three lines
    // afterwards rule out both a cleared cart and a fourth line.
    await scan(page, code(9));
    assert.equal(await rows(page), 3);
    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'مسح');

    // The customer list by keyboard: type, arrows, Enter.
    await page.keyboard.press('F4');
    await page.locator('.modal .tbl tbody tr').first().waitFor();
    // Keys typed before the dialog's field has the focus would go elsewhere, so the wait comes
    // before the typing.
    await page.waitForFunction(() => document.activeElement?.matches('.modal input'));
    await page.keyboard.type('050');
    // The seeded phones are 0501, 0502 and 0503, so "050" matches all three customers.
    await page.waitForFunction(() => document.querySelectorAll('.modal .tbl tbody tr').length === 3);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Down twice and up once is a net step of one, from the first row to the second, which is
    // نورة. This passes through all three rows and uses both arrows.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.locator('.box.customer', { hasText: 'نورة' }).waitFor();
    assert.equal(await page.locator('.modal').count(), 0);
    // The customer is taken off again so that the sales in later tests are made without one.
    await page.click('[title="إزالة العميل"]');
  });

  test('an unknown code stays in the field, selected: the next scan replaces it', async () => {
    await page.focus('.picker-input');
    await scan(page, '6289999999999');
    await toastShown(page, 'لا يوجد صنف بالباركود 6289999999999. يمكنك إضافته من صفحة الأصناف.');
    await page.waitForFunction(() => (document.querySelector('.picker-input') as HTMLInputElement).value === '6289999999999');
    // Typed over a selection, the new code replaces the old one. With the text left unselected the
    // field would hold both codes run together, and no product would be found.
    await scan(page, code(3));
    await waitRows(page, 4);
    assert.equal(await page.inputValue('.picker-input'), '');
  });

  test('codes scanned one straight after another, an unknown one among them, each land once and in order', async () => {
    // The cart carries over from the earlier tests, so the new lines are judged by their place
    // after the ones already there.
    const before = await rows(page);
    const names = () => page.$$eval('.cart-lines tbody tr td:nth-child(2) strong', (els) => els.map((e) => e.textContent));
    // No waiting between them: each code is typed while the one before is still being looked up.
    await scan(page, code(10));
    await scan(page, '6289999999998');
    await scan(page, code(11));
    await scan(page, code(12));
    await waitRows(page, before + 3);
    // Codes 10, 11 and 12 are products number 11, 12 and 13. The unknown code between the first
    // two adds no line and holds up neither neighbour.
    assert.deepEqual((await names()).slice(before), ['صنف تجريبي رقم 11', 'صنف تجريبي رقم 12', 'صنف تجريبي رقم 13']);
    assert.equal(await page.inputValue('.picker-input'), '', 'nothing of any code is left in the field');
    await toastShown(page, 'لا يوجد صنف بالباركود 6289999999998. يمكنك إضافته من صفحة الأصناف.');
    // One more scan shows that the field still works normally after the burst.
    await scan(page, code(13));
    await waitRows(page, before + 4);
    assert.equal(await page.inputValue('.picker-input'), '');
  });

  test('a number field takes what is typed in place of its figure', async () => {
    await page.locator('.price').first().click();
    // The dialog hands its field the focus a moment after it opens: typed before, the keys go to the dialog itself.
    await page.waitForFunction(() => document.activeElement?.matches('.modal input'));
    // Typed without clearing the field first. The first line's price is 10, so a field that kept
    // its figure would end up with something like 1040.
    await page.keyboard.type('40');
    await page.keyboard.press('Enter');
    await page.locator('.modal').waitFor({ state: 'detached' });
    // The line is drawn again once the new price is in the cart.
    await page.waitForFunction(() => document.querySelector('.cart-lines .price')?.textContent === '40 ج.م', null, { timeout: 5000 }).catch(() => {});
    // The wait above swallows its own timeout, so a price that did not change fails here, with the
    // text that was found.
    assert.equal(await page.locator('.cart-lines .price').first().textContent(), '40 ج.م');
    // The line's quantity field, reached with the mouse.
    await page.locator('.cart-lines .qty').first().click();
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('.cart-lines .qty') as HTMLInputElement).value === '3');
  });

  test('the cart survives a reload of the window and the login after it', async () => {
    // `fill` counts from one, so the cart left by the tests before has to be cleared first.
    await page.locator('.actions .btn', { hasText: 'مسح' }).click();
    await page.locator('.modal-foot .bad').click();
    await page.locator('.cart-empty').waitFor();
    await fill(page, 14);
    // The whole text of each row is kept, so the comparison after the login covers order,
    // quantities and amounts, not just the number of lines.
    const before = await page.locator('.cart-lines tbody tr').allTextContents();
    // F5 is the browser's own key, which a headless browser does not act on: the reload it makes.
    await page.reload();
    await page.locator('.login').waitFor();
    await login(page, 'سالم');
    await waitRows(page, 14);
    assert.deepEqual(await page.locator('.cart-lines tbody tr').allTextContents(), before);
  });

  test('the change: as large as the amount due, and kept on the till until the next scan', async () => {
    // Without an open shift, Enter in the payment dialog would lead to the dialog for starting one
    // instead of finishing the sale.
    await openShiftNow(page);
    await page.keyboard.press('F8');
    await page.locator('.modal .tendered').waitFor();
    await page.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
    // The fourteen lines come to 231 at their seeded prices, 10 up to 23, so 1000 leaves change to
    // give.
    await page.keyboard.type('1000');
    // The computed sizes come as text such as "32px", and parseFloat takes the number. The first
    // is the amount due, the second the change.
    const sizes = await page.evaluate(() => ['.due-line:not(.change-line) strong', '.change-line .change'].map((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)));
    assert.ok(sizes[1]! >= sizes[0]!, `change ${sizes[1]}px, due ${sizes[0]}px`);
    // Read before Enter, because the dialog closes with the sale and the till's figure is compared
    // with this one.
    const change = await page.locator('.change-line .change').textContent();
    await page.screenshot({ path: path.join(shots, 'cashier-pay-change-1366.png') });
    await page.keyboard.press('Enter');
    await page.locator('.last-sale').waitFor();
    const id = Number(await val(page, 'SELECT MAX(id) FROM invoices'));
    assert.equal(await page.locator('.last-sale strong').textContent(), change);
    assert.match((await page.locator('.last-sale').textContent())!, new RegExp(`فاتورة #${id} · الباقي للعميل`));
    // A notice fades; the change stays until a new cart starts.
    await page.locator('#toasts .toast.ok').first().waitFor({ state: 'detached' });
    assert.equal(await page.locator('.last-sale').count(), 1);
    await page.focus('.picker-input');
    // The sale emptied the cart, so this scan makes one line, and it is also what takes the change
    // off the till.
    await scan(page, code(0));
    await waitRows(page, 1);
    assert.equal(await page.locator('.last-sale').count(), 0);
  });

  test('the QR time stamp is the instant of the sale in UTC; the printed date stays local', async () => {
    await page.evaluate(() => (window as any).settings.saveSettings({ vat_on: '1', vat_rate: '15', vat_number: '310122393500003', shop_name: 'بقالة' }));
    await scan(page, code(1));
    await waitRows(page, 2);
    // The highest invoice number before this sale. COALESCE turns the null of an empty table into
    // 0, so the comparison below works either way.
    const last = Number(await val(page, 'SELECT COALESCE(MAX(id), 0) FROM invoices'));
    await page.keyboard.press('F8');
    await page.locator('.modal .tendered').waitFor();
    // Enter reaches the dialog's action from its field, as a cashier sees it focused.
    await page.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
    await page.keyboard.press('Enter');
    // Polls up to a hundred times, 50 ms apart, until a newer invoice appears. Running out of
    // turns does not fail by itself; the checks after it do.
    for (let i = 0; i < 100 && Number(await val(page, 'SELECT COALESCE(MAX(id), 0) FROM invoices')) <= last; i++) await new Promise((r) => setTimeout(r, 50));
    const at = String(await val(page, 'SELECT at FROM invoices ORDER BY id DESC LIMIT 1'));
    // This sale's own receipt, which prints its moment: an earlier test's
    // receipt may still be arriving.
    let receipt: string | undefined;
    for (let i = 0; i < 100 && !receipt; i++) {
      // The stored moment and the QR image must both be in the document, which tells this receipt
      // apart from one printed without VAT.
      receipt = program.printed().find((doc) => doc.includes(at) && doc.includes('class="qr"'));
      if (!receipt) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(receipt, 'the sale\'s receipt is printed with its QR');
    const [date, time] = at.split(' ') as [string, string];
    // The stored time is Riyadh's, so three hours come off, and the month is counted from zero. An
    // hour below zero rolls back a day: 01:30 on the 21st gives hour -2, which is 22:30 on the
    // 20th.
    const utc = new Date(Date.UTC(+date.slice(0, 4), +date.slice(5, 7) - 1, +date.slice(8, 10), +time.slice(0, 2) - 3, +time.slice(3, 5), +time.slice(6, 8)));
    const url = /<img class="qr" src="([^"]+)"/.exec(receipt!)![1]!;
    const fields = untlv(readQr(url)!);
    // The third field carries tag 3 and the time. toISOString adds milliseconds, so the text is
    // cut after the seconds and the Z put back.
    assert.deepEqual(fields[2], [3, utc.toISOString().slice(0, 19) + 'Z']);
    assert.ok(receipt!.includes(at), 'the receipt prints the local moment as stored');
  });

  test('a quantity typed and not yet committed is in the cart that F8 pays and F9 parks', async () => {
    await page.focus('.picker-input');
    await scan(page, code(2));
    await waitRows(page, 1);
    // Types into the quantity and stops there, with no Enter and no change of focus, so the figure
    // is still uncommitted when F8 or F9 is pressed.
    const typeQty = async (n: string) => {
      await page.locator('.cart-lines .qty').first().focus();
      await page.keyboard.type(n);
    };
    // F8: the dialog's amount and the recorded invoice both have the 3 pieces.
    await typeQty('3');
    await page.keyboard.press('F8');
    await page.locator('.modal .tendered').waitFor();
    // Three pieces at 12 each. The space in the pattern keeps out 360 and 36.50, and an
    // uncommitted quantity would show 12.
    assert.match((await page.locator('.modal .due-line:not(.change-line) strong').textContent())!, /^36 /);
    await page.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
    const last = Number(await val(page, 'SELECT MAX(id) FROM invoices'));
    await page.keyboard.press('Enter');
    await page.locator('.last-sale').waitFor();
    const id = Number(await val(page, 'SELECT MAX(id) FROM invoices'));
    assert.ok(id > last);
    // The invoice and its lines are read together so that they cannot disagree: one line of 3
    // pieces gives an items_count of 3, which counts pieces and not lines. VAT is still on from
    // the test before, and the total stays at 36.
    assert.deepEqual(await call(page, 'get', 'SELECT i.subtotal, i.total, i.items_count, SUM(it.qty) AS qty, SUM(it.total) AS lines FROM invoices i JOIN invoice_items it ON it.invoice_id = i.id WHERE i.id = ?', [id]), {
      subtotal: 36, total: 36, items_count: 3, qty: 3, lines: 36,
    });
    // F9: the parked cart holds the typed quantity.
    await page.focus('.picker-input');
    await scan(page, code(2));
    await waitRows(page, 1);
    await typeQty('4');
    await page.keyboard.press('F9');
    await page.locator('.cart-empty h2').waitFor();
    // The newest row is the one just parked; the empty cart put in by the dialog test is still in
    // the table.
    const parked = JSON.parse(String(await val(page, 'SELECT data FROM held ORDER BY id DESC LIMIT 1')));
    assert.deepEqual(parked.lines.map((l: { qty: number }) => l.qty), [4]);
  });
});
