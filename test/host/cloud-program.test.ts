/*
 * Starts the whole program twice as a real process and talks to it over HTTP, with a double in
 * place of the cloud service. The first run gets its address and credentials from environment
 * variables; the second runs on the same folder and takes the credentials from cloud.json. Raw
 * answers are gathered along the way and searched for the token at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { answer, startCloudDouble } from '../helpers/cloud-double.ts';
import { signIn, startProgram } from '../helpers/program.ts';

const TOKEN = 'dev-token-93af1';

/**
 * Signs in once and returns a function that sends each call with that session's cookie. A
 * restarted program needs a new caller.
 */
async function caller(address: string) {
  const cookie = await signIn(address);
  return async (channel: string, ...args: unknown[]) => {
    const res = await fetch(new URL('/api', address), { method: 'POST', headers: { cookie }, body: JSON.stringify({ channel, args }) });
    // A response body can be read only once, so a clone supplies the raw text kept for the token
    // search.
    return { text: await res.clone().text(), envelope: (await res.json()) as { ok: boolean; data?: unknown } };
  };
}

test('a development run pushes to TSM_CLOUD_URL with the variables, or with cloud.json after a restart', async () => {
  const cloud = await startCloudDouble();
  after(() => cloud.close());
  const env = { TSM_CLOUD_URL: cloud.url, TSM_CLOUD_TOKEN: TOKEN, TSM_CLOUD_MACHINE: 'dev-pc' };
  const first = await startProgram(env);
  let call = await caller(first.address);
  const answers: string[] = [];
  const info = await call('cloud:info');
  answers.push(info.text);
  assert.deepEqual(info.envelope, { ok: true, data: { entitled: true, configured: true } });
  cloud.reply(answer.ok([{ id: 'c1', type: 'set_active', payload: { id: 1, active: 0 } }]));
  const push = await call('cloud:push', { shop_name: 'بقالة' });
  answers.push(push.text);
  assert.deepEqual(push.envelope.data, { ok: true, commands: [{ id: 'c1', type: 'set_active', payload: { id: 1, active: 0 } }] });
  assert.deepEqual(cloud.pushes.at(-1), { action: 'sync', token: TOKEN, machine: 'dev-pc', product: 'market', version: '1.1.0', shop_name: 'بقالة' });

  // The protected-secret seam keeps its key where the run was told, 0600.
  const sealed = await call('secret:protect', '4321');
  // What protect returned is passed back untouched; the test depends only on getting '4321' again.
  const opened = await call('secret:reveal', sealed.envelope.data);
  assert.equal(opened.envelope.data, '4321');
  const keyFile = path.join(first.dir, 'keys', 'market.key');
  assert.ok(existsSync(keyFile));
  // The mask leaves the permission bits alone, dropping the file type. Windows does not express
  // access through them, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(keyFile).mode & 0o777, 0o600);

  cloud.offline();
  answers.push((await call('cloud:push', {})).text);
  // The first run has to end before the second opens the same data folder.
  assert.equal(await first.stop(), 0);

  // Linked through the data folder's file instead, the next start uses it.
  writeFileSync(path.join(first.dataDir, 'cloud.json'), JSON.stringify({ token: 'file-token', machine: 'shop-pc' }), { mode: 0o600 });
  const second = await startProgram({ TSM_CLOUD_URL: cloud.url }, { dir: first.dir });
  call = await caller(second.address);
  // The double was left offline above, so it must answer again before the next push.
  cloud.online();
  answers.push((await call('cloud:push', {})).text);
  assert.deepEqual([cloud.pushes.at(-1)!.token, cloud.pushes.at(-1)!.machine], ['file-token', 'shop-pc']);
  // A new process can reveal the old secret only if it loads the stored key and does not make
  // another.
  assert.equal((await call('secret:reveal', sealed.envelope.data)).envelope.data, '4321', 'the same key in the next run');
  assert.equal(await second.stop(), 0);

  const errors = path.join(first.dataDir, 'errors.log');
  // The log may not exist when nothing went wrong, which counts as not containing the token.
  assert.ok(!(existsSync(errors) ? readFileSync(errors, 'utf8') : '').includes(TOKEN));
  assert.ok(!answers.join('\n').includes(TOKEN));
  assert.ok(!first.stdout().includes(TOKEN) && !second.stdout().includes(TOKEN));
});
