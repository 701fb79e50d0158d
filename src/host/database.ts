/**
 * The store: the shop's whole database held in memory and mirrored to one
 * file. Reads never touch the disk; every change is written out within
 * 150 ms by replacing the file atomically (temporary file, fsync, rename),
 * with the image before it kept as ".prev" for recovery.
 *
 * The save never holds the event loop for long: the image is written with
 * SQLite's backup interface a few hundred pages at a time, and the file
 * operations around it are asynchronous, so the till keeps answering while
 * a large database goes to disk.
 */
import Sqlite from 'better-sqlite3';
import { constants as fsc, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Expect, Param, Row, RunResult, Step, StepResult } from '../shared/store-types.ts';
import { UserError } from './user-error.ts';

type Conn = Sqlite.Database;
type Stmt = Sqlite.Statement<unknown[], unknown>;

export type { Expect, Param, Row, RunResult, Step, StepResult } from '../shared/store-types.ts';

/** One migration: a batch of SQL statements run in one transaction. */
export type Migration = string;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Points of a save at which a test can simulate a crash by throwing. */
export type SaveStep = 'written' | 'prev' | 'renamed';

export interface StoreOptions {
  timers?: Timers;
  /** Clock for the names of backup files. */
  now?: () => Date;
  /** Receives a failed timed save; the store stays dirty and tries again. */
  onError?: (err: unknown) => void;
  onSaveStep?: (step: SaveStep) => void | Promise<void>;
}

export const SAVE_DELAY_MS = 150;
export const DAILY_BACKUPS_KEPT = 30;
export const CHANGED_MEANWHILE = 'تغيرت البيانات أثناء التنفيذ، يُرجى المحاولة مرة أخرى.';
export const NOT_A_BACKUP = 'الملف المختار ليس نسخة احتياطية من هذا البرنامج.';

