/*
 * Tests how a scanned or typed code becomes a product and quantity, and how typed text becomes a
 * ranked list. `parseScale` is checked alone on the settings in `S`; `findByCode` and the searches
 * then run on one store whose products are shared by the tests of the describe block. The indexed
 * search is compared with the plain `SEARCH` statement as its reference, and query plans confirm
 * which indexes are read. A last test opens a file written under an older schema and searches it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BY_BARCODE, BY_PLU, BY_SCALE_CODE, FEW, SEARCH, findByCode, parseScale, searchProducts, searchWith } from '../../src/renderer/app/selling/lookup.ts';
import { migrations } from '../../src/main.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';
import { newStore, openStore, storePaths } from '../helpers/store.ts';

/**
 * Writes the full set of scale settings on each call before applying the changes, so nothing
 * carries over from an earlier call. `S` is shared by the tests here, which is why those that
 * depend on labels call this first.
 */
const scale = (over: Record<string, string> = {}) =>
  Object.assign(S, { scale_on: '1', scale_prefix: '2', scale_plu_len: '5', scale_val_len: '5', scale_val_type: 'weight', scale_divisor: '1000', ...over });

test('scale labels', () => {
  scale();
  // Cut by the settings: prefix 2, item code 00123, value 01250, then two digits that are not
  // read. 1250 / 1000 gives 1.25.
  assert.deepEqual(parseScale('2001230125007'), { plu: '00123', value: 1.25, type: 'weight' });
  assert.deepEqual(parseScale('200123012500'), { plu: '00123', value: 1.25, type: 'weight' }, 'no check digit needed');
  // Prefix, code and value need 1 + 5 + 5 = 11 digits, and this has 10.
  assert.equal(parseScale('2001230125'), null, 'too short');
  assert.deepEqual(parseScale('20012301250'), { plu: '00123', value: 1.25, type: 'weight' }, 'exactly long enough');
  assert.equal(parseScale('3001230125007'), null, 'another prefix');
  assert.equal(parseScale('20012a0125007'), null);
  scale({ scale_val_type: 'price', scale_divisor: '100' });
  assert.deepEqual(parseScale('2001230125007'), { plu: '00123', value: 12.5, type: 'price' });
  // A divisor of 0 is replaced by 1000 just as the empty lengths are by 5, so the value is not
  // divided by zero.
  scale({ scale_prefix: '', scale_plu_len: '', scale_val_len: '', scale_divisor: '0' });
  assert.deepEqual(parseScale('2001230125007'), { plu: '00123', value: 1.25, type: 'weight' }, 'empty settings read as the defaults');
  scale({ scale_prefix: '21', scale_plu_len: '4', scale_val_len: '4', scale_divisor: 'abc' });
  // With the longer prefix and shorter fields the cut is 21, 1234, 3456. A divisor that is not a
  // number also falls back to 1000, giving 3.456.
  assert.deepEqual(parseScale('2112343456'), { plu: '1234', value: 3.456, type: 'weight' });
  scale({ scale_prefix: '٢١' });
  assert.deepEqual(parseScale('2100123012507'), { plu: '00123', value: 1.25, type: 'weight' }, 'a prefix kept in Arabic-Indic digits');
  scale({ scale_on: '0' });
  assert.equal(parseScale('2001230125007'), null);
});

