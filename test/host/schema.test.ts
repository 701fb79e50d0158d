/*
 * Checks what the migrated database itself enforces: its tables, indexes, defaults, foreign keys
 * and unique columns. The tests run plain SQL against one store opened at the start, and expect
 * either a stored value or SQLite's own error text. Rows stay in that store from one test to the
 * next, so names, barcodes and whole-table counts have to be chosen with the other tests in mind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { migrations } from '../../src/main.ts';
import { openStore } from '../helpers/store.ts';
import { stepId } from '../../src/shared/store-types.ts';

describe('schema', async () => {
  const store = await openStore();
  const at = '2026-12-21 10:00:00';
  const day = '2026-12-21';
  // The table name is put straight into the SQL, since a name cannot be bound as a parameter;
  // callers here pass fixed names.
  const count = (table: string) => store.get(`SELECT COUNT(*) AS n FROM ${table}`)!.n;

  test('a new database has every table at the latest version', () => {
    const tables = store
      .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .map((r) => r.name);
    // In the order SQLite sorts them, by byte value, which puts `_meta` before the lowercase
    // names. A migration that adds or drops a table has to change this list too.
    assert.deepEqual(tables, [
      '_meta', 'categories', 'customer_moves', 'customers', 'expenses', 'gift_cards', 'gift_moves', 'held',
      'invoice_items', 'invoice_pays', 'invoices', 'logs', 'products',
      // The name index, its shadow tables and its list of pieces.
      'products_fts', 'products_fts_config', 'products_fts_data', 'products_fts_docsize', 'products_fts_idx', 'products_fts_terms',
      'purchase_items', 'purchases',
      'return_items', 'returns', 'settings', 'shifts', 'stock_moves', 'supplier_payments', 'suppliers', 'users',
    ]);
    // The version is the number of migrations applied, stored as text.
    assert.equal(store.get("SELECT v FROM _meta WHERE k = 'schema'")!.v, String(migrations.length));
    // Running the migrations again over the tables changes nothing.
    store.run("UPDATE _meta SET v = '0' WHERE k = 'schema'");
    // With the version set back to 0 every step runs again on tables that already exist, so each
    // migration has to tolerate finding its work done.
    store.migrate();
    assert.equal(store.get("SELECT v FROM _meta WHERE k = 'schema'")!.v, String(migrations.length));
  });

  test('the reads made on every till visit use their own indexes', () => {
    // Joins the steps of SQLite's query plan into one line. The plan names the index it would use,
    // so the patterns below fail if a query falls back to a full scan or to another index.
    const plan = (sql: string) => store.all('EXPLAIN QUERY PLAN ' + sql).map((r) => r.detail).join(' | ');
    assert.match(plan('SELECT * FROM products WHERE active = 1 AND favorite = 1 ORDER BY name LIMIT 40'), /INDEX ix_prod_fav/);
    assert.match(plan('SELECT COUNT(*) FROM products WHERE active = 1 AND stock <= min_stock'), /INDEX ix_prod_low/);
  });

  test('ids are never reused after a delete', () => {
    // The row deleted next is the newest one. That is the case that matters, because a plain
    // SQLite row id would be handed out again once the highest row is gone.
    const a = store.run("INSERT INTO categories (name) VALUES ('tmp')").id;
    store.run('DELETE FROM categories WHERE id = ?', [a]);
    assert.ok(store.run("INSERT INTO categories (name) VALUES ('tmp')").id > a);
  });

  test('defaults fill a minimal product', () => {
    const { id } = store.run("INSERT INTO products (name) VALUES ('خبز')");
    // The barcode has to stay NULL and not become an empty text: the column is unique, and a
    // second product without a barcode would then be refused.
    assert.deepEqual(store.get('SELECT unit, cost, price, stock, active, vat_exempt, barcode, created_at FROM products WHERE id = ?', [id]), {
      unit: 'piece', cost: 0, price: 0, stock: 0, active: 1, vat_exempt: 0, barcode: null, created_at: '',
    });
  });

  test('deleting a category leaves its products without one', () => {
    const cat = store.run("INSERT INTO categories (name) VALUES ('ألبان')").id;
    const prod = store.run('INSERT INTO products (name, category_id) VALUES (?, ?)', ['حليب', cat]).id;
    store.run('DELETE FROM categories WHERE id = ?', [cat]);
    // The product survives and only its link is cleared, unlike the lines of an invoice, which go
    // with their parent.
    assert.equal(store.get('SELECT category_id FROM products WHERE id = ?', [prod])!.category_id, null);
  });

  test('a customer with invoices or account moves cannot be deleted', () => {
    // A new customer for each pass, tied to one table alone, so each foreign key has to block the
    // delete by itself.
    for (const table of ['invoices', 'customer_moves']) {
      const cust = store.run("INSERT INTO customers (name) VALUES ('سالم')").id;
      if (table === 'invoices') store.run('INSERT INTO invoices (customer_id, at, day) VALUES (?, ?, ?)', [cust, at, day]);
      else store.run("INSERT INTO customer_moves (customer_id, kind, amount, at, day) VALUES (?, 'sale', 5, ?, ?)", [cust, at, day]);
      assert.throws(() => store.run('DELETE FROM customers WHERE id = ?', [cust]), /FOREIGN KEY constraint failed/);
    }
  });

  test('deleting an invoice, a return or a purchase deletes its lines', () => {
    // `stepId` counts the statements of the transaction from 1 and stands for the id that one
    // creates: `stepId(3)` is the return and `stepId(2)` the invoice line it refers to. A parent
    // must therefore come before its lines.
    const tx = store.tx([
      { sql: 'INSERT INTO invoices (at, day) VALUES (?, ?)', params: [at, day] },
      { sql: "INSERT INTO invoice_items (invoice_id, name, qty, price, total) VALUES (?, 'x', 1, 2, 2)", params: [stepId(1)] },
      { sql: 'INSERT INTO returns (invoice_id, total, at, day) VALUES (?, 2, ?, ?)', params: [stepId(1), at, day] },
      { sql: "INSERT INTO return_items (return_id, item_id, name, qty, price, total) VALUES (?, ?, 'x', 1, 2, 2)", params: [stepId(3), stepId(2)] },
      { sql: 'INSERT INTO purchases (at, day) VALUES (?, ?)', params: [at, day] },
      { sql: "INSERT INTO purchase_items (purchase_id, name, qty, cost) VALUES (?, 'x', 3, 1)", params: [stepId(5)] },
    ]);
    // The results count from 0, unlike `stepId`: `id(0)` is the invoice, `id(2)` the return and
    // `id(4)` the purchase.
    const id = (i: number) => (tx[i] as { id: number }).id;
    assert.throws(() => store.run('DELETE FROM invoices WHERE id = ?', [id(0)]), /FOREIGN KEY/, 'a returned invoice is kept');
    // The return has to go first, since it is what holds the invoice in place; its lines go with
    // it and release the invoice line they point to.
    store.run('DELETE FROM returns WHERE id = ?', [id(2)]);
    store.run('DELETE FROM invoices WHERE id = ?', [id(0)]);
    store.run('DELETE FROM purchases WHERE id = ?', [id(4)]);
    // Counted over whole tables, which works because no other test here adds such lines.
    assert.deepEqual([count('invoice_items'), count('return_items'), count('purchase_items')], [0, 0, 0]);
  });

  test('references to missing rows are refused', () => {
    // 9999 is far above any id these tests create, so the reference is sure to be missing. The
    // other values are acceptable, which leaves the foreign key as the reason for the refusal.
    const cases: [string, unknown[]][] = [
      ['INSERT INTO purchases (supplier_id, at, day) VALUES (?, ?, ?)', [9999, at, day]],
      ["INSERT INTO supplier_payments (supplier_id, amount, at, day) VALUES (?, 1, ?, ?)", [9999, at, day]],
      ["INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, 'cash', 1)", [9999]],
      ["INSERT INTO gift_moves (card_id, kind, amount) VALUES (?, 'issue', 1)", [9999]],
      ["INSERT INTO products (name, category_id) VALUES ('x', ?)", [9999]],
    ];
    for (const [sql, params] of cases) assert.throws(() => store.run(sql, params as never[]), /FOREIGN KEY constraint failed/, sql);
  });

  test('unique barcodes, login names, category names and card codes; any number of empty barcodes', () => {
    store.run("INSERT INTO products (name, barcode) VALUES ('a', '6281000000001')");
    // The pattern names the column too, so a clash on some other unique column would not pass for
    // this one.
    assert.throws(() => store.run("INSERT INTO products (name, barcode) VALUES ('b', '6281000000001')"), /UNIQUE constraint failed: products\.barcode/);
    // SQLite treats NULLs as different from each other in a unique index, so goods without a
    // barcode or `plu` can be added without limit.
    for (let i = 0; i < 3; i++) store.run("INSERT INTO products (name, barcode, plu) VALUES ('loose', NULL, NULL)");
    store.run("INSERT INTO users (name, username, pass, salt) VALUES ('a', 'ali', 'p', 's')");
    assert.throws(() => store.run("INSERT INTO users (name, username, pass, salt) VALUES ('b', 'ali', 'p', 's')"), /UNIQUE constraint failed: users\.username/);
    store.run("INSERT INTO categories (name) VALUES ('خضار')");
    assert.throws(() => store.run("INSERT INTO categories (name) VALUES ('خضار')"), /UNIQUE constraint failed: categories\.name/);
    store.run("INSERT INTO gift_cards (code) VALUES ('GC-1')");
    assert.throws(() => store.run("INSERT INTO gift_cards (code) VALUES ('GC-1')"), /UNIQUE constraint failed: gift_cards\.code/);
  });
});
