/*
 * Checks what a return refunds and what it writes, from the invoice as the page loads it to the
 * rows left in the store. Most tests sell something by direct inserts, then use `give`, which
 * loads the invoice afresh and records the return. Where two windows compete, the loading and the
 * recording are done separately. The store, the signed-in user and any open shift are shared by
 * all tests. A test that opens a shift therefore closes it at its end, and stock is compared with
 * what it was before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { invoiceDetail } from '../../src/renderer/app/invoices/invoice-query.ts';
import { ALREADY_RETURNED, NO_QTY, RETURNED_MEANWHILE, clampQty, recordReturn, refundOf, type RefundMethod, type ReturnInvoice, type ReturnItem } from '../../src/renderer/app/invoices/refund.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { NEED_PERM } from '../../src/renderer/shared/ui/roles.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { shiftTotals, type Shift } from '../../src/renderer/shared/ui/shift-ops.ts';
import { testHost } from '../helpers/host.ts';

describe('returns against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  const manager = { id: 1, name: 'منى', role: 'manager', username: 'mona' };
  // The id of this user is what the returns and customer moves carry as `user_id`. The test for
  // refusals puts a cashier here for a moment and must put the manager back.
  App.user = manager;
  Object.assign(S, { currency: 'ر.س', vat_on: '0', vat_rate: '5', vat_incl: '1' });
  const st = host.store;
  st.run("INSERT INTO users (name, username, pass, salt, role) VALUES ('منى', 'mona', 'x', 'y', 'manager')");
  const rice = st.run("INSERT INTO products (name, price, stock) VALUES ('أرز', 10, 50)").id;
  const salt = st.run("INSERT INTO products (name, price, stock) VALUES ('ملح', 5, 50)").id;
  // Starts with a small balance, so that a credit refund larger than it has to go below zero.
  const customer = st.run("INSERT INTO customers (name, balance) VALUES ('منصور', 3)").id;
  const card = st.run("INSERT INTO gift_cards (code, init_amount, balance) VALUES ('G1', 50, 40)").id;
  const stock = (id: number) => Number(st.get('SELECT stock FROM products WHERE id = ?', [id])!.stock);
  const count = (table: string) => Number(st.get(`SELECT COUNT(*) AS n FROM ${table}`)!.n);

  /** The worked invoice: 2 × 10.00 taxable, 1 × 5.00 exempt, discount 1.50, VAT 15 %. */
  const worked = (incl: boolean, o: { method?: string; customer?: number | null } = {}) => {
    // The discount of 1.50 on 25 is 6 %, which leaves 18.80 taxable and 4.70 exempt. VAT on top is
    // 18.80 × 0.15 = 2.82, for a total of 26.32. VAT inside is 18.80 × 15 / 115 = 2.45, and the
    // total stays 23.50.
    const vat = incl ? 2.45 : 2.82;
    const total = incl ? 23.5 : 26.32;
    const id = st.run(
      "INSERT INTO invoices (customer_id, items_count, subtotal, discount, vat, vat_rate, vat_incl, total, method, paid, at, day) VALUES (?, 3, 25, 1.5, ?, 15, ?, ?, ?, ?, '2026-12-20 10:00:00', '2026-12-20')",
      [o.customer ?? null, vat, incl ? 1 : 0, total, o.method ?? 'cash', total],
    ).id;
    st.run("INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, cost, taxable, total) VALUES (?, ?, 'أرز', 2, 10, 7, 1, 20), (?, ?, 'ملح', 1, 5, 3, 0, 5)", [id, rice, id, salt]);
    return id;
  };
  const load = async (id: number) => {
    // Read anew at each call, so the items carry what has been returned so far. Keeping an earlier
    // result is how a test plays a window left open.
    const d = (await invoiceDetail(id))!;
    return { inv: d.invoice as ReturnInvoice, items: d.items as ReturnItem[] };
  };
  /** Quantities by item name. */
  const byName = (items: ReturnItem[], q: Record<string, unknown>) => Object.fromEntries(items.map((it) => [it.id, q[it.name] ?? 0]));
  const give = async (id: number, q: Record<string, unknown>, method: RefundMethod = 'cash', reason = '') => {
    const { inv, items } = await load(id);
    return recordReturn(inv, items, byName(items, q), method, reason);
  };
  const status = (id: number) => st.get('SELECT status, returned FROM invoices WHERE id = ?', [id]);

  // One rice with VAT on top: 10 less 6 % is 9.40, plus 1.41 VAT makes 10.81. With VAT inside, the
  // refund is 9.40, of which 1.23 is VAT. Asking for 7 gives back the 2 that were sold: 18.80 +
  // 2.82 = 21.62.
  test('the refund follows the invoice\'s own discount, rate and inclusive rule', async () => {
    const cases: { incl: boolean; q: Record<string, unknown>; total: number; vat: number }[] = [
      { incl: false, q: { أرز: 1 }, total: 10.81, vat: 1.41 },
      { incl: true, q: { أرز: 1 }, total: 9.4, vat: 1.23 },
      { incl: false, q: { ملح: 1 }, total: 4.7, vat: 0 },
      { incl: true, q: { ملح: 1 }, total: 4.7, vat: 0 },
      // More than is left, negative and text count as what is left, nothing and nothing.
      { incl: false, q: { أرز: 7, ملح: -1 }, total: 21.62, vat: 2.82 },
      { incl: false, q: { أرز: 'abc', ملح: '١' }, total: 4.7, vat: 0 },
    ];
    // Today's settings say 5 % inclusive: they must not matter.
    for (const c of cases) {
      // A new invoice for each case, so its full quantity is still there to give back.
      const { inv, items } = await load(worked(c.incl));
      const r = refundOf(inv, items, byName(items, c.q));
      assert.deepEqual([r.total, r.vat], [c.total, c.vat], JSON.stringify(c));
    }
    for (const incl of [false, true]) {
      const id = worked(incl);
      const r = await give(id, { أرز: 2, ملح: 1 }, 'card');
      const inv = st.get('SELECT total, returned, status FROM invoices WHERE id = ?', [id])!;
      assert.ok(Math.abs(r.total - Number(inv.total)) <= 0.01, `everything back gives the invoice total (${r.total} of ${inv.total})`);
      // On an invoice `returned` is the money refunded; on an invoice line it is a quantity.
      assert.deepEqual([inv.status, inv.returned], ['returned', r.total]);
    }
  });

  test('returns added up refund what was paid to the cent: never more, and the last one what is left', async () => {
    /** An invoice of `lines` (name, unit, qty, price, line total as the sale rounded it). */
    const sold = (o: { subtotal: number; discount?: number; vat: number; incl: boolean; total: number }, lines: [string, string, number, number, number][]) => {
      const id = st.run(
        "INSERT INTO invoices (items_count, subtotal, discount, vat, vat_rate, vat_incl, total, method, paid, at, day) VALUES (?, ?, ?, ?, 15, ?, ?, 'cash', ?, '2026-12-20 10:00:00', '2026-12-20')",
        [lines.length, o.subtotal, o.discount ?? 0, o.vat, o.incl ? 1 : 0, o.total, o.total],
      ).id;
      for (const [name, unit, qty, price, total] of lines) {
        // The line total is stored as given, not worked out again: 3 × 0.335 is 1.005, but the
        // sale charged 1.01. All the lines point at the same product, so a return can tell them
        // apart only by their item id.
        st.run('INSERT INTO invoice_items (invoice_id, product_id, name, unit, qty, price, cost, taxable, total) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)', [id, rice, name, unit, qty, price, o.vat > 0 ? 1 : 0, total]);
      }
      return id;
    };
    // Each refund is rounded on its own, except that the last takes what is left. For the oil, a
    // third of 24.13 rounds to 8.04, and the last one is 24.13 − 16.08 = 8.05. For the meat, 3.09
    // twice leaves 16.98 − 6.18 = 10.80.
    const cases: { what: string; id: number; returns: Record<string, unknown>[]; refunds: number[]; vats: number[] }[] = [
      {
        what: 'two weighed lines of 1.28 each, VAT inside, all back at once (their sum rounds to 2.57)',
        id: sold({ subtotal: 2.56, vat: 0.33, incl: true, total: 2.56 }, [['جبنة', 'kg', 0.104, 12.35, 1.28], ['جبنة بيضاء', 'kg', 0.104, 12.35, 1.28]]),
        returns: [{ جبنة: 0.104, 'جبنة بيضاء': 0.104 }],
        refunds: [2.56],
        vats: [0.33],
      },
      {
        what: 'three pieces at 0.335 in a line of 1.01, one at a time',
        id: sold({ subtotal: 1.01, vat: 0, incl: true, total: 1.01 }, [['قلم', 'piece', 3, 0.335, 1.01]]),
        returns: [{ قلم: 1 }, { قلم: 1 }, { قلم: 1 }],
        refunds: [0.34, 0.34, 0.33],
        vats: [0, 0, 0],
      },
      {
        what: 'three at 7.77 less 10 %, VAT on top (24.13), one at a time (8.04 each would leave a cent)',
        id: sold({ subtotal: 23.31, discount: 2.33, vat: 3.15, incl: false, total: 24.13 }, [['زيت', 'piece', 3, 7.77, 23.31]]),
        returns: [{ زيت: 1 }, { زيت: 1 }, { زيت: 1 }],
        refunds: [8.04, 8.04, 8.05],
        vats: [1.05, 1.05, 1.05],
      },
      {
        what: '1.375 kg at 12.35 (16.98) back in three parts',
        id: sold({ subtotal: 16.98, vat: 0, incl: true, total: 16.98 }, [['لحم', 'kg', 1.375, 12.35, 16.98]]),
        returns: [{ لحم: 0.25 }, { لحم: 0.25 }, { لحم: 0.875 }],
        refunds: [3.09, 3.09, 10.8],
        vats: [0, 0, 0],
      },
    ];
    for (const c of cases) {
      const got: number[][] = [];
      for (const q of c.returns) {
        // Each part is worked out on the invoice as the parts before it left it, which is how the
        // last one can know what remains.
        const r = await give(c.id, q, 'card');
        got.push([r.total, r.vat]);
      }
      assert.deepEqual(got, c.refunds.map((t, i) => [t, c.vats[i]]), c.what);
      const inv = st.get('SELECT total, vat, returned, status FROM invoices WHERE id = ?', [c.id])!;
      // Rounded after adding, since a sum of cents in binary floating point can be off by a tiny
      // fraction and would fail an exact comparison.
      const back = st.get('SELECT ROUND(SUM(total), 2) AS t, ROUND(SUM(vat), 2) AS v FROM returns WHERE invoice_id = ?', [c.id])!;
      assert.deepEqual([inv.returned, back.t, back.v, inv.status], [inv.total, inv.total, inv.vat, 'returned'], c.what);
    }
  });

  test('a part, then the rest: stock, rows, status and the log', async () => {
    const id = worked(false);
    // Earlier tests have already put goods back into stock, so only the difference means anything.
    const before = [stock(rice), stock(salt)];
    // Open while both parts are returned, so each return row must carry its id.
    const shift = st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 100)").id;
    const first = await give(id, { أرز: 1 }, 'cash', '  تالف  ');
    assert.deepEqual(status(id), { status: 'partial', returned: 10.81 });
    // One rice costs 7, so 7 of cost comes back with the 10.81, and the reason is stored without
    // the spaces around it.
    assert.deepEqual(
      st.get('SELECT total, cost_total, vat, method, reason, user_id, shift_id FROM returns ORDER BY id DESC'),
      { total: 10.81, cost_total: 7, vat: 1.41, method: 'cash', reason: 'تالف', user_id: 1, shift_id: shift },
    );
    const ret = Number(st.get('SELECT MAX(id) AS id FROM returns')!.id);
    // One row only: the salt, with a quantity of 0, leaves none. The price is that of the sale,
    // while the total is the money given back, after discount and with VAT.
    assert.deepEqual(st.all('SELECT item_id, product_id, name, qty, price, total FROM return_items WHERE return_id = ?', [ret]), [
      { item_id: Number(st.get("SELECT id FROM invoice_items WHERE invoice_id = ? AND name = 'أرز'", [id])!.id), product_id: rice, name: 'أرز', qty: 1, price: 10, total: 10.81 },
    ]);
    assert.equal(stock(rice), before[0]! + 1);
    assert.equal(st.get("SELECT text FROM logs WHERE kind = 'return' ORDER BY id DESC")!.text, `سجّل مرتجعًا من الفاتورة #${id} بقيمة 10.81 ر.س`);
    assert.equal(count('stock_moves'), 0, 'a return writes no stock move');

    const { items } = await load(id);
    assert.deepEqual(items.map((it) => it.returned), [1, 0]);
    const rest = await give(id, { أرز: 1, ملح: 1 }, 'card');
    // The rest is 26.32 − 10.81 = 15.51, so the two refunds add up to the invoice's total.
    assert.deepEqual(status(id), { status: 'returned', returned: Math.round((first.total + rest.total) * 100) / 100 });
    assert.deepEqual([stock(rice), stock(salt)], [before[0]! + 2, before[1]! + 1]);
    assert.equal(st.get('SELECT shift_id FROM returns ORDER BY id DESC')!.shift_id, shift, 'a card refund takes the open shift');

    // The drawer: the cash refund lowers what it should hold, the card refund does not.
    const t = await shiftTotals(st.get('SELECT * FROM shifts WHERE id = ?', [shift]) as unknown as Shift);
    // The drawer opened with 100 and should hold 89.19. The invoice was inserted without a shift,
    // so its own cash is not part of this sum.
    assert.deepEqual([t.refundCash, t.expected], [10.81, 100 - 10.81]);
    // Closed for the next test, which needs a return made with no shift open.
    st.run('UPDATE shifts SET closed_at = ? WHERE id = ?', ['2026-12-21 23:00:00', shift]);
  });

  test('a card refund with no shift open carries none; a credit refund takes the balance below 0', async () => {
    const id = worked(false, { customer });
    await give(id, { ملح: 1 }, 'card');
    assert.equal(st.get('SELECT shift_id FROM returns ORDER BY id DESC')!.shift_id, null);
    await give(id, { أرز: 1 }, 'credit');
    // The move is negative because the refund lowers what the customer owes.
    assert.deepEqual(st.get('SELECT kind, amount, invoice_id, method, note, user_id FROM customer_moves ORDER BY id DESC'), {
      kind: 'return', amount: -10.81, invoice_id: id, method: 'credit', note: `مرتجع من الفاتورة #${id}`, user_id: 1,
    });
    // Kept to the cent: 3 − 10.81 in binary floating point is not −7.81.
    assert.equal(st.get('SELECT balance FROM customers WHERE id = ?', [customer])!.balance, -7.81);
  });

  test('a split invoice paid partly by gift card refunded in cash leaves the card untouched', async () => {
    const shift = st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 0)").id;
    // Tied to the shift, so its payment parts enter the shift's totals: 20 by card, 10 by gift
    // card and nothing in cash.
    const id = st.run("INSERT INTO invoices (items_count, subtotal, total, method, paid, shift_id, at, day) VALUES (1, 30, 30, 'split', 30, ?, '2026-12-21 09:00:00', '2026-12-21')", [shift]).id;
    st.run("INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, taxable, total) VALUES (?, ?, 'أرز', 3, 10, 1, 30)", [id, rice]);
    st.run("INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, 'card', 20), (?, 'gift', 10)", [id, id]);
    const moves = count('gift_moves');
    const r = await give(id, { أرز: 3 }, 'cash');
    assert.equal(r.total, 30);
    assert.equal(st.get('SELECT balance FROM gift_cards WHERE id = ?', [card])!.balance, 40);
    assert.equal(count('gift_moves'), moves);
    const t = await shiftTotals(st.get('SELECT * FROM shifts WHERE id = ?', [shift]) as unknown as Shift);
    // With an opening of 0 and no cash taken, paying out 30 makes the expected cash −30; it is not
    // held at zero.
    assert.deepEqual([t.card, t.refundCash, t.expected], [20, 30, -30]);
    st.run('UPDATE shifts SET closed_at = ? WHERE id = ?', ['2026-12-21 23:00:00', shift]);
  });

  test('refusals write nothing: no quantity, no permission, and a second window returning the same item', async () => {
    const id = worked(false);
    // Everything a return would change, taken as one value, so that comparing it before and after
    // shows whether a refused return left a trace.
    const written = () => [count('returns'), count('return_items'), stock(rice), JSON.stringify(status(id))];
    const before = written();
    await assert.rejects(give(id, { أرز: 0, ملح: 'x' }, 'card'), { message: NO_QTY });
    // Quantities are kept to the gram: less than half of one is nothing to give back.
    await assert.rejects(give(id, { أرز: '0.0004' }, 'card'), { message: NO_QTY });
    App.user = { id: 2, name: 'كاشير', role: 'cashier', username: 'c' };
    await assert.rejects(give(id, { أرز: 1 }, 'card'), { message: NEED_PERM });
    // Put back before the next returns, which would otherwise be refused for lack of permission.
    App.user = manager;
    assert.deepEqual(written(), before);

    // Both windows opened the invoice before either confirmed.
    const one = await load(id);
    const two = await load(id);
    await recordReturn(one.inv, one.items, byName(one.items, { أرز: 2 }), 'card', '');
    const after = written();
    // One salt is still there, but both rice are gone. The return is refused as a whole, and the
    // message names the item that is missing.
    await assert.rejects(recordReturn(two.inv, two.items, byName(two.items, { ملح: 1, أرز: 1 }), 'card', ''), { message: ALREADY_RETURNED('أرز') });
    assert.deepEqual(written(), after, 'the second return wrote nothing, not even the item that was still there');
    assert.equal(st.get('SELECT returned FROM invoice_items WHERE invoice_id = ? AND name = ?', [id, 'ملح'])!.returned, 0);

    // Other goods of the invoice returned meanwhile: the refund was worked out on what had been refunded then.
    const fresh = worked(false);
    const [a, b] = [await load(fresh), await load(fresh)];
    await recordReturn(a.inv, a.items, byName(a.items, { أرز: 2 }), 'card', '');
    // The salt is still there to give back, so the quantities alone would pass. The other window
    // has refunded 21.62 since, and a refund worked out before that could not know what is left of
    // the 26.32.
    await assert.rejects(recordReturn(b.inv, b.items, byName(b.items, { ملح: 1 }), 'card', ''), { message: RETURNED_MEANWHILE });
    // Opened again, the last of it refunds exactly what is left.
    await give(fresh, { ملح: 1 }, 'card');
    // The last return gives 26.32 − 21.62 = 4.70, which brings the money refunded up to the total
    // exactly.
    assert.deepEqual(st.get('SELECT status, returned, total FROM invoices WHERE id = ?', [fresh]), { status: 'returned', returned: 26.32, total: 26.32 });
  });

  test('a typed quantity is clamped in its field', () => {
    const kg = { id: 1, product_id: null, name: 'جبنة', unit: 'kg', qty: 1.25, price: 40, cost: 0, taxable: 1, returned: 0.5 } satisfies ReturnItem;
    // There is 1.25 − 0.5 = 0.75 left to give back. Null means the text needs no correction: it is
    // within range, as 0.75 in Arabic digits just is, or it is empty or not a number.
    const cases: [string, string | null][] = [['0.9', '0.75'], ['-2', '0'], ['0.5', null], ['', null], ['٠٫٧٥', null], ['abc', null]];
    for (const [typed, shown] of cases) assert.equal(clampQty(typed, kg), shown, typed);
  });
  test('a weighed line returned a part at a time gives back exactly what was typed, to the gram', async () => {
    const id = st.run("INSERT INTO invoices (items_count, subtotal, total, method, paid, at, day) VALUES (0.3, 4.04, 4.04, 'cash', 4.04, '2026-12-20 10:00:00', '2026-12-20')").id;
    st.run("INSERT INTO invoice_items (invoice_id, product_id, name, unit, qty, price, total) VALUES (?, ?, 'أرز سائب', 'kg', 0.3, 13.46, 4.04)", [id, rice]);
    const before = stock(rice);
    // In binary floating point, 0.3 − 0.1 − 0.1 is slightly less than 0.1. Without rounding to the
    // gram, the third part could be taken for more than is left, or be cut to a crooked number.
    for (let i = 0; i < 3; i++) await give(id, { 'أرز سائب': '0.1' }, 'card');
    assert.deepEqual(st.all('SELECT qty FROM return_items WHERE return_id IN (SELECT id FROM returns WHERE invoice_id = ?) ORDER BY id', [id]), [{ qty: 0.1 }, { qty: 0.1 }, { qty: 0.1 }]);
    // The difference of two stock figures carries the same tiny error, so it is rounded to nine
    // decimals before the comparison.
    assert.equal(Math.round((stock(rice) - before) * 1e9) / 1e9, 0.3);
    // No sliver of a gram may remain, or the invoice would stay partly returned for good.
    assert.equal(status(id)!.status, 'returned');
    // A third of 4.04 is about 1.347 and rounds to 1.35; after two of these, 4.04 − 2.70 = 1.34 is
    // left.
    assert.deepEqual(st.all('SELECT total FROM returns WHERE invoice_id = ? ORDER BY id', [id]).map((r) => r.total), [1.35, 1.35, 1.34], 'the last part refunds what is left of the 4.04 paid');
  });
});
