/**
 * The shared settings tabs: shop data and the logo, printing and the test
 * page, the system card with the program's information, and targets and
 * commissions, which a product may include among its own tabs.
 */
import { host } from '../ui/db.ts';
import { docShell, poweredBy, printDoc, shopHeader, textLines } from '../ui/documents.ts';
import { esc, h } from '../ui/dom.ts';
import { nowStr } from '../ui/format.ts';
import { pickImage } from '../ui/files.ts';
import { form } from '../ui/form.ts';
import { ic } from '../ui/icons.ts';
import { can } from '../ui/roles.ts';
import { S, applyTheme, saveSettings } from '../ui/settings.ts';
import { fail, toast } from '../ui/toast.ts';
import { App, type SettingsTab } from './app.ts';
import { saveBtn } from './settings-save.ts';
import { myPassword } from './users-page.ts';
import { checkUpdates } from './update-dialog.ts';


/**
 * A titled block of a settings tab. Each tab here gives its form element and a row from buttons()
 * as children, so every group of fields sits beside the actions that store or use it.
 */
export const card = (title: string, ...children: (Node | string | null)[]) =>
  h('section', { class: 'card set-card' }, h('h2', { class: 'set-title' }, title), ...children);
const cards = (...children: HTMLElement[]) => h('div', { class: 'set-cards' }, ...children);
/**
 * Accepts null so that a caller can pass an optional button in place, as systemTab does with
 * openData, without building the list by hand.
 */
const buttons = (...children: (HTMLElement | null)[]) => h('div', { class: 'set-btns' }, ...children);

/**
 * Saving a logo redraws only this tab's preview. The side bar's logoMark() is placed by
 * renderShell when the shell is built, so the text sends the user through a new login to see it
 * there.
 */
export const LOGO_UPDATED = 'تم تحديث الشعار، يظهر بالكامل بعد إعادة الدخول.';

/**
 * The tab has two separate ways to store. The text fields wait for the save button, while choosing
 * or removing a logo is written at once and leaves unsaved text in the form alone.
 */
function shopTab(box: HTMLElement): void {
  const f = form(
    [
      { k: 'shop_name', label: 'اسم المحل', required: true },
      { k: 'shop_phone', label: 'رقم الهاتف', dir: 'ltr' },
      { k: 'shop_address', label: 'العنوان', full: true },
      { k: 'currency', label: 'العملة (تظهر بجوار المبالغ)', placeholder: 'ج.م' },
      { k: 'vat_number', label: 'الرقم الضريبي (إن وجد)', dir: 'ltr' },
    ],
    S,
  );
  const preview = h('div', { class: 'logo-box' });
  // Reads S.logo on each call instead of keeping a copy, so it has to run after saveSettings has
  // finished. Called earlier it would draw the previous logo again.
  const drawLogo = () =>
    preview.replaceChildren(S.logo ? h('img', { src: S.logo, alt: 'شعار المحل', class: 'logo-big' }) : h('span', { class: 'muted' }, 'لا يوجد شعار'));
  drawLogo();
  const choose = h('button', { type: 'button', class: 'btn', 'data-act': 'logo' }, ic('up'), 'اختيار شعار');
  choose.addEventListener('click', async () => {
    try {
      const logo = await pickImage();
      // A pick that gives no image ends here, before the save, so the stored logo stays and no
      // success message appears.
      if (!logo) return;
      await saveSettings({ logo });
      drawLogo();
      toast(LOGO_UPDATED, 'ok');
    } catch (err) {
      fail(err);
    }
  });
  const remove = h('button', { type: 'button', class: 'btn ghost', 'data-act': 'no-logo' }, ic('trash'), 'إزالة الشعار');
  remove.addEventListener('click', async () => {
    try {
      await saveSettings({ logo: '' });
      drawLogo();
    } catch (err) {
      fail(err);
    }
  });
  box.append(
    cards(
      card('بيانات المحل', f.el, buttons(saveBtn(f))),
      card('شعار المحل', h('p', { class: 'muted' }, 'يظهر أعلى البرنامج وفي شاشة الدخول وعلى الفواتير المطبوعة. يُفضّل صورة PNG بخلفية شفافة.'), preview, buttons(choose, remove)),
    ),
  );
}

