/*
 * Sends a database copy to an in-process host through the page's api, in base64 halves tagged with
 * an upload id and a byte offset, then restores it. The test expects a part to be accepted only at
 * the offset already reached, and the answer to be the new total.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { testHost } from '../helpers/host.ts';

test('a backup sent in parts: parts only in order, a new upload replaces an abandoned one', async () => {
  const host = await testHost();
  host.store.run("INSERT INTO categories (name) VALUES ('في النسخة')");
  const copy = path.join(host.dir, 'copy.db');
  await host.store.exportTo(copy);
  // Added after the copy was taken, so the restore must make this row vanish.
  host.store.run("INSERT INTO categories (name) VALUES ('بعد النسخة')");
  const bytes = readFileSync(copy);
  const half = Math.floor(bytes.length / 2);
  const part = (b: Buffer) => b.toString('base64');
  const a = 'a'.repeat(32);
  const b = 'b'.repeat(32);

  assert.equal(await host.api.backup.importPart(a, 0, part(bytes.subarray(0, half))), half);
  await assert.rejects(host.api.backup.importPart(a, 1, part(bytes.subarray(half))), 'a part at the wrong place');
  await assert.rejects(host.api.backup.importPart('../x', 0, ''), 'an id that is not ours');
  // Another upload starts: the first one is gone.
  assert.equal(await host.api.backup.importPart(b, 0, part(bytes.subarray(0, half))), half);
  // The offset is right for a, but b's first part has already displaced that upload.
  await assert.rejects(host.api.backup.importPart(a, half, part(bytes.subarray(half))));
  await assert.rejects(host.api.backup.importUploaded(a));
  assert.equal(await host.api.backup.importPart(b, half, part(bytes.subarray(half))), bytes.length);
  assert.equal(await host.api.backup.importUploaded(b), true);
  assert.deepEqual(host.store.all('SELECT name FROM categories').map((r) => r.name), ['في النسخة']);
});
