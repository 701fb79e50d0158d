/** A first-run wizard left open in a second window while the first one sets the shop up. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, toastShown } from '../helpers/session.ts';

// Fills the wizard while no user exists, then creates the owner and shop name directly in the
// database, so the form on screen is out of date when submitted. Submitting must lead to the login
// screen and write nothing.
test('a second wizard adds no second owner once the shop is set up, and goes to the login screen', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await page.locator('.wizard').waitFor();
  await page.fill('#f-shop_name', 'محل ثان');
  await page.fill('#f-name', 'دخيل');
  await page.fill('#f-username', 'intruder');
  await page.fill('#f-pass', '1234');
  await page.fill('#f-pass2', '1234');
  // Meanwhile the first window finished its wizard.
  await addUser(page, 'سالم', 'salem', 'owner');
  // Must come before the click: the stored name differs from the typed one, so an overwrite would
  // show in the last check.
  await call(page, 'run', "INSERT INTO settings (k, v) VALUES ('shop_name', 'بقالة النور')");
  await page.click('.wizard .btn.primary');
  await page.locator('.login').waitFor();
  await toastShown(page, 'تم إعداد البرنامج من نافذة أخرى، سجّل الدخول بحساب المالك.');
  // Comparing the whole table catches an added intruder as well as a replaced owner.
  assert.deepEqual(await call(page, 'all', 'SELECT username FROM users'), [{ username: 'salem' }]);
  assert.equal(await page.locator('.brand-name').textContent(), 'بقالة النور', 'the shop keeps the name it was set up with');
});
