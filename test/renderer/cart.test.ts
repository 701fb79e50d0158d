/*
 * Exercises the one shared cart of the selling screen: quantities and prices go in through the
 * same functions the screen calls, and the tests read back the returned line index, the messages
 * and the cart's lines. Both the cart and the settings in S are module-wide, so each test sets the
 * settings it depends on and empties the cart before adding. Refusals are the main subject: a
 * refused change must leave the lines as they were.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LINE_TOO_SMALL, PRICE_RANGE, QTY_RANGE } from '../../src/renderer/app/selling/bounds.ts';
import { addToCart, cart, cartTotals, replaceCart, setLinePrice, setLineQty } from '../../src/renderer/app/selling/cart.ts';
import type { Product } from '../../src/renderer/app/selling/lookup.ts';
import { qtyFmt } from '../../src/renderer/app/selling/pricing.ts';
import { toNum } from '../../src/renderer/shared/ui/format.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';

/**
 * The cast goes through unknown because just the fields used here are filled in.
 */
const product = (id: number, name: string, price: number, stock: number, unit = 'piece') =>
  ({ id, name, price, cost: 0, stock, unit, barcode: '', vat_exempt: 0, offer_price: null, offer_until: null }) as unknown as Product;
const milk = product(1, 'حليب', 11.75, 1e9);
const cheese = product(2, 'جبنة', 4, 1, 'kg');

/** Adds to a fresh cart holding `start`; what the cashier was told, and the lines' quantities. */
function adding(p: Product, qty: number, start: [Product, number][] = []) {
  // Called without lines, replaceCart empties the cart, so nothing is left over from the case
  // before.
  replaceCart();
  for (const [q, n] of start) addToCart(q, n, () => {}, () => {});
  const told: string[] = [];
  let beeps = 0;
  const at = addToCart(p, qty, (text) => told.push(text), () => beeps++);
  return { at, told, beeps, qty: cart.lines.map((l) => l.qty) };
}

describe('what the cart takes', () => {
  test('absurd and vanishing quantities are refused with a sentence and a beep; the cart stays as it was', () => {
    Object.assign(S, { block_negative: '0', vat_on: '0' });
    // The limit applies to the whole line, not to the amount added: 99,998 plus 2 reaches 100,000
    // and is refused, while 99,999 is taken below. The cheese fails on money instead: 0.001 × 4 =
    // 0.004 rounds to nothing, whereas 0.003 × 4 = 0.012 still charges 0.01.
    const refused: [Product, number, [Product, number][], string][] = [
      [milk, 1e21, [], QTY_RANGE],
      [milk, 1e8, [], QTY_RANGE],
      [milk, 100_000, [], QTY_RANGE],
      [milk, 2, [[milk, 99_998]], QTY_RANGE],
      [milk, 0.0000001, [], QTY_RANGE],
      [milk, 0.0004, [], QTY_RANGE],
      [milk, Number.NaN, [], QTY_RANGE],
      [milk, Number.POSITIVE_INFINITY, [], QTY_RANGE],
      [cheese, 0.001, [], LINE_TOO_SMALL],
    ];
    for (const [p, qty, start, text] of refused) {
      const got = adding(p, qty, start);
      assert.deepEqual([got.at, got.told, got.beeps, got.qty], [-1, [text], 1, start.map(([, n]) => n)], `${p.name} ${qty}`);
    }
    for (const [p, qty] of [[milk, 99_999], [milk, 0.001], [cheese, 0.003]] as const) {
      const got = adding(p, qty);
      assert.deepEqual([got.at, got.told, got.qty], [0, [], [qty]], `${p.name} ${qty}`);
    }
  });

  test('a typed quantity is charged as it is shown', () => {
    Object.assign(S, { block_negative: '0', vat_on: '0' });
    replaceCart();
    addToCart(milk, 1, () => {}, () => {});
    const told: string[] = [];
    for (const typed of ['1e21', '100000000', '0.0000001']) {
      assert.equal(setLineQty(0, toNum(typed), (t) => told.push(t)), false, typed);
      assert.equal(cart.lines[0]!.qty, 1, typed);
    }
    assert.deepEqual(told, [QTY_RANGE, QTY_RANGE, QTY_RANGE]);
    // The comma is read as a decimal point. The total is then 1.5 × 11.75 = 17.625, rounded up to
    // 17.63.
    assert.equal(setLineQty(0, toNum('1,5'), () => {}), true);
    assert.equal(qtyFmt(cart.lines[0]!.qty, cart.lines[0]!.unit), '1.5');
    assert.equal(cartTotals().total, 17.63);
    // A price out of range throws, unlike a refused quantity, which returns false and reports
    // through the callback. Callers need to handle both ways.
    assert.throws(() => setLinePrice(0, 1e9), { message: PRICE_RANGE });
    assert.throws(() => setLinePrice(0, -1), { message: PRICE_RANGE });
    assert.equal(cart.lines[0]!.price, 11.75);
    setLinePrice(0, 10);
    assert.equal(cartTotals().total, 15);
  });

  test('with negative stock blocked, every line of a product counts against its stock', () => {
    Object.assign(S, { block_negative: '1', vat_on: '0' });
    // The second weighing would bring the total to 1.2 against a stock of 1. Below, 0.6 + 0.4 uses
    // the stock up exactly and is allowed, as a second line at index 1.
    const second = adding(cheese, 0.6, [[cheese, 0.6]]);
    assert.deepEqual([second.at, second.told, second.qty], [-1, ['الكمية المتاحة من «جبنة» 1.000 فقط.'], [0.6]]);
    assert.equal(adding(cheese, 0.4, [[cheese, 0.6]]).at, 1, 'what is left may still be sold');
    // Two lines of one piece product at two prices, and a change of either one.
    const bread = product(3, 'خبز', 2, 3);
    replaceCart();
    addToCart(bread, 2, () => {}, () => {});
    // The changed price keeps the next bread from joining this line, so the piece that is accepted
    // lands at index 1.
    setLinePrice(0, 1.5);
    assert.equal(addToCart(bread, 2, () => {}, () => {}), -1);
    assert.equal(addToCart(bread, 1, () => {}, () => {}), 1);
    const told: string[] = [];
    // Each change is checked together with the other line: 2 + 2 and then 3 + 1 both make 4
    // against a stock of 3.
    assert.equal(setLineQty(1, 2, (t) => told.push(t)), false);
    assert.equal(setLineQty(0, 3, (t) => told.push(t)), false);
    assert.deepEqual(told, ['الكمية المتاحة 3 فقط.', 'الكمية المتاحة 3 فقط.']);
    assert.deepEqual(cart.lines.map((l) => l.qty), [2, 1]);
  });
});
