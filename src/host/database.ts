/**
 * The store: the shop's database in one SQLite file, written ahead through
 * its log. Every committed change is in the log file the moment it is
 * answered, so a killed program loses nothing; the log is synced to the disk
 * from the thread pool right after, and a helper thread moves it into the
 * database file (a checkpoint), takes the recovery copy and the daily backup,
 * and runs the full integrity check. None of that waits on the host's loop,
 * and what a change writes does not grow with the size of the shop.
 *
 * At rest (after a clean quit) the folder holds one plain database file, its
 * recovery copy ".prev" and the dated backups.
 */
import Sqlite from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import type { Param, Row, RunResult, Step, StepResult, StoreHealth, StoreState } from '../shared/store-types.ts';
import {
  DAILY_NAME,
  dayText,
  fileIsSound,
  fsyncDir,
  fsyncFile,
  hasContent,
  headerOk,
  moveAside,
  newestSoundBackup,
  openSound,
  renameRetry,
  renameRetrySync,
  soundConnection,
  stampText,
  type Conn,
} from './store-files.ts';
import { passes, resolveReference } from './step-rules.ts';
import { StoreThread } from './store-thread.ts';
import type { ApplyReply, ApplyStep } from './store-worker.ts';
import { UserError } from './user-error.ts';

type Stmt = Sqlite.Statement<unknown[], unknown>;

export type { Expect, Param, Row, RunResult, Step, StepResult, StoreHealth, StoreState } from '../shared/store-types.ts';

/** One migration: a batch of SQL statements run in one transaction. */
export type Migration = string;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type OpenReport = Omit<StoreState, 'health'>;

/**
 * Points at which a test or the crash benchmark can stop the program: on
 * this thread through `crashPoint`, in the helper thread by name.
 */
export type CrashPoint = 'committed' | 'synced' | 'closing' | 'restoring';

export interface StoreOptions {
  timers?: Timers;
  /** Clock for the names of backup files and the day of the daily backup. */
  now?: () => Date;
  /** Receives failures of the background work and what opening repaired; the store goes on. */
  onError?: (err: unknown) => void;
  /** Told each time changes stop or start reaching the disk again. */
  onHealth?: (health: StoreHealth) => void;
  crashPoint?: (point: CrashPoint) => void;
  /** Development only: a point in the helper thread at which the process kills itself. */
  threadCrashAt?: string;
  /** The daily backup at open; off for tools that fill a new shop first. */
  backupAtOpen?: boolean;
  /** How many reader threads answer long reads side by side; `READERS` unless told. */
  readers?: number;
}

export const CHANGED_MEANWHILE = 'تغيرت البيانات أثناء التنفيذ، يُرجى المحاولة مرة أخرى.';
export const NOT_A_BACKUP = 'الملف المختار ليس نسخة احتياطية من هذا البرنامج.';
/** A second restore while one is under way: both share the staging file, and the second would undo the first's safety copy. */
export const RESTORE_RUNNING = 'يجري استرجاع نسخة أخرى الآن، انتظر حتى ينتهي.';
export const OWN_FILE = 'لا يمكن الحفظ فوق ملف بيانات البرنامج، اختر اسمًا أو مكانًا آخر.';
export const NEWER_BACKUP = 'هذه النسخة الاحتياطية من إصدار أحدث من البرنامج. حدّث البرنامج أولاً ثم استرجعها.';
export const NOT_WRITTEN = 'تعذّر حفظ العملية على القرص ولم تُسجَّل. تأكد من وجود مساحة فارغة على القرص ثم أعد المحاولة.';
export const WRITE_WARNING = 'تعذّر الحفظ على القرص: العمليات الجديدة لا تُسجَّل حتى يعود الحفظ. تأكد من وجود مساحة فارغة على القرص.';
export const RECOVERED_FROM_PREV =
  'تعذّرت قراءة ملف البيانات، فاستُرجعت البيانات من نسخة الاسترداد. قد تنقص آخر العمليات المسجّلة قبل ذلك، فراجعها.';
export const MOVED_ASIDE = 'نُقل الملف التالف جانباً في مجلد البيانات ولم يُحذف.';
export const BOTH_DAMAGED = 'كان ملف البيانات ونسخة الاسترداد تالفين، فنُقلا جانباً ولم يُحذفا.';
export const STARTED_EMPTY = 'كان ملف البيانات ونسخة الاسترداد تالفين ولا توجد نسخة احتياطية سليمة، فنُقلا جانباً ولم يُحذفا وبدأ البرنامج ببيانات فارغة.';

export const DAILY_BACKUPS_KEPT = 30;
/** A checkpoint follows a change within this; the log itself is synced at once. */
export const CHECKPOINT_DELAY_MS = 100;
/** How long a transaction run in parts holds the host's loop at a time. */
export const PART_SLICE_MS = 12;
/** How many times a long transaction in the writer thread starts over to let other writes go first. */
export const GIVE_WAY_TIMES = 3;
/** The pause in other writes a long transaction that gave way waits for before it starts over. */
const RESTART_QUIET_MS = 60;
// The writer thread's word between steps (its module is not loaded here).
const GIVE_WAY = 1;
const STOP = 2;
const SYNC_RETRY_MS = 1000;
const STOP_GRACE_MS = 1000;
const BACKUP_RETRY_MS = 5 * 60_000;
/** The recovery copy is taken again at the first change this long after the last one. */
export const RECOVERY_MS = 60 * 60_000;
const STATEMENT_CACHE = 400;
/**
 * Reader threads for the page's long reads: independent reads of one load
 * run side by side. Four, or more on a machine with the cores for them, up
 * to eight, leaving two cores to the host's loop and the page.
 */
