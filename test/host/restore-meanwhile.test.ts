import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openStore, storePaths, tempDir } from '../helpers/store.ts';

const totals = (file: string): number[] => {
  const db = new Sqlite(file, { readonly: true });
  try {
    return db.prepare('SELECT total FROM invoices ORDER BY total').pluck().all() as number[];
  } finally {
    db.close();
  }
};

test('sales recorded by another window while a backup is restored: each one is in the copy kept aside or in the restored data', async () => {
  const dir = tempDir();
  const p = storePaths(dir);
  const store = await openStore(p);
  const sale = (n: number) =>
    store.run("INSERT INTO invoices (method, total, paid, change, discount, vat, at, day) VALUES ('cash', ?, ?, 0, 0, 0, '2026-12-21 10:00:00', '2026-12-21')", [n, n]);
  sale(1);
  const backup = path.join(dir, 'copy.db');
  await store.exportTo(backup);
  sale(2);

  // The other window's requests, served whole between the restore's own
  // steps: the first lands as soon as the restore has started, the others
  // every few milliseconds until it is done.
  const recorded: number[] = [];
  let restoring = true;
  const restore = store.importFrom(backup, 'products').finally(() => (restoring = false));
  const other = (async () => {
    for (let n = 3; restoring; n++) {
      try {
        sale(n);
        recorded.push(n);
      } catch {
        // a refused sale is reported to its window, never lost silently
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await restore;
  await other;
  assert.equal(recorded[0], 3, 'a sale landed while the restore ran');

  const aside = readdirSync(p.backups).find((n) => n.startsWith('before-restore-'))!;
  const kept = totals(path.join(p.backups, aside));
  const live = (store.all('SELECT total FROM invoices ORDER BY total') as { total: number }[]).map((r) => r.total);
  assert.deepEqual(kept.slice(0, 2), [1, 2], 'the data that was replaced is kept aside');
  assert.equal(live[0], 1, 'the restored data');
  for (const n of recorded) assert.ok(kept.includes(n) !== live.includes(n), `sale ${n} is in exactly one of them`);
});