// Pages handed to the backup interface per event-loop turn. At 4 KiB pages
// this keeps each turn to a few milliseconds.
const PAGES_PER_STEP = 200;
const STATEMENT_CACHE = 400;
// Amounts and stock are doubles; a check that stock covers a quantity must not
// fail on the last bit of a sum such as 1 - 0.7.
const EPSILON = 1e-9;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const REFERENCE = /^\$(\d+)$/;
const DAILY_NAME = /^backup-\d{4}-\d{2}-\d{2}\.db$/;

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class Database {
  readonly file: string;
  readonly backupDir: string;
  readonly migrations: readonly Migration[];

  private conn: Conn | null = null;
  private statements = new Map<string, Stmt>();
  private dirty = false;
  private timer: unknown = null;
  /** Counts changes, so a save knows whether one arrived while it was writing. */
  private changeSeq = 0;
  private saving: Promise<void> | null = null;
  private readonly timers: Timers;
  private readonly now: () => Date;
  private readonly onError: (err: unknown) => void;
  private readonly onSaveStep: (step: SaveStep) => void | Promise<void>;

  constructor(file: string, backupDir: string, migrations: readonly Migration[], options: StoreOptions = {}) {
    this.file = file;
    this.backupDir = backupDir;
    this.migrations = migrations;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => new Date());
    this.onError = options.onError ?? ((err) => console.error(err));
    this.onSaveStep = options.onSaveStep ?? (() => {});
  }

  get isOpen(): boolean {
    return this.conn !== null;
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  // ---- opening -------------------------------------------------------

  async open(): Promise<void> {
    if (this.conn) return;
    mkdirSync(path.dirname(this.file), { recursive: true });
    mkdirSync(this.backupDir, { recursive: true });

    let conn: Conn | null = null;
    for (const candidate of [this.file, this.file + '.prev']) {
      conn = loadChecked(candidate);
      if (!conn) continue;
      if (candidate !== this.file) await this.repairMain(candidate);
      break;
    }
    conn ??= new Sqlite(':memory:');
    try {
      this.attach(conn);
      this.migrate();
    } catch (err) {
      this.detach();
      throw err;
    }
    await this.saveNow();
    await this.dailyBackup();
  }

  /** Puts the recovery copy back in place of a damaged main file. */
  private async repairMain(from: string): Promise<void> {
    // Through a temporary file and a rename, so the damaged file is replaced
    // whole and no other name that shares its bytes is written to.
    const tmp = this.file + '.tmp';
    await fsp.rm(tmp, { force: true });
    await fsp.copyFile(from, tmp);
    await fsyncFile(tmp);
    await renameRetry(tmp, this.file);
    await fsyncDir(path.dirname(this.file));
  }

  private attach(conn: Conn): void {
    conn.pragma('foreign_keys = ON');
    this.conn = conn;
    this.statements.clear();
  }

  private detach(): void {
    this.statements.clear();
    this.conn?.close();
    this.conn = null;
  }

  migrate(): void {
    runMigrations(this.live(), this.migrations);
  }

  // ---- requests --------------------------------------------------------

  all(sql: string, params: Param[] = []): Row[] {
    const stmt = this.prepare(sql);
    const rows = stmt.all(...normalise(params)) as Row[];
    this.saveIfWriter(stmt);
    return rows;
  }

  get(sql: string, params: Param[] = []): Row | null {
    const stmt = this.prepare(sql);
    const row = stmt.get(...normalise(params)) as Row | undefined;
    this.saveIfWriter(stmt);
    return row ?? null;
  }

  /** A query that writes (RETURNING, a writing pragma) must reach the disk too. */
  private saveIfWriter(stmt: Stmt): void {
    if (!stmt.readonly) this.scheduleSave();
  }

  run(sql: string, params: Param[] = []): RunResult {
    const info = this.prepare(sql).run(...normalise(params));
    this.scheduleSave();
    return { changes: info.changes, id: Number(info.lastInsertRowid) };
  }

  lastId(): number {
    return Number(this.firstValue('SELECT last_insert_rowid()', []));
  }

  /** Runs the steps as one transaction: all of them, or nothing. */
  tx(steps: Step[]): StepResult[] {
    const results = inTransaction(this.live(), () => {
      const out: StepResult[] = [];
      const ids: number[] = [];
      for (const step of steps) {
        const params = normalise((step.params ?? []).map((p) => resolveReference(p, ids)));
        if (step.expect) {
          const value = this.firstValue(step.sql, params);
          if (!passes(step.expect, value)) throw new UserError(step.message || CHANGED_MEANWHILE);
          out.push(value);
        } else {
          const info = this.prepare(step.sql).run(...params);
          const id = Number(info.lastInsertRowid);
          ids.push(id);
          out.push({ changes: info.changes, id });
        }
      }
      return out;
    });
    this.scheduleSave();
    return results;
  }

  private firstValue(sql: string, params: unknown[]): unknown {
    const stmt = this.prepare(sql);
    stmt.pluck(true);
    try {
      return stmt.get(...params) ?? null;
    } finally {
      stmt.pluck(false);
    }
  }

  private prepare(sql: string): Stmt {
    let stmt = this.statements.get(sql);
    if (stmt) return stmt;
    stmt = this.live().prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE) {
      this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  private live(): Conn {
    if (!this.conn) throw new Error('The database is not open');
    return this.conn;
  }

  // ---- saving ----------------------------------------------------------

  scheduleSave(): void {
    this.dirty = true;
    this.changeSeq++;
    if (this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (!this.dirty) return;
      this.saveNow().catch(this.onError);
    }, SAVE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Writes the file at once, after any save already under way. */
  saveNow(): Promise<void> {
    this.cancelTimer();
    const write = async () => {
      if (!this.conn) return;
      const seq = this.changeSeq;
      await this.writeImage(this.conn);
      // A change made while the image was being written keeps the store dirty;
      // its own timer writes it again.
      if (this.changeSeq === seq) this.dirty = false;
    };
    const queued = (this.saving ? this.saving.catch(() => {}) : Promise.resolve()).then(write);
    const tracked: Promise<void> = queued.finally(() => {
      if (this.saving === tracked) this.saving = null;
    });
    this.saving = tracked;
    return tracked;
  }

  private async writeImage(conn: Conn): Promise<void> {
    const tmp = this.file + '.tmp';
    const prev = this.file + '.prev';
    // A stale temporary file or journal from an interrupted save must not be
    // taken for part of the new image.
    await Promise.all([fsp.rm(tmp, { force: true }), fsp.rm(tmp + '-journal', { force: true })]);
    await exportImage(conn, tmp);
    await fsyncFile(tmp);
    await this.onSaveStep('written');
    if (existsSync(this.file)) {
      await keepCopy(this.file, prev).catch(() => {});
    }
    await this.onSaveStep('prev');
    await renameRetry(tmp, this.file);
    await fsyncDir(path.dirname(this.file));
    await this.onSaveStep('renamed');
  }

  /** Completes when no save is being written. */
  async settled(): Promise<void> {
    while (this.saving) await this.saving.catch(() => {});
  }

  async close(): Promise<void> {
    if (!this.conn) {
      this.cancelTimer();
      return;
    }
    await this.settled();
    if (this.dirty) await this.saveNow();
    this.cancelTimer();
    this.detach();
  }

  // ---- backups ---------------------------------------------------------

  /** The first open of each day keeps a copy; the newest 30 are kept. */
  async dailyBackup(): Promise<void> {
    try {
      const conn = this.live();
      const name = `backup-${dayText(this.now())}.db`;
      const target = path.join(this.backupDir, name);
      if (!existsSync(target)) {
        const part = target + '.part';
        await fsp.rm(part, { force: true });
        await exportImage(conn, part);
        await fsyncFile(part);
        await fsp.rename(part, target);
      }
      const daily = (await fsp.readdir(this.backupDir)).filter((n) => DAILY_NAME.test(n)).sort();
      for (const old of daily.slice(0, Math.max(0, daily.length - DAILY_BACKUPS_KEPT))) {
        await fsp.rm(path.join(this.backupDir, old), { force: true });
      }
    } catch {
      // A backup never stops the program.
    }
  }

  /** Writes a copy of the current data to a file of the user's choice. */
  async exportTo(target: string): Promise<void> {
    await this.saveNow();
    await fsp.copyFile(this.file, target);
  }

  /** Replaces the data with a backup file, keeping a copy of what was there. */
  async importFrom(source: string, checkTable: string): Promise<void> {
    this.live();
    const bytes = await fsp.readFile(source);
    const incoming = openIfHasTable(bytes, checkTable.replace(/'/g, ''));
    if (!incoming) throw new UserError(NOT_A_BACKUP);
    try {
      const safety = path.join(this.backupDir, `before-restore-${stampText(this.now())}.db`);
      // A change that arrives while the copy is being made gets into it too.
      let seq: number;
      do {
        await this.saveNow();
        seq = this.changeSeq;
        await fsp.copyFile(this.file, safety);
      } while (seq !== this.changeSeq);
      incoming.pragma('foreign_keys = ON');
      // An older backup is brought up to the current schema before it replaces
      // anything, so a failed migration leaves the shop on its own data.
      runMigrations(incoming, this.migrations);
    } catch (err) {
      incoming.close();
      throw err;
    }
    this.detach();
    this.attach(incoming);
    this.dirty = true;
    this.changeSeq++;
    await this.saveNow();
  }
}

// ---- helpers -------------------------------------------------------------

/** Opens the file's bytes when they are a sound SQLite database, else null. */
function loadChecked(file: string): Conn | null {
  let bytes: Buffer;
  try {
    if (statSync(file).size === 0) return null;
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  // An empty image opens as an empty database and checks "ok": the header
  // is what tells a database from anything else.
  if (bytes.length < SQLITE_HEADER.length || !bytes.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
    return null;
  }
  let conn: Conn | null = null;
  try {
    conn = new Sqlite(bytes);
    if (conn.pragma('integrity_check', { simple: true }) === 'ok') return conn;
  } catch {
    // damaged or not a database: try the next candidate
  }
  conn?.close();
  return null;
}

function openIfHasTable(bytes: Buffer, table: string): Conn | null {
  let conn: Conn | null = null;
  try {
    conn = new Sqlite(bytes);
    const found = conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    if (found) return conn;
  } catch {
    // not a database
  }
  conn?.close();
  return null;
}

function runMigrations(conn: Conn, migrations: readonly Migration[]): void {
  conn.exec('CREATE TABLE IF NOT EXISTS _meta (k TEXT PRIMARY KEY, v TEXT)');
  const row = conn.prepare("SELECT v FROM _meta WHERE k = 'schema'").get() as { v: unknown } | undefined;
  const version = row ? parseInt(String(row.v), 10) || 0 : 0;
  const setVersion = conn.prepare("INSERT OR REPLACE INTO _meta (k, v) VALUES ('schema', ?)");
  for (let i = version; i < migrations.length; i++) {
    inTransaction(conn, () => {
      conn.exec(migrations[i]!);
      setVersion.run(String(i + 1));
    });
  }
}

/** All of `work` or none of it; the error of the work is the one raised. */
function inTransaction<T>(conn: Conn, work: () => T): T {
  conn.exec('BEGIN');
  try {
    const result = work();
    conn.exec('COMMIT');
    return result;
  } catch (err) {
    try {
      if (conn.inTransaction) conn.exec('ROLLBACK');
    } catch {
      // a failed rollback says nothing the first error does not
    }
    throw err;
  }
}

/**
 * Absent values bind NULL and flags 1 or 0. Whole numbers bind as SQLite
 * integers, so 5 stored in a text column reads "5", not "5.0".
 */
function normalise(params: readonly unknown[]): unknown[] {
  return params.map((p) => {
    if (p === undefined) return null;
    if (p === true) return 1n;
    if (p === false) return 0n;
    if (typeof p === 'number' && Number.isSafeInteger(p)) return BigInt(p);
    return p;
  });
}

function resolveReference(p: Param, ids: readonly number[]): Param {
  if (typeof p !== 'string') return p;
  const m = REFERENCE.exec(p);
  if (!m) return p;
  const n = Number(m[1]);
  return n >= 1 && n <= ids.length ? ids[n - 1]! : null;
}

export function passes(expect: Expect, value: unknown): boolean {
  if (expect.eq !== undefined) {
    return value === expect.eq || String(value) === String(expect.eq);
  }
  if (expect.gte !== undefined) {
    const v = asNumber(value);
    const n = Number(expect.gte);
    return v !== null && v >= n - EPSILON;
  }
  if (expect.exists !== undefined) {
    return expect.exists ? value !== null : value === null;
  }
  return true;
}

function asNumber(value: unknown): number | null {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/**
 * Writes the whole database as a standard SQLite file, a slice per turn.
 * SQLite syncs the file when the copy completes, inside the last slice; the
 * pages written so far are flushed meanwhile from the thread pool, so that
 * last sync has little left to do and the loop is not held for it.
 */
async function exportImage(conn: Conn, target: string): Promise<void> {
  let fh: fsp.FileHandle | null = null;
  let flushing: Promise<void> | null = null;
  const flushSoFar = () => {
    flushing ??= (async () => {
      fh ??= await fsp.open(target, 'r+');
      await fh.datasync();
    })()
      .catch(() => {})
      .finally(() => (flushing = null));
  };
  try {
    await conn.backup(target, {
      progress: () => {
        flushSoFar();
        return PAGES_PER_STEP;
      },
    });
  } finally {
    await flushing;
    await (fh as fsp.FileHandle | null)?.close();
  }
  await fsp.rm(target + '-journal', { force: true });
}

/**
 * Makes `copy` hold the bytes `file` has now. A hard link costs nothing and
 * stays valid because the main file is only ever replaced by a rename, never
 * written in place; where links are not supported the bytes are copied. The
 * new copy is renamed over the old one, so there is always a whole copy.
 */
async function keepCopy(file: string, copy: string): Promise<void> {
  const staged = copy + '.tmp';
  await fsp.rm(staged, { force: true });
  try {
    await fsp.link(file, staged);
  } catch {
    await fsp.copyFile(file, staged);
    await fsyncFile(staged);
  }
  await renameRetry(staged, copy);
}

async function fsyncFile(file: string): Promise<void> {
  const fh = await fsp.open(file, fsc.O_RDWR);
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename durable; folders cannot be opened for this on Windows. */
async function fsyncDir(dir: string): Promise<void> {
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
async function renameRetry(from: string, to: string): Promise<void> {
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

const pad = (n: number) => String(n).padStart(2, '0');

function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function stampText(d: Date): string {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}
