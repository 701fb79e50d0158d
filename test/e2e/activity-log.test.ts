/**
 * The activity log against every action that writes to it: each action is
 * done once at the program's own screens, and the entries it left are
 * compared with the sentence and kind it must write, or with none for the
 * actions that leave no trace. One row per action; a new logged action is
 * a new row. Then the log page shows the day, and the users page and the
 * log page are pictured in both looks.
 */
import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown, val } from '../helpers/session.ts';
import { FIRST } from '../../src/renderer/shared/common/logs-page.ts';
import { checkPass } from '../../src/renderer/shared/ui/passwords.ts';

/**
 * Two levels up from the folder of this test, so the pictures land in the same place whatever
 * directory the run starts from.
 */
const shots = path.resolve(import.meta.dirname, '..', '..', 'test-results');
// With `recursive`, a folder left by an earlier run is accepted rather than an error.
mkdirSync(shots, { recursive: true });

/**
 * The pair each log row is reduced to before the comparison, so the two stand in the order kind,
 * text.
 */
type Entry = [kind: string, text: string];
/**
 * `action` doubles as the failure message, `run` starts from whatever screen the row before it
 * left, and `expected` lists the entries in the order they are written. An empty list means the
 * action must leave no trace.
 */
type Row = [action: string, run: (page: Page) => Promise<void>, expected: Entry[]];

/**
 * The barcode of the one product put in before the rows run; the sale and the purchase type it as
 * a scanner would.
 */
const MILK = '6281000000024';
/**
 * Takes the last primary button in the document, because a dialog can be opened over another one,
 * as the new customer's form is over the choice of customer.
 */
const save = (page: Page) => page.locator('.modal .modal-foot .btn.primary').last().click();
/**
 * The wait for a first row needs at least one product to exist, which the milk inserted during
 * setup provides.
 */
const products = async (page: Page) => {
  await page.evaluate(() => (window as any).App.go('products'));
  await page.locator('.prod-list tbody tr').first().waitFor();
};
/**
 * Opens and saves the tea product that an earlier row added. Without `price` the field keeps its
 * stored value, and that is what separates the two expected sentences: 12 to 13.5 logs a price
 * change, while a second save at 13.5 logs a plain edit.
 */
const editTea = async (page: Page, price?: string) => {
  await products(page);
  await page.locator('.prod-list tbody tr', { hasText: 'شاي' }).locator('[data-act="edit"]').click();
  await page.locator('.modal h3', { hasText: 'تعديل شاي' }).waitFor();
  if (price) await page.fill('#f-price', price);
  await save(page);
  await page.locator('.modal h3', { hasText: 'تعديل شاي' }).waitFor({ state: 'detached' });
};
/**
 * The milk starts at 10, loses 1 to the sale and gets it back with the return. Counting 12
 * therefore logs +2, adding 2 logs +2 and damaging 1 logs -1. The quantity sent is a total for
 * `count` and a difference for the other two modes, so these rows depend on the sale and return
 * before them.
 */
const stock = async (page: Page, mode: string, qty: string) => {
  await products(page);
  await page.locator('.prod-list tbody tr', { hasText: 'حليب' }).locator('[data-act="stock"]').click();
  await page.locator('.stock-body').waitFor();
  await page.click(`.seg[data-mode="${mode}"]`);
  await page.fill('.stock-qty', qty);
  await page.keyboard.press('Enter');
  await page.locator('.stock-body').waitFor({ state: 'detached' });
};
/**
 * The tab is handed over as an argument because the function runs inside the page, where this
 * file's variables do not exist.
 */
const settings = async (page: Page, tab: string) => {
  await page.evaluate((t) => (window as any).App.go('settings', { tab: t }), tab);
  await page.locator(`.tab-body[data-tab="${tab}"] .card`).first().waitFor();
};
const users = async (page: Page) => {
  await page.evaluate(() => (window as any).App.go('users'));
  await page.locator('.users-page').waitFor();
};
/**
 * Fills only the fields named in `values`, so an edit that passes just `pass` leaves the name,
 * login name and role as the form loaded them. The role is a list and needs `selectOption`. The
 * wait at the end holds the caller until the form has closed.
 */