describe('lookup against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  // Builds the column list from the keys of `cols` and binds the values, so each product states
  // just the columns its case needs and the rest take the table's defaults.
  const add = (name: string, cols: Record<string, unknown>) =>
    host.store.run(`INSERT INTO products (name, ${Object.keys(cols).join(', ')}) VALUES (?, ${Object.keys(cols).map(() => '?').join(', ')})`, [name, ...(Object.values(cols) as never[])]);
  const lemon = add('ليمون', { plu: '123', unit: 'kg', price: 8 }).id;
  const cheese = add('جبنة بالوزن', { plu: '00456', unit: 'kg', price: 10 }).id;
  const free = add('عينة مجانية', { plu: '00789', price: 0 }).id;
  // Read as a scale label this barcode would mean 1.25 kg of item 00123, which is the lemon above.
  // It exists to prove which reading wins.
  const scaleLike = add('مياه', { barcode: '2001230125007', price: 2 }).id;
  add('صنف موقوف', { barcode: '6281000000017', plu: '999', active: 0 });
  const milk = add('حليب طازج', { barcode: '6281000000024', price: 6.5 }).id;
  add('لبن حليب', { barcode: '6281000000031', price: 4 });
  add('Milk 100%_x', { barcode: '6281000000048', price: 5 });

  test('barcode before label, plu with and without zeros, price labels, labels off, inactive never', async () => {
    scale();
    // Reduces a hit to id and quantity. The quantity is undefined unless the code was a scale
    // label, so a weight cannot slip in unnoticed on a plain barcode.
    const found = async (code: string) => {
      const f = await findByCode(code);
      return f ? [f.p.id, f.qty] : null;
    };
    assert.deepEqual(await found('2001230125007'), [scaleLike, undefined], 'a barcode that looks like a label is a barcode');
    // Only the last digit differs from the barcode of the product above, so no barcode matches and
    // the code is read as a label.
    assert.deepEqual(await found('2001230125008'), [lemon, 1.25], 'plu "123" matches the item code 00123');
    assert.deepEqual(await found('2004560250001'), [cheese, 2.5], 'plu "00456" matches as read');
    assert.deepEqual(await found('  6281000000024 '), [milk, undefined]);
    // Typed with Arabic-Indic digits: a barcode, a scale label and a scale code.
    assert.deepEqual(await found('٦٢٨١٠٠٠٠٠٠٠٢٤'), [milk, undefined]);
    assert.deepEqual(await found('٢٠٠١٢٣٠١٢٥٠٠٨'), [lemon, 1.25]);
    assert.deepEqual(await found('١٢٣'), [lemon, undefined]);
    assert.deepEqual(await found('123'), [lemon, undefined], 'a scale code typed by hand');
    assert.equal(await found('6281000000017'), null);
    assert.equal(await found('999'), null);
    assert.equal(await found(''), null);
    scale({ scale_val_type: 'price', scale_divisor: '100' });
    // 12.50 / 8.00 = 1.5625, rounded to three decimals.
    assert.deepEqual(await found('2001230125008'), [lemon, 1.563], '12.50 at 8.00 a kilo');
    // The price is the divisor, so with 0 there is no weight to work out and the lookup gives null
    // instead of an infinite quantity.
    assert.equal(await found('2007890125000'), null, 'a price label for a product priced 0 finds nothing');
    await host.store.run("UPDATE products SET offer_price = 10 WHERE id = ?", [lemon]);
    // The offer of 10 replaces the price of 8: 12.50 / 10 = 1.25.
    assert.deepEqual(await found('2001230125008'), [lemon, 1.25], 'the price of the day divides the label price');
    scale({ scale_on: '0' });
    // With labels off the code is tried as a barcode or item code only, and no product carries it.
    assert.equal(await found('2001230125008'), null);
    void free;
  });

  test('search: names beginning with the text first, barcode beginnings, exact plu, active only, wildcards literal', async () => {
    const names = async (t: string, limit?: number) => (await searchProducts(t, limit)).map((p) => p.name);
    assert.deepEqual(await names('حليب'), ['حليب طازج', 'لبن حليب']);
    assert.deepEqual(await names('628100000002'), ['حليب طازج']);
    // Arabic-Indic digits alone: names holding them as typed and codes or
    // names in Western digits, ranked as one search, names beginning with either first.
    const extra = [add('بيبسي ٦٢٨ مل', { price: 3 }).id, add('628 شاي', { price: 2 }).id];
    // The one name beginning with 628 leads. The others follow in name order as a single group,
    // whether they matched by barcode or by the digits in the name.
    assert.deepEqual(await names('٦٢٨'), ['628 شاي', 'Milk 100%_x', 'بيبسي ٦٢٨ مل', 'حليب طازج', 'لبن حليب']);
    assert.deepEqual(await names('٦٢٨', 2), ['628 شاي', 'Milk 100%_x']);
    assert.deepEqual(await names('٦٢٨١٠٠٠٠٠٠٠٢'), ['حليب طازج']);
    for (const id of extra) host.store.run('DELETE FROM products WHERE id = ?', [id]);
    assert.deepEqual(await names('00456'), ['جبنة بالوزن']);
    assert.deepEqual(await names('milk'), ['Milk 100%_x'], 'Latin letters ignore case');
    assert.deepEqual(await names('0%'), ['Milk 100%_x']);
    // Taken as a wildcard this would list all active products; as a plain character it is found in
    // one name.
    assert.deepEqual(await names('%'), ['Milk 100%_x']);
    assert.deepEqual(await names('موقوف'), []);
    assert.equal((await names('ا', 2)).length, 2);
  });

  test('exact lookups use the unique indexes', () => {
    for (const [sql, params] of [[BY_BARCODE, ["x"]], [BY_PLU, ["x"]], [BY_SCALE_CODE, ["x", "y", "x"]]] as [string, string[]][]) {
      // SQLite gives the name sqlite_autoindex to an index it creates for a UNIQUE constraint, so
      // the pattern ties each lookup to that constraint and not to a separately created index.
      const plan = host.store.all(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => String(r.detail)).join(' | ');
      assert.match(plan, /SEARCH products USING INDEX sqlite_autoindex_products_\d \((barcode|plu)=\?\)/, plan);
    }
  });

  test('typed search: the same rows in the same order as the plain search, whichever way each group is read, kept by inserts, renames and deletes', async () => {
    const st = host.store;
    assert.equal(Number(st.get("SELECT v FROM _meta WHERE k = 'schema'")!.v), migrations.length, 'every migration ran, the name index among them');
    const add = (name: string, barcode: string | null = null) => st.run('INSERT INTO products (name, barcode, price) VALUES (?, ?, 1)', [name, barcode]).id;
    const rice = add('أرز بسمتي مصري');
    add('بسمتي هندي');
    add('زيت "ذهبي" 1 لتر', '6281999000123');
    const renamed = add('قديم الاسم');
    const gone = add('بسمتي محذوف');
    // The rename, the delete and the stock change go through plain statements, so the search index
    // has to follow the products table by itself. If it did not, the renamed product would be
    // missing or the deleted one would still turn up.
    st.run("UPDATE products SET name = 'بسمتي جديد' WHERE id = ?", [renamed]);
    st.run('DELETE FROM products WHERE id = ?', [gone]);
    st.run('UPDATE products SET stock = 5 WHERE id = ?', [rice]);
    // Common words in the middle and at the start of names, some products stopped,
    // barcodes with Latin letters in either case, a name in another script with cases.
    const words = ['عصير', 'مكرونة', 'مناديل', 'صابون'];
    const kinds = ['طازج', 'عضوي', 'كبير'];
    // Names cycle through four words and three kinds, ending in their number. Row 299, for
    // instance, is the fourth word with the third kind and is the only name that the text ending
    // in 29 below finds. Rows whose number leaves 3 when divided by 7 are stopped.
    const rows = Array.from({ length: 300 }, (_, i) => `('${words[i % 4]} ${kinds[Math.floor(i / 4) % 3]} ${i}', 'AB${1000 + i}', ${i % 7 === 3 ? 0 : 1})`);
    st.run(`INSERT INTO products (name, barcode, active) VALUES ${rows.join(',')}`);
    add('Молоко свежее', 'ab-77');
    add('MILKY Way', null);
    // Short names, and short texts that end a name: each is found through the pieces that close the names.
    add('زز');
    add('ق');
    add('كيس بلاستيك ظ');
    add('Fresh Oz');
    // The reference answer. Backslash, percent and underscore are escaped for LIKE, while the
    // exact comparison gets the text as typed. The same beginning pattern is bound twice, and the
    // limit comes last.
    const plain = (t: string, limit = 12) => {
      const like = t.replace(/[\\%_]/g, (c) => '\\' + c);
      return st.all(SEARCH, [`%${like}%`, `${like}%`, t, `${like}%`, limit]).map((p) => p.name);
    };
    // Texts of one and two characters matter as much as the long ones: a trigram index holds
    // pieces of three characters, so shorter texts have to be found another way. Quotes and a
    // percent sign check that the search syntax is escaped.
    const texts = [
      'بسمتي', 'حليب', 'سمت', '"ذهبي"', '6281999', '628100000002', '00456', '100%', 'لا شيء هنا',
      'مكرون', 'ناديل', 'عضوي', 'طازج 1', 'صابون كبير 29', 'ظظ', 'عص', 'ي', '1', '12', '299',
      'ab1', 'AB10', 'Ab-7', 'ab', 'milk', 'MILK', 'молоко', 'МОЛОКО', 'Way', 'y w',
      'ظ', 'ك ظ', 'زز', 'ز', 'ق', 'سم', 'يك', 'OZ', 'oz', 'z', 'Z', 'мо', 'ОЗ', '"', '%',
    ];
    // With `few` at 0 every group with candidates is walked in name order; at 50 the small ones are sorted whole.
    for (const few of [0, 50, FEW]) {
      for (const t of texts) {
        // The short limit makes the cut fall inside a group of matches, where a wrong order or a
        // group filled too early would show.
        for (const limit of [12, 3]) {
          // `searchWith` takes the function that runs its queries, so the store is called directly
          // here, without the host's bridge, and `few` can be forced to either path.
          const got = (await searchWith((sql, params) => st.all(sql, params), t, limit, few)).map((p) => p.name);
          assert.deepEqual(got, plain(t, limit), `${t}, limit ${limit}, few ${few}`);
        }
      }
    }
    // Two names begin with the text and come first in name order, the renamed one under its new
    // name. The rice only contains it, and the deleted product is gone.
    assert.deepEqual((await searchProducts('بسمتي')).map((p) => p.name), ['بسمتي جديد', 'بسمتي هندي', 'أرز بسمتي مصري']);
    assert.deepEqual((await searchProducts('МОЛОКО')).map((p) => p.name), [], 'only Latin letters match in either case, as in the plain search');
  });

  test('typed search reads through indexes only, and walks the name index without sorting it', async () => {
    const plans: string[] = [];
    // Records the plan of each statement and then really runs it, because the search decides from
    // the rows it gets how to go on.
    const explain = (few: number, t: string) =>
      searchWith((sql, params) => (plans.push(host.store.all(`EXPLAIN QUERY PLAN ${sql}`, params).map((r) => String(r.detail)).join(' | ')), host.store.all(sql, params)), t, 12, few);
    for (const [few, t] of [[FEW, 'بسمتي'], [FEW, 'عضوي'], [0, 'عضوي'], [0, 'ab1'], [FEW, 'ظظ']] as const) await explain(few, t);
    // Two exceptions are let through: a walk along the name index, which gives rows already in
    // order, and the tables whose names begin with products_fts.
    for (const plan of plans) assert.doesNotMatch(plan, /SCAN products(?! USING (COVERING )?INDEX ix_prod_name)(?!_fts)/, `no product is read but through an index: ${plan}`);
    assert.ok(plans.some((p) => /VIRTUAL TABLE INDEX/.test(p)), 'the trigram index is used');
    // Two letters held by few names: found among the index's pieces, the name index never walked past its first names.
    for (const t of ['ظظ', 'سم']) {
      // Emptied in place, since `explain` keeps pushing to this same array.
      plans.length = 0;
      await explain(FEW, t);
      assert.ok(plans.some((p) => /products_fts_terms/.test(p)), `${t}: the index's pieces are read`);
      assert.ok(plans.every((p) => !/SCAN products USING INDEX ix_prod_name/.test(p)), `${t}: no walk of the names: ${plans.join('\n')}`);
    }
  });
});

