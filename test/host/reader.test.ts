/*
 * Checks reads that run in reader threads beside the store's own connection, through the store,
 * the `db:read` channel and the page's API. Rows are written on the host's connection and read
 * back through `read`, which shows whether a reader sees the latest commit and the right file.
 * Slow queries that touch no table keep readers busy, so that writes, restores, queued reads and
 * closing can be tried in the middle of a read. The first suite shares one store, so its tests
 * clear `categories` before relying on its content; the second opens a fresh store for each test.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { friendly } from '../../src/host/dispatch.ts';
import { testHost } from '../helpers/host.ts';
import { newStore, storePaths, tempDir } from '../helpers/store.ts';

const names = (rows: { name?: unknown }[]) => rows.map((r) => r.name);
const NAMES = 'SELECT name FROM categories ORDER BY id';
/** A statement that keeps a connection busy for a while, the longer the larger `n`, and reads no table. */
const busyFor = (n: number) => `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT SUM(x) AS s FROM c`;
/**
 * Long enough that several turns of the event loop, a write or a restore can start before it ends.
 */
const LONG = busyFor(3_000_000);

describe('long reads in reader threads', async () => {
  const h = await testHost();
  const st = h.store;

  test('a read sees what was committed, with its parameters bound as on the host; reads sent together get their own answers', async () => {
    st.run('DELETE FROM categories');
    st.run("INSERT INTO categories (name) VALUES ('خضار'), ('ألبان')");
    assert.deepEqual(names(await st.read(NAMES)), ['خضار', 'ألبان']);
    // Written after a reader has already answered once, so a reader still holding its earlier view
    // of the data would miss this row.
    st.run("INSERT INTO categories (name) VALUES ('مخبوزات')");
    assert.deepEqual(names(await st.read(NAMES)), ['خضار', 'ألبان', 'مخبوزات']);
    // Whole numbers bind as integers and flags as 1, as db:all binds them.
    const id = st.get("SELECT id FROM categories WHERE name = 'ألبان'")!.id as number;
    // `true` must come back as 1, and `typeof` would say `real` if 5 had been bound as a
    // floating-point number.
    assert.deepEqual(await st.read('SELECT name, ? AS flag, typeof(?) AS t FROM categories WHERE id = ?', [true, 5, id]), [{ name: 'ألبان', flag: 1, t: 'integer' }]);
    // Each read carries its own index, so answers handed to the wrong caller would show at once.
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => st.read('SELECT ? AS i, COUNT(*) AS n FROM categories', [i])));
    assert.deepEqual(answers, Array.from({ length: 9 }, (_, i) => [{ i, n: 3 }]));
  });

  test('through the channel: what writes or reaches outside is refused with the usual text and changes nothing', async () => {
    st.run('DELETE FROM categories');
    st.run("INSERT INTO categories (name) VALUES ('خضار')");
    // Not all of these look like plain writes: `RETURNING` gives rows back as a SELECT does, one
    // hides a DELETE behind a harmless SELECT, and the last two open another file and change a
    // database setting.
    const refused = [
      "INSERT INTO categories (name) VALUES ('x')",
      "INSERT INTO categories (name) VALUES ('x') RETURNING id",
      'DELETE FROM categories',
      "UPDATE categories SET name = 'x'",
      'SELECT 1; DELETE FROM categories',
      "ATTACH DATABASE 'other.db' AS other",
      'PRAGMA user_version = 7',
    ];
    for (const sql of refused) {
      // The channel reports a refusal as an answer with `ok: false`; it does not throw.
      const answer = await h.dispatch('db:read', [sql, []]);
      assert.deepEqual(answer, { ok: false, error: friendly('') }, sql);
    }
    assert.deepEqual(names(st.all(NAMES)), ['خضار']);
    assert.equal(st.get('PRAGMA user_version')!.user_version, 0);
    assert.deepEqual(await h.dispatch('db:read', [NAMES, []]), { ok: true, data: [{ name: 'خضار' }] });
    // The page's own call.
    assert.deepEqual(await h.api.db.read('SELECT name FROM categories WHERE name = ?', ['خضار']), [{ name: 'خضار' }]);
    // The page's API turns the same refusal into a rejected promise with that text as its message.
    await assert.rejects(h.api.db.read('DELETE FROM categories'), { message: friendly('') });
  });

  test("the host's loop turns and a sale is written while a long read runs", async () => {
    let ticks = 0;
    let answered = false;
    const order: string[] = [];
    const read = st.read(LONG).then((rows) => {
      answered = true;
      order.push('read');
      return rows;
    });
    // Runs once per turn of the event loop and queues itself again until the read is answered. On
    // the third turn it writes a row, which can come before the answer only if the read is not
    // blocking the host's thread.
    const tick = () => {
      if (answered) return;
      if (++ticks === 3) {
        st.run("INSERT INTO categories (name) VALUES ('أثناء القراءة')");
        order.push('write');
      }
      setImmediate(tick);
    };
    setImmediate(tick);
    // The sum of 1 to n is n(n + 1) / 2, here 4,500,001,500,000, so the long query was run to its
    // end and not cut short.
    assert.deepEqual(await read, [{ s: (3_000_000 * 3_000_001) / 2 }]);
    assert.deepEqual(order, ['write', 'read']);
    assert.ok(ticks >= 3, `the loop turned ${ticks} times while the read ran`);
  });
});

