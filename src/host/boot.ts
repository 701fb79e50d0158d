/**
 * Start-up, the channel table and shutdown. In order: the data folder, the
 * single-instance lock, the store and the services, the channels, then the
 * store opened (recovery, migrations, first save, daily backup), and only
 * then the window. Closing the window quits; quitting writes the database.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as os from 'node:os';
import * as path from 'node:path';
import type { HostContext, HostConfig } from './context.ts';
import { Database } from './database.ts';
import { dataDirFor } from './data-dir.ts';
import { createDispatcher, logError, type Handlers } from './dispatch.ts';
import { scriptedDialogs, systemDialogs } from './platform/dialogs.ts';
import { showErrorBox } from './platform/errorbox.ts';
import { takeInstanceLock, type InstanceLock } from './platform/instance.ts';
import { systemPrintService } from './platform/printers.ts';
import { browserRenderer } from './platform/render.ts';
import { loggingShell, systemShell } from './platform/shell.ts';
import { openWindow, type AppWindow } from './platform/window.ts';
import { startServer, type BridgeServer } from './server.ts';
import { appHandlers } from './services/app.ts';
import { backupHandlers } from './services/backup.ts';
import { uploadHandlers } from './services/backup-upload.ts';
import { dbHandlers } from './services/db.ts';
import { fileHandlers } from './services/file.ts';
import { printHandlers } from './services/print.ts';
import { Cloud, cloudHandlers, secretHandlers } from './services/cloud.ts';
import { credentialSource } from './services/cloud-credentials.ts';
import { systemSecrets } from './platform/secrets.ts';
import { scheduleChecks, updateHandlers } from './services/updates.ts';
import { Updater } from './updates.ts';
import { dataFolderFailure, windowFailure } from './start-failures.ts';

export interface PackageInfo {
  version: string;
  flavor: string;
}

/** Version and installer flavor from the package description; "modern" when it says none. */
export function readPackage(appDir: string): PackageInfo {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    const flavor = typeof pkg?.tesmaro?.flavor === 'string' && pkg.tesmaro.flavor ? pkg.tesmaro.flavor : 'modern';
    return { version: String(pkg.version ?? '0.0.0'), flavor };
  } catch {
    return { version: '0.0.0', flavor: 'modern' };
  }
}

function documentsDir(): string {
  const docs = path.join(os.homedir(), 'Documents');
  return existsSync(docs) ? docs : os.homedir();
}

export interface BootOptions {
  /** Started from the sources rather than installed: the TSM_* overrides apply. */
  devRun: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
}

