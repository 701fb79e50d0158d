/**
 * The settings tab of the mobile follow-up: uploads on or off, the owner's
 * mobile account, the last upload and an upload at once. A new mobile
 * password is kept only sealed for this computer's account until the next
 * upload delivers it.
 */
import { host } from '../ui/db.ts';
import { h } from '../ui/dom.ts';
import { form } from '../ui/form.ts';
import { dateAr } from '../ui/format.ts';
import { ic } from '../ui/icons.ts';
import { S, saveSettings } from '../ui/settings.ts';
import { fail, toast } from '../ui/toast.ts';
import { App, type SettingsTab } from './app.ts';
import { tooShort } from './users-data.ts';

export const TITLE = 'المتابعة من الموبايل';
export const NOT_AVAILABLE = 'المتابعة من الموبايل غير متاحة على هذا الجهاز. تواصل مع الدعم الفني لتفعيلها.';
export const NEED_USER = 'اكتب اسم الدخول للموبايل.';
export const NEED_PASS = 'اختر كلمة مرور للدخول من الموبايل.';
export const SHORT_PASS = 'كلمة المرور قصيرة، 4 على الأقل.';
export const SAVED_UPLOADING = 'تم الحفظ. جاري رفع البيانات...';
export const RETRY_LATER = 'سيُحاول الرفع تلقائيًا عند توفر الإنترنت.';
export const UPLOADED = 'تم رفع البيانات بنجاح، يمكنك المتابعة من الموبايل الآن.';
export const UPLOADED_NOW = 'تم الرفع الآن.';
export const NO_CONNECTION = 'لا يوجد اتصال الآن.';
const KEEP_PASS = 'اتركها فارغة للإبقاء على الحالية';
const CHOOSE_PASS = 'اختر كلمة مرور للدخول من الهاتف';

/**
 * The save's checks in their order, then one settings write: the user name
 * in lower case and, when one was typed, the new password sealed.
 */
export async function saveCloudSettings(v: Record<string, unknown>): Promise<void> {
  const on = Number(v.cloud_enabled) === 1;
  const user = String(v.cloud_user ?? '').trim().toLowerCase();
  const pass = String(v.cloud_pass_new ?? '');
  if (on && !user) throw new Error(NEED_USER);
  if (on && !S.cloud_user && !pass) throw new Error(NEED_PASS);
  if (pass && tooShort(pass)) throw new Error(SHORT_PASS);
  const values: Record<string, string> = { cloud_enabled: on ? '1' : '0', cloud_user: user };
  if (pass) values.cloud_pass_pending = await host().secret.protect(pass);
  await saveSettings(values);
}

/** The page address without its scheme, as the owner types it on a phone. */
export const shownAddress = (address: string): string => address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

const card = (...children: (Node | null)[]) => h('section', { class: 'card set-card cloud-card' }, h('h2', { class: 'set-title' }, ic('shield'), TITLE), ...children);

/**
 * `S.cloud_last` is set by the cycle only after an accepted upload, so a failed one leaves the
 * earlier time showing.
 */
function statusNote(): HTMLElement {
  return S.cloud_last
    ? h('p', { class: 'ok-note cloud-status' }, ic('check'), 'آخر رفع للبيانات: ' + dateAr(S.cloud_last, true))
    : h('p', { class: 'note info cloud-status' }, ic('info'), 'لم تُرفع البيانات بعد. فعّل الخدمة واحفظ.');
}

function intro(): HTMLElement {
  const address = App.config.cloudPage ?? '';
  const link = address
    ? h('a', { href: address, class: 'cloud-link', dir: 'ltr', onclick: (e: Event) => (e.preventDefault(), void host().app.openUrl(address).catch(fail)) }, shownAddress(address))
    : null;
  // Without an address for the page (a build that names none) the sentence ends at the phone.
  return h(
    'p',
    { class: 'note cloud-intro' },
    'يرفع البرنامج ملخص بياناته تلقائيًا كل بضع دقائق عند توفر الإنترنت، فتتابع محلك من الهاتف' + (link ? ' عبر صفحة ' : ''),
    link,
    '. البيع يعمل عادي حتى بدون إنترنت، وتُرفع البيانات أول ما يرجع.',
  );
}

function render(box: HTMLElement): void {
  if (!App.cloudEntitled) {
    box.append(card(h('p', { class: 'note info cloud-off' }, NOT_AVAILABLE)));
    return;
  }
  const f = form(
    [
      { k: 'cloud_enabled', label: 'تفعيل رفع البيانات تلقائيًا لمتابعتها من الموبايل', type: 'check', full: true },
      { k: 'cloud_user', label: 'اسم الدخول للموبايل', dir: 'ltr', hint: 'يستخدمه صاحب المحل لفتح لوحة المتابعة من الهاتف' },
      { k: 'cloud_pass_new', label: 'كلمة مرور الموبايل', type: 'password', hint: S.cloud_user ? KEEP_PASS : CHOOSE_PASS },
    ],
    { cloud_enabled: S.cloud_enabled === '1' ? 1 : 0, cloud_user: S.cloud_user ?? '' },
  );
  let status = statusNote();
  const redrawStatus = () => {
    const next = statusNote();
    status.replaceWith(next);
    status = next;
  };

  const hook = async (v: Record<string, unknown>) => {
    await saveCloudSettings(v);
    f.inputs.cloud_pass_new!.value = '';
    toast(SAVED_UPLOADING);
    // After an upload already on its way, which read the settings before this save.
    const result = await App.cloudTick(true, true);
    redrawStatus();
    if (result?.ok === false) toast(result.message || RETRY_LATER, 'err');
    else if (result?.ok) toast(UPLOADED, 'ok');
    // The values are written; the save button logs and confirms.
    return true;
  };

  const now = h('button', { type: 'button', class: 'btn cloud-now' }, ic('refresh'), 'رفع الآن') as HTMLButtonElement;
  now.addEventListener('click', async () => {
    if (now.disabled) return;
    now.disabled = true;
    try {
      const result = await App.cloudTick(true);
      redrawStatus();
      if (result?.ok) toast(UPLOADED_NOW, 'ok');
      else toast(result?.message || NO_CONNECTION, 'err');
    } catch (err) {
      fail(err);
    } finally {
      now.disabled = false;
    }
  });

  box.append(card(intro(), f.el, status, h('div', { class: 'set-btns' }, App.saveBtn(f, hook), now)));
}

export const cloudSettings: SettingsTab = { k: 'cloud', label: TITLE, render };
