/** The users page in a browser: refusals keep the dialog open, and a changed role applies at once. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, login, toLogin, toastShown, val } from '../helpers/session.ts';

// Runs three edits in one signed-in owner's session, checking the page and the database after
// each. The first changes another owner's name while that account is stopped behind the page's
// back. The second is refused and leaves its dialog open, and the third is made in that same
// dialog. The order matters, because the last save takes the users page away from the session.
test('an owner cannot suspend themselves, and on editing themselves loses the users page and is named anew at once', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, 'ليلى', 'laila', 'owner');
  await toLogin(page);
  await login(page, 'سالم');
  await page.click('[data-page="users"]');
  // Finds the row by part of its text, so the name must match one row only. Waiting for the
  // heading means the form is up before a caller reads or fills it.
  const edit = async (name: string) => {
    await page.locator('.users-page tr', { hasText: name }).locator('[data-act="edit"]').click();
    await page.locator('.modal h3', { hasText: 'تعديل المستخدم' }).waitFor();
  };

  // Stopped in another window after the list was drawn: the edit opens on the account as it is now,
  // so a change of name alone does not start it again.
  await page.evaluate(() => (window as any).api.db.run("UPDATE users SET active = 0 WHERE username = 'laila'"));
  await edit('ليلى');
  // The drawn list predates the update, so an unchecked box shows that the form did not rely on
  // it.
  assert.equal(await page.isChecked('#f-active'), false);
  await page.fill('#f-name', 'ليلى حسن');
  await page.click('.modal-foot .btn.primary');
  await page.locator('.users-page tr', { hasText: 'ليلى حسن' }).waitFor();
  assert.equal(await val(page, "SELECT active FROM users WHERE username = 'laila'"), 0);
  // Makes laila active again, so there are two active owners before salem is edited.
  await page.evaluate(() => (window as any).api.db.run("UPDATE users SET active = 1 WHERE username = 'laila'"));

  await edit('سالم');
  await page.uncheck('#f-active');
  await page.click('.modal-foot .btn.primary');
  await toastShown(page, 'لا يمكنك إيقاف حسابك وأنت مسجل الدخول به.');
  assert.equal(await page.locator('.modal h3', { hasText: 'تعديل المستخدم' }).count(), 1, 'the dialog stays open with its values');
  assert.equal(await page.isChecked('#f-active'), false);
  assert.equal(await val(page, "SELECT active FROM users WHERE username = 'salem'"), 1);

  // The refused dialog is still open with the box cleared, so it has to be ticked again or this
  // save would repeat the suspension.
  await page.check('#f-active');
  await page.fill('#f-name', 'سالم علي');
  await page.selectOption('#f-role', 'manager');
  await page.click('.modal-foot .btn.primary');
  await toastShown(page, 'هذه الصفحة متاحة للمالك أو المدير فقط.');
  assert.equal(await page.evaluate(() => (window as any).App.user.role), 'manager');
  // The avatar takes the first letter of each word: سالم علي gives سع.
  assert.deepEqual(await page.locator('.user-block :is(.avatar, .who strong, .who small)').allTextContents(), ['سع', 'سالم علي', 'مدير'], 'the side bar names the signed-in user as edited');
  await page.locator('[data-page="users"]').waitFor({ state: 'detached' });
  assert.equal(await page.locator('[data-page="settings"]').count(), 1, 'a manager keeps the settings page');
  await page.locator('.users-page').waitFor({ state: 'detached' });
  // With the users page gone, the session lands on `pos`.
  assert.equal(await page.locator('.nav-item.on').getAttribute('data-page'), 'pos');
  assert.equal(await val(page, "SELECT role FROM users WHERE username = 'salem'"), 'manager');
});
