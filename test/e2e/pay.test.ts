/*
 * Checks the suggested cash amounts as a plain function, then pays for sales at the till in a real
 * browser and reads the result back from the database and the printed pages. The browser tests
 * share one program, one page and one database, and depend on their order. The cart and customer
 * left by the refused credit sale are what the split test pays for. Invoice numbers and the count
 * of printed pages also run on from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { quickAmounts } from '../../src/renderer/app/selling/pay.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, toastShown, login, toLogin, val } from '../helpers/session.ts';

test('quick amounts', () => {
  // The exact total leads and rounder amounts above it follow. When the total is itself a round
  // amount, as 100 is, it appears once.
  assert.deepEqual(quickAmounts(23.5), [23.5, 25, 30, 50, 100]);
  assert.deepEqual(quickAmounts(100), [100, 500]);
});

describe('paying at the till in the browser', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, 'خالد', 'khaled', 'cashier');
  await call(page, 'run', "INSERT INTO products (name, barcode, price, cost, stock) VALUES ('حليب', '6281000000024', 11.75, 8, 50)");
  // He owes 90 of an allowed 100, so there is room for 10 more on credit and a sale of 23.50 goes
  // past the limit.
  await call(page, 'run', "INSERT INTO customers (name, balance, credit_limit) VALUES ('منصور', 90, 100)");
  await call(page, 'run', "INSERT INTO gift_cards (code, init_amount, balance) VALUES ('GIFT-7', 100, 100)");
  await toLogin(page);
  // The sales are made as the cashier, because the refusal at the credit limit asks for a
  // manager's approval.
  await login(page, 'خالد');
  // Needs an empty cart. Both scans join in one line of quantity 2, worth 2 × 11.75 = 23.50; with
  // milk already in the cart the last wait would never see '2'.
  const scanTwice = async () => {
    for (let i = 0; i < 2; i++) {
      await page.fill('.picker-input', '6281000000024');
      await page.press('.picker-input', 'Enter');
      // The code leaves the field with its answer; filled again before that, the field would be holding the code still looked up.
      await page.waitForFunction(() => (document.querySelector('.picker-input') as HTMLInputElement).value === '');
    }
    await page.waitForFunction(() => (document.querySelector('.cart-lines .qty') as HTMLInputElement | null)?.value === '2');
  };
  // A locator is looked up again at each use, so this one serves each opening of the dialog.
  const payDialog = page.locator('.modal', { hasText: 'المطلوب' });

  test('cash: quick amounts, a short tender refused, change given, a shift started on the way', async () => {
    await scanTwice();
    await page.keyboard.press('F8');
    await payDialog.waitFor();
    assert.deepEqual(await page.locator('.quick button').allTextContents(), ['23.50', '25', '30', '50', '100']);
    await page.fill('.tendered', '20');
    assert.equal(await page.locator('.change').textContent(), 'ناقص 3.50 ج.م');
    assert.equal(await page.locator('.change').getAttribute('class'), 'n change bad');
    await page.press('.tendered', 'Enter');
    await page.locator('.toast.err', { hasText: 'المبلغ المستلم أقل من المطلوب.' }).waitFor();
    // The index starts at zero, so this is the 50 button: 50 − 23.50 leaves 26.50 change.
    await page.locator('.quick button').nth(3).click();
    assert.equal(await page.locator('.change').textContent(), '26.50 ج.م');
    await page.locator('.modal-foot button', { hasText: 'دفع بدون طباعة' }).click();
    // No shift is open yet, so the sale pauses for one. Enter on the float starts it and the sale
    // goes on by itself, without a second press on the pay button.
    await page.locator('.modal h3', { hasText: 'بدء وردية جديدة' }).waitFor();
    await page.locator('#f-float').press('Enter');
    await page.locator('.toast.ok', { hasText: 'تم البيع · فاتورة #1 · الباقي 26.50 ج.م' }).waitFor();
    await page.locator('.cart-empty').waitFor();
    // The paid column keeps the 50 handed over, not the 23.50 due; the change is stored beside it.
    assert.deepEqual(await call(page, 'get', 'SELECT method, paid, change, total, shift_id FROM invoices WHERE id = 1'), { method: 'cash', paid: 50, change: 26.5, total: 23.5, shift_id: 1 });
    assert.equal(await val(page, 'SELECT stock FROM products'), 48);
  });

  test('credit: a customer is needed, and a cashier may not go past the limit', async () => {
    // Chooses a credit sale, reads its warning, is refused, and goes back to the till.
    const creditRefused = async (warning: string, refusal: string) => {
      await page.keyboard.press('F8');
      await payDialog.waitFor();
      await page.click('[data-method="credit"]');
      // A text read needs exactly one match, so this also checks that a single warning is showing.
      assert.equal(await page.locator('.warn-note:not([hidden])').textContent(), warning);
      await page.locator('.modal-foot .primary').click();
      await toastShown(page, refusal);
      // Escape drops the payment but not the cart, which lets the second call press F8 on the same
      // lines.
      await page.keyboard.press('Escape');
    };
    await scanTwice();
    await creditRefused('البيع الآجل يحتاج اختيار عميل أولًا.', 'اختر العميل أولًا للبيع الآجل.');
    await page.keyboard.press('F4');
    await page.locator('.modal .tbl tbody tr').first().click();
    // 90 owed plus 23.50 makes 113.50, above the 100 allowed. The cart and the chosen customer
    // stay in place for the next test.
    await creditRefused('سيتجاوز العميل حد الآجل المسموح (100 ج.م). الرصيد بعد البيع 113.50 ج.م.', 'العميل تجاوز حد الآجل. يلزم موافقة المدير.');
  });

  // Starts from the cart and customer the credit test left behind; run alone, it would have
  // nothing to pay for.
  test('split: a gift card found in lower case, filled with what is left; hundredths tolerated once', async () => {
    await page.keyboard.press('F8');
    await payDialog.waitFor();
    await page.click('[data-mode="split"]');
    // The switch moves the focus to the cash field a moment later; typing
    // elsewhere before it lands would be typed into the cash field.
    await page.waitForFunction(() => document.activeElement?.classList.contains('p-cash'));
    await page.fill('.p-cash', '10');
    await page.fill('.gift-code', 'gift-7');
    await page.click('.pay-row button:has-text("تحقّق")');
    // The card has 100, but the field receives what the cash leaves open: 23.50 − 10 = 13.5.
    await page.waitForFunction(() => (document.querySelector('.p-gift') as HTMLInputElement).value === '13.5');
    assert.equal(await page.locator('.gift-info').textContent(), 'الرصيد المتاح: 100 ج.م');
    assert.ok(await page.evaluate(() => document.activeElement?.classList.contains('p-gift')), 'the focus goes on to the card\'s amount');
    assert.equal(await page.locator('.remaining').textContent(), 'مكتمل ✓');
    // 10 + 13.48 is 23.48, two hundredths short and refused. With 13.49 the gap is one hundredth:
    // the remainder is still marked bad, yet the sale goes through.
    await page.fill('.p-gift', '13.48');
    await page.locator('.modal-foot button', { hasText: 'دفع بدون طباعة' }).click();
    await toastShown(page, 'مجموع المبالغ المقسّمة لا يساوي المطلوب (23.50 ج.م).');
    await page.fill('.p-gift', '13.49');
    assert.equal(await page.locator('.remaining').getAttribute('class'), 'n remaining bad');
    await page.locator('.modal-foot .primary').click();
    await page.locator('.toast.ok', { hasText: 'تم البيع · فاتورة #2' }).waitFor();
    // The count runs from the start of the program. The first sale was paid without printing, so
    // the first page belongs to invoice 2.
    const printed = await program.waitPrinted(1);
    assert.equal(printed.length, 1, 'only the sale paid with printing printed');
    assert.ok(printed[0]!.includes('#2') && printed[0]!.includes('— بطاقة هدية'));
    // The parts are stored as typed and add up to 23.49; the missing hundredth is not added to
    // either.
    assert.deepEqual(await call(page, 'all', 'SELECT method, amount FROM invoice_pays WHERE invoice_id = 2 ORDER BY id'), [{ method: 'cash', amount: 10 }, { method: 'gift', amount: 13.49 }]);
    assert.equal(await val(page, 'SELECT balance FROM gift_cards'), 86.51);
    // The customer picked for the refused credit sale stays on the cart and so ends up on this
    // invoice.
    assert.equal(await val(page, 'SELECT customer_id FROM invoices WHERE id = 2'), 1);
  });

  test('with automatic printing on, paying without printing prints as well', async () => {
    await page.evaluate(() => (window as any).settings.saveSettings({ auto_print: '1' }));
    await scanTwice();
    await page.keyboard.press('F8');
    await payDialog.waitFor();
    await page.locator('.modal-foot button', { hasText: 'دفع بدون طباعة' }).click();
    await page.locator('.toast.ok', { hasText: 'تم البيع · فاتورة #3' }).waitFor();
    // The second page since the program started, hence index 1 below.
    const printed = await program.waitPrinted(2);
    assert.equal(printed.length, 2);
    assert.match(printed[1]!, /رقم الفاتورة<\/td><td class="n">#3</);
  });
});
