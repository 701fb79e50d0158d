import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { CHANGED_MEANWHILE, Database, NOT_A_BACKUP, type SaveStep, type Step } from '../../src/host/database.ts';
import { isUserError } from '../../src/host/user-error.ts';
import { migrations } from '../../src/main.ts';
import { FakeTimers, newStore, openStore, storePaths, tempDir, type Paths } from '../helpers/store.ts';

const names = (store: Database) => store.all('SELECT name FROM categories ORDER BY id').map((r) => r.name);

/** Rows of a database file read straight from disk, or null when it is not a sound database. */
function namesInFile(file: string): string[] | null {
  try {
    const conn = new Sqlite(readFileSync(file));
    try {
      if (conn.pragma('integrity_check', { simple: true }) !== 'ok') return null;
      return conn.prepare('SELECT name FROM categories ORDER BY id').pluck().all() as string[];
    } finally {
      conn.close();
    }
  } catch {
    return null;
  }
}

/** Overwrites pages in the middle of a database file, as a failing disk would. */
function damage(file: string): void {
  const bytes = readFileSync(file);
  for (let i = 4096 * 2; i < bytes.length - 100; i += 97) bytes[i] = (bytes[i]! + 0x5a) & 0xff;
  writeFileSync(file, bytes);
}

async function addCategory(store: Database, name: string): Promise<void> {
  store.run('INSERT INTO categories (name) VALUES (?)', [name]);
  await store.saveNow();
}

describe('opening and recovery', () => {
  // Each row crashes the second save at one point and opens the folder again.
  const interruptions: { when: string; at: SaveStep; crash: (p: Paths) => void; sees: string[] }[] = [
    {
      when: 'while the temporary file is written',
      at: 'written',
      crash: (p) => truncateSync(p.file + '.tmp', 1000),
      sees: ['first'],
    },
    {
      when: 'while the previous image is kept',
      at: 'written',
      crash: (p) => writeFileSync(p.file + '.prev', readFileSync(p.file).subarray(0, 3000)),
      sees: ['first'],
    },
    { when: 'between keeping the previous image and the rename', at: 'prev', crash: () => {}, sees: ['first'] },
    { when: 'after the rename', at: 'renamed', crash: () => {}, sees: ['first', 'second'] },
  ];

  for (const c of interruptions) {
    test(`a crash ${c.when} leaves a usable database`, async () => {
      const p = storePaths();
      let crashAt: SaveStep | null = null;
      const store = newStore(p, {
        onSaveStep: (step) => {
          if (step !== crashAt) return;
          c.crash(p);
          throw new Error('power cut');
        },
      });
      await store.open();
      await addCategory(store, 'first');
      crashAt = c.at;
      await assert.rejects(addCategory(store, 'second'), /power cut/);

      const reopened = await openStore(p);
      assert.deepEqual(names(reopened), c.sees);
      // The reopening save left the usual pair and no stale temporary file.
      assert.equal(existsSync(p.file + '.tmp'), false);
      assert.deepEqual(namesInFile(p.file), c.sees);
      assert.ok(namesInFile(p.file + '.prev'), '.prev is a whole database');
    });
  }

  test('a damaged main file is replaced by the previous image, which is left as it was', async () => {
    for (const spoil of [damage, (f: string) => writeFileSync(f, ''), (f: string) => writeFileSync(f, 'not a database at all')]) {
      const p = storePaths();
      const store = await openStore(p);
      await addCategory(store, 'kept');
      await addCategory(store, 'lost');
      await store.close();
      spoil(p.file);
      assert.equal(namesInFile(p.file), null);

      const reopened = await openStore(p);
      assert.deepEqual(names(reopened), ['kept'], 'the last save is lost, the one before it is back');
      assert.deepEqual(namesInFile(p.file), ['kept']);
      assert.deepEqual(namesInFile(p.file + '.prev'), ['kept']);
    }
  });

  test('with both files damaged it starts empty, keeps the damaged file as .prev and leaves backups alone', async () => {
    const p = storePaths();
    const store = await openStore(p);
    await addCategory(store, 'old');
    await store.close();
    const backups = readdirSync(p.backups);
    damage(p.file);
    writeFileSync(p.file + '.prev', 'garbage');
    const damaged = readFileSync(p.file);

    const reopened = await openStore(p);
    assert.deepEqual(names(reopened), []);
    assert.equal(reopened.get("SELECT v FROM _meta WHERE k = 'schema'")?.v, String(migrations.length));
    assert.deepEqual(readFileSync(p.file + '.prev'), damaged);
    assert.deepEqual(readdirSync(p.backups), backups);
    assert.deepEqual(namesInFile(path.join(p.backups, backups[0]!)), [], 'the day\'s copy is still a sound database');
  });

  test('a failed migration rolls back and stops the later ones', async () => {
    const migs = ['CREATE TABLE a (x)'];
    const store = newStore(storePaths(), {}, migs);
    await store.open();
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
    store.run("UPDATE _meta SET v = '7' WHERE k = 'schema'");
    await store.close();
    const again = await openStore(p);
    assert.equal(again.get("SELECT v FROM _meta WHERE k = 'schema'")?.v, '7');
  });
});

