/**
 * The update dialog, with its progress bar fed by the host's download
 * reports, and the manual check of the system tab.
 */
import type { UpdateInfo, UpdateProgress } from '../../../shared/channels.ts';
import { host } from '../ui/db.ts';
import { h } from '../ui/dom.ts';
import { num } from '../ui/format.ts';
import { modal } from '../ui/modal.ts';
import { fail, toast } from '../ui/toast.ts';
import { App } from './app.ts';

export const UP_TO_DATE = 'أنت تستخدم أحدث إصدار من البرنامج.';

/** The text of the status line for one progress report. */
export function progressText(e: UpdateProgress): string {
  const pct = Math.round(e.p * 100);
  return 'جاري التنزيل ' + pct + '%' + (e.total > 0 ? ' · ' + num(e.got / 1048576, 1) + ' من ' + num(e.total / 1048576, 1) + ' ميجابايت' : '');
}

// The bridge keeps its listeners for the life of the page: one listener, handing each report to the dialog open now.
let onProgress: ((e: UpdateProgress) => void) | null = null;
let listening = false;

export function updateDialog(given?: UpdateInfo | null): void {
  const info = given ?? App.updateInfo;
  if (!info) return;
  if (!listening) {
    listening = true;
    host().update.onProgress((e) => onProgress?.(e));
  }
  const notes = Array.isArray(info.notes) ? (info.notes as unknown[]).map(String) : [];
  const fill = h('div', { class: 'progress-fill', style: 'width:0%' });
  const status = h('div', { class: 'small', 'data-role': 'update-status' });
  const area = h('div', { class: 'update-progress', hidden: true }, h('div', { class: 'progress' }, fill), status);
  const mine = (e: UpdateProgress) => {
    fill.style.width = Math.round(e.p * 100) + '%';
    status.textContent = progressText(e);
  };
  onProgress = mine;
  modal({
    title: 'تحديث جديد للبرنامج · الإصدار ' + info.version,
    icon: 'down',
    sticky: true,
    // Closed while it downloads, the program would quit later with no word.
    holdWhileBusy: true,
    onClose: () => {
      if (onProgress === mine) onProgress = null;
    },
    body: h(
      'div',
      { class: 'update-body' },
      h('p', { class: 'ok-note' }, 'كل بياناتك والإعدادات تبقى كما هي.'),
      notes.length ? [h('p', null, 'الجديد في هذا الإصدار:'), h('ul', { class: 'update-notes' }, notes.map((n) => h('li', null, n)))] : null,
      h(
        'p',
        { class: 'small' },
        'الإصدار الحالي ' + (App.info?.version ?? '') + ' · سيُغلق البرنامج أثناء التثبيت ثم يمكنك فتحه مباشرة. يُفضّل التحديث بعد إنهاء الجلسات أو الفواتير المفتوحة.',
      ),
      area,
    ),
    actions: [
      {
        label: 'تنزيل وتثبيت الآن',
        icon: 'down',
        kind: 'ok',
        primary: true,
        onClick: async () => {
          area.hidden = false;
          status.textContent = 'جاري الاتصال...';
          try {
            await host().update.install();
          } catch (err) {
            // A download that failed shows no progress of its own any more.
            area.hidden = true;
            fill.style.width = '0%';
            throw err;
          }
          status.textContent = 'تم التنزيل، جاري فتح برنامج التثبيت...';
          // The program is about to quit: the dialog stays.
          return false;
        },
      },
      { label: 'لاحقًا', kind: 'ghost' },
    ],
  });
}

/** The manual check; the button that asked stays disabled meanwhile. */
export async function checkUpdates(btn?: HTMLButtonElement | null): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    const info = await host().update.check();
    if (info) {
      App.showUpdate(info);
      updateDialog(info);
    } else toast(UP_TO_DATE, 'ok');
  } catch (err) {
    fail(err);
  } finally {
    if (btn) btn.disabled = false;
  }
}
