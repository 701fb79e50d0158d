/**
 * The one place that turns a handler's outcome into the result envelope.
 * Handlers return a value or throw; a user-facing error passes its text
 * unchanged, anything else is logged and answered with a friendly text.
 */
import { appendFileSync } from 'node:fs';
import { CHANNELS, type Args, type Channel, type Envelope, type Result } from '../shared/channels.ts';
import { isUserError } from './user-error.ts';

export type Handlers = { [C in Channel]: (...args: Args<C>) => Result<C> | Promise<Result<C>> };

const UNIQUE_COLUMN = /UNIQUE constraint failed: ([A-Za-z0-9_.]+)/;

/** The text the user sees for an unexpected error, chosen by its message. */
export function friendly(text: string): string {
  const column = UNIQUE_COLUMN.exec(text)?.[1] ?? '';
  if (column.includes('barcode')) return 'هذا الباركود مستخدم لصنف آخر.';
  if (column.includes('username')) return 'اسم المستخدم موجود بالفعل.';
  if (text.includes('UNIQUE constraint failed')) return 'هذه البيانات موجودة بالفعل.';
  if (text.includes('FOREIGN KEY constraint failed')) return 'لا يمكن الحذف لأن هذا السجل مستخدم في عمليات سابقة.';
  return 'حدث خطأ غير متوقع ولم يُحفظ أي تغيير ناقص. يُرجى المحاولة مرة أخرى.';
}

/** Appends "[moment in UTC] text and trace" to the error log; never raises. */
export function logError(file: string, err: unknown, now: Date = new Date()): void {
  try {
    const detail = err instanceof Error ? err.stack || `${err.name}: ${err.message}` : String(err);
    appendFileSync(file, `[${now.toISOString()}] ${detail}\n`);
  } catch {
    // a log that cannot be written must not take the program down with it
  }
}

export type Dispatch = (channel: string, args: unknown) => Promise<Envelope>;

export function createDispatcher(handlers: Handlers, errorLog: string): Dispatch {
  const known = new Set<string>(CHANNELS);
  return async (channel, args) => {
    try {
      if (!known.has(channel)) throw new Error(`Unknown channel: ${String(channel)}`);
      if (!Array.isArray(args)) throw new Error(`Arguments of ${channel} must be a list`);
      const handler = handlers[channel as Channel] as (...a: unknown[]) => unknown;
      const data = await handler(...args);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (err) {
      if (isUserError(err)) return { ok: false, error: err.message };
      logError(errorLog, err);
      return { ok: false, error: friendly(err instanceof Error ? err.message : String(err)) };
    }
  };
}
