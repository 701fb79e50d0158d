/*
 * Checks the cash figures of a shift and the judgement of a counted drawer. The first test writes
 * movements straight into a fresh store, with amounts chosen so that a wrongly included one shifts
 * a total, and then has shiftTotals read them back through the connected db. The second needs no
 * store: it sets the currency in S and calls the wording and refusal functions with boundary
 * values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { COUNT_FIRST, COUNT_NEGATIVE, COUNT_TOO_BIG, countRefusal, countTooBig, differenceOf } from '../../src/renderer/shared/common/shifts.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { shiftTotals, type Shift } from '../../src/renderer/shared/ui/shift-ops.ts';
import { testHost } from '../helpers/host.ts';

test('shift figures from every kind of movement', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  const run = (sql: string, params: unknown[] = []) => host.store.run(sql, params as never[]);
  const at = '2026-12-21 10:00:00';
  const day = '2026-12-21';
  // In the fresh store these two rows get ids 1 and 2, which the statements below use as literals.
  run("INSERT INTO shifts (opened_at, opening_cash) VALUES (?, 100)", [at]);
  run("INSERT INTO shifts (opened_at, opening_cash) VALUES (?, 0)", [at]);
  // Paid falls back to the total and the shift to 1, so each call spells out only what differs.
  // The returned id links split parts and returns to their invoice.
  const invoice = (method: string, total: number, extra: Record<string, number> = {}, shift = 1) =>
    run(`INSERT INTO invoices (method, total, paid, change, discount, vat, shift_id, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      method, total, extra.paid ?? total, extra.change ?? 0, extra.discount ?? 0, extra.vat ?? 0, shift, at, day,
    ]).id;
  const cust = run("INSERT INTO customers (name) VALUES ('زبون')").id;
  const supplier = run("INSERT INTO suppliers (name) VALUES ('مورد')").id;

  // Movements of shift 1, one of each kind, and a few of shift 2 that must not count.
  invoice('cash', 37.5, { paid: 50, change: 12.5, discount: 2.5, vat: 4.89 });
  invoice('card', 20, { vat: 2.61 });
  invoice('wallet', 15);
  invoice('credit', 30, { discount: 1 });
  // The parts of a split sale count under their own methods: cash is 37.5 + 40 = 77.5 and card 20
  // + 30 = 50, while the gift part appears in no figure.
  const split = invoice('split', 100);
  for (const [method, amount] of [['cash', 40], ['card', 30], ['gift', 30]] as const) run('INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, ?, ?)', [split, method, amount]);
  invoice('cash', 999, {}, 2);
  const inv = invoice('cash', 12, {}, 2);
  // The returned invoice belongs to shift 2 but the returns to shift 1, so a refund counts where
  // it was paid out. Only the cash one enters refundCash.
  run("INSERT INTO returns (invoice_id, total, method, shift_id, at, day) VALUES (?, 10, 'cash', 1, ?, ?), (?, 5, 'card', 1, ?, ?)", [inv, at, day, inv, at, day]);
  // Customer payments are stored as negative amounts, so -200 becomes a cashIn of 200. The card
  // payment and the credit sale stay out.
  run("INSERT INTO customer_moves (customer_id, kind, amount, method, shift_id, at, day) VALUES (?, 'payment', -200, 'cash', 1, ?, ?), (?, 'payment', -50, 'card', 1, ?, ?), (?, 'sale', 30, 'credit', 1, ?, ?)", [cust, at, day, cust, at, day, cust, at, day]);
  // What was paid counts, not the purchase total: 300 here and the 70 of the supplier payment
  // below make cashOut 370. Other methods and a purchase without a shift are left out.
  run("INSERT INTO purchases (supplier_id, total, paid, method, shift_id, at, day) VALUES (?, 500, 300, 'cash', 1, ?, ?), (?, 80, 80, 'other', 1, ?, ?), (?, 40, 0, 'cash', NULL, ?, ?)", [supplier, at, day, supplier, at, day, supplier, at, day]);
  run("INSERT INTO supplier_payments (supplier_id, amount, method, shift_id, at, day) VALUES (?, 70, 'cash', 1, ?, ?), (?, 90, 'other', 1, ?, ?)", [supplier, at, day, supplier, at, day]);
  run("INSERT INTO expenses (title, amount, method, shift_id, at, day) VALUES ('كهرباء', 25, 'cash', 1, ?, ?), ('إنترنت', 40, 'card', 1, ?, ?)", [at, day, at, day]);

  const shift = host.store.get('SELECT * FROM shifts WHERE id = 1') as unknown as Shift;
  // Cash uses the invoice total of 37.5, not the 50 handed over. Discount is 2.5 + 1 and vat 4.89
  // + 2.61, and the expected drawer may fall below zero.
  assert.deepEqual(await shiftTotals(shift), {
    count: 5, cash: 77.5, card: 50, wallet: 15, credit: 30, refundCash: 10, discount: 3.5, vat: 7.5,
    cashIn: 200, cashOut: 370, expenses: 25,
    // 100 + 77.50 − 10 − 25 + 200 − 370
    expected: -27.5,
  });
  const empty = host.store.get('SELECT * FROM shifts WHERE id = 2') as unknown as Shift;
  // Leaves shift 2 with the invoice of 12 and an opening of 0, so 12 is the whole expectation.
  run('DELETE FROM invoices WHERE shift_id = 2 AND id != ?', [inv]);
  run('DELETE FROM returns');
  assert.equal((await shiftTotals(empty)).expected, 12, 'only its own movements');
});

test('the difference words', () => {
  S.currency = 'ج.م';
  // Whole amounts are shown without decimals and others with two; a surplus carries an explicit
  // plus sign.
  assert.deepEqual(differenceOf(10), { text: '+10 ج.م (زيادة)', kind: 'warn' });
  assert.deepEqual(differenceOf(-10), { text: '-10 ج.م (عجز)', kind: 'bad' });
  assert.deepEqual(differenceOf(0), { text: '0 ج.م (مطابق)', kind: 'ok' });
  assert.deepEqual(differenceOf(2.5), { text: '+2.50 ج.م (زيادة)', kind: 'warn' });
  // The count's ceiling, and a drawer expected to hold more than it, counted exactly.
  for (const [amount, expected, big] of [[99_999_999.99, 10, false], [100_000_000, 10, true], [6281000000011, 10, true], [199_999_975.73, 199_999_975.73, false], [199_999_975.74, 199_999_975.73, true]] as const) {
    // Against 10 the limit lies between 99,999,999.99 and 100,000,000. When the drawer is expected
    // to hold 199,999,975.73, exactly that is accepted and 0.01 more is refused.
    assert.equal(countTooBig(amount, expected), big, `${amount} against ${expected}`);
  }
  // Text that is not a plain number counts as no count at all, including a spaced minus and the
  // U+2212 sign. '-5' is a number and gets its own refusal, while -0.004 passes, being less than
  // half a hundredth below zero. Arabic digits are accepted.
  for (const [typed, why] of [['', COUNT_FIRST], ['  ', COUNT_FIRST], ['abc', COUNT_FIRST], ['abc5', COUNT_FIRST], ['ر.س 200', COUNT_FIRST], ['- 5', COUNT_FIRST], ['\u22125', COUNT_FIRST], ['-5', COUNT_NEGATIVE], [' ,5', null], ['-0.004', null], ['0', null], ['١١٤٫٢', null], ['6281000000011', COUNT_TOO_BIG]] as const) {
    assert.equal(countRefusal(typed, 100), why, typed);
  }
});
