/*
 * Checks that a sales report read in pieces, by runs of days and by shares of product ids, gives
 * exactly the figures of the same report read whole. The shop function fills a fresh store with
 * invoices placed where the pieces meet and returns the sales of the period, from which the tests
 * work out the right totals on their own. readReport then reads the store with several cuts, and
 * reportFigures turns the rows into figures to compare. Two smaller tests cover dayShares, which
 * splits the days, and holds, which tells whether a range of invoice ids matches the period.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { periodOf, reportFigures } from '../../src/renderer/app/reports/reports-figures.ts';
import { dayShares, holds, readReport, type Cuts } from '../../src/renderer/app/reports/reports-query.ts';
import type { InvoiceRow } from '../../src/renderer/app/reports/reports-merge.ts';
import { dayStr, parseDate } from '../../src/renderer/shared/ui/format.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { testHost } from '../helpers/host.ts';

/**
 * January to March 2024 has 31 + 29 + 31 = 91 days, so the cut into 91 runs reads one day at a
 * time.
 */
const FROM = '2024-01-01';
const TO = '2024-03-31';
const now = new Date(2024, 3, 10, 12, 0, 0);
/**
 * Moves a day by calendar days. The Date constructor carries over month ends, so
 * shift('2024-03-01', -1) is '2024-02-29', and a clock change cannot move the result by a day as
 * adding 24 hours could.
 */
const shift = (day: string, by: number) => {
  const d = parseDate(day)!;
  return dayStr(new Date(d.getFullYear(), d.getMonth(), d.getDate() + by));
};

// However finely a long period is cut, into runs of days and shares of the product ids, it gives the figures of one read.
const CUTS: Cuts[] = [
  { days: 1, items: 1 },
  { days: 4, items: 3 },
  { days: 13, items: 7 },
  { days: 91, items: 40 },
];

/**
 * A null product is a line sold without a product record. The returned field is a quantity, not an
 * amount.
 */
interface Line {
  product: number | null;
  name: string;
  qty: number;
  price: number;
  cost: number;
  returned?: number;
}

/**
 * When parts are given the invoice is stored as 'split' and method is ignored. A user left out
 * means the first cashier, while null means an invoice with no user at all.
 */
interface Sale {
  day: string;
  total: number;
  vat?: number;
  cost?: number;
  method?: string;
  parts?: [string, number][];
  user?: number | null;
  hour?: number;
  lines?: Line[];
}

/**
 * The first layout records the period's invoices under consecutive ids. The other two spoil that,
 * one with a missing id and one with a foreign invoice inside the range, so reading by id range
 * alone would not match the period.
 */
type Layout = 'in order' | 'a gap in the ids' | 'an invoice of another day among them';

