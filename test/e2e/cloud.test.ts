/**
 * The mobile follow-up in the browser, against the service double: the tab
 * without the service, its refusals in order storing nothing, the first
 * setup delivering the password once, saving offline, "رفع الآن" with each
 * outcome, switching off, and commands applied at the login screen.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { answer, startCloudDouble } from '../helpers/cloud-double.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';
import { tempDir } from '../helpers/store.ts';

const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');

test('the mobile follow-up tab and its uploads through the real host', async () => {
  const cloud = await startCloudDouble();
  after(() => cloud.close());
  const dir = tempDir();
  const shellLog = path.join(dir, 'shell.jsonl');
  const program = await startProgram({ TSM_CLOUD_URL: cloud.url, TSM_CLOUD_TOKEN: 'tok-e2e-secret', TSM_CLOUD_MACHINE: 'till-1', TSM_SHELL_LOG: shellLog }, { dir });
  // The page's clock stands still: no automatic upload comes between the test's own.
  const page = await openPage(program.address, { pausedClock: true });
  await addUser(page, 'سالم', 'salem', 'owner');
  await call(page, 'run', "INSERT INTO products (id, name, price, stock) VALUES (3, 'أرز', 30, 10)");
  await toLogin(page);
  await login(page, 'سالم');
  const App = <T>(fn: string, ...args: unknown[]): Promise<T> => page.evaluate(([f, a]) => (window as any).App[f as string](...(a as unknown[])), [fn, args] as const);
  const openTab = async () => {
    await App('go', 'pos');
    await App('go', 'settings', { tab: 'cloud' });
    await page.locator('.tab-body[data-tab="cloud"] .cloud-card').waitFor();
  };
  const cloudSettings = () => call(page, 'all', "SELECT k, v FROM settings WHERE k LIKE 'cloud_%' ORDER BY k", []);
  const settingsLogs = async () => Number(await val(page, "SELECT COUNT(*) FROM logs WHERE kind = 'settings'"));
  const save = () => page.click('.tab-content .save-settings');
  const pill = page.locator('.top-btn.cloud');

  // Without the service on this installation: one card, no fields, no buttons.
  await page.evaluate(() => ((window as any).App.cloudEntitled = false));
  await openTab();
  assert.match(await page.locator('.cloud-card').innerText(), /غير متاحة على هذا الجهاز/);
  assert.equal(await page.locator('.cloud-card :is(input, button)').count(), 0);
  // A build that names no page for the phone: the sentence ends at the phone.
  await page.evaluate(() => ((window as any).App.cloudEntitled = true));
  await openTab();
  assert.match(await page.locator('.cloud-intro').innerText(), /فتتابع محلك من الهاتف\. البيع يعمل/);
  await page.evaluate(() => ((window as any).App.config.cloudPage = 'https://m.example.test/shop'));

  await openTab();
  assert.equal(await page.locator('#f-cloud_pass_new + .hint, #f-cloud_pass_new ~ .hint').textContent(), 'اختر كلمة مرور للدخول من الهاتف');
  assert.equal(await page.locator('.cloud-status').innerText(), 'لم تُرفع البيانات بعد. فعّل الخدمة واحفظ.');
  await page.click('.cloud-link');
  assert.equal(await page.locator('.cloud-link').textContent(), 'm.example.test/shop');
  for (let i = 0; i < 50 && !existsSync(shellLog); i++) await page.waitForTimeout(100);
  assert.deepEqual(JSON.parse(readFileSync(shellLog, 'utf8').trim()), { kind: 'open', target: 'https://m.example.test/shop' });

  // The three refusals, in their order, each storing and sending nothing.
  await page.check('#f-cloud_enabled');
  await page.fill('#f-cloud_pass_new', 'abc');
  await save();
  await toastShown(page, 'اكتب اسم الدخول للموبايل.');
  await page.fill('#f-cloud_user', 'Owner');
  await page.fill('#f-cloud_pass_new', '');
  await save();
  await toastShown(page, 'اختر كلمة مرور للدخول من الموبايل.');
  await page.fill('#f-cloud_pass_new', 'abc');
  await save();
  await toastShown(page, 'كلمة المرور قصيرة، 4 على الأقل.');
  assert.deepEqual([await cloudSettings(), await settingsLogs(), cloud.pushes.length], [[], 0, 0]);

  // First setup: the name lower-cased, the password sealed, delivered by the one push and erased.
  await page.fill('#f-cloud_pass_new', 'abcd');
  await save();
  await toastShown(page, 'تم رفع البيانات بنجاح، يمكنك المتابعة من الموبايل الآن.');
  await toastShown(page, 'تم حفظ الإعدادات.');
  assert.equal(cloud.pushes.length, 1);
  const first = cloud.pushes[0]!;
  assert.deepEqual(first.mobile, { user: 'owner', enabled: 1, pass: 'abcd' });
  assert.deepEqual([first.token, first.machine, first.product, (first.daily as unknown[]).length], ['tok-e2e-secret', 'till-1', 'market', 14]);
  const stored = Object.fromEntries((await cloudSettings()).map((r: { k: string; v: string }) => [r.k, r.v]));
  assert.deepEqual([stored.cloud_enabled, stored.cloud_user, stored.cloud_pass_pending], ['1', 'owner', '']);
  assert.match(stored.cloud_last, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  assert.equal(await page.inputValue('#f-cloud_pass_new'), '');
  assert.match(await page.locator('.cloud-status').innerText(), /^آخر رفع للبيانات: اليوم /);
  assert.equal(await pill.innerText(), 'متصل');
  assert.deepEqual(await pill.evaluate((el) => [el.classList.contains('ok'), el.classList.contains('warn')]), [true, false], 'green once connected');
  assert.equal(await settingsLogs(), 1);
  const everything = JSON.stringify(await call(page, 'all', 'SELECT * FROM logs', [])) + JSON.stringify(await call(page, 'all', 'SELECT * FROM settings', []));
  assert.ok(!everything.includes('abcd') && !everything.includes('tok-e2e-secret'), 'neither the password nor the token is kept');

  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, 'settings-cloud-uploaded.png') });
  // Reopened: the field empty, the hint for a stored name. Saved offline with a new password: it waits.
  await openTab();
  assert.equal(await page.inputValue('#f-cloud_pass_new'), '');
  assert.equal(await page.locator('#f-cloud_pass_new ~ .hint').textContent(), 'اتركها فارغة للإبقاء على الحالية');
  cloud.offline();
  await page.fill('#f-cloud_pass_new', 'efgh');
  await save();
  await toastShown(page, 'سيُحاول الرفع تلقائيًا عند توفر الإنترنت.');
  assert.equal(await pill.innerText(), 'بانتظار الإنترنت');
  assert.deepEqual(await pill.evaluate((el) => [el.classList.contains('warn'), el.classList.contains('ok')]), [true, false], 'amber while it waits');
  const pending = String(await val(page, "SELECT v FROM settings WHERE k = 'cloud_pass_pending'"));
  assert.ok(pending !== '' && !pending.includes('efgh'));

  // "رفع الآن": the service's own refusal, then no network, then delivered.
  cloud.reply([answer.refuse('الاشتراك موقوف')]);
  await page.click('.cloud-now');
  await toastShown(page, 'الاشتراك موقوف');
  cloud.offline();
  await page.click('.cloud-now');
  await toastShown(page, 'لا يوجد اتصال الآن.');
  cloud.online();
  await page.click('.cloud-now');
  await toastShown(page, 'تم الرفع الآن.');
  assert.equal(await page.locator('.cloud-now').isEnabled(), true);
  assert.deepEqual(
    cloud.pushes.slice(1).map((p) => p.mobile),
    [
      { user: 'owner', enabled: 1, pass: 'efgh' },
      { user: 'owner', enabled: 1, pass: 'efgh' },
    ],
    'the refused push and the delivered one carried it (the offline ones never arrived)',
  );
  assert.equal(await val(page, "SELECT v FROM settings WHERE k = 'cloud_pass_pending'"), '');

  // On again with the stored name and no new password: accepted, and the push names the user alone.
  const pushed = cloud.pushes.length;
  await save();
  // An earlier upload's notice may still be on screen: wait for this save's push and its end.
  await cloud.waitFor(pushed + 1);
  await page.locator('.tab-content .save-settings:not([disabled])').waitFor();
  await toastShown(page, 'تم رفع البيانات بنجاح، يمكنك المتابعة من الموبايل الآن.');
  assert.deepEqual(cloud.pushes.at(-1)!.mobile, { user: 'owner', enabled: 1 });

  // Switched off: one push saying so, the pill gone, and the timers' cycles send nothing.
  await page.uncheck('#f-cloud_enabled');
  const before = cloud.pushes.length;
  await save();
  // The last save's confirmation may still be on screen: this save is over once its button is free again.
  await cloud.waitFor(before + 1);
  await page.locator('.tab-content .save-settings:not([disabled])').waitFor();
  await toastShown(page, 'تم حفظ الإعدادات.');
  assert.equal(cloud.pushes.length, before + 1);
  assert.deepEqual(cloud.pushes.at(-1)!.mobile, { user: 'owner', enabled: 0 });
  assert.equal(await pill.isHidden(), true);
  assert.equal(await App('cloudTick'), undefined);
  assert.equal(cloud.pushes.length, before + 1);

  // At the login screen nobody is signed in: a forced cycle applies the command and logs it without a user.
  await page.evaluate(() => (window as any).App.logout());
  await page.locator('.login').waitFor();
  cloud.reply([answer.ok([{ id: 'm1', type: 'set_price', payload: { id: 3, price: 22 } }])]);
  assert.deepEqual(await App('cloudTick', true), { ok: true });
  assert.equal(await val(page, 'SELECT price FROM products WHERE id = 3'), 22);
  assert.deepEqual(await call(page, 'all', "SELECT user_id, text FROM logs WHERE kind = 'cloud'", []), [{ user_id: null, text: 'نفّذ أمرًا من المتابعة: سعر «أرز» صار 22 ج.م' }]);
  assert.deepEqual(cloud.pushes.at(-1), {
    action: 'sync',
    token: 'tok-e2e-secret',
    machine: 'till-1',
    product: 'market',
    version: cloud.pushes[0]!.version,
    done: [{ id: 'm1', result: 'سعر «أرز» صار 22 ج.م' }],
  });
  const errors = path.join(program.dataDir, 'errors.log');
  assert.ok(!existsSync(errors) || !readFileSync(errors, 'utf8').includes('tok-e2e-secret'));
});

test('a command from the phone redraws the page, but not under the user\'s hands', async () => {
  const cloud = await startCloudDouble();
  after(() => cloud.close());
  const program = await startProgram({ TSM_CLOUD_URL: cloud.url, TSM_CLOUD_TOKEN: 'tok-e2e', TSM_CLOUD_MACHINE: 'till-2' }, { dir: tempDir() });
  const page = await openPage(program.address, { pausedClock: true });
  await addUser(page, 'سالم', 'salem', 'owner');
  await call(page, 'run', "INSERT INTO products (id, name, price, stock) VALUES (3, 'أرز', 30, 10)");
  await toLogin(page);
  await login(page, 'سالم');
  const go = (key: string) => page.evaluate((k) => (window as any).App.go(k), key);
  const price = (p: number) => cloud.reply([answer.ok([{ id: 'c' + p, type: 'set_price', payload: { id: 3, price: p } }])]);
  const tick = () => page.evaluate(() => (window as any).App.cloudTick(true));
  const priceCell = () => page.locator('.prod-list tbody tr', { hasText: 'أرز' }).locator('td').nth(3).innerText();

  // Nothing touched: the products page shows the new price at once.
  await go('products');
  assert.match(await priceCell(), /30/);
  price(22);
  assert.deepEqual(await tick(), { ok: true });
  await page.waitForFunction(() => /22/.test(document.querySelector('.prod-list tbody tr td:nth-child(4)')?.textContent ?? ''));

  // A tab chosen by hand and a name typed but not saved: both stay through the command.
  await go('settings');
  await page.click('.tab[data-tab="cloud"]');
  await page.fill('#f-cloud_user', 'new.owner');
  price(23);
  await page.click('.cloud-now');
  await toastShown(page, 'تم الرفع الآن.');
  assert.equal(await val(page, 'SELECT price FROM products WHERE id = 3'), 23);
  assert.equal(await page.locator('.tab-body').getAttribute('data-tab'), 'cloud');
  assert.equal(await page.inputValue('#f-cloud_user'), 'new.owner');
  await page.clock.runFor(5000);
  assert.equal(await page.inputValue('#f-cloud_user'), 'new.owner', 'still there while the page holds what was typed');

  // Untouched, the tab comes back as it was chosen.
  await go('settings');
  await page.click('.tab[data-tab="cloud"]');
  await page.locator('.tab-body[data-tab="cloud"] .cloud-card').evaluate((el) => el.setAttribute('data-old', '1'));
  price(24);
  assert.deepEqual(await tick(), { ok: true });
  await page.locator('.tab-body[data-tab="cloud"] .cloud-card:not([data-old])').waitFor();

  // An open dialog puts the redraw off until it is closed.
  await go('products');
  await page.locator('.prod-list tbody tr', { hasText: 'أرز' }).locator('[data-act="edit"]').click();
  await page.locator('.modal h3').waitFor();
  price(25);
  assert.deepEqual(await tick(), { ok: true });
  await page.clock.runFor(2000);
  assert.match(await priceCell(), /24/, 'not redrawn behind the dialog');
  await page.keyboard.press('Escape');
  await page.locator('.modal').waitFor({ state: 'detached' });
  await page.clock.runFor(1500);
  await page.waitForFunction(() => /25/.test(document.querySelector('.prod-list tbody tr td:nth-child(4)')?.textContent ?? ''));
});
