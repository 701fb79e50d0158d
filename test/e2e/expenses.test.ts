/** Recording and deleting expenses in the browser. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dayStr } from '../../src/renderer/shared/ui/format.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

// Records expenses through the dialog as a manager, then opens the same page as a cashier,
// checking the list, the database and the log along the way. The steps build on each other: one
// old expense is seeded by SQL, a second is entered by hand and needs a shift, the old one is
// deleted, and a third is saved with a failing follow-up. Row counts and totals therefore depend
// on what came before.
test('a cash expense starts a shift first; the list, its total and deleting', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'منى', 'mona', 'manager');
  await addUser(page, 'علي', 'ali', 'cashier');
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ر.س' }));
  const old = '2020-01-15';
  // Dated far back, so the page's starting period leaves it out and the list opens empty, though
  // the table already holds one row.
  await call(page, 'run', "INSERT INTO expenses (title, category, amount, method, user_id, at, day) VALUES ('إيجار قديم', 'إيجار', 999, 'other', 1, ?, ?)", [`${old} 10:00:00`, old]);
  await toLogin(page);
  await login(page, 'منى');
  await page.click('.nav-item[data-page="expenses"]');
  await page.getByText('لا توجد مصروفات في هذه الفترة.').waitFor();

  await page.getByRole('button', { name: 'تسجيل مصروف' }).click();
  const dialog = page.locator('.modal', { hasText: 'تسجيل مصروف' });
  await dialog.waitFor();
  assert.equal(await page.locator('#f-category').inputValue(), 'إيجار');
  assert.equal(await page.locator('#f-method').inputValue(), 'cash');
  await page.fill('#f-title', 'أدوات نظافة');
  await page.fill('#f-amount', '0');
  await dialog.locator('.modal-foot .primary').click();
  await toastShown(page, 'المبلغ: القيمة لا تقل عن 0.01');
  // A barcode scanned into the amount.
  await page.fill('#f-amount', '6281234567890');
  await dialog.locator('.modal-foot .primary').click();
  await toastShown(page, 'المبلغ: القيمة لا تزيد عن 99999999.99');
  // Arabic digits with the Arabic decimal mark are accepted; the value is stored as the number
  // 45.5.
  await page.fill('#f-amount', '٤٥٫٥');
  await page.selectOption('#f-category', 'نظافة');
  await dialog.locator('.modal-foot .primary').click();
  // No shift is open: its start comes first; dismissed, the expense stays unsaved and its dialog open.
  const start = page.locator('.modal', { hasText: 'بدء وردية جديدة' });
  await start.waitFor();
  await start.locator('.modal-foot .ghost').click();
  await toastShown(page, 'يجب بدء وردية قبل البيع.');
  // The one row is the seeded expense, so the dismissed shift start wrote nothing.
  assert.equal(await val(page, 'SELECT COUNT(*) FROM expenses'), 1);
  // The dialog kept its values, so pressing again is enough to be asked for the shift once more.
  await dialog.locator('.modal-foot .primary').click();
  await start.waitFor();
  await page.fill('#f-float', '200');
  // Starting the shift lets the waiting expense be saved without another press.
  await start.locator('.modal-foot .primary').click();
  await toastShown(page, 'تم تسجيل المصروف.');
  const rows = page.locator('.exp-list tbody tr');
  await rows.first().waitFor();
  // Newest first, and get takes a single row, so this is the expense just entered and not the
  // seeded one.
  assert.deepEqual(await call(page, 'get', 'SELECT title, category, amount, method, shift_id, day FROM expenses ORDER BY id DESC'), {
    title: 'أدوات نظافة', category: 'نظافة', amount: 45.5, method: 'cash', shift_id: 1, day: dayStr(),
  });
  assert.deepEqual((await rows.first().locator('td').allTextContents()).slice(1, 7), ['أدوات نظافة', 'نظافة', '45.50 ر.س', 'من الدرج', 'منى', '—']);
  // Blank footer cells are dropped, leaving the label and the total. The total covers the listed
  // period alone: 45.50, without the 999.
  assert.deepEqual((await page.locator('.exp-list tfoot td').allTextContents()).filter((t) => t.trim()), ['الإجمالي', '45.50 ر.س']);

  // The footer follows the chosen dates, once "عرض" is pressed.
  await page.locator('.expenses-page input[type="date"]').first().fill('2020-01-01');
  // The new start date would already take in the old expense, so a single row shows that the list
  // has not been read again.
  assert.equal(await rows.count(), 1, 'changing a date alone does not reload');
  await page.getByRole('button', { name: 'عرض' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.exp-list tbody tr').length === 2);
  // Both expenses now fall in the period: 999 + 45.50 = 1,044.50.
  assert.equal((await page.locator('.exp-list tfoot td').allTextContents()).filter((t) => t.trim())[1], '1,044.50 ر.س');
  // An emptied date is no period: refused, and the list stays as it was.
  await page.locator('.expenses-page input[type="date"]').first().fill('');
  await page.getByRole('button', { name: 'عرض' }).click();
  await toastShown(page, 'اختر تاريخ البداية وتاريخ النهاية كاملين أولًا.');
  assert.equal(await rows.count(), 2);
  await page.locator('.expenses-page input[type="date"]').first().fill('2020-01-01');

  await rows.filter({ hasText: 'إيجار قديم' }).locator('button[title="حذف"]').click();
  const ask = page.locator('.modal', { hasText: 'حذف المصروف «إيجار قديم» بقيمة 999 ر.س؟' });
  await ask.waitFor();
  await ask.locator('.modal-foot .primary').click();
  await page.waitForFunction(() => document.querySelectorAll('.exp-list tbody tr').length === 1);
  // The seeded expense went straight into the table and left no log entry, so only the recording
  // and the deletion appear, in that order.
  assert.deepEqual(await call(page, 'all', "SELECT text FROM logs WHERE kind = 'expense' ORDER BY id"), [
    { text: 'سجّل مصروف «أدوات نظافة» 45.50 ر.س' },
    { text: 'حذف مصروف «إيجار قديم» 999 ر.س' },
  ]);

  await toLogin(page);
  await login(page, 'علي');
  await page.click('.nav-item[data-page="expenses"]');
  // A row must be on screen first; on an empty list the missing delete button would prove nothing.
  await rows.first().waitFor();
  assert.equal(await page.locator('.exp-list button[title="حذف"]').count(), 0, 'a cashier cannot delete');

  // Once saved the dialog is gone, even when what runs after the save fails: it cannot be saved twice.
  await page.evaluate(() => (window as any).App.expenseDialog(() => Promise.reject(new Error('تعذّر تحديث القائمة.'))));
  await dialog.waitFor();
  await page.fill('#f-title', 'مياه شرب');
  await page.fill('#f-amount', '3');
  // No shift start is handled after this choice; the save is expected to go straight through.
  await page.selectOption('#f-method', 'other');
  await dialog.locator('.modal-foot .primary').click();
  // The message comes from the rejected callback, so it shows that the save was already past when
  // the failure came.
  await toastShown(page, 'تعذّر تحديث القائمة.');
  assert.equal(await dialog.count(), 0, 'the saved expense\'s dialog closed');
  assert.equal(await val(page, "SELECT COUNT(*) FROM expenses WHERE title = 'مياه شرب'"), 1);
});
