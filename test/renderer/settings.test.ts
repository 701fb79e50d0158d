/*
 * Runs the settings map, activity log and query wrapper against one store from testHost, then
 * checks the password, role and CSV functions without touching it. Inside the describe block,
 * setup connects db and registers the app's defaults before any test loads settings. Those tests
 * share the store and the global S, and rows left by one are seen by the next, so their order
 * matters. The log and role tests also set session.user, which they put back to null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MARKET_DEFAULTS } from '../../src/renderer/app/defaults.ts';
import { csv, parseCsv } from '../../src/renderer/shared/ui/csv.ts';
import { connectDb, db } from '../../src/renderer/shared/ui/db.ts';
import { logAct } from '../../src/renderer/shared/ui/log.ts';
import { checkPass, hashPass } from '../../src/renderer/shared/ui/passwords.ts';
import { NEED_PERM, PERMS, ROLES, can, needPerm } from '../../src/renderer/shared/ui/roles.ts';
import { session } from '../../src/renderer/shared/ui/session.ts';
import { S, SHARED_DEFAULTS, loadSettings, rereadSettings, saveSettings, setDefaults } from '../../src/renderer/shared/ui/settings.ts';
import { testHost } from '../helpers/host.ts';

describe('settings, log and database wrapper against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  setDefaults(MARKET_DEFAULTS);

  test('defaults, stored rows over them, an empty stored value winning, unknown keys kept', async () => {
    // A key present in both sets would have two defaults, with the winner depending on how they
    // are merged.
    assert.deepEqual(Object.keys(SHARED_DEFAULTS).filter((k) => k in MARKET_DEFAULTS), [], 'the two sets share no key');
    await loadSettings();
    assert.equal(S.paper, '80');
    assert.equal(S.vat_rate, '15');
    assert.equal(S.currency, 'ج.م');
    // Tests for the key itself, so a key holding undefined would fail too. A later test saves
    // shop_name, which is why this check has to come first.
    assert.equal('shop_name' in S, false);
    // One row for each case: an empty string that must not be treated as absent, a key the
    // defaults do not know, and '58' replacing the default '80'.
    await db.run("INSERT INTO settings (k, v) VALUES ('receipt_footer', ''), ('mystery', 'x'), ('paper', '58')");
    await loadSettings();
    assert.deepEqual([S.receipt_footer, S.mystery, S.paper], ['', 'x', '58']);
  });

  test('settings read again after another window wrote them: a change pages are drawn from tells, the running notes alone do not', async () => {
    // Brings S level with the store, so the first reread has nothing to report.
    await loadSettings();
    assert.equal(await rereadSettings(), false, 'nothing written');
    await db.run("INSERT OR REPLACE INTO settings (k, v) VALUES ('cloud_last', '2027-01-02 10:00:00'), ('last_float', '150')");
    // The result says whether pages need redrawing, not whether anything was read: both new values
    // are in S even though it is false.
    assert.equal(await rereadSettings(), false, 'an upload\'s time and a float are no reason to draw a page again');
    assert.deepEqual([S.cloud_last, S.last_float], ['2027-01-02 10:00:00', '150'], 'they are read all the same');
    await db.run("INSERT OR REPLACE INTO settings (k, v) VALUES ('vat_on', '1')");
    // The two quiet keys were taken in by the previous reread, so vat_on is the one difference
    // here.
    assert.equal(await rereadSettings(), true);
    assert.equal(S.vat_on, '1');
    // Removes the rows and loads again, so that neither the store nor S carries these values into
    // the next test.
    await db.run("DELETE FROM settings WHERE k IN ('cloud_last', 'last_float', 'vat_on')");
    await loadSettings();
  });

  test('a save is one transaction; S changes only when it succeeded', async () => {
    // Values are kept as text: the number 5 becomes '5' and null becomes ''. S must hold the same
    // text the table does, or it would change at the next load.
    await saveSettings({ shop_name: 'بقالة الحي', lock_minutes: 5, auto_print: null });
    assert.deepEqual([S.shop_name, S.lock_minutes, S.auto_print], ['بقالة الحي', '5', '']);
    assert.equal(await db.val("SELECT v FROM settings WHERE k = 'lock_minutes'"), '5');
    // A trigger makes the second row fail: the first must not be kept either.
    await db.run("CREATE TRIGGER no_bad BEFORE INSERT ON settings WHEN NEW.k = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // shop_name is written first and accepted; the trigger then aborts on 'bad', so the whole
    // transaction has to roll back.
    await assert.rejects(saveSettings({ shop_name: 'غيره', bad: '1' }));
    assert.equal(S.shop_name, 'بقالة الحي');
    assert.equal(await db.val("SELECT v FROM settings WHERE k = 'shop_name'"), 'بقالة الحي');
    await db.run('DROP TRIGGER no_bad');
    // A normal save straight after the refused one shows that the failure leaves the connection
    // usable.
    await saveSettings({ theme: 'dark' });
    assert.equal(S.theme, 'dark');
  });

  test('val gives the first column of the first row, or null', async () => {
    assert.equal(await db.val('SELECT 7 AS a, 8 AS b'), 7);
    // A stored NULL and a query without rows both give null, so a caller cannot tell them apart by
    // the result.
    assert.equal(await db.val('SELECT NULL'), null);
    assert.equal(await db.val('SELECT id FROM users WHERE id = -1'), null);
  });

  test('the log records the user and the moment; a failure to write is swallowed', async () => {
    session.user = { id: 3, name: 'سارة', role: 'cashier', username: 'sara' };
    await logAct('فتح وردية', 'shift');
    session.user = null;
    // Without a signed-in user the entry is still written, with a null user_id, and an omitted
    // kind is stored as an empty string.
    await logAct('بدون مستخدم');
    const rows = await db.all('SELECT user_id, kind, text, at FROM logs ORDER BY id');
    assert.deepEqual(rows.map((r) => [r.user_id, r.kind, r.text]), [[3, 'shift', 'فتح وردية'], [null, '', 'بدون مستخدم']]);
    assert.match(String(rows[0]!.at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Moving the table away makes the insert fail. logAct must still resolve, so that a log
    // problem cannot break the action being logged.
    await db.run('ALTER TABLE logs RENAME TO logs_away');
    await assert.doesNotReject(logAct('لن يُكتب', 'user'));
    await db.run('ALTER TABLE logs_away RENAME TO logs');
  });
});

test('passwords', async () => {
  // PBKDF2-HMAC-SHA256 of "password" with salt "salt" and 120000 iterations,
  // as Python's hashlib computes it.
  const known = await hashPass('password', Buffer.from('salt').toString('hex'));
  assert.equal(known.hash, 'b77d7003dbed5d2b1f2b7fd03480004a49b12ef613eb01ccd79a51be683fb6a9');
  // The salt goes in and comes back as hex: the four bytes of "salt" are 73616c74.
  assert.equal(known.salt, '73616c74');
  const a = await hashPass('سر123');
  const b = await hashPass('سر123');
  // 32 hex digits are 16 bytes of salt, and 64 are the 32 bytes of a SHA-256 result.
  assert.match(a.salt, /^[0-9a-f]{32}$/);
  assert.match(a.hash, /^[0-9a-f]{64}$/);
  assert.notEqual(a.salt, b.salt);
  assert.notEqual(a.hash, b.hash);
  // Hashing again with the stored salt gives the same hash, which is what makes a later check
  // possible.
  assert.equal((await hashPass('سر123', a.salt)).hash, a.hash);
  assert.equal(await checkPass('سر123', { pass: a.hash, salt: a.salt }), true);
  assert.equal(await checkPass('سر124', { pass: a.hash, salt: a.salt }), false);
  // 40 of the 64 digits match here, and one digit too many follows below: the comparison has to
  // cover the full length both ways.
  assert.equal(await checkPass('سر123', { pass: a.hash.slice(0, 40), salt: a.salt }), false, 'a prefix of the right hash');
  assert.equal(await checkPass('سر123', { pass: a.hash + '0', salt: a.salt }), false);
  // A missing record is answered with false, not an exception.
  assert.equal(await checkPass('', null), false);
});

test('roles and permissions', () => {
  assert.deepEqual(Object.keys(ROLES), ['owner', 'manager', 'cashier']);
  session.user = null;
  for (const perm of Object.keys(PERMS)) assert.equal(can(perm), false, perm);
  // Replaces the session user; can takes no role argument, so its answer follows whoever is in the
  // session at the call.
  const as = (role: string) => (session.user = { id: 1, name: 'x', role, username: 'x' });
  as('cashier');
  assert.equal(can('price_edit'), false);
  assert.equal(can('customers_pay'), true);
  assert.throws(() => needPerm('void'), { message: NEED_PERM });
  as('manager');
  // 'toString' is inherited by every plain object, so a bare property lookup would find a function
  // and take it for a granted permission.
  assert.deepEqual([can('users'), can('backup'), can('reports'), can('nonexistent'), can('toString')], [false, false, true, false, false]);
  as('owner');
  assert.ok(Object.keys(PERMS).every(can));
  assert.doesNotThrow(() => needPerm('backup'));
  session.user = null;
});

test('CSV: awkward fields read back exactly, heading included; blank lines dropped', () => {
  const rows = [
    { name: 'خبز, أبيض', code: '  007', note: 'a;b\tc' },
    { name: 'قال "مرحبا"', code: '', note: 'سطر\nثانٍ\r\nثالث' },
    { name: null, code: undefined, note: ' ' },
  ];
  // A column names a key or supplies a csv function; the last one covers the function form.
  const cols = [{ label: 'الاسم', k: 'name' as const }, { label: 'الكود', k: 'code' as const }, { label: 'ملاحظة', csv: (r: (typeof rows)[0]) => r.note }];
  const text = csv(cols, rows);
  // null and undefined are written as empty fields, so the third row holds nothing but blanks and
  // is dropped on reading, leaving the heading and two rows.
  assert.deepEqual(parseCsv(text), [
    ['الاسم', 'الكود', 'ملاحظة'],
    ['خبز, أبيض', '  007', 'a;b\tc'],
    ['قال "مرحبا"', '', 'سطر\nثانٍ\r\nثالث'],
  ], 'the all-blank row reads as a blank line');
  assert.deepEqual(parseCsv(csv(cols, [])), [['الاسم', 'الكود', 'ملاحظة']]);
  // The semicolon in the last line separates fields although the heading uses a comma. This is why
  // 'a;b\tc' above survives only if it was quoted.
  assert.deepEqual(parseCsv('name,price\n\nخبز,2\r\nحليب;3'), [['name', 'price'], ['خبز', '2'], ['حليب', '3']]);
  assert.deepEqual(parseCsv('a,"x,\ny",b\n'), [['a', 'x,\ny', 'b']]);
  // A quote in the middle of a field still opens a quoted stretch: the comma inside is kept, the
  // quotes vanish, and the lone carriage return ends the line.
  assert.deepEqual(parseCsv('ab"c,d"e\r'), [['abc,de']]);
  // The first line has a separator but only blank fields, so it is dropped. In the second, spaces
  // are kept and the trailing comma yields an empty last field.
  assert.deepEqual(parseCsv(' , \n x ,'), [[' x ', '']]);
});
