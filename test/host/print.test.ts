/*
 * Drives the print and PDF services from the host's API down to the finished file, with a browser
 * renderer making the PDFs and a stub in the printer's place. The stub records the jobs it is
 * handed in `jobs`, and the tests read page sizes and settings from there. Two hosts share the
 * renderer and the stub: `host` passes its jobs to the stub, `dumped` writes them into a folder.
 * The tests also share `jobs` and the `printerOff` switch, so they must run one after another, and
 * each test that reads `jobs` empties it first.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, test } from 'node:test';
import { cupsPrinters, type PrintRequest, type PrintService } from '../../src/host/platform/printers.ts';
import { browserRenderer } from '../../src/host/platform/render.ts';
import { PRINT_FAILED, copiesOf, pdfPage, pdfPageMm, printPage } from '../../src/host/services/print.ts';
import { labelsDoc } from '../../src/renderer/app/catalogue/labels.ts';
import { testHost } from '../helpers/host.ts';
import { pdfTexts } from '../helpers/pdf-text.ts';
import { tempDir } from '../helpers/store.ts';

const receipt = (width: string) =>
  `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>@page { size: ${width} auto; margin: 0 }</style></head>` +
  `<body><h2>بقالة الحي</h2><p>فاتورة #12</p><script>document.body.style.height = '3000px'</script></body></html>`;

/**
 * The process id in the prefix keeps files of test processes running at the same time out of the
 * list, so an empty list speaks for this process alone.
 */
const tempJobs = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith(`tsm-print-${process.pid}-`) || n.startsWith(`tsm-pdf-${process.pid}-`));

test('the CUPS queues and the default one, read from one run of lpstat -d -e', () => {
  // Each case is a label, the raw output and the expected queues in output order. The third case
  // mixes an error line into the output, and it must not turn into a queue.
  const cases: [string, string, [string, boolean][]][] = [
    ['a default among the queues', 'system default destination: Back\nFront\nBack\n', [['Front', false], ['Back', true]]],
    ['no default', 'no system default destination\nXP-80\n', [['XP-80', false]]],
    ['no queue, and an error line beside', 'no system default destination\nlpstat: No destinations added.\n', []],
    ['lpstat could not start', '', []],
  ];
  for (const [label, out, expected] of cases) {
    assert.deepEqual(cupsPrinters(out), expected.map(([name, isDefault]) => ({ name, label: name, isDefault })), label);
  }
});

