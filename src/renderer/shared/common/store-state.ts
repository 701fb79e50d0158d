/**
 * What the page says about the data before and while it works: damaged files
 * found at start-up (with the offer of the newest automatic backup before an
 * empty start), and a lasting warning in the top bar while changes cannot
 * reach the disk.
 */
import type { StoreHealth, StoreState } from '../../../shared/store-types.ts';
import { host } from '../ui/db.ts';
import { h } from '../ui/dom.ts';
import { ic } from '../ui/icons.ts';
import { ask, modal } from '../ui/modal.ts';
import { fail } from '../ui/toast.ts';
import { brandScreen } from './brand.ts';

let health: StoreHealth = { ok: true, text: null };
const watchers = new Set<(h: StoreHealth) => void>();

function setHealth(next: StoreHealth): void {
  health = next;
  for (const fn of watchers) fn(health);
}

let badge: HTMLElement | null = null;

/** The top bar's warning: shown while writing fails, gone once it works again. One element, redrawn shells reuse it. */
export function healthBadge(): HTMLElement {
  if (badge) return badge;
  const text = h('span', null);
  const el = h('div', { class: 'store-warning', role: 'alert', hidden: true }, ic('alert'), text);
  const show = (s: StoreHealth) => {
    el.hidden = s.ok;
    text.textContent = s.text ?? '';
  };
  show(health);
  watchers.add(show);
  badge = el;
  return el;
}

/** The choice between the newest sound backup and an empty shop; answers once the data are open. */
function offerScreen(state: StoreState & { offer: NonNullable<StoreState['offer']> }): Promise<void> {
  return new Promise((resolve) => {
    const restore = h('button', { type: 'button', class: 'btn primary' }, ic('refresh'), `استرجاع نسخة ${state.offer.day}`) as HTMLButtonElement;
    const empty = h('button', { type: 'button', class: 'btn bad' }, 'البدء ببيانات فارغة') as HTMLButtonElement;
    const start = async (choice: 'backup' | 'empty') => {
      if (choice === 'empty' && !(await ask('ستبدأ ببيانات فارغة، وتبقى الملفات التالفة والنسخ الاحتياطية في مجلد البيانات. هل تريد المتابعة؟', { danger: true, ok: 'البدء ببيانات فارغة' }))) return;
      restore.disabled = empty.disabled = true;
      try {
        await host().app.storeStart(choice);
        resolve();
      } catch (err) {
        restore.disabled = empty.disabled = false;
        fail(err);
      }
    };
    restore.addEventListener('click', () => void start('backup'));
    empty.addEventListener('click', () => void start('empty'));
    brandScreen(
      'store-offer',
      'تعذّرت قراءة بيانات المحل',
      state.notice ?? '',
      h('p', null, `آخر نسخة احتياطية تلقائية سليمة بتاريخ ${state.offer.day}. يمكنك استرجاعها الآن، وتضيع العمليات المسجّلة بعدها.`),
      h('div', { class: 'row-btns' }, restore, empty),
    );
    restore.focus();
  });
}

/**
 * Before settings or users are read: opens the data when they wait for the
 * user's choice, follows the disk's health from then on, and answers the
 * notice still to be shown once the page is up.
 */
export async function settleStore(): Promise<string | null> {
  const api = host().app;
  api.onStoreHealth(setHealth);
  const state = await api.storeState();
  setHealth(state.health);
  if (state.offer) {
    await offerScreen({ ...state, offer: state.offer });
    return null;
  }
  return state.notice;
}

/** Says what happened to the data at start-up, in a dialog the user closes. */
export function showStoreNotice(notice: string): void {
  modal({
    title: 'تنبيه بشأن البيانات',
    icon: 'alert',
    body: h('p', { class: 'ask' }, notice),
    actions: [{ label: 'حسناً', primary: true }],
  });
}
