/** The dialog of a new purchase invoice: supplier, picked lines with their live total, payment. */
import { h } from '../../shared/ui/dom.ts';
import { money, toNum } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { ask, modal } from '../../shared/ui/modal.ts';
import { can } from '../../shared/ui/roles.ts';
import { toast } from '../../shared/ui/toast.ts';
import { categories } from '../catalogue/categories.ts';
import { productDialog } from '../catalogue/product-dialog.ts';
import { productPicker } from '../selling/picker.ts';
import { qtyFmt } from '../selling/pricing.ts';
import { activeSuppliers } from './purchase-query.ts';
import { recordPurchase } from './purchase-save.ts';
import { addPick, lineOf, purchaseTotal, type PickedProduct, type PurchaseLine, type PurchaseMethod } from './purchase-steps.ts';

const EMPTY = 'امسح باركود الأصناف الواردة أو ابحث عنها بالاسم.';

/** What the product dialog is opened with for a code the picker did not find. */
export const presetFor = (code: string): Record<string, string> => (/^\d+$/.test(code) ? { barcode: code } : { name: code });

/**
 * Returned by the dialog's escapeQuestion only while at least one line is on the list.
 */
export const DISCARD_PURCHASE = 'إغلاق فاتورة الشراء؟ ستُحذف الأصناف المضافة إليها.';

/**
 * The lines array is the dialog's single record of what is being bought: picks, the number fields
 * and the delete button change it, draw rebuilds the table from it, and saving passes it on. The
 * promise resolves once the dialog is open, not when a purchase is saved; after is what tells the
 * caller of a save.
 */
