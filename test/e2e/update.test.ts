/** An update found by the manual check, downloaded and started, in the browser against a loopback feed. */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { exited, startProgram } from '../helpers/program.ts';
import { addUser, login, toLogin } from '../helpers/session.ts';
import { tempDir } from '../helpers/store.ts';

/**
 * Serves a loopback feed offering version 1.2.0 and follows the update from the manual check to
 * the program's exit. The feed's address and log path go into the program's environment, so the
 * server must be listening before the program starts. A signed-in owner then drives the page,
 * while the server withholds half the installer until `finish` is called. That pause lets the test
 * inspect the dialog mid-download, and the shell log afterwards shows what was launched.
 */
const INSTALLER = Buffer.alloc(3 * 1048576, 7);

describe('updating from the system tab', async () => {
  // Forty notes, more than the dialog lists: the test expects 30 items from them.
  const notes = Array.from({ length: 40 }, (_, i) => 'تحسين رقم ' + (i + 1));
  // The installer's second half is held back until the test lets it go.
  let finish = () => {};
  // The executor runs at once, so `finish` is already the resolver when the first request can
  // arrive.
  const held = new Promise<void>((r) => (finish = r));
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/latest.json')) {
      // `port` is declared further down, which works because this callback runs only once the
      // server is listening and `port` is set. The hash covers the whole installer, both halves.
      const feed = { version: '1.2.0', notes, legacy: { url: `http://127.0.0.1:${port}/setup.exe`, sha256: createHash('sha256').update(INSTALLER).digest('hex') } };
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
    }
    if (req.url === '/setup.exe') {
      // The header announces all 3145728 bytes but only 1572864 follow, so the download cannot
      // complete yet.
      res.writeHead(200, { 'content-length': INSTALLER.length }).write(INSTALLER.subarray(0, INSTALLER.length / 2));
      return void held.then(() => res.end(INSTALLER.subarray(INSTALLER.length / 2)));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  after(() => new Promise<void>((r) => server.close(() => r())));
  const shellLog = path.join(tempDir(), 'shell.log');
  // The installer is downloaded into the program's temporary folder: one of the test's own.
  const program = await startProgram({ TSM_UPDATE_FEED: `http://127.0.0.1:${port}/latest.json`, TSM_SHELL_LOG: shellLog, TMPDIR: tempDir() });
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  await toLogin(page);
  await login(page, 'سالم');

  test('the check shows the dialog and the top-bar button; installing starts the installer and quits', async () => {
    await page.evaluate(() => (window as any).App.go('settings', { tab: 'system' }));
    await page.click('[data-act="updates"]');
    const dialog = page.locator('.modal:has-text("تحديث جديد للبرنامج · الإصدار 1.2.0")');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.update-notes li').count(), 30);
    assert.match((await page.locator('.top-btn.update').textContent()) ?? '', /تحديث جديد 1\.2\.0/);
    await dialog.locator('.btn:has-text("تنزيل وتثبيت الآن")').click();
    // While it downloads the dialog stays: closed, the program would later quit with no word.
    await dialog.locator('[data-role="update-status"]:has-text("جاري التنزيل")').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await dialog.count(), 1);
    assert.equal(await dialog.locator('.modal-head .x').isDisabled(), true);
    // Released only after the checks on the open dialog, since the download could otherwise end
    // before they ran.
    finish();
    await dialog.locator('[data-role="update-status"]:has-text("تم التنزيل، جاري فتح برنامج التثبيت...")').waitFor();
    // The log holds one JSON object per line, so one line means one launch.
    const started = readFileSync(shellLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.equal(started.length, 1);
    assert.equal(path.basename(started[0].target), 'TESMARO-Update-1.2.0.exe');
    assert.deepEqual(started[0].args, ['/UPDATE']);
    // Compares every byte, which also shows that the two halves were joined in order.
    assert.deepEqual(readFileSync(started[0].target), INSTALLER);
    // The program quits by itself after the installer started.
    assert.equal(await exited(program.child), 0);
  });
});
