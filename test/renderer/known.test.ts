/*
 * Checks the till's in-memory copies of products against the store they were read from. Rows enter
 * through remember and shownOnButtons, a sale is saved, and sold then lowers the copies' stock so
 * that it matches what saveSale wrote. The copies, the cart and S are shared by the tests, so each
 * test clears or resets what it relies on. The last test covers the cart's takeBack on its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { addToCart, cart, cartTotals, replaceCart, takeBack } from '../../src/renderer/app/selling/cart.ts';
import { KNOWN_MAX, forgetAll, known, remember, sameForSale, shownOnButtons, sold } from '../../src/renderer/app/selling/known.ts';
import { BY_BARCODE, type Product } from '../../src/renderer/app/selling/lookup.ts';
import { saveSale } from '../../src/renderer/app/selling/sale.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

describe('products the till knows, against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  App.user = { id: 1, name: 'سالم', role: 'owner', username: 'salem' };
  Object.assign(S, { vat_on: '0', block_negative: '0', currency: 'ج.م' });
  const st = host.store;
  st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 0)");
  const read = (code: string) => st.get(BY_BARCODE, [code]) as unknown as Product;
  st.run(`INSERT INTO products (name, barcode, unit, price, cost, stock) VALUES
    ('حليب', '6281000000024', 'piece', 6.5, 5, 10), ('جبنة', '6281000000055', 'kg', 30, 22, 3.3), ('بلا باركود', NULL, 'piece', 1, 1, 1)`);

  test('after sales of pieces and weights, what the till keeps is what the store holds', async () => {
    forgetAll();
    const milk = read('6281000000024');
    const cheese = read('6281000000055');
    remember(milk);
    remember(cheese);
    // Two sales one after the other. Milk goes from 10 to 6 and cheese from 3.3 to 1.15, with
    // fractional weights so that a difference in rounding between copy and store would show up.
    for (const lines of [[[milk, 3], [cheese, 0.35], [cheese, 0.7]], [[milk, 1], [cheese, 1.1]]] as [Product, number][][]) {
      replaceCart();
      for (const [p, q] of lines) addToCart(p, q, () => {}, () => {});
      await saveSale(cartTotals(), 'cash', 1000);
      // Must follow the save while the cart still holds the sold lines, as these tell how much to
      // take off the copies.
      sold(cart.lines);
    }
    for (const code of ['6281000000024', '6281000000055']) assert.ok(sameForSale(known(code)!, read(code)), code);
    assert.equal(known('6281000000024')!.stock, 6);
    // A sale made elsewhere, a new price or a stopped product are differences.
    st.run('UPDATE products SET stock = stock - 1 WHERE barcode = ?', ['6281000000024']);
    assert.equal(sameForSale(known('6281000000024')!, read('6281000000024')), false);
    const row = () => st.get('SELECT * FROM products WHERE barcode = ?', ['6281000000055']) as unknown as Product;
    for (const change of ['price = 7', 'active = 0', "offer_price = 5, offer_until = '2099-01-01'", "name = 'حليب كامل'", 'vat_exempt = 1']) {
      // The changes pile up in the store, so the row is read afresh each time and the two reads
      // differ by one change.
      const before = row();
      st.run(`UPDATE products SET ${change} WHERE barcode = ?`, ['6281000000055']);
      assert.equal(sameForSale(before, row()), false, change);
      assert.ok(sameForSale(before, { ...before }), 'a copy is the same');
    }
  });

  test('the favourites follow the sales too: one without a barcode, and one read again since under its code', async () => {
    forgetAll();
    // With this setting adding to the cart is limited by the stock held in the copy, which makes a
    // stale copy visible.
    Object.assign(S, { block_negative: '1' });
    const favs = [read('6281000000024'), st.get("SELECT * FROM products WHERE name = 'بلا باركود'") as unknown as Product];
    for (const p of favs) remember(p);
    shownOnButtons(favs);
    // The milk picked from a search since: its code now holds that read, not the button's.
    remember(read('6281000000024'));
    replaceCart();
    addToCart(known('6281000000024')!, 2, () => {}, () => {});
    addToCart(favs[1]!, 1, () => {}, () => {});
    await saveSale(cartTotals(), 'cash', 1000);
    sold(cart.lines);
    const stock = (id: number) => Number(st.get('SELECT stock FROM products WHERE id = ?', [id])!.stock);
    // Milk had 5 left and 2 were sold, so both milk copies must say 3; the product without a
    // barcode goes from 1 to 0.
    assert.deepEqual([...favs, known('6281000000024')!].map((p) => p.stock), [...favs, favs[0]!].map((p) => stock(p.id)));
    // So a button pressed after the sale meets the stock the sale left.
    replaceCart();
    const told: string[] = [];
    // -1 means nothing was added, and the reason goes to the first callback.
    assert.equal(addToCart(favs[1]!, 1, (t) => told.push(t), () => {}), -1);
    assert.deepEqual(told, ['الكمية المتاحة من «بلا باركود» 0 فقط.']);
    replaceCart();
    // Takes the favourites off the shared button list, so later sales in this suite do not touch
    // them.
    shownOnButtons([]);
    Object.assign(S, { block_negative: '0' });
  });

  test('only products with a barcode are kept, the last read wins, the oldest go first', () => {
    forgetAll();
    remember(st.get("SELECT * FROM products WHERE name = 'بلا باركود'") as unknown as Product);
    assert.equal(known(''), null);
    const first = { id: 1, name: 'أ', barcode: 'A', price: 1, unit: 'piece', stock: 1 } as Product;
    remember(first);
    remember({ ...first, price: 2 });
    assert.equal(known('A')!.price, 2);
    // Together with A this makes one more than KNOWN_MAX, so exactly one entry has to go. Ids
    // start at 2, which puts the last one at KNOWN_MAX + 1.
    for (let i = 0; i < KNOWN_MAX; i++) remember({ ...first, id: i + 2, barcode: `B${i}` });
    assert.equal(known('A'), null, 'the oldest is forgotten');
    assert.equal(known('B0')!.id, 2);
    assert.equal(known(`B${KNOWN_MAX - 1}`)!.id, KNOWN_MAX + 1);
    forgetAll();
  });

  test('taking back what was added: from a merged line, or the line itself', () => {
    const milk = read('6281000000024');
    // Same product id at another price, so the cart keeps it on a line of its own.
    const dearer = { ...milk, price: 9 };
    replaceCart();
    addToCart(milk, 2, () => {}, () => {});
    addToCart(dearer, 1, () => {}, () => {});
    addToCart(milk, 1, () => {}, () => {});
    // The two additions of milk had merged into one line of 3. Taking 1 back leaves 2, and -1 says
    // that no line was removed.
    assert.equal(takeBack(milk, 1), -1, 'the merged line stays');
    assert.deepEqual(cart.lines.map((l) => [l.price, l.qty]), [[6.5, 2], [9, 1]]);
    // The result is the position of the removed line, here the second one, counted from 0.
    assert.equal(takeBack(dearer, 1), 1, 'its own line goes');
    assert.deepEqual(cart.lines.map((l) => [l.price, l.qty]), [[6.5, 2]]);
    assert.equal(takeBack({ ...milk, id: 999 }, 1), -1, 'nothing of it in the cart');
    assert.deepEqual(cart.lines.map((l) => [l.price, l.qty]), [[6.5, 2]]);
    replaceCart();
  });
});
