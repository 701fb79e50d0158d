import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { HostContext } from '../../src/host/context.ts';
import { createDispatcher, logError, type Handlers } from '../../src/host/dispatch.ts';
import { scriptedDialogs } from '../../src/host/platform/dialogs.ts';
import { recordingShell } from '../../src/host/platform/shell.ts';
import { appHandlers } from '../../src/host/services/app.ts';
import { backupHandlers } from '../../src/host/services/backup.ts';
import { uploadHandlers } from '../../src/host/services/backup-upload.ts';
import { dbHandlers } from '../../src/host/services/db.ts';
import { StagedTransactions } from '../../src/host/services/staged-tx.ts';
import { fileHandlers } from '../../src/host/services/file.ts';
import { keyFileStore, sealedSecrets } from '../../src/host/platform/secrets.ts';
import { Cloud, cloudHandlers, secretHandlers } from '../../src/host/services/cloud.ts';
import { credentialSource } from '../../src/host/services/cloud-credentials.ts';
import { printHandlers, type PrintDeps } from '../../src/host/services/print.ts';
import { updateHandlers } from '../../src/host/services/updates.ts';
import { Updater } from '../../src/host/updates.ts';
import { config } from '../../src/main.ts';
import { createApi } from '../../src/renderer/api.ts';
import { openStore, storePaths, tempDir } from './store.ts';

/**
 * The cloud service a test host pushes to (none unless named) and the
 * credentials it holds; without `token` and `machine` it reads them from
 * `cloud.json` in its data folder, as the program does.
 */
export interface TestCloud {
  url?: string;
  token?: string;
  machine?: string;
  /** Silence after which a push is abandoned, shortened for tests. */
  silenceMs?: number;
}

/** A host as the program builds it, on a fresh data folder, with the test doubles. */
export async function testHost(print: Partial<PrintDeps> = {}, feed?: string, cloudOptions: TestCloud = {}) {
  const dir = tempDir();
  const paths = storePaths(dir);
  const store = await openStore(paths);
  const dialogDir = path.join(dir, 'dialogs');
  const documentsDir = path.join(dir, 'Documents');
  mkdirSync(dialogDir, { recursive: true });
  mkdirSync(documentsDir, { recursive: true });
  const shell = recordingShell();
  const ctx: HostContext = {
    config,
    version: '1.1.0',
    flavor: 'legacy',
    devRun: true,
    dataDir: dir,
    backupDir: paths.backups,
    store,
    dialogs: scriptedDialogs(dialogDir),
    shell,
    documentsDir,
    async relaunch() {},
  };
  // No feed unless a test names one.
  const updater = new Updater({ feed: feed ?? '', version: '1.1.0', flavor: 'legacy', hosts: [], loopback: true, tmpDir: dir });
  const events: { event: string; data: unknown }[] = [];
  const quits: number[] = [];
  const noRender = { pdf: () => Promise.reject(new Error('no renderer in this test')), close: async () => {} };
  const noPrinters = { list: async () => [], print: () => Promise.reject(new Error('no printers in this test')) };
  const cloud = new Cloud({
    url: cloudOptions.url ?? '',
    product: config.product,
    version: '1.1.0',
    credentials: credentialSource(dir, { token: cloudOptions.token, machine: cloudOptions.machine }),
    ...(cloudOptions.silenceMs ? { silenceMs: cloudOptions.silenceMs } : {}),
  });
  // The account's key in a folder of the test's own, never the real profile.
  const keyFile = path.join(dir, 'keys', 'market.key');
  const secrets = sealedSecrets(keyFileStore(keyFile));
  // Transactions sent in parts wait here; tests look at what is held.
  const staged = new StagedTransactions();
  const errorLog = path.join(dir, 'errors.log');
  const handlers = {
    ...dbHandlers(ctx, staged),
    ...appHandlers(ctx),
    ...fileHandlers(ctx),
    ...backupHandlers(ctx),
    ...uploadHandlers(ctx),
    ...printHandlers(ctx, { renderer: noRender, printers: noPrinters, log: (err) => logError(errorLog, err), ...print }),
    ...updateHandlers(ctx, updater, { emit: (event, data) => events.push({ event, data }), quit: () => quits.push(Date.now()) }),
    ...cloudHandlers(cloud),
    ...secretHandlers(secrets),
  } satisfies Handlers;
  const dispatch = createDispatcher(handlers, errorLog);
  // The page's own api object over the in-process transport, JSON on the way
  // as over the bridge.
  const api = createApi(
    async (channel, args) => JSON.parse(JSON.stringify(await dispatch(channel, JSON.parse(JSON.stringify(args))))),
    () => {},
  );
  return { dir, paths, store, ctx, shell, dispatch, api, staged, errorLog, dialogDir, documentsDir, updater, events, quits, cloud, keyFile };
}
