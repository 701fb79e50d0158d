/*
 * Records purchases through recordPurchase on a database opened by testHost, then reads the rows
 * back with SQL to check stock, average cost, sale price, supplier balance, log text and drawer
 * cash. A test inserts a product, turns its stored row into a dialog line, changes quantity, cost
 * or price, and passes it to buy, which fills in the rest of the input. The tests share one store
 * and one supplier, so counts and balances are compared with a value taken beforehand, not with
 * fixed numbers. The last test needs no database: it checks how picks gather into lines and what a
 * missing code suggests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { presetFor } from '../../src/renderer/app/purchases/purchase-dialog.ts';
import { unitCost } from '../../src/renderer/app/purchases/purchase-view.ts';
import { recordPurchase, type PurchaseInput } from '../../src/renderer/app/purchases/purchase-save.ts';
import { BAD_COST, BAD_PAID, BAD_QTY, COST_TOO_BIG, NEED_SUPPLIER, NO_LINES, addPick, lineOf, type PurchaseLine } from '../../src/renderer/app/purchases/purchase-steps.ts';
import { TOTAL_TOO_BIG } from '../../src/renderer/app/selling/bounds.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { shiftTotals, type Shift } from '../../src/renderer/shared/ui/shift-ops.ts';
import { testHost } from '../helpers/host.ts';

describe('purchases against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  // The purchase row is later expected to carry user_id 1, so this id has to stay in step with
  // that assertion and with the user_id of the shift inserted further down.
  App.user = { id: 1, name: 'منى', role: 'manager', username: 'mona' };
  S.currency = 'ر.س';
  const st = host.store;
  st.run("INSERT INTO users (name, username, pass, salt, role) VALUES ('منى', 'mona', 'x', 'y', 'manager')");
  const supplier = st.run("INSERT INTO suppliers (name) VALUES ('شركة الوادي')").id;
  const product = (stock: number, cost: number, price = 10) => st.run("INSERT INTO products (name, price, cost, stock) VALUES ('صنف', ?, ?, ?)", [price, cost, stock]).id;
  // Reads the three columns a purchase may change. The same row feeds the line helper, so a line
  // starts from what is stored at that moment and goes stale if the product changes afterwards.
  const read = (id: number) => st.get('SELECT stock, cost, price FROM products WHERE id = ?', [id]) as { stock: number; cost: number; price: number };
  /** A line as the dialog makes it from the product as stored now. */
  const line = (id: number, qty: unknown, cost: unknown, price?: unknown): PurchaseLine => {
    // The spread of read(id) supplies stock, cost and price, from which lineOf also sets the
    // oldCost and oldPrice of the line.
    const l = lineOf({ id, name: 'صنف', ...read(id) });
    // Quantity, cost and price are typed unknown so that a test can pass what a user might type,
    // such as 'abc'. A price left out keeps the one read from the product, which counts as no
    // change of price.
    return Object.assign(l, { qty, cost, ...(price === undefined ? {} : { price }) });
  };
  const buy = (lines: PurchaseLine[], o: Partial<PurchaseInput> = {}) => {
    // For a quantity like 'abc' this sum is NaN and so is the default paid text. The refusal test
    // still expects the quantity message, so lines have to be checked before the payment.
    const total = lines.reduce((s, l) => s + Number(l.qty) * Number(l.cost), 0);
    // By default the purchase is paid in full from outside the drawer, so it needs neither a
    // supplier nor an open shift. The overrides are spread last and win over these defaults.
    return recordPurchase({ lines, supplierId: null, paid: String(total), method: 'other', ref: '', note: '', ...o });
  };
  // A table name cannot be bound as a parameter, hence the interpolation; callers pass fixed names
  // from this test.
  const count = (table: string) => Number(st.get(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
  // What the shop owes the supplier: it grows by the total less the amount paid.
  const balance = () => Number(st.get('SELECT balance FROM suppliers WHERE id = ?', [supplier])!.balance);

  test('the weighted average from the stock and cost stored, to four decimals', async () => {
    // The average is (stock × cost + q × c) / (stock + q). For the first case that is (10 × 2 + 10
    // × 3) / 20 = 2.5, and for 3 at 1 plus 4 at 2 it is 11 / 7 = 1.5714. With −2 on hand the same
    // formula would give (−10 + 12) / 2 = 1, which is why the new cost of 3 is expected instead.
    const cases = [
      { stock: 10, cost: 2, q: 10, c: 3, want: { stock: 20, cost: 2.5 } },
      // Nothing (or less than nothing) on hand: the new unit cost, no averaging.
      { stock: 0, cost: 5, q: 4, c: 3, want: { stock: 4, cost: 3 } },
      { stock: -2, cost: 5, q: 4, c: 3, want: { stock: 2, cost: 3 } },
      // A free unit averages in and lowers the cost.
      { stock: 10, cost: 2, q: 10, c: 0, want: { stock: 20, cost: 1 } },
      { stock: 3, cost: 1, q: 4, c: 2, want: { stock: 7, cost: 1.5714 } },
      // A unit cost kept as typed (not 6.01), quantities in kilograms.
      { stock: 1.5, cost: 4, q: 0.5, c: 6.0052, want: { stock: 2, cost: 4.5013 } },
      { stock: 0, cost: 1, q: 24, c: 0.125, want: { stock: 24, cost: 0.125 } },
    ];
    for (const c of cases) {
      // A fresh product per case keeps one average from feeding into the next.
      const id = product(c.stock, c.cost);
      await buy([line(id, c.q, c.c)]);
      const got = read(id);
      assert.deepEqual({ stock: got.stock, cost: got.cost }, c.want, JSON.stringify(c));
    }
  });

  test('a product changed in another window meanwhile is averaged as it is stored', async () => {
    const id = product(10, 2);
    // The line now remembers stock 10, cost 2 and price 10, and is kept through both updates
    // below.
    const l = line(id, 10, 3);
    // Sold out and its price raised elsewhere while the dialog was open.
    st.run('UPDATE products SET stock = 0, price = 12 WHERE id = ?', [id]);
    // Averaging with the remembered stock would give (10 × 2 + 10 × 3) / 20 = 2.5; the stored
    // stock of 0 gives 3.
    await buy([l]);
    assert.deepEqual(read(id), { stock: 10, cost: 3, price: 12 }, 'the price left as read keeps the new one');
    st.run('UPDATE products SET stock = 5, cost = 4 WHERE id = ?', [id]);
    await buy([l]);
    // Stored values again: (5 × 4 + 10 × 3) / 15 = 3.3333. The line still holds the price 10 it
    // was made with, and 12 survives a second time.
    assert.deepEqual(read(id), { stock: 15, cost: 3.3333, price: 12 });
  });

  test('the sale price: 0 keeps it, any other replaces it, even a lower one', async () => {
    for (const [typed, want] of [[0, 10], ['', 10], [8.755, 8.76], [14, 14]] as const) {
      // The product starts at price 10, so a result of 10 means kept, and 8.76 shows a lower price
      // accepted and rounded to two decimals.
      const id = product(1, 5, 10);
      await buy([line(id, 1, 5, typed === '' ? 0 : typed)]);
      assert.equal(read(id).price, want, String(typed));
    }
  });

  test('one transaction: lines, stock moves, the purchase row and the supplier\'s rest', async () => {
    const a = product(0, 1);
    const b = product(2, 2);
    // Earlier tests have already written stock moves to this store, so the count and the balance
    // are taken before the purchase.
    const before = count('stock_moves');
    const start = balance();
    // The paid amount is an Arabic-Indic five, to be read as 5, and the spaces around the
    // reference and the note are to be trimmed. The rest owed is 8.25 − 5 = 3.25.
    const id = await buy([line(a, 2, 1.125), line(b, 3, 2)], { supplierId: supplier, paid: '٥', ref: '  INV-7 ', note: ' أول دفعة ' });
    // 2 × 1.125 + 3 × 2 = 8.25, and the lines keep their unit costs as typed, so they add up to it.
    assert.deepEqual(st.get('SELECT supplier_id, ref, total, paid, method, note, user_id, shift_id FROM purchases WHERE id = ?', [id]), {
      supplier_id: supplier, ref: 'INV-7', total: 8.25, paid: 5, method: 'other', note: 'أول دفعة', user_id: 1, shift_id: null,
    });
    assert.deepEqual(st.all('SELECT product_id, qty, cost FROM purchase_items WHERE purchase_id = ? ORDER BY id', [id]), [
      { product_id: a, qty: 2, cost: 1.125 },
      { product_id: b, qty: 3, cost: 2 },
    ]);
    // The subquery picks the rows with the two highest ids, which are the moves of this purchase
    // as long as ids follow one another without a gap.
    assert.deepEqual(st.all('SELECT product_id, qty, kind, note FROM stock_moves WHERE id > (SELECT MAX(id) - 2 FROM stock_moves) ORDER BY id'), [
      { product_id: a, qty: 2, kind: 'purchase', note: 'فاتورة شراء' },
      { product_id: b, qty: 3, kind: 'purchase', note: 'فاتورة شراء' },
    ]);
    assert.equal(count('stock_moves'), before + 2);
    assert.equal(balance(), start + 3.25);
    assert.equal(st.get("SELECT text FROM logs WHERE kind = 'purchase' ORDER BY id DESC LIMIT 1")!.text, 'سجّل فاتورة شراء بقيمة 8.25 ر.س، دفع منها 5 ر.س');
    // Paid in full with a supplier: no change to the balance; paid 0: all of it.
    await buy([line(a, 1, 4)], { supplierId: supplier });
    assert.equal(balance(), start + 3.25);
    // An empty paid field counts as 0, so the whole 4 is owed: 3.25 + 4 = 7.25.
    await buy([line(a, 1, 4)], { supplierId: supplier, paid: '' });
    assert.equal(balance(), start + 7.25);
    // With nothing paid the log text leaves out the part about the payment.
    assert.equal(st.get("SELECT text FROM logs WHERE kind = 'purchase' ORDER BY id DESC LIMIT 1")!.text, 'سجّل فاتورة شراء بقيمة 4 ر.س');
    // 7000 pieces for 1000: the line multiplies out to the total, and the view shows its unit to four decimals.
    const seventh = await buy([line(a, 7000, 0.142857)], { supplierId: supplier, paid: '1000' });
    const item = st.get('SELECT qty, cost FROM purchase_items WHERE purchase_id = ?', [seventh])!;
    // Half a gram is kept as the gram it rounds to, in the line, the stock move and the total.
    const gram = await buy([line(a, 0.0005, 10)], { supplierId: supplier, paid: '0.01' });
    assert.deepEqual(st.get('SELECT qty FROM purchase_items WHERE purchase_id = ?', [gram]), { qty: 0.001 });
    assert.deepEqual(st.get("SELECT qty FROM stock_moves WHERE kind = 'purchase' ORDER BY id DESC LIMIT 1"), { qty: 0.001 });
    // The total comes from the rounded quantity: 0.001 × 10 = 0.01, which is also the amount paid
    // above.
    assert.equal(st.get('SELECT total FROM purchases WHERE id = ?', [gram])!.total, 0.01);
    assert.equal(st.get('SELECT total FROM purchases WHERE id = ?', [seventh])!.total, 1000);
    // 7000 × 0.142857 is 999.999, which rounds to 1000.00. A unit cost cut to two decimals, 0.14,
    // would give 980.
    assert.equal(Math.round(Number(item.qty) * Number(item.cost) * 100) / 100, 1000);
    assert.deepEqual([unitCost(item.cost), unitCost(2), unitCost(1.125)], ['0.1429 ر.س', '2 ر.س', '1.1250 ر.س']);
  });

  test('refusals in their order write nothing', async () => {
    const id = product(5, 2);
    // Entries are functions, so a purchase starts only when the loop below reaches it. The valid
    // first lines in some cases prove that a bad second line stops the first one from being stored
    // too. Where 2 pieces at 2 make a total of 4, paying 4.02 is too much, and paying 3 without a
    // supplier leaves 1 that nobody is owed.
    const cases: [string, () => Promise<unknown>][] = [
      [NO_LINES, () => buy([])],
      [BAD_QTY, () => buy([line(id, 1, 2), line(id, 0, 2)])],
      [BAD_QTY, () => buy([line(id, 'abc', 2)])],
      [BAD_QTY, () => buy([line(id, -1, 2)])],
      [BAD_COST, () => buy([line(id, 2, 2), line(id, 1, -3)], { supplierId: supplier })],
      // A sale price the till would not take.
      ['«صنف»: السعر يجب أن يكون بين 0 و 9,999,999.99.', () => buy([line(id, 1, 2, 10_000_000)], { supplierId: supplier })],
      // A barcode scanned into a line's quantity or cost, and a total no invoice reaches.
      ['«صنف»: الكمية يجب أن تكون بين 0.001 و 99,999.', () => buy([line(id, 6281000000011, 2)], { supplierId: supplier })],
      ['«صنف»: الكمية يجب أن تكون بين 0.001 و 99,999.', () => buy([line(id, 0.0004, 5)], { supplierId: supplier })],
      ['«صنف»: ' + COST_TOO_BIG, () => buy([line(id, 1, 6281000000011)], { supplierId: supplier })],
      ['«صنف»: ' + COST_TOO_BIG, () => buy([line(id, 1, 1e308)], { supplierId: supplier })],
      [TOTAL_TOO_BIG, () => buy([line(id, 99_999, 9_999_999.99)], { supplierId: supplier })],
      [BAD_PAID, () => buy([line(id, 2, 2)], { supplierId: supplier, paid: '4.02' })],
      [BAD_PAID, () => buy([line(id, 2, 2)], { supplierId: supplier, paid: '-1' })],
      [NEED_SUPPLIER, () => buy([line(id, 2, 2)], { paid: '3' })],
      [NEED_SUPPLIER, () => buy([line(id, 2, 2)], { paid: '' })],
    ];
    const tables = ['purchases', 'purchase_items', 'stock_moves', 'logs'];
    // These snapshots are compared once after all the refusals, so one stray row from any of them
    // fails the test.
    const before = tables.map(count);
    const owed = balance();
    for (const [message, run] of cases) await assert.rejects(run, { message });
    assert.deepEqual(tables.map(count), before);
    assert.deepEqual(read(id), { stock: 5, cost: 2, price: 10 });
    assert.equal(balance(), owed);
    // Without a supplier and nothing to pay (every unit cost 0), it saves.
    await buy([line(id, 2, 0)], { paid: '' });
    // Two free pieces joined five at 2: 10 / 7 = 1.4286.
    assert.deepEqual(read(id), { stock: 7, cost: 1.4286, price: 10 });
  });

  test('cash paid from the drawer: none asks no shift; 300 of 500 lowers the expected cash by 300', async () => {
    const id = product(0, 0);
    // No shift is open: a shift asked for would open a dialog, and there is none here.
    const free = await buy([line(id, 5, 100)], { supplierId: supplier, paid: '0', method: 'cash' });
    // Paying 0 in cash takes nothing from the drawer, so the purchase is tied to no shift.
    assert.equal(st.get('SELECT shift_id FROM purchases WHERE id = ?', [free])!.shift_id, null);
    const shiftId = st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 1000)").id;
    const shift = st.get('SELECT * FROM shifts WHERE id = ?', [shiftId]) as unknown as Shift;
    // The expected cash before any payment in this shift, the base for both comparisons below.
    const expected = (await shiftTotals(shift)).expected;
    // The shift is open by now, so the null shift_id checked next comes from the method and not
    // from a lack of shifts.
    const other = await buy([line(id, 5, 100)], { supplierId: supplier, paid: '500', method: 'other' });
    assert.equal(st.get('SELECT shift_id FROM purchases WHERE id = ?', [other])!.shift_id, null, 'paid from outside the drawer');
    assert.equal((await shiftTotals(shift)).expected, expected);
    const cash = await buy([line(id, 5, 100)], { supplierId: supplier, paid: '300', method: 'cash' });
    assert.equal(st.get('SELECT shift_id FROM purchases WHERE id = ?', [cash])!.shift_id, shiftId);
    // The 300 paid leaves the drawer; the 200 still owed to the supplier does not touch it.
    assert.equal((await shiftTotals(shift)).expected, expected - 300);
    st.run('UPDATE shifts SET closed_at = ? WHERE id = ?', ['2026-12-21 20:00:00', shiftId]);
  });

  test('picks: every pick counts one; a missing code offers a barcode or a name', () => {
    // addPick changes this array in place. Lines are matched by product id: the same product
    // picked three times makes one line of quantity 3, while id 100 gets a line of its own despite
    // the equal name.
    const lines: PurchaseLine[] = [];
    const p = { id: 99, name: 'أرز', unit: 'kg', stock: 4, cost: 3, price: 5 };
    for (let i = 0; i < 3; i++) addPick(lines, p);
    addPick(lines, { ...p, id: 100 });
    assert.deepEqual(lines.map((l) => [l.product_id, l.qty]), [[99, 3], [100, 1]]);
    // Cost and price start equal to oldCost and oldPrice; the old pair keeps the product's values
    // beside the two that can be edited.
    assert.deepEqual(lines[0], { product_id: 99, name: 'أرز', unit: 'kg', stock: 4, oldCost: 3, oldPrice: 5, qty: 3, cost: 3, price: 5 });
    // A text of digits alone is offered as a barcode; one letter among them, as in '12a', makes it
    // a name.
    assert.deepEqual([presetFor('6281234567890'), presetFor('زيت ذرة'), presetFor('12a')], [{ barcode: '6281234567890' }, { name: 'زيت ذرة' }, { name: '12a' }]);
  });
});
