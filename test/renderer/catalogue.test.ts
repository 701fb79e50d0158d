/*
 * Runs the catalogue's queries, product saves, stock adjustments and category changes against a
 * store made by the test host, then reads the tables with plain SQL to see what was really
 * written. The functions under test take no store as an argument: they reach it through connectDb,
 * and take the user and settings from the shared App and S objects, so these are filled before the
 * first test. The tests share one store and build on each other's rows, so their order matters;
 * the searches by name pieces, for example, expect products added by the test before. Dialogs
 * opened earlier are imitated by reading a row, changing it with SQL and then saving the old copy.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CATEGORY_GONE, addCategory, categories, categoriesWithCounts, deleteCategory, renameCategory } from '../../src/renderer/app/catalogue/categories.ts';
import { FILTERS, listFirst, listPieces, listRows, listSummary, lowStockCount, marginOf, stockValue, type Days } from '../../src/renderer/app/catalogue/product-query.ts';
import { CHOSEN_CATEGORY_GONE, LOSS_BY_CHANGE, OFFER_NOT_BELOW, OFFER_OVER_CHANGED, barcodeTaken, editLogText, insertProduct, openedValues, productValues, sellsAtLoss, updateProduct } from '../../src/renderer/app/catalogue/product-save.ts';
import { NOT_NEGATIVE, NO_DIFFERENCE, TYPE_QTY, readQty, saveStock } from '../../src/renderer/app/catalogue/stock.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

/**
 * The listing days are fixed, so the expiry and offer rows below don't depend on the clock. The
 * second day is 30 days after the first: 10 days to 31 December and 20 more to 20 January.
 */
const D: Days = { today: '2026-12-21', soon: '2027-01-20' };

