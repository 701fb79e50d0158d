/**
 * Runs the store on its own: opens the shop's database in the data folder
 * (recovery, migrations, first save, daily backup) and keeps it open until
 * the process is asked to stop, when pending changes are written.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { Database, type Migration } from './database.ts';
import { dataDirFor } from './data-dir.ts';

interface StoreConfig {
  product: string;
  folder: string;
  title: string;
  migrations: readonly Migration[];
}

export async function runStoreOnly(config: StoreConfig): Promise<void> {
  const dataDir = dataDirFor(config.folder, true);
  mkdirSync(dataDir, { recursive: true });
  const store = new Database(
    path.join(dataDir, 'data', config.product + '.db'),
    path.join(dataDir, 'backups'),
    config.migrations,
  );
  await store.open();
  console.log(`${config.title}: database ready in ${dataDir}`);
  const quit = () => {
    store.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  setInterval(() => {}, 1 << 30);
}
