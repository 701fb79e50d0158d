/*
 * Checks the HTML built for shelf labels and for the reorder list. The label tests pass plain rows
 * to pure string builders and match the markup; only the reorder test opens a store, because its
 * rows come from a query. Shop name, currency and paper size are read from the shared settings
 * object `S`, which is filled once before the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { copiesOf, labelHtml, labelsDoc } from '../../src/renderer/app/catalogue/labels.ts';
import { MAX_CALL_BYTES } from '../../src/shared/channels.ts';
import { reorderDoc, reorderRows } from '../../src/renderer/app/catalogue/reorder.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

const both = { price: true, shop: true };

describe('shelf labels and the reorder list', async () => {
  // The shop name holds angle brackets and an ampersand so that a label printed without escaping
  // would fail the first match. The paper value of 80 is what the reorder document's 76 mm width
  // is checked under.
  Object.assign(S, { currency: 'ر.س', shop_name: 'بقالة <الحي> & أولاده', paper: '80' });

  test('a label: shop, name, price of the day, and a code that can be drawn or its text', () => {
    // An offer with no end date counts as running, so 5.5 is printed instead of the price 7, and
    // with two decimals.
    const onOffer = labelHtml({ name: 'حليب', unit: 'piece', price: 7, offer_price: 5.5, offer_until: null, barcode: '5901234123457' }, both, S.shop_name!, '2026-12-21');
    assert.match(onOffer, /<div class="l-shop">بقالة &lt;الحي&gt; &amp; أولاده<\/div><div class="l-name">حليب<\/div><div class="l-price">5.50 ر.س<\/div><svg class="bc"/);
    // 95 + 2 × 10 = 115 modules, and 115 × 0.3 mm = 34.50 mm.
    assert.match(onOffer, /width="34.50mm" height="14.2mm"/, 'EAN-13: 95 modules and two quiet zones of 10, at 0.3 mm, bars 11 mm high');
    const weighed = labelHtml({ name: 'طماطم', unit: 'kg', price: 4, plu: '00123' } as never, both, '', '2026-12-21');
    assert.match(weighed, /<div class="l-price">4 ر.س \/ كجم<\/div><\/div>$/, 'no code, no barcode part');
    // Anchored at the start, the pattern also proves that no shop or price part is left behind,
    // not even an empty one, when both are switched off.
    assert.match(labelHtml({ name: 'x', unit: 'piece', price: 1, barcode: 'AB-12' }, { price: false, shop: false }, '', '2026-12-21'), /^<div class="lbl"><div class="l-name">x<\/div><svg class="bc"/);
    assert.match(labelHtml({ name: 'x', unit: 'piece', price: 1, barcode: 'كود١' }, both, '', '2026-12-21'), /<div class="l-code">كود١<\/div><\/div>$/, 'Code 128 cannot carry it: plain text');
  });

  test('copies, the first 1000 products, A4 grid or one roll label a page', () => {
    // Copies are rounded to a whole number and held between 1 and 50, and an empty field counts as
    // 1.
    assert.deepEqual([copiesOf(2.6), copiesOf(1), copiesOf(0), copiesOf(51), copiesOf('')], [3, 1, 1, 50, 1]);
    const rows = Array.from({ length: 1005 }, (_, i) => ({ name: 'صنف ' + i, unit: 'piece', price: 1, barcode: null }));
    const a4 = labelsDoc(rows, { size: 'a4', copies: 2, ...both }, 'م');
    // Splitting on the class and taking one off counts the labels: 1000 products, two copies each.
    assert.equal(a4.split('class="lbl"').length - 1, 2000);
    // The closing `<` ends the name, so a longer number that starts with the same digits cannot
    // match by accident.
    assert.ok(a4.includes('صنف 999<') && !a4.includes('صنف 1000<'));
    assert.match(a4, /@page \{ size: A4; margin: 10mm 0; \}/);
    // Copies of one product stand next to each other before the next product begins; the `s` flag
    // lets the dots cross line breaks.
    assert.match(a4, /<div class="grid-l"><div class="lbl">.*صنف 0<.*صنف 0<.*صنف 1</s);
    const roll = labelsDoc(rows.slice(0, 2), { size: 'roll', copies: 1, ...both }, 'م');
    assert.match(roll, /@page \{ size: 50mm auto; margin: 0; \}/);
    assert.match(roll, /\.lbl \{ width: 46mm; border: 0; break-after: page;/);
    assert.equal(roll.split('class="lbl sheet"').length - 1, 2, 'each label a sheet of the roll');
    assert.doesNotMatch(roll, /grid-l"/);
  });

  test('the most a shop can ask, 50 copies of 1000 labels, is a document the host takes: each barcode drawn once', () => {
    const rows = Array.from({ length: 1000 }, (_, i) => ({ name: 'صنف بلدي ممتاز رقم ' + i, unit: 'piece', price: 12.5, barcode: String(6281000000000 + i * 7) }));
    const doc = labelsDoc(rows, { size: 'a4', copies: 50, ...both }, 'بقالة الحي');
    // Bytes are counted, not characters, because each Arabic letter takes two bytes in UTF-8 and
    // `length` would understate the size.
    assert.ok(Buffer.byteLength(doc) < MAX_CALL_BYTES / 2, `${Buffer.byteLength(doc)} bytes`);
    assert.equal(doc.match(/<symbol /g)?.length, 1000);
    // Symbols are numbered by row from 0, so bc999 is the last product, referenced once for each
    // of its 50 copies.
    assert.equal(doc.match(/<use href="#bc999"\/>/g)?.length, 50);
    // One copy: the label as it is drawn alone, no references.
    const single = labelsDoc(rows.slice(0, 1), { size: 'a4', copies: 1, ...both }, 'م');
    assert.ok(single.includes(labelHtml(rows[0]!, both, 'م')) && !single.includes('<use'));
  });

  test('the reorder list: active products at or below their level, uncategorised first', async () => {
    const host = await testHost();
    connectDb(host.api);
    const st = host.store;
    const drinks = st.run("INSERT INTO categories (name) VALUES ('مشروبات')").id;
    const dairy = st.run("INSERT INTO categories (name) VALUES ('ألبان')").id;
    // Four rows qualify, among them 0 against a level of 0 and a negative stock. The stopped
    // product is left out although it is far below its level, and the last one has 9 against 5.
    st.run(
      `INSERT INTO products (name, category_id, unit, stock, min_stock, active) VALUES
      ('عصير', ?, 'piece', 2, 5, 1), ('لبن', ?, 'piece', -3, 0, 1), ('جبنة', ?, 'kg', 0.5, 1, 1),
      ('أكياس', NULL, 'piece', 0, 0, 1), ('موقوف', NULL, 'piece', -9, 5, 0), ('كافٍ', ?, 'piece', 9, 5, 1)`,
      [drinks, dairy, dairy, drinks],
    );
    const rows = await reorderRows();
    assert.deepEqual(rows.map((r) => [r.name, r.category]), [['أكياس', null], ['جبنة', 'ألبان'], ['لبن', 'ألبان'], ['عصير', 'مشروبات']]);
    // Months count from 0 in a JavaScript date, so 11 is December.
    const doc = reorderDoc(rows, new Date(2026, 11, 21));
    assert.match(doc, /<h2 class="c">قائمة طلب الشراء<\/h2><div class="c m">21 ديسمبر 2026<\/div>/);
    // Products sold by the kilo show three decimals, those sold by the piece a whole number. The
    // category line is printed only where there is a category, as the next match shows.
    assert.match(doc, /<td>جبنة<div class="m">ألبان<\/div><\/td><td class="n">0.500<\/td><td class="n">1.000<\/td>/);
    assert.match(doc, /<td>أكياس<\/td><td class="n">0<\/td><td class="n">0<\/td>/);
    assert.match(doc, /width: 76mm/, 'on the receipt paper');
  });
});
