import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';
import { checkSql } from './sql-guard.ts';
import { StagedTransactions } from './staged-tx.ts';

type DbHandlers = Pick<Handlers, 'db:all' | 'db:get' | 'db:run' | 'db:tx' | 'db:read' | 'db:txPart' | 'db:txCommit' | 'db:txDrop'>;

/**
 * A transaction of this many steps or more (an import of many products) is
 * written a part at a time, so the till in another window is served
 * meanwhile; a sale's few steps run at once.
 */
export const PARTED_STEPS = 40;

/** A statement that writes the settings table. */
const WRITES_SETTINGS = /^\s*(?:(?:INSERT|REPLACE|UPDATE)(?:\s+OR\s+\w+)?(?:\s+INTO)?|DELETE\s+FROM)\s+["`[]?settings\b/i;
const writesSettings = (sql: unknown): boolean => typeof sql === 'string' && WRITES_SETTINGS.test(sql);

/**
 * The database channels; every statement is checked before the store sees
 * it. `settingsChanged` is told after a write of the settings has been made,
 * so every window, not only the one that wrote, works with them.
 */
export function dbHandlers({ store }: HostContext, staged = new StagedTransactions(), settingsChanged: () => void = () => {}): DbHandlers {
  const readNow = (sql: string) => !store.writeHeld || store.readsOnly(sql);
  const told = async <T>(written: boolean, work: Promise<T> | T): Promise<T> => {
    const out = await work;
    if (written) settingsChanged();
    return out;
  };
  return {
    // Reads go ahead while a large transaction is written a part at a time; writes wait for its commit.
    'db:all': (sql, params) => (checkSql(sql), readNow(sql) ? store.all(sql, params ?? []) : store.whenFree(() => store.all(sql, params ?? []))),
    'db:get': (sql, params) => (checkSql(sql), readNow(sql) ? store.get(sql, params ?? []) : store.whenFree(() => store.get(sql, params ?? []))),
    'db:run': (sql, params) => (checkSql(sql), told(writesSettings(sql), store.whenFree(() => store.run(sql, params ?? [])))),
    'db:tx': (steps) => {
      // All of them before the first runs: a refused step must not leave the others half done.
      if (Array.isArray(steps)) for (const step of steps) checkSql(step?.sql);
      const list = steps ?? [];
      return told(Array.isArray(list) && list.some((s) => writesSettings(s?.sql)), list.length >= PARTED_STEPS ? store.txInParts(list) : store.whenFree(() => store.tx(list)));
    },
    // Off the host's loop, from committed data: it need not wait for a long transaction either.
    'db:read': (sql, params) => (checkSql(sql), store.read(sql, params ?? [])),
    // Each part is checked as it comes, so a refused statement is known before anything runs.
    'db:txPart': (id, steps) => {
      const list = Array.isArray(steps) ? steps : [];
      for (const step of list) checkSql(step?.sql);
      return staged.add(id ?? null, list);
    },
    // In the writer thread: the other windows' reads and writes go ahead meanwhile.
    'db:txCommit': (id) => store.txApart(staged.take(String(id))),
    'db:txDrop': (id) => staged.drop(String(id)),
  };
}
