/*
 * Checks how a store writes a long list of steps in parts while other work goes on. The first two
 * tests share one host and its store, so rows left by one are seen by the next; the third opens
 * its own store on its own paths. Each test ends by counting rows, which shows whether the steps
 * went in as a whole or not at all.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PARTED_STEPS } from '../../src/host/services/db.ts';
import { testHost } from '../helpers/host.ts';
import { newStore, storePaths } from '../helpers/store.ts';

const insert = (i: number) => ({ sql: 'INSERT INTO categories (name) VALUES (?)', params: ['فئة ' + i] });

describe('a long transaction written a part at a time', async () => {
  const h = await testHost();
  const count = () => Number(h.store.get('SELECT COUNT(*) AS n FROM categories')!.n);

  test('other requests are served meanwhile; their writes wait for the commit', async () => {
    const steps = Array.from({ length: 3000 }, (_, i) => insert(i));
    const before = count();
    // A slice of 0 ms lets the loop go after every step.
    const long = h.store.txInParts(steps, 0);
    // The hold is in place as soon as the call returns, before anything is awaited, so a write
    // sent later has to queue.
    assert.equal(h.store.writeHeld, true);
    const order: string[] = [];
    // Five turns of the event loop let some steps run first, so the read below meets a transaction
    // that is under way.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    // Another window's read sees what was committed, not the rows that may yet be rolled back.
    const read = h.dispatch('db:get', ['SELECT COUNT(*) AS n FROM categories', []]).then((answer) => {
      order.push('read');
      assert.equal(Number((answer as { data: { n: number } }).data.n), before);
    });
    const write = h.dispatch('db:run', ["INSERT INTO categories (name) VALUES ('بعد')", []]).then(() => order.push('write'));
    void long.then(() => order.push('long'));
    await Promise.all([long, read, write]);
    assert.deepEqual(order, ['read', 'long', 'write']);
    assert.equal(count(), 3001);
    // The sale-sized transaction that waited went in after, whole.
    assert.equal(h.store.get("SELECT id FROM categories WHERE name = 'بعد'")!.id, 3001);
  });

  test('a step that fails at the end leaves nothing written', async () => {
    // Rows from the test before include the name insert(0) uses; left in place, they would make
    // the first step fail instead of the last.
    h.store.run('DELETE FROM categories');
    // One step more than PARTED_STEPS, and the last repeats the first one's name, so the failure
    // comes after every other row has been written.
    const steps = [...Array.from({ length: PARTED_STEPS }, (_, i) => insert(i)), insert(0)];
    const answer = await h.dispatch('db:tx', [steps]);
    assert.equal(answer.ok, false);
    assert.equal(count(), 0);
    assert.equal(h.store.writeHeld, false);
  });

  test('closing meanwhile rolls it back', async () => {
    const p = storePaths();
    const store = newStore(p);
    await store.open();
    const long = store.txInParts(Array.from({ length: 2000 }, (_, i) => insert(i)), 0);
    const closed = store.close();
    // The rejection handler is attached before anything is awaited, so the rejection from closing
    // can't go unhandled.
    await assert.rejects(long);
    await closed;
    // A second store on the same paths reads what really reached the disk.
    const again = newStore(p);
    await again.open();
    assert.equal(Number(again.get('SELECT COUNT(*) AS n FROM categories')!.n), 0);
    await again.close();
  });
});