/** A small shop whose invoices fall on the first and last days of the runs, whose lines fall on products at the share edges. */
async function shop(layout: Layout) {
  // A store of its own for each call, since connectDb points the shared connection at the newest
  // one.
  const host = await testHost();
  connectDb(host.api);
  const st = host.store;
  const user = (name: string) => st.run('INSERT INTO users (name, username, pass, salt, role) VALUES (?, ?, ?, ?, ?)', [name, name, 'x', 'y', 'cashier']).id;
  const users = [user('منى'), user('سامي'), user('ليلى')];
  const dairy = st.run("INSERT INTO categories (name) VALUES ('ألبان')").id;
  const bread = st.run("INSERT INTO categories (name) VALUES ('مخبوزات')").id;
  // With 30 the highest id, three shares part at 11 and 22, seven at 5, 10, 15 …
  for (const [id, name, category] of [[1, 'جبن', dairy], [10, 'حليب', dairy], [11, 'خبز', bread], [21, 'أرز', null], [22, 'لبن', dairy], [30, 'كعك', bread]] as const) {
    // Ids are set by hand so that products fall on both sides of the share borders: 10 and 11, 21
    // and 22.
    st.run('INSERT INTO products (id, name, price, cost, stock, category_id) VALUES (?, ?, 1, 1, 0, ?)', [id, name, category]);
  }
  const sold: { id: number; sale: Sale; inPeriod: boolean }[] = [];
  // Stores one sale with its lines and parts, and remembers it in sold together with whether its
  // day lies in the period. The expected figures are later summed from that list, so an invoice
  // inserted without this function would be missing from them.
  const record = (s: Sale) => {
    const id = st.run('INSERT INTO invoices (items_count, subtotal, discount, vat, total, cost_total, method, paid, user_id, at, day) VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)', [
      s.lines?.length ?? 0, s.total, s.vat ?? 0, s.total, s.cost ?? 0, s.parts ? 'split' : (s.method ?? 'cash'), s.total, s.user === undefined ? users[0]! : s.user,
      `${s.day} ${String(s.hour ?? 10).padStart(2, '0')}:20:00`, s.day,
    ]).id;
    for (const l of s.lines ?? []) {
      // The line total is for the full quantity; what was returned is held beside it and not taken
      // off here.
      st.run('INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, cost, total, returned) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [id, l.product, l.name, l.qty, l.price, l.cost, l.qty * l.price, l.returned ?? 0]);
    }
    for (const [method, amount] of s.parts ?? []) st.run('INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, ?, ?)', [id, method, amount]);
    // Days written as YYYY-MM-DD sort as text in calendar order, so plain comparison is enough.
    sold.push({ id, sale: s, inPeriod: s.day >= FROM && s.day <= TO });
    return id;
  };
  // Sold the day before the period starts. It must stay out of the sales, yet a return against it
  // falls inside the period.
  const older = record({ day: '2023-12-31', total: 40, cost: 30, method: 'card', lines: [{ product: 10, name: 'حليب', qty: 8, price: 5, cost: 3.75 }] });
  const lines: Line[][] = [
    [{ product: 10, name: 'حليب', qty: 3, price: 5.1, cost: 3.7, returned: 1 }, { product: 11, name: 'خبز', qty: 0.125, price: 3.99, cost: 2.5 }],
    [{ product: 22, name: 'لبن', qty: 2, price: 0.1, cost: 0.07 }, { product: 21, name: 'أرز', qty: 1.5, price: 9.36, cost: 7 }],
    [{ product: 1, name: 'جبن', qty: 1, price: 0.2, cost: 0.1 }, { product: null, name: 'كيس', qty: 1, price: 0.7, cost: 0 }],
    // One product sold under two names: two rows.
    [{ product: 30, name: 'كعك', qty: 4, price: 2.25, cost: 1.5 }, { product: 30, name: 'كعك بالسمسم', qty: 1, price: 2.75, cost: 1.5 }],
    [{ product: 11, name: 'خبز', qty: 2.375, price: 3.99, cost: 2.5, returned: 0.375 }, { product: 22, name: 'لبن', qty: 7, price: 0.1, cost: 0.07 }],
  ];
  // Amounts such as 0.1, 0.2 and 0.7 have no exact binary form, so sums of them can depend on the
  // order of adding, which is what cutting changes.
  const totals = [0.1, 0.2, 0.7, 33.33, 19.99, 100, 12.05, 0.3];
  // The first and the last day of every run of the finest cut but one, the period's ends among them.
  const edges = [...new Set(dayShares(FROM, TO, 13).flatMap((r) => [r.from, r.last ? r.to : shift(r.to, -1)]))];
  // Counts the sales across all days. Taking it modulo different numbers varies total, lines,
  // user, hour and method from one sale to the next without any randomness.
  let k = 0;
  const ids: number[] = [];
  for (const day of edges) {
    // Two sales a day.
    for (let j = 0; j < 2; j++, k++) {
      const total = totals[k % totals.length]!;
      const sale: Sale = { day, total, vat: k % 3 === 0 ? 0.01 : 0, cost: Math.round(total * 40) / 100, user: k % 7 === 6 ? null : users[k % 3]!, hour: (k * 5) % 24, lines: lines[k % lines.length]! };
      // Every sixth sale is split, starting with the second. The total is raised by 100 so that
      // the card part stays positive: for k = 1, 0.2 becomes 100.2, paid as 50.05 in cash and
      // 50.15 by card.
      if (k % 6 === 1) {
        sale.total = Math.round((100 + total) * 100) / 100;
        sale.parts = [['cash', 50.05], ['card', Math.round((sale.total - 50.05) * 100) / 100]];
      } else sale.method = ['cash', 'card', 'wallet', 'credit'][k % 4]!;
      ids.push(record(sale));
      if (layout === 'an invoice of another day among them' && k === 9) {
        // The clock was set back: an invoice of long before, recorded among the period's, split and with lines.
        record({ day: '2023-06-01', total: 600, parts: [['card', 600]], lines: [{ product: 10, name: 'حليب', qty: 100, price: 6, cost: 4 }] });
      }
    }
  }
  // The day after the period ends, with both parts and lines, to catch a read that runs one day
  // too far.
  record({ day: '2024-04-01', total: 70, parts: [['cash', 20], ['wallet', 50]], lines: [{ product: 22, name: 'لبن', qty: 1, price: 70, cost: 1 }] });
  if (layout === 'a gap in the ids') {
    // The eighth sale, k = 7, is a split one, so its parts and lines have to go along with the
    // invoice.
    const gone = ids[7]!;
    st.run('DELETE FROM invoice_items WHERE invoice_id = ?', [gone]);
    st.run('DELETE FROM invoice_pays WHERE invoice_id = ?', [gone]);
    st.run('DELETE FROM invoices WHERE id = ?', [gone]);
    // Taken off the expected list as well, or the totals worked out from it would be too high.
    sold.splice(sold.findIndex((s) => s.id === gone), 1);
  }
  // Returns made in the period: one against the invoice of the day before it, one against an invoice of its own.
  st.run("INSERT INTO returns (invoice_id, total, vat, cost_total, method, at, day) VALUES (?, 10, 0, 7.5, 'cash', '2024-02-15 09:00:00', '2024-02-15')", [older]);
  // Both returns fall in the period, 10 and 0.1, which makes the 10.1 taken off the net sales
  // below.
  st.run("INSERT INTO returns (invoice_id, total, vat, cost_total, method, at, day) VALUES (?, 0.1, 0, 0.05, 'cash', '2024-03-31 20:00:00', '2024-03-31')", [ids[0]!]);
  st.run("INSERT INTO expenses (title, category, amount, method, day, at) VALUES ('إيجار', 'إيجار', 30.3, 'other', '2024-01-23', '2024-01-23 09:00:00')");
  // The category expected for each product id, repeating the inserts above. Product 21 has no
  // category, and neither has a line without a product, so the two share one label.
  const categories = new Map<number | null, string>([[1, 'ألبان'], [10, 'ألبان'], [22, 'ألبان'], [11, 'مخبوزات'], [30, 'مخبوزات'], [21, 'بدون تصنيف'], [null, 'بدون تصنيف']]);
  return { sold: sold.filter((s) => s.inPeriod).map((s) => s.sale), categories };
}

/**
 * Compares money in whole hundredths, as sums of decimals added in another order may differ in the
 * last digits.
 */
const cents = (v: number) => Math.round(v * 100);

describe('a long period read in runs of days and shares of the products', () => {
  for (const layout of ['in order', 'a gap in the ids', 'an invoice of another day among them'] as Layout[]) {
    test(`gives the figures of one read, whatever the cut: ${layout}`, async () => {
      const { sold, categories } = await shop(layout);
      const p = periodOf(FROM, TO, now);
      // The first cut, one run and one share, is the read in one piece; the others are set against
      // it.
      const [whole, ...cut] = await Promise.all(CUTS.map(async (c) => reportFigures(FROM, TO, await readReport(p, c), { commission_pct: '2.5' })));
      // The figures have to be equal to the last digit, with no tolerance. The first cut was taken
      // off the list, hence i + 1 to name the right one.
      for (const [i, f] of cut.entries()) assert.deepEqual(f, whole, JSON.stringify(CUTS[i + 1]));
      // And they are the right figures: the period's invoices, each once, and only their lines and parts.
      assert.equal(whole.invoiceCount, sold.length);
      assert.equal(cents(whole.grossSales), sold.reduce((a, s) => a + cents(s.total), 0));
      assert.equal(whole.returnCount, 2);
      assert.equal(cents(whole.netSales), sold.reduce((a, s) => a + cents(s.total), 0) - cents(10.1));
      // Days without a sale may be listed with 0, so they are left out before counting.
      assert.equal(whole.daily.filter((d) => d.v !== 0).length, new Set(sold.map((s) => s.day)).size);
      assert.equal(cents(whole.daily.reduce((a, d) => a + d.v, 0)), cents(whole.grossSales), 'the return of the older invoice is not taken off the days');
      const byMethod = new Map<string, { n: number; v: number }>();
      for (const s of sold) {
        // A sale without parts is treated as one part of its own method. A split sale therefore
        // counts once under cash and once under card, and the counts add up to more than the
        // number of invoices.
        for (const [method, amount] of s.parts ?? [[s.method ?? 'cash', s.total]]) {
          const m = byMethod.get(method) ?? { n: 0, v: 0 };
          byMethod.set(method, { n: m.n + 1, v: m.v + cents(amount) });
        }
      }
      assert.deepEqual(
        Object.fromEntries(whole.methods.map((m) => [m.method, { n: m.n, v: cents(m.v) }])),
        Object.fromEntries([...byMethod].map(([k, m]) => [k, m])),
      );
      // The lines by product and name, and by category, summed here from what was recorded.
      const value = (l: Line) => (l.qty - (l.returned ?? 0)) * l.price;
      // Sums the net value of the lines, quantity less returned times price, under the given key.
      // For the milk line that is (3 − 1) × 5.1 = 10.2.
      const sumBy = (key: (l: Line) => string) => {
        const out = new Map<string, number>();
        for (const l of sold.flatMap((s) => s.lines ?? [])) out.set(key(l), (out.get(key(l)) ?? 0) + value(l));
        return Object.fromEntries([...out].map(([k, v]) => [k, cents(v)]));
      };
      // The key joins id and name, since product 30 is sold under two names and each is to have
      // its own row. Comparing whole objects also fails when a row is missing or one too many.
      assert.deepEqual(Object.fromEntries(whole.best.map((b) => [`${b.product_id}:${b.name}`, cents(b.v)])), sumBy((l) => `${l.product}:${l.name}`));
      assert.deepEqual(Object.fromEntries(whole.categories.map((c) => [c.label, cents(c.v)])), sumBy((l) => categories.get(l.product)!));
      // The sales without a user have to be counted in some row too, or this sum falls short.
      assert.equal(whole.employees.reduce((a, e) => a + e.n, 0), sold.length);
    });
  }

  // A short period is read invoice by invoice; its lines may be shared out too, the lines without a product in the first share.
  for (const layout of ['in order', 'an invoice of another day among them'] as Layout[]) {
    test(`a short period's lines in shares give the figures of one read: ${layout}`, async () => {
      await shop(layout);
      const p = periodOf('2024-03-01', TO, now);
      // Here the days stay in one run and just the number of product shares changes, from 1 up to
      // 7.
      const [whole, ...cut] = await Promise.all([1, 2, 3, 7].map(async (items) => reportFigures('2024-03-01', TO, await readReport(p, { days: 1, items }), { commission_pct: '2.5' })));
      // Makes sure the comparison below has something to compare; with an empty list equal results
      // would prove nothing.
      assert.ok(whole!.best.length > 3 && whole!.best.some((b) => b.product_id === null), 'lines of several products, and one without a product');
      for (const [i, f] of cut.entries()) assert.deepEqual(f, whole, `${[2, 3, 7][i]} shares`);
    });
  }

  test('the runs of days follow one another, the period\'s ends included', () => {
    // Each expected run is its first day, its end and whether it is the last. The end day belongs
    // to the next run, except in the last run, which includes it. Ten days in 3 runs are thus 1 to
    // 3, 4 to 6 and 7 to 10 January.
    const cases: [string, string, number, [string, string, boolean][]][] = [
      ['2024-01-01', '2024-01-10', 3, [['2024-01-01', '2024-01-04', false], ['2024-01-04', '2024-01-07', false], ['2024-01-07', '2024-01-10', true]]],
      // Over the end of February of a leap year and the end of the year.
      ['2024-02-27', '2024-03-02', 2, [['2024-02-27', '2024-02-29', false], ['2024-02-29', '2024-03-02', true]]],
      ['2023-12-30', '2024-01-02', 4, [['2023-12-30', '2023-12-31', false], ['2023-12-31', '2024-01-01', false], ['2024-01-01', '2024-01-02', false], ['2024-01-02', '2024-01-02', true]]],
      // More runs than days: one a day.
      ['2024-05-01', '2024-05-02', 9, [['2024-05-01', '2024-05-02', false], ['2024-05-02', '2024-05-02', true]]],
      ['2024-05-01', '2024-05-01', 4, [['2024-05-01', '2024-05-01', true]]],
      // A period the wrong way round, or not of days, is read as it is, in one run.
      ['2024-05-09', '2024-05-01', 4, [['2024-05-09', '2024-05-01', true]]],
      ['', '2024-05-01', 4, [['', '2024-05-01', true]]],
    ];
    for (const [from, to, parts, want] of cases) assert.deepEqual(dayShares(from, to, parts).map((r) => [r.from, r.to, r.last]), want, `${from} … ${to} in ${parts}`);
  });

  test('the runs of invoices tell when the id range holds exactly the period, and only then', () => {
    // A summary row as read for one run of days: n invoices with ids from lo to hi. A run without
    // invoices has null for both.
    const run = (n: number, lo: number | null, hi: number | null) => [{ k: 'sum', key: null, name: null, n, v: 0, d: 0, vat: 0, c: 0, lo, hi } as InvoiceRow];
    // The empty range is 0 to −1, so that hi − lo + 1 gives 0 ids.
    const span = (lo: number, hi: number) => ({ lo, hi, dense: true, pmax: 5 });
    // The range 11 to 20 has ten ids. Runs of 4 and 6 invoices within it fill it exactly; 4 and 5
    // leave a gap, and an id of 9 or 21 lies outside it.
    const cases: [string, ReturnType<typeof span>, InvoiceRow[][], boolean][] = [
      ['every id from one end to the other', span(11, 20), [run(4, 11, 14), run(0, null, null), run(6, 15, 20)], true],
      ['no invoice in an empty range', span(0, -1), [run(0, null, null), run(0, null, null)], true],
      ['a gap: fewer invoices than ids', span(11, 20), [run(4, 11, 14), run(5, 16, 20)], false],
      ['an invoice of the period below the range', span(11, 20), [run(5, 9, 14), run(6, 15, 20)], false],
      ['one recorded since the range was read', span(11, 20), [run(4, 11, 14), run(7, 15, 21)], false],
      ['invoices where the range found none', span(0, -1), [run(1, 30, 30)], false],
      ['none where the range found some', span(11, 20), [run(0, null, null)], false],
    ];
    for (const [name, s, runs, want] of cases) assert.equal(holds(s, runs), want, name);
  });
});
