/*
 * Starts one real server on the loopback address and talks to it as a page would, over plain
 * requests, a WebSocket and an event stream. The dispatcher it is given runs nothing: it notes the
 * channel in `calls` and returns a fixed envelope, so the length of `calls` shows whether a
 * request got past the checks. The tests share the server and that list and run in order, so later
 * ones compare with the count they found. The two helpers write paths, headers and frames by hand,
 * to send what a browser would tidy up or not allow.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { CONTENT_SECURITY_POLICY, startServer } from '../../src/host/server.ts';
import { tempDir } from '../helpers/store.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with whatever status the server gives, refusals included; it rejects only when the
 * connection fails or stays silent for ten seconds. The path goes out as written, so
 * '/../secret.txt' is not shortened on the way, and a `host` header replaces the one Node would
 * derive from the address.
 */
function request(port: number, o: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path, headers: o.headers, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    // A request the server never answers fails its test rather than hanging it.
    req.on('timeout', () => req.destroy(new Error(`no answer to ${o.method ?? 'GET'} ${o.path}`)));
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A page's side of the socket: masked text frames out, frames in. */
interface PageSocket {
  status: number;
  send(text: string): void;
  /**
   * Must be called before the frame it waits for arrives: a frame with nobody waiting is dropped.
   * Several calls are served in the order they were made.
   */
  next(): Promise<string>;
  /** Resolves when the host ends the connection. */
  closed: Promise<void>;
  end(): void;
}

/**
 * Resolves in both outcomes, so a refusal is checked by its status like any other reply. The
 * caller's headers are spread last and can add to or replace the handshake's own.
 */
function openSocket(port: number, headers: Record<string, string>, path: string): Promise<PageSocket> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    // An ordinary response instead of an upgrade means the server refused. The socket handed back
    // is inert: `next` rejects and `closed` is already resolved, so no caller waits on it.
    req.on('response', (res) => resolve({ status: res.statusCode!, send() {}, next: () => Promise.reject(new Error('refused')), closed: Promise.resolve(), end() {} }));
    req.on('upgrade', (res, sock, head) => {
      // `head` holds any bytes that came in the same packet as the handshake reply; they already
      // belong to the first frame.
      let buf = head;
      const waiters: ((t: string) => void)[] = [];
      sock.on('data', (c: Buffer) => {
        buf = Buffer.concat([buf, c]);
        // A chunk from the network may hold part of a frame or several. The loop takes out whole
        // frames and returns when the rest is too short, leaving it in `buf` for the next chunk.
        for (;;) {
          if (buf.length < 2) return;
          // The low 7 bits give the length, unless they are 126 or 127: then it stands in the next
          // 2 or 8 bytes and the payload starts at 4 or 10. A 300-byte text comes as 126 followed
          // by 1 and 44, since 1 * 256 + 44 = 300.
          let len = buf[1]! & 127;
          let at = 2;
          if (len === 126) (len = buf.readUInt16BE(2)), (at = 4);
          else if (len === 127) (len = Number(buf.readBigUInt64BE(2))), (at = 10);
          if (buf.length < at + len) return;
          const text = buf.subarray(at, at + len).toString('utf8');
          buf = buf.subarray(at + len);
          waiters.shift()?.(text);
        }
      });
      const closed = new Promise<void>((r) => sock.once('close', () => r()));
      resolve({
        status: res.statusCode!,
        closed,
        send(text) {
          const payload = Buffer.from(text);
          const n = payload.length;
          // 0x81 is a complete text frame, and the 0x80 in the second byte says that the payload
          // is masked. The length takes one of three forms, below 126, below 65,536 or 8 bytes;
          // for the last, 70,000 is 11170 in hex, padded to sixteen digits.
          const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : n < 65536 ? Buffer.from([0x81, 0x80 | 126, n >> 8, n & 255]) : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), Buffer.from(BigInt(n).toString(16).padStart(16, '0'), 'hex')]);
          const mask = Buffer.from([1, 2, 3, 4]);
          // The protocol requires a client to mask its payload: byte i is XORed with mask byte i
          // modulo 4, and the mask travels just ahead of it so the server can undo this.
          sock.write(Buffer.concat([head, mask, payload.map((b, i) => b ^ mask[i & 3]!)]));
        },
        next: () => new Promise((r) => waiters.push(r)),
        end: () => sock.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('bridge server', async () => {
  const dir = tempDir();
  const pageDir = path.join(dir, 'page');
  mkdirSync(path.join(pageDir, 'fonts'), { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<p>page</p>');
  writeFileSync(path.join(pageDir, 'fonts', 'face.woff2'), 'face');
  // Placed beside the page folder, not in it, so it can be reached only by climbing out or through
  // a link. Its text is what the tests look for in replies.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  mkdirSync(path.join(dir, 'elsewhere'));
  writeFileSync(path.join(dir, 'elsewhere', 'index.html'), 'outside the page folder');
  // Links inside the page folder that lead out of it.
  symlinkSync(path.join(dir, 'secret.txt'), path.join(pageDir, 'linked.txt'));
  symlinkSync(path.join(dir, 'elsewhere'), path.join(pageDir, 'linked'));
  // The name has a font's extension and sits among the fonts, so a check of the name alone would
  // let it through.
  symlinkSync('/etc/passwd', path.join(pageDir, 'fonts', 'passwd.woff2'));
  const calls: string[] = [];
  const server = await startServer(pageDir, async (channel) => (calls.push(channel), { ok: true, data: 'ran' }), { noticeToken: 'n'.repeat(32) });
  // A server still listening would keep the test process from ending.
  after(() => server.close());
  const port = Number(new URL(server.origin).port);
  const host = `127.0.0.1:${port}`;
  const cookie = `${server.cookie.name}=${server.cookie.value}`;
  // The caller's headers come after `host`, so a test can replace it. The default body is a
  // well-formed call, which leaves the headers as the only ground for a refusal.
  const call = (headers: Record<string, string>, body = JSON.stringify({ channel: 'db:all', args: ['SELECT 1', []] })) =>
    request(port, { method: 'POST', path: '/api', headers: { host, ...headers }, body });

  test('a one-time address signs a browser in with an HttpOnly, SameSite=Strict cookie; the key is in no address', async () => {
    assert.match(server.cookie.value, /^[0-9a-f]{64}$/);
    const address = server.ticket();
    assert.match(address, new RegExp(`^http://${host}/open\\?t=[0-9a-f]{64}$`));
    assert.ok(!address.includes(server.cookie.value));
    const first = await request(port, { path: new URL(address).pathname + new URL(address).search, headers: { host } });
    assert.equal(first.status, 303);
    assert.equal(first.headers.location, '/');
    // Compares the complete header, so an added attribute would fail too. There is no expiry in
    // it, which makes it a cookie for the browser session.
    assert.deepEqual(first.headers['set-cookie'], [`${cookie}; Path=/; HttpOnly; SameSite=Strict`]);
    // A used ticket, or one never made, signs nobody in.
    for (const p of [new URL(address).pathname + new URL(address).search, '/open?t=' + 'a'.repeat(64), '/open']) {
      const again = await request(port, { path: p, headers: { host } });
      assert.equal(again.status, 403, p);
      assert.equal(again.headers['set-cookie'], undefined, p);
    }
    assert.notEqual(server.ticket(), address, 'each ticket is new');
  });

  test('a call with the key runs; without it, with a foreign Host or Origin, nothing runs', async () => {
    const ok = await call({ cookie, origin: server.origin });
    assert.equal(ok.status, 200);
    assert.deepEqual(JSON.parse(ok.body), { ok: true, data: 'ran' });
    assert.equal(calls.length, 1);
    // Each entry departs from the accepted call in one respect: no key, a wrong one, one a
    // character short, the right key under another cookie name or in a header, then a foreign Host
    // or Origin. `localhost` is refused as well, because the Host must be the exact address
    // served.
    const refused: Record<string, string>[] = [
      {},
      { cookie: `${server.cookie.name}=${'x'.repeat(64)}` },
      { cookie: `${server.cookie.name}=${server.cookie.value.slice(0, 63)}` },
      { cookie: `tsm_1=${server.cookie.value}` },
      { 'x-tsm-key': server.cookie.value },
      { cookie, host: `evil.example:${port}` },
      { cookie, host: `localhost:${port}` },
      { cookie, origin: 'http://evil.example' },
      { cookie, origin: 'null' },
    ];
    for (const headers of refused) assert.equal((await call(headers)).status, 403, JSON.stringify(headers));
    // The right cookie does not help here: calls are taken by POST only.
    const get = await request(port, { path: '/api', headers: { host, cookie } });
    assert.equal(get.status, 403);
    assert.equal((await request(port, { path: '/events', headers: { host } })).status, 403);
    assert.equal((await request(port, { method: 'POST', path: '/notice?kind=second-start', headers: { host, 'x-tsm-notice': 'wrong' } })).status, 403);
    // Still the single call from the start of the test, so none of the refusals reached the
    // dispatcher.
    assert.equal(calls.length, 1);
  });

  test('calls over the socket: checked at opening, answered by id, any size', async () => {
    const good = { host, origin: server.origin, cookie };
    // The socket is stricter than a POST about the Origin: here a missing one is refused, while a
    // POST with the cookie and no Origin is accepted in the next test. The key is not taken from
    // the query either.
    const refused: [Record<string, string>, string][] = [
      [{ ...good, cookie: `${server.cookie.name}=wrong` }, '/ws'],
      [{ host, origin: server.origin }, '/ws'],
      [{ host, origin: server.origin }, `/ws?key=${server.cookie.value}`],
      [{ host, cookie }, '/ws'],
      [{ host, cookie, origin: 'http://evil.example' }, '/ws'],
      [{ ...good, host: `evil.example:${port}` }, '/ws'],
    ];
    for (const [headers, p] of refused) assert.equal((await openSocket(port, headers, p)).status, 403, JSON.stringify([headers, p]));
    const before = calls.length;
    const ws = await openSocket(port, good, '/ws');
    assert.equal(ws.status, 101);
    // With the JSON around them, these sizes give one message for each of the three forms of frame
    // length. The size also serves as the id, so the answer can be matched to its call.
    for (const size of [10, 300, 70_000]) {
      ws.send(JSON.stringify({ id: size, channel: 'db:get', args: ['SELECT ?', ['x'.repeat(size)]] }));
      assert.deepEqual(JSON.parse(await ws.next()), { id: size, envelope: { ok: true, data: 'ran' } });
    }
    assert.equal(calls.length, before + 3);
    ws.end();
  });

  test('malformed requests each get a status; a well-formed call gets its envelope', async () => {
    // '//' is served as the page itself, and '//evil.example/x' is taken as a path and not found,
    // not as another host. A broken percent escape and an encoded null character are bad requests.
    const statuses: [string, string, number][] = [
      ['GET', '//', 200],
      ['GET', '//evil.example/x', 404],
      ['GET', '/%', 400],
      ['GET', '/index.html%00.js', 400],
    ];
    for (const [method, p, status] of statuses) assert.equal((await request(port, { method, path: p, headers: { host } })).status, status, `${method} ${p}`);
    const before = calls.length;
    // Four bodies that are valid JSON but not an object, one cut short and one empty: all are
    // turned away before the dispatcher.
    for (const body of ['null', '[]', '"db:all"', '42', '{', '']) assert.equal((await call({ cookie }, body)).status, 400, body);
    assert.equal(calls.length, before, 'nothing ran');
    // Leaving out `args` is allowed, so this runs and gets an ordinary envelope.
    const missingArgs = await call({ cookie }, JSON.stringify({ channel: 'db:all' }));
    assert.deepEqual([missingArgs.status, JSON.parse(missingArgs.body)], [200, { ok: true, data: 'ran' }]);

    // Over the socket, what is not a call ends the conversation; a call is answered.
    for (const text of ['null', '[1]', '7', 'not json']) {
      const ws = await openSocket(port, { host, origin: server.origin, cookie }, '/ws');
      ws.send(text);
      // No reply is expected, so the end of the connection is what is waited for; a host that kept
      // it open would leave the test waiting here.
      await ws.closed;
    }
    const ws = await openSocket(port, { host, origin: server.origin, cookie }, '/ws');
    ws.send(JSON.stringify({ id: 9, channel: 'db:all' }));
    assert.deepEqual(JSON.parse(await ws.next()), { id: 9, envelope: { ok: true, data: 'ran' } });
    ws.end();
  });

  test('regular files of the page only, each with the page policy; no link leads out', async () => {
    const page = await request(port, { path: '/', headers: { host } });
    assert.equal(page.status, 200);
    assert.equal(page.body, '<p>page</p>');
    assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.match(CONTENT_SECURITY_POLICY, /script-src 'self'/);
    assert.match(CONTENT_SECURITY_POLICY, /img-src 'self' data:/);
    assert.equal((await request(port, { path: '/fonts/face.woff2', headers: { host } })).body, 'face');
    // Climbs out with plain dots, encoded dots and an encoded slash, then tries a missing file,
    // the links to a file and to a folder, and last a real folder, which is no regular file. All
    // get the same 404, so the status does not tell which of them exist.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/nothing.js', '/linked.txt', '/linked/', '/linked/index.html', '/fonts/passwd.woff2', '/fonts']) {
      const res = await request(port, { path: p, headers: { host } });
      assert.equal(res.status, 404, p);
      assert.ok(!res.body.includes('outside') && !res.body.includes('root:'), p);
    }
  });

  test('events reach the page stream', async () => {
    const got = await new Promise<string>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/events', headers: { host, cookie } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
          // Emits only once the stream has greeted, as an event sent earlier could find no
          // listener. The text is gathered over chunks because an event may arrive in pieces.
          if (text.includes('connected') && !text.includes('update:available')) server.emit('update:available', { version: '1.2.0' });
          if (text.includes('"1.2.0"')) {
            // The stream stays open by design, so the page's side has to end it.
            req.destroy();
            resolve(text);
          }
        });
      });
    });
    // The wire form of a server-sent event: a line with its name, then a line with the data as
    // JSON.
    assert.match(got, /event: update:available\ndata: \{"version":"1.2.0"\}/);
  });
});
