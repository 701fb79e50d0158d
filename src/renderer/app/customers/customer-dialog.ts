/** Adding or editing a customer: identity, credit limit and the active mark, never the balance. */
import { db } from '../../shared/ui/db.ts';
import { form } from '../../shared/ui/form.ts';
import { nowStr, r2 } from '../../shared/ui/format.ts';
import { modal } from '../../shared/ui/modal.ts';
import { toast } from '../../shared/ui/toast.ts';

export type Customer = Record<string, unknown> & { id: number; name: string; phone: string; balance: number; credit_limit: number };

export function customerDialog(customer: Customer | null, after?: (saved?: Customer) => unknown): void {
  const f = form(
    [
      { k: 'name', label: 'اسم العميل', required: true, autofocus: true },
      { k: 'phone', label: 'الجوال', dir: 'ltr' },
      { k: 'credit_limit', label: 'حد البيع الآجل', type: 'number', min: 0, hint: 'صفر يعني بدون حد', mono: true },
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
        onClick: async () => {
          const v = f.check();
          const values = [v.name, v.phone, r2(v.credit_limit), v.note, v.active] as (string | number)[];
          if (customer) {
            await db.run('UPDATE customers SET name = ?, phone = ?, credit_limit = ?, note = ?, active = ? WHERE id = ?', [...values, customer.id]);
            toast('تم الحفظ.', 'ok');
            await after?.();
          } else {
            const { id } = await db.run('INSERT INTO customers (name, phone, credit_limit, note, active, created_at) VALUES (?, ?, ?, ?, ?, ?)', [...values, nowStr()]);
            toast('تمت إضافة العميل.', 'ok');
            await after?.((await db.get('SELECT * FROM customers WHERE id = ?', [id])) as Customer);
          }
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}
