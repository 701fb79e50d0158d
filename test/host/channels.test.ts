/*
 * Drives the host's channels as the page does and checks the answers together with their traces on
 * disk. A call goes through the api wrapper to the dispatcher, which answers with an envelope; the
 * wrapper then returns its data or throws its error text. Each group builds one host that its
 * tests share, so rows, files and dialog answers carry over and the order of the tests matters.
 * The file dialogs take their answers from files in dialogDir, and the shell records what it was
 * asked to open.
 */
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../src/shared/channels.ts';
import { friendly, logError } from '../../src/host/dispatch.ts';
import { exportName } from '../../src/host/services/backup.ts';
import { IMAGE_LIMIT, IMAGE_TOO_BIG, TEXT_PART } from '../../src/host/services/file.ts';
import { FAILED } from '../../src/renderer/api.ts';
import { testHost } from '../helpers/host.ts';
import { stepId } from '../../src/shared/store-types.ts';
import { OWN_FILE } from '../../src/host/database.ts';

/**
 * The log may not exist before the first error, so a missing file reads as empty text and lengths
 * can be compared from the start.
 */
const log = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

describe('dispatcher', async () => {
  const host = await testHost();
  const { api, errorLog } = host;

  test('answers envelopes; the page gets data or raises the envelope text', async () => {
    // Strict equality covers the whole envelope, so a field added to app:info has to be added here
    // as well.
    assert.deepEqual(await host.dispatch('app:info', []), {
      ok: true,
      data: { version: '1.1.0', product: 'market', title: 'TESMARO Market', dataDir: host.dir, flavor: 'legacy', platform: process.platform, arch: process.arch, fileDialogs: true },
    });
    // A strict comparison tells a missing `data` key from one set to undefined, so the key itself
    // must be absent.
    assert.deepEqual(await host.dispatch('app:openData', []), { ok: true }, 'no result, no data');
    assert.deepEqual(await api.update.check(), null);
    assert.deepEqual(await api.cloud.info(), { entitled: false, configured: false });
    // An unknown channel is answered with a failed envelope; the dispatcher does not throw.
    const unknown = await host.dispatch('shell:exec', ['rm -rf /']);
    assert.equal(unknown.ok, false);
    // Pins the size of the channel list, so adding or removing a channel fails here until the
    // number is changed on purpose.
    assert.equal(CHANNELS.length, 35);
    assert.deepEqual(await api.app.storeState(), { notice: null, offer: null, health: { ok: true, text: null } });
    assert.equal((await host.dispatch('app:storeStart', ['anything'])).ok, false);
  });

  test('unexpected errors get the friendly text and are logged; a failed check passes its message and is not', async () => {
    // The rows made here are the ones the cases below collide with, and the category's id is used
    // again by the transaction at the end.
    const { id } = await api.db.run("INSERT INTO categories (name) VALUES ('خضار')");
    await api.db.run("INSERT INTO products (name, barcode) VALUES ('a', '111')");
    await api.db.run("INSERT INTO users (name, username, pass, salt) VALUES ('a', 'ali', 'p', 's')");
    // Each case holds a call, the text the page must see and a pattern for the log, which keeps
    // the database's own wording. The calls are wrapped in functions so that they run one by one
    // inside the loop.
    const cases: [() => Promise<unknown>, string, RegExp][] = [
      [() => api.db.run("INSERT INTO products (name, barcode) VALUES ('b', '111')"), 'هذا الباركود مستخدم لصنف آخر.', /products\.barcode/],
      [() => api.db.run("INSERT INTO users (name, username, pass, salt) VALUES ('b', 'ali', 'p', 's')"), 'اسم المستخدم موجود بالفعل.', /users\.username/],
      [() => api.db.run("INSERT INTO categories (name) VALUES ('خضار')"), 'هذه البيانات موجودة بالفعل.', /categories\.name/],
      [() => api.db.run("INSERT INTO purchases (supplier_id, at, day) VALUES (777, '', '')"), 'لا يمكن الحذف لأن هذا السجل مستخدم في عمليات سابقة.', /FOREIGN KEY/],
      [() => api.db.all('SELECT * FROM nowhere'), 'حدث خطأ غير متوقع ولم يُحفظ أي تغيير ناقص. يُرجى المحاولة مرة أخرى.', /no such table: nowhere/],
    ];
    for (const [call, text, logged] of cases) {
      // Entries are appended, so cutting the log at its earlier length leaves just what this call
      // wrote, and an older entry cannot satisfy the pattern.
      const before = log(errorLog).length;
      await assert.rejects(call(), { message: text });
      assert.match(log(errorLog).slice(before), logged);
    }
    const before = log(errorLog);
    // The first step adds a product without naming a stock, so the second step's demand for at
    // least 1 fails with that step's own message. The count of 0 afterwards shows that the insert
    // was undone along with it.
    await assert.rejects(
      api.db.tx([
        { sql: 'INSERT INTO products (name, category_id) VALUES (?, ?)', params: ['حليب', id] },
        { sql: 'SELECT stock FROM products WHERE id = ?', params: [stepId(1)], expect: { gte: 1 }, message: 'الكمية غير متوفرة.' },
      ]),
      { message: 'الكمية غير متوفرة.' },
    );
    assert.equal(log(errorLog), before, 'a failed check is not an error of the program');
    assert.equal((await api.db.get("SELECT COUNT(*) AS n FROM products WHERE name = 'حليب'"))!.n, 0);
  });

  test('friendly reads the column named after a UNIQUE failure', () => {
    // A column whose name merely contains "barcode" gets the barcode text.
    assert.equal(friendly('UNIQUE constraint failed: items.barcode_alt'), 'هذا الباركود مستخدم لصنف آخر.');
    // With two columns in the failure, a barcode in second place does not bring up the barcode
    // text; the general one is used.
    assert.equal(friendly('UNIQUE constraint failed: a.name, a.barcode'), 'هذه البيانات موجودة بالفعل.');
  });

  test('error log entries: UTC moment with milliseconds, text and trace; an unwritable log is ignored', () => {
    const file = path.join(host.dir, 'format.log');
    // Months count from 0 in Date.UTC, so this is 2 January, and the fixed moment lets the stamp
    // be compared to the millisecond.
    logError(file, new Error('boom'), new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    logError(file, 'plain text', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 7)));
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^\[2026-01-02T03:04:05\.006Z\] Error: boom\n {4}at /);
    // The second entry follows the first in the same file, and a plain string is written without a
    // trace.
    assert.ok(text.endsWith('[2026-01-02T03:04:05.007Z] plain text\n'));
    // The folder does not exist, so the write fails. logError must swallow that, or reporting one
    // error would raise another.
    assert.doesNotThrow(() => logError(path.join(host.dir, 'no', 'such', 'dir', 'x.log'), new Error('x')));
  });

  test('a missing or empty envelope raises the generic text', async () => {
    const { createApi } = await import('../../src/renderer/api.ts');
    // The first argument carries the calls to the host. Here it answers with an empty error text,
    // and below it rejects outright; the page must get the same readable message both times.
    const broken = createApi(async () => ({ ok: false, error: '' }), () => {});
    await assert.rejects(broken.app.info(), { message: FAILED });
    const failing = createApi(() => Promise.reject(new Error('network')), () => {});
    await assert.rejects(failing.db.all('SELECT 1'), { message: FAILED });
  });
});

