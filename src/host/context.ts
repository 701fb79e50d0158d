import type { Database, Migration } from './database.ts';
import type { Dialogs } from './platform/dialogs.ts';
import type { Shell } from './platform/shell.ts';

/** What the shared host is told about the product it runs. */
export interface HostConfig {
  product: string;
  folder: string;
  title: string;
  background: string;
  appDir: string;
  updateFeed: string;
  /** Host names the updater may fetch from over https. */
  updateHosts: readonly string[];
  cloudUrl: string;
  checkTable: string;
  migrations: readonly Migration[];
  appId: string;
}

/** Everything a channel handler may use. */
export interface HostContext {
  config: HostConfig;
  version: string;
  flavor: string;
  devRun: boolean;
  dataDir: string;
  backupDir: string;
  store: Database;
  dialogs: Dialogs;
  shell: Shell;
  /** The user's Documents folder, where save dialogs start. */
  documentsDir: string;
  /** Ends the program at once after the database is written. */
  relaunch(): Promise<void>;
}
