/**
 * The store's helper thread. It owns the slow disk work so that the host's
 * loop never waits for it: checkpoints (moving committed pages from the
 * write-ahead log into the database file and syncing it), whole copies (the
 * recovery copy, the daily backup, exports) and the full integrity check.
 *
 * It has its own connections to the same file. A copy reads one snapshot
 * through a connection of its own held in a read transaction, so changes the
 * till makes meanwhile neither restart it nor get half into it, and
 * checkpoints between its steps still go ahead.
 *
 * Kept free of the program's own modules but the step rules it shares with
 * the host's connection (which import nothing): it is started on its own,
 * from the bundle in an installed program and bundled on the fly in a
 * development run.
 */
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type SqliteType from 'better-sqlite3';
import type { Expect } from '../shared/store-types.ts';
import { passes, resolveReference } from './step-rules.ts';

export interface WorkerSetup {
  file: string;
  /** A file URL that better-sqlite3 resolves from. */
  base: string;
  /** Development only: "point" or "point:N", where the process kills itself the N-th time it gets there (crash benchmark). */
  crashAt?: string;
  /** A reader: the file opened read-only, answering `read` and nothing that writes. */
  reads?: boolean;
  /** The writer of long transactions (`apply`), so the host's loop serves the till meanwhile. */
  writes?: boolean;
}

/** A step as the writer runs it: parameters already normalised, "$N" references left for it to resolve. */
export interface ApplyStep {
  sql: string;
  params: unknown[];
  expect?: Expect;
  message?: string;
}

/**
 * The host's word to the writer, read between steps: 0 go on, 1 give way
 * (roll back and answer `yielded`, so a waiting write goes first), 2 stop.
 * Numbers, not names: this module is not imported where the host runs.
 */
export type ApplyWord = 0 | 1 | 2;
const GIVE_WAY: ApplyWord = 1;
const STOP: ApplyWord = 2;

export type ApplyReply = { yielded: true } | { yielded: false; results: unknown[] };

export type WorkerRequest =
  | { id: number; op: 'checkpoint' }
  | { id: number; op: 'copy'; target: string }
  | { id: number; op: 'check' }
  | { id: number; op: 'read'; sql: string; params: unknown[] }
  | { id: number; op: 'apply'; steps: ApplyStep[]; word: Int32Array; mayYield: boolean }
  | { id: number; op: 'close' };

export type WorkerReply = { id: number; ok: true; data: unknown } | { id: number; ok: false; error: string; code?: string };

// Pages per backup step: a step is short, so a checkpoint asked for meanwhile
// waits only milliseconds.
const COPY_PAGES = 2000;
// Up to eight readers: 32 MiB each, and the operating system's file cache behind them.
const READ_CACHE_KIB = 32 * 1024;
const READ_STATEMENTS = 200;
const WRITE_CACHE_KIB = 256 * 1024;

const setup = workerData as WorkerSetup;
const Sqlite = createRequire(setup.base)('better-sqlite3') as typeof SqliteType;
const port = parentPort!;

// A reader's connection is read-only: in WAL mode each statement sees the
// last committed state as of its start (never a change half made), and it
// holds no lock a write or a checkpoint waits for beyond that statement.
const ckpt = new Sqlite(setup.file, { fileMustExist: true, readonly: !!setup.reads });
ckpt.pragma('busy_timeout = 5000');
if (setup.reads) {
  // Its own page cache, filled only as pages are read.
  ckpt.pragma(`cache_size = -${READ_CACHE_KIB}`);
} else if (setup.writes) {
  // Like the host's own connection: the host syncs the log after the commit.
  ckpt.pragma('synchronous = OFF');
  ckpt.pragma('wal_autocheckpoint = 0');
  ckpt.pragma('foreign_keys = ON');
  ckpt.pragma(`cache_size = -${WRITE_CACHE_KIB}`);
} else {
  // Normal in WAL mode: the log is synced before a checkpoint copies it, and
  // the database file after the checkpoint completes.
  ckpt.pragma('synchronous = NORMAL');
  ckpt.pragma('wal_autocheckpoint = 0');
}

// "point" or "point:N", the N-th time the point is reached.
const [crashName, crashCount] = (setup.crashAt ?? '').split(':');
let crashSeen = 0;
function crash(point: string): void {
  if (point === crashName && ++crashSeen >= Number(crashCount || 1)) process.kill(process.pid, 'SIGKILL');
}

function checkpoint(): { log: number; checkpointed: number } {
  crash('checkpoint');
  const row = (ckpt.pragma('wal_checkpoint(PASSIVE)') as unknown[])[0] as { busy: number; log: number; checkpointed: number };
  crash('checkpointed');
  return { log: row.log, checkpointed: row.checkpointed };
}

