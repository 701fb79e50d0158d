/*
 * Checks the HTML built for receipts and other printed papers, first as text and then as PDF pages
 * measured after rendering through the host. The builders read the shared settings object S at
 * call time, so each test sets the keys it needs just before calling them. The closing credit line
 * is module state as well, and the text set in the second test stays for the receipts rendered in
 * the third.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { browserRenderer } from '../../src/host/platform/render.ts';
import { pdfPageMm } from '../../src/host/services/print.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { docShell, paperRules, poweredBy, setPoweredBy, shopHeader } from '../../src/renderer/shared/ui/documents.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';
import { tempDir } from '../helpers/store.ts';

/**
 * A function rather than a constant, so the heading and credit are built from the settings in
 * force at each call.
 */
const receipt = () => shopHeader() + '<div class="hr"></div><h2 class="c">فاتورة #7</h2><table><tr><td>خبز</td><td class="n">2.50</td></tr></table>' + poweredBy();

describe('printable documents', () => {
  test('paper rules for rolls and A4', () => {
    // Each case holds the width passed in, the paper setting, the expected rules and texts the
    // page must contain. A given width wins over the setting, as a number or as text. The printed
    // column is 4 mm narrower than the roll (58 gives 54, 80 gives 76, 50 gives 46), and on A4 it
    // is 190 mm.
    const cases: [string | number | undefined, string, Partial<ReturnType<typeof paperRules>>, string[]][] = [
      ['58', '80', { a4: false, width: 58, columnMm: 54, basePx: 11, qrPx: 110 }, ['@page { size: 58mm auto; margin: 0; }', 'font-size: 11px', 'width: 54mm', 'width: 110px']],
      [80, '58', { a4: false, width: 80, columnMm: 76, basePx: 12.5, qrPx: 140 }, ['@page { size: 80mm auto; margin: 0; }', 'font-size: 12.5px', 'width: 76mm', 'width: 140px']],
      ['A4', '80', { a4: true, columnMm: 190, basePx: 12.5, qrPx: 140 }, ['@page { size: A4; margin: 10mm 0; }', 'width: 190mm; margin: 0 auto;']],
      [undefined, 'A4', { a4: true }, ['@page { size: A4; margin: 10mm 0; }']],
      [undefined, '58', { width: 58 }, ['width: 54mm']],
      [50, '80', { width: 50, columnMm: 46 }, ['@page { size: 50mm auto; margin: 0; }']],
    ];
    for (const [width, paper, rules, texts] of cases) {
      S.paper = paper;
      const p = paperRules(width);
      // Only the rules listed in a case are compared; the others are left open.
      for (const [k, v] of Object.entries(rules)) assert.equal(p[k as keyof typeof p], v, `${width}/${paper} ${k}`);
      // Without a width the option is omitted, which is when the paper setting decides.
      const html = docShell('<p>x</p>', width === undefined ? {} : { width });
      for (const t of texts) assert.ok(html.includes(t), `${width}/${paper}: ${t}`);
      assert.ok(html.startsWith('<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">'));
      assert.ok(!/<script/i.test(html));
    }
    // In CSS the later of two equally specific rules wins, so the caller's .lbl has to stand after
    // the built-in one to override it.
    assert.ok(docShell('x', { css: '.lbl { width: 30mm }' }).indexOf('.lbl { width: 30mm }') > docShell('x').indexOf('.lbl {'), 'caller rules come last');
  });

  test('the shop heading: escaped values, only what is set, the logo rule', () => {
    // Starts from no settings, so the first heading shows the name alone without empty lines for
    // address, phone or tax number.
    for (const k of Object.keys(S)) delete S[k];
    S.shop_name = 'بقالة <النور> & أولاده';
    assert.equal(shopHeader(), '<div class="c"><h1>بقالة &lt;النور&gt; &amp; أولاده</h1></div>');
    Object.assign(S, { logo: 'data:image/png;base64,AAAA', shop_address: 'شارع "الملك"', shop_phone: '0500000000', vat_number: '300000000000003' });
    const full = shopHeader();
    assert.ok(full.startsWith('<img class="logo" src="data:image/png;base64,AAAA" alt="">'));
    assert.ok(full.includes('<div class="m">شارع &quot;الملك&quot;</div>'));
    assert.ok(full.includes('<div class="m c"><span class="n">0500000000</span></div>'));
    assert.ok(full.includes('<div class="m">الرقم الضريبي: <span class="n">300000000000003</span></div>'));
    // The logo was shown above with this key unset, so only an explicit '0' hides it.
    S.receipt_logo = '0';
    assert.ok(!shopHeader().includes('<img'));
    assert.equal(poweredBy(), '<div class="pw">برمجة وتطوير تيسمارو</div>');
    setPoweredBy('TESMARO Market · برمجة تيسمارو');
    assert.equal(poweredBy(), '<div class="pw">TESMARO Market · برمجة تيسمارو</div>');
  });

  test('rendered through the host, rolls keep their width and A4 is A4', async () => {
    const renderer = browserRenderer();
    after(() => renderer.close());
    const host = await testHost({ renderer, dumpDir: tempDir() });
    connectDb(host.api);
    for (const [paper, w] of [['58', 58], ['80', 80], ['A4', 210]] as const) {
      S.paper = paper;
      const html = docShell(receipt());
      // A4 is requested by name, rolls by their width in millimetres.
      const saved = await host.api.print.pdf(html, paper === 'A4' ? { paper: 'a4' } : { width: w, paper });
      const size = pdfPageMm(readFileSync(saved!));
      // PDF sizes are measured in points of about 0.35 mm, so half a millimetre leaves room for
      // rounding to a whole point.
      assert.ok(Math.abs(size.widthMm - w) < 0.5, `${paper}: ${size.widthMm}`);
    }
  });
});
