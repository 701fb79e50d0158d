/*
 * Runs the updater against a loopback HTTP server whose answers the tests set, covering versions,
 * feed checks, redirects, downloads and the install. The routes are shared and outlive a test, so
 * tests set the feed again before they check it. Each updater made here has its own temporary
 * folder and starts with nothing found, so check() has to find an update before download() can
 * fetch it. The last two tests go through the scheduled checks and the host's update:install.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { MISMATCH, Updater, isAllowed, newer } from '../../src/host/updates.ts';
import { NOT_STARTED, scheduleChecks } from '../../src/host/services/updates.ts';
import { testHost } from '../helpers/host.ts';
import { tempDir } from '../helpers/store.ts';

/** A loopback update site; each test sets what its paths answer. */
async function site() {
  const routes = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  const seen: string[] = [];
  const server = createServer((req, res) => {
    // Kept with the query, so tests can see what the updater adds to the feed's address.
    seen.push(req.url ?? '');
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which base then reads back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => new Promise<void>((r) => server.close(() => r())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A string body is sent as it is, so a test can serve something that is not JSON.
  const json = (p: string, body: unknown) => routes.set(p, (_q, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body)));
  const redirect = (p: string, to: string) => routes.set(p, (_q, res) => res.writeHead(302, { location: to }).end());
  return { base, routes, seen, json, redirect };
}

/**
 * 16 characters 5000 times: 80,000 bytes.
 */
const INSTALLER = Buffer.from('installer bytes '.repeat(5000));
const DIGEST = createHash('sha256').update(INSTALLER).digest('hex');

describe('the updater against a loopback feed', async () => {
  const s = await site();
  s.routes.set('/setup.exe', (_q, res) => res.writeHead(200, { 'content-length': INSTALLER.length }).end(INSTALLER));
  // pkg replaces fields of the package, such as its url or digest, and extra adds fields beside
  // the version. legacy is written last, so extra cannot replace it.
  const feedOf = (version: string, pkg: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
    version,
    ...extra,
    legacy: { url: s.base + '/setup.exe', sha256: DIGEST, ...pkg },
  });
  // With no hosts listed and loopback on, only loopback addresses are accepted, for the feed and
  // for the installer alike.
  const updater = (feed = s.base + '/latest.json') => new Updater({ feed, version: '1.1.0', flavor: 'legacy', hosts: [], loopback: true, tmpDir: tempDir() });

  test('versions compare by their first three numeric parts', () => {
    // A missing part counts as 0, so 1.1 equals 1.1.0, and a fourth part is ignored. Parts compare
    // as numbers: 1.10.0 is above 1.9.9, though as text it would sort below.
    const table: [string, string, boolean][] = [
      ['1.2', '1.1.9', true],
      ['1.1.0.5', '1.1.0', false],
      ['1.10.0', '1.9.9', true],
      ['1.1', '1.1.0', false],
      ['2.0.0-beta', '1.9.9', true],
      ['1.1.0', '1.1.1', false],
    ];
    for (const [a, b, want] of table) assert.equal(newer(a, b), want, `${a} against ${b}`);
  });

  test('a newer feed is remembered with 30 notes and a lower-case digest; an equal one clears it', async () => {
    const u = updater();
    const notes = Array.from({ length: 40 }, (_, i) => 'ملاحظة ' + i);
    // Each odd value has its match in the expected info: the size that is no number becomes 0, the
    // upper-case digest lower-case, and the 40 notes are cut to the first 30.
    s.json('/latest.json', feedOf('1.2.0', { sha256: DIGEST.toUpperCase(), size: 'lots' }, { notes, date: '2026-12-01', required: true }));
    const info = await u.check();
    assert.deepEqual(info, { version: '1.2.0', date: '2026-12-01', notes: notes.slice(0, 30), url: s.base + '/setup.exe', sha256: DIGEST, size: 0, required: true });
    assert.match(s.seen.at(-1)!, /^\/latest\.json\?t=\d+$/);
    s.json('/latest.json', feedOf('1.1.0'));
    assert.equal(await u.check(), null);
    // check() answers null both for a feed that is not newer and for one that fails. info tells
    // them apart: it is cleared here and kept in the next test.
    assert.equal(u.info, null);
  });

  test('feeds that fail or do not validate are ignored and keep what was found', async () => {
    // The address has a query already, so the t parameter must be joined with & and not with a
    // second question mark.
    const u = updater(s.base + '/latest.json?x=1');
    s.json('/latest.json', feedOf('1.3.0'));
    await u.check();
    assert.match(s.seen.at(-1)!, /\?x=1&t=\d+$/);
    // Apart from its padding this feed is sound and newer, so only its size can be the reason it
    // is ignored.
    s.routes.set('/big.json', (_q, res) => res.writeHead(200).end(JSON.stringify({ ...feedOf('9.0.0'), pad: 'x'.repeat(200_001) })));
    // In order: a digest of 63 digits, an installer on a foreign host, a page that is not JSON, a
    // package for another flavor only, and an empty version. Those that name a version claim
    // 9.0.0, so accepting one would show in info.
    const bad: [string, unknown][] = [
      ['/latest.json', feedOf('9.0.0', { sha256: DIGEST.slice(1) })],
      ['/latest.json', feedOf('9.0.0', { url: 'https://example.org/setup.exe' })],
      ['/latest.json', '<html><body>Not a feed</body></html>'],
      ['/latest.json', { version: '9.0.0', modern: feedOf('9.0.0').legacy }],
      ['/latest.json', feedOf('')],
    ];
    for (const [p, body] of bad) {
      s.json(p, body);
      assert.equal(await u.check(), null, JSON.stringify(body).slice(0, 80));
      assert.equal(u.info?.version, '1.3.0');
    }
    const big = updater(s.base + '/big.json');
    assert.equal(await big.check(), null);
  });

  test('redirects: four hops are followed, a fifth or one to a foreign host is refused', async () => {
    // hop1 leads to hop2 and so on, and hop5 to the feed. Starting at hop2 takes four redirects,
    // starting at hop1 five.
    for (let i = 1; i <= 5; i++) s.redirect('/hop' + i, i === 5 ? '/latest.json' : '/hop' + (i + 1));
    s.json('/latest.json', feedOf('1.4.0'));
    assert.equal((await updater(s.base + '/hop2').check())?.version, '1.4.0');
    assert.equal(await updater(s.base + '/hop1').check(), null);
    s.redirect('/away', 'http://example.org/latest.json');
    assert.equal(await updater(s.base + '/away').check(), null);
    // The installer's address is checked again at every hop.
    const u = updater();
    // The address in the feed is on loopback and passes the feed's check. Only the redirect met
    // during the download leads away, so the refusal comes from download().
    s.json('/latest.json', feedOf('1.4.0', { url: s.base + '/away' }));
    await u.check();
    await assert.rejects(u.download(), { message: 'رابط التحديث غير موثوق.' });
    // A failed download has to clear busy as well, or the updater would seem to be downloading for
    // good.
    assert.equal(u.busy, false);
  });

  test('only the update site over https, loopback only in a development run', () => {
    const hosts = ['updates.example.com'];
    // Each row is an address, whether loopback is allowed, and the answer. Another name under the
    // same domain is no match, plain http passes only for loopback, and text that is no address
    // gives false instead of throwing.
    const table: [string, boolean, boolean][] = [
      ['https://updates.example.com/a.exe', false, true],
      ['http://updates.example.com/a.exe', false, false],
      ['https://evil.example.com/a.exe', false, false],
      ['http://127.0.0.1:9/a', false, false],
      ['http://127.0.0.1:9/a', true, true],
      ['http://localhost/a', true, true],
      ['ftp://localhost/a', true, false],
      ['not an address', true, false],
    ];
    for (const [address, loopback, want] of table) assert.equal(isAllowed(address, hosts, loopback), want, address);
  });

  test('a download is checked against its digest; a mismatch deletes the file and keeps the update', async () => {
    const u = updater();
    // The suffix is left out of the file name below: 1.5.0-rc is saved as 1.5.0.
    s.json('/latest.json', feedOf('1.5.0-rc'));
    await u.check();
    const reports: number[][] = [];
    const file = await u.download((p, got, total) => reports.push([p, got, total]));
    assert.equal(path.basename(file), 'TESMARO-Update-1.5.0.exe');
    assert.deepEqual(readFileSync(file), INSTALLER);
    // The last report is the whole: a fraction of 1, with the bytes received equal to the total.
    assert.deepEqual(reports.at(-1), [1, INSTALLER.length, INSTALLER.length]);
    assert.ok(reports.length >= 2);

    // 64 hex digits, so the feed is accepted and the digest can fail only once the file has been
    // fetched.
    s.json('/latest.json', feedOf('1.6.0', { sha256: 'a'.repeat(64) }));
    await u.check();
    await assert.rejects(u.download(), { message: MISMATCH });
    assert.equal(existsSync(path.join(path.dirname(file), 'TESMARO-Update-1.6.0.exe')), false);
    // The update stays known, so the download can be tried again without another check.
    assert.equal(u.info?.version, '1.6.0');

    // A body cut off before its announced length.
    s.routes.set('/short.exe', (_q, res) => {
      // Announces 80,000 bytes and sends 1,000. The socket is cut in a later turn of the loop,
      // which gives the headers and first bytes a chance to leave.
      res.writeHead(200, { 'content-length': INSTALLER.length });
      res.write(INSTALLER.subarray(0, 1000));
      setImmediate(() => res.socket?.destroy());
    });
    s.json('/latest.json', feedOf('1.7.0', { url: s.base + '/short.exe' }));
    await u.check();
    await assert.rejects(u.download());
    assert.equal(existsSync(path.join(path.dirname(file), 'TESMARO-Update-1.7.0.exe')), false);
  });

  test("the host's own checks announce a found update and stay silent on a failure", async () => {
    const silent = updater(s.base + '/down.json');
    const seen: string[] = [];
    // Resolves when the request arrives, so the test knows the silent check took place and does
    // not pass merely because nothing ran.
    const asked = new Promise<void>((resolve) => s.routes.set('/down.json', (_q, res) => (res.writeHead(500).end(), resolve())));
    // The first check comes after 1 ms. The next would be a minute away, so one check per schedule
    // is all the test sees.
    const stopSilent = scheduleChecks(silent, (info) => seen.push(info.version), { first: 1, every: 60_000 });
    await asked;
    s.json('/latest.json', feedOf('1.9.0'));
    const found = await new Promise<string>((resolve) => {
      // stop is used inside its own callback. That works because the callback runs from a later
      // timer, when the constant has its value.
      const stop = scheduleChecks(updater(), (info) => (stop(), resolve(info.version)), { first: 1, every: 60_000 });
    });
    stopSilent();
    assert.equal(found, '1.9.0');
    assert.deepEqual(seen, []);
  });

  test('install: the database saved, the installer started with /UPDATE, then the quit', async () => {
    s.json('/latest.json', feedOf('1.8.0'));
    const h = await testHost({}, s.base + '/latest.json');
    h.store.run("INSERT INTO categories (name) VALUES ('قبل التحديث')");
    let savedFirst = false;
    // Bound before it is replaced, so the wrapper still does the real save. It then notes whether
    // the shell had been called by that time, which gives the order of the two.
    const save = h.store.saveNow.bind(h.store);
    h.store.saveNow = async () => {
      await save();
      savedFirst = h.shell.calls.length === 0;
    };
    assert.deepEqual(await h.dispatch('update:install', []), { ok: true, data: true });
    assert.ok(savedFirst, 'the database is saved before the installer starts');
    assert.deepEqual(h.shell.calls, [{ kind: 'start', target: path.join(h.dir, 'TESMARO-Update-1.8.0.exe'), args: ['/UPDATE'] }]);
    assert.equal(h.events.at(-1)!.event, 'update:progress');
    assert.deepEqual(h.events.at(-1)!.data, { p: 1, got: INSTALLER.length, total: INSTALLER.length });
    // The quit may come later than the answer to update:install, so the test waits before counting
    // it.
    await new Promise((r) => setTimeout(r, 900));
    assert.equal(h.quits.length, 1);

    // An installer that cannot start names its path; nothing quits.
    h.ctx.shell.launch = async () => {
      throw new Error('spawn ENOENT');
    };
    // The update is still known after the first install. The answer carries the file's path, and
    // the spawn error's own text does not reach the person.
    const failed = await h.dispatch('update:install', []);
    assert.deepEqual(failed, { ok: false, error: NOT_STARTED + path.join(h.dir, 'TESMARO-Update-1.8.0.exe') });

    // A feed that is no longer newer clears the update found before, which leaves install with
    // nothing to start.
    s.json('/latest.json', feedOf('1.1.0'));
    await h.dispatch('update:check', []);
    assert.deepEqual(await h.dispatch('update:install', []), { ok: false, error: 'لا يوجد تحديث جديد.' });
  });
});
