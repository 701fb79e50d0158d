/** Adding or editing a customer: identity, credit limit and the active mark, never the balance. */
import { form } from '../../shared/ui/form.ts';
import { modal } from '../../shared/ui/modal.ts';
import { toast } from '../../shared/ui/toast.ts';
import { MAX_AMOUNT } from '../selling/bounds.ts';
import { saveCustomer } from './customer-query.ts';

export type Customer = Record<string, unknown> & { id: number; name: string; phone: string; balance: number; credit_limit: number };

export function customerDialog(customer: Customer | null, after?: (saved?: Customer) => unknown): void {
  const f = form(
    [
      { k: 'name', label: 'اسم العميل', required: true, autofocus: true },
      { k: 'phone', label: 'الجوال', dir: 'ltr' },
      { k: 'credit_limit', label: 'حد البيع الآجل', type: 'number', min: 0, max: MAX_AMOUNT, hint: 'صفر يعني بدون حد', mono: true },
      { k: 'note', label: 'ملاحظة' },
      { k: 'active', label: 'نشط', type: 'check' },
    ],
    customer ?? { active: 1, credit_limit: 0 },
  );
  modal({
    title: customer ? 'تعديل العميل' : 'عميل جديد',
    icon: 'user',
    body: f.el,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        primary: true,
        onClick: async (c) => {
          const saved = await saveCustomer(customer?.id ?? null, f.check());
          // Written: the dialog goes first, so a redraw that fails after it
          // cannot leave it open to add the same customer twice.
          c.close();
          if (customer) {
            toast('تم الحفظ.', 'ok');
            await after?.();
          } else {
            toast('تمت إضافة العميل.', 'ok');
            await after?.(saved!);
          }
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}
