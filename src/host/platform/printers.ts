/**
 * The print service: installed printers, and printing a rendered PDF on a
 * named printer or the default one. CUPS on Linux and macOS; the Windows
 * spooler through the PDF printing helper shipped in pdf-to-printer.
 */
import { execFile } from 'node:child_process';
import type { Printer } from '../../shared/channels.ts';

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

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' }, windowsHide: true }, (err, out, errOut) => {
      if (err) reject(new Error(`${cmd} failed: ${errOut || err.message}`));
      else resolve(out);
    });
  });
}

function cupsService(): PrintService {
  return {
    async list() {
      const [queues, fallback] = await Promise.all([run('lpstat', ['-e']).catch(() => ''), run('lpstat', ['-d']).catch(() => '')]);
      const def = /:\s*(\S+)\s*$/.exec(fallback.trim())?.[1] ?? '';
      return queues
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .map((name) => ({ name, label: name, isDefault: name === def }));
    },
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

function windowsService(): PrintService {
  const helper = () => import('pdf-to-printer');
  return {
    async list() {
      const { getPrinters, getDefaultPrinter } = await helper();
      const [all, def] = await Promise.all([getPrinters(), getDefaultPrinter().catch(() => null)]);
      return all.map((p) => ({ name: p.deviceId, label: p.name || p.deviceId, isDefault: p.deviceId === def?.deviceId }));
    },
    async print(file, r) {
      const { print } = await helper();
      await print(file, {
        ...(r.printer ? { printer: r.printer } : {}),
        ...(r.copies ? { copies: r.copies } : {}),
        ...(r.dialog ? { printDialog: true } : { silent: true }),
        scale: 'noscale',
      });
      return 'printed';
    },
  };
}

export function systemPrintService(): PrintService {
  return process.platform === 'win32' ? windowsService() : cupsService();
}
