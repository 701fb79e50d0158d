import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LOW_COUNT, firstSql, listClauses, listSql } from '../../src/renderer/app/catalogue/product-query.ts';
import { REORDER_SQL } from '../../src/renderer/app/catalogue/reorder.ts';
import { openStore } from '../helpers/store.ts';

const D = { today: '2026-12-21', soon: '2027-01-20' };

// A search text found through the piece index: its candidates are read by id
// and only they are put in name order.
const BY_PIECES = /^SEARCH p USING INTEGER PRIMARY KEY \(rowid=\?\) .*SCAN products_fts VIRTUAL TABLE INDEX 0:M.*sqlite_autoindex_products_1 \(barcode=\?\).*sqlite_autoindex_products_2 \(plu=\?\)/;
// A short text no name holds: only a code can match, read through its unique index.
const BY_CODES = /^SEARCH p USING INTEGER PRIMARY KEY \(rowid=\?\) .*sqlite_autoindex_products_1 \(barcode=\?\).*sqlite_autoindex_products_2 \(plu=\?\)/;

test('every listing of the products page reads through an index, not the whole catalogue', async () => {
  const store = await openStore();
  const plan = (sql: string, params: unknown[]) =>
    store
      .all('EXPLAIN QUERY PLAN ' + sql, params as never)
      .map((r) => String(r.detail))
      .join(' | ');
  const cases: [string, { q?: string; cat?: number; filter?: string; pieces?: { q: string; match: string } }, RegExp][] = [
    ['all, in name order', {}, /^SCAN p USING INDEX ix_prod_name \| SEARCH c/],
    ['a category, in name order', { cat: 3 }, /^SEARCH p USING INDEX ix_prod_cat \(category_id=\?\) \| SEARCH c/],
    ['low', { filter: 'low' }, /^SCAN p USING INDEX ix_prod_low_name \| SEARCH c/],
    ['out', { filter: 'out' }, /^SCAN p USING INDEX ix_prod_out \| SEARCH c/],
    ['exp', { filter: 'exp' }, /^SCAN p USING INDEX ix_prod_expiry \| SEARCH c/],
    ['expired', { filter: 'expired' }, /^SCAN p USING INDEX ix_prod_expiry \| SEARCH c/],
    ['offer', { filter: 'offer' }, /^SCAN p USING INDEX ix_prod_offer \| SEARCH c/],
    ['fav', { filter: 'fav' }, /^SCAN p USING INDEX ix_prod_favorite \| SEARCH c/],
    ['off', { filter: 'off' }, /^SCAN p USING INDEX ix_prod_stopped \| SEARCH c/],
    ['a category and a filter', { cat: 3, filter: 'low' }, /^SCAN p USING INDEX ix_prod_low_name \| SEARCH c/],
    // Under three characters the name is tested on the index entries; codes through their unique indexes.
    ['a short search', { q: 'حل' }, /^SCAN p USING INDEX ix_prod_name .*sqlite_autoindex_products_1 \(barcode=\?\).*sqlite_autoindex_products_2 \(plu=\?\)/],
    ['a short search held by few names', { q: 'حل', pieces: { q: 'حل', match: '"حلي" OR "حلا"' } }, BY_PIECES],
    ['a short search held by no name', { q: 'ظظ', filter: 'low', pieces: { q: 'ظظ', match: '' } }, BY_CODES],
    ['search', { q: 'حليب' }, BY_PIECES],
    ['search within a filter and a category', { q: 'حليب', cat: 3, filter: 'exp' }, BY_PIECES],
    ['search for a code', { q: '6281000000024' }, BY_PIECES],
  ];
  for (const [label, o, expected] of cases) {
    const led = expected === BY_PIECES || expected === BY_CODES;
    const { sql, params } = listSql(o, D);
    const got = plan(sql, [...params, 60, 0]);
    assert.match(got, expected, `${label}: ${got}`);
    // At most ties of one name are put in order of id; without a search the rows are never sorted whole.
    if (!led) assert.doesNotMatch(got, /USE TEMP B-TREE FOR ORDER BY/, `${label} needs no sort: ${got}`);
    const c = listClauses(o, D);
    // A filter's footer sum and order come out of its index alone; the name
    // and category indexes, which every sale writes, carry no stock.
    const lean = !o.filter && !led;
    const lead = new RegExp(expected.source.replace(/^\^/, '').replace(/ \\\| SEARCH c.*$/, '').replace('USING INDEX', lean ? 'USING INDEX' : 'USING COVERING INDEX'));
    const summary = plan(`SELECT COUNT(*) FROM (SELECT p.stock FROM ${c.from} ${c.where} ${c.order} LIMIT 3000)`, c.params);
    assert.match(summary, lead, `${label} summary: ${summary}`);
    // The first rows with the footer. A listing that is every entry of its
    // index is walked twice, summed and then only as far as its first rows;
    // any other is found once and its first rows read again, each by its id.
    const first = firstSql(o, D);
    const both = plan(first.sql, [...first.params, 14]);
    assert.match(both, lead, `${label} first rows: ${both}`);
    const walks = both.match(/ p USING (COVERING )?INDEX \S+/g) ?? [];
    if (c.whole) {
      assert.doesNotMatch(both, /MATERIALIZE listed/, `${label}: no listing kept: ${both}`);
      // Both walks in the same index, in its order: nothing is sorted but the first rows.
      assert.equal(walks.length, 2, `${label}: ${both}`);
      assert.equal(new Set(walks.map((w) => w.split(' ').pop())).size, 1, `${label}: ${both}`);
      assert.equal(both.match(/USE TEMP B-TREE/g)?.length ?? 0, 1, `${label}: only the first rows are put in order: ${both}`);
    } else {
      assert.match(both, /SCAN f \| SEARCH p USING INTEGER PRIMARY KEY \(rowid=\?\)/, `${label} first rows: ${both}`);
      // Ties of a name come in order of id from the index too: the listing is never sorted.
      const listing = both.slice(both.indexOf('MATERIALIZE listed'), both.indexOf('| SCAN listed'));
      if (!led) assert.doesNotMatch(listing, /USE TEMP B-TREE/, `${label} listing needs no sort: ${listing}`);
      assert.equal(walks.length, led ? 0 : 1, `${label}: one index of the catalogue walked at most: ${both}`);
    }
  }
  // Walked twice only where the second walk cannot pass entries the listing leaves out.
  assert.deepEqual(
    cases.filter(([, o]) => listClauses(o, D).whole).map(([label]) => label),
    ['all, in name order', 'a category, in name order', 'out', 'fav', 'off'],
  );
  // Each sale line changes a stock: no index over every product may hold it,
  // or every sale writes that index too.
  const whole = store.all("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'products' AND sql IS NOT NULL AND sql NOT LIKE '%WHERE%'").map((r) => String(r.name));
  assert.ok(whole.includes('ix_prod_name') && whole.includes('ix_prod_cat'), whole.join(', '));
  for (const name of whole) assert.ok(!store.all(`PRAGMA index_info(${name})`).some((c) => c.name === 'stock'), `${name} holds the stock`);
  assert.match(plan(LOW_COUNT, []), /USING (COVERING )?INDEX ix_prod_low/);
  assert.match(plan(REORDER_SQL, []), /^SCAN p USING INDEX ix_prod_low/);
});
