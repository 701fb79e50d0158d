/*
 * Sends long database writes to a test host in parts and checks that they commit as one
 * transaction, give way to other writes while running, and leave nothing behind when refused.
 * Parts go in through `db:txPart`, which hands back the id of the staging, and that id is then
 * committed or dropped. The first suite shares one host and store, so the tests that count its
 * rows empty its tables first. The second suite drives the staging class alone, with timers that
 * the test fires by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GIVE_WAY_TIMES } from '../../src/host/database.ts';
import { StagedTransactions } from '../../src/host/services/staged-tx.ts';
import type { Envelope } from '../../src/shared/channels.ts';
import type { Step } from '../../src/shared/store-types.ts';
import { testHost } from '../helpers/host.ts';
import { newStore, storePaths } from '../helpers/store.ts';
import { stepId } from '../../src/shared/store-types.ts';

/** One step that inserts `n` products from a JSON list, as an import's steps do. */
const products = (from: number, n: number, barcode = (i: number) => 'B' + i): Step => ({
  sql: "INSERT INTO products (name, barcode, price) SELECT value ->> 0, value ->> 1, 1 FROM json_each(?) ORDER BY key",
  params: [JSON.stringify(Array.from({ length: n }, (_, k) => ['صنف ' + (from + k), barcode(from + k)]))],
});
/** `parts` parts of `steps` steps of `rows` rows each. */
const plan = (parts: number, steps: number, rows: number): Step[][] =>
  Array.from({ length: parts }, (_, p) => Array.from({ length: steps }, (_, s) => products((p * steps + s) * rows, rows)));