describe('statements and transactions', async () => {
  const store = await openStore();
  const cat = (name: string): Step => ({ sql: 'INSERT INTO categories (name) VALUES (?)', params: [name] });
  const noRow: Step = { sql: 'SELECT stock FROM products WHERE id = -1' };

  test('run reports changes and ids; lastId keeps the last insert', () => {
    const a = store.run('INSERT INTO categories (name, sort) VALUES (?, ?)', ['a', 3]);
    assert.equal(a.changes, 1);
    const upd = store.run('UPDATE categories SET sort = sort + 1');
    assert.ok(upd.changes >= 1);
    assert.equal(upd.id, a.id, 'an update reports the connection\'s latest insert');
    assert.equal(store.lastId(), a.id);
    assert.deepEqual(store.get('SELECT name, sort FROM categories WHERE id = ?', [a.id]), { name: 'a', sort: 4 });
    assert.equal(store.get('SELECT * FROM categories WHERE id = -1'), null);
  });

  test('parameters are normalised before binding', () => {
    const { id } = store.run('INSERT INTO settings (k, v) VALUES (?, ?)', ['n', 15]);
    assert.ok(id > 0);
    const row = store.get('SELECT v, ? AS t, ? AS f, ? AS u, ? AS r FROM settings WHERE k = ?', [true, false, undefined, 2.5, 'n']);
    assert.deepEqual(row, { v: '15', t: 1, f: 0, u: null, r: 2.5 });
  });

  test('references count write steps only and bind NULL when missing', () => {
    const out = store.tx([
      { ...noRow, expect: { gte: 0 } },
      { sql: "SELECT 'x'", expect: { exists: true } },
      cat('ref-target'),
      { sql: 'SELECT ?, ?, ?, ?', params: ['$1', '$3', '$0', '$1x'], expect: {} },
    ]);
    const id = (out[2] as { id: number }).id;
    assert.equal(out[0], null);
    assert.equal(out[1], 'x');
    assert.equal(out[3], id, 'a check returns the first column it tested');
    const echoed = store.tx([cat('r2'), { sql: 'INSERT INTO settings (k, v) VALUES (?, ?)', params: ['$2 as text', '$2'] }]);
    assert.equal((echoed[1] as { changes: number }).changes, 1);
    assert.deepEqual(store.get("SELECT v FROM settings WHERE k = '$2 as text'"), { v: null }, '"$2" is always a reference');
  });

  test('check forms', () => {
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
      const run = () => store.tx([{ sql, expect }]);
      if (ok) assert.doesNotThrow(run, `${sql} ${JSON.stringify(expect)}`);
      else assert.throws(run, (e: Error) => isUserError(e) && e.message === CHANGED_MEANWHILE, `${sql} ${JSON.stringify(expect)}`);
    }
  });

  test('a failing check or statement leaves nothing behind', () => {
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
    await store.saveNow();
    assert.equal(store.isDirty, false);
    assert.deepEqual(store.tx([]), []);
    assert.equal(store.isDirty, true);
    assert.throws(() => store.all('SELECT * FROM nowhere'), /no such table/);
  });

  test('a query that writes schedules a save', async () => {
    await store.saveNow();
    store.all("INSERT INTO settings (k, v) VALUES ('ret', '1') RETURNING k");
    assert.equal(store.isDirty, true);
  });
});

