/** The products page's export and its import dialog. */
import { h } from '../../shared/ui/dom.ts';
import { openLargeText, saveText } from '../../shared/ui/files.ts';
import { dayStr } from '../../shared/ui/format.ts';
import { modal } from '../../shared/ui/modal.ts';
import { toast } from '../../shared/ui/toast.ts';
import { COLS, TEMPLATE_NAME, exportName, exportText, templateText, type ExportRow } from './product-csv.ts';
import { importProducts, type ImportProgress } from './product-import.ts';

/** Saves the listed products as a CSV file. */
export async function exportProducts(rows: ExportRow[]): Promise<void> {
  // A falsy answer means no file was saved, so success is not announced.
  const saved = await saveText(exportName(dayStr()), exportText(rows), 'csv');
  if (saved) toast('تم حفظ الملف، يمكنك فتحه في Excel.', 'ok');
}

export function importDialog(after?: () => unknown): void {
  const fill = h('div', { class: 'progress-fill', style: 'width:0%' });
  const status = h('div', { class: 'small', 'data-role': 'import-status' });
  const area = h('div', { class: 'import-progress', hidden: true }, h('div', { class: 'progress' }, fill), status);
  // `p` is a fraction of one: 0.256 sets the bar to 26%. The text repeats the percentage only in
  // the `read` stage, while any other stage shows a fixed saving message.
  const show = (e: ImportProgress) => {
    area.hidden = false;
    fill.style.width = Math.round(e.p * 100) + '%';
    status.textContent = e.stage === 'read' ? 'جاري قراءة الملف ' + Math.round(e.p * 100) + '%' : 'جاري حفظ الأصناف...';
  };
  const labels: (HTMLElement | string)[] = [];
  // A separator goes before each label but the first. The names come from `COLS`, so this help
  // follows a change of columns, but the sentence naming the required ones is typed by hand below.
  COLS.forEach((c, i) => labels.push(...(i ? ['، '] : []), h('b', null, c.label)));
  modal({
    title: 'استيراد الأصناف من Excel',
    // Closed while the import is written, it would seem to have been cancelled.
    holdWhileBusy: true,
    icon: 'up',
    size: 'wide',
    body: h(
      'div',
      null,
      h(
        'p',
        { class: 'note import-cols' },
        'احفظ ملف Excel بصيغة CSV، والصف الأول فيه أسماء الأعمدة: ',
        ...labels,
        '. الأعمدة المطلوبة: اسم الصنف وسعر البيع. إذا كان الباركود موجودًا مسبقًا يتم تحديث الصنف بدل تكراره.',
      ),
      area,
    ),
    actions: [
      {
        label: 'تنزيل نموذج فارغ',
        icon: 'down',
        kind: 'ghost',
        // Ends with false, as a file choice that yields null does below; a finished import ends
        // with no value.
        onClick: async () => {
          await saveText(TEMPLATE_NAME, templateText(), 'csv');
          return false;
        },
      },
      'sp',
      {
        label: 'اختيار الملف',
        icon: 'up',
        primary: true,
        onClick: async () => {
          const text = await openLargeText(['csv', 'txt']);
          // Only null stops here. An empty file gives an empty string, which goes on to
          // `importProducts`.
          if (text === null) return false;
          try {
            const r = await importProducts(text, show);
            toast(r.notice, 'ok');
          } finally {
            // Hidden on failure too, so a stale percentage does not stay up; the next `show`
            // brings the bar back. The error itself passes on, skipping `after`.
            area.hidden = true;
          }
          // Reached only when the import succeeded, and awaited so the action lasts until the
          // opener has refreshed.
          await after?.();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}
