/*
 * Runs the program under a file size limit so that a large write fails the way it would on a full
 * disk, then starts it again without the limit to see what was kept. The page shows the refusal
 * and the warning, and the second start reads the categories back from the same directory.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { NOT_WRITTEN, WRITE_WARNING } from '../../src/host/database.ts';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin } from '../helpers/session.ts';

const hasPrlimit = ['/usr/bin/prlimit', '/bin/prlimit'].some((p) => existsSync(p));

test('a full disk: the write is refused in Arabic, the top bar warns until writing works, nothing answered is lost', { skip: !hasPrlimit && 'needs prlimit' }, async () => {
  // No file of the program may grow past 16 MB, as on a disk that is nearly full.
  const program = await startProgram({}, { wrap: ['prlimit', `--fsize=${16 * 1024 * 1024}`] });
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'admin');
  await toLogin(page);
  await login(page, 'سالم');
  const warning = page.locator('.top .store-warning');
  assert.equal(await warning.isVisible(), false);

  await call(page, 'run', "INSERT INTO categories (name) VALUES ('قبل')");
  // The blob is 20,000,000 bytes against a limit of 16 × 1024 × 1024 = 16,777,216, so the second
  // statement cannot fit. Success is mapped to 'recorded', so a write that went through would fail
  // the comparison below.
  const refused = await page.evaluate(() =>
    (window as any).api.db
      .tx([
        { sql: "INSERT INTO categories (name) VALUES ('بيع')" },
        { sql: "INSERT INTO products (name, created_at) VALUES ('كبير', zeroblob(20000000))" },
      ])
      .then(
        () => 'recorded',
        (e: Error) => e.message,
      ),
  );
  assert.equal(refused, NOT_WRITTEN);
  await warning.waitFor();
  assert.equal((await warning.textContent())?.trim(), WRITE_WARNING);
  await page.screenshot({ path: 'test-results/store-write-warning.png' });

  // Room again: the next change goes through and the warning goes away.
  await call(page, 'run', "INSERT INTO categories (name) VALUES ('بعد')");
  await warning.waitFor({ state: 'hidden' });
  assert.equal(await program.stop(), 0);

  const again = await startProgram({}, { dir: program.dir });
  const page2 = await openPage(again.address);
  const names = (await call(page2, 'all', 'SELECT name FROM categories ORDER BY id')).map((r: { name: string }) => r.name);
  // The category from the refused transaction is absent: its own insert was small enough, but it
  // shares the fate of the oversized one.
  assert.deepEqual(names, ['قبل', 'بعد']);
});
