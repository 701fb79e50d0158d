/**
 * Short secrets kept for the signed-in account of the computer (the mobile
 * password waiting to be delivered). They are sealed with AES-256-GCM under a
 * key that never enters the data folder, so neither the database nor its
 * backups hold them readable:
 * - elsewhere than Windows, 32 random bytes in a key file only the account may
 *   read, in its profile (`TESMARO/keys/<product>.key` under the
 *   configuration folder);
 * - on Windows, the same key wrapped by DPAPI for the current user, in the
 *   local application-data folder; PowerShell unwraps it once per run, the
 *   key travelling on standard input and output, never on a command line.
 * Sealed text: "s1." + base64 of IV (12 bytes), tag (16 bytes), cipher text.
 * A value sealed under another key, or damaged, reads as null.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { powershell, type Command } from './powershell.ts';

export interface Secrets {
  /** The sealed form of `plain`, safe to keep in a setting. */
  protect(plain: string): Promise<string>;
  /** The readable text again, or null when it no longer opens under this account's key. */
  reveal(sealed: string): Promise<string | null>;
}

/** Where the key is kept: reads it, or makes and keeps a new one. */
export interface KeyStore {
  /** The key, or null when none was ever made. */
  load(): Promise<Buffer | null>;
  /** Keeps `key` unless another was kept meanwhile; gives the key now kept. */
  create(key: Buffer): Promise<Buffer>;
}

const PREFIX = 's1.';
const IV = 12;
const TAG = 16;

export function sealWith(key: Buffer, plain: string): string {
  const iv = randomBytes(IV);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function openWith(key: Buffer, sealed: string): string | null {
  if (typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return null;
  const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
  if (raw.length < IV + TAG) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV));
    decipher.setAuthTag(raw.subarray(IV, IV + TAG));
    return Buffer.concat([decipher.update(raw.subarray(IV + TAG)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The seam over one key store; the key is read once and kept for the run. */
export function sealedSecrets(store: KeyStore): Secrets {
  let key: Buffer | null = null;
  const existing = async () => (key ??= await store.load());
  return {
    async protect(plain) {
      const k = (await existing()) ?? (key = await store.create(randomBytes(32)));
      return sealWith(k, String(plain));
    },
    async reveal(sealed) {
      // A key that cannot be read now is an error, not a reason to drop the value.
      const k = await existing();
      return k ? openWith(k, sealed) : null;
    },
  };
}

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Puts `bytes` at `file`, readable by the account alone, without ever
 * showing a half-written file. A file already there is kept when `usable`
 * accepts it (another start made its key first) and replaced otherwise
 * (a damaged key opens nothing anyway). Gives what `file` now holds.
 */
async function keep(file: string, bytes: Buffer, usable: (held: Buffer) => Promise<boolean>): Promise<Buffer> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(tmp, bytes, { mode: 0o600, flag: 'wx' });
  try {
    // A hard link never replaces a file that is already there.
    const linked = await link(tmp, file).then(
      () => true,
      (err: NodeJS.ErrnoException) => (err.code === 'EEXIST' ? false : Promise.reject(err)),
    );
    if (linked) return bytes;
    const held = await readIfThere(file);
    if (held && (await usable(held))) return held;
    await rename(tmp, file);
    return bytes;
  } finally {
    await rm(tmp, { force: true });
  }
}

/** A key file of 32 raw bytes, mode 0600. */
export function keyFileStore(file: string): KeyStore {
  return {
    async load() {
      const bytes = await readIfThere(file);
      return bytes && bytes.length === 32 ? bytes : null;
    },
    create: (key) => keep(file, key, async (held) => held.length === 32),
  };
}

/** Runs a command with its standard input; gives its standard output. */
export type Runner = (command: Command) => Promise<string>;

export const runCommand: Runner = ({ file, args, input }) =>
  new Promise((resolve, reject) => {
    const child = execFile(file, args, { encoding: 'utf8', windowsHide: true }, (err, out) => (err ? reject(new Error(`${path.basename(file)} failed`)) : resolve(out)));
    child.stdin?.end(input ?? '');
  });

/** DPAPI through PowerShell: the key as base64 on standard input, the wrapped or unwrapped key as base64 on output. */
export function dpapiCommand(direction: 'protect' | 'unprotect', base64: string): Command {
  const call = direction === 'protect' ? 'Protect' : 'Unprotect';
  return powershell(
    'Add-Type -AssemblyName System.Security\n' +
      '$in = [Convert]::FromBase64String((Read-Utf8Input | ConvertFrom-Json).data)\n' +
      `$out = [System.Security.Cryptography.ProtectedData]::${call}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)\n` +
      'Write-Utf8 ([Convert]::ToBase64String($out))',
    { data: base64 },
  );
}

/** The key wrapped by DPAPI for the current Windows account, kept as base64 in `file`. */
export function dpapiStore(file: string, run: Runner = runCommand): KeyStore {
  const unwrap = async (wrapped: Buffer): Promise<Buffer | null> => {
    try {
      const key = Buffer.from((await run(dpapiCommand('unprotect', wrapped.toString('utf8').trim()))).trim(), 'base64');
      return key.length === 32 ? key : null;
    } catch {
      // Wrapped for another account or damaged: no key.
      return null;
    }
  };
  return {
    async load() {
      const wrapped = await readIfThere(file);
      return wrapped ? unwrap(wrapped) : null;
    },
    async create(key) {
      const wrapped = Buffer.from((await run(dpapiCommand('protect', key.toString('base64')))).trim(), 'utf8');
      const held = await keep(file, wrapped, async (h) => (await unwrap(h)) !== null);
      return held === wrapped ? key : ((await unwrap(held)) ?? key);
    },
  };
}

/** The folder that holds the key: outside the data folder, in the account's own profile. */
export function keyDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'TESMARO', 'keys');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'TESMARO', 'keys');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'TESMARO', 'keys');
}

/**
 * The seam for this machine. `dir` (TSM_SECRET_DIR in a development run)
 * keeps a plain key file there instead, on every system: the tests' double.
 */
export function systemSecrets(product: string, o: { dir?: string; env?: NodeJS.ProcessEnv } = {}): Secrets {
  if (o.dir) return sealedSecrets(keyFileStore(path.join(o.dir, `${product}.key`)));
  const dir = keyDir(o.env);
  if (process.platform === 'win32') return sealedSecrets(dpapiStore(path.join(dir, `${product}.dpapi`)));
  return sealedSecrets(keyFileStore(path.join(dir, `${product}.key`)));
}
