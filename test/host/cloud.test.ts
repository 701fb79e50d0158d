/*
 * Checks the cloud transport: what a push sends, how replies and failures come back, and where the
 * credentials come from. Most tests push through a test host to a double of the service, which can
 * be told to reply, fail or stay silent and which records each request; two use Cloud directly to
 * vary its address and credentials. Failures are expected as ordinary answers, OFFLINE or
 * NOT_ENTITLED, not as exceptions. The double keeps its mode between tests of a suite, so a test
 * that switches it puts it back online.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { Cloud, NOT_ENTITLED, OFFLINE } from '../../src/host/services/cloud.ts';
import { answer, startCloudDouble } from '../helpers/cloud-double.ts';
import { testHost } from '../helpers/host.ts';
import { tempDir } from '../helpers/store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const TOKEN = 'tok-5f1c9e-SECRET';
/**
 * An absent log reads as empty, so the token search also works when nothing was logged.
 */
const log = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

describe('cloud transport against the service double', async () => {
  const cloud = await startCloudDouble();
  after(() => cloud.close());
  // A short silence so the abandoned push is seen without waiting 25 s.
  const host = await testHost({}, undefined, { url: cloud.url, token: TOKEN, machine: 'pc-7', silenceMs: 300 });
  after(() => host.store.close());
  const { api } = host;

  test('a push posts the envelope, then the payload, with its headers, and gives the reply as it came', async () => {
    // Sets the reply for the next push; once it is used up the double goes back to its plain ok
    // answer, which later tests count on.
    cloud.reply(answer.ok([{ id: 'c1', type: 'set_price', payload: { id: 3, price: 9.5 } }]));
    const payload = { shop_name: 'بقالة الحي', currency: 'ج.م', daily: [{ day: '2026-12-21' }], snapshot: { stock: { low: 1 } } };
    const reply = await api.cloud.push(payload);
    assert.deepEqual(reply, { ok: true, commands: [{ id: 'c1', type: 'set_price', payload: { id: 3, price: 9.5 } }] });
    const body = cloud.pushes.at(-1)!;
    // Object comparison ignores the order of keys, so the order is checked separately: the five
    // envelope fields first, then the payload's own.
    assert.deepEqual(Object.keys(body), ['action', 'token', 'machine', 'product', 'version', 'shop_name', 'currency', 'daily', 'snapshot']);
    assert.deepEqual(body, { action: 'sync', token: TOKEN, machine: 'pc-7', product: 'market', version: '1.1.0', ...payload });
    const seen = cloud.requests.at(-1)!;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.path, '/sync');
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.headers['user-agent'], 'TESMARO-Cloud');
    // Arabic text is more bytes than characters: the length is counted in bytes.
    assert.equal(Number(seen.headers['content-length']), Buffer.byteLength(seen.raw));
    // Makes sure the check above means something: with plain ASCII text both lengths would be
    // equal and a character count would pass.
    assert.ok(Buffer.byteLength(seen.raw) > seen.raw.length);
  });

  test('the payload cannot replace the envelope; no payload is an empty one', async () => {
    // All five envelope names are forged here and none of the values gets through, while done,
    // which is not one of them, is passed on.
    await api.cloud.push({ token: 'forged', action: 'wipe', machine: 'other', product: 'x', version: '9', done: [{ id: 'c1', result: 'تم' }] });
    assert.deepEqual(cloud.pushes.at(-1), { action: 'sync', token: TOKEN, machine: 'pc-7', product: 'market', version: '1.1.0', done: [{ id: 'c1', result: 'تم' }] });
    // The payload argument may be left out. The outer ok and data belong to the dispatcher's
    // envelope, the inner ok to the service's reply.
    assert.deepEqual(await host.dispatch('cloud:push', []), { ok: true, data: { ok: true } });
    assert.deepEqual(Object.keys(cloud.pushes.at(-1)!), ['action', 'token', 'machine', 'product', 'version']);
  });

  test('a service that answers with an error status and a JSON body is answered like any reply', async () => {
    // Two replies are queued, one for each push below. The status code plays no part: a JSON body
    // is handed on with 503 just as with a normal refusal.
    cloud.reply([answer.status(503, { ok: false, message: 'الخدمة متوقفة للصيانة' }), answer.refuse('الاشتراك منتهي')]);
    assert.deepEqual(await api.cloud.push({}), { ok: false, message: 'الخدمة متوقفة للصيانة' });
    assert.deepEqual(await api.cloud.push({}), { ok: false, message: 'الاشتراك منتهي' });
  });

  test('every way the service fails is offline: reset, silence, an HTML page, a body of 2,000,000 bytes', async () => {
    // Each case pairs a label with the switch that makes the double fail that way. An error status
    // counts as offline only because its body is not JSON.
    const cases: [string, () => void][] = [
      ['reset', () => cloud.offline()],
      ['silence past the time-out', () => cloud.silent()],
      ['an HTML page', () => cloud.html()],
      ['2,000,000 bytes', () => cloud.huge(2_000_000)],
      ['an error status with a page', () => cloud.reply(answer.text('<html><body>Bad gateway</body></html>', 502))],
      ['JSON cut short', () => cloud.reply(answer.text('{"ok":true,"comm'))],
    ];
    for (const [name, set] of cases) {
      set();
      // The arrival count must rise by exactly one. It shows that OFFLINE came from the service's
      // failure and not from a push that was never sent, and that a failed push is not sent again
      // by itself.
      const before = cloud.arrived();
      assert.deepEqual(await api.cloud.push({ shop_name: 'x' }), OFFLINE, name);
      assert.equal(cloud.arrived(), before + 1, `${name}: the push reached the service`);
    }
    cloud.online();
  });

  test('a body one byte under the limit is read whole', async () => {
    // Together with the 2,000,000 byte case above this fixes the limit: 1,999,999 is read, one
    // byte more is refused.
    cloud.huge(1_999_999);
    const reply = (await api.cloud.push({})) as { ok: boolean; pad: string };
    assert.equal(reply.ok, true);
    assert.equal(JSON.stringify(reply).length, 1_999_999);
    cloud.online();
  });

  test("a silent push holds nothing else: the till's calls are answered while it waits", async () => {
    cloud.silent();
    const before = cloud.arrived();
    let settled = false;
    // The push is deliberately not awaited; the flag records when it ends, whichever way it does.
    const push = api.cloud.push({ shop_name: 'x' }).finally(() => (settled = true));
    // Waits until the request has reached the double, so the database calls below really run while
    // the push is open.
    await cloud.waitFor(before + 1);
    // All twenty transactions must fit into the 300 ms silence set for this host. If they took
    // longer, the push would time out and the check that it is still waiting would fail.
    for (let i = 0; i < 20; i++) {
      await api.db.tx([{ sql: 'INSERT INTO categories (name) VALUES (?)', params: ['صنف ' + i] }]);
    }
    // The count is exact because no earlier test of this suite adds a category.
    assert.equal((await api.db.get('SELECT COUNT(*) AS n FROM categories'))!.n, 20);
    assert.equal(settled, false, 'the push is still waiting for the service');
    assert.deepEqual(await push, OFFLINE);
    cloud.online();
  });
});

