import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after } from 'node:test';
import { Database, type StoreOptions } from '../../src/host/database.ts';
import { migrations } from '../../src/main.ts';

const made: string[] = [];
// Removed when the test process ends, after every program has been stopped
// and every store closed: a folder removed under a running program can fail
// with ENOTEMPTY, and a failing cleanup hook skips the ones after it.
process.once('exit', () => {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // a temporary folder left behind is no reason to fail the run
    }
  }
});

/** A fresh data folder, removed when the test process ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tsm-test-'));
  made.push(dir);
  return dir;
}

export interface Paths {
  dir: string;
  file: string;
  backups: string;
}

export function storePaths(dir = tempDir()): Paths {
  return { dir, file: path.join(dir, 'data', 'market.db'), backups: path.join(dir, 'backups') };
}

export function newStore(p: Paths, options: StoreOptions = {}, migs = migrations): Database {
  return new Database(p.file, p.backups, migs, { onError: () => {}, ...options });
}

export async function openStore(p: Paths = storePaths(), options: StoreOptions = {}): Promise<Database> {
  const store = newStore(p, options);
  await store.open();
  after(() => store.close().catch(() => {}));
  return store;
}

/** Overwrites pages in the middle of a database file, as a failing disk would. */
export function damage(file: string): void {
  const bytes = readFileSync(file);
  for (let i = 4096 * 2; i < bytes.length - 100; i += 97) bytes[i] = (bytes[i]! + 0x5a) & 0xff;
  writeFileSync(file, bytes);
}
