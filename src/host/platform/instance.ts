/**
 * One instance at a time. The running instance keeps a lock file with its
 * process id, its loopback port and a token; a second start finds it, tells
 * it (so it brings its window to the front) and quits, also when the
 * running one is too busy to answer. A lock whose owner is gone, or whose
 * port no instance of ours listens on, is taken over.
 *
 * The lock file never exists half written: it is written whole under a name
 * of its own and then linked into place, which fails when a lock is already
 * there. A stale lock is removed only by the one starter that holds the
 * short-lived breaker file, and only when the lock it finds then is still
 * the one it judged stale; so of many starters at once exactly one wins.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';

interface LockData {
  pid: number;
  port?: number;
  token: string;
  at: number;
}

export interface InstanceLock {
  readonly token: string;
  /** Records where the notice of a second start is to be sent. */
  publish(port: number): void;
  release(): void;
}

/** How long a starting instance may hold the lock before it answers notices. */
const STARTING_MS = 60_000;
/** A breaker file older than this was left by a starter that died while breaking. */
const BREAKER_MS = 10_000;
const ATTEMPTS = 50;
/** How long the running instance has to answer a second start's notice. */
const NOTICE_MS = 2000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Tells the holder of a lock of a second start: 'told' when it answered,
 * 'busy' when something took the connection but gave no answer in time (an
 * instance that is hung or deep in a long copy, which still owns the data),
 * 'gone' when no instance of ours is there to ask.
 */
async function notify(data: LockData): Promise<'told' | 'busy' | 'gone'> {
  if (!data.port) return 'gone';
  try {
    const res = await fetch(`http://127.0.0.1:${data.port}/notice?kind=second-start`, {
      method: 'POST',
      headers: { 'x-tsm-notice': data.token },
      signal: AbortSignal.timeout(NOTICE_MS),
    });
    return res.ok ? 'told' : 'gone';
  } catch (err) {
    return (err as Error).name === 'TimeoutError' ? 'busy' : 'gone';
  }
}

const code = (err: unknown) => (err as NodeJS.ErrnoException).code;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes `text` to a fresh file beside `file`, whole, and answers its name. */
function written(file: string, text: string): string {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { flag: 'wx' });
  return tmp;
}

/** Creates `file` holding `text`, or answers false when it exists already. */
function createWhole(file: string, text: string): boolean {
  const tmp = written(file, text);
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if (code(err) === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** The lock file's text, or null when there is none. */
function readLock(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
}

function parse(text: string): LockData | null {
  try {
    const data = JSON.parse(text) as LockData;
    return data && typeof data.pid === 'number' && typeof data.token === 'string' ? data : null;
  } catch {
    return null;
  }
}

/** Removes the lock if it still reads `stale`; answers false when another starter is breaking it. */
function breakStale(file: string, stale: string): boolean {
  const breaker = file + '.break';
  if (!createWhole(breaker, String(process.pid))) {
    try {
      if (Date.now() - statSync(breaker).mtimeMs > BREAKER_MS) rmSync(breaker, { force: true });
    } catch {
      // gone meanwhile
    }
    return false;
  }
  try {
    if (readLock(file) === stale) rmSync(file, { force: true });
    return true;
  } finally {
    rmSync(breaker, { force: true });
  }
}

/** The lock, or null when another instance runs (it has been told). */
export async function takeInstanceLock(file: string): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const data: LockData = { pid: process.pid, token: randomBytes(16).toString('hex'), at: Date.now() };
    if (createWhole(file, JSON.stringify(data))) {
      return {
        token: data.token,
        publish(port) {
          // Replaced whole, so a starter reading it meanwhile sees one version
          // or the other. Windows refuses to replace a file another program is
          // reading at that moment: try again, and at worst write it in place.
          const text = JSON.stringify({ ...data, port });
          for (let attempt = 0; attempt < 5; attempt++) {
            const tmp = written(file, text);
            try {
              return renameSync(tmp, file);
            } catch (err) {
              rmSync(tmp, { force: true });
              if (code(err) !== 'EPERM' && code(err) !== 'EBUSY' && code(err) !== 'EACCES') throw err;
              Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
            }
          }
          writeFileSync(file, text);
        },
        release() {
          try {
            const now = parse(readFileSync(file, 'utf8'));
            if (now?.pid === process.pid && now.token === data.token) rmSync(file, { force: true });
          } catch {
            // already gone
          }
        },
      };
    }
    const text = readLock(file);
    if (text === null) continue;
    const held = parse(text);
    if (held && alive(held.pid)) {
      // A holder that is there but slow to answer is not taken over: two
      // programs on one database would each lose what the other wrote.
      if ((await notify(held)) !== 'gone') return null;
      if (!held.port && Date.now() - held.at < STARTING_MS) return null;
    }
    // Its owner is gone, nothing of ours listens where it said, or the file
    // is not a lock at all.
    if (!breakStale(file, text)) await pause(20 + Math.random() * 30);
  }
  throw new Error('The instance lock could not be taken');
}