/** The test page, from the stored settings rather than the fields on screen. */
export function testPageHtml(now = new Date()): string {
  // Returns the whole document as one HTML string, which printTab hands to printDoc. The time goes
  // through esc because it is placed straight into the markup. Passing a date as now fixes the
  // printed time; without it the moment of the call is used.
  return docShell(
    shopHeader() +
      '<div class="hr"></div><h2 class="c">صفحة تجربة الطباعة</h2>' +
      '<div class="c">إذا ظهرت هذه الصفحة بشكل سليم فالطابعة جاهزة.</div>' +
      `<div class="c"><span class="n">${esc(nowStr(now))}</span></div>` +
      // The footer's lines as the receipts print them.
      `<div class="foot">${textLines(S.receipt_footer ?? '')}</div>` +
      poweredBy(),
  );
}

/**
 * Taken from the host's own printers() call: the promise is unwrapped and one element of the list
 * picked, so a change to that call's type shows up here when compiling.
 */
type PrinterRow = Awaited<ReturnType<ReturnType<typeof host>['print']['printers']>>[number];

/**
 * Pairs of stored value and shown text, with the Windows default first. The system name is what
 * gets stored, the label only what is read: name "P1", label "Front" and isDefault true give the
 * value "P1" with the text "Front (الافتراضية)".
 */
const printerOptions = (printers: PrinterRow[]): [string, string][] => [
  ['', 'الطابعة الافتراضية في ويندوز'],
  ...printers.map((p) => [p.name, p.label + (p.isDefault ? ' (الافتراضية)' : '')] as [string, string]),
];

/**
 * The tab is drawn at once with the chosen printer; the installed ones are
 * asked of the system meanwhile (a program run that takes its time) and fill
 * the list when they come, keeping whatever is chosen by then.
 */
function printTab(box: HTMLElement): void {
  // A select cannot show a value it has no option for. The stored name is therefore made into a
  // stand-alone row first, so the form can show the choice before the system has answered.
  const chosen = String(S.printer ?? '');
  const f = form(
    [
      { k: 'printer', label: 'الطابعة', type: 'select', options: printerOptions(chosen ? [{ name: chosen, label: chosen, isDefault: false } as PrinterRow] : []) },
      { k: 'paper', label: 'مقاس ورق الفاتورة', type: 'select', options: [['80', 'رول حراري 80 مم'], ['58', 'رول حراري 58 مم'], ['A4', 'ورق A4']] },
      { k: 'print_silent', label: 'طباعة مباشرة بدون نافذة اختيار الطابعة', type: 'check' },
      { k: 'auto_print', label: 'طباعة الفاتورة تلقائيًا بعد كل عملية دفع', type: 'check' },
      { k: 'receipt_logo', label: 'إظهار الشعار على الفاتورة', type: 'check' },
      { k: 'receipt_footer', label: 'رسالة أسفل الفاتورة', type: 'textarea', rows: 2, full: true },
    ],
    S,
  );
  const test = h('button', { type: 'button', class: 'btn ghost', 'data-act': 'test-print' }, ic('print'), 'طباعة صفحة تجربة');
  // The page is built anew on each click, so it carries the time of that click and the settings
  // stored by then.
  test.addEventListener('click', () => void printDoc(testPageHtml()));
  box.append(card('الطباعة والفواتير', f.el, buttons(saveBtn(f), test)));
  // Only the options inside this select are replaced later, never the element itself, so the
  // form's reference to it stays valid.
  const select = f.inputs.printer as HTMLSelectElement;
  // A failed query counts as an empty list. With "P1" chosen, the select then offers the Windows
  // default and "P1" marked as not connected, and "P1" remains selected.
  void host()
    .print.printers()
    .catch(() => [])
    .then((printers) => {
      // Must be read before replaceChildren below: taking the options out resets the select's
      // value, and the choice would be lost.
      const keep = select.value;
      const options = printerOptions(printers);
      // A chosen printer the system no longer lists stays chosen, said to be
      // absent: a save of the tab must not put the default in its place.
      if (keep && !options.some(([v]) => v === keep)) options.push([keep, keep + ' (غير متصلة)']);
      select.replaceChildren(...options.map(([v, label]) => h('option', { value: v, selected: v === keep }, label)));
    });
}

export { UP_TO_DATE, checkUpdates } from './update-dialog.ts';

/**
 * The shell's checkIdle reads lock_minutes every 20 seconds, and 0 turns the lock off. With 5, the
 * screen locks at the first check after 300 idle seconds, so up to about 20 seconds late, and
 * later still while a dialog is open.
 */
