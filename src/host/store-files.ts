/**
 * The store's files at rest: telling a sound database file from a damaged
 * one, moving damaged files aside, and the names and syncs around them.
 */
import Sqlite from 'better-sqlite3';
import { closeSync, existsSync, openSync, readSync, readdirSync, renameSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export type Conn = Sqlite.Database;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
export const DAILY_NAME = /^backup-(\d{4})-(\d{2})-(\d{2})\.db$/;

export const pad = (n: number) => String(n).padStart(2, '0');

export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function stampText(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
}

/**
 * Whether a database file holds anything. A file of size 0 holds nothing,
 * unless its write-ahead log beside it does: a shop killed before its first
 * checkpoint has all of its data there.
 */
export function hasContent(file: string): boolean {
  return sizeOf(file) > 0 || sizeOf(file + '-wal') > 0;
}

/** The first bytes say "SQLite format 3"; an empty file has no header and passes. */
export function headerOk(file: string): boolean {
  const size = sizeOf(file);
  if (size === 0) return true;
  if (size < SQLITE_HEADER.length) return false;
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    readSync(fd, head, 0, head.length, 0);
    return head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/** `quick_check` (or the full check) answers "ok"; a damaged page throws or reports. */
export function soundConnection(conn: Conn, full = false): boolean {
  try {
    return conn.pragma(full ? 'integrity_check' : 'quick_check', { simple: true }) === 'ok';
  } catch {
    return false;
  }
}

/** SQLite's answers that mean the bytes themselves are bad, not that the file could not be reached. */
const DAMAGE = /^SQLITE_(CORRUPT|NOTADB|FORMAT|MISMATCH)/;

/**
 * Opens a database file that checks out, or answers null when it is
 * damaged. A file that cannot be reached at all (no permission, a locked or
 * failing disk) raises instead: it is not damaged, and must not be moved
 * aside for a fresh start. The connection writes (it may have a log to
 * replay), so only files of the store's own are opened this way.
 */
export function openSound(file: string): Conn | null {
  if (!headerOk(file)) return null;
  let conn: Conn | null = null;
  try {
    conn = new Sqlite(file, { fileMustExist: true });
    // The check reads every page: with the working cache in place they stay there for the till.
    conn.pragma(`cache_size = -${256 * 1024}`);
    if (conn.pragma('quick_check', { simple: true }) === 'ok') return conn;
  } catch (err) {
    try {
      conn?.close();
    } catch {
      // closing a damaged connection says nothing more
    }
    if (DAMAGE.test(String((err as { code?: unknown }).code ?? ''))) return null;
    throw err;
  }
  conn.close();
  return null;
}

/** Checks a file without changing it: a copy of ours at rest or one the user chose. */
export function fileIsSound(file: string): boolean {
  if (!existsSync(file) || sizeOf(file) <= 0 || !headerOk(file)) return false;
  let conn: Conn | null = null;
  try {
    conn = new Sqlite(file, { readonly: true, fileMustExist: true });
    return soundConnection(conn);
  } catch {
    return false;
  } finally {
    try {
      conn?.close();
    } catch {
      // nothing to add
    }
  }
}

/**
 * Moves a damaged file and its journals aside under a dated name, never
 * deleting or overwriting anything: the name is made unique if it is taken.
 * Answers the new name of the main file.
 */
export function moveAside(file: string, now: Date): string {
  let target = `${file}.damaged-${stampText(now)}`;
  for (let n = 2; existsSync(target); n++) target = `${file}.damaged-${stampText(now)}-${n}`;
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
  }
  return target;
}

/** The newest daily backup that checks out, newest first by its dated name. */
export function newestSoundBackup(dir: string): { name: string; day: string } | null {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => DAILY_NAME.test(n)).sort().reverse();
  } catch {
    return null;
  }
  for (const name of names) {
    if (fileIsSound(path.join(dir, name))) {
      const m = DAILY_NAME.exec(name)!;
      return { name, day: `${m[1]}-${m[2]}-${m[3]}` };
    }
  }
  return null;
}

export async function fsyncFile(file: string): Promise<void> {
  const fh = await fsp.open(file, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename durable; folders cannot be opened for this on Windows. */
export async function fsyncDir(dir: string): Promise<void> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    // not supported here
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Antivirus and indexers on Windows hold files briefly: retry the rename. */
export async function renameRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 20 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err;
      await new Promise((r) => setTimeout(r, 25 * (attempt + 1)));
    }
  }
}

/** The same, for the few steps that must not give the loop away. */
export function renameRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 20 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25 * (attempt + 1));
    }
  }
}