export const READERS = Math.min(8, Math.max(4, availableParallelism() - 2));
// Reads are served from memory once a page has been read: a large page cache
// (in KiB; it fills only as pages are used).
const CACHE_KIB = 256 * 1024;
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;
// Amounts and stock are doubles; a check that stock covers a quantity must not
// fail on the last bit of a sum such as 1 - 0.7.
/** SQLite's answers when a write cannot reach the file. */
const DISK_ERROR = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|PERM)/;

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export const isDiskError = (err: unknown): boolean => DISK_ERROR.test(String((err as { code?: unknown })?.code ?? ''));

export class Database {
  readonly file: string;
  readonly backupDir: string;
  readonly migrations: readonly Migration[];

  private conn: Conn | null = null;
  private thread: StoreThread | null = null;
  /** Started at the first long read; ended with the helper thread (a close, a restore). */
  private readers: StoreThread[] = [];
  /** Reads waiting for a free reader, first come first served. */
  private readsWaiting: (() => void)[] = [];
  private log: fsp.FileHandle | null = null;
  private statements = new Map<string, Stmt>();
  /** Changes answered whose log has not been synced yet. */
  private dirty = false;
  private changeSeq = 0;
  private syncing: Promise<void> | null = null;
  private syncTimer: unknown = null;
  /** The last sync of the log failed: writes are refused until one succeeds. */
  private syncBroken: unknown = null;
  /** The last write failed to reach the file. */
  private writeBroken = false;
  private health: StoreHealth = { ok: true, text: null };
  private checkpointTimer: unknown = null;
  private checkpointing: Promise<void> | null = null;
  private checkpointFailing = false;
  private background = new Set<Promise<unknown>>();
  private checks = new Set<Promise<unknown>>();
  private checkers = new Set<StoreThread>();
  private stopping = false;
  private backupDay: string | null = null;
  private backupFailedAt: number | null = null;
  private backupRunning = false;
  private recoveryRunning = false;
  private recoveryAt = 0;
  private report: OpenReport = { notice: null, offer: null };
  private readonly timers: Timers;
  private readonly now: () => Date;
  private readonly onError: (err: unknown) => void;
  private readonly onHealth: (health: StoreHealth) => void;
  private readonly crashPoint: (point: CrashPoint) => void;
  private readonly threadCrashAt: string | undefined;
  private readonly backupAtOpen: boolean;
  private readonly readerCount: number;

