/**
 * The database as every screen reaches it: the five channels of the bridge
 * and `val` for a single value. Bound once to the page's `api` (or, in tests,
 * to an in-process one).
 */
import type { Api } from '../../api.ts';
import type { Param, Step } from '../../../shared/store-types.ts';

let current: Api | null = null;

export function connectDb(api: Api): void {
  current = api;
}

const api = (): Api => {
  if (!current) throw new Error('The page is not connected to the host');
  return current;
};

/** The bridge itself, for the screens that reach more than the database. */
export const host = api;

export const db = {
  all: (sql: string, params?: Param[]) => api().db.all(sql, params),
  get: (sql: string, params?: Param[]) => api().db.get(sql, params),
  run: (sql: string, params?: Param[]) => api().db.run(sql, params),
  tx: (steps: Step[]) => api().db.tx(steps),
  /**
   * A read that may be long (a report over months), answered in a thread of
   * its own so the till in another window is served meanwhile. It sees what
   * was committed when it starts; it cannot write.
   */
  read: (sql: string, params?: Param[]) => api().db.read(sql, params),
  /**
   * One large transaction sent a part at a time: `txPart` hands the host
   * steps to hold (the first call with null gets the id for the rest),
   * `txCommit` runs all of them as one transaction while the other windows
   * go on being served, `txDrop` forgets them.
   */
  txPart: (id: string | null, steps: Step[]) => api().db.txPart(id, steps),
  txCommit: (id: string) => api().db.txCommit(id),
  txDrop: (id: string) => api().db.txDrop(id),
  /** The first column of the first row, or null when there is no row. */
  async val(sql: string, params?: Param[]): Promise<unknown> {
    const row = await api().db.get(sql, params);
    return row ? (Object.values(row)[0] ?? null) : null;
  },
};