export async function boot(config: HostConfig, options: BootOptions): Promise<void> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const dev = (name: string) => (options.devRun ? env[name] || undefined : undefined);
  // Serve-only runs also check an installed build; TSM_NO_WINDOW is for development.
  const withWindow = !(argv.includes('--no-window') || (options.devRun && env.TSM_NO_WINDOW === '1'));

  // 1. The data folder.
  const dataDir = dataDirFor(config.folder, options.devRun, env);
  const cacheDir = path.join(dataDir, 'cache');
  const backupDir = path.join(dataDir, 'backups');
  const errorLog = path.join(dataDir, 'errors.log');

  // 2. One instance at a time. A folder that cannot be made or written is a
  // start-up failure like any other: a message, not a trace.
  let taken: InstanceLock | null;
  try {
    for (const dir of [dataDir, cacheDir, path.join(dataDir, 'data'), backupDir]) mkdirSync(dir, { recursive: true });
    taken = await takeInstanceLock(path.join(cacheDir, 'instance.lock'));
  } catch (err) {
    logError(errorLog, err);
    showErrorBox(config.title, dataFolderFailure(dataDir, err), withWindow);
    process.exit(1);
  }
  if (!taken) process.exit(0);
  const lock = taken;

  process.on('uncaughtException', (err) => logError(errorLog, err));
  process.on('unhandledRejection', (err) => logError(errorLog, err));

  // 4–6. The store, the services and the channel table.
  // A development run can stop itself dead at one step of the store's work,
  // "point" or "point:N" for the N-th time there (crash benchmark).
  const crashAt = dev('TSM_CRASH_AT');
  const [crashName, crashCount] = (crashAt ?? '').split(':');
  let crashSeen = 0;
  let server: BridgeServer | null = null;
  const store = new Database(path.join(dataDir, 'data', config.product + '.db'), backupDir, config.migrations, {
    onError: (err) => logError(errorLog, err),
    onHealth: (health) => server?.emit('store:health', health),
    ...(crashAt
      ? {
          threadCrashAt: crashAt,
          crashPoint: (point: string) => {
            if (point === crashName && ++crashSeen >= Number(crashCount || 1)) process.kill(process.pid, 'SIGKILL');
          },
        }
      : {}),
  });
  const pkg = readPackage(config.appDir);
  const shellLog = dev('TSM_SHELL_LOG');
  const shell = shellLog ? loggingShell(shellLog) : systemShell();
  const dialogDir = dev('TSM_DIALOG_DIR');
  const renderer = browserRenderer();
  let window: AppWindow | null = null;
  let quitting = false;

  const ctx: HostContext = {
    config,
    version: pkg.version,
    flavor: pkg.flavor,
    devRun: options.devRun,
    dataDir,
    backupDir,
    store,
    dialogs: dialogDir ? scriptedDialogs(dialogDir) : systemDialogs(),
    shell,
    documentsDir: documentsDir(),
    async relaunch() {
      await store.close();
      lock.release();
      shell.startDetached(process.execPath, [...process.execArgv, ...process.argv.slice(1)]);
      process.exit(0);
    },
  };
  // A development run may name its own feed and also fetch from loopback.
  const updater = new Updater({
    feed: dev('TSM_UPDATE_FEED') ?? config.updateFeed,
    version: pkg.version,
    flavor: pkg.flavor,
    hosts: config.updateHosts,
    loopback: options.devRun,
  });
  // The credentials are read at each push; a development run may name its
  // own service and give them in variables, and keep its key in a folder of its own.
  const cloud = new Cloud({
    url: dev('TSM_CLOUD_URL') ?? config.cloudUrl,
    product: config.product,
    version: pkg.version,
    credentials: credentialSource(dataDir, { token: dev('TSM_CLOUD_TOKEN'), machine: dev('TSM_CLOUD_MACHINE') }),
  });
  const secretDir = dev('TSM_SECRET_DIR');
  const secrets = systemSecrets(config.product, secretDir ? { dir: secretDir } : {});
  const emit: Parameters<typeof updateHandlers>[2]['emit'] = (event, data) => server?.emit(event, data);
  const handlers = {
    ...dbHandlers(ctx, undefined, () => server?.emit('settings:changed', true)),
    ...appHandlers(ctx),
    ...fileHandlers(ctx),
    ...backupHandlers(ctx),
    ...uploadHandlers(ctx),
    ...printHandlers(ctx, { renderer, printers: systemPrintService(), log: (err) => logError(errorLog, err), ...(dev('TSM_PRINT_DUMP') ? { dumpDir: dev('TSM_PRINT_DUMP') } : {}) }),
    ...updateHandlers(ctx, updater, { emit, quit: () => void quit() }),
    ...cloudHandlers(cloud),
    ...secretHandlers(secrets),
  } satisfies Handlers;
  const dispatch = createDispatcher(handlers, errorLog);

  // A development run can report how long the loop was ever held (benchmarks).
  const loopStats = dev('TSM_LOOP_STATS');
  const loop = loopStats ? monitorEventLoopDelay({ resolution: 5 }) : null;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    if (loop && loopStats) {
      loop.disable();
      writeFileSync(loopStats, JSON.stringify({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, meanMs: loop.mean / 1e6 }));
    }
    try {
      // The window, the server and the renderer get a moment to close; the
      // store is closed whatever they do, so pending changes reach the disk.
      const others = (async () => {
        await window?.close();
        await server?.close();
        await renderer.close();
      })();
      await Promise.race([others, new Promise((r) => setTimeout(r, 3000).unref())]);
    } catch (err) {
      logError(errorLog, err);
    }
    try {
      await store.close();
    } catch (err) {
      // Changes that may not have reached the disk are never a quiet exit.
      logError(errorLog, err);
      process.stderr.write(`${config.title}: ${err instanceof Error ? err.message : String(err)}\n`);
      if (code === 0) code = 1;
    }
    lock.release();
    process.exit(code);
  };
  process.once('SIGINT', () => void quit());
  process.once('SIGTERM', () => void quit());

  // 7. The database, before any window exists.
  try {
    await store.open();
  } catch (err) {
    logError(errorLog, err);
    const text = `تعذر فتح قاعدة البيانات.\n${err instanceof Error ? err.message : String(err)}\n\nيمكنك استرجاع نسخة احتياطية من المجلد:\n${backupDir}`;
    showErrorBox(config.title, text, withWindow);
    lock.release();
    process.exit(1);
  }

  // 8. The page and its window.
  loop?.enable();
  server = await startServer(path.join(config.appDir, 'dist', 'renderer'), dispatch, { noticeToken: lock.token });
  lock.publish(Number(new URL(server.origin).port));
  server.onNotice((kind) => {
    if (kind === 'second-start') window?.focus();
  });
  if (!withWindow) {
    process.stdout.write(`${config.title}: ${server.ticket()}\n`);
    return;
  }
  try {
    window = await openWindow({
      origin: server.origin,
      cookie: server.cookie,
      profileDir: path.join(cacheDir, 'browser'),
      title: config.title,
      devRun: options.devRun,
      headless: dev('TSM_WINDOW_HEADLESS') === '1',
      openOutside: (url) => void shell.open(url).catch((err) => logError(errorLog, err)),
    });
  } catch (err) {
    // Without a window nobody could use or close the program, and its lock
    // would keep every later start out: say why, and end.
    logError(errorLog, err);
    showErrorBox(config.title, windowFailure(err), true);
    return void quit(1);
  }
  window.onClosed(() => void quit());
  scheduleChecks(updater, (info) => emit('update:available', info));
}
