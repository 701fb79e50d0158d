/*
 * Takes one running program from its empty database through the setup wizard, the login screen and
 * the shell, in a single browser page. The tests share that program and page and have to run in
 * order: the owner made in the wizard is the account later tests sign in with, and the users,
 * settings and theme left by one test are met by the next. Steps are made as a person makes them,
 * by key and click, while call and val look into the database or change it behind the page's back.
 * The page runs on a fake clock, so minutes of idle time or login wait pass in moments.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { startProgram, type Program } from '../helpers/program.ts';
import { addUser, call, toastShown, login, toLogin, val } from '../helpers/session.ts';

/**
 * The tests sit two folders below the project's root, in test/e2e, hence the two steps up.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const shots = path.join(root, 'test-results');
// With recursive set, a folder that is already there is no error, so a second run, or another test
// file making the same folder, passes here.
mkdirSync(shots, { recursive: true });

/**
 * Labels come in document order, so comparing the list checks the order of the menu as well. It
 * reads at once without waiting, so the shell has to be drawn before it is called.
 */
const navLabels = (page: Page) => page.locator('.nav-item .label').allTextContents();

// The suite's body is async: the program and the page are up before the tests in it run, and a
// failed start fails the suite.
describe('first run, login and the shell', async () => {
  const program: Program = await startProgram();
  const page = await openPage(program.address, { fakeClock: true });

  test('a new database shows the wizard; after it the owner alone is offered, pre-selected', async () => {
    await page.locator('.wizard').waitFor();
    // Lets page timers due within 100 ms fire before the focus is read.
    await page.clock.runFor(100);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'f-shop_name');
    await page.screenshot({ path: path.join(shots, 'wizard-light.png') });
    // Set straight on the root element, which saves nothing; the light look is put back after the
    // picture so the login screen is not left dark.
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
    await page.screenshot({ path: path.join(shots, 'wizard-dark.png') });
    await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
    // Enter in a field saves; a refusal marks its field and puts the focus there.
    const refusedAt = async (text: string, field: string) => {
      // The message is waited for first, so the focus and the mark are read after the refusal has
      // been dealt with. Both are read in one evaluate, from the same element.
      await toastShown(page, text);
      assert.deepEqual(await page.evaluate(() => [document.activeElement?.id, document.activeElement?.getAttribute('aria-invalid')]), [field, 'true'], text);
    };
    // Nothing is typed yet, so the shop name, the first field missing, is the one named.
    await page.keyboard.press('Enter');
    await refusedAt('يُرجى إدخال: اسم المحل', 'f-shop_name');
    // The name holds <, > and & on purpose: were it put into the login screen as markup, the brand
    // name compared further down would lose "<النور>".
    await page.keyboard.type('بقالة <النور> & أولاده');
    assert.equal(await page.locator('#f-shop_name[aria-invalid]').count(), 0, 'typing clears the mark');
    await page.fill('#f-name', 'سالم');
    // The owner's name is filled now, so the refusal moves on to the next empty field, the login
    // name.
    await page.keyboard.press('Enter');
    await refusedAt('يُرجى إدخال: اسم الدخول', 'f-username');
    // Typed with a capital; the row read after the setup holds "salem", so the name is kept in
    // small letters.
    await page.fill('#f-username', 'Salem');
    await page.selectOption('#f-currency', 'ر.س');
    // Counted in characters: "a😀b" is four UTF-16 units but three characters.
    for (const short of ['12', 'a😀b']) {
      // Both fields get the same text, so the length alone can be the reason for the refusal and
      // not a mismatch.
      await page.fill('#f-pass', short);
      await page.fill('#f-pass2', short);
      await page.focus('#f-pass2');
      await page.keyboard.press('Enter');
      await refusedAt('كلمة المرور قصيرة، اكتب 4 أحرف أو أرقام على الأقل.', 'f-pass');
    }
    await page.fill('#f-pass', '1234');
    // Long enough, but the two differ in the last figure; the mark goes to the repeated field, not
    // to the first one.
    await page.fill('#f-pass2', '1235');
    await page.keyboard.press('Enter');
    await refusedAt('كلمتا المرور غير متطابقتين.', 'f-pass2');
    await page.fill('#f-pass2', '1234');
    await page.keyboard.press('Enter');
    await page.locator('.login').waitFor();
    await toastShown(page, 'تم الإعداد بنجاح، سجّل الدخول الآن.');
    // The text of the card's parts runs together without spaces: the initial "س", the name "سالم"
    // and the role "المالك" give "سسالمالمالك". One entry in the list means that one account is
    // offered.
    assert.deepEqual(await page.locator('.account').allTextContents(), ['سسالمالمالك']);
    assert.equal(await page.locator('.account.on').count(), 1);
    assert.equal(await page.locator('.brand-name').textContent(), 'بقالة <النور> & أولاده');
    // The lengths are read, not the values: 64 characters stored for the four typed show that the
    // password is not kept as it was typed.
    const owner = await call(page, 'get', 'SELECT username, role, length(pass) AS p, length(salt) AS s, active FROM users');
    assert.deepEqual(owner, { username: 'salem', role: 'owner', p: 64, s: 32, active: 1 });
    assert.equal(await call(page, 'get', "SELECT v FROM settings WHERE k = 'currency'").then((r: any) => r.v), 'ر.س');
    // The log is still empty here, so the newest entry read in the next test comes from the login
    // itself.
    assert.equal(await call(page, 'get', 'SELECT COUNT(*) AS n FROM logs').then((r: any) => r.n), 0, 'the wizard writes no log entry');
    await page.screenshot({ path: path.join(shots, 'login-light.png') });
  });

  test('the owner reaches the till with every page listed', async () => {
    await login(page, 'سالم');
    assert.equal(await page.locator('.page-title').textContent(), 'نقطة البيع');
    assert.deepEqual(await navLabels(page), [
      'الكاشير', 'لوحة المتابعة', 'الفواتير والمرتجعات', 'العملاء والآجل', 'بطاقات الهدايا', 'المصروفات', 'الورديات',
      'الأصناف والمخزون', 'المشتريات', 'الموردون', 'التقارير والأرباح', 'المستخدمون', 'سجل النشاط', 'الإعدادات',
    ]);
    // The shift button is filled in once its query answers.
    await page.locator('.top-btn.shift', { hasText: 'لا توجد وردية' }).waitFor();
    // The newest entry is taken by id. The owner from the wizard is the first row in users, hence
    // user_id 1.
    const log = await call(page, 'get', 'SELECT kind, text, user_id FROM logs ORDER BY id DESC LIMIT 1');
    assert.deepEqual(log, { kind: 'login', text: 'سجّل الدخول', user_id: 1 });
    assert.ok(await call(page, 'get', 'SELECT last_login FROM users WHERE id = 1').then((r: any) => r.last_login));
    await page.screenshot({ path: path.join(shots, 'shell-light.png') });
  });

  test('the products badge counts low stock, "99+" above 99', async () => {
    // Each row has a stock of 1 against a minimum of 5, so all 150 count as low, well above the 99
    // where the figure stops growing.
    const values = Array.from({ length: 150 }, (_, i) => `('صنف ${i}', 1, 5)`).join(',');
    await call(page, 'run', `INSERT INTO products (name, stock, min_stock) VALUES ${values}`);
    // The rows went in by SQL, which the page knows nothing of, so the menu is told to draw itself
    // again.
    await page.evaluate(() => (window as any).App.drawNav());
    await page.locator('.bubble').waitFor();
    assert.equal(await page.locator('[data-page="products"] .bubble').textContent(), '99+');
    // Read as drawn: the "+" stands to the right of the figures, not before them in the Arabic bar.
    const [nine, plus] = await page.locator('[data-page="products"] .bubble').evaluate((el) =>
      [0, 2].map((at) => {
        // A range over a single character of the text node gives the place where that character is
        // drawn. In "99+" offset 0 is the first 9 and offset 2 the plus; the text order alone
        // would not show a plus that the right-to-left bar had moved to the other side.
        const range = document.createRange();
        range.setStart(el.firstChild!, at);
        range.setEnd(el.firstChild!, at + 1);
        return range.getBoundingClientRect().left;
      }),
    );
    assert.ok(plus! > nine!, `"+" at ${plus}, "9" at ${nine}`);
    // 10 is above the minimum of 5, so no product is low any more and the badge has to go, not
    // show 0.
    await call(page, 'run', 'UPDATE products SET stock = 10');
    await page.evaluate(() => (window as any).App.drawNav());
    // The count is read through the host: its answer comes when it comes, whatever the page's clock says.
    for (let i = 0; i < 100 && (await page.locator('.bubble').count()) > 0; i++) {
      await page.clock.runFor(50);
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(await page.locator('.bubble').count(), 0);
  });

  test('the theme button switches the look and keeps it', async () => {
    await page.click('[title="الوضع الليلي / النهاري"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // The look on the screen and the saved setting are checked apart: the first could change
    // without the second, and would then be lost later.
    assert.equal(await call(page, 'get', "SELECT v FROM settings WHERE k = 'theme'").then((r: any) => r.v), 'dark');
    await page.screenshot({ path: path.join(shots, 'shell-dark.png') });
    // Locking shows that the login screen keeps the dark look too.
    await page.click('[title="قفل الشاشة"]');
    await page.locator('.login').waitFor();
    await page.screenshot({ path: path.join(shots, 'login-dark.png') });
    await login(page, 'سالم');
    // Back to light, so the tests that follow find the page as it was.
    await page.click('[title="الوضع الليلي / النهاري"]');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  });

  test('a page drawn again under the focus gives it to the page\'s view, not to the top of the document', async () => {
    await page.evaluate(() => (window as any).App.go('expenses'));
    // The focus is put on a button that the reload throws away. A browser then drops the focus to
    // the body, and a keyboard user would have to start again from the top.
    await page.locator('.view .toolbar button').first().focus();
    await page.evaluate(() => (window as any).App.reload());
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'view');
    // The tests after this one expect to begin at the till.
    await page.evaluate(() => (window as any).App.go('pos'));
  });

  test('five wrong passwords, then the wait even for the right one', async () => {
    await page.click('[title="قفل الشاشة"]');
    await page.locator('.login').waitFor();
    // This wording tells a lock from a log-out: the screen is closed, but the work goes on.
    assert.equal(await page.locator('.login p.muted').textContent(), 'الشاشة مقفلة. الوردية والجلسات مستمرة، ادخل لمتابعة العمل.');
    for (let i = 0; i < 5; i++) {
      await page.fill('.pass', 'wrong');
      await page.click('.login .btn.primary');
      await page.locator('.login-error:not([hidden])').waitFor();
      assert.equal(await page.locator('.login-error').textContent(), 'كلمة المرور غير صحيحة.');
    }
    // The right password this time; it has to be refused all the same, because five failures came
    // before it.
    await page.fill('.pass', '1234');
    await page.click('.login .btn.primary');
    await page.locator('.login-error:not([hidden])').waitFor();
    // The page's clock runs in real time here; a loaded machine may take a few seconds over the attempts.
    assert.match((await page.locator('.login-error').textContent())!, /^محاولات كثيرة، انتظر (30|2\d) ثانية\.$/);
    // The longest wait shown is 30 seconds, so 31 are enough. The right password is still in its
    // field from the refused attempt, so a click on the button is all that is needed.
    await page.clock.runFor(31_000);
    await page.click('.login .btn.primary');
    await page.locator('.shell').waitFor();
    // Kept without the spaces around it, a password typed with them, as it was set, still opens.
    await page.click('[title="قفل الشاشة"]');
    await page.locator('.login').waitFor();
    await page.fill('.pass', '  1234 ');
    await page.click('.login .btn.primary');
    await page.locator('.shell').waitFor();
  });

  test('a manager does not see the users page; a cashier sees only the day-to-day pages', async () => {
    // The order matters: the owner is user 1, so منى becomes 2 and خالد 3, and the shift test at
    // the end writes user_id 3.
    await addUser(page, 'منى', 'mona', 'manager');
    await addUser(page, 'خالد', 'khaled', 'cashier');
    await page.click('[title="تسجيل الخروج"]');
    await page.locator('.login').waitFor();
    // خالد was added after منى and still stands before her, so the order comes from the names and
    // not from the ids.
    assert.deepEqual(await page.locator('.account strong').allTextContents(), ['سالم', 'خالد', 'منى'], 'owners first, then by name');
    await login(page, 'منى');
    assert.equal((await navLabels(page)).includes('المستخدمون'), false);
    // Called from script, past the menu that hides the entry: the refusal has to come from the
    // navigation itself, and the till stays on screen.
    await page.evaluate(() => (window as any).App.go('users'));
    await toastShown(page, 'هذه الصفحة متاحة للمالك أو المدير فقط.');
    assert.equal(await page.locator('.page-title').textContent(), 'نقطة البيع');
    await page.click('[title="تسجيل الخروج"]');
    await page.locator('.login').waitFor();
    assert.match((await page.locator('.account.on').textContent())!, /منى/, 'the last user is offered first');
    await login(page, 'خالد');
    assert.deepEqual(await navLabels(page), ['الكاشير', 'لوحة المتابعة', 'الفواتير والمرتجعات', 'العملاء والآجل', 'المصروفات', 'الورديات']);
    assert.equal(await page.locator('nav.nav > hr.nav-sep').count(), 0, 'no separator left under the entries a cashier has');

    // The account used last, far down a long list, is in sight when the login screen opens.
    await call(page, 'run', "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30) INSERT INTO users (name, username, pass, salt, role) SELECT 'موظف ' || printf('%02d', i), 'staff' || i, 'x', 'y', 'cashier' FROM n");
    // The numbers in the names are padded to two figures, so sorting by name puts 30 last, at the
    // far end of the list.
    const last = await val(page, "SELECT id FROM users WHERE name = 'موظف 30'");
    // The login screen takes the account to pre-select from this key, which holds the user's id as
    // text.
    await page.evaluate((id) => localStorage.setItem('tsm_last_user', String(id)), last);
    await toLogin(page);
    // The chosen card's box is measured against the list's own box, with one pixel allowed at each
    // edge for rounding. A card scrolled out of the list would still be in the document, so
    // finding it proves nothing.
    const inSight = await page.locator('.accounts').evaluate((list) => {
      const on = list.querySelector('.account.on')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      return [list.querySelector('.account.on strong')!.textContent, on.top >= box.top - 1 && on.bottom <= box.bottom + 1];
    });
    assert.deepEqual(inSight, ['موظف 30', true]);
    // The extra accounts and the remembered id go again, since the tests below look for خالد in
    // the list.
    await call(page, 'run', "DELETE FROM users WHERE username LIKE 'staff%'");
    await page.evaluate(() => localStorage.removeItem('tsm_last_user'));
    // A sign-in whose writes are refused leaves nobody signed in behind the login screen.
    await call(page, 'run', "CREATE TRIGGER refuse_login BEFORE UPDATE OF last_login ON users BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await toLogin(page);
    await page.locator('.account', { hasText: 'خالد' }).click();
    await page.fill('.pass', '1234');
    // The password is right, but signing in writes last_login and the trigger aborts that update,
    // so the whole login has to fail.
    await page.click('.login .btn.primary');
    await toastShown(page, 'حدث خطأ غير متوقع ولم يُحفظ أي تغيير ناقص. يُرجى المحاولة مرة أخرى.');
    // Checking the screen is not enough: a user set before the failed write would stay signed in
    // under the login screen.
    assert.equal(await page.evaluate(() => (window as any).App.user), null);
    // The trigger has to go before the next login, which would be refused just the same.
    await call(page, 'run', 'DROP TRIGGER refuse_login');
    await login(page, 'خالد');
    // A page whose reads fail after it was left says nothing over the page chosen next.
    await call(page, 'run', 'ALTER TABLE expenses RENAME TO expenses_away');
    // While the table has another name, reads of expenses fail. The finally gives the name back
    // even when a check fails, because the tests after this one use the same database.
    try {
      await page.evaluate(() => {
        const App = (window as any).App;
        document.querySelector('#toasts')!.replaceChildren();
        // Not awaited, so the customers page is chosen while the reads of the expenses page are
        // still on their way. Old messages were cleared just before, so an error found later
        // belongs to this step.
        void App.go('expenses');
        return App.go('customers');
      });
      await page.locator('.customers-page').waitFor();
      // That no message comes cannot be waited for, so 300 ms are given for a late one to show up.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('#toasts .toast.err').count(), 0);
    } finally {
      await call(page, 'run', 'ALTER TABLE expenses_away RENAME TO expenses');
    }
  });

  test('the idle lock comes after the set minutes, never while a dialog is open', async () => {
    await setLockMinutes(page, '5');
    // 4 minutes 50 seconds is just short of the limit; the 35 seconds added next bring it to 5:25,
    // which leaves 25 seconds over for a lock that is looked at from time to time.
    await page.clock.runFor(4 * 60_000 + 50_000);
    assert.equal(await page.locator('.shell').count(), 1, 'not before five minutes');
    await page.clock.runFor(35_000);
    await page.locator('.login').waitFor();
    await login(page, 'خالد');
    await page.evaluate(() => (window as any).UI.modal({ title: 'حوار مفتوح' }));
    // Six minutes, one more than the limit that locked the screen above.
    await page.clock.runFor(6 * 60_000);
    assert.equal(await page.locator('.shell').count(), 1, 'a dialog holds the lock off');
    await page.evaluate(() => (window as any).UI.closeAll());
    // With 0 the idle lock is off, so the clock can be moved on in later tests without it stepping
    // in.
    await setLockMinutes(page, '0');
  });

  test("setting the computer's clock back an hour stretches neither the idle lock nor the login wait", async () => {
    // Takes the page's present time and sets it 3,600,000 ms, one hour, earlier. Setting the
    // system time fires no timers; it changes only what the page reads as the time.
    const clockBack = async () => page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 3_600_000);
    await setLockMinutes(page, '5');
    // A movement of the mouse counts as activity, so the idle time starts here, before the clock
    // is set back.
    await page.mouse.move(20, 20);
    await clockBack();
    // 325 seconds really pass. Measured by the clock on the wall the idle time would be 325 - 3600
    // = -3275 seconds, and the lock would come nearly an hour late.
    await page.clock.runFor(5 * 60_000 + 25_000);
    await page.locator('.login').waitFor();
    await setLockMinutes(page, '0');
    for (let i = 0; i < 5; i++) {
      await page.fill('.pass', 'wrong');
      await page.click('.login .btn.primary');
      await page.locator('.login-error', { hasText: 'كلمة المرور غير صحيحة.' }).waitFor();
    }
    await clockBack();
    // One second more than the 30 of the wait. Counted by the wall clock, the hour taken off would
    // be added to the wait and this login would be refused.
    await page.clock.runFor(31_000);
    await login(page, 'خالد');
  });

  test('an account changed from another window: a new role takes effect, a stopped one is signed out', async () => {
    const id = await call(page, 'get', "SELECT id FROM users WHERE username = 'khaled'").then((r: any) => r.id);
    // The change is a piece of SQL written into the statement, so it has to be a constant from
    // this test; the id alone is bound.
    const setUser = (change: string) => call(page, 'run', `UPDATE users SET ${change} WHERE id = ?`, [id]);
    // The account is read again every 20 seconds.
    const waitCheck = async (until: () => Promise<boolean>) => {
      // Each round moves the page's clock by one check and gives the host 50 ms of real time to
      // answer. After 50 rounds it returns without an error, so a check of the result has to
      // follow.
      for (let i = 0; i < 50 && !(await until()); i++) {
        await page.clock.runFor(20_000);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    // Nobody signs in again: the menu and the role under the name have to change in the session
    // that is already running.
    await setUser("role = 'manager'");
    await waitCheck(async () => (await navLabels(page)).includes('الأصناف والمخزون'));
    assert.equal(await page.locator('.who small').textContent(), 'مدير');
    // Opens a page that the cashier's role lacks, so that taking the role back happens while it is
    // on screen.
    await page.evaluate(() => (window as any).App.go('products'));
    await page.locator('.page-title', { hasText: 'الأصناف والمخزون' }).waitFor();
    await setUser("role = 'cashier'");
    await waitCheck(async () => (await page.locator('.page-title').textContent()) === 'نقطة البيع');
    assert.equal((await navLabels(page)).includes('الأصناف والمخزون'), false, 'a page it no longer allows gives way to the till');
    // Not while a dialog is open: a payment in hand is finished first.
    await setUser('active = 0');
    await page.evaluate(() => (window as any).UI.modal({ title: 'حوار مفتوح' }));
    // 60 seconds are time for three checks at 20 seconds each, and the real pause lets their
    // answers arrive; the shell still has to be there.
    await page.clock.runFor(60_000);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.locator('.shell').count(), 1);
    await page.evaluate(() => (window as any).UI.closeAll());
    // With the dialog closed, the next check may sign the account out.
    await waitCheck(async () => (await page.locator('.login').count()) === 1);
    assert.equal(await page.locator('.login p.muted').textContent(), 'تم إيقاف هذا الحساب، ادخل بحساب آخر.');
    assert.equal((await page.locator('.account strong').allTextContents()).includes('خالد'), false);
    // Made active again for the last test; the login screen is then opened afresh, as the one on
    // display was drawn without this account.
    await setUser('active = 1');
    await toLogin(page);
    await login(page, 'خالد');
  });

  test('logging out with an open shift and answering no leaves it open and logs the log-out', async () => {
    // The shift belongs to user 3, خالد, who is signed in. It is written by SQL, so the top bar
    // has to be refreshed by hand to show it.
    await call(page, 'run', "INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (3, '2026-12-21 08:05:00', 100)");
    await page.evaluate(() => (window as any).App.refreshTop());
    // 08:05 is shown on the twelve-hour clock without the leading zero, as "8:05 ص".
    await page.locator('.top-btn.shift', { hasText: 'الوردية مفتوحة منذ 8:05 ص' }).waitFor();
    await page.click('[title="تسجيل الخروج"]');
    await page.locator('.modal', { hasText: 'هل تريد إغلاق الوردية قبل الخروج؟' }).waitFor();
    // The plain button is the "no": it goes on with the log-out and does not call it off.
    await page.click('.modal-foot .ghost');
    await page.locator('.login').waitFor();
    assert.equal(await call(page, 'get', 'SELECT COUNT(*) AS n FROM shifts WHERE closed_at IS NULL').then((r: any) => r.n), 1);
    // Logging out is filed under the kind "login" as well; the text alone tells the two apart.
    assert.deepEqual(await call(page, 'get', 'SELECT kind, text, user_id FROM logs ORDER BY id DESC LIMIT 1'), { kind: 'login', text: 'سجّل الخروج', user_id: 3 });
  });
});

/** As the settings page will: save the key and keep the page's map current. */
async function setLockMinutes(page: Page, minutes: string): Promise<void> {
  await page.evaluate((m) => (window as any).settings.saveSettings({ lock_minutes: m }), minutes);
}