describe('a transaction sent in parts', async () => {
  const h = await testHost();
  const st = h.store;
  const count = (table = 'products') => Number(st.get(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
  const data = <T>(e: Envelope): T => {
    assert.equal(e.ok, true, JSON.stringify(e));
    return (e as { data: T }).data;
  };
  const stage = async (parts: Step[][]): Promise<string> => {
    // The first part goes with a null id, which opens a staging; the id in the answer is passed
    // with the next part, so the parts must be sent one after the other.
    let id: string | null = null;
    for (const part of parts) id = data<string>(await h.dispatch('db:txPart', [id, part]));
    return id!;
  };
  const reset = () => {
    st.run('DELETE FROM products');
    st.run('DELETE FROM categories');
    st.run('DELETE FROM invoices');
  };
  /** A sale-sized write: one invoice, whose total notes how many products were committed when it was written. */
  const sale = () =>
    h.dispatch('db:tx', [[{ sql: "INSERT INTO invoices (total, method, at, day) SELECT COUNT(*), 'cash', '2026-12-21 10:00:00', '2026-12-21' FROM products" }]]);
  // Ids follow the order of writing, and each total is the number of products that sale could see,
  // so the list tells which sales went in before the import.
  const saleTotals = () => st.all('SELECT total FROM invoices ORDER BY id').map((r) => r.total);
  // Waits for a write to be under way. `setImmediate` lets the event loop turn between looks;
  // without it the import could not proceed and the loop would not end.
  const held = async () => {
    while (!st.writeHeld) await new Promise((r) => setImmediate(r));
  };

  test('the parts run as one transaction with the rules of any: references across parts, a failed check or step in the middle writes nothing', async () => {
    reset();
    const cat: Step = { sql: "INSERT INTO categories (name) VALUES ('مشروبات')" };
    const named: Step = { sql: "INSERT INTO products (name, barcode, price, category_id) VALUES ('ماء', 'W1', 1, ?)", params: [stepId(1)] };
    const check = (n: number): Step => ({ sql: 'SELECT COUNT(*) FROM categories', expect: { eq: n }, message: 'تغير عدد التصنيفات.' });
    // Only one category is inserted, so `check(2)` fails; in the second case ten rows repeat the
    // barcode W1 that `named` already took. Both fail after earlier steps have written.
    const cases: [string, Step[][], RegExp | null][] = [
      ['a check that fails in the middle', [[cat, named], [check(2)], [products(0, 500)]], /^تغير عدد التصنيفات\.$/],
      ['a step that fails in the middle', [[cat, named], [products(0, 500), products(500, 10, () => 'W1')], [products(1000, 500)]], /الباركود/],
      ['every step sound', [[cat, named], [check(1)], [products(0, 500)]], null],
    ];
    // The refused cases come first: nothing is reset between rounds, so the counts of the last one
    // also rely on them having written nothing.
    for (const [label, parts, refused] of cases) {
      const answer = await h.dispatch('db:txCommit', [await stage(parts)]);
      assert.deepEqual(h.staged.size, { transactions: 0, steps: 0 }, label + ': the staging is gone after its commit');
      if (refused) {
        assert.equal(answer.ok, false, label);
        assert.match((answer as { error: string }).error, refused, label);
        assert.deepEqual([count(), count('categories')], [0, 0], label + ': nothing written');
      } else {
        const results = data<unknown[]>(answer);
        // One result per step across the parts: category, product, check, bulk insert. The 501
        // products are 1 + 500.
        assert.equal(results.length, 4);
        assert.equal(count(), 501);
        const c = st.get("SELECT id FROM categories WHERE name = 'مشروبات'")!.id;
        assert.equal(st.get("SELECT category_id FROM products WHERE barcode = 'W1'")!.category_id, c);
      }
    }
  });

  test('a sale recorded while it is written goes first and is kept, and the import is whole', async () => {
    reset();
    const id = await stage(plan(4, 10, 500));
    // Not awaited, so the lookup and the sale below reach the host while the import is running.
    const imported = h.dispatch('db:txCommit', [id]);
    await held();
    // Lookups are answered meanwhile from what is committed.
    assert.equal(data<{ n: number }>(await h.dispatch('db:get', ['SELECT COUNT(*) AS n FROM products', []])).n, 0);
    const sold = sale();
    data(await sold);
    assert.equal(st.writeHeld, false, 'the sale was answered before the import went on');
    data(await imported);
    assert.equal(count(), 20_000);
    assert.deepEqual(saleTotals(), [0]);
  });

  test(`it gives way ${GIVE_WAY_TIMES} times at most, so it always ends; later writes wait for its commit`, async () => {
    reset();
    const id = await stage(plan(4, 10, 500));
    const imported = h.dispatch('db:txCommit', [id]);
    // Each sale comes while the import is being written again.
    for (let i = 0; i <= GIVE_WAY_TIMES; i++) {
      // The loop runs once more than the limit. With a limit of 3 there would be four sales: three
      // see 0 products, and the fourth is answered after the commit and sees 20,000.
      await held();
      data(await sale());
    }
    data(await imported);
    assert.equal(count(), 20_000);
    // The first sales went in before the import; the last one after its commit.
    assert.deepEqual(saleTotals(), [...Array.from({ length: GIVE_WAY_TIMES }, () => 0), 20_000]);
  });

  test('a dropped staging, or an unknown one, is refused at commit and writes nothing', async () => {
    reset();
    const id = await stage(plan(2, 2, 10));
    assert.deepEqual(h.staged.size, { transactions: 1, steps: 4 });
    assert.equal((await h.dispatch('db:txDrop', [id])).ok, true);
    assert.deepEqual(h.staged.size, { transactions: 0, steps: 0 });
    for (const name of [id, 'no-such-id']) {
      assert.equal((await h.dispatch('db:txCommit', [name])).ok, false);
      // An empty part is sent, so the refusal has to come from the id and not from a statement.
      assert.equal((await h.dispatch('db:txPart', [name, []])).ok, false);
    }
    assert.equal(count(), 0);
  });

  test('a part with a refused statement is refused whole, before anything is held', async () => {
    const id = await stage([[products(0, 1)]]);
    const answer = await h.dispatch('db:txPart', [id, [products(1, 1), { sql: "ATTACH DATABASE 'x.db' AS x" }]]);
    assert.equal(answer.ok, false);
    // Still the one step of the first part: the sound insert sent beside the refused statement was
    // not kept either.
    assert.deepEqual(h.staged.size, { transactions: 1, steps: 1 });
    await h.dispatch('db:txDrop', [id]);
  });

  test('closing the store while it is written rolls it back', async () => {
    const p = storePaths();
    const store = newStore(p);
    await store.open();
    const long = store.txApart(plan(1, 40, 500)[0]!);
    // Closed without waiting for `long`, whose 40 steps are still being written. `long` is awaited
    // before `closed` so that its rejection has a handler by the time it arrives.
    const closed = store.close();
    await assert.rejects(long);
    await closed;
    const again = newStore(p);
    await again.open();
    assert.equal(Number(again.get('SELECT COUNT(*) AS n FROM products')!.n), 0);
    await again.close();
  });
});

describe('stagings left behind', () => {
  /** Timers that fire only when the test says so. */
  const manualTimers = () => {
    const due = new Map<number, () => void>();
    let seq = 0;
    return {
      // The delay is ignored. The comma expression stores the callback under a new number and
      // returns that number as the handle.
      setTimeout: (fn: () => void) => (due.set(++seq, fn), seq),
      clearTimeout: (h: unknown) => void due.delete(h as number),
      fireAll: () => {
        // Copied and cleared before running, so a timer set by one of the callbacks waits for the
        // next `fireAll`.
        const now = [...due.values()];
        due.clear();
        for (const fn of now) fn();
      },
      get pending() {
        return due.size;
      },
    };
  };

  test('a staging that hears nothing more (its window went away) is forgotten; one still being added to is kept', () => {
    const timers = manualTimers();
    const staged = new StagedTransactions(timers, 1000);
    const gone = staged.add(null, [{ sql: 'SELECT 1' }]);
    const live = staged.add(null, [{ sql: 'SELECT 1' }]);
    staged.add(live, [{ sql: 'SELECT 2' }]);
    // One timer per staging: adding to one renews its own.
    assert.equal(timers.pending, 2);
    staged.drop(live);
    assert.equal(timers.pending, 1);
    const again = staged.add(null, [{ sql: 'SELECT 3' }]);
    // Fires for `gone` and `again`; `live` lost its timer when it was dropped.
    timers.fireAll();
    assert.deepEqual(staged.size, { transactions: 0, steps: 0 });
    assert.throws(() => staged.take(gone));
    assert.throws(() => staged.add(again, []));
    assert.equal(timers.pending, 0);
  });
});