  constructor(file: string, backupDir: string, migrations: readonly Migration[], options: StoreOptions = {}) {
    this.file = file;
    this.backupDir = backupDir;
    this.migrations = migrations;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => new Date());
    this.onError = options.onError ?? ((err) => console.error(err));
    this.onHealth = options.onHealth ?? (() => {});
    this.crashPoint = options.crashPoint ?? (() => {});
    this.threadCrashAt = options.threadCrashAt;
    this.backupAtOpen = options.backupAtOpen ?? true;
    this.readerCount = Math.max(1, options.readers ?? READERS);
  }

  get isOpen(): boolean {
    return this.conn !== null;
  }

  /** True while a change has been answered but its log is not yet synced to the disk. */
  get isDirty(): boolean {
    return this.dirty;
  }

  get opened(): OpenReport {
    return this.report;
  }

  get writeHealth(): StoreHealth {
    return this.health;
  }

  // ---- opening -------------------------------------------------------

  /**
   * Opens the main file, or the recovery copy when the main file is damaged.
   * A damaged file is moved aside, never overwritten. With both damaged and
   * a sound daily backup at hand, the store stays closed and `opened.offer`
   * names the backup: `startFrom` then opens it or an empty shop. The offer
   * stands until it is answered: a program closed before the choice offers
   * it again at its next start, rather than an empty shop.
   */
  async open(): Promise<void> {
    if (this.conn) return;
    mkdirSync(path.dirname(this.file), { recursive: true });
    mkdirSync(this.backupDir, { recursive: true });
    const prev = this.file + '.prev';
    const unanswered = this.offeredFile;
    let damaged = !hasContent(this.file) && !hasContent(prev) && existsSync(unanswered);

    let conn: Conn | null = null;
    if (hasContent(this.file)) {
      conn = openSound(this.file);
      if (!conn) {
        const moved = moveAside(this.file, this.now());
        damaged = true;
        this.onError(new Error(`The database file was damaged and was moved aside as ${path.basename(moved)}`));
      }
    }
    if (!conn && hasContent(prev)) {
      if (fileIsSound(prev)) {
        await this.putInPlace(prev);
        conn = openSound(this.file);
        if (conn) {
          this.report = { notice: damaged ? `${RECOVERED_FROM_PREV} ${MOVED_ASIDE}` : RECOVERED_FROM_PREV, offer: null };
          this.onError(new Error('The database was recovered from its recovery copy'));
        }
      } else if (damaged) {
        const moved = moveAside(prev, this.now());
        this.onError(new Error(`The recovery copy was damaged too and was moved aside as ${path.basename(moved)}`));
      }
    }
    if (!conn && damaged) {
      const offer = newestSoundBackup(this.backupDir);
      if (offer) {
        this.report = { notice: BOTH_DAMAGED, offer };
        writeFileSync(unanswered, offer.name);
        return;
      }
      this.report = { notice: STARTED_EMPTY, offer: null };
    }
    rmSync(unanswered, { force: true });
    await this.begin(conn);
  }

  /** Marks a backup offered and not yet answered, so the next start offers it again. */
  private get offeredFile(): string {
    return this.file + '.offered';
  }

  /** After both files were found damaged: the offered backup, or an empty shop. */
  async startFrom(choice: 'backup' | 'empty'): Promise<void> {
    await this.whenFree(() => {});
    if (this.conn) return;
    const offer = this.report.offer;
    rmSync(this.offeredFile, { force: true });
    if (choice === 'backup' && offer) {
      await this.putInPlace(path.join(this.backupDir, offer.name));
      this.report = { notice: null, offer: null };
      await this.begin(openSound(this.file) ?? raise(new Error('The chosen backup could not be opened')));
      return;
    }
    this.report = { notice: null, offer: null };
    await this.begin(null);
  }

  /** A sound copy becomes the main file: copied under a temporary name, then renamed. */
  private async putInPlace(from: string): Promise<void> {
    const tmp = this.file + '.tmp';
    for (const f of [tmp, this.file + '-wal', this.file + '-shm']) await fsp.rm(f, { force: true });
    await fsp.copyFile(from, tmp);
    await fsyncFile(tmp);
    await renameRetry(tmp, this.file);
    await fsyncDir(path.dirname(this.file));
  }

  private async begin(conn: Conn | null): Promise<void> {
    const fresh = !conn;
    conn ??= new Sqlite(this.file);
    try {
      this.attach(conn);
      this.migrate();
    } catch (err) {
      this.detach();
      throw err;
    }
    // A new file's name must survive a power cut as well as its contents.
    if (fresh) await fsyncDir(path.dirname(this.file));
    this.thread = new StoreThread(this.file, this.threadCrashAt);
    await this.flush();
    this.track(this.backupAtOpen ? this.dailyBackup() : this.refreshRecoveryCopy());
  }

  private attach(conn: Conn): void {
    // The log carries every change at once; syncing it is left to the thread
    // pool and checkpoints to the helper thread, so no commit waits for the disk.
    if (String(conn.pragma('journal_mode = WAL', { simple: true })).toLowerCase() !== 'wal') {
      // A file system without shared memory: every commit is synced instead.
      conn.pragma('synchronous = FULL');
      this.walMode = false;
    } else {
      conn.pragma('synchronous = OFF');
      this.walMode = true;
    }
    conn.pragma('wal_autocheckpoint = 0');
    conn.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
    conn.pragma(`cache_size = -${CACHE_KIB}`);
    conn.pragma('busy_timeout = 2000');
    conn.pragma('foreign_keys = ON');
    this.conn = conn;
    this.statements.clear();
  }

  private detach(): void {
    this.statements.clear();
    try {
      this.conn?.close();
    } finally {
      this.conn = null;
    }
  }

  migrate(): void {
    this.guardWrite();
    try {
      runMigrations(this.live(), this.migrations);
    } catch (err) {
      throw this.writeError(err);
    }
    this.scheduleSave();
  }

  // ---- requests --------------------------------------------------------

  all(sql: string, params: Param[] = []): Row[] {
    const aside = this.asideStatement(sql);
    if (aside) return aside.all(...normalise(params)) as Row[];
    const stmt = this.prepare(sql);
    if (!stmt.readonly) this.guardWrite();
    const rows = this.writing(stmt, () => stmt.all(...normalise(params)) as Row[]);
    return rows;
  }

  get(sql: string, params: Param[] = []): Row | null {
    const aside = this.asideStatement(sql);
    if (aside) return (aside.get(...normalise(params)) as Row | undefined) ?? null;
    const stmt = this.prepare(sql);
    if (!stmt.readonly) this.guardWrite();
    const row = this.writing(stmt, () => stmt.get(...normalise(params)) as Row | undefined);
    return row ?? null;
  }

  /**
   * A read that may take long (a report over a year), answered in a reader
   * thread from a read-only connection of its own, so the host's loop serves
   * the till meanwhile. Each statement sees the last committed state as of
   * its start (the log's snapshot); a statement that would write is refused.
   * Reads sent together run side by side on up to `READERS` threads (or
   * as many as the options say).
   * While the store closes or its file is being replaced, and on a file
   * system without the shared-memory log, it is read here instead.
   */
  async read(sql: string, params: Param[] = []): Promise<Row[]> {
    this.live();
    if (!this.walMode || !this.thread) return this.readHere(sql, params);
    const thread = this.readerThread();
    if (!thread) {
      // Every reader is busy: the read waits its turn and goes to the first that is free.
      await new Promise<void>((go) => this.readsWaiting.push(go));
      return this.read(sql, params);
    }
    try {
      return (await thread.request('read', { sql, params: normalise(params) })) as Row[];
    } finally {
      this.readsWaiting.shift()?.();
    }
  }

  private readHere(sql: string, params: Param[]): Row[] {
    const stmt = this.prepare(sql);
    if (!stmt.readonly) throw new Error('A write was sent as a read');
    return stmt.all(...normalise(params)) as Row[];
  }

  /** An idle reader, else a new one while there are fewer than `READERS`; null when all are busy. */
  private readerThread(): StoreThread | null {
    this.readers = this.readers.filter((t) => t.alive);
    const idle = this.readers.find((t) => t.pending === 0);
    if (idle) return idle;
    if (this.readers.length < this.readerCount) {
      const t = new StoreThread(this.file, undefined, true);
      this.readers.push(t);
      return t;
    }
    return null;
  }

  /** A query that writes (RETURNING, a writing pragma) must reach the disk too. */
  private writing<T>(stmt: Stmt, work: () => T): T {
    if (stmt.readonly) return work();
    this.guardParted();
    let out: T;
    try {
      out = work();
    } catch (err) {
      throw this.writeError(err);
    }
    this.scheduleSave();
    return out;
  }

  run(sql: string, params: Param[] = []): RunResult {
    this.guardWrite();
    this.guardParted();
    const stmt = this.prepare(sql);
    let info: Sqlite.RunResult;
    try {
      info = stmt.run(...normalise(params));
    } catch (err) {
      throw this.writeError(err);
    }
    this.scheduleSave();
    return { changes: info.changes, id: Number(info.lastInsertRowid) };
  }

  lastId(): number {
    return Number(this.firstValue('SELECT last_insert_rowid()', []));
  }

  /** Runs the steps as one transaction: all of them, or nothing. */
  tx(steps: Step[]): StepResult[] {
    this.guardWrite();
    this.guardParted();
    let results: StepResult[];
    try {
      results = inTransaction(this.live(), () => {
        const out: StepResult[] = [];
        const ids: number[] = [];
        for (const step of steps) this.runStep(step, ids, out);
        return out;
      });
    } catch (err) {
      throw this.writeError(err);
    }
    this.crashPoint('committed');
    this.scheduleSave();
    return results;
  }

  private runStep(step: Step, ids: number[], out: StepResult[]): void {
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

  // ---- long transactions -------------------------------------------------

  /** A transaction run a part at a time (a large import); while it runs, other writes wait. */
  private parted: Promise<StepResult[]> | null = null;
  private reader: Conn | null = null;
  private readonly readerStatements = new Map<string, Stmt>();
  private walMode = false;
  private inParts = false;
  private partedStop = false;

  /** True while a transaction run in parts, or one in the writer thread, holds the right to write. */
  get writeHeld(): boolean {
    return this.parted !== null || this.apart !== null;
  }

  /**
   * Runs `work` once no transaction is being run in parts or in the writer
   * thread. The check and the work happen in one turn, so nothing can start
   * in between. A transaction in the writer thread that may give way is
   * asked to, so the work waits only for its current step.
   */
  async whenFree<T>(work: () => T | PromiseLike<T>): Promise<T> {
    for (;;) {
      if (this.parted) {
        await this.parted.catch(() => {});
        continue;
      }
      const apart = this.apart;
      if (apart) {
        if (this.partedStop) Atomics.store(apart.word, 0, STOP);
        else if (apart.mayYield) Atomics.store(apart.word, 0, GIVE_WAY);
        await apart.done;
        continue;
      }
      return work();
    }
  }

  /** Whether a statement only reads (a read may go ahead while a long transaction runs). */
  readsOnly(sql: string): boolean {
    return this.prepare(sql).readonly;
  }

  /**
   * The steps as one transaction, like `tx`, but the host's loop is let go
   * every `sliceMs` so the other windows are served meanwhile: their reads
   * go ahead, their writes wait for the commit (`whenFree`). All of the
   * steps, or nothing; a quit meanwhile rolls it back.
   */
  txInParts(steps: Step[], sliceMs = PART_SLICE_MS): Promise<StepResult[]> {
    return this.whenFree(() => {
      this.guardWrite();
      const p = this.runParts(steps, sliceMs);
      this.parted = p;
      const clear = () => {
        if (this.parted !== p) return;
        this.parted = null;
        this.closeReader();
      };
      p.then(clear, clear);
      return p;
    });
  }

  private async runParts(steps: Step[], sliceMs: number): Promise<StepResult[]> {
    const conn = this.live();
    const out: StepResult[] = [];
    const ids: number[] = [];
    conn.exec('BEGIN');
    try {
      let since = performance.now();
      for (const step of steps) {
        this.inParts = true;
        try {
          this.runStep(step, ids, out);
        } finally {
          this.inParts = false;
        }
        if (performance.now() - since > sliceMs) {
          await new Promise((r) => setImmediate(r));
          if (this.conn !== conn || this.partedStop) throw new Error('The database was closed during a long transaction');
          since = performance.now();
        }
      }
      conn.exec('COMMIT');
    } catch (err) {
      try {
        if (conn.open && conn.inTransaction) conn.exec('ROLLBACK');
      } catch {
        // a failed rollback says nothing the first error does not
      }
      throw this.writeError(err);
    }
    this.crashPoint('committed');
    this.scheduleSave();
    return out;
  }

  // ---- long transactions in the writer thread ----------------------------

  /** The transaction the writer thread is running: its word (see `apply`) and its end. */
  private apart: { word: Int32Array; mayYield: boolean; done: Promise<void> } | null = null;
  private writer: StoreThread | null = null;
  private lastWriteAt = -Infinity;

  /**
   * A long transaction (a large import) written by the writer thread on a
   * connection of its own, so the host's loop is free all along: reads are
   * answered from the last committed state meanwhile. A write that comes
   * meanwhile (a sale) does not wait for it: the writer rolls back at its
   * next step, the write goes first, and the steps run again from the start
   * once writes have paused. After `GIVE_WAY_TIMES` such restarts the
   * transaction stops giving way, so it always ends; later writes then wait
   * for its commit without holding the loop. All of it or nothing, always
   * one transaction. Without the shared-memory log it is run in parts here.
   */
  async txApart(steps: Step[]): Promise<StepResult[]> {
    this.live();
    if (!this.walMode || !this.thread) return this.txInParts(steps);
    const prepared: ApplyStep[] = steps.map((s) => ({
      sql: s.sql,
      params: normalise(s.params ?? []),
      ...(s.expect ? { expect: s.expect } : {}),
      ...(s.message ? { message: s.message } : {}),
    }));
    for (let restarts = 0; ; restarts++) {
      const word = new Int32Array(new SharedArrayBuffer(4));
      const mayYield = restarts < GIVE_WAY_TIMES;
      const answer = await this.whenFree(async () => {
        // A close or a restore may have come while it waited to start over.
        if (!this.conn || !this.thread) throw new Error('The database was closed during a long transaction');
        this.guardWrite();
        let end!: () => void;
        this.apart = { word, mayYield, done: new Promise<void>((r) => (end = r)) };
        try {
          return (await this.writerThread().request('apply', { steps: prepared, word, mayYield })) as ApplyReply;
        } catch (err) {
          throw this.threadError(err);
        } finally {
          this.apart = null;
          end();
        }
      });
      if (!answer.yielded) {
        this.crashPoint('committed');
        this.scheduleSave();
        return answer.results;
      }
      // The writes that made it give way have run; wait for a pause in them
      // (a sale is followed by its log entry) before starting over.
      do await new Promise((r) => setTimeout(r, RESTART_QUIET_MS));
      while (performance.now() - this.lastWriteAt < RESTART_QUIET_MS);
    }
  }

  private writerThread(): StoreThread {
    if (!this.writer || !this.writer.alive) this.writer = new StoreThread(this.file, undefined, false, true);
    return this.writer;
  }

  /** The writer's failures as the host's own would be: a check's message, the disk's refusal. */
  private threadError(err: unknown): unknown {
    const e = err as { code?: string; message?: string };
    if (e?.code === 'STEP_CHECK') return new UserError(e.message || CHANGED_MEANWHILE);
    return this.writeError(err);
  }

  /**
   * While a long transaction holds the connection, another window's read is
   * answered from a reading connection of its own, which sees only what was
   * committed: nobody is shown rows that may yet be rolled back. Without the
   * shared-memory log (every commit synced instead) there is no such
   * snapshot, and the read joins the transaction as before.
   */
  private asideStatement(sql: string): Stmt | null {
    if (!this.parted || this.inParts || !this.conn || !this.walMode) return null;
    if (!this.prepare(sql).readonly) return null;
    if (!this.reader) {
      this.reader = new Sqlite(this.file, { readonly: true, fileMustExist: true });
      this.reader.pragma('busy_timeout = 2000');
      this.readerStatements.clear();
    }
    let stmt = this.readerStatements.get(sql);
    if (!stmt) this.readerStatements.set(sql, (stmt = this.reader.prepare(sql)));
    return stmt;
  }

  private closeReader(): void {
    this.readerStatements.clear();
    try {
      this.reader?.close();
    } catch {
      // a reading connection holds nothing to lose
    }
    this.reader = null;
  }

  /** A write on the connection while a long transaction holds it would join that transaction, or wait for it. */
  private guardParted(): void {
    // The writer thread's transaction holds the file's one write lock: a write here would wait on it with the loop held.
    if ((this.parted && !this.inParts) || this.apart) throw new Error('A write came while a long transaction holds the connection');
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

  // ---- reaching the disk -------------------------------------------------

  /** While the log cannot be synced, no change is taken that could be lost. */
  private guardWrite(): void {
    if (this.syncBroken) throw new UserError(NOT_WRITTEN);
  }

  /** A write the disk refused is the user's to know about; others pass through. */
  private writeError(err: unknown): unknown {
    if (!isDiskError(err)) return err;
    this.onError(err);
    this.writeBroken = true;
    this.setHealth();
    return new UserError(NOT_WRITTEN);
  }

  private setHealth(): void {
    const ok = !this.writeBroken && !this.syncBroken;
    if (ok === this.health.ok) return;
    this.health = { ok, text: ok ? null : WRITE_WARNING };
    this.onHealth(this.health);
  }

  /** Called after every change: the log is synced at once and checkpointed soon after. */
  scheduleSave(): void {
    this.lastWriteAt = performance.now();
    this.dirty = true;
    this.changeSeq++;
    this.writeBroken = false;
    this.dueBackups();
    // A sync under way goes round again while changes are left unsynced.
    if (!this.syncing) this.armSync(0);
  }

  private armSync(ms: number): void {
    if (this.syncTimer !== null) return;
    this.syncTimer = this.timers.setTimeout(() => {
      this.syncTimer = null;
      this.flush().catch(() => {});
    }, ms);
  }

  /** Syncs the log up to the latest change; rejects when the disk refuses. */
  private flush(): Promise<void> {
    if (this.syncTimer !== null) {
      this.timers.clearTimeout(this.syncTimer);
      this.syncTimer = null;
    }
    if (this.syncing) return this.syncing;
    const run = async () => {
      do {
        const seq = this.changeSeq;
        try {
          await this.syncLog();
        } catch (err) {
          if (!this.syncBroken) this.onError(err);
          this.syncBroken = err;
          this.setHealth();
          if (this.conn) this.armSync(SYNC_RETRY_MS);
          throw new UserError(NOT_WRITTEN);
        }
        this.crashPoint('synced');
        this.syncBroken = null;
        this.setHealth();
        if (seq === this.changeSeq) this.dirty = false;
      } while (this.dirty);
      this.scheduleCheckpoint();
    };
    const p: Promise<void> = run().finally(() => {
      if (this.syncing === p) this.syncing = null;
    });
    this.syncing = p;
    return p;
  }

  private async syncLog(): Promise<void> {
    if (!this.conn) return;
    if (!this.log) {
      try {
        this.log = await fsp.open(this.file + '-wal', 'r+');
      } catch (err) {
        // No log: the file is in the old journal mode and synced by each commit.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
    }
    await this.log.datasync();
  }

  private scheduleCheckpoint(): void {
    if (this.checkpointTimer !== null || !this.thread) return;
    this.checkpointTimer = this.timers.setTimeout(() => {
      this.checkpointTimer = null;
      void this.checkpoint();
    }, CHECKPOINT_DELAY_MS);
  }

  /** Moves the synced log into the database file, in the helper thread. */
  private checkpoint(): Promise<void> {
    if (this.checkpointing) return this.checkpointing;
    const thread = this.thread;
    if (!thread) return Promise.resolve();
    const p = thread
      .request('checkpoint')
      .then(
        () => void (this.checkpointFailing = false),
        // The log is synced and keeps the changes; the next checkpoint tries
        // again. A failure is logged once, not at every change.
        (err) => {
          if (thread.alive && !this.checkpointFailing) this.onError(err);
          this.checkpointFailing = true;
        },
      )
      .finally(() => {
        if (this.checkpointing === p) this.checkpointing = null;
      });
    this.checkpointing = p;
    return p;
  }

  /** Syncs the log and moves it into the database file now. */
  async saveNow(): Promise<void> {
    await this.flush();
    if (this.checkpointTimer !== null) {
      this.timers.clearTimeout(this.checkpointTimer);
      this.checkpointTimer = null;
    }
    await this.checkpointing;
    await this.checkpoint();
  }

  private track<T>(p: Promise<T>, into = this.background): void {
    // Work cut short by a quit is no error of its own.
    const tracked = p.catch((err) => (this.stopping ? undefined : this.onError(err))).finally(() => into.delete(tracked));
    into.add(tracked);
  }

  /** Completes when nothing the store started is still running: syncs, checkpoints, copies. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.syncTimer !== null && !this.syncBroken) await this.flush().catch(() => {});
      if (this.checkpointTimer !== null) {
        this.timers.clearTimeout(this.checkpointTimer);
        this.checkpointTimer = null;
        void this.checkpoint();
      }
      const running = [this.syncing, this.checkpointing, ...this.background, ...this.checks].filter((p) => p);
      if (running.length === 0) return;
      await Promise.allSettled(running);
    }
  }

  /**
   * Leaves one plain database file: the log checkpointed into it and removed.
   * Raises when changes may not have reached the disk.
   */
  async close(): Promise<void> {
    // A long transaction under way is rolled back at its next part: nobody was told it was done.
    this.partedStop = true;
    await this.whenFree(() => {});
    this.partedStop = false;
    if (!this.conn) {
      this.report = { notice: null, offer: null };
      return;
    }
    await this.flush().catch(() => {});
    await this.stopThread();
    for (const t of [this.syncTimer, this.checkpointTimer]) if (t !== null) this.timers.clearTimeout(t);
    this.syncTimer = this.checkpointTimer = null;
    const failure = this.closeMain();
    this.dirty = false;
    if (failure) throw failure;
  }

  /**
   * Ends the helper thread and the readers. A copy under way gets a moment to finish; after
   * that it is cut short (its partial file is never put in place), so a quit
   * stays quick on a large shop. A full check under way is simply left.
   */
  private async stopThread(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    const readers = this.readers;
    this.readers = [];
    // Reads waiting for a reader go ahead as any read now would: here, or refused once closed.
    for (const go of this.readsWaiting.splice(0)) go();
    const writer = this.writer;
    this.writer = null;
    this.stopping = true;
    try {
      for (const checker of this.checkers) checker.kill();
      await writer?.stop(0);
      // A reader holds nothing to lose; a read under way is answered with an
      // error. They are gone before the file is closed or replaced.
      await Promise.all(readers.map((r) => r.stop(0)));
      await Promise.race([Promise.allSettled([this.checkpointing, ...this.background]), new Promise((r) => setTimeout(r, STOP_GRACE_MS).unref())]);
      await thread?.stop(STOP_GRACE_MS);
    } finally {
      this.stopping = false;
    }
  }

  /** Checkpoints everything and closes; answers the error when that failed. */
  private closeMain(): Error | null {
    const conn = this.live();
    let failure: Error | null = null;
    try {
      conn.pragma('synchronous = FULL');
      const row = (conn.pragma('wal_checkpoint(TRUNCATE)') as unknown[])[0] as { busy: number } | undefined;
      if (row?.busy) throw new Error('The final checkpoint could not complete');
      this.crashPoint('closing');
      conn.pragma('journal_mode = DELETE');
    } catch (err) {
      failure = new Error(`Changes may not have reached the disk: ${err instanceof Error ? err.message : String(err)}`);
      if (this.syncBroken) this.onError(failure);
      else failure = null; // the log is synced and keeps them for the next start
    }
    void this.log?.close().catch(() => {});
    this.log = null;
    this.detach();
    return failure;
  }

  // ---- copies ------------------------------------------------------------

  private copyTo(target: string): Promise<unknown> {
    const thread = this.thread;
    if (!thread) return Promise.reject(new Error('The database is not open'));
    return thread.request('copy', { target });
  }

  /** Changes call this: the day's backup (and the recovery copy with it) once the day has turned. */
  private dueBackups(): void {
    if (!this.thread || this.backupRunning) return;
    const today = dayText(this.now());
    const at = this.now().getTime();
    const retryDue = this.backupFailedAt === null || at - this.backupFailedAt >= BACKUP_RETRY_MS;
    if (this.backupDay !== null && this.backupDay !== today && retryDue) this.track(this.dailyBackup());
    else if (at - this.recoveryAt >= RECOVERY_MS) this.track(this.refreshRecoveryCopy());
  }

  /**
   * The recovery copy ".prev": a whole snapshot, put in place by a rename,
   * taken at each open, with each daily backup, and at the first change an
   * hour after the last one, so a main file damaged later loses at most that
   * hour. Not at every change: on a large shop each copy writes the whole
   * database (in the helper thread, while the till goes on).
   */
  private async refreshRecoveryCopy(): Promise<void> {
    if (!this.thread || this.recoveryRunning) return;
    this.recoveryRunning = true;
    this.recoveryAt = this.now().getTime();
    try {
      await this.copyTo(this.file + '.prev');
    } finally {
      this.recoveryRunning = false;
    }
  }

  /**
   * The first copy of each day, taken at open and at the first change after
   * midnight, and the recovery copy with it; the newest 30 are kept. A failure is logged and tried again a
   * few minutes later; it never stops the program.
   */
  async dailyBackup(): Promise<void> {
    if (this.backupRunning || !this.thread) return;
    this.backupRunning = true;
    const day = dayText(this.now());
    try {
      const target = path.join(this.backupDir, `backup-${day}.db`);
      if (!existsSync(target)) await this.copyTo(target);
      const daily = (await fsp.readdir(this.backupDir)).filter((n) => DAILY_NAME.test(n)).sort();
      for (const old of daily.slice(0, Math.max(0, daily.length - DAILY_BACKUPS_KEPT))) {
        await fsp.rm(path.join(this.backupDir, old), { force: true });
      }
      this.backupDay = day;
      this.backupFailedAt = null;
      this.track(this.fullCheck(target), this.checks);
      this.track(this.refreshRecoveryCopy());
    } catch (err) {
      this.backupDay = this.backupDay ?? '';
      this.backupFailedAt = this.now().getTime();
      this.onError(new Error(`The daily backup failed and will be tried again: ${err instanceof Error ? err.message : String(err)}`));
    } finally {
      this.backupRunning = false;
    }
  }

  /**
   * The full integrity check, too slow for opening, on the day's backup: a
   * page-for-page copy, so damage in the shop's file shows in it too. It runs
   * in a thread of its own that a quit does not wait for.
   */
  private async fullCheck(copy: string): Promise<void> {
    const checker = new StoreThread(copy);
    this.checkers.add(checker);
    try {
      const problems = (await checker.request('check')) as string[];
      if (problems.length) this.onError(new Error(`The integrity check found problems in the database: ${problems.join('; ')}`));
    } finally {
      this.checkers.delete(checker);
      checker.kill();
    }
  }

  /**
   * Whether a path names one of the data's own files (the database, its log,
   * its recovery copy, a file moved aside), by its name or, for a file that
   * is there, by what it is (a link to one is one): a save over one would
   * replace the open database under the program, and the changes after it
   * would be lost.
   */
  ownsFile(target: string): boolean {
    const base = path.basename(this.file);
    const dataDir = path.dirname(this.file);
    const same = (a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }) => a.dev === b.dev && a.ino === b.ino && a.ino !== 0n;
    try {
      const it = statSync(target, { bigint: true });
      for (const name of readdirSync(dataDir)) {
        if (!name.startsWith(base)) continue;
        const own = statSync(path.join(dataDir, name), { bigint: true, throwIfNoEntry: false });
        if (own && same(it, own)) return true;
      }
    } catch {
      // not there yet: its name tells
    }
    const real = (p: string) => {
      try {
        return realpathSync(p);
      } catch {
        return path.resolve(p);
      }
    };
    const fold = (p: string) => (process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p);
    return fold(real(path.dirname(path.resolve(target)))) === fold(real(dataDir)) && fold(path.basename(target)).startsWith(fold(base));
  }

  /** Writes a copy of the current data to a file of the user's choice. */
  async exportTo(target: string): Promise<void> {
    if (this.ownsFile(target)) throw new UserError(OWN_FILE);
    await this.flush();
    await this.copyTo(target);
  }

  /**
   * Replaces the data with a backup file, keeping a copy of what was there.
   * The file is checked as strictly as opening checks, and brought to the
   * current schema, before anything is replaced.
   */
  async importFrom(source: string, checkTable: string): Promise<void> {
    if (this.restoring) throw new UserError(RESTORE_RUNNING);
    this.restoring = true;
    try {
      await this.restoreFrom(source, checkTable);
    } finally {
      this.restoring = false;
    }
  }

  private restoring = false;

  private async restoreFrom(source: string, checkTable: string): Promise<void> {
    await this.whenFree(() => {});
    this.live();
    const staging = this.file + '.restore';
    const clear = () => {
      for (const f of ['', '-journal', '-wal', '-shm']) rmSync(staging + f, { force: true });
    };
    clear();
    try {
      await fsp.copyFile(source, staging);
    } catch {
      clear();
      throw new UserError(NOT_A_BACKUP);
    }
    try {
      const verdict = judgeBackup(staging, checkTable.replace(/'/g, ''), this.migrations.length);
      if (verdict !== 'ok') throw new UserError(verdict === 'newer' ? NEWER_BACKUP : NOT_A_BACKUP);
      const incoming = new Sqlite(staging);
      try {
        incoming.pragma('journal_mode = DELETE');
        incoming.pragma('foreign_keys = ON');
        // An older backup is brought up to the current schema before it replaces
        // anything, so a failed migration leaves the shop on its own data. A
        // file that cannot be brought there (another program's tables under
        // our names) is not one of our backups.
        try {
          runMigrations(incoming, this.migrations);
        } catch (err) {
          this.onError(err);
          throw new UserError(NOT_A_BACKUP);
        }
        // Brought to our schema, it holds every table and column ours does:
        // a file of another program that names itself with our version is not
        // taken, and the program would not start on it.
        const lacking = lackingFrom(incoming, this.live());
        if (lacking.length) {
          this.onError(new Error(`The chosen file lacks ${lacking.slice(0, 5).join(', ')}`));
          throw new UserError(NOT_A_BACKUP);
        }
      } finally {
        incoming.close();
      }
      await fsyncFile(staging);
      await this.flush();
    } catch (err) {
      clear();
      throw err;
    }

    await this.stopThread();
    // From here to the new connection nothing gives the loop away, so no
    // request lands between the safety copy and the swap.
    const safety = freshName(this.backupDir, `before-restore-${stampText(this.now())}`);
    const failure = this.closeMain();
    try {
      if (failure) throw failure;
      copyFileSync(this.file, safety);
      this.crashPoint('restoring');
      renameRetrySync(this.file, this.file + '.prev');
      renameRetrySync(staging, this.file);
    } catch (err) {
      this.reopenAfterFailure();
      clear();
      throw err;
    }
    this.attach(openSound(this.file) ?? raise(new Error('The restored file could not be opened')));
    this.thread = new StoreThread(this.file, this.threadCrashAt);
    this.changeSeq++;
    this.dirty = true;
    await fsyncDir(path.dirname(this.file));
    await this.flush();
  }

  private reopenAfterFailure(): void {
    const conn = openSound(this.file);
    if (!conn) throw new Error('The database could not be opened again');
    this.attach(conn);
    this.thread = new StoreThread(this.file, this.threadCrashAt);
  }
}

// ---- helpers -------------------------------------------------------------

function raise(err: Error): never {
  throw err;
}

/** The tables and columns (as "table.column") of `ours` that `file` lacks. */
function lackingFrom(file: Conn, ours: Conn): string[] {
  const tables = (c: Conn) => c.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  const columns = (c: Conn, table: string) => (c.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]);
  const theirs = new Set(tables(file));
  const lacking: string[] = [];
  for (const t of tables(ours)) {
    if (!theirs.has(t)) {
      lacking.push(t);
      continue;
    }
    const have = new Set(columns(file, t));
    for (const col of columns(ours, t)) if (!have.has(col)) lacking.push(t + '.' + col);
  }
  return lacking;
}

/** `<base>.db` in the folder, or `<base>-2.db` and on when that is taken: a safety copy never replaces another. */
function freshName(dir: string, base: string): string {
  for (let n = 1; ; n++) {
    const file = path.join(dir, base + (n > 1 ? `-${n}` : '') + '.db');
    if (!existsSync(file)) return file;
  }
}

/** A restore candidate: ours and sound ("ok"), newer than this program, or not ours. */
function judgeBackup(file: string, table: string, known: number): 'ok' | 'newer' | 'foreign' {
  if (!headerOk(file)) return 'foreign';
  let conn: Conn | null = null;
  try {
    conn = new Sqlite(file, { fileMustExist: true });
    if (!soundConnection(conn)) return 'foreign';
    const has = (name: string) => !!conn!.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
    if (!has(table)) return 'foreign';
    if (has('_meta')) {
      const v = conn.prepare("SELECT v FROM _meta WHERE k = 'schema'").pluck().get();
      if ((parseInt(String(v ?? '0'), 10) || 0) > known) return 'newer';
    }
    return 'ok';
  } catch {
    return 'foreign';
  } finally {
    try {
      conn?.close();
    } catch {
      // nothing to add
    }
  }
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


