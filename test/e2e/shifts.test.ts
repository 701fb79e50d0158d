/*
 * Follows cash shifts from the opening float to the printed closing report and the list of shifts,
 * in one browser page on one program. The tests share the database and build on each other: the
 * first starts shift 1, the second closes it, the third opens and loses shift 2, and the list is
 * then checked against both. A second till is played by changing the shifts table with SQL while a
 * dialog stands open. Each step is checked on the screen and, where it writes, in the shifts,
 * settings and logs tables.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, toastShown, login, toLogin, val } from '../helpers/session.ts';

describe('shifts in the browser', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  // Added first, so سالم is user 1, the id expected later in user_id and closed_by.
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, 'خالد', 'khaled', 'cashier');
  // The accounts were added behind the page, so the login screen is opened again to offer them.
  await toLogin(page);
  await login(page, 'سالم');
  // A locator looks its element up at each use, so this one still works after the top bar is
  // redrawn or another user signs in.
  const shiftButton = page.locator('.top-btn.shift');
  const openDialog = () => page.locator('.modal');

  test('starting a shift with a float; dismissing the start changes nothing', async () => {
    await shiftButton.click();
    await openDialog().waitFor();
    await page.click('.modal-foot .ghost');
    assert.equal(await page.locator('.toast.err').count(), 0, 'the button ignores a dismissal');
    assert.equal(await val(page, 'SELECT COUNT(*) FROM shifts'), 0);

    await shiftButton.click();
    await openDialog().waitFor();
    // No shift has been started yet, so there is no earlier float to offer and the field shows 0.
    assert.equal(await page.locator('#f-float').inputValue(), '0');
    await page.fill('#f-float', '-5');
    await page.click('.modal-foot .primary');
    await toastShown(page, 'المبلغ الموجود في الدرج الآن: القيمة لا تقل عن 0');
    // A barcode scanned into the float: no drawer holds that much, and nothing starts.
    await page.fill('#f-float', '6281000000011');
    await page.keyboard.press('Enter');
    await toastShown(page, 'المبلغ الموجود في الدرج الآن: القيمة لا تزيد عن 99999999.99');
    // Letters, or the currency typed first, are no float.
    for (const typed of ['abc', 'ر.س 200']) {
      await page.fill('#f-float', typed);
      await page.keyboard.press('Enter');
      await toastShown(page, 'يُرجى إدخال: المبلغ الموجود في الدرج الآن');
    }
    // After a negative figure, a barcode, letters and a currency put first, the table is still
    // empty.
    assert.equal(await val(page, 'SELECT COUNT(*) FROM shifts'), 0);
    // Arabic-Indic figures are read as numbers: "١٥٠" is stored as 150.
    await page.fill('#f-float', '١٥٠');
    await page.keyboard.press('Enter');
    await shiftButton.filter({ hasText: 'الوردية مفتوحة منذ' }).waitFor();
    assert.deepEqual(await call(page, 'get', 'SELECT opening_cash, user_id, closed_at FROM shifts'), { opening_cash: 150, user_id: 1, closed_at: null });
    // The float is remembered as text; the last test relies on this key changing only when a shift
    // really starts.
    assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'last_float'"), '150');
    assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'shift'"), 'بدأ وردية جديدة برصيد افتتاحي 150 ج.م');
  });

  test('the close dialog: figures, the difference words and colours, the printed report', async () => {
    // A cash sale of 37.50 on top of the float of 150 makes 187.50 expected in the drawer, the
    // figure the whole test works with.
    await call(page, 'run', "INSERT INTO invoices (method, total, shift_id, at, day) VALUES ('cash', 37.5, 1, '2026-12-21 10:00:00', '2026-12-21')");
    await shiftButton.click();
    await openDialog().waitFor();
    const fig = (label: string) => page.locator('.fig', { hasText: label }).locator('.n').textContent();
    assert.equal(await fig('مبيعات نقدية'), '37.50 ج.م');
    assert.equal(await fig('المفترض في الدرج'), '187.50 ج.م');
    assert.equal(await page.locator('.fig', { hasText: 'مبيعات آجلة' }).count(), 0, 'no credit line at 0');
    // The hint is a bare number without the currency or the closing zero, in the form the field
    // itself takes.
    assert.equal(await page.locator('#counted').getAttribute('placeholder'), '187.5');
    const diff = page.locator('.diff');
    assert.equal(await diff.textContent(), '—');
    // Counted less expected, against 187.5: 197.5 gives +10, too much; "177,5", with a comma as
    // the decimal point, gives -10, too little; 187.5 gives 0. The colour class goes with the
    // sign.
    for (const [typed, text, kind] of [['197.5', '+10 ج.م (زيادة)', 'warn'], ['177,5', '-10 ج.م (عجز)', 'bad'], ['187.5', '0 ج.م (مطابق)', 'ok']]) {
      await page.fill('#counted', typed!);
      assert.equal(await diff.textContent(), text);
      assert.equal(await diff.getAttribute('class'), `diff ${kind}`);
    }
    // An empty field is not a count of 0: taken as 0 it would close the shift with 187.50 missing.
    // It is refused and the focus goes back to the field.
    await page.fill('#counted', '');
    await page.click('.modal-foot .primary');
    await toastShown(page, 'اكتب المبلغ الموجود في الدرج.');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'counted');
    await page.fill('#counted', '6281000000011');
    await page.click('.modal-foot .primary');
    await toastShown(page, 'المبلغ الموجود في الدرج يجب ألا يتجاوز 99,999,999.99.');
    // 190 - 187.5 leaves the 2.50 that the printed report and the list of shifts show. The spaces
    // around the note are dropped when it is saved.
    await page.fill('#counted', '190');
    await page.fill('.note-field', '  عدّه خالد ');
    // Enter closes the shift with the report; closing without printing has a button of its own,
    // used in the next test.
    await page.keyboard.press('Enter');
    await shiftButton.filter({ hasText: 'لا توجد وردية' }).waitFor();
    assert.deepEqual(await call(page, 'get', 'SELECT expected_cash, counted_cash, closed_by, note FROM shifts WHERE id = 1'), {
      expected_cash: 187.5, counted_cash: 190, closed_by: 1, note: 'عدّه خالد',
    });
    assert.equal(await val(page, "SELECT text FROM logs WHERE kind = 'shift' ORDER BY id DESC"), 'أغلق الوردية · المفترض 187.50 ج.م · الفعلي 190 ج.م');
    const printed = await program.waitPrinted(1);
    // Waiting for one print could be met by more, so the number is checked as well.
    assert.equal(printed.length, 1);
    for (const t of ['تقرير إغلاق وردية #1', 'الموظف: سالم', 'رصيد البداية', 'الفرق', '2.50 ج.م']) assert.ok(printed[0]!.includes(t), t);
  });

  test('a second close of the same shift is refused and changes nothing', async () => {
    // The void keeps evaluate from waiting for what menu() returns, as the dialog it opens is
    // answered by the lines that follow.
    await page.evaluate(() => void (window as any).App.shifts.menu());
    await openDialog().waitFor();
    await page.fill('#f-float', '50');
    await page.click('.modal-foot .primary');
    await shiftButton.filter({ hasText: 'الوردية مفتوحة منذ' }).waitFor();
    await shiftButton.click();
    await openDialog().waitFor();
    // Somebody else closes it meanwhile.
    await call(page, 'run', "UPDATE shifts SET closed_at = '2026-12-21 12:00:00', counted_cash = 50, expected_cash = 50 WHERE id = 2");
    // 999 is unlike the 50 already stored, so a second close that got through would show in
    // counted_cash.
    await page.fill('#counted', '999');
    await page.locator('.modal-foot button', { hasText: 'إغلاق بدون طباعة' }).click();
    await page.locator('.toast.err', { hasText: 'هذه الوردية أُغلقت بالفعل.' }).waitFor();
    assert.equal(await openDialog().count(), 1, 'the dialog stays');
    assert.equal(await val(page, 'SELECT counted_cash FROM shifts WHERE id = 2'), 50);
    // The one entry is from closing shift 1; the refused close adds none.
    assert.equal(await val(page, "SELECT COUNT(*) FROM logs WHERE text LIKE 'أغلق الوردية%'"), 1);
    await page.keyboard.press('Escape');
  });

  test('the shifts page: everybody\'s shifts with permission, one\'s own without', async () => {
    await page.evaluate(() => (window as any).App.go('shifts'));
    await page.locator('.tbl').waitFor();
    assert.equal(await page.locator('.tbl tbody tr').count(), 2);
    // The first row is shift 2, so the newest stands on top: three amounts of 50 and a difference
    // of 0.
    assert.deepEqual(await page.locator('.tbl tbody tr').first().locator('td').evaluateAll((tds) => tds.map((t) => t.textContent)).then((c) => c.slice(4, 8)), ['50 ج.م', '50 ج.م', '50 ج.م', '0 ج.م']);
    // This is shift 1, with 190 counted against 187.50 expected.
    assert.equal(await page.locator('.tbl .badge.warn').textContent(), '+2.50 ج.م');
    await page.locator('.toolbar .btn', { hasText: 'بدء وردية' }).waitFor();
    await page.click('[title="تسجيل الخروج"]');
    await page.locator('.login').waitFor();
    await login(page, 'خالد');
    await page.evaluate(() => (window as any).App.go('shifts'));
    // خالد has started no shift, so without the permission his list is empty although two exist.
    await page.locator('.empty', { hasText: 'لا توجد ورديات بعد.' }).waitFor();
  });

  test('a shift started at another till while the start dialog is open is the one used; no second shift opens', async () => {
    await shiftButton.click();
    await openDialog().waitFor();
    // Counted before the clash, to be compared with the count after it.
    const logs = await val(page, "SELECT COUNT(*) FROM logs WHERE kind = 'shift'");
    // The id 7 and the float of 80 make the other till's shift easy to tell from one this dialog
    // would open with 20.
    await call(page, 'run', "INSERT INTO shifts (id, user_id, opened_at, opening_cash) VALUES (7, 1, '2026-12-21 13:00:00', 80)");
    await page.fill('#f-float', '20');
    await page.keyboard.press('Enter');
    await toastShown(page, 'بدأت وردية من جهاز آخر قبل قليل، وستُسجَّل العملية عليها.');
    await openDialog().waitFor({ state: 'detached' });
    await shiftButton.filter({ hasText: 'الوردية مفتوحة منذ' }).waitFor();
    assert.deepEqual(await call(page, 'all', 'SELECT id, opening_cash FROM shifts WHERE closed_at IS NULL', []), [{ id: 7, opening_cash: 80 }]);
    assert.equal(await val(page, "SELECT COUNT(*) FROM logs WHERE kind = 'shift'"), logs, 'no start logged');
    // Still the 50 from the start of shift 2: the 20 typed here was dropped along with the start.
    assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'last_float'"), '50');
  });
});