const userForm = async (page: Page, values: Record<string, string>) => {
  for (const [k, v] of Object.entries(values)) {
    if (k === 'role') await page.selectOption('#f-role', v);
    else await page.fill(`#f-${k}`, v);
  }
  await save(page);
  await page.locator('.modal #f-username').waitFor({ state: 'detached' });
};
/**
 * The question comes up while a shift is open, so this works only between the row that starts the
 * shift and the one that closes it. It returns right after the answer; each caller waits for the
 * screen that answer leads to.
 */
const logoutAnswer = async (page: Page, button: 'keep' | 'close') => {
  await page.click('[title="تسجيل الخروج"]');
  await page.locator('.modal', { hasText: 'هل تريد إغلاق الوردية قبل الخروج؟' }).waitFor();
  await page.click(button === 'keep' ? '.modal-foot .btn.ghost' : '.modal-foot .btn.primary');
};

/**
 * The order of the rows matters, since they share one program and one database. The return needs
 * invoice #1, the supplier's payment needs the purchase, the gift card rows need the card issued
 * before them, and the later sign-in needs the changed password. Put a new row where its action
 * leaves the amounts and screens of the following rows as they are.
 */
const ROWS: Row[] = [
  ['a user signs in', (p) => login(p, 'سالم'), [['login', 'سجّل الدخول']]],
  [
    'a shift is started',
    async (p) => {
      await p.click('.top-btn.shift');
      await p.locator('.modal h3', { hasText: 'بدء وردية جديدة' }).waitFor();
      await p.fill('#f-float', '100');
      await p.keyboard.press('Enter');
      // The button drops its `warn` class once a shift is open, so this waits for the shift itself
      // and not just for the dialog to go.
      await p.locator('.top-btn.shift:not(.warn)').waitFor();
    },
    [['shift', 'بدأ وردية جديدة برصيد افتتاحي 100 ج.م']],
  ],
  [
    'a sale is recorded',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('pos'));
      // Keys go to whatever has the focus, so typing before the product field has it would lose
      // digits of the barcode.
      await p.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
      await p.keyboard.type(MILK);
      await p.keyboard.press('Enter');
      await p.locator('.cart-lines tbody tr').waitFor();
      await p.keyboard.press('F8');
      await p.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
      // 10 is handed over for a sale of 6.50; the entry must carry the value of the invoice, not
      // the money tendered.
      await p.keyboard.type('10');
      await p.keyboard.press('Enter');
      await p.locator('.toast.ok', { hasText: 'تم البيع · فاتورة #1' }).waitFor();
    },
    [['invoice', 'باع فاتورة #1 بقيمة 6.50 ج.م (نقدي)']],
  ],
  [
    'goods are returned',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('invoices'));
      await p.locator('.inv-list tbody tr', { hasText: '#1' }).click();
      const view = p.locator('.modal:has(.invoice-view)');
      await view.locator('.modal-foot .btn.warn', { hasText: 'مرتجع' }).click();
      const dialog = p.locator('.modal', { hasText: 'مرتجع من الفاتورة #1' });
      // One unit at 6.5 is the whole invoice, which is why the returned value equals the sale's.
      await dialog.locator('.ret-qty').first().fill('1');
      await dialog.locator('.modal-foot .primary').click();
      await dialog.waitFor({ state: 'detached' });
    },
    [['return', 'سجّل مرتجعًا من الفاتورة #1 بقيمة 6.50 ج.م']],
  ],
  [
    'an expense is recorded',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('expenses'));
      await p.getByRole('button', { name: 'تسجيل مصروف' }).click();
      await p.fill('#f-title', 'أدوات نظافة');
      // Typed as 45.5 and logged as 45.50: amounts with a fraction are written with two decimals,
      // while whole ones such as 100 or 12 have none.
      await p.fill('#f-amount', '45.5');
      await save(p);
      await toastShown(p, 'تم تسجيل المصروف.');
    },
    [['expense', 'سجّل مصروف «أدوات نظافة» 45.50 ج.م']],
  ],
  [
    'an expense is deleted',
    async (p) => {
      // Carries on from the expenses page the previous row left open, and removes the expense that
      // row recorded.
      await p.locator('.exp-list tbody tr', { hasText: 'أدوات نظافة' }).locator('button[title="حذف"]').click();
      await p.locator('.modal .modal-foot .primary').click();
      await p.waitForFunction(() => document.querySelectorAll('.exp-list tbody tr').length === 0 || !!document.querySelector('.expenses-page .empty'));
    },
    [['expense', 'حذف مصروف «أدوات نظافة» 45.50 ج.م']],
  ],
  [
    'a product is added',
    async (p) => {
      await products(p);
      await p.locator('.toolbar button', { hasText: 'صنف جديد' }).click();
      await p.waitForFunction(() => document.activeElement?.id === 'f-name');
      await p.keyboard.type('شاي');
      await p.fill('#f-price', '12');
      await save(p);
      await toastShown(p, 'تمت إضافة الصنف.');
    },
    [['product', 'أضاف صنف «شاي» بسعر 12 ج.م']],
  ],
  ['a product is saved with a new price', (p) => editTea(p, '13.5'), [['product', 'غيّر سعر «شاي» من 12 ج.م إلى 13.50 ج.م']]],
  ['a product is saved with the same price', (p) => editTea(p), [['product', 'عدّل بيانات الصنف «شاي»']]],
  ['a stock count', (p) => stock(p, 'count', '12'), [['stock', 'جرد «حليب»: +2']]],
  ['a stock addition', (p) => stock(p, 'add', '2'), [['stock', 'إضافة كمية «حليب»: +2']]],
  ['damaged stock', (p) => stock(p, 'damage', '1'), [['stock', 'تسجيل تالف «حليب»: -1']]],
  [
    'a category is added',
    async (p) => {
      await products(p);
      await p.locator('.toolbar button', { hasText: 'التصنيفات' }).click();
      await p.locator('.cat-new').fill('ألبان');
      await p.locator('.cat-new').press('Enter');
      // The new category has to appear in the table first; reading the log before that would prove
      // nothing about an action that must write no entry.
      await p.locator('.cat-table tbody tr', { hasText: 'ألبان' }).waitFor();
      await p.locator('.modal .modal-foot .btn', { hasText: 'تم' }).click();
    },
    [],
  ],
  [
    'a customer is added',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('pos'));
      await p.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
      await p.keyboard.press('F4');
      await p.locator('.modal-foot .btn', { hasText: 'عميل جديد' }).click();
      await p.locator('.modal #f-name').waitFor();
      await p.fill('.modal #f-name', 'منصور');
      await save(p);
      await p.locator('.modal #f-name').waitFor({ state: 'detached' });
      // The customer's form was opened from another dialog on the sales screen, so whatever is
      // still open is closed before the next row changes page.
      await p.evaluate(() => (window as any).UI.closeAll());
      // With no entry expected, a save that silently failed would look the same as a correct one;
      // the count shows the customer was really stored.
      assert.equal(await val(p, "SELECT COUNT(*) FROM customers WHERE name = 'منصور'"), 1);
    },
    [],
  ],
  [
    'a supplier is added',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('suppliers'));
      await p.getByRole('button', { name: 'مورد جديد' }).click();
      await p.fill('.modal #f-name', 'الوادي');
      await save(p);
      await p.locator('.suppliers-page tbody tr', { hasText: 'الوادي' }).waitFor();
    },
    [],
  ],
  [
    'a purchase is recorded',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('purchases'));
      await p.getByRole('button', { name: 'فاتورة شراء جديدة' }).click();
      await p.waitForFunction(() => document.activeElement?.classList.contains('picker-input'));
      await p.keyboard.type(MILK);
      await p.keyboard.press('Enter');
      await p.locator('.modal .pur-qty').waitFor();
      await p.selectOption('#f-supplier', { label: 'الوادي' });
      // One milk at its cost of 5, with 2 paid now, leaves the 3 that the next row pays off.
      await p.fill('#f-paid', '2');
      await save(p);
      await toastShown(p, 'تم حفظ فاتورة الشراء وتحديث المخزون.');
    },
    [['purchase', 'سجّل فاتورة شراء بقيمة 5 ج.م، دفع منها 2 ج.م']],
  ],
  [
    'a supplier is paid',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('suppliers'));
      await p.locator('.suppliers-page tbody tr', { hasText: 'الوادي' }).locator('.act-pay').click();
      await p.locator('.modal #f-amount').waitFor();
      // The amount is left as the form proposes it, so the entry's 3 also checks that the proposal
      // is what remains owed, 5 - 2.
      await save(p);
      await toastShown(p, 'تم تسجيل السداد.');
    },
    [['supplier', 'سدّد 3 ج.م للمورد الوادي']],
  ],
  [
    'a customer payment is received',
    async (p) => {
      // Gives the customer a debt of 20 straight in the tables, with no credit sale and so no log
      // entry of its own. The move and the balance change in one transaction so that they agree.
      await call(p, 'tx', [
        { sql: "INSERT INTO customer_moves (customer_id, kind, amount, method, at, day) VALUES (1, 'sale', 20, 'credit', '2026-01-01 10:00:00', '2026-01-01')" },
        { sql: 'UPDATE customers SET balance = balance + 20 WHERE id = 1' },
      ]);
      await p.evaluate(() => (window as any).App.go('customers'));
      await p.locator('.cust-list tbody tr', { hasText: 'منصور' }).locator('.act-pay').click();
      await p.locator('.modal #f-amount').waitFor();
      // By card, so the drawer's count at the close below stays as it was.
      await p.selectOption('.modal #f-method', 'card');
      await p.locator('.modal .modal-foot .btn', { hasText: 'تسجيل فقط' }).click();
      await toastShown(p, 'تم تسجيل التحصيل.');
    },
    [['customer', 'حصّل 20 ج.م من العميل منصور']],
  ],
  [
    'a gift card is issued',
    async (p) => {
      await p.evaluate(() => (window as any).App.go('gift'));
      await p.click('.new-gift');
      const dialog = p.locator('.modal', { hasText: 'إصدار بطاقة هدية' });
      await dialog.locator('#f-amount').fill('25');
      // Typed in small letters on purpose: the notice, the list and the log must all show the code
      // in capitals.
      await dialog.locator('#f-code').fill('gc-log1');
      await dialog.locator('.modal-foot .primary').click();
      await toastShown(p, 'تم إصدار البطاقة GC-LOG1');
    },
    [['gift', 'أصدر بطاقة هدية GC-LOG1 بقيمة 25 ج.م']],
  ],
  [
    'a gift card is topped up',
    async (p) => {
      await p.locator('.gift-list tbody tr', { hasText: 'GC-LOG1' }).locator('.act-topup').click();
      const dialog = p.locator('.modal', { hasText: 'شحن البطاقة GC-LOG1' });
      await dialog.locator('#f-amount').fill('5.5');
      await dialog.locator('.modal-foot .primary').click();
      await toastShown(p, 'تم الشحن');
    },
    [['gift', 'شحن بطاقة هدية GC-LOG1 بمبلغ 5.50 ج.م']],
  ],
  ...(['إيقاف', 'تفعيل'] as const).map((word, i): Row => [
    i ? 'a gift card is restarted' : 'a gift card is stopped',
    async (p) => {
      // The button is found by the word it offers, so the second pass, which looks for the
      // opposite word, also shows that the first one changed the card's state.
      await p.locator('.gift-list tbody tr', { hasText: 'GC-LOG1' }).locator('.act-toggle', { hasText: word }).click();
      const question = p.locator('.modal', { hasText: word + ' البطاقة GC-LOG1؟' });
      await question.locator('.modal-foot .primary').click();
      await question.waitFor({ state: 'detached' });
    },
    [['gift', (i ? 'فعّل' : 'أوقف') + ' بطاقة هدية GC-LOG1']],
  ]),
  [
    'a user is added',
    async (p) => {
      await users(p);
      await p.click('[data-act="new-user"]');
      // A capitalised login name and a password typed with blanks around it.
      await userForm(p, { name: 'منى', username: 'Mona', role: 'manager', pass: '  abcd  ' });
    },
    [['user', 'أضاف المستخدم منى (مدير)']],
  ],
  [
    'a user is edited with a new password',
    async (p) => {
      await users(p);
      await p.locator('.users-page tr', { hasText: 'منى' }).locator('[data-act="edit"]').click();
      assert.equal(await p.inputValue('#f-pass'), '', 'the password field starts empty');
      // Only the password is given, yet the sentence must mention it beside the edit.
      await userForm(p, { pass: 'efgh' });
    },
    [['user', 'عدّل بيانات المستخدم منى وغيّر كلمة المرور']],
  ],
  [
    'a settings tab is saved',
    async (p) => {
      await settings(p, 'sales');
      // Saved with nothing changed on the tab; the entry is expected all the same.
      await p.click('.tab-content .save-settings');
      await toastShown(p, 'تم حفظ الإعدادات.');
    },
    [['settings', 'عدّل الإعدادات']],
  ],
  [
    'own password changed',
    async (p) => {
      await settings(p, 'system');
      await p.click('[data-act="my-password"]');
      await p.fill('#f-current', '1234');
      // From here on this user signs in with 5678, in the rows below and after the loop.
      await p.fill('#f-next', '5678');
      await p.fill('#f-again', '5678');
      await save(p);
      await toastShown(p, 'تم تغيير كلمة المرور.');
    },
    [],
  ],
  [
    'a manual backup is saved',
    async (p) => {
      await settings(p, 'backup');
      // The file this leaves in the program's dialog folder is used again at the end of the test,
      // as the backup to restore.
      await p.click('[data-act="export"]');
      await toastShown(p, 'تم حفظ النسخة الاحتياطية.');
    },
    [['backup', 'حفظ نسخة احتياطية يدوية']],
  ],
  [
    'a user logs out leaving the shift open',
    async (p) => {
      // The shift stays open, which lets the row that closes it while logging out meet the same
      // question again.
      await logoutAnswer(p, 'keep');
      await p.locator('.login').waitFor();
    },
    [['login', 'سجّل الخروج']],
  ],
  ['a user signs in again', (p) => login(p, 'سالم', '5678'), [['login', 'سجّل الدخول']]],
  [
    'the shift is closed while logging out: no log-out entry',
    async (p) => {
      await logoutAnswer(p, 'close');
      await p.locator('.close-shift').waitFor();
      // Matches the opening 100: the 6.50 sale was cancelled by its return, the expense was
      // deleted and the customer paid by card. A row that moves cash in the drawer would change
      // both figures in the expected entry.
      await p.fill('.count', '100');
      await p.locator('.modal-foot .btn', { hasText: 'إغلاق بدون طباعة' }).click();
      await p.locator('.login').waitFor();
      // The login screen that follows still tells the user it was done.
      await toastShown(p, 'تم إغلاق الوردية.');
    },
    [['shift', 'أغلق الوردية · المفترض 100 ج.م · الفعلي 100 ج.م']],
  ],
];

