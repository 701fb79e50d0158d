/*
 * Runs the seeding script twice into one temporary folder and compares the resulting shop with its
 * daily backup and its recovery copy. The comparison is by the number of products and users.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { tempDir } from '../helpers/store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

test("the demo shop's backup of the day holds the demo shop, not the empty one it started from", () => {
  const dir = tempDir();
  // The script runs as a separate process and is waited for; a non-zero exit throws, so a failed
  // seeding fails the test.
  const seed = () =>
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--products', '300', '--days', '2', '--password', 'p', '--force'], { cwd: root, stdio: 'ignore' });
  seed();
  // A second seed on the same day replaces the day's copy with the new shop.
  seed();
  const daily = readdirSync(path.join(dir, 'backups')).filter((n) => /^backup-\d{4}-\d{2}-\d{2}\.db$/.test(n));
  // Two seedings must still leave one dated copy. A run across midnight would leave two.
  assert.equal(daily.length, 1);
  const count = (file: string) => {
    const c = new Sqlite(file, { readonly: true });
    try {
      return c.prepare('SELECT (SELECT COUNT(*) FROM products) AS p, (SELECT COUNT(*) FROM users) AS u').get();
    } finally {
      c.close();
    }
  };
  const shop = count(path.join(dir, 'data', 'market.db'));
  assert.deepEqual(count(path.join(dir, 'backups', daily[0]!)), shop);
  assert.deepEqual(count(path.join(dir, 'data', 'market.db.prev')), shop, 'so is the recovery copy');
  // The list is exact, so a journal file left beside the database would fail it.
  assert.deepEqual(readdirSync(path.join(dir, 'data')).sort(), ['market.db', 'market.db.prev'], 'the seeded shop is left as one plain file and its recovery copy');
});
