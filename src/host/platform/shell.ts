/**
 * Handing a folder or an address to the system's default handler, and
 * starting a detached program. The double records the calls instead.
 */
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

export interface Shell {
  open(target: string): Promise<void>;
  startDetached(command: string, args: string[]): void;
}

export function systemShell(): Shell {
  return {
    async open(target) {
      // Arguments, never a command line: the target cannot become a command.
      const [cmd, args] =
        process.platform === 'win32'
          ? ['explorer.exe', [target]]
          : process.platform === 'darwin'
            ? ['open', [target]]
            : ['xdg-open', [target]];
      await new Promise<void>((resolve, reject) => {
        const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    startDetached(command, args) {
      spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
    },
  };
}

/** A double for development runs: each call becomes a line of JSON in `file`. */
export function loggingShell(file: string): Shell {
  const write = (entry: object) => appendFileSync(file, JSON.stringify(entry) + '\n');
  return {
    async open(target) {
      write({ kind: 'open', target });
    },
    startDetached(command, args) {
      write({ kind: 'start', target: command, args });
    },
  };
}

export interface RecordingShell extends Shell {
  readonly calls: { kind: 'open' | 'start'; target: string; args?: string[] }[];
}

export function recordingShell(): RecordingShell {
  const calls: RecordingShell['calls'] = [];
  return {
    calls,
    async open(target) {
      calls.push({ kind: 'open', target });
    },
    startDetached(command, args) {
      calls.push({ kind: 'start', target: command, args });
    },
  };
}
