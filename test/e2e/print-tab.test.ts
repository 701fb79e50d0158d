/**
 * The print tab draws at once and fills its printer list when the system
 * answers: a slow printer query neither holds the tab back nor loses the
 * printer already chosen.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, login, toLogin, toastShown, val } from '../helpers/session.ts';

test('the print tab: drawn before the printers come, the chosen one kept when they do', async () => {
  // A CUPS that takes its time: two queues, the second the default.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'tsm-lpstat-'));
  after(() => rmSync(bin, { recursive: true, force: true }));
  const release = path.join(bin, 'release');
  writeFileSync(
    path.join(bin, 'lpstat'),
    // Each option answered in turn, as lpstat does.
    `#!/bin/sh\nwhile [ ! -e ${JSON.stringify(release)} ]; do sleep 0.05; done\nfor a in "$@"; do case "$a" in -d) echo "system default destination: Back";; -e) printf 'Front\\nBack\\n';; esac; done\n`,
  );
  chmodSync(path.join(bin, 'lpstat'), 0o755);
  const program = await startProgram({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` });
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await page.evaluate(() => (window as any).settings.saveSettings({ printer: 'Front' }));
  await toLogin(page);
  await login(page, 'سالم');
  await page.evaluate(() => (window as any).App.go('settings', { tab: 'print' }));

  // The system has not answered: the tab is there with the stored printer chosen.
  await page.locator('#f-printer').waitFor();
  const options = () => page.locator('#f-printer option').allTextContents();
  assert.deepEqual(await options(), ['الطابعة الافتراضية في ويندوز', 'Front']);
  assert.equal(await page.inputValue('#f-printer'), 'Front');

  writeFileSync(release, '');
  await page.locator('#f-printer option', { hasText: 'Back (الافتراضية)' }).waitFor({ state: 'attached' });
  assert.deepEqual(await options(), ['الطابعة الافتراضية في ويندوز', 'Front', 'Back (الافتراضية)']);
  assert.equal(await page.inputValue('#f-printer'), 'Front');

  await page.click('.tab-content .save-settings');
  await toastShown(page, 'تم حفظ الإعدادات.');
  assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'printer'"), 'Front');

  // A printer the system no longer lists stays chosen, marked absent, and a save keeps it.
  await page.evaluate(() => (window as any).settings.saveSettings({ printer: 'Old' }));
  await page.evaluate(() => (window as any).App.go('settings', { tab: 'print' }));
  await page.locator('#f-printer option', { hasText: 'Old (غير متصلة)' }).waitFor({ state: 'attached' });
  assert.deepEqual(await options(), ['الطابعة الافتراضية في ويندوز', 'Front', 'Back (الافتراضية)', 'Old (غير متصلة)']);
  assert.equal(await page.inputValue('#f-printer'), 'Old');
  await page.fill('#f-receipt_footer', 'شكرًا');
  await page.click('.tab-content .save-settings');
  // Saved once the footer is: the printer beside it is the one chosen.
  for (let i = 0; i < 50 && (await val(page, "SELECT v FROM settings WHERE k = 'receipt_footer'")) !== 'شكرًا'; i++) await page.waitForTimeout(100);
  assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'receipt_footer'"), 'شكرًا');
  assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'printer'"), 'Old');
});
