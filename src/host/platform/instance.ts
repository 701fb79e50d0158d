/**
 * One instance at a time. The running instance keeps a lock file with its
 * process id, its loopback port and a token; a second start finds it, tells
 * it (so it brings its window to the front) and quits. A lock whose owner is
 * gone, or no longer answers, is taken over.
 */
import { randomBytes } from 'node:crypto';
import { openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';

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

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function notify(data: LockData): Promise<boolean> {
  if (!data.port) return false;
  try {
    const res = await fetch(`http://127.0.0.1:${data.port}/notice?kind=second-start`, {
      method: 'POST',
      headers: { 'x-tsm-notice': data.token },
      signal: AbortSignal.timeout(2000),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** The lock, or null when another instance runs (it has been told). */
export async function takeInstanceLock(file: string): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const data: LockData = { pid: process.pid, token: randomBytes(16).toString('hex'), at: Date.now() };
    try {
      const fd = openSync(file, 'wx');
      writeFileSync(fd, JSON.stringify(data));
      closeSync(fd);
      return {
        token: data.token,
        publish(port) {
          writeFileSync(file, JSON.stringify({ ...data, port }));
        },
        release() {
          try {
            const now = JSON.parse(readFileSync(file, 'utf8')) as LockData;
            if (now.pid === process.pid && now.token === data.token) rmSync(file, { force: true });
          } catch {
            // already gone
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let held: LockData | null = null;
    try {
      held = JSON.parse(readFileSync(file, 'utf8')) as LockData;
    } catch {
      held = null;
    }
    if (held && alive(held.pid)) {
      if (await notify(held)) return null;
      if (!held.port && Date.now() - held.at < STARTING_MS) return null;
    }
    rmSync(file, { force: true });
  }
  throw new Error('The instance lock could not be taken');
}
