/**
 * The rules a transaction's steps follow wherever they run, on the host's
 * own connection or in the writer thread: a `{ step: N }` parameter is the id
 * the N-th write step gave (text is never one, whatever it reads), and a
 * check step's first value must pass its expectation. Free of the program's
 * other modules, so the store's thread carries it too.
 */
import type { Expect } from '../shared/store-types.ts';

const EPSILON = 1e-9;
/** A `{ step: N }` parameter as the id of the N-th write step so far (null before it, or with no whole N); any other parameter as it is. */
export function resolveReference<P, T>(p: P, ids: readonly T[]): P | T | null {
  if (typeof p !== 'object' || p === null || ArrayBuffer.isView(p)) return p;
  const n = (p as { step?: unknown }).step;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= ids.length ? ids[n - 1]! : null;
}

export function passes(expect: Expect, value: unknown): boolean {
  if (expect.eq !== undefined) {
    return value === expect.eq || String(value) === String(expect.eq);
  }
  if (expect.gte !== undefined) {
    const v = asNumber(value);
    const n = Number(expect.gte);
    return v !== null && v >= n - EPSILON;
  }
  if (expect.exists !== undefined) {
    return expect.exists ? value !== null : value === null;
  }
  return true;
}

function asNumber(value: unknown): number | null {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}
