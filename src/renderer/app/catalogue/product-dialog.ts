/** Adding and editing one product: its fields, the live margin note and the generated barcode. */
import { Barcode } from '../../barcode/barcode.ts';
import { h } from '../../shared/ui/dom.ts';
import { form, unreadableNumber, type Field } from '../../shared/ui/form.ts';
import { money, num, r2, toNum } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { ask, modal, type Controller } from '../../shared/ui/modal.ts';
import { can } from '../../shared/ui/roles.ts';
import { fail, toast } from '../../shared/ui/toast.ts';
import type { Category } from './categories.ts';
import { MAX_PRICE } from '../selling/bounds.ts';
import { CHOSEN_CATEGORY_GONE, LOSS_QUESTION, barcodeTaken, insertProduct, openedValues, productValues, sellsAtLoss, updateProduct, type SavedProduct } from './product-save.ts';

/**
 * Only id and name are typed; the other columns stay unknown and reach the form through the spread
 * in productDialog.
 */
export type ProductRecord = Record<string, unknown> & { id: number; name: string };

/** The note under the fields: the margin per unit and in percent, or what to type. */
export function marginNote(priceText: unknown, costText: unknown): string {
  const price = toNum(priceText);
  const cost = toNum(costText);
  // Written as a negated test so that zero, a negative price and NaN all stop here, before the
  // division by price below.
  if (!(price > 0)) return 'اكتب سعر البيع لحساب الربح';
  // The percentage is taken on the price, not the cost: price 20 and cost 15 give 5 per unit and
  // 25%. A cost of 25 gives -5 and -25%.
  return 'هامش الربح ' + money(r2(price - cost)) + ' للوحدة (' + num(((price - cost) / price) * 100, 1) + '%)';
}

/**
 * A null product means adding, anything else editing. `after` receives the saved product only when
 * one was added; an edit calls it with no argument.
 */