describe('the catalogue against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  // The id is checked later: a stock move written by a save must carry user_id 1. The currency set
  // on the next line likewise appears word for word in the expected log texts.
  App.user = { id: 1, name: 'سالم', role: 'owner', username: 'salem' };
  Object.assign(S, { currency: 'ج.م', expiry_days: '30' });
  const st = host.store;
  const lastLog = () => st.get('SELECT kind, text FROM logs ORDER BY id DESC LIMIT 1');
  // Ordered by id, so the moves come back in the order they were written and can be compared as a
  // whole list.
  const moves = (id: number) => st.all('SELECT qty, kind, note, user_id FROM stock_moves WHERE product_id = ? ORDER BY id', [id]);
  const stockOf = (id: number) => Number(st.get('SELECT stock FROM products WHERE id = ?', [id])!.stock);

  test('each filter key lists exactly its products', async () => {
    // Only the product named 'plain' is put in this category, so the category filter further down
    // has exactly one right answer.
    const dairy = st.run("INSERT INTO categories (name) VALUES ('ألبان')").id;
    // name, active, stock, min_stock, expiry, offer_price, offer_until, favorite, cost
    const table: [string, number, number, number, string | null, number | null, string | null, number, number][] = [
      ['low at its level', 1, 5, 5, null, null, null, 0, 2],
      ['out at zero', 1, 0, 5, null, null, null, 0, 2],
      ['out below zero', 1, -2, 0, null, null, null, 0, 3],
      ['stopped and low', 0, 1, 5, null, null, null, 0, 1],
      ['stopped expiring', 0, 10, 0, '2026-12-25', null, null, 0, 1],
      ['expiring on the last day', 1, 10, 0, '2027-01-20', null, null, 0, 1],
      ['expiring later', 1, 10, 0, '2027-01-21', null, null, 0, 1],
      ['expired yesterday', 1, 10, 0, '2026-12-20', null, null, 0, 1],
      ['stopped expired', 0, 10, 0, '2026-01-01', null, null, 0, 1],
      ['stopped on offer', 0, 10, 0, null, 5, null, 0, 1],
      ['offer ended', 1, 10, 0, null, 5, '2026-12-20', 0, 1],
      ['offer ends today', 1, 10, 0, null, 5, '2026-12-21', 0, 1],
      ['stopped favourite', 0, 10, 0, null, null, null, 1, 1],
      ['plain', 1, 10, 0, null, null, null, 0, 1],
    ];
    // The price is 10 for each row, which keeps the offer price of 5 a real reduction.
    for (const [name, active, stock, min, expiry, offer, until, fav, cost] of table) {
      st.run('INSERT INTO products (name, active, stock, min_stock, expiry, offer_price, offer_until, favorite, cost, price, category_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 10, ?)', [
        name, active, stock, min, expiry, offer, until, fav, cost, name === 'plain' ? dairy : null,
      ]);
    }
    // Stopped products are left out of low and out but kept in exp, expired, offer and fav. Both
    // ends of a range count: stock 5 at a minimum of 5 is low, an expiry on 2027-01-20 is still
    // exp while 2027-01-21 is not, and an offer ending today still runs. Stock at or below 0
    // belongs to out and not to low, so the two don't overlap.
    const expected: Record<string, string[]> = {
      '': table.map((r) => r[0]),
      low: ['low at its level'],
      out: ['out at zero', 'out below zero'],
      exp: ['stopped expiring', 'expiring on the last day'],
      expired: ['expired yesterday', 'stopped expired'],
      offer: ['stopped on offer', 'offer ends today'],
      fav: ['stopped favourite'],
      off: ['stopped and low', 'stopped expiring', 'stopped expired', 'stopped on offer', 'stopped favourite'],
    };
    // The order is compared too, so a filter that is added or moved must be added or moved in the
    // expected object as well.
    assert.deepEqual(FILTERS.map(([k]) => k), Object.keys(expected));
    for (const [key, names] of Object.entries(expected)) {
      const rows = await listRows({ filter: key }, 0, 3000, D);
      // The names in the table are plain ASCII, so JavaScript's sort gives the same order as the
      // store's sort by name.
      assert.deepEqual(rows.map((r) => r.name), [...names].sort(), key || 'all');
      const sum = await listSummary({ filter: key }, D);
      assert.equal(sum.count, names.length, key);
      // Negative stock counts as nothing; the database's sum is the rows' sum.
      assert.equal(sum.value, stockValue(rows), key);
      // The page's first rows and footer, read in one statement, agree with both.
      assert.deepEqual(await listFirst({ filter: key }, 2, D), { rows: rows.slice(0, 2), summary: sum }, key);
    }
    // The two rows hold 0 at cost 2 and -2 at cost 3; a plain sum of stock times cost would give
    // -6.
    assert.equal((await listSummary({ filter: 'out' }, D)).value, 0, 'stock at or below 0 is worth nothing');
    // One product is low: 5 in stock at a cost of 2.
    assert.equal((await listSummary({ filter: 'low' }, D)).value, 10);
    // The menu's count takes low and out together, never stopped products.
    assert.equal(await lowStockCount(), 3);
    assert.deepEqual((await listRows({ cat: dairy }, 0, 3000, D)).map((r) => [r.name, r.category]), [['plain', 'ألبان']]);
    // The category and the filter must both hold. The only dairy product has 10 in stock and a
    // minimum of 0, so it isn't low.
    assert.deepEqual((await listRows({ cat: dairy, filter: 'low' }, 0, 3000, D)).length, 0);
  });

  test('search by part of the name, the whole barcode or the scale code; 3000 rows at most', async () => {
    st.run("INSERT INTO products (name, barcode, plu, price) VALUES ('حليب المراعي', '6281000000024', NULL, 6), ('طماطم', NULL, '00123', 4), ('عصير 100% طبيعي', NULL, NULL, 3)");
    const names = async (q: string) => (await listRows({ q }, 0, 3000, D)).map((r) => r.name);
    // The spaces around the typed text are dropped before the search; the name itself has none at
    // its end.
    assert.deepEqual(await names(' المراعي '), ['حليب المراعي']);
    assert.deepEqual(await names('6281000000024'), ['حليب المراعي']);
    assert.deepEqual(await names('628100'), [], 'a barcode is matched whole');
    assert.deepEqual(await names('00123'), ['طماطم']);
    // A code typed in Arabic-Indic digits is the same code, read through both kinds of search.
    assert.deepEqual(await names('٦٢٨١٠٠٠٠٠٠٠٢٤'), ['حليب المراعي']);
    assert.deepEqual(await names('٠٠١٢٣'), ['طماطم']);
    // No name holds these two digits as typed. Had they been turned into 12 and matched against
    // part of a code, the scale code 00123 would have been found.
    assert.deepEqual(await names('١٢'), [], 'a short text of such digits is still a name search');
    assert.deepEqual(await names('100%'), ['عصير 100% طبيعي'], 'no pattern characters');
    // Makes 3005 products, five more than a listing may hold. The numbers are padded to five
    // digits so that order by name is also order by number, and each product is worth 1 × 2.
    st.run(`INSERT INTO products (name, price, cost, stock) WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < 3005) SELECT 'zz ' || printf('%05d', value), 1, 2, 1 FROM n`);
    // Asks for 5000 rows to show that the limit holds even when the caller wants more.
    const all = await listRows({ q: 'zz ' }, 0, 5000, D);
    assert.equal(all.length, 3000);
    assert.equal(all.at(-1)!.name, 'zz 03000', 'the first 3000 by name');
    // The footer stops at the same 3000 rows as the listing: 3000 × 2 is 6000, where all 3005
    // would give 6010.
    assert.deepEqual(await listSummary({ q: 'zz ' }, D), { count: 3000, value: 6000 });
    // The limit covers the offset as well. Starting after 2990 rows leaves 10 of the 60 asked for,
    // numbers 2991 to 3000, and the last five products stay out of reach.
    assert.deepEqual((await listRows({ q: 'zz ' }, 2990, 60, D)).map((r) => r.name), Array.from({ length: 10 }, (_, i) => 'zz ' + String(2991 + i).padStart(5, '0')));
    // The page's first rows come with the footer over the whole listing.
    assert.deepEqual(await listFirst({ q: 'zz ' }, 14, D), { rows: all.slice(0, 14), summary: { count: 3000, value: 6000 } });
    // With no rows the sum must come back as 0; a bare SQL SUM over nothing gives null.
    assert.deepEqual(await listFirst({ q: 'لا شيء بهذا الاسم' }, 14, D), { rows: [], summary: { count: 0, value: 0 } });
  });

  test('search through the index of name pieces finds what a test of every name finds', async () => {
    // Quotes, an asterisk and the words AND, OR and NOT have a meaning in SQLite's full-text query
    // language, so these names show that typed text is taken literally. The two milk names differ
    // only in letter case, which the search must tell apart.
    const ids = ['Fresh MILK 1L', 'fresh milk 1l', 'زيت "الريف" 1 لتر', 'عسل*النحل', 'تمر سكري', 'سكر ناعم', 'AND OR NOT', 'سكر'].map(
      (name) => st.run('INSERT INTO products (name, price, cost, stock) VALUES (?, 1, 2, 3)', [name]).id,
    );
    // The product named 'سكر' gets a longer word as its barcode. A search for that word must then
    // return it through the barcode, together with the product that holds the word in its name.
    st.run("UPDATE products SET barcode = 'سكري' WHERE id = ?", [ids[7]]);
    // Every text both ways: through the index (3 characters and more) and by
    // testing each name, over the same products.
    // A text of one or two characters is found both by walking the names and through the index's pieces.
    const bothWays = async (q: string) => {
      const found = (await listRows({ q }, 0, 3000, D)).map((r) => r.name);
      // The yardstick for the search: instr compares letter by letter, heeds case and knows no
      // wildcards, while the barcode and scale code must be equal to the whole text. The sort by
      // name and then id lets the lists be compared without sorting them first.
      const tested = st
        .all("SELECT name FROM products WHERE instr(name, ?) > 0 OR barcode = ? OR plu = ? ORDER BY name, id", [q.trim(), q.trim(), q.trim()])
        .map((r) => r.name);
      assert.deepEqual(found, tested, JSON.stringify(q));
      const pieces = await listPieces(q);
      // Pieces are given for one or two characters and are undefined from three on. Array.from
      // counts characters rather than UTF-16 units, and the text is trimmed first, as the search
      // does.
      assert.equal(pieces !== undefined, Array.from(q.trim()).length < 3, `${JSON.stringify(q)}: pieces for a short text, held by few names`);
      // The caller may hand the pieces to listRows to speed up a short search, but they must not
      // change its result or order. For longer texts pieces is undefined, and this repeats the
      // plain search.
      assert.deepEqual((await listRows({ q, pieces }, 0, 3000, D)).map((r) => r.name), tested, `${JSON.stringify(q)} through the pieces`);
      return found;
    };
    // The expected names include products from the previous test: the single letter 'ي' also finds
    // the milk and the juice added there.
    const cases: [string, string[]][] = [
      ['MILK', ['Fresh MILK 1L']],
      ['milk', ['fresh milk 1l']],
      ['"الريف"', ['زيت "الريف" 1 لتر']],
      ['الريف" 1', ['زيت "الريف" 1 لتر']],
      ['عسل*', ['عسل*النحل']],
      ['AND OR', ['AND OR NOT']],
      ['NOT', ['AND OR NOT']],
      ['سكري', ['سكر', 'تمر سكري']],
      ['سك', ['تمر سكري', 'سكر', 'سكر ناعم']],
      ['ر ن', ['سكر ناعم']],
      ['1L', ['Fresh MILK 1L']],
      ['1l', ['fresh milk 1l']],
      ['ري', ['تمر سكري', 'زيت "الريف" 1 لتر']],
      ['ي', ['تمر سكري', 'حليب المراعي', 'زيت "الريف" 1 لتر', 'عصير 100% طبيعي']],
      ['ظظ', []],
      ['سكري', ['سكر', 'تمر سكري']],
    ];
    // Both sides are sorted here because bothWays has already checked the order against the store;
    // this step checks only which names are found.
    for (const [q, expected] of cases) assert.deepEqual([...(await bothWays(q))].sort(), [...expected].sort(), q);
    // The index follows a new name, and forgets the old one.
    st.run("UPDATE products SET name = 'عسل السدر' WHERE id = ?", [ids[3]]);
    // The new name still holds the word before the asterisk, so an empty result shows both that
    // the old name has left the index and that the asterisk is no wildcard.
    assert.deepEqual(await bothWays('عسل*'), []);
    assert.deepEqual(await bothWays('السدر'), ['عسل السدر']);
    // A change to a column other than the name must leave the product's index entry usable.
    st.run('UPDATE products SET stock = 7 WHERE id = ?', [ids[4]]);
    assert.deepEqual(await bothWays('تمر'), ['تمر سكري']);
    // Search within a filter keeps the filter's condition.
    st.run('UPDATE products SET active = 0 WHERE id = ?', [ids[5]]);
    // Three names hold the text, but only one of those products was stopped just above.
    assert.deepEqual((await listRows({ q: 'سكر', filter: 'off' }, 0, 3000, D)).map((r) => r.name), ['سكر ناعم']);
  });

  test('margins on the price of the day', () => {
    // The margin is a share of the selling price: (10 - 8) / 10 is 20 %. With the offer of 8.2 it
    // falls to about 2.4 %, a warning, and with 7 it is below zero. A price of 0 gives null, since
    // there is nothing to divide by.
    assert.deepEqual(marginOf({ price: 10, cost: 8, offer_price: null, offer_until: null }, D.today), { pct: 20, kind: 'ok' });
    assert.equal(marginOf({ price: 10, cost: 8, offer_price: 8.2, offer_until: null }, D.today)!.kind, 'warn');
    assert.equal(marginOf({ price: 10, cost: 8, offer_price: 7, offer_until: '2027-01-01' }, D.today)!.kind, 'bad');
    assert.equal(marginOf({ price: 0, cost: 8, offer_price: null, offer_until: null }, D.today), null);
  });

  test('a new product: cleaned codes, opening stock and its move, refusals that write nothing', async () => {
    // Input as a form might give it: numbers as text or as numbers, stray spaces, blanks. The
    // spaces inside the barcode go as well as those around it, a blank scale code or category
    // becomes null, money is rounded to 2 decimals (9.999 becomes 10), and an offer of 0 means no
    // offer.
    const p = productValues({ name: ' شاي العروسة ', barcode: ' 628 1000 000079 ', plu: '   ', price: '12.345', cost: 9.999, offer_price: 0, min_stock: 2.5, active: 1, unit: 'piece', category_id: '' });
    assert.deepEqual([p.name, p.barcode, p.plu, p.price, p.cost, p.offer_price, p.category_id, p.min_stock], ['شاي العروسة', '6281000000079', null, 12.35, 10, null, null, 2.5]);
    assert.throws(() => productValues({ name: 'x', price: 10, offer_price: 10 }), { message: OFFER_NOT_BELOW });
    // 9.999 is below 10 as typed but is stored as 10.00, which would be an offer equal to the
    // price.
    assert.throws(() => productValues({ name: 'x', price: 10, offer_price: 9.999 }), { message: OFFER_NOT_BELOW }, 'the offer is rounded before it is compared');
    assert.equal(productValues({ name: 'x', price: 10, offer_price: 0.001 }).offer_price, null, 'an offer that rounds to 0 is none');
    // A price of 0 is not reported as a loss, and neither is selling at cost; only a price above 0
    // and below the cost is.
    assert.deepEqual([sellsAtLoss({ price: 0, cost: 5 }), sellsAtLoss({ price: 4, cost: 5 }), sellsAtLoss({ price: 5, cost: 5 })], [false, true, false]);

    const saved = await insertProduct(p, 0);
    assert.equal(saved.stock, 0);
    assert.deepEqual(moves(saved.id), [], 'an opening of 0 writes no move');
    assert.deepEqual(lastLog(), { kind: 'product', text: 'أضاف صنف «شاي العروسة» بسعر 12.35 ج.م' });
    // An opening stock may be negative. It is written both as the product's stock and as an
    // opening move under the current user, so the two agree from the start.
    const negative = await insertProduct(productValues({ name: 'سالب', price: 1 }), -3);
    assert.deepEqual(moves(negative.id), [{ qty: -3, kind: 'open', note: 'رصيد افتتاحي', user_id: 1 }]);
    assert.equal(stockOf(negative.id), -3);

    // A stopped product that holds a barcode and a scale code. It is written with SQL, so it adds
    // no opening move to the count checked below.
    st.run("INSERT INTO products (name, barcode, plu, active) VALUES ('موقوف', '6280000000001', '777', 0)");
    const count = () => st.get('SELECT COUNT(*) AS n FROM products')!.n;
    const before = count();
    await assert.rejects(insertProduct(productValues({ name: 'مكرر', barcode: '628 0000000001', price: 1 }), 5), { message: 'هذا الباركود مستخدم لصنف آخر.' });
    await assert.rejects(insertProduct(productValues({ name: 'مكرر', barcode: '٦٢٨٠٠٠٠٠٠٠٠٠١', price: 1 }), 5), { message: 'هذا الباركود مستخدم لصنف آخر.' }, 'Arabic-Indic digits are the same code');
    // A scale code already in use is refused with the general message for duplicates, whereas a
    // barcode has a message of its own.
    await assert.rejects(insertProduct(productValues({ name: 'مكرر', plu: '777', price: 1 }), 5), { message: 'هذه البيانات موجودة بالفعل.' });
    assert.equal(count(), before);
    // The one opening move is that of the product opened at -3. The refused products asked for an
    // opening of 5, so a save that stopped halfway would show up here.
    assert.equal(st.get("SELECT COUNT(*) AS n FROM stock_moves WHERE note = 'رصيد افتتاحي'")!.n, 1);
    assert.equal(await barcodeTaken('6280000000001'), true, 'a stopped product holds its code');
    assert.equal(await barcodeTaken('6280000000002'), false);
  });

  test('an edit: the price change is named, the cost keeps 2 decimals, the stock is untouched', async () => {
    const id = st.run("INSERT INTO products (name, price, cost, stock, created_at) VALUES ('أرز', 20, 13.4567, 7, '2026-01-01 08:00:00')").id;
    const row = st.get('SELECT * FROM products WHERE id = ?', [id])!;
    // No opened values are passed, so the form's values are written as they stand: the cost of
    // 13.4567 is saved as 13.46. The stock of 7 is in the row too but is not written by an edit.
    await updateProduct(id, productValues({ ...row, name: 'أرز بسمتي', price: 20 } as never));
    assert.deepEqual(lastLog(), { kind: 'product', text: 'عدّل بيانات الصنف «أرز بسمتي»' });
    assert.deepEqual(st.get('SELECT cost, stock, created_at FROM products WHERE id = ?', [id]), { cost: 13.46, stock: 7, created_at: '2026-01-01 08:00:00' });
    // The row still holds the first name, so the new name is given again. The log formats whole
    // amounts without decimals and others with two, hence 20 and 22.50.
    await updateProduct(id, productValues({ ...row, name: 'أرز بسمتي', price: '22.5' } as never));
    assert.deepEqual(lastLog(), { kind: 'product', text: 'غيّر سعر «أرز بسمتي» من 20 ج.م إلى 22.50 ج.م' });
    assert.equal(editLogText('x', '22.50', 22.5), 'عدّل بيانات الصنف «x»', 'prices compare as numbers');
  });

  test('an edit from a dialog opened earlier writes only what was changed in it', async () => {
    const id = st.run("INSERT INTO products (name, price, cost, stock, min_stock) VALUES ('سكر', 8, 16.6667, 15, 0)").id;
    const opened = st.get('SELECT * FROM products WHERE id = ?', [id])!;
    // Meanwhile a purchase moves the average cost and another window the price.
    st.run('UPDATE products SET cost = 22.4567, stock = 25, price = 9 WHERE id = ?', [id]);
    // The third argument says what the dialog showed when it opened. The price of 8 and the cost
    // are unchanged from that, so the stored 9 and 22.4567 win, the latter rounded to 22.46. The
    // form's 16.67 must not count as an edit of the stored 16.6667, or the old average would
    // return.
    await updateProduct(id, productValues({ ...opened, min_stock: 3 } as never), openedValues(opened as never));
    assert.deepEqual(st.get('SELECT price, cost, stock, min_stock FROM products WHERE id = ?', [id]), { price: 9, cost: 22.46, stock: 25, min_stock: 3 }, 'the new average, rounded as every save rounds it');
    assert.deepEqual(lastLog(), { kind: 'product', text: 'عدّل بيانات الصنف «سكر»' }, 'no price change is claimed');
    await updateProduct(id, productValues({ ...opened, min_stock: 3, price: 10 } as never), openedValues(opened as never));
    assert.deepEqual(st.get('SELECT price, cost FROM products WHERE id = ?', [id]), { price: 10, cost: 22.46 });
    // The old price in the log is the stored 9, not the 8 the dialog showed, so the log matches
    // what really changed.
    assert.deepEqual(lastLog(), { kind: 'product', text: 'غيّر سعر «سكر» من 9 ج.م إلى 10 ج.م' });
    // This copy still shows a price of 8 and a minimum of 0. Neither was edited, so the 10 and 3
    // saved since then stay and only the cost is written.
    await updateProduct(id, productValues({ ...opened, cost: '20' } as never), openedValues(opened as never));
    assert.deepEqual(st.get('SELECT price, cost, min_stock FROM products WHERE id = ?', [id]), { price: 10, cost: 20, min_stock: 3 }, 'a cost typed is the cost');
  });

  test('stock adjustments: counts against the stored stock, write-offs below zero, nothing for no difference', async () => {
    const id = st.run("INSERT INTO products (name, unit, stock) VALUES ('جبنة', 'kg', 2.0004)").id;
    const p = { id, name: 'جبنة', unit: 'kg' };
    // The difference is 2 - 2.0004, which is 0 when rounded to 3 decimals. No move is written, and
    // the stock keeps its small remainder instead of being set to 2.
    assert.equal(await saveStock(p, 'count', '2', ''), 0, NO_DIFFERENCE);
    assert.equal(await saveStock(p, 'add', '0', ''), 0);
    assert.deepEqual(moves(id), []);
    assert.equal(stockOf(id), 2.0004);
    // A sale between opening the dialog and saving is not overwritten.
    st.run('UPDATE products SET stock = 1.5 WHERE id = ?', [id]);
    // The count is taken against the 1.5 now stored, not the stock seen earlier: 1.25 - 1.5 is
    // -0.25. The Arabic-Indic digits and decimal mark are read as 1.25, and the note is trimmed.
    assert.equal(await saveStock(p, 'count', '١٫٢٥', ' جرد الشهر '), -0.25);
    assert.deepEqual(lastLog(), { kind: 'stock', text: 'جرد «جبنة»: -0.250' });
    assert.equal(await saveStock(p, 'add', '0.0005', ''), 0.0005, 'an add keeps every decimal');
    assert.deepEqual(lastLog(), { kind: 'stock', text: 'إضافة كمية «جبنة»: +0.001' });
    await saveStock(p, 'damage', '3', 'تالف');
    // 1.25 + 0.0005 - 3 is -1.7495. The rounding here only removes floating-point noise from the
    // comparison.
    assert.equal(Math.round(stockOf(id) * 1e4) / 1e4, -1.7495, 'a write-off larger than the stock makes it negative');
    // 0 - (-1.7495) is 1.7495, which becomes a move of 1.75. The return value is the signed
    // change, not the new stock.
    assert.equal(await saveStock(p, 'count', '0', ''), 1.75, 'a count of 0 on negative stock is a positive move, rounded to 3 decimals');
    assert.deepEqual(moves(id).map((m) => [m.kind, m.qty, m.note]), [['count', -0.25, 'جرد الشهر'], ['add', 0.0005, ''], ['damage', -3, 'تالف'], ['count', 1.75, '']]);
    for (const [typed, message] of [['', TYPE_QTY], ['  ', TYPE_QTY], ['abc', TYPE_QTY], ['-1', NOT_NEGATIVE]] as const) {
      assert.throws(() => readQty(typed), { message }, typed);
      // readQty throws at once, while saveStock must turn the same refusal into a rejected
      // promise.
      await assert.rejects(saveStock(p, 'count', typed, ''), { message });
    }
    // A leading number is enough and what follows is ignored; text with no number at its start was
    // refused above.
    assert.equal(readQty('12abc'), 12);
    assert.equal(moves(id).length, 4, 'refusals write nothing');
  });

  test('a count saved while another window counts the same product ends at what was counted last', async () => {
    const id = st.run("INSERT INTO products (name, stock) VALUES ('أرز', 11)").id;
    const p = { id, name: 'أرز', unit: 'piece' };
    // The other window's count of 7 lands between this save's reading of the stock and its writing.
    let interloped = 0;
    // Stands in for the host's api and slips the other window's writes in before the first
    // transaction only. A second attempt passes straight through, so the save can succeed when it
    // tries again.
    const api = { ...host.api, db: { ...host.api.db, tx: async (steps: Parameters<typeof host.api.db.tx>[0]) => {
      if (interloped++ === 0) st.tx([{ sql: 'UPDATE products SET stock = 7 WHERE id = ?', params: [id] }, { sql: "INSERT INTO stock_moves (product_id, qty, kind, at) VALUES (?, -4, 'count', '2027-01-02 10:00:00')", params: [id] }]);
      return host.api.db.tx(steps);
    } } };
    connectDb(api as typeof host.api);
    try {
      // The first attempt works out 9 - 11 = -2, which on a stock of 7 would leave 5. The result
      // must instead be 9 - 7 = 2.
      assert.equal(await saveStock(p, 'count', '9', ''), 2, 'worked out again from the 7 now stored');
    } finally {
      // The real api is put back even when the assertion fails, because the tests after this one
      // use the same connection.
      connectDb(host.api);
    }
    assert.equal(stockOf(id), 9);
    // The moves still explain the stock: 11 - 4 + 2 = 9. The abandoned -2 must leave no trace.
    assert.deepEqual(moves(id).map((m) => m.qty), [-4, 2]);
    // An add is a change of its own: it is written on whatever stock there is.
    assert.equal(await saveStock(p, 'add', '1', ''), 1);
    assert.equal(stockOf(id), 10);
  });

  test('categories: one order, counts with stopped products, duplicates refused, deleting keeps the products', async () => {
    // Starts from an empty list, as an earlier test added a category and the whole order is
    // compared below.
    st.run('DELETE FROM categories');
    for (const name of ['مشروبات', 'Dairy', 'ألبان']) assert.equal(await addCategory(name), true);
    // A blank name is answered with false rather than an error, and nothing is added.
    assert.equal(await addCategory('   '), false);
    st.run("INSERT INTO categories (name, sort) VALUES ('أولًا', -1)");
    // The sort number comes first, so -1 leads; equal numbers are ordered by name, with Latin
    // letters before Arabic ones.
    assert.deepEqual((await categories()).map((c) => c.name), ['أولًا', 'Dairy', 'ألبان', 'مشروبات']);
    await assert.rejects(addCategory(' ألبان '), { message: 'هذه البيانات موجودة بالفعل.' });
    assert.equal(await addCategory('dairy'), true, 'letter case makes a new name');
    const milk = (await categories()).find((c) => c.name === 'ألبان')!;
    // Saving a category under the name it already has is not a duplicate of itself.
    await renameCategory(milk.id, 'ألبان');
    await assert.rejects(renameCategory(milk.id, 'Dairy'), { message: 'هذه البيانات موجودة بالفعل.' });
    const a = st.run('INSERT INTO products (name, category_id, active) VALUES (?, ?, 1)', ['لبن', milk.id]).id;
    st.run('INSERT INTO products (name, category_id, active) VALUES (?, ?, 0)', ['لبن قديم', milk.id]);
    assert.equal((await categoriesWithCounts()).find((c) => c.id === milk.id)!.n, 2);
    await deleteCategory(milk.id);
    assert.equal(st.get('SELECT category_id FROM products WHERE id = ?', [a])!.category_id, null);
    assert.equal(st.get("SELECT COUNT(*) AS n FROM products WHERE name LIKE 'لبن%'")!.n, 2);
    assert.equal(st.get("SELECT COUNT(*) AS n FROM logs WHERE text LIKE '%تصنيف%'")!.n, 0, 'category changes are not logged');
    // Deleted in another window meanwhile: renaming it, or saving a product into it, says so and writes nothing.
    await assert.rejects(renameCategory(milk.id, 'ألبان طازجة'), { message: CATEGORY_GONE });
    // Counted before the attempt, so the next check can show that the refused save, which also
    // carried an opening stock of 3, added no product.
    const products = st.get('SELECT COUNT(*) AS n FROM products')!.n;
    await assert.rejects(insertProduct(productValues({ name: 'زبادي', price: 4, category_id: milk.id } as never), 3), { message: CHOSEN_CATEGORY_GONE });
    assert.equal(st.get('SELECT COUNT(*) AS n FROM products')!.n, products);
    // The product now has no category, so choosing the deleted one counts as a change made in the
    // dialog, and its existence has to be checked.
    const opened = st.get('SELECT * FROM products WHERE id = ?', [a])!;
    await assert.rejects(updateProduct(a, productValues({ ...opened, category_id: milk.id } as never), openedValues(opened as never)), { message: CHOSEN_CATEGORY_GONE });
    assert.equal(st.get('SELECT category_id FROM products WHERE id = ?', [a])!.category_id, null);
  });
  test('an edit saved over another window\'s change keeps the offer below the price and asks about no loss it did not see', async () => {
    const id = st.run("INSERT INTO products (name, price, cost, stock) VALUES ('سباق', 10, 4, 5)").id;
    const opened = st.get('SELECT * FROM products WHERE id = ?', [id])!;
    const before = openedValues(opened as never);
    // Another window lowers the price to 6; this one, showing 10, sets an offer of 8.
    st.run('UPDATE products SET price = 6 WHERE id = ?', [id]);
    // An offer of 8 passes productValues, since the form still shows a price of 10. Only
    // updateProduct can see that the price kept is the stored 6, and its message names that price.
    await assert.rejects(updateProduct(id, productValues({ ...opened, offer_price: 8 } as never), before), { message: OFFER_OVER_CHANGED(6) });
    assert.deepEqual(st.get('SELECT price, offer_price FROM products WHERE id = ?', [id]), { price: 6, offer_price: null });
    // An offer below the new price is written.
    await updateProduct(id, productValues({ ...opened, offer_price: 5 } as never), before);
    // The form's price of 10 was not edited, so the stored 6 stays beside the new offer.
    assert.deepEqual(st.get('SELECT price, offer_price FROM products WHERE id = ?', [id]), { price: 6, offer_price: 5 });
    // A purchase raises the cost above the price this dialog types: refused, to be seen and asked about.
    const again = st.get('SELECT * FROM products WHERE id = ?', [id])!;
    st.run('UPDATE products SET cost = 11.23456 WHERE id = ?', [id]);
    // The dialog saw a cost of 4, so a price of 11 looked profitable when it was typed. Against
    // the stored cost it would be a loss, and the message gives that cost rounded to 2 decimals.
    await assert.rejects(updateProduct(id, productValues({ ...again, price: 11, offer_price: null } as never), openedValues(again as never)), { message: LOSS_BY_CHANGE(11.23) });
    assert.equal(st.get('SELECT price FROM products WHERE id = ?', [id])!.price, 6);
  });
});
