/**
 * The activity log page: one day at a time, for everyone or one user. The
 * day is read in one go (at most 1000 entries); a screenful of rows is drawn
 * at once and the rest a part at a time as the list is scrolled towards its
 * end, so a busy day opens as quickly as a quiet one.
 */
import { h } from '../ui/dom.ts';
import { dayStr, parseDate, time12 } from '../ui/format.ts';
import { table, type Column } from '../ui/table.ts';
import { fail } from '../ui/toast.ts';
import { App } from './app.ts';
import { logUsers, logsOfDay, type LogRow } from './logs-data.ts';

export const NO_ACTIVITY = 'لا يوجد نشاط في هذا اليوم.';
/** Rows drawn at once, and then at each step of scrolling. */
export const FIRST = 16;
export const PART = 80;

const COLUMNS: Column<LogRow>[] = [
  { label: 'الوقت', w: 110, render: (r) => time12(parseDate(r.at) ?? new Date(r.at)) },
  { label: 'المستخدم', w: 180, render: (r) => r.user_name || '—' },
  { label: 'العملية', k: 'text' },
];

/** Today's log, or the day given as `day` ("YYYY-MM-DD") by a page that links here. */
export async function logsPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  const day = typeof params.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(params.day) ? params.day : dayStr();
  const date = h('input', { type: 'date', class: 'log-day', value: day, 'aria-label': 'اليوم' }) as HTMLInputElement;
  const who = h('select', { class: 'log-user', 'aria-label': 'المستخدم' }, h('option', { value: '' }, 'كل المستخدمين')) as HTMLSelectElement;
  const list = h('div', { class: 'log-list' });
  view.append(h('div', { class: 'logs-page' }, h('div', { class: 'toolbar' }, date, who), list));

  let drawn = 0;
  let observer: IntersectionObserver | null = null;
  App.leave = () => observer?.disconnect();
  const load = async () => {
    const mine = ++drawn;
    observer?.disconnect();
    const rows = await logsOfDay(date.value, who.value ? Number(who.value) : null);
    if (mine !== drawn) return;
    const el = table(COLUMNS, rows.slice(0, FIRST), { empty: NO_ACTIVITY, emptyIcon: 'history' });
    list.replaceChildren(el);
    let shown = Math.min(FIRST, rows.length);
    if (shown >= rows.length) return;
    const body = el.querySelector('tbody')!;
    const sentinel = h('div', { class: 'more', 'aria-hidden': 'true' });
    list.append(sentinel);
    observer = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting) || mine !== drawn) return;
      const part = table(COLUMNS, rows.slice(shown, shown + PART)).querySelector('tbody')!;
      body.append(...Array.from(part.children));
      shown = Math.min(shown + PART, rows.length);
      if (shown >= rows.length) {
        observer?.disconnect();
        sentinel.remove();
      }
    });
    observer.observe(sentinel);
  };
  const reload = () => void load().catch(fail);
  date.addEventListener('change', reload);
  who.addEventListener('change', reload);
  const [users] = await Promise.all([logUsers(), load()]);
  who.append(...users.map((u) => h('option', { value: String(u.id) }, u.name)));
}
