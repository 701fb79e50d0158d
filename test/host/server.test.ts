import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { CONTENT_SECURITY_POLICY, SECRET_HEADER, startServer } from '../../src/host/server.ts';
import { tempDir } from '../helpers/store.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, o: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path, headers: o.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/** A page's side of the socket: masked text frames out, frames in. */
function openSocket(port: number, headers: Record<string, string>, path: string): Promise<{ status: number; send(text: string): void; next(): Promise<string>; end(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, path,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    req.on('response', (res) => resolve({ status: res.statusCode!, send() {}, next: () => Promise.reject(new Error('refused')), end() {} }));
    req.on('upgrade', (res, sock, head) => {
      let buf = head;
      const waiters: ((t: string) => void)[] = [];
      sock.on('data', (c: Buffer) => {
        buf = Buffer.concat([buf, c]);
        for (;;) {
          if (buf.length < 2) return;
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
      resolve({
        status: res.statusCode!,
        send(text) {
          const payload = Buffer.from(text);
          const n = payload.length;
          const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : n < 65536 ? Buffer.from([0x81, 0x80 | 126, n >> 8, n & 255]) : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), Buffer.from(BigInt(n).toString(16).padStart(16, '0'), 'hex')]);
          const mask = Buffer.from([1, 2, 3, 4]);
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
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(path.join(pageDir, 'index.html'), '<p>page</p>');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  const calls: string[] = [];
  const server = await startServer(pageDir, async (channel) => (calls.push(channel), { ok: true, data: 'ran' }), { noticeToken: 'n'.repeat(32) });
  after(() => server.close());
  const port = Number(new URL(server.origin).port);
  const host = `127.0.0.1:${port}`;
  const call = (headers: Record<string, string>) =>
    request(port, { method: 'POST', path: '/api', headers: { host, ...headers }, body: JSON.stringify({ channel: 'db:all', args: ['SELECT 1', []] }) });

  test('the address carries the secret in its fragment', () => {
    assert.equal(server.address, `http://${host}/#k=${server.secret}`);
    assert.match(server.secret, /^[0-9a-f]{64}$/);
  });

  test('a call with the secret runs; without it, with a foreign Host or Origin, nothing runs', async () => {
    const ok = await call({ [SECRET_HEADER]: server.secret, origin: server.origin });
    assert.equal(ok.status, 200);
    assert.deepEqual(JSON.parse(ok.body), { ok: true, data: 'ran' });
    assert.equal(calls.length, 1);
    const refused: Record<string, string>[] = [
      {},
      { [SECRET_HEADER]: 'x'.repeat(64) },
      { [SECRET_HEADER]: server.secret.slice(0, 63) },
      { [SECRET_HEADER]: server.secret, host: `evil.example:${port}` },
      { [SECRET_HEADER]: server.secret, host: `localhost:${port}` },
      { [SECRET_HEADER]: server.secret, origin: 'http://evil.example' },
      { [SECRET_HEADER]: server.secret, origin: 'null' },
    ];
    for (const headers of refused) assert.equal((await call(headers)).status, 403, JSON.stringify(headers));
    const get = await request(port, { path: '/api', headers: { host, [SECRET_HEADER]: server.secret } });
    assert.equal(get.status, 403);
    assert.equal((await request(port, { path: '/events?key=wrong', headers: { host } })).status, 403);
    assert.equal((await request(port, { method: 'POST', path: '/notice?kind=second-start', headers: { host, 'x-tsm-notice': 'wrong' } })).status, 403);
    assert.equal(calls.length, 1);
  });

  test('calls over the socket: checked at opening, answered by id, any size', async () => {
    const good = { host, origin: server.origin };
    const refused: [Record<string, string>, string][] = [
      [good, '/ws?key=wrong'],
      [good, '/ws'],
      [{ host }, `/ws?key=${server.secret}`],
      [{ host, origin: 'http://evil.example' }, `/ws?key=${server.secret}`],
      [{ host: `evil.example:${port}`, origin: server.origin }, `/ws?key=${server.secret}`],
    ];
    for (const [headers, p] of refused) assert.equal((await openSocket(port, headers, p)).status, 403, JSON.stringify([headers, p]));
    const before = calls.length;
    const ws = await openSocket(port, good, `/ws?key=${server.secret}`);
    assert.equal(ws.status, 101);
    for (const size of [10, 300, 70_000]) {
      ws.send(JSON.stringify({ id: size, channel: 'db:get', args: ['SELECT ?', ['x'.repeat(size)]] }));
      assert.deepEqual(JSON.parse(await ws.next()), { id: size, envelope: { ok: true, data: 'ran' } });
    }
    assert.equal(calls.length, before + 3);
    ws.end();
  });

  test('files of the page only, each with the page policy', async () => {
    const page = await request(port, { path: '/', headers: { host } });
    assert.equal(page.status, 200);
    assert.equal(page.body, '<p>page</p>');
    assert.equal(page.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
    assert.match(CONTENT_SECURITY_POLICY, /script-src 'self'/);
    assert.match(CONTENT_SECURITY_POLICY, /img-src 'self' data:/);
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/nothing.js']) {
      const res = await request(port, { path: p, headers: { host } });
      assert.notEqual(res.status, 200, p);
      assert.ok(!res.body.includes('outside'), p);
    }
  });

  test('events reach the page stream', async () => {
    const got = await new Promise<string>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/events?key=${server.secret}`, headers: { host } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
          if (text.includes('connected') && !text.includes('update:available')) server.emit('update:available', { version: '1.2.0' });
          if (text.includes('"1.2.0"')) {
            req.destroy();
            resolve(text);
          }
        });
      });
    });
    assert.match(got, /event: update:available\ndata: \{"version":"1.2.0"\}/);
  });
});