export function productDialog(product: ProductRecord | null, categories: Category[], after?: (saved?: SavedProduct) => unknown, preset: Record<string, unknown> = {}): void {
  const isNew = !product;
  // The stock field exists only for a new product, so an edit has no stock input. The empty
  // category value stands for no category, and dropGone falls back to it.
  const fields: Field[] = [
    { k: 'name', label: 'اسم الصنف', required: true, full: true, autofocus: true },
    { k: 'barcode', label: 'الباركود', dir: 'ltr', mono: true, hint: 'امسح الباركود من العبوة، أو اضغط «توليد» للأصناف بدون باركود' },
    { k: 'category_id', label: 'التصنيف', type: 'select', options: [['', 'بدون تصنيف'], ...categories.map((c): [unknown, string] => [c.id, c.name])] },
    { k: 'unit', label: 'وحدة البيع', type: 'select', options: [['piece', 'بالقطعة'], ['kg', 'بالوزن (كيلوجرام)']] },
    { k: 'plu', label: 'كود الميزان (للأصناف الموزونة)', dir: 'ltr', hint: 'رقم الصنف المسجل في الميزان الإلكتروني' },
    { k: 'cost', label: 'سعر الشراء (التكلفة)', type: 'number', min: 0, mono: true },
    { k: 'price', label: 'سعر البيع', type: 'number', required: true, min: 0, max: MAX_PRICE, mono: true },
    ...(isNew ? [{ k: 'stock', label: 'الكمية الافتتاحية', type: 'number', mono: true } as Field] : []),
    { k: 'min_stock', label: 'تنبيه عند وصول الكمية إلى', type: 'number', min: 0, mono: true },
    { k: 'expiry', label: 'تاريخ انتهاء الصلاحية', type: 'date' },
    { k: 'offer_price', label: 'سعر العرض (اختياري)', type: 'number', min: 0, max: MAX_PRICE, nullable: true, mono: true },
    { k: 'offer_until', label: 'العرض ساري حتى', type: 'date' },
    { k: 'favorite', label: 'إظهاره كزر سريع في شاشة الكاشير', type: 'check', full: true },
    { k: 'vat_exempt', label: 'معفى من ضريبة القيمة المضافة', type: 'check', full: true },
    { k: 'active', label: 'الصنف متاح للبيع', type: 'check', full: true },
  ];
  // Later spreads win: a preset unit of 'kg' replaces 'piece', and a stored product's own columns,
  // nulls included, replace both.
  const values: Record<string, unknown> = { unit: 'piece', active: 1, stock: 0, min_stock: 0, ...preset, ...(product ?? {}) };
  const f = form(fields, values);
  // Taken from the same values that fill the form, so updateProduct receives the state at opening
  // beside the edited one.
  const opened = isNew ? null : openedValues(values as never);
  // Read-only inputs keep their values, so the margin note and the save still read them; only
  // typing is blocked.
  if (!isNew && !can('price_edit')) for (const k of ['cost', 'price']) (f.inputs[k] as HTMLInputElement).readOnly = true;

  // `generate` is declared further down; the arrow reads it at the click, when it already exists.
  const gen = h('button', { type: 'button', class: 'btn ghost sm gen', onclick: () => void generate() }, ic('barcode'), 'توليد باركود');
  const barcodeInput = f.inputs.barcode as HTMLInputElement;
  const withButton = h('div', { class: 'with-btn' });
  // The wrapper must take the input's place before the input moves into it; in the reverse order
  // the wrapper would be inserted into itself, which the DOM refuses.
  barcodeInput.before(withButton);
  withButton.append(barcodeInput, gen);
  const generate = async () => {
    try {
      const code = Barcode.generate();
      // An empty or taken code is not retried: the field keeps its text and the user presses
      // again.
      if (!code || (await barcodeTaken(code))) return toast('حاول مرة أخرى.', 'err');
      barcodeInput.value = code;
    } catch (err) {
      // The click handler discards the promise, so a failed lookup has to be reported here.
      fail(err);
    }
  };

  const note = h('p', { class: 'note margin-note' });
  const drawNote = () => (note.textContent = marginNote(f.inputs.price!.value, f.inputs.cost!.value));
  for (const k of ['price', 'cost']) f.inputs[k]!.addEventListener('input', drawNote);
  // Values filled in at opening fire no input event, so the first note is drawn by hand.
  drawNote();

  // The category chosen was deleted in another window: it leaves the list,
  // so the refusal's "choose another" can be followed.
  const dropGone = (err: unknown) => {
    // Matched by the exact message; any other error leaves the list as it was.
    if (!(err instanceof Error) || err.message !== CHOSEN_CATEGORY_GONE) return;
    const select = f.inputs.category_id as HTMLSelectElement;
    Array.from(select.options).find((o) => o.selected && o.value !== '')?.remove();
    select.value = '';
  };
  // Nothing is written until the fields are checked and a sale at a loss is confirmed; declining
  // that question returns false.
  const save = async (c: Controller): Promise<false | void> => {
    const v = f.check();
    // Works on the inputs themselves, not on the checked values in `v`.
    const garbled = unreadableNumber(fields, f.inputs);
    if (garbled) {
      f.inputs[garbled.k]!.focus();
      throw new Error('يُرجى إدخال: ' + garbled.label);
    }
    const p = productValues(v as never);
    if (sellsAtLoss(p) && !(await ask(LOSS_QUESTION, { ok: 'حفظ' }))) return false;
    if (isNew) {
      // Opening stock travels beside `p`. On failure dropGone runs first, then the same error is
      // rejected again, so neither the success toast nor the close is reached.
      const saved = await insertProduct(p, v.stock).catch((err) => (dropGone(err), Promise.reject(err)));
      toast('تمت إضافة الصنف.', 'ok');
      // Written: the dialog goes first, so a redraw that fails after it
      // cannot leave it open to record the same thing twice.
      c.close();
      await after?.(saved);
    } else {
      await updateProduct(product.id, p, opened).catch((err) => (dropGone(err), Promise.reject(err)));
      toast('تم الحفظ.', 'ok');
      c.close();
      // Runs after the close, as for a new product.
      await after?.();
    }
  };

  modal({
    title: isNew ? 'صنف جديد' : 'تعديل ' + product.name,
    icon: 'box',
    size: 'wide',
    body: [f.el, note],
    actions: [
      { label: 'حفظ', icon: 'check', primary: true, onClick: save },
      { label: 'إلغاء', kind: 'ghost' },
    ],
  });
}