describe('database channels', async () => {
  const host = await testHost();
  const { api } = host;
  // Starts empty and is the target of the statements that name a file, so anything found in it
  // later means one of them ran.
  const outside = path.join(host.dir, 'outside');
  mkdirSync(outside);
  // Doubles single quotes so that a path can stand inside an SQL literal: a folder named it's
  // becomes it''s.
  const at = (name: string) => path.join(outside, name).replaceAll("'", "''");
  const UNEXPECTED = 'حدث خطأ غير متوقع ولم يُحفظ أي تغيير ناقص. يُرجى المحاولة مرة أخرى.';

  test('statements that reach other files or change the connection are refused, however written', async () => {
    const refused = [
      `ATTACH DATABASE '${at('a.db')}' AS x`,
      `attach '${at('b.db')}' as y`,
      `/* a comment */ ATTACH '${at('c.db')}' AS z`,
      `-- a comment\n  Attach\t'${at('d.db')}' AS w`,
      `SELECT 1; ATTACH '${at('e.db')}' AS v`,
      `VACUUM INTO '${at('f.db')}'`,
      'VACUUM',
      'DETACH DATABASE temp',
      'PRAGMA foreign_keys = OFF',
      'PRAGMA foreign_keys(0)',
      'pragma main.foreign_keys=0',
      'PRAGMA journal_mode = DELETE',
      'PRAGMA writable_schema = 1',
      'PRAGMA query_only',
      `PRAGMA temp_store_directory = '${at('')}'`,
      'BEGIN',
      'BEGIN IMMEDIATE TRANSACTION',
      'COMMIT',
      'END',
      'ROLLBACK',
      'SAVEPOINT s',
      'RELEASE s',
      `EXPLAIN ATTACH '${at('g.db')}' AS u`,
      `SELECT load_extension('${at('lib.so')}')`,
      `CREATE TRIGGER t AFTER INSERT ON categories BEGIN BEGIN; ATTACH '${at('h.db')}' AS t`,
      // Live on the connection until the program stops, unseen in the file.
      'CREATE TEMP TRIGGER tt AFTER INSERT ON categories BEGIN DELETE FROM categories; END',
      '/* x */ create temporary table scratch (a)',
      'CREATE TEMP VIEW v AS SELECT 1',
    ];
    for (const sql of refused) {
      // Each statement goes through all three channels, since a check missing from one of them
      // would leave that way open.
      for (const channel of ['all', 'get', 'run'] as const) await assert.rejects(api.db[channel](sql), { message: UNEXPECTED }, `${channel}: ${sql}`);
    }
    // A refused step anywhere in a transaction refuses all of it before anything runs.
    await assert.rejects(api.db.tx([{ sql: "INSERT INTO categories (name) VALUES ('قبل')" }, { sql: 'PRAGMA foreign_keys = OFF' }]), { message: UNEXPECTED });
    // If this COMMIT ran, it would end the surrounding transaction early and keep the insert
    // before it, so the empty result below matters for both transactions.
    await assert.rejects(api.db.tx([{ sql: "INSERT INTO categories (name) VALUES ('قبل')" }, { sql: 'COMMIT' }]), { message: UNEXPECTED });
    assert.deepEqual(await api.db.all("SELECT * FROM categories WHERE name = 'قبل'"), []);
    assert.deepEqual(readdirSync(outside), [], 'no file was made outside the shop database');
    assert.deepEqual((await api.db.all('SELECT name FROM pragma_database_list')).map((r) => r.name), ['main']);
    // Still 1 after the attempts to switch it off. The setting belongs to the connection, so a
    // change would have lasted for every later statement.
    assert.deepEqual(await api.db.get('PRAGMA foreign_keys'), { foreign_keys: 1 });
  });

  test('ordinary statements pass, also when they mention those words as text or names', async () => {
    // The forbidden words sit inside a text literal, where a doubled quote stands for one quote
    // and does not end the text.
    assert.deepEqual(await api.db.get("SELECT 'ATTACH DATABASE ''x'' AS y; VACUUM' AS t"), { t: "ATTACH DATABASE 'x' AS y; VACUUM" });
    // Here they are quoted names, once in double quotes and once in square brackets.
    assert.deepEqual(await api.db.get('SELECT "begin", [commit] FROM (SELECT 1 AS "begin", 2 AS [commit])'), { begin: 1, commit: 2 });
    assert.ok((await api.db.all('PRAGMA table_info(products)')).some((c) => c.name === 'barcode'));
    assert.ok((await api.db.all("SELECT name FROM pragma_table_info('products')")).length > 5);
    // A lasting trigger is allowed although its body holds BEGIN, and END twice: once to close
    // CASE and once to close the trigger.
    await api.db.run("CREATE TRIGGER IF NOT EXISTS cat_sort AFTER INSERT ON categories BEGIN UPDATE categories SET sort = CASE WHEN new.sort = 0 THEN 9 ELSE new.sort END WHERE id = new.id; END");
    const { id } = await api.db.run("INSERT INTO categories (name) VALUES ('بعد')");
    // The insert gives no sort value, and the trigger turns a sort of 0 into 9, so reading 9 shows
    // that it was created and fired.
    assert.deepEqual(await api.db.get('SELECT sort FROM categories WHERE id = ?', [id]), { sort: 9 });
    // The count sees the row from the step before it: one category from above plus this one makes
    // 2, which just meets the check. The answer has one entry for each step.
    const results = await api.db.tx([{ sql: "INSERT INTO categories (name) VALUES ('ضمن معاملة')" }, { sql: 'SELECT COUNT(*) FROM categories', expect: { gte: 2 }, message: 'x' }]);
    assert.equal(results.length, 2);
  });
});

