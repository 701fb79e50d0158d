/*
 * Runs the store from database.ts against real SQLite files and checks what a user or another
 * program would find afterwards. Most tests make fresh paths, open a store on them, change or
 * spoil files, then compare the live rows with those read by a separate connection through
 * namesInFile. Copies and checkpoints run in the background, so a test waits on settled, saveNow
 * or close before it inspects the files they write. The statements group shares one open store, so
 * its tests see rows left by earlier ones. Time-dependent tests pass in their own clock instead of
 * waiting.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import {
  BOTH_DAMAGED,
  CHANGED_MEANWHILE,
  Database,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  NOT_WRITTEN,
  RECOVERED_FROM_PREV,
  RESTORE_RUNNING,
  STARTED_EMPTY,
  WRITE_WARNING,
  type StoreHealth,
  type Step,
} from '../../src/host/database.ts';
import { isUserError } from '../../src/host/user-error.ts';
import { stepId } from '../../src/shared/store-types.ts';
import { migrations } from '../../src/main.ts';
import { damage, newStore, openStore, storePaths, tempDir, type Paths } from '../helpers/store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Sorting by id gives insertion order, which the exact list comparisons below rely on.
 */
const names = (store: Database) => store.all('SELECT name FROM categories ORDER BY id').map((r) => r.name);
/**
 * The schema version is the number of applied migrations, kept in _meta as text. It is turned into
 * a string here because the strict comparisons would not accept a number.
 */
const SCHEMA = String(migrations.length);

/**
 * Rows of a database file as another program would see them, or null when it
 * is not a sound database. `alone` reads a copy of the file without its log:
 * what the file itself holds.
 */
function namesInFile(file: string, alone = false): string[] | null {
  let target = file;
  if (alone) {
    // SQLite reads a -wal file lying beside the database it opens. The copy goes into a new
    // temporary directory without one, so rows that are still only in the log do not show up.
    target = path.join(tempDir(), 'alone.db');
    copyFileSync(file, target);
  }
  try {
    // With fileMustExist a missing file throws and ends as null. Otherwise a wrong path could be
    // mistaken for an existing database.
    const conn = new Sqlite(target, { readonly: true, fileMustExist: true });
    try {
      // The simple option returns the first value of the check, which is the text 'ok' for a sound
      // file and a problem description otherwise. The early return still passes through finally,
      // so the connection is closed.
      if (conn.pragma('integrity_check', { simple: true }) !== 'ok') return null;
      return conn.prepare('SELECT name FROM categories ORDER BY id').pluck().all() as string[];
    } finally {
      conn.close();
    }
  } catch {
    // A missing file, a file that is not a database and one without a categories table all come
    // out as null. An empty list therefore means a sound database with no categories, and the two
    // must not be mixed up in assertions.
    return null;
  }
}

/**
 * WAL mode is recorded in the database file itself, so a fresh connection reports it. The answer
 * 'delete' means the file was left in the ordinary rollback mode and does not need a log beside
 * it.
 */
const journalMode = (file: string) => {
  const conn = new Sqlite(file, { readonly: true });
  try {
    return conn.pragma('journal_mode', { simple: true });
  } finally {
    conn.close();
  }
};

/**
 * The insert itself is synchronous. Waiting for settled afterwards lets the background work it set
 * off, such as a due backup or recovery copy, finish before the caller moves the clock or reads
 * those files.
 */
async function addCategory(store: Database, name: string): Promise<void> {
  store.run('INSERT INTO categories (name) VALUES (?)', [name]);
  await store.settled();
}

/** A shop closed cleanly with `kept` in its recovery copy and `kept, lost` in its main file. */
async function shopWithRecoveryCopy(p: Paths): Promise<void> {
  const first = await openStore(p);
  await addCategory(first, 'kept');
  await first.close();
  // Each open refreshes the recovery copy from the sound main file.
  const second = await openStore(p);
  // The copy has to finish while the main file holds just 'kept'. Without this wait 'lost' could
  // get into the recovery copy, and the tests could no longer tell which file the rows came from.
  await second.settled();
  await addCategory(second, 'lost');
  await second.settled();
  await second.close();
  // Checks the fixture itself, so that a later failure points to recovery and not to a badly
  // prepared shop.
  assert.deepEqual(namesInFile(p.file + '.prev'), ['kept']);
}

/**
 * The text '.damaged-' must follow the base name directly, so asking for 'market.db' does not
 * count files set aside from 'market.db.prev'. Log and shared-memory files are left out, which
 * makes the length a count of database files.
 */
const damagedAside = (p: Paths, base: string) => readdirSync(path.dirname(p.file)).filter((n) => n.startsWith(base + '.damaged-') && !/-(wal|shm)$/.test(n));