test('every logged action writes exactly its sentence and kind; the others write nothing', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  // The expected sentences rest on these numbers: price 6.5 for the sale and return, cost 5 for
  // the purchase, and stock 10 for the count.
  await call(page, 'run', "INSERT INTO products (name, barcode, unit, price, cost, stock) VALUES ('حليب', ?, 'piece', 6.5, 5, 10)", [MILK]);
  await page.evaluate(() => (window as any).settings.saveSettings({ shop_name: 'بقالة الحي' }));
  // The first row is itself a sign-in, so the rows must start from the login screen.
  await toLogin(page);

  const entries = async (after: number) =>
    (await call(page, 'all', 'SELECT kind, text, user_id FROM logs WHERE id > ? ORDER BY id', [after])) as { kind: string; text: string; user_id: number | null }[];
  // `MAX` over an empty table is null, which `COALESCE` turns into 0 so that the first mark still
  // works.
  const lastId = async () => Number(await val(page, 'SELECT COALESCE(MAX(id), 0) FROM logs'));
  for (const [action, run, expected] of ROWS) {
    // Taken before the action, so entries from the setup and from earlier rows stay out of the
    // comparison.
    const mark = await lastId();
    await run(page);
    // A notice seen may be an earlier action's of the same words: the entries are waited for.
    let got = await entries(mark);
    // Waits up to 50 times 100 ms, about five seconds, and stops as soon as enough entries are
    // there. For a row that expects none the loop does not run, and the single reading above
    // decides.
    for (let i = 0; i < 50 && got.length < expected.length; i++) {
      await page.waitForTimeout(100);
      got = await entries(mark);
    }
    // Compares the whole list, so an additional entry or a different order fails as much as a
    // wrong word.
    assert.deepEqual(got.map((e) => [e.kind, e.text]), expected, action);
    // Holds for the log-out and shift-closing entries too, though the session is ending as they
    // are written.
    assert.ok(got.every((e) => e.user_id === 1), `${action}: written under the signed-in user`);
  }
  // The added user: login name lower-cased, the password the characters between the blanks.
  const mona = await call(page, 'get', "SELECT username, pass, salt FROM users WHERE name = 'منى'", []);
  assert.equal(mona.username, 'mona');
  assert.ok(await checkPass('efgh', mona));

  // The last row ended on the login screen. This sign-in also writes the newest entry, the one
  // expected at the top of the log page below.
  await login(page, 'سالم', '5678');
  // The log page: today's entries, newest first, with the time and the user.
  await page.evaluate(() => (window as any).App.go('logs'));
  await page.locator('.log-list tbody tr').first().waitFor();
  const first = await page.locator('.log-list tbody tr').first().locator('td').allTextContents();
  assert.match(first[0]!, /^\d{1,2}:\d\d [صم]$/);
  assert.deepEqual(first.slice(1), ['سالم', 'سجّل الدخول']);
  // The page draws at most `FIRST` entries to begin with; with fewer in the table, all of them
  // must show.
  assert.equal(await page.locator('.log-list tbody tr').count(), Math.min(FIRST, Number(await val(page, 'SELECT COUNT(*) FROM logs'))), 'a screenful at once');
  // A user who did nothing that day.
  await page.selectOption('.log-user', { label: 'منى' });
  await page.locator('.log-list .empty', { hasText: 'لا يوجد نشاط في هذا اليوم.' }).waitFor();
  // The empty value lifts the choice of user, and the entries come back.
  await page.selectOption('.log-user', '');
  await page.locator('.log-list tbody tr').first().waitFor();
  // A busy day: a screenful at once, the rest as the list is scrolled to its end.
  // The newest entry's text looks like markup: it is shown as the text it is.
  const markup = '<img src=x onerror="window.__logX=1">«n&amp;»';
  // All 150 entries carry the same time, so their order can come only from the order of insertion.
  // The markup goes in last and must be listed first, followed by n148 and, at the very end, n0.
  await call(page, 'tx', [
    ...Array.from({ length: 149 }, (_, i) => ({ sql: "INSERT INTO logs (user_id, kind, text, at) VALUES (1, 'invoice', ?, '2026-01-05 10:00:00')", params: [`n${i}`] })),
    { sql: "INSERT INTO logs (user_id, kind, text, at) VALUES (1, 'invoice', ?, '2026-01-05 10:00:00')", params: [markup] },
  ]);
  await page.evaluate(() => (window as any).App.go('logs', { day: '2026-01-05' }));
  await page.locator('.log-list tbody tr').first().waitFor();
  assert.equal(await page.locator('.log-list tbody tr').first().locator('td').last().textContent(), markup);
  // Matching text alone would not show that no image element was made from the entry.
  assert.equal(await page.locator('.log-list img').count(), 0, 'no element made from an entry');
  assert.equal(await page.locator('.log-list tbody tr').nth(1).locator('td').last().textContent(), 'n148');
  assert.ok((await page.locator('.log-list tbody tr').count()) < 150);
  // Each round scrolls the end marker into view and waits for more rows. A marker that is already
  // gone or a wait that runs out is ignored, because the exact count after the loop decides; five
  // rounds keep a list that stops growing from looping on.
  for (let i = 0; i < 5 && (await page.locator('.log-list tbody tr').count()) < 150; i++) {
    await page.locator('.log-list .more').scrollIntoViewIfNeeded().catch(() => {});
    await page.waitForFunction((n) => document.querySelectorAll('.log-list tbody tr').length > n, await page.locator('.log-list tbody tr').count()).catch(() => {});
  }
  assert.equal(await page.locator('.log-list tbody tr').count(), 150);
  assert.equal(await page.locator('.log-list tbody tr').last().locator('td').last().textContent(), 'n0');
  await page.evaluate(() => (window as any).App.go('logs'));
  await page.locator('.log-list tbody tr').first().waitFor();

  for (const look of ['light', 'dark']) {
    // Switches the look directly on the root element, so no setting is written and no entry added.
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), look);
    await page.screenshot({ path: path.join(shots, `logs-${look}.png`) });
    await users(page);
    await page.screenshot({ path: path.join(shots, `users-${look}.png`) });
    await page.click('[data-act="new-user"]');
    await page.locator('.modal #f-name').waitFor();
    await page.screenshot({ path: path.join(shots, `user-dialog-${look}.png`) });
    // Closes the dialog without saving, so no user is added and the next look starts from a free
    // page.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).App.go('logs'));
    await page.locator('.log-list tbody tr').first().waitFor();
  }

  // A restore writes nothing: the log afterwards is the restored copy's own.
  const exported = readdirSync(program.dialogDir).find((n) => n.endsWith('.db'))!;
  // Placed among the automatic backups under a dated name, so the settings page lists it with a
  // restore button.
  copyFileSync(path.join(program.dialogDir, exported), path.join(program.dataDir, 'backups', 'backup-2020-01-01.db'));
  const copy = new Sqlite(path.join(program.dialogDir, exported), { readonly: true });
  // Read from the file before the restore, to have the expected log independently of the running
  // program.
  const inCopy = copy.prepare('SELECT id, kind, text FROM logs ORDER BY id').all();
  copy.close();
  // A real relaunch would take away the page that still has to answer the last query, so it is
  // replaced with a function that does nothing.
  await page.evaluate(() => ((window as any).api.app.relaunch = async () => {}));
  await settings(page, 'backup');
  await page.locator('.tab-content tr', { hasText: 'backup-2020-01-01' }).locator('[data-act="restore"]').click();
  await page.click('.modal .btn.bad:has-text("استرجاع")');
  await toastShown(page, 'تم الاسترجاع، سيُعاد تشغيل البرنامج.');
  // Sign-ins and the 150 inserted entries came after the copy was made, so they must be gone, and
  // the restore must not have added an entry of its own.
  assert.deepEqual(await call(page, 'all', 'SELECT id, kind, text FROM logs ORDER BY id', []), inCopy);
});
