/*
 * Checks the figures that cloudData builds by writing rows straight into a test store and
 * comparing the returned daily list and snapshot with totals worked out by hand. The store, its
 * connection and the configuration are prepared once for the suite, so each test first empties the
 * tables and then adds its own rows. The same fixed NOW is passed to cloudData and used to date
 * the rows, which keeps the results independent of the machine's clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CATALOG, cloudData } from '../../src/renderer/app/cloud/cloud-data.ts';
import { config } from '../../src/renderer/app/config.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { dayStr } from '../../src/renderer/shared/ui/format.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

const DAY_MS = 86_400_000;
// Midday, so that whole days back are plain calendar days in any time zone without a change of clocks.
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * A negative count gives a day ahead: back(-30) is the last day inside an expiry_days of 30, and
 * back(-31) is the first one past it.
 */
const back = (days: number) => dayStr(new Date(NOW.getTime() - days * DAY_MS));

describe('the follow-up payload against a real store', async () => {
  const host = await testHost();
  // Must come before the first cloudData call, which is given a time but no store and so depends
  // on this connection.
  connectDb(host.api);
  App.config = config;
  Object.assign(S, { currency: 'ر.س', expiry_days: '30' });
  const st = host.store;
  // Total, VAT and cost are stored exactly as given, so a test can pick amounts that do not match
  // the invoice's lines. Without a shift the invoice belongs to no drawer session.
  const invoice = (day: string, total: number, vat: number, cost: number, shift: number | null = null) =>
    st.run('INSERT INTO invoices (total, vat, cost_total, shift_id, at, day) VALUES (?, ?, ?, ?, ?, ?)', [total, vat, cost, shift, day + ' 10:00:00', day]).id;
  // A return carries its own day, separate from the day of the invoice it refers to; the daily
  // figures depend on that difference.
  const ret = (invoiceId: number, day: string, total: number, vat: number, cost: number) =>
    st.run('INSERT INTO returns (invoice_id, total, vat, cost_total, at, day) VALUES (?, ?, ?, ?, ?, ?)', [invoiceId, total, vat, cost, day + ' 11:00:00', day]);
  // The stored total stays at qty × price even when part of the line was returned, so a net figure
  // has to take the returned quantity into account itself.
  const line = (invoiceId: number, productId: number | null, name: string, qty: number, price: number, returned = 0) =>
    st.run('INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, total, returned) VALUES (?, ?, ?, ?, ?, ?, ?)', [invoiceId, productId, name, qty, price, qty * price, returned]);
  // The column list comes from the merged object's keys, so an override can replace a default or
  // add a column, as the explicit id of 45,001 does. Keys go into the SQL text and must be real
  // column names; values are bound in the same order.
  const product = (name: string, o: Record<string, unknown> = {}) => {
    const row = { name, price: 10, cost: 6, stock: 100, min_stock: 0, expiry: null, offer_price: null, offer_until: null, unit: 'piece', active: 1, ...o };
    const keys = Object.keys(row);
    return st.run(`INSERT INTO products (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(row) as never[]).id;
  };
  const clear = () => {
    // Rows that refer to others go first: returns and lines before invoices, shifts before users.
    for (const t of ['returns', 'invoice_items', 'invoices', 'products', 'shifts', 'users', 'customers', 'suppliers']) st.run(`DELETE FROM ${t}`);
  };

  test('fourteen days oldest first, a day without rows at zero, and a return lowering the day it was made', async () => {
    clear();
    // A week ago: sales of 1,000; today, 1,000 again and a return of 100 against last week's invoice.
    const lastWeek = invoice(back(7), 1000, 130.43, 700);
    invoice(back(0), 1000, 130.43, 700);
    // The invoice is a week old but the return is dated today, so today's figures must drop and
    // last week's must not.
    ret(lastWeek, back(0), 100, 13.04, 70);
    invoice(back(13), 50, 0, 30);
    // A day before the fortnight counts nowhere.
    invoice(back(14), 999, 0, 1);
    const { daily } = await cloudData(NOW);
    assert.deepEqual(
      daily.map((d) => d.day),
      Array.from({ length: 14 }, (_, i) => back(13 - i)),
    );
    // Sales are 1,000 − 100 = 900 and VAT is 130.43 − 13.04 = 117.39. Profit is (1,000 − 130.43 −
    // 700) − (100 − 13.04 − 70) = 169.57 − 16.96 = 152.61.
    assert.deepEqual(daily.at(-1), { day: back(0), metrics: { sales: 900, invoices: 1, profit: 152.61, returns: 100, vat: 117.39 } });
    assert.deepEqual(daily[6], { day: back(7), metrics: { sales: 1000, invoices: 1, profit: 169.57, returns: 0, vat: 130.43 } }, 'last week keeps its sales');
    assert.deepEqual(daily[0]!.metrics, { sales: 50, invoices: 1, profit: 20, returns: 0, vat: 0 });
    assert.deepEqual(daily[1]!.metrics, { sales: 0, invoices: 0, profit: 0, returns: 0, vat: 0 }, 'a day without rows');
    // A day with returns alone: negative sales and profit, no invoices.
    ret(lastWeek, back(3), 40, 5, 20);
    // Index 10 is three days back, because index 13 is today. Profit is −(40 − 5 − 20) = −15.
    assert.deepEqual((await cloudData(NOW)).daily[10]!.metrics, { sales: -40, invoices: 0, profit: -15, returns: 40, vat: -5 });
  });

  test('stock: out against low against the list, expiry edges, stopped products left out, value at cost', async () => {
    clear();
    product('صفر بلا حد', { stock: 0, min_stock: 0, cost: 4 });
    product('سالب', { stock: -2, min_stock: 0, cost: 4 });
    product('على الحد', { stock: 5, min_stock: 5, cost: 2 });
    product('فوق الحد', { stock: 6, min_stock: 5, cost: 1 });
    // Would count as out of stock if it were active, so it proves that stopped products are left
    // out of that count.
    product('موقوف ناقص', { stock: 0, min_stock: 3, active: 0, expiry: back(1) });
    product('ينتهي اليوم', { stock: 0, expiry: back(0), cost: 0 });
    product('ينتهي عند الحد', { stock: 1, expiry: back(-30), cost: 0 });
    product('بعد الحد', { stock: 1, expiry: back(-31), cost: 0 });
    product('منتهي بالمخزون', { stock: 3, expiry: back(1), cost: 0 });
    product('منتهي بلا مخزون', { stock: 0, expiry: back(1), cost: 0 });
    // An empty expiry sorts before any date as text, so a plain comparison with today would
    // wrongly count this product as expired.
    product('تاريخ فارغ', { stock: 1, expiry: '', cost: 0 });
    product('موقوف منتهي', { stock: 3, expiry: back(1), active: 0, cost: 9 });
    product('موقوف ينتهي', { stock: 3, expiry: back(0), active: 0, cost: 9 });
    // Far along the ids, in a later slice of the value's sum.
    product('بعيد', { id: 45_001, stock: 2, cost: 3 });
    const { stock } = (await cloudData(NOW)).snapshot;
    const outs = ['صفر بلا حد', 'سالب', 'ينتهي اليوم', 'منتهي بلا مخزون'];
    assert.equal(stock.out, outs.length);
    assert.equal(stock.low, 1, 'only 0 < stock <= min');
    assert.equal(stock.expiring, 2, 'today and the horizon, whatever the stock');
    assert.equal(stock.expired, 1, 'past its day and still on the shelf');
    // 6 × 1 + 5 × 2 + 2 × 3 + the expiring and expired at cost 0; stock at or below 0 and stopped products add nothing.
    assert.equal(stock.value, 22);
    assert.deepEqual(stock.lowList[0], { name: 'سالب', stock: -2, unit: 'piece' }, 'lowest stock first');
    // Compared as sets because three products tie at stock 0 and their order among themselves is
    // not part of the rule. The list joins products that are out with those that are low.
    assert.deepEqual(new Set(stock.lowList.map((r) => r.name)), new Set([...outs, 'على الحد']));

    // Stocks run from 10 to 34 under an alert level of 50, so all 25 are low and the list has to
    // be cut.
    for (let i = 0; i < 25; i++) product(`ناقص ${i}`, { stock: 10 + i, min_stock: 50 });
    const list = (await cloudData(NOW)).snapshot.stock.lowList;
    assert.equal(list.length, 20);
    assert.deepEqual(list.map((r) => r.stock), [...list.map((r) => r.stock as number)].sort((a, b) => a - b));
    assert.equal(list.at(-1)!.stock, 24, 'the 20 lowest: four at or below 0, one at 5, then 10 to 24');
  });

  test('best sellers of today net of returns, the open shift, debts and dues', async () => {
    clear();
    st.run("INSERT INTO users (id, name, username, pass, salt) VALUES (7, 'سعيد', 'saeed', 'x', 'y')");
    const shift = st.run('INSERT INTO shifts (user_id, opened_at) VALUES (7, ?)', [back(0) + ' 08:00:00']).id;
    // A shift with no invoices yet must still appear, with zeros rather than being dropped.
    assert.deepEqual((await cloudData(NOW)).snapshot.shifts, [{ user: 'سعيد', open: back(0) + ' 08:00:00', sales: 0, invoices: 0 }]);
    const a = invoice(back(0), 40.005, 0, 0, shift);
    const b = invoice(back(0), 20, 0, 0, shift);
    line(a, 1, 'شاي', 3, 10, 1);
    line(b, 1, 'شاي', 1, 10);
    line(b, 2, 'سكر', 0.5, 50);
    // With tea and sugar this makes fourteen products, more than the ten the list keeps. Prices
    // rise by 0.01, so the last one, at 1.11, ranks third.
    for (let i = 0; i < 12; i++) line(b, 100 + i, `صنف ${i}`, 1, 1 + i / 100);
    const old = invoice(back(1), 500, 0, 0);
    // Fifty sold yesterday would put tea far ahead if the day were ignored. Today's tea is (3 − 1)
    // + 1 = 3, worth 30.
    line(old, 1, 'شاي', 50, 10);
    st.run("INSERT INTO customers (name, balance) VALUES ('أ', 120.555), ('ب', -40), ('ج', 0.5)");
    st.run("INSERT INTO suppliers (name, balance) VALUES ('م', 300), ('ن', -10)");
    const { top, shifts, extra } = (await cloudData(NOW)).snapshot;
    assert.equal(top.length, 10);
    assert.deepEqual(top.slice(0, 3), [
      { name: 'شاي', qty: 3, total: 30 },
      { name: 'سكر', qty: 0.5, total: 25 },
      { name: 'صنف 11', qty: 1, total: 1.11 },
    ]);
    // 40.005 + 20 = 60.005, reported as 60.01. Yesterday's invoice has no shift and adds nothing.
    assert.deepEqual(shifts, [{ user: 'سعيد', open: back(0) + ' 08:00:00', sales: 60.01, invoices: 2 }]);
    // Negative balances are skipped, not netted: 120.555 + 0.5 gives 121.06, and dues stay at 300
    // despite the −10.
    assert.deepEqual(extra, { debts: 121.06, dues: 300 });
    st.run("UPDATE shifts SET closed_at = ? WHERE id = ?", [back(0) + ' 20:00:00', shift]);
    assert.deepEqual((await cloudData(NOW)).snapshot.shifts, []);
  });

  test('the catalogue: the first 2000 by name, stopped ones too, an offer shown whatever its end', async () => {
    clear();
    product('أرز', { price: 12.345, stock: 3.336, unit: 'kg', offer_price: 11, offer_until: back(1), active: 0 });
    product('بن', { offer_price: 0 });
    product('تمر', { unit: 'box' });
    // Names repeat in threes, so pages of the read meet inside a run of equal names.
    const rows = Array.from({ length: CATALOG }, (_, i) => `ي صنف ${String(Math.floor(i / 3)).padStart(5, '0')}`);
    st.tx(rows.map((name) => ({ sql: 'INSERT INTO products (name, price) VALUES (?, 10)', params: [name] })));
    const { catalog } = (await cloudData(NOW)).snapshot;
    assert.equal(catalog.length, CATALOG);
    // The id is assigned by the store, so it is set aside before the remaining fields are
    // compared.
    const { id: _id, ...first } = catalog[0]!;
    assert.deepEqual(first, { name: 'أرز', price: 12.35, active: 0, unit: 'kg', stock: 3.34, offer: 11 });
    // An offer price of 0 means no offer and comes out as an empty string.
    assert.deepEqual([catalog[1]!.name, catalog[1]!.offer, catalog[1]!.active], ['بن', '', 1]);
    // The stored unit is box, yet the catalogue gives piece.
    assert.equal(catalog[2]!.unit, 'piece');
    // The numbers in the names are zero-padded and never fall as rows are added, so id order here
    // equals order by name and then id.
    const inserted = st.all("SELECT id FROM products WHERE name LIKE 'ي صنف %' ORDER BY id").map((r) => Number(r.id));
    assert.deepEqual(catalog.slice(3).map((p) => p.id), inserted.slice(0, CATALOG - 3), 'by name then id, each once, the last three left out');
  });
});