function fsyncPath(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function fsyncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // folders cannot be synced on every system
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function removeWithJournals(file: string): void {
  for (const f of [file, file + '-journal', file + '-wal', file + '-shm']) rmSync(f, { force: true });
}

/** A plain, standalone database file holding one snapshot, put in place whole. */
async function copy(target: string): Promise<number> {
  const part = target + '.part';
  removeWithJournals(part);
  const src = new Sqlite(setup.file, { readonly: true, fileMustExist: true });
  let pages = 0;
  try {
    src.exec('BEGIN');
    src.prepare('SELECT count(*) FROM sqlite_master').get();
    await src.backup(part, {
      progress: (p) => {
        pages = p.totalPages;
        return COPY_PAGES;
      },
    });
    src.exec('COMMIT');
  } catch (err) {
    removeWithJournals(part);
    throw err;
  } finally {
    src.close();
  }
  // The copy carries the live file's log mode; a file kept at rest is a
  // plain one that opens anywhere, also from read-only media.
  const out = new Sqlite(part);
  try {
    out.pragma('journal_mode = DELETE');
  } finally {
    out.close();
  }
  fsyncPath(part);
  crash('copied');
  renameSync(part, target);
  fsyncDir(path.dirname(target));
  return pages;
}

function check(): string[] {
  const rows = ckpt.pragma('integrity_check(20)') as { integrity_check: string }[];
  const found = rows.map((r) => r.integrity_check);
  return found.length === 1 && found[0] === 'ok' ? [] : found;
}

const readStatements = new Map<string, SqliteType.Statement>();

/** A statement that only reads, answered with its rows; one that would write is refused before it runs. */
function read(sql: string, params: unknown[]): unknown[] {
  if (!setup.reads) throw new Error('This thread does not answer reads');
  let stmt = readStatements.get(sql);
  if (!stmt) {
    stmt = ckpt.prepare(sql);
    if (!stmt.readonly) throw new Error('A write was sent as a read');
    if (readStatements.size >= READ_STATEMENTS) readStatements.delete(readStatements.keys().next().value!);
    readStatements.set(sql, stmt);
  }
  return stmt.all(...params);
}

/** Thrown for a check step that failed: the host turns it into the step's message for the user. */
class CheckFailed extends Error {
  readonly code = 'STEP_CHECK';
}

/**
 * A long transaction, all of it or nothing, with the same step rules as the
 * host's own. Between steps it reads the host's word: asked to give way it
 * rolls back and says so (the host runs the waiting write, then sends the
 * steps again); asked to stop it rolls back and fails.
 */
function apply(steps: ApplyStep[], word: Int32Array, mayYield: boolean): ApplyReply {
  if (!setup.writes) throw new Error('This thread does not write');
  const statements = new Map<string, SqliteType.Statement>();
  const prepared = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) statements.set(sql, (stmt = ckpt.prepare(sql)));
    return stmt;
  };
  const ids: bigint[] = [];
  const results: unknown[] = [];
  ckpt.exec('BEGIN IMMEDIATE');
  try {
    for (const step of steps) {
      const said = Atomics.load(word, 0);
      if (said === STOP) throw new Error('The database was closed during a long transaction');
      if (said === GIVE_WAY && mayYield) {
        ckpt.exec('ROLLBACK');
        return { yielded: true };
      }
      const params = step.params.map((p) => resolveReference(p, ids));
      if (step.expect) {
        const stmt = prepared(step.sql);
        const row = stmt.raw(true).get(...params) as unknown[] | undefined;
        stmt.raw(false);
        const value = row?.[0] ?? null;
        if (!passes(step.expect, value)) throw new CheckFailed(step.message || '');
        results.push(value);
      } else {
        const info = prepared(step.sql).run(...params);
        const id = BigInt(info.lastInsertRowid);
        ids.push(id);
        results.push({ changes: info.changes, id: Number(id) });
      }
    }
    ckpt.exec('COMMIT');
    return { yielded: false, results };
  } catch (err) {
    try {
      if (ckpt.inTransaction) ckpt.exec('ROLLBACK');
    } catch {
      // a failed rollback says nothing the first error does not
    }
    throw err;
  }
}

async function handle(req: WorkerRequest): Promise<void> {
  let reply: WorkerReply;
  try {
    let data: unknown = null;
    if (req.op === 'checkpoint') data = checkpoint();
    else if (req.op === 'copy') data = await copy(req.target);
    else if (req.op === 'check') data = check();
    else if (req.op === 'read') data = read(req.sql, req.params);
    else if (req.op === 'apply') data = apply(req.steps, req.word, req.mayYield);
    else {
      ckpt.close();
      data = true;
    }
    reply = { id: req.id, ok: true, data };
  } catch (err) {
    const e = err as { message?: string; code?: string };
    reply = { id: req.id, ok: false, error: String(e?.message ?? err), ...(e?.code ? { code: String(e.code) } : {}) };
  }
  port.postMessage(reply);
  if (req.op === 'close') port.close();
}

// Copies and checks run one at a time, in order. A checkpoint does not wait
// for them: it runs between the steps of a copy under way.
let chain: Promise<unknown> = Promise.resolve();

port.on('message', (req: WorkerRequest) => {
  if (req.op === 'checkpoint') void handle(req);
  else chain = chain.then(() => handle(req));
});