export async function purchaseDialog(after: () => unknown = () => {}): Promise<void> {
  // Awaited before anything is built, so a failed read rejects here and no dialog opens.
  const suppliers = await activeSuppliers();
  const lines: PurchaseLine[] = [];
  const supplier = h('select', { class: 'pur-supplier', id: 'f-supplier' }, h('option', { value: '' }, 'بدون مورد'), suppliers.map((s) => h('option', { value: String(s.id) }, s.name))) as HTMLSelectElement;
  const ref = h('input', { type: 'text', class: 'pur-ref', id: 'f-ref', placeholder: 'رقم فاتورة المورد (اختياري)', autocomplete: 'off' }) as HTMLInputElement;
  const paid = h('input', { type: 'text', inputmode: 'decimal', 'data-type': 'number', min: 0, class: 'pur-paid n', id: 'f-paid', placeholder: '0', autocomplete: 'off' }) as HTMLInputElement;
  // The first option is the default, so a new purchase needs no shift. Choosing cash makes
  // recordPurchase ask for one, and only when the paid amount is above 0.
  const method = h('select', { class: 'pur-method', id: 'f-method' }, h('option', { value: 'other' }, 'من خارج الدرج'), h('option', { value: 'cash' }, 'نقدًا من درج الوردية')) as HTMLSelectElement;
  const note = h('input', { type: 'text', class: 'pur-note', id: 'f-note', autocomplete: 'off' }) as HTMLInputElement;
  const total = h('strong', { class: 'pur-total n' }, money(0));
  const box = h('div', { class: 'pur-lines' });

  // Uses the same purchaseTotal that checkPurchase runs on saving, so the figure shown is the one
  // recorded: 24 at 0.125 gives 3.00 in both.
  const refreshTotal = () => (total.textContent = money(purchaseTotal(lines)));
  // Typing updates the line and the total but does not call draw, which would replace the field
  // being typed in and lose its focus.
  const numberCell = (l: PurchaseLine, k: 'qty' | 'cost' | 'price') => {
    const input = h('input', { type: 'text', inputmode: 'decimal', 'data-type': 'number', min: 0, step: 'any', class: `pur-${k} n`, value: String(l[k]), autocomplete: 'off' }) as HTMLInputElement;
    input.addEventListener('input', () => {
      // No limit is applied here: a quantity of 0 or a negative cost stays in the line until
      // checkPurchase refuses it on saving.
      l[k] = toNum(input.value);
      refreshTotal();
    });
    return input;
  };
  // Must run after a line is added or removed, or its quantity is raised by a pick, since existing
  // fields do not follow the array by themselves.
  const draw = () => {
    refreshTotal();
    if (!lines.length) return box.replaceChildren(h('div', { class: 'empty' }, ic('truck'), h('p', null, EMPTY)));
    box.replaceChildren(
      h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          { class: 'tbl' },
          h('thead', null, h('tr', null, ['الصنف', 'الكمية', 'تكلفة الوحدة', 'سعر البيع', ''].map((t) => h('th', null, t)))),
          h(
            'tbody',
            null,
            lines.map((l) =>
              h(
                'tr',
                { 'data-product': String(l.product_id) },
                h('td', null, h('strong', null, l.name), h('small', { class: 'pur-now' }, 'الرصيد الحالي ' + qtyFmt(l.stock, l.unit) + ' · التكلفة الحالية ' + money(l.oldCost))),
                h('td', null, numberCell(l, 'qty')),
                h('td', null, numberCell(l, 'cost')),
                h('td', null, numberCell(l, 'price')),
                h(
                  'td',
                  { class: 'act' },
                  h('button', { type: 'button', class: 'btn ghost sm icon-only', title: 'حذف', 'aria-label': 'حذف', onclick: () => (lines.splice(lines.indexOf(l), 1), draw(), focusPicker()) }, ic('trash')),
                ),
              ),
            ),
          ),
        ),
      ),
    );
  };

  // Picking the same product three times leaves one line with quantity 3, because addPick raises
  // the line already there. The redraw is what brings the new quantity into its field.
  const picked = (p: PickedProduct) => {
    addPick(lines, p);
    draw();
    focusPicker(true);
  };
  // Without the products permission an unknown code is ignored with no question asked;
  // recordPurchase requires the same permission.
  const missing = async (code: string) => {
    if (!can('products')) return;
    if (!(await ask('لا يوجد صنف بهذا الباركود (' + code + '). إضافته كصنف جديد؟', { ok: 'إضافة صنف' }))) return;
    productDialog(
      null,
      await categories(),
      (saved) => {
        // Nothing saved means nothing to list. Otherwise the new line starts at quantity 1 on top
        // of the opening stock: a product opened with 5 stands at 6 once this purchase is written.
        if (!saved) return;
        // The product dialog already wrote its opening quantity and stock move.
        lines.push(lineOf({ ...saved, stock: saved.stock ?? 0 }));
        // The code that was not found is still in the field and would otherwise mix with the next
        // one.
        picker.input.value = '';
        draw();
        focusPicker(true);
      },
      presetFor(code),
    );
  };
  // The handlers above name picker and focusPicker before either is declared. That works because
  // they run only on later events, when both exist.
  const picker = productPicker((p) => picked(p), { placeholder: 'امسح باركود الصنف الوارد أو اكتب اسمه...', onMissing: missing });
  // Back to the picker a moment later, once the redraw and any closing
  // dialog are done; after a pick, not if the user has meanwhile gone to
  // another field (the cost typed at once must stay there).
  const focusPicker = (unlessMoved = false) => {
    // Focus at the time of the call, compared 80 ms later. Moving to a cost field in between
    // counts as a move; focus falling to the body, as when a redraw removes the focused element,
    // does not.
    const was = document.activeElement;
    setTimeout(() => {
      const now = document.activeElement;
      // A picker no longer in the page, its dialog having closed, is left alone.
      if (!picker.input.isConnected || (unlessMoved && now !== was && now !== document.body && now !== null)) return;
      picker.input.focus();
    }, 80);
  };
  const field = (label: string, control: HTMLElement, cls = '') => h('div', { class: `field${cls ? ' ' + cls : ''}` }, h('label', { for: control.id }, label), control);

  draw();
  modal({
    title: 'فاتورة شراء جديدة',
    icon: 'truck',
    size: 'xwide',
    sticky: true,
    // Only lines count here: a typed reference, note or paid amount without a line gives null.
    escapeQuestion: () => (lines.length ? DISCARD_PURCHASE : null),
    body: h(
      'div',
      { class: 'purchase-dialog' },
      h('div', { class: 'form' }, field('المورد', supplier), field('المرجع', ref)),
      picker.el,
      box,
      h('div', { class: 'form' }, field('المدفوع للمورد الآن', paid), field('طريقة الدفع', method), field('ملاحظة', note, 'full')),
      h('div', { class: 'pur-sum' }, h('span', null, 'إجمالي الفاتورة'), total),
      h('p', { class: 'note' }, 'تُضاف الكميات للمخزون، وتُحدَّث التكلفة بالمتوسط المرجح، وأي تغيير في سعر البيع يُطبق على الصنف.'),
    ),
    actions: [
      {
        label: 'حفظ الفاتورة',
        icon: 'check',
        primary: true,
        // If recordPurchase throws, the steps after it are skipped, so the dialog is not closed
        // here and the lines remain as typed.
        onClick: async (c) => {
          // An empty supplier choice becomes null, which checkPurchase accepts only when the total
          // is paid in full. With a supplier, paying 40 of 100 adds 60 to that supplier's balance.
          await recordPurchase({
            lines,
            supplierId: supplier.value ? Number(supplier.value) : null,
            paid: paid.value,
            method: method.value as PurchaseMethod,
            ref: ref.value,
            note: note.value,
          });
          toast('تم حفظ فاتورة الشراء وتحديث المخزون.', 'ok');
          // Written: the dialog goes first, so a redraw that fails after it
          // cannot leave it open to record the same thing twice.
          c.close();
          await after();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
  // Called without the flag, so the picker takes the focus wherever it was when the dialog opened.
  focusPicker();
}
