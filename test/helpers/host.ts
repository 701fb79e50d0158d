import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { HostContext } from '../../src/host/context.ts';
import { createDispatcher, type Handlers } from '../../src/host/dispatch.ts';
import { scriptedDialogs } from '../../src/host/platform/dialogs.ts';
import { recordingShell } from '../../src/host/platform/shell.ts';
import { appHandlers } from '../../src/host/services/app.ts';
import { backupHandlers } from '../../src/host/services/backup.ts';
import { uploadHandlers } from '../../src/host/services/backup-upload.ts';
import { dbHandlers } from '../../src/host/services/db.ts';
import { fileHandlers } from '../../src/host/services/file.ts';
import { laterHandlers } from '../../src/host/services/later.ts';
import { printHandlers, type PrintDeps } from '../../src/host/services/print.ts';
import { updateHandlers } from '../../src/host/services/updates.ts';
import { Updater } from '../../src/host/updates.ts';
import { config } from '../../src/main.ts';
import { createApi } from '../../src/renderer/api.ts';
import { openStore, storePaths, tempDir } from './store.ts';

/** A host as the program builds it, on a fresh data folder, with the test doubles. */
export async function testHost(print: Partial<PrintDeps> = {}, feed?: string) {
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
  const handlers = {
    ...dbHandlers(ctx),
    ...appHandlers(ctx),
    ...fileHandlers(ctx),
    ...backupHandlers(ctx),
    ...uploadHandlers(ctx),
    ...printHandlers(ctx, { renderer: noRender, printers: noPrinters, ...print }),
    ...updateHandlers(ctx, updater, { emit: (event, data) => events.push({ event, data }), quit: () => quits.push(Date.now()) }),
    ...laterHandlers(),
  } satisfies Handlers;
  const errorLog = path.join(dir, 'errors.log');
  const dispatch = createDispatcher(handlers, errorLog);
  // The page's own api object over the in-process transport, JSON on the way
  // as over the bridge.
  const api = createApi(
    async (channel, args) => JSON.parse(JSON.stringify(await dispatch(channel, JSON.parse(JSON.stringify(args))))),
    () => {},
  );
  return { dir, paths, store, ctx, shell, dispatch, api, errorLog, dialogDir, documentsDir, updater, events, quits };
}
