/** The first run: the shop's basic data and its owner's account. */
import { db } from '../ui/db.ts';
import { pickImage } from '../ui/files.ts';
import { h } from '../ui/dom.ts';
import { form, markInvalid } from '../ui/form.ts';
import { nowStr } from '../ui/format.ts';
import { ic } from '../ui/icons.ts';
import { hashPass } from '../ui/passwords.ts';
import { S, loadSettings, settingSteps, settingsWritten } from '../ui/settings.ts';
import { fail, toast } from '../ui/toast.ts';
import { App } from './app.ts';
import { brandScreen } from './brand.ts';
import { SHORT_PASSWORD, tooShort } from './users-data.ts';

/** Another window finished the first run while this one was open. */
export const SET_UP_ELSEWHERE = 'تم إعداد البرنامج من نافذة أخرى، سجّل الدخول بحساب المالك.';

/**
 * The first of each pair is the value saved as the shop's currency, the second the text shown in
 * the list. Changing a first value does not alter shops already saved with the old one.
 */
export const CURRENCIES: [string, string][] = [
  ['ج.م', 'جنيه مصري (ج.م)'],
  ['ر.س', 'ريال سعودي (ر.س)'],
  ['د.إ', 'درهم إماراتي (د.إ)'],
  ['د.ك', 'دينار كويتي (د.ك)'],
  ['د.ب', 'دينار بحريني (د.ب)'],
  ['ر.ق', 'ريال قطري (ر.ق)'],
  ['ر.ع', 'ريال عماني (ر.ع)'],
  ['د.أ', 'دينار أردني (د.أ)'],
  ['د.ع', 'دينار عراقي (د.ع)'],
  ['د.ل', 'دينار ليبي (د.ل)'],
  ['$', 'دولار ($)'],
];

/**
 * Nothing is written until the save button runs: the form and the logo are held on the page. A
 * finished setup signs nobody in but leads to the login screen, where the new owner enters the
 * password just chosen.
 */
export function wizard(): void {
  const f = form(
    [
      { k: 'shop_name', label: 'اسم المحل', required: true, full: true, autofocus: true, placeholder: App.config.shopPlaceholder },
      { k: 'shop_phone', label: 'رقم الهاتف', dir: 'ltr' },
      { k: 'currency', label: 'العملة', type: 'select', options: CURRENCIES },
      { k: 'name', label: 'اسمك (صاحب المحل)', required: true },
      { k: 'username', label: 'اسم الدخول', dir: 'ltr', required: true, placeholder: 'admin' },
      { k: 'pass', label: 'كلمة المرور', type: 'password', required: true, hint: '4 أحرف أو أرقام على الأقل' },
      { k: 'pass2', label: 'تأكيد كلمة المرور', type: 'password', required: true },
    ],
    { currency: S.currency || 'ج.م' },
  );

  // The logo is kept outside the form, so f.check() does not return it; the save adds it to the
  // shop's settings. Each change must be followed by drawLogo, or the preview shows the earlier
  // state.
  let logo = '';
  const preview = h('div', { class: 'logo-preview' });
  const drawLogo = () => {
    preview.replaceChildren(logo ? h('img', { src: logo, alt: 'شعار المحل' }) : h('span', { class: 'muted' }, 'اختياري: يظهر شعار محلك أعلى البرنامج وعلى الفواتير'));
  };
  drawLogo();
  const pick = async () => {
    try {
      const chosen = await pickImage();
      // Without a chosen image, the logo picked before stays.
      if (chosen) {
        logo = chosen;
        drawLogo();
      }
    } catch (err) {
      fail(err);
    }
  };
  const logoRow = h(
    'div',
    { class: 'logo-row' },
    h('strong', null, 'شعار المحل'),
    preview,
    h('button', { type: 'button', class: 'btn ghost', onclick: pick }, ic('edit'), 'اختيار صورة'),
    h('button', { type: 'button', class: 'btn ghost', onclick: () => ((logo = ''), drawLogo()) }, ic('trash'), 'إزالة'),
  );

  const save = h('button', { type: 'button', class: 'btn primary wide' }, ic('check'), 'حفظ وبدء الاستخدام');
  save.addEventListener('click', async () => {
    try {
      const v = f.check();
      const pass = String(v.pass);
      // The length is counted in visible characters: "abc" stops at 3 and is refused, while four
      // joined emoji reach 4 and pass.
      if (tooShort(pass)) {
        markInvalid(f.inputs.pass!);
        throw new Error(SHORT_PASSWORD);
      }
      if (pass !== String(v.pass2)) {
        markInvalid(f.inputs.pass2!);
        throw new Error('كلمتا المرور غير متطابقتين.');
      }
      // Disabled only once the checks have passed, and before the first await: a second click or
      // Enter during the hashing would otherwise start another save.
      save.disabled = true;
      const { hash, salt } = await hashPass(pass);
      const shop: Record<string, string> = { shop_name: String(v.shop_name), shop_phone: String(v.shop_phone ?? ''), currency: String(v.currency), logo };
      // The shop and its owner in one transaction, and only while the shop
      // has no user: a wizard left open in a second window must not add a
      // second owner, nor rename a shop that was set up meanwhile.
      try {
        await db.tx([
          { sql: 'SELECT COUNT(*) FROM users', expect: { eq: 0 }, message: SET_UP_ELSEWHERE },
          ...settingSteps(shop),
          {
            sql: "INSERT INTO users (name, username, pass, salt, role, active, created_at) VALUES (?, ?, ?, ?, 'owner', 1, ?)",
            params: [String(v.name), String(v.username).toLowerCase(), hash, salt, nowStr()],
          },
        ]);
      } catch (err) {
        // The guard step's failure is known by its message alone, so the step and this test must
        // use the same constant. Other errors go to the outer catch, which leaves the form open
        // for another try.
        if (!(err instanceof Error) || err.message !== SET_UP_ELSEWHERE) throw err;
        // The other window's shop is the stored one now, so its settings are read before the login
        // screen is drawn, and what was typed here is dropped.
        await loadSettings();
        await App.loginScreen();
        fail(err);
        return;
      }
      // Reached only after the transaction succeeded, with the same values it wrote.
      settingsWritten(shop);
      // If this throws, the shop and its owner are already stored. The button is enabled again,
      // but the next save finds a count of 1 instead of 0 and ends at the login screen.
      await App.config.afterSetup?.();
      // The login screen redraws the page: the toast goes on top of it.
      await App.loginScreen();
      toast('تم الإعداد بنجاح، سجّل الدخول الآن.', 'ok');
    } catch (err) {
      fail(err);
      save.disabled = false;
    }
  });

  // Enter in any one-line field saves, as in a dialog.
  f.el.addEventListener('keydown', (e) => {
    // An Enter that confirms text in an input method must not save, and one on the currency list
    // keeps its usual effect because that is not an input element.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    if (!save.disabled) save.click();
  });

  brandScreen('wizard', 'مرحبًا بك', 'بيانات بسيطة لتجهيز البرنامج لمحلك، ويمكنك تعديلها لاحقًا من الإعدادات.', f.el, logoRow, save);
  // Focus needs the field in the document, so this is scheduled after brandScreen has been given
  // the form.
  setTimeout(() => f.inputs.shop_name?.focus(), 30);
}