describe('opening and recovery', () => {
  test('a damaged main file is moved aside and the recovery copy is used, and said', async () => {
    // The last value tells whether a '.damaged-' file is expected. A file of zero bytes leaves
    // none, yet it must still lead to the recovery copy and not count as a new shop.
    const spoils: [string, (f: string) => void, boolean][] = [
      ['damaged pages', damage, true],
      ['not a database', (f) => writeFileSync(f, 'not a database at all'), true],
      ['empty', (f) => writeFileSync(f, ''), false],
    ];
    for (const [what, spoil, movedAside] of spoils) {
      const p = storePaths();
      await shopWithRecoveryCopy(p);
      spoil(p.file);
      // Read after the spoiling and before the open, because these damaged bytes are what the file
      // moved aside has to match.
      const spoiled = readFileSync(p.file);
      const errors: unknown[] = [];
      const reopened = await openStore(p, { onError: (e) => errors.push(e) });
      assert.deepEqual(names(reopened), ['kept'], what);
      assert.ok(reopened.opened.notice?.startsWith(RECOVERED_FROM_PREV), what);
      assert.ok(errors.some((e) => /recovery copy/.test(String(e))), `${what}: the recovery is logged`);
      const aside = damagedAside(p, 'market.db');
      assert.equal(aside.length, movedAside ? 1 : 0, what);
      if (movedAside) assert.deepEqual(readFileSync(path.join(path.dirname(p.file), aside[0]!)), spoiled, `${what}: kept byte for byte`);
    }
  });

  test('with both files damaged the newest daily backup is offered before any empty start', async () => {
    const p = storePaths();
    await shopWithRecoveryCopy(p);
    // The newest backup that checks out is offered: a damaged newer one is passed over.
    for (const n of readdirSync(p.backups)) rmSync(path.join(p.backups, n));
    // This must come before the recovery copy is overwritten below, since that copy is the source
    // of the one sound backup. It holds 'kept' and not 'lost', which is how the result shows where
    // the data came from.
    copyFileSync(p.file + '.prev', path.join(p.backups, 'backup-2026-12-19.db'));
    writeFileSync(path.join(p.backups, 'backup-2026-12-20.db'), 'damaged');
    const backup = 'backup-2026-12-19.db';
    damage(p.file);
    writeFileSync(p.file + '.prev', 'garbage');
    const mainBytes = readFileSync(p.file);

    const store = newStore(p);
    // Opening does not throw when both files are damaged. The outcome is read from isOpen and
    // opened, and the store stays closed until startFrom is called.
    await store.open();
    assert.equal(store.isOpen, false, 'nothing is started until the user chooses');
    assert.equal(store.opened.notice, BOTH_DAMAGED);
    assert.deepEqual(store.opened.offer, { name: backup, day: '2026-12-19' });
    // Both damaged files are kept aside, the main one byte for byte.
    assert.deepEqual(readFileSync(path.join(path.dirname(p.file), damagedAside(p, 'market.db')[0]!)), mainBytes);
    assert.equal(damagedAside(p, 'market.db.prev').length, 1);
    // Closed before the choice: the next start offers the backup again, not an empty shop.
    await store.close();
    // The new store shares nothing with the first but the files, so the unanswered choice has to
    // be recognised from what is on disk. By now the damaged files have been moved away, and their
    // absence must not look like a first start.
    const again = newStore(p);
    await again.open();
    assert.equal(again.isOpen, false);
    assert.deepEqual([again.opened.notice, again.opened.offer], [BOTH_DAMAGED, { name: backup, day: '2026-12-19' }]);
    assert.equal(damagedAside(p, 'market.db').length, 1, 'nothing more is moved aside');

    await again.startFrom('backup');
    assert.deepEqual(names(again), ['kept']);
    await again.close();
    assert.deepEqual(namesInFile(p.file), ['kept']);
    // Starting from a backup must leave that backup in its folder, so it can still be used if the
    // new main file is lost as well.
    assert.ok(readdirSync(p.backups).includes(backup));
    // Answered, the offer is not made again.
    const later = await openStore(p);
    assert.deepEqual([later.opened.notice, later.opened.offer, names(later)], [null, null, ['kept']]);
    await later.close();
  });

  test('with both files damaged and no sound backup it starts empty and says so', async () => {
    const p = storePaths();
    await shopWithRecoveryCopy(p);
    // The backups are overwritten, not deleted, so files with valid backup names are still found.
    // A name alone must not be enough for an offer.
    for (const n of readdirSync(p.backups)) writeFileSync(path.join(p.backups, n), 'not a backup either');
    damage(p.file);
    damage(p.file + '.prev');
    const reopened = await openStore(p);
    assert.deepEqual(names(reopened), []);
    assert.equal(reopened.opened.notice, STARTED_EMPTY);
    // An empty start still has to run the migrations, so the new database carries the current
    // schema version and can be used at once.
    assert.equal(reopened.get("SELECT v FROM _meta WHERE k = 'schema'")?.v, SCHEMA);
    assert.equal(damagedAside(p, 'market.db').length, 1);
    assert.equal(damagedAside(p, 'market.db.prev').length, 1);
  });

  test('a killed program loses no answered change, also before its first checkpoint', async () => {
    // With undefined the parent kills the child from outside. The other two values are handed to
    // the child as an argument, and the parent then just waits for it to exit.
    for (const crashAt of [undefined, 'checkpoint', 'copied']) {
      const dir = tempDir();
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/helpers/store-child.ts'), dir, ...(crashAt ? [crashAt] : [])], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        // Splitting text with 300 line breaks gives 301 pieces, so the kill comes once at least
        // 300 full lines have arrived. SIGKILL cannot be caught, which leaves the child no chance
        // to close its database.
        if (!crashAt && out.split('\n').length > 300) child.kill('SIGKILL');
      });
      await new Promise((r) => child.once('exit', r));
      const answered = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
      assert.ok(answered.length > 0, `${crashAt}: it answered before it died`);
      const store = await openStore(storePaths(dir));
      const kept = new Set(names(store));
      // The child prints n for the category named 'c' + n. The check goes one way: a number that
      // was printed must be in the database, while a row that was stored but not yet reported is
      // allowed.
      const lost = answered.filter((n) => !kept.has('c' + n));
      assert.deepEqual(lost, [], `${crashAt ?? 'a kill'}: answered and lost`);
    }
  });

  test('a failed migration rolls back and stops the later ones', async () => {
    const migs = ['CREATE TABLE a (x)'];
    const store = newStore(storePaths(), {}, migs);
    await store.open();
    // The store works from this same array, so the pushed entries are pending when migrate is
    // called again. The second one creates b and then fails, so b must be rolled back, c must not
    // be tried and the version must stay at 1.
    migs.push('CREATE TABLE b (x); INSERT INTO nowhere VALUES (1)', 'CREATE TABLE c (x)');
    assert.throws(() => store.migrate(), /no such table: nowhere/);
    const tables = store.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    assert.deepEqual(tables, ['_meta', 'a']);
    assert.equal(store.get("SELECT v FROM _meta WHERE k = 'schema'")?.v, '1');
    await store.close();
  });

  test('a database newer than the known migrations is used unchanged', async () => {
    const p = storePaths();
    const store = await openStore(p);
    // One more than the known count, as a later release would write it. Opening must neither run
    // migrations nor set the number back.
    const newer = String(migrations.length + 1);
    store.run("UPDATE _meta SET v = ? WHERE k = 'schema'", [newer]);
    await store.close();
    const again = await openStore(p);
    assert.equal(again.get("SELECT v FROM _meta WHERE k = 'schema'")?.v, newer);
  });
});

