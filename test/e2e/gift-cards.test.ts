/**
 * The gift-card page in the browser: its figures and list, issuing a card
 * typed in lower case, topping it up, stopping and restarting it, its
 * history; and the till finding the card however it is typed, but not a
 * stopped one. Screenshots of the page in both looks.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

/**
 * Two levels above the test's own folder, so the screenshots land in one place whatever directory
 * the run starts from.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

test('gift cards: issue, top up, stop and restart, history, and the till', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س' }));
  await call(page, 'run', "INSERT INTO products (name, barcode, price, cost, stock) VALUES ('حليب', '6281000000024', 12, 8, 50)");
  // In a table still empty the two cards get the ids 1 and 2, which the moves below name by
  // number. The stopped card is the newer one, so the row order checked later tells "active first"
  // from "newest first".
  await call(page, 'run', "INSERT INTO gift_cards (code, init_amount, balance, active, at) VALUES ('GC900001', 30, 20, 0, '2026-12-01 10:00:00'), ('GC900002', 50, 50, 1, '2026-11-01 10:00:00')");
  // The moves agree with the balances above: 30 issued less 10 redeemed leaves 20, and 50 issued
  // stays 50. The redemption names invoice 5, which the history has to show as #5.
  await call(page, 'run', "INSERT INTO gift_moves (card_id, kind, amount, invoice_id, at) VALUES (1, 'issue', 30, NULL, '2026-12-01 10:00:00'), (1, 'redeem', 10, 5, '2026-12-02 11:00:00'), (2, 'issue', 50, NULL, '2026-11-01 10:00:00')");
  await toLogin(page);
  await login(page, 'سالم');

  await page.click('.nav-item[data-page="gift"]');
  const rows = page.locator('.gift-list tbody tr');
  // Waits for the second row, since the reads that follow take what is drawn at that moment and do
  // not wait.
  await rows.nth(1).waitFor();
  assert.deepEqual(await rows.locator('td:first-child').allTextContents(), ['GC900002', 'GC900001'], 'the active card first, though older');
  // The stopped card is left out of the first two figures: its balance of 20 is not in the
  // outstanding 50, nor its 30 in the issued total. Its redemption of 10 still counts in the
  // third.
  assert.deepEqual(await page.locator('.stat .stat-v').allTextContents(), ['50 ر.س', '50 ر.س', '10 ر.س']);
  assert.deepEqual(await page.locator('.stat small').allTextContents(), ['الرصيد القائم · 1 بطاقة', 'إجمالي ما تم إصداره', 'إجمالي ما تم استخدامه']);
  assert.deepEqual(await rows.locator('.badge').allTextContents(), ['فعّالة', 'موقوفة']);
  // In the order of the rows: the active card can be topped up, the stopped one cannot.
  assert.deepEqual(await rows.locator('.act-topup').evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled)), [false, true]);
  assert.deepEqual(await rows.locator('.act-toggle').allTextContents(), ['إيقاف', 'تفعيل']);
  for (const theme of ['dark', 'light'] as const) {
    // The look is set on the root element alone, past the page's own controls, so the loop leaves
    // the page in the light one.
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    await page.screenshot({ path: path.join(shots, `gift-page-${theme}.png`) });
  }

  // Issuing: refused without a value above 0, the dialog staying open; then a lower-case code and half a riyal.
  await page.click('.new-gift');
  const issue = page.locator('.modal', { hasText: 'إصدار بطاقة هدية' });
  await issue.waitFor();
  // The dialog proposes a code of GC and six digits; the steps below type over it.
  assert.match(await issue.locator('#f-code').inputValue(), /^GC\d{6}$/);
  await issue.getByRole('button', { name: 'إصدار' }).click();
  await toastShown(page, 'اكتب قيمة صحيحة للبطاقة.');
  assert.equal(await issue.count(), 1);
  await issue.locator('#f-amount').fill('0.5');
  // Spaces and lower case are evened out before the comparison, so this collides with GC900002.
  // The dialog stays open with its 0.5, and only the code has to be typed again.
  await issue.locator('#f-code').fill(' gc900002 ');
  await issue.getByRole('button', { name: 'إصدار' }).click();
  await toastShown(page, 'يوجد بطاقة بنفس الكود، اختر كودًا آخر.');
  await issue.locator('#f-code').fill('gc-new1');
  await issue.locator('#f-note').fill('هدية عيد');
  await issue.getByRole('button', { name: 'إصدار' }).click();
  await toastShown(page, 'تم إصدار البطاقة GC-NEW1');
  // The locator is looked up anew at each use, so it still finds the card after the list is drawn
  // again.
  const fresh = rows.filter({ hasText: 'GC-NEW1' });
  await fresh.waitFor();
  // 50 and the new 0.50 make 50.50. An amount with a fraction shows two decimals, a whole one
  // none.
  assert.deepEqual(await page.locator('.stat .stat-v').allTextContents(), ['50.50 ر.س', '50.50 ر.س', '10 ر.س']);
  assert.equal(await page.locator('.stat small').first().textContent(), 'الرصيد القائم · 2 بطاقة');
  // The new card goes ahead of the other active one, and the stopped card stays last.
  assert.deepEqual(await rows.locator('td:first-child').allTextContents(), ['GC-NEW1', 'GC900002', 'GC900001']);

  // Topping up.
  await fresh.locator('.act-topup').click();
  const topup = page.locator('.modal', { hasText: 'شحن البطاقة GC-NEW1' });
  await topup.getByText('الرصيد الحالي 0.50 ر.س').waitFor();
  await topup.locator('#f-amount').fill('10');
  await topup.getByRole('button', { name: 'شحن' }).click();
  await toastShown(page, 'تم الشحن');
  // 0.50 and the 10 just added. Waiting for it in the row makes sure the list has caught up before
  // the next button is clicked.
  await fresh.getByText('10.50 ر.س').waitFor();

  // Stopping asks first, keeps the balance, writes no move; restarting the same.
  await fresh.locator('.act-toggle').click();
  const question = page.locator('.modal', { hasText: 'إيقاف البطاقة GC-NEW1؟' });
  await question.waitFor();
  assert.equal(await question.locator('.modal-foot .primary').getAttribute('class').then((c) => /\bbad\b/.test(c ?? '')), true, 'stopping is confirmed in the danger look');
  await question.getByRole('button', { name: 'إيقاف' }).click();
  // The changed badge shows that the stop has gone through and the list is drawn again; only then
  // are the database and the row order read.
  await rows.filter({ hasText: 'GC-NEW1' }).locator('.badge', { hasText: 'موقوفة' }).waitFor();
  assert.deepEqual(await call(page, 'get', "SELECT active, balance FROM gift_cards WHERE code = 'GC-NEW1'"), { active: 0, balance: 10.5 });
  // Once stopped, the card drops behind the active GC900002 but stays ahead of the card stopped
  // before it.
  assert.deepEqual(await rows.locator('td:first-child').allTextContents(), ['GC900002', 'GC-NEW1', 'GC900001']);

  // The history: newest first, the typographic minus for a redemption.
  await rows.filter({ hasText: 'GC900001' }).locator('.act-history').click();
  const history = page.locator('.modal', { hasText: 'سجل البطاقة GC900001' });
  await history.waitFor();
  // The first cell of each row is cut off with slice(1) and not compared. A move without an
  // invoice shows a dash in the last one.
  assert.deepEqual(
    await history.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(1).map((td) => td.textContent))),
    [
      ['استخدام في فاتورة', '\u2212 10 ر.س', '#5'],
      ['إصدار', '+ 30 ر.س', '—'],
    ],
  );
  await history.locator('.modal-foot .ghost').click();
  // The next steps use the page beneath, so the dialog must be gone first.
  await history.waitFor({ state: 'detached' });

  // Lower case finds GC-NEW1, and the search matches inside a code, not just its start.
  await page.fill('.gift-search', 'new');
  await page.waitForFunction(() => document.querySelectorAll('.gift-list tbody tr').length === 1);
  await page.fill('.gift-search', 'XYZ');
  await page.getByText('لا توجد بطاقات بعد. اضغط «إصدار بطاقة» لإنشاء أول بطاقة هدية.').waitFor();
  await page.fill('.gift-search', '');
  // All three rows are back once the search is empty.
  await rows.nth(2).waitFor();

  await rows.filter({ hasText: 'GC-NEW1' }).locator('.act-toggle').click();
  await page.locator('.modal', { hasText: 'تفعيل البطاقة GC-NEW1؟' }).getByRole('button', { name: 'تفعيل' }).click();
  await rows.filter({ hasText: 'GC-NEW1' }).locator('.badge', { hasText: 'فعّالة' }).waitFor();
  // Two moves after a stop and a restart show that neither of them wrote one.
  assert.equal(await val(page, "SELECT COUNT(*) FROM gift_moves WHERE card_id = (SELECT id FROM gift_cards WHERE code = 'GC-NEW1')"), 2, 'its issue and its top-up');
  // Just the four actions done through the page are logged; the cards put in by SQL leave no
  // entry.
  assert.deepEqual(await call(page, 'all', "SELECT text FROM logs WHERE kind = 'gift' ORDER BY id"), [
    { text: 'أصدر بطاقة هدية GC-NEW1 بقيمة 0.50 ر.س' },
    { text: 'شحن بطاقة هدية GC-NEW1 بمبلغ 10 ر.س' },
    { text: 'أوقف بطاقة هدية GC-NEW1' },
    { text: 'فعّل بطاقة هدية GC-NEW1' },
  ]);

  // At the till: the stopped card is not found, the new one is however it is typed.
  await page.click('.nav-item[data-page="pos"]');
  // A line in the cart first, so that F8 has something to take payment for.
  await page.fill('.picker-input', '6281000000024');
  await page.press('.picker-input', 'Enter');
  await page.locator('.cart-lines .qty').waitFor();
  await page.keyboard.press('F8');
  await page.locator('.modal', { hasText: 'المطلوب' }).waitFor();
  await page.click('[data-mode="split"]');
  // The split form moves the focus to its cash part by itself; waiting for that keeps the move
  // from falling into the steps below.
  await page.waitForFunction(() => document.activeElement?.classList.contains('p-cash'));
  await page.fill('.gift-code', 'gc900001');
  await page.click('.pay-row button:has-text("تحقّق")');
  await page.locator('.gift-info', { hasText: 'لا توجد بطاقة بهذا الكود.' }).waitFor();
  await page.fill('.gift-code', '  Gc-New1 ');
  await page.click('.pay-row button:has-text("تحقّق")');
  await page.locator('.gift-info', { hasText: 'الرصيد المتاح: 10.50 ر.س' }).waitFor();
  assert.equal(await val(page, "SELECT balance FROM gift_cards WHERE code = 'GC900001'"), 20, 'the stopped card keeps its balance');
  // Stopped in another window after its check: refused at payment, and nothing is sold.
  await call(page, 'run', "UPDATE gift_cards SET active = 0 WHERE code = 'GC-NEW1'");
  // Counted just before the attempt, to compare with the count after the refusal.
  const sales = await val(page, 'SELECT COUNT(*) FROM invoices');
  // With the cash part emptied, the gift card is asked to carry the whole amount.
  await page.fill('.p-cash', '');
  // Keeps digits and dots only. The currency sign has a dot of its own, so a text like "12 ر.س"
  // becomes "12.".
  const due = (await page.locator('.modal .due-line:not(.change-line) strong').textContent())!.replace(/[^\d.]/g, '');
  await page.fill('.p-gift', due);
  await page.locator('.modal-foot button', { hasText: 'دفع بدون طباعة' }).click();
  await toastShown(page, 'رصيد بطاقة الهدية لا يكفي.');
  assert.equal(await val(page, 'SELECT COUNT(*) FROM invoices'), sales, 'nothing sold');
  // Active again, because the outstanding figure awaited below includes this card's 10.50.
  await call(page, 'run', "UPDATE gift_cards SET active = 1 WHERE code = 'GC-NEW1'");

  // A busy shop's figures are read whole, on a wide window and on the least one.
  await page.keyboard.press('Escape');
  // 132,070.55 here and the 10.50 of GC-NEW1 give the 132,081.05 waited for below; the stopped
  // card's 20 stays out.
  await call(page, 'run', "UPDATE gift_cards SET init_amount = 495000, balance = 132070.55 WHERE code = 'GC900002'");
  await call(page, 'run', "UPDATE gift_moves SET amount = 389540.95 WHERE kind = 'redeem'");
  for (const [width, height] of [[1366, 820], [1100, 680]] as const) {
    await page.setViewportSize({ width, height });
    // The amounts were changed by SQL behind the page, so it is opened again to read them.
    await page.evaluate(() => (window as any).App.go('gift'));
    await page.locator('.stat .stat-v', { hasText: '132,081.05' }).waitFor();
    // Content wider than its box is cut. The texts themselves are collected, so a failure names
    // the figures concerned.
    const cut = await page.locator('.stat .stat-v').evaluateAll((vs) => vs.filter((v) => v.scrollWidth > v.clientWidth).map((v) => v.textContent));
    assert.deepEqual(cut, [], `no figure cut at ${width} px`);
  }
  await page.setViewportSize({ width: 1366, height: 820 });
});
