import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';
import { checkSql } from './sql-guard.ts';

type DbHandlers = Pick<Handlers, 'db:all' | 'db:get' | 'db:run' | 'db:tx'>;

/** The database channels; every statement is checked before the store sees it. */
export function dbHandlers({ store }: HostContext): DbHandlers {
  return {
    'db:all': (sql, params) => (checkSql(sql), store.all(sql, params ?? [])),
    'db:get': (sql, params) => (checkSql(sql), store.get(sql, params ?? [])),
    'db:run': (sql, params) => (checkSql(sql), store.run(sql, params ?? [])),
    'db:tx': (steps) => {
      // All of them before the first runs: a refused step must not leave the others half done.
      if (Array.isArray(steps)) for (const step of steps) checkSql(step?.sql);
      return store.tx(steps ?? []);
    },
  };
}
