/*
 * Checks how secrets are sealed under a key kept outside the data, first with a plain key file and
 * then with a key wrapped by Windows. A new instance on the same folder or file plays the part of
 * a later run, as it has to get the key from disk. Another folder or another account plays the
 * part of a different key. Throughout, a value that cannot be opened must read as null instead of
 * raising an error.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { dataDirFor } from '../../src/host/data-dir.ts';
import { decodeScript, type Command } from '../../src/host/platform/powershell.ts';
import { dpapiStore, keyDir, sealedSecrets, systemSecrets } from '../../src/host/platform/secrets.ts';
import { testHost } from '../helpers/host.ts';
import { tempDir } from '../helpers/store.ts';

/**
 * The mode bits are checked only where the system keeps them; Windows does not record these owner,
 * group and other permissions.
 */
const posix = process.platform !== 'win32';

describe('protected secrets with a key file', () => {
  test('protect and read back, in a later run too; the sealed text tells nothing', async () => {
    const dir = tempDir();
    const secrets = systemSecrets('market', { dir });
    // An empty text must also survive the round trip and come back as '', which is distinct from
    // the null given for an unreadable value.
    const texts = ['كلمة-سر-1234', '', 'p'.repeat(500)];
    const sealed = await Promise.all(texts.map((t) => secrets.protect(t)));
    // The prefix marks the format and the rest is base64. At least one character must follow it,
    // so the empty text is sealed into something too.
    for (const s of sealed) assert.match(s, /^s1\.[A-Za-z0-9+/]+=*$/);
    assert.notEqual(await secrets.protect(texts[0]!), sealed[0], 'a fresh IV each time');
    // Drops the three characters of 's1.' and looks for the readable tail of the first text among
    // the raw bytes.
    assert.ok(!Buffer.from(sealed[0]!.slice(3), 'base64').includes(Buffer.from('1234')));
    // A later run reads the key from its file.
    const later = systemSecrets('market', { dir });
    assert.deepEqual(await Promise.all(sealed.map((s) => later.reveal(s))), texts);
  });

  test('the key file is readable by the account alone, in a folder of its own', async () => {
    // The `keys` folder does not exist yet, so `protect` has to create it, with the permissions
    // checked below.
    const dir = path.join(tempDir(), 'keys');
    await systemSecrets('market', { dir }).protect('x');
    const file = path.join(dir, 'market.key');
    assert.equal(statSync(file).size, 32);
    if (posix) {
      // The mask leaves out the file type bits that `mode` also carries. 0o600 is read and write
      // for the owner; the folder's 0o700 adds the right to enter it.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(dir).mode & 0o777, 0o700);
    }
  });

  test('a value from another key, or damaged, reads as null', async () => {
    const a = systemSecrets('market', { dir: tempDir() });
    const b = systemSecrets('market', { dir: tempDir() });
    const sealed = await a.protect('سر');
    const raw = Buffer.from(sealed.slice(3), 'base64');
    const flipped = Buffer.from(raw);
    // Changes one bit of the last byte, in a copy. The value stays well formed and of the same
    // length, so it can be turned down only by checking its contents.
    flipped[flipped.length - 1]! ^= 1;
    const cases: [string, string][] = [
      ['another key', sealed],
      ['damaged', 's1.' + flipped.toString('base64')],
      ['cut short', sealed.slice(0, 20)],
      ['another format', sealed.replace(/^s1\./, 's9.')],
      ['not sealed at all', 'plain-password'],
      ['empty', ''],
    ];
    // Only the first case is opened with `b`; the rest go to `a`, which holds the right key, so
    // there the value itself is the cause of the null.
    for (const [name, value] of cases) assert.equal(await (name === 'another key' ? b : a).reveal(value), null, name);
    assert.equal(await a.reveal(sealed), 'سر', 'the right key still opens it');
  });

  test('before any key exists nothing opens, and a damaged key file is replaced at the next protect', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'market.key');
    // Sealed under a key in another folder: the value is well formed, but the folder tested here
    // has no key at all.
    const sealed = await systemSecrets('market', { dir: tempDir() }).protect('x');
    assert.equal(await systemSecrets('market', { dir }).reveal(sealed), null);
    writeFileSync(file, 'short');
    const secrets = systemSecrets('market', { dir });
    assert.equal(await secrets.reveal(sealed), null);
    // The same instance has just failed to read the 5-byte file, so a failed read must not be
    // remembered. `protect` writes a full 32-byte key and `reveal` uses it.
    assert.equal(await secrets.reveal(await secrets.protect('y')), 'y');
    assert.equal(statSync(file).size, 32);
  });

  test('two starts making the first key at once end with one key between them', async () => {
    const dir = tempDir();
    const a = systemSecrets('market', { dir });
    const b = systemSecrets('market', { dir });
    // Neither finds a key, so both set out to make one. If each went on with its own, the crossed
    // reads below would give null. The third instance shows that the shared key is also the one on
    // disk.
    const [fromA, fromB] = await Promise.all([a.protect('from a'), b.protect('from b')]);
    assert.equal(await a.reveal(fromB), 'from b');
    assert.equal(await b.reveal(fromA), 'from a');
    assert.equal(await systemSecrets('market', { dir }).reveal(fromA), 'from a');
  });

  test('the key is kept in the account profile, never inside the data folder', () => {
    const env = { XDG_CONFIG_HOME: '/home/u/.config', APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    assert.equal(keyDir(env, 'linux'), path.join('/home/u/.config', 'TESMARO', 'keys'));
    // Both Windows folders are set, and the local one must be chosen over the roaming one.
    assert.equal(keyDir(env, 'win32'), path.join('C:\\Users\\u\\AppData\\Local', 'TESMARO', 'keys'));
    // A relative path out of the data folder starts with '..'. Between two Windows drives there is
    // none, and `path.relative` returns an absolute path instead.
    const outside = path.relative(dataDirFor('Market', false, env), keyDir(env, process.platform));
    assert.ok(outside.startsWith('..') || path.isAbsolute(outside), outside);
  });

  test('the channels seal and open; anything but text is refused', async () => {
    const host = await testHost();
    const sealed = await host.api.secret.protect('1234');
    assert.notEqual(sealed, '1234');
    assert.equal(await host.api.secret.reveal(sealed), '1234');
    assert.equal(await host.api.secret.reveal('s1.AAAA'), null);
    assert.equal((await host.dispatch('secret:protect', [42])).ok, false);
    // The two channels differ: `protect` refuses what is not text, while `reveal` treats it like
    // any unreadable value and answers null.
    assert.deepEqual(await host.dispatch('secret:reveal', [{}]), { ok: true, data: null });
    await host.store.close();
  });
});

