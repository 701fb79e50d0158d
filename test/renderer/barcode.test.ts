/*
 * Checks the barcode drawings and the invoice QR text from outside, by comparing what the Barcode
 * functions return with fixed numbers, bit strings and pieces of SVG. The QR tests go the full way
 * round: fields become base64 text, the text becomes a GIF, and the helper readers turn both back
 * into what went in. No state is shared between the tests, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Barcode } from '../../src/renderer/barcode/barcode.ts';
import { readQr, untlv } from '../helpers/qr.ts';

/**
 * If the drawing has no width in mm, this gives NaN, which equals no expected size, so an empty
 * SVG fails the size checks.
 */
const widthMm = (svg: string) => Number(/width="([\d.]+)mm"/.exec(svg)?.[1]);
const heightMm = (svg: string) => Number(/height="([\d.]+)mm"/.exec(svg)?.[1]);

test('check digits and validity', () => {
  assert.deepEqual([Barcode.checkDigit('590123412345'), Barcode.checkDigit('9638507'), Barcode.checkDigit('03600029145')], [7, 4, 2]);
  const cases: [string, boolean][] = [
    ['5901234123457', true], ['5901234123456', false], ['96385074', true], ['96385075', false],
    ['036000291452', true], ['036000291459', true], ['12345', false], ['590123412345a', false], [' 5901234123457', false],
  ];
  for (const [code, ok] of cases) assert.equal(Barcode.valid(code), ok, code);
});

test('EAN module strings and drawing sizes', () => {
  const ean = Barcode.bits('5901234123457');
  assert.equal(ean.length, 95);
  assert.ok(ean.startsWith('101') && ean.endsWith('101') && ean.slice(45, 50) === '01010');
  assert.equal(Barcode.bits('96385074').length, 67);
  assert.equal(Barcode.bits('036000291459'), Barcode.bits('0036000291459'), 'UPC-A as EAN-13 with a leading 0');
  const a = Barcode.svg('5901234123457');
  const b = Barcode.any('5901234123457');
  // At the default module of 0.33 mm, svg adds 18 quiet modules to the 95 of the code: 113 × 0.33
  // = 37.29. The drawing from any has 20 of them: 115 × 0.33 = 37.95.
  assert.equal(widthMm(a), 37.29);
  assert.equal(widthMm(b), 37.95);
  assert.equal(heightMm(a), 15.2);
  assert.equal(heightMm(b), 15.2);
  assert.ok(b.includes('fill="#fff"') && !a.includes('fill="#fff"'), 'only any draws a background');
  assert.match(a, /^<svg class="bc" [^>]*viewBox="0 0 37\.290 15\.2">/);
  assert.ok(a.includes('<text x="18.64" y="14.8" font-size="2.8" font-family="Arial"'));
  assert.match(a, /<rect x="2\.970" y="0" width="0\.330" height="12"\/>/, 'the first bar after a 9-module quiet zone');
  assert.equal(Barcode.svg('12345'), '');
  // The 67 modules and 20 quiet ones at 0.3 mm make 26.1. The text line adds 3.2 to the bar
  // height, so 11 gives 14.2 as 12 gave 15.2.
  const label = Barcode.any('96385074', { module: 0.3, height: 11 });
  assert.equal(widthMm(label), 26.1);
  assert.equal(heightMm(label), 14.2);
});

test('Code 128 values and drawing', () => {
  // Set C (start 105) packs two digits into one value. The value before the stop 106 is a
  // checksum, the start plus each value times its position, modulo 103: 105 + 12 × 1 + 34 × 2 =
  // 185, which leaves 82.
  assert.deepEqual(Barcode.code128Values('1234'), [105, 12, 34, 82, 106]);
  // An odd number of digits starts in set B (104) with the first digit alone, then 99 switches to
  // set C for the pairs 23 and 45.
  assert.deepEqual(Barcode.code128Values('12345'), [104, 17, 99, 23, 45, 53, 106]);
  assert.deepEqual(Barcode.code128Values('123'), [104, 17, 18, 19, 8, 106]);
  assert.equal(Barcode.code128Values('حليب'), null);
  assert.equal(Barcode.code128Values('café'), null);
  const bits = Barcode.code128Bits('1234');
  assert.equal(bits.length, 11 * 4 + 13);
  assert.ok(bits.startsWith('11010011100') && bits.endsWith('1100011101011'), 'start C and the stop pattern');
  assert.equal(Barcode.code128Bits('حليب'), '');
  const internal = Barcode.any('INT-00<42>&');
  assert.ok(internal.includes('>INT-0042</text>'), 'markup characters are left out of the text line');
  assert.equal(Barcode.any('بقالة'), '');
  assert.equal(Barcode.any('   '), '');
  // A 13-digit number with a wrong check digit goes to Code 128 set C, started in set B.
  assert.deepEqual(Barcode.code128Values('5901234123456')!.slice(0, 3), [104, 21, 99]);
  assert.ok(Barcode.any('5901234123456').length > 0);
});

test('internal codes', () => {
  for (let i = 0; i < 50; i++) {
    const code = Barcode.generate();
    assert.match(code, /^6\d{12}$/);
    assert.ok(Barcode.valid(code));
  }
  let asked = 0;
  // The callback says whether a code is taken. When all are, generate stops after 50 tries and
  // returns an empty string, which callers have to expect.
  assert.equal(Barcode.generate(() => (asked++, true)), '');
  assert.equal(asked, 50);
  const seen = new Set<string>();
  const code = Barcode.generate((c) => (seen.add(c), seen.size < 3));
  assert.equal(seen.size, 3);
  assert.ok(seen.has(code));
});

test('tax-invoice QR text', () => {
  const text = Barcode.zatcaTlv('سوبر ماركت النور', '310122393500003', '2024-01-01T10:00:00Z', '115.00', '15.00');
  assert.deepEqual(untlv(text), [[1, 'سوبر ماركت النور'], [2, '310122393500003'], [3, '2024-01-01T10:00:00Z'], [4, '115.00'], [5, '15.00']]);
  const raw = Buffer.from(text, 'base64');
  assert.deepEqual([raw[0], raw[1]], [1, Buffer.byteLength('سوبر ماركت النور')], 'the seller name is counted in bytes');
  // Steps over two fields, each a tag byte, a length byte and its value: 2 + 30 + 2 + 15 = 49 is
  // where tag 3 begins.
  const tag3 = raw.indexOf(3, 2 + raw[1]! + 2 + raw[3 + raw[1]!]!);
  assert.deepEqual([raw[tag3], raw[tag3 + 1]], [3, 20]);
  // The letter takes 2 bytes and a length byte holds 255 at most, so 127 letters (254 bytes) fit
  // and a 128th would not.
  const long = 'ب'.repeat(200);
  const cut = untlv(Barcode.zatcaTlv(long, '3', 't', '1', '0'));
  assert.equal(cut[0]![1], 'ب'.repeat(127), 'cut at a whole character within 255 bytes');
  assert.deepEqual(cut.slice(1).map((f) => f[0]), [2, 3, 4, 5]);
});

test('QR images decode back to their text', () => {
  const tlv = Barcode.zatcaTlv('سوبر ماركت النور', '310122393500003', '2026-12-21T10:00:00Z', '115.00', '15.00');
  for (const text of [tlv, 'https://example.com/فاتورة?id=7']) {
    const url = Barcode.qrDataUrl(text);
    assert.match(url, /^data:image\/gif;base64,/);
    assert.equal(readQr(url), text);
  }
});