describe('app, file and backup services', async () => {
  const host = await testHost();
  const { api, dialogDir, documentsDir, shell } = host;
  // Sets the file that the next open dialog picks, replacing any earlier answer.
  const answerOpen = (file: string) => writeFileSync(path.join(dialogDir, 'open.txt'), file);

  test('only http, https, mailto and tel addresses leave the program', async () => {
    // Refused addresses raise no error, so only the shell's record tells them apart. The last one
    // starts with a space and is refused as it stands, not trimmed first.
    for (const url of ['https://example.com/a', 'http://x.test', 'mailto:a@b.c', 'tel:+966500000000', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://x', ' https://padded']) {
      await api.app.openUrl(url);
    }
    assert.deepEqual(shell.calls.map((c) => c.target), ['https://example.com/a', 'http://x.test', 'mailto:a@b.c', 'tel:+966500000000']);
  });

  test('an image of exactly 1.5 MiB is taken as a data address; one byte more is refused', async () => {
    const ok = path.join(host.dir, 'logo.PNG');
    // The bytes are no real picture: the type comes from the file's extension, and the capitals in
    // PNG still give image/png.
    writeFileSync(ok, Buffer.alloc(IMAGE_LIMIT, 7));
    answerOpen(ok);
    const data = await api.file.pickImage();
    assert.ok(data!.startsWith('data:image/png;base64,'));
    // Decoded before measuring, because base64 writes 4 characters for every 3 bytes: 1,572,864
    // bytes become 2,097,152 characters.
    assert.equal(Buffer.from(data!.split(',')[1]!, 'base64').length, IMAGE_LIMIT);
    const big = path.join(host.dir, 'logo.jpg');
    writeFileSync(big, Buffer.alloc(IMAGE_LIMIT + 1));
    answerOpen(big);
    await assert.rejects(api.file.pickImage(), { message: IMAGE_TOO_BIG });
    const svg = path.join(host.dir, 'logo.svg');
    writeFileSync(svg, '<svg/>');
    answerOpen(svg);
    assert.equal(await api.file.pickImage(), 'data:image/svg+xml;base64,' + Buffer.from('<svg/>').toString('base64'));
  });

  test('a CSV saved and opened again reads the same, with the mark only on disk', async () => {
    // Has a quoted comma, Arabic letters and Windows line ends, so the comparison notices if a
    // save or an open rewrites any of them.
    const text = 'الاسم,السعر\r\n"خبز, أبيض",2.5\r\n';
    const saved = await api.file.saveText('منتجات.csv', text, 'csv');
    assert.equal(saved, path.join(dialogDir, 'منتجات.csv'));
    // These three bytes are the UTF-8 byte order mark. The text read back below must not contain
    // it.
    assert.deepEqual(readFileSync(saved!).subarray(0, 3), Buffer.from([0xef, 0xbb, 0xbf]));
    answerOpen(saved!);
    assert.equal(await api.file.openText(['csv']), text);
    const plain = await api.file.saveText('notes', 'x', 'text');
    // Reading as UTF-8 would keep a mark as a character, so getting exactly `x` shows that the
    // text kind is saved without one.
    assert.equal(readFileSync(plain!, 'utf8'), 'x');
    // While this file exists the dialogs answer as cancelled, and each service must then give null
    // and not an error. It stays in place after this test.
    writeFileSync(path.join(dialogDir, 'cancel'), '');
    assert.equal(await api.file.saveText('a.csv', 'x', 'csv'), null);
    assert.equal(await api.file.openText(), null);
    assert.equal(await api.backup.export(), null);
  });

  test('a sheet saved in the Arabic Windows code page or as Unicode text opens as its Arabic letters', async () => {
    // Takes away the cancel mark left by the test before; `force` lets this pass when there is
    // none, as when the test runs alone.
    rmSync(path.join(dialogDir, 'cancel'), { force: true });
    const file = path.join(dialogDir, 'ansi.csv');
    // "الاسم,السعر" / "سكر,3.5" as an Arabic Windows spreadsheet writes them.
    const ansi = [0xc7, 0xe1, 0xc7, 0xd3, 0xe3, 0x2c, 0xc7, 0xe1, 0xd3, 0xda, 0xd1, 0x0d, 0x0a, 0xd3, 0xdf, 0xd1, 0x2c, 0x33, 0x2e, 0x35];
    writeFileSync(file, Buffer.from(ansi));
    answerOpen(file);
    assert.equal(await api.file.openText(['csv']), 'الاسم,السعر\r\nسكر,3.5');
    // The same file again through the second way of opening, which must recognise the code page as
    // well.
    answerOpen(file);
    const opened = await api.file.openTextParts(['csv']);
    assert.equal(await api.file.textPart(opened!.id, 0), 'الاسم,السعر\r\nسكر,3.5');
    // "Unicode text": UTF-16 with its mark, cells between tabs.
    const wide = path.join(dialogDir, 'unicode.txt');
    // The first two bytes are the little-endian UTF-16 mark, and the cells follow in that same
    // byte order.
    writeFileSync(wide, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('الاسم\tالسعر\r\nسكر\t3.5', 'utf16le')]));
    answerOpen(wide);
    assert.equal(await api.file.openText(['txt']), 'الاسم\tالسعر\r\nسكر\t3.5');
  });

  test('a large text is handed over in parts that join into the file, mark taken off and no character split; then it is forgotten', async () => {
    // Arabic and a four-byte character straddling a part's end.
    const text = 'صنف,'.repeat(TEXT_PART / 4 - 1) + 'abc😀' + 'ج'.repeat(TEXT_PART);
    rmSync(path.join(dialogDir, 'cancel'), { force: true });
    const file = path.join(dialogDir, 'كبير.csv');
    writeFileSync(file, '\uFEFF' + text);
    answerOpen(file);
    const opened = await api.file.openTextParts(['csv']);
    // The repeated word fills TEXT_PART - 4 units and `abc` brings that to TEXT_PART - 1, so the
    // emoji's two units lie on either side of the first cut. The total is 2 * TEXT_PART + 1 units,
    // hence three parts.
    assert.equal(opened!.parts, 3);
    const parts: string[] = [];
    for (let n = 0; n < opened!.parts; n++) parts.push(await api.file.textPart(opened!.id, n));
    assert.equal(parts.join(''), text);
    // Looks for a high surrogate at the end of a part, the first half of a character whose second
    // half would open the next part.
    assert.ok(parts.every((p) => !/[\uD800-\uDBFF]$/.test(p)), 'no part ends inside a character');
    await assert.rejects(api.file.textPart(opened!.id, 0), 'forgotten after its last part');
    const empty = path.join(dialogDir, 'فارغ.csv');
    // A file with nothing but the mark still counts as one part with empty text, so a caller that
    // loops over the parts makes its one read.
    writeFileSync(empty, '\uFEFF');
    answerOpen(empty);
    const none = await api.file.openTextParts(['csv']);
    assert.deepEqual([none!.parts, await api.file.textPart(none!.id, 0)], [1, '']);
    writeFileSync(path.join(dialogDir, 'cancel'), '');
    assert.equal(await api.file.openTextParts(), null);
  });

  test('backups are listed newest first, restore-copies before daily ones; restoreAuto stays in the folder', async () => {
    const { backupDir, store } = host.ctx;
    for (const name of ['backup-2026-12-01.db', 'before-restore-20261201-101010.db', 'notes.txt']) writeFileSync(path.join(backupDir, name), 'x');
    const d = new Date();
    // Today's copy is not among the files written above, so the host has made it already. Its name
    // uses the local date, not UTC.
    const today = `backup-${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.db`;
    const listed = await api.backup.list();
    assert.deepEqual(listed.map((b) => b.name), ['before-restore-20261201-101010.db', today, 'backup-2026-12-01.db']);
    assert.ok(listed.every((b) => b.size > 0));

    // Added after the day's copy was made, so this row tells the two states apart: it must outlive
    // the refused names and vanish with the real restore.
    store.run("INSERT INTO categories (name) VALUES ('قبل')");
    // Climbing paths with either slash, a subfolder, an absolute path, a wrong extension and an
    // empty name: only a plain .db name inside the backup folder is to be accepted.
    for (const bad of ['../data/market.db', '..\\x.db', 'sub/backup.db', '/etc/x.db', 'backup.sqlite', '']) {
      await assert.rejects(api.backup.restoreAuto(bad), { message: 'حدث خطأ غير متوقع ولم يُحفظ أي تغيير ناقص. يُرجى المحاولة مرة أخرى.' });
    }
    assert.equal(store.all("SELECT * FROM categories WHERE name = 'قبل'").length, 1, 'nothing was restored');
    assert.equal(await api.backup.restoreAuto(today), true);
    assert.equal(store.all("SELECT * FROM categories WHERE name = 'قبل'").length, 0, 'the day\'s copy predates the change');
  });

  test('backup export proposes a safe dated name in Documents and writes a copy', async () => {
    assert.equal(exportName('TESMARO Market', new Date(2026, 11, 21)), 'TESMARO Market - نسخة احتياطية 2026-12-21.db');
    // The slash, colon, angle brackets and star are dropped because file names cannot hold them
    // everywhere. Both calls use the current date, so the results can be compared without knowing
    // it.
    assert.equal(exportName('متجر/الحي: <1>*'), exportName('متجرالحي 1'));
    const seen: string[] = [];
    const dialogs = host.ctx.dialogs;
    // Notes the path the service proposes, then answers with a different one, so the proposal and
    // the place actually written are checked separately.
    host.ctx.dialogs = { available: true, open: dialogs.open, save: async (o) => (seen.push(o.defaultPath), path.join(host.dir, 'exported.db')) };
    try {
      const saved = await api.backup.export();
      assert.equal(saved, path.join(host.dir, 'exported.db'));
      assert.equal(path.dirname(seen[0]!), documentsDir);
      // An SQLite file begins with these 15 characters, so a real database was written and not an
      // empty file.
      assert.ok(readFileSync(saved!).subarray(0, 15).toString() === 'SQLite format 3');
    } finally {
      // The host is shared by the whole group, so its dialogs are put back even when an assertion
      // fails.
      host.ctx.dialogs = dialogs;
    }
  });

  test('nothing is saved over the data\'s own files: the open database, its log, its recovery copy', async () => {
    const file = host.store.file;
    const dialogs = host.ctx.dialogs;
    const own = [file, file + '-wal', file + '.prev', path.join(path.dirname(file), '.', path.basename(file))];
    try {
      for (const target of own) {
        // The dialog itself returns the forbidden path, as when a person picks that file, so the
        // refusal has to come from the service after the choice is made.
        host.ctx.dialogs = { available: true, open: dialogs.open, save: async () => target };
        await assert.rejects(api.backup.export(), { message: OWN_FILE }, target);
        await assert.rejects(api.file.saveText('x.csv', 'a,b', 'csv'), { message: OWN_FILE }, target);
      }
    } finally {
      host.ctx.dialogs = dialogs;
    }
    // The database is as it was, and takes writes that stay.
    await api.db.run("INSERT INTO categories (name) VALUES ('بعد الحفظ')");
    assert.deepEqual(await api.db.get("SELECT name FROM categories WHERE name = 'بعد الحفظ'"), { name: 'بعد الحفظ' });
    // A link to one, soft or hard, is one.
    symlinkSync(file, path.join(host.dir, 'soft.csv'));
    // A hard link is a second name for the same file with no path leading back, so comparing
    // resolved paths would not reveal it.
    linkSync(file, path.join(host.dir, 'hard.pdf'));
    assert.deepEqual([host.store.ownsFile(path.join(host.dir, 'soft.csv')), host.store.ownsFile(path.join(host.dir, 'hard.pdf'))], [true, true]);
    // Lying in the database's folder is not enough to be owned.
    assert.equal(host.store.ownsFile(path.join(path.dirname(file), 'other.db')), false);
    // This is the copy the export test wrote: the same kind of content, but a file of its own, so
    // it may be saved over.
    assert.equal(host.store.ownsFile(path.join(host.dir, 'exported.db')), false);
  });
});
