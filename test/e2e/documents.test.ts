/*
 * Drives printing, PDF saving and start-up on a single page and checks what the user is told each
 * time. The order matters because the steps share that page and its toasts: the failed print comes
 * first, while no other toast is showing. The cancel marker is written only after a save has
 * succeeded. The broken start-up comes last, as it leaves the page on the failure card.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';

test('printing and saving documents from the page, and the start-up failure card', async () => {
  // Printing for real: no dump folder, and no printer of that name.
  const program = await startProgram({ TSM_PRINT_DUMP: '' });
  const page = await openPage(program.address);
  const toasts = () => page.locator('#toasts .toast').evaluateAll((els) => els.map((e) => [e.className, e.textContent]));

  const raised = await page.evaluate(async () => {
    const { docs, settings } = window as any;
    // Set on the settings in memory, so only this page is pointed at the missing printer.
    settings.S.printer = 'طابعة غير موجودة';
    settings.S.print_silent = '1';
    // The outcome comes back as a boolean: a failed print must end in a toast, not in an error for
    // the caller.
    try {
      await docs.printDoc(docs.docShell('<p>اختبار</p>'));
      return false;
    } catch {
      return true;
    }
  });
  assert.equal(raised, false, 'printDoc never raises');
  await page.locator('.toast.err').waitFor();
  assert.deepEqual(await toasts(), [['toast err', 'تعذرت الطباعة: تأكد من توصيل الطابعة واختيارها في الإعدادات.']]);

  const saved = await page.evaluate(() => (window as any).docs.savePdf((window as any).docs.docShell('<p>تقرير</p>', { width: 'A4' }), 'تقرير اليوم'));
  assert.equal(saved, path.join(program.dialogDir, 'تقرير اليوم.pdf'));
  assert.ok(existsSync(saved));
  await page.locator('.toast.ok', { hasText: 'تم حفظ ملف PDF.' }).waitFor();
  // With this file in the dialog folder, the scripted save dialog answers as if the user had
  // cancelled.
  writeFileSync(path.join(program.dialogDir, 'cancel'), '');
  const before = (await toasts()).length;
  assert.equal(await page.evaluate(() => (window as any).docs.savePdf('<p>x</p>')), undefined);
  assert.equal((await toasts()).length, before, 'a cancelled save says nothing');

  await page.evaluate(() => {
    const w = window as any;
    // Replaces the call with one that fails, then starts the page again by hand; the error's own
    // text must appear on the card.
    w.api.app.info = () => Promise.reject(new Error('تعذر الاتصال بالبرنامج.'));
    return w.App.boot();
  });
  await page.locator('.card.fatal').waitFor();
  assert.equal(await page.locator('.card.fatal h1').textContent(), 'تعذر تشغيل البرنامج');
  assert.equal(await page.locator('.card.fatal p').textContent(), 'تعذر الاتصال بالبرنامج.');
  assert.equal(await page.locator('.card.fatal button').textContent(), 'إعادة التشغيل');
});
