/**
 * The till and the invoices from the keyboard alone: a scanner's next code
 * is never lost to a focus that went nowhere, a choice made with Enter keeps
 * the focus, a gift card's code checks the card, and an invoice opens from
 * its row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown } from '../helpers/session.ts';

// The tests share one program, page and database and run in order. Each begins with what the one
// before left in the cart, the invoices and the products, so moving or skipping one changes the
// numbers the next ones expect.
describe('keyboard only', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  // Marked as a favourite, so the product can be sold by its button as well as by its code. Its
  // price of 11.75 is behind the change and the totals checked below.
  await call(page, 'run', "INSERT INTO products (name, barcode, price, cost, stock, favorite) VALUES ('حليب', '6281000000024', 11.75, 8, 50, 1)");
  await call(page, 'run', "INSERT INTO gift_cards (code, init_amount, balance) VALUES ('GIFT-7', 100, 100)");
  await call(page, 'run', "INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, datetime('now', 'localtime'), 0)");
  await toLogin(page);
  await login(page, 'سالم');
  // Gives "body" when no control has the focus, otherwise the whole class attribute. A comparison
  // with "picker-input" therefore fails on a lost focus and also on any further class.
  const focused = () => page.evaluate(() => (document.activeElement === document.body ? 'body' : document.activeElement?.className ?? ''));
  // Types at the page and not at a field, as a scanner does: the code goes wherever the focus is,
  // so a misplaced focus loses the scan and the wait after it fails.
  const scan = async () => {
    await page.keyboard.type('6281000000024');
    await page.keyboard.press('Enter');
  };
  // Counts at once without waiting, so wait for the expected rows before using it.
  const lines = () => page.locator('.cart-lines tbody tr').count();
  const payDialog = page.locator('.modal', { hasText: 'المطلوب' });

  test('after a sale paid from another control, and after a line\'s price, the next scan goes into the cart', async () => {
    await page.locator('.picker-input:focus').waitFor();
    await scan();
    await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length === 1);
    // The focus on the favourites' button when F8 is pressed.
    await page.locator('.fav-toggle').focus();
    // The amount typed as soon as the dialog is there, before it has settled, is the amount tendered.
    await page.keyboard.press('F8');
    // Waits only until the dialog is visible, not for its focus; the keys that follow must still
    // reach the amount.
    await payDialog.waitFor();
    await page.keyboard.type('50');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // 50 tendered for the one line of 11.75 gives 38.25 back.
    assert.deepEqual(await call(page, 'get', 'SELECT paid, change FROM invoices ORDER BY id DESC LIMIT 1'), { paid: 50, change: 38.25 });
    await page.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
    await scan();
    // One line again, not two: the sale emptied the cart.
    await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length === 1);
    // A line's price changed from its link: the link is drawn again, the focus goes to the code field.
    await page.locator('.cart-lines .link.price').focus();
    await page.keyboard.press('Enter');
    await page.locator('.modal', { hasText: 'سعر البيع لهذه الفاتورة' }).waitFor();
    // Ctrl+A has to select the text of the field, so the field must have the focus first; the 10
    // then replaces the old price.
    await page.locator('.modal input:focus').waitFor();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('10');
    await page.keyboard.press('Enter');
    await page.locator('.modal').waitFor({ state: 'detached' });
    // Read once with no wait: the focus must be back by the time the dialog is gone, or a quick
    // scan would be lost.
    assert.equal(await focused(), 'picker-input');
    await scan();
    await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length === 2);
    // Lines of the same product merge only at the same price. The cart now holds 10 and 11.75,
    // which the split payment in the next test adds up to 21.75.
    assert.equal(await lines(), 2, 'a new line at the usual price beside the changed one');
    // However the till's own dialogs close, Escape included, the code field has the focus back.
    const opened: [string, string][] = [
      ['.cart-lines .link.price', 'سعر البيع لهذه الفاتورة'],
      ['.till-side button:has-text("خصم")', 'خصم على الفاتورة'],
      ['.till-side button:has-text("المعلقة")', 'الفواتير المعلقة'],
      ['.till-side .btn.pay', 'المطلوب'],
    ];
    // Each dialog is opened from its own control with Enter, so the focus starts somewhere other
    // than the code field and has to be brought back. Escape changes nothing in the cart.
    for (const [opener, title] of opened) {
      await page.locator(opener).first().focus();
      await page.keyboard.press('Enter');
      await page.locator('.modal', { hasText: title }).waitFor();
      await page.keyboard.press('Escape');
      await page.locator('.modal').waitFor({ state: 'detached' });
      assert.equal(await focused(), 'picker-input', title);
    }
  });

  // Starts with the two lines of milk the first test left in the cart.
  test('a method chosen with Enter keeps the focus; a gift card\'s code and Enter checks the card, it does not pay', async () => {
    await page.keyboard.press('F8');
    await payDialog.waitFor();
    await page.locator('.modal [data-method="card"]').focus();
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('.modal [data-method="card"]').getAttribute('class'), 'seg on');
    // If the choice drew the buttons again without restoring the focus, the active element would
    // be the body, which has no method, and the next key would go nowhere.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.method), 'card', 'the chosen button keeps the focus');
    await page.locator('.modal [data-mode="split"]').focus();
    await page.keyboard.press('Enter');
    // The split form puts the focus in its cash part a moment later.
    await page.locator('.p-cash:focus').waitFor();
    await page.locator('.gift-code').focus();
    // Lower case on purpose: the card is stored as GIFT-7.
    await page.keyboard.type('gift-7');
    await page.keyboard.press('Enter');
    await page.locator('.gift-info', { hasText: 'الرصيد المتاح: 100' }).waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('p-gift')), true, 'on to the card\'s amount');
    // The one invoice is the first test's sale, so the Enter in the code field did no more than
    // check the card.
    assert.equal(await call(page, 'get', 'SELECT COUNT(*) AS n FROM invoices').then((r: any) => r.n), 1, 'nothing paid yet');
    // From the amount field the same key does pay.
    await page.keyboard.press('Enter');
    await payDialog.waitFor({ state: 'detached' });
    // The changed line at 10 and the usual one at 11.75 make 21.75.
    assert.deepEqual(await call(page, 'get', "SELECT method, total FROM invoices ORDER BY id DESC LIMIT 1"), { method: 'split', total: 21.75 });
  });

  test('an invoice opens from its row with Enter', async () => {
    await page.evaluate(() => (window as any).App.go('invoices'));
    const row = page.locator('.view tbody tr.click').first();
    await row.waitFor();
    // The row itself takes the focus, not a button in it.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('.modal', { hasText: 'فاتورة #' }).waitFor();
    await page.keyboard.press('Escape');
  });

  /** Runs `keys` with the scan's answer held back, as on a slow PC. */
  const slowScan = async (keys: () => Promise<void>) => {
    await page.evaluate(() => {
      const api = (window as any).api;
      // Only SQL that mentions "barcode" is held, for 400 ms before the real call is made; the
      // rest goes straight through. The till's other reads therefore keep their usual speed.
      const slow = (f: any) => (sql: string, params: unknown[]) => (/barcode/.test(sql) ? new Promise((r) => setTimeout(r, 400)).then(() => f(sql, params)) : f(sql, params));
      // The originals are kept on the page's window, because functions cannot be carried back to
      // the test between two evaluate calls.
      (window as any).unslow = [api.db.get, api.db.all];
      api.db.get = slow(api.db.get);
      api.db.all = slow(api.db.all);
    });
    try {
      // The keys must wait for the outcome they are after before they return, since the usual
      // speed comes back right then.
      await keys();
    } finally {
      // Put back even when a key step fails, or the later tests would run with the delay and the
      // next call would wrap the slow functions a second time.
      await page.evaluate(() => ([(window as any).api.db.get, (window as any).api.db.all] = (window as any).unslow));
    }
  };
  const invoices = () => call(page, 'get', 'SELECT COUNT(*) AS n FROM invoices').then((r: any) => r.n as number);

  test("keys typed while F8 waits for the scan's answer go nowhere: not into the code field, and their Enter pays nothing", async () => {
    await page.evaluate(() => (window as any).App.go('pos'));
    await page.locator('.picker-input:focus').waitFor();
    const sales = await invoices();
    await slowScan(async () => {
      // The scan's Enter starts the held lookup, so F8 and the keys after it fall within its 400
      // ms.
      await scan();
      await page.keyboard.press('F8');
      await page.keyboard.type('15');
      await page.keyboard.press('Enter');
      await payDialog.waitFor();
    });
    // The 15 could have leaked into either of two places, the code field behind or the amount in
    // the dialog, so both must be empty.
    assert.equal(await page.locator('.picker-input').inputValue(), '');
    assert.equal(await page.locator('.modal .tendered').inputValue(), '');
    assert.equal(await invoices(), sales, 'nothing paid');
    // Closes the payment without a sale; the scanned line stays in the cart for the next test.
    await page.keyboard.press('Escape');
  });

  test('Escape while F8 waits takes the payment back: it does not open when the answer comes, and the scan is in the cart', async () => {
    await page.evaluate(() => (window as any).App.go('pos'));
    await page.locator('.picker-input:focus').waitFor();
    // Runs in the page, so it may use nothing from the test around it. The cart may already hold
    // lines, which is why its text is compared before and after and not its number of rows.
    const cartText = () => document.querySelector('.cart-lines')?.textContent ?? '';
    const before = await page.evaluate(cartText);
    await slowScan(async () => {
      await scan();
      await page.keyboard.press('F8');
      await page.keyboard.press('Escape');
      // The function's source and the earlier text are written into one expression, as a page
      // function could not see either by name. Waiting inside the callback keeps the delay on
      // until the scan has arrived.
      await page.waitForFunction(`(${cartText})() !== ${JSON.stringify(before)}`);
    });
    // Past the held answer, long enough for a dialog opened on it to be drawn.
    await page.waitForTimeout(800);
    assert.equal(await payDialog.count(), 0);
    assert.equal(await focused(), 'picker-input');
    // F8 again after the Escape, still waiting: the payment is asked for after all.
    await slowScan(async () => {
      await scan();
      await page.keyboard.press('F8');
      await page.keyboard.press('Escape');
      // The last key decides: the Escape withdrew the first F8, and this one asks for the payment
      // anew while the answer is still held.
      await page.keyboard.press('F8');
      await payDialog.waitFor();
    });
    // Closed unpaid, so the lines go on into the next test and are sold with its first payment.
    await page.keyboard.press('Escape');
    await payDialog.waitFor({ state: 'detached' });
  });

  test('a favourite is charged as the store has it now; after a sale the favourites and the parked carts are read again', async () => {
    await page.evaluate(() => (window as any).App.go('pos'));
    await page.locator('.picker-input:focus').waitFor();
    // Another window changes the favourite and parks a cart.
    await call(page, 'run', "UPDATE products SET name = 'حليب كامل', price = 12.25 WHERE barcode = '6281000000024'");
    // An empty cart is enough, as only the number of parked carts is looked at.
    await call(page, 'run', "INSERT INTO held (label, data, user_id, at) VALUES ('من نافذة أخرى', '{\"lines\":[]}', 1, datetime('now', 'localtime'))");
    // The favourites may be open or folded at this point, and the toggle would fold open ones, so
    // it is clicked only when they are hidden.
    if (await page.locator('.favs').isHidden()) await page.click('.fav-toggle');
    // Shows that the button is still the old one; without this, the new name in the cart would not
    // prove a fresh read from the store.
    assert.equal(await page.locator('.fav span').textContent(), 'حليب', 'drawn before the change');
    await page.click('.fav');
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.cart-lines tbody tr')).some((tr) => tr.textContent!.includes('حليب كامل') && tr.textContent!.includes('12.25')));
    await page.keyboard.press('F8');
    await payDialog.waitFor();
    // Enter with no amount typed pays the sale. This also clears the lines left by earlier tests,
    // so the total of 10 below comes from one line.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // Name and price stand in the button with nothing between them in its text.
    await page.waitForFunction(() => document.querySelector('.fav')?.textContent === 'حليب كامل12.25 ج.م');
    await page.locator('.till-side button', { hasText: 'المعلقة (1)' }).waitFor();
    // An offer brought back by its end day alone is drawn after the next sale too.
    await call(page, 'run', "UPDATE products SET offer_price = 10, offer_until = date('now', 'localtime', '+5 days') WHERE barcode = '6281000000024'");
    await page.click('.fav');
    // The click charges the store's offer, and its button shows it from then on.
    await page.waitForFunction(() => document.querySelector('.fav')?.textContent === 'حليب كامل10 ج.م');
    await page.keyboard.press('F8');
    await payDialog.waitFor();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // One line at the offer of 10, neither the 12.25 nor the usual 11.75.
    assert.deepEqual(await call(page, 'get', 'SELECT total FROM invoices ORDER BY id DESC LIMIT 1'), { total: 10 });
    // No longer a favourite elsewhere: sold this once, its button goes, and comes back with the mark after the next sale.
    await call(page, 'run', "UPDATE products SET favorite = 0 WHERE barcode = '6281000000024'");
    await page.click('.fav');
    await page.locator('.cart-lines tbody tr', { hasText: 'حليب كامل' }).waitFor();
    // The click found out that the mark is gone and took the button away, though the product still
    // went into the cart.
    await page.waitForFunction(() => !document.querySelector('.fav'));
    await call(page, 'run', "UPDATE products SET favorite = 1 WHERE barcode = '6281000000024'");
    await page.keyboard.press('F8');
    await payDialog.waitFor();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    await page.locator('.fav').waitFor();
    // The button has gone and come back, so the favourites may be folded again; the click below
    // needs them visible.
    if (await page.locator('.favs').isHidden()) await page.click('.fav-toggle');
    // Stopped elsewhere: the button refuses it and goes, and the cart stays empty.
    await call(page, 'run', "UPDATE products SET active = 0 WHERE barcode = '6281000000024'");
    await page.click('.fav');
    await toastShown(page, 'الصنف «حليب كامل» لم يعد متاحًا للبيع.');
    // The sale before emptied the cart, so an empty one here means that the refused product added
    // no line.
    await page.locator('.cart-empty').waitFor();
    assert.equal(await page.locator('.fav').count(), 0);
    // Puts the milk back at its first name and price, without an offer and on sale, because the
    // next test scans it and looks for it by name.
    await call(page, 'run', "UPDATE products SET name = 'حليب', price = 11.75, offer_price = NULL, offer_until = NULL, active = 1 WHERE barcode = '6281000000024'");
    await call(page, 'run', 'DELETE FROM held');
  });
  test("a code scanned after a click on a line's +, − or row, or on its remove button, goes into the cart", async () => {
    await page.evaluate(() => (window as any).App.go('pos'));
    await page.locator('.picker-input:focus').waitFor();
    await call(page, 'run', "INSERT INTO products (name, barcode, price, cost, stock) VALUES ('خبز', '6281000000031', 2, 1, 50)");
    const scanBread = async () => {
      // A few milliseconds between the keys, as from a scanner, and sent wherever the click before
      // left the focus.
      await page.keyboard.type('6281000000031', { delay: 3 });
      await page.keyboard.press('Enter');
    };
    // Reads the first line with this name, and 0 when there is none. The quantity is the value of
    // an input, which the row's text does not contain; the name is passed in because the page
    // cannot see the test's variables.
    const qtyOf = (name: string) => page.evaluate((name) => {
      const row = Array.from(document.querySelectorAll('.cart-lines tbody tr')).find((r) => r.textContent!.includes(name));
      return row ? Number((row.querySelector('input') as HTMLInputElement).value) : 0;
    }, name);
    await scan();
    await page.waitForFunction(() => document.querySelectorAll('.cart-lines tbody tr').length >= 1);
    const before = await qtyOf('خبز');
    const milk = page.locator('.cart-lines tbody tr', { hasText: 'حليب' });
    // Plus comes before minus, so the milk goes from 1 to 2 and back to 1 and its line is still
    // there for the third click, on a plain cell.
    for (const click of ['button[aria-label="زيادة"]', 'button[aria-label="إنقاص"]', 'td.num.n']) {
      await milk.first().locator(click).click();
      await scanBread();
    }
    // Each lookup is answered later, so the quantity is waited for. Bread was not in the cart
    // before, which makes it 0 + 3 = 3; a single lost scan would leave it at 2.
    await page.waitForFunction((n) => {
      const row = Array.from(document.querySelectorAll('.cart-lines tbody tr')).find((r) => r.textContent!.includes('خبز'));
      return row && Number((row.querySelector('input') as HTMLInputElement).value) === n;
    }, before + 3);
    // The remove button takes its line away; the code scanned next is a line again.
    await page.locator('.cart-lines tbody tr', { hasText: 'خبز' }).locator('button[aria-label="حذف"]').click();
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.cart-lines tbody tr')).some((r) => r.textContent!.includes('خبز')));
    await scanBread();
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.cart-lines tbody tr')).some((r) => r.textContent!.includes('خبز')));
    // 1 and not 4: the removed line's quantity does not come back with the new scan.
    assert.equal(await qtyOf('خبز'), 1);
    assert.equal(await focused(), 'picker-input');
  });
});
