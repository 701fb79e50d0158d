/** Adding or editing a supplier, paying one, and its statement. */
import { App } from '../../shared/common/app.ts';
import { h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { dateAr, money } from '../../shared/ui/format.ts';
import { modal } from '../../shared/ui/modal.ts';
import { table } from '../../shared/ui/table.ts';
import { toast } from '../../shared/ui/toast.ts';
import { saveSupplier, supplierStatement as statementRows, type Supplier } from './supplier-query.ts';
import { recordSupplierPayment } from './supplier-pay.ts';

/**
 * Only 'cash' touches the drawer: `recordSupplierPayment` then makes sure there is a shift and
 * stores its id with the payment. Every other value is recorded as 'other' with no shift.
 */
const METHOD_OPTIONS: [unknown, string][] = [['other', 'من خارج الدرج'], ['cash', 'نقدًا من درج الوردية']];

/**
 * One dialog for both uses: with a supplier it edits that record, and with null or nothing it adds
 * a new one, which starts as active.
 */
export function supplierDialog(supplier?: Supplier | null): void {
  const f = form(
    [
      { k: 'name', label: 'اسم المورد', required: true, autofocus: true },
      { k: 'phone', label: 'الجوال', dir: 'ltr' },
      { k: 'note', label: 'ملاحظة', full: true },
      { k: 'active', label: 'نشط', type: 'check' },
    ],
    (supplier as unknown as Record<string, unknown> | null) ?? { active: 1 },
  );
  modal({
    title: supplier ? 'تعديل المورد' : 'مورد جديد',
    icon: 'truck',
    body: f.el,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        primary: true,
        onClick: async (c) => {
          // Comes before the save, so if the check throws, nothing is written and the handler
          // never reaches `close`.
          const v = f.check();
          // The id decides between the two uses: null stands for a new supplier. The form's values
          // are untyped, so each is converted to the type the record expects.
          await saveSupplier(supplier?.id ?? null, { name: String(v.name), phone: String(v.phone), note: String(v.note), active: Number(v.active) });
          toast('تم الحفظ.', 'ok');
          // Written: the dialog goes first, so a redraw that fails after it
          // cannot leave it open to record the same thing twice.
          c.close();
          await App.reload();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}

/**
 * Offers the whole listed balance as the amount, which can be lowered for a part payment: with 250
 * due, entering 100 leaves 150. The balance shown is the one the page loaded, which may be out of
 * date by now.
 */
export function paySupplier(supplier: Supplier): void {
  // The field sets only the lower limit. The upper one is enforced in `paymentAmount`, which
  // refuses 251 against a listed balance of 250.
  const f = form(
    [
      { k: 'amount', label: 'المبلغ', type: 'number', min: 0.01, required: true, autofocus: true, mono: true },
      { k: 'method', label: 'طريقة الدفع', type: 'select', options: METHOD_OPTIONS },
      { k: 'note', label: 'ملاحظة', full: true },
    ],
    { amount: supplier.balance, method: 'other' },
  );
  modal({
    title: 'سداد للمورد ' + supplier.name,
    icon: 'wallet',
    body: [h('p', { class: 'note info' }, 'المستحق حاليًا ' + money(supplier.balance)), f.el],
    actions: [
      {
        label: 'تسجيل السداد',
        icon: 'check',
        primary: true,
        onClick: async (c) => {
          // The amount is checked twice: against the balance in `supplier`, then, inside the
          // transaction, against the one stored now. Either refusal throws, so the success toast
          // and the close are skipped and the typed values remain in the dialog.
          await recordSupplierPayment(supplier, f.check() as { amount: unknown; method: unknown; note: unknown });
          toast('تم تسجيل السداد.', 'ok');
          // Written: the dialog goes first, so a redraw that fails after it
          // cannot leave it open to record the same thing twice.
          c.close();
          // Not awaited, so the page reload starts without waiting for it.
          void App.refreshTop();
          await App.reload();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}

/**
 * The rows are loaded before the dialog is built, so a failed query rejects here and no empty
 * statement opens. The query is imported as `statementRows` because it shares this function's
 * name.
 */
export async function supplierStatement(supplier: Supplier): Promise<void> {
  const rows = await statementRows(supplier.id);
  // Shows a dash for zero, null or a non-number, so each row displays only the side it moved. The
  // running balance skips this helper, since a balance of 0 is worth showing as an amount.
  const dash = (v: number) => (Number(v) ? money(v) : '—');
  modal({
    title: 'كشف حساب المورد ' + supplier.name,
    icon: 'list',
    size: 'wide',
    body: table(
      [
        { label: 'التاريخ', render: (r) => dateAr(r.at, true) },
        { label: 'البيان', k: 'text' },
        { label: 'عليه لنا (فواتير)', num: true, render: (r) => dash(r.debit) },
        { label: 'المدفوع', num: true, render: (r) => dash(r.credit) },
        { label: 'الرصيد', num: true, render: (r) => money(r.balance) },
      ],
      rows,
      { empty: 'لا توجد حركات.', maxH: '60vh' },
    ),
    actions: [{ label: 'إغلاق', kind: 'ghost' }],
  });
}