// The suite body is async because both hosts must be ready before the tests are registered.
describe('printing and PDF', async () => {
  const renderer = browserRenderer();
  // The renderer outlives every single test here, so it is closed once, at the end of the suite.
  after(() => renderer.close());
  const jobs: { file: string; request: PrintRequest; pages: number[] }[] = [];
  let printerOff = false;
  const printers: PrintService = {
    list: async () => [{ name: 'XP-80', label: 'XP-80', isDefault: true }],
    print: async (file, request) => {
      // Thrown before the file is read or the job recorded, so a failed job leaves no entry in
      // `jobs`.
      if (printerOff) throw new Error('printer is offline');
      // Every page's height in millimetres, read while the job's file is there.
      const boxes = [...readFileSync(file).toString('latin1').matchAll(/\/MediaBox\s*\[\s*[\d.]+\s+([\d.]+)\s+[\d.]+\s+([\d.]+)\s*\]/g)];
      // A MediaBox holds left, bottom, right and top in points, 72 to the inch. Top minus bottom,
      // times 25.4 / 72, is the height in millimetres: 842 points give about 297.
      jobs.push({ file, request, pages: boxes.map((b) => ((Number(b[2]) - Number(b[1])) * 25.4) / 72) });
      return 'printed';
    },
  };
  const host = await testHost({ renderer, printers });
  const dumpDir = tempDir();
  // With `dumpDir` set, PDFs land in a folder the tests can list, and print jobs go there too.
  const dumped = await testHost({ renderer, printers, dumpDir });

  test('PDF pages: an 80 mm roll is 297 mm high without margins, wide documents go on A4, narrow ones are 58 mm', async () => {
    // Each case is the options, then the expected width and height in millimetres. The receipt
    // itself says 80 mm in all of them, so the different sizes can come only from the options.
    const cases: [Parameters<typeof dumped.api.print.pdf>[1], number, number][] = [
      [{ width: 80, paper: '80' }, 80, 297],
      [{ width: 250 }, 210, 297],
      [{ width: 10 }, 58, 297],
      [{ paper: 'a4', width: 80 }, 210, 297],
      [{}, 210, 297],
    ];
    for (const [options, w, h] of cases) {
      const saved = await dumped.api.print.pdf(receipt('80mm'), options);
      assert.match(path.basename(saved!), /^pdf-\d+\.pdf$/);
      const size = pdfPageMm(readFileSync(saved!));
      // PDF sizes are in points, so converting back to millimetres is rarely exact; half a
      // millimetre absorbs the rounding.
      assert.ok(Math.abs(size.widthMm - w) < 0.5 && Math.abs(size.heightMm - h) < 0.5, `${JSON.stringify(options)} gave ${JSON.stringify(size)}`);
    }
    // A width too large for a roll falls back to A4 with margins, and so does one that is not a
    // number, even when `paper` names a roll. Asking for `a4` outright overrides a usable width
    // and drops the margins.
    assert.deepEqual(pdfPage({ width: 250 }), { width: 'A4', margins: true });
    assert.deepEqual(pdfPage({ width: 'abc', paper: '80' }), { width: 'A4', margins: true });
    assert.deepEqual(pdfPage({ paper: 'a4', width: 80 }), { width: 'A4', margins: false });
  });

  test('a PDF goes where the save dialog says, named after the report', async () => {
    // The name is given without an extension; `.pdf` has to be added on the way.
    const saved = await host.api.print.pdf(receipt('80mm'), { filename: 'تقرير المبيعات', width: 80 });
    assert.equal(path.basename(saved!), 'تقرير المبيعات.pdf');
    assert.ok(readFileSync(saved!).subarray(0, 5).toString() === '%PDF-');
  });

  test('a document loads nothing but itself and its data: images: no local file, no network', async () => {
    const dir = tempDir();
    // The random tail makes each word unlikely to turn up in a PDF by chance, so finding it means
    // that its source was really rendered.
    const word = (w: string) => `${w}${Math.random().toString(36).slice(2, 8).toUpperCase()}`;
    const secretWord = word('LEAKED');
    const secret = path.join(dir, 'secret.txt');
    writeFileSync(secret, secretWord);
    writeFileSync(path.join(dir, 'secret.html'), `<p>${secretWord}</p>`);
    // Holds the path of each request that reaches the local server. A blocked stylesheet or image
    // leaves no text in the PDF, so this list is what shows whether one was fetched.
    const fetched: string[] = [];
    const web = http.createServer((req, res) => {
      fetched.push(req.url!);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<p>${secretWord}</p>`);
    });
    // Port 0 lets the system pick a free one. The port can be read from `address()` only once the
    // server is listening, hence the wait.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
    after(() => web.close());
    const net = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
    const file = pathToFileURL(secret).href;
    const page = pathToFileURL(path.join(dir, 'secret.html')).href;
    const dot = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
    // Each entry tries another way out of the document: frames, embedded objects, redirects,
    // stylesheets and images, aimed at local files or at the server above. The redirects matter
    // because they would replace the document rather than add to it.
    const attempts = [
      `<iframe src="${file}"></iframe>`,
      `<iframe src="${page}"></iframe>`,
      `<object data="${file}" type="text/plain"></object>`,
      `<embed src="${page}">`,
      `<meta http-equiv="refresh" content="0;url=${page}">`,
      `<iframe src="${net}/frame"></iframe>`,
      `<link rel="stylesheet" href="${net}/style.css">`,
      `<style>@import url("${net}/import.css"); body { background: url("${net}/bg.png") }</style>`,
      `<img src="${net}/logo.png"><img src="${pathToFileURL('/etc/hostname').href}">`,
      `<meta http-equiv="refresh" content="0;url=${net}/away">`,
    ];
    for (const attempt of attempts) {
      const shown = word('SHOWN');
      const saved = await dumped.api.print.pdf(`<!doctype html><html><head><meta charset="utf-8"></head><body><p>${shown}</p><img src="${dot}">${attempt}</body></html>`, { width: 80 });
      const texts = pdfTexts(readFileSync(saved!));
      // Without this check a blank PDF, or one of another page, would pass the next assertion.
      assert.ok(texts.some((t) => t.includes(shown)), `the document itself is printed: ${attempt}`);
      assert.ok(!texts.some((t) => t.includes(secretWord)), `nothing else is: ${attempt}`);
    }
    // Checked once after the loop, so it covers all the attempts together.
    assert.deepEqual(fetched, []);
  });

  test('printing renders the roll at its own height and passes the print settings', async () => {
    // Emptied in place, because the stub printer pushes to this same array.
    jobs.length = 0;
    await host.api.print.html(receipt('58mm'), { silent: true, printer: 'XP-80', copies: 9 });
    await host.api.print.html(receipt('80mm'), { silent: true, printer: '', copies: 0 });
    await host.api.print.html(receipt('80mm'), { silent: false, printer: 'XP-80', copies: 'two' });
    // 9 copies are cut to 5, 0 leaves the number unset, and text that is no number gives 1. The
    // dialog is skipped only for the silent job that names a printer: the second job is silent
    // too, but with an empty printer name it still needs the dialog.
    assert.deepEqual(
      jobs.map((j) => [j.request.printer, j.request.copies, j.request.dialog]),
      [['XP-80', 5, false], ['', undefined, true], ['XP-80', 1, true]],
    );
    assert.ok(Math.abs(jobs[0]!.request.widthMm - 58) < 0.5);
    // The document's script would make it 3000 px tall: scripts stay off.
    assert.ok(jobs[0]!.request.heightMm < 150, 'a short receipt is not fed out to a full page');
  });

  test('roll labels: one label a page, each page as tall as the tallest label, not as the whole roll', async () => {
    jobs.length = 0;
    // The three differ in what sets a label's height: a short name, a name long enough to wrap,
    // and a product without a barcode.
    const products = [
      { name: 'حليب', unit: 'piece', price: 6, barcode: '6221031000018' },
      { name: 'جبنة بيضاء مطبوخة قليلة الملح في عبوة عائلية كبيرة الحجم من المصنع', unit: 'kg', price: 95.5, barcode: 'TEA-1' },
      { name: 'أرز', unit: 'kg', price: 30, barcode: '' },
    ];
    await host.api.print.html(labelsDoc(products, { size: 'roll', copies: 2, price: true, shop: true }, 'بقالة الحي'), {});
    const [job] = jobs;
    // Three products with two copies each make six labels, hence six pages.
    assert.equal(job!.pages.length, 6);
    assert.ok(job!.pages.every((h) => h === job!.pages[0]), job!.pages.join());
    // The long name takes three lines over a barcode: about 35 mm. Six labels end to end would be over 150.
    assert.ok(job!.pages[0]! > 20 && job!.pages[0]! < 50, `${job!.pages[0]} mm a page`);
  });

  test('a printer that is off gives the printer text, and no temporary file stays behind', async () => {
    printerOff = true;
    try {
      // The caller gets the fixed text, not the printer's own "printer is offline".
      await assert.rejects(host.api.print.html(receipt('80mm'), {}), { message: PRINT_FAILED });
    } finally {
      // Reset even when the assertion fails, or the later tests would print to a dead printer.
      printerOff = false;
    }
    assert.deepEqual(tempJobs(), []);
  });

  test('a job that cannot be made (renderer broken, dump folder not writable) is a failed print, and is logged', async () => {
    // Fails while the PDF is being made, before the printer is involved.
    const broken = await testHost({ renderer: { pdf: () => Promise.reject(new Error('ENOSPC: no space left on device, write')), close: async () => {} }, printers });
    const blocked = tempDir();
    // A plain file sits where a parent folder is needed, so creating `jobs/inner` under it fails.
    // The error code for that may be ENOTDIR or EEXIST, and both are accepted below.
    writeFileSync(path.join(blocked, 'jobs'), 'a file where the folder should be');
    const unwritable = await testHost({ renderer, printers, dumpDir: path.join(blocked, 'jobs', 'inner') });
    for (const [what, h] of [['renderer', broken], ['dump folder', unwritable]] as const) {
      // Both failures look the same to the caller; the real cause is found only in that host's
      // error log.
      await assert.rejects(h.api.print.html(receipt('80mm'), {}), { message: PRINT_FAILED }, what);
      assert.match(readFileSync(h.errorLog, 'utf8'), what === 'renderer' ? /ENOSPC/ : /ENOTDIR|EEXIST/, what);
    }
    assert.deepEqual(tempJobs(), []);
  });

  test('in dump mode print jobs are written out, not printed', async () => {
    jobs.length = 0;
    // Jobs sent together each keep their own file, and only whole files show.
    assert.deepEqual(await Promise.all(['<p>1</p>', '<p>2</p>', '<p>3</p>'].map((html) => dumped.api.print.html(html, { silent: true, printer: 'XP-80' }))), [true, true, true]);
    // The PDFs of earlier tests are in this folder too and are left out. The count of three also
    // relies on no earlier test having printed HTML through `dumped`.
    const jobsWritten = readdirSync(dumpDir).filter((n) => !n.startsWith('pdf-'));
    assert.equal(jobsWritten.length, 3, jobsWritten.join());
    assert.ok(jobsWritten.every((n) => /^print-\d+\.html$/.test(n)), jobsWritten.join());
    // Sorted because jobs sent together may be numbered in any order.
    assert.deepEqual(jobsWritten.map((n) => readFileSync(path.join(dumpDir, n), 'utf8')).sort(), ['<p>1</p>', '<p>2</p>', '<p>3</p>']);
    assert.equal(jobs.length, 0);
    assert.deepEqual(await host.api.print.printers(), [{ name: 'XP-80', label: 'XP-80', isDefault: true }]);
  });

  test('copies and paper rules', () => {
    // A missing or zero count, as a number or as text, means unset. Anything else is held between
    // 1 and 5: -2 becomes 1, 9 becomes 5, '2' is read as 2 and 'x' counts as 1.
    const table: [unknown, number | undefined][] = [[undefined, undefined], [0, undefined], ['0', undefined], [3, 3], [9, 5], [-2, 1], ['x', 1], ['2', 2]];
    for (const [given, want] of table) assert.equal(copiesOf(given as never), want, String(given));
    assert.deepEqual(printPage('<style>@page{size:A4;margin:0}</style>'), { width: 'A4', margins: false });
    assert.deepEqual(printPage('<style>@page { size: 58mm auto }</style>'), { width: 58, height: 'content', margins: false });
    assert.deepEqual(printPage('<style>@page { size: 50mm auto }</style><div class="lbl sheet"></div>'), { width: 50, height: 'sheet', margins: false });
  });
});
