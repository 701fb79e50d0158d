/**
 * Starts the program as a person's machine would, in a serve-only
 * development run on a fresh data folder, and stops it by the normal quit
 * path. Browser tests open the address it prints.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { after } from 'node:test';
import { tempDir } from './store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const LINE = /^TESMARO Market: (http:\/\/127\.0\.0\.1:\d+\/open\?t=[0-9a-f]{64})$/m;

export interface Program {
  /** The one-time address the program printed; the first browser to open it is signed in. */
  address: string;
  /** The folder holding the data folder and the doubles' folders. */
  dir: string;
  dataDir: string;
  printDir: string;
  dialogDir: string;
  child: ChildProcess;
  stdout(): string;
  /** The print jobs written so far, oldest first. */
  printed(): string[];
  /** Waits up to five seconds for at least `count` print jobs; all of them, oldest first. */
  waitPrinted(count: number): Promise<string[]>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Opens a one-time address as a browser would and answers the Cookie header
 * it was given, for calls made from the test itself.
 */
export async function signIn(address: string): Promise<string> {
  const res = await fetch(address, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie');
  if (res.status !== 303 || !cookie) throw new Error(`The address did not sign in: ${res.status}`);
  return cookie.split(';')[0]!;
}

export function launch(dataDir: string, env: NodeJS.ProcessEnv = {}, o: { window?: boolean; wrap?: string[] } = {}): ChildProcess {
  const args = ['--import', 'tsx', path.join(root, 'src', 'main.ts'), ...(o.window ? [] : ['--no-window'])];
  // A wrapping command (a resource limit, say) runs the program as its last arguments.
  const [command, ...prefix] = o.wrap?.length ? [...o.wrap, process.execPath] : [process.execPath];
  return spawn(command!, [...prefix, ...args], {
    cwd: root,
    env: { ...process.env, TSM_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** `dir` starts it again on the folders of an earlier run; `wrap` runs it under another command. */
export async function startProgram(env: NodeJS.ProcessEnv = {}, o: { dir?: string; wrap?: string[] } = {}): Promise<Program> {
  const dir = o.dir ?? tempDir();
  const dataDir = path.join(dir, 'data');
  const printDir = path.join(dir, 'printed');
  const dialogDir = path.join(dir, 'dialogs');
  mkdirSync(dialogDir, { recursive: true });
  // The account's secret key stays in the test's folder, never in the real profile.
  const child = launch(dataDir, { TSM_PRINT_DUMP: printDir, TSM_DIALOG_DIR: dialogDir, TSM_SECRET_DIR: path.join(dir, 'keys'), ...env }, o.wrap ? { wrap: o.wrap } : {});
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The program did not start:\n${out}\n${err}`)), 30_000);
    child.stdout!.on('data', () => {
      const m = LINE.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The program exited with ${code}:\n${out}\n${err}`));
    });
  });
  const program: Program = {
    address,
    dir,
    dataDir,
    printDir,
    dialogDir,
    child,
    stdout: () => out,
    printed: () =>
      existsSync(printDir)
        ? readdirSync(printDir)
            .filter((n) => /^print-\d+\.html$/.test(n))
            .sort((a, b) => parseInt(a.slice(6), 10) - parseInt(b.slice(6), 10))
            .map((n) => readFileSync(path.join(printDir, n), 'utf8'))
        : [],
    async waitPrinted(count) {
      for (let i = 0; i < 100 && program.printed().length < count; i++) await new Promise((r) => setTimeout(r, 50));
      return program.printed();
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      // A program that does not quit fails its test instead of hanging the run.
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      try {
        return await exited(child);
      } finally {
        clearTimeout(killer);
      }
    },
  };
  after(() => program.stop());
  return program;
}
