/**
 * Backups from the settings page of a serve-only run: a manual copy with its
 * log entry, a text file dressed as a backup refused with nothing changed,
 * and an automatic copy restored, which relaunches the program into the
 * restored data while what was there is kept aside.
 */
import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { copyFileSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { exited, startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown } from '../helpers/session.ts';
import { tempDir } from '../helpers/store.ts';

const names = (file: string) => {
  const db = new Sqlite(file, { readonly: true });
  try {
    return db.prepare('SELECT name FROM categories ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
};

test('backups from the page: export logged, a foreign file refused, an automatic copy restored through a relaunch', async () => {
  const dir = tempDir();
  const shellLog = path.join(dir, 'shell.log');
  const run = await startProgram({ TSM_SHELL_LOG: shellLog }, { dir });
  const page = await openPage(run.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await call(page, 'run', "INSERT INTO categories (name) VALUES ('في النسخة')", []);
  await toLogin(page);
  await login(page, 'سالم');
  await page.evaluate(() => (window as any).App.go('settings', { tab: 'backup' }));

  // A copy by hand, through the save dialog's double, with its entry in the log.
  await page.click('[data-act="export"]');
  await toastShown(page, 'تم حفظ النسخة الاحتياطية.');
  const exported = readdirSync(run.dialogDir).find((n) => n.endsWith('.db'))!;
  assert.match(exported, /^TESMARO Market - نسخة احتياطية \d{4}-\d\d-\d\d\.db$/);
  assert.deepEqual(await call(page, 'all', "SELECT kind, text FROM logs WHERE kind = 'backup'", []), [{ kind: 'backup', text: 'حفظ نسخة احتياطية يدوية' }]);
  copyFileSync(path.join(run.dialogDir, exported), path.join(run.dataDir, 'backups', 'backup-2020-01-01.db'));
  await call(page, 'run', "INSERT INTO categories (name) VALUES ('بعد النسخة')", []);

  // A text file renamed ".db": refused with the sentence, the data as it was, no copy made.
  const fake = path.join(run.dir, 'notes.db');
  writeFileSync(fake, 'قائمة مشتريات الأسبوع\n');
  writeFileSync(path.join(run.dialogDir, 'open.txt'), fake);
  await page.click('[data-act="import"]');
  await page.locator('.modal', { hasText: 'سيتم استبدال كل البيانات الحالية بالنسخة التي تختارها.' }).waitFor();
  await page.click('.modal .btn.bad:has-text("اختيار النسخة")');
  await toastShown(page, 'الملف المختار ليس نسخة احتياطية من هذا البرنامج.');
  assert.deepEqual((await call(page, 'all', 'SELECT name FROM categories ORDER BY id', [])).map((r: { name: string }) => r.name), ['في النسخة', 'بعد النسخة']);
  assert.equal(readdirSync(path.join(run.dataDir, 'backups')).some((n) => n.startsWith('before-restore-')), false);

  // The automatic copy, restored: the program relaunches itself.
  await page.evaluate(() => (window as any).App.go('settings', { tab: 'backup' }));
  const row = page.locator('.tab-content tr', { hasText: 'backup-2020-01-01' });
  await row.locator('[data-act="restore"]').click();
  await page.locator('.modal', { hasText: 'استرجاع النسخة backup-2020-01-01.db؟' }).waitFor();
  await page.click('.modal .btn.bad:has-text("استرجاع")');
  await toastShown(page, 'تم الاسترجاع، سيُعاد تشغيل البرنامج.');
  assert.equal(await exited(run.child), 0);
  // The relaunch's call is cut short by the host going away: that is no failure to show.
  await page.waitForTimeout(300);
  assert.ok(!(await page.locator('#toasts .toast.err .msg').allTextContents()).includes('تعذر تنفيذ العملية.'));
  const started = JSON.parse(readFileSync(shellLog, 'utf8').trim().split('\n').at(-1)!);
  assert.equal(started.kind, 'start');
  assert.ok(started.args.some((a: string) => a.endsWith(path.join('src', 'main.ts'))));
  const aside = readdirSync(path.join(run.dataDir, 'backups')).find((n) => n.startsWith('before-restore-'))!;
  assert.deepEqual(names(path.join(run.dataDir, 'backups', aside)), ['في النسخة', 'بعد النسخة'], 'what was there is kept aside');

  // The program as the relaunch starts it, on the same folders: the restored data.
  const again = await startProgram({ TSM_SHELL_LOG: shellLog }, { dir });
  const next = await openPage(again.address);
  assert.deepEqual((await call(next, 'all', 'SELECT name FROM categories ORDER BY id', [])).map((r: { name: string }) => r.name), ['في النسخة']);
});
