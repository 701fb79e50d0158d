/*
 * Fills a cart, saves it with saveSale, then reads the rows back with plain SQL, so the checks
 * rest on what the store holds and not on what the till believes. One host, shift, customer, gift
 * card and set of products serve the whole suite, and the tests run in order on what earlier ones
 * left: the shift totals in the second test add up sales from the first. Settings live in the
 * shared map S, so a test that switches block_negative on switches it off again. The last test
 * wraps the host's database functions to count the calls a sale makes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { addToCart, cart, cartTotals, replaceCart } from '../../src/renderer/app/selling/cart.ts';
import type { Product } from '../../src/renderer/app/selling/lookup.ts';
import { saveSale } from '../../src/renderer/app/selling/sale.ts';
import { saveStock } from '../../src/renderer/app/catalogue/stock.ts';
import { stockPlus } from '../../src/renderer/app/selling/pricing.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { openShift, shiftTotals, type Shift } from '../../src/renderer/shared/ui/shift-ops.ts';
import { testHost } from '../helpers/host.ts';

describe('recording sales against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  App.user = { id: 1, name: 'سالم', role: 'owner', username: 'salem' };
  // Settings are text, as in the store. With vat_on at '0' the rate of 15 must not reach an
  // invoice, which is why vat_rate is expected as 0 below.
  Object.assign(S, { vat_on: '0', vat_rate: '15', vat_incl: '1', block_negative: '0', currency: 'ج.م' });
  const st = host.store;
  st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 100)");
  // Inserts and reads the row back, so the cart gets a whole product with the columns the insert
  // leaves to their defaults.
  const product = (name: string, price: number, stock: number, unit = 'piece') =>
    st.get('SELECT * FROM products WHERE id = ?', [st.run('INSERT INTO products (name, price, cost, stock, unit) VALUES (?, ?, ?, ?, ?)', [name, price, price * 0.7, stock, unit]).id]) as unknown as Product;
  const milk = product('حليب', 11.75, 10);
  const cheese = product('جبنة', 20, 5, 'kg');
  const customer = st.get('SELECT * FROM customers WHERE id = ?', [st.run("INSERT INTO customers (name) VALUES ('منصور')").id]) as never;
  const card = st.run("INSERT INTO gift_cards (code, init_amount, balance) VALUES ('G1', 50, 50)").id;
  // Starts from an empty cart each time, so neither lines nor a customer carry over from the sale
  // before. saveSale is handed only the totals and finds the lines and the customer in the shared
  // cart, so fill must run just before it.
  const fill = (lines: [Product, number][], withCustomer = false) => {
    replaceCart();
    for (const [p, q] of lines) addToCart(p, q, () => {}, () => {});
    if (withCustomer) cart.customer = customer;
    return cartTotals();
  };
  const invoice = (id: number) => st.get('SELECT method, paid, change, total, items_count, vat, vat_rate, vat_incl, customer_id, shift_id FROM invoices WHERE id = ?', [id]);

  test('cash with change, card, credit', async () => {
    const t = fill([[milk, 2]]);
    const cash = await saveSale(t, 'cash', 50);
    // 2 × 11.75 is 23.5, and 50 − 23.5 gives 26.5 back. paid keeps the amount handed over, not the
    // amount due.
    assert.deepEqual(invoice(cash), { method: 'cash', paid: 50, change: 26.5, total: 23.5, items_count: 2, vat: 0, vat_rate: 0, vat_incl: 1, customer_id: null, shift_id: 1 });
    assert.equal(st.get('SELECT stock FROM products WHERE id = ?', [milk.id])!.stock, 8);
    assert.deepEqual(st.all('SELECT qty, price, total FROM invoice_items WHERE invoice_id = ?', [cash]), [{ qty: 2, price: 11.75, total: 23.5 }]);
    const cardSale = await saveSale(fill([[milk, 1]]), 'card', 11.75);
    assert.deepEqual([invoice(cardSale)!.paid, invoice(cardSale)!.change], [11.75, 0]);
    const credit = await saveSale(fill([[milk, 1], [cheese, 0.5]], true), 'credit', 0);
    // One piece of milk counts 1 and the 0.5 kg of cheese counts 1, so 2 and not 1.5. The total is
    // 11.75 + 0.5 × 20 = 21.75.
    assert.equal(invoice(credit)!.items_count, 2, 'a weighed line counts once');
    assert.deepEqual(st.all('SELECT kind, amount, method, note FROM customer_moves WHERE invoice_id = ?', [credit]), [{ kind: 'sale', amount: 21.75, method: 'credit', note: '' }]);
    assert.equal(st.get('SELECT balance FROM customers')!.balance, 21.75);
    // The brackets are escaped because they belong to the text; the id ties the entry to this very
    // invoice.
    assert.match(String(st.get("SELECT text FROM logs WHERE kind = 'invoice' ORDER BY id DESC")!.text), new RegExp(`^باع فاتورة #${credit} بقيمة 21.75 ج.م \\(آجل\\)$`));
  });

  test('split with a gift card and with a credit part', async () => {
    const t = fill([[milk, 2]]);
    // The parts must make up the total: 10 in cash and 13.5 from the card are 23.5. The gift id
    // says which card is charged, leaving 50 − 13.5 = 36.5.
    const id = await saveSale(t, 'split', 23.5, { parts: { cash: 10, gift: 13.5 }, gift: { id: card } });
    assert.deepEqual(invoice(id)!.method, 'split');
    assert.deepEqual(st.all('SELECT method, amount FROM invoice_pays WHERE invoice_id = ? ORDER BY id', [id]), [{ method: 'cash', amount: 10 }, { method: 'gift', amount: 13.5 }]);
    assert.equal(st.get('SELECT balance FROM gift_cards')!.balance, 36.5);
    assert.deepEqual(st.all('SELECT kind, amount, invoice_id FROM gift_moves'), [{ kind: 'redeem', amount: 13.5, invoice_id: id }]);
    // The amount paid leaves out the credit part: 18.5 by card now, 5 on the customer's account.
    // That part needs a customer, hence the second argument to fill.
    const withCredit = await saveSale(fill([[milk, 2]], true), 'split', 18.5, { parts: { card: 18.5, credit: 5 } });
    assert.deepEqual(st.all('SELECT amount, note FROM customer_moves WHERE invoice_id = ?', [withCredit]), [{ amount: 5, note: 'جزء آجل من فاتورة مقسّمة' }]);
    const shift = st.get('SELECT * FROM shifts WHERE id = 1') as unknown as Shift;
    const figures = await shiftTotals(shift);
    // Split sales are spread over their methods. Cash counts the 23.5 due, not the 50 handed over,
    // and leaves out the opening 100; the 13.5 from the gift card is in none of the three sums.
    // The count is of invoices, three from the first test and two from this one.
    assert.deepEqual([figures.cash, figures.card, figures.credit, figures.count], [23.5 + 10, 11.75 + 18.5, 21.75 + 5, 5]);
  });

  test('balances stay to the cent: a card and an account paid in parts that binary fractions cannot hold', async () => {
    const water = product('ماء', 2.1, 100);
    const small = st.run("INSERT INTO gift_cards (code, init_amount, balance) VALUES ('G2', 5.3, 5.3)").id;
    // Overwrites the debt left by the earlier tests, so the sum below starts from exactly 0.1.
    st.run('UPDATE customers SET balance = 0.1 WHERE id = ?', [(customer as { id: number }).id]);
    await saveSale(fill([[water, 1]]), 'split', 2.1, { parts: { gift: 2.1 }, gift: { id: small } });
    // Plain subtraction gives 3.1999999999999997, and the strict comparison allows no tolerance,
    // so the balance must be rounded when it is written.
    assert.equal(st.get('SELECT balance FROM gift_cards WHERE id = ?', [small])!.balance, 3.2, '5.3 − 2.1');
    const twenty = product('علكة', 0.2, 100);
    await saveSale(fill([[twenty, 1]], true), 'credit', 0);
    assert.equal(st.get('SELECT balance FROM customers WHERE id = ?', [(customer as { id: number }).id])!.balance, 0.3, '0.1 + 0.2');
  });

  test('weighed stock added and sold in decimals comes back to exactly 0, and counts as out of stock', async () => {
    const nuts = product('فستق', 90, 0, 'kg');
    // 0.1 + 0.2 − 0.3 is 5.5e-17 in binary fractions: a shelf emptied on paper that still counts as holding stock.
    await saveStock({ id: nuts.id, name: nuts.name, unit: 'kg' }, 'add', '0.1', '');
    await saveStock({ id: nuts.id, name: nuts.name, unit: 'kg' }, 'add', '0.2', '');
    // nuts was read while its stock was 0, so the copy gives the cart the 0.3 now on the shelf.
    // 0.3 × 90 is the 27 paid.
    await saveSale(fill([[{ ...nuts, stock: 0.3 }, 0.3]]), 'cash', 27);
    assert.equal(st.get('SELECT stock FROM products WHERE id = ?', [nuts.id])!.stock, 0);
    // A row comes back only if the stock is 0 or less; a leftover of 5.5e-17 would return none.
    assert.ok(st.get('SELECT 1 AS out FROM products WHERE id = ? AND stock <= 0', [nuts.id]));
    // An add keeps what was typed, to the last decimal a person would type.
    await saveStock({ id: nuts.id, name: nuts.name, unit: 'kg' }, 'add', '0.0005', '');
    // Rounding has to be fine enough to keep four decimals and still coarse enough to drop the
    // binary leftovers. Rounding to whole grams would lose this half gram.
    assert.equal(st.get('SELECT stock FROM products WHERE id = ?', [nuts.id])!.stock, 0.0005);
    // Strict deepEqual tells 0 from −0. The first sum is about −5.5e-17, which simple rounding
    // would turn into −0, so stockPlus must return a plain 0.
    assert.deepEqual([stockPlus(0.3, -0.1 - 0.2), stockPlus(0.1 + 0.2, -0.3), stockPlus(2, -0.75)], [0, 0, 1.25], "the till's own copies follow the store");
  });

  test('a sale the stock or the card no longer covers records nothing', async () => {
    const before = st.get('SELECT COUNT(*) AS n FROM invoices')!.n;
    S.block_negative = '1';
    const t = fill([[milk, 2]]);
    // Lowered after the cart was filled, as if another till had sold meanwhile. The refusal has to
    // come from the stock in the store, not from the figure the cart was given.
    st.run('UPDATE products SET stock = 1 WHERE id = ?', [milk.id]);
    await assert.rejects(saveSale(t, 'cash', 50), { message: 'الكمية المتاحة من «حليب» لا تكفي.' });
    // Two pieces against a stock of 1 would be refused again, so the stock check is switched off
    // to let the sale get as far as the gift card.
    S.block_negative = '0';
    // The card still holds 36.5, enough for 23.5. It is the cleared active flag that makes the
    // sale fail, with the same message as a low balance.
    st.run("UPDATE gift_cards SET active = 0");
    await assert.rejects(saveSale(t, 'split', 23.5, { parts: { gift: 23.5 }, gift: { id: card } }), { message: 'رصيد بطاقة الهدية لا يكفي.' });
    assert.equal(st.get('SELECT COUNT(*) AS n FROM invoices')!.n, before);
    // Still 1 after a sale of two pieces was refused for its card: the stock does not move unless
    // the payment goes through too.
    assert.equal(st.get('SELECT stock FROM products WHERE id = ?', [milk.id])!.stock, 1);
    assert.equal(cart.lines.length, 1, 'the cart is left as it was');
  });

  test('the stock check weighs all lines of a product together, and absurd figures are never recorded', async () => {
    const before = Number(st.get('SELECT COUNT(*) AS n FROM invoices')!.n);
    const kilo = product('جبنة رومي', 40, 1, 'kg');
    // Builds a cart line by hand, past addToCart, so that quantities and prices it might not let
    // through still reach saveSale.
    const line = (qty: number, price = 40) => ({ product_id: kilo.id, name: kilo.name, barcode: '', unit: 'kg', qty, price, base: 40, cost: 28, taxable: 1, stock: 1, offer: false });
    // Two weighed lines, each within the stock, together beyond it: as a
    // parked cart brings them back, or as another till sold meanwhile.
    S.block_negative = '1';
    replaceCart({ lines: [line(0.6), line(0.6)], customer: null, discount: 0, discMode: 'amt', discVal: '' });
    await assert.rejects(saveSale(cartTotals(), 'cash', 48), { message: 'الكمية المتاحة من «جبنة رومي» لا تكفي.' });
    // 0.6 + 0.4 is exactly the stock of 1, which is allowed. The two prices keep the lines apart:
    // 0.6 × 40 + 0.4 × 35 = 38.
    replaceCart({ lines: [line(0.6), line(0.4, 35)], customer: null, discount: 0, discMode: 'amt', discVal: '' });
    await saveSale(cartTotals(), 'cash', 38);
    assert.equal(st.get('SELECT stock FROM products WHERE id = ?', [kilo.id])!.stock, 0);
    // The stock is now 0, so with the check on, the rows below could be refused for stock and not
    // for their figures.
    S.block_negative = '0';
    // Quantity, price, amount paid and the message expected. In the fourth row both figures are
    // within their own limits, but their product is 99,998,900,001, so the total needs a limit of
    // its own.
    const absurd: [number, number, number, string][] = [
      [1e21, 11.75, 0, '«جبنة رومي»: الكمية يجب أن تكون بين 0.001 و 99,999.'],
      [0.0000001, 11.75, 0, '«جبنة رومي»: الكمية يجب أن تكون بين 0.001 و 99,999.'],
      [2, 1e12, 0, '«جبنة رومي»: السعر يجب أن يكون بين 0 و 9,999,999.99.'],
      [99_999, 999_999, 0, 'إجمالي الفاتورة يتجاوز 99,999,999.99، قسّمها على أكثر من فاتورة.'],
      [1, 10, 1e21, 'المبلغ المستلم يجب ألا يتجاوز 99,999,999.99.'],
    ];
    for (const [qty, price, paid, text] of absurd) {
      replaceCart({ lines: [line(qty, price)], customer: null, discount: 0, discMode: 'amt', discVal: '' });
      const t = cartTotals();
      // A paid of 0 in the table means the exact total, so those rows fail on the quantity, the
      // price or the total and not on the payment.
      await assert.rejects(saveSale(t, 'cash', paid || t.total), { message: text }, `${qty} × ${price}, paid ${paid}`);
    }
    // The one invoice added is the sale of 38.
    assert.equal(st.get('SELECT COUNT(*) AS n FROM invoices')!.n, before + 1);
    assert.equal(st.get('SELECT stock FROM products WHERE id = ?', [kilo.id])!.stock, 0);
  });

  test('one round trip per sale: the shift the till knows, the log entry in the same transaction', async () => {
    const calls: string[] = [];
    const real = host.api.db;
    // Each function of the database interface notes its name and then passes its arguments on, so
    // the store still does the real work.
    const counted = Object.fromEntries(Object.entries(real).map(([k, f]) => [k, (...a: unknown[]) => (calls.push(k), (f as (...x: unknown[]) => unknown)(...a))]));
    connectDb({ ...host.api, db: counted } as typeof host.api);
    try {
      await openShift();
      // openShift makes the shift known to the till beforehand; the calls it made are dropped so
      // that the sale's own are counted alone.
      calls.length = 0;
      const id = await saveSale(fill([[milk, 1]]), 'card', 11.75);
      assert.deepEqual(calls, ['tx'], 'one call to the host');
      assert.deepEqual(st.get("SELECT text FROM logs WHERE kind = 'invoice' ORDER BY id DESC"), { text: `باع فاتورة #${id} بقيمة 11.75 ج.م (شبكة / بطاقة)` });
      // Closed behind the till's back, with another opened: the sale goes to the open one.
      st.run("UPDATE shifts SET closed_at = '2026-12-21 12:00:00' WHERE closed_at IS NULL");
      const next = st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 12:00:01', 0)").id;
      const later = await saveSale(fill([[milk, 1]]), 'card', 11.75);
      assert.equal(invoice(later)!.shift_id, next);
      // The space before the % keeps invoice 1 from matching invoice 12. Exactly one entry shows
      // that the stale shift did not get the sale logged twice.
      assert.equal(st.get('SELECT COUNT(*) AS n FROM logs WHERE text LIKE ?', [`باع فاتورة #${later} %`])!.n, 1);
    } finally {
      // Runs even when a check fails, so the counting wrapper does not stay connected.
      connectDb(host.api);
    }
  });
});
