/**
 * The settings page in a browser: the tabs each role sees, a tab opened by
 * its key, refusals that store nothing, the scale test on unsaved values,
 * the look applied at once, and every tab in both looks.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
mkdirSync(shots, { recursive: true });

test('the settings page: tabs by role and key, refusals storing nothing, the scale test, both looks', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await addUser(page, 'منى', 'mona', 'manager');
  await page.evaluate(() => (window as any).settings.saveSettings({ shop_name: 'سوبر ماركت النور', scale_on: '1' }));
  const tabs = () => page.locator('.settings-page .tab').allTextContents();
  const settingsLogs = async () => Number(await val(page, "SELECT COUNT(*) FROM logs WHERE kind = 'settings'"));
  /** Saves the tab and waits for its log entry: the notice may still be an earlier save's. */
  const saveTab = async () => {
    const before = await settingsLogs();
    await page.click('.tab-content .save-settings');
    await toastShown(page, 'تم حفظ الإعدادات.');
    for (let i = 0; i < 50 && (await settingsLogs()) === before; i++) await page.waitForTimeout(100);
    assert.equal(await settingsLogs(), before + 1);
  };

  // A manager: every tab but backup, and no data-folder button.
  await toLogin(page);
  await login(page, 'منى');
  await page.evaluate(() => (window as any).App.go('settings'));
  await page.locator('.settings-page .tab.on').waitFor();
  assert.deepEqual(await tabs(), ['بيانات المحل', 'الطباعة والفواتير', 'البيع والضريبة', 'الميزان والباركود', 'الأهداف والعمولات', 'المتابعة من الموبايل', 'النظام والأمان']);
  assert.equal(await page.locator('.tab.on').textContent(), 'بيانات المحل');
  await page.click('.tab[data-tab="system"]');
  await page.locator('[data-act="updates"]').waitFor();
  assert.equal(await page.locator('[data-act="open-data"]').count(), 0);

  // 150 % commission: the maximum message, nothing stored, nothing logged.
  await page.click('.tab[data-tab="biz"]');
  await page.fill('#f-commission_pct', '150');
  await page.click('.tab-content .save-settings');
  await toastShown(page, 'نسبة عمولة الموظف (%): القيمة لا تزيد عن 100');
  assert.equal(await val(page, "SELECT COUNT(*) FROM settings WHERE k IN ('commission_pct', 'target_month')"), 0);
  assert.equal(await settingsLogs(), 0);
  assert.equal(await page.locator('.save-settings').isEnabled(), true, 'the button is enabled again');
  // An empty target is stored as 0.
  await page.fill('#f-commission_pct', '2.5');
  await saveTab();
  assert.deepEqual(await call(page, 'all', "SELECT k, v FROM settings WHERE k IN ('commission_pct', 'target_month') ORDER BY k", []), [
    { k: 'commission_pct', v: '2.5' },
    { k: 'target_month', v: '0' },
  ]);
  assert.equal(await settingsLogs(), 1);

  // VAT on at rate 0 is refused by the tab's own check.
  await page.click('.tab[data-tab="sales"]');
  await page.check('#f-vat_on');
  await page.fill('#f-vat_rate', '0');
  await page.click('.tab-content .save-settings');
  await toastShown(page, 'اكتب نسبة الضريبة.');
  assert.equal(await val(page, "SELECT COUNT(*) FROM settings WHERE k LIKE 'vat%'"), 0);

  // The scale test reads with the box cleared on screen; the saved settings stay as they were.
  await page.click('.tab[data-tab="scale"]');
  const before = await page.evaluate(() => JSON.stringify((window as any).settings.S));
  await page.uncheck('#f-scale_on');
  await page.fill('.scale-test', '2001230125007');
  await page.press('.scale-test', 'Enter');
  await page.locator('.scale-info', { hasText: 'هذا الباركود لا يطابق إعدادات الميزان.' }).waitFor();
  await page.check('#f-scale_on');
  await page.press('.scale-test', 'Enter');
  await page.locator('.scale-info', { hasText: 'كود الصنف 00123 · الوزن 1.250 كجم · لا يوجد صنف' }).waitFor();
  assert.equal(await page.evaluate(() => JSON.stringify((window as any).settings.S)), before);
  assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'scale_on'"), '1');

  // A tab opened by its key, as the cloud pill opens its own.
  await page.evaluate(() => (window as any).App.go('settings', { tab: 'cloud' }));
  await page.locator('.tab.on[data-tab="cloud"]').waitFor();
  assert.equal(await page.locator('.tab.on').textContent(), 'المتابعة من الموبايل');

  // The owner: the backup tab and the data-folder button; the dark look applied on saving.
  await toLogin(page);
  await login(page, 'سالم');
  await page.evaluate(() => (window as any).App.go('settings', { tab: 'system' }));
  await page.locator('[data-act="open-data"]').waitFor();
  assert.equal((await tabs()).at(-1), 'النسخ الاحتياطي');
  const themeButton = page.locator('.top [title="الوضع الليلي / النهاري"]');
  const lightIcon = await themeButton.innerHTML();
  await page.selectOption('#f-theme', 'dark');
  await saveTab();
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');
  assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'theme'"), 'dark');
  assert.notEqual(await themeButton.innerHTML(), lightIcon, 'the top bar offers the light look now');
  await themeButton.click();
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  assert.equal(await themeButton.innerHTML(), lightIcon);
  await page.selectOption('#f-theme', 'dark');
  await saveTab();

  // The print tab's first choice stores an empty printer.
  await page.click('.tab[data-tab="print"]');
  await page.locator('#f-printer').waitFor();
  assert.equal(await page.locator('#f-printer option').first().textContent(), 'الطابعة الافتراضية في ويندوز');
  await saveTab();
  assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'printer'"), '');

  for (const look of ['light', 'dark']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), look);
    for (const k of ['shop', 'print', 'sales', 'scale', 'biz', 'cloud', 'system', 'backup']) {
      await page.click(`.tab[data-tab="${k}"]`);
      await page.locator(`.tab-body[data-tab="${k}"] .card`).first().waitFor();
      await page.screenshot({ path: path.join(shots, `settings-${k}-${look}.png`) });
    }
  }
});
