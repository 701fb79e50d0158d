/** The shelf-label dialog: paper, copies, and whether price and shop name show. */
import { h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { modal } from '../../shared/ui/modal.ts';
import { printDoc } from '../../shared/ui/documents.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { toast } from '../../shared/ui/toast.ts';
import { copiesOf, labelsDoc, type LabelProduct } from './labels.ts';

/**
 * One form gathers the choices for the whole list. Nothing is built until the print button is
 * pressed; its handler then turns the same rows and the checked values into one HTML document.
 */
export function labelsDialog(rows: readonly LabelProduct[]): void {
  // An empty list ends here with a message, so the print handler below can count on at least one
  // row.
  if (!rows.length) return toast('لا توجد أصناف في القائمة الحالية.', 'err');
  const f = form([
    { k: 'size', label: 'نوع الملصق', type: 'select', options: [['a4', 'ورق A4 (عدة ملصقات في الصفحة)'], ['roll', 'رول ملصقات حراري (ملصق لكل صفحة)']], value: 'a4' },
    { k: 'copies', label: 'عدد النسخ من كل صنف', type: 'number', min: 1, max: 50, value: 1, mono: true },
    { k: 'price', label: 'إظهار السعر', type: 'check', value: 1 },
    { k: 'shop', label: 'إظهار اسم المحل', type: 'check', value: 1 },
  ]);
  modal({
    title: 'طباعة ملصقات (' + rows.length + ' صنف)',
    icon: 'barcode',
    body: [h('p', { class: 'note' }, 'تُطبع ملصقات للأصناف الظاهرة في القائمة الحالية. استخدم البحث أو التصنيف لتحديد الأصناف.'), f.el],
    actions: [
      {
        label: 'طباعة',
        icon: 'print',
        primary: true,
        onClick: async () => {
          const v = f.check();
          // Any size but "roll" becomes "a4". copiesOf turns what was typed into a usable count:
          // 2.6 gives 3, an empty value 1, and 80 gives 50. labelsDoc takes no more than the first
          // 1000 rows.
          const html = labelsDoc(rows, { size: v.size === 'roll' ? 'roll' : 'a4', copies: copiesOf(v.copies), price: !!v.price, shop: !!v.shop }, S.shop_name ?? '');
          // Labels never go silently to the receipt printer: the person picks one.
          await printDoc(html, { dialog: true });
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}