// The store is opened once while the group is being set up and is used by all its tests. Names in
// categories are unique and rows stay, so a new test needs names and setting keys not used
// elsewhere in the group.
describe('statements and transactions', async () => {
  const store = await openStore();
  const cat = (name: string): Step => ({ sql: 'INSERT INTO categories (name) VALUES (?)', params: [name] });
  // No product has the id -1, so this query returns no row at all, which is a different case from
  // a row holding NULL.
  const noRow: Step = { sql: 'SELECT stock FROM products WHERE id = -1' };

  test('run reports changes and ids; lastId keeps the last insert', () => {
    const a = store.run('INSERT INTO categories (name, sort) VALUES (?, ?)', ['a', 3]);
    assert.equal(a.changes, 1);
    const upd = store.run('UPDATE categories SET sort = sort + 1');
    assert.ok(upd.changes >= 1);
    // SQLite keeps the last inserted row id per connection and an UPDATE does not touch it.
    // Callers must not take this id for that of the updated row.
    assert.equal(upd.id, a.id, 'an update reports the connection\'s latest insert');
    assert.equal(store.lastId(), a.id);
    assert.deepEqual(store.get('SELECT name, sort FROM categories WHERE id = ?', [a.id]), { name: 'a', sort: 4 });
    assert.equal(store.get('SELECT * FROM categories WHERE id = -1'), null);
  });

  test('parameters are normalised before binding', () => {
    const { id } = store.run('INSERT INTO settings (k, v) VALUES (?, ?)', ['n', 15]);
    assert.ok(id > 0);
    // better-sqlite3 refuses booleans, so they have to become 1 and 0 first. Undefined arrives as
    // NULL and 2.5 stays as it is, while the whole number 15 inserted above must read back as '15'
    // without a decimal part.
    const row = store.get('SELECT v, ? AS t, ? AS f, ? AS u, ? AS r FROM settings WHERE k = ?', [true, false, undefined, 2.5, 'n']);
    assert.deepEqual(row, { v: '15', t: 1, f: 0, u: null, r: 2.5 });
  });

  test('references count write steps only and bind NULL when missing; text is never one', () => {
    const out = store.tx([
      { ...noRow, expect: { gte: 0 } },
      { sql: "SELECT 'x'", expect: { exists: true } },
      cat('ref-target'),
      { sql: 'SELECT ?, ?, ?, ?', params: [stepId(1), stepId(3), stepId(0), { step: 1.5 } as never], expect: {} },
    ]);
    // The insert is the third step but the first write, so stepId(1) refers to it. If checks were
    // counted too, stepId(3) would be the matching reference. The other references point at no
    // write step and must bind without an error.
    const id = (out[2] as { id: number }).id;
    assert.equal(out[0], null);
    assert.equal(out[1], 'x');
    assert.equal(out[3], id, 'a check returns the first column it tested');
    const row = store.tx([cat('r2'), { sql: 'SELECT ? || ?, ?, ?', params: ['$1', '$2', stepId(1), stepId(2)], expect: {} }]);
    assert.equal(row[1], '$1$2', 'a name or a note reading "$1" is bound as that text');
    // A product named so is sold under its name, in the same transaction as its invoice.
    store.tx([
      { sql: "INSERT INTO invoices (total, at, day) VALUES (4, '2027-01-02 10:00:00', '2027-01-02')" },
      { sql: "INSERT INTO invoice_items (invoice_id, name, qty, price, total) VALUES (?, ?, 1, 4, 4)", params: [stepId(1), '$1'] },
      { sql: "INSERT INTO invoice_items (invoice_id, name, qty, price, total) VALUES (?, ?, 1, 4, 4)", params: [stepId(1), '$2'] },
    ]);
    assert.deepEqual(store.all('SELECT name FROM invoice_items WHERE invoice_id = (SELECT MAX(id) FROM invoices) ORDER BY id'), [{ name: '$1' }, { name: '$2' }]);
  });

  test('check forms', () => {
    // A missing row and NULL count as 0 for gte, so 0 passes and 0.01 fails. Numeric text is
    // compared as a number, but 'abc' fails even against -5 and '' fails against 0, so such text
    // is not read as 0. For eq, 5 and '5' match both ways. When eq and gte are given together both
    // must hold: 5 is at least 1 but is not 6. For exists, NULL counts as absent and 0 as present.
    // An empty expect always passes.
    const cases: [string, Step['expect'], boolean][] = [
      ['SELECT NULL', { gte: 0 }, true],
      ['SELECT stock FROM products WHERE id = -1', { gte: 0 }, true],
      ['SELECT stock FROM products WHERE id = -1', { gte: 0.01 }, false],
      ['SELECT 1 - 0.7', { gte: 0.3 }, true],
      ["SELECT '12'", { gte: 12 }, true],
      ["SELECT 'abc'", { gte: -5 }, false],
      ["SELECT ''", { gte: 0 }, false],
      ['SELECT 5', { eq: '5' }, true],
      ["SELECT '5'", { eq: 5 }, true],
      ['SELECT 5', { eq: 6 }, false],
      ['SELECT 5', { eq: 6, gte: 1 }, false],
      ['SELECT NULL', { exists: true }, false],
      ['SELECT 0', { exists: true }, true],
      ['SELECT id FROM users WHERE id = -1', { exists: false }, true],
      ['SELECT 1', {}, true],
    ];
    for (const [sql, expect, ok] of cases) {
      // Each check runs in its own transaction and gives no message, so a failure must carry the
      // default text and be marked as an error meant for the user.
      const run = () => store.tx([{ sql, expect }]);
      if (ok) assert.doesNotThrow(run, `${sql} ${JSON.stringify(expect)}`);
      else assert.throws(run, (e: Error) => isUserError(e) && e.message === CHANGED_MEANWHILE, `${sql} ${JSON.stringify(expect)}`);
    }
  });

  test('a failing check or statement leaves nothing behind', () => {
    // Taken from the shared store, which already holds rows from earlier tests. The three failures
    // below happen after a successful insert, so an unchanged list proves the rollback. A failed
    // check gives the step's own message as a user error, while an SQL mistake keeps SQLite's text
    // and is not one.
    const before = names(store);
    assert.throws(
      () => store.tx([cat('half'), { sql: 'SELECT 0', expect: { gte: 1 }, message: 'الكمية غير متوفرة.' }]),
      (e: Error) => isUserError(e) && e.message === 'الكمية غير متوفرة.',
    );
    assert.throws(
      () => store.tx([cat('half'), { sql: 'INSERT INTO nowhere VALUES (1)' }]),
      (e: Error) => !isUserError(e) && /no such table/.test(e.message),
    );
    assert.throws(() => store.tx([cat('dup'), cat('dup')]), /UNIQUE constraint failed: categories.name/);
    assert.deepEqual(names(store), before);
    // The connection is usable afterwards.
    store.tx([cat('after')]);
    assert.deepEqual(names(store), [...before, 'after']);
  });

  test('an empty transaction returns an empty list and still schedules a save', async () => {
    // Clears the flag first. Without this, earlier writes on the shared store would already have
    // set it and the test would prove nothing.
    await store.saveNow();
    assert.equal(store.isDirty, false);
    assert.deepEqual(store.tx([]), []);
    assert.equal(store.isDirty, true);
    assert.throws(() => store.all('SELECT * FROM nowhere'), /no such table/);
  });

  test('a query that writes schedules a save', async () => {
    await store.saveNow();
    // RETURNING makes an INSERT yield rows, so it can go through all like a query. The store has
    // to notice the write there too, not just in run and tx.
    store.all("INSERT INTO settings (k, v) VALUES ('ret', '1') RETURNING k");
    assert.equal(store.isDirty, true);
  });
});

