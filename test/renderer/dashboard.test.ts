/*
 * Checks the dashboard's figures, alerts, best sellers and chart against rows written into a test
 * store, and then checks how SQLite plans the queries behind them. The tests share one store and
 * one set of settings, so those that add rows clear the tables first, and a changed setting has to
 * be put back. Dates hang on a fixed NOW passed to loadOverview, with TODAY and YESTERDAY as its
 * matching day strings.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BEST_SELLERS_SQL,
  DAILY_SQL,
  FIGURES_SQL,
  approxProfit,
  chartPoints,
  dayReturns,
  daySales,
  figuresParams,
  loadOverview,
  netSales,
  overviewDays,
  shortDay,
  todayBestSellers,
} from '../../src/renderer/app/dashboard/dashboard-query.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

// Mid-morning on a winter day; the horizon is ten days on.
const NOW = new Date(2026, 11, 21, 10, 30);
/**
 * Must stay the calendar day of NOW, whose month is counted from zero, so 11 is December. Changing
 * one without the other would put the rows on the wrong day.
 */
const TODAY = '2026-12-21';
const YESTERDAY = '2026-12-20';

describe('the overview against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  // Ten days rather than the default of thirty, so a test can tell a horizon read from the setting
  // from one that fell back.
  Object.assign(S, { currency: 'ر.س', expiry_days: '10' });
  const st = host.store;
  const invoice = (day: string, total: number, vat: number, cost: number) =>
    st.run("INSERT INTO invoices (total, vat, cost_total, at, day) VALUES (?, ?, ?, ?, ?)", [total, vat, cost, `${day} 09:00:00`, day]).id;
  // The line total is gross, and returned holds a quantity. The product id may be null for an item
  // sold without a product.
  const line = (invoiceId: number, productId: number | null, name: string, qty: number, price: number, returned = 0) =>
    st.run('INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, total, returned) VALUES (?, ?, ?, ?, ?, ?, ?)', [invoiceId, productId, name, qty, price, qty * price, returned]);
  const clear = () => {
    // Lines and returns are removed before the invoices they refer to.
    for (const t of ['return_items', 'returns', 'invoice_items', 'invoices', 'products', 'customers', 'suppliers']) st.run(`DELETE FROM ${t}`);
  };

  test('net sales and approximate profit of a day with a return made today against yesterday\'s invoice', async () => {
    clear();
    invoice(TODAY, 600, 78.26, 420);
    invoice(TODAY, 400, 52.17, 280);
    const older = invoice(YESTERDAY, 250, 32.61, 170);
    st.run("INSERT INTO returns (invoice_id, total, vat, cost_total, at, day) VALUES (?, 100, 13.04, 70, ?, ?)", [older, `${TODAY} 10:00:00`, TODAY]);
    // A return of an earlier day counts on its own day, not today.
    st.run("INSERT INTO returns (invoice_id, total, vat, cost_total, at, day) VALUES (?, 40, 5.22, 28, ?, ?)", [older, `${YESTERDAY} 18:00:00`, YESTERDAY]);

    // One call yields the sales, returns, net, profit and chart compared below, so they all come
    // from the same rows.
    const o = await loadOverview(NOW);
    assert.deepEqual(o.sales, { count: 2, total: 1000, cost: 700, vat: 130.43 });
    assert.deepEqual(o.returns, { total: 100, cost: 70, vat: 13.04 });
    assert.equal(o.net, 900);
    assert.equal(o.profit, 152.61, '(1,000 − 130.43 − 700) − (100 − 13.04 − 70)');
    // The plain functions the mobile follow-up uses give the same.
    const [s, r] = [await daySales(TODAY), await dayReturns(TODAY)];
    // The separate functions take the day as a string and the overview takes a time; both routes
    // must agree for the same day.
    assert.deepEqual([netSales(s, r), approxProfit(s, r)], [900, 152.61]);
    // Yesterday's net is 250 − 40 = 210. Its profit is (250 − 32.61 − 170) − (40 − 5.22 − 28) =
    // 47.39 − 6.78 = 40.61, untouched by the return made today.
    assert.deepEqual([netSales(await daySales(YESTERDAY), await dayReturns(YESTERDAY)), approxProfit(await daySales(YESTERDAY), await dayReturns(YESTERDAY))], [210, 40.61]);
    // The chart shows gross invoice totals: returns are not deducted from either day.
    assert.deepEqual(o.chart.slice(-2), [
      { label: YESTERDAY, short: '20/12', v: 250 },
      { label: TODAY, short: '21/12', v: 1000 },
    ]);
    // A day with no invoices or returns must give zeros and an empty list, not null sums.
    const none = await loadOverview(new Date(2027, 0, 5, 12));
    assert.deepEqual([none.sales.count, none.net, none.profit, none.top], [0, 0, 0, []]);
  });

  // Each case stores a single product and names just the counters it should raise. One product can
  // raise two, as with stock 0 and an expiry on the horizon, because stock and expiry are judged
  // separately.
  test('the stock and expiry alerts at the edges of their rules', async () => {
    // Today 2026-12-21, horizon 2026-12-31 (ten days of 24 hours on).
    const cases: [string, { stock: number; min?: number; expiry?: string | null; active?: number }, Partial<Record<'low' | 'out' | 'expiring' | 'expired', number>>][] = [
      ['stock 0 with alert level 0 is out, not low', { stock: 0, min: 0 }, { out: 1 }],
      ['stock at the alert level is low', { stock: 5, min: 5 }, { low: 1 }],
      ['stock just above the alert level is fine', { stock: 5.001, min: 5 }, {}],
      ['a weighed remainder under the level is low', { stock: 0.25, min: 1 }, { low: 1 }],
      ['stock below 0 is out', { stock: -2, min: 3 }, { out: 1 }],
      ['a stopped product out of stock is not counted', { stock: 0, min: 2, active: 0 }, {}],
      ['a stopped low product is not counted', { stock: 1, min: 5, active: 0 }, {}],
      ['expiring today, with stock', { stock: 4, expiry: TODAY }, { expiring: 1 }],
      ['expiring on the horizon, even with no stock', { stock: 0, expiry: '2026-12-31' }, { expiring: 1, out: 1 }],
      ['the day after the horizon is not expiring', { stock: 4, expiry: '2027-01-01' }, {}],
      ['expired yesterday with stock', { stock: 3, expiry: YESTERDAY }, { expired: 1 }],
      ['expired with no stock is not counted as expired', { stock: 0, expiry: YESTERDAY }, { out: 1 }],
      ['an empty expiry is neither', { stock: 3, expiry: '' }, {}],
      ['a stopped product past its expiry is not counted', { stock: 3, expiry: YESTERDAY, active: 0 }, {}],
      ['a stopped product about to expire is not counted', { stock: 3, expiry: TODAY, active: 0 }, {}],
    ];
    for (const [label, p, expected] of cases) {
      // Cleared for each case, so a count can come from this case's product alone.
      clear();
      st.run('INSERT INTO products (name, stock, min_stock, expiry, active) VALUES (?, ?, ?, ?, ?)', ['صنف', p.stock, p.min ?? 0, p.expiry ?? null, p.active ?? 1]);
      const { alerts } = await loadOverview(NOW);
      // Counters a case does not name are filled in as 0, so a product counted under a second
      // heading by mistake fails too.
      assert.deepEqual({ low: alerts.low, out: alerts.out, expiring: alerts.expiring, expired: alerts.expired }, { low: 0, out: 0, expiring: 0, expired: 0, ...expected }, label);
    }
    // The horizon follows the setting.
    clear();
    // 2027-01-20 is exactly thirty days after TODAY: outside a horizon of ten days and on the last
    // day of one of thirty.
    st.run("INSERT INTO products (name, stock, expiry) VALUES ('لبن', 2, '2027-01-20')");
    assert.equal((await loadOverview(NOW)).alerts.expiring, 0);
    // Changed between two calls with the rows left alone, which shows that the setting is read on
    // each load and not kept from the first.
    S.expiry_days = '30';
    assert.equal((await loadOverview(NOW)).alerts.expiring, 1, 'thirty days on reaches 2027-01-20');
    S.expiry_days = '';
    assert.equal(overviewDays(NOW).horizon, '2027-01-20', 'unset means thirty days');
    // Put back because the setting is shared with the code that runs after this.
    S.expiry_days = '10';

    // Only what customers owe and what the shop owes, never credit in the other direction.
    st.run("INSERT INTO customers (name, balance) VALUES ('أ', 120.5), ('ب', -40), ('ج', 0), ('د', 30)");
    st.run("INSERT INTO suppliers (name, balance) VALUES ('م', 900.25), ('ن', -100)");
    const { alerts } = await loadOverview(NOW);
    // Debts are 120.5 + 30 = 150.5. Netting the −40 credit would give 110.5 and hide money still
    // owed.
    assert.deepEqual([alerts.debts, alerts.dues], [150.5, 900.25]);
  });

  // Lines are grouped across invoices and ranked by value after returns. The invoices have totals
  // of 0, so the values can come from the lines alone, and the products table is empty, so the
  // names do too.
  test('today\'s best sellers, net of every quantity returned so far', async () => {
    clear();
    const a = invoice(TODAY, 0, 0, 0);
    const b = invoice(TODAY, 0, 0, 0);
    line(a, 1, 'شاي', 3, 10, 1); // 2 left: 20
    line(b, 1, 'شاي', 1, 10); // the same product on another invoice: 30 in all
    line(a, 2, 'أرز', 1, 45); // 45
    line(b, 3, 'موز', 1.255, 8); // weighed: 10.04
    line(a, 4, 'عصير', 2, 60, 2); // returned whole: listed, with nothing sold
    line(b, null, 'كيس', 1, 0.5); // a line with no product
    line(invoice(YESTERDAY, 0, 0, 0), 5, 'جبنة', 10, 99); // another day
    const top = await todayBestSellers(TODAY);
    // Quantities are rounded to three decimals and values to two before comparing, since sums of
    // weighed goods such as 1.255 × 8 may carry floating-point noise.
    assert.deepEqual(
      top.map((t) => [t.product_id, t.name, Math.round(t.qty * 1000) / 1000, Math.round(t.value * 100) / 100]),
      [
        [2, 'أرز', 1, 45],
        [1, 'شاي', 3, 30],
        [3, 'موز', 1.255, 10.04],
        [null, 'كيس', 1, 0.5],
        [4, 'عصير', 0, 0],
      ],
    );
    // Eight at most on the overview; the limit is the caller's.
    for (let i = 0; i < 10; i++) line(b, 100 + i, `صنف ${i}`, 1, 100 + i);
    // The new lines are worth 100 to 109 and beat the earlier ones, whose best is 45. The top
    // eight therefore run from 109 down to 102.
    const eight = (await loadOverview(NOW)).top;
    assert.deepEqual(eight.map((t) => t.value), [109, 108, 107, 106, 105, 104, 103, 102]);
    // Fifteen products are now on today's invoices, so a limit of ten is really filled.
    assert.equal((await todayBestSellers(TODAY, 10)).length, 10);
  });

  test('the chart\'s fourteen days end today, each 24 hours apart, labelled day/month', () => {
    // The first drawn day is 21 − 13 = 8 December. The entry for the 7th lies just outside, and
    // days missing from the map are drawn at 0.
    const points = chartPoints(new Map([['2026-12-08', 5], ['2026-12-07', 99]]), NOW);
    assert.equal(points.length, 14);
    assert.deepEqual(points[0], { label: '2026-12-08', short: '8/12', v: 5 }, 'the day before the first is not drawn');
    assert.deepEqual(points.at(-1), { label: TODAY, short: '21/12', v: 0 });
    // The query's starting day must match the first point of the chart, or that point would lose
    // its sales or rows would be read for nothing.
    assert.equal(overviewDays(NOW).chartFrom, '2026-12-08');
    // Across a year's end, without leading zeros.
    assert.deepEqual(chartPoints(new Map(), new Date(2027, 0, 3, 9)).map((p) => p.short).slice(10), ['31/12', '1/1', '2/1', '3/1']);
    assert.equal(shortDay('2027-03-05'), '5/3');
  });

  test('the reads that grow with the shop use an index for only the rows they count', () => {
    // Joins the steps of SQLite's query plan into one line, so a pattern can check the tables, the
    // indexes and the order in which they are used.
    const plan = (sql: string, params: unknown[]) =>
      st
        .all('EXPLAIN QUERY PLAN ' + sql, params as never)
        .map((r) => String(r.detail).trim())
        .join(' | ');
    const d = overviewDays(NOW);
    // The patterns below tie each table to an index and its search terms, so renaming an index or
    // rewriting a condition can fail here while the figures stay right. The last check rejects a
    // bare scan of a large table; a scan through a covering index carries more text after the
    // table name and is allowed.
    const figures = plan(FIGURES_SQL, figuresParams(d));
    for (const expected of [
      // Any index on the day serves: the reports' wider one, which covers this read, is chosen where it exists.
      /SEARCH invoices USING (COVERING )?INDEX ix_inv_\w+ \(day=\?\)/,
      /SEARCH returns USING INDEX ix_ret_day \(day=\?\)/,
      /SEARCH products USING (COVERING )?INDEX ix_prod_low \(stock>\?\)/,
      /SCAN products USING COVERING INDEX ix_prod_(out|low)\b/,
      /SEARCH products USING COVERING INDEX ix_prod_live_expiry \(expiry>\? AND expiry<\?\).*SEARCH products USING COVERING INDEX ix_prod_live_expiry \(expiry>\? AND expiry<\?\)/,
      /SEARCH customers USING COVERING INDEX ix_cust_balance \(balance>\?\)/,
    ])
      assert.match(figures, expected, figures);
    // The suppliers are a few dozen and are read whole; nothing else is.
    assert.doesNotMatch(figures.replace('SCAN suppliers', ''), /SCAN (products|invoices|returns|customers)( \||$)/, figures);
    // Compared whole, so an added step such as a temporary sort also fails. SQLite prints day>?
    // for an inclusive lower bound as well.
    assert.equal(plan(DAILY_SQL, [d.chartFrom]), 'SEARCH invoices USING COVERING INDEX ix_inv_day (day>?)');
    // Today's invoices must be found first and their lines looked up per invoice; the other way
    // round would walk the lines of every day. The pattern is open at the end, so grouping and
    // sorting steps may follow.
    assert.match(plan(BEST_SELLERS_SQL, [d.today, 8]), /^SEARCH i USING COVERING INDEX ix_inv_day \(day=\?\) \| SEARCH ii USING INDEX ix_ii_inv \(invoice_id=\?\)/);
  });
});

