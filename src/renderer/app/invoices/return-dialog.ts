/** The return dialog: a quantity per item still returnable, the refund method, the reason and the live refund. */
import { App } from '../../shared/common/app.ts';
import { h } from '../../shared/ui/dom.ts';
import { money, r3 } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { closeAll, modal } from '../../shared/ui/modal.ts';
import { toast } from '../../shared/ui/toast.ts';
import { qtyFmt } from '../selling/pricing.ts';
import { clampQty, listedItems, recordReturn, refundMethods, refundOf, returnable, type RefundMethod, type ReturnInvoice, type ReturnItem } from './refund.ts';

/**
 * Typed as a Record over RefundMethod, so adding a method there does not compile until it has a
 * label here.
 */
const METHOD_BUTTONS: Record<RefundMethod, string> = { cash: 'نقدًا من الدرج', card: 'على البطاقة', credit: 'خصم من رصيد العميل' };

/**
 * Nothing is written until the confirm button calls recordReturn; until then the state is the text
 * in the quantity fields and the chosen method. `after` runs only once a return is recorded.
 */
export function returnDialog(inv: ReturnInvoice, items: ReturnItem[], after: () => unknown = () => {}): void {
  const listed = listedItems(items);
  const fields = new Map<number, HTMLInputElement>();
  const { offered, first } = refundMethods(inv);
  let method = first;
  const totalEl = h('strong', { class: 'n ret-total' }, money(0));
  // Gives the raw text per item id, the shape refundOf and recordReturn take; they do the parsing
  // and capping themselves.
  const typed = () => Object.fromEntries([...fields].map(([id, f]) => [id, f.value]));
  // The preview uses the same refundOf as the save, so both agree for the same input. With a
  // subtotal of 100, a discount of 10 and no VAT, 2 pieces at 10 show 2 × 10 × 0.9 = 18.
  const refresh = () => (totalEl.textContent = money(refundOf(inv, items, typed()).total));

  const rows = listed.map((it) => {
    const left = returnable(it);
    // Browsers do not enforce min, max and step on a text input; the input listener below keeps
    // the range through clampQty.
    const field = h('input', {
      type: 'text',
      inputmode: 'decimal',
      class: 'n ret-qty',
      'data-item': String(it.id),
      min: 0,
      max: r3(left),
      step: it.unit === 'kg' ? '0.001' : '1',
      value: '0',
      autocomplete: 'off',
    }) as HTMLInputElement;
    // clampQty returns null when the text may stay, an empty field included, and only a corrected
    // value is written back. With 3 left, typing 5 becomes 3.
    field.addEventListener('input', () => {
      const fixed = clampQty(field.value, it);
      if (fixed !== null) field.value = fixed;
      refresh();
    });
    fields.set(it.id, field);
    // Setting a value from code fires no input event, so the total has to be refreshed explicitly.
    const all = h('button', { type: 'button', class: 'btn ghost sm', onclick: () => ((field.value = String(r3(left))), refresh()) }, 'الكل');
    return h('tr', null, h('td', null, it.name), h('td', { class: 'n num' }, qtyFmt(left, it.unit)), h('td', { class: 'n num' }, money(it.price)), h('td', null, field), h('td', null, all));
  });
  const methodBtns = offered.map((m) => {
    const b = h('button', { type: 'button', class: `seg${m === method ? ' on' : ''}`, 'data-method': m, 'aria-pressed': String(m === method) }, METHOD_BUTTONS[m]);
    b.addEventListener('click', () => {
      method = m;
      // methodBtns is read only on a click, when the map that builds it has finished. Switching
      // every button keeps exactly one pressed, in step with `method`.
      for (const x of methodBtns) {
        const on = x === b;
        x.classList.toggle('on', on);
        x.setAttribute('aria-pressed', String(on));
      }
    });
    return b;
  });
  const reason = h('input', { type: 'text', class: 'ret-reason', placeholder: 'سبب الإرجاع', autocomplete: 'off' }) as HTMLInputElement;

  modal({
    title: 'مرتجع من الفاتورة #' + inv.id,
    icon: 'up',
    size: 'wide',
    body: h(
      'div',
      { class: 'return-dialog' },
      h(
        'div',
        { class: 'table-wrap' },
        h(
          'table',
          { class: 'tbl' },
          h('thead', null, h('tr', null, ['الصنف', 'المتاح للإرجاع', 'السعر', 'الكمية المرتجعة', ''].map((t, i) => h('th', { class: i === 1 || i === 2 ? 'n num' : null }, t)))),
          h('tbody', null, rows),
        ),
      ),
      h('div', { class: 'ret-methods' }, h('span', { class: 'tb-label' }, 'طريقة رد المبلغ'), h('div', { class: 'segmented' }, methodBtns)),
      reason,
      h('div', { class: 'fig total ret-sum' }, h('span', null, 'المبلغ المرتجع'), totalEl),
      Number(inv.discount) > 0 ? h('p', { class: 'note' }, ic('info'), 'يُحسب المرتجع بعد توزيع خصم الفاتورة على الأصناف.') : null,
    ),
    actions: [
      {
        label: 'تأكيد المرتجع',
        icon: 'check',
        kind: 'warn',
        primary: true,
        // If recordReturn throws, nothing after it runs: no success toast, no closeAll and no
        // `after`. The top bar refresh is started without waiting, while `after` is awaited.
        onClick: async () => {
          const r = await recordReturn(inv, items, typed(), method, reason.value);
          toast('تم تسجيل المرتجع. المبلغ ' + money(r.total), 'ok');
          closeAll();
          void App.refreshTop();
          await after();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}
