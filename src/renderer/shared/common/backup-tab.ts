/** The backup tab: a copy saved by hand, a copy brought back, and the automatic copies. */
import type { BackupEntry } from '../../../shared/channels.ts';
import { FAILED } from '../../api.ts';
import { host } from '../ui/db.ts';
import { h } from '../ui/dom.ts';
import { importBackup } from '../ui/files.ts';
import { num } from '../ui/format.ts';
import { ic } from '../ui/icons.ts';
import { logAct } from '../ui/log.ts';
import { ask } from '../ui/modal.ts';
import { needPerm } from '../ui/roles.ts';
import { table } from '../ui/table.ts';
import { fail, toast } from '../ui/toast.ts';
import type { SettingsTab } from './app.ts';
import { card } from './settings-tabs.ts';

/**
 * Time between asking for the relaunch and making the call, during which the success toast can be
 * read.
 */
export const RELAUNCH_MS = 1200;
export const IMPORT_QUESTION = 'سيتم استبدال كل البيانات الحالية بالنسخة التي تختارها. البيانات الحالية تُحفظ تلقائيًا قبل الاستبدال. متابعة؟';

// The host goes away before it can answer, so a call cut short is the
// relaunch under way; only a refusal it answered is one.
const relaunchSoon = () => setTimeout(() => void host().app.relaunch().catch((err: Error) => err.message !== FAILED && fail(err)), RELAUNCH_MS);

/**
 * Rounded to the nearest whole kilobyte of 1024 bytes: 1536 bytes show as 2 KB, and fewer than 512
 * as 0 KB.
 */
export const sizeKb = (bytes: number): string => num(Math.round(bytes / 1024), 0) + ' KB';

/**
 * The log entry and the toast come only after the host reports a saved copy; a falsy answer ends
 * quietly, with neither.
 */
async function exportCopy(): Promise<void> {
  needPerm('backup');
  const saved = await host().backup.export();
  if (!saved) return;
  await logAct('حفظ نسخة احتياطية يدوية', 'backup');
  toast('تم حفظ النسخة الاحتياطية.', 'ok');
}

/**
 * The warning is answered before the file is chosen. A refusal there, or a falsy result from the
 * import, returns before the relaunch is scheduled, so the program keeps running.
 */
async function importCopy(): Promise<void> {
  needPerm('backup');
  if (!(await ask(IMPORT_QUESTION, { danger: true, ok: 'اختيار النسخة' }))) return;
  if (!(await importBackup())) return;
  toast('تم استرجاع النسخة، سيُعاد تشغيل البرنامج.', 'ok');
  relaunchSoon();
}

/**
 * Takes the copy's name just as the host listed it. If the host rejects the restore, the error
 * leaves this function before the success toast and the relaunch, and `guarded` shows it.
 */
async function restoreAuto(name: string): Promise<void> {
  needPerm('backup');
  if (!(await ask('استرجاع النسخة ' + name + '؟ سيتم استبدال البيانات الحالية بعد حفظ نسخة منها.', { danger: true, ok: 'استرجاع' }))) return;
  await host().backup.restoreAuto(name);
  toast('تم الاسترجاع، سيُعاد تشغيل البرنامج.', 'ok');
  // Only starts a timer: this function ends at once, and the page stays usable until the relaunch
  // call is made.
  relaunchSoon();
}

/**
 * Makes a click handler from an async action. Such an action turns even an error thrown on its
 * first line into a rejection, so this one `catch` covers the permission check as well as the
 * host's calls.
 */
const guarded = (fn: () => Promise<void>) => () => void fn().catch(fail);

/**
 * The copies are read before anything is appended, so a failed read leaves `box` as it was and
 * rejects to the caller. The list is a snapshot of that moment; no action here redraws it.
 */
async function render(box: HTMLElement): Promise<void> {
  const list: BackupEntry[] = await host().backup.list();
  box.append(
    h(
      'div',
      { class: 'set-cards' },
      card(
        'نسخة احتياطية يدوية',
        h('p', { class: 'muted' }, 'احفظ نسخة من كل بيانات البرنامج على فلاشة أو في مكان آمن. يُفضّل عمل ذلك أسبوعيًا.'),
        h(
          'div',
          { class: 'set-btns' },
          h('button', { type: 'button', class: 'btn primary', 'data-act': 'export', onclick: guarded(exportCopy) }, ic('down'), 'حفظ نسخة احتياطية'),
          h('button', { type: 'button', class: 'btn warn', 'data-act': 'import', onclick: guarded(importCopy) }, ic('up'), 'استرجاع نسخة'),
        ),
      ),
      card(
        'النسخ التلقائية',
        h('p', { class: 'muted' }, 'يحفظ البرنامج نسخة تلقائية كل يوم، ويحتفظ بآخر 30 نسخة.'),
        table<BackupEntry>(
          [
            { label: 'النسخة', render: (b) => h('span', { class: 'n' }, b.name.replace(/\.db$/, '')) },
            { label: 'الحجم', num: true, render: (b) => h('span', { class: 'n' }, sizeKb(b.size)) },
            {
              label: '',
              cls: 'act',
              // Restoring uses the full `b.name`, although the first column shows it without its
              // `.db` ending; the host must get back the name it gave.
              render: (b) => h('button', { type: 'button', class: 'btn ghost sm', 'data-act': 'restore', onclick: guarded(() => restoreAuto(b.name)) }, ic('refresh'), 'استرجاع'),
            },
          ],
          list,
          { empty: 'لا توجد نسخ بعد.', emptyIcon: 'copy', maxH: 320 },
        ),
      ),
    ),
  );
}

export const backupTab: SettingsTab = { k: 'backup', label: 'النسخ الاحتياطي', render };
