import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { readPackage } from '../../src/host/boot.ts';
import { dataDirFor } from '../../src/host/data-dir.ts';
import { takeInstanceLock } from '../../src/host/platform/instance.ts';
import { startServer } from '../../src/host/server.ts';
import { exited, launch, signIn, startProgram } from '../helpers/program.ts';
import { tempDir } from '../helpers/store.ts';

describe('start-up', () => {
  test('TSM_DATA_DIR names the data folder only in a development run', () => {
    const env = { TSM_DATA_DIR: '/tmp/elsewhere', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', XDG_CONFIG_HOME: '/home/u/.config' };
    assert.equal(dataDirFor('Market', true, env), '/tmp/elsewhere');
    const installed = dataDirFor('Market', false, env);
    assert.notEqual(installed, '/tmp/elsewhere');
    assert.ok(installed.endsWith(path.join('TESMARO', 'Market')));
  });

  test('the package description gives the version and flavor; "modern" when it says none', () => {
    assert.deepEqual(readPackage(path.resolve(import.meta.dirname, '..', '..')), { version: '1.1.0', flavor: 'legacy' });
    const dir = tempDir();
    assert.deepEqual(readPackage(dir), { version: '0.0.0', flavor: 'modern' });
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    assert.deepEqual(readPackage(dir), { version: '2.0.0', flavor: 'modern' });
  });

  test('a second instance tells the first and gets nothing; a stale lock is taken over', async () => {
    const file = path.join(tempDir(), 'instance.lock');
    const first = (await takeInstanceLock(file))!;
    assert.ok(first);
    const notices: string[] = [];
    const server = await startServer(tempDir(), async () => ({ ok: true }), { noticeToken: first.token });
    server.onNotice((k) => notices.push(k));
    first.publish(Number(new URL(server.origin).port));
    assert.equal(await takeInstanceLock(file), null);
    assert.deepEqual(notices, ['second-start']);
    await server.close();
    first.release();

    writeFileSync(file, JSON.stringify({ pid: 2 ** 22 + 12345, port: 9, token: 'x', at: 0 }));
    const taken = await takeInstanceLock(file);
    assert.ok(taken, 'the owner of that lock is gone');
    taken.release();
  });

  test('a second start of the program quits at once and leaves the first serving', async () => {
    const program = await startProgram();
    const second = launch(program.dataDir);
    let out = '';
    second.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    assert.equal(await exited(second), 0);
    assert.equal(out, '');
    const res = await fetch(new URL('/', program.address));
    assert.equal(res.status, 200);
  });

  test('a relaunch writes the database, starts the same program again and ends this one', async () => {
    const dir = tempDir();
    const shellLog = path.join(dir, 'shell.log');
    const program = await startProgram({ TSM_SHELL_LOG: shellLog });
    const cookie = await signIn(program.address);
    const call = (channel: string, args: unknown[]) =>
      fetch(new URL('/api', program.address), { method: 'POST', headers: { cookie }, body: JSON.stringify({ channel, args }) });
    await call('db:run', ["INSERT INTO categories (name) VALUES ('قبل إعادة التشغيل')", []]);
    await call('app:relaunch', []).catch(() => {});
    assert.equal(await exited(program.child), 0);
    const started = JSON.parse(readFileSync(shellLog, 'utf8').trim());
    assert.equal(started.kind, 'start');
    assert.equal(started.target, process.execPath);
    assert.ok(started.args.some((a: string) => a.endsWith(path.join('src', 'main.ts'))));
    const db = new Sqlite(readFileSync(path.join(program.dataDir, 'data', 'market.db')));
    assert.equal(db.prepare('SELECT COUNT(*) FROM categories').pluck().get(), 1);
    db.close();
  });

  test('a database that cannot be opened: the error log, the message and exit code 1', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // A folder where the database file belongs cannot be replaced by a save.
    mkdirSync(path.join(dataDir, 'data', 'market.db', 'x'), { recursive: true });
    const child = launch(dataDir);
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    assert.equal(await exited(child), 1);
    const lines = err.split('\n');
    assert.equal(lines[0], 'TESMARO Market');
    assert.equal(lines[1], 'تعذر فتح قاعدة البيانات.');
    assert.ok(err.includes(`يمكنك استرجاع نسخة احتياطية من المجلد:\n${path.join(dataDir, 'backups')}`));
    assert.match(readFileSync(path.join(dataDir, 'errors.log'), 'utf8'), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
  });
});

