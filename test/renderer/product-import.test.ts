/*
 * Imports product files into a real store and checks rows, counts, notices and the log.
 * `importProducts` reads the text, plans one step per usable row and sends the steps to the host
 * in parts, which are written in a single transaction at the commit. The host is shared by the
 * tests, so each begins with `reset`. Some tests replace a database channel to make another window
 * or a lost connection interfere halfway.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EMPTY_FILE, NOTHING_TO_IMPORT, NO_NAME_OR_PRICE, exportText, importSteps, newPlan, planRow, headerPositions, type ExportRow } from '../../src/renderer/app/catalogue/product-csv.ts';
import { PART_ROWS, importProducts } from '../../src/renderer/app/catalogue/product-import.ts';
import type { Api } from '../../src/renderer/api.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { parseCsv } from '../../src/renderer/shared/ui/csv.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { testHost } from '../helpers/host.ts';

describe('product import against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.user = { id: 1, name: 'سالم', role: 'owner', username: 'salem' };
  const st = host.store;
  // Products go first because they refer to categories by category_id.
  const reset = () => {
    st.run('DELETE FROM products');
    st.run('DELETE FROM categories');
  };
  // Reads the columns an import may change together with those it must leave alone, so one
  // comparison shows both.
  const product = (barcode: string) => st.get('SELECT name, category_id, unit, cost, price, stock, min_stock, expiry, active FROM products WHERE barcode = ?', [barcode]);
  // The fixed values differ from what an import fills in for missing columns, for example cost 3
  // against 0, so a value that was kept can be told from one that was reset. `extra` is the active
  // flag, 1 unless given.
  const add = (name: string, barcode: string | null, extra = '') =>
    st.run(`INSERT INTO products (name, barcode, cost, price, stock, min_stock, expiry, active, created_at) VALUES (?, ?, 3, 5, 7, 2, '2027-05-01', ${extra || 1}, '2026-01-01 08:00:00')`, [name, barcode]).id;
  const count = () => Number(st.get('SELECT COUNT(*) AS n FROM products')!.n);

  test('English headers in any case, after a byte-order mark the host took off, with new categories', async () => {
    reset();
    // The quoted "20,75" is a price with a decimal comma, the empty quantity becomes 0, and units
    // are accepted as a code in any case or as the Arabic word. Both rows name the same category,
    // which must be created once.
    const r = await importProducts('Name,PRICE,Qty,Category,Unit\r\nأرز,12.5,10,حبوب,KG\r\nسكر,"20,75",,حبوب,قطعة\r\n');
    assert.deepEqual([r.added, r.updated, r.skipped], [2, 0, 0]);
    assert.equal(r.notice, 'تم الاستيراد: 2 صنف جديد، 0 تحديث.');
    const rows = st.all('SELECT p.name, p.price, p.stock, p.unit, c.name AS cat, p.active, p.created_at != \'\' AS dated FROM products p LEFT JOIN categories c ON c.id = p.category_id ORDER BY p.id');
    assert.deepEqual(rows, [
      { name: 'أرز', price: 12.5, stock: 10, unit: 'kg', cat: 'حبوب', active: 1, dated: 1 },
      { name: 'سكر', price: 20.75, stock: 0, unit: 'piece', cat: 'حبوب', active: 1, dated: 1 },
    ]);
    assert.equal(Number(st.get('SELECT COUNT(*) AS n FROM categories')!.n), 1);
    // The log entry is written without waiting; give it its turn.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(st.get('SELECT kind, text FROM logs ORDER BY id DESC LIMIT 1'), { kind: 'product', text: 'استورد أصنافًا من ملف: 2 جديد و0 تحديث' });
  });

  test('refusals: empty, header only, no name or price column, every row skipped', async () => {
    reset();
    const table: [string, string][] = [
      ['', EMPTY_FILE],
      ['اسم الصنف,سعر البيع\r\n', EMPTY_FILE],
      ['اسم الصنف,الكمية\r\nأرز,3\r\n', NO_NAME_OR_PRICE],
      ['name,price\r\n,5\r\nأرز,\r\nسكر,-1\r\n', NOTHING_TO_IMPORT],
    ];
    // The last file has a header and rows, but each row fails alone: no name, no price, a negative
    // price.
    for (const [text, message] of table) await assert.rejects(importProducts(text), { message }, JSON.stringify(text));
    assert.equal(count(), 0);
  });

  test('updates by barcode: cost 0 without its column, stock and expiry kept, a stopped product stays stopped', async () => {
    reset();
    add('قديم', '111');
    add('موقوف', '222', '0');
    // Semicolons separate the cells here. Spaces inside a barcode are dropped, so "2 2 2" repeats
    // 222 from the row above and is skipped.
    const r = await importProducts('الباركود;الاسم;السعر;تاريخ الصلاحية\n111;جديد;9.999;2027/01/01\n222;موقوف;4;2028-02-02\n 2 2 2 ;مكرر;1;\n');
    assert.deepEqual([r.added, r.updated, r.skipped], [0, 2, 1]);
    assert.equal(r.notice, 'تم الاستيراد: 0 صنف جديد، 2 تحديث، و1 صف تم تجاهله.');
    // Price 9.999 is rounded to 10.00. Stock has no column and stays 7, while cost and minimum
    // stock, also without columns, go to 0. The date written with slashes is not taken, so the old
    // expiry remains.
    assert.deepEqual(product('111'), { name: 'جديد', category_id: null, unit: 'piece', cost: 0, price: 10, stock: 7, min_stock: 0, expiry: '2027-05-01', active: 1 });
    assert.deepEqual(product('222'), { name: 'موقوف', category_id: null, unit: 'piece', cost: 0, price: 4, stock: 7, min_stock: 0, expiry: '2028-02-02', active: 0 });
    // The renamed product is found under its new name by the name search.
    assert.equal(st.all("SELECT rowid FROM products_fts WHERE products_fts MATCH 'جديد'").length, 1);
  });

  test('codes and days in Arabic-Indic digits are kept in Western ones, and a cell\'s line breaks become a space', async () => {
    reset();
    // Kept as typed by an older import: still this file's product, not a second one.
    add('قديم', '٦٢٨١٠٠٠٠٠٠٠١');
    // The first two rows carry the same barcode in different digits, so the second is a duplicate.
    // The third is written in Western digits and must find the product stored in Arabic-Indic
    // ones, which makes one added, one updated and one skipped.
    const r = await importProducts('الاسم,الباركود,السعر,تاريخ الصلاحية\n"أرز بسمتي\r\nكيس 5 كجم",٦٢٨١٠٠٧٠٠٠٠٩٧,5,٢٠٢٧-٠٣-٠١\nمكرر,6281007000097,6,\nمحدث,628100000001,7,\n');
    assert.deepEqual([r.added, r.updated, r.skipped], [1, 1, 1]);
    assert.deepEqual(st.get('SELECT name, price, expiry FROM products WHERE barcode = ?', ['6281007000097']), { name: 'أرز بسمتي كيس 5 كجم', price: 5, expiry: '2027-03-01' });
    // The match does not rewrite the stored barcode: the product is still found under the digits
    // it was saved with.
    assert.deepEqual(st.all('SELECT name, price FROM products WHERE barcode = ?', ['٦٢٨١٠٠٠٠٠٠٠١']), [{ name: 'محدث', price: 7 }]);
    assert.equal(count(), 2);
  });

  test('re-importing an export updates barcoded products and copies the rest', async () => {
    reset();
    const cat = st.run("INSERT INTO categories (name) VALUES ('ألبان')").id;
    add('حليب', '333');
    add('خبز بلدي', null);
    st.run('UPDATE products SET category_id = ?, unit = ? WHERE barcode = ?', [cat, 'kg', '333']);
    const listed = st.all('SELECT p.*, c.name AS category FROM products p LEFT JOIN categories c ON c.id = p.category_id ORDER BY p.id') as unknown as ExportRow[];
    const text = exportText(listed);
    const before = product('333');
    const r = await importProducts(text);
    // Only a barcode can tie a row to an existing product. The milk is updated, while the bread
    // has none and is added a second time.
    assert.deepEqual([r.added, r.updated, r.skipped], [1, 1, 0]);
    // Nothing may be lost on the way out and back, including category, unit, cost and expiry.
    assert.deepEqual(product('333'), before);
    assert.deepEqual(st.all("SELECT name, price, stock, expiry FROM products WHERE name = 'خبز بلدي'"), [
      { name: 'خبز بلدي', price: 5, stock: 7, expiry: '2027-05-01' },
      { name: 'خبز بلدي', price: 5, stock: 7, expiry: '2027-05-01' },
    ]);
    // The export writes the unit as its Arabic word, and the import above turned that word back
    // into 'kg'.
    assert.equal(parseCsv(text)[1]![3], 'كجم');
  });

  test('duplicate barcodes: the first row wins, and a failed transaction writes no product', async () => {
    reset();
    const r = await importProducts('barcode,name,price\n444,أول,1\n444,ثان,2\n');
    assert.deepEqual([r.added, r.skipped], [1, 1]);
    assert.equal(product('444')!.name, 'أول');
    // A product made with the same barcode between reading and writing: all or nothing.
    const plan = newPlan();
    const at = headerPositions(['name', 'price', 'barcode']);
    planRow(plan, ['جديد', '1', '555'], at, new Map(), new Set());
    // The empty map hides the stored product from the planning, so 444 is planned as new although
    // it was just imported. The insert then breaks the unique barcode.
    planRow(plan, ['مكرر', '1', '444'], at, new Map(), new Set());
    await assert.rejects(host.api.db.tx(importSteps(plan, new Map(), '2026-12-21 10:00:00')));
    // 555 was planned before the failing row and would have been written on its own, so its
    // absence shows that the whole transaction was undone.
    assert.equal(product('555'), null);
  });

  /** A file of `n` products with barcodes P0, P1, … in the category "ألبان". */
  const bigFile = (n: number) => 'name,barcode,price,category\n' + Array.from({ length: n }, (_, i) => `صنف ${i},P${i},${i + 1},ألبان`).join('\n') + '\n';
  /** The page's bridge with the database's channels replaced as `db` says. */
  const withDb = <T>(db: Partial<Api['db']>, work: () => Promise<T>): Promise<T> => {
    connectDb({ ...host.api, db: { ...host.api.db, ...db } });
    // The real connection is put back even when the work fails; otherwise the replaced channel
    // would stay in place for the following tests.
    return work().finally(() => connectDb(host.api));
  };

  test('a large file is sent in parts and written whole; a product made meanwhile with one of its barcodes leaves every product as it was', async () => {
    reset();
    const parts: number[] = [];
    // Two full parts and a rest of 10 rows, so three parts are sent.
    const rows = PART_ROWS * 2 + 10;
    const r = await withDb({ txPart: (id, steps) => (parts.push(steps.length), host.api.db.txPart(id, steps)) }, () => importProducts(bigFile(rows)));
    assert.deepEqual([r.added, r.updated, count()], [rows, 0, rows]);
    assert.equal(parts.length, 3);
    // After the commit the host may hold neither an open transaction nor steps waiting for one.
    assert.deepEqual(host.staged.size, { transactions: 0, steps: 0 });

    reset();
    // Another window adds a product with the file's last barcode after the file was read.
    const commit = async (id: string) => {
      // The clash is with the last barcode, so all the other rows have already been inserted when
      // the transaction fails, the hardest case for undoing it.
      add('من نافذة أخرى', 'P' + (rows - 1));
      return host.api.db.txCommit(id);
    };
    await assert.rejects(withDb({ txCommit: commit }, () => importProducts(bigFile(rows))), { message: 'هذا الباركود مستخدم لصنف آخر.' });
    // Only the other window's product is left, none of the imported ones.
    assert.deepEqual(st.all('SELECT name FROM products'), [{ name: 'من نافذة أخرى' }]);
    // The category was made on the way, outside the transaction, and stays.
    assert.deepEqual(st.all('SELECT name FROM categories'), [{ name: 'ألبان' }]);
    assert.deepEqual(host.staged.size, { transactions: 0, steps: 0 });
  });

  test('an import that stops half sent drops what the host holds of it', async () => {
    reset();
    let calls = 0;
    // The first part reaches the host and is held there; the second is refused before it gets that
    // far.
    const txPart = (id: string | null, steps: Parameters<Api['db']['txPart']>[1]) => (++calls === 2 ? Promise.reject(new Error('انقطع الاتصال.')) : host.api.db.txPart(id, steps));
    await assert.rejects(withDb({ txPart }, () => importProducts(bigFile(PART_ROWS * 3))), { message: 'انقطع الاتصال.' });
    // The file is three parts long, so a third call would mean the import went on after the error.
    assert.equal(calls, 2, 'the reading stops at the refused part');
    // The importer has to tell the host to drop the first part, since no commit will follow to
    // release it.
    assert.deepEqual(host.staged.size, { transactions: 0, steps: 0 });
    assert.equal(count(), 0);
  });

  test('bad input is taken or skipped row by row', async () => {
    reset();
    const long = 'ص'.repeat(10_000);
    // A price of "abc" reads as 0 and is taken; an open quote swallows the rest
    // of the file into one cell, a row without a price, so skipped.
    const text = `name,price\n${long},3\nشاي,abc\n\uFFFD\uFFFD,2\n"مفتوح,4\nباقي,5\n`;
    const r = await importProducts(text);
    // Added are the name of 10,000 letters, the tea at price 0 and the name made of replacement
    // characters. The row with the open quote is the one skipped.
    assert.deepEqual([r.added, r.skipped], [3, 1]);
    assert.equal(Number(st.get('SELECT price FROM products WHERE name = ?', ['شاي'])!.price), 0);
    // This line looks valid on its own, but it lies inside the unclosed quote and so must not
    // become a product.
    assert.equal(st.get("SELECT COUNT(*) AS n FROM products WHERE name = 'باقي'")!.n, 0);
  });
});
