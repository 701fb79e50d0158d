/*
 * Runs the invoice list, its sums and the single-invoice lookup against a real store. Rows go
 * straight in through `host.store`, while the functions under test read through the connection
 * that `connectDb` points at `host.api`. The first test is one long sequence on a shared store:
 * later checks count on the ids and rows left by earlier inserts, so moving a step changes the
 * expected numbers. The second test asks SQLite for the query plans of the same statements and
 * holds them to index reads.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DETAIL_SQL, LIST_CAP, invoiceDetail, invoiceSums, listInvoices, listSql, sumsSql } from '../../src/renderer/app/invoices/invoice-query.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { testHost } from '../helpers/host.ts';

test('the invoices list: days, the search with "#", the cap and its sums', async () => {
  const host = await testHost();
  connectDb(host.api);
  const st = host.store;
  st.run("INSERT INTO users (name, username, pass, salt, role) VALUES ('سالم', 'salem', 'x', 'y', 'owner')");
  // The name carries 15 so that a search for "#15" has two ways to match: the invoice id and the
  // customer's name.
  const named = st.run("INSERT INTO customers (name) VALUES ('عميل 15 الأول')").id;
  const other = st.run("INSERT INTO customers (name) VALUES ('منصور')").id;
  // 2100 invoices over two days, then a few with customers.
  const rows = Array.from({ length: 2100 }, (_, i) => `(${i < 1000 ? "'2026-12-20'" : "'2026-12-21'"}, '2026-12-21 10:00:00', 10, ${i % 10 === 0 ? 2 : 0}, 1)`);
  // Ids follow insertion order, so 1 to 1000 fall on the 20th and 1001 to 2100 on the 21st. Each
  // tenth row, from id 1 on, has 2 returned. The two invoices with customers then become 2101 and
  // 2102, the newest.
  st.run(`INSERT INTO invoices (day, at, total, returned, user_id) VALUES ${rows.join(',')}`);
  const withName = st.run("INSERT INTO invoices (day, at, total, customer_id, user_id) VALUES ('2026-12-21', '2026-12-21 11:00:00', 7, ?, 1)", [named]).id;
  const withOther = st.run("INSERT INTO invoices (day, at, total, customer_id) VALUES ('2026-12-21', '2026-12-21 11:00:00', 7, ?)", [other]).id;

  // Keeps only the ids, in the order the list gives them, so each check below covers order as well
  // as membership.
  const ids = async (from: string, to: string, q = '') => (await listInvoices(from, to, q)).map((r) => r.id);
  assert.deepEqual(await ids('2026-12-21', '2026-12-21', '#15'), [withName], 'invoice 15 is on another day; the customer\'s name holds 15');
  assert.deepEqual(await ids('2026-12-20', '2026-12-21', '  #15 '), [withName, 15]);
  assert.deepEqual(await ids('2026-12-20', '2026-12-20', '015'), [], 'the id written as text must equal the text');
  assert.deepEqual(await ids('2026-12-20', '2026-12-20', '#١٥'), [15], 'a number typed in Arabic-Indic digits is the same number');
  assert.deepEqual(await ids('2026-12-20', '2026-12-21', '100%'), [], 'a LIKE sign is a plain character');
  assert.deepEqual(await ids('2026-12-20', '2026-12-21', `#${withOther}`), [withOther]);
  assert.deepEqual(await ids('2026-12-22', '2026-12-20'), [], 'a start after the end lists nothing');

  const all = await listInvoices('2026-12-20', '2026-12-21');
  assert.equal(all.length, LIST_CAP);
  // Newest first, the list runs from 2102 down to 2102 - 2000 + 1 = 103; the oldest 102 invoices
  // of the period are cut off.
  assert.deepEqual([all[0]!.id, all.at(-1)!.id], [withOther, withOther - LIST_CAP + 1], 'the newest 2000');
  // The insert gave no method, status or returned amount, so 'cash', 'paid' and 0 are defaults.
  // The cashier's name is found through user_id 1, the user inserted at the top.
  assert.deepEqual(all[1], { id: withName, at: '2026-12-21 11:00:00', items_count: 0, total: 7, returned: 0, method: 'cash', status: 'paid', cashier: 'سالم', customer_name: 'عميل 15 الأول' });
  const sums = await invoiceSums('2026-12-20', '2026-12-21');
  const returnedIn = all.filter((r) => r.returned).length;
  // The sums cover the capped list, not the 2102 invoices of the period: two at 7 and 1998 at 10
  // make 19994. The listed ids hold 199 rows with a return, so returns are 398 and net is 19596.
  assert.deepEqual(sums, { count: 2000, sales: 7 * 2 + 10 * 1998, returns: returnedIn * 2, net: 7 * 2 + 10 * 1998 - returnedIn * 2 });

  // The customer's invoice of 7 plus invoice 15 at 10, which has no return.
  assert.deepEqual(await invoiceSums('2026-12-20', '2026-12-21', '#15'), { count: 2, sales: 17, returns: 0, net: 17 });
  // The parts the page reads as it is scrolled follow one another.
  const parts = [...(await listInvoices('2026-12-20', '2026-12-21', '', 0, 14)), ...(await listInvoices('2026-12-20', '2026-12-21', '', 14, 60))];
  // The last two arguments are an offset and a length: 14 rows from 0, then 60 from 14, which
  // together must equal the first 74 without a gap or a repeat.
  assert.deepEqual(parts.map((r) => r.id), all.slice(0, 74).map((r) => r.id));
  // A sale recorded while the list is open: the later parts keep to the invoices drawn first, each once.
  const first = await listInvoices('2026-12-20', '2026-12-21', '', 0, 14);
  const sold = st.run("INSERT INTO invoices (day, at, total) VALUES ('2026-12-21', '2026-12-21 12:00:00', 3)").id;
  // The last argument holds the list to ids no newer than the first row drawn. Without it the new
  // sale would push each row down by one, and offset 14 would give id 2089 again, already drawn as
  // the last row of the first part.
  const later = await listInvoices('2026-12-20', '2026-12-21', '', 14, 60, first[0]!.id);
  assert.deepEqual([...first, ...later].map((r) => r.id), all.slice(0, 74).map((r) => r.id));
  assert.equal((await listInvoices('2026-12-20', '2026-12-21', '#15', 0, 10, first[0]!.id)).length, 2, 'a search keeps to them too');
  st.run('DELETE FROM invoices WHERE id = ?', [sold]);
  assert.equal(await invoiceDetail(999_999), null);

  // An invoice recorded under another day among the period's ids (a clock
  // put right) is not the period's, and the period's own first and last are.
  const late = st.run("INSERT INTO invoices (day, at, total) VALUES ('2026-12-23', '2026-12-23 09:00:00', 5)").id;
  // By id this one lies between the two invoices of the 23rd. Reading the id span from that day's
  // first to its last without also checking the day would list it and make the sum 12 instead of
  // 9.
  const stray = st.run("INSERT INTO invoices (day, at, total) VALUES ('2026-12-22', '2026-12-22 09:00:00', 3)").id;
  const last = st.run("INSERT INTO invoices (day, at, total) VALUES ('2026-12-23', '2026-12-23 10:00:00', 4)").id;
  assert.deepEqual(await ids('2026-12-23', '2026-12-23'), [last, late]);
  assert.deepEqual(await ids('2026-12-22', '2026-12-22'), [stray]);
  assert.deepEqual(await invoiceSums('2026-12-23', '2026-12-23'), { count: 2, sales: 9, returns: 0, net: 9 });

  // A number too long to be held exactly is no invoice's id written as text.
  st.run("INSERT INTO invoices (id, day, at, total) VALUES (9007199254740992, '2026-12-24', '2026-12-24 09:00:00', 1)");
  // 9007199254740992 is 2 to the power 53. A JavaScript number cannot hold the next integer and
  // rounds it back to this one, so a search that converted the text to a number would wrongly find
  // the invoice for ...993.
  const idCases: [string, number[]][] = [['9007199254740992', [9007199254740992]], ['9007199254740993', []], ['#9007199254740993', []]];
  for (const [q, want] of idCases) assert.deepEqual(await ids('2026-12-24', '2026-12-24', q), want, q);
});

test('the invoices page and the invoice view read through indexes', async () => {
  const host = await testHost();
  // Joins the plan's steps into one line in SQLite's order, so a single pattern can check both
  // which index is used and which step comes first.
  const plan = (sql: string, params: unknown[]) =>
    host.store
      .all('EXPLAIN QUERY PLAN ' + sql, params as never)
      .map((r) => String(r.detail))
      .join(' | ');
  const list = listSql('2026-12-01', '2026-12-21');
  const search = listSql('2026-12-01', '2026-12-21', 'منصور');
  const sums = sumsSql('2026-12-01', '2026-12-21');
  const cases: [string, string, unknown[], RegExp][] = [
    // The period's newest by walking back from its last id, the span read from the day index.
    ['the period', list.sql, list.params, /^CO-ROUTINE k \| SEARCH invoices USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\) \| SCALAR SUBQUERY 2 \| SEARCH invoices USING COVERING INDEX ix_inv_day \(day>\? AND day<\?\) \| SCALAR SUBQUERY 1 \| SEARCH invoices USING COVERING INDEX ix_inv_day \(day>\? AND day<\?\) \| SCAN k \|/],
    ['a search', search.sql, search.params, /^CO-ROUTINE k \| SEARCH invoices USING COVERING INDEX ix_inv_day \(day>\? AND day<\?\)/],
    ['the sums', sums.sql, sums.params, /SEARCH invoices USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\).*SEARCH invoices USING COVERING INDEX ix_inv_day \(day>\? AND day<\?\)/],
    ['the invoice', DETAIL_SQL.invoice, [1], /^SEARCH i USING INTEGER PRIMARY KEY/],
    ['its items', DETAIL_SQL.items, [1], /^SEARCH invoice_items USING INDEX ix_ii_inv \(invoice_id=\?\)/],
    ['its returns', DETAIL_SQL.returns, [1], /^SEARCH r USING INDEX ix_ret_inv \(invoice_id=\?\)/],
  ];
  for (const [label, sql, params, expected] of cases) {
    const got = plan(sql, params);
    assert.match(got, expected, `${label}: ${got}`);
    // Refuses a full scan of the tables under their own names or the aliases i and r. `SCAN k`
    // stays allowed, since k is the co-routine holding the keys already picked.
    assert.doesNotMatch(got, /SCAN (i|r|invoices|invoice_items|returns)\b/, `${label}: ${got}`);
  }
  // This statement is written out here rather than imported, so the test guards the index on
  // shift_id and not the text of a query elsewhere.
  const cash = plan("SELECT COALESCE(SUM(total), 0) FROM returns WHERE shift_id = ? AND method = 'cash'", [1]);
  assert.match(cash, /SEARCH returns USING INDEX ix_ret_shift/);
});
