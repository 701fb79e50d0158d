/** The quantity dialog of a product row: count, add or write off. */
import { h } from '../../shared/ui/dom.ts';
import { modal } from '../../shared/ui/modal.ts';
import { toast } from '../../shared/ui/toast.ts';
import { UNITS, qtyFmt } from '../selling/pricing.ts';
import { MODES, NO_DIFFERENCE, saveStock, type StockMode, type StockTarget } from './stock.ts';

/**
 * Draws the mode buttons, then hands the typed text and chosen mode to saveStock on save. The
 * balance shown comes from the caller's row and is for reading only: saveStock reads the stock
 * again before working out a change.
 */
export function stockDialog(product: StockTarget & { stock: number }, after?: () => unknown): void {
  let mode: StockMode = 'count';
  const qty = h('input', { type: 'text', inputmode: 'decimal', class: 'count n stock-qty', autocomplete: 'off', autofocus: true, 'aria-label': 'الكمية' }) as HTMLInputElement;
  const hint = h('small', { class: 'hint' });
  const note = h('input', { type: 'text', class: 'note-field', placeholder: 'ملاحظة (اختياري)', autocomplete: 'off' }) as HTMLInputElement;
  const seg = h('div', { class: 'segmented', role: 'group' });
  // Rebuilds the buttons from MODES at each choice, which removes the clicked one from the page;
  // its handler therefore puts the focus in the quantity field afterwards.
  const draw = () => {
    seg.replaceChildren(
      ...(Object.keys(MODES) as StockMode[]).map((m) =>
        h('button', { type: 'button', class: `seg${m === mode ? ' on' : ''}`, 'data-mode': m, onclick: () => ((mode = m), draw(), qty.focus()) }, MODES[m].label),
      ),
    );
    hint.textContent = MODES[mode].hint;
  };
  draw();
  modal({
    title: 'كمية «' + product.name + '»',
    icon: 'box',
    body: h(
      'div',
      { class: 'stock-body' },
      h('p', { class: 'note' }, 'الرصيد الحالي في البرنامج: ', h('span', { class: 'n' }, qtyFmt(Number(product.stock) || 0, product.unit)), ' ' + (UNITS[product.unit] ?? UNITS.piece)),
      seg,
      qty,
      hint,
      note,
    ),
    actions: [
      {
        label: 'حفظ',
        icon: 'check',
        primary: true,
        onClick: async (c) => {
          try {
            // With 10 in stock, a typed 7 gives -3 as a count, +7 as an addition and -7 as damage.
            const d = await saveStock(product, mode, qty.value, note.value);
            // A count equal to the stock, or a typed 0 to add or write off, has written nothing,
            // so neither the close nor the caller's reload is reached.
            if (d === 0) return toast(NO_DIFFERENCE, 'ok');
          } catch (err) {
            // Rethrown so that a refused quantity or failed write skips the success message and
            // the close.
            qty.focus();
            throw err;
          }
          toast('تم تحديث الكمية.', 'ok');
          // Written: the dialog goes first, so a redraw that fails after it
          // cannot leave it open to record the same thing twice.
          c.close();
          await after?.();
        },
      },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}