function systemTab(box: HTMLElement): void {
  const f = form(
    [
      {
        k: 'lock_minutes',
        label: 'قفل الشاشة تلقائيًا بعد عدم الاستخدام',
        type: 'select',
        options: [['0', 'لا يُقفل تلقائيًا'], ['5', '5 دقائق'], ['10', '10 دقائق'], ['15', '15 دقيقة'], ['30', '30 دقيقة']],
      },
      { k: 'max_cashier_discount', label: 'أقصى خصم يمنحه الكاشير (%)', type: 'number', min: 0, max: 100, hint: '0 يعني أن الكاشير لا يستطيع منح خصم' },
      { k: 'theme', label: 'مظهر البرنامج', type: 'select', options: [['light', 'نهاري'], ['dark', 'ليلي']] },
    ],
    S,
  );
  // The look changes as soon as it is stored, and only then.
  const save = saveBtn(f, async (v) => {
    // Awaited first, so a save that fails throws past applyTheme and the screen keeps the look
    // that is still stored.
    await saveSettings(v);
    applyTheme(String(v.theme));
    return true;
  });
  const own = h('button', { type: 'button', class: 'btn ghost', 'data-act': 'my-password', onclick: () => myPassword() }, ic('key'), 'تغيير كلمة المرور الخاصة بي');
  const info = App.info;
  // The ltr flag is for the version and the folder path, whose dots and slashes would be reordered
  // by the surrounding right-to-left text.
  const line = (label: string, value: string, ltr = false) => h('div', { class: 'fig' }, h('span', null, label), h('b', { dir: ltr ? 'ltr' : null }, value));
  const updates = h('button', { type: 'button', class: 'btn ghost', 'data-act': 'updates' }, ic('refresh'), 'البحث عن تحديثات') as HTMLButtonElement;
  updates.addEventListener('click', () => void checkUpdates(updates));
  // Built only for users with the backup permission. For others it is null and the card shows the
  // update button alone.
  const openData = can('backup')
    ? h('button', { type: 'button', class: 'btn ghost', 'data-act': 'open-data', onclick: () => void host().app.openData().catch(fail) }, ic('box'), 'فتح مجلد البيانات')
    : null;
  box.append(
    cards(
      card('الأمان والمظهر', f.el, buttons(save, own)),
      card(
        'معلومات النظام',
        h(
          'div',
          { class: 'figures' },
          line('البرنامج', App.config.title),
          line('الإصدار', info?.version ?? '—', true),
          line('مكان البيانات', info?.dataDir ?? '—', true),
        ),
        buttons(updates, openData),
      ),
    ),
  );
}

/** Targets and commissions, shared by the products that show reports. */
export const bizSettings: SettingsTab = {
  k: 'biz',
  label: 'الأهداف والعمولات',
  // Uses the save button without a handler of its own, unlike systemTab, since nothing on screen
  // has to be applied after these two values are stored.
  render(box) {
    const f = form(
      [
        { k: 'target_month', label: 'هدف البيع الشهري', type: 'number', min: 0, hint: 'المبلغ الذي تطمح لتحقيقه هذا الشهر، يظهر كشريط تقدّم في التقارير. اتركه 0 لإخفائه.' },
        { k: 'commission_pct', label: 'نسبة عمولة الموظف (%)', type: 'number', min: 0, max: 100, step: 0.5, hint: 'تُحسب على مبيعات كل موظف وتظهر في تقرير أداء الموظفين. اتركها 0 لإلغائها.' },
      ],
      S,
    );
    box.append(
      card(
        'الأهداف والعمولات',
        h('p', { class: 'muted' }, 'حدِّد هدف البيع الشهري لمتابعة تقدّمك، ونسبة عمولة الموظفين لحسابها تلقائيًا في التقارير.'),
        f.el,
        buttons(saveBtn(f)),
      ),
    );
  },
};

/**
 * Each key repeats the tab's own k, and the two must stay equal for a lookup by key to give the
 * tab of that name. bizSettings is exported separately and is not in this map.
 */
export const SHARED_TABS: Record<string, SettingsTab> = {
  shop: { k: 'shop', label: 'بيانات المحل', render: shopTab },
  print: { k: 'print', label: 'الطباعة والفواتير', render: printTab },
  system: { k: 'system', label: 'النظام والأمان', render: systemTab },
};
