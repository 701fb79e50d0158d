/**
 * Handing a folder or an address to the system's default handler, and
 * starting a detached program. The double records the calls instead.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import type { Command } from './powershell.ts';

export interface Shell {
  open(target: string): Promise<void>;
  startDetached(command: string, args: string[]): void;
  /** Starts a program that outlives this one with its window shown (an installer); fails when it cannot start. */
  launch(command: string, args: string[]): Promise<void>;
}

/** The program that hands `target` to the system's default handler. Arguments, never a command line. */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): Command {
  if (platform === 'win32') return { file: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { file: 'open', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

/** How a program is started to live on after this one: no console window on Windows. */
export const DETACHED: SpawnOptions = { detached: true, stdio: 'ignore', windowsHide: true };
/**
 * The default handler is started the same way but not hidden: on Windows
 * hiding applies to the window of the program itself, and explorer's is the
 * one the person asked for.
 */
export const HANDLER: SpawnOptions = { detached: true, stdio: 'ignore' };

export function systemShell(): Shell {
  return {
    async open(target) {
      const { file, args } = openCommand(target);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(file, args, HANDLER);
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    startDetached(command, args) {
      spawn(command, args, DETACHED).unref();
    },
    launch(command, args) {
      return new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, HANDLER);
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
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
    async launch(command, args) {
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
    async launch(command, args) {
      calls.push({ kind: 'start', target: command, args });
    },
  };
}
