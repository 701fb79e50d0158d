/*
 * Damages the stored data between runs of the program and checks what the next start does about
 * it. With the main file damaged the recovery copy takes over; with both damaged the page offers a
 * dated backup, and choosing it brings the account back. The starts share one directory, and the
 * program is stopped before its files are touched.
 */
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser } from '../helpers/session.ts';
import { damage } from '../helpers/store.ts';

test('damaged data at start: the recovery copy is used and said; with both damaged the newest backup is offered', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'admin');
  assert.equal(await program.stop(), 0);
  const data = path.join(program.dataDir, 'data');
  const backups = path.join(program.dataDir, 'backups');
  const main = path.join(data, 'market.db');

  // A second start refreshes the recovery copy with the owner in it.
  let run = await startProgram({}, { dir: program.dir });
  await openPage(run.address);
  assert.equal(await run.stop(), 0);
  assert.ok(statSync(main + '.prev').size > 0);

  // The .prev copy must already hold the account here, since it is what the next start falls back
  // on.
  damage(main);
  run = await startProgram({}, { dir: program.dir });
  let shown = await openPage(run.address);
  await shown.locator('.modal', { hasText: 'استُرجعت البيانات من نسخة الاسترداد' }).waitFor();
  await shown.locator('.login .account', { hasText: 'سالم' }).waitFor();
  assert.equal(await run.stop(), 0);
  assert.ok(readdirSync(data).some((n) => n.startsWith('market.db.damaged-')), 'the damaged file is kept aside');
  assert.match(readFileSync(path.join(program.dataDir, 'errors.log'), 'utf8'), /recovered from its recovery copy/);

  // Both damaged: the day's backup held an empty shop, so an older one with the owner in it is the one to offer.
  for (const n of readdirSync(backups)) rmSync(path.join(backups, n));
  // This copy has to be taken before the damage below, while the main file still holds the
  // recovered account. The date in its name is the one the offer shows: backup-2026-12-19.db
  // becomes 2026-12-19 on the button.
  copyFileSync(main, path.join(backups, 'backup-2026-12-19.db'));
  damage(main);
  damage(main + '.prev');
  run = await startProgram({}, { dir: program.dir });
  shown = await openPage(run.address);
  const restore = shown.locator('.store-offer button', { hasText: 'استرجاع نسخة 2026-12-19' });
  await restore.waitFor();
  await shown.screenshot({ path: 'test-results/store-offer.png' });
  await restore.click();
  await shown.locator('.login .account', { hasText: 'سالم' }).waitFor();
  assert.equal(await run.stop(), 0);
});
