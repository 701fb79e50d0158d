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
