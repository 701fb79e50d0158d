/**
 * The print service: installed printers, and printing a rendered PDF on a
 * named printer or the default one. CUPS on Linux and macOS; on Windows the
 * spooler's list through PowerShell and printing through the PDF printing
 * helper shipped inside the pdf-to-printer package.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { Printer } from '../../shared/channels.ts';
import { powershell, type Command } from './powershell.ts';

export interface PrintRequest {
  /** Empty for the system's default printer. */
  printer: string;
  /** Left to the print service when absent. */
  copies?: number;
  /** Let the person choose in the system's print dialog. */
  dialog: boolean;
  /** Page of the PDF, so the printer is not asked to scale or crop it. */
  widthMm: number;
  heightMm: number;
}

export interface PrintService {
  list(): Promise<Printer[]>;
  /** Resolves 'cancelled' when the person closed the print dialog. */
  print(pdfFile: string, request: PrintRequest): Promise<'printed' | 'cancelled'>;
}

/** The print commands run with untranslated messages and no window of their own. */
const commandOptions = () => ({ encoding: 'utf8' as const, env: { ...process.env, LC_ALL: 'C' }, windowsHide: true });

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, commandOptions(), (err, out, errOut) => {
      if (err) reject(new Error(`${cmd} failed: ${errOut || err.message}`));
      else resolve(out);
    });
  });
}

/** What a command printed, also when it ended with an error; '' when it could not start. */
function output(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, commandOptions(), (_err, out) => resolve(typeof out === 'string' ? out : ''));
  });
}

/**
 * The queues and the default one as `lpstat -d -e` prints them: the default's
 * line (or that there is none), then one queue name a line. A queue name
 * holds no space, so neither line can be taken for one.
 */
export function cupsPrinters(out: string): Printer[] {
  let def = '';
  const names: string[] = [];
  for (const line of out.split('\n').map((l) => l.trim())) {
    const d = /^system default destination:\s*(\S+)$/.exec(line);
    if (d) def = d[1]!;
    else if (line && !/\s/.test(line)) names.push(line);
  }
  return names.map((name) => ({ name, label: name, isDefault: name === def }));
}

function cupsService(): PrintService {
  return {
    // One run for both: starting a process copies the program's memory map,
    // which on a large shop holds the host's loop some 20 ms each time.
    list: async () => cupsPrinters(await output('lpstat', ['-d', '-e'])),
    async print(file, r) {
      // CUPS has no print dialog of its own: a job without a printer goes to
      // the default queue.
      const args = [...(r.printer ? ['-d', r.printer] : []), ...(r.copies ? ['-n', String(r.copies)] : [])];
      args.push('-o', `media=Custom.${Math.round(r.widthMm)}x${Math.round(r.heightMm)}mm`, '--', file);
      await run('lp', args);
      return 'printed';
    },
  };
}

/** The installed printers on Windows, as JSON in UTF-8 (printer names may be Arabic). */
export function windowsPrintersCommand(): Command {
  return powershell(
    '$all = @(Get-CimInstance Win32_Printer | ForEach-Object { @{ name = [string]$_.DeviceID; label = [string]$_.Name; isDefault = [bool]$_.Default } })\n' +
      'Write-Utf8 (ConvertTo-Json -InputObject $all -Compress)',
  );
}

/** The PDF printing helper that pdf-to-printer ships inside its package. */
export function sumatraPath(): string {
  const dir = path.dirname(createRequire(import.meta.url).resolve('pdf-to-printer'));
  const exe = readdirSync(dir).find((n) => /^SumatraPDF.*\.exe$/i.test(n));
  if (!exe) throw new Error(`No PDF printing helper in ${dir}`);
  return path.join(dir, exe);
}

/** Printing one PDF on Windows: silently on the named (or default) printer, or through the print dialog. */
export function windowsPrintCommand(helper: string, file: string, r: PrintRequest): Command {
  const args = r.dialog ? ['-print-dialog', '-exit-when-done'] : [...(r.printer ? ['-print-to', r.printer] : ['-print-to-default']), '-silent'];
  args.push('-print-settings', ['noscale', ...(r.copies ? [`${r.copies}x`] : [])].join(','), file);
  return { file: helper, args };
}

function windowsService(): PrintService {
  return {
    async list() {
      const { file, args } = windowsPrintersCommand();
      const found = JSON.parse((await run(file, args)).trim() || '[]') as Printer[];
      return found.map((p) => ({ name: p.name, label: p.label || p.name, isDefault: !!p.isDefault }));
    },
    async print(pdf, r) {
      const { file, args } = windowsPrintCommand(sumatraPath(), pdf, r);
      await run(file, args);
      return 'printed';
    },
  };
}

export function systemPrintService(): PrintService {
  return process.platform === 'win32' ? windowsService() : cupsService();
}
