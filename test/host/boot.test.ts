/*
 * Checks how the host program starts, hands over and stops: which folder holds its data, which
 * process holds the instance lock, and what a failed start leaves on standard error. The early
 * tests call host functions inside this process, while the later ones spawn real programs and
 * judge them by exit code, output and the files they leave. Data folders and lock files made here
 * sit under tempDir, so tests do not meet each other's locks. A serving program is found through
 * the address it prints, then signed in to for the cookie that its API calls must carry.
 */
import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { buildHost } from '../../scripts/build-host.ts';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { readPackage } from '../../src/host/boot.ts';
import { dataDirFor } from '../../src/host/data-dir.ts';
import { dataFolderFailure } from '../../src/host/start-failures.ts';
import { takeInstanceLock } from '../../src/host/platform/instance.ts';
import { startServer } from '../../src/host/server.ts';
import { exited, launch, signIn, startProgram } from '../helpers/program.ts';
import { tempDir } from '../helpers/store.ts';

describe('start-up', () => {
  test('TSM_DATA_DIR names the data folder only in a development run', () => {
    // The same object goes to both calls, so the development flag alone decides whether
    // TSM_DATA_DIR counts.
    const env = { TSM_DATA_DIR: '/tmp/elsewhere', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', XDG_CONFIG_HOME: '/home/u/.config' };
    assert.equal(dataDirFor('Market', true, env), '/tmp/elsewhere');
    const installed = dataDirFor('Market', false, env);
    assert.notEqual(installed, '/tmp/elsewhere');
    // Only the end of the path is compared, because the part before it comes from a variable that
    // differs between platforms.
    assert.ok(installed.endsWith(path.join('TESMARO', 'Market')));
  });

  test('a data folder that cannot be made says what to do: a full disk asks for space, anything else for the right to write', () => {
    // Built by hand with the `code` property that Node puts on file-system errors, so neither a
    // full disk nor a forbidden folder is needed to reach both messages.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    assert.match(dataFolderFailure('/data', full), /القرص ممتلئ: أفرغ مساحة عليه ثم شغّل البرنامج مرة أخرى\. المجلد:\n\/data$/);
    assert.doesNotMatch(dataFolderFailure('/data', full), /صلاحية/);
    assert.match(dataFolderFailure('/data', denied), /تأكد من أن حسابك يملك صلاحية الكتابة في المجلد:\n\/data$/);
  });

  test('the package description gives the version and flavor; "modern" when it says none', () => {
    // This reads the project's own package.json, so a new version or flavor there has to be
    // changed here too, and in the other tests that expect 1.1.0.
    assert.deepEqual(readPackage(path.resolve(import.meta.dirname, '..', '..')), { version: '1.1.0', flavor: 'legacy' });
    const dir = tempDir();
    // The folder is still empty: a missing package.json gives defaults instead of throwing. The
    // file written next has a version but no flavor, which shows that each default stands by
    // itself.
    assert.deepEqual(readPackage(dir), { version: '0.0.0', flavor: 'modern' });
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    assert.deepEqual(readPackage(dir), { version: '2.0.0', flavor: 'modern' });
  });

  test('a second instance tells the first and gets nothing; a stale lock is taken over', async () => {
    const file = path.join(tempDir(), 'instance.lock');
    const first = (await takeInstanceLock(file))!;
    assert.ok(first);
    const notices: string[] = [];
    // The order matters: the lock's token must exist before the server can be told to accept
    // notices bearing it, and the server must be listening before its port can be published in the
    // lock for later starters.
    const server = await startServer(tempDir(), async () => ({ ok: true }), { noticeToken: first.token });
    server.onNotice((k) => notices.push(k));
    first.publish(Number(new URL(server.origin).port));
    assert.equal(await takeInstanceLock(file), null);
    // Compared right after the refusal with no further wait, so the notice must have been
    // delivered by the time the second call answers null.
    assert.deepEqual(notices, ['second-start']);
    await server.close();
    first.release();

    // The process number is 4194304 + 12345 = 4206649, above the highest limit Linux allows, so no
    // running process there can own this lock.
    writeFileSync(file, JSON.stringify({ pid: 2 ** 22 + 12345, port: 9, token: 'x', at: 0 }));
    const taken = await takeInstanceLock(file);
    assert.ok(taken, 'the owner of that lock is gone');
    taken.release();

    // A living holder: one that takes the notice's connection and never
    // answers (hung, or deep in a long copy) keeps its lock; one with nothing
    // listening on its port left the lock behind.
    const held: net.Socket[] = [];
    // Accepts connections and keeps them without ever replying. The sockets are collected because
    // they have to be destroyed by hand later.
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    // Carries this test's own process number, so the holder counts as alive and only the behaviour
    // of the port can tell a busy instance from a lock left behind.
    const hung = JSON.stringify({ pid: process.pid, port, token: 'x', at: 0 });
    writeFileSync(file, hung);
    try {
      assert.equal(await takeInstanceLock(file), null, 'a busy instance is not taken over');
      assert.equal(readFileSync(file, 'utf8'), hung);
    } finally {
      // A server's close callback waits for open connections to end, so the held sockets are
      // destroyed first; otherwise the next line would hang.
      for (const socket of held) socket.destroy();
      await new Promise((r) => silent.close(r));
    }
    // The file still names a living process and the same port, but connections are now refused,
    // and that alone turns the answer from null into a lock.
    const left = await takeInstanceLock(file);
    assert.ok(left, 'no instance listens where the lock says');
    left.release();
  });

  test('many starters at once: exactly one takes the lock, also over a stale, an empty or a half-written one', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'instance.lock');
    const TAKERS = 8;
    const ROUNDS = 16;
    const taker = path.resolve(import.meta.dirname, '..', 'helpers', 'lock-taker.ts');
    // Real processes, since takers inside one process would not compete for the file as separate
    // program starts do. Their errors go to this run's standard error.
    const children = Array.from({ length: TAKERS }, () =>
      spawn(process.execPath, ['--import', 'tsx', taker, file, dir, String(ROUNDS)], { stdio: ['ignore', 'ignore', 'inherit'] }),
    );
    // Needed when an assertion fails midway: takers that are still running would otherwise outlive
    // the test.
    after(() => children.forEach((c) => c.exitCode === null && c.kill()));
    // The dash after the prefix keeps rounds apart: without it, `won-1` would also match the marks
    // of rounds 10 to 15.
    const marks = (prefix: string) => readdirSync(dir).filter((n) => n.startsWith(prefix + '-'));
    // Polls every 10 ms and gives up after about 30 seconds, so a taker that died shows up as a
    // named timeout and not as an endless wait.
    const until = async (what: () => boolean, about: string) => {
      for (let i = 0; !what(); i++) {
        if (i > 3000) throw new Error(`Timed out waiting for ${about}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // What a round finds in place of a lock: an empty file, one cut off in the middle, one whose
    // owner is gone, or null for no file. Sixteen rounds meet each of the four states four times.
    const leftOver = ['', '{"pid":', JSON.stringify({ pid: 2 ** 22 + 12345, token: 'x', at: 0 }), null];
    const winners: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = leftOver[round % leftOver.length];
      if (before !== null) writeFileSync(file, before!);
      // The leftover is written before the go mark, so a taker acting on the mark finds it already
      // there.
      writeFileSync(path.join(dir, `go-${round}`), '');
      await until(() => marks(`won-${round}`).length + marks(`lost-${round}`).length === TAKERS, `round ${round}`);
      winners.push(marks(`won-${round}`).length);
      writeFileSync(path.join(dir, `end-${round}`), '');
      // The next round may write a leftover over the lock file, so the winner must have let go
      // first. A round without a winner skips the wait and is reported through its count of 0.
      if (marks(`won-${round}`).length) await until(() => marks(`freed-${round}`).length > 0, `the lock of round ${round} to be freed`);
    }
    assert.deepEqual(winners, Array(ROUNDS).fill(1), 'one holder in every round');
    await Promise.all(children.map(exited));
    // Matching by prefix also catches side files that a taker may have made next to the lock.
    assert.deepEqual(readdirSync(dir).filter((n) => n.startsWith('instance.lock')), [], 'nothing of the lock is left behind');
  });

  test('the installed program serves without a window on --no-window, and ignores the development overrides', async () => {
    // An installed layout: the host bundle beside the package description,
    // the built page and the packages it loads.
    const root = path.resolve(import.meta.dirname, '..', '..');
    const app = tempDir();
    mkdirSync(path.join(app, 'dist'));
    copyFileSync(path.join(root, 'package.json'), path.join(app, 'package.json'));
    symlinkSync(path.join(root, 'node_modules'), path.join(app, 'node_modules'));
    symlinkSync(path.join(root, 'dist', 'renderer'), path.join(app, 'dist', 'renderer'));
    await buildHost(root, path.join(app, 'dist'), 'silent');
    const home = tempDir();
    // A path that is never created here, so its absence at the end proves the installed program
    // did not use it.
    const ignored = path.join(tempDir(), 'ignored');
    const child = spawn(process.execPath, [path.join(app, 'dist', 'main.js'), '--no-window'], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), TSM_DATA_DIR: ignored, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout!.setEncoding('utf8').on('data', (c: string) => {
        out += c;
        // Output can arrive in pieces, so the match runs on all text so far and asks for the
        // newline, without which half an address could be taken for the whole.
        const m = /^TESMARO Market: (\S+)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
      // Turns an early end into a failure that shows the program's own error text. Once the
      // address has resolved the promise, the later normal exit has no effect on it.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
    });
    const cookie = await signIn(address);
    const info = await fetch(new URL('/api', address), { method: 'POST', headers: { cookie }, body: JSON.stringify({ channel: 'app:info', args: [] }) });
    const { data } = (await info.json()) as { data: { version: string; dataDir: string } };
    assert.deepEqual([data.version, data.dataDir], ['1.1.0', path.join(home, '.config', 'TESMARO', 'Market')]);
    child.kill('SIGTERM');
    assert.equal(await exited(child), 0);
    assert.equal(existsSync(ignored), false, 'TSM_DATA_DIR is a development override');
  });

  test('a second start of the program quits at once and leaves the first serving', async () => {
    const program = await startProgram();
    const second = launch(program.dataDir);
    let out = '';
    second.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    assert.equal(await exited(second), 0);
    // No address was printed, so the second start never began serving.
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
    // The program may end before it answers this call, so a broken connection is ignored and the
    // exit code below is the proof.
    await call('app:relaunch', []).catch(() => {});
    assert.equal(await exited(program.child), 0);
    // The whole log has to parse as one JSON value, so a second recorded start would fail here.
    const started = JSON.parse(readFileSync(shellLog, 'utf8').trim());
    assert.equal(started.kind, 'start');
    assert.equal(started.target, process.execPath);
    assert.ok(started.args.some((a: string) => a.endsWith(path.join('src', 'main.ts'))));
    // Opened from the bytes of the main file alone, without any log beside it, so the count of 1
    // shows the row had reached market.db before the program ended.
    const db = new Sqlite(readFileSync(path.join(program.dataDir, 'data', 'market.db')));
    assert.equal(db.prepare('SELECT COUNT(*) FROM categories').pluck().get(), 1);
    db.close();
  });

  test('no working browser, or a data folder that cannot be written: the message, exit code 1, and the next start is not locked out', async () => {
    const dir = tempDir();
    // A plain file where the third case needs a parent folder, so making the data folder fails
    // even for a user with full rights.
    writeFileSync(path.join(dir, 'a-file'), '');
    const noScreen = { DISPLAY: '', WAYLAND_DISPLAY: '' };
    const cases: [string, string, NodeJS.ProcessEnv, string][] = [
      ['no browser', path.join(dir, 'none'), { TSM_BROWSER: path.join(dir, 'no-such-browser') }, 'تعذر فتح نافذة البرنامج.'],
      ['a browser that ends at once', path.join(dir, 'dies'), { TSM_BROWSER: '/bin/false' }, 'تعذر فتح نافذة البرنامج.'],
      ['a data folder that cannot be made', path.join(dir, 'a-file', 'data'), {}, 'تعذر تجهيز مجلد بيانات البرنامج.'],
    ];
    for (const [what, dataDir, env, first] of cases) {
      const child = launch(dataDir, { ...noScreen, ...env }, { window: true });
      let err = '';
      child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
      assert.equal(await exited(child), 1, what);
      const lines = err.split('\n');
      assert.deepEqual(lines.slice(0, 2), ['TESMARO Market', first], what);
      assert.ok(!/^\s+at /m.test(err), `${what}: a message, not a trace`);
      // Only the browser cases have a usable data folder, so only they can check that the lock is
      // gone and that a start without a window then succeeds.
      if (first.startsWith('تعذر فتح نافذة')) {
        assert.match(err, /Chromium/, `${what}: says which browser is needed and how to get it`);
        assert.equal(existsSync(path.join(dataDir, 'cache', 'instance.lock')), false, `${what}: the lock is released`);
        const next = launch(dataDir);
        let out = '';
        next.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
        await new Promise<void>((resolve, reject) => {
          // The listener above was added first and runs first, so `out` already holds the newest
          // piece when it is tested.
          next.stdout!.on('data', () => out.includes('TESMARO Market: ') && resolve());
          next.once('exit', (c) => reject(new Error(`${what}: the next start exited with ${c}`)));
        });
        next.kill('SIGTERM');
        assert.equal(await exited(next), 0);
      }
    }
  });

  test('a database that cannot be opened: the error log, the message and exit code 1', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // A folder where the database file belongs cannot be replaced by a save.
    mkdirSync(path.join(dataDir, 'data', 'market.db', 'x'), { recursive: true });
    const child = launch(dataDir);
    let err = '';
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    // The folder made above holds an entry, so it cannot be swapped for a file and the start has
    // to fail.
    assert.equal(await exited(child), 1);
    const lines = err.split('\n');
    assert.equal(lines[0], 'TESMARO Market');
    assert.equal(lines[1], 'تعذر فتح قاعدة البيانات.');
    assert.ok(err.includes(`يمكنك استرجاع نسخة احتياطية من المجلد:\n${path.join(dataDir, 'backups')}`));
    assert.match(readFileSync(path.join(dataDir, 'errors.log'), 'utf8'), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /);
  });
});