describe('cloud transport without a service or credentials', () => {
  test('answers at once, without a request, when there is nothing to push to or with', async () => {
    const cloud = await startCloudDouble();
    after(() => cloud.close());
    // Each row holds the credentials and address, the expected push answer, and the expected info.
    // Entitled needs a token and a machine; configured needs only an address that is not empty,
    // even one that cannot be parsed. A token without a machine is the one case answered as not
    // entitled.
    const cases: [string, { url?: string; token?: string; machine?: string }, unknown, { entitled: boolean; configured: boolean }][] = [
      ['no address', { url: '', token: TOKEN, machine: 'pc' }, OFFLINE, { entitled: true, configured: false }],
      ['no token', { url: cloud.url, machine: 'pc' }, OFFLINE, { entitled: false, configured: true }],
      ['a token without a machine', { url: cloud.url, token: TOKEN }, NOT_ENTITLED, { entitled: false, configured: true }],
      ['an address that cannot be parsed', { url: 'http//127.0.0.1:sync', token: TOKEN, machine: 'pc' }, OFFLINE, { entitled: true, configured: true }],
      ['an address without a host', { url: 'file:///sync', token: TOKEN, machine: 'pc' }, OFFLINE, { entitled: true, configured: true }],
    ];
    for (const [name, o, reply, info] of cases) {
      // Built without a host, so each case has its own address and credentials; a missing value is
      // given as an empty string.
      const t = new Cloud({ url: o.url ?? '', product: 'market', version: '1.1.0', credentials: async () => ({ token: o.token ?? '', machine: o.machine ?? '' }) });
      assert.deepEqual(await t.push({ shop_name: 'x' }), reply, name);
      assert.deepEqual(await t.info(), info, name);
    }
    // Two of the cases carry the double's real address, so a request sent without full credentials
    // would be counted here.
    assert.equal(cloud.arrived(), 0);
  });

  test('"http:" is plain HTTP; any other scheme speaks TLS', async () => {
    // A bare TCP listener shows what the first bytes on the wire are.
    const first: Buffer[] = [];
    const sockets = new Set<Socket>();
    const tcp = createServer((s) => {
      sockets.add(s);
      // The first chunk is kept and the connection cut at once. That is enough to recognise the
      // protocol, and it makes the push end as OFFLINE without waiting for a time-out.
      s.once('data', (b) => {
        first.push(b);
        s.destroy();
      });
    });
    // Port 0 lets the system choose a free port, so parallel test files do not collide.
    await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    // A server's close waits for its open connections, so those are destroyed first.
    after(() => new Promise<void>((r) => (sockets.forEach((s) => s.destroy()), tcp.close(() => r()))));
    const port = (tcp.address() as { port: number }).port;
    // wss is included as a scheme that is neither http nor https: the rule is that everything but
    // "http:" is encrypted.
    for (const scheme of ['http', 'https', 'wss']) {
      const t = new Cloud({ url: `${scheme}://127.0.0.1:${port}/sync`, product: 'market', version: '1.1.0', credentials: async () => ({ token: TOKEN, machine: 'pc' }) });
      assert.deepEqual(await t.push({}), OFFLINE);
    }
    assert.equal(first.length, 3);
    assert.match(first[0]!.toString('latin1'), /^POST \/sync HTTP\/1\.1\r\n/);
    // 0x16 0x03: a TLS handshake record, so the token never went out in the clear.
    for (const b of first.slice(1)) assert.deepEqual([b[0], b[1]], [0x16, 0x03]);
    assert.ok(!first.slice(1).some((b) => b.includes(TOKEN)));
  });
});

