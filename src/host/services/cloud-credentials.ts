/**
 * The credentials by which the cloud service knows this installation: an
 * access token and a device identifier. They live in `cloud.json` in the data
 * folder, readable by the account alone, written by `npm run cloud:link`.
 * A development run may give them in TSM_CLOUD_TOKEN and TSM_CLOUD_MACHINE
 * instead. Nothing here ever puts them in a message or a log.
 */
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

export interface Credentials {
  token: string;
  machine: string;
}

export const CREDENTIALS_FILE = 'cloud.json';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The credentials kept in the data folder; empty ones when there is no file
 * or it cannot be read as JSON (its contents never reach an error text).
 */
export async function readCredentials(dataDir: string): Promise<Credentials> {
  let raw: string;
  try {
    raw = await readFile(path.join(dataDir, CREDENTIALS_FILE), 'utf8');
  } catch {
    return { token: '', machine: '' };
  }
  let held: unknown;
  try {
    held = JSON.parse(raw);
  } catch {
    held = null;
  }
  const o = held && typeof held === 'object' ? (held as Record<string, unknown>) : {};
  return { token: text(o.token), machine: text(o.machine) };
}

/** Keeps the credentials in the data folder, mode 0600, replacing the old ones whole. */
export async function writeCredentials(dataDir: string, c: Credentials): Promise<string> {
  const file = path.join(dataDir, CREDENTIALS_FILE);
  const tmp = `${file}.tmp`;
  await rm(tmp, { force: true });
  await writeFile(tmp, JSON.stringify({ token: c.token, machine: c.machine }, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  // The mode given at creation is narrowed by the umask, never widened; set it outright.
  await chmod(tmp, 0o600);
  await rename(tmp, file);
  return file;
}

/**
 * Where the host reads the credentials at each push: the development
 * variables when a development run sets either, else the data folder's file.
 */
export function credentialSource(dataDir: string, dev: { token?: string | undefined; machine?: string | undefined } = {}): () => Promise<Credentials> {
  if (dev.token || dev.machine) {
    const fixed = { token: text(dev.token), machine: text(dev.machine) };
    return async () => fixed;
  }
  return () => readCredentials(dataDir);
}
