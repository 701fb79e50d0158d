/**
 * File open and save dialogs. zenity or kdialog on Linux, a WinForms dialog
 * through PowerShell on Windows. In a development run TSM_DIALOG_DIR selects a
 * scripted double, so tests can save and open files without a person.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { UserError } from '../user-error.ts';
import * as path from 'node:path';
import { powershell, type Command } from './powershell.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenOptions {
  title?: string;
  filters: FileFilter[];
}

export interface SaveOptions {
  title?: string;
  /** Full path proposed to the user: folder and file name. */
  defaultPath: string;
  filters: FileFilter[];
}

export interface Dialogs {
  /**
   * Whether a dialog program answers on this machine. Without one the page
   * uses the browser's own file pickers for what it reads and saves itself.
   */
  readonly available: boolean;
  /** The chosen file, or null when the user cancels. */
  open(options: OpenOptions): Promise<string | null>;
  save(options: SaveOptions): Promise<string | null>;
}

/**
 * The scripted double. Save dialogs answer the proposed name inside the
 * folder; open dialogs answer the path written in "open.txt" there. A file
 * named "cancel" in the folder makes every dialog cancel.
 */
export function scriptedDialogs(dir: string): Dialogs {
  const cancelled = () => existsSync(path.join(dir, 'cancel'));
  return {
    available: true,
    async open() {
      if (cancelled()) return null;
      const answer = path.join(dir, 'open.txt');
      if (!existsSync(answer)) throw new Error(`The dialog double has no answer in ${answer}`);
      return readFileSync(answer, 'utf8').trim();
    },
    async save(options) {
      if (cancelled()) return null;
      return path.join(dir, path.basename(options.defaultPath));
    },
  };
}

function run(cmd: string, args: string[], input?: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { encoding: 'utf8', windowsHide: true }, (err, stdout) => {
      if (err && typeof (err as { code?: unknown }).code !== 'number') return reject(err);
      resolve({ code: err ? Number((err as { code?: unknown }).code) : 0, out: stdout.trim() });
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

function zenityDialogs(): Dialogs {
  const filterArgs = (filters: FileFilter[]) =>
    filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`);
  const answer = ({ code, out }: { code: number; out: string }) => (code === 0 && out ? out : null);
  return {
    available: true,
    async open(o) {
      return answer(await run('zenity', ['--file-selection', `--title=${o.title ?? ''}`, ...filterArgs(o.filters)]));
    },
    async save(o) {
      return answer(
        await run('zenity', [
          '--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? ''}`,
          `--filename=${o.defaultPath}`, ...filterArgs(o.filters),
        ]),
      );
    },
  };
}

/** The WinForms dialog of one open or save, as a PowerShell command; the options go on standard input. */
export function windowsDialogCommand(kind: 'Open' | 'Save', o: OpenOptions | SaveOptions): Command {
  const script = `
$o = Read-Utf8Input | ConvertFrom-Json
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.${kind}FileDialog
$d.Title = $o.title
$d.Filter = $o.filter
if ($o.dir) { $d.InitialDirectory = $o.dir }
if ($o.name) { $d.FileName = $o.name }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Utf8 $d.FileName }`;
  const filter = o.filters.map((f) => `${f.name}|${f.extensions.map((e) => '*.' + e).join(';')}`).join('|');
  const where = 'defaultPath' in o ? { dir: path.win32.dirname(o.defaultPath), name: path.win32.basename(o.defaultPath) } : {};
  return powershell(script, { title: o.title ?? '', filter, ...where });
}

function windowsDialogs(): Dialogs {
  const ask = async (command: Command) => (await run(command.file, command.args, command.input)).out || null;
  return {
    available: true,
    open: (o) => ask(windowsDialogCommand('Open', o)),
    save: (o) => ask(windowsDialogCommand('Save', o)),
  };
}

export const NO_DIALOG_PROGRAM = 'لا يوجد على هذا الجهاز برنامج لاختيار الملفات.';

/**
 * A machine without a dialog program: a save goes to the proposed place (the
 * Documents folder), and an open, which the host cannot ask for, is refused
 * with a sentence instead of failing on a missing program.
 */
export function noDialogs(): Dialogs {
  return {
    available: false,
    async open() {
      throw new UserError(NO_DIALOG_PROGRAM);
    },
    async save(o) {
      return o.defaultPath;
    },
  };
}

/** Whether an executable of this name is on the PATH. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = existsSync): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => !!dir && exists(path.join(dir, name)));
}

export function systemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  if (process.platform === 'win32') return windowsDialogs();
  return onPath('zenity', env) ? zenityDialogs() : noDialogs();
}
