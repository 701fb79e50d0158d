import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PdfOptions, PrintOptions } from '../../shared/channels.ts';
import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';
import type { PrintService } from '../platform/printers.ts';
import type { PageSize, Renderer } from '../platform/render.ts';
import { UserError } from '../user-error.ts';
import { OWN_FILE } from '../database.ts';

type PrintHandlers = Pick<Handlers, 'print:printers' | 'print:html' | 'print:pdf'>;

export const PRINT_FAILED = 'تعذرت الطباعة: تأكد من توصيل الطابعة واختيارها في الإعدادات.';

export interface PrintDeps {
  renderer: Renderer;
  printers: PrintService;
  /** Development runs may write jobs to this folder instead of printing. */
  dumpDir?: string;
  /** Where a job that failed before it reached the printer is logged. */
  log?: (err: unknown) => void;
}

/** Copies as the print service gets them: absent for 0 or none, else 1 to 5. */
export function copiesOf(copies: PrintOptions['copies']): number | undefined {
  if (copies === undefined || copies === null || copies === '' || Number(copies) === 0) return undefined;
  const n = Math.trunc(Number(copies));
  return Number.isFinite(n) ? Math.min(5, Math.max(1, n)) : 1;
}

/** Page of a PDF job: A4 for "a4" or 200 mm and wider, else a 297 mm high roll. */
export function pdfPage(options: PdfOptions): PageSize {
  const given = Number(options.width);
  const w = Math.min(300, Math.max(58, options.width === undefined || options.width === '' || !Number.isFinite(given) ? 210 : given));
  if (options.paper === 'a4' || w >= 200) return { width: 'A4', margins: w >= 200 };
  return { width: w, height: 297, margins: false };
}

/**
 * A printed document declares its paper in its @page rule; a roll is printed
 * at its own height, and a roll cut into sheets (labels, each ending in a
 * page break) at the height of its tallest sheet, one sheet a page.
 */
export function printPage(html: string): PageSize {
  const size = /@page\s*\{[^}]*size\s*:\s*([^;}]+)/i.exec(html)?.[1]?.trim() ?? '';
  if (/^a4\b/i.test(size)) return { width: 'A4', margins: false };
  const mm = /^(\d+(?:\.\d+)?)mm/i.exec(size);
  return { width: mm ? Number(mm[1]) : 80, height: /class="[^"]*\bsheet\b/.test(html) ? 'sheet' : 'content', margins: false };
}

export function printHandlers(ctx: HostContext, deps: PrintDeps): PrintHandlers {
  const { renderer, printers, dumpDir, log } = deps;
  // File names carry the moment in milliseconds; two jobs in the same
  // millisecond take the next free one, so no job overwrites another.
  let last = 0;
  const stamp = () => (last = Math.max(Date.now(), last + 1));
  return {
    'print:printers': () => printers.list().catch(() => []),
    // A receipt is printed after its sale is recorded: any failure, also of
    // making the job (no room for its file, a renderer that broke), is a
    // failed print, never the text that says nothing was saved. A job that
    // never reached the printer is logged, since the printer is not to blame.
    'print:html': async (html, options = {}) => {
      if (dumpDir) {
        try {
          await mkdir(dumpDir, { recursive: true });
          // Written under a hidden name and then renamed, so whoever reads the
          // folder sees whole jobs only.
          const name = `print-${stamp()}.html`;
          await writeFile(path.join(dumpDir, '.' + name), html, 'utf8');
          await rename(path.join(dumpDir, '.' + name), path.join(dumpDir, name));
        } catch (err) {
          log?.(err);
          throw new UserError(PRINT_FAILED, { cause: err });
        }
        return true as const;
      }
      const size = printPage(html);
      const file = path.join(os.tmpdir(), `tsm-print-${process.pid}-${stamp()}.pdf`);
      let made = false;
      try {
        const pdf = await renderer.pdf({ html, size, viewport: { width: 420, height: 800 }, settleMs: 250, prefix: 'tsm-print-' });
        await writeFile(file, pdf);
        made = true;
        const printer = options.printer ?? '';
        const copies = copiesOf(options.copies);
        await printers.print(file, {
          printer,
          ...(copies ? { copies } : {}),
          dialog: !(options.silent && printer),
          ...pdfPageMm(pdf, size),
        });
      } catch (err) {
        if (!made) log?.(err);
        throw new UserError(PRINT_FAILED, { cause: err });
      } finally {
        await rm(file, { force: true }).catch(() => {});
      }
      return true as const;
    },
    'print:pdf': async (html, options = {}) => {
      const name = (options.filename || 'تقرير') + '.pdf';
      const target = dumpDir
        ? path.join(dumpDir, `pdf-${stamp()}.pdf`)
        : await ctx.dialogs.save({ title: 'حفظ ملف PDF', defaultPath: path.join(ctx.documentsDir, name), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      if (!target) return null;
      if (ctx.store.ownsFile(target)) throw new UserError(OWN_FILE);
      const pdf = await renderer.pdf({ html, size: pdfPage(options), viewport: { width: 820, height: 1160 }, settleMs: 200, prefix: 'tsm-pdf-' });
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, pdf);
      return target;
    },
  };
}

/** Reads the first page's size back from the PDF, in millimetres. */
export function pdfPageMm(pdf: Buffer, fallback?: PageSize): { widthMm: number; heightMm: number } {
  const box = /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (box) {
    const pt = (v: string) => (Number(v) * 25.4) / 72;
    return { widthMm: pt(box[3]!) - pt(box[1]!), heightMm: pt(box[4]!) - pt(box[2]!) };
  }
  return fallback?.width === 'A4' || !fallback ? { widthMm: 210, heightMm: 297 } : { widthMm: fallback.width, heightMm: 297 };
}
