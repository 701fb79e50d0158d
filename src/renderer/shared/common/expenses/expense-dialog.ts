/** The dialog that records an expense. */
import { App } from '../app.ts';
import { form } from '../../ui/form.ts';
import { modal } from '../../ui/modal.ts';
import { MAX_AMOUNT } from '../../ui/format.ts';
import { toast } from '../../ui/toast.ts';
import { EXP_CATS } from './expense-query.ts';
import { recordExpense } from './expense-save.ts';

export function expenseDialog(after: () => unknown = () => {}): void {
  const f = form([
    { k: 'title', label: 'البند', required: true, autofocus: true, placeholder: 'مثال: فاتورة الكهرباء' },
    // A barcode scanned into the amount is no expense: at most what a drawer may hold.
    { k: 'amount', label: 'المبلغ', type: 'number', required: true, min: 0.01, max: MAX_AMOUNT, mono: true },
    { k: 'category', label: 'التصنيف', type: 'select', options: EXP_CATS.map((c) => [c, c]), value: EXP_CATS[0] },
    { k: 'method', label: 'طريقة الدفع', type: 'select', options: [['cash', 'نقدًا من درج الوردية'], ['other', 'من خارج الدرج']], value: 'cash' },
    { k: 'note', label: 'ملاحظة', full: true },
  ]);
  modal({
    title: 'تسجيل مصروف',
    icon: 'wallet',
    body: f.el,
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        primary: true,
        onClick: async (c) => {
          await recordExpense(f.check() as never);
          toast('تم تسجيل المصروف.', 'ok');
          // Saved: the dialog goes before the page reloads, so a reload that
          // fails cannot leave it open to save the same expense twice.
          c.close();
          void App.refreshTop();
          await after();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}

App.expenseDialog = expenseDialog;
