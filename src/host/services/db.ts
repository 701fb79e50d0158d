import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';

type DbHandlers = Pick<Handlers, 'db:all' | 'db:get' | 'db:run' | 'db:tx'>;

export function dbHandlers({ store }: HostContext): DbHandlers {
  return {
    'db:all': (sql, params) => store.all(sql, params ?? []),
    'db:get': (sql, params) => store.get(sql, params ?? []),
    'db:run': (sql, params) => store.run(sql, params ?? []),
    'db:tx': (steps) => store.tx(steps ?? []),
  };
}