describe('reaching the disk', () => {
  test('an answered change is in the files at once; a checkpoint moves it into the main file', async () => {
    const p = storePaths();
    const store = await openStore(p);
    store.run("INSERT INTO categories (name) VALUES ('now')");
    // Another program opening the folder sees it before any sync or checkpoint.
    assert.deepEqual(namesInFile(p.file), ['now']);
    // The flag stays set although the row can already be read, because it is in the log and has
    // not been moved into the main file. It clears after saveNow.
    assert.equal(store.isDirty, true);
    await store.saveNow();
    assert.equal(store.isDirty, false);
    assert.deepEqual(namesInFile(p.file, true), ['now'], 'the main file alone holds it after the checkpoint');
  });

  // Bytes this process hands to the file system, its helper thread included (Linux).
  const written = () => Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

  // The byte counter comes from the Linux proc file system, so the test is skipped where that file
  // does not exist.
  test('what a change writes does not grow with the database', { skip: !existsSync('/proc/self/io') }, async () => {
    const store = await openStore();
    await store.settled();
    // Earlier background work is finished before the counter is read, so its bytes are not charged
    // to this change. saveNow lies inside the measured span, which includes the checkpoint in the
    // cost. The random name avoids the unique constraint on the second call.
    const perChange = async () => {
      await store.settled();
      const before = written();
      store.tx([{ sql: "INSERT INTO categories (name) VALUES ('c' || random())" }]);
      await store.saveNow();
      return written() - before;
    };
    const small = await perChange();
    // 5,000 rows with 2,000 bytes each come to 10,000,000 bytes before any overhead, which takes
    // the file past the size asserted below.
    store.run("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) INSERT INTO products (name, created_at) SELECT 'p' || i, zeroblob(2000) FROM n");
    // The bulk insert has to reach the main file before the second measurement, or its checkpoint
    // would be counted as the cost of one small change.
    await store.saveNow();
    const large = await perChange();
    assert.ok(Number(store.get('PRAGMA page_count')!.page_count) * 4096 > 10_000_000, 'the shop grew past 10 MB');
    // The second limit allows twice the small cost plus 32,768 bytes. With 12,000 bytes on the
    // small shop that is 56,768. From 16,384 bytes upwards the fixed limit of 65,536 is the
    // stricter one.
    assert.ok(large < 64 * 1024 && large <= 2 * small + 8 * 4096, `a change wrote ${large} bytes on a large shop against ${small} on a small one`);
  });

  test('a write the disk refuses is refused in Arabic, the page is told, and it is told again when writing works', async () => {
    const p = storePaths();
    const health: StoreHealth[] = [];
    const store = await openStore(p, { onHealth: (h) => health.push(h) });
    await addCategory(store, 'before');
    // The database may not grow: SQLite answers as it does on a full disk.
    const pages = Number(store.get('PRAGMA page_count')!.page_count);
    // The limit is the present size, so a small insert may still fit into free space in existing
    // pages, while the 200,000-byte blob needs new ones. In the transaction the category may
    // therefore succeed before the product fails, and it has to be undone.
    store.get(`PRAGMA max_page_count = ${pages}`);
    const big = { sql: 'INSERT INTO products (name, created_at) VALUES (?, zeroblob(200000))', params: ['big'] } satisfies Step;
    assert.throws(() => store.tx([{ sql: "INSERT INTO categories (name) VALUES ('sale')" }, big]), (e: Error) => isUserError(e) && e.message === NOT_WRITTEN);
    assert.throws(() => store.run(big.sql, big.params), (e: Error) => isUserError(e) && e.message === NOT_WRITTEN);
    // Two writes were refused but one message is expected: health is reported when it changes, not
    // once per failure.
    assert.deepEqual(health, [{ ok: false, text: WRITE_WARNING }]);
    assert.deepEqual(names(store), ['before'], 'nothing of the refused sale remains');

    store.get('PRAGMA max_page_count = 1000000000');
    await addCategory(store, 'after');
    assert.deepEqual(health, [{ ok: false, text: WRITE_WARNING }, { ok: true, text: null }]);
    await store.close();
    assert.deepEqual(namesInFile(p.file, true), ['before', 'after']);
  });

  test('closing leaves one plain database file', async () => {
    const p = storePaths();
    const store = await openStore(p);
    await addCategory(store, 'x');
    store.run("INSERT INTO categories (name) VALUES ('y')");
    await store.close();
    // The list is compared in full, so a log or shared-memory file left behind would fail here.
    assert.deepEqual(readdirSync(path.dirname(p.file)).sort(), ['market.db', 'market.db.prev']);
    assert.equal(journalMode(p.file), 'delete');
    assert.deepEqual(namesInFile(p.file, true), ['x', 'y']);
  });

  test('foreign keys stay enforced after copies and checkpoints', async () => {
    const store = await openStore();
    await store.saveNow();
    await store.dailyBackup();
    await store.settled();
    // SQLite keeps foreign key enforcement as a setting of the connection, not of the file. Any
    // connection the store opens or replaces during this work must switch it on again. No supplier
    // 999 exists, so the insert shows whether it is on.
    assert.throws(
      () => store.run("INSERT INTO purchases (supplier_id, at, day) VALUES (999, '', '')"),
      /FOREIGN KEY constraint failed/,
    );
  });
});

