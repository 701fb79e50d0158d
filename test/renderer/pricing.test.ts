/*
 * Checks the money rules of a sale: cart totals with discount and VAT, the price that holds on a
 * given day, and how quantities and payment methods are shown. The functions take lines, products
 * and dates as arguments but read VAT from the shared settings object, so each case must write its
 * settings before it calls them. No store is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { METHODS, ML, UNITS, methodLabel, offerOn, priceOf, qtyFmt, totals, vatCfg, type Line } from '../../src/renderer/app/selling/pricing.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';

const vat = (on: string, rate: string, incl: string) => Object.assign(S, { vat_on: on, vat_rate: rate, vat_incl: incl });
const piece = (qty: number, price: number, taxable = 1, cost?: number): Line => ({ qty, price, taxable, unit: 'piece', cost });
const base = [piece(2, 10), piece(1, 5, 0)];
/**
 * The base cart has 20 taxable and 5 untaxed; the weighed line adds 0.75 × 12 = 9 taxable.
 */
const weighed = [...base, { qty: 0.75, price: 12, taxable: 1, unit: 'kg' }];

test('totals of the worked cases', () => {
  // The discount is spread over taxable and untaxed lines alike. For the base cart, 1.5 × 20 / 25
  // = 1.2 comes off the taxable 20, leaving 18.8. Inclusive VAT is 18.8 × 15 / 115 = 2.45, inside
  // the total of 23.5; exclusive VAT is 18.8 × 0.15 = 2.82, added to give 26.32. A weighed line
  // counts as one item whatever its weight, hence a count of 4.
  const cases: [string, Line[], number | undefined, [string, string, string], Partial<ReturnType<typeof totals>>][] = [
    ['empty cart', [], 0, ['1', '15', '1'], { subtotal: 0, discount: 0, vat: 0, total: 0, count: 0, cost: 0, rate: 15, incl: true }],
    ['inclusive', base, 1.5, ['1', '15', '1'], { subtotal: 25, discount: 1.5, vat: 2.45, total: 23.5, count: 3, rate: 15, incl: true }],
    ['exclusive', base, 1.5, ['1', '15', '0'], { subtotal: 25, vat: 2.82, total: 26.32, incl: false }],
    ['weighed inclusive', weighed, 1.5, ['1', '15', '1'], { subtotal: 34, vat: 3.62, total: 32.5, count: 4 }],
    ['weighed exclusive', weighed, 1.5, ['1', '15', '0'], { subtotal: 34, vat: 4.16, total: 36.66 }],
    ['discount above subtotal, inclusive', base, 99, ['1', '15', '1'], { discount: 25, vat: 0, total: 0 }],
    ['discount above subtotal, exclusive', base, 99, ['1', '15', '0'], { discount: 25, vat: 0, total: 0 }],
    ['negative discount', base, -5, ['1', '15', '0'], { discount: 0, vat: 3, total: 28 }],
    ['rate 0', base, 0, ['1', '0', '0'], { vat: 0, total: 25, rate: 0 }],
    ['VAT off with a rate', base, 0, ['0', '15', '0'], { vat: 0, total: 25, rate: 0, incl: false }],
    ['Arabic-Indic rate', base, 0, ['1', '١٥', '0'], { vat: 3, total: 28, rate: 15 }],
    ['Arabic decimal rate', base, 0, ['1', '٧٫٥', '0'], { vat: 1.5, total: 26.5, rate: 7.5 }],
    // Each line is rounded before the sum: 1.01 + 0.01, where rounding the sum would give 1.01.
    ['line rounding', [piece(3, 0.335), piece(1, 0.005)], 0, ['0', '15', '1'], { subtotal: 1.02 }],
    ['costs summed before rounding', [piece(3, 1, 1, 0.3333), piece(1, 1, 1, 0.3333)], 0, ['0', '15', '1'], { cost: 1.33 }],
    ['fractional piece quantity', [piece(0.5, 3)], 0, ['0', '15', '1'], { subtotal: 1.5, count: 0.5 }],
  ];
  for (const [name, lines, discount, cfg, want] of cases) {
    vat(...cfg);
    const got = totals(lines, discount);
    // Only the fields a case names are compared, so each row can state just what it is about.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
  vat('1', '15', '1');
  assert.equal(totals(base, null).discount, 0);
});

test('offers and today\'s price', () => {
  // Fixed and passed in, so the results do not depend on the day the tests run. An offer still
  // holds on its last day, and an empty or null end date leaves it open.
  const today = '2026-12-21';
  const cases: [Record<string, unknown>, boolean, number][] = [
    [{ price: 10, offer_price: 8, offer_until: '2026-12-21' }, true, 8],
    [{ price: 10, offer_price: 8, offer_until: '2026-12-20' }, false, 10],
    [{ price: 10, offer_price: 8, offer_until: '' }, true, 8],
    [{ price: 10, offer_price: 8, offer_until: null }, true, 8],
    [{ price: 10, offer_price: 0, offer_until: null }, false, 10],
    [{ price: 10, offer_price: null }, false, 10],
    [{ price: 10, offer_price: '' }, false, 10],
    [{ price: '12.5' }, false, 12.5],
  ];
  for (const [p, on, price] of cases) {
    assert.equal(offerOn(p, today), on, JSON.stringify(p));
    assert.equal(priceOf(p, today), price, JSON.stringify(p));
  }
});

test('VAT settings, vocabularies and quantities', () => {
  Object.assign(S, { vat_on: '1', vat_rate: '-3', vat_incl: 'x' });
  assert.deepEqual(vatCfg(), { on: true, rate: 0, incl: true });
  // Only "1" turns VAT on here, so "true" reads as off. vatCfg still reports the rate of 15, while
  // totals gives a rate of 0 when VAT is off.
  Object.assign(S, { vat_on: 'true', vat_rate: '15', vat_incl: '0' });
  assert.deepEqual(vatCfg(), { on: false, rate: 15, incl: false });
  assert.deepEqual(Object.keys(METHODS), ['cash', 'card', 'wallet', 'credit']);
  assert.deepEqual(Object.keys(ML), ['cash', 'card', 'wallet', 'credit', 'gift', 'split']);
  assert.equal(methodLabel('split'), 'دفع مقسّم');
  assert.equal(methodLabel('bitcoin'), 'bitcoin');
  assert.deepEqual(UNITS, { piece: 'قطعة', kg: 'كجم' });
  // Kilograms always show three decimals; pieces show decimals only when there are some, and
  // thousands are grouped.
  assert.deepEqual([qtyFmt(0.75, 'kg'), qtyFmt(2, 'kg'), qtyFmt(3, 'piece'), qtyFmt(2.5, 'piece'), qtyFmt(1234, 'piece')], ['0.750', '2.000', '3', '2.5', '1,234']);
});
