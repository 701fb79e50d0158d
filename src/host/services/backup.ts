/*
 * Exports, imports, lists and restores database files. Export and import take their path from a
 * dialog and return null when none was chosen, while an automatic backup is named by the caller
 * and looked up in the backup folder. Both ways of restoring end in the store's importFrom with
 * the same check table.
 */
import { readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { HostContext } from '../context.ts';
import type { Handlers } from '../dispatch.ts';

type BackupHandlers = Pick<Handlers, 'backup:export' | 'backup:import' | 'backup:list' | 'backup:restoreAuto'>;

const BACKUP_FILTER = [{ name: 'نسخة احتياطية', extensions: ['db'] }];
/** A bare file name of the backup folder: no separator, no way out of it. */
const AUTO_NAME = /^[A-Za-z0-9_.-]+\.db$/;
const LISTED = 40;

const pad = (n: number) => String(n).padStart(2, '0');

/** "<title> - نسخة احتياطية YYYY-MM-DD.db", the title kept to safe characters. */
export function exportName(title: string, now = new Date()): string {
  const safe = title.replace(/[^A-Za-z0-9_\u0600-\u06FF -]/g, '');
  // getMonth counts from 0, so January gives 0 + 1, padded to "01".
  return `${safe} - نسخة احتياطية ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.db`;
}

export function backupHandlers(ctx: HostContext): BackupHandlers {
  const { store } = ctx;
  return {
    'backup:export': async () => {
      const target = await ctx.dialogs.save({
        title: 'حفظ نسخة احتياطية',
        defaultPath: path.join(ctx.documentsDir, exportName(ctx.config.title)),
        filters: BACKUP_FILTER,
      });
      if (!target) return null;
      await store.exportTo(target);
      return target;
    },
    'backup:import': async () => {
      const source = await ctx.dialogs.open({ title: 'اختر النسخة الاحتياطية', filters: BACKUP_FILTER });
      if (!source) return null;
      await store.importFrom(source, ctx.config.checkTable);
      return true as const;
    },
    'backup:list': async () => {
      const names = (await readdir(ctx.backupDir)).filter((n) => n.endsWith('.db'));
      // Descending by name, before the cut to LISTED: of 50 files the 10 lowest names are left out
      // and their sizes never read.
      names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
      return Promise.all(
        names.slice(0, LISTED).map(async (name) => ({ name, size: (await stat(path.join(ctx.backupDir, name))).size })),
      );
    },
    'backup:restoreAuto': async (name) => {
      // Must run before the join below, which would follow "../x.db" out of the folder. The typeof
      // check matters because test() turns other values into strings first.
      if (typeof name !== 'string' || !AUTO_NAME.test(name)) throw new Error(`Refused backup name: ${String(name)}`);
      await store.importFrom(path.join(ctx.backupDir, name), ctx.config.checkTable);
      return true as const;
    },
  };
}