describe('credentials', () => {
  test('cloud:link keeps them in cloud.json for this account alone; the host reads them at the next push', async () => {
    const cloud = await startCloudDouble();
    after(() => cloud.close());
    const host = await testHost({}, undefined, { url: cloud.url });
    after(() => host.store.close());
    // Before linking there is an address but no credentials, so a push answers OFFLINE without
    // asking the service.
    assert.deepEqual(await host.api.cloud.info(), { entitled: false, configured: true });
    assert.deepEqual(await host.api.cloud.push({}), OFFLINE);
    // The linking script runs in a process of its own, so the file is its only way to reach the
    // host that is already running.
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/cloud-link.ts'), '--dir', host.dir, '--token', TOKEN, '--machine', 'pc-9'], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.ok(!out.includes(TOKEN), 'the token is not echoed');
    const file = path.join(host.dir, 'cloud.json');
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
    // The same host object answers differently now, with no restart in between: the file is read
    // when it is needed and not kept from the start.
    assert.deepEqual(await host.api.cloud.info(), { entitled: true, configured: true });
    assert.deepEqual(await host.api.cloud.push({}), { ok: true });
    assert.deepEqual(cloud.pushes.at(-1), { action: 'sync', token: TOKEN, machine: 'pc-9', product: 'market', version: '1.1.0' });
    // Linked again, the new pair replaces the old one whole.
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/cloud-link.ts'), '--dir', host.dir, '--token', 'other', '--machine', 'pc-10'], { cwd: root, stdio: 'ignore' });
    await host.api.cloud.push({});
    assert.deepEqual([cloud.pushes.at(-1)!.token, cloud.pushes.at(-1)!.machine], ['other', 'pc-10']);
    // Writing over the existing file must leave it readable by its owner alone, just as the first
    // time.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('the token reaches neither errors.log nor any answer, whatever goes wrong', async () => {
    const cloud = await startCloudDouble();
    after(() => cloud.close());
    const host = await testHost({}, undefined, { url: cloud.url, silenceMs: 200 });
    after(() => host.store.close());
    const file = path.join(host.dir, 'cloud.json');
    const answers: unknown[] = [];
    // Goes through host.dispatch, not api, so refusals are collected as envelopes and nothing is
    // thrown that would skip the rest.
    const both = async () => {
      answers.push(await host.dispatch('cloud:info', []), await host.dispatch('cloud:push', [{ shop_name: 'x' }]));
    };
    // A damaged file: JSON's own error would quote its text.
    writeFileSync(file, `{"token": "${TOKEN}", "machine": `);
    await both();
    writeFileSync(file, JSON.stringify({ token: TOKEN, machine: 'pc' }));
    // Each service failure is paired with a working token, so that the token is truly in use when
    // the error arises.
    for (const set of [() => cloud.offline(), () => cloud.silent(), () => cloud.html(), () => cloud.huge(2_000_000), () => cloud.reply(answer.status(401, { ok: false, message: 'رمز غير صالح' }))]) {
      set();
      await both();
    }
    // A token without a machine gives the not entitled answer, which is the other failure text
    // that might quote it.
    writeFileSync(file, JSON.stringify({ token: TOKEN }));
    await both();
    // Calls the dispatcher refuses, with the token among their arguments.
    answers.push(await host.dispatch('cloud:push', { token: TOKEN }), await host.dispatch('cloud:push', [TOKEN]), await host.dispatch('secret:protect', [{ token: TOKEN }]));
    // Without this the search below could pass simply because no push was ever sent.
    assert.ok(cloud.pushes.length >= 4, 'the pushes that could reach the service did');
    // The search covers every answer gathered, the ones for refused arguments included; on failure
    // the message shows them in full.
    assert.ok(!JSON.stringify(answers).includes(TOKEN), JSON.stringify(answers));
    assert.ok(!log(host.errorLog).includes(TOKEN), log(host.errorLog));
    // Confirms that both kinds of refusal really occurred, so the search did not run over ordinary
    // answers only.
    assert.ok(JSON.stringify(answers).includes('"offline":true') && JSON.stringify(answers).includes('"notEntitled":true'));
  });

  test('a development run takes them from its variables, before the file', async () => {
    const { credentialSource } = await import('../../src/host/services/cloud-credentials.ts');
    const dir = tempDir();
    writeFileSync(path.join(dir, 'cloud.json'), JSON.stringify({ token: 'from-file', machine: 'file-pc' }));
    // credentialSource returns a function, and calling that does the reading; here no variables
    // are given, so the file decides.
    assert.deepEqual(await credentialSource(dir)(), { token: 'from-file', machine: 'file-pc' });
    // Blanks around a variable's value are cut off, and the pair from the variables wins over the
    // file.
    assert.deepEqual(await credentialSource(dir, { token: ' dev-token ', machine: 'dev-pc' })(), { token: 'dev-token', machine: 'dev-pc' });
    // One variable is enough to set the file aside. The machine stays empty and is not filled in
    // as 'file-pc', because a token belongs with its own machine.
    assert.deepEqual(await credentialSource(dir, { token: 'dev-token' })(), { token: 'dev-token', machine: '' }, 'never half from each');
    // A folder without the file is no error: both values are empty, which the transport treats as
    // not entitled.
    assert.deepEqual(await credentialSource(tempDir())(), { token: '', machine: '' });
  });
});
