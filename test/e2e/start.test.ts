import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { TOO_LARGE } from '../../src/renderer/api.ts';
import { startProgram } from '../helpers/program.ts';

test('the program opens in the browser, shows its version and reaches the channels', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await page.locator('#version').waitFor();
  assert.equal(await page.locator('#version').textContent(), '1.1.0');
  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  // The one-time address left the address bar; the key stays for reloads, out of the page's reach.
  assert.equal(page.url(), new URL('/', program.address).href);
  assert.equal(await page.evaluate(() => document.cookie), '');
  await page.reload();
  await page.locator('#version').waitFor();
  const row = await page.evaluate(() => (window as any).api.db.run("INSERT INTO categories (name) VALUES ('ألبان')"));
  assert.deepEqual(row, { changes: 1, id: 1 });
  const refused = await page.evaluate(() => (window as any).api.db.run("INSERT INTO categories (name) VALUES ('ألبان')").catch((e: Error) => e.message));
  assert.equal(refused, 'هذه البيانات موجودة بالفعل.');
  // A call more than the host takes is refused on the page, in Arabic; sent,
  // it would have cut the connection under a call in flight beside it.
  const [beside, tooBig, after] = await page.evaluate(() => {
    const api = (window as any).api;
    const huge = 'ب'.repeat(34 * 1024 * 1024);
    const slow = api.db.get("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000) SELECT COUNT(*) AS n FROM n");
    return Promise.all([slow, api.db.get('SELECT length(?) AS n', [huge]).catch((e: Error) => e.message), slow.then(() => api.db.get('SELECT 1 AS n'))]);
  });
  assert.deepEqual([beside, tooBig, after], [{ n: 300000 }, TOO_LARGE, { n: 1 }]);

  assert.equal(await program.stop(), 0, 'SIGTERM quits by the normal path');
  const db = new Sqlite(readFileSync(path.join(program.dataDir, 'data', 'market.db')));
  assert.deepEqual(db.prepare('SELECT name FROM categories').pluck().all(), ['ألبان'], 'quitting wrote the change');
  db.close();
  assert.equal(program.stdout().trim().split('\n').length, 1, 'exactly one line on standard output');
});
