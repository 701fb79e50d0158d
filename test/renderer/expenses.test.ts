/*
 * Follows two expenses through one shift: they are recorded, counted against the drawer, listed,
 * and one is deleted after the shift has closed. It is a single test because each step builds on
 * the rows and the signed-in user left by the step before. Results are checked in the returned
 * values, the stored rows, the log texts and the printed shift report.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { expensesTotal, listExpenses } from '../../src/renderer/shared/common/expenses/expense-query.ts';
import { NO_AMOUNT, recordExpense, removeExpense } from '../../src/renderer/shared/common/expenses/expense-save.ts';
import { printShift } from '../../src/renderer/shared/common/shifts.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { setPoweredBy } from '../../src/renderer/shared/ui/documents.ts';
import { dayStr } from '../../src/renderer/shared/ui/format.ts';
import { NEED_PERM } from '../../src/renderer/shared/ui/roles.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { shiftTotals, type Shift } from '../../src/renderer/shared/ui/shift-ops.ts';
import { testHost } from '../helpers/host.ts';
import { tempDir } from '../helpers/store.ts';

test('expenses: recording, the drawer, the list and deleting', async () => {
  const dumpDir = tempDir();
  const host = await testHost({ dumpDir });
  connectDb(host.api);
  App.config = config;
  setPoweredBy(config.poweredBy);
  Object.assign(S, { currency: 'ر.س' });
  const st = host.store;
  // In an empty table the two users get ids 1 and 2 in this order, and the App.user values below
  // rely on that.
  st.run("INSERT INTO users (name, username, pass, salt, role) VALUES ('منى', 'mona', 'x', 'y', 'manager'), ('علي', 'ali', 'x', 'y', 'cashier')");
  App.user = { id: 2, name: 'علي', role: 'cashier', username: 'ali' };
  const shift = st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (2, '2026-12-21 08:00:00', 300)").id;
  // Reads the row afresh on each call, since the shift is changed directly in the store later on.
  const read = () => st.get('SELECT * FROM shifts WHERE id = ?', [shift]) as unknown as Shift;

  for (const [v, message] of [
    [{ title: 'كهرباء', amount: '0' }, NO_AMOUNT],
    [{ title: 'كهرباء', amount: '-4' }, NO_AMOUNT],
    [{ title: 'كهرباء', amount: 'abc' }, NO_AMOUNT],
    [{ title: '  ', amount: '5' }, 'يُرجى إدخال: البند'],
  ] as const) {
    // The case's values are spread last over fields that are valid, so the rejection can come only
    // from the amount or the title.
    await assert.rejects(recordExpense({ category: 'إيجار', method: 'cash', note: '', ...v }), { message });
  }
  // A refused expense must leave no row behind.
  assert.equal(st.get('SELECT COUNT(*) AS n FROM expenses')!.n, 0);

  // Spaces around the title and note are there to be trimmed, and 120.456 is stored as 120.46.
  // Being cash, it is tied to the cashier's open shift.
  const power = await recordExpense({ title: ' فاتورة الكهرباء ', amount: '120.456', category: 'كهرباء ومياه', method: 'cash', note: ' شهر 12 ' });
  const rent = await recordExpense({ title: 'إيجار المحل', amount: 2000, category: 'إيجار', method: 'other', note: '' });
  assert.deepEqual(st.get('SELECT title, category, amount, method, note, user_id, shift_id, day FROM expenses WHERE id = ?', [power]), {
    title: 'فاتورة الكهرباء', category: 'كهرباء ومياه', amount: 120.46, method: 'cash', note: 'شهر 12', user_id: 2, shift_id: shift, day: dayStr(),
  });
  assert.equal(st.get('SELECT shift_id FROM expenses WHERE id = ?', [rent])!.shift_id, null, 'paid from outside the drawer: no shift');
  assert.deepEqual(st.all("SELECT text FROM logs WHERE kind = 'expense' ORDER BY id").map((r) => r.text), ['سجّل مصروف «فاتورة الكهرباء» 120.46 ر.س', 'سجّل مصروف «إيجار المحل» 2,000 ر.س']);

  // A cash expense lowers the drawer's expected cash; one paid from outside does not.
  const open = await shiftTotals(read());
  // 300 − 120.46 = 179.54. The 2,000 paid by the other method is absent from both figures.
  assert.deepEqual([open.expenses, open.expected], [120.46, 179.54]);

  // Expenses are dated by the real clock, unlike the shift's fixed times. The two are linked by
  // shift id, so the dates need not agree.
  const today = dayStr();
  const listed = await listExpenses(today, today);
  assert.deepEqual(listed.map((e) => [e.id, e.who]), [[rent, 'علي'], [power, 'علي']], 'newest first, with who recorded it');
  assert.deepEqual(await expensesTotal(today, today), { count: 2, total: 2120.46 });
  // Skips one row and allows up to five, which leaves the older of the two.
  assert.deepEqual((await listExpenses(today, today, 1, 5)).map((e) => e.id), [power], 'a part of the list from an offset');
  assert.deepEqual(await listExpenses('2000-01-01', '2000-01-31'), []);

  // Closed with the expected cash of its close; a reprint after the expense is deleted keeps it.
  st.run("UPDATE shifts SET closed_at = '2026-12-21 23:00:00', expected_cash = ?, counted_cash = ? WHERE id = ?", [open.expected, 180, shift]);
  // Still signed in as the cashier who recorded the expense, so having entered it gives no right
  // to delete it.
  await assert.rejects(removeExpense(listed[1]!), { message: NEED_PERM }, 'a cashier cannot delete');
  App.user = { id: 1, name: 'منى', role: 'manager', username: 'mona' };
  assert.equal(await removeExpense(listed[1]!), true);
  assert.equal(st.get("SELECT text FROM logs WHERE kind = 'expense' ORDER BY id DESC")!.text, 'حذف مصروف «فاتورة الكهرباء» 120.46 ر.س');
  // A second window still listing it deletes nothing, and logs no deletion of its own.
  const logged = st.get("SELECT COUNT(*) AS n FROM logs WHERE kind = 'expense'")!.n;
  // The result tells whether a row was really removed, and the log entry depends on the same
  // answer.
  assert.equal(await removeExpense(listed[1]!), false);
  assert.equal(st.get("SELECT COUNT(*) AS n FROM logs WHERE kind = 'expense'")!.n, logged);
  const again = await shiftTotals(read());
  // Recalculated totals follow the deletion, back to the opening 300, though the shift is already
  // closed.
  assert.deepEqual([again.expenses, again.expected], [0, 300]);
  // The two arguments now disagree on purpose: the stored row expects 179.54 and the fresh totals
  // expect 300.
  await printShift(read(), again);
  const jobs = readdirSync(dumpDir).filter((n) => !n.startsWith('.'));
  assert.equal(jobs.length, 1);
  // Tags become spaces and runs of space shrink to one, so a label and its amount in separate
  // cells can be matched together.
  const text = readFileSync(path.join(dumpDir, jobs[0]!), 'utf8').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
  assert.match(text, /المفترض في الدرج 179.54 ر.س/);
  assert.match(text, /مصروفات 0 ر.س/);
  // Neither the deletion nor the reprint may rewrite the expected cash saved at closing.
  assert.equal(read().expected_cash, 179.54);
});
