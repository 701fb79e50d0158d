/**
 * A store in a process of its own, for tests that kill it: it adds numbered
 * categories one transaction at a time and prints the number of each one
 * answered, until it is killed.
 *
 *   node --import tsx test/helpers/store-child.ts <data dir> [thread crash point]
 */
import * as path from 'node:path';
import { Database } from '../../src/host/database.ts';
import { migrations } from '../../src/main.ts';

const [dir, threadCrashAt] = process.argv.slice(2);
const store = new Database(path.join(dir!, 'data', 'market.db'), path.join(dir!, 'backups'), migrations, {
  onError: () => {},
  ...(threadCrashAt ? { threadCrashAt } : {}),
});
await store.open();
for (let n = 1; ; n++) {
  store.tx([{ sql: 'INSERT INTO categories (name) VALUES (?)', params: ['c' + n] }]);
  process.stdout.write(`${n}\n`);
  await new Promise((r) => setImmediate(r));
}