describe('protected secrets on Windows (DPAPI, simulated)', () => {
  // Stands in for PowerShell: "wraps" with a per-account mask, as DPAPI ties
  // a blob to the account that made it.
  const account = (mask: number, calls: Command[]) => async (c: Command) => {
    calls.push(c);
    const { data } = JSON.parse(c.input ?? '{}') as { data: string };
    const script = decodeScript(c);
    const bytes = Buffer.from(data, 'base64');
    // The script tells which way to go. Wrapping puts the mask byte in front; unwrapping checks
    // that byte and removes it, so a blob made with 7 throws for an account with 9.
    if (script.includes('::Unprotect(')) {
      if (bytes[0] !== mask) throw new Error('powershell.exe failed');
      // The line ending imitates what a console program prints, so the caller has to cope with it
      // after the base64.
      return bytes.subarray(1).toString('base64') + '\r\n';
    }
    return Buffer.concat([Buffer.from([mask]), bytes]).toString('base64') + '\r\n';
  };

  test('the key is wrapped for the current user, passed on standard input, and opens for that account only', async () => {
    const file = path.join(tempDir(), 'market.dpapi');
    const calls: Command[] = [];
    const secrets = sealedSecrets(dpapiStore(file, account(7, calls)));
    const sealed = await secrets.protect('كلمة');
    // The first command run must be the wrapping of a newly made key. The key is taken from its
    // standard input, to be looked for in the places checked below.
    const [protect] = calls;
    assert.equal(protect!.file, 'powershell.exe');
    assert.match(decodeScript(protect!), /ProtectedData\]::Protect\(\$in, \$null, \[System\.Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/);
    const key = Buffer.from((JSON.parse(protect!.input!) as { data: string }).data, 'base64');
    assert.equal(key.length, 32);
    assert.ok(!calls.some((c) => c.args.join(' ').includes(key.toString('base64'))), 'the key is never on a command line');
    // Looks for the key both as raw bytes and as base64. The wrapped blob is 33 bytes, the mask
    // and then the key, so its base64 is shifted and does not contain the key's own.
    assert.ok(!readFileSync(file).includes(key) && !readFileSync(file, 'utf8').includes(key.toString('base64')), 'only the wrapped key is on disk');
    // A later run of the same account unwraps it once and opens the value.
    const again: Command[] = [];
    const later = sealedSecrets(dpapiStore(file, account(7, again)));
    assert.equal(await later.reveal(sealed), 'كلمة');
    assert.equal(await later.reveal(sealed), 'كلمة');
    // Two reveals, one command: the key is kept in memory after the first. The fresh `again` array
    // leaves out the calls of the earlier run.
    assert.equal(again.length, 1, 'unwrapped once per run');
    // Another account cannot unwrap it: the value reads as null, and a new key is made for what it protects next.
    const other = sealedSecrets(dpapiStore(file, account(9, [])));
    assert.equal(await other.reveal(sealed), null);
    assert.equal(await other.reveal(await other.protect('جديد')), 'جديد');
  });
});