describe('saving', () => {
  async function clockedStore() {
    const timers = new FakeTimers();
    const saved: number[] = [];
    let failNext = false;
    const store = await openStore(storePaths(), {
      timers,
      onSaveStep: (step) => {
        if (step === 'written' && failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        if (step === 'renamed') saved.push(timers.now);
      },
    });
    saved.length = 0;
    return { store, timers, saved, failNextSave: () => (failNext = true) };
  }

  test('a burst of changes is written once, 150 ms after its first change', async () => {
    const { store, timers, saved } = await clockedStore();
    store.run("INSERT INTO categories (name) VALUES ('a')");
    timers.advance(100);
    store.run("INSERT INTO categories (name) VALUES ('b')");
    assert.equal(timers.armed, 1);
    timers.advance(50);
    await store.settled();
    assert.deepEqual(saved, [150]);
    timers.advance(50);
    store.run("INSERT INTO categories (name) VALUES ('c')");
    timers.advance(150);
    await store.settled();
    assert.deepEqual(saved, [150, 350]);
    assert.equal(store.isDirty, false);
    // Reads never write.
    store.all('SELECT * FROM categories');
    assert.equal(timers.armed, 0);
  });

  test('a change made while a save is written gets a save of its own', async () => {
    const p = storePaths();
    const timers = new FakeTimers();
    let store!: Database;
    let meddle = false;
    store = await openStore(p, {
      timers,
      onSaveStep: (step) => {
        if (step === 'written' && meddle) {
          meddle = false;
          store.run("INSERT INTO categories (name) VALUES ('during')");
        }
      },
    });
    store.run("INSERT INTO categories (name) VALUES ('before')");
    meddle = true;
    await store.saveNow();
    assert.equal(store.isDirty, true);
    assert.equal(timers.armed, 1);
    timers.advance(150);
    await store.settled();
    assert.equal(store.isDirty, false);
    assert.deepEqual(namesInFile(p.file), ['before', 'during']);
  });

  test('saveNow and close wait for a save under way', async () => {
    const p = storePaths();
    const store = await openStore(p);
    store.run("INSERT INTO categories (name) VALUES ('x')");
    const first = store.saveNow();
    store.run("INSERT INTO categories (name) VALUES ('y')");
    const closing = store.close();
    await Promise.all([first, closing]);
    assert.equal(store.isOpen, false);
    assert.deepEqual(namesInFile(p.file), ['x', 'y']);
  });

  test('a failed save leaves the store dirty and is tried again', async () => {
    const { store, timers, saved, failNextSave } = await clockedStore();
    failNextSave();
    store.run("INSERT INTO categories (name) VALUES ('a')");
    timers.advance(150);
    await store.settled();
    assert.deepEqual(saved, []);
    assert.equal(store.isDirty, true);
    assert.equal(timers.armed, 0);
    store.run("INSERT INTO categories (name) VALUES ('b')");
    timers.advance(150);
    await store.settled();
    assert.deepEqual(saved, [300]);
    assert.equal(store.isDirty, false);

    failNextSave();
    store.run("INSERT INTO categories (name) VALUES ('c')");
    timers.advance(150);
    await store.settled();
    await store.close();
    assert.equal(saved.length, 2, 'closing writes what the failed save could not');
  });

  test('foreign keys stay enforced after the database is written out', async () => {
    const store = await openStore();
    await store.saveNow();
    await store.dailyBackup();
    assert.throws(
      () => store.run("INSERT INTO purchases (supplier_id, at, day) VALUES (999, '', '')"),
      /FOREIGN KEY constraint failed/,
    );
  });
});

describe('backups', () => {
  const day = (n: number) => `backup-2025-${String(Math.floor(n / 28) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}.db`;

  test('the first open of a day keeps a copy; the newest 30 daily copies are kept', async () => {
    const p = storePaths();
    mkdirSync(p.backups, { recursive: true });
    const old = Array.from({ length: 31 }, (_, i) => day(i));
    for (const name of old) writeFileSync(path.join(p.backups, name), 'old');
    const others = ['before-restore-20240101-101010.db', 'backup-notes.txt', 'backup-2024-1-1.db'];
    for (const name of others) writeFileSync(path.join(p.backups, name), 'keep');

    const now = () => new Date(2026, 11, 21, 9, 30);
    const store = await openStore(p, { now });
    await addCategory(store, 'today');
    await store.close();
    const todays = path.join(p.backups, 'backup-2026-12-21.db');
    const files = readdirSync(p.backups).sort();
    assert.deepEqual(files, [...old.slice(2), 'backup-2026-12-21.db', ...others].sort());
    assert.deepEqual(namesInFile(todays), [], 'the copy is the database as it was at open');

    // A second start the same day leaves that day's copy alone.
    const before = readFileSync(todays);
    const again = await openStore(p, { now });
    await again.close();
    assert.deepEqual(readFileSync(todays), before);
  });

  test('export writes a copy that a restore takes back', async () => {
    const dir = tempDir();
    const store = await openStore(storePaths(dir));
    await addCategory(store, 'exported');
    const target = path.join(dir, 'copy.db');
    await store.exportTo(target);
    store.run("INSERT INTO categories (name) VALUES ('later')");
    await store.importFrom(target, "'products'");
    assert.deepEqual(names(store), ['exported']);
    store.run("INSERT INTO categories (name) VALUES ('after restore')");
    assert.deepEqual(names(store), ['exported', 'after restore']);
  });

  test('a file that is not our backup is refused and changes nothing', async () => {
    const dir = tempDir();
    const p = storePaths(dir);
    const store = await openStore(p);
    await addCategory(store, 'mine');
    const foreign = path.join(dir, 'other.db');
    const other = new Sqlite(foreign);
    other.exec('CREATE TABLE things (x)');
    other.close();
    const garbage = path.join(dir, 'notes.db');
    writeFileSync(garbage, 'just some text');
    const empty = path.join(dir, 'empty.db');
    writeFileSync(empty, '');

    for (const file of [foreign, garbage, empty]) {
      await assert.rejects(store.importFrom(file, 'products'), (e: Error) => isUserError(e) && e.message === NOT_A_BACKUP);
    }
    assert.deepEqual(names(store), ['mine']);
    assert.equal(readdirSync(p.backups).some((n) => n.startsWith('before-restore-')), false);
  });

  /** A backup made before the second migration existed, holding one category. */
  async function olderBackup(dir: string, extraSql?: string): Promise<string> {
    const oldPaths = storePaths(path.join(dir, 'old'));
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
    const now = () => new Date(2026, 0, 2, 3, 4, 5);
    const store = await openStore(p, { now });
    await addCategory(store, 'current');
    await store.importFrom(backup, 'products');

    assert.deepEqual(names(store), ['from backup']);
    assert.equal(store.get("SELECT v FROM _meta WHERE k = 'schema'")?.v, String(migrations.length));
    store.run("INSERT INTO gift_cards (code) VALUES ('G1')");
    assert.deepEqual(namesInFile(path.join(p.backups, 'before-restore-20260102-030405.db')), ['current']);
    assert.deepEqual(namesInFile(p.file + '.prev'), ['current']);
    assert.deepEqual(namesInFile(p.file), ['from backup']);
  });

  test('a restore whose migration fails leaves the shop on its own data', async () => {
    const dir = tempDir();
    // A table in the way of the second migration's index.
    const backup = await olderBackup(dir, 'CREATE TABLE invoice_pays (x)');

    const store = await openStore(storePaths(path.join(dir, 'shop')));
    await addCategory(store, 'current');
    await assert.rejects(store.importFrom(backup, 'products'), /no such column: invoice_id/);
    assert.deepEqual(names(store), ['current']);
    store.run("INSERT INTO gift_cards (code) VALUES ('still works')");
  });
});
