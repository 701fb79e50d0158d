/**
 * A machine without a dialog program: the logo is picked, and texts saved,
 * through the browser's own file pickers; the host saves its own files
 * (PDF) where it proposes to, instead of failing on the missing program.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { findBrowser } from '../../src/host/platform/browser.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { tempDir } from '../helpers/store.ts';

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('files without a dialog program', async () => {
  const home = tempDir();
  mkdirSync(path.join(home, 'Documents'));
  // No scripted dialogs and no zenity on the PATH: what a bare Linux machine has.
  const program = await startProgram({ TSM_DIALOG_DIR: '', TSM_PRINT_DUMP: '', TSM_BROWSER: findBrowser() ?? '', HOME: home, PATH: path.dirname(process.execPath) });
  const page = await openPage(program.address);

  test('the wizard picks the logo through the browser', async () => {
    await page.locator('.wizard').waitFor();
    assert.equal(await page.evaluate(() => (window as any).App.info.fileDialogs), false);
    const logo = path.join(home, 'logo.png');
    writeFileSync(logo, PNG);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.logo-row .btn:has-text("اختيار صورة")')]);
    await chooser.setFiles(logo);
    await page.locator('.logo-preview img').waitFor();
    assert.equal(await page.getAttribute('.logo-preview img', 'src'), 'data:image/png;base64,' + PNG.toString('base64'));
    assert.equal(await page.locator('#toasts .toast.err').count(), 0);
  });

  test('a text file picked in the browser reads as the host reads it: UTF-8, Unicode text, or the Arabic Windows code page', async () => {
    const files: [string, Buffer][] = [
      ['utf8.csv', Buffer.from('\uFEFFالاسم,السعر\r\nسكر,3.5', 'utf8')],
      ['unicode.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('الاسم,السعر\r\nسكر,3.5', 'utf16le')])],
      // "الاسم,السعر" / "سكر,3.5" as an Arabic Windows spreadsheet saves plain "CSV".
      ['ansi.csv', Buffer.from([0xc7, 0xe1, 0xc7, 0xd3, 0xe3, 0x2c, 0xc7, 0xe1, 0xd3, 0xda, 0xd1, 0x0d, 0x0a, 0xd3, 0xdf, 0xd1, 0x2c, 0x33, 0x2e, 0x35])],
    ];
    // UTF-8 with one stray byte from another code page: UTF-8 still, the byte a replacement mark.
    files.push(['stray.csv', Buffer.concat([Buffer.from('الاسم,السعر\r\nسكر,3.5', 'utf8'), Buffer.from([0x2c, 0xe9])])]);
    for (const [name, bytes] of files) {
      const file = path.join(home, name);
      writeFileSync(file, bytes);
      const [, text] = await Promise.all([page.waitForEvent('filechooser').then((c) => c.setFiles(file)), page.evaluate(() => (window as any).files.openText())]);
      assert.equal(text, 'الاسم,السعر\r\nسكر,3.5' + (name === 'stray.csv' ? ',\uFFFD' : ''), name);
    }
  });

  test('a text is saved as a download, with its byte-order mark for CSV; the host saves a PDF in Documents', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (window as any).files.saveText('أصناف.csv', 'الاسم,السعر\nحليب,6.5\n', 'csv')),
    ]);
    assert.equal(download.suggestedFilename(), 'أصناف.csv');
    const saved = path.join(home, 'got.csv');
    await download.saveAs(saved);
    assert.equal(readFileSync(saved, 'utf8'), '\uFEFFالاسم,السعر\nحليب,6.5\n');

    const pdf = await page.evaluate(() => (window as any).api.print.pdf('<html><body><p>تقرير</p></body></html>', { filename: 'تقرير', width: 210, paper: 'a4' }));
    assert.equal(path.dirname(pdf), path.join(home, 'Documents'));
    assert.ok(existsSync(pdf) && readFileSync(pdf).subarray(0, 5).toString() === '%PDF-');
  });
});