test('a shop file from before the short-text search: its names are found by short and long texts once opened, and the file checks whole', async () => {
  const p = storePaths();
  // Opens the file with all migrations but the last, so the names are stored before the newest
  // schema step exists.
  const old = newStore(p, {}, migrations.slice(0, -1));
  await old.open();
  const rows = Array.from({ length: 50 }, (_, i) => `('صنف ${i}')`).concat(["('كيس ظ')", "('بسمتي هندي')"]);
  old.run(`INSERT INTO products (name) VALUES ${rows.join(',')}`);
  await old.close();
  // Opening the same paths again runs the missing migration, which has to index the rows already
  // there and not just those written later. The first store is closed beforehand so that the file
  // has a single owner.
  const store = await openStore(p);
  try {
    const find = async (t: string) => (await searchWith((sql, params) => store.all(sql, params), t)).map((r) => r.name);
    assert.deepEqual(await find('ظ'), ['كيس ظ']);
    assert.deepEqual(await find('سم'), ['بسمتي هندي']);
    assert.deepEqual(await find('بسم'), ['بسمتي هندي']);
    // Fifty names match, but with no limit passed the search stops at its default of 12.
    assert.equal((await find('صن')).length, 12);
    // After the upgrade, later changes must reach the index too: the old short text may no longer
    // find the renamed product.
    store.run("UPDATE products SET name = 'كيس كبير' WHERE name = 'كيس ظ'");
    assert.deepEqual(await find('ظ'), []);
    assert.equal(store.get('PRAGMA integrity_check')?.integrity_check, 'ok');
  } finally {
    await store.close();
  }
});
