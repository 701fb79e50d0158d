/** The till's settings tabs: sales and VAT, and the shop scale with its label test. */
import type { SettingsTab } from '../../shared/common/app.ts';
import { saveBtn } from '../../shared/common/settings-save.ts';
import { card } from '../../shared/common/settings-tabs.ts';
import { h } from '../../shared/ui/dom.ts';
import { form } from '../../shared/ui/form.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { toNum, westernDigits } from '../../shared/ui/format.ts';
import { fail } from '../../shared/ui/toast.ts';
import { SCALE_EXAMPLE, scaleTest } from './scale-test.ts';

export const TYPE_VAT_RATE = 'اكتب نسبة الضريبة.';
export const VAT_NOTE = 'عند تفعيل الضريبة وكتابة الرقم الضريبي في «بيانات المحل» تُطبع الفاتورة كفاتورة ضريبية مبسطة مع رمز QR المعتمد في السعودية.';

/** The sales tab's own check: VAT on needs a rate above 0. */
export function salesCheck(v: Record<string, unknown>): void {
  // The rate matters only while the box is ticked. Writing it as `!(… > 0)` refuses NaN as well as
  // 0 and negatives. With VAT on and a rate of 0, `totals` would charge no VAT at all.
  if (Number(v.vat_on) === 1 && !(toNum(v.vat_rate) > 0)) throw new Error(TYPE_VAT_RATE);
}

export const PREFIX_DIGITS = 'اكتب بداية باركود الميزان أرقامًا فقط.';

/**
 * The scale tab's own check: the prefix is kept in Western digits, as the
 * labels are read (an Arabic keyboard types Arabic-Indic ones), and letters
 * are refused. Stored as typed, either would match no label, and the scale
 * would stop being read without a word.
 */
export function scaleCheck(v: Record<string, unknown>): void {
  // The conversion must come before the digit test, which accepts only 0-9: «٢١» becomes "21" and
  // passes, where the typed form would be refused.
  const prefix = westernDigits(String(v.scale_prefix ?? '').trim());
  // The `*` lets an empty prefix through; a space inside the prefix, a sign or a letter is
  // refused.
  if (!/^[0-9]*$/.test(prefix)) throw new Error(PREFIX_DIGITS);
  // Changes the caller's object in place, so the converted prefix reaches the store only if that
  // same object is what gets saved.
  v.scale_prefix = prefix;
}

export const salesSettings: SettingsTab = {
  k: 'sales',
  label: 'البيع والضريبة',
  render(box) {
    // The field keys are the settings map's own keys, and other code reads them by name: `vatCfg`
    // takes the three VAT ones, `saveSale` takes `block_negative` and the receipt takes
    // `return_policy`. Renaming one here would cut it off from its reader. The price mode is
    // stored as '1' or '0', and `vatCfg` takes anything other than '0' as tax included.
    const f = form(
      [
        { k: 'vat_head', label: 'ضريبة القيمة المضافة', type: 'section' },
        { k: 'vat_on', label: 'تفعيل ضريبة القيمة المضافة على الفواتير', type: 'check', full: true },
        { k: 'vat_rate', label: 'نسبة الضريبة %', type: 'number', min: 0, max: 100 },
        { k: 'vat_incl', label: 'أسعار البيع', type: 'select', options: [['1', 'شاملة الضريبة'], ['0', 'غير شاملة (تُضاف الضريبة على الفاتورة)']] },
        { k: 'stock_head', label: 'البيع والمخزون', type: 'section' },
        { k: 'block_negative', label: 'منع بيع كمية أكبر من الرصيد المسجل في البرنامج', type: 'check', full: true },
        { k: 'expiry_days', label: 'التنبيه قبل انتهاء الصلاحية بـ (يوم)', type: 'number', min: 1, max: 365 },
        {
          k: 'return_policy',
          label: 'سياسة الاسترجاع (تظهر أسفل الفاتورة)',
          type: 'textarea',
          rows: 2,
          full: true,
          placeholder: 'مثال: الاستبدال والاسترجاع خلال 3 أيام بشرط سلامة المنتج والفاتورة',
        },
      ],
      S,
    );
    box.append(card('البيع والضريبة', f.el, h('p', { class: 'note set-note' }, VAT_NOTE), h('div', { class: 'set-btns' }, saveBtn(f, salesCheck))));
  },
};

export const scaleSettings: SettingsTab = {
  k: 'scale',
  label: 'الميزان والباركود',
  render(box) {
    const f = form(
      [
        { k: 'scale_on', label: 'قراءة باركود الميزان الإلكتروني (الأصناف الموزونة)', type: 'check', full: true },
        { k: 'scale_prefix', label: 'بداية باركود الميزان', dir: 'ltr', hint: 'غالبًا 2 أو 20 أو 21' },
        { k: 'scale_plu_len', label: 'عدد أرقام كود الصنف', type: 'number', min: 3, max: 7, step: 1 },
        { k: 'scale_val_len', label: 'عدد أرقام الوزن أو السعر', type: 'number', min: 4, max: 6, step: 1 },
        { k: 'scale_val_type', label: 'الباركود يحتوي على', type: 'select', options: [['weight', 'الوزن'], ['price', 'السعر']] },
        {
          k: 'scale_divisor',
          label: 'القسمة على',
          type: 'select',
          options: [['1000', '1000 (الوزن بالجرام / السعر بالهللة×10)'], ['100', '100 (السعر بالقرش أو الهللة)'], ['10', '10'], ['1', '1']],
        },
      ],
      S,
    );
    const tester = h('input', { type: 'text', class: 'scale-test', dir: 'ltr', placeholder: 'جرّب: امسح باركود من الميزان هنا', autocomplete: 'off', 'aria-label': 'جرّب: امسح باركود من الميزان هنا' }) as HTMLInputElement;
    // Holds the sample until the first test, then the result. `aria-live` makes screen readers
    // announce the new text, since focus stays in the input.
    const info = h('p', { class: 'note scale-info', 'aria-live': 'polite' }, SCALE_EXAMPLE);
    // The test runs on Enter, whether typed by hand or sent by a scanner after the code. Other
    // keys just fill the input.
    tester.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      // Keeps Enter from setting off the browser's own action, such as submitting a surrounding
      // form.
      e.preventDefault();
      // Takes the values as they are on screen at this moment, so settings can be tried before
      // saving. A label that does not match, or a code without a product, comes back as ordinary
      // text; only a real error, such as a failed query, goes to `fail`.
      scaleTest(f.values(), tester.value)
        .then((text) => (info.textContent = text))
        .catch(fail);
    });
    // `scaleCheck` is handed to the save button only; the label test does not go through it.
    box.append(card('الميزان والباركود', f.el, tester, info, h('div', { class: 'set-btns' }, saveBtn(f, scaleCheck))));
  },
};
