/**
 * A machine without a dialog program: a backup is picked in the browser and
 * its bytes sent to the host in parts; a text file dressed as one is refused
 * with nothing changed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { findBrowser } from '../../src/host/platform/browser.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin, toastShown } from '../helpers/session.ts';
import { tempDir } from '../helpers/store.ts';

test('a backup picked in the browser is restored; a text file is refused and nothing changes', async () => {
  const home = tempDir();
  mkdirSync(path.join(home, 'Documents'));
  // PATH holds just the folder of the running Node binary, so a program that lives elsewhere is
  // not found by name. The browser is therefore looked up here, in the test's own process, and
  // handed over by its path. HOME points at the temporary folder, whose Documents was made above,
  // so the exported copy lands there.
  const program = await startProgram({ TSM_DIALOG_DIR: '', TSM_PRINT_DUMP: '', TSM_BROWSER: findBrowser() ?? '', HOME: home, PATH: path.dirname(process.execPath) });
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await call(page, 'run', "INSERT INTO categories (name) VALUES ('في النسخة')", []);
  // Without a dialog the host saves the copy in Documents.
  const copy = await page.evaluate(() => (window as any).api.backup.export());
  assert.equal(path.dirname(copy), path.join(home, 'Documents'));
  await call(page, 'run', "INSERT INTO categories (name) VALUES ('بعد النسخة')", []);
  // The page's relaunch becomes a no-op before the restore, so the program stays up and this same
  // page can still query the database afterwards.
  await page.evaluate(() => ((window as any).api.app.relaunch = async () => {}));
  await toLogin(page);
  await login(page, 'سالم');
  await page.evaluate(() => (window as any).App.go('settings', { tab: 'backup' }));
  const categories = async () => (await call(page, 'all', 'SELECT name FROM categories ORDER BY id', [])).map((r: { name: string }) => r.name);
  const restore = async (file: string) => {
    await page.click('[data-act="import"]');
    // The wait for the chooser starts before the click, or the event could fire with nobody
    // listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.modal .btn.bad:has-text("اختيار النسخة")')]);
    await chooser.setFiles(file);
  };

  const fake = path.join(home, 'notes.db');
  // One line is 41 bytes in UTF-8, so a thousand of them make a file of about 41 kB.
  writeFileSync(fake, 'قائمة مشتريات الأسبوع\n'.repeat(1000));
  await restore(fake);
  await toastShown(page, 'الملف المختار ليس نسخة احتياطية من هذا البرنامج.');
  // The second name was added after the export, so finding it here shows that the refused file
  // replaced nothing.
  assert.deepEqual(await categories(), ['في النسخة', 'بعد النسخة']);
  assert.equal(readdirSync(path.join(program.dataDir, 'backups')).some((n) => n.startsWith('before-restore-')), false);

  await restore(copy);
  await toastShown(page, 'تم استرجاع النسخة، سيُعاد تشغيل البرنامج.');
  // The name added after the export is gone again, which proves that the data now comes from the
  // copy.
  assert.deepEqual(await categories(), ['في النسخة']);
  assert.ok(readdirSync(path.join(program.dataDir, 'backups')).some((n) => n.startsWith('before-restore-')));
  assert.deepEqual(readdirSync(path.join(program.dataDir, 'cache')).filter((n) => n.startsWith('upload')), [], 'the staging file is removed');
});
