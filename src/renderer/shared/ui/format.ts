/**
 * How the whole page rounds, shows and reads numbers, money, days and times.
 * Figures are shown with Western digits; typed input also takes Arabic-Indic
 * digits and the Arabic decimal separator.
 */
import { S } from './settings-map.ts';

export const MONTHS = ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'] as const;

const WHOLE_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const NUMBER_START = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** A number stays; text counts only when all of it is a number; anything else is 0. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'string' && WHOLE_NUMBER.test(value)) return Number(value);
  return 0;
}

/** Halves go up, towards positive infinity: −0.125 gives −0.12. Never −0. */
export const r2 = (value: unknown): number => Math.round(asNumber(value) * 100) / 100 || 0;
export const r3 = (value: unknown): number => Math.round(asNumber(value) * 1000) / 1000 || 0;

const formatters = new Map<number, Intl.NumberFormat>();
function formatter(decimals: number): Intl.NumberFormat {
  let f = formatters.get(decimals);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: true });
    formatters.set(decimals, f);
  }
  return f;
}

/** 1250 → "1,250", 12.5 → "12.50", halves away from zero, no "-0". */
export function num(value: unknown, decimals = 2): string {
  const x = asNumber(value);
  const shown = decimals === 2 && Number.isInteger(r2(x)) ? 0 : decimals;
  const scale = 10 ** shown;
  const rounded = (Math.sign(x) * Math.round(Math.abs(x) * scale)) / scale;
  return formatter(shown).format(rounded === 0 ? 0 : rounded);
}

/**
 * Whether typed text holds a number at its start, in Western or
 * Arabic-Indic digits, with "." or the Arabic decimal sign. Text that holds
 * none is refused like an empty field instead of being read as 0: letters
 * typed into a price, a counted quantity or a drawer's count must not save a 0.
 */
export const holdsNumber = (text: string): boolean => /^\s*[+-]?\.?[0-9\u0660-\u0669]/.test(String(text ?? '').replace(/[\u066B,]/g, '.'));

/** A figure with up to two decimals and none of them trailing zeros, its thousands grouped: "1,234.5". */
export function upTo2(value: unknown): string {
  const text = num(value, 2);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** The amount and the shop's currency: "15 ر.س". */
export const money = (value: unknown): string => `${num(value, 2)} ${S.currency ?? ''}`;

/**
 * A day as a date field holds it once it is whole: an emptied field, or a
 * year still being typed digit by digit ("0002", "0020", "0202"), is no day
 * to list or report on. Read as one, an empty "from" takes in the shop's
 * whole history.
 */
export const wholeDay = (v: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(v) && Number(v.slice(0, 4)) >= 1900;
export const PICK_PERIOD = 'اختر تاريخ البداية وتاريخ النهاية كاملين أولًا.';

/** The most any one amount of money may be: an invoice, a payment, a drawer's float or count, an expense. */
export const MAX_AMOUNT = 99_999_999.99;

/** Arabic-Indic digits as the Western digits of the same value; anything else as it is. */
export const westernDigits = (text: string): string => text.replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660));

/**
 * Reads a typed number: Arabic-Indic digits, the Arabic decimal separator
 * and the comma (always a decimal point), the longest number at the start.
 */
export function toNum(value: unknown): number {
  const text = value === null || value === undefined ? '' : String(value);
  const western = westernDigits(text).replace(/[\u066B,]/g, '.');
  const m = NUMBER_START.exec(western);
  const n = m ? Number(m[0]) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the local day. */
export const dayStr = (d: Date = new Date()): string => `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** YYYY-MM-DD HH:MM:SS in local time. */
export const nowStr = (d: Date = new Date()): string => `${dayStr(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * A moment from a moment, milliseconds since 1970 or text beginning
 * YYYY-MM-DD[ HH:MM[:SS]], always read as local time (a zone mark is
 * ignored); days past a month's end run into the next month.
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  const m = DATE_TEXT.exec(String(value ?? ''));
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const out = new Date(2000, 0, 1, 0, 0, 0, 0);
  out.setFullYear(y!, mo! - 1, d!);
  out.setHours(h || 0, mi || 0, s || 0, 0);
  return out;
}

/** "12:05 ص", "1:00 م". */
export function time12(d: Date): string {
  const h = d.getHours();
  return `${h % 12 || 12}:${pad(d.getMinutes())} ${h < 12 ? 'ص' : 'م'}`;
}

const valid = (d: Date | null): d is Date => d !== null && !Number.isNaN(d.getTime());

/** "اليوم", "أمس", or "3 مارس" (with the year when it is not this one). */
export function dateAr(value: unknown, withTime = false): string {
  const d = parseDate(value);
  if (!valid(d)) return '—';
  const now = new Date();
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  let text: string;
  if (dayStr(d) === dayStr(now)) text = 'اليوم';
  else if (dayStr(d) === dayStr(yesterday)) text = 'أمس';
  else text = `${d.getDate()} ${MONTHS[d.getMonth()]}${d.getFullYear() !== now.getFullYear() ? ' ' + d.getFullYear() : ''}`;
  return withTime ? `${text} ${time12(d)}` : text;
}

/** "21 ديسمبر 2026". */
export function dateFull(value: unknown): string {
  const d = parseDate(value);
  return valid(d) ? `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}` : '—';
}

/** One or two letters for a round avatar; "?" for no name. */
export function initials(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  const first = (w?: string) => (w ? Array.from(w)[0]! : '');
  return (first(words[0]) || '?') + first(words[1]);
}