describe('reader threads and the store file', () => {
  test('after a restore the reads come from the restored file', async () => {
    const dir = tempDir();
    const store = newStore(storePaths(dir));
    await store.open();
    try {
      store.run("INSERT INTO categories (name) VALUES ('في النسخة')");
      const target = path.join(dir, 'copy.db');
      // The copy is taken between the two inserts: it holds the first category and lacks the
      // second, which tells the two files apart later.
      await store.exportTo(target);
      store.run("INSERT INTO categories (name) VALUES ('بعد النسخة')");
      // Reader threads running on the file about to be replaced, one of them busy.
      const busy = Promise.all([store.read(NAMES), store.read(LONG)]);
      // Both reads are finished before the restore starts. The point is that their threads have
      // already opened the old file.
      assert.deepEqual(names((await busy)[0]), ['في النسخة', 'بعد النسخة']);
      await store.importFrom(target, 'products');
      // A reader still attached to the replaced file would also return the second category.
      assert.deepEqual(names(await store.read(NAMES)), ['في النسخة']);
      // Host and readers must be on the same file again, so a row written after the restore has to
      // be visible to a read.
      store.run("INSERT INTO categories (name) VALUES ('بعد الاسترجاع')");
      assert.deepEqual(names(await store.read(NAMES)), ['في النسخة', 'بعد الاسترجاع']);
    } finally {
      await store.close();
    }
  });

  test('a restore goes ahead while a long read is under way, and the reads after it come from the restored file', async () => {
    const dir = tempDir();
    const store = newStore(storePaths(dir));
    await store.open();
    try {
      const target = path.join(dir, 'copy.db');
      await store.exportTo(target);
      store.run("INSERT INTO categories (name) VALUES ('قبل الاسترجاع')");
      const long = store.read(LONG);
      // The read is cut short or answered before the swap; either way the restore is not held up by it.
      const outcome = await Promise.allSettled([long, store.importFrom(target, 'products')]);
      assert.equal(outcome[1].status, 'fulfilled');
      // The copy was made before any category was added, so the restored list is empty.
      assert.deepEqual(names(await store.read(NAMES)), []);
    } finally {
      await store.close();
    }
  });

  test('with every reader busy a read waits for the first that is free; one still waiting when the store closes is not left hanging', async () => {
    // Two readers, so that two long reads are enough to occupy them all.
    const store = newStore(storePaths(), { readers: 2 });
    await store.open();
    try {
      store.run("INSERT INTO categories (name) VALUES ('خضار')");
      const order: string[] = [];
      // Records the order in which reads finish and hands the rows on unchanged, so it can sit
      // inside a `then` chain.
      const note = (name: string) => <T>(rows: T) => (order.push(name), rows);
      // One reader is freed long before the other: the waiting read goes to it rather than waiting for both.
      const long = [store.read(busyFor(1_000_000)).then(note('shorter')), store.read(busyFor(8_000_000)).then(note('longer'))];
      const quick = store.read(NAMES).then(note('quick'));
      assert.deepEqual(names(await quick), ['خضار']);
      await Promise.all(long);
      assert.deepEqual(order, ['shorter', 'quick', 'longer'], 'the quick read went to the first reader freed');
      // Occupies both readers again, this time so that the store closes with reads running and
      // others queued.
      const busy = [store.read(LONG), store.read(LONG)];
      // More of them waiting than there are readers to free.
      const waiting = Promise.allSettled(Array.from({ length: 5 }, () => store.read(NAMES)));
      // Attached before the close, so that a read it cuts short is already handled and does not
      // surface as an unhandled rejection.
      const ended = Promise.allSettled(busy);
      await store.close();
      // Answered before the close, or refused by it, but answered.
      for (const r of await waiting) {
        if (r.status === 'fulfilled') assert.deepEqual(names(r.value), ['خضار']);
        else assert.match(String(r.reason?.message), /not open|ended/);
      }
      // Reaching this line is the real check: `allSettled` resolves only when both long reads have
      // ended one way or the other.
      assert.equal((await ended).length, 2);
    } finally {
      // A failed check must not leave the reader threads holding the test run open.
      if (store.isOpen) await store.close();
    }
  });

  test('the readers end with the store: it closes to one plain file, and a read after is refused', async () => {
    const p = storePaths();
    const store = newStore(p);
    await store.open();
    store.run("INSERT INTO categories (name) VALUES ('خضار')");
    // Sent together to get more than one reader a chance to open the file before the close.
    await Promise.all([store.read(NAMES), store.read(NAMES), store.read(NAMES)]);
    await store.close();
    // SQLite removes the log when the last connection closes, so a reader left open would keep it
    // on disk.
    assert.equal(existsSync(p.file + '-wal'), false, 'the log was folded in and removed');
    await assert.rejects(store.read(NAMES), /not open/);
    // A second store on the same path shows that the single file left behind holds the data.
    const again = newStore(p);
    await again.open();
    assert.deepEqual(names(await again.read(NAMES)), ['خضار']);
    await again.close();
  });
});
