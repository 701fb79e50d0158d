/*
 * Runs the sales report against a real store: rows go straight into its tables, are read back for
 * a period, turned into figures and compared with amounts worked out by hand. The helper `report`
 * chains the period, the reads and the figures; the CSV, print and query plan tests build on the
 * same store. Nothing is cleared between tests, so they are kept apart by the dates of their rows,
 * and a new test needs dates that no other reads. Order counts as well: the printed report uses
 * sales that the first and the split invoice tests left behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseCsv } from '../../src/renderer/shared/ui/csv.ts';
import { exportText, periodOf, presetRange, reportFigures, type Preset } from '../../src/renderer/app/reports/reports-figures.ts';
import { dayShares, denseSql, invoicesSql, itemStatements, partsSql, readExport, readReport, slowSql, spanSql, totalsSql, ITEM_SHARES, SHORT_SHARES, LONG_PERIOD_DAYS, type Span } from '../../src/renderer/app/reports/reports-query.ts';
import { repHtml } from '../../src/renderer/app/reports/reports-print.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

describe('reports against a real store', async () => {
  // Awaited before the first test is registered, so the tests find the host ready and the page's
  // database calls already connected to it.
  const host = await testHost();
  connectDb(host.api);
  Object.assign(S, { currency: 'ر.س', shop_name: 'بقالة الحي', paper: '80' });
  const st = host.store;
  // Months count from 0 here, so this is noon on 15 June 2024, local time. Passing it on keeps the
  // results the same on whatever day the tests run; the thirty days of the slow movers are counted
  // back from it.
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const user = (name: string) => st.run('INSERT INTO users (name, username, pass, salt, role) VALUES (?, ?, ?, ?, ?)', [name, name, 'x', 'y', 'cashier']).id;
  const mona = user('منى');
  const sami = user('سامي');
  // Writes the invoice row alone: its lines and split payments are added separately, so its total
  // need not match them. The subtotal is the total plus the discount, VAT is stored as given, and
  // the item count is 1 whatever lines follow.
  const invoice = (o: { day: string; total: number; vat?: number; cost?: number; discount?: number; method?: string; user?: number; hour?: number }) =>
    st.run('INSERT INTO invoices (items_count, subtotal, discount, vat, total, cost_total, method, paid, user_id, at, day) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      o.total + (o.discount ?? 0), o.discount ?? 0, o.vat ?? 0, o.total, o.cost ?? 0, o.method ?? 'cash', o.total, o.user ?? mona,
      `${o.day} ${String(o.hour ?? 10).padStart(2, '0')}:15:00`, o.day,
    ]).id;
  // The total is that of the full quantity sold; `returned` only records how many units came back.
  // Net quantities and amounts are therefore left for the report to work out.
  const item = (invoiceId: number, o: { product?: number | null; name: string; qty: number; price: number; cost: number; returned?: number }) =>
    st.run('INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, cost, total, returned) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      invoiceId, o.product ?? null, o.name, o.qty, o.price, o.cost, o.qty * o.price, o.returned ?? 0,
    ]).id;
  // Adds a row to the returns and leaves the invoice and its lines as they were. Such a return
  // lowers net sales, but best sellers do not see it, since they go by the returned quantity of
  // each line.
  const ret = (invoiceId: number, o: { day: string; total: number; vat?: number; cost?: number }) =>
    st.run("INSERT INTO returns (invoice_id, total, vat, cost_total, method, at, day) VALUES (?, ?, ?, ?, 'cash', ?, ?)", [invoiceId, o.total, o.vat ?? 0, o.cost ?? 0, o.day + ' 18:00:00', o.day]);
  const report = async (from: string, to: string, settings: Record<string, string> = {}) => reportFigures(from, to, await readReport(periodOf(from, to, now)), settings);

  // Gross profit is net sales less VAT and cost, and the margin is its share of the sales without
  // VAT. On 5 January: 115 − 15 − 60 = 40, and 40 of 100 is 40 %. On the 6th, after the return: 92
  // − 12 − 48 = 32, and 32 of 80 is 40 % again.
  test('the figures of a period, each from the rounded ones before it', async () => {
    // 115 with 15 VAT and a cost of 60; on another day the same with a return of 23 (VAT 3, cost 12) made that day.
    invoice({ day: '2024-01-05', total: 115, vat: 15, cost: 60 });
    const second = invoice({ day: '2024-01-06', total: 115, vat: 15, cost: 60 });
    ret(second, { day: '2024-01-06', total: 23, vat: 3, cost: 12 });
    // Both fall on a day without sales, so that day alone shows a loss of 32.5, and the three days
    // together show 72 − 32.5 = 39.5.
    st.run("INSERT INTO expenses (title, category, amount, method, day, at) VALUES ('إيجار', 'إيجار', 30, 'other', '2024-01-07', '2024-01-07 09:00:00'), ('أكياس', 'مشتريات', 2.5, 'cash', '2024-01-07', '2024-01-07 09:00:00')");
    const cases: [string, string, Record<string, number | null>][] = [
      ['2024-01-05', '2024-01-05', { netSales: 115, netVat: 15, netCost: 60, grossProfit: 40, margin: 40, netProfit: 40, returnCount: 0 }],
      ['2024-01-06', '2024-01-06', { netSales: 92, netVat: 12, netCost: 48, grossProfit: 32, margin: 40, netProfit: 32, returnCount: 1 }],
      // Expenses paid from the drawer and from outside it both lower the net profit.
      ['2024-01-05', '2024-01-07', { netSales: 207, netVat: 27, netCost: 108, grossProfit: 72, margin: 40, expenses: 32.5, netProfit: 39.5, invoiceCount: 2 }],
      // No sales: no margin.
      ['2024-01-07', '2024-01-07', { netSales: 0, grossProfit: 0, margin: null, netProfit: -32.5 }],
    ];
    for (const [from, to, want] of cases) {
      const f = await report(from, to);
      // Only the figures a case names are compared, so each case lists just those it is about.
      const got = Object.fromEntries(Object.keys(want).map((k) => [k, f[k as keyof typeof f] as number | null]));
      // The margin comes from a division, so it is compared to one decimal. A margin of null must
      // stay null, as the case without sales expects.
      if (got.margin != null) got.margin = Number((got.margin as number).toFixed(1));
      assert.deepEqual(got, want, `${from} … ${to}`);
    }
  });

  test('a return in the period against an older invoice lowers net sales, not the daily chart, the cashiers or the methods', async () => {
    // Another cashier, method and day than the sale below: if the return were booked to its
    // invoice's cashier or method, سامي or the card would turn up in the report of the 10th.
    const old = invoice({ day: '2024-02-01', total: 80, method: 'card', user: sami });
    const today = invoice({ day: '2024-02-10', total: 50, cost: 30, method: 'cash', user: mona });
    item(today, { name: 'شاي', qty: 1, price: 50, cost: 30 });
    const before = await report('2024-02-10', '2024-02-10');
    ret(old, { day: '2024-02-10', total: 20, cost: 10 });
    const after = await report('2024-02-10', '2024-02-10');
    assert.equal(before.netSales, 50);
    assert.equal(after.netSales, 30);
    assert.equal(after.grossProfit, 10, 'the returned cost is taken off the cost: 30 − (30 − 10)');
    assert.deepEqual(after.daily, before.daily);
    assert.deepEqual(after.daily.map((p) => p.v), [50]);
    assert.deepEqual(after.employees, before.employees);
    assert.deepEqual(after.employees.map((e) => [e.name, e.n, e.sales]), [['منى', 1, 50]]);
    assert.deepEqual(after.methods, before.methods);
    assert.deepEqual(after.methods.map((m) => [m.method, m.n, m.v]), [['cash', 1, 50]]);
  });

  test('a split invoice counts once under each of its methods; invoices of one method add up', async () => {
    const split = invoice({ day: '2024-03-03', total: 100, method: 'split' });
    // The two parts add up to the invoice's total of 100. The method on the invoice itself is only
    // the marker `split`, so the amounts per method have to come from these rows.
    st.run("INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, 'cash', 50), (?, 'card', 50)", [split, split]);
    invoice({ day: '2024-03-03', total: 70, method: 'cash' });
    invoice({ day: '2024-03-03', total: 5, method: 'wallet' });
    const f = await report('2024-03-03', '2024-03-03');
    // Cash is 50 of the split invoice plus 70, from two invoices. The counts add up to 4 for three
    // invoices, so they cannot serve as the number of invoices, while the amounts still add up to
    // 175.
    assert.deepEqual(f.methods.map((m) => [m.label, m.n, m.v]), [['نقدي', 2, 120], ['شبكة / بطاقة', 1, 50], ['محفظة إلكترونية', 1, 5]]);
    assert.equal(f.grossSales, 175, 'the split invoice is counted once in the sales');
  });

  test('commission: a percent of each cashier\'s sales, rounded; none when the setting is 0, empty, negative or not a number', async () => {
    // منى sold 1000 + 234 = 1234, and 2.5 % of that is 30.85. For سامي, 2.5 % of 99.99 is 2.49975,
    // which rounds to 2.5. The same percent typed in Arabic digits with the Arabic decimal sign
    // has to give the same.
    invoice({ day: '2024-04-04', total: 1000, user: mona });
    invoice({ day: '2024-04-04', total: 234, user: mona });
    invoice({ day: '2024-04-04', total: 99.99, user: sami });
    const cases: [string | undefined, number, number[]][] = [
      ['2.5', 2.5, [30.85, 2.5]],
      ['٢٫٥', 2.5, [30.85, 2.5]],
      ['0', 0, [0, 0]],
      ['', 0, [0, 0]],
      ['-3', 0, [0, 0]],
      ['abc', 0, [0, 0]],
      [undefined, 0, [0, 0]],
    ];
    for (const [setting, pct, commissions] of cases) {
      // An undefined case leaves the key out of the settings altogether, which is not the same as
      // an empty text.
      const f = await report('2024-04-04', '2024-04-04', setting === undefined ? {} : { commission_pct: setting });
      assert.equal(f.commissionPct, pct, String(setting));
      assert.deepEqual(f.employees.map((e) => [e.name, e.sales, e.commission]), [['منى', 1234, commissions[0]], ['سامي', 99.99, commissions[1]]], String(setting));
    }
  });

  test('presets from the local date; "this month" on the 10th compares with the 10 days before the 1st', async () => {
    // A date in March of a leap year: last month has to end on the 29th, and the week is the seven
    // days from the 4th to the 10th, today included.
    const on10th = new Date(2024, 2, 10, 9, 30);
    const cases: [Preset, string, string][] = [
      ['today', '2024-03-10', '2024-03-10'],
      ['yesterday', '2024-03-09', '2024-03-09'],
      ['week', '2024-03-04', '2024-03-10'],
      ['month', '2024-03-01', '2024-03-10'],
      ['last', '2024-02-01', '2024-02-29'],
      ['year', '2024-01-01', '2024-03-10'],
    ];
    for (const [preset, from, to] of cases) assert.deepEqual(presetRange(preset, on10th), [from, to], preset);
    // In January, last month lies in the year before.
    assert.deepEqual(presetRange('last', new Date(2024, 0, 15)), ['2023-12-01', '2023-12-31']);
    const p = periodOf(...presetRange('month', on10th), on10th);
    assert.deepEqual([p.prevFrom, p.prevTo, p.monthStart], ['2024-02-20', '2024-02-29', '2024-03-01']);
    // In the store: the ten days before the 1st count, the 19th of February does not.
    invoice({ day: '2024-02-19', total: 1000 });
    invoice({ day: '2024-02-20', total: 40 });
    invoice({ day: '2024-02-29', total: 60 });
    const reads = await readReport(p);
    // Only 40 + 60 count. A comparison period that began one day too early would take in the 1000
    // of the 19th and give 1100.
    assert.equal(reportFigures(p.from, p.to, reads, {}).prevNetSales, 100);
  });

  test('a period over 400 days charts its first 400 days; the figures cover all of it', async () => {
    const first = invoice({ day: '2020-01-01', total: 10 });
    invoice({ day: '2021-02-03', total: 7 }); // day 400 of the period
    const last = invoice({ day: '2021-02-04', total: 5 }); // day 401: summed, not charted
    // A long period's lines are summed a share of the product ids at a time: each line once.
    item(first, { product: 1, name: 'شاي', qty: 2, price: 5, cost: 4 });
    item(first, { product: null, name: 'كيس', qty: 1, price: 1, cost: 0 });
    item(last, { product: 9, name: 'سكر', qty: 1, price: 3, cost: 2 });
    item(last, { product: 1, name: 'شاي', qty: 1, price: 5, cost: 4 });
    // 2020 has 366 days, so day 367 is 1 January 2021 and day 400 is 3 February. Net sales are 10
    // + 7 + 5 = 22 although the last 5 is past the end of the chart.
    const f = await report('2020-01-01', '2021-06-30');
    // The tea lines of the first and the last invoice merge into one row: 2 + 1 pieces, 10 + 5 in
    // value. The line without a product must appear once too, though it has no id to fall into a
    // share.
    assert.deepEqual(f.best.map((r) => [r.product_id, r.name, r.qty, r.v]), [[1, 'شاي', 3, 15], [9, 'سكر', 1, 3], [null, 'كيس', 1, 1]]);
    // No test up to here has added a product, so the ids 1 and 9 lead to no category and all the
    // lines land under the label for none: 15 + 3 + 1 = 19. The invoice of 7 has no lines and adds
    // nothing.
    assert.deepEqual(f.categories, [{ label: 'بدون تصنيف', v: 19 }]);
    assert.equal(f.daily.length, 400);
    // Two invoices fall inside the charted days, yet there are 400 points: a day without sales
    // keeps its place. The short label is day/month without leading zeros, so 3/2 is 3 February.
    assert.deepEqual([f.daily[0], f.daily[399]], [{ label: '2020-01-01', short: '1/1', v: 10 }, { label: '2021-02-03', short: '3/2', v: 7 }]);
    assert.equal(f.netSales, 22);
    assert.equal(f.invoiceCount, 3);
  });

  test('hours in 12-hour form, best sellers and categories net of returns, whatever the id order of the invoices', async () => {
    const cat = st.run("INSERT INTO categories (name) VALUES ('ألبان')").id;
    const milk = st.run('INSERT INTO products (name, price, cost, stock, category_id) VALUES (?, 6, 4, 10, ?)', ['حليب', cat]).id;
    const rice = st.run("INSERT INTO products (name, price, cost, stock, unit) VALUES ('أرز', 9, 7, 5, 'kg')").id;
    const a = invoice({ day: '2024-05-05', total: 30, hour: 0 });
    item(a, { product: milk, name: 'حليب', qty: 5, price: 6, cost: 4, returned: 2 });
    const b = invoice({ day: '2024-05-05', total: 25.5, hour: 13 });
    item(b, { product: rice, name: 'أرز', qty: 1.5, price: 9, cost: 7 });
    item(b, { product: null, name: 'كيس', qty: 1, price: 12, cost: 0 });
    // An invoice of another day recorded between them (the clock was set back): its lines stay out.
    const stray = invoice({ day: '2024-03-20', total: 600, hour: 13 });
    item(stray, { product: milk, name: 'حليب', qty: 100, price: 6, cost: 4 });
    const c = invoice({ day: '2024-05-06', total: 12, hour: 23 });
    item(c, { product: milk, name: 'حليب', qty: 2, price: 6, cost: 4 });
    // The stray invoice is made a split one, so its lines and its payment part both have an
    // invoice id between those of the period. A read that went by the id range alone would show
    // 100 more units of milk and a card payment.
    st.run("INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, 'card', 600)", [stray]);
    st.run("UPDATE invoices SET method = 'split' WHERE id = ?", [stray]);
    // A short and a long period read their lines with different statements, and both must agree.
    // The long one also covers the sales of 4 April, but those are cash and have no lines, so the
    // same figures are expected.
    for (const days of [2, LONG_PERIOD_DAYS + 10]) {
      const from = days === 2 ? '2024-05-05' : '2024-04-01';
      const f = await report(from, '2024-05-06');
      // Milk is 5 − 2 returned + 2 = 5 units: 5 × 6 = 30, with a profit of 5 × (6 − 4) = 10. Rice
      // is 1.5 × 9 = 13.5 with a profit of 1.5 × 2 = 3. Without a category: 13.5 + 12 = 25.5.
      assert.deepEqual(f.best.map((r) => [r.name, r.qty, r.v, r.profit]), [['حليب', 5, 30, 10], ['أرز', 1.5, 13.5, 3], ['كيس', 1, 12, 12]], `${days} days`);
      assert.deepEqual(f.categories, [{ label: 'ألبان', v: 30 }, { label: 'بدون تصنيف', v: 25.5 }], `${days} days`);
      assert.deepEqual(f.methods.map((m) => m.method), ['cash'], 'the stray split invoice\'s part stays out');
    }
    const f = await report('2024-05-05', '2024-05-06');
    // The value of an hour is its number of invoices, not their amount. Hour 0 is 12 in the
    // morning and hour 13 is 1 in the afternoon; the short label keeps the 24-hour number.
    assert.deepEqual(f.hours.filter((h) => h.v).map((h) => [h.label, h.short, h.v]), [['12 ص', '0', 1], ['1 م', '13', 1], ['11 م', '23', 1]]);
    // Without the stray, one of the period's first day recorded after its last day's (the clock was set back
    // after the last day's sales): it lies above the period's ids as read from its ends, and counts all the same.
    for (const t of ['invoice_items', 'invoice_pays']) st.run(`DELETE FROM ${t} WHERE invoice_id = ?`, [stray]);
    st.run('DELETE FROM invoices WHERE id = ?', [stray]);
    const late = invoice({ day: '2024-05-05', total: 6, hour: 9, method: 'split' });
    item(late, { product: milk, name: 'حليب', qty: 1, price: 6, cost: 4 });
    st.run("INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, 'wallet', 6)", [late]);
    for (const days of [2, LONG_PERIOD_DAYS + 10]) {
      const from = days === 2 ? '2024-05-05' : '2024-04-01';
      const g = await report(from, '2024-05-06');
      // One more unit of milk than before: 6 units, and 36 for its category. A read bounded by the
      // ids at the two ends of the period would miss it and still give 5.
      assert.deepEqual(g.best.map((r) => [r.name, r.qty]), [['حليب', 6], ['أرز', 1.5], ['كيس', 1]], `${days} days`);
      assert.deepEqual(g.categories, [{ label: 'ألبان', v: 36 }, { label: 'بدون تصنيف', v: 25.5 }], `${days} days`);
      assert.deepEqual(g.methods.map((m) => m.method), ['cash', 'wallet'], `${days} days`);
    }
    // `f` was read before the late invoice was added, but the 24 hours and their labels do not
    // depend on the sales. Noon is 12 in the afternoon, not 0.
    assert.equal(f.hours.length, 24);
    assert.equal(f.hours[12]!.label, '12 م');
  });

  test('slow movers: active products in stock not sold for thirty days, the largest stock value first', async () => {
    // Takes the milk and rice of the earlier test out of the running, so only the products below
    // can appear.
    st.run('UPDATE products SET active = 0');
    const product = (name: string, stock: number, cost: number, active = 1) => st.run('INSERT INTO products (name, price, cost, stock, active) VALUES (?, 1, ?, ?, ?)', [name, cost, stock, active]).id;
    // Worth 100 × 100 = 10,000 in stock, it would head the list if its sale on 16 May did not rule
    // it out.
    const soldLately = product('بيع قريبًا', 100, 100);
    const soldLongAgo = product('بيع قديمًا', 10, 5);
    product('بلا بيع', 3, 50);
    product('نفد', 0, 90);
    product('موقوف', 50, 90, 0);
    // 30 × 24 hours before noon of 15 June is noon of 16 May: that day counts as recent.
    item(invoice({ day: '2024-05-16', total: 1 }), { product: soldLately, name: 'x', qty: 1, price: 1, cost: 1 });
    item(invoice({ day: '2024-05-15', total: 1 }), { product: soldLongAgo, name: 'x', qty: 1, price: 1, cost: 1 });
    const f = await report('2024-06-15', '2024-06-15');
    // Ordered by stock times cost: 3 × 50 = 150 before 10 × 5 = 50. A product that has never been
    // sold counts as slow; one with no stock or not active does not, whatever its cost.
    assert.deepEqual(f.slow.map((s) => s.name), ['بلا بيع', 'بيع قديمًا']);
  });

  test('the invoices CSV: every invoice of the period, lowest number first, raw values and method labels', async () => {
    // The quotes in the name test the escaping: they must come back unchanged when the text is
    // parsed again.
    const cust = st.run("INSERT INTO customers (name) VALUES ('خالد \"أبو سعد\"')").id;
    // The subtotal is 12.5 + 1 = 13.5, so the export shows 13.5 before the discount and 12.5 as
    // the amount due.
    const a = invoice({ day: '2024-07-01', total: 12.5, discount: 1, vat: 1.63, cost: 8, method: 'split' });
    const b = invoice({ day: '2024-07-02', total: 3, method: 'credit' });
    invoice({ day: '2024-07-03', total: 4 });
    st.run('UPDATE invoices SET customer_id = ?, returned = 2 WHERE id = ?', [cust, b]);
    const rows = parseCsv(exportText(await readExport('2024-07-01', '2024-07-02')));
    // The parser gives text, so the numbers are compared as they were written. The invoice of 3
    // July must be missing, and one without a customer has an empty field.
    assert.deepEqual(rows, [
      ['رقم الفاتورة', 'التاريخ', 'العميل', 'عدد الأصناف', 'الإجمالي', 'الخصم', 'الضريبة', 'المطلوب', 'التكلفة', 'المرتجع', 'الدفع', 'الكاشير'],
      [String(a), '2024-07-01 10:15:00', '', '1', '13.5', '1', '1.63', '12.5', '8', '0', 'دفع مقسّم', 'منى'],
      [String(b), '2024-07-02 10:15:00', 'خالد "أبو سعد"', '1', '3', '0', '0', '3', '0', '2', 'آجل', 'منى'],
    ]);
  });

  test('the printed report: the figures and the methods of the load, VAT only when there is some', async () => {
    // This day holds the invoices of the split payment test, 175 in all and without VAT. The sale
    // of 5 January below has 15 of VAT and so must show the line.
    const f = await report('2024-03-03', '2024-03-03');
    const html = repHtml(f);
    for (const text of ['تقرير المبيعات والأرباح', 'من <span class="n">2024-03-03</span> إلى <span class="n">2024-03-03</span>', 'صافي المبيعات', '175 ر.س', 'شبكة / بطاقة']) assert.ok(html.includes(text), text);
    assert.ok(!html.includes('الضريبة المحصلة'), 'no VAT line without VAT');
    assert.ok(repHtml(await report('2024-01-05', '2024-01-05')).includes('الضريبة المحصلة'));
    assert.ok(!/<script/i.test(html));
  });

  test('query plans: the period is found from the day indexes, lines from their indexes, slow movers by stock value', () => {
    const p = periodOf('2024-01-01', '2024-12-31', now);
    // SQLite only describes here how it would run a statement, one text per step; the statement
    // itself is not run.
    const plan = (q: { sql: string; params: unknown[] }) => st.all('EXPLAIN QUERY PLAN ' + q.sql, q.params as never[]).map((r) => String(r.detail));
    // Matches a scan through an index as well as one of the table itself. The word boundary keeps
    // the alias `i` from matching `invoices`.
    const fullScan = (lines: string[], table: string) => lines.filter((l) => new RegExp(`^SCAN ${table}\\b`).test(l));
    const sp = st.get(spanSql(p).sql, spanSql(p).params)!;
    // The ids are really read from the store, while `dense` is set by hand, so that the statements
    // for ids in order and out of order are both planned whatever the rows are like.
    const span = (dense: boolean): Span => ({ lo: Number(sp.lo), hi: Number(sp.hi), dense, pmax: Number(sp.pmax) });
    const runs = dayShares(p.from, p.to, 4).map((d) => plan(invoicesSql(d)));
    const checks: [string, string[], string[]][] = [
      ['span', plan(spanSql(p)), ['SEARCH invoices USING COVERING INDEX ix_inv_day (day>? AND day<?)', 'SEARCH invoices USING COVERING INDEX ix_inv_day (day=?)']],
      ['range check', plan(denseSql(p, span(true))), ['SEARCH invoices USING COVERING INDEX ix_inv_day (day>? AND day<?)', 'SEARCH invoices USING INTEGER PRIMARY KEY (rowid>? AND rowid<?)']],
      ['totals', plan(totalsSql(p)), ['SEARCH expenses USING COVERING INDEX ix_exp_day', 'SEARCH invoices USING COVERING INDEX ix_inv_day']],
      ...runs.map((lines): [string, string[], string[]] => ['invoices', lines, ['SEARCH invoices USING COVERING INDEX ix_inv_report (day>? AND day<?)']]),
      ['split parts', plan(partsSql(p, span(true))), ['SEARCH ip USING INDEX ix_ip_inv (invoice_id>? AND invoice_id<?)']],
      ['split parts, ids out of order', plan(partsSql(p, span(false))), ['SEARCH ip USING INDEX ix_ip_inv (invoice_id']],
      ['short items', itemStatements(p, span(true), 7).flatMap(plan), ['SEARCH invoice_items USING INDEX ix_ii_inv (invoice_id>? AND invoice_id<?)']],
      ['short items, ids out of order', itemStatements(p, span(false), 7).flatMap(plan), ['SEARCH invoice_items USING INDEX ix_ii_inv (invoice_id']],
      ['slow movers', plan(slowSql(p)), ['SCAN pr USING INDEX ix_prod_worth', 'SEARCH ii USING COVERING INDEX ix_ii_sold (product_id=?)']],
    ];
    // A long period's lines: a share of the product index each, none of them all of it.
    const shares = itemStatements(p, span(true), 366).map(plan);
    // The number of days passed in picks the way to read, whatever the period: 366 gives the
    // shares by product, 7 the short form. There is one statement more than there are shares.
    assert.equal(shares.length, ITEM_SHARES + 1);
    for (const lines of shares) checks.push(['long items', lines, ['SEARCH invoice_items USING COVERING INDEX ix_ii_sold (product_id']]);
    // A busy short period's lines in shares: each reads the period's lines from the invoice index, none all of them.
    const shortShared = itemStatements(p, span(true), 7, SHORT_SHARES).map(plan);
    assert.equal(shortShared.length, SHORT_SHARES);
    for (const lines of shortShared) checks.push(['short items in shares', lines, ['SEARCH invoice_items USING INDEX ix_ii_inv (invoice_id>? AND invoice_id<?)']]);
    for (const [name, lines, wanted] of checks) {
      // Only the beginning of a step has to match, so a wanted text that stops after the column
      // accepts a single value as well as a range.
      for (const w of wanted) assert.ok(lines.some((l) => l.startsWith(w)), `${name}: ${w}\n${lines.join('\n')}`);
      for (const table of ['invoices', 'invoice_items', 'products', 'pr', 'returns', 'expenses', 'invoice_pays', 'ip', 'i', 'ii']) {
        // The slow movers walk the products in the order of an index on stock value, which SQLite
        // reports as a scan. Here it is wanted, as the check above shows.
        if (name === 'slow movers' && table === 'pr') continue;
        assert.deepEqual(fullScan(lines, table), [], `${name} reads all of ${table}\n${lines.join('\n')}`);
      }
    }
    // The invoices are grouped in the order of the index, not sorted: no run has a sorter of its own.
    assert.equal(runs.length, 4);
    for (const inv of runs) {
      // SQLite names a sorter for the grouping in a step after the search, so the step that
      // follows it must not be one. The checks above have already shown that the search is there.
      const at = inv.findIndex((l) => l.startsWith('SEARCH invoices USING COVERING INDEX ix_inv_report'));
      assert.ok(!inv[at + 1]!.startsWith('USE TEMP B-TREE FOR GROUP BY'), inv.join('\n'));
    }
  });
});