describe('backups', () => {
  // Months are counted as 28 days so that the dates are always valid. For example 0 gives
  // 2025-01-01, 27 gives 2025-01-28 and 28 gives 2025-02-01, and the names sort in the order of n.
  const day = (n: number) => `backup-2025-${String(Math.floor(n / 28) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}.db`;

  test('the first open of a day keeps a plain copy; the newest 30 daily copies are kept', async () => {
    const p = storePaths();
    mkdirSync(p.backups, { recursive: true });
    const old = Array.from({ length: 31 }, (_, i) => day(i));
    for (const name of old) writeFileSync(path.join(p.backups, name), 'old');
    // None of these has the exact form of a daily copy: the last one lacks the leading zeros. They
    // must be neither deleted nor counted towards the 30.
    const others = ['before-restore-20240101-101010.db', 'backup-notes.txt', 'backup-2024-1-1.db'];
    for (const name of others) writeFileSync(path.join(p.backups, name), 'keep');

    // JavaScript months start at 0, so 11 is December and the expected file name has month 12.
    const now = () => new Date(2026, 11, 21, 9, 30);
    const store = await openStore(p, { now });
    // Lets the day's copy finish before 'today' is added, which is why that copy is expected to be
    // empty.
    await store.settled();
    await addCategory(store, 'today');
    await store.close();
    const todays = path.join(p.backups, 'backup-2026-12-21.db');
    // The 31 old copies and today's make 32, so the two oldest go: old.slice(2) leaves 29, and
    // today's is the thirtieth.
    assert.deepEqual(readdirSync(p.backups).sort(), [...old.slice(2), 'backup-2026-12-21.db', ...others].sort());
    assert.deepEqual(namesInFile(todays), [], 'the copy is the database as it was at open');
    assert.deepEqual(namesInFile(p.file), ['today']);
    assert.equal(journalMode(todays), 'delete');

    const before = readFileSync(todays);
    const again = await openStore(p, { now });
    await again.close();
    assert.deepEqual(readFileSync(todays), before, 'a second start the same day leaves the copy alone');
  });

  test('a program left running takes the next day\'s copy at the first change after midnight', async () => {
    const p = storePaths();
    // The store calls the function whenever it needs the time, so assigning a new value to clock
    // moves its time forward at once.
    let clock = new Date(2026, 11, 21, 23, 59);
    const store = await openStore(p, { now: () => clock });
    await addCategory(store, 'late');
    clock = new Date(2026, 11, 22, 0, 1);
    await addCategory(store, 'early');
    // The copy includes 'early', the change that set it off, so it is taken after that change has
    // been written.
    assert.deepEqual(namesInFile(path.join(p.backups, 'backup-2026-12-22.db')), ['late', 'early']);
  });

  test('the recovery copy is taken again at the first change an hour after the last one', async () => {
    const p = storePaths();
    let clock = new Date(2026, 11, 21, 9, 0);
    const store = await openStore(p, { now: () => clock });
    await store.settled();
    await addCategory(store, 'morning');
    clock = new Date(2026, 11, 21, 9, 59);
    await addCategory(store, 'within the hour');
    assert.deepEqual(namesInFile(p.file + '.prev'), [], 'the copy taken at open');
    // Exactly 60 minutes after the copy at open, so the limit is inclusive: 59 minutes was too
    // early and 60 is enough. The hour then counts from this copy, which is why the change at
    // 10:30 does not renew it.
    clock = new Date(2026, 11, 21, 10, 0);
    await addCategory(store, 'an hour on');
    assert.deepEqual(namesInFile(p.file + '.prev'), ['morning', 'within the hour', 'an hour on']);
    clock = new Date(2026, 11, 21, 10, 30);
    await addCategory(store, 'half an hour later');
    assert.deepEqual(namesInFile(p.file + '.prev'), ['morning', 'within the hour', 'an hour on']);
    await store.close();
  });

  test('a failed daily backup is logged and tried again', async () => {
    const p = storePaths();
    let clock = new Date(2026, 11, 21, 10, 0);
    const errors: unknown[] = [];
    const store = await openStore(p, { now: () => clock, onError: (e) => errors.push(e) });
    // The first day's backup must be complete before its folder is removed, or it could fail
    // itself and blur which failure was logged.
    await store.settled();
    // The backup folder turns into a file: no copy can be written there.
    rmSync(p.backups, { recursive: true });
    writeFileSync(p.backups, '');
    clock = new Date(2026, 11, 22, 8, 0);
    await addCategory(store, 'a');
    assert.ok(errors.some((e) => /daily backup failed/.test(String(e))), 'the failure is logged');

    rmSync(p.backups);
    mkdirSync(p.backups);
    clock = new Date(2026, 11, 22, 8, 1);
    await addCategory(store, 'too soon');
    assert.equal(existsSync(path.join(p.backups, 'backup-2026-12-22.db')), false, 'not tried again at once');
    // One minute after the failure was too soon and ten minutes must be enough. The copy is taken
    // from the database as it is at the retry, so it also holds the two changes made since the
    // failure.
    clock = new Date(2026, 11, 22, 8, 10);
    await addCategory(store, 'b');
    assert.deepEqual(namesInFile(path.join(p.backups, 'backup-2026-12-22.db')), ['a', 'too soon', 'b']);
  });

  test('export writes a plain copy that a restore takes back', async () => {
    const dir = tempDir();
    const store = await openStore(storePaths(dir));
    await addCategory(store, 'exported');
    const target = path.join(dir, 'copy.db');
    await store.exportTo(target);
    assert.equal(journalMode(target), 'delete');
    store.run("INSERT INTO categories (name) VALUES ('later')");
    // The second argument has to be accepted with SQL quotes, as here, and also bare, as in the
    // tests below.
    await store.importFrom(target, "'products'");
    assert.deepEqual(names(store), ['exported']);
    // Writing after the restore shows that the store is connected to the restored data and did not
    // stay on the replaced file.
    store.run("INSERT INTO categories (name) VALUES ('after restore')");
    assert.deepEqual(names(store), ['exported', 'after restore']);
  });

  test('a file that is not a sound backup of ours is refused and changes nothing', async () => {
    const dir = tempDir();
    const p = storePaths(dir);
    const store = await openStore(p);
    await addCategory(store, 'mine');
    // Builds the file with a plain connection that bypasses the store, so it can hold things the
    // store would not write. It is closed before the path is returned, so the contents are
    // complete on disk.
    const make = (name: string, fill: (c: Sqlite.Database) => void) => {
      const file = path.join(dir, name);
      const c = new Sqlite(file);
      fill(c);
      c.close();
      return file;
    };
    const foreign = make('other.db', (c) => c.exec('CREATE TABLE things (x)'));
    const newer = make('newer.db', (c) => c.exec("CREATE TABLE products (x); CREATE TABLE _meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO _meta VALUES ('schema', '999')"));
    // Another program's file that names itself with our version: no migration runs, and it holds none of our tables.
    const stamped = make('stamped.db', (c) => c.exec(`CREATE TABLE products (id INTEGER PRIMARY KEY, title TEXT); CREATE TABLE _meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO _meta VALUES ('schema', '${migrations.length}')`));
    // It has a products table and 300 rows of 3,000 bytes, about 900,000 bytes in many pages. A
    // check that looked just for the table could accept it, so the damage itself has to be found.
    const damaged = make('damaged.db', (c) => c.exec('CREATE TABLE products (x); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300) INSERT INTO products SELECT zeroblob(3000) FROM n'));
    damage(damaged);
    const garbage = path.join(dir, 'notes.db');
    writeFileSync(garbage, 'just some text');
    const empty = path.join(dir, 'empty.db');
    writeFileSync(empty, '');

    const cases: [string, string][] = [[foreign, NOT_A_BACKUP], [garbage, NOT_A_BACKUP], [empty, NOT_A_BACKUP], [damaged, NOT_A_BACKUP], [newer, NEWER_BACKUP], [stamped, NOT_A_BACKUP], [path.join(dir, 'missing.db'), NOT_A_BACKUP]];
    for (const [file, text] of cases) {
      await assert.rejects(store.importFrom(file, 'products'), (e: Error) => isUserError(e) && e.message === text, path.basename(file));
    }
    assert.deepEqual(names(store), ['mine']);
    // A refused file must be turned down before anything is prepared: no safety copy in the backup
    // folder and no '.restore' file beside the database.
    assert.equal(readdirSync(p.backups).some((n) => n.startsWith('before-restore-')), false);
    assert.equal(existsSync(p.file + '.restore'), false);
  });

  /** A backup made before the later migrations existed, holding one category. */
  async function olderBackup(dir: string, extraSql?: string): Promise<string> {
    const oldPaths = storePaths(path.join(dir, 'old'));
    // With just the first migration known, the file is stamped as version 1, so a restore has to
    // run all the later ones on it.
    const old = newStore(oldPaths, {}, migrations.slice(0, 1));
    await old.open();
    await addCategory(old, 'from backup');
    if (extraSql) old.run(extraSql);
    await old.close();
    return oldPaths.file;
  }

  test('restoring an older backup brings it to the current schema and keeps a copy of what it replaced', async () => {
    const dir = tempDir();
    const backup = await olderBackup(dir);

    const p = storePaths(path.join(dir, 'shop'));
    // Month 0 is January, so this moment gives the stamp 20260102-030405 in the name of the safety
    // copy.
    const now = () => new Date(2026, 0, 2, 3, 4, 5);
    const store = await openStore(p, { now });
    await addCategory(store, 'current');
    await store.importFrom(backup, 'products');

    assert.deepEqual(names(store), ['from backup']);
    assert.equal(store.get("SELECT v FROM _meta WHERE k = 'schema'")?.v, SCHEMA);
    store.run("INSERT INTO gift_cards (code) VALUES ('G1')");
    assert.deepEqual(namesInFile(path.join(p.backups, 'before-restore-20260102-030405.db')), ['current']);
    // After the restore the recovery copy holds the replaced data, not the restored rows, so it
    // serves as a second way back.
    assert.deepEqual(namesInFile(p.file + '.prev'), ['current']);
    await store.close();
    assert.deepEqual(namesInFile(p.file), ['from backup']);
  });

  test('a restore whose migration fails leaves the shop on its own data', async () => {
    const dir = tempDir();
    // A table in the way of the second migration's index.
    const backup = await olderBackup(dir, 'CREATE TABLE invoice_pays (x)');

    const errors: unknown[] = [];
    const store = await openStore(storePaths(path.join(dir, 'shop')), { onError: (e) => errors.push(e) });
    await addCategory(store, 'current');
    // Said as a file that is not ours, which it is not; the cause goes to the log.
    await assert.rejects(store.importFrom(backup, 'products'), (e: Error) => isUserError(e) && e.message === NOT_A_BACKUP);
    // The obstructing table has just the column x, so an index on invoice_id cannot be built. That
    // SQL error goes to onError, while the caller gets the general text.
    assert.ok(errors.some((e) => /no such column: invoice_id/.test(String(e))));
    assert.deepEqual(names(store), ['current']);
    store.run("INSERT INTO gift_cards (code) VALUES ('still works')");
  });

  test('a second restore while one is under way is refused; restores in one second keep a safety copy each', async () => {
    const dir = tempDir();
    const p = storePaths(path.join(dir, 'shop'));
    const store = await openStore(p, { now: () => new Date(2026, 0, 2, 3, 4, 5) });
    await addCategory(store, 'live');
    // Adds the name, exports, and deletes it again. The file then holds 'live' and that name,
    // while the store is back to 'live' alone, so the two exports differ in one row and show which
    // restore took effect.
    const copy = async (name: string) => {
      await addCategory(store, name);
      const file = path.join(dir, name + '.db');
      await store.exportTo(file);
      store.run('DELETE FROM categories WHERE name = ?', [name]);
      return file;
    };
    const [a, b] = [await copy('a'), await copy('b')];
    // The second call is made before the first has been awaited, so the store must mark a restore
    // as running before its first pause. allSettled keeps the order of the calls, so index 0 is
    // the restore from a.
    const both = await Promise.allSettled([store.importFrom(a, 'products'), store.importFrom(b, 'products')]);
    assert.equal(both[0].status, 'fulfilled');
    assert.ok(both[1].status === 'rejected' && isUserError(both[1].reason) && both[1].reason.message === RESTORE_RUNNING);
    assert.deepEqual(names(store), ['live', 'a']);
    // Once the first restore has ended the store must accept another, so neither the finished
    // restore nor the refused call may leave it marked as busy.
    await store.importFrom(b, 'products');
    assert.deepEqual(names(store), ['live', 'b']);
    assert.deepEqual(namesInFile(path.join(p.backups, 'before-restore-20260102-030405.db')), ['live']);
    // The clock stands still, so both restores get the same stamp and the second copy takes the
    // suffix -2. It holds 'live' and 'a', the state the second restore replaced, and the first
    // copy is not overwritten.
    assert.deepEqual(namesInFile(path.join(p.backups, 'before-restore-20260102-030405-2.db')), ['live', 'a']);
    assert.ok(existsSync(p.file));
  });
});
